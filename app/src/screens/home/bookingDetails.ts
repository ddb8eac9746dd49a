// The booking details record a booking sends beside the addresses and the vehicle.
import { format } from 'date-fns';
import type { JsonObject, JsonValue } from '../../services/api/records';
import type { LatLng } from '../../platform/types';

export interface BookingForm {
  pickupText: string;
  pickupLocation: LatLng | null;
  dropTexts: readonly string[];
  dropLocations: readonly (LatLng | null)[];
  category: string;
  paymentMethod: string;
  scheduledTime: Date | null;
  isFragile: boolean;
  numHelpers: number;
  weightText: string;
}

/** Local date-time without zone, with milliseconds: 2025-03-05T14:30:00.000. */
export function isoLocal(d: Date): string {
  return format(d, "yyyy-MM-dd'T'HH:mm:ss.SSS");
}

/** "05 Mar 2025, 02:30 PM". */
export function scheduleText(d: Date): string {
  return format(d, 'dd MMM yyyy, hh:mm a');
}

export interface BookedDrops {
  texts: string[];
  locations: (LatLng | null)[];
}

/**
 * The drops a booking covers, in order; the last one is the drop address. Empty trailing stops are
 * left out (the server refuses an empty drop), and a passenger ride goes to one place only: the last
 * filled field, so drop fields left over from a goods trip neither count in the fare nor get lost.
 */
export function bookedDrops(f: Pick<BookingForm, 'dropTexts' | 'dropLocations' | 'category'>): BookedDrops {
  let last = f.dropTexts.length - 1;
  while (last > 0 && f.dropTexts[last]!.trim() === '') last--;
  const at = (i: number) => f.dropLocations[i] ?? null;
  if (f.category === 'Logistics') {
    return { texts: f.dropTexts.slice(0, last + 1), locations: f.dropTexts.slice(0, last + 1).map((_, i) => at(i)) };
  }
  return { texts: [f.dropTexts[last] ?? ''], locations: [at(last)] };
}

/** The check message, or null when the form may be sent. */
export function bookingCheck(f: BookingForm): string | null {
  if (f.pickupText === '' || (f.dropTexts[0] ?? '') === '') return 'Please enter both pickup and drop locations';
  // the first place the booked trip goes to must be a found one
  if (!f.pickupLocation || !bookedDrops(f).locations[0]) return 'Please select locations from suggestions.';
  return null;
}

/** Keys in their fixed order; callers have run bookingCheck, so the pickup point is known. */
export function buildBookingDetails(f: BookingForm): JsonObject {
  const pickup = f.pickupLocation!;
  const d: JsonObject = {
    payment_method: f.paymentMethod,
    category: f.category,
    pickup_lat: pickup.latitude,
    pickup_lng: pickup.longitude,
  };
  if (f.scheduledTime) d['scheduled_time'] = isoLocal(f.scheduledTime);
  if (f.category === 'Logistics') {
    d['is_fragile'] = f.isFragile;
    d['num_helpers'] = f.numHelpers;
    if (f.weightText !== '') d['goods_weight_kg'] = f.weightText;
    if (f.dropTexts.length >= 2) {
      const stops: JsonValue[] = [];
      f.dropTexts.forEach((text, i) => {
        if (text === '') return;
        const at = f.dropLocations[i] ?? null;
        stops.push({ address: text, latitude: at ? at.latitude : null, longitude: at ? at.longitude : null });
      });
      d['stops'] = stops;
    }
  }
  return d;
}
