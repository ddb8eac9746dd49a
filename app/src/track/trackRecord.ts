// The tracking page's reading of its link, of the trip answer, and of the position stream's events.

export interface Point {
  latitude: number;
  longitude: number;
}

export interface TripView {
  status: string;
  driverFirstName: string | null;
  vehicle: string;
  pickup: string;
  dropoff: string;
  pickupPoint: Point | null;
  /** Realtime path of the driver's position, e.g. "driver_locations/7". */
  positionPath: string;
}

export type TripAnswer = { kind: 'live'; trip: TripView } | { kind: 'ended' } | { kind: 'invalid' } | { kind: 'unreachable' };

/** The link's token from the page's path "/track/<token>"; null for any other path. */
export function tokenFromPath(pathname: string): string | null {
  return /^\/track\/([A-Za-z0-9_-]{43})\/?$/.exec(pathname)?.[1] ?? null;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function readPoint(v: unknown): Point | null {
  if (typeof v !== 'object' || v === null) return null;
  const { latitude, longitude } = v as Record<string, unknown>;
  return typeof latitude === 'number' && typeof longitude === 'number' && Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180
    ? { latitude, longitude }
    : null;
}

/** The server's answer for the link, by its status and body. */
export function readTripAnswer(status: number, body: unknown): TripAnswer {
  if (status === 404) return { kind: 'invalid' };
  if (status === 410) return { kind: 'ended' };
  if (status !== 200 || typeof body !== 'object' || body === null) return { kind: 'unreachable' };
  const b = body as Record<string, unknown>;
  if (b['ended'] !== false) return { kind: 'ended' };
  const path = text(b['driver_location_path']);
  if (!/^driver_locations\/[1-9][0-9]*$/.test(path)) return { kind: 'unreachable' };
  const vehicle = [text(b['vehicle_type']), text(b['vehicle_number']), text(b['vehicle_model'])].filter((s) => s.trim() !== '').join(' · ');
  return {
    kind: 'live',
    trip: {
      status: text(b['status']),
      driverFirstName: text(b['driver_first_name']) || null,
      vehicle,
      pickup: text(b['pickup_location']),
      dropoff: text(b['dropoff_location']),
      pickupPoint: readPoint(b['pickup_point']),
      positionPath: path,
    },
  };
}

/** What each status means to someone following the ride. */
export function statusLine(status: string): string {
  if (status === 'Accepted') return 'The driver is on the way to the pickup';
  if (status === 'Started') return 'On the way to the drop';
  return status;
}

/**
 * The driver's position record as the stream's "put" and "patch" events build it: a put at "/"
 * replaces it, a put below sets one key, a patch merges keys.
 */
export class PositionRecord {
  private value: Record<string, unknown> | null = null;

  apply(event: string, raw: string): void {
    let msg: { path?: unknown; data?: unknown };
    try {
      msg = JSON.parse(raw) as { path?: unknown; data?: unknown };
    } catch {
      return;
    }
    if (typeof msg !== 'object' || msg === null || typeof msg.path !== 'string') return;
    const key = msg.path.replace(/^\/+|\/+$/g, '');
    const data = msg.data;
    if (event === 'put' && key === '') {
      this.value = typeof data === 'object' && data !== null && !Array.isArray(data) ? { ...(data as Record<string, unknown>) } : null;
    } else if (event === 'put' && !key.includes('/')) {
      this.value = { ...(this.value ?? {}), [key]: data };
    } else if (event === 'patch' && key === '' && typeof data === 'object' && data !== null) {
      this.value = { ...(this.value ?? {}), ...(data as Record<string, unknown>) };
    }
  }

  get point(): Point | null {
    return readPoint(this.value);
  }
}
