// The open requests as one driver sees them: nearest pickup first, then the latest. Every driver
// ranks the same set, so what does not depend on the driver is worked out once per set, and a page
// is picked out without sorting the whole set.
import type { LatLng } from '@karvo/fares';

/** Degrees to radians, the constant `calculateDistance` of @karvo/fares multiplies by. */
const DEG = 0.017453292519943295;

export interface Candidate {
  id: number;
  pickup_lat: number | null;
  pickup_lng: number | null;
}

/** Above this many places asked for (page × page size), the whole set is sorted instead. */
const PICK_LIMIT = 200;

/** cos(latitude), as calculateDistance takes it. */
export const cosLatitude = (lat: number) => Math.cos(lat * DEG);

/**
 * Distances in km from `at` to points given with their `cosLatitude`: the same arithmetic as
 * calculateDistance, operation for operation (so the same doubles), with the cosines that depend
 * on one point only taken once. The haversine term is held at most 1, so that a rounding above it
 * near an antipode could not give NaN (no order at all).
 */
export function distanceFrom(at: LatLng): (lat: number, lng: number, cosLat: number) => number {
  const lat1 = at.latitude;
  const lon1 = at.longitude;
  const cos1 = Math.cos(lat1 * DEG);
  return (lat2, lon2, cos2) => {
    const a = 0.5 - Math.cos((lat2 - lat1) * DEG) / 2 + (cos1 * cos2 * (1 - Math.cos((lon2 - lon1) * DEG))) / 2;
    return 12742 * Math.asin(Math.sqrt(a > 1 ? 1 : a));
  };
}

export class OpenRequests {
  readonly size: number;
  private readonly ids: Float64Array;
  private readonly lat: Float64Array;
  private readonly lng: Float64Array;
  /** cos(lat) of each pickup; NaN where the pickup has no point. */
  private readonly cosLat: Float64Array;
  /** Scratch for one ranking: distances by index. */
  private readonly d: Float64Array;

  constructor(rows: readonly Candidate[]) {
    // the latest first: the order without a position, and the tie-break with one
    const sorted = [...rows].sort((a, b) => b.id - a.id);
    const n = (this.size = sorted.length);
    this.ids = new Float64Array(n);
    this.lat = new Float64Array(n);
    this.lng = new Float64Array(n);
    this.cosLat = new Float64Array(n);
    this.d = new Float64Array(n);
    sorted.forEach((r, i) => {
      this.ids[i] = r.id;
      const known = r.pickup_lat !== null && r.pickup_lng !== null;
      this.lat[i] = known ? r.pickup_lat! : NaN;
      this.lng[i] = known ? r.pickup_lng! : NaN;
      this.cosLat[i] = known ? cosLatitude(r.pickup_lat!) : NaN;
    });
  }

  /**
   * Places `from` up to `to` (not included) of the ranking for a driver at `at` (null: no position,
   * the latest first), leaving out the ids in `skip`; and how many requests the ranking holds.
   */
  page(at: LatLng | null, skip: ReadonlySet<number>, from: number, to: number): { ids: number[]; total: number } {
    const n = this.size;
    const { ids, d } = this;
    if (!at) {
      const out: number[] = [];
      let total = 0;
      for (let i = 0; i < n; i++) {
        if (skip.has(ids[i]!)) continue;
        if (total >= from && total < to) out.push(ids[i]!);
        total++;
      }
      return { ids: out, total };
    }
    const from1 = distanceFrom(at);
    let total = 0;
    for (let i = 0; i < n; i++) {
      if (skip.size !== 0 && skip.has(ids[i]!)) {
        d[i] = NaN;
        continue;
      }
      total++;
      const c2 = this.cosLat[i]!;
      d[i] = c2 !== c2 ? Infinity : from1(this.lat[i]!, this.lng[i]!, c2);
    }
    const upTo = Math.min(to, total);
    if (from >= upTo) return { ids: [], total };
    // i before j: nearer, or as near and later (ids grow with time, and the index order is the id order)
    const before = (i: number, j: number) => d[i]! < d[j]! || (d[i] === d[j] && i < j);
    let order: number[];
    if (upTo > PICK_LIMIT) {
      order = [];
      for (let i = 0; i < n; i++) if (d[i] === d[i]) order.push(i);
      order.sort((i, j) => (before(i, j) ? -1 : 1));
    } else {
      // the `upTo` best, kept in order: each index either falls off the end or is put in its place
      order = [];
      for (let i = 0; i < n; i++) {
        if (d[i] !== d[i]) continue;
        if (order.length === upTo && !before(i, order[upTo - 1]!)) continue;
        let k = order.length === upTo ? upTo - 1 : order.length;
        while (k > 0 && before(i, order[k - 1]!)) {
          order[k] = order[k - 1]!;
          k--;
        }
        order[k] = i;
      }
    }
    const out: number[] = [];
    for (let k = from; k < upTo; k++) out.push(ids[order[k]!]!);
    return { ids: out, total };
  }
}
