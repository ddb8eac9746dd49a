import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../../test/fakes';
import { fcmMessaging, LOCAL_PUSH_TOKEN_KEY, localMessaging, readPushMessage } from './messaging';
import type { PushMessage } from './types';
import { scrubLine } from './log';
import { settle } from '../../test/deferred';

describe('local push token', () => {
  it('is made once, kept in the preferences and the same after a restart', async () => {
    const prefs = new MemoryStore();
    const m = localMessaging(prefs);
    const [a, b] = await Promise.all([m.getDeviceToken(), m.getDeviceToken()]);
    expect(a).toBe(b);
    expect(a).toMatch(/^local-[0-9a-f]{40}$/);
    expect(prefs.data.get(LOCAL_PUSH_TOKEN_KEY)).toBe(a);
    expect(await localMessaging(prefs).getDeviceToken()).toBe(a);
  });

  it('two devices get different tokens', async () => {
    const a = await localMessaging(new MemoryStore()).getDeviceToken();
    const b = await localMessaging(new MemoryStore()).getDeviceToken();
    expect(a).not.toBe(b);
  });
});

class FakeEventSource {
  static last: FakeEventSource | null = null;
  listeners: Array<(e: MessageEvent) => void> = [];
  constructor(readonly url: string) {
    FakeEventSource.last = this;
  }
  addEventListener(_t: string, fn: (e: MessageEvent) => void) {
    this.listeners.push(fn);
  }
  close() {}
  send(data: string) {
    for (const fn of this.listeners) fn({ data } as MessageEvent);
  }
}

describe('local push stream', () => {
  it('listens on this device token and hands messages to the foreground handlers', async () => {
    const prefs = new MemoryStore({ [LOCAL_PUSH_TOKEN_KEY]: 'local-abc123' });
    const log: string[] = [];
    const m = localMessaging(prefs, { pushRoot: 'http://h.test/push/', eventSource: FakeEventSource, log: (l) => log.push(l) });
    const got: PushMessage[] = [];
    m.onMessage((x) => got.push(x));
    await settle();
    const es = FakeEventSource.last!;
    expect(es.url).toBe('http://h.test/push/local-abc123');
    es.send(JSON.stringify({ message_id: 'x1', notification: { title: '<b>T</b>', body: 'B' }, data: { ride_id: 42, note: 'n' } }));
    es.send('not json');
    es.send(JSON.stringify(['a list']));
    es.send(JSON.stringify({ message_id: 'x2', data: { ride_id: '7' } }));
    expect(got).toEqual([
      { messageId: 'x1', data: { ride_id: '42', note: 'n' }, notification: { title: '<b>T</b>', body: 'B' } },
      { messageId: 'x2', data: { ride_id: '7' }, notification: null },
    ]);
    expect(log).toEqual(['Push stream: a message that is not JSON was dropped']);
  });
});

describe('readPushMessage', () => {
  it.each([
    [null, null],
    ['text', null],
    [{}, { messageId: null, data: {}, notification: null }],
    [
      { data: 'x', notification: 'y' },
      { messageId: null, data: {}, notification: null },
    ],
    [{ notification: {} }, { messageId: null, data: {}, notification: { title: null, body: null } }],
  ])('%j', (raw, expected) => {
    expect(readPushMessage(raw)).toEqual(expected);
  });
});

describe('FCM token refreshes', () => {
  it('the first registration is no refresh; a different later token is', async () => {
    const listeners: Array<[string, (v: any) => void]> = [];
    const plugin = {
      requestPermissions: async () => ({ receive: 'granted' }),
      register: async () => {
        queueMicrotask(() => {
          for (const [e, fn] of listeners) if (e === 'registration') fn({ value: 'tok-1' });
        });
      },
      addListener: async (e: string, fn: (v: any) => void) => {
        listeners.push([e, fn]);
        return {
          remove: async () =>
            void listeners.splice(
              listeners.findIndex((l) => l[1] === fn),
              1,
            ),
        };
      },
    };
    const onRegistration = (t: { value: string }) => {
      for (const [e, fn] of [...listeners]) if (e === 'registration') fn(t);
    };
    const m = fcmMessaging(
      () => {},
      async () => plugin,
    );
    const refreshed: string[] = [];
    m.onTokenRefresh((t) => refreshed.push(t));
    await settle();
    expect(await m.getDeviceToken()).toBe('tok-1');
    expect(await m.requestPermission()).toBe('authorized');
    onRegistration({ value: 'tok-1' });
    onRegistration({ value: 'tok-2' });
    expect(refreshed).toEqual(['tok-2']);
    expect(await m.getDeviceToken()).toBe('tok-2');
  });
});

describe('local push stream with a credential', () => {
  const opened: Array<{ url: string; closed: boolean }> = [];
  class Recording extends FakeEventSource {
    closed = false;
    constructor(url: string) {
      super(url);
      opened.push(this);
    }
    override close() {
      this.closed = true;
    }
  }
  const tick = () => new Promise((r) => setTimeout(r, 0));

  it('waits for a stored token, opens with it, and opens afresh after a login with a new one', async () => {
    opened.length = 0;
    const prefs = new MemoryStore({ [LOCAL_PUSH_TOKEN_KEY]: 'local-abc123' });
    let stored: string | null = null;
    const m = localMessaging(prefs, { pushRoot: 'http://h.test/push', eventSource: Recording, credential: async () => stored });
    m.onMessage(() => {});
    await tick();
    // nobody is signed in: no stream the server would refuse
    expect(opened).toEqual([]);
    stored = 'eyJ.first';
    expect(await m.getDeviceToken()).toBe('local-abc123');
    await tick();
    expect(opened.map((e) => e.url)).toEqual(['http://h.test/push/local-abc123?auth=eyJ.first']);
    // the same credential again keeps the stream
    await m.getDeviceToken();
    await tick();
    expect(opened).toHaveLength(1);
    stored = 'eyJ.second';
    await m.getDeviceToken();
    await tick();
    expect(opened.map((e) => e.url)).toEqual([
      'http://h.test/push/local-abc123?auth=eyJ.first',
      'http://h.test/push/local-abc123?auth=eyJ.second',
    ]);
    expect(opened[0]!.closed).toBe(true);
    expect(opened[1]!.closed).toBe(false);
  });

  it('a push address with its credential is hidden in the log', () => {
    const line = scrubLine(
      'Push stream error: http://h.test/push/local-0123456789abcdef?auth=eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl',
    );
    expect(line).not.toContain('0123456789abcdef');
    expect(line).not.toContain('eyJzdWIiOiIxIn0');
    expect(line).not.toContain('c2lnbmF0dXJl');
  });
});
