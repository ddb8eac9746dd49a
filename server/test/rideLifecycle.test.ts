/*
 * Follows rides through the HTTP API of one running server: a passenger ride from booking to
 * withdrawal, a goods trip, the lock after wrong codes and the push alert for a new booking. The
 * tests are steps of one story and must run in order, because each builds on the rides, balances
 * and accounts the earlier ones left behind. The first group hands on the ride's id and pickup
 * code through shared variables, and the accept race may swap the two drivers. Amounts add up
 * across tests, so a changed fare or rate early on shifts the totals checked later.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JPEG, PNG, goodsBooking, localIst, passengerBooking, startServer, type Harness } from './apiHarness';

let h: Harness;
let customer: { token: string; id: number };
/**
 * Not constant: after the race for the first ride the two drivers may trade places, so that
 * `driverA` is the one who won it.
 */
let driverA: { token: string; id: number };
let driverB: { token: string; id: number };
let agent: { token: string; id: number; code: string };

beforeAll(async () => {
  // The amounts below rest on these rates. Of each fare, 10 % is the commission and 2 % goes to
  // the agent who referred the driver.
  h = await startServer({ commissionRate: 0.1, agentCommissionRate: 0.02 });
  // The agent comes first because both drivers sign up with its code.
  agent = await h.agent('9800000003');
  customer = await h.customer('9800000001');
  // Lower case on purpose: the code has to match in any case, and the agent's dashboard later
  // counts both drivers.
  driverA = await h.driver('9800000002', { referral_code: agent.code.toLowerCase() });
  driverB = await h.driver('9800000004', { referral_code: agent.code });
});
afterAll(() => h.close());

const noCodes = (record: Record<string, unknown>) => {
  expect(record).not.toHaveProperty('pickup_otp');
  expect(record).not.toHaveProperty('delivery_otp');
  // The two checks above see only top-level keys. Searching the serialized record also finds a
  // code field nested deeper.
  expect(JSON.stringify(record)).not.toMatch(/otp/);
};

describe('a passenger ride from booking to withdrawal', () => {
  // Filled by the booking test and used by the steps after it, so running a later step alone
  // fails.
  let rideId: number;
  let pickupOtp: string;

  it('books a ride with every key as sent, a six-digit code and status Pending', async () => {
    // Two hours ahead, cut to 16 characters, which leaves the minutes and drops the seconds. The
    // answer must return it unchanged.
    const when = localIst(Date.now() + 2 * 60 * 60_000).slice(0, 16);
    const r = await h.call('POST', '/api/book-ride/', { token: customer.token, json: passengerBooking({ scheduled_time: when }) });
    expect(r.status).toBe(201);
    expect(r.body).toMatchObject({
      status: 'Pending',
      pickup_location: 'Kharagpur Railway Station, Kharagpur',
      dropoff_location: 'Medinipur Collectorate, Medinipur',
      drop_location: 'Medinipur Collectorate, Medinipur',
      fare: 145,
      total_fare: 145,
      distance: 12.5,
      category: 'Passenger',
      vehicle_type: 'Taxi',
      payment_method: 'Cash',
      pickup_lat: 22.3396,
      scheduled_time: when,
      customer_id: customer.id,
      driver_id: null,
      customer_name: 'Customer 9800000001',
    });
    // The id is sent under two names, which have to agree.
    expect(r.body.id).toBe(r.body.ride_id);
    expect(r.body.pickup_otp).toMatch(/^\d{6}$/);
    // Only goods trips have a delivery code.
    expect(r.body).not.toHaveProperty('delivery_otp');
    expect(r.body.created_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+05:30$/);
    rideId = r.body.id;
    pickupOtp = r.body.pickup_otp;
  });

  it('lists the pending ride for every driver, without the codes', async () => {
    for (const d of [driverA, driverB]) {
      const list = await h.call('GET', '/api/rides/', { token: d.token });
      expect(list.status).toBe(200);
      const ride = list.body.rides.find((x: { id: number }) => x.id === rideId);
      expect(ride).toBeDefined();
      noCodes(ride);
      // Before acceptance the field is present but null, so drivers who merely browse do not learn
      // the customer's number.
      expect(ride.customer_phone).toBeNull();
      const details = await h.call('GET', `/api/ride-details/${rideId}/`, { token: d.token });
      expect(details.status).toBe(200);
      noCodes(details.body);
    }
  });

  it('lets exactly one of two racing drivers accept', async () => {
    // Both requests are sent before either answer is awaited, so they compete for the same Pending
    // ride.
    const [a, b] = await Promise.all([
      h.call('POST', `/api/accept-ride/${rideId}/`, { token: driverA.token, headers: { 'content-type': 'application/json' } }),
      h.call('POST', `/api/accept-ride/${rideId}/`, { token: driverB.token, headers: { 'content-type': 'application/json' } }),
    ]);
    // Sorted because either driver may win; what counts is one 200 and one 409.
    expect([a.status, b.status].sort()).toEqual([200, 409]);
    const loser = a.status === 409 ? a : b;
    expect(typeof loser.body.error).toBe('string');
    // Make driver A the winner for the rest of the story, whichever won.
    if (a.status !== 200) [driverA, driverB] = [driverB, driverA];
    // Chosen by the answer's status and not by driver, as `a` and `b` keep their places when the
    // drivers are swapped.
    const winner = a.status === 200 ? a : b;
    noCodes(winner.body.ride);
  });

  it('hides the ride from the losing driver once it is taken', async () => {
    const list = await h.call('GET', '/api/rides/', { token: driverB.token });
    expect(list.body.rides.some((x: { id: number }) => x.id === rideId)).toBe(false);
    // The list hiding the ride is not enough: asking for it directly by id must fail too.
    expect((await h.call('GET', `/api/ride-details/${rideId}/`, { token: driverB.token })).status).toBe(403);
  });

  it('shows the customer the driver and the code; the driver gets the customer phone but no code', async () => {
    const c = await h.call('GET', `/api/ride-details/${rideId}/`, { token: customer.token });
    // The code equals the one from the booking, so accepting does not create a new one.
    expect(c.body).toMatchObject({ status: 'Accepted', driver_id: driverA.id, pickup_otp: pickupOtp });
    expect(c.body.driver_name).toMatch(/^Driver /);
    expect(c.body.driver_vehicle_number).toMatch(/^WB-34-/);
    expect(c.body.driver_phone).toMatch(/^98/);
    const d = await h.call('GET', `/api/ride-details/${rideId}/`, { token: driverA.token });
    // The assigned driver now gets the number that was null while the ride was open.
    expect(d.body.customer_phone).toBe('9800000001');
    noCodes(d.body);
  });

  it('refuses a wrong code and starts with the right one (multipart, as the app sends it)', async () => {
    // Picks a code that is certain to be wrong, even if the random one happens to be 000000.
    const wrong = pickupOtp === '000000' ? '111111' : '000000';
    const bad = await h.call('POST', `/api/start-ride/${rideId}/`, { token: driverA.token, form: { pickup_otp: wrong } });
    expect(bad.status).toBe(400);
    expect(bad.body.error).toMatch(/OTP/);
    // A wrong code leaves the ride Accepted, so the right one can still start it.
    expect((await h.call('GET', `/api/ride-details/${rideId}/`, { token: customer.token })).body.status).toBe('Accepted');
    const ok = await h.call('POST', `/api/start-ride/${rideId}/`, { token: driverA.token, form: { pickup_otp: pickupOtp } });
    expect(ok.status).toBe(200);
    noCodes(ok.body.ride);
    expect(ok.body.ride.status).toBe('Started');
  });

  it('takes an SOS from either party during the trip, stores and logs it', async () => {
    // One alert from each party, which makes the two stored rows and two log lines counted below.
    for (const who of [customer, driverA]) {
      const r = await h.call('POST', `/api/ride/sos/${rideId}/`, { token: who.token, json: { latitude: 22.4257, longitude: 87.3199 } });
      expect(r.status).toBe(201);
    }
    expect(h.count('sos_alerts')).toBe(2);
    expect(h.logs.filter((l) => l.startsWith(`SOS: ride ${rideId},`))).toHaveLength(2);
  });

  it('cannot be cancelled once started', async () => {
    const r = await h.call('POST', `/api/cancel-ride/${rideId}/`, {
      token: customer.token,
      headers: { 'content-type': 'application/json' },
    });
    expect(r.status).toBe(400);
    expect(typeof r.body.error).toBe('string');
  });

  // In a cash ride the driver already holds the 145. The commission of 145 × 0.1 = 14.5 is owed,
  // which takes the balance from 0 to -14.5, and the agent gets 145 × 0.02 = 2.9.
  it('completes a cash ride: the driver holds the fare, so the commission is debited; the agent earns from it', async () => {
    const r = await h.call('POST', `/api/complete-ride/${rideId}/`, { token: driverA.token, form: {} });
    expect(r.status).toBe(200);
    const profile = await h.call('GET', '/api/profile/', { token: driverA.token });
    expect(profile.body.wallet_balance).toBe(-14.5);
    const dash = await h.call('GET', '/api/agent/dashboard/', { token: agent.token });
    expect(dash.body.total_earnings).toBe(2.9);
    expect(dash.body.commission_history[0]).toMatchObject({ amount: 2.9, description: expect.stringContaining(`#${rideId}`) });
    // Completing twice settles nothing twice.
    expect((await h.call('POST', `/api/complete-ride/${rideId}/`, { token: driverA.token, form: {} })).status).toBe(400);
    // The refused second completion must leave the balance alone; a second debit would show as
    // -29.
    expect((await h.call('GET', '/api/profile/', { token: driverA.token })).body.wallet_balance).toBe(-14.5);
  });

  it('takes one review from the customer, only once', async () => {
    const first = await h.call('POST', `/api/ride/review/${rideId}/`, {
      token: customer.token,
      json: { rating: 5, feedback: 'Very polite' },
    });
    expect(first.status).toBe(201);
    const second = await h.call('POST', `/api/ride/review/${rideId}/`, { token: customer.token, json: { rating: 1, feedback: 'again' } });
    expect(second.status).toBe(400);
    // The refused review is not stored, and the rating read below is still the first one, 5.
    expect(h.count('reviews')).toBe(1);
    const c = await h.call('GET', `/api/ride-details/${rideId}/`, { token: customer.token });
    expect(c.body).toMatchObject({ status: 'Completed', is_reviewed: true, rating: 5 });
  });

  it('reports the earnings of today in the daily, weekly and monthly reports', async () => {
    for (const filter of ['daily', 'weekly', 'monthly']) {
      const r = await h.call('GET', `/api/earnings/?filter=${filter}`, {
        token: driverA.token,
        headers: { 'content-type': 'application/json' },
      });
      expect(r.status).toBe(200);
      const list = r.body.earnings as Array<{ day: string; amount: number; commission: number }>;
      expect(list.length).toBeGreaterThan(1);
      // Today is the last entry: the fare of 145 less 14.5 commission is 130.5. The earlier
      // entries are present with amount 0, so days without rides are not left out.
      expect(list.at(-1)).toMatchObject({ amount: 130.5, commission: 14.5 });
      expect(list.slice(0, -1).every((e) => e.amount === 0)).toBe(true);
      expect(list.every((e) => typeof e.day === 'string' && e.day.length > 0)).toBe(true);
    }
  });

  it('refuses a withdrawal while the balance is not positive, and takes one within it once the ride is paid online', async () => {
    // The balance is -14.5 at this point, so even the smallest whole amount is refused.
    const owed = await h.call('POST', '/api/withdraw/', { token: driverA.token, json: { amount: 1, upi_id: 'driver@upi' } });
    expect(owed.status).toBe(400);
    expect(owed.body.error).toMatch(/balance/i);
    // The customer pays this cash-booked ride online after all: the driver gets the whole fare back.
    const order = await h.call('POST', '/api/payment/create-order/', { token: customer.token, json: { amount: 145 } });
    // The request names only an amount, and the server ties it to the finished ride. The order
    // counts in hundredths: 145 × 100 = 14500.
    expect(order.body).toMatchObject({ status: 'success', order_details: { ride_id: rideId, amount: 14500 } });
    const paid = await h.call('POST', '/checkout/pay/', { json: { order_id: order.body.order_details.gateway_order_id } });
    expect(paid.status).toBe(200);
    // The debt of 14.5 and the fare of 145 add up to 130.5, the same as if the ride had been paid
    // online from the start.
    expect((await h.call('GET', '/api/profile/', { token: driverA.token })).body.wallet_balance).toBe(130.5);
    // The agent was paid at completion, so the later payment must not pay the 2.9 again.
    expect((await h.call('GET', '/api/agent/dashboard/', { token: agent.token })).body.total_earnings).toBe(2.9);

    // One hundredth above the balance, to test the limit itself.
    const over = await h.call('POST', '/api/withdraw/', { token: driverA.token, json: { amount: 130.51, upi_id: 'driver@upi' } });
    expect(over.status).toBe(400);
    expect(over.body.error).toMatch(/balance/i);
    const ok = await h.call('POST', '/api/withdraw/', { token: driverA.token, json: { amount: 100, upi_id: 'driver@upi' } });
    expect(ok.status).toBe(200);
    expect(ok.body.status).toBe('success');
    // 130.5 - 100 = 30.5. The two refused requests neither changed the balance nor left a row, so
    // one withdrawal is stored.
    expect((await h.call('GET', '/api/profile/', { token: driverA.token })).body.wallet_balance).toBe(30.5);
    expect(h.count('withdrawals')).toBe(1);
  });

  it('keeps the customer history newest first and the driver history with the finished ride', async () => {
    const second = await h.call('POST', '/api/book-ride/', { token: customer.token, json: passengerBooking() });
    const list = await h.call('GET', '/api/rides/', { token: customer.token });
    // The exact list holds only while this customer has booked these two rides, which is why the
    // step comes before the goods trip.
    expect(list.body.rides.map((r: { id: number }) => r.id)).toEqual([second.body.id, rideId]);
    const mine = await h.call('GET', '/api/rides/', { token: driverA.token });
    const done = mine.body.rides.find((r: { id: number }) => r.id === rideId);
    expect(done.status).toBe('Completed');
    noCodes(done);
    // The customer cancels the new one while it is pending.
    const cancel = await h.call('POST', `/api/cancel-ride/${second.body.id}/`, {
      token: customer.token,
      headers: { 'content-type': 'application/json' },
    });
    expect(cancel.status).toBe(200);
    expect(cancel.body.ride.status).toBe('Cancelled');
  });
});

describe('a goods trip', () => {
  it('needs the challan photo and the right delivery code and photo', async () => {
    const booked = await h.call('POST', '/api/book-ride/', { token: customer.token, json: goodsBooking() });
    expect(booked.status).toBe(201);
    // Both codes are taken from the customer's booking answer, as the driver's answers never carry
    // them.
    const { id, pickup_otp: pickup, delivery_otp: delivery } = booked.body;
    expect(delivery).toMatch(/^\d{6}$/);
    expect(booked.body.total_fare).toBe(467.5);
    expect(booked.body.stops).toHaveLength(2);
    expect((await h.call('POST', `/api/accept-ride/${id}/`, { token: driverB.token })).status).toBe(200);

    // The code is right here, so the missing photo alone causes the refusal, and the ride can
    // still be started below.
    const noPhoto = await h.call('POST', `/api/start-ride/${id}/`, { token: driverB.token, form: { pickup_otp: pickup } });
    expect(noPhoto.status).toBe(400);
    const started = await h.call('POST', `/api/start-ride/${id}/`, {
      token: driverB.token,
      form: { pickup_otp: pickup, pickup_challan_photo: { data: PNG, name: '../../etc/passwd' } },
    });
    expect(started.status).toBe(200);
    // The stored name is a random id with an extension. Nothing of the path sent as the file name
    // may appear in the link.
    expect(started.body.ride.pickup_challan_photo).toMatch(/^\/media\/[0-9a-f-]{36}\.png\?exp=\d+&sig=[\w-]+$/);
    // Fetched without a token: the expiry and signature in the link are what grant access.
    const photo = await fetch(h.url + started.body.ride.pickup_challan_photo);
    expect(photo.status).toBe(200);
    expect(Buffer.from(await photo.arrayBuffer()).equals(PNG)).toBe(true);

    const wrong = delivery === '000000' ? '111111' : '000000';
    const bad = await h.call('POST', `/api/complete-ride/${id}/`, {
      token: driverB.token,
      form: { delivery_otp: wrong, delivery_photo: { data: JPEG, type: 'image/jpeg' } },
    });
    expect(bad.status).toBe(400);
    // Now the code is right and the photo is missing, the reverse of the try before. Each of the
    // two is required by itself.
    const noDeliveryPhoto = await h.call('POST', `/api/complete-ride/${id}/`, { token: driverB.token, form: { delivery_otp: delivery } });
    expect(noDeliveryPhoto.status).toBe(400);
    const ok = await h.call('POST', `/api/complete-ride/${id}/`, {
      token: driverB.token,
      form: { delivery_otp: delivery, delivery_photo: { data: JPEG, name: '', type: 'image/jpeg' } },
    });
    expect(ok.text).toContain('Ride completed');
    expect(ok.body.ride.delivery_photo).toMatch(/\.jpg\?/);
    noCodes(ok.body.ride);
    // a cash trip: 10 % of 467.50 is owed by the driver; the agent's 2 % comes out of that.
    expect((await h.call('GET', '/api/profile/', { token: driverB.token })).body.wallet_balance).toBe(-46.75);
    const dash = await h.call('GET', '/api/agent/dashboard/', { token: agent.token });
    // The agent's share of this trip is 467.5 × 0.02 = 9.35. With the 2.9 from the passenger ride
    // that makes 12.25, and the history lists the newer share first.
    expect(dash.body).toMatchObject({ total_referred_drivers: 2, total_earnings: 12.25 });
    expect(dash.body.commission_history.map((c: { amount: number }) => c.amount)).toEqual([9.35, 2.9]);
  });

  it('locks the code after five wrong tries', async () => {
    const booked = await h.call('POST', '/api/book-ride/', { token: customer.token, json: passengerBooking() });
    const { id, pickup_otp: pickup } = booked.body;
    await h.call('POST', `/api/accept-ride/${id}/`, { token: driverB.token });
    const wrong = pickup === '000000' ? '111111' : '000000';
    // Each of the five wrong tries gets the ordinary 400. The lock shows only at the sixth try.
    for (let i = 0; i < 5; i++) {
      expect((await h.call('POST', `/api/start-ride/${id}/`, { token: driverB.token, form: { pickup_otp: wrong } })).status).toBe(400);
    }
    // This try uses the right code, so the 429 proves that the lock is checked before the code is
    // accepted.
    const locked = await h.call('POST', `/api/start-ride/${id}/`, { token: driverB.token, form: { pickup_otp: pickup } });
    expect(locked.status).toBe(429);
    expect(locked.body.error).toMatch(/Too many/);
  });
});

describe('the booking alert', () => {
  it('reaches every driver with a device token, and no customer', async () => {
    // Opens the push stream of one device. `fetch` resolves once the headers are in, so a listener
    // is connected by the time this returns.
    const listen = async (token: string, credential: string) => {
      const ctrl = new AbortController();
      const res = await fetch(`${h.url}/push/${token}?auth=${credential}`, { signal: ctrl.signal });
      const reader = res.body!.getReader();
      let text = '';
      const next = async (ms: number): Promise<string> => {
        // One timer for the whole call, so `ms` limits the total wait however many chunks arrive.
        const timer = new Promise<null>((ok) => setTimeout(() => ok(null), ms));
        // Reads until a complete data line with its closing blank line is there. On timeout or end
        // of stream, whatever has come so far is returned.
        while (!/\ndata: .*\n\n/.test(text)) {
          const chunk = await Promise.race([reader.read(), timer]);
          if (chunk === null || chunk.done) break;
          text += new TextDecoder().decode(chunk.value);
        }
        return text;
      };
      return { next, close: () => ctrl.abort() };
    };
    await h.call('POST', '/api/update-fcm-token/', { token: driverA.token, json: { fcm_token: 'device-of-driver-a' } });
    await h.call('POST', '/api/update-fcm-token/', { token: customer.token, json: { fcm_token: 'device-of-customer' } });
    // Both streams are open before the booking, so the alert can be delivered live to each device
    // that should get it.
    const d = await listen('device-of-driver-a', driverA.token);
    const c = await listen('device-of-customer', customer.token);
    try {
      const booked = await h.call('POST', '/api/book-ride/', { token: customer.token, json: passengerBooking() });
      const got = await d.next(3000);
      const data = got.split('\n').find((l) => l.startsWith('data: '))!;
      const message = JSON.parse(data.slice(6));
      expect(message).toMatchObject({
        notification: { title: expect.any(String), body: expect.any(String) },
        data: { ride_id: String(booked.body.id) },
      });
      // The alert goes to drivers, so the pickup code must not appear anywhere in it.
      expect(typeof message.message_id).toBe('string');
      expect(JSON.stringify(message)).not.toContain(booked.body.pickup_otp);
      // By now the driver has its alert, so one for the customer would be due as well; 300 ms more
      // without a data line shows that none was sent.
      expect(await c.next(300)).not.toMatch(/data: /);
    } finally {
      // Runs even when an expectation fails, so no open stream is left behind for the server's
      // shutdown.
      d.close();
      c.close();
    }
  });
});
