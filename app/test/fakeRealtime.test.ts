/*
 * Exercises the in-memory realtime database through its refs, as screens would, with a clock the
 * test controls. Writes and remote changes go in, and the snapshots, key order and cancellations
 * that come out are compared.
 */
import { describe, expect, it } from 'vitest';
import { FakeRealtime } from './fakeRealtime';
import { serverTimestamp } from '../src/platform/realtime';

describe('FakeRealtime', () => {
  it('delivers the current value, then changes at, above and below the path', async () => {
    const db = new FakeRealtime(() => 1000);
    await db.ref('driver_locations/7').set({ latitude: 1, longitude: 2, timestamp: serverTimestamp() });
    const seen: unknown[] = [];
    const stop = db
      .ref('driver_locations')
      .child('7')
      .onValue((s) => seen.push(s.val()));
    // The first snapshot is queued as a microtask. Without this flush the update below would be
    // delivered first and the starting value never seen.
    await db.flush();
    db.serverUpdate('driver_locations/7', { latitude: 3 });
    db.serverSet('driver_locations', null);
    await db.flush();
    expect(seen).toEqual([{ latitude: 1, longitude: 2, timestamp: 1000 }, { latitude: 3, longitude: 2, timestamp: 1000 }, null]);
    stop();
    expect(db.listenerCount()).toBe(0);
  });

  it('push keys sort by time and denial cancels subscribers and writes', async () => {
    let t = 1;
    const db = new FakeRealtime(() => t);
    const a = db.ref('chats/1').push({ text: 'a' }).key!;
    const b = db.ref('chats/1').push({ text: 'b' }).key!;
    t = 5000;
    const c = db.ref('chats/1').push({ text: 'c' }).key!;
    // Keys a and b share the time 1, so their order must come from the generator, not the clock.
    expect([c, b, a].sort()).toEqual([a, b, c]);
    expect(a).toHaveLength(20);
    let cancelled = 0;
    db.ref('chats/1').onValue(
      () => undefined,
      () => cancelled++,
    );
    await db.flush();
    db.deny('chats');
    expect(cancelled).toBe(1);
    await expect(db.ref('chats/1').set(1)).rejects.toThrow('Permission denied');
  });
});
