// The ride map with Leaflet; this module is loaded with import() so Leaflet stays out of the first bundle.
import * as L from 'leaflet';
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
  /** the tile address template, filled in as the plain first tiles were */
  tileTemplate: string;
  /** the starting zoom, the plain tiles' */
  zoom: number;
}

export interface RideMap {
  /**
   * Moves to the starting view (unless the map was built there) and asks for its tiles; no tile is
   * asked for before. `covered` runs once the tiles of that view have come, or the view has moved.
   */
  show(center: LatLng, covered?: () => void): void;
  update(data: RideMapData): void;
  moveDriver(at: LatLng): void;
  destroy(): void;
}

const sized = (svg: string) => svg.replace('<svg ', '<svg width="30" height="30" fill="currentColor" ');

/** Our own bundled icons; the colour comes from the marker's class (rideDetails.css). */
function icon(svg: string, kind: string): L.DivIcon {
  return L.divIcon({
    html: sized(svg),
    className: 'ride-marker ride-marker-' + kind,
    iconSize: [30, 30],
    iconAnchor: kind === 'dropoff' ? [15, 28] : [15, 15],
  });
}

const ll = (p: LatLng): L.LatLngTuple => [p.latitude, p.longitude];

/**
 * The driver's car, moved on every position: one transform on its element, with no event, no
 * z-index write and no layout read (a Leaflet marker does all three per move). Pans carry it with
 * the marker pane; after a zoom it is placed again (hidden while the zoom animates).
 */
const CarMarker = L.Layer.extend({
  initialize(this: CarLayer, at: LatLng, html: string) {
    this._at = at;
    this._html = html;
  },
  onAdd(this: CarLayer, map: L.Map) {
    const el = L.DomUtil.create('div', 'leaflet-marker-icon leaflet-zoom-hide ride-marker ride-marker-driver', map.getPane('markerPane'));
    el.innerHTML = this._html;
    el.style.cssText = 'width:30px;height:30px;margin:-15px 0 0 -15px;z-index:1000';
    this._el = el;
    this._map2 = map;
    this.moveTo(this._at);
  },
  onRemove(this: CarLayer) {
    this._el?.remove();
    this._el = null;
  },
  getEvents(this: CarLayer) {
    const again = () => this.moveTo(this._at);
    return { viewreset: again, zoom: again };
  },
  moveTo(this: CarLayer, at: LatLng) {
    this._at = at;
    const el = this._el;
    if (!el) return;
    L.DomUtil.setPosition(el, this._map2.latLngToLayerPoint(ll(at)).round());
    el.dataset['lat'] = String(at.latitude);
    el.dataset['lng'] = String(at.longitude);
  },
});

interface CarLayer extends L.Layer {
  _at: LatLng;
  _html: string;
  _el: HTMLElement | null;
  _map2: L.Map;
  moveTo(at: LatLng): void;
}
type CarLayerClass = new (at: LatLng, html: string) => CarLayer;

/** Lets the route's answer through between the steps of the build instead of after all of them. */
const nextTask = (): Promise<void> => new Promise<void>((r) => setTimeout(r, 0));

/**
 * Builds the whole map (panes, controls, route renderer) at `center` while the screen still waits
 * for its route and the map lies under the progress indicator, in steps that let an answer through
 * between them; `show` then only adds the tile layer (resetting the view first if the start is
 * elsewhere), so the tiles are asked for at once. Null when `gone` turned true meanwhile.
 */
export async function buildRideMap(el: HTMLElement, opts: RideMapOptions, gone: () => boolean, center: LatLng): Promise<RideMap | null> {
  await nextTask();
  if (gone()) return null;
  // no fade: a tile shows at full strength once it has come, without a frame loop to get there
  const map = L.map(el, { zoomControl: true, attributionControl: false, fadeAnimation: false });
  await nextTask();
  if (gone()) return (void map.remove(), null);
  // the centre the map will most likely start at (the pickup is known by the route's wait), so
  // that showing it needs no second reset of the view
  map.setView(ll(center), opts.zoom);
  const builtAt = center;
  await nextTask();
  if (gone()) return (void map.remove(), null);
  // {r} stays empty: high-density tiles are not asked for
  const tiles = L.tileLayer(opts.tileTemplate, { detectRetina: false, r: '', maxZoom: 19 } as L.TileLayerOptions);
  const route = L.polyline([], { weight: 5, opacity: 0.9 }).addTo(map);
  const icons = {
    pickup: icon(targetSvg, 'pickup'),
    dropoff: icon(pinSvg, 'dropoff'),
  };
  const markers: Partial<Record<'pickup' | 'dropoff', L.Marker>> = {};
  let car: CarLayer | null = null;
  const carHtml = sized(carSvg);

  function place(kind: 'pickup' | 'dropoff', at: LatLng | null): void {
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

  function placeCar(at: LatLng | null): void {
    if (!at) {
      car?.remove();
      car = null;
    } else if (car) car.moveTo(at);
    else car = new (CarMarker as unknown as CarLayerClass)(at, carHtml).addTo(map) as CarLayer;
  }

  let lastRoute: LatLng[] | null = null;
  let lastColor = '';
  return {
    show(center, covered) {
      if (map.hasLayer(tiles)) return;
      // a reset, not a pan: nothing has been shown yet
      if (center.latitude !== builtAt.latitude || center.longitude !== builtAt.longitude)
        map.setView(ll(center), opts.zoom, { reset: true } as L.ZoomPanOptions);
      if (covered) {
        // once its tiles have come, or once the view moves (what lies under the tiles would no longer match)
        const once = () => {
          tiles.off('load', once);
          map.off('movestart zoomstart', once);
          covered();
        };
        tiles.on('load', once);
        map.on('movestart zoomstart', once);
      }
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
      placeCar(data.driver);
    },
    moveDriver(at) {
      placeCar(at);
    },
    destroy() {
      map.remove();
    },
  };
}
