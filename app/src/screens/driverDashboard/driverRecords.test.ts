/*
 * Checks the pure helpers that turn loosely typed ride and profile records into what the driver's
 * tabs show. Each case builds its own small records and compares the derived list, count, text or
 * amount, so no state is shared and the order of cases doesn't matter. Ride lists are first
 * filtered by status, then counted, titled or summed. Profile cases cover missing and malformed
 * fields, which must fall back to a fixed value instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { ProfileRecord, RideRecord, type JsonObject } from '../../services/api/records';
import {
  activeRides,
  completedCount,
  documentOf,
  driverIdOf,
  finishedRides,
  historyTitle,
  lifetimeEarnings,
  rupees,
  targetProgress,
  targetText,
} from './driverRecords';

/**
 * A null status leaves the key out entirely, so the record looks like one that arrived without the
 * field.
 */
const ride = (status: string | null, more: JsonObject = {}): JsonObject => ({ ...(status === null ? {} : { status }), ...more });

describe('requests tab', () => {
  it('the five-ride example: two cards in order and 8 more rides to go', () => {
    const list = [ride('Pending', { id: 1 }), ride('Completed'), ride('Started', { id: 3 }), ride('Cancelled'), ride('Completed')];
    expect(activeRides(list).map((r) => [r['id'], RideRecord.status(r)])).toEqual([
      [1, 'Pending'],
      [3, 'Started'],
    ]);
    // Two of the five rides are completed: 10 - 2 leaves 8 to go, and 2 / 10 fills 0.2 of the bar.
    const n = completedCount(list);
    expect([n, targetText(n), targetProgress(n)]).toEqual([2, 'Complete 8 more rides today to unlock bonus!', 0.2]);
  });

  it('twelve completed rides reach the target with a full bar, whatever their dates', () => {
    const list = Array.from({ length: 12 }, (_, i) => ride('Completed', { created_at: `2020-01-${10 + i}T00:00:00Z` }));
    expect([targetText(completedCount(list)), targetProgress(completedCount(list))]).toEqual(['Target Reached! Bonus unlocked.', 1]);
    expect([targetText(3), targetProgress(3)]).toEqual(['Complete 7 more rides today to unlock bonus!', 0.3]);
  });

  it('a ride without status counts as waiting', () => {
    expect(activeRides([ride(null)])).toHaveLength(1);
    // Status matching is case-sensitive: lower-case "pending" is not active, though a missing
    // status is.
    expect(activeRides([ride('pending')])).toHaveLength(0);
  });
});

describe('history and wallet', () => {
  it('lists completed and cancelled rides, titled by "id" then "ride_id"', () => {
    const list = [ride('Completed', { id: 5, ride_id: 6 }), ride('Cancelled', { ride_id: 12 }), ride('Pending'), ride(null)];
    expect(finishedRides(list).map(historyTitle)).toEqual(['Ride #5', 'Ride #12']);
  });

  it('sums fares of completed rides only; fares that are not numbers count as 0', () => {
    const list = [
      ride('Completed', { total_fare: 100 }),
      ride('Completed', { fare: 250.5 }),
      ride('Cancelled', { total_fare: 80 }),
      ride('Completed', { total_fare: 'lots' as never }),
    ];
    // 100 + 250.5 + 0 = 350.50: "fare" stands in when "total_fare" is absent, and the cancelled 80
    // is left out.
    expect(rupees(lifetimeEarnings(list))).toBe('₹350.50');
    expect(rupees(lifetimeEarnings([]))).toBe('₹0.00');
  });

  it.each([
    [{ wallet_balance: '1200.5' }, '₹1200.50'],
    [{ wallet_balance: 75 }, '₹75.00'],
    [{ wallet_balance: 'n/a' }, '₹0.00'],
    [{}, '₹0.00'],
  ])('balance of %j shows %s', (profile, shown) => {
    expect(rupees(ProfileRecord.walletBalance(profile as JsonObject))).toBe(shown);
  });
});

describe('profile', () => {
  const origin = 'http://10.0.2.2:8080';
  it.each([
    ['/media/dl.png', { uploaded: true, url: 'http://10.0.2.2:8080/media/dl.png' }],
    ['https://cdn.example/dl.png', { uploaded: true, url: 'https://cdn.example/dl.png' }],
    ['', { uploaded: false, url: null }],
    [null, { uploaded: false, url: null }],
    ['javascript:alert(1)', { uploaded: true, url: null }],
    ['//evil.example/x.png', { uploaded: true, url: null }],
  ])('document %j', (value, expected) => {
    // The origin ends in a slash here, yet the joined address must not contain a double one. A
    // value that gives no usable link still counts as uploaded, with a null url.
    expect(documentOf({ driving_license: value }, 'driving_license', origin + '/')).toEqual(expected);
  });

  it.each([
    [{ id: 57 }, '57'],
    [{ id: 'd-9' }, 'd-9'],
    [{}, 'unknown_driver'],
    [null, 'unknown_driver'],
    [{ id: '' }, 'unknown_driver'],
    [{ id: 'a/b' }, 'unknown_driver'],
  ])('driver id of %j is %s', (profile, id) => {
    // Numeric ids come back as text. The unknown result matters because goOnlineWithGPS keeps the
    // driver offline on it.
    expect(driverIdOf(profile)).toBe(id);
  });
});
