/*
 * Drives the push service over real HTTP streams: who may listen on a device token, who hears a
 * message, what is replayed and when a stream ends. Each test starts its own harness, assigns
 * device tokens to account numbers in `h.devices`, opens streams with an account's credential and
 * then calls `push.send` directly. The boolean from `send` tells whether a stream of the holding
 * account was there to hear it. Streams register asynchronously, so the tests poll `send` or
 * `listenerCount` before they rely on a listener.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openStream, startHarness, type Harness } from './realtimeHarness';

let h: Harness;
afterEach(async () => {
  // Optional, because `h` is still unset if the very first start fails.
  await h?.close();
});

/**
 * The condition runs again every 10 ms for up to 3 s, so one that calls `send` may send many
 * messages before it holds.
 */
const waitFor = async (test: () => boolean) => {
  const end = Date.now() + 3000;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};

/**
 * Credentials of accounts 2 and 5, the same numbers that `h.devices` maps a device token to.
 */
const D2 = 'tok-driver-2';
const D5 = 'tok-driver-5';

describe('push streams', () => {
  it('delivers a message to every listener of that token and to no other', async () => {
    h = await startHarness();
    h.devices.set('device-token-aaaa', 2).set('device-token-bbbb', 5);
    const msg = { message_id: 'm1', notification: { title: 'New ride request', body: 'Kharagpur → Medinipur' }, data: { ride_id: '42' } };
    expect(h.services.push.send('device-token-aaaa', msg)).toBe(false);
    const a1 = openStream(`${h.base}/push/device-token-aaaa?auth=${D2}`);
    const a2 = openStream(`${h.base}/push/device-token-aaaa?auth=${D2}`);
    const b = openStream(`${h.base}/push/device-token-bbbb?auth=${D5}`);
    // Sends probes until both streams have shown one; only then is it certain that both are
    // registered.
    await waitFor(() => h.services.push.send('device-token-aaaa', { probe: true }) && a1.events.length > 0 && a2.events.length > 0);
    // Lets probes still on the way arrive before the counts are taken, so that the slices below
    // hold `msg` alone.
    await new Promise((r) => setTimeout(r, 50));
    const [n1, n2] = [a1.events.length, a2.events.length];
    expect(h.services.push.send('device-token-aaaa', msg)).toBe(true);
    await waitFor(() => a1.events.length > n1 && a2.events.length > n2);
    expect(a1.events.slice(n1)).toEqual([{ event: 'message', data: msg }]);
    expect(a2.events.slice(n2)).toEqual([{ event: 'message', data: msg }]);
    await new Promise((r) => setTimeout(r, 100));
    // Not even a probe may have reached the other device's stream.
    expect(b.events).toEqual([]);
    a1.close();
    a2.close();
    // False again once the server has dropped both closed streams.
    await waitFor(() => !h.services.push.send('device-token-aaaa', msg));
    b.close();
  });

  it('a stream that comes back with Last-Event-ID gets what it missed, once; a fresh one does not', async () => {
    h = await startHarness();
    const token = 'device-token-dddd';
    h.devices.set(token, 2);
    /** Listens for a moment, optionally sending `during` once connected; returns the raw stream text. */
    const listen = async (headers: Record<string, string>, during?: () => void) => {
      const ac = new AbortController();
      const res = await fetch(`${h.base}/push/${token}?auth=${D2}`, { headers, signal: ac.signal });
      const reader = res.body!.getReader();
      let text = '';
      const end = Date.now() + 300;
      while (Date.now() < end) {
        const r = await Promise.race([reader.read(), new Promise<null>((ok) => setTimeout(() => ok(null), 50))]);
        if (r && !r.done) text += new TextDecoder().decode(r.value);
        if (during && text.includes('listening')) {
          // Sent only after the greeting text shows that the stream is registered, and cleared so
          // that it goes out once.
          during();
          during = undefined;
        }
      }
      ac.abort();
      return text;
    };
    const first = await listen({}, () => h.services.push.send(token, { n: 1 }));
    // `{ n: 1 }` is the only message sent so far, so the first id line is its id and the replay
    // has to start right after it.
    const id1 = /^id: (.+)$/m.exec(first)![1]!;
    expect(id1).toMatch(/^[0-9a-f]{8}-\d+$/);
    // Until the server notices the abort, probes still count as delivered. They come after `id1`
    // as well, which is why the replay below is filtered for them.
    await waitFor(() => !h.services.push.send(token, { probe: true }));
    h.services.push.send(token, { n: 2 });
    h.services.push.send(token, { n: 3 });

    const back = await listen({ 'Last-Event-ID': id1 });
    const replayed = [...back.matchAll(/^data: (.*)$/gm)].map((m) => JSON.parse(m[1]!)).filter((d) => !d.probe);
    expect(replayed).toEqual([{ n: 2 }, { n: 3 }]);
    // Without the header none of the earlier messages comes back, and neither does an id that no
    // message here carried.
    expect(await listen({})).not.toContain('event: message');
    expect(await listen({ 'Last-Event-ID': '00000000-0' })).not.toContain('event: message');
  });

  it('refuses tokens that are no device token', async () => {
    h = await startHarness();
    // 1 + 11 × 15 = 166 characters, with the underscore, hyphen and colon that a valid token may
    // contain.
    const fcmLike = 'f' + 'A1b2_C3d4-:'.repeat(15);
    h.devices.set(fcmLike, 2);
    const ok = openStream(`${h.base}/push/${fcmLike}?auth=${D2}`);
    await waitFor(() => h.services.push.send(fcmLike, { probe: 1 }));
    ok.close();
    // Too short, a space, too long, encoded slashes and plain slashes. The credential is valid
    // throughout, so the 400 is about the form of the token.
    for (const t of ['short', 'has%20space', 'x'.repeat(5000), '..%2F..%2Fetc', 'a/b/c/d/e/f/g/h']) {
      expect((await fetch(`${h.base}/push/${t}?auth=${D2}`)).status).toBe(400);
    }
  });

  it("needs the credential of the device's account to listen", async () => {
    h = await startHarness();
    h.devices.set('device-token-eeee', 2);
    // A missing or unknown credential gives 401, a known one of the wrong account 403.
    const cases: Array<[string, number]> = [
      ['', 401],
      ['?auth=', 401],
      ['?auth=not-a-token', 401],
      // a driver listening on another driver's device
      [`?auth=${D5}`, 403],
      ['?auth=tok-customer-1', 403],
    ];
    for (const [query, status] of cases) {
      const res = await fetch(`${h.base}/push/device-token-eeee${query}`);
      expect(res.status, query).toBe(status);
      expect(typeof ((await res.json()) as { error?: unknown }).error).toBe('string');
    }
    // nothing was queued for a later listener to replay either
    expect(h.services.push.send('device-token-eeee', { n: 1 })).toBe(false);
  });

  it('sends only to the streams of the account that holds the device when it is sent', async () => {
    h = await startHarness();
    const token = 'device-token-ffff';
    // a device no account holds yet: a stream may wait on it, but hears nothing
    const early = openStream(`${h.base}/push/${token}?auth=${D5}`);
    // The stream is counted although `send` still returns false, so here the count is the only
    // sign that it is connected.
    await waitFor(() => h.services.push.listenerCount(token) === 1);
    expect(h.services.push.send(token, { n: 0 })).toBe(false);
    h.devices.set(token, 2);
    const holder = openStream(`${h.base}/push/${token}?auth=${D2}`);
    await waitFor(() => h.services.push.listenerCount(token) === 2);
    // Account 5 listens on the same token, but the device now belongs to account 2, so only the
    // second stream gets this.
    expect(h.services.push.send(token, { n: 1 })).toBe(true);
    expect(await holder.next()).toEqual({ event: 'message', data: { n: 1 } });
    await new Promise((r) => setTimeout(r, 100));
    expect(early.events).toEqual([]);
    early.close();
    holder.close();
  });

  it('keeps at most four streams per device: a fifth ends the oldest', async () => {
    h = await startHarness();
    h.devices.set('device-token-iiii', 2);
    const streams = [];
    for (let i = 0; i < 5; i++) {
      streams.push(openStream(`${h.base}/push/device-token-iiii?auth=${D2}`));
      // Waiting after each stream fixes which one is the oldest; the count goes 1, 2, 3, 4, 4.
      await waitFor(() => h.services.push.listenerCount('device-token-iiii') === Math.min(i + 1, 4));
    }
    // The count was 4 before the fifth stream too, so only this end proves that the exchange took
    // place.
    await streams[0]!.ended;
    expect(h.services.push.listenerCount('device-token-iiii')).toBe(4);
    h.services.push.send('device-token-iiii', { n: 1 });
    for (const s of streams.slice(1)) expect(await s.next()).toEqual({ event: 'message', data: { n: 1 } });
    for (const s of streams) s.close();
  });

  it('ends the streams of a credential that has ended', async () => {
    h = await startHarness({ keepAliveMs: 50 });
    h.devices.set('device-token-gggg', 2).set('device-token-hhhh', 5);
    const byLogout = openStream(`${h.base}/push/device-token-gggg?auth=${D2}`);
    const byExpiry = openStream(`${h.base}/push/device-token-hhhh?auth=${D5}`);
    await waitFor(() => h.services.push.listenerCount() === 2);
    h.services.endCredential(D2);
    await byLogout.ended;
    // The token just disappears, with no `endCredential` call, so the server has to find out by
    // itself.
    h.tokens.delete(D5);
    await byExpiry.ended;
    expect(h.services.push.listenerCount()).toBe(0);
  });
});
