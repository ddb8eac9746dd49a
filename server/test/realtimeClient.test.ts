// The app's realtime client against the local server: real HTTP, real streams.
import { afterEach, describe, expect, it } from 'vitest';
import { RestRealtimeDatabase, type RealtimeClientOptions } from '../../app/src/platform/realtimeClient';
import { serverTimestamp, type DataSnapshot } from '../../app/src/platform/realtime';
import { FetchEventSource, eventSourceClass } from '../../app/test/fetchEventSource';
import { call, startHarness, type Harness } from './realtimeHarness';
// positions carry a time near now: the server refuses times far from its own
const T0 = Date.now();

/**
 * Each test starts its own server, since the options differ, and stores it here. The optional call
 * below covers a first test whose start failed before anything was assigned.
 */
let h: Harness;
afterEach(async () => {
  await h?.close();
});

/**
 * Builds one client with its own log and token record. A token given as a function is read again
 * at each request for a token, so a test can swap the credential while the client runs.
 */
function client(token: string | (() => string | null), extra: Partial<RealtimeClientOptions> = {}) {
  const logs: string[] = [];
  const tokenCalls: number[] = [];
  // The short retry times let several reconnects fit into the 4-second waits below. `extra` is
  // spread last, so a test can override any of these options.
  const db = new RestRealtimeDatabase({
    url: h.base + '/rtdb/',
    getToken: async () => {
      // Recorded before the token is read, so the number of entries equals the number of times the
      // client asked.
      tokenCalls.push(Date.now());
      return typeof token === 'function' ? token() : token;
    },
    EventSource: eventSourceClass(),
    fetch,
    log: (l) => logs.push(l),
    firstRetryMs: 50,
    maxRetryMs: 400,
    ...extra,
  });
  return { db, logs, tokenCalls };
}

/** Collects values; `until` waits for one that passes the test. */
function watch() {
  const values: unknown[] = [];
  const cancels: Error[] = [];
  return {
    values,
    cancels,
    cb: (s: DataSnapshot) => values.push(s.val()),
    onCancel: (e: Error) => cancels.push(e),
    async until(test: (v: unknown) => boolean, ms = 4000) {
      const end = Date.now() + ms;
      while (Date.now() < end) {
        // Looks through everything received so far, not only the newest value. A match that
        // arrived before the call counts, so a test has to wait for a value it has not seen
        // earlier.
        if (values.some(test)) return;
        await new Promise((r) => setTimeout(r, 20));
      }
      throw new Error(`no matching value in ${JSON.stringify(values)}`);
    },
  };
}

/**
 * Polls a condition that no callback reports, such as a log line or a count. It throws at the
 * deadline, so a condition that is never met fails with its own error.
 */
const waitFor = async (test: () => boolean, ms = 4000) => {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

/**
 * The ids match the harness tokens: `tok-customer-1` is user 1 and `tok-driver-2` is user 2. With
 * status Accepted or Started the harness reports an active ride between them, which lets the
 * customer read the driver's position.
 */
const rideWith = (status = 'Accepted') => ({ id: 10, customerId: 1, driverId: 2, status });

describe('realtime client against the local server', () => {
  it('follows a driver position: first value, sets, updates, removal; one stream per path, none left after', async () => {
    h = await startHarness();
    h.rides.push(rideWith());
    const driver = client('tok-driver-2');
    const customer = client('tok-customer-1');
    const pos = { latitude: 22.33, longitude: 87.32, timestamp: T0 + 1 };
    await driver.db.ref('driver_locations').child('2').set(pos);

    const a = watch();
    const b = watch();
    const stopA = customer.db.ref('driver_locations/2').onValue(a.cb, a.onCancel);
    // The same path written with outer slashes. Both spellings must end up on one shared stream,
    // which the count of 1 below checks.
    const stopB = customer.db.ref('/driver_locations/2/').onValue(b.cb, b.onCancel);
    // Compares serialized text, so the key order has to survive the round trip as well as the
    // values.
    await a.until((v) => JSON.stringify(v) === JSON.stringify(pos));
    await b.until((v) => JSON.stringify(v) === JSON.stringify(pos));
    expect(customer.db.openStreamCount()).toBe(1);

    await driver.db.ref('driver_locations/2').set({ ...pos, latitude: 22.4 });
    await a.until((v) => (v as typeof pos)?.latitude === 22.4);
    // Sends the longitude alone. The wait below also demands latitude 22.4, which proves that the
    // update was merged into the stored value and did not replace it.
    await driver.db.ref('driver_locations/2').update({ longitude: 87.5 });
    await a.until((v) => (v as typeof pos)?.longitude === 87.5 && (v as typeof pos).latitude === 22.4);
    await driver.db.ref('driver_locations/2').remove();
    await a.until((v) => v === null);

    stopA();
    // The second listener still needs the stream, so the first stop must not close it.
    expect(customer.db.openStreamCount()).toBe(1);
    stopB();
    // Stopping a second time must do nothing; a count lowered twice would show up in the check
    // below.
    stopB();
    expect(customer.db.openStreamCount()).toBe(0);
    // Checks the event sources themselves, not just the client's own count. The set is filtered by
    // this server's base, so streams to other servers do not matter.
    await waitFor(() => [...FetchEventSource.open].every((es) => !es.url.startsWith(h.base)));
    expect(a.cancels).toEqual([]);
  });

  it('chat: push keys ordered by time, server timestamp filled in, both sides see every message once', async () => {
    h = await startHarness();
    h.rides.push(rideWith('Started'));
    const customer = client('tok-customer-1');
    const driver = client('tok-driver-2');
    const seen = watch();
    const stop = driver.db.ref('chats/10').onValue(seen.cb);
    // The first null shows that the driver's stream is up before any message is written.
    await seen.until((v) => v === null);
    // Lower bound for the times the server fills in. The server runs in this same process, so both
    // sides read one clock and the comparison needs no tolerance.
    const before = Date.now();
    const keys: string[] = [];
    for (let i = 0; i < 5; i++)
      keys.push(customer.db.ref('chats/10').push({ sender: 'Customer', text: `m${i}`, timestamp: serverTimestamp() }).key!);
    // The keys were made in a tight loop, probably several within one millisecond, and must still
    // sort as text in the order they were pushed.
    expect([...keys].sort()).toEqual(keys);
    await seen.until((v) => !!v && Object.keys(v as object).length === 5);
    const last = seen.values[seen.values.length - 1] as Record<string, { text: string; timestamp: number }>;
    expect(Object.keys(last).sort()).toEqual(keys);
    for (const m of Object.values(last)) {
      expect(m.timestamp).toBeGreaterThanOrEqual(before);
      expect(m.timestamp).toBeLessThanOrEqual(Date.now());
    }
    // A write the rules refuse rejects with the server's words; push() of one only logs it.
    await expect(customer.db.ref(`chats/10/${keys[0]}`).set({ sender: 'Customer', text: 'edit', timestamp: T0 + 1 })).rejects.toThrow(
      'Permission denied',
    );
    // The customer's token with sender 'Driver' is what gets this refused. Nothing is awaited
    // here, so the log line is the only sign of the failure.
    customer.db.ref('chats/10').push({ sender: 'Driver', text: 'fake', timestamp: serverTimestamp() });
    await waitFor(() => customer.logs.some((l) => l.startsWith('Realtime write failed on /chats/10/')));
    stop();
  });

  it('reconnects after the server drops every stream and catches up on what changed meanwhile', async () => {
    h = await startHarness({ faults: true });
    h.rides.push(rideWith());
    const driver = client('tok-driver-2');
    const customer = client('tok-customer-1');
    await driver.db.ref('driver_locations/2').set({ latitude: 1, longitude: 1, timestamp: T0 + 1 });
    const w = watch();
    const stop = customer.db.ref('driver_locations/2').onValue(w.cb, w.onCancel);
    await w.until((v) => (v as { latitude: number })?.latitude === 1);

    const cut = await call(h.base, 'POST', '/__faults/cut-streams');
    // Exactly one stream is cut because the driver only writes and never listens.
    expect((cut.json as { cut: number }).cut).toBe(1);
    // Written right after the cut. The customer sees latitude 2 even if no stream was open at that
    // moment, because a reopened stream begins with the current value.
    await driver.db.ref('driver_locations/2').set({ latitude: 2, longitude: 1, timestamp: T0 + 2 });
    await w.until((v) => (v as { latitude: number })?.latitude === 2);
    expect(customer.logs.some((l) => l.includes('Realtime stream error on /driver_locations/2'))).toBe(true);
    // One token for the first connection and at least one more for the reconnect. More attempts
    // are allowed, so the count has no upper bound.
    expect(customer.tokenCalls.length).toBeGreaterThanOrEqual(2);
    expect(w.cancels).toEqual([]);
    stop();
  });

  it('a stale token meets cancel, and a fresh one is asked for and used', async () => {
    h = await startHarness();
    h.rides.push(rideWith());
    // This string is not among the harness tokens, so the server cannot match it to an account.
    let token = 'expired';
    const customer = client(() => token);
    const w = watch();
    customer.db.ref('driver_locations/2').onValue(w.cb, w.onCancel);
    // The count rises in the same synchronous step that reads the token. Once it is 1, the first
    // attempt has already taken 'expired', and the change below can only affect the second.
    await waitFor(() => customer.tokenCalls.length >= 1);
    token = 'tok-customer-1';
    await w.until((v) => v === null);
    // One refused attempt and one that worked. A refusal followed by a good token must not reach
    // `onCancel`.
    expect(customer.tokenCalls.length).toBe(2);
    expect(w.cancels).toEqual([]);
  });

  it('denied twice: onCancel once, the stream is closed for good', async () => {
    h = await startHarness();
    h.rides.push(rideWith());
    // Customer 4 has no ride with driver 2, so a fresh token is refused just like the first.
    const outsider = client('tok-customer-4');
    const w = watch();
    outsider.db.ref('driver_locations/2').onValue(w.cb, w.onCancel);
    await waitFor(() => w.cancels.length === 1);
    expect(w.cancels[0]!.message).toBe('Permission denied');
    expect(w.values).toEqual([]);
    expect(outsider.db.openStreamCount()).toBe(0);
    // Four times the first retry delay of 50 ms, long enough for an unwanted third attempt to show
    // in the counts below.
    await new Promise((r) => setTimeout(r, 200));
    expect(outsider.tokenCalls.length).toBe(2);
    expect(w.cancels.length).toBe(1);
  });

  it('ends the subscription when the ride ends (server cancels, retry denied)', async () => {
    // With a recheck interval of 0 the change of the ride's status takes effect at the next write,
    // with no waiting time in the test.
    h = await startHarness({ recheckMs: 0 });
    h.rides.push(rideWith());
    const driver = client('tok-driver-2');
    const customer = client('tok-customer-1');
    const w = watch();
    customer.db.ref('driver_locations/2').onValue(w.cb, w.onCancel);
    await w.until((v) => v === null);
    h.rides[0]!.status = 'Completed';
    // The driver may still write, but this position must not reach the customer. The final check
    // allows only the null from before.
    await driver.db.ref('driver_locations/2').set({ latitude: 5, longitude: 5, timestamp: T0 + 5 });
    await waitFor(() => w.cancels.length === 1);
    expect(w.values).toEqual([null]);
  });

  it('a revoked credential reconnects with a fresh token', async () => {
    h = await startHarness({ keepAliveMs: 100 });
    // A second credential for driver 2. Removing it later revokes the running stream without
    // touching `tok-driver-2`.
    h.tokens.set('old', { userId: 2, role: 'Driver' });
    let token = 'old';
    const driver = client(() => token);
    const w = watch();
    driver.db.ref('driver_locations/2').onValue(w.cb, w.onCancel);
    await w.until((v) => v === null);
    h.tokens.delete('old');
    // Set in the same synchronous step as the removal, so no reconnect can pick up 'old' in
    // between.
    token = 'tok-driver-2';
    // No write happens before this point, so the server has to notice the revoked credential on
    // its own while the stream is idle.
    await waitFor(() => driver.logs.some((l) => l.includes('credential revoked')));
    await driver.db.ref('driver_locations/2').set({ latitude: 9, longitude: 9, timestamp: T0 + 9 });
    await w.until((v) => (v as { latitude: number })?.latitude === 9);
    expect(w.cancels).toEqual([]);
  });

  it('a silent stream is dropped and reopened', async () => {
    h = await startHarness({ faults: true });
    // No ride is added here: a driver can follow its own position without one.
    const driver = client('tok-driver-2', { silenceMs: 300 });
    const w = watch();
    driver.db.ref('driver_locations/2').onValue(w.cb);
    await w.until((v) => v === null);
    // Streams answer nothing at all from now on.
    await call(h.base, 'POST', '/__faults', { route: '/rtdb/', mode: 'hang', method: 'GET' });
    await waitFor(() => driver.logs.some((l) => l.includes('silent')), 3000);
    await call(h.base, 'DELETE', '/__faults');
    // The write goes around the client under test, and comes after the fault is lifted. The client
    // then has to reopen its stream by itself to see latitude 3.
    await call(h.base, 'PUT', '/rtdb/driver_locations/2.json?auth=tok-driver-2', { latitude: 3, longitude: 3, timestamp: T0 + 3 });
    await w.until((v) => (v as { latitude: number })?.latitude === 3, 5000);
  });
});
