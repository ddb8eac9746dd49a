// Who may read and write which realtime path. The same rules, for a real project, are in
// database.rules.json at the repository root; keep the two in step.
import type { Principal, ServicesContext } from './services';
import { type Json, getAt } from '@karvo/realtime-tree';

export type RuleFacts = Pick<ServicesContext, 'rideParties' | 'hasActiveRideWith'>;

const INT_ID = /^[1-9][0-9]{0,15}$/;
const MAX_CHAT_TEXT = 2000;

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

export function canRead(p: Principal | null, parts: string[], facts: RuleFacts): boolean {
  if (!p || parts.length < 2) return false;
  const [top, id] = parts;
  if (top === 'driver_locations') {
    if (isDriverSelf(p, id)) return true;
    return p.role === 'Customer' && INT_ID.test(id) && facts.hasActiveRideWith(p.userId, Number(id));
  }
  if (top === 'chats') return isRideParty(p, id, facts);
  return false;
}

const isNum = (v: Json, lo: number, hi: number) => typeof v === 'number' && Number.isFinite(v) && v >= lo && v <= hi;

function validLocation(v: Json): boolean {
  if (v === null) return true;
  if (typeof v !== 'object' || Array.isArray(v)) return false;
  const keys = Object.keys(v);
  return (
    keys.every((k) => k === 'latitude' || k === 'longitude' || k === 'timestamp') &&
    isNum(v.latitude ?? null, -90, 90) &&
    isNum(v.longitude ?? null, -180, 180) &&
    isNum(v.timestamp ?? null, 0, Number.MAX_SAFE_INTEGER)
  );
}

function validMessage(v: Json, p: Principal): boolean {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const keys = Object.keys(v);
  return (
    keys.every((k) => k === 'sender' || k === 'text' || k === 'timestamp') &&
    v.sender === p.role &&
    typeof v.text === 'string' &&
    v.text.trim().length > 0 &&
    v.text.length <= MAX_CHAT_TEXT &&
    // The server's own time fills it in; a time in the future is a forged one.
    isNum(v.timestamp ?? null, 0, Date.now())
  );
}

/**
 * One write, seen as the nodes it replaces (a patch is one replacement per key). `before` and `after`
 * are the whole tree without and with the write applied.
 */
export function canWrite(p: Principal | null, targets: string[][], before: Json, after: Json, facts: RuleFacts): boolean {
  if (!p || targets.length === 0) return false;
  return targets.every((parts) => {
    if (parts.length < 2) return false;
    const [top, id] = parts;
    if (top === 'driver_locations') {
      return isDriverSelf(p, id) && validLocation(getAt(after, [top, id]));
    }
    if (top === 'chats') {
      // Messages are append-only: a party adds new children, never edits or removes one.
      if (parts.length !== 3 || !isRideParty(p, id, facts)) return false;
      return getAt(before, parts) === null && validMessage(getAt(after, parts), p);
    }
    return false;
  });
}
