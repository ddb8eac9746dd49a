// Vehicles, categories and the on-device fare estimate. The booking call takes its fare from the same
// rate table, so the estimate and the booked fare can never disagree on rates.
import type { LatLng } from '../platform/types';

export type ServiceCategory = 'Passenger' | 'Logistics';

export const SERVICE_CATEGORIES: readonly ServiceCategory[] = ['Passenger', 'Logistics'];

/** Material symbol name of a vehicle card's icon. */
export type VehicleIcon =
  | 'two_wheeler'
  | 'moped'
  | 'electric_rickshaw'
  | 'local_taxi'
  | 'directions_car'
  | 'local_shipping'
  | 'fire_truck'
  | 'airport_shuttle';

export interface VehicleOption {
  /** Sent to the backend as the vehicle type and shown as the card's label. */
  code: string;
  caption: string;
  icon: VehicleIcon;
}

/** The cards of each category, in the order they are shown. */
export const VEHICLES: Readonly<Record<ServiceCategory, readonly VehicleOption[]>> = {
  Passenger: [
    { code: 'Bike', caption: 'Solo Commute', icon: 'two_wheeler' },
    { code: 'Scooter', caption: 'Short Trip', icon: 'moped' },
    { code: 'Toto', caption: 'Eco Friendly', icon: 'electric_rickshaw' },
    { code: 'Taxi', caption: '2-4 Persons', icon: 'local_taxi' },
    { code: 'SUV', caption: 'Family/Group', icon: 'directions_car' },
  ],
  Logistics: [
    { code: 'Bike', caption: 'Max: 10 Kg', icon: 'two_wheeler' },
    { code: '3W_Van', caption: 'Max: 500 Kg', icon: 'local_shipping' },
    { code: '4W_Pickup', caption: 'Max: 1 Ton', icon: 'fire_truck' },
    { code: 'Truck', caption: 'Max: 9 Ton', icon: 'airport_shuttle' },
  ],
};

export const DEFAULT_VEHICLE: Readonly<Record<ServiceCategory, string>> = {
  Passenger: 'Bike',
  Logistics: '4W_Pickup',
};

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

export const FALLBACK_RATE: VehicleRate = Object.freeze({ baseFare: 10, ratePerKm: 5 });

export const HELPER_CHARGE = 200;

/** Exact, case-sensitive; own keys only, so "toString" and the like get the fallback. */
export function rateFor(vehicleType: string): VehicleRate {
  return Object.prototype.hasOwnProperty.call(VEHICLE_RATES, vehicleType) ? VEHICLE_RATES[vehicleType] : FALLBACK_RATE;
}

/** The fare a booking sends: base + distance × rate, not rounded, without helper charges. */
export function bookingFare(vehicleType: string, distanceKm: number): number {
  const { baseFare, ratePerKm } = rateFor(vehicleType);
  return baseFare + distanceKm * ratePerKm;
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
  let total = 0;
  let previous = pickup;
  for (const drop of drops) {
    if (!drop) continue;
    total += calculateDistance(previous.latitude, previous.longitude, drop.latitude, drop.longitude);
    previous = drop;
  }
  const distanceKm = roundTo2(total);
  const { baseFare, ratePerKm } = rateFor(input.vehicle);
  let fare = baseFare + distanceKm * ratePerKm;
  if (input.category === 'Logistics' && input.numHelpers > 0) fare += input.numHelpers * HELPER_CHARGE;
  return { distanceKm, estimatedFare: roundTo2(fare) };
}

/** "₹" and the shortest decimal form with at least one digit after the point: ₹0.0, ₹452.76. */
export function formatEstimate(fare: number): string {
  const s = String(fare);
  return '₹' + (/^-?\d+$/.test(s) ? s + '.0' : s);
}
