// The ride map with Leaflet; this module is loaded with import() so Leaflet stays out of the first bundle.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import carSvg from '@material-symbols/svg-400/rounded/directions_car-fill.svg?raw';
import targetSvg from '@material-symbols/svg-400/rounded/my_location.svg?raw';
import pinSvg from '@material-symbols/svg-400/rounded/location_on-fill.svg?raw';
import type { LatLng } from '../../platform/types';
import { resolveColor } from '../../ui/colors';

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
  center: LatLng;
}

export interface RideMap {
  update(data: RideMapData): void;
  moveDriver(at: LatLng): void;
  destroy(): void;
}

export const DEFAULT_CENTER: LatLng = { latitude: 22.5, longitude: 88.3 };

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

export function createRideMap(el: HTMLElement, opts: RideMapOptions): RideMap {
  const map = L.map(el, { zoomControl: true, attributionControl: false }).setView(ll(opts.center), 12);
  // {r} stays empty: high-density tiles are not asked for
  L.tileLayer(tileTemplate(opts.tileRoot, opts.tileToken), { detectRetina: false, r: '', maxZoom: 19 } as L.TileLayerOptions).addTo(map);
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
  return {
    update(data) {
      if (data.route !== lastRoute) {
        lastRoute = data.route;
        route.setLatLngs(data.route.map(ll));
      }
      route.setStyle({ color: resolveColor(data.routeColor, el) });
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
