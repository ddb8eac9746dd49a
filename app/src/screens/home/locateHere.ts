// "Use my location" for the pickup field: the device position, then the address of that point.
import type { LatLng, LocationService } from '../../platform/types';

export const LOCATION_OFF = 'Location is switched off. Turn it on to use your location.';
export const LOCATION_REFUSED = 'Location permission denied. Allow it to use your location.';
export const LOCATION_UNAVAILABLE = 'Could not find your location. Please try again.';
export const ADDRESS_UNAVAILABLE = 'Could not find the address of your location. Please try again.';

/** How long the device may take for one fix before the customer is told it failed. */
export const LOCATE_TIMEOUT_MS = 15_000;

export type LocateOutcome = { ok: true; address: string; location: LatLng } | { ok: false; message: string; color: 'orange' | 'red' };

/**
 * One attempt, asking for permission once when it is not yet given. `reverse` gives the address of a
 * point or null; a point without a name ("Address not found") counts as a failed lookup, since it
 * would put a text that names no place into the pickup.
 */
export async function locateHere(
  location: LocationService,
  reverse: (point: LatLng) => Promise<string | null>,
  notFoundText: string,
): Promise<LocateOutcome> {
  let point: LatLng;
  try {
    if (!(await location.isServiceEnabled())) return { ok: false, message: LOCATION_OFF, color: 'orange' };
    let permission = await location.checkPermission();
    if (permission !== 'granted') permission = await location.requestPermission();
    if (permission !== 'granted') return { ok: false, message: LOCATION_REFUSED, color: 'orange' };
    const pos = await location.getCurrentPosition({ timeoutMs: LOCATE_TIMEOUT_MS });
    if (!Number.isFinite(pos.latitude) || !Number.isFinite(pos.longitude)) throw new Error('no position');
    point = { latitude: pos.latitude, longitude: pos.longitude };
  } catch (e) {
    if (isServiceOffError(e)) return { ok: false, message: LOCATION_OFF, color: 'orange' };
    if (isDeniedError(e)) return { ok: false, message: LOCATION_REFUSED, color: 'orange' };
    return { ok: false, message: LOCATION_UNAVAILABLE, color: 'red' };
  }
  let address: string | null;
  try {
    address = await reverse(point);
  } catch {
    address = null;
  }
  if (address === null || address.trim() === '' || address === notFoundText) {
    return { ok: false, message: ADDRESS_UNAVAILABLE, color: 'red' };
  }
  return { ok: true, address, location: point };
}

/** The location plugin reports a switched-off service only through its error text. */
const isServiceOffError = (e: unknown): boolean => /location services are not enabled/i.test(e instanceof Error ? e.message : String(e));

/** A browser that refuses a position reports it as a GeolocationPositionError with code 1. */
function isDeniedError(e: unknown): boolean {
  if (typeof e === 'object' && e !== null && (e as { code?: unknown }).code === 1) return true;
  return /denied/i.test(e instanceof Error ? e.message : String(e));
}
