// Rides: booking, lists, details, and the steps Pending → Accepted → Started → Completed or Cancelled.
import { randomInt, randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Principal } from '../auth';
import { BOOKING_SCHEMA, checkBooking, type BookingBody } from '../booking';
import { MediaRef, mediaRef, readMultipart, type Upload } from '../media';
import { settleCompletedRide } from '../ledger';
import { caller, guarded, RIDE_ID_PARAMS, TEXT_PATTERN } from '../schema';
import { badRequest, conflict, forbidden, notFound, pathId, requireObject, text, HttpError } from '../validate';
import { isoIst, type RouteContext } from './context';
import { OpenRequests, type Candidate } from '../nearest';

/**
 * One row of RIDE_SELECT: the ride's own columns, then the names and phones joined from users and
 * the rating from reviews. Times are epoch milliseconds, and a null time means that step has not
 * happened. The driver columns stay null until a driver is assigned.
 */
export interface RideRow {
  id: number;
  customer_id: number;
  driver_id: number | null;
  status: string;
  category: string;
  vehicle_type: string;
  pickup_location: string;
  dropoff_location: string;
  fare: number;
  /**
   * In rupees, unlike the paise columns elsewhere: the payment lookup multiplies it by 100 before
   * comparing.
   */
  total_fare: number;
  distance: number;
  pickup_otp: string;
  /**
   * Set for rides of the category Logistics only; other rides are completed without a code.
   */
  delivery_otp: string | null;
  /**
   * The booking body as JSON, as the customer sent it. rideRecord parses it and returns its keys
   * with the ride.
   */
  fields: string;
  pickup_challan_photo: string | null;
  delivery_photo: string | null;
  /**
   * The user id of whoever cancelled, customer or driver. The driver's hourly limit counts rides
   * where it equals the driver's own id.
   */
  cancelled_by: number | null;
  created_ms: number;
  accepted_ms: number | null;
  started_ms: number | null;
  completed_ms: number | null;
  cancelled_ms: number | null;
  c_name: string;
  c_phone: string;
  d_name: string | null;
  d_phone: string | null;
  d_vehicle: string | null;
  d_model: string | null;
  d_photo: string | null;
  rating: number | null;
  pickup_lat: number | null;
  pickup_lng: number | null;
  scheduled_ms: number | null;
  payment_method: string;
}

/**
 * The driver and the review are LEFT JOINs, so a ride without them is still found. Each statement
 * adds its own WHERE. A ride with two reviews would come out twice, which the review route
 * prevents by refusing a second one.
 */
const RIDE_SELECT = `
  SELECT r.*, COALESCE(NULLIF(c.full_name, ''), c.username) AS c_name, c.phone AS c_phone,
    COALESCE(NULLIF(d.full_name, ''), d.username) AS d_name, d.phone AS d_phone, d.vehicle_number AS d_vehicle,
    d.vehicle_model AS d_model, d.profile_photo AS d_photo, rv.rating AS rating
  FROM rides r JOIN users c ON c.id = r.customer_id LEFT JOIN users d ON d.id = r.driver_id
  LEFT JOIN reviews rv ON rv.ride_id = r.id`;

/**
 * Keeps null for a step that has not happened; adding the offset to null would give a date in
 * 1970.
 */
const at = (ms: number | null) => (ms === null ? null : isoIst(ms));

/** A ride as one viewer may see it. The codes are the customer's secret: drivers never get them. */
export function rideRecord(r: RideRow, viewer: Principal): Record<string, unknown> {
  // Spread into the record first, so the columns set after it win over keys of the same name in
  // the customer's booking body.
  const sent = JSON.parse(r.fields) as Record<string, unknown>;
  const isCustomer = viewer.role === 'Customer' && viewer.userId === r.customer_id;
  const isItsDriver = viewer.role === 'Driver' && viewer.userId === r.driver_id;
  const record: Record<string, unknown> = {
    ...sent,
    id: r.id,
    ride_id: r.id,
    status: r.status,
    category: r.category,
    vehicle_type: r.vehicle_type,
    pickup_location: r.pickup_location,
    dropoff_location: r.dropoff_location,
    drop_location: typeof sent.drop_location === 'string' ? sent.drop_location : r.dropoff_location,
    fare: r.fare,
    total_fare: r.total_fare,
    distance: r.distance,
    created_at: isoIst(r.created_ms),
    accepted_at: at(r.accepted_ms),
    started_at: at(r.started_ms),
    completed_at: at(r.completed_ms),
    cancelled_at: at(r.cancelled_ms),
    customer_id: r.customer_id,
    customer_name: r.c_name,
    customer_phone: isCustomer || isItsDriver ? r.c_phone : null,
    driver_id: r.driver_id,
    driver_name: r.d_name,
    driver_phone: r.d_phone,
    driver_vehicle_number: r.d_vehicle,
    driver_vehicle_model: r.d_model,
    // the customer sees the driver's face while the ride is under way, not before or after
    driver_photo: r.status === 'Accepted' || r.status === 'Started' ? mediaRef(r.d_photo) : null,
    pickup_challan_photo: mediaRef(r.pickup_challan_photo),
    delivery_photo: mediaRef(r.delivery_photo),
    is_reviewed: r.rating !== null,
    rating: r.rating,
  };
  // The booking body may itself carry keys with these names. Both are removed for every viewer,
  // and the real codes are then added for the ride's customer alone.
  delete record.pickup_otp;
  delete record.delivery_otp;
  if (isCustomer) {
    record.pickup_otp = r.pickup_otp;
    if (r.delivery_otp !== null) record.delivery_otp = r.delivery_otp;
  }
  return record;
}

/** One customer's rides that are not finished yet (Pending, Accepted or Started). */
export const MAX_OPEN_RIDES_PER_CUSTOMER = 10;

/**
 * Accepted rides one driver may cancel within an hour: accepting and then cancelling every open
 * request would otherwise wipe them all, as a cancel of a Pending ride once could.
 */
export const DRIVER_CANCELS = { max: 10, windowMs: 60 * 60_000 } as const;

/** The driver's list: open requests a page at a time, nearest first, recent ones only. */
export const DRIVER_LIST = {
  pageSize: 20,
  /** A request nobody took for this long is no longer offered. */
  freshMs: 2 * 60 * 60_000,
  /** A scheduled ride is offered from this long before its time until freshMs after it. */
  scheduleLeadMs: 24 * 60 * 60_000,
  /** At most this many open requests are ranked per ask (the latest ones). */
  candidates: 2000,
  /** The driver's own rides (history, wallet) on the first page. */
  ownRides: 500,
} as const;

/**
 * feedback may be missing or null; the handler stores an empty text in both cases.
 */
const REVIEW = {
  params: RIDE_ID_PARAMS,
  body: {
    type: 'object',
    required: ['rating'],
    properties: {
      rating: { type: 'integer', minimum: 1, maximum: 5 },
      feedback: { type: ['string', 'null'], maxLength: 1000, pattern: TEXT_PATTERN },
    },
  },
};
const SOS = {
  params: RIDE_ID_PARAMS,
  body: {
    type: 'object',
    required: ['latitude', 'longitude'],
    properties: { latitude: { type: 'number', minimum: -90, maximum: 90 }, longitude: { type: 'number', minimum: -180, maximum: 180 } },
  },
};
/**
 * Query values arrive as text, so the page is checked by pattern: 1 to 9999 without leading zeros.
 * The offset computed from it can therefore never be negative.
 */
const RIDE_LIST = {
  querystring: { type: 'object', properties: { page: { type: 'string', pattern: '^[1-9][0-9]{0,3}$' } } },
};
const BY_ID = { params: RIDE_ID_PARAMS };

// A JSON client may send a code as a number; a leading zero is then lost, so it is put back.
const codeText = (v: unknown) =>
  v === undefined || v === null ? '' : typeof v === 'number' && Number.isInteger(v) && v >= 0 ? String(v).padStart(6, '0') : v;
/**
 * The upper bound of randomInt is exclusive, so the range is 0 to 999999; padding turns 42 into
 * 000042.
 */
const sixDigits = () => String(randomInt(0, 1_000_000)).padStart(6, '0');

// Wrong codes per ride and step, so that nobody can try all million codes.
const MAX_CODE_TRIES = 5;
/**
 * Counted from the first wrong code, not the latest, so further wrong tries do not prolong the
 * wait.
 */
const CODE_WINDOW_MS = 15 * 60 * 1000;

/**
 * Statements are prepared once, and the handlers share two pieces of in-memory state: the cached
 * open requests and the wrong-code counters, both lost on a restart. Each step checks owner and
 * status for a clear error, then repeats the status in the UPDATE's WHERE, so a ride that no
 * longer fits gives zero changes. A handler that writes to rides must call ridesChanged, or
 * drivers may see the old list for up to a second.
 */
export function rideRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { db, auth } = ctx;
  const one = db.prepare<[number], RideRow>(`${RIDE_SELECT} WHERE r.id = ?`);
  const ofCustomer = db.prepare<[number], RideRow>(`${RIDE_SELECT} WHERE r.customer_id = ? ORDER BY r.id DESC LIMIT 500`);
  // The limit is written into the text: bound as a parameter, the statement took about 45 µs
  // instead of 3 for a driver with no rides of their own (measured).
  const ownOfDriver = db.prepare<[number], RideRow>(
    `${RIDE_SELECT} WHERE r.driver_id = ? ORDER BY r.id DESC LIMIT ${DRIVER_LIST.ownRides}`,
  );
  // A ride without a schedule counts by its age, a scheduled one by its planned time. At 12:00 the
  // list takes rides created since 10:00 and those scheduled from 10:00 today to 12:00 tomorrow.
  // Beyond the limit, the highest ids are kept.
  const openRequests = db.prepare<{ fresh: number; leadUntil: number; lateFrom: number; limit: number }, Candidate>(`
    SELECT r.id, r.pickup_lat, r.pickup_lng FROM rides r
    WHERE r.status = 'Pending' AND r.driver_id IS NULL
      AND (CASE WHEN r.scheduled_ms IS NULL THEN r.created_ms >= @fresh ELSE r.scheduled_ms BETWEEN @lateFrom AND @leadUntil END)
    ORDER BY r.id DESC LIMIT @limit`);
  const declinedBy = db.prepare<[number], { ride_id: number }>('SELECT ride_id FROM ride_declines WHERE driver_id = ?');
  const openOfCustomer = db.prepare<[number], { n: number }>(
    `SELECT COUNT(*) AS n FROM rides WHERE customer_id = ? AND status IN ('Pending', 'Accepted', 'Started')`,
  );
  const insert = db.prepare(`
    INSERT INTO rides (customer_id, status, category, vehicle_type, pickup_location, dropoff_location, fare, total_fare,
      distance, pickup_otp, delivery_otp, fields, created_ms, pickup_lat, pickup_lng, scheduled_ms, payment_method)
    VALUES (@customer_id, 'Pending', @category, @vehicle_type, @pickup_location, @dropoff_location, @fare, @total_fare,
      @distance, @pickup_otp, @delivery_otp, @fields, @created_ms, @pickup_lat, @pickup_lng, @scheduled_ms, @payment_method)`);
  const driverTokens = db.prepare<[], { fcm_token: string }>(`SELECT fcm_token FROM users WHERE role = 'Driver' AND fcm_token IS NOT NULL`);
  const verified = db.prepare<[number], { is_verified: number }>('SELECT is_verified FROM users WHERE id = ?');
  // Checks and claims in one statement: of two drivers accepting the same ride, the first changes
  // the row and the second gets zero changes.
  const accept = db.prepare<[number, number, number]>(
    `UPDATE rides SET driver_id = ?, status = 'Accepted', accepted_ms = ? WHERE id = ? AND status = 'Pending' AND driver_id IS NULL`,
  );
  // The allowed statuses are bound as one JSON array and unpacked by json_each, so the same
  // statement serves the customer's rule and the driver's.
  const cancel = db.prepare<[number, number, number, string]>(
    `UPDATE rides SET status = 'Cancelled', cancelled_by = ?, cancelled_ms = ? WHERE id = ? AND status IN (SELECT value FROM json_each(?))`,
  );
  // The driver's id is bound twice: the ride must be assigned to the driver and also cancelled by
  // them. This works because cancelling leaves driver_id in place.
  const cancelsByDriver = db.prepare<[number, number, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM rides WHERE driver_id = ? AND cancelled_by = ? AND cancelled_ms >= ?',
  );
  // With OR IGNORE, a repeated decline that would break a uniqueness rule is skipped without an
  // error.
  const decline = db.prepare<[number, number, number]>(
    'INSERT OR IGNORE INTO ride_declines (ride_id, driver_id, created_ms) VALUES (?, ?, ?)',
  );
  const start = db.prepare<[number, string | null, number, number]>(
    `UPDATE rides SET status = 'Started', started_ms = ?, pickup_challan_photo = ? WHERE id = ? AND driver_id = ? AND status = 'Accepted'`,
  );
  const complete = db.prepare<[number, string | null, number, number]>(
    `UPDATE rides SET status = 'Completed', completed_ms = ?, delivery_photo = ? WHERE id = ? AND driver_id = ? AND status = 'Started'`,
  );
  const reviewed = db.prepare<[number], { ride_id: number }>('SELECT ride_id FROM reviews WHERE ride_id = ?');
  const insertReview = db.prepare('INSERT INTO reviews (ride_id, customer_id, rating, feedback, created_ms) VALUES (?, ?, ?, ?, ?)');
  const insertSos = db.prepare('INSERT INTO sos_alerts (ride_id, user_id, latitude, longitude, created_ms) VALUES (?, ?, ?, ?, ?)');
  // The driver's last position, as the realtime database keeps it (written by the driver's phone).
  const position = db.prepare<[string, string], { path: string; value: string }>(
    'SELECT path, value FROM rtdb_leaves WHERE path IN (?, ?)',
  );

  // Reads latitude and longitude as two separate rows and returns them only as a valid pair. Null
  // means no usable position, and the list is then ranked without one.
  function driverAt(driverId: number): { latitude: number; longitude: number } | null {
    const base = `driver_locations/${driverId}/`;
    const got: Record<string, number> = {};
    for (const row of position.all(base + 'latitude', base + 'longitude')) {
      const v = Number(row.value);
      // Rows may come in either order, so each is filed under the last part of its path:
      // driver_locations/7/latitude becomes latitude. Values that are not numbers are dropped.
      if (Number.isFinite(v)) got[row.path.slice(base.length)] = v;
    }
    const { latitude, longitude } = got;
    return latitude !== undefined && longitude !== undefined && Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180
      ? { latitude, longitude }
      : null;
  }

  // The list is written by hand, past the reply's serializer: stored paths become signed addresses here.
  const recordJson = (r: RideRow, viewer: Principal) =>
    JSON.stringify(rideRecord(r, viewer), (_key, v: unknown) => (v instanceof MediaRef ? ctx.media.link(v.path) : v));

  // Every driver asks for the same open requests, and each one reads the same to every driver who is
  // not its own: the candidates and their records are built once and kept until a ride changes (or
  // for a second at most, which also bounds a renamed customer's staleness).
  let ridesVersion = 0;
  // Called just before the write, not after. That is enough because no await lies between the two,
  // so no list request can rebuild the cache from the old rows in between.
  const ridesChanged = () => void ridesVersion++;
  let open: { version: number; at: number; requests: OpenRequests; json: Map<number, string> } | null = null;
  function openNow(t: number) {
    // A cache built at 5000 serves until 5999 and is rebuilt at 6000. The check t >= open.at drops
    // it when the clock has been set back, which would otherwise keep it too long.
    if (open && open.version === ridesVersion && t >= open.at && t - open.at < 1000) return open;
    const L = DRIVER_LIST;
    const rows = openRequests.all({ fresh: t - L.freshMs, lateFrom: t - L.freshMs, leadUntil: t + L.scheduleLeadMs, limit: L.candidates });
    // The JSON map starts empty and fills as pages are asked for, so up to 2000 candidates are
    // ranked but only the listed ones are loaded in full.
    open = { version: ridesVersion, at: t, requests: new OpenRequests(rows), json: new Map() };
    return open;
  }
  // The first driver to ask determines the stored text. That is correct for others only because an
  // open request has no driver yet, so no driver's view contains the customer's phone or the
  // codes.
  function openRecordJson(cache: { json: Map<number, string> }, id: number, viewer: Principal): string | null {
    let json = cache.json.get(id);
    if (json === undefined) {
      const row = one.get(id);
      // The ride is gone from the table; the caller leaves it out of the page.
      if (!row) return null;
      json = recordJson(row, viewer);
      cache.json.set(id, json);
    }
    return json;
  }

  const tries = new Map<string, { count: number; since: number }>();
  // Counts wrong codes per ride and step, so failures at pickup do not use up the tries for
  // delivery. Returns quietly on a match and throws otherwise.
  function checkCode(rideId: number, step: string, given: string, expected: string | null): void {
    const key = `${rideId}:${step}`;
    const t = ctx.now();
    let entry = tries.get(key);
    // The window has passed: the old entry is ignored, and a further wrong code starts a new count
    // at 1 with a new start time.
    if (entry && t - entry.since > CODE_WINDOW_MS) entry = undefined;
    // Stands before the comparison, so after five wrong codes even the right one is refused until
    // the window ends. Otherwise guessing could simply go on.
    if (entry && entry.count >= MAX_CODE_TRIES) throw new HttpError(429, 'Too many wrong codes. Try again later.');
    // A ride without a stored code never matches; such a try counts as wrong.
    if (expected !== null && given === expected) {
      tries.delete(key);
      return;
    }
    // Keeps the start time of the first wrong code and raises only the count.
    tries.set(key, { count: (entry?.count ?? 0) + 1, since: entry?.since ?? t });
    throw badRequest(step === 'pickup' ? 'Invalid pickup OTP' : 'Invalid delivery OTP');
  }

  function loadRide(req: FastifyRequest): RideRow {
    const ride = one.get(pathId((req.params as { id?: string }).id));
    if (!ride) throw notFound('Ride not found');
    return ride;
  }

  /** Text fields and photos of a step, sent as multipart (the app) or as JSON. */
  async function stepBody(req: FastifyRequest, photoField: string): Promise<{ fields: Record<string, unknown>; photo?: Upload }> {
    // A photo can only arrive as multipart. With JSON it stays undefined, so a goods trip sent
    // that way fails the photo check of its step.
    if (req.isMultipart()) {
      const { fields, files } = await readMultipart(req, [photoField]);
      return { fields, photo: files[photoField] };
    }
    // A request without a body counts as one without fields, so the caller reports the missing
    // code instead of a malformed body.
    const body = req.body === undefined ? {} : requireObject(req.body);
    return { fields: body };
  }

  // Checks the booking, stores it in a transaction, and only then tells the drivers, so a push
  // never names a ride that was rolled back.
  app.post('/api/book-ride/', guarded(auth, ['Customer'], { body: BOOKING_SCHEMA }, { bodyLimit: 32 * 1024 }), async (req, reply) => {
    const me = caller(req);
    const body = req.body as BookingBody;
    // One time for the whole request: the booking is checked against the same instant that is
    // stored as its creation time.
    const t = ctx.now();
    const b = checkBooking(body, t);
    const id = db.transaction(() => {
      // Counted inside the transaction that inserts, so the count still holds when the row is
      // written. With 9 open rides the tenth is accepted; with 10 the request is refused.
      if (openOfCustomer.get(me.userId)!.n >= MAX_OPEN_RIDES_PER_CUSTOMER) {
        throw new HttpError(429, `You already have ${MAX_OPEN_RIDES_PER_CUSTOMER} rides open. Cancel one or wait until one ends.`);
      }
      ridesChanged();
      return Number(
        insert.run({
          customer_id: me.userId,
          category: b.category,
          vehicle_type: b.vehicle,
          pickup_location: b.pickup,
          dropoff_location: b.dropoff,
          fare: b.fare,
          total_fare: b.totalFare,
          distance: b.distance,
          pickup_otp: sixDigits(),
          delivery_otp: b.category === 'Logistics' ? sixDigits() : null,
          fields: JSON.stringify(body),
          created_ms: t,
          pickup_lat: b.pickupPoint?.latitude ?? null,
          pickup_lng: b.pickupPoint?.longitude ?? null,
          scheduled_ms: b.scheduledMs,
          payment_method: b.paymentMethod,
        }).lastInsertRowid,
      );
    })();
    // Built once, so all drivers receive the same message_id for this ride. The ride id is sent as
    // text.
    const message = {
      message_id: randomUUID(),
      notification: { title: 'New Ride Request', body: `${b.pickup} → ${b.dropoff}` },
      data: { ride_id: String(id) },
    };
    for (const { fcm_token } of driverTokens.all()) {
      // Each send has its own try: an error thrown for one token is logged, the remaining drivers
      // are still tried, and the booking stands.
      try {
        ctx.services.push.send(fcm_token, message);
      } catch (err) {
        ctx.log(`Push failed for ride ${id}: ${(err as Error).message}`);
      }
    }
    // Read again through the joined select, because the record needs the customer's name and
    // phone, which the insert does not have.
    return reply.code(201).send(rideRecord(one.get(id)!, me));
  });

  // Customers get their latest 500 rides in one reply, whatever page they ask for. Drivers get a
  // page of ranked open requests, with their own rides added to the first.
  app.get('/api/rides/', guarded(auth, ['Customer', 'Driver'], RIDE_LIST), async (req, reply) => {
    const me = caller(req);
    if (me.role === 'Customer') return { rides: ofCustomer.all(me.userId).map((r) => rideRecord(r, me)) };
    const page = Number((req.query as { page?: string }).page ?? '1');
    const L = DRIVER_LIST;
    const cache = openNow(ctx.now());
    // Read afresh for each request and kept out of the shared cache, since declines differ from
    // driver to driver.
    const declined = new Set(declinedBy.all(me.userId).map((d) => d.ride_id));
    // The bounds are positions in the ranking: with 20 per page, page 2 passes 20 and 40.
    const ranked = cache.requests.page(driverAt(me.userId), declined, (page - 1) * L.pageSize, page * L.pageSize);
    const parts: string[] = [];
    for (const id of ranked.ids) {
      const json = openRecordJson(cache, id, me);
      if (json !== null) parts.push(json);
    }
    // Added to the first page only; otherwise a driver paging through the open requests would
    // receive the same rides again each time.
    if (page === 1) for (const r of ownOfDriver.all(me.userId)) parts.push(recordJson(r, me));
    // With a total of 45, page 2 points to page 3 because 45 is above 40, and page 3 gives null
    // because 45 is not above 60.
    const next = ranked.total > page * L.pageSize ? page + 1 : null;
    return reply.type('application/json; charset=utf-8').send(`{"rides":[${parts.join(',')}],"page":${page},"next_page":${next}}`);
  });

  app.get('/api/ride-details/:id/', guarded(auth, ['Customer', 'Driver'], BY_ID), async (req) => {
    const me = caller(req);
    const ride = loadRide(req);
    const open = ride.status === 'Pending' && ride.driver_id === null;
    // A driver may read any ride that is still open, as they must see it to decide. Once another
    // driver has it, access ends.
    const allowed = me.role === 'Customer' ? ride.customer_id === me.userId : ride.driver_id === me.userId || open;
    if (!allowed) throw forbidden('This is not your ride');
    return rideRecord(ride, me);
  });

  app.post('/api/accept-ride/:id/', guarded(auth, ['Driver'], BY_ID), async (req) => {
    const me = caller(req);
    const ride = loadRide(req);
    // Anything but 1 refuses, and so does a missing user row.
    if (verified.get(me.userId)?.is_verified !== 1) {
      throw forbidden('Please complete the live selfie check (go online) before accepting rides.');
    }
    ridesChanged();
    if (accept.run(me.userId, ctx.now(), ride.id).changes === 0) {
      // Uses the row read before the update: if the caller was already its driver, this is a
      // repeated tap and not a lost race.
      throw conflict(ride.driver_id === me.userId ? 'You have already accepted this ride' : 'This ride is no longer available');
    }
    return { status: 'success', message: 'Ride accepted', ride: rideRecord(one.get(ride.id)!, me) };
  });

  // The customer cancels before the trip starts; the assigned driver cancels an accepted ride. A
  // driver's Reject of an open request that is not theirs declines it: it stays open for everyone else.
  app.post('/api/cancel-ride/:id/', guarded(auth, ['Customer', 'Driver'], BY_ID), async (req) => {
    const me = caller(req);
    const ride = loadRide(req);
    // The statuses this caller may cancel from. The driver's list leaves out Pending, because a
    // ride assigned to them is past that stage.
    let states: string[];
    if (me.role === 'Customer') {
      if (ride.customer_id !== me.userId) throw forbidden('This is not your ride');
      states = ['Pending', 'Accepted'];
    } else if (ride.driver_id === me.userId) {
      states = ['Accepted'];
      // The limit is checked only for an Accepted ride, so a driver trying to cancel a Started one
      // gets the ordinary status error. After ten such cancels within the hour, the eleventh is
      // refused.
      if (
        ride.status === 'Accepted' &&
        cancelsByDriver.get(me.userId, me.userId, ctx.now() - DRIVER_CANCELS.windowMs)!.n >= DRIVER_CANCELS.max
      ) {
        throw new HttpError(429, 'You have cancelled too many accepted rides. Try again later.');
      }
    } else if (ride.status === 'Pending' && ride.driver_id === null) {
      // Leaves the rides table alone, so the shared cache stays valid; the ride disappears from
      // this driver's list through the declined set.
      decline.run(ride.id, me.userId, ctx.now());
      return { status: 'success', message: 'Ride declined', declined: true, ride: rideRecord(one.get(ride.id)!, me) };
    } else {
      throw forbidden('This is not your ride');
    }
    ridesChanged();
    if (cancel.run(me.userId, ctx.now(), ride.id, JSON.stringify(states)).changes === 0) {
      // Zero changes mean the status was not among the allowed ones. It is read again so that the
      // message names the current one.
      throw badRequest(`A ride that is ${one.get(ride.id)!.status} cannot be cancelled`);
    }
    return { status: 'success', message: 'Ride cancelled', ride: rideRecord(one.get(ride.id)!, me) };
  });

  app.post('/api/start-ride/:id/', guarded(auth, ['Driver'], BY_ID), async (req) => {
    const me = caller(req);
    // The body is awaited before the ride is loaded. From there to the update nothing is awaited,
    // so other requests in this process cannot change the ride in between.
    const { fields, photo } = await stepBody(req, 'pickup_challan_photo');
    const ride = loadRide(req);
    if (ride.driver_id !== me.userId) throw forbidden('This is not your ride');
    if (ride.status !== 'Accepted') throw badRequest(`A ride that is ${ride.status} cannot be started`);
    // A code sent as the number 42 becomes 000042 first, then its length is checked as text.
    const code = text(codeText(fields.pickup_otp), 'pickup_otp', { min: 1, max: 12 });
    // Checked before the code, so a forgotten photo does not cost one of the five tries.
    if (ride.category === 'Logistics' && !photo) throw badRequest('pickup_challan_photo is required for a goods trip');
    checkCode(ride.id, 'pickup', code, ride.pickup_otp);
    // Saved only after the code was right, so wrong guesses leave no files behind.
    const saved = photo ? ctx.media.save(photo) : null;
    ridesChanged();
    if (start.run(ctx.now(), saved, ride.id, me.userId).changes === 0) {
      // No row points to the new file, so it is removed before the error is reported.
      if (saved) ctx.media.discard([saved]);
      throw conflict('The ride changed meanwhile');
    }
    return { status: 'success', message: 'Trip started', ride: rideRecord(one.get(ride.id)!, me) };
  });

  app.post('/api/complete-ride/:id/', guarded(auth, ['Driver'], BY_ID), async (req) => {
    const me = caller(req);
    const { fields, photo } = await stepBody(req, 'delivery_photo');
    const ride = loadRide(req);
    if (ride.driver_id !== me.userId) throw forbidden('This is not your ride');
    if (ride.status !== 'Started') throw badRequest(`A ride that is ${ride.status} cannot be completed`);
    // Only goods trips need a code and a photo at delivery. For other rides a photo is optional
    // and no code is asked for.
    if (ride.category === 'Logistics') {
      const code = text(codeText(fields.delivery_otp), 'delivery_otp', { min: 1, max: 12 });
      if (!photo) throw badRequest('delivery_photo is required for a goods trip');
      checkCode(ride.id, 'delivery', code, ride.delivery_otp);
    }
    const saved = photo ? ctx.media.save(photo) : null;
    try {
      // The status change and the settlement share one transaction: if the settlement throws, the
      // ride goes back to Started and the driver can try again.
      db.transaction(() => {
        const t = ctx.now();
        ridesChanged();
        if (complete.run(t, saved, ride.id, me.userId).changes === 0) throw conflict('The ride changed meanwhile');
        settleCompletedRide(db, ride.id, ctx, t);
      })();
    } catch (err) {
      // A rollback covers the database only, so the saved photo has to be removed by hand. The
      // error is then passed on unchanged.
      if (saved) ctx.media.discard([saved]);
      throw err;
    }
    return { status: 'success', message: 'Ride completed', ride: rideRecord(one.get(ride.id)!, me) };
  });

  app.post('/api/ride/review/:id/', guarded(auth, ['Customer'], REVIEW), async (req, reply) => {
    const me = caller(req);
    const body = req.body as { rating: number; feedback?: string | null };
    const ride = loadRide(req);
    if (ride.customer_id !== me.userId) throw forbidden('This is not your ride');
    if (ride.status !== 'Completed') throw badRequest('Only a completed ride can be reviewed');
    // One review per ride. RIDE_SELECT relies on this too, as a second review row would duplicate
    // the ride in lists.
    if (reviewed.get(ride.id)) throw badRequest('This ride has already been reviewed');
    // A missing or null feedback is stored as an empty text, so the column receives a string in
    // each case.
    insertReview.run(ride.id, me.userId, body.rating, (body.feedback ?? '').trim(), ctx.now());
    return reply.code(201).send({ status: 'success', message: 'Thank you for your review' });
  });

  app.post('/api/ride/sos/:id/', guarded(auth, ['Customer', 'Driver'], SOS), async (req, reply) => {
    const me = caller(req);
    const { latitude: lat, longitude: lng } = req.body as { latitude: number; longitude: number };
    const ride = loadRide(req);
    // Only the two people on the ride may raise an alert. The ride's status is deliberately not
    // part of the test, so an alert is also recorded before the start or after the end.
    const party = me.role === 'Customer' ? ride.customer_id === me.userId : ride.driver_id === me.userId;
    if (!party) throw forbidden('This is not your ride');
    // Stored before it is logged, so the log line appears only for an alert that is in the
    // database.
    insertSos.run(ride.id, me.userId, lat, lng, ctx.now());
    ctx.log(`SOS: ride ${ride.id}, ${me.role.toLowerCase()} ${me.userId}, at ${lat},${lng}`);
    return reply.code(201).send({ status: 'success', message: 'SOS alert recorded' });
  });
}
