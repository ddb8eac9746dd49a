/*
 * Checks how a filled form turns into what a booking sends: the details record, the message that
 * blocks sending, the drops the trip covers and the two written forms of a schedule. The cases
 * start from one valid passenger form and override a few fields, so a row shows just what matters
 * to it. No clock or service is involved; the functions take the form and return a value.
 */
import { describe, expect, it } from 'vitest';
import { bookedDrops, bookingCheck, buildBookingDetails, isoLocal, scheduleText, type BookingForm } from './bookingDetails';

/**
 * P is the pickup and A and B are drop points. They differ from one another so that a point paired
 * with the wrong address shows up in the expected values.
 */
const P = { latitude: 22.346, longitude: 87.232 };
const A = { latitude: 22.42, longitude: 87.32 };
const B = { latitude: 22.6, longitude: 88.4 };

/**
 * The defaults pass bookingCheck as they stand.
 */
function form(over: Partial<BookingForm> = {}): BookingForm {
  // The spread comes last, so an override wins over its default. Arrays are replaced whole, not
  // merged: a row with several dropTexts has to give dropLocations too, matched by index.
  return {
    pickupText: 'Kharagpur',
    pickupLocation: P,
    dropTexts: ['Medinipur'],
    dropLocations: [A],
    category: 'Passenger',
    paymentMethod: 'Cash',
    scheduledTime: null,
    isFragile: false,
    numHelpers: 0,
    weightText: '',
    ...over,
  };
}

describe('booking details record', () => {
  // A row is a name, the overrides and the full expected record. In the three-drop row the empty
  // text at index 1 is skipped although it has point B, while 'Howrah' at index 2 stays with null
  // coordinates. The last row shows that goods values left in the form add nothing under
  // Passenger.
  it.each<[string, Partial<BookingForm>, Record<string, unknown>]>([
    ['a passenger ride', {}, { payment_method: 'Cash', category: 'Passenger', pickup_lat: 22.346, pickup_lng: 87.232 }],
    [
      'a scheduled online passenger ride',
      { paymentMethod: 'Online', scheduledTime: new Date(2025, 2, 5, 14, 30) },
      {
        payment_method: 'Online',
        category: 'Passenger',
        pickup_lat: 22.346,
        pickup_lng: 87.232,
        scheduled_time: '2025-03-05T14:30:00.000',
      },
    ],
    [
      'logistics with one drop and no weight',
      { category: 'Logistics', isFragile: true, numHelpers: 1 },
      { payment_method: 'Cash', category: 'Logistics', pickup_lat: 22.346, pickup_lng: 87.232, is_fragile: true, num_helpers: 1 },
    ],
    [
      'logistics with a weight, sent as typed',
      { category: 'Logistics', weightText: '12.5' },
      {
        payment_method: 'Cash',
        category: 'Logistics',
        pickup_lat: 22.346,
        pickup_lng: 87.232,
        is_fragile: false,
        num_helpers: 0,
        goods_weight_kg: '12.5',
      },
    ],
    [
      'three drops with an empty middle and a hand-typed last stop',
      { category: 'Logistics', numHelpers: 2, dropTexts: ['Medinipur', '', 'Howrah'], dropLocations: [A, B, null] },
      {
        payment_method: 'Cash',
        category: 'Logistics',
        pickup_lat: 22.346,
        pickup_lng: 87.232,
        is_fragile: false,
        num_helpers: 2,
        stops: [
          { address: 'Medinipur', latitude: 22.42, longitude: 87.32 },
          { address: 'Howrah', latitude: null, longitude: null },
        ],
      },
    ],
    [
      'two drops with the last empty',
      { category: 'Logistics', dropTexts: ['Medinipur', ''], dropLocations: [A, null] },
      {
        payment_method: 'Cash',
        category: 'Logistics',
        pickup_lat: 22.346,
        pickup_lng: 87.232,
        is_fragile: false,
        num_helpers: 0,
        stops: [{ address: 'Medinipur', latitude: 22.42, longitude: 87.32 }],
      },
    ],
    [
      'leftover drops, fragile flag and weight under Passenger',
      { dropTexts: ['Medinipur', 'Howrah', 'Digha'], dropLocations: [A, B, null], isFragile: true, numHelpers: 2, weightText: '40' },
      { payment_method: 'Cash', category: 'Passenger', pickup_lat: 22.346, pickup_lng: 87.232 },
    ],
  ])('%s', (_name, over, expected) => {
    const d = buildBookingDetails(form(over));
    // toEqual ignores key order and keys whose value is undefined; comparing the key lists as well
    // catches both.
    expect(d).toEqual(expected);
    // key order is part of the record
    expect(Object.keys(d)).toEqual(Object.keys(expected));
  });
});

describe('checks before sending', () => {
  // The first drop text must be filled even when a later one is, as the second row shows. After
  // that the point is looked up in the booked trip: with 'Medinipur' and 'typed by hand', a
  // passenger ride goes to the second, which has no point, so it is refused despite A.
  it.each<[Partial<BookingForm>, string | null]>([
    [{ pickupText: '' }, 'Please enter both pickup and drop locations'],
    [{ dropTexts: ['', 'Howrah'], dropLocations: [null, B] }, 'Please enter both pickup and drop locations'],
    [{ pickupLocation: null }, 'Please select locations from suggestions.'],
    [{ dropLocations: [null] }, 'Please select locations from suggestions.'],
    [{ dropTexts: ['Medinipur', ''], dropLocations: [A, null] }, null],
    // a passenger ride goes to the last filled field, which must be a found place
    [{ dropTexts: ['Medinipur', 'typed by hand'], dropLocations: [A, null] }, 'Please select locations from suggestions.'],
    [{ dropTexts: ['Medinipur', 'Howrah', ''], dropLocations: [A, B, null] }, null],
    // a hand-edited pickup keeps the chosen point
    [{ pickupText: 'near the station' }, null],
  ])('%j → %j', (over, expected) => {
    expect(bookingCheck(form(over))).toBe(expected);
  });
});

describe('the trip a booking covers', () => {
  // Given to fields without text, to show that the text decides whether a stop counts, not a point
  // left behind it.
  const C = { latitude: 1, longitude: 2 };
  // For goods, an empty middle stop stays in place so texts and points keep matching indexes, and
  // just the trailing ones go. '  ' counts as empty because the text is trimmed. The search stops
  // at index 0, so two empty fields still give one entry.
  it.each<[string, Partial<BookingForm>, string[], unknown[]]>([
    ['one drop', {}, ['Medinipur'], [A]],
    [
      'goods: every stop up to the last filled one',
      { category: 'Logistics', dropTexts: ['Medinipur', '', 'Howrah'], dropLocations: [A, null, B] },
      ['Medinipur', '', 'Howrah'],
      [A, null, B],
    ],
    [
      'goods: empty trailing stops left out',
      { category: 'Logistics', dropTexts: ['Medinipur', 'Howrah', '', '  '], dropLocations: [A, B, C, null] },
      ['Medinipur', 'Howrah'],
      [A, B],
    ],
    [
      'goods: all empty keeps the first field for the checks',
      { category: 'Logistics', dropTexts: ['', ''], dropLocations: [null, null] },
      [''],
      [null],
    ],
    [
      'passenger with leftover stops: the last filled field only',
      { dropTexts: ['Medinipur', 'Salua', ''], dropLocations: [A, B, C] },
      ['Salua'],
      [B],
    ],
  ])('%s', (_n, over, texts, locations) => {
    expect(bookedDrops(form(over))).toEqual({ texts, locations });
  });
});

it('writes the schedule in both forms', () => {
  // Months count from zero, so 2 is March. The date is built and written in local time, which
  // keeps the result the same in any time zone.
  const d = new Date(2025, 2, 5, 14, 30);
  expect(scheduleText(d)).toBe('05 Mar 2025, 02:30 PM');
  expect(isoLocal(d)).toBe('2025-03-05T14:30:00.000');
  // Five past midnight covers the twelve-hour clock's edge: hour 0 is written as 12 AM, not 00.
  expect(scheduleText(new Date(2025, 0, 9, 0, 5))).toBe('09 Jan 2025, 12:05 AM');
});
