/*
 * Checks the fare package through its exported functions: the vehicle table, helper charges, path
 * length and the combined estimate. Points lie on the equator, where one degree is about 111.195
 * km.
 */
import { describe, expect, it } from 'vitest';
import { bookingFare, computeEstimate, helperCharge, isKnownVehicle, pathKm, VEHICLE_CODES } from './index';

describe('@karvo/fares', () => {
  it('knows exactly the table codes', () => {
    expect(VEHICLE_CODES).toEqual(['Bike', 'Scooter', 'Toto', 'Taxi', 'SUV', '3W_Van', '4W_Pickup', 'Truck']);
    // Inherited names such as toString would pass a plain property lookup, so this pins the
    // own-key check.
    for (const code of ['bike', 'toString', '__proto__', '']) expect(isKnownVehicle(code)).toBe(false);
  });

  it('charges helpers on goods trips only', () => {
    expect(helperCharge('Logistics', 2)).toBe(400);
    expect(helperCharge('Passenger', 2)).toBe(0);
    expect(helperCharge('Logistics', 0)).toBe(0);
  });

  it('measures a path through the given points, skipping missing ones', () => {
    const p0 = { latitude: 0, longitude: 0 };
    const one = { latitude: 0, longitude: 1 };
    const two = { latitude: 0, longitude: 2 };
    expect(pathKm(p0, [one, null, two])).toBeCloseTo(2 * 111.195, 2);
    expect(pathKm(p0, [])).toBe(0);
  });

  it('the estimate adds the helper charge to the booked fare of the rounded distance', () => {
    const e = computeEstimate({
      pickup: { latitude: 0, longitude: 0 },
      drops: [{ latitude: 0, longitude: 1 }],
      vehicle: '4W_Pickup',
      category: 'Logistics',
      numHelpers: 2,
    })!;
    // The distance is rounded before pricing: 111.19 km gives 80 + 1667.85 + 400 = 2147.85, while
    // the unrounded distance would give 2147.92.
    expect(e.estimatedFare).toBe(Number((bookingFare('4W_Pickup', e.distanceKm) + 400).toFixed(2)));
  });
});
