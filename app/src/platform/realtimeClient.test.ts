/*
 * Feeds the streaming client scripted events through a fake EventSource and watches what listeners
 * receive and when it reconnects. Fake timers drive the silence and retry delays and also the
 * clock the client reads, so minutes pass at once. A connection opens only after the token promise
 * settles, so each test advances by 0 ms before it speaks through the stream.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RestRealtimeDatabase } from './realtimeClient';

/** An EventSource stand-in the test speaks through. */
class FakeEventSource {
  /**
   * Keeps closed sources too: its length is the number of connections ever made. It is shared by
   * all tests, hence the reset before each.
   */
  static all: FakeEventSource[] = [];
  closed = false;
  onerror: (() => void) | null = null;
  private readonly handlers = new Map<string, Array<(ev: MessageEvent) => void>>();
  constructor(readonly url: string) {
    FakeEventSource.all.push(this);
  }
  addEventListener(type: string, fn: (ev: MessageEvent) => void) {
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), fn]);
  }
  close() {
    this.closed = true;
  }
  emit(type: string, data: unknown) {
    // Data travels as JSON text, since the client parses it itself.
    for (const fn of this.handlers.get(type) ?? []) fn({ data: JSON.stringify(data) } as MessageEvent);
  }
}

const open = () => FakeEventSource.all.filter((e) => !e.closed);

function db(log: string[] = []) {
  return new RestRealtimeDatabase({
    url: 'http://rtdb.test',
    getToken: async () => 't',
    EventSource: FakeEventSource as unknown as typeof EventSource,
    fetch: (async () => new Response(null, { status: 200 })) as typeof fetch,
    log: (l) => log.push(l),
    silenceMs: 45_000,
    firstRetryMs: 1000,
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeEventSource.all = [];
});
afterEach(() => vi.useRealTimers());

describe('realtime stream', () => {
  it('each change reaches the listener as its own copy; an unchanged value is not delivered again', async () => {
    const seen: unknown[] = [];
    db()
      .ref('driver_locations/7')
      .onValue((s) => {
        const v = s.val() as { latitude: number } | null;
        seen.push(v);
        if (v) v.latitude = -1; // a listener that changes its copy changes nothing else
      });
    await vi.advanceTimersByTimeAsync(0);
    const [es] = open();
    expect(es.url).toBe('http://rtdb.test/driver_locations/7.json?auth=t');
    es.emit('put', { path: '/', data: { latitude: 1, longitude: 2 } });
    // Latitude is 1 already, so the value's text is unchanged and this event is not delivered.
    es.emit('patch', { path: '/', data: { latitude: 1 } });
    es.emit('patch', { path: '/', data: { latitude: 3 } });
    // Both show -1 because `seen` holds the very objects the listener changed.
    expect(seen).toEqual([
      { latitude: -1, longitude: 2 },
      { latitude: -1, longitude: 2 },
    ]);
    expect(seen).toHaveLength(2);
  });

  // With 45 s of silence allowed and a first retry after 1 s, a mute stream is dropped at 45 s and
  // reopened at 46 s, so 46.5 s shows two connections. After an event at 30 s, the timer firing at
  // 45 s finds 15 s of quiet and waits 30 s more: still one connection at 65 s, two by 76.5 s. In
  // the steady case the last event is only 10 s old at the end.
  it.each([
    ['a stream that says nothing for the whole silence is reconnected', [], 45_000 + 1500, 2],
    ['an event within the silence keeps it open past the first deadline', [30_000], 45_000 + 20_000, 1],
    ['… and it is reconnected once the silence has passed since that event', [30_000], 30_000 + 45_000 + 1500, 2],
    ['a steady stream of events never reconnects', [10_000, 20_000, 30_000, 40_000, 50_000, 60_000, 70_000], 80_000, 1],
  ])('%s', async (_name, eventsAt, until, connections) => {
    const log: string[] = [];
    db(log)
      .ref('driver_locations/7')
      .onValue(() => undefined);
    await vi.advanceTimersByTimeAsync(0);
    let now = 0;
    for (const at of eventsAt) {
      await vi.advanceTimersByTimeAsync(at - now);
      now = at;
      open()[0].emit('put', { path: '/', data: { latitude: at, longitude: 0 } });
    }
    await vi.advanceTimersByTimeAsync(until - now);
    expect(FakeEventSource.all).toHaveLength(connections);
    // The dropped source must be closed, or the old stream would stay open beside the new one.
    expect(open()).toHaveLength(1);
    expect(log.filter((l) => l.includes('silent'))).toHaveLength(connections - 1);
  });
});
