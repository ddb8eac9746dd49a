// Share-trip links: who may make one, what the page's record holds and leaves out, what its token
// may read on the realtime database, and when it stops working.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { passengerBooking, startServer, type CallOptions, type Harness } from './apiHarness';
import { openStream } from './realtimeHarness';
import { SHARE_GRACE_MS, SHARE_MAX_LIFETIME_MS, firstName } from '../src/tripShares';

let h: Harness;
/**
 * The server reads its time through a closure over this variable, so a test moves time by
 * assigning to it. It stands still otherwise, and a test that moves it must put it back for the
 * tests that follow.
 */
let clock = Date.now();
const staticDir = mkdtempSync(join(tmpdir(), 'karvo-track-'));
const people = {} as Record<'customer' | 'otherCustomer' | 'driver' | 'otherDriver', { token: string; id: number }>;
const CUSTOMER_PHONE = '9600000001';
const DRIVER_PHONE = '9600000003';

beforeAll(async () => {
  // A stand-alone page for the server to find in `staticDir`; its title is what the page test
  // looks for.
  writeFileSync(join(staticDir, 'track.html'), '<!doctype html><title>Trip</title>');
  h = await startServer({ now: () => clock, staticDir });
  people.customer = await h.customer(CUSTOMER_PHONE);
  people.otherCustomer = await h.customer('9600000002');
  people.driver = await h.driver(DRIVER_PHONE, { full_name: 'Ravi Kumar Das', vehicle_model: 'Maruti Dzire' });
  people.otherDriver = await h.driver('9600000004');
  // Runs after both drivers exist, since it updates the rows present at that moment: 100000 paise
  // is 1,000 rupees for each.
  h.app.db.prepare(`UPDATE users SET wallet_paise = 100000 WHERE role = 'Driver'`).run();
});
afterAll(() => h.close());

type Step = 'Pending' | 'Accepted' | 'Started' | 'Completed' | 'Cancelled';

/**
 * Books as the customer and moves the ride step by step to `state`. 'Completed' takes three moves;
 * 'Cancelled' takes two, because the ride is accepted first and then cancelled by its driver.
 */
async function rideIn(state: Step): Promise<{ id: number; code: string }> {
  // a customer may hold only a few open rides: the ones earlier tests left running end here
  h.app.db.prepare(`UPDATE rides SET status = 'Cancelled', cancelled_ms = ? WHERE status IN ('Pending', 'Accepted', 'Started')`).run(clock);
  const booked = await h.call('POST', '/api/book-ride/', { token: people.customer.token, json: passengerBooking() });
  const ride = { id: booked.body.id as number, code: booked.body.pickup_otp as string };
  if (state !== 'Pending') await move(ride, 'Accepted');
  if (state === 'Started' || state === 'Completed') await move(ride, 'Started');
  if (state === 'Completed') await move(ride, 'Completed');
  if (state === 'Cancelled') await move(ride, 'Cancelled');
  return ride;
}

/**
 * Makes one move as the driver and trusts the caller to keep the order. A refused move throws with
 * the step and the answer, so a failed set-up is not mistaken for a failed check.
 */
async function move(ride: { id: number; code: string }, to: Step): Promise<void> {
  const steps: Record<string, [string, CallOptions]> = {
    Accepted: [`/api/accept-ride/${ride.id}/`, {}],
    Started: [`/api/start-ride/${ride.id}/`, { form: { pickup_otp: ride.code } }],
    Completed: [`/api/complete-ride/${ride.id}/`, { form: {} }],
    Cancelled: [`/api/cancel-ride/${ride.id}/`, { headers: { 'content-type': 'application/json' } }],
  };
  const [path, opts] = steps[to]!;
  const r = await h.call('POST', path, { token: people.driver.token, ...opts });
  if (r.status !== 200) throw new Error(`moving to ${to}: ${r.status} ${r.text}`);
}

/**
 * Makes a link and returns only the token from its path. The pattern is anchored at both ends, so
 * a path with anything before or after the 43 characters fails. The default token is read at call
 * time, when `people` is filled.
 */
async function share(rideId: number, token = people.customer.token): Promise<string> {
  const r = await h.call('POST', `/api/share-ride/${rideId}/`, { token, headers: { 'content-type': 'application/json' } });
  expect(r.status, r.text).toBe(201);
  const m = /^\/track\/([A-Za-z0-9_-]{43})$/.exec(r.body.path);
  expect(m, r.body.path).not.toBeNull();
  return m![1]!;
}

/**
 * No sign-in is sent: the token in the path is all the reader has.
 */
const trip = (token: string) => h.call('GET', `/track/${token}/trip.json`);
const rtdb = (path: string, token: string) => `${h.url}/rtdb/${path}.json?auth=${encodeURIComponent(token)}`;
/**
 * One fixed time for each position, so a test can compare the whole record. It is real time and
 * does not follow `clock`.
 */
const FIX_TIME = Date.now();
const putPosition = (driverToken: string, driverId: number, latitude: number) =>
  h.call('PUT', `/rtdb/driver_locations/${driverId}.json?auth=${driverToken}`, {
    raw: { body: JSON.stringify({ latitude, longitude: 87.32, timestamp: FIX_TIME }), type: 'application/json' },
  });

describe('making a link', () => {
  // Each row holds the ride's state, who asks and the expected status. Only the customer of a ride
  // that is accepted or started gets a link. The wrong state gives 409, another account gives 403,
  // even the driver of the ride, and no account gives 401. `as const` keeps the names narrow
  // enough to index `people`.
  it.each([
    ['Accepted', 'customer', 201],
    ['Started', 'customer', 201],
    ['Pending', 'customer', 409],
    ['Completed', 'customer', 409],
    ['Cancelled', 'customer', 409],
    ['Accepted', 'otherCustomer', 403],
    ['Accepted', 'driver', 403],
    ['Accepted', 'anonymous', 401],
  ] as const)('a ride %s, asked by %s: %i', async (state, who, status) => {
    const ride = await rideIn(state);
    // For an anonymous caller the `token` key is left out of the options altogether, not passed as
    // undefined.
    const token = who === 'anonymous' ? undefined : people[who].token;
    const r = await h.call('POST', `/api/share-ride/${ride.id}/`, {
      ...(token ? { token } : {}),
      headers: { 'content-type': 'application/json' },
    });
    expect(r.status, r.text).toBe(status);
  });

  it('gives a fresh random token each time and keeps only its hash', async () => {
    const ride = await rideIn('Accepted');
    const a = await share(ride.id);
    const b = await share(ride.id);
    expect(a).not.toBe(b);
    // The rows are turned into one text, so a token stored in any column would be found.
    const stored = JSON.stringify(h.app.db.prepare('SELECT * FROM trip_shares').all());
    expect(stored).not.toContain(a);
    expect(stored).not.toContain(b);
    // Both links work, so making a second one does not end the first.
    expect((await trip(a)).status).toBe(200);
    expect((await trip(b)).status).toBe(200);
  });
});

describe('the tracking record', () => {
  it('holds status, first name, vehicle and places, and nothing private', async () => {
    const ride = await rideIn('Accepted');
    const token = await share(ride.id);
    const r = await trip(token);
    expect(r.status).toBe(200);
    // The whole record is compared, so a field added to the answer fails here until it is listed
    // on purpose.
    expect(r.body).toEqual({
      ended: false,
      status: 'Accepted',
      driver_first_name: 'Ravi',
      vehicle_type: 'Taxi',
      vehicle_number: 'WB-34-0003',
      vehicle_model: 'Maruti Dzire',
      pickup_location: 'Kharagpur Railway Station, Kharagpur',
      dropoff_location: 'Medinipur Collectorate, Medinipur',
      pickup_point: { latitude: 22.3396, longitude: 87.3254 },
      driver_location_path: `driver_locations/${people.driver.id}`,
    });
    // Looks in the raw text, so a private value hidden inside another field is found too. 'Kumar'
    // is the driver's middle name and shows that only the first word gets out.
    for (const secret of [CUSTOMER_PHONE, DRIVER_PHONE, ride.code, 'Customer ' + CUSTOMER_PHONE, 'Kumar'])
      expect(r.text).not.toContain(secret);
    // Looks for field names as well: a key such as `pickup_otp` would fail even with an empty
    // value.
    expect(r.text).not.toMatch(/otp|phone|customer/i);
  });

  // Spaces around a name are dropped before the first word is taken. A phone number in place of a
  // name gives null, so the number is not shown as a first name; an empty or missing name gives
  // null too.
  it.each([
    ['Ravi Kumar Das', 'Ravi'],
    ['  Asha  ', 'Asha'],
    ['9000000002', null],
    ['', null],
    [null, null],
  ])('first name of %j is %j', (full, first) => {
    expect(firstName(full)).toBe(first);
  });

  it('an unknown or malformed token is not found; the page itself is private', async () => {
    // A well-formed but unknown token, a short one and a climbing path get the same 404, so the
    // answer does not tell which part was wrong.
    for (const t of ['A'.repeat(43), 'short', '..%2F..%2Fetc']) expect((await trip(t)).status).toBe(404);
    const ride = await rideIn('Accepted');
    const page = await h.call('GET', `/track/${await share(ride.id)}`);
    expect(page.status).toBe(200);
    expect(page.text).toContain('<title>Trip</title>');
    // The address of the page holds the token. `no-store` keeps the page out of caches, and
    // `no-referrer` keeps the browser from sending that address on to other sites.
    const res = await fetch(`${h.url}/track/${await share(ride.id)}`);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });
});

describe('what the token reads on the realtime database', () => {
  it("streams only this ride's driver position, and writes nothing", async () => {
    const ride = await rideIn('Started');
    const token = await share(ride.id);
    // Both positions are stored before the stream opens: the first gives it something to send at
    // once, the second gives the refused path real data to hide.
    await putPosition(people.driver.token, people.driver.id, 22.34);
    await putPosition(people.otherDriver.token, people.otherDriver.id, 22.5);

    const mine = openStream(rtdb(`driver_locations/${people.driver.id}`, token));
    expect(await mine.next()).toEqual({
      event: 'put',
      data: { path: '/', data: { latitude: 22.34, longitude: 87.32, timestamp: FIX_TIME } },
    });
    await putPosition(people.driver.token, people.driver.id, 22.35);
    expect(await mine.next()).toMatchObject({ event: 'put', data: { data: { latitude: 22.35 } } });
    mine.close();

    // The other driver, the parent of all positions, the ride's chat, and the allowed path with
    // one more character, which would get through if paths were compared by their beginning only.
    for (const path of [
      `driver_locations/${people.otherDriver.id}`,
      'driver_locations',
      `chats/${ride.id}`,
      `driver_locations/${people.driver.id}x`,
    ]) {
      // A refused stream reports it in a `cancel` event, while a plain read of the same path
      // answers 403; both ways are checked for each path.
      const other = openStream(rtdb(path, token));
      expect(await other.next(), path).toEqual({ event: 'cancel', data: 'Permission denied' });
      expect((await h.call('GET', `/rtdb/${path}.json?auth=${token}`)).status, path).toBe(403);
    }
    // The path is the one this token may read, so the 403 shows that reading does not bring
    // writing with it.
    const write = await h.call('PUT', `/rtdb/driver_locations/${people.driver.id}.json?auth=${token}`, {
      raw: { body: JSON.stringify({ latitude: 1, longitude: 1, timestamp: FIX_TIME }), type: 'application/json' },
    });
    expect(write.status).toBe(403);
    const chat = await h.call('POST', `/rtdb/chats/${ride.id}.json?auth=${token}`, {
      raw: { body: JSON.stringify({ sender: 'Customer', text: 'hi', timestamp: { '.sv': 'timestamp' } }), type: 'application/json' },
    });
    expect(chat.status).toBe(403);
  });

  it('is no account for the backend', async () => {
    const ride = await rideIn('Accepted');
    const token = await share(ride.id);
    // 401 and not 403: the token is not taken as a sign-in at all, even for the ride it was made
    // for.
    expect((await h.call('GET', `/api/ride-details/${ride.id}/`, { token })).status).toBe(401);
    expect((await h.call('GET', '/api/profile/', { token })).status).toBe(401);
  });
});

describe('the end of a link', () => {
  it('stops the position when the ride ends, says it ended, then is gone after the grace', async () => {
    const ride = await rideIn('Started');
    const token = await share(ride.id);
    const open = openStream(rtdb(`driver_locations/${people.driver.id}`, token));
    // Takes the opening event off the stream, so the next one read is what follows the end of the
    // ride.
    await open.next();
    await move(ride, 'Completed');
    // the stream's access is checked again at the next delivery once a second has passed
    await new Promise((r) => setTimeout(r, 1100));
    // The refusal comes with a delivery, so a new position has to be written to bring it out;
    // without it `next()` would have nothing to read.
    await putPosition(people.driver.token, people.driver.id, 22.36);
    expect(await open.next()).toEqual({ event: 'cancel', data: 'Permission denied' });
    open.close();

    // A stream opened after the end is refused at once and needs no new position.
    const after = openStream(rtdb(`driver_locations/${people.driver.id}`, token));
    expect(await after.next()).toEqual({ event: 'cancel', data: 'Permission denied' });
    // Just these two fields: the name, vehicle and places are gone as soon as the ride has ended.
    expect((await trip(token)).body).toEqual({ ended: true, status: 'Completed' });

    const saved = clock;
    // The clock stood still while the ride ended, so this puts it one second past the grace. The
    // `finally` puts it back even when a check fails.
    clock += SHARE_GRACE_MS + 1000;
    try {
      const gone = await trip(token);
      expect([gone.status, gone.body]).toEqual([410, { ended: true }]);
    } finally {
      clock = saved;
    }
  });

  it('a cancelled ride ends its links the same way', async () => {
    const ride = await rideIn('Accepted');
    const token = await share(ride.id);
    await move(ride, 'Cancelled');
    expect((await trip(token)).body).toEqual({ ended: true, status: 'Cancelled' });
  });

  it('a ride that never ends does not keep its link alive past a day', async () => {
    // The ride stays in 'Started' throughout, so only the age of the link can end it.
    const ride = await rideIn('Started');
    const token = await share(ride.id);
    const saved = clock;
    clock += SHARE_MAX_LIFETIME_MS + 1000;
    try {
      expect((await trip(token)).status).toBe(410);
      // Opened while the clock is still ahead, so the realtime side has to apply the same age
      // limit as the record.
      const s = openStream(rtdb(`driver_locations/${people.driver.id}`, token));
      expect(await s.next()).toEqual({ event: 'cancel', data: 'Permission denied' });
    } finally {
      clock = saved;
    }
  });
});
