// What the driver's tabs derive from ride and profile records.
import { ProfileRecord, RideRecord, isJsonObject, type JsonObject } from '../../services/api/records';

export const rupees = (n: number) => '₹' + n.toFixed(2);

export const TARGET_RIDES = 10;

/** The rides still waiting or under way, in the order received. */
export const activeRides = (list: readonly JsonObject[]) => list.filter(RideRecord.isActive);

/** All "Completed" rides of the list, whatever their dates. */
export const completedCount = (list: readonly JsonObject[]) => list.filter((r) => RideRecord.status(r) === 'Completed').length;

export const targetProgress = (n: number) => Math.min(1, Math.max(0, n / TARGET_RIDES));

export function targetText(n: number): string {
  return n < TARGET_RIDES ? 'Complete ' + (TARGET_RIDES - n) + ' more rides today to unlock bonus!' : 'Target Reached! Bonus unlocked.';
}

export function finishedRides(list: readonly JsonObject[]): JsonObject[] {
  return list.filter((r) => {
    const s = RideRecord.historyStatus(r);
    return s === 'Completed' || s === 'Cancelled';
  });
}

export const historyTitle = (r: JsonObject) => 'Ride #' + RideRecord.historyIdText(r);

export function lifetimeEarnings(list: readonly JsonObject[]): number {
  return list.reduce((sum, r) => (RideRecord.historyStatus(r) === 'Completed' ? sum + RideRecord.totalFare(r) : sum), 0);
}

const KEY_UNSAFE = /[./#$[\]]/;

/** The key used when the profile gives no usable id; no driver may write there. */
export const UNKNOWN_DRIVER = 'unknown_driver';

/** The key of the driver's position record: the profile's "id" as text, else "unknown_driver". */
export function driverIdOf(profile: unknown): string {
  const t = ProfileRecord.driverKey(isJsonObject(profile) ? profile : null).trim();
  // an id that is not one database key must not write above or beside the driver's own node
  return t === '' || KEY_UNSAFE.test(t) ? UNKNOWN_DRIVER : t;
}

export type DocumentKey = 'driving_license' | 'rc_copy' | 'insurance_copy' | 'profile_photo';

export interface DocumentAddress {
  /** The backend holds a value for it. */
  uploaded: boolean;
  /** Where to load it from; null when there is nothing loadable. */
  url: string | null;
}

/**
 * A full address (begins with "http") is used unchanged and a server path goes after the backend
 * origin; any other value counts as uploaded but is not loaded.
 */
export function documentOf(profile: JsonObject, key: DocumentKey, origin: string): DocumentAddress {
  const t = ProfileRecord.document(profile, key)?.trim() ?? '';
  if (t === '') return { uploaded: false, url: null };
  if (t.startsWith('http')) return { uploaded: true, url: t };
  if (t.startsWith('/') && !t.startsWith('//')) return { uploaded: true, url: origin.replace(/\/+$/, '') + t };
  return { uploaded: true, url: null };
}
