// A driver's page of open requests must be exactly the slice of the whole set sorted by
// calculateDistance (nearest first, then the latest), whatever the page, the declines or the ties.
import { describe, expect, it } from 'vitest';
import { calculateDistance } from '@karvo/fares';
import { cosLatitude, distanceFrom, OpenRequests, type Candidate } from '../src/nearest';

/** The ranking as a plain full sort, the way the list was first built. */
function reference(rows: Candidate[], at: { latitude: number; longitude: number } | null, skip: Set<number>): number[] {
  const kept = rows.filter((r) => !skip.has(r.id));
  if (!at) return kept.map((r) => r.id).sort((a, b) => b - a);
  return kept
    .map((r) => ({
      id: r.id,
      d:
        r.pickup_lat === null || r.pickup_lng === null
          ? Infinity
          : calculateDistance(at.latitude, at.longitude, r.pickup_lat, r.pickup_lng),
    }))
    .sort((a, b) => a.d - b.d || b.id - a.id)
    .map((k) => k.id);
}

// a small seeded generator, so that a failure can be run again
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32;
}

/**
 * Requests around `at`: some without a point, some sharing one point (equal distances), and pairs
 * mirrored about the driver, whose distances differ only in the last bits of the arithmetic, so a
 * computation that is not the same double for double orders them differently.
 */
function fixture(seed: number, n: number, at: { latitude: number; longitude: number }): Candidate[] {
  const next = random(seed);
  const ids = new Set<number>();
  while (ids.size < n) ids.add(1 + Math.floor(next() * n * 10));
  const rows: Candidate[] = [];
  const shared = { lat: at.latitude + 0.01, lng: at.longitude - 0.02 };
  let mirror: { lat: number; lng: number } | null = null;
  for (const id of ids) {
    const kind = next();
    if (kind < 0.08) rows.push({ id, pickup_lat: null, pickup_lng: null });
    else if (kind < 0.2) rows.push({ id, pickup_lat: shared.lat, pickup_lng: shared.lng });
    else if (kind < 0.5 && mirror) {
      rows.push({ id, pickup_lat: 2 * at.latitude - mirror.lat, pickup_lng: 2 * at.longitude - mirror.lng });
      mirror = null;
    } else {
      const p = { lat: at.latitude + (next() - 0.5) * 0.6, lng: at.longitude + (next() - 0.5) * 0.6 };
      rows.push({ id, pickup_lat: p.lat, pickup_lng: p.lng });
      mirror = p;
    }
  }
  return rows;
}

describe('distanceFrom', () => {
  it('gives the very same double as calculateDistance, near and all over the earth', () => {
    const next = random(12);
    const point = (spread: number) => ({ latitude: (next() - 0.5) * spread, longitude: (next() - 0.5) * 2 * spread });
    for (let k = 0; k < 20_000; k++) {
      const a = k % 2 ? point(180) : { latitude: 22.57 + (next() - 0.5), longitude: 88.36 + (next() - 0.5) };
      const b = k % 2 ? point(180) : { latitude: a.latitude + (next() - 0.5) * 0.3, longitude: a.longitude + (next() - 0.5) * 0.3 };
      const want = calculateDistance(a.latitude, a.longitude, b.latitude, b.longitude);
      const got = distanceFrom(a)(b.latitude, b.longitude, cosLatitude(b.latitude));
      if (!Object.is(got, want)) expect({ a, b, got }).toEqual({ a, b, got: want });
    }
  });
});

describe('OpenRequests.page', () => {
  const at = { latitude: 22.57, longitude: 88.36 };

  it.each([
    { seed: 1, n: 500, page: 1, size: 20, declines: 0 },
    { seed: 2, n: 500, page: 3, size: 20, declines: 7 },
    { seed: 3, n: 45, page: 3, size: 20, declines: 0 }, // the last, short page
    { seed: 4, n: 500, page: 25, size: 20, declines: 3 }, // past the whole set sorted at once
    { seed: 5, n: 2000, page: 1, size: 20, declines: 40 },
    { seed: 6, n: 30, page: 4, size: 20, declines: 0 }, // beyond the end
    { seed: 7, n: 1, page: 1, size: 20, declines: 0 },
    { seed: 8, n: 0, page: 1, size: 20, declines: 0 },
  ])('is the slice of the full sort (seed $seed, $n requests, page $page, $declines declined)', ({ seed, n, page, size, declines }) => {
    const rows = fixture(seed, n, at);
    const next = random(seed + 100);
    const skip = new Set(rows.filter(() => next() < declines / Math.max(n, 1)).map((r) => r.id));
    const set = new OpenRequests(rows);
    for (const where of [at, { latitude: at.latitude + 0.13, longitude: at.longitude - 0.07 }, null]) {
      const whole = reference(rows, where, skip);
      const got = set.page(where, skip, (page - 1) * size, page * size);
      expect(got.total).toBe(whole.length);
      expect(got.ids).toEqual(whole.slice((page - 1) * size, page * size));
    }
  });

  it('gives every request exactly one place across the pages', () => {
    const rows = fixture(9, 333, at);
    const set = new OpenRequests(rows);
    const seen: number[] = [];
    for (let p = 0; p * 20 < 333; p++) seen.push(...set.page(at, new Set(), p * 20, p * 20 + 20).ids);
    expect(seen).toEqual(reference(rows, at, new Set()));
  });

  it('agrees with the full sort for points all over the earth, antipodes included', () => {
    const next = random(11);
    const rows: Candidate[] = Array.from({ length: 300 }, (_, i) => ({
      id: i + 1,
      pickup_lat: i % 3 === 0 ? -at.latitude : (next() - 0.5) * 180,
      pickup_lng: i % 3 === 0 ? at.longitude - 180 : (next() - 0.5) * 360,
    }));
    const whole = reference(rows, at, new Set());
    expect(new OpenRequests(rows).page(at, new Set(), 0, 300).ids).toEqual(whole);
    expect(new OpenRequests(rows).page(at, new Set(), 0, 20).ids).toEqual(whole.slice(0, 20));
  });
});
