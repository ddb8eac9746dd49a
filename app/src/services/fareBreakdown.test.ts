/*
 * Checks the lines a rider reads under an estimate, in two ways. A table fixes the exact labels
 * and amounts for chosen trips, and a loop over generated trips checks the sums for every vehicle
 * code and several helper counts. Both take the estimate from `computeEstimate` and hand it to
 * `fareBreakdown` with the same input, since the distance charge is worked out backwards from the
 * estimate's total.
 */
import { describe, expect, it } from 'vitest';
import { breakdownRows, fareBreakdown } from './fareBreakdown';
import { bookingFare, computeEstimate, helperCharge, VEHICLE_RATES, type EstimateInput } from '@karvo/fares';

const P0 = { latitude: 0, longitude: 0 };
const E1 = { latitude: 0, longitude: 1 }; // 111.19 km along the equator
const base: EstimateInput = { pickup: P0, drops: [E1], vehicle: 'Bike', category: 'Passenger', numHelpers: 0 };

/**
 * The estimate must come from this same input, or the base fare and helpers taken off would belong
 * to another trip. The `!` holds because each input here has a pickup and a first drop.
 */
const rowsOf = (input: EstimateInput) => breakdownRows(fareBreakdown(input, computeEstimate(input)!)).map((r) => [r.label, r.value]);

describe('fare breakdown', () => {
  // The distance line is the total less the other lines, in paisa. For the Scooter, 39716 − 800 =
  // 38916, shown as ₹389.16, though 3.5 × 111.19 is 389.165.
  it.each([
    [
      'Bike ride',
      base,
      [
        ['Distance', '111.19 km'],
        ['Base fare', '₹8.00'],
        ['₹4/km × 111.19 km', '₹444.76'],
        ['Total', '₹452.76'],
      ],
    ],
    [
      'Scooter: the distance line takes the rounding of 397.16499…',
      { ...base, vehicle: 'Scooter' },
      [
        ['Distance', '111.19 km'],
        ['Base fare', '₹8.00'],
        ['₹3.5/km × 111.19 km', '₹389.16'],
        ['Total', '₹397.16'],
      ],
    ],
    [
      'goods trip with 2 helpers',
      { ...base, vehicle: '4W_Pickup', category: 'Logistics', numHelpers: 2 },
      [
        ['Distance', '111.19 km'],
        ['Base fare', '₹80.00'],
        ['₹15/km × 111.19 km', '₹1667.85'],
        ['2 helpers × ₹200', '₹400.00'],
        ['Total', '₹2147.85'],
      ],
    ],
    [
      'goods trip, one helper',
      { ...base, drops: [P0], vehicle: 'Bike', category: 'Logistics', numHelpers: 1 },
      [
        ['Distance', '0.00 km'],
        ['Base fare', '₹8.00'],
        ['₹4/km × 0.00 km', '₹0.00'],
        ['1 helper × ₹200', '₹200.00'],
        ['Total', '₹208.00'],
      ],
    ],
    [
      'goods trip without helpers says so',
      { ...base, vehicle: 'Truck', category: 'Logistics' },
      [
        ['Distance', '111.19 km'],
        ['Base fare', '₹150.00'],
        ['₹30/km × 111.19 km', '₹3335.70'],
        ['No helpers', '₹0.00'],
        ['Total', '₹3485.70'],
      ],
    ],
    [
      'helpers chosen under Passenger are neither charged nor listed',
      { ...base, numHelpers: 2 },
      [
        ['Distance', '111.19 km'],
        ['Base fare', '₹8.00'],
        ['₹4/km × 111.19 km', '₹444.76'],
        ['Total', '₹452.76'],
      ],
    ],
    [
      'an unknown vehicle code: the fallback rate',
      { ...base, vehicle: 'bike' },
      [
        ['Distance', '111.19 km'],
        ['Base fare', '₹10.00'],
        ['₹5/km × 111.19 km', '₹555.95'],
        ['Total', '₹565.95'],
      ],
    ],
  ] as const)('%s', (_name, input, rows) => {
    // Row order counts too: helpers come after the distance charge and the total is last.
    expect(rowsOf(input)).toEqual(rows);
  });

  // Many distances, every vehicle and helper count: the lines add up to the total to the paisa, and the
  // total is what the booked fare plus helpers comes to (the ride's total fare on the invoice).
  it('lines add up to the total, which is the booked fare plus helpers, for any trip', () => {
    // A fixed seed makes the trips look random yet repeat on each run, so a failure can be
    // reproduced.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const cents = (x: number) => Math.round(x * 100);
    for (let i = 0; i < 400; i++) {
      // Up to 0.6° each way from the origin, so trips run from near zero to roughly 94 km.
      const drop = { latitude: next() * 0.6, longitude: next() * 0.6 };
      for (const vehicle of [...Object.keys(VEHICLE_RATES), 'Other']) {
        for (const [category, numHelpers] of [
          ['Passenger', 0],
          ['Passenger', 2],
          ['Logistics', 0],
          ['Logistics', 1],
          ['Logistics', 2],
        ] as const) {
          const input: EstimateInput = { pickup: P0, drops: [drop], vehicle, category, numHelpers };
          const est = computeEstimate(input)!;
          const b = fareBreakdown(input, est);
          const helpers = b.helpers?.charge ?? 0;
          // Compared as whole paisa, because adding rupee fractions as floats can miss by a tiny
          // amount.
          expect(cents(b.baseFare) + cents(b.distanceCharge) + cents(helpers)).toBe(cents(b.total));
          // The distance charge absorbs the total's rounding, so it may stray from rate × distance
          // by up to a paisa; the extra digits leave room for float error.
          expect(Math.abs(b.distanceCharge - b.ratePerKm * b.distanceKm)).toBeLessThanOrEqual(0.0100001);
          // what the server keeps as the ride's total fare
          const invoiceTotal = bookingFare(vehicle, est.distanceKm) + helperCharge(category, numHelpers);
          // The booked fare is not rounded, so both sides are brought to two decimals before they
          // are compared.
          expect(b.total.toFixed(2)).toBe(invoiceTotal.toFixed(2));
        }
      }
    }
  });
});
