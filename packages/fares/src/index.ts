// The rate table and the fare computation. The app's estimate, the fare its booking sends and the
// server's check of every booking all come from here, so they cannot disagree on rates.

export type ServiceCategory = 'Passenger' | 'Logistics';

export const SERVICE_CATEGORIES: readonly ServiceCategory[] = ['Passenger', 'Logistics'];

export interface VehicleRate {
  baseFare: number;
  ratePerKm: number;
}

export const VEHICLE_RATES: Readonly<Record<string, VehicleRate>> = Object.freeze({
  Bike: { baseFare: 8, ratePerKm: 4 },
  Scooter: { baseFare: 8, ratePerKm: 3.5 },
  Toto: { baseFare: 10, ratePerKm: 5 },
  Taxi: { baseFare: 20, ratePerKm: 10 },
  SUV: { baseFare: 35, ratePerKm: 15 },
  '3W_Van': { baseFare: 30, ratePerKm: 8 },
  '4W_Pickup': { baseFare: 80, ratePerKm: 15 },
  Truck: { baseFare: 150, ratePerKm: 30 },
});

export const VEHICLE_CODES: readonly string[] = Object.freeze(Object.keys(VEHICLE_RATES));

export const FALLBACK_RATE: VehicleRate = Object.freeze({ baseFare: 10, ratePerKm: 5 });

/** Rupees per helper on a goods trip. */
export const HELPER_CHARGE = 200;

/** Exact and case-sensitive, own keys only (so "toString" is not a vehicle). */
export function isKnownVehicle(vehicleType: string): boolean {
  return Object.prototype.hasOwnProperty.call(VEHICLE_RATES, vehicleType);
}

/** The table's rate; a code not in the table gets the fallback. */
export function rateFor(vehicleType: string): VehicleRate {
  return isKnownVehicle(vehicleType) ? VEHICLE_RATES[vehicleType]! : FALLBACK_RATE;
}

/** The fare a booking sends: base + distance × rate, not rounded, without helper charges. */
export function bookingFare(vehicleType: string, distanceKm: number): number {
  const { baseFare, ratePerKm } = rateFor(vehicleType);
  return baseFare + distanceKm * ratePerKm;
}

/** Helper charges apply to goods trips only. */
export function helperCharge(category: string, numHelpers: number): number {
  return category === 'Logistics' && numHelpers > 0 ? numHelpers * HELPER_CHARGE : 0;
}

const DEG = 0.017453292519943295;

/** Great-circle distance in km (haversine on a 6371 km sphere). */
export function calculateDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const a =
    0.5 - Math.cos((lat2 - lat1) * DEG) / 2 + (Math.cos(lat1 * DEG) * Math.cos(lat2 * DEG) * (1 - Math.cos((lon2 - lon1) * DEG))) / 2;
  return 12742 * Math.asin(Math.sqrt(a));
}

/** Two decimals by writing the number out and reading it back (acts on the exact stored double). */
export function roundTo2(x: number): number {
  return Number(x.toFixed(2));
}

/** A point on the earth in degrees; the app's platform types hand this one on. */
export interface LatLng {
  latitude: number;
  longitude: number;
}

/** Length of the path from `start` through every given point in order; missing points are skipped. */
export function pathKm(start: LatLng, points: readonly (LatLng | null | undefined)[]): number {
  let total = 0;
  let previous = start;
  for (const p of points) {
    if (!p) continue;
    total += calculateDistance(previous.latitude, previous.longitude, p.latitude, p.longitude);
    previous = p;
  }
  return total;
}

export interface EstimateInput {
  pickup: LatLng | null | undefined;
  /** One entry per drop field; null where the field has no point. */
  drops: readonly (LatLng | null | undefined)[];
  vehicle: string;
  category: ServiceCategory | string;
  numHelpers: number;
}

export interface Estimate {
  distanceKm: number;
  estimatedFare: number;
}

/** The estimate for a form, or null when the old one must stay (no pickup, or no first drop point). */
export function computeEstimate(input: EstimateInput): Estimate | null {
  const { pickup, drops } = input;
  if (!pickup || !drops[0]) return null;
  const distanceKm = roundTo2(pathKm(pickup, drops));
  const fare = bookingFare(input.vehicle, distanceKm) + helperCharge(input.category, input.numHelpers);
  return { distanceKm, estimatedFare: roundTo2(fare) };
}
