// The tracking page's map; loaded with import() so the page's first load stays small.
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import carSvg from '@material-symbols/svg-400/rounded/directions_car-fill.svg?raw';
import targetSvg from '@material-symbols/svg-400/rounded/my_location.svg?raw';
import type { Point } from './trackRecord';

export interface TrackMap {
  moveDriver(at: Point): void;
}

/**
 * Leaflet takes latitude first.
 */
const ll = (p: Point): L.LatLngTuple => [p.latitude, p.longitude];

/**
 * Sizes the inline SVG to 30 by 30 and anchors it at 15,15, so the icon's centre sits on the
 * point. currentColor leaves the colour to the CSS of the kind's class.
 */
function icon(svg: string, kind: string): L.DivIcon {
  return L.divIcon({
    html: svg.replace('<svg ', '<svg width="30" height="30" fill="currentColor" '),
    className: 'trip-marker trip-marker-' + kind,
    iconSize: [30, 30],
    iconAnchor: [15, 15],
  });
}

export function createTrackMap(el: HTMLElement, opts: { tileTemplate: string; center: Point; pickup: Point | null }): TrackMap {
  const map = L.map(el, { zoomControl: true, attributionControl: false }).setView(ll(opts.center), 14);
  // Leaflet lets options override its own template values, so r: '' empties {r} in the tile
  // address even on high-density screens.
  L.tileLayer(opts.tileTemplate, { detectRetina: false, r: '', maxZoom: 19 } as L.TileLayerOptions).addTo(map);
  if (opts.pickup) L.marker(ll(opts.pickup), { icon: icon(targetSvg, 'pickup'), keyboard: false, interactive: false }).addTo(map);
  let driver: L.Marker | null = null;
  return {
    // The first call creates the marker and later calls move it. The map pans only when the point
    // leaves the view shrunk by 10% on each side.
    moveDriver(at) {
      if (driver) driver.setLatLng(ll(at));
      else driver = L.marker(ll(at), { icon: icon(carSvg, 'driver'), keyboard: false, interactive: false, title: 'Driver' }).addTo(map);
      const elm = driver.getElement();
      // getElement gives nothing while the marker has no DOM element.
      if (elm) {
        elm.dataset['lat'] = String(at.latitude);
        elm.dataset['lng'] = String(at.longitude);
      }
      // keep the car in view without fighting a person who moved the map to look elsewhere
      if (!map.getBounds().pad(-0.1).contains(ll(at))) map.panTo(ll(at));
    },
  };
}
