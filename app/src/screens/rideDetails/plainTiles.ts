// The ride map's first tiles as plain images, placed with Leaflet's own Web-Mercator arithmetic: they
// are asked for and drawn the moment the route is in, while Leaflet (a few hundred ms of main-thread
// work on a low-tier phone) is built after them, and its tiles then cover these exactly.
import type { LatLng } from '../../platform/types';

export const TILE_SIZE = 256;
/** The zoom the ride map starts at. */
export const RIDE_ZOOM = 12;

export function tileTemplate(tileRoot: string, token: string): string {
  return tileRoot + '/jawg-streets/{z}/{x}/{y}{r}.png?access-token=' + token;
}

/** The template filled in as Leaflet fills it ({r} empty: high-density tiles are not asked for). */
export function tileUrl(template: string, z: number, x: number, y: number): string {
  return template.replace(/\{(.)\}/g, (_, k: string) => String({ z, x, y }[k] ?? ''));
}

// Leaflet's EPSG:3857, step by step in its order, so that floors and roundings fall the same way
const EARTH_R = 6378137;
const MAX_LATITUDE = 85.0511287798;
const SCALE = 0.5 / (Math.PI * EARTH_R);

/** The world pixel of a point at zoom z. */
export function projectPoint(p: LatLng, z: number): { x: number; y: number } {
  const d = Math.PI / 180;
  const lat = Math.max(Math.min(MAX_LATITUDE, p.latitude), -MAX_LATITUDE);
  const sin = Math.sin(lat * d);
  const mx = EARTH_R * p.longitude * d;
  const my = (EARTH_R * Math.log((1 + sin) / (1 - sin))) / 2;
  const k = TILE_SIZE * Math.pow(2, z);
  return { x: k * (SCALE * mx + 0.5), y: k * (-SCALE * my + 0.5) };
}

export interface PlacedTile {
  /** the tile's column as the service names it (wrapped round the world) */
  x: number;
  y: number;
  z: number;
  /** its top-left corner in the map's box, in CSS pixels */
  left: number;
  top: number;
}

/**
 * The tiles a map box of width × height shows when it starts centred on `center` at zoom z, each
 * where Leaflet puts it: the view's top-left pixel is the centre's pixel less half the box, rounded;
 * the tiles are those under the centre's floored pixel ± half the box. (A phone's box needs at most
 * six, all asked for at once, so their order is left as it comes.)
 */
export function tilesFor(center: LatLng, z: number, width: number, height: number): PlacedTile[] {
  const c = projectPoint(center, z);
  const n = 2 ** z;
  const range = (p: number, size: number) => [
    Math.floor((Math.floor(p) - size / 2) / TILE_SIZE),
    Math.ceil((Math.floor(p) + size / 2) / TILE_SIZE) - 1,
  ];
  const [x0, x1] = range(c.x, width);
  const [y0, y1] = range(c.y, height);
  const out: PlacedTile[] = [];
  for (let j = Math.max(y0!, 0); j <= Math.min(y1!, n - 1); j++)
    for (let i = x0!; i <= x1!; i++)
      out.push({
        x: ((i % n) + n) % n,
        y: j,
        z,
        left: i * TILE_SIZE - Math.round(c.x - width / 2),
        top: j * TILE_SIZE - Math.round(c.y - height / 2),
      });
  return out;
}

/**
 * Puts the tiles into `box` as images, above its background and below everything Leaflet adds
 * later. `settled` runs once, when each has loaded or failed. Null when the box has no size yet.
 */
export function drawPlainTiles(box: HTMLElement, template: string, center: LatLng, settled: () => void): { remove(): void } | null {
  const width = box.clientWidth;
  const height = box.clientHeight;
  if (!width || !height) return null;
  const tiles = tilesFor(center, RIDE_ZOOM, width, height);
  const layer = document.createElement('div');
  layer.className = 'rd-plain-tiles';
  let open = tiles.length;
  const done = () => {
    if (--open === 0) settled();
  };
  for (const t of tiles) {
    const img = document.createElement('img');
    img.alt = '';
    img.style.cssText = `left:${t.left}px;top:${t.top}px`;
    img.onload = () => {
      img.classList.add('rd-tile-loaded');
      done();
    };
    img.onerror = done;
    img.src = tileUrl(template, t.z, t.x, t.y);
    layer.append(img);
  }
  box.append(layer);
  if (open === 0) queueMicrotask(settled);
  return { remove: () => layer.remove() };
}
