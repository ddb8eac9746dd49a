/*
 * Follows the fare breakdown through a real HomeScreenState: places are searched and chosen, then
 * vehicle, category and helpers change, and the breakdown's last row is compared with the fare
 * text. Searches wait on a timer, so the tests run on a fake clock that choose moves forward.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServices } from '../../../test/fakes';
import type { ApiService } from '../../services/api/ApiService';
import { breakdownRows } from '../../services/fareBreakdown';
import { HomeScreenState } from './homeState';

const places: Record<string, object[]> = {
  Origin: [{ display_name: 'Origin', lat: '0', lon: '0' }],
  East: [{ display_name: 'One East', lat: '0', lon: '1' }],
};
/**
 * Answers by the q parameter; an unknown query gets an empty list, not an error.
 */
const http = (async (input: RequestInfo | URL) =>
  new Response(JSON.stringify(places[new URL(String(input)).searchParams.get('q') ?? ''] ?? []), { status: 200 })) as typeof fetch;

const api = {
  getToken: async () => 'tok',
  getUserProfile: async () => ({ role: 'Customer' }),
  getRideHistory: async () => [],
  bookRide: async () => true,
};

let home: HomeScreenState;
beforeEach(() => {
  vi.useFakeTimers();
  home = new HomeScreenState(fakeServices({ api: () => api as unknown as ApiService, http }));
});
afterEach(() => {
  home.dispose();
  vi.useRealTimers();
});

/**
 * Typing starts a 300 ms pause before the search; moving the clock past it also lets the answer
 * arrive, so row 0 can be taken.
 */
async function choose(field: HomeScreenState['pickup'], query: string) {
  field.input(query);
  await vi.advanceTimersByTimeAsync(300);
  return field.take(0)!;
}
/**
 * The last row is the total, written with two decimals: ₹1131.90 here where fareText has ₹1131.9.
 */
const total = () => (home.fareBreakdown ? breakdownRows(home.fareBreakdown).at(-1)!.value : null);

describe('the breakdown under the estimate', () => {
  it('appears with the first estimate and changes only when the estimate does', async () => {
    expect(home.fareBreakdown).toBeNull();
    home.setVehicle('Taxi'); // no points yet: no estimate, so no breakdown either
    expect(home.fareBreakdown).toBeNull();
    home.choosePickup(await choose(home.pickup, 'Origin'));
    home.chooseDrop(home.drops[0]!, await choose(home.drops[0]!.field, 'East'));
    expect(total()).toBe('₹1131.90');
    home.setCategory('Logistics');
    // Two helpers at 200 each add 400: 1747.85 becomes 2147.85.
    home.setHelpers(2);
    expect(home.fareText).toBe('₹2147.85');
    expect(total()).toBe('₹2147.85');
    expect(home.fareBreakdown!.helpers).toEqual({ count: 2, each: 200, charge: 400 });
    home.setWeight('300'); // does not run the estimate: the breakdown stays as it was
    home.pickup.input('typed over');
    expect(total()).toBe('₹2147.85');
  });

  it('goes with the estimate after a booking', async () => {
    home.choosePickup(await choose(home.pickup, 'Origin'));
    home.chooseDrop(home.drops[0]!, await choose(home.drops[0]!.field, 'East'));
    // A successful booking clears the points, and the estimate and breakdown go with them.
    await home.bookRide();
    expect(home.fareText).toBe('₹0.0');
    expect(home.fareBreakdown).toBeNull();
  });
});
