// Who may read and write which realtime path. The same rules, for a real project, are in
// database.rules.json at the repository root; keep the two in step.
import type { Principal, ServicesContext } from './services';
import { type Json, getAt } from '@karvo/realtime-tree';
import { CONTROL, looksEmpty } from './validate';

export type RuleFacts = Pick<ServicesContext, 'rideParties' | 'hasActiveRideWith'>;

const INT_ID = /^[1-9][0-9]{0,15}$/;
export const MAX_CHAT_TEXT = 2000;
export const MAX_CHAT_MESSAGES = 500;
/** After a ride ends, its chat takes messages for this long (a last "thank you"). */
export const CHAT_GRACE_MS = 10 * 60_000;
/** A position may be this old (a phone that was offline) or this far ahead (a clock a little fast). */
export const POSITION_PAST_MS = 24 * 3600_000;
export const POSITION_FUTURE_MS = 10 * 60_000;
/** A chat time is the server's own; a written one must be recent. */
export const CHAT_PAST_MS = 5 * 60_000;

function isDriverSelf(p: Principal, driverId: string): boolean {
  return p.role === 'Driver' && INT_ID.test(driverId) && String(p.userId) === driverId;
}

function isRideParty(p: Principal, rideId: string, facts: RuleFacts): boolean {
  if (!INT_ID.test(rideId)) return false;
  const ride = facts.rideParties(Number(rideId));
  if (!ride) return false;
  if (p.role === 'Customer') return ride.customerId === p.userId;
  if (p.role === 'Driver') return ride.driverId !== null && ride.driverId === p.userId;
  return false;
}

/** A share-trip link reads its ride's driver position while the ride runs, and nothing else. */
function viewerCanRead(p: Principal, top: string, id: string, facts: RuleFacts): boolean {
  if (top !== 'driver_locations' || p.rideId === undefined || !INT_ID.test(id)) return false;
  const ride = facts.rideParties(p.rideId);
  return !!ride && (ride.status === 'Accepted' || ride.status === 'Started') && ride.driverId !== null && String(ride.driverId) === id;
}

export function canRead(p: Principal | null, parts: string[], facts: RuleFacts): boolean {
  if (!p || parts.length < 2) return false;
  const [top, id] = parts;
  if (p.role === 'TripViewer') return viewerCanRead(p, top!, id!, facts);
  if (top === 'driver_locations') {
    if (isDriverSelf(p, id)) return true;
    return p.role === 'Customer' && INT_ID.test(id) && facts.hasActiveRideWith(p.userId, Number(id));
  }
  if (top === 'chats') return isRideParty(p, id, facts);
  return false;
}

const isNum = (v: Json, lo: number, hi: number) => typeof v === 'number' && Number.isFinite(v) && v >= lo && v <= hi;

function validLocation(v: Json, now: number): boolean {
  if (v === null) return true;
  if (typeof v !== 'object' || Array.isArray(v)) return false;
  const keys = Object.keys(v);
  return (
    keys.every((k) => k === 'latitude' || k === 'longitude' || k === 'timestamp') &&
    isNum(v.latitude ?? null, -90, 90) &&
    isNum(v.longitude ?? null, -180, 180) &&
    isNum(v.timestamp ?? null, now - POSITION_PAST_MS, now + POSITION_FUTURE_MS)
  );
}

function validMessage(v: Json, p: Principal, now: number): boolean {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const keys = Object.keys(v);
  return (
    keys.every((k) => k === 'sender' || k === 'text' || k === 'timestamp') &&
    v.sender === p.role &&
    typeof v.text === 'string' &&
    v.text.length <= MAX_CHAT_TEXT &&
    !CONTROL.test(v.text) &&
    !looksEmpty(v.text) &&
    // The server's own time fills it in; a time in the future, or long past, is a forged one.
    isNum(v.timestamp ?? null, now - CHAT_PAST_MS, now)
  );
}

/** Chats take messages while the ride is under way, and for a short while after it ended. */
function chatOpen(rideId: string, facts: RuleFacts, now: number): boolean {
  const ride = facts.rideParties(Number(rideId));
  if (!ride) return false;
  if (ride.status === 'Accepted' || ride.status === 'Started') return true;
  if (ride.status !== 'Completed' && ride.status !== 'Cancelled') return false;
  return typeof ride.endedMs === 'number' && now - ride.endedMs <= CHAT_GRACE_MS;
}

const childCount = (v: Json) => (v !== null && typeof v === 'object' ? Object.keys(v).length : 0);

/**
 * One write, seen as the nodes it replaces (a patch is one replacement per key). `before` and `after`
 * are the whole tree without and with the write applied.
 */
export function canWrite(p: Principal | null, targets: string[][], before: Json, after: Json, facts: RuleFacts, now = Date.now()): boolean {
  if (!p || targets.length === 0) return false;
  return targets.every((parts) => {
    if (parts.length < 2) return false;
    const [top, id] = parts;
    if (top === 'driver_locations') {
      return isDriverSelf(p, id) && validLocation(getAt(after, [top, id]), now);
    }
    if (top === 'chats') {
      // Messages are append-only: a party adds new children, never edits or removes one.
      if (parts.length !== 3 || !isRideParty(p, id, facts) || !chatOpen(id, facts, now)) return false;
      if (childCount(getAt(after, [top, id])) > MAX_CHAT_MESSAGES) return false;
      return getAt(before, parts) === null && validMessage(getAt(after, parts), p, now);
    }
    return false;
  });
}
