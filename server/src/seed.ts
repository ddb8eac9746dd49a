// Demo data made once, at the first start on an empty data folder: one account per role with a
// history to look at, plus a few more accounts to fill the lists.
import { randomBytes } from 'node:crypto';
import { bookingFare, calculateDistance, helperCharge, roundTo2 } from '@karvo/fares';
import type { RouteContext } from './routes/context';
import { hashPassword } from './auth';
import { recordPaidWithdrawal, settleCompletedRide, settleOnlinePayment } from './ledger';
import { solidPng } from './png';

/**
 * Phone numbers of the three main demo accounts, stored as their usernames too. The customer's
 * number doubles as the marker that seeding has been done, so changing it makes an already seeded
 * database look fresh.
 */
export const DEMO = { customer: '9000000001', driver: '9000000002', agent: '9000000003' } as const;

interface Place {
  name: string;
  lat: number;
  lng: number;
}
/**
 * The order matters: code below picks places by index and by slice, so inserting or moving an
 * entry changes the routes, distances and fares of the demo rides.
 */
const PLACES: Place[] = [
  { name: 'Kharagpur Railway Station, Kharagpur, West Bengal', lat: 22.3396, lng: 87.3254 },
  { name: 'IIT Kharagpur, Kharagpur, West Bengal', lat: 22.3149, lng: 87.3105 },
  { name: 'Gol Bazar, Kharagpur, West Bengal', lat: 22.346, lng: 87.232 },
  { name: 'Medinipur Collectorate, Medinipur, West Bengal', lat: 22.4257, lng: 87.3199 },
  { name: 'Midnapore Medical College, Medinipur, West Bengal', lat: 22.4195, lng: 87.3156 },
  { name: 'Salboni, Paschim Medinipur, West Bengal', lat: 22.6289, lng: 87.3197 },
  { name: 'Debra, Paschim Medinipur, West Bengal', lat: 22.3667, lng: 87.55 },
  { name: 'Jhargram, West Bengal', lat: 22.455, lng: 86.9974 },
  { name: 'Ghatal, Paschim Medinipur, West Bengal', lat: 22.6639, lng: 87.7215 },
  { name: 'Tamluk, Purba Medinipur, West Bengal', lat: 22.2996, lng: 87.92 },
  { name: 'Haldia, Purba Medinipur, West Bengal', lat: 22.0667, lng: 88.0698 },
  { name: 'Howrah Station, Howrah, West Bengal', lat: 22.5839, lng: 88.3424 },
  { name: 'Esplanade, Kolkata, West Bengal', lat: 22.5646, lng: 88.3512 },
  { name: 'Salt Lake Sector V, Kolkata, West Bengal', lat: 22.5735, lng: 88.4331 },
];
/**
 * Pickups for the demo driver's daily work; drop-offs are drawn from the first nine places, which
 * adds Jhargram and Ghatal.
 */
const KHARAGPUR_AREA = PLACES.slice(0, 7);

const km = (a: Place, b: Place) => roundTo2(calculateDistance(a.lat, a.lng, b.lat, b.lng));

// A fixed pseudo-random sequence, so that every fresh data folder gets the same demo history.
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // Math.imul gives a signed 32-bit product, so >>> 0 brings the sum back into 0 to 2^32 - 1.
    // From seed 0 the first state is 1013904223, which is returned as about 0.236.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    // Dividing by 2^32 keeps the result below 1, so Math.floor(rand() * n) is at most n - 1 and
    // stays a valid index.
    return s / 2 ** 32;
  };
}

const DAY = 24 * 60 * 60 * 1000;

/**
 * Hashes the password, then writes accounts, rides, settlements, reviews and one payout in a
 * single transaction. A failure part way rolls the rows back, including the marker account, so the
 * next start tries again.
 */
export async function seedDemoData(ctx: RouteContext, password: string): Promise<void> {
  const { db } = ctx;
  // Looks for the demo customer alone, not for an empty table: a database with other accounts but
  // without this phone is still seeded.
  if (db.prepare('SELECT 1 FROM users WHERE phone = ?').get(DEMO.customer)) return;
  // One hash serves all six accounts, so they share the password. It is awaited here because the
  // transaction callback below is synchronous and cannot wait for it.
  const hash = await hashPassword(password);
  // Read once, so that every date below is an offset from the same instant.
  const now = ctx.now();
  // All draws come from this one sequence, so adding, removing or reordering a rand() call changes
  // every value drawn after it. Dates still follow the current time.
  const rand = rng(20250115);
  // Uses one draw. The list must not be empty, since the ! would hide an undefined result.
  const pick = <T>(list: T[]) => list[Math.floor(rand() * list.length)]!;
  // Keeps leading zeros, so a code has six digits: a draw of 0.0000425 gives 42 and then "000042".
  const code = () => String(Math.floor(rand() * 1e6)).padStart(6, '0');

  const doc = (rgb: [number, number, number]) => ctx.media.save({ data: solidPng(96, 64, rgb), ext: 'png' });
  // The phone is bound twice, as username and as phone. Each named parameter needs a value in the
  // object passed to run(), which is why the callers spread blank first.
  const insertUser = db.prepare(`
    INSERT INTO users (role, username, phone, email, full_name, password_hash, agency_name, referral_code, referred_by,
      vehicle_number, vehicle_model, engine_number, chassis_number, is_female_driver,
      driving_license, rc_copy, insurance_copy, profile_photo, selfie_photo, is_verified, verified_ms, created_ms)
    VALUES (@role, @phone, @phone, @email, @full_name, @hash, @agency_name, @referral_code, @referred_by,
      @vehicle_number, @vehicle_model, @engine_number, @chassis_number, @is_female_driver,
      @driving_license, @rc_copy, @insurance_copy, @profile_photo, @selfie_photo, @is_verified, @verified_ms, @created_ms)`);
  // Defaults for every column but role, phone and full_name; properties written after the spread
  // override them. Accounts date from 60 days ago, before the oldest demo ride at 42 days.
  const blank = {
    email: '',
    agency_name: '',
    referral_code: null,
    referred_by: null,
    vehicle_number: '',
    vehicle_model: '',
    engine_number: '',
    chassis_number: '',
    is_female_driver: 0,
    driving_license: null,
    rc_copy: null,
    insurance_copy: null,
    profile_photo: null,
    selfie_photo: null,
    is_verified: 0,
    verified_ms: null,
    hash,
    created_ms: now - 60 * DAY,
  };
  // the demo drivers have worked before, so they passed the live selfie check then
  const driverDocs = () => ({
    driving_license: doc([66, 133, 244]),
    rc_copy: doc([52, 168, 83]),
    insurance_copy: doc([251, 188, 5]),
    profile_photo: doc([120, 144, 156]),
    selfie_photo: doc([200, 170, 140]),
    is_verified: 1,
    verified_ms: now - 2 * DAY,
  });
  const rideInsert = db.prepare(`
    INSERT INTO rides (customer_id, driver_id, status, category, vehicle_type, pickup_location, dropoff_location,
      fare, total_fare, distance, pickup_otp, delivery_otp, fields, cancelled_by,
      created_ms, accepted_ms, started_ms, completed_ms, cancelled_ms, pickup_lat, pickup_lng, payment_method)
    VALUES (@customer_id, @driver_id, @status, @category, @vehicle_type, @pickup_location, @dropoff_location,
      @fare, @total_fare, @distance, @pickup_otp, @delivery_otp, @fields, @cancelled_by,
      @created_ms, @accepted_ms, @started_ms, @completed_ms, @cancelled_ms, @pickup_lat, @pickup_lng, @payment_method)`);
  const paidOrder =
    db.prepare(`INSERT INTO payment_orders (gateway_order_id, customer_id, ride_id, amount_paise, status, payment_id, created_ms, paid_ms)
    VALUES (?, ?, ?, ?, 'paid', ?, ?, ?)`);

  // The order inside is fixed by ids and money: the agent before the drivers it referred, accounts
  // before rides, and rides before the reviews and the payout that build on them.
  db.transaction(() => {
    const agentId = Number(
      insertUser.run({
        ...blank,
        role: 'Agent',
        phone: DEMO.agent,
        full_name: 'Subhajit Roy',
        email: 'subhajit.roy@example.in',
        agency_name: 'Roy Travels, Kharagpur',
        referral_code: 'KRVDEMO1',
      }).lastInsertRowid,
    );
    const customerId = Number(
      insertUser.run({
        ...blank,
        role: 'Customer',
        phone: DEMO.customer,
        full_name: 'Ananya Sen',
        email: 'ananya.sen@example.in',
      }).lastInsertRowid,
    );
    // Carries the bulk rides of all three drivers, so the demo customer's own list stays at the
    // seven rides written out below.
    const otherCustomerId = Number(
      insertUser.run({
        ...blank,
        role: 'Customer',
        phone: '9000000006',
        full_name: 'Rohan Chatterjee',
        email: 'rohan.c@example.in',
      }).lastInsertRowid,
    );
    // driverDocs() is called anew for each driver, so each one gets five images saved for it
    // instead of sharing them.
    const driverId = Number(
      insertUser.run({
        ...blank,
        role: 'Driver',
        phone: DEMO.driver,
        full_name: 'Rahul Mondal',
        email: 'rahul.mondal@example.in',
        referred_by: agentId,
        vehicle_number: 'WB-34-AB-4521',
        vehicle_model: 'Maruti Suzuki Dzire',
        engine_number: 'K12MN4521883',
        chassis_number: 'MA3ETDE1S00452118',
        ...driverDocs(),
      }).lastInsertRowid,
    );
    const sourav = Number(
      insertUser.run({
        ...blank,
        role: 'Driver',
        phone: '9000000004',
        full_name: 'Sourav Das',
        referred_by: agentId,
        vehicle_number: 'WB-33-C-1187',
        vehicle_model: 'Bajaj Toto',
        ...driverDocs(),
      }).lastInsertRowid,
    );
    const priya = Number(
      insertUser.run({
        ...blank,
        role: 'Driver',
        phone: '9000000005',
        full_name: 'Priya Ghosh',
        referred_by: agentId,
        is_female_driver: 1,
        vehicle_number: 'WB-34-D-7302',
        vehicle_model: 'TVS Jupiter',
        ...driverDocs(),
      }).lastInsertRowid,
    );

    // Inserts one ride in its final state, then settles it if it was completed. `at` is the
    // creation time in milliseconds, and the other times are derived from it.
    const addRide = (o: {
      customer: number;
      driver: number | null;
      status: 'Completed' | 'Cancelled';
      vehicle: string;
      category?: 'Passenger' | 'Logistics';
      from: Place;
      to: Place;
      at: number;
      helpers?: number;
      unpaid?: boolean;
    }) => {
      const category = o.category ?? 'Passenger';
      const distance = km(o.from, o.to);
      const fare = roundTo2(bookingFare(o.vehicle, distance));
      // Helpers count for Logistics only. The demo customer's rides all pass helpers: 1, and this
      // line turns that into 0 for the passenger ones.
      const helpers = category === 'Logistics' ? (o.helpers ?? 0) : 0;
      const paymentMethod = rand() < 0.6 ? 'Cash' : 'Online';
      // The ride's details as stored in the JSON column; the drop-off is held under two keys with
      // the same value.
      const fields: Record<string, unknown> = {
        pickup_location: o.from.name,
        drop_location: o.to.name,
        dropoff_location: o.to.name,
        distance,
        fare,
        vehicle_type: o.vehicle,
        pickup_lat: o.from.lat,
        pickup_lng: o.from.lng,
        payment_method: paymentMethod,
        category,
      };
      // These two extra draws happen for Logistics only, so changing a ride's category also shifts
      // the random values of later rides. The weight is 50 to 449, kept as text.
      if (category === 'Logistics')
        Object.assign(fields, { is_fragile: rand() < 0.3, num_helpers: helpers, goods_weight_kg: String(50 + Math.floor(rand() * 400)) });
      const done = o.status === 'Completed';
      const totalFare = fare + helperCharge(category, helpers);
      // 20 minutes plus 2 per kilometre: a 10 km ride ends 40 minutes after `at`. The fixed 20
      // keeps the end after the start, which is set at 12 minutes.
      const completedMs = o.at + (20 + distance * 2) * 60_000;
      // A cancelled ride ends at 5 minutes, after the acceptance at 3, and has no start. Without a
      // driver the acceptance time stays null.
      const id = Number(
        rideInsert.run({
          customer_id: o.customer,
          driver_id: o.driver,
          status: o.status,
          category,
          vehicle_type: o.vehicle,
          pickup_location: o.from.name,
          dropoff_location: o.to.name,
          fare,
          total_fare: totalFare,
          distance,
          pickup_otp: code(),
          delivery_otp: category === 'Logistics' ? code() : null,
          fields: JSON.stringify(fields),
          cancelled_by: done ? null : o.customer,
          created_ms: o.at,
          accepted_ms: o.driver ? o.at + 3 * 60_000 : null,
          started_ms: done ? o.at + 12 * 60_000 : null,
          completed_ms: done ? completedMs : null,
          cancelled_ms: done ? null : o.at + 5 * 60_000,
          pickup_lat: o.from.lat,
          pickup_lng: o.from.lng,
          payment_method: paymentMethod,
        }).lastInsertRowid,
      );
      if (done) {
        // Needs the ride's id, so it comes after the insert; the completion time is passed in so
        // that settlement works with the past date, not today's.
        settleCompletedRide(db, id, ctx, completedMs);
        // online rides were paid through the checkout a few minutes later, but one left for the demo to pay
        if (paymentMethod === 'Online' && !o.unpaid) {
          const paidMs = completedMs + 3 * 60_000;
          // The ids come from randomBytes, so they differ between data folders and use up no
          // draws. Rounding matters for the paise amount: 19.99 * 100 is slightly under 1999 in
          // floating point.
          paidOrder.run(
            `order_${randomBytes(10).toString('base64url')}`,
            o.customer,
            id,
            Math.round(totalFare * 100),
            `pay_${randomBytes(7).toString('hex')}`,
            paidMs,
            paidMs,
          );
          settleOnlinePayment(db, id, ctx, paidMs);
        }
      }
      return id;
    };

    // The demo driver: about six weeks of work around Kharagpur and Medinipur.
    for (let daysAgo = 42; daysAgo >= 1; daysAgo--) {
      // Between 0 and 3 rides a day, so some days stay empty.
      const count = Math.floor(rand() * 4);
      for (let i = 0; i < count; i++) {
        const from = pick(KHARAGPUR_AREA);
        let to = pick(PLACES.slice(0, 9));
        if (to === from) to = PLACES[3]!;
        // Hours count from this moment daysAgo days back, not from midnight. The latest case is
        // the third ride of yesterday: 8 + 8 + 2 = 18 hours after now - DAY, still 6 hours in the
        // past.
        addRide({
          customer: otherCustomerId,
          driver: driverId,
          status: 'Completed',
          vehicle: 'Taxi',
          from,
          to,
          at: now - daysAgo * DAY + (8 + i * 4 + Math.floor(rand() * 3)) * 60 * 60_000,
        });
      }
    }
    // The demo customer's own history.
    const mine: Array<[number, 'Completed' | 'Cancelled', string, Place, Place, number | null, ('Passenger' | 'Logistics')?]> = [
      [20, 'Completed', 'Taxi', PLACES[0]!, PLACES[3]!, driverId],
      [15, 'Cancelled', 'Bike', PLACES[1]!, PLACES[2]!, null],
      [11, 'Completed', 'Toto', PLACES[2]!, PLACES[1]!, sourav],
      [8, 'Completed', '4W_Pickup', PLACES[3]!, PLACES[0]!, driverId, 'Logistics'],
      [5, 'Cancelled', 'Taxi', PLACES[0]!, PLACES[11]!, driverId],
      [3, 'Completed', 'Scooter', PLACES[1]!, PLACES[0]!, priya],
      [1, 'Completed', 'SUV', PLACES[0]!, PLACES[12]!, driverId],
    ];
    // Entries run from oldest to newest, so ids rise with time; the review step below relies on
    // that. An entry without a category becomes a Passenger ride.
    mine.forEach(([daysAgo, status, vehicle, from, to, driver, category], i) => {
      // Has an effect only if the ride's draw gives Online; a Cash ride has no order to leave
      // open.
      const unpaid = i === mine.length - 1; // the latest ride is also the one left to be rated
      addRide({
        customer: customerId,
        driver,
        status,
        vehicle,
        from,
        to,
        category,
        helpers: 1,
        unpaid,
        at: now - daysAgo * DAY + 10 * 60 * 60_000,
      });
    });
    // The two drivers alternate every three days: the Toto rides fall 30, 24, 18 and 12 days ago,
    // the Scooter rides 27, 21, 15 and 9. The highest index used is 6.
    for (let k = 0; k < 4; k++) {
      addRide({
        customer: otherCustomerId,
        driver: sourav,
        status: 'Completed',
        vehicle: 'Toto',
        from: PLACES[k]!,
        to: PLACES[k + 2]!,
        at: now - (30 - k * 6) * DAY,
      });
      addRide({
        customer: otherCustomerId,
        driver: priya,
        status: 'Completed',
        vehicle: 'Scooter',
        from: PLACES[k + 1]!,
        to: PLACES[k + 3]!,
        at: now - (27 - k * 6) * DAY,
      });
    }
    // Reviews for the demo customer's finished rides, but the latest one is left to be rated.
    const reviewable = db
      .prepare<[number], { id: number; completed_ms: number }>(
        `SELECT id, completed_ms FROM rides WHERE customer_id = ? AND status = 'Completed' ORDER BY id`,
      )
      .all(customerId);
    // Ordered by id, the last row is the newest ride, so dropping it leaves four of the five
    // completed rides reviewed.
    for (const r of reviewable.slice(0, -1)) {
      // The rating is 4 or 5 with even odds, dated one minute after the ride ended.
      db.prepare('INSERT INTO reviews (ride_id, customer_id, rating, feedback, created_ms) VALUES (?, ?, ?, ?, ?)').run(
        r.id,
        customerId,
        4 + Math.round(rand()),
        'Polite driver, smooth ride.',
        r.completed_ms + 60_000,
      );
    }
    // One payout already taken, so the balance is less than the lifetime earnings.
    const balance = db
      .prepare<[number], { wallet_paise: number }>('SELECT wallet_paise FROM users WHERE id = ?')
      .get(driverId)!.wallet_paise;
    // Half the balance, rounded down to whole rupees and capped at 2,500 rupees: 123,457 paise
    // gives 61,700. The balance must be read after all the driver's rides are settled.
    const payout = Math.min(250_000, Math.floor(balance / 2 / 100) * 100);
    // A balance under 200 paise rounds to 0, and then no withdrawal is recorded.
    if (payout > 0) recordPaidWithdrawal(db, driverId, payout, 'rahul.mondal@upi', now - 10 * DAY);
  })();
  // Reached only once the transaction has committed, since an error inside it is thrown out of
  // this function.
  ctx.log(`Seeded the demo accounts: customer ${DEMO.customer}, driver ${DEMO.driver}, agent ${DEMO.agent}`);
}
