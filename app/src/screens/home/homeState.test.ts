/*
 * Drives HomeScreenState without any drawing: start-up, tabs, suggestions, the estimate, the
 * schedule and booking. The beforeEach builds a recording api, fake services and a home on a fixed
 * fake clock; a test then calls the methods the screen would call and reads the state, the
 * recorded calls, the pushed pages or the snack messages. Time moves only when a test advances it,
 * so pauses and late answers can be placed exactly. Many tests hold an answer back with deferred
 * to act while a request is still open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServices, type FakeServices } from '../../../test/fakes';
import type { ApiService } from '../../services/api/ApiService';
import type { JsonObject } from '../../services/api/records';
import { AppLocalizations } from '../../services/localization';
import { HomeScreenState } from './homeState';
import { deferred } from '../../../test/deferred';

/**
 * Answers from plain fields that a test may change before the call, and records what was asked.
 * The object is fresh for each test, so counts start at zero.
 */
class FakeApi {
  token: string | null = 'tok';
  profile: JsonObject | null = { role: 'Customer', username: 'Asha' };
  rides: JsonObject[] = [];
  /**
   * May also be a promise: bookRide is async and so waits for it, which lets a test keep a booking
   * open until it resolves the answer.
   */
  bookAnswer: boolean | Promise<boolean> = true;
  calls = { profile: 0, history: 0, logout: 0 };
  /**
   * One entry per bookRide call, holding its arguments in order. The tests read index 1 as the
   * drop address, 3 as the details record and 5 as the distance.
   */
  booked: unknown[][] = [];
  async getToken() {
    return this.token;
  }
  async getUserProfile() {
    this.calls.profile++;
    return this.profile;
  }
  async getRideHistory() {
    this.calls.history++;
    return this.rides;
  }
  async logout() {
    this.calls.logout++;
    // From here on getToken answers null, as after a real logout.
    this.token = null;
  }
  async bookRide(...args: unknown[]) {
    this.booked.push(args);
    return this.bookAnswer;
  }
}

/**
 * Moves the clock by nothing, but the async form lets waiting promise callbacks run, so answers
 * already available reach the home while longer timers stay pending.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** A search answer for a query: one place near Kharagpur per query word. */
function geoHttp(places: Record<string, JsonObject[]>, calls: string[] = []): typeof fetch {
  return (async (input: RequestInfo | URL) => {
    const url = new URL(String(input));
    // Noted before answering, so a search counts even if its answer is never used. A request
    // without q is listed by its path instead.
    calls.push(url.searchParams.get('q') ?? url.pathname);
    // An unknown query is a successful search with no places, not a failure.
    return new Response(JSON.stringify(places[url.searchParams.get('q') ?? ''] ?? []), { status: 200 });
  }) as typeof fetch;
}

let api: FakeApi;
let s: FakeServices;
let home: HomeScreenState;
let searches: string[];

/**
 * Three points on the equator, one degree of longitude apart. One step is 111.19 km, which makes
 * the distances below easy to check by hand.
 */
const equator0 = { display_name: 'Origin', lat: '0', lon: '0' };
const equator1 = { display_name: 'One East', lat: '0', lon: '1' };
const equator2 = { display_name: 'Two East', lat: '0', lon: '2' };

beforeEach(() => {
  vi.useFakeTimers();
  // Fixes now at 5 March 2025, 09:15 local time (month 2 is March). The schedule tests depend on
  // this date for their bounds and starting time.
  vi.setSystemTime(new Date(2025, 2, 5, 9, 15));
  api = new FakeApi();
  searches = [];
  s = fakeServices({
    api: () => api as unknown as ApiService,
    http: geoHttp(
      {
        Origin: [equator0],
        East: [equator1, equator2],
        Kharagpur: [{ display_name: 'Kharagpur, West Bengal', lat: '22.346', lon: '87.232' }],
      },
      searches,
    ),
  });
  home = new HomeScreenState(s);
});

afterEach(() => {
  // Disposed while the fake clock is still in place, so timers the home cancels belong to the
  // clock that made them.
  home.dispose();
  vi.useRealTimers();
});

describe('start-up', () => {
  it('asks for the token, the role and the history at once', async () => {
    api.profile = { role: 'Driver' };
    // One call sends all the start-up requests; the single flush after it is enough for their
    // answers, so none of them waits on a timer.
    home.start();
    await flush();
    expect(api.calls).toMatchObject({ profile: 1, history: 1 });
    expect(home.userRole).toBe('Driver');
    expect(home.isDriver).toBe(true);
    expect(home.history).toEqual({ status: 'done', value: [] });
    expect(s.nav.names.setOnly).toEqual([]);
  });

  it('without a token the login page becomes the only page', async () => {
    // The login page must come through setOnly, not a push: otherwise Back would lead to a home
    // without a token.
    api.token = null;
    home.start();
    await flush();
    expect(s.nav.names.setOnly).toEqual(['LoginScreen']);
    expect(s.nav.names.pushed).toEqual([]);
  });

  // The role is taken as written, and a missing or null one becomes 'Customer'. The comparison for
  // drivers is exact: 'driver' in lower case is kept as the role but does not open the driver
  // entry.
  it.each<[JsonObject | null, string]>([
    [{ role: 'Agent' }, 'Agent'],
    [{ role: 'Customer' }, 'Customer'],
    [{ role: 'driver' }, 'driver'],
    [{ role: null }, 'Customer'],
    [{}, 'Customer'],
    [null, 'Customer'],
  ])('profile %j gives role %s and no driver entry', async (profile, role) => {
    api.profile = profile;
    home.start();
    await flush();
    expect(home.userRole).toBe(role);
    expect(home.isDriver).toBe(false);
  });

  it('answers that come after the screen has gone change nothing', async () => {
    api.token = null;
    api.profile = { role: 'Driver' };
    home.start();
    // Disposed before any answer has arrived. The missing token and the Driver role are chosen so
    // that either answer, if still handled, would show up as a page change or a changed role.
    home.dispose();
    await flush();
    expect(s.nav.names.setOnly).toEqual([]);
    expect(home.userRole).toBe('Customer');
    expect(home.history.status).toBe('pending');
  });
});

describe('tabs', () => {
  // History is asked for once at start and once per tap, the second tap on the open tab included:
  // 1 + 2 = 3. showHistoryTab changes the tab and leaves the count at 3. The profile count reaches
  // 2 because start-up already read it once for the role.
  it('History always asks again; the Profile row does not; Profile asks for the profile', async () => {
    home.start();
    await flush();
    home.onItemTapped(1);
    home.onItemTapped(1);
    await flush();
    expect(api.calls.history).toBe(3);
    home.onItemTapped(2);
    expect(home.profile.status).toBe('pending');
    await flush();
    expect(home.profile).toEqual({ status: 'done', value: api.profile });
    expect(api.calls.profile).toBe(2);
    home.showHistoryTab();
    expect(home.selectedIndex).toBe(1);
    expect(api.calls.history).toBe(3);
  });

  it('only the latest history request fills the list', async () => {
    const first = deferred<JsonObject[]>();
    // Handed out in the order of the requests: start gets the one held open, the tap gets ride 2.
    // When ride 1 arrives last, it belongs to the older request and must be dropped.
    const calls: Array<Promise<JsonObject[]>> = [first.promise, Promise.resolve([{ ride_id: 2 }])];
    api.getRideHistory = () => calls.shift()!;
    home.start();
    home.onItemTapped(1);
    await flush();
    first.resolve([{ ride_id: 1 }]);
    await flush();
    expect(home.history).toEqual({ status: 'done', value: [{ ride_id: 2 }] });
  });

  it('the form keeps its values across tabs; category colour follows the category', async () => {
    home.pickup.input('near the station');
    // Changing the category also picks that category's vehicle: 4W_Pickup here, and Bike again on
    // the return to Passenger below. A vehicle chosen before the switch is not remembered.
    home.setCategory('Logistics');
    home.addStop();
    home.setPayment('Online');
    expect(home.categoryColor).toBe('orange');
    home.onItemTapped(2);
    home.onItemTapped(0);
    expect(home.pickup.text).toBe('near the station');
    expect(home.drops).toHaveLength(2);
    expect(home.selectedVehicle).toBe('4W_Pickup');
    expect(home.paymentMethod).toBe('Online');
    home.setCategory('Passenger');
    expect(home.categoryColor).toBe('blue');
    expect(home.selectedVehicle).toBe('Bike');
  });

  it('opening a ride pushes it unchanged and asks for the list again on return', async () => {
    // The null ride_id beside a filled id checks that the record is handed to the details page as
    // it came, with no tidying on the way.
    const ride = { ride_id: null, id: 42, status: 'Completed' };
    home.start();
    await flush();
    await home.openRide(ride);
    await flush();
    expect(s.nav.pushed[0]).toMatchObject({ name: 'RideDetailsScreen', props: { rideData: ride } });
    // One request from start and one after the pushed page has closed.
    expect(api.calls.history).toBe(2);
  });

  it.each<[string, (h: HomeScreenState) => unknown, string]>([
    ['a map button', (h) => h.pickOnMap(h.drops[0]), 'MapScreen'],
    ['a ride card', (h) => h.openRide({ ride_id: 7 }), 'RideDetailsScreen'],
    ['the driver entry', (h) => h.openDriverDashboard(), 'DriverDashboardScreen'],
  ])('a second tap on %s while its page opens pushes nothing more', async (_n, tap, name) => {
    // Keeps the pushed page open. While its promise is pending the second tap must be ignored;
    // once it resolves, the same tap has to work again, which the second name in the last check
    // proves.
    const shown = deferred<unknown>();
    s.nav.pushResult = () => shown.promise;
    void tap(home);
    void tap(home);
    await flush();
    expect(s.nav.names.pushed).toEqual([name]);
    shown.resolve(undefined);
    await flush();
    s.nav.pushResult = undefined;
    void tap(home);
    await flush();
    expect(s.nav.names.pushed).toEqual([name, name]);
  });

  it('logout forgets the token and leaves only the login page', async () => {
    await home.handleLogout();
    expect(api.calls.logout).toBe(1);
    expect(s.nav.names.setOnly).toEqual(['LoginScreen']);
  });

  it('the language choice is stored and closes the dialog', async () => {
    // AppLocalizations is shared by the whole run, not built per test. It needs this test's
    // preferences before the choice, and the language is put back to 'en' at the end so later
    // tests do not start in Bengali.
    AppLocalizations.usePreferences(s.prefs);
    home.openDialog('language');
    await home.chooseLanguage('bn');
    expect(home.dialog).toBe('none');
    expect(AppLocalizations.currentLanguage).toBe('bn');
    expect(await s.prefs.get('selected_language')).toBe('bn');
    await AppLocalizations.changeLanguage('en');
  });
});

/** Types a query, waits the pause and the answer, and takes the first row. */
async function choose(field: HomeScreenState['pickup'], query: string, row = 0) {
  // The same path as in the input component: type, wait for the rows, take one. Taking a row sets
  // no coordinates by itself, so callers pass the record on to choosePickup or chooseDrop.
  field.input(query);
  await vi.advanceTimersByTimeAsync(300);
  return field.take(row)!;
}

describe('suggestions', () => {
  // The changes come at 0, 200 and 400 ms, and each restarts the pause. At 699 ms nothing has been
  // sent and the list is closed; at 700 ms one request goes out, for the last text alone.
  it('one request per pause, 300 ms after the last change, spinner until the answer', async () => {
    home.pickup.input('K');
    await vi.advanceTimersByTimeAsync(200);
    home.pickup.input('Kha');
    await vi.advanceTimersByTimeAsync(200);
    home.pickup.input('Kharagpur');
    await vi.advanceTimersByTimeAsync(299);
    expect(searches).toEqual([]);
    expect(home.pickup.open).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(searches).toEqual(['Kharagpur']);
    await flush();
    expect(home.pickup.pending).toBe(false);
    expect(home.pickup.results.map((r) => r['display_name'])).toEqual(['Kharagpur, West Bengal']);
  });

  it('shows the spinner while pending and an empty list when the search fails', async () => {
    const answer = deferred<Response>();
    s.http = (() => answer.promise) as typeof fetch;
    // Built again after s.http is replaced, so this home's search goes to the answer held back
    // above.
    home = new HomeScreenState(s);
    home.pickup.input('Digha');
    await vi.advanceTimersByTimeAsync(300);
    expect(home.pickup).toMatchObject({ open: true, pending: true });
    // A failed search ends like one without results: the list stays open and empty, which the
    // input shows as 'No items found!'.
    answer.resolve(new Response('oops', { status: 503 }));
    await flush();
    expect(home.pickup).toMatchObject({ open: true, pending: false, results: [] });
  });

  it('an answer to an older search does not replace a newer one', async () => {
    const answers: Array<ReturnType<typeof deferred<Response>>> = [];
    s.http = (() => {
      const d = deferred<Response>();
      answers.push(d);
      return d.promise;
    }) as typeof fetch;
    home = new HomeScreenState(s);
    home.pickup.input('Old');
    await vi.advanceTimersByTimeAsync(300);
    home.pickup.input('New');
    await vi.advanceTimersByTimeAsync(300);
    // Both searches are open and the newer one is answered first. The older answer then arrives
    // last, the order in which a plain overwrite would leave the wrong rows.
    answers[1]!.resolve(new Response(JSON.stringify([{ display_name: 'New place' }])));
    answers[0]!.resolve(new Response(JSON.stringify([{ display_name: 'Old place' }])));
    await flush();
    expect(home.pickup.results).toEqual([{ display_name: 'New place' }]);
  });

  it('keyboard moves wrap and Escape closes', async () => {
    home.drops[0]!.field.input('East');
    await vi.advanceTimersByTimeAsync(300);
    const f = home.drops[0]!.field;
    // The search gave two rows and none is active at first, so three steps down go to 0, 1 and
    // back to 0. One step up from 0 wraps to 1.
    f.move(1);
    f.move(1);
    f.move(1);
    expect(f.active).toBe(0);
    f.move(-1);
    expect(f.active).toBe(1);
    f.dismiss();
    expect(f.open).toBe(false);
    // With the list closed, take without an index gives null, so Enter cannot choose a row the
    // person no longer sees.
    expect(f.take()).toBeNull();
  });

  it('typing keeps the chosen coordinates', async () => {
    home.choosePickup(await choose(home.pickup, 'Kharagpur'));
    expect(home.pickupLocation).toEqual({ latitude: 22.346, longitude: 87.232 });
    // Editing the text, for instance to add a gate number, must not cost the point that the fare
    // and the booking need.
    home.pickup.input('Kharagpur station gate 2');
    expect(home.pickupLocation).toEqual({ latitude: 22.346, longitude: 87.232 });
  });
});

describe('estimate', () => {
  // No fare appears until both points are known. Two helpers add 400 to 1747.85. Back under
  // Passenger the count stays 2 but is not charged, and the vehicle is Bike again, so the fare
  // returns to the first 452.76.
  it('follows choices, vehicles, categories and helpers, not weight or flags', async () => {
    expect(home.fareText).toBe('₹0.0');
    home.choosePickup(await choose(home.pickup, 'Origin'));
    expect(home.fareText).toBe('₹0.0');
    home.chooseDrop(home.drops[0]!, await choose(home.drops[0]!.field, 'East'));
    expect(home.distanceKm).toBe(111.19);
    expect(home.fareText).toBe('₹452.76');
    home.setVehicle('Taxi');
    expect(home.fareText).toBe('₹1131.9');
    home.setCategory('Logistics');
    expect(home.fareText).toBe('₹1747.85');
    home.setHelpers(2);
    expect(home.fareText).toBe('₹2147.85');
    home.setWeight('300');
    home.setFragile(true);
    expect(home.fareText).toBe('₹2147.85');
    home.setCategory('Passenger');
    expect(home.numHelpers).toBe(2);
    expect(home.fareText).toBe('₹452.76');
  });

  it('stops: added empty, skipped when pointless, removed with their point', async () => {
    home.setCategory('Logistics');
    home.choosePickup(await choose(home.pickup, 'Origin'));
    home.chooseDrop(home.drops[0]!, await choose(home.drops[0]!.field, 'East'));
    // Two stops without a point change nothing in the fare; they are passed over until a place is
    // chosen for them.
    home.addStop();
    home.addStop();
    expect(home.drops.map((_, i) => home.dropLabel(i))).toEqual(['Drop Location 1', 'Drop Location 2', 'Drop Location 3']);
    expect(home.showRemoveButtons).toBe(true);
    expect(home.fareText).toBe('₹1747.85');
    // The second stop is still empty and is skipped. The total is 222.39, not twice 111.19 =
    // 222.38, because rounding comes after the legs are added.
    home.chooseDrop(home.drops[2]!, await choose(home.drops[2]!.field, 'East', 1));
    // pickup → 1°E → 2°E: twice the distance
    expect(home.distanceKm).toBe(222.39);
    home.removeDrop(home.drops[0]!);
    // the new first drop has no point: the estimate stays
    expect(home.distanceKm).toBe(222.39);
    // What remains is the stop at 2°E. Its direct distance from the pickup is two degrees, the
    // same 222.39 as the route through 1°E.
    home.removeDrop(home.drops[0]!);
    expect(home.drops).toHaveLength(1);
    expect(home.dropLabel(0)).toBe('Drop Location');
    expect(home.showRemoveButtons).toBe(false);
    expect(home.distanceKm).toBe(222.39);
    // The last drop field cannot be removed; the call is ignored, so drops[0] can be relied on.
    home.removeDrop(home.drops[0]!);
    expect(home.drops).toHaveLength(1);
  });

  // pickOnMap with a drop fills that drop, and without one fills the pickup. Going Back answers
  // undefined; the other answer has an address but no location, and that text must not end up in
  // the field.
  it('a map pick sets text and point; Back or a pick without a point changes nothing', async () => {
    s.nav.pushResult = { address: 'Picked place', location: { latitude: 0, longitude: 1 } };
    await home.pickOnMap(home.drops[0]);
    expect(s.nav.pushed[0]).toMatchObject({ name: 'MapScreen', props: { category: 'Passenger' } });
    expect(home.drops[0]).toMatchObject({ location: { latitude: 0, longitude: 1 } });
    expect(home.drops[0]!.field.text).toBe('Picked place');
    for (const answer of [undefined, { address: 'Select a location on the map', location: null }]) {
      s.nav.pushResult = answer;
      await home.pickOnMap();
      expect(home.pickup.text).toBe('');
      expect(home.pickupLocation).toBeNull();
    }
  });
});

describe('schedule', () => {
  it('offers today to seven days on and takes a picked date and time', () => {
    // Seven days on from 5 March is 12 March, and both ends are dates the picker may offer.
    expect(home.scheduleBounds()).toEqual({ min: '2025-03-05', max: '2025-03-12' });
    expect(home.initialTime()).toBe('09:15');
    // A day past the upper bound and an empty time are both refused with false, and the refusal
    // leaves scheduledTime untouched.
    expect(home.setSchedule('2025-03-13', '10:00')).toBe(false);
    expect(home.setSchedule('2025-03-05', '')).toBe(false);
    expect(home.scheduledTime).toBeNull();
    // an earlier hour today is accepted
    expect(home.setSchedule('2025-03-05', '08:30')).toBe(true);
    expect(home.scheduleSubtitle).toBe('05 Mar 2025, 08:30 AM');
    expect(home.setSchedule('2025-03-05', '14:30')).toBe(true);
    expect(home.scheduleSubtitle).toBe('05 Mar 2025, 02:30 PM');
  });
});

describe('booking', () => {
  // Leaves a form ready to send: Origin to One East by Taxi, 111.19 km for ₹1131.9.
  async function fillPassenger() {
    home.choosePickup(await choose(home.pickup, 'Origin'));
    home.chooseDrop(home.drops[0]!, await choose(home.drops[0]!.field, 'East'));
    home.setVehicle('Taxi');
  }

  it('checks both fields, then the points, without a request', async () => {
    await home.bookRide();
    expect(s.snack.last).toEqual({ text: 'Please enter both pickup and drop locations', color: 'default' });
    // Typed text satisfies the first check but brings no point, so the second message appears.
    // Both stops come before the api is called.
    home.pickup.input('typed');
    home.drops[0]!.field.input('typed too');
    await home.bookRide();
    expect(s.snack.last).toEqual({ text: 'Please select locations from suggestions.', color: 'default' });
    expect(api.booked).toEqual([]);
  });

  it('sends the form, resets the places and moves to History 500 ms later', async () => {
    home.start();
    await flush();
    await fillPassenger();
    home.setPayment('Online');
    home.setSchedule('2025-03-06', '14:30');
    const answer = deferred<boolean>();
    api.bookAnswer = answer.promise;
    // Not awaited, so the test can look at the state while the answer is held back. isBooking has
    // to be true as soon as the call returns, since it is what turns the second press away.
    const run = home.bookRide();
    expect(home.isBooking).toBe(true);
    await home.bookRide(); // a second press while waiting sends nothing
    answer.resolve(true);
    await run;
    // Exactly one entry, in spite of two presses. The pickup point and the distance travel as
    // separate arguments beside the details record.
    expect(api.booked).toEqual([
      [
        'Origin',
        'One East',
        'Taxi',
        { payment_method: 'Online', category: 'Passenger', pickup_lat: 0, pickup_lng: 0, scheduled_time: '2025-03-06T14:30:00.000' },
        { latitude: 0, longitude: 0 },
        111.19,
      ],
    ]);
    expect(s.snack.last).toEqual({ text: 'Ride booked successfully!', color: 'green' });
    // Places, schedule and estimate are cleared, while the vehicle and the payment method stay for
    // the next ride.
    expect(home).toMatchObject({ isBooking: false, pickupLocation: null, scheduledTime: null, estimatedFare: 0, distanceKm: 0 });
    expect(home.pickup.text).toBe('');
    expect(home.fareText).toBe('₹0.0');
    expect(home.selectedVehicle).toBe('Taxi');
    expect(home.paymentMethod).toBe('Online');
    // One millisecond short of the wait the form is still open; the next one switches to History
    // and asks for the list again, taking the count from 1 to 2.
    await vi.advanceTimersByTimeAsync(499);
    expect(home.selectedIndex).toBe(0);
    expect(api.calls.history).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(home.selectedIndex).toBe(1);
    expect(api.calls.history).toBe(2);
  });

  it('after a logistics booking every drop field stays, empty and ready for a new choice', async () => {
    home.setCategory('Logistics');
    home.setHelpers(1);
    home.setWeight('12.5');
    home.setFragile(true);
    home.choosePickup(await choose(home.pickup, 'Origin'));
    home.chooseDrop(home.drops[0]!, await choose(home.drops[0]!.field, 'East'));
    home.addStop();
    home.addStop();
    // The fields are now 'One East', empty and 'Back gate', the last typed without a point. The
    // form may still be sent because the first stop has one. The last filled text becomes the drop
    // address, and the empty stop is left out of the record.
    home.drops[2]!.field.input('Back gate');
    await home.bookRide();
    expect(api.booked[0]![1]).toBe('Back gate');
    expect((api.booked[0]![3] as JsonObject)['stops']).toEqual([
      { address: 'One East', latitude: 0, longitude: 1 },
      { address: 'Back gate', latitude: null, longitude: null },
    ]);
    // The number of fields stays at three; just their texts and points are emptied. Category,
    // helpers, weight and the fragile flag are kept as well.
    expect(home.drops.map((d) => [d.field.text, d.location])).toEqual([
      ['', null],
      ['', null],
      ['', null],
    ]);
    expect(home).toMatchObject({ serviceCategory: 'Logistics', numHelpers: 1, weightText: '12.5', isFragile: true });
    // A field emptied by the booking must still accept a choice, so the drop objects in the list
    // have to be the ones the form works with.
    home.chooseDrop(home.drops[1]!, await choose(home.drops[1]!.field, 'East'));
    expect(home.drops[1]!.location).toEqual({ latitude: 0, longitude: 1 });
  });

  it('a passenger ride left with goods stops is estimated and booked for its one destination', async () => {
    home.setCategory('Logistics');
    home.choosePickup(await choose(home.pickup, 'Origin'));
    home.chooseDrop(home.drops[0]!, await choose(home.drops[0]!.field, 'East', 1));
    home.addStop();
    home.chooseDrop(home.drops[1]!, await choose(home.drops[1]!.field, 'East'));
    // 0 → 2°E → 1°E
    expect(home.distanceKm).toBe(333.58);
    // The goods route was two degrees out and one back, 333.58 km. As a passenger ride it goes
    // straight to the last filled drop, One East, one degree away: 111.19 km at the Bike fare.
    home.setCategory('Passenger');
    expect(home.distanceKm).toBe(111.19);
    expect(home.fareText).toBe('₹452.76');
    await home.bookRide();
    expect(api.booked[0]!.slice(0, 3)).toEqual(['Origin', 'One East', 'Bike']);
    expect(api.booked[0]![5]).toBe(111.19);
  });

  it('a goods trip leaves an empty last stop out: the drop and the fare are the last filled stop', async () => {
    home.setCategory('Logistics');
    home.choosePickup(await choose(home.pickup, 'Origin'));
    home.chooseDrop(home.drops[0]!, await choose(home.drops[0]!.field, 'East'));
    home.addStop();
    home.chooseDrop(home.drops[1]!, await choose(home.drops[1]!.field, 'East', 1));
    expect(home.distanceKm).toBe(222.39);
    // emptied by hand after the estimate: typing alone does not re-estimate
    home.drops[1]!.field.input('');
    // The emptied stop still holds its point, since typing keeps it, but a trailing stop without
    // text is not part of the trip. Booking works the distance out again, so 111.19 is sent and
    // not the 222.39 shown before.
    await home.bookRide();
    expect(api.booked[0]![1]).toBe('One East');
    expect((api.booked[0]![3] as JsonObject)['stops']).toEqual([{ address: 'One East', latitude: 0, longitude: 1 }]);
    expect(api.booked[0]![5]).toBe(111.19);
  });

  it('a refused booking keeps every value', async () => {
    await fillPassenger();
    api.bookAnswer = false;
    // Nothing is cleared on a refusal, so the person can press again without filling in the form
    // anew.
    await home.bookRide();
    expect(s.snack.last).toEqual({ text: 'Failed to book ride. Please try again.', color: 'red' });
    expect(home.pickup.text).toBe('Origin');
    expect(home.pickupLocation).toEqual({ latitude: 0, longitude: 0 });
    expect(home.fareText).toBe('₹1131.9');
    // Twice the 500 ms wait, to show that a refused booking sets no switch to History.
    await vi.advanceTimersByTimeAsync(1000);
    expect(home.selectedIndex).toBe(0);
  });

  it('leaving while the call runs shows nothing and switches nothing', async () => {
    await fillPassenger();
    const answer = deferred<boolean>();
    api.bookAnswer = answer.promise;
    const run = home.bookRide();
    // The home goes while the answer is still open. The booking itself then succeeds, yet neither
    // the success message nor the tab switch may follow. start was not called, so any history
    // request would come from the switch.
    home.dispose();
    answer.resolve(true);
    await run;
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.snack.shown).toEqual([]);
    expect(home.selectedIndex).toBe(0);
    expect(api.calls.history).toBe(0);
  });

  it('leaving within the 500 ms cancels the switch', async () => {
    await fillPassenger();
    await home.bookRide();
    // Here the booking has finished and the 500 ms timer is already running, so dispose has to
    // cancel that timer and not just ignore late answers.
    home.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(home.selectedIndex).toBe(0);
    expect(api.calls.history).toBe(0);
  });
});
