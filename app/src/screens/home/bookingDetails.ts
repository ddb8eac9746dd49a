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

/** The check message, or null when the form may be sent. */
export function bookingCheck(f: BookingForm): string | null {
  if (f.pickupText === '' || (f.dropTexts[0] ?? '') === '') return 'Please enter both pickup and drop locations';
  if (!f.pickupLocation || !f.dropLocations[0]) return 'Please select locations from suggestions.';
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
