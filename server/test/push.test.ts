import { afterEach, describe, expect, it } from 'vitest';
import { openStream, startHarness, type Harness } from './realtimeHarness';

let h: Harness;
afterEach(async () => {
  await h?.close();
});

const waitFor = async (test: () => boolean) => {
  const end = Date.now() + 3000;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe('push streams', () => {
  it('delivers a message to every listener of that token and to no other', async () => {
    h = await startHarness();
    const msg = { message_id: 'm1', notification: { title: 'New ride request', body: 'Kharagpur → Medinipur' }, data: { ride_id: '42' } };
    expect(h.services.push.send('device-token-aaaa', msg)).toBe(false);
    const a1 = openStream(`${h.base}/push/device-token-aaaa`);
    const a2 = openStream(`${h.base}/push/device-token-aaaa`);
    const b = openStream(`${h.base}/push/device-token-bbbb`);
    await waitFor(() => h.services.push.send('device-token-aaaa', { probe: true }) && a1.events.length > 0 && a2.events.length > 0);
    await new Promise((r) => setTimeout(r, 50));
    const [n1, n2] = [a1.events.length, a2.events.length];
    expect(h.services.push.send('device-token-aaaa', msg)).toBe(true);
    await waitFor(() => a1.events.length > n1 && a2.events.length > n2);
    expect(a1.events.slice(n1)).toEqual([{ event: 'message', data: msg }]);
    expect(a2.events.slice(n2)).toEqual([{ event: 'message', data: msg }]);
    await new Promise((r) => setTimeout(r, 100));
    expect(b.events).toEqual([]);
    a1.close();
    a2.close();
    await waitFor(() => !h.services.push.send('device-token-aaaa', msg));
    b.close();
  });

  it('a stream that comes back with Last-Event-ID gets what it missed, once; a fresh one does not', async () => {
    h = await startHarness();
    const token = 'device-token-dddd';
    /** Listens for a moment, optionally sending `during` once connected; returns the raw stream text. */
    const listen = async (headers: Record<string, string>, during?: () => void) => {
      const ac = new AbortController();
      const res = await fetch(`${h.base}/push/${token}`, { headers, signal: ac.signal });
      const reader = res.body!.getReader();
      let text = '';
      const end = Date.now() + 300;
      while (Date.now() < end) {
        const r = await Promise.race([reader.read(), new Promise<null>((ok) => setTimeout(() => ok(null), 50))]);
        if (r && !r.done) text += new TextDecoder().decode(r.value);
        if (during && text.includes('listening')) {
          during();
          during = undefined;
        }
      }
      ac.abort();
      return text;
    };
    const first = await listen({}, () => h.services.push.send(token, { n: 1 }));
    const id1 = /^id: (.+)$/m.exec(first)![1]!;
    expect(id1).toMatch(/^[0-9a-f]{8}-\d+$/);
    await waitFor(() => !h.services.push.send(token, { probe: true }));
    h.services.push.send(token, { n: 2 });
    h.services.push.send(token, { n: 3 });

    const back = await listen({ 'Last-Event-ID': id1 });
    const replayed = [...back.matchAll(/^data: (.*)$/gm)].map((m) => JSON.parse(m[1]!)).filter((d) => !d.probe);
    expect(replayed).toEqual([{ n: 2 }, { n: 3 }]);
    expect(await listen({})).not.toContain('event: message');
    expect(await listen({ 'Last-Event-ID': '00000000-0' })).not.toContain('event: message');
  });

  it('refuses tokens that are no device token', async () => {
    h = await startHarness();
    const fcmLike = 'f' + 'A1b2_C3d4-:'.repeat(15);
    const ok = openStream(`${h.base}/push/${fcmLike}`);
    await waitFor(() => h.services.push.send(fcmLike, { probe: 1 }));
    ok.close();
    for (const t of ['short', 'has%20space', 'x'.repeat(5000), '..%2F..%2Fetc', 'a/b/c/d/e/f/g/h']) {
      expect((await fetch(`${h.base}/push/${t}`)).status).toBe(400);
    }
  });
});
