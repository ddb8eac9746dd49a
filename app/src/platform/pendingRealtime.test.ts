/*
 * Plays start-up by hand against the pending database: a promise the test resolves, a holder whose
 * database can be swapped, and a fake database as the real one. Each case first makes its calls on
 * the pending object, then ends start-up and checks what came through. The holder has to be
 * swapped before `start` for a hand-over to succeed; left alone, it still answers with the pending
 * object, which is the failed start-up.
 */
import { describe, expect, it } from 'vitest';
import { FakeRealtime } from '../../test/fakeRealtime';
import { realtimeOnceStarted } from './pendingRealtime';
import type { RealtimeDatabase } from './realtime';
import { settle } from '../../test/deferred';

function setUp() {
  let start!: () => void;
  const started = new Promise<void>((r) => (start = r));
  const holder: { db: RealtimeDatabase } = { db: null as unknown as RealtimeDatabase };
  // The holder is read at call time, so a later swap of `holder.db` is seen by calls already
  // waiting.
  holder.db = realtimeOnceStarted(started, () => holder.db);
  const pending = holder.db;
  return { pending, holder, start };
}

describe('the realtime database before start-up has set it up', () => {
  it('holds subscriptions and writes until the real database is there, then hands them over', async () => {
    const { pending, holder, start } = setUp();
    const seen: unknown[] = [];
    pending.ref('chats/7').onValue((s) => seen.push(s.val()));
    const write = pending.ref('chats/7').push({ text: 'hi' });
    const real = new FakeRealtime();
    holder.db = real;
    start();
    await settle();
    await settle();
    // The key is made on the client, so the reference carries it before the write has gone out.
    expect(write.key).toMatch(/^[-0-9A-Za-z_]{20}$/);
    expect(seen.at(-1)).toEqual({ [write.key!]: { text: 'hi' } });
  });

  it('cancels a subscription and refuses a write when start-up could not set it up', async () => {
    const { pending, start } = setUp();
    const errors: string[] = [];
    pending.ref('driver_locations/2').onValue(
      () => {},
      (e) => errors.push(e.message),
    );
    const write = pending.ref('driver_locations/2').set({ latitude: 1 });
    start();
    await expect(write).rejects.toThrow(/unavailable/);
    expect(errors).toEqual([expect.stringMatching(/unavailable/)]);
  });

  it('a subscription dropped before start-up never reaches the real database', async () => {
    const { pending, holder, start } = setUp();
    let calls = 0;
    const off = pending.ref('chats/1').onValue(() => calls++);
    off();
    holder.db = new FakeRealtime();
    start();
    await settle();
    expect(calls).toBe(0);
  });
});
