// Vehicles, categories and the on-device fare estimate. The rate table and the computation live in
// @karvo/fares, which the server's booking check uses too, so estimate, booked fare and check agree.
import type { ServiceCategory } from '@karvo/fares';

export {
  FALLBACK_RATE,
  HELPER_CHARGE,
  SERVICE_CATEGORIES,
  VEHICLE_RATES,
  bookingFare,
  calculateDistance,
  computeEstimate,
  rateFor,
  roundTo2,
  type Estimate,
  type EstimateInput,
  type ServiceCategory,
  type VehicleRate,
} from '@karvo/fares';

/** Material symbol name of a vehicle card's icon. */
export type VehicleIcon =
  'two_wheeler' | 'moped' | 'electric_rickshaw' | 'local_taxi' | 'directions_car' | 'local_shipping' | 'fire_truck' | 'airport_shuttle';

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

/** "₹" and the shortest decimal form with at least one digit after the point: ₹0.0, ₹452.76. */
export function formatEstimate(fare: number): string {
  const s = String(fare);
  return '₹' + (/^-?\d+$/.test(s) ? s + '.0' : s);
}

/** "Fare ₹200.00 + Helper charge ₹200.00" under a total that includes helpers; null without them. */
export function fareBreakdownText(parts: { fare: number; helperCharge: number }): string | null {
  if (!(parts.helperCharge > 0)) return null;
  return `Fare ₹${parts.fare.toFixed(2)} + Helper charge ₹${parts.helperCharge.toFixed(2)}`;
}
