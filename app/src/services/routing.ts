// Road route between two points from the routing service (OSRM-shaped answer, encoded polyline).
import type { LatLng } from '../platform/types';
import { limitedFetch, utf8Text, type RequestOptions } from './http/limitedFetch';

/** A full-overview route is the largest outside answer the ride screen waits for. */
export const ROUTER_TIMEOUT_MS = 20_000;

/** A number in plain decimal notation (no exponent), as the router's path wants it. */
export function plainDecimal(n: number): string {
  const s = String(n);
  if (!/e/i.test(s)) return s;
  const fixed = n.toFixed(20);
  return fixed.includes('.') ? fixed.replace(/0+$/, '').replace(/\.$/, '') : fixed;
}

export function routeUrl(routerRoot: string, from: LatLng, to: LatLng): string {
  const pair = (p: LatLng) => plainDecimal(p.longitude) + ',' + plainDecimal(p.latitude);
  return routerRoot + '/route/v1/driving/' + pair(from) + ';' + pair(to) + '?overview=full';
}

/**
 * The Encoded Polyline Algorithm at precision 5: pairs of latitude, longitude. Each value is a
 * zigzag-signed delta in 5-bit groups, lowest first, offset by 63; a group below 32 ends it. Our
 * own few lines instead of a library of encoders and converters the app never uses.
 */
export function decodePolyline(text: string): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  let i = 0;
  const next = (): number => {
    let result = 0;
    let shift = 1;
    let byte: number;
    do {
      // past the end charCodeAt gives NaN, whose bits are 0: the value ends there
      byte = text.charCodeAt(i++) - 63;
      result += (byte & 0x1f) * shift;
      shift *= 32;
    } while (byte >= 0x20);
    return result & 1 ? (-result - 1) / 2 : result / 2;
  };
  let lat = 0;
  let lng = 0;
  while (i < text.length) {
    lat += next();
    lng += next();
    out.push([lat / 1e5, lng / 1e5]);
  }
  return out;
}

/** Decodes a precision-5 polyline; null when the text is not one (garbage decodes to junk, not an error). */
export function decodeRoute(geometry: unknown): LatLng[] | null {
  if (typeof geometry !== 'string' || geometry === '') return null;
  const points: LatLng[] = [];
  for (const [lat, lng] of decodePolyline(geometry)) {
    if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
    points.push({ latitude: lat, longitude: lng });
  }
  return points;
}

/** The route's points, or null on any failure (network, status, shape, encoding); never throws. */
export async function fetchRoute(
  http: typeof fetch,
  routerRoot: string,
  from: LatLng,
  to: LatLng,
  opts?: RequestOptions,
): Promise<LatLng[] | null> {
  if (![from.latitude, from.longitude, to.latitude, to.longitude].every(Number.isFinite)) return null;
  try {
    const res = await limitedFetch(http, routeUrl(routerRoot, from, to), {}, { timeoutMs: ROUTER_TIMEOUT_MS, signal: opts?.signal });
    if (res.status !== 200) return null;
    const body: unknown = JSON.parse(utf8Text(res.bytes));
    if (!body || typeof body !== 'object') return null;
    const routes = (body as { routes?: unknown }).routes;
    if (!Array.isArray(routes) || routes.length === 0) return null;
    const first: unknown = routes[0];
    if (!first || typeof first !== 'object') return null;
    return decodeRoute((first as { geometry?: unknown }).geometry);
  } catch {
    return null;
  }
}
