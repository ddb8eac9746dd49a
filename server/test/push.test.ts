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
