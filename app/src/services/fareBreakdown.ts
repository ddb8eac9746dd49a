// What an estimate is made of, for the rider to read under it. The lines are derived from the
// estimate itself, so they always add up to the total shown, to the paisa.
import { HELPER_CHARGE, helperCharge, rateFor, type Estimate, type EstimateInput } from '@karvo/fares';

export interface FareBreakdown {
  distanceKm: number;
  baseFare: number;
  ratePerKm: number;
  /** Rate per km × distance, in rupees with two decimals. */
  distanceCharge: number;
  /** Only for goods trips; null on a passenger ride (helpers are not charged there). */
  helpers: { count: number; each: number; charge: number } | null;
  /** The estimate's fare: what the booking's fare and helpers come to and the invoice's total. */
  total: number;
}

const cents = (x: number) => Math.round(x * 100);

/** The breakdown of `estimate`, which must have been computed from `input`. */
export function fareBreakdown(input: EstimateInput, estimate: Estimate): FareBreakdown {
  const { baseFare, ratePerKm } = rateFor(input.vehicle);
  const goods = input.category === 'Logistics';
  const helpers = helperCharge(input.category, input.numHelpers);
  // base and helpers are whole rupees, so the distance line takes the rounding the estimate did
  const distanceCharge = (cents(estimate.estimatedFare) - cents(baseFare) - cents(helpers)) / 100;
  return {
    distanceKm: estimate.distanceKm,
    baseFare,
    ratePerKm,
    distanceCharge,
    helpers: goods ? { count: Math.max(0, input.numHelpers), each: HELPER_CHARGE, charge: helpers } : null,
    total: estimate.estimatedFare,
  };
}

export interface BreakdownRow {
  label: string;
  value: string;
}

const rupees = (x: number) => '₹' + x.toFixed(2);
const km = (d: number) => d.toFixed(2) + ' km';

/** The rows shown under the estimate, the last one the total. */
export function breakdownRows(b: FareBreakdown): BreakdownRow[] {
  const rows: BreakdownRow[] = [
    { label: 'Distance', value: km(b.distanceKm) },
    { label: 'Base fare', value: rupees(b.baseFare) },
    { label: `₹${b.ratePerKm}/km × ${km(b.distanceKm)}`, value: rupees(b.distanceCharge) },
  ];
  if (b.helpers) {
    const h = b.helpers;
    rows.push({
      label: h.count === 0 ? 'No helpers' : `${h.count} helper${h.count === 1 ? '' : 's'} × ₹${h.each}`,
      value: rupees(h.charge),
    });
  }
  rows.push({ label: 'Total', value: rupees(b.total) });
  return rows;
}
