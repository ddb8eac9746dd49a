// Sessions end at log-out on the server, push streams need the account's credential, and login
// guesses are throttled per account and per address.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD, startServer, type Harness } from './apiHarness';
import { openStream } from './realtimeHarness';

let h: Harness;
beforeAll(async () => {
  h = await startServer();
});
afterAll(() => h.close());

/**
 * Polls every 20 ms and throws after 3 seconds of real time. The condition is checked before the
 * deadline, so it runs at least once; a call that hangs is not cut short.
 */
const waitFor = async (test: () => boolean | Promise<boolean>) => {
  const end = Date.now() + 3000;
  while (!(await test())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('log-out', () => {
  it('ends that token on the server, its streams and its device push token; other sessions go on', async () => {
    const driver = await h.driver('9300000001');
    // A second session of the same account. Only the first token is logged out, so this one shows
    // that the log-out ends a token and not the whole account.
    const otherPhone = await h.login('9300000001');
    const device = 'device-9300000001';
    expect((await h.call('POST', '/api/update-fcm-token/', { token: driver.token, json: { fcm_token: device } })).status).toBe(200);
    const rt = openStream(`${h.url}/rtdb/driver_locations/${driver.id}.json?auth=${driver.token}`);
    // Reading the first event proves the stream is open before the log-out and takes the initial
    // put out of the way, so the next event read below must be the revocation.
    expect((await rt.next()).event).toBe('put');
    const push = openStream(`${h.url}/push/${device}?auth=${driver.token}`);
    await waitFor(() => h.app.db.prepare('SELECT 1 FROM users WHERE fcm_token = ?').get(device) !== undefined);

    // Sends a JSON content type with no body, which the route has to accept.
    const out = await h.call('POST', '/api/logout/', { token: driver.token, headers: { 'content-type': 'application/json' } });
    expect(out.status).toBe(200);
    expect(out.body).toEqual({ status: 'success', message: 'Logged out' });

    expect((await h.call('GET', '/api/profile/', { token: driver.token })).status).toBe(401);
    // A token that has been logged out cannot log out again: the answer is 401, not a second
    // success.
    expect((await h.call('POST', '/api/logout/', { token: driver.token })).status).toBe(401);
    expect(await rt.next()).toEqual({ event: 'auth_revoked', data: 'credential is no longer valid' });
    // This wait is itself the check: if the server left the push stream open, the test would run
    // into its time limit.
    await push.ended;
    // The device is detached from the account, although the account still has a live session
    // elsewhere.
    expect(h.app.db.prepare('SELECT fcm_token FROM users WHERE id = ?').get(driver.id)).toEqual({ fcm_token: null });
    // the realtime database refuses the token too
    expect((await fetch(`${h.url}/rtdb/driver_locations/${driver.id}.json?auth=${driver.token}`)).status).toBe(401);
    expect((await h.call('GET', '/api/profile/', { token: otherPhone })).status).toBe(200);
  });

  it('needs a valid token', async () => {
    const r = await h.call('POST', '/api/logout/');
    expect(r.status).toBe(401);
    expect(typeof r.body.error).toBe('string');
  });
});

describe('push stream on the real server', () => {
  it("opens with the device's own account only", async () => {
    const a = await h.driver('9300000011');
    const b = await h.driver('9300000012');
    const device = 'device-9300000011';
    expect((await h.call('POST', '/api/update-fcm-token/', { token: a.token, json: { fcm_token: device } })).status).toBe(200);
    // No credential gives 401; a valid credential of another account gives 403, so the device
    // token alone does not open the stream.
    expect((await fetch(`${h.url}/push/${device}`)).status).toBe(401);
    expect((await fetch(`${h.url}/push/${device}?auth=${b.token}`)).status).toBe(403);
    const ok = openStream(`${h.url}/push/${device}?auth=${a.token}`);
    const customer = await h.customer('9300000013');
    // Opening the stream is not awaited, so this pause gives it time to connect before the booking
    // sends its message.
    await new Promise((r) => setTimeout(r, 100));
    const booked = await h.call('POST', '/api/book-ride/', {
      token: customer.token,
      json: {
        pickup_location: 'Kharagpur Railway Station, Kharagpur',
        drop_location: 'Medinipur Collectorate, Medinipur',
        dropoff_location: 'Medinipur Collectorate, Medinipur',
        distance: 12.5,
        fare: 145,
        vehicle_type: 'Taxi',
        payment_method: 'Cash',
        category: 'Passenger',
      },
    });
    expect(booked.status, booked.text).toBe(201);
    const got = await ok.next();
    // The ride id travels as text in the push data, hence the String() around the numeric id.
    expect(got).toMatchObject({ event: 'message', data: { data: { ride_id: String(booked.body.id) } } });
    ok.close();
  });
});

describe('login throttling', () => {
  // A server of its own, so that the small limits do not touch the tests above. The tests using it
  // share its failure counts and must run in order, because the last one relies on failures made
  // in the first.
  let t: Harness;
  beforeAll(async () => {
    t = await startServer({ loginLimits: { account: { max: 3, windowMs: 60_000 }, address: { max: 6, windowMs: 60_000 } } });
    for (const phone of ['9300000021', '9300000022', '9300000023']) await t.customer(phone);
  });
  afterAll(() => t.close());

  const login = (username: string, password: string) => t.call('POST', '/api/login/', { json: { username, password } });

  it('stops an account after its failures, with the answer shape of a failed login, also for the right password', async () => {
    // The three failures that use up the limit still get the ordinary 401; the refusal starts with
    // the fourth try.
    for (let i = 0; i < 3; i++) expect((await login('9300000021', 'wrong-one')).status).toBe(401);
    // Right and wrong passwords get the same refusal, so the answer does not tell whether the
    // guess was correct.
    for (const password of ['wrong-one', PASSWORD]) {
      const r = await login('9300000021', password);
      expect(r.status).toBe(429);
      expect(r.body.detail).toMatch(/^Too many failed logins\. Try again in 1 minute\.$/);
      expect(r.body).not.toHaveProperty('access');
    }
    // the user name as typed in other letter case is the same account
    expect((await login('9300000021'.toUpperCase(), PASSWORD)).status).toBe(429);
    // another account from the same address may still log in
    expect((await login('9300000022', PASSWORD)).status).toBe(200);
  });

  it('guesses sent all at once get no more tries than guesses one by one', async () => {
    // A separate server keeps these failures out of the shared address count. Its address limit of
    // 100 is out of reach for 20 tries, so only the account limit can refuse them.
    const other = await startServer({ loginLimits: { account: { max: 3, windowMs: 60_000 }, address: { max: 100, windowMs: 60_000 } } });
    try {
      await other.customer('9300000031');
      const answers = await Promise.all(
        Array.from({ length: 20 }, () => other.call('POST', '/api/login/', { json: { username: '9300000031', password: 'guess-guess' } })),
      );
      const statuses = answers.map((a) => a.status);
      // Exactly 3 of the 20 reach the password check and 17 are refused. This needs each try to be
      // counted before its check finishes; otherwise all 20 could see a count below 3 and go
      // through.
      expect(statuses.filter((s) => s === 401)).toHaveLength(3);
      expect(statuses.filter((s) => s === 429)).toHaveLength(17);
    } finally {
      await other.close();
    }
  });

  it('a success clears the account count; failures from one address stop every account from it', async () => {
    // Two failures stay under the account limit of 3, so the right password is still accepted
    // afterwards.
    for (let i = 0; i < 2; i++) expect((await login('9300000022', 'nope-nope')).status).toBe(401);
    expect((await login('9300000022', PASSWORD)).status).toBe(200);
    // The sixth failure from this address: 3 in the first test, 2 above and this one. The
    // successful logins in between clear the account's count but not the address's.
    expect((await login('9300000022', 'nope-nope')).status).toBe(401);
    // 3 + 3 failures from this address by now: every account is stopped here
    const r = await fetch(t.url + '/api/login/', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: '9300000023', password: PASSWORD }),
    });
    // This account has no failures and the password is right, so only the address limit can cause
    // the refusal.
    expect(r.status).toBe(429);
    // A missing header reads as null, which Number turns into 0, so this also checks that the
    // header is there.
    expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(typeof ((await r.json()) as { detail?: unknown }).detail).toBe('string');
  });
});
