// The ride map with Leaflet; this module is loaded with import() so Leaflet stays out of the first bundle.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import carSvg from '@material-symbols/svg-400/rounded/directions_car-fill.svg?raw';
import targetSvg from '@material-symbols/svg-400/rounded/my_location.svg?raw';
import pinSvg from '@material-symbols/svg-400/rounded/location_on-fill.svg?raw';
import type { LatLng } from '../../platform/types';
import { resolveColor } from '../../ui/colors';
import { DEFAULT_CENTER } from './mapCenter';

export interface RideMapData {
  pickup: LatLng | null;
  dropoff: LatLng | null;
  driver: LatLng | null;
  route: LatLng[];
  routeColor: string;
}

export interface RideMapOptions {
  tileRoot: string;
  tileToken: string;
}

export interface RideMap {
  /** Moves to the starting view and asks for its tiles; no tile is asked for before. */
  show(center: LatLng): void;
  update(data: RideMapData): void;
  moveDriver(at: LatLng): void;
  destroy(): void;
}

export { DEFAULT_CENTER };

/** Our own bundled icons; the colour comes from the marker's class (rideDetails.css). */
function icon(svg: string, kind: string): L.DivIcon {
  return L.divIcon({
    html: svg.replace('<svg ', '<svg width="30" height="30" fill="currentColor" '),
    className: 'ride-marker ride-marker-' + kind,
    iconSize: [30, 30],
    iconAnchor: kind === 'dropoff' ? [15, 28] : [15, 15],
  });
}

const ll = (p: LatLng): L.LatLngTuple => [p.latitude, p.longitude];

export function tileTemplate(tileRoot: string, token: string): string {
  return tileRoot + '/jawg-streets/{z}/{x}/{y}{r}.png?access-token=' + token;
}

/** Lets the route's answer through between the steps of the build instead of after all of them. */
const nextTask = (): Promise<void> => new Promise<void>((r) => setTimeout(r, 0));

/**
 * Builds the whole map (panes, controls, route renderer) before its centre is known, while the
 * screen's look-ups are under way and the map lies under the progress indicator, in steps that
 * let an answer through between them; `show` then only resets the view and adds the tile layer,
 * so the tiles are asked for at once. Null when `gone` turned true meanwhile.
 */
export async function buildRideMap(el: HTMLElement, opts: RideMapOptions, gone: () => boolean): Promise<RideMap | null> {
  await nextTask();
  if (gone()) return null;
  // no fade: a tile shows at full strength once it has come, without a frame loop to get there
  const map = L.map(el, { zoomControl: true, attributionControl: false, fadeAnimation: false });
  await nextTask();
  if (gone()) return (void map.remove(), null);
  map.setView(ll(DEFAULT_CENTER), 12);
  await nextTask();
  if (gone()) return (void map.remove(), null);
  // {r} stays empty: high-density tiles are not asked for
  const tiles = L.tileLayer(tileTemplate(opts.tileRoot, opts.tileToken), { detectRetina: false, r: '', maxZoom: 19 } as L.TileLayerOptions);
  const route = L.polyline([], { weight: 5, opacity: 0.9 }).addTo(map);
  const icons = {
    pickup: icon(targetSvg, 'pickup'),
    dropoff: icon(pinSvg, 'dropoff'),
    driver: icon(carSvg, 'driver'),
  };
  const markers: Partial<Record<keyof typeof icons, L.Marker>> = {};

  function place(kind: keyof typeof icons, at: LatLng | null): void {
    const m = markers[kind];
    if (!at) {
      if (m) m.remove();
      delete markers[kind];
      return;
    }
    if (m) m.setLatLng(ll(at));
    else markers[kind] = L.marker(ll(at), { icon: icons[kind], keyboard: false, interactive: false }).addTo(map);
    const elm = markers[kind]!.getElement();
    if (elm) {
      elm.dataset['lat'] = String(at.latitude);
      elm.dataset['lng'] = String(at.longitude);
    }
  }

  let lastRoute: LatLng[] | null = null;
  let lastColor = '';
  return {
    show(center) {
      if (map.hasLayer(tiles)) return;
      // a reset, not a pan: nothing has been shown yet
      map.setView(ll(center), 12, { reset: true } as L.ZoomPanOptions);
      tiles.addTo(map);
    },
    update(data) {
      if (data.route !== lastRoute) {
        lastRoute = data.route;
        route.setLatLngs(data.route.map(ll));
      }
      // reading a computed style forces a style pass: only when the colour token changes
      if (data.routeColor !== lastColor) {
        lastColor = data.routeColor;
        route.setStyle({ color: resolveColor(data.routeColor, el) });
      }
      place('pickup', data.pickup);
      place('dropoff', data.dropoff);
      place('driver', data.driver);
    },
    moveDriver(at) {
      place('driver', at);
    },
    destroy() {
      map.remove();
    },
  };
}
