// A stranger, a dishonest customer and a dishonest driver against the real server: the holes found
// (each test failed before its mend), then a table of attacks that hold.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG, goodsBooking, passengerBooking, startServer, type CallOptions, type Harness } from './apiHarness';
import { openStream } from './realtimeHarness';

let h: Harness;
const people = {} as Record<'customer' | 'driver' | 'otherDriver', { token: string; id: number }>;
const JSON_HEADER = { headers: { 'content-type': 'application/json' } };

beforeAll(async () => {
  h = await startServer();
  people.customer = await h.customer('9500000001');
  people.driver = await h.driver('9500000002');
  people.otherDriver = await h.driver('9500000003');
});
afterAll(() => h.close());

const closeOpenRides = () => h.app.db.prepare(`UPDATE rides SET status = 'Cancelled', cancelled_ms = ? WHERE status IN ('Pending', 'Accepted', 'Started')`).run(Date.now());

async function rideIn(state: 'Pending' | 'Accepted' | 'Started' | 'Completed', booking: Record<string, unknown> = passengerBooking()) {
  closeOpenRides();
  const booked = await h.call('POST', '/api/book-ride/', { token: people.customer.token, json: booking });
  expect(booked.status, booked.text).toBe(201);
  const ride = { id: booked.body.id as number, code: booked.body.pickup_otp as string, goodsCode: booked.body.delivery_otp as string };
  const goods = booking.category === 'Logistics';
  const steps: Array<[string, string, CallOptions]> = [
    ['Accepted', `/api/accept-ride/${ride.id}/`, JSON_HEADER],
    ['Started', `/api/start-ride/${ride.id}/`, { form: { pickup_otp: ride.code, ...(goods ? { pickup_challan_photo: { data: PNG } } : {}) } }],
    ['Completed', `/api/complete-ride/${ride.id}/`, { form: goods ? { delivery_otp: ride.goodsCode, delivery_photo: { data: PNG } } : {} }],
  ];
  const order = ['Pending', 'Accepted', 'Started', 'Completed'];
  for (const [to, path, opts] of steps) {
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
    const ride = await rideIn('Accepted');
    let link = '';
    for (let i = 0; i < 10; i++) {
      const r = await h.call('POST', `/api/share-ride/${ride.id}/`, { token: people.customer.token, ...JSON_HEADER });
      link = /^\/track\/(.+)$/.exec(r.body.path)![1]!;
      const last = h.app.db.prepare('SELECT MAX(id) AS id FROM trip_shares').get() as { id: number };
      if (last.id === people.driver.id) break;
    }
    expect((h.app.db.prepare('SELECT MAX(id) AS id FROM trip_shares').get() as { id: number }).id).toBe(people.driver.id);

    const res = await fetch(`${h.url}/push/${device}?auth=${link}`);
    expect(res.status).toBe(401);
    await res.body?.cancel();
    // an unheld device cannot be listened on with a link either
    const free = await fetch(`${h.url}/push/nobody-holds-this-device?auth=${link}`);
    expect(free.status).toBe(401);
    await free.body?.cancel();
    // the driver's own credential still opens it
    const own = openStream(`${h.url}/push/${device}?auth=${people.driver.token}`);
    await new Promise((r) => setTimeout(r, 100));
    await h.call('POST', '/api/book-ride/', { token: people.customer.token, json: passengerBooking() });
    expect((await own.next()).event).toBe('message');
    own.close();
  });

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
    const far = { drop_location: 'Netaji Subhas Chandra Bose International Airport, Kolkata' };
    const r = await h.call('POST', '/api/book-ride/', { token: people.customer.token, json: passengerBooking(far) });
    expect(r.status, r.text).toBe(400);
    expect(r.body.error).toBe('drop_location and dropoff_location must be the same place');
    // one of them alone, or both the same (as the app sends them), books
    const alone = await h.call('POST', '/api/book-ride/', { token: people.customer.token, json: passengerBooking({ drop_location: undefined }) });
    expect(alone.status, alone.text).toBe(201);
    expect(alone.body.drop_location).toBe(alone.body.dropoff_location);
  });

  it("the driver's own rides in the list carry working photo addresses, not stored paths", async () => {
    const ride = await rideIn('Completed', goodsBooking());
    const list = await h.call('GET', '/api/rides/', { token: people.driver.token });
    const mine = (list.body.rides as Array<Record<string, unknown>>).find((r) => r.id === ride.id)!;
    for (const key of ['pickup_challan_photo', 'delivery_photo']) {
      expect(typeof mine[key], key).toBe('string');
      expect(mine[key] as string).toMatch(/^\/media\/[0-9a-f-]{36}\.png\?exp=\d+&sig=[\w-]+$/);
      expect((await fetch(h.url + (mine[key] as string))).status, key).toBe(200);
    }
    // the same as the ride's own record says
    const details = await h.call('GET', `/api/ride-details/${ride.id}/`, { token: people.driver.token });
    expect(mine.delivery_photo).toBe(details.body.delivery_photo);
  });

  it('a realtime key "__proto__" is refused in a path and in data, and nothing of it reaches disk', async () => {
    const me = people.driver;
    const at = (p: string) => `/rtdb/${p}.json?auth=${me.token}`;
    const fix = { latitude: 22.34, longitude: 87.32, timestamp: Date.now() };
    const cases: Array<[string, string, unknown]> = [
      ['PUT', `driver_locations/${me.id}/__proto__`, fix],
      ['PATCH', `driver_locations/${me.id}`, { '__proto__/latitude': 1 }],
      ['PUT', `driver_locations/${me.id}`, JSON.parse(`{"latitude":1,"longitude":2,"timestamp":${fix.timestamp},"__proto__":{"latitude":3}}`)],
    ];
    for (const [method, path, body] of cases) {
      const r = await h.call(method, at(path), { raw: { body: JSON.stringify(body), type: 'application/json' } });
      expect(r.status, `${method} ${path} ${r.text}`).toBe(400);
    }
    const rows = h.app.db.prepare(`SELECT path FROM rtdb_leaves WHERE path LIKE '%proto%'`).all();
    expect(rows).toEqual([]);
    expect(({} as Record<string, unknown>).latitude).toBeUndefined();
  });
});
