/*
 * Drives the server's switchable faults over HTTP: a POST to `/__faults` sets one for a route
 * prefix, a GET lists them, a DELETE clears them, and `/__faults/cut-streams` ends the open
 * streams. Each test starts its own harness in the shared `h`, and `afterEach` closes it, so no
 * fault reaches the next test. Requests made under a fault show its effect, and reads of the same
 * path show whether the faulted write was stored.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { call, openStream, startHarness, type Harness } from './realtimeHarness';
// positions carry a time near now: the server refuses times far from its own
const T0 = Date.now();

let h: Harness;
afterEach(async () => {
  // The `?.` covers a first test whose harness failed to start, when `h` is still unset.
  await h?.close();
});

describe('fault mode', () => {
  it('is absent unless turned on', async () => {
    h = await startHarness({ faults: false });
    expect((await call(h.base, 'POST', '/__faults', { route: '/api/', mode: '500' })).status).toBe(404);
    expect((await call(h.base, 'GET', '/api/ping/')).status).toBe(200);
  });

  it('answers 500, an HTML page, or late, on the longest matching prefix and method; clearing restores', async () => {
    h = await startHarness({ faults: true });
    expect((await call(h.base, 'POST', '/__faults', { route: '/api/', mode: '500' })).status).toBe(200);
    // `/api/ping/` now matches two faults. The longer prefix wins and gives the HTML page, while
    // `/api/other/` matches just `/api/` and gets the 500.
    await call(h.base, 'POST', '/__faults', { route: '/api/ping/', mode: 'html' });
    await call(h.base, 'POST', '/__faults', { route: '/geo/', mode: 'delay', delayMs: 300 });
    // Limited to PUT, so the GET of the same path further down still reaches the real handler.
    await call(h.base, 'POST', '/__faults', { route: '/rtdb/', mode: '500', method: 'PUT' });

    const html = await fetch(h.base + '/api/ping/');
    expect(html.status).toBe(200);
    expect(html.headers.get('content-type')).toContain('text/html');
    expect(await html.text()).toContain('<html>');
    expect(await call(h.base, 'GET', '/api/other/')).toEqual({ status: 500, json: { error: 'Internal server error' } });
    const t0 = Date.now();
    expect((await call(h.base, 'GET', '/geo/search?q=digha&format=json')).status).toBe(200);
    // The delay is 300 ms; the 10 ms of slack absorbs timer rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(290);
    expect(
      (await call(h.base, 'PUT', '/rtdb/driver_locations/2.json?auth=tok-driver-2', { latitude: 1, longitude: 1, timestamp: T0 + 1 }))
        .status,
    ).toBe(500);
    // Null shows that the PUT answered with 500 was not carried out behind the error.
    expect((await call(h.base, 'GET', '/rtdb/driver_locations/2.json?auth=tok-driver-2')).json).toBeNull();

    await call(h.base, 'DELETE', '/__faults');
    expect((await call(h.base, 'GET', '/api/ping/')).json).toEqual({ ok: true });
  });

  it('hang holds the request unanswered until cleared, then drops it without running it', async () => {
    h = await startHarness({ faults: true });
    await call(h.base, 'POST', '/__faults', { route: '/rtdb/', mode: 'hang' });
    // Records how the request ends without waiting for it. Awaiting `p` before the fault is
    // cleared would block the test, and handling both outcomes in `then` keeps a dropped
    // connection from rejecting `p`.
    let settled: string = 'pending';
    const p = fetch(h.base + '/rtdb/driver_locations/2.json?auth=tok-driver-2', {
      method: 'PUT',
      body: JSON.stringify({ latitude: 1, longitude: 1, timestamp: T0 + 1 }),
    }).then(
      () => (settled = 'answered'),
      () => (settled = 'failed'),
    );
    await new Promise((r) => setTimeout(r, 300));
    expect(settled).toBe('pending');
    // Clearing the fault is what releases the held request: its connection drops, `fetch` rejects
    // and `settled` becomes 'failed'.
    await call(h.base, 'DELETE', '/__faults');
    await p;
    expect(settled).toBe('failed');
    expect((await call(h.base, 'GET', '/rtdb/driver_locations/2.json?auth=tok-driver-2')).json).toBeNull();
  });

  it('cut-streams drops every realtime and push stream', async () => {
    h = await startHarness({ faults: true });
    const rt = openStream(`${h.base}/rtdb/driver_locations/2.json?auth=tok-driver-2`);
    h.devices.set('device-token-cccc', 2);
    const push = openStream(`${h.base}/push/device-token-cccc?auth=tok-driver-2`);
    // The first event proves that the realtime stream is connected before the cut.
    await rt.next();
    const end = Date.now() + 2000;
    // The push stream is not awaited through an event, so the test keeps sending a probe until one
    // is delivered, for at most two seconds. Cutting earlier could count one stream instead of
    // two.
    while (!h.services.push.send('device-token-cccc', { probe: 1 }) && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    expect(await call(h.base, 'POST', '/__faults/cut-streams')).toEqual({ status: 200, json: { cut: 2 } });
    await rt.ended;
    await push.ended;
    expect(h.services.push.send('device-token-cccc', { probe: 2 })).toBe(false);
  });

  // The rows are a prefix without its leading slash, an unknown mode, a negative delay, the
  // control route itself and a lower-case method. A hang on `/__faults` would also hold the
  // request that clears it.
  it.each([
    [{ route: 'api', mode: '500' }],
    [{ route: '/api/', mode: 'explode' }],
    [{ route: '/api/', mode: 'delay', delayMs: -1 }],
    [{ route: '/__faults', mode: 'hang' }],
    [{ route: '/api/', mode: '500', method: 'get' }],
  ])('refuses a malformed fault %j', async (body) => {
    h = await startHarness({ faults: true });
    expect((await call(h.base, 'POST', '/__faults', body)).status).toBe(400);
    // The empty list shows that the refused fault was not kept.
    expect((await call(h.base, 'GET', '/__faults')).json).toEqual({ faults: [] });
  });
});
