/*
 * Tests the position stream from the distance calculation up to the written record. The filter is
 * first tried alone, then inside `startPositionStream`, with a fake location source at one end and
 * a fake realtime database at the other. The stream does not await its writes, so a test has to
 * flush the database before it looks at values, writes or the log.
 */
import { describe, expect, it } from 'vitest';
import { FakeLocation, FakeSharing } from '../../test/fakes';
import { FakeRealtime } from '../../test/fakeRealtime';
import { DistanceFilter, distanceMetres, startPositionStream } from './driverLocation';

// One metre north, in degrees of latitude.
const M = 1 / 111_195;
const base = { latitude: 22.5726, longitude: 88.3639 };
const north = (m: number, from = base) => ({ latitude: from.latitude + m * M, longitude: from.longitude });

describe('distance filter', () => {
  it('measures metres on the ground', () => {
    expect(distanceMetres(base, north(50))).toBeCloseTo(50, 0);
    // A degree of longitude shrinks with the cosine of the latitude: 0.001° is about 111.2 m at
    // the equator but near 102.7 m here, within the half metre allowed.
    expect(distanceMetres(base, { latitude: base.latitude, longitude: base.longitude + 0.001 })).toBeCloseTo(102.8, 0);
  });

  it('passes the first position, then only 10 m or more from the last one passed', () => {
    const f = new DistanceFilter();
    expect(f.accept(base)).toBe(true);
    expect(f.accept(north(9))).toBe(false);
    // 9 m twice is 18 m from the last written one, though each step was short
    expect(f.accept(north(18))).toBe(true);
    expect(f.accept(north(18 + 9))).toBe(false);
    expect(f.accept(north(18 + 11))).toBe(true);
    // NaN needs its own check: NaN < 10 is false, so it would pass as far enough and then be
    // stored as the last position.
    expect(f.accept({ latitude: NaN, longitude: 1 })).toBe(false);
  });
});

function setup() {
  const location = new FakeLocation();
  const realtime = new FakeRealtime(() => 1_700_000_000_000);
  const logLines: string[] = [];
  // The stream's clock, moved by `tick`. The database fake has a fixed clock of its own, so a
  // later timestamp in a record can only come from `deps.now`.
  let now = 1_700_000_000_000;
  const deps = { sharing: new FakeSharing(location), realtime, log: (l: string) => logLines.push(l), now: () => now };
  return { location, realtime, logLines, deps, tick: (ms: number) => (now += ms) };
}

describe('position stream', () => {
  it('replaces the whole record with exactly latitude, longitude and timestamp', async () => {
    const { location, realtime, deps, tick } = setup();
    const stop = startPositionStream(deps, '57');
    location.emit(base);
    await realtime.flush();
    expect(realtime.value('driver_locations/57')).toEqual({ ...base, timestamp: 1_700_000_000_000 });
    tick(1500);
    location.emit(north(11));
    // 20 m from the start but only 9 m from the position written at 11 m, so it is dropped and two
    // writes remain.
    location.emit(north(11 + 9));
    await realtime.flush();
    expect(realtime.writes.map((w) => w.op)).toEqual(['set', 'set']);
    expect(realtime.value('driver_locations/57')).toEqual({ ...north(11), timestamp: 1_700_000_001_500 });
    stop();
    expect(location.watching).toBe(0);
    location.emit(north(100));
    await realtime.flush();
    expect(realtime.writes).toHaveLength(2);
  });

  it('logs stream errors and failed writes and keeps streaming', async () => {
    const { location, realtime, logLines, deps } = setup();
    startPositionStream(deps, 'unknown_driver');
    location.fail(new Error('signal lost'));
    // The filter moves on before the write settles, so the refused position is not sent again; the
    // next write comes from the position 20 m away.
    realtime.failNextWrite(new Error('denied'));
    location.emit(base);
    await realtime.flush();
    location.emit(north(20));
    await realtime.flush();
    expect(logLines).toEqual(['Location stream error: Error: signal lost', 'Location write error: Error: denied']);
    expect(location.watching).toBe(1);
    expect(realtime.value('driver_locations/unknown_driver')).toMatchObject(north(20));
  });
});
