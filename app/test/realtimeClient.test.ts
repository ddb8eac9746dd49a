// Timing of the realtime client with a scripted EventSource and fake timers; the protocol itself is
// tested against the local server in server/test/realtimeClient.test.ts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RestRealtimeDatabase } from '../src/platform/realtimeClient';

/**
 * Instances stay in `made` in creation order even after `close()`, which only sets a flag. So
 * `made` counts connection attempts, while `open()` counts the streams still live.
 */
class ScriptedES {
  static made: ScriptedES[] = [];
  closed = false;
  onerror: (() => void) | null = null;
  private handlers = new Map<string, ((ev: { data: string }) => void)[]>();
  constructor(readonly url: string) {
    ScriptedES.made.push(this);
  }
  addEventListener(type: string, fn: (ev: { data: string }) => void) {
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), fn]);
  }
  close() {
    this.closed = true;
  }
  /**
   * Handlers run synchronously, so a test can check what a subscriber saw on the very next line.
   * The payload is turned into text because event-stream data arrives as a string.
   */
  emit(type: string, data: unknown) {
    for (const fn of this.handlers.get(type) ?? []) fn({ data: JSON.stringify(data) });
  }
}

const last = () => ScriptedES.made[ScriptedES.made.length - 1]!;
const open = () => ScriptedES.made.filter((e) => !e.closed);

function make() {
  let n = 0;
  const db = new RestRealtimeDatabase({
    url: 'https://db.example/rtdb',
    // Numbered tokens show in the URL which token request a stream came from: `auth=t2` proves
    // that the reconnect asked for a new one.
    getToken: async () => `t${++n}`,
    EventSource: ScriptedES as unknown as typeof EventSource,
    fetch: (async () => new Response('null')) as typeof fetch,
  });
  return db;
}

beforeEach(() => {
  vi.useFakeTimers();
  // The list is static, so without this reset the streams of earlier tests would count in the next
  // one.
  ScriptedES.made = [];
});
afterEach(() => {
  vi.useRealTimers();
});

describe('realtime client timing', () => {
  it('reconnects after errors with pauses of 1, 2, 4 … 30 s, and resets after data', async () => {
    const db = make();
    const seen: unknown[] = [];
    db.ref('chats/1').onValue((s) => seen.push(s.val()));
    // Advancing by 0 ms lets the promise of `getToken` settle; the stream is created only after
    // that.
    await vi.advanceTimersByTimeAsync(0);
    expect(ScriptedES.made).toHaveLength(1);
    expect(last().url).toBe('https://db.example/rtdb/chats/1.json?auth=t1');

    const pauses: number[] = [];
    // No data arrives between these seven errors, so the pause doubles from 1 s to 16 s, and the
    // next doubling, 32 s, is cut to 30 s.
    for (let i = 0; i < 7; i++) {
      const before = ScriptedES.made.length;
      last().onerror?.();
      expect(last().closed).toBe(true);
      let waited = 0;
      // The 60 s limit turns a reconnect that never comes into a failed comparison instead of an
      // endless loop.
      while (ScriptedES.made.length === before && waited < 60_000) {
        await vi.advanceTimersByTimeAsync(500);
        waited += 500;
      }
      pauses.push(waited);
    }
    expect(pauses).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    expect(open()).toHaveLength(1);

    // Data resets the pause: the error after it reconnects within 1 s, not 30 s.
    last().emit('put', { path: '/', data: { a: { text: 'x' } } });
    expect(seen).toEqual([{ a: { text: 'x' } }]);
    last().onerror?.();
    await vi.advanceTimersByTimeAsync(1000);
    expect(open()).toHaveLength(1);
    // The same value again after a reconnect is not a change.
    last().emit('put', { path: '/', data: { a: { text: 'x' } } });
    last().emit('patch', { path: '/', data: { b: { text: 'y' } } });
    expect(seen).toEqual([{ a: { text: 'x' } }, { a: { text: 'x' }, b: { text: 'y' } }]);
  });

  it('treats 45 s without any event as a dead stream; keep-alive keeps it', async () => {
    make()
      .ref('driver_locations/2')
      .onValue(() => undefined);
    await vi.advanceTimersByTimeAsync(0);
    const first = last();
    first.emit('put', { path: '/', data: null });
    await vi.advanceTimersByTimeAsync(30_000);
    first.emit('keep-alive', null);
    // The keep-alive at 30 s restarts the count, so the stream is still open at 74 s and closes at
    // 75 s, 45 s after that event.
    await vi.advanceTimersByTimeAsync(44_000);
    expect(first.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(first.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(open()).toHaveLength(1);
    expect(last().url).toContain('auth=t2');
  });

  it('closes the stream and its timers with the last subscriber, also mid-reconnect', async () => {
    const db = make();
    const stop = db.ref('chats/1').onValue(() => undefined);
    await vi.advanceTimersByTimeAsync(0);
    last().onerror?.();
    stop();
    // Two minutes outlast the longest pause of 30 s, so a reconnect left pending would show up as
    // a second stream.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(ScriptedES.made).toHaveLength(1);
    expect(open()).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('unsubscribing before the token arrives opens nothing', async () => {
    const db = make();
    // The second call unsubscribes at once, while the token promise is still pending.
    db.ref('chats/1').onValue(() => undefined)();
    await vi.advanceTimersByTimeAsync(0);
    expect(ScriptedES.made).toHaveLength(0);
  });
});
