// A stranger, a dishonest customer and a dishonest driver against the real server: the holes found
// (each test failed before its mend), then a table of attacks that hold.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG, goodsBooking, passengerBooking, startServer, type CallOptions, type Harness } from './apiHarness';
import { openStream } from './realtimeHarness';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { DRIVER_CANCELS } from '../src/routes/rides';
import { DEFAULT_LOGIN_LIMITS } from '../src/routes/accounts';

let h: Harness;
/**
 * Filled by `beforeAll`, so it is empty while the test tables are being built; code that runs at
 * that time must not read a token from it.
 */
const people = {} as Record<'customer' | 'driver' | 'otherDriver', { token: string; id: number }>;
const JSON_HEADER = { headers: { 'content-type': 'application/json' } };

beforeAll(async () => {
  h = await startServer();
  people.customer = await h.customer('9500000001');
  people.driver = await h.driver('9500000002');
  people.otherDriver = await h.driver('9500000003');
});
afterAll(() => h.close());

/**
 * Writes to the database directly instead of calling the cancel route, so it works for each open
 * state and needs nobody's token. Completed rides keep their status.
 */
const closeOpenRides = () =>
  h.app.db
    .prepare(`UPDATE rides SET status = 'Cancelled', cancelled_ms = ? WHERE status IN ('Pending', 'Accepted', 'Started')`)
    .run(Date.now());

/**
 * Books a ride as the customer and walks it through the real routes as the driver until it reaches
 * `state`. Earlier open rides are closed first, so the new one is the only open ride. The returned
 * codes are those the booking answer gave to the customer.
 */
async function rideIn(state: 'Pending' | 'Accepted' | 'Started' | 'Completed', booking: Record<string, unknown> = passengerBooking()) {
  closeOpenRides();
  const booked = await h.call('POST', '/api/book-ride/', { token: people.customer.token, json: booking });
  expect(booked.status, booked.text).toBe(201);
  const ride = { id: booked.body.id as number, code: booked.body.pickup_otp as string, goodsCode: booked.body.delivery_otp as string };
  const goods = booking.category === 'Logistics';
  // Each step holds the state it leads to, its route and its request options. The list is built
  // after the booking because the paths need the ride's id and the forms its codes. A goods ride
  // also needs a photo at the start, and a photo and the delivery code at the end.
  const steps: Array<[string, string, CallOptions]> = [
    ['Accepted', `/api/accept-ride/${ride.id}/`, JSON_HEADER],
    [
      'Started',
      `/api/start-ride/${ride.id}/`,
      { form: { pickup_otp: ride.code, ...(goods ? { pickup_challan_photo: { data: PNG } } : {}) } },
    ],
    ['Completed', `/api/complete-ride/${ride.id}/`, { form: goods ? { delivery_otp: ride.goodsCode, delivery_photo: { data: PNG } } : {} }],
  ];
  const order = ['Pending', 'Accepted', 'Started', 'Completed'];
  for (const [to, path, opts] of steps) {
    // Stops at the first step that lies beyond the wanted state. For 'Started' (place 2) the steps
    // to places 1 and 2 run and 'Completed' (place 3) breaks; for 'Pending' (place 0) the first
    // step already breaks.
    if (order.indexOf(state) < order.indexOf(to)) break;
    const r = await h.call('POST', path, { token: people.driver.token, ...opts });
    expect(r.status, `${to}: ${r.text}`).toBe(200);
  }
  return ride;
}

describe('holes found', () => {
  it("a share-trip link's token opens no push stream, not even of the account whose id its link's id matches", async () => {
    // link ids and account ids are both small counters: make links until one has the driver's id
    const device = 'driver-phone-device-0002';
    expect((await h.call('POST', '/api/update-fcm-token/', { token: people.driver.token, json: { fcm_token: device } })).status).toBe(200);
    // A link can be made only for a ride that is under way, so the ride has to be accepted first.
    const ride = await rideIn('Accepted');
    let link = '';
    for (let i = 0; i < 10; i++) {
      const r = await h.call('POST', `/api/share-ride/${ride.id}/`, { token: people.customer.token, ...JSON_HEADER });
      link = /^\/track\/(.+)$/.exec(r.body.path)![1]!;
      // The link just made has the highest id, so MAX(id) tells which id belongs to the token now
      // in `link`.
      const last = h.app.db.prepare('SELECT MAX(id) AS id FROM trip_shares').get() as { id: number };
      if (last.id === people.driver.id) break;
    }
    // Proves that the loop stopped on a matching id and did not just run out of its ten tries.
    // Without the match, the 401 below would not show that equal ids are told apart.
    expect((h.app.db.prepare('SELECT MAX(id) AS id FROM trip_shares').get() as { id: number }).id).toBe(people.driver.id);

    // The request names the driver's own device and carries a link whose id equals the driver's,
    // so only a check of the token's kind can refuse it.
    const res = await fetch(`${h.url}/push/${device}?auth=${link}`);
    expect(res.status).toBe(401);
    await res.body?.cancel();
    // an unheld device cannot be listened on with a link either
    const free = await fetch(`${h.url}/push/nobody-holds-this-device?auth=${link}`);
    expect(free.status).toBe(401);
    await free.body?.cancel();
    // the driver's own credential still opens it
    const own = openStream(`${h.url}/push/${device}?auth=${people.driver.token}`);
    // Gives the stream time to be registered before the booking sends its message; a message sent
    // earlier could be missed, and `next()` would then wait for one that has gone.
    await new Promise((r) => setTimeout(r, 100));
    await h.call('POST', '/api/book-ride/', { token: people.customer.token, json: passengerBooking() });
    expect((await own.next()).event).toBe('message');
    own.close();
  });

  // Each row holds the title text, the field added to an otherwise valid booking and the name
  // expected in the error. The refusal must name the field, which shows that the booking failed
  // for this reason and no other.
  it.each([
    ['a list place of its own ("dropoff")', { dropoff: 'Netaji Subhas Chandra Bose International Airport, Kolkata' }, 'dropoff'],
    ['a list place of its own ("pickup")', { pickup: 'Howrah Station' }, 'pickup'],
  ])('a booking cannot show drivers %s other than the places its fare was checked on', async (_name, extra, key) => {
    closeOpenRides();
    const r = await h.call('POST', '/api/book-ride/', { token: people.customer.token, json: passengerBooking(extra) });
    expect(r.status, r.text).toBe(400);
    expect(r.body.error).toBe(`The field "${key}" is set by the server`);
  });

  it('a booking whose two drop texts differ is refused: the fare is checked on one, the screens show the other', async () => {
    closeOpenRides();
    // Only `drop_location` is replaced; `dropoff_location` keeps the usual place of
    // `passengerBooking`, so the two texts disagree.
    const far = { drop_location: 'Netaji Subhas Chandra Bose International Airport, Kolkata' };
    const r = await h.call('POST', '/api/book-ride/', { token: people.customer.token, json: passengerBooking(far) });
    expect(r.status, r.text).toBe(400);
    expect(r.body.error).toBe('drop_location and dropoff_location must be the same place');
    // one of them alone, or both the same (as the app sends them), books
    const alone = await h.call('POST', '/api/book-ride/', {
      token: people.customer.token,
      json: passengerBooking({ drop_location: undefined }),
    });
    expect(alone.status, alone.text).toBe(201);
    // The booking sent only one of the two names, so equal values here mean that the server filled
    // in the other.
    expect(alone.body.drop_location).toBe(alone.body.dropoff_location);
  });

  it("the driver's own rides in the list carry working photo addresses, not stored paths", async () => {
    // A goods ride taken to the end has both photos: the pickup one is sent with the start step
    // and the delivery one with the complete step.
    const ride = await rideIn('Completed', goodsBooking());
    const list = await h.call('GET', '/api/rides/', { token: people.driver.token });
    const mine = (list.body.rides as Array<Record<string, unknown>>).find((r) => r.id === ride.id)!;
    for (const key of ['pickup_challan_photo', 'delivery_photo']) {
      expect(typeof mine[key], key).toBe('string');
      // The file name is a 36-character id, followed by an expiry and a signature. A bare stored
      // path has no query and would fail this pattern.
      expect(mine[key] as string).toMatch(/^\/media\/[0-9a-f-]{36}\.png\?exp=\d+&sig=[\w-]+$/);
      // Fetched without a token, so the expiry and signature in the address are all that opens the
      // photo.
      expect((await fetch(h.url + (mine[key] as string))).status, key).toBe(200);
    }
    // the same as the ride's own record says
    const details = await h.call('GET', `/api/ride-details/${ride.id}/`, { token: people.driver.token });
    // The whole text is compared, query included, so both routes must give the same expiry and
    // signature for the same photo.
    expect(mine.delivery_photo).toBe(details.body.delivery_photo);
  });

  it('a realtime key "__proto__" is refused in a path and in data, and nothing of it reaches disk', async () => {
    const me = people.driver;
    const at = (p: string) => `/rtdb/${p}.json?auth=${me.token}`;
    const fix = { latitude: 22.34, longitude: 87.32, timestamp: Date.now() };
    // The three rows place the key in the path, in a multi-segment PATCH key and inside the data.
    // The last one goes through `JSON.parse` because that makes `__proto__` an ordinary own key;
    // in an object literal it would set the prototype, and `JSON.stringify` would then leave it
    // out of the request.
    const cases: Array<[string, string, unknown]> = [
      ['PUT', `driver_locations/${me.id}/__proto__`, fix],
      ['PATCH', `driver_locations/${me.id}`, { '__proto__/latitude': 1 }],
      [
        'PUT',
        `driver_locations/${me.id}`,
        JSON.parse(`{"latitude":1,"longitude":2,"timestamp":${fix.timestamp},"__proto__":{"latitude":3}}`),
      ],
    ];
    for (const [method, path, body] of cases) {
      const r = await h.call(method, at(path), { raw: { body: JSON.stringify(body), type: 'application/json' } });
      expect(r.status, `${method} ${path} ${r.text}`).toBe(400);
    }
    // Looks for `proto` without its underscores, since an underscore in LIKE stands for any one
    // character.
    const rows = h.app.db.prepare(`SELECT path FROM rtdb_leaves WHERE path LIKE '%proto%'`).all();
    expect(rows).toEqual([]);
    // A fresh empty object has a `latitude` only if the write reached the prototype shared by all
    // objects in this process.
    expect(({} as Record<string, unknown>).latitude).toBeUndefined();
  });

  it(`a driver cannot wipe the open requests by accepting and cancelling: ${DRIVER_CANCELS.max} an hour, then 429`, async () => {
    // The second driver is used so that the spent allowance does not touch `people.driver`, whom
    // the other tests need.
    const driver = people.otherDriver;
    // One full round: clear the open rides, book, accept as the driver, then try to cancel. The
    // cancel answer is returned unchecked because the caller expects 200 within the limit and 429
    // after it.
    const acceptAndCancel = async () => {
      closeOpenRides();
      const booked = await h.call('POST', '/api/book-ride/', { token: people.customer.token, json: passengerBooking() });
      expect((await h.call('POST', `/api/accept-ride/${booked.body.id}/`, { token: driver.token, ...JSON_HEADER })).status).toBe(200);
      return {
        id: booked.body.id as number,
        cancel: await h.call('POST', `/api/cancel-ride/${booked.body.id}/`, { token: driver.token, ...JSON_HEADER }),
      };
    };
    for (let i = 0; i < DRIVER_CANCELS.max; i++) expect((await acceptAndCancel()).cancel.status).toBe(200);
    const over = await acceptAndCancel();
    expect(over.cancel.status, over.cancel.text).toBe(429);
    expect(typeof over.cancel.body.error).toBe('string');
    // The refused cancel must leave the ride as it was, so it still belongs to the driver who
    // accepted it.
    expect((h.app.db.prepare('SELECT status FROM rides WHERE id = ?').get(over.id) as { status: string }).status).toBe('Accepted');
    // the customer still cancels their own ride, and declining open requests is not limited
    expect((await h.call('POST', `/api/cancel-ride/${over.id}/`, { token: people.customer.token, ...JSON_HEADER })).status).toBe(200);
    const open = await h.call('POST', '/api/book-ride/', { token: people.customer.token, json: passengerBooking() });
    // The ride is still pending, so the driver's call only declines it. It works although the
    // driver has no cancels left, which shows that the two are counted apart.
    expect((await h.call('POST', `/api/cancel-ride/${open.body.id}/`, { token: driver.token, ...JSON_HEADER })).body.declined).toBe(true);
  });

  it('one count of failed logins per account, whether it is named by its phone or by its user name', async () => {
    // The address limit of 100 is far above the few logins made here, so a 429 can come only from
    // the account limit of 4.
    const t = await startServer({ loginLimits: { account: { max: 4, windowMs: 60_000 }, address: { max: 100, windowMs: 60_000 } } });
    try {
      const r = await t.call('POST', '/api/register/', {
        form: { username: 'ravi.das', email: 'ravi@example.in', phone_number: '9500000099', password: 'secret123', role: 'Customer' },
      });
      expect(r.status, r.text).toBe(201);
      const guess = (username: string, password = 'wrong-guess') => t.call('POST', '/api/login/', { json: { username, password } });
      // Two guesses under each name. Counted by name that would be 2 and 2, below the limit;
      // counted by account it is 4, so the next login is refused.
      for (const name of ['ravi.das', '9500000099', 'ravi.das', '9500000099']) expect((await guess(name)).status).toBe(401);
      // The password is right this time, so the 429 shows that the limit is applied even to a
      // login that would succeed.
      expect((await guess('ravi.das', 'secret123')).status).toBe(429);
      expect((await guess('9500000099', 'secret123')).status).toBe(429);
      // a made-up name that reads like the internal key locks nobody
      for (let i = 0; i < 4; i++) await guess('id:1');
      expect((await guess('id:1')).status).toBe(429);
    } finally {
      await t.close();
    }
  });

  it('sign-ups from one address store a bounded amount of documents; past it 429, and nothing stays', async () => {
    const t = await startServer({
      loginLimits: { ...DEFAULT_LOGIN_LIMITS, signupUploads: { bytes: 2 * PNG.length + 400, windowMs: 60_000 } },
    });
    try {
      // The 300 extra bytes follow a complete picture. With P for the length of `PNG`, one sign-up
      // carries 3P + 300 bytes against an allowance of 2P + 400, which fits while P is at most
      // 100. Two sign-ups carry 6P + 600, which is over for any P. Keep this sum in mind when
      // changing the sample picture.
      const big = Buffer.concat([PNG, Buffer.alloc(300)]);
      const signup = (phone: string) =>
        t.call('POST', '/api/register/', {
          form: {
            username: phone,
            email: `${phone}@example.in`,
            phone_number: phone,
            password: 'secret123',
            role: 'Driver',
            vehicle_number: 'WB-01-A-1',
            driving_license: { data: PNG },
            rc_copy: { data: PNG },
            insurance_copy: { data: big },
          },
        });
      expect((await signup('9500000201')).status).toBe(201);
      // Counted after the accepted sign-up, so this is the number the folder must return to once
      // the second one is refused.
      const files = readdirSync(join(t.dataDir, 'media')).length;
      const over = await signup('9500000202');
      expect(over.status, over.text).toBe(429);
      expect(typeof over.body.error).toBe('string');
      // the refused request's temporary files go once its answer is sent
      await expect.poll(() => readdirSync(join(t.dataDir, 'media')).length).toBe(files);
      // One account, the first driver's: the refused sign-up left no user behind either.
      expect(t.count('users')).toBe(1);
      // a sign-up without documents (a customer's) is not held back
      const customer = await t.call('POST', '/api/register/', {
        form: { username: '9500000203', email: 'c@example.in', phone_number: '9500000203', password: 'secret123', role: 'Customer' },
      });
      expect(customer.status).toBe(201);
    } finally {
      await t.close();
    }
  });
});

describe('attacks that hold', () => {
  it('a forwarded-for header does not give a guesser a fresh address', async () => {
    const t = await startServer({ loginLimits: { account: { max: 100, windowMs: 60_000 }, address: { max: 3, windowMs: 60_000 } } });
    try {
      // Each guess uses a new name and a new claimed address. The account limit is therefore never
      // near, and the fourth guess is refused only if the server counts by the real connection.
      const guess = (i: number) =>
        t.call('POST', '/api/login/', {
          json: { username: `name${i}`, password: 'guess' },
          headers: { 'x-forwarded-for': `10.0.0.${i}`, 'x-real-ip': `10.0.0.${i}` },
        });
      for (let i = 1; i <= 3; i++) expect((await guess(i)).status).toBe(401);
      expect((await guess(4)).status).toBe(429);
    } finally {
      await t.close();
    }
  });

  // A token in three parts whose last part, the signature, is empty: it ends in a dot. Its claims
  // are written by hand, so a server that believed the header's `alg` would accept it.
  const noneToken = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from('{"sub":"1","role":"Customer","iss":"karvo-local"}').toString('base64url')}.`;
  // Each row holds a title, method, path, options and the expected status. The options are
  // functions because the table is built before `beforeAll` runs; reading `people.customer.token`
  // at that time would throw. The oversized bodies pass their limits by padding alone: 20,000
  // characters against 16 kB, 40,000 against 32 kB and 1,100,000 against 1 MB.
  const cases: Array<[string, string, string, () => CallOptions, number]> = [
    ['an unsigned token (alg none)', 'GET', '/api/profile/', () => ({ token: noneToken }), 401],
    [
      'a token with a second word',
      'GET',
      '/api/profile/',
      () => ({ headers: { authorization: `Bearer ${people.customer.token} x` } }),
      401,
    ],
    ['a stored file by a climbing name', 'GET', '/media/..%2Ftoken-secret', () => ({}), 404],
    ['a stored file by a climbing name under /api', 'GET', '/api/media/..%2F..%2Fkarvo.db', () => ({}), 404],
    ['a share link that climbs', 'GET', '/track/..%2F..%2Fpackage.json/trip.json', () => ({}), 404],
    ['a share link of the right shape, made up', 'GET', `/track/${'A'.repeat(43)}/trip.json`, () => ({}), 404],
    ['paying a made-up order', 'POST', '/checkout/pay/', () => ({ json: { order_id: 'order_madeUp123' } }), 404],
    ['paying with SQL in the order id', 'POST', '/checkout/pay/', () => ({ json: { order_id: "order_x' OR '1'='1" } }), 400],
    ['paying with a second field', 'POST', '/checkout/pay/', () => ({ json: { order_id: 'order_madeUp123', amount: 1 } }), 400],
    [
      'an order for a ride of the caller that does not exist',
      'POST',
      '/api/payment/create-order/',
      () => ({ token: people.customer.token, json: { amount: 999 } }),
      400,
    ],
    [
      'withdrawing less than a paisa',
      'POST',
      '/api/withdraw/',
      () => ({ token: people.driver.token, json: { amount: 0.004, upi_id: 'me@upi' } }),
      400,
    ],
    [
      'withdrawing more than the balance',
      'POST',
      '/api/withdraw/',
      () => ({ token: people.driver.token, json: { amount: 1_000_000, upi_id: 'me@upi' } }),
      400,
    ],
    ['a login body over 16 kB', 'POST', '/api/login/', () => ({ json: { username: 'x', password: 'y', pad: 'z'.repeat(20_000) } }), 413],
    [
      'a booking body over 32 kB',
      'POST',
      '/api/book-ride/',
      () => ({ token: people.customer.token, json: passengerBooking({ note: 'z'.repeat(40_000) }) }),
      413,
    ],
    [
      'a realtime write over 1 MB',
      'PUT',
      '/rtdb/driver_locations/2.json',
      () => ({ raw: { body: JSON.stringify({ x: 'z'.repeat(1_100_000) }), type: 'application/json' } }),
      413,
    ],
    ['a realtime path with an encoded slash', 'GET', '/rtdb/chats/1%2F..%2F2.json', () => ({}), 400],
    ['a realtime read of every chat', 'GET', '/rtdb/chats.json', () => ({}), 401],
    [
      'a review of a ride that is not completed',
      'POST',
      '/api/ride/review/1/',
      () => ({ token: people.customer.token, json: { rating: 5 } }),
      400,
    ],
  ];
  it.each(cases)('%s', async (_name, method, path, opts, status) => {
    // `opts()` is called here, inside the running test, when the accounts exist.
    const r = await h.call(method, path, opts());
    expect(r.status, r.text).toBe(status);
  });

  it('paying one order twice, or a second order of a paid ride, is refused and credits the driver once', async () => {
    const ride = await rideIn('Completed', passengerBooking({ payment_method: 'Online' }));
    // The request names no ride, only an amount. Calling this twice before any payment gives two
    // open orders for the same completed ride.
    const order = async () =>
      (await h.call('POST', '/api/payment/create-order/', { token: people.customer.token, json: { amount: 145 } })).body.order_details
        .gateway_order_id as string;
    const first = await order();
    const second = await order();
    const before = (await h.call('GET', '/api/profile/', { token: people.driver.token })).body.wallet_balance as number;
    // The three payments are sent together, so they may overlap on the server: one order twice,
    // and the other order of the same ride.
    const answers = await Promise.all([first, first, second].map((id) => h.call('POST', '/checkout/pay/', { json: { order_id: id } })));
    // Sorted because it is not fixed which of the three wins; one must succeed and the other two
    // must conflict.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409]);
    const after = (await h.call('GET', '/api/profile/', { token: people.driver.token })).body.wallet_balance as number;
    // The balance is in rupees, so the difference is turned into paise and rounded to drop
    // floating-point noise. 13050 is 90% of the 14500 paise paid; a double credit would give
    // 26100.
    expect(Math.round((after - before) * 100)).toBe(13050);
    // Once the ride is paid, even a new order for it is refused, not only the payment of an old
    // one.
    expect((await h.call('POST', '/api/payment/create-order/', { token: people.customer.token, json: { amount: 145 } })).status).toBe(409);
    expect(ride.id).toBeGreaterThan(0);
  });
});
