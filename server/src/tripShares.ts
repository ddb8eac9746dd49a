// Links that let anyone holding one follow one ride live, read-only: its status, the driver's first
// name and vehicle, the places, and the driver's position while the ride runs. The link's token is
// random; only its hash is kept, so the database alone cannot be turned into working links.
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './db';

/** After the ride ends the link still says so for this long; then it is gone. */
export const SHARE_GRACE_MS = 15 * 60 * 1000;
/** A ride that never ends does not keep its links alive for ever. */
export const SHARE_MAX_LIFETIME_MS = 24 * 60 * 60 * 1000;
/** Links kept per ride; making one more drops the oldest. */
export const SHARES_PER_RIDE = 20;

/** 32 random bytes, base64url. */
export const SHARE_TOKEN = /^[A-Za-z0-9_-]{43}$/;

const ACTIVE = new Set(['Accepted', 'Started']);

interface ShareRow {
  id: number;
  ride_id: number;
  created_ms: number;
}

interface RideView {
  status: string;
  driver_id: number | null;
  vehicle_type: string;
  pickup_location: string;
  dropoff_location: string;
  fields: string;
  completed_ms: number | null;
  cancelled_ms: number | null;
  d_full_name: string | null;
  d_vehicle: string | null;
  d_model: string | null;
}

export type ShareLookup =
  | { state: 'unknown' }
  | { state: 'expired' }
  | { state: 'ended'; status: string }
  | { state: 'active'; shareId: number; rideId: number; ride: RideView };

const hash = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * The first word of the driver's full name. A name that holds digits (some accounts carry their
 * phone number as their name) is left out rather than shown.
 */
export function firstName(full: string | null): string | null {
  const first = (full ?? '').trim().split(/\s+/)[0] ?? '';
  return first && !/\d/.test(first) ? first.slice(0, 40) : null;
}

function point(fields: Record<string, unknown>, latKey: string, lngKey: string): { latitude: number; longitude: number } | null {
  const lat = fields[latKey];
  const lng = fields[lngKey];
  if (typeof lat !== 'number' || typeof lng !== 'number' || !(Math.abs(lat) <= 90) || !(Math.abs(lng) <= 180)) return null;
  return { latitude: lat, longitude: lng };
}

export class TripShares {
  private readonly insert;
  private readonly prune;
  private readonly byHash;
  private readonly ride;

  constructor(
    db: Db,
    private readonly now: () => number,
  ) {
    // its own table, made on first use, so that it needs no step in the shared migrations
    db.exec(`CREATE TABLE IF NOT EXISTS trip_shares (
      id INTEGER PRIMARY KEY,
      token_hash TEXT NOT NULL UNIQUE,
      ride_id INTEGER NOT NULL REFERENCES rides(id),
      created_ms INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS trip_shares_ride ON trip_shares(ride_id, id);`);
    this.insert = db.prepare<[string, number, number]>('INSERT INTO trip_shares (token_hash, ride_id, created_ms) VALUES (?, ?, ?)');
    this.prune = db.prepare<[number, number, number]>(
      `DELETE FROM trip_shares WHERE ride_id = ? AND id NOT IN (SELECT id FROM trip_shares WHERE ride_id = ? ORDER BY id DESC LIMIT ?)`,
    );
    this.byHash = db.prepare<[string], ShareRow>('SELECT id, ride_id, created_ms FROM trip_shares WHERE token_hash = ?');
    this.ride = db.prepare<[number], RideView>(
      `SELECT r.status, r.driver_id, r.vehicle_type, r.pickup_location, r.dropoff_location, r.fields, r.completed_ms,
         r.cancelled_ms, d.full_name AS d_full_name, d.vehicle_number AS d_vehicle, d.vehicle_model AS d_model
       FROM rides r LEFT JOIN users d ON d.id = r.driver_id WHERE r.id = ?`,
    );
  }

  /** A new link's token for a ride (the caller has checked who asks and that the ride runs). */
  create(rideId: number): string {
    const token = randomBytes(32).toString('base64url');
    this.insert.run(hash(token), rideId, this.now());
    this.prune.run(rideId, rideId, SHARES_PER_RIDE);
    return token;
  }

  lookup(token: string): ShareLookup {
    if (typeof token !== 'string' || !SHARE_TOKEN.test(token)) return { state: 'unknown' };
    const row = this.byHash.get(hash(token));
    if (!row) return { state: 'unknown' };
    const now = this.now();
    const ride = this.ride.get(row.ride_id);
    if (!ride || now > row.created_ms + SHARE_MAX_LIFETIME_MS) return { state: 'expired' };
    if (ACTIVE.has(ride.status) && ride.driver_id !== null) return { state: 'active', shareId: row.id, rideId: row.ride_id, ride };
    const endedMs = ride.completed_ms ?? ride.cancelled_ms ?? row.created_ms;
    return now > endedMs + SHARE_GRACE_MS ? { state: 'expired' } : { state: 'ended', status: ride.status };
  }

  /** What the tracking page may show: no phone numbers, no codes, nothing about the customer. */
  view(token: string): { status: number; body: Record<string, unknown> } {
    const found = this.lookup(token);
    if (found.state === 'unknown') return { status: 404, body: { error: 'This link is not valid' } };
    if (found.state === 'expired') return { status: 410, body: { ended: true } };
    if (found.state === 'ended') return { status: 200, body: { ended: true, status: found.status } };
    const r = found.ride;
    let fields: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(r.fields);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) fields = parsed as Record<string, unknown>;
    } catch {
      // a ride without readable booking fields simply has no pickup point
    }
    return {
      status: 200,
      body: {
        ended: false,
        status: r.status,
        driver_first_name: firstName(r.d_full_name),
        vehicle_type: r.vehicle_type,
        vehicle_number: r.d_vehicle || null,
        vehicle_model: r.d_model || null,
        pickup_location: r.pickup_location,
        dropoff_location: r.dropoff_location,
        pickup_point: point(fields, 'pickup_lat', 'pickup_lng'),
        driver_location_path: 'driver_locations/' + r.driver_id,
      },
    };
  }

  /** The realtime reader a link stands for while its ride runs; null otherwise. */
  viewerOf(token: string): { userId: number; role: 'TripViewer'; rideId: number } | null {
    const found = this.lookup(token);
    return found.state === 'active' ? { userId: found.shareId, role: 'TripViewer', rideId: found.rideId } : null;
  }
}
