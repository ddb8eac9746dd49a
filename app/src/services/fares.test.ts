/*
 * Pins the fare rules with worked numbers: distance, estimate, shown text and booked fare. Points
 * lie on or near the equator, where one degree is 111.19 km, so each fare can be checked by hand
 * as base fare + rate × km. Estimates add helpers for goods trips, while `bookingFare` takes just
 * a vehicle code and a distance.
 */
import { describe, expect, it } from 'vitest';
import {
  bookingFare,
  calculateDistance,
  computeEstimate,
  DEFAULT_VEHICLE,
  formatEstimate,
  rateFor,
  VEHICLES,
  type EstimateInput,
} from './fares';

const P0 = { latitude: 0, longitude: 0 };
const E1 = { latitude: 0, longitude: 1 }; // one degree of longitude along the equator
const A = { latitude: 1, longitude: 0 };
const B = { latitude: 1, longitude: 1 };

const base: EstimateInput = { pickup: P0, drops: [E1], vehicle: 'Bike', category: 'Passenger', numHelpers: 0 };

describe('fare estimate', () => {
  it('measures one degree of longitude on the equator as 111.19 km', () => {
    expect(calculateDistance(0, 0, 0, 1).toFixed(2)).toBe('111.19');
    expect(calculateDistance(12.5, 77.6, 12.5, 77.6)).toBe(0);
  });

  // A Taxi gives 20 + 10 × 111.19 = 1131.9. The shown text drops a trailing zero but keeps one
  // decimal, hence ₹8.0. A null in the last column leaves the text unchecked.
  it.each([
    ['Bike over 111.19 km', { ...base }, 111.19, '₹452.76'],
    ['Scooter rounds 397.16499… down', { ...base, vehicle: 'Scooter' }, 111.19, '₹397.16'],
    ['Taxi', { ...base, vehicle: 'Taxi' }, 111.19, '₹1131.9'],
    ['Truck', { ...base, vehicle: 'Truck', category: 'Logistics' }, 111.19, '₹3485.7'],
    ['4W_Pickup with 2 helpers', { ...base, vehicle: '4W_Pickup', category: 'Logistics', numHelpers: 2 }, 111.19, '₹2147.85'],
    ['helpers ignored under Passenger', { ...base, numHelpers: 2 }, 111.19, '₹452.76'],
    ['same point: the base fare', { ...base, drops: [P0] }, 0, '₹8.0'],
    ['unknown vehicle code: 10 + 5/km', { ...base, vehicle: 'bike' }, 111.19, '₹565.95'],
    [
      'a drop without a point is skipped: pickup→A then A→B',
      { ...base, drops: [A, null, B] },
      Number((calculateDistance(0, 0, 1, 0) + calculateDistance(1, 0, 1, 1)).toFixed(2)),
      null,
    ],
  ] as const)('%s', (_name, input, km, shown) => {
    const est = computeEstimate(input)!;
    // Exact equality works because the estimate carries its distance already rounded to two
    // decimals.
    expect(est.distanceKm).toBe(km);
    if (shown) expect(formatEstimate(est.estimatedFare)).toBe(shown);
  });

  it('makes no estimate without a pickup point or a first drop point', () => {
    expect(computeEstimate({ ...base, pickup: null })).toBeNull();
    // A gap at the first drop stops the estimate even though a later point is known; a gap further
    // on is merely skipped.
    expect(computeEstimate({ ...base, drops: [null, B] })).toBeNull();
    expect(formatEstimate(0)).toBe('₹0.0');
  });

  it('switching to Logistics uses its default vehicle for the same points', () => {
    const v = DEFAULT_VEHICLE.Logistics;
    expect(v).toBe('4W_Pickup');
    // 80 + 15 × 111.19 = 1747.85, with no helpers.
    expect(formatEstimate(computeEstimate({ ...base, vehicle: v, category: 'Logistics' })!.estimatedFare)).toBe('₹1747.85');
    expect(VEHICLES.Logistics.map((x) => x.code)).toEqual(['Bike', '3W_Van', '4W_Pickup', 'Truck']);
  });

  // Unknown codes cost 10 + 5 × 2 = 20. 'toString' is among them because a plain object lookup
  // would find the inherited method instead of a missing rate.
  it.each([
    ['Taxi', 12.5, 145],
    ['Scooter', 2, 15],
    ['Hovercraft', 2, 20],
    ['toString', 2, 20],
  ])('booking fare for %s over %d km is %d', (code, km, fare) => {
    expect(bookingFare(code, km)).toBe(fare);
  });

  it('the booked fare is not rounded and has no helper charge', () => {
    // 8 + 3.5 × 111.19 = 397.165, where the estimate shows ₹397.16; the comparison is approximate
    // because of float error.
    expect(bookingFare('Scooter', 111.19)).toBeCloseTo(397.165, 9);
    expect(rateFor('Bike')).toEqual({ baseFare: 8, ratePerKm: 4 });
  });
});
