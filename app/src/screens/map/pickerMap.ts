// The picker's Leaflet map; loaded with import() so Leaflet stays out of the first screen's code.
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import pinSvg from '@material-symbols/svg-400/outlined/location_on-fill.svg?raw';
import type { LatLng } from '../../platform/types';

export interface PickerMapOptions {
  tileRoot: string;
  center: LatLng;
  zoom: number;
  onTap: (p: LatLng) => void;
}

export interface PickerMap {
  setMarker(p: LatLng | null): void;
  moveTo(p: LatLng, zoom: number): void;
  destroy(): void;
}

/**
 * The braces are Leaflet's own placeholders, filled in for each tile it asks for. A root of
 * '/tiles' gives '/tiles/{z}/{x}/{y}.png', so the root is expected without a slash at its end.
 */
export function tileTemplate(tileRoot: string): string {
  return tileRoot + '/{z}/{x}/{y}.png';
}

const ll = (p: LatLng): L.LatLngTuple => [p.latitude, p.longitude];

/**
 * A tap only reports its point through onTap; no marker is drawn until the caller answers with
 * setMarker. The caller owns the returned handle and ends it with destroy.
 */
export function createPickerMap(el: HTMLElement, opts: PickerMapOptions): PickerMap {
  const map = L.map(el, { zoomControl: true, doubleClickZoom: true, dragging: true, touchZoom: true }).setView(ll(opts.center), opts.zoom);
  L.tileLayer(tileTemplate(opts.tileRoot), {
    maxZoom: 19,
    attribution: '&copy; OpenStreetMap contributors',
  }).addTo(map);
  // our own bundled icon, 40 by 40, centred on the point
  const icon = L.divIcon({
    html: pinSvg.replace('<svg ', '<svg width="40" height="40" fill="currentColor" '),
    className: 'picker-marker',
    iconSize: [40, 40],
    iconAnchor: [20, 20],
  });
  // The one marker this map may hold. setMarker creates it for the first point, moves the same one
  // for later points, and drops it on null so that the next point creates it anew.
  let marker: L.Marker | null = null;
  map.on('click', (e: L.LeafletMouseEvent) => opts.onTap({ latitude: e.latlng.lat, longitude: e.latlng.lng }));
  // the container gets its size after the first layout
  requestAnimationFrame(() => map.invalidateSize());
  return {
    setMarker(p) {
      if (!p) {
        marker?.remove();
        marker = null;
      } else if (marker) marker.setLatLng(ll(p));
      else marker = L.marker(ll(p), { icon, keyboard: false, interactive: false }).addTo(map);
    },
    moveTo(p, zoom) {
      map.setView(ll(p), zoom);
    },
    destroy() {
      // Leaflet takes its layers and listeners down with the map, so the handle must not be used
      // after this.
      map.remove();
    },
  };
}
