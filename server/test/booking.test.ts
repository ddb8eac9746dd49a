// The server's own check of every booking: the fare comes from the rate table, the distance from the
// ride's places, and one account cannot fill everyone's lists.
import { computeEstimate } from '@karvo/fares';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { scheduleInstant, serverPathKm, type BookingBody } from '../src/booking';
import { MAX_OPEN_RIDES_PER_CUSTOMER } from '../src/routes/rides';
import { goodsBooking, localIst, passengerBooking, startServer, type Harness } from './apiHarness';

let h: Harness;
let customer: string;

// The whole suite shares one server and one customer, so every booking made through `book` counts
// towards that customer's open rides.
beforeAll(async () => {
  h = await startServer();
  customer = (await h.customer('9400000001')).token;
});
afterAll(() => h.close());
// Cancelling straight in the database gives each test a customer with no open ride. Without it the
// accepted bookings would add up, and the cap test would meet its 429 before its loop ends. The
// rows themselves stay, so later tests cannot assume an empty rides table.
afterEach(() => {
  h.app.db.prepare(`UPDATE rides SET status = 'Cancelled' WHERE status IN ('Pending', 'Accepted', 'Started')`).run();
});

const book = (json: unknown) => h.call('POST', '/api/book-ride/', { token: customer, json });

// As the booking form sends it: the pickup suggestion's point and the drop suggestion's name, whose
// point the gazetteer gives back.
const HOWRAH = { latitude: 22.5839, longitude: 88.3425 };
const SALT_LAKE = { latitude: 22.58, longitude: 88.415 };
/**
 * The distance comes from the shared estimator and the fare from a base plus a rate per kilometre,
 * so both should agree with what the server works out again. The `it.each` tables call this while
 * tests are being collected, before `beforeAll` has run, so it must not touch `h` or `customer`.
 */
function appBooking(vehicle: string, category = 'Passenger', helpers = 0): Record<string, unknown> {
  const e = computeEstimate({ pickup: HOWRAH, drops: [SALT_LAKE], vehicle, category, numHelpers: helpers })!;
  // Each pair is the base fare and the rate per kilometre: a Taxi over 15 km costs 20 + 15 × 10 =
  // 170. A vehicle missing here yields undefined, which the `!` hides from the type checker, and
  // reading `fare[0]` then throws.
  const fare = ({ Bike: [8, 4], Taxi: [20, 10], Truck: [150, 30] } as Record<string, [number, number]>)[vehicle]!;
  return {
    pickup_location: 'Howrah Station, Howrah, West Bengal, 711101, India',
    drop_location: 'Salt Lake City, North 24 Parganas, West Bengal, 700091, India',
    dropoff_location: 'Salt Lake City, North 24 Parganas, West Bengal, 700091, India',
    distance: e.distanceKm,
    fare: fare[0] + e.distanceKm * fare[1],
    vehicle_type: vehicle,
    pickup_lat: HOWRAH.latitude,
    pickup_lng: HOWRAH.longitude,
    payment_method: 'Cash',
    category,
    ...(category === 'Logistics' ? { is_fragile: false, num_helpers: helpers } : {}),
  };
}

describe('a booking the server computes itself', () => {
  it.each([
    ['a passenger Bike', appBooking('Bike'), 'Passenger'],
    ['a goods Truck with two helpers (charged on top)', appBooking('Truck', 'Logistics', 2), 'Logistics'],
  ])("takes the app's own booking: %s", async (_name, body, category) => {
    const r = await book(body);
    expect(r.status, r.text).toBe(201);
    // The helpers are not part of `fare`. For the Truck the two of them add 400 to `total_fare`
    // alone, while the Bike's two amounts are equal.
    expect(r.body.fare).toBe(body.fare);
    expect(r.body.total_fare).toBe((body.fare as number) + (category === 'Logistics' ? 400 : 0));
  });

  // 40 days in milliseconds, worked out once while the tests are collected.
  const far = localIst(Date.now() + 40 * 24 * 60 * 60_000);
  // Rows are built so that the intended check is the one that answers. The doubled distance of 15
  // km carries its matching fare of 170, so the fare is right and the distance is at fault. The
  // 151 km row pays 20 + 1510 = 1530 and has no pickup point, so no path can be measured and the
  // 150 km maximum has to refuse it.
  it.each([
    ['fare 1,000,000 at distance 0', passengerBooking({ fare: 1_000_000, distance: 0 }), /fare/],
    ['fare 0', passengerBooking({ fare: 0 }), /fare is out of range/],
    ['a fare one rupee above the table', passengerBooking({ fare: 146 }), /fare does not match/],
    ['a fare that drops the distance part', passengerBooking({ fare: 20 }), /fare does not match/],
    ['an unknown vehicle type', passengerBooking({ vehicle_type: 'Hovercraft', fare: 72.5 }), /vehicle_type must be one of/],
    ['a vehicle code in the wrong case', passengerBooking({ vehicle_type: 'taxi' }), /vehicle_type/],
    ['distance 0 between places 14 km apart', { ...appBooking('Taxi'), distance: 0, fare: 20 }, /distance does not fit/],
    ['a distance doubled', { ...appBooking('Taxi'), distance: 15, fare: 170 }, /distance does not fit/],
    ['stops whose points are far from the distance', goodsBooking({ distance: 40, fare: 680 }), /distance does not fit/],
    [
      'over the maximum where the places are unknown',
      passengerBooking({ pickup_lat: null, pickup_lng: null, distance: 151, fare: 1530 }),
      /150 km/,
    ],
    ['a schedule an hour past', passengerBooking({ scheduled_time: localIst(Date.now() - 60 * 60_000) }), /scheduled_time is in the past/],
    ['a schedule past with an offset', passengerBooking({ scheduled_time: new Date(Date.now() - 30 * 60_000).toISOString() }), /past/],
    ['a schedule 40 days ahead', passengerBooking({ scheduled_time: far }), /too far ahead/],
    ['a day that does not exist', passengerBooking({ scheduled_time: '2031-02-30T10:00:00.000' }), /date and time/],
    ['a free field of 8 KB', passengerBooking({ note: 'x'.repeat(8000) }), /note is too long/],
    ['a free field holding an object', passengerBooking({ note: { a: 1 } }), /note must be/],
    ['too many free fields', passengerBooking(Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`k${i}`, 1]))), /Too many fields/],
    [
      'a stop with a key of its own',
      goodsBooking({ stops: [{ address: 'Debra', latitude: null, longitude: null, blob: 'x' }] }),
      /Unknown field "blob"/,
    ],
    ['a payment method the ledger does not know', passengerBooking({ payment_method: 'Barter' }), /payment_method must be one of/],
    ['half a pickup point', passengerBooking({ pickup_lng: null }), /go together/],
  ])('refuses %s with a clear error, storing nothing', async (_name, body, message) => {
    // Cancelled rides from earlier tests are still in the table, so the count is compared with its
    // value just before the call and not with zero.
    const before = h.count('rides');
    const r = await book(body);
    expect(r.status, r.text).toBe(400);
    // All these refusals share status 400, so the message is what shows which rule refused the
    // booking.
    expect(r.body.error).toMatch(message);
    expect(h.count('rides')).toBe(before);
  });

  it('takes a schedule a few minutes past (the time it took to confirm), read as India time', async () => {
    // Five minutes past is accepted here, while the table above refuses 30 and 60 minutes, so the
    // allowance must stay between 5 and 30 minutes.
    expect((await book(passengerBooking({ scheduled_time: localIst(Date.now() - 5 * 60_000) }))).status).toBe(201);
    // 10:00 without a zone is 04:30 UTC
    expect(scheduleInstant('2031-01-15T10:00:00.000')).toBe(Date.UTC(2031, 0, 15, 4, 30));
    // Seconds and milliseconds may be left out without changing the instant.
    expect(scheduleInstant('2031-01-15T10:00')).toBe(Date.UTC(2031, 0, 15, 4, 30));
    // A zone written in the text wins over the India default, so 10:00Z stays 10:00 UTC.
    expect(scheduleInstant('2031-01-15T10:00:00Z')).toBe(Date.UTC(2031, 0, 15, 10, 0));
    // Unreadable text gives null, not NaN, so a caller can test for it directly.
    expect(scheduleInstant('tomorrow-ish')).toBeNull();
  });

  it('measures the path as the app does: pickup, then the stops with points; else the drop address looked up', () => {
    const base = { pickup_location: 'x', distance: 0, fare: 1, vehicle_type: 'Bike' } as BookingBody;
    const at = (lat: number, lng: number) => ({ latitude: lat, longitude: lng });
    // A stand-alone lookup that knows one name, placed one degree of longitude along the equator
    // from the pickup at 0,0. That is about 111.19 km.
    const lookUp = (t: string) => (t === 'Known' ? at(0, 1) : null);
    expect(serverPathKm({ ...base, pickup_lat: 0, pickup_lng: 0, dropoff_location: 'Known' }, lookUp)).toBeCloseTo(111.19, 1);
    // An address the lookup does not know leaves the path unmeasured. Null keeps that apart from a
    // real distance of 0.
    expect(serverPathKm({ ...base, pickup_lat: 0, pickup_lng: 0, dropoff_location: 'Elsewhere' }, lookUp)).toBeNull();
    // Without a pickup point there is nothing to measure from, even though the drop is known.
    expect(serverPathKm({ ...base, dropoff_location: 'Known' }, lookUp)).toBeNull();
    // a stop without a point is skipped, as the estimate skips it; no lookup once stops have points
    const stops = [
      { address: 'a', latitude: 0, longitude: 1 },
      { address: 'typed', latitude: null, longitude: null },
      { address: 'b', latitude: 0, longitude: 2 },
    ];
    // The legs run 0,0 to 0,1 to 0,2, which is 2 × 111.19 = 222.39 km. If the known drop were
    // added as a last leg, the path would turn back one degree and come to about 333.6 km.
    expect(serverPathKm({ ...base, pickup_lat: 0, pickup_lng: 0, dropoff_location: 'Known', stops }, lookUp)).toBeCloseTo(222.39, 1);
  });

  it(`keeps at most ${MAX_OPEN_RIDES_PER_CUSTOMER} rides open per customer`, async () => {
    const ids: number[] = [];
    // Fills the customer's places exactly to the limit. This relies on the `afterEach` above
    // having cancelled what earlier tests booked.
    for (let i = 0; i < MAX_OPEN_RIDES_PER_CUSTOMER; i++) {
      const r = await book(passengerBooking());
      expect(r.status, r.text).toBe(201);
      ids.push(r.body.id);
    }
    // One more than the limit gets 429, which keeps "too many open" apart from the 400 of a
    // malformed booking.
    const over = await book(passengerBooking());
    expect(over.status).toBe(429);
    expect(over.body.error).toMatch(/rides open/);
    // another customer is not held back, and a cancelled ride frees a place
    const other = await h.customer('9400000002');
    expect((await h.call('POST', '/api/book-ride/', { token: other.token, json: passengerBooking() })).status).toBe(201);
    await h.call('POST', `/api/cancel-ride/${ids[0]}/`, { token: customer, headers: { 'content-type': 'application/json' } });
    // One cancelled ride makes room for one booking, so the customer is back at the limit after
    // this.
    expect((await book(passengerBooking())).status).toBe(201);
  });

  it('bounds the whole booking body', async () => {
    // Ten stops with 300-character addresses make a body of over 3,000 characters. It must still
    // be accepted, so the size limit cannot be tightened below a long but valid booking.
    const huge = passengerBooking({
      stops: Array.from({ length: 10 }, () => ({ address: 'x'.repeat(300), latitude: null, longitude: null })),
    });
    expect((await book(huge)).status).toBe(201);
    // The 40,000 spaces sit inside a JSON string, so they are part of the body and count towards
    // its size. The answer is 413 and not the 400 that an overlong field gets.
    const r = await h.call('POST', '/api/book-ride/', {
      token: customer,
      rawJson: JSON.stringify({ ...passengerBooking(), pad: ' '.repeat(40_000) }),
    });
    expect(r.status).toBe(413);
    expect(r.body.error).toMatch(/too large/);
  });
});
