// The online driver's position stream: a 10-metre distance filter (ours on every platform, whatever
// the device filters itself) and the write of the driver's position record.
import type { LogFn, Position, PositionSharing } from '../platform/types';
import type { RealtimeDatabase } from '../platform/realtime';

/** A new position is written only this far (metres) from the last written one. */
export const DISTANCE_FILTER_M = 10;

const EARTH_RADIUS_M = 6_371_000;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres (haversine). */
export function distanceMetres(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const dLat = rad(b.latitude - a.latitude);
  const dLon = rad(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Passes the first position and then each one at least `minMetres` from the last one passed. */
export class DistanceFilter {
  private last: { latitude: number; longitude: number } | null = null;
  constructor(private readonly minMetres = DISTANCE_FILTER_M) {}

  accept(p: { latitude: number; longitude: number }): boolean {
    if (!Number.isFinite(p.latitude) || !Number.isFinite(p.longitude)) return false;
    if (this.last && distanceMetres(this.last, p) < this.minMetres) return false;
    this.last = { latitude: p.latitude, longitude: p.longitude };
    return true;
  }
}

/** The realtime database record of a driver's last position. */
export interface DriverLocationRecord {
  latitude: number;
  longitude: number;
  timestamp: number;
}

export const driverLocationPath = (driverId: string) => 'driver_locations/' + driverId;

export interface PositionStreamDeps {
  sharing: PositionSharing;
  realtime: RealtimeDatabase;
  log: LogFn;
  now(): number;
}

/**
 * Streams the device position into `driver_locations/<driverId>`: every position that passes the
 * distance filter replaces the whole record. Writes are not awaited; a failed write is only logged.
 * Stream errors are logged and the stream stays open. Returns the function that stops it.
 */
export function startPositionStream(deps: PositionStreamDeps, driverId: string): () => void {
  const filter = new DistanceFilter();
  const node = deps.realtime.ref(driverLocationPath(driverId));
  let stopped = false;
  const onPosition = (p: Position) => {
    if (stopped || !filter.accept(p)) return;
    const record: DriverLocationRecord = { latitude: p.latitude, longitude: p.longitude, timestamp: Math.round(deps.now()) };
    node.set(record).catch((e: unknown) => deps.log('Location write error: ' + String(e)));
  };
  const onError = (e: unknown) => {
    if (!stopped) deps.log('Location stream error: ' + String(e));
  };
  const stopWatch = deps.sharing.start(onPosition, onError);
  return () => {
    if (stopped) return;
    stopped = true;
    stopWatch();
  };
}
