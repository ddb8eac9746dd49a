// What a booking may say: its input contract as a JSON schema, and the server's own check that the
// fare is what the rate table gives for the vehicle and the distance, and that the distance fits the
// ride's points. The client's numbers are never taken on trust.
import { bookingFare, helperCharge, isKnownVehicle, pathKm, SERVICE_CATEGORIES, VEHICLE_CODES, type LatLng } from '@karvo/fares';
import { searchPlaces } from './geo';
import { textSchema } from './schema';
import { badRequest } from './validate';

export const BOOKING_LIMITS = {
  /** The fare may differ from the rate table's by at most this much (the app sends it unrounded). */
  fareToleranceRupees: 0.01,
  /** The distance may differ from the server's path by this many km, or by this share of it, whichever is more. */
  distanceToleranceKm: 6,
  distanceToleranceShare: 0.1,
  /** Where the points cannot be known (no pickup point, a drop address not in the gazetteer). */
  maxUncheckedKm: 150,
  maxDistanceKm: 1000,
  /** A schedule may lie this far in the past (clock skew, the time it took to press Confirm). */
  scheduleToleranceMs: 15 * 60_000,
  scheduleHorizonMs: 30 * 24 * 60 * 60_000,
  /** Keys beyond the known ones, and the length of each of their texts. */
  maxFields: 25,
  freeTextMax: 200,
  placeMax: 300,
  maxStops: 10,
} as const;

// Keys the server owns in a ride record; a booking may not set them.
const RESERVED = [
  'id',
  'ride_id',
  'status',
  'total_fare',
  'pickup_otp',
  'delivery_otp',
  'created_at',
  'accepted_at',
  'started_at',
  'completed_at',
  'cancelled_at',
  'customer_id',
  'customer_name',
  'customer_phone',
  'driver_id',
  'driver_name',
  'driver_phone',
  'driver_vehicle_number',
  'driver_vehicle_model',
  'driver_photo',
  'pickup_challan_photo',
  'delivery_photo',
  'is_reviewed',
  'rating',
  // the screens read these before the checked places; a booking's own would show other places
  'pickup',
  'dropoff',
];

const PLACE = textSchema(BOOKING_LIMITS.placeMax);
const LAT = { type: ['number', 'null'], minimum: -90, maximum: 90 };
const LNG = { type: ['number', 'null'], minimum: -180, maximum: 180 };

export const BOOKING_SCHEMA = {
  type: 'object',
  required: ['pickup_location', 'distance', 'fare', 'vehicle_type'],
  maxProperties: BOOKING_LIMITS.maxFields,
  propertyNames: { pattern: '^[a-z][a-z0-9_]{0,39}$', not: { enum: RESERVED } },
  properties: {
    pickup_location: PLACE,
    drop_location: PLACE,
    dropoff_location: PLACE,
    distance: { type: 'number', minimum: 0, maximum: BOOKING_LIMITS.maxDistanceKm },
    fare: { type: 'number', exclusiveMinimum: 0, maximum: 1_000_000 },
    vehicle_type: { type: 'string', enum: VEHICLE_CODES },
    category: { enum: [...SERVICE_CATEGORIES, null] },
    payment_method: { enum: ['Cash', 'Online', null] },
    pickup_lat: LAT,
    pickup_lng: LNG,
    scheduled_time: { type: ['string', 'null'], minLength: 1, maxLength: 40 },
    is_fragile: { type: ['boolean', 'null'] },
    num_helpers: { type: ['integer', 'null'], minimum: 0, maximum: 2 },
    goods_weight_kg: {
      anyOf: [textSchema(20, false), { type: 'number', minimum: 0, maximum: 100_000 }, { type: 'null' }],
    },
    stops: {
      type: ['array', 'null'],
      maxItems: BOOKING_LIMITS.maxStops,
      items: {
        type: 'object',
        required: ['address'],
        properties: { address: PLACE, latitude: LAT, longitude: LNG },
        additionalProperties: false,
      },
    },
  },
  // the booking's free fields: short plain values only
  additionalProperties: {
    type: ['string', 'number', 'boolean', 'null'],
    maxLength: BOOKING_LIMITS.freeTextMax,
    pattern: '^[^\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f]*$',
  },
} as const;

export interface BookingBody {
  pickup_location: string;
  drop_location?: string;
  dropoff_location?: string;
  distance: number;
  fare: number;
  vehicle_type: string;
  category?: 'Passenger' | 'Logistics' | null;
  payment_method?: 'Cash' | 'Online' | null;
  pickup_lat?: number | null;
  pickup_lng?: number | null;
  scheduled_time?: string | null;
  num_helpers?: number | null;
  stops?: { address: string; latitude?: number | null; longitude?: number | null }[] | null;
  [key: string]: unknown;
}

export interface CheckedBooking {
  pickup: string;
  dropoff: string;
  distance: number;
  fare: number;
  totalFare: number;
  vehicle: string;
  category: 'Passenger' | 'Logistics';
  paymentMethod: 'Cash' | 'Online';
  pickupPoint: LatLng | null;
  scheduledMs: number | null;
}

const IST_OFFSET_MS = (5 * 60 + 30) * 60_000;
const LOCAL = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?$/;

/** A schedule as an instant; a date and time without a zone is India's, where the service runs. */
export function scheduleInstant(text: string): number | null {
  const m = LOCAL.exec(text);
  if (m) {
    const [y, mo, d, h, mi] = m.slice(1, 6).map(Number) as [number, number, number, number, number];
    const s = Number(m[6] ?? 0);
    const date = new Date(Date.UTC(y, mo - 1, d, h, mi, s, Number((m[7] ?? '0').padEnd(3, '0'))));
    // 2025-02-30 is not a day
    if (date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d || h > 23 || mi > 59 || s > 59) return null;
    return date.getTime() - IST_OFFSET_MS;
  }
  const t = Date.parse(text);
  return Number.isNaN(t) ? null : t;
}

const point = (lat: unknown, lng: unknown): LatLng | null =>
  typeof lat === 'number' && typeof lng === 'number' ? { latitude: lat, longitude: lng } : null;

/** Where a drop address is, as the ride screen finds it: the gazetteer's first answer for its text. */
export function lookUpAddress(text: string): LatLng | null {
  const p = searchPlaces(text, 1)[0];
  return p ? { latitude: p.lat, longitude: p.lon } : null;
}

/**
 * The path the server can vouch for: the pickup point, then the stops' points where given (as the app
 * counts them); with no stop point, the drop address looked up. Null when it cannot be known.
 */
export function serverPathKm(b: BookingBody, lookUp: (text: string) => LatLng | null = lookUpAddress): number | null {
  const pickup = point(b.pickup_lat, b.pickup_lng);
  if (!pickup) return null;
  const points = (b.stops ?? []).map((s) => point(s.latitude, s.longitude)).filter((p): p is LatLng => p !== null);
  if (points.length === 0) {
    const drop = lookUp(b.dropoff_location ?? b.drop_location ?? '');
    if (drop) points.push(drop);
  }
  return points.length ? pathKm(pickup, points) : null;
}

const km = (n: number) => `${Math.round(n * 100) / 100} km`;

/** The booking's values, or a 400 that says what does not fit. The body has passed BOOKING_SCHEMA. */
export function checkBooking(b: BookingBody, now: number, lookUp?: (text: string) => LatLng | null): CheckedBooking {
  const L = BOOKING_LIMITS;
  const pickup = b.pickup_location.trim();
  const dropoff = (b.dropoff_location ?? b.drop_location)?.trim();
  if (!dropoff) throw badRequest('dropoff_location is required');
  // the fare is checked on one of the two, and screens show either
  if (b.dropoff_location != null && b.drop_location != null && b.dropoff_location.trim() !== b.drop_location.trim()) {
    throw badRequest('drop_location and dropoff_location must be the same place');
  }
  if (!isKnownVehicle(b.vehicle_type)) throw badRequest(`Unknown vehicle_type "${b.vehicle_type}"`);
  if ((b.pickup_lat == null) !== (b.pickup_lng == null)) throw badRequest('pickup_lat and pickup_lng go together');
  const category = b.category ?? 'Passenger';

  let scheduledMs: number | null = null;
  if (b.scheduled_time != null) {
    scheduledMs = scheduleInstant(b.scheduled_time);
    if (scheduledMs === null) throw badRequest('scheduled_time must be a date and time');
    if (scheduledMs < now - L.scheduleToleranceMs) throw badRequest('scheduled_time is in the past');
    if (scheduledMs > now + L.scheduleHorizonMs) throw badRequest('scheduled_time is too far ahead');
  }

  const expected = serverPathKm(b, lookUp);
  if (expected === null) {
    if (b.distance > L.maxUncheckedKm) throw badRequest(`distance cannot be over ${km(L.maxUncheckedKm)} when the places are not known`);
  } else {
    const slack = Math.max(L.distanceToleranceKm, expected * L.distanceToleranceShare);
    if (Math.abs(b.distance - expected) > slack) throw badRequest(`distance does not fit the ride's places (about ${km(expected)})`);
  }

  const due = bookingFare(b.vehicle_type, b.distance);
  if (Math.abs(b.fare - due) > L.fareToleranceRupees) {
    throw badRequest(`fare does not match the rate for ${b.vehicle_type} over ${km(b.distance)} (₹${due.toFixed(2)})`);
  }
  return {
    pickup,
    dropoff,
    distance: b.distance,
    fare: b.fare,
    vehicle: b.vehicle_type,
    category,
    totalFare: b.fare + helperCharge(category, b.num_helpers ?? 0),
    paymentMethod: b.payment_method === 'Online' ? 'Online' : 'Cash',
    pickupPoint: point(b.pickup_lat, b.pickup_lng),
    scheduledMs,
  };
}
