// Rides: booking, lists, details, and the steps Pending → Accepted → Started → Completed or Cancelled.
import { randomInt, randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Principal } from '../auth';
import { mediaRef, readMultipart, type Upload } from '../media';
import { settleCompletedRide } from '../ledger';
import {
  type Body, badRequest, conflict, forbidden, int, notFound, num, optionalText, pathId, requireObject, text, HttpError,
} from '../validate';
import { isoIst, type RouteContext } from './context';

export interface RideRow {
  id: number; customer_id: number; driver_id: number | null; status: string; category: string; vehicle_type: string;
  pickup_location: string; dropoff_location: string; fare: number; total_fare: number; distance: number;
  pickup_otp: string; delivery_otp: string | null; fields: string; pickup_challan_photo: string | null;
  delivery_photo: string | null; cancelled_by: number | null; created_ms: number; accepted_ms: number | null;
  started_ms: number | null; completed_ms: number | null; cancelled_ms: number | null;
  c_name: string; c_phone: string; d_name: string | null; d_phone: string | null; d_vehicle: string | null;
  d_model: string | null; d_photo: string | null; rating: number | null;
}

const RIDE_SELECT = `
  SELECT r.*, COALESCE(NULLIF(c.full_name, ''), c.username) AS c_name, c.phone AS c_phone,
    COALESCE(NULLIF(d.full_name, ''), d.username) AS d_name, d.phone AS d_phone, d.vehicle_number AS d_vehicle,
    d.vehicle_model AS d_model, d.profile_photo AS d_photo, rv.rating AS rating
  FROM rides r JOIN users c ON c.id = r.customer_id LEFT JOIN users d ON d.id = r.driver_id
  LEFT JOIN reviews rv ON rv.ride_id = r.id`;

const at = (ms: number | null) => (ms === null ? null : isoIst(ms));

/** A ride as one viewer may see it. The codes are the customer's secret: drivers never get them. */
export function rideRecord(r: RideRow, viewer: Principal): Record<string, unknown> {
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
  delete record.pickup_otp;
  delete record.delivery_otp;
  if (isCustomer) {
    record.pickup_otp = r.pickup_otp;
    if (r.delivery_otp !== null) record.delivery_otp = r.delivery_otp;
  }
  return record;
}

// Keys the server owns in a ride record; a booking may not set them.
const RESERVED = new Set([
  'id', 'ride_id', 'status', 'total_fare', 'pickup_otp', 'delivery_otp', 'created_at', 'accepted_at', 'started_at',
  'completed_at', 'cancelled_at', 'customer_id', 'customer_name', 'customer_phone', 'driver_id', 'driver_name',
  'driver_phone', 'driver_vehicle_number', 'driver_vehicle_model', 'driver_photo', 'pickup_challan_photo',
  'delivery_photo', 'is_reviewed', 'rating',
]);
const PLACE = { min: 1, max: 300 };
const HELPER_CHARGE = 200;

function latLng(value: unknown, name: string, limit: number): number | null {
  if (value === null || value === undefined) return null;
  return num(value, name, -limit, limit);
}

/** Checks a booking body; returns the values the server keeps in columns. */
function checkBooking(body: Body) {
  const keys = Object.keys(body);
  if (keys.length > 40) throw badRequest('Too many fields');
  for (const k of keys) {
    if (!/^[a-z][a-z0-9_]{0,39}$/.test(k)) throw badRequest(`Unknown field "${k.slice(0, 40)}"`);
    if (RESERVED.has(k)) throw badRequest(`The field "${k}" is set by the server`);
    if (JSON.stringify(body[k]).length > 8000) throw badRequest(`The field "${k}" is too long`);
  }
  const pickup = text(body.pickup_location, 'pickup_location', PLACE);
  const dropRaw = body.dropoff_location ?? body.drop_location;
  const dropoff = text(dropRaw, 'dropoff_location', PLACE);
  if (body.drop_location !== undefined) text(body.drop_location, 'drop_location', PLACE);
  const distance = num(body.distance, 'distance', 0, 5000);
  const fare = num(body.fare, 'fare', 0, 1_000_000);
  const vehicle = text(body.vehicle_type, 'vehicle_type', { min: 1, max: 30 });
  const category = body.category === undefined || body.category === null ? 'Passenger' : body.category;
  if (category !== 'Passenger' && category !== 'Logistics') throw badRequest('category must be "Passenger" or "Logistics"');
  optionalText(body.payment_method, 'payment_method', { max: 30 });
  latLng(body.pickup_lat, 'pickup_lat', 90);
  latLng(body.pickup_lng, 'pickup_lng', 180);
  if (body.scheduled_time !== undefined && body.scheduled_time !== null) {
    const t = text(body.scheduled_time, 'scheduled_time', { min: 1, max: 40 });
    if (Number.isNaN(Date.parse(t))) throw badRequest('scheduled_time must be a date and time');
  }
  if (body.is_fragile !== undefined && body.is_fragile !== null && typeof body.is_fragile !== 'boolean') throw badRequest('is_fragile must be true or false');
  const helpers = body.num_helpers === undefined || body.num_helpers === null ? 0 : int(body.num_helpers, 'num_helpers', 0, 2);
  if (body.goods_weight_kg !== undefined && body.goods_weight_kg !== null) {
    if (typeof body.goods_weight_kg === 'number') num(body.goods_weight_kg, 'goods_weight_kg', 0, 100_000);
    else optionalText(body.goods_weight_kg, 'goods_weight_kg', { max: 20 });
  }
  if (body.stops !== undefined && body.stops !== null) {
    if (!Array.isArray(body.stops) || body.stops.length > 10) throw badRequest('stops must be a list of at most 10 places');
    body.stops.forEach((s: unknown, i) => {
      if (typeof s !== 'object' || s === null || Array.isArray(s)) throw badRequest(`stops[${i}] must be an object`);
      const stop = s as Body;
      text(stop.address, `stops[${i}].address`, PLACE);
      latLng(stop.latitude, `stops[${i}].latitude`, 90);
      latLng(stop.longitude, `stops[${i}].longitude`, 180);
    });
  }
  const totalFare = category === 'Logistics' ? fare + helpers * HELPER_CHARGE : fare;
  return { pickup, dropoff, distance, fare, totalFare, vehicle, category };
}

// A JSON client may send a code as a number; a leading zero is then lost, so it is put back.
const codeText = (v: unknown) => (v === undefined || v === null ? '' : typeof v === 'number' && Number.isInteger(v) && v >= 0 ? String(v).padStart(6, '0') : v);
const sixDigits = () => String(randomInt(0, 1_000_000)).padStart(6, '0');

// Wrong codes per ride and step, so that nobody can try all million codes.
const MAX_CODE_TRIES = 5;
const CODE_WINDOW_MS = 15 * 60 * 1000;

export function rideRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { db, auth } = ctx;
  const one = db.prepare<[number], RideRow>(`${RIDE_SELECT} WHERE r.id = ?`);
  const ofCustomer = db.prepare<[number], RideRow>(`${RIDE_SELECT} WHERE r.customer_id = ? ORDER BY r.id DESC LIMIT 500`);
  const forDriver = db.prepare<[number], RideRow>(
    `${RIDE_SELECT} WHERE (r.status = 'Pending' AND r.driver_id IS NULL) OR r.driver_id = ? ORDER BY r.id DESC LIMIT 500`);
  const insert = db.prepare(`
    INSERT INTO rides (customer_id, status, category, vehicle_type, pickup_location, dropoff_location, fare, total_fare,
      distance, pickup_otp, delivery_otp, fields, created_ms)
    VALUES (@customer_id, 'Pending', @category, @vehicle_type, @pickup_location, @dropoff_location, @fare, @total_fare,
      @distance, @pickup_otp, @delivery_otp, @fields, @created_ms)`);
  const driverTokens = db.prepare<[], { fcm_token: string }>(`SELECT fcm_token FROM users WHERE role = 'Driver' AND fcm_token IS NOT NULL`);
  const accept = db.prepare<[number, number, number]>(
    `UPDATE rides SET driver_id = ?, status = 'Accepted', accepted_ms = ? WHERE id = ? AND status = 'Pending' AND driver_id IS NULL`);
  const cancel = db.prepare<[number, number, number]>(
    `UPDATE rides SET status = 'Cancelled', cancelled_by = ?, cancelled_ms = ? WHERE id = ? AND status IN ('Pending', 'Accepted')`);
  const start = db.prepare<[number, string | null, number, number]>(
    `UPDATE rides SET status = 'Started', started_ms = ?, pickup_challan_photo = ? WHERE id = ? AND driver_id = ? AND status = 'Accepted'`);
  const complete = db.prepare<[number, string | null, number, number]>(
    `UPDATE rides SET status = 'Completed', completed_ms = ?, delivery_photo = ? WHERE id = ? AND driver_id = ? AND status = 'Started'`);
  const reviewed = db.prepare<[number], { ride_id: number }>('SELECT ride_id FROM reviews WHERE ride_id = ?');
  const insertReview = db.prepare('INSERT INTO reviews (ride_id, customer_id, rating, feedback, created_ms) VALUES (?, ?, ?, ?, ?)');
  const insertSos = db.prepare('INSERT INTO sos_alerts (ride_id, user_id, latitude, longitude, created_ms) VALUES (?, ?, ?, ?, ?)');

  const tries = new Map<string, { count: number; since: number }>();
  function checkCode(rideId: number, step: string, given: string, expected: string | null): void {
    const key = `${rideId}:${step}`;
    const t = ctx.now();
    let entry = tries.get(key);
    if (entry && t - entry.since > CODE_WINDOW_MS) entry = undefined;
    if (entry && entry.count >= MAX_CODE_TRIES) throw new HttpError(429, 'Too many wrong codes. Try again later.');
    if (expected !== null && given === expected) {
      tries.delete(key);
      return;
    }
    tries.set(key, { count: (entry?.count ?? 0) + 1, since: entry?.since ?? t });
    throw badRequest(step === 'pickup' ? 'Invalid pickup OTP' : 'Invalid delivery OTP');
  }

  function loadRide(rawId: unknown): RideRow {
    const ride = one.get(pathId(rawId));
    if (!ride) throw notFound('Ride not found');
    return ride;
  }
  const idParam = (req: FastifyRequest) => (req.params as { id?: string }).id;

  /** Text fields and photos of a step, sent as multipart (the app) or as JSON. */
  async function stepBody(req: FastifyRequest, photoField: string): Promise<{ fields: Record<string, unknown>; photo?: Upload }> {
    if (req.isMultipart()) {
      const { fields, files } = await readMultipart(req, [photoField]);
      return { fields, photo: files[photoField] };
    }
    const body = req.body === undefined ? {} : requireObject(req.body);
    return { fields: body };
  }

  app.post('/api/book-ride/', async (req, reply) => {
    const me = await auth.require(req, 'Customer');
    const body = requireObject(req.body);
    const b = checkBooking(body);
    const id = Number(insert.run({
      customer_id: me.userId, category: b.category, vehicle_type: b.vehicle, pickup_location: b.pickup,
      dropoff_location: b.dropoff, fare: b.fare, total_fare: b.totalFare, distance: b.distance, pickup_otp: sixDigits(),
      delivery_otp: b.category === 'Logistics' ? sixDigits() : null, fields: JSON.stringify(body), created_ms: ctx.now(),
    }).lastInsertRowid);
    const message = {
      message_id: randomUUID(),
      notification: { title: 'New Ride Request', body: `${b.pickup} → ${b.dropoff}` },
      data: { ride_id: String(id) },
    };
    for (const { fcm_token } of driverTokens.all()) {
      try {
        ctx.services.push.send(fcm_token, message);
      } catch (err) {
        ctx.log(`Push failed for ride ${id}: ${(err as Error).message}`);
      }
    }
    return reply.code(201).send(rideRecord(one.get(id)!, me));
  });

  app.get('/api/rides/', async (req) => {
    const me = await auth.require(req, 'Customer', 'Driver');
    const rows = me.role === 'Customer' ? ofCustomer.all(me.userId) : forDriver.all(me.userId);
    return { rides: rows.map((r) => rideRecord(r, me)) };
  });

  app.get('/api/ride-details/:id/', async (req) => {
    const me = await auth.require(req, 'Customer', 'Driver');
    const ride = loadRide(idParam(req));
    const open = ride.status === 'Pending' && ride.driver_id === null;
    const allowed = me.role === 'Customer' ? ride.customer_id === me.userId : ride.driver_id === me.userId || open;
    if (!allowed) throw forbidden('This is not your ride');
    return rideRecord(ride, me);
  });

  app.post('/api/accept-ride/:id/', async (req) => {
    const me = await auth.require(req, 'Driver');
    const ride = loadRide(idParam(req));
    if (accept.run(me.userId, ctx.now(), ride.id).changes === 0) {
      throw conflict(ride.driver_id === me.userId ? 'You have already accepted this ride' : 'This ride is no longer available');
    }
    return { status: 'success', message: 'Ride accepted', ride: rideRecord(one.get(ride.id)!, me) };
  });

  app.post('/api/cancel-ride/:id/', async (req) => {
    const me = await auth.require(req, 'Customer', 'Driver');
    const ride = loadRide(idParam(req));
    // a driver may also turn down an open request it was alerted to (the ride alert's Reject)
    const open = ride.status === 'Pending' && ride.driver_id === null;
    const party = me.role === 'Customer' ? ride.customer_id === me.userId : ride.driver_id === me.userId || open;
    if (!party) throw forbidden('This is not your ride');
    if (cancel.run(me.userId, ctx.now(), ride.id).changes === 0) throw badRequest(`A ride that is ${ride.status} cannot be cancelled`);
    return { status: 'success', message: 'Ride cancelled', ride: rideRecord(one.get(ride.id)!, me) };
  });

  app.post('/api/start-ride/:id/', async (req) => {
    const me = await auth.require(req, 'Driver');
    const { fields, photo } = await stepBody(req, 'pickup_challan_photo');
    const ride = loadRide(idParam(req));
    if (ride.driver_id !== me.userId) throw forbidden('This is not your ride');
    if (ride.status !== 'Accepted') throw badRequest(`A ride that is ${ride.status} cannot be started`);
    const code = text(codeText(fields.pickup_otp), 'pickup_otp', { min: 1, max: 12 });
    if (ride.category === 'Logistics' && !photo) throw badRequest('pickup_challan_photo is required for a goods trip');
    checkCode(ride.id, 'pickup', code, ride.pickup_otp);
    const saved = photo ? ctx.media.save(photo) : null;
    if (start.run(ctx.now(), saved, ride.id, me.userId).changes === 0) {
      if (saved) ctx.media.discard([saved]);
      throw conflict('The ride changed meanwhile');
    }
    return { status: 'success', message: 'Trip started', ride: rideRecord(one.get(ride.id)!, me) };
  });

  app.post('/api/complete-ride/:id/', async (req) => {
    const me = await auth.require(req, 'Driver');
    const { fields, photo } = await stepBody(req, 'delivery_photo');
    const ride = loadRide(idParam(req));
    if (ride.driver_id !== me.userId) throw forbidden('This is not your ride');
    if (ride.status !== 'Started') throw badRequest(`A ride that is ${ride.status} cannot be completed`);
    if (ride.category === 'Logistics') {
      const code = text(codeText(fields.delivery_otp), 'delivery_otp', { min: 1, max: 12 });
      if (!photo) throw badRequest('delivery_photo is required for a goods trip');
      checkCode(ride.id, 'delivery', code, ride.delivery_otp);
    }
    const saved = photo ? ctx.media.save(photo) : null;
    try {
      db.transaction(() => {
        const t = ctx.now();
        if (complete.run(t, saved, ride.id, me.userId).changes === 0) throw conflict('The ride changed meanwhile');
        settleCompletedRide(db, ride.id, ctx, t);
      })();
    } catch (err) {
      if (saved) ctx.media.discard([saved]);
      throw err;
    }
    return { status: 'success', message: 'Ride completed', ride: rideRecord(one.get(ride.id)!, me) };
  });

  app.post('/api/ride/review/:id/', async (req, reply) => {
    const me = await auth.require(req, 'Customer');
    const body = requireObject(req.body);
    const ride = loadRide(idParam(req));
    if (ride.customer_id !== me.userId) throw forbidden('This is not your ride');
    const rating = int(body.rating, 'rating', 1, 5);
    const feedback = optionalText(body.feedback, 'feedback', { max: 1000 });
    if (ride.status !== 'Completed') throw badRequest('Only a completed ride can be reviewed');
    if (reviewed.get(ride.id)) throw badRequest('This ride has already been reviewed');
    insertReview.run(ride.id, me.userId, rating, feedback, ctx.now());
    return reply.code(201).send({ status: 'success', message: 'Thank you for your review' });
  });

  app.post('/api/ride/sos/:id/', async (req, reply) => {
    const me = await auth.require(req, 'Customer', 'Driver');
    const body = requireObject(req.body);
    const ride = loadRide(idParam(req));
    const party = me.role === 'Customer' ? ride.customer_id === me.userId : ride.driver_id === me.userId;
    if (!party) throw forbidden('This is not your ride');
    const lat = num(body.latitude, 'latitude', -90, 90);
    const lng = num(body.longitude, 'longitude', -180, 180);
    insertSos.run(ride.id, me.userId, lat, lng, ctx.now());
    ctx.log(`SOS: ride ${ride.id}, ${me.role.toLowerCase()} ${me.userId}, at ${lat},${lng}`);
    return reply.code(201).send({ status: 'success', message: 'SOS alert recorded' });
  });
}
