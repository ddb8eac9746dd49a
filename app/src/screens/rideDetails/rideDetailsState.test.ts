/*
 * Drives `RideDetailsState` through whole ride scenarios against fake services and a fake clock,
 * and checks what it asks of the backend, draws, subscribes to and navigates to. `open` builds and
 * starts a state on the shared `api`, `urls` and `s`, which are made anew before each test. A test
 * then moves time with `advance`, lets promises run with `settle`, or holds an answer back with a
 * deferred promise to force a particular order of arrival. After each test the states in `live`
 * are disposed and no timer or realtime listener may remain, so a state built by hand must be
 * pushed there too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import polyline from '@mapbox/polyline';
import { fakePicked, fakeServices, type FakeServices } from '../../../test/fakes';
import type { ApiService } from '../../services/api/ApiService';
import { CancelRideResponse, type JsonObject } from '../../services/api/records';
import { CARDS_WAIT_MS, MSG, REFRESH_MS, RideDetailsState } from './rideDetailsState';
import { deferred, type Deferred } from '../../../test/deferred';

/**
 * A plain value answers as soon as the caller awaits it; a promise keeps the call open until the
 * test resolves it, which is how late and overlapping answers are staged.
 */
type Answer<T> = T | Promise<T>;

/** Records every backend call; each answer is set per test. */
class FakeRideApi {
  /**
   * A call is recorded before its answer is awaited, so one that is still pending already counts.
   */
  calls: { name: string; args: unknown[] }[] = [];
  /** Answer to the n-th getRideDetails call (1-based). */
  details: (n: number, id: number) => Answer<JsonObject | null> = () => null;
  /**
   * Read at the moment of the call: changing it later affects the next state that asks, not one
   * that has already asked.
   */
  profile: Answer<JsonObject | null> = { role: 'Customer' };
  accept: Answer<boolean> = true;
  start: Answer<boolean> = true;
  complete: Answer<boolean> = true;
  cancel: Answer<CancelRideResponse | null> = CancelRideResponse.of({ status: 'cancelled' }, true);
  sos: Answer<boolean> = true;
  /**
   * Counts across all states opened in one test, so a test with several states shares one
   * numbering of `details` answers.
   */
  private n = 0;

  private rec(name: string, args: unknown[]) {
    this.calls.push({ name, args });
  }
  named(name: string) {
    return this.calls.filter((c) => c.name === name);
  }
  async getRideDetails(id: number) {
    this.rec('getRideDetails', [id]);
    // Incremented before use, which makes the first call number 1; conditions such as `n < 3`
    // therefore cover the first two answers.
    return this.details(++this.n, id);
  }
  async getUserProfile() {
    this.rec('getUserProfile', []);
    return this.profile;
  }
  acceptReason: string | null = null;
  /**
   * Recorded as 'acceptRide', not under the method's own name, so `named` has to be asked for
   * that.
   */
  async acceptRideWithReason(id: number) {
    this.rec('acceptRide', [id]);
    // Awaited here because the reason depends on the outcome: `acceptReason` is passed on for a
    // refusal and dropped when the ride was accepted.
    const accepted = await this.accept;
    return { accepted, reason: accepted ? null : this.acceptReason };
  }
  async startRide(id: number, otp: string, photo: unknown) {
    this.rec('startRide', [id, otp, photo]);
    return this.start;
  }
  async completeRide(id: number, otp: string | null, photo: unknown) {
    this.rec('completeRide', [id, otp, photo]);
    return this.complete;
  }
  async cancelRide(id: number) {
    this.rec('cancelRide', [id]);
    return this.cancel;
  }
  async triggerSOS(id: number, lat: number, lng: number) {
    this.rec('triggerSOS', [id, lat, lng]);
    return this.sos;
  }
}

/**
 * Coordinates are strings, as the geocoder sends them. '88.4100' turns up as 88.41 in the expected
 * route address, which shows that they are parsed into numbers and not pasted through.
 */
const PLACES: Record<string, { lat: string; lon: string }> = {
  'Howrah Station': { lat: '22.5839', lon: '88.3424' },
  'Salt Lake': { lat: '22.5800', lon: '88.4100' },
};
/**
 * Encoded at precision 5 with latitude first. It has three points, so a decoded route is
 * recognised by its length of 3.
 */
const ROUTE = polyline.encode(
  [
    [22.5839, 88.3424],
    [22.58, 88.38],
    [22.58, 88.41],
  ],
  5,
);

/** The outside services (geocoder and router) as a recording fetch. */
function outsideHttp(urls: string[]) {
  // Keeps path and query but not the host, so the expected addresses hold whatever base address
  // the services use.
  return (async (input: string | URL | Request) => {
    const url = new URL(String(input));
    urls.push(url.pathname + url.search);
    if (url.pathname.endsWith('/search')) {
      // `searchParams.get` has already undone the percent-encoding, so `q=Howrah%20Station` finds
      // the key 'Howrah Station'. An unknown place gives an empty list with status 200: a
      // successful search without a match, not a failed request.
      const p = PLACES[url.searchParams.get('q') ?? ''];
      return new Response(JSON.stringify(p ? [p] : []), { status: 200 });
    }
    // The same geometry is returned for any pair of points; whether the right coordinates were
    // sent is checked through the recorded address.
    if (url.pathname.includes('/route/v1/driving/'))
      return new Response(JSON.stringify({ routes: [{ geometry: ROUTE }] }), { status: 200 });
    return new Response('not found', { status: 404 });
  }) as typeof fetch;
}

let api: FakeRideApi;
let urls: string[];
let s: FakeServices;
/**
 * The states still to be disposed after the test. One that a test has already disposed stays in
 * the list, so `dispose` has to tolerate a second call.
 */
const live: RideDetailsState[] = [];

/**
 * A null role means a profile that arrives without a role; a profile that fails to load is
 * `api.profile = null` and cannot be had through this helper. It returns right after `start`,
 * before any answer has been handled, so a test can still look at the initial state or subscribe
 * ahead of the first change.
 */
function open(rideData: JsonObject, role: string | null = 'Customer'): RideDetailsState {
  api.profile = role === null ? {} : { role };
  const st = new RideDetailsState(s, rideData);
  live.push(st);
  st.start();
  return st;
}

/** Lets awaited fakes and realtime deliveries settle. */
async function settle() {
  // Each await gives pending promises one more turn, and ten turns carry a short chain to its end.
  // Longer chains, such as two look-ups followed by a route, are given a second `settle`. The fake
  // clock does not move here, so no timer fires.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await s.realtime.flush();
}

async function advance(ms: number) {
  // The async variant lets promises run between timers, so a refresh started by one tick can be
  // answered before the next tick is due.
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

beforeEach(() => {
  // Has to come before any state is created: a timer set on the real clock would neither be moved
  // by `advance` nor be counted by `getTimerCount`.
  vi.useFakeTimers();
  api = new FakeRideApi();
  urls = [];
  s = fakeServices({ api: () => api as unknown as ApiService, http: outsideHttp(urls) });
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none. The two counts are taken after disposal, to catch what `dispose` left running, and
  // before real timers return, since `getTimerCount` needs the fake ones.
  for (const st of live.splice(0)) st.dispose();
  expect(vi.getTimerCount()).toBe(0);
  expect(s.realtime.listenerCount()).toBe(0);
  vi.useRealTimers();
});

describe('ride tracking: start and refresh scenarios', () => {
  // What a ride does over time when nobody touches the screen. An omitted `details` leaves every
  // refresh unanswered with null, omitted `listeners` are not checked, and an omitted
  // `replacedWith` or `popped` means that the screen must still be there.
  interface Scenario {
    name: string;
    ride: JsonObject;
    details?: (n: number) => JsonObject | null;
    after: number;
    /** ride id of every refresh call */
    polled: number[];
    status: string;
    timers: number;
    listeners?: Record<string, number>;
    /**
     * Says which record the invoice must receive: the very object the screen was opened with, or
     * one equal to the last refresh answer.
     */
    replacedWith?: 'opening' | 'refreshed';
    popped?: number;
    snack?: string;
  }
  const scenarios: Scenario[] = [
    {
      name: 'Completed at start opens the invoice with the record passed in',
      ride: { ride_id: 1, status: 'Completed', fare: 10 },
      after: 20_000,
      polled: [],
      status: 'Completed',
      timers: 0,
      replacedWith: 'opening',
    },
    {
      name: 'no status key counts as Pending and polls every 5 s, not at once',
      ride: { ride_id: 2 },
      // Ticks at 5 s and 10 s make the two calls expected; a refresh on opening would have made
      // three.
      details: () => ({ ride_id: 2, status: 'Pending' }),
      after: 10_000,
      polled: [2, 2],
      status: 'Pending',
      timers: 1,
    },
    {
      name: 'Cancelled at start: no polling, tracking or redirect',
      ride: { ride_id: 3, status: 'Cancelled', driver_id: 5 },
      after: 20_000,
      polled: [],
      status: 'Cancelled',
      timers: 0,
      listeners: { 'driver_locations/5': 0 },
      popped: 0,
    },
    { name: 'an unknown status is idle', ride: { ride_id: 3, status: 'OnHold' }, after: 20_000, polled: [], status: 'OnHold', timers: 0 },
    {
      name: '"Accepted" on the third tick starts tracking with the refreshed driver id',
      ride: { ride_id: 4, status: 'Pending' },
      // The ticks at 5 s and 10 s read Pending and the one at 15 s reads Accepted. The fourth
      // call, at 20 s, comes from tracking, whose timer has taken the place of the polling one.
      // Driver 77 is absent from the opening record, so the subscription can come from the
      // refreshed one alone.
      details: (n) => ({ ride_id: 4, status: n < 3 ? 'Pending' : 'Accepted', driver_id: 77 }),
      after: 20_000,
      polled: [4, 4, 4, 4],
      status: 'Accepted',
      timers: 1,
      listeners: { 'driver_locations/77': 1 },
    },
    {
      name: '"Cancelled" while pending shows the message and closes',
      ride: { ride_id: 5 },
      // The first answer, at 5 s, ends the ride, so the ticks that would follow at 10 s and 15 s
      // must not call again.
      details: () => ({ ride_id: 5, status: 'Cancelled' }),
      after: 15_000,
      polled: [5],
      status: 'Cancelled',
      timers: 0,
      popped: 1,
      snack: MSG.cancelled,
    },
    {
      name: '"Completed" while tracking opens the invoice with the refreshed record',
      ride: { ride_id: 6, status: 'Started', driver_id: 8 },
      // Started at 5 s, Completed at 10 s, and nothing more at 15 s. The listener count of 0 for
      // driver 8 shows that moving on to the invoice also ends the position stream.
      details: (n) => ({ ride_id: 6, status: n < 2 ? 'Started' : 'Completed', total_fare: 120 }),
      after: 15_000,
      polled: [6, 6],
      status: 'Completed',
      timers: 0,
      listeners: { 'driver_locations/8': 0 },
      replacedWith: 'refreshed',
    },
    {
      name: 'id without ride_id is used',
      ride: { id: 42, status: 'Pending' },
      details: () => ({ status: 'Pending' }),
      after: 5_000,
      polled: [42],
      status: 'Pending',
      timers: 1,
    },
    {
      name: 'a ride id that is not an integer makes no call',
      ride: { ride_id: 'abc', id: 9, status: 'Pending' },
      after: 15_000,
      polled: [],
      status: 'Pending',
      timers: 1,
    },
    {
      name: 'no driver id: no subscription, the refresh still runs',
      ride: { ride_id: 7, status: 'Accepted' },
      // Driver 3 appears first in a refresh, after tracking has begun without a driver. The
      // expected count of 0 records that such an id does not start a subscription by itself on a
      // ride opened as Accepted.
      details: () => ({ ride_id: 7, status: 'Accepted', driver_id: 3 }),
      after: 15_000,
      polled: [7, 7, 7],
      status: 'Accepted',
      timers: 1,
      listeners: { 'driver_locations/3': 0 },
    },
    {
      name: 'a failing refresh changes nothing and polling goes on',
      ride: { ride_id: 10, status: 'Pending' },
      // Null is how a failed request looks to the state. The opening record and the Pending status
      // stay, and the ticks at 5, 10 and 15 s still call.
      details: () => null,
      after: 15_000,
      polled: [10, 10, 10],
      status: 'Pending',
      timers: 1,
    },
    {
      name: 'a driver id that could name another node is not followed',
      ride: { ride_id: 11, status: 'Accepted', driver_id: '../chats/1' },
      details: () => ({ status: 'Accepted', driver_id: '../chats/1' }),
      after: 5_000,
      polled: [11],
      status: 'Accepted',
      timers: 1,
    },
  ];

  // Time moves in steps of 5 s, the refresh interval, so 20 000 ms is four steps. The timer count
  // is checked after each step and not just at the end, because polling and tracking must replace
  // one another: two timers at once would double the requests.
  it.each(scenarios)('$name', async (sc) => {
    if (sc.details) api.details = (n) => sc.details!(n);
    const st = open(sc.ride);
    await settle();
    expect(vi.getTimerCount()).toBeLessThanOrEqual(1);
    for (let t = 0; t < sc.after; t += 5_000) {
      await advance(5_000);
      expect(vi.getTimerCount()).toBeLessThanOrEqual(1);
    }
    // Comparing the whole list checks both how many refreshes ran and which ride each asked for.
    expect(api.named('getRideDetails').map((c) => c.args[0])).toEqual(sc.polled);
    expect(st.currentStatus).toBe(sc.status);
    expect(vi.getTimerCount()).toBe(sc.timers);
    expect(st.hasTimer).toBe(sc.timers === 1);
    for (const [path, n] of Object.entries(sc.listeners ?? {})) expect(s.realtime.listenerCount(path)).toBe(n);
    if (sc.replacedWith) {
      expect(s.nav.replaced.map((r) => r.name)).toEqual(['InvoiceScreen']);
      const given = s.nav.replaced[0]!.props['rideData'];
      // `toBe` asks for the same object, which proves that no refresh or copy came between. The
      // refreshed record is compared by content instead; 99 is simply past the point where the
      // answers change, so for ride 6 it gives the Completed record with `total_fare` 120.
      if (sc.replacedWith === 'opening') expect(given).toBe(sc.ride);
      else expect(given).toEqual(sc.details!(99));
    } else {
      expect(s.nav.replaced).toEqual([]);
    }
    expect(s.nav.closed.length).toBe(sc.popped ?? 0);
    // The cancellation message may be one among several, so it is searched for. In the other
    // scenarios it must be absent, including the ride that was already Cancelled when opened.
    if (sc.snack) expect(s.snack.shown).toContainEqual({ text: sc.snack, color: 'red', durationMs: 4000 });
    else expect(s.snack.shown.map((m) => m.text)).not.toContain(MSG.cancelled);
  });

  it('values of the wrong type fall back and never throw', async () => {
    // Each field has the wrong type in its own way. 1.5 is no integer, so there is no id to call
    // with, though its text is still shown; 7 becomes the status '7', which is unknown and
    // therefore idle; an object as driver id gives no subscription.
    const odd = { ride_id: 1.5, status: 7, driver_id: { id: 2 }, pickup: ['Howrah Station'], fare: '12', stops: 'x' };
    const st = open(odd as unknown as JsonObject);
    await advance(15_000);
    expect(st.rideId).toBeNull();
    expect(st.rideIdText).toBe('1.5');
    expect(st.currentStatus).toBe('7');
    expect(api.named('getRideDetails')).toEqual([]);
    // the text form of a list is not a place anyone can find
    expect(urls).toEqual(['/geo/search?q=%5B%22Howrah%20Station%22%5D&format=json&limit=1']);
    expect(s.realtime.listenerCount()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a refresh that brings the same record back does not redraw; a changed one does', async () => {
    const same = { ride_id: 7, status: 'Accepted', driver_id: 3, fare: 10 };
    let n = 0;
    // Each answer is a fresh copy, so an unchanged record must be recognised by its content and
    // not by identity. The third answer, at 15 s, is the one that adds a phone number.
    api.details = () => (++n === 3 ? { ...same, driver_phone: '99' } : { ...same });
    const st = open(same);
    await settle();
    let redraws = 0;
    // Subscribed after settling, so the redraw that the profile may cause is not counted.
    st.subscribe(() => redraws++);
    await advance(5000);
    expect(redraws).toBe(1); // the first answer replaces the record the screen was opened with
    await advance(5000);
    expect(redraws).toBe(1);
    await advance(5000);
    expect(redraws).toBe(2);
    expect(st.shown['driver_phone']).toBe('99');
  });

  // The status is held apart from the record. The answer has none, so Accepted stays, while the
  // record becomes exactly the answer and is not merged with the old one.
  it('a refresh without status keeps the status but replaces the record', async () => {
    api.details = () => ({ ride_id: 1, fare: 99 });
    const st = open({ ride_id: 1, status: 'Accepted' });
    await advance(5_000);
    expect(st.currentStatus).toBe('Accepted');
    expect(st.latestRideData).toEqual({ ride_id: 1, fare: 99 });
  });

  it('closing during a pending refresh ignores the answer and navigates nowhere', async () => {
    const slow = deferred<JsonObject | null>();
    // The answer is held back so that the screen can be closed between request and reply.
    api.details = () => slow.promise;
    const st = open({ ride_id: 1, status: 'Pending' });
    await advance(5_000);
    expect(api.named('getRideDetails')).toHaveLength(1);
    st.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // On an open screen this answer would show the cancellation message and close it. After
    // `dispose` it must change neither status nor navigation, and must not subscribe to driver 4.
    slow.resolve({ ride_id: 1, status: 'Cancelled', driver_id: 4 });
    await settle();
    expect(st.currentStatus).toBe('Pending');
    expect(s.nav.closed).toEqual([]);
    expect(s.snack.shown).toEqual([]);
    expect(s.realtime.listenerCount()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('overlapping ticks: the answer to the later request wins, an older one arriving last is dropped', async () => {
    const first = deferred<JsonObject | null>();
    // The request sent at 5 s hangs while the one sent at 10 s is answered with Started. A slow
    // request does not hold up the next tick, so answers have to be ranked by when they were asked
    // for, or the late one would take the ride back to Accepted.
    api.details = (n) => (n === 1 ? first.promise : { ride_id: 1, status: 'Started', driver_id: 2 });
    const st = open({ ride_id: 1, status: 'Accepted', driver_id: 2 });
    await advance(5_000);
    await advance(5_000);
    expect(st.currentStatus).toBe('Started');
    first.resolve({ ride_id: 1, status: 'Accepted', driver_id: 2 });
    await settle();
    expect(st.currentStatus).toBe('Started');
    expect(vi.getTimerCount()).toBe(1);
  });

  it('a poll answer that arrives after tracking began does not start a second tracking', async () => {
    const first = deferred<JsonObject | null>();
    // Here both answers say Accepted, so the status would look right even if the late one were
    // applied. The listener and timer counts are what would reveal a second start of tracking.
    api.details = (n) => (n === 1 ? first.promise : { ride_id: 1, status: 'Accepted', driver_id: 2 });
    open({ ride_id: 1, status: 'Pending' });
    await advance(5_000);
    await advance(5_000); // second tick reads Accepted: tracking
    expect(s.realtime.listenerCount('driver_locations/2')).toBe(1);
    first.resolve({ ride_id: 1, status: 'Accepted', driver_id: 2 });
    await settle();
    expect(s.realtime.listenerCount('driver_locations/2')).toBe(1);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('driver positions: none until a record exists, then each change moves it; bad values are ignored', async () => {
    const st = open({ ride_id: 1, status: 'Accepted', driver_id: 12 });
    const moves: unknown[] = [];
    st.onDriverMoved((at) => moves.push(at));
    await settle();
    expect(st.driverPosition).toBeNull();
    // The extra `heading` must not leak into `driverPosition`, which is compared as a bare pair of
    // coordinates.
    s.realtime.serverSet('driver_locations/12', { latitude: 22.5, longitude: 88.3, heading: 0 });
    await settle();
    expect(st.driverPosition).toEqual({ latitude: 22.5, longitude: 88.3 });
    s.realtime.serverSet('driver_locations/12', { latitude: 22.51, longitude: 88.31 });
    await settle();
    expect(st.driverPosition).toEqual({ latitude: 22.51, longitude: 88.31 });
    // A latitude sent as text, a missing longitude, a plain string and a list. After each one the
    // last good position stays, so a broken update does not make the car vanish from the map.
    for (const bad of [{ latitude: '22.6', longitude: 88.4 }, { latitude: 22.6 }, 'x', [1, 2]]) {
      s.realtime.serverSet('driver_locations/12', bad);
      await settle();
      expect(st.driverPosition).toEqual({ latitude: 22.51, longitude: 88.31 });
    }
    // The bad values must not have reached the callback either, so exactly two moves are recorded.
    expect(moves).toEqual([
      { latitude: 22.5, longitude: 88.3 },
      { latitude: 22.51, longitude: 88.31 },
    ]);
    st.dispose();
    expect(s.realtime.listenerCount()).toBe(0);
    // A position written after closing must not arrive, since the subscription is gone.
    s.realtime.serverSet('driver_locations/12', { latitude: 1, longitude: 2 });
    await settle();
    expect(st.driverPosition).toEqual({ latitude: 22.51, longitude: 88.31 });
  });

  it('the role comes from the profile; a missing role stays unset; a failed profile is not retried', async () => {
    // Null at this point because the profile's answer has not been handled yet; after `settle` the
    // same state has the role.
    expect(open({ ride_id: 1, status: 'Cancelled' }, 'Driver').currentUserRole).toBeNull();
    await settle();
    expect(live[0]!.currentUserRole).toBe('Driver');
    const noRole = open({ ride_id: 1, status: 'Cancelled' }, null);
    await settle();
    expect(noRole.currentUserRole).toBeNull();
    api.profile = null;
    // Built by hand because `open` would overwrite the null profile with an object.
    const failed = new RideDetailsState(s, { ride_id: 1, status: 'Cancelled' });
    live.push(failed);
    failed.start();
    await advance(20_000);
    expect(failed.currentUserRole).toBeNull();
    // Three states, one request each: the 20 s that passed after the failed one brought no further
    // attempt.
    expect(api.named('getUserProfile')).toHaveLength(3);
  });
});

describe('ride tracking: map data', () => {
  it('looks up pickup, then drop-off, then asks for the route with longitude first', async () => {
    const st = open({ ride_id: 1, status: 'Cancelled', pickup_location: 'Howrah Station', dropoff_location: 'Salt Lake' });
    // Loading is already on before the first look-up has been answered, so there is no moment at
    // which the map looks finished and empty.
    expect(st.isMapLoading).toBe(true);
    await settle();
    await settle();
    // The order of the list matters: the drop-off is asked for after the pickup, and the route
    // once both are placed.
    expect(urls).toEqual([
      '/geo/search?q=Howrah%20Station&format=json&limit=1',
      '/geo/search?q=Salt%20Lake&format=json&limit=1',
      '/osrm/route/v1/driving/88.3424,22.5839;88.41,22.58?overview=full',
    ]);
    expect(st.pickupPosition).toEqual({ latitude: 22.5839, longitude: 88.3424 });
    expect(st.dropoffPosition).toEqual({ latitude: 22.58, longitude: 88.41 });
    expect(st.routePoints).toHaveLength(3);
    expect(st.isMapLoading).toBe(false);
  });

  it.each([
    [
      'an empty "pickup" is not looked up even with pickup_location',
      { pickup: '', pickup_location: 'Howrah Station', dropoff: 'Salt Lake' },
      ['/geo/search?q=Salt%20Lake&format=json&limit=1'],
      false,
      true,
    ],
    [
      '"pickup" is preferred to pickup_location',
      { pickup: 'Salt Lake', pickup_location: 'Howrah Station' },
      ['/geo/search?q=Salt%20Lake&format=json&limit=1'],
      true,
      false,
    ],
    [
      'drop-off not found: no route',
      { pickup_location: 'Howrah Station', dropoff_location: 'Nowhere' },
      ['/geo/search?q=Howrah%20Station&format=json&limit=1', '/geo/search?q=Nowhere&format=json&limit=1'],
      true,
      false,
    ],
    ['no addresses: no requests', {}, [], false, false],
  ])('%s', async (_n, ride, expected, hasPickup, hasDropoff) => {
    // Cancelled keeps polling and tracking out of the way, so just the look-ups are at work. The
    // rows show that an empty `pickup` still takes precedence over `pickup_location`, since it is
    // present, and that loading ends even when a missing end leaves no route to ask for.
    const st = open({ ride_id: 1, status: 'Cancelled', ...ride });
    await settle();
    await settle();
    expect(urls).toEqual(expected);
    expect(st.pickupPosition !== null).toBe(hasPickup);
    expect(st.dropoffPosition !== null).toBe(hasDropoff);
    expect(st.routePoints).toEqual([]);
    expect(st.isMapLoading).toBe(false);
  });

  it('the look-ups begin when the screen is created, the profile after its first frame; each only once', async () => {
    api.profile = { role: 'Customer' };
    // Built by hand because `open` calls `start` straight away, and here the two steps are looked
    // at separately.
    const st = new RideDetailsState(s, {
      ride_id: 1,
      status: 'Cancelled',
      pickup_location: 'Howrah Station',
      dropoff_location: 'Salt Lake',
    });
    live.push(st);
    st.beginReads();
    // One turn is enough for the first request to go out, and too short for the rest of the chain
    // to follow.
    await Promise.resolve();
    expect(urls).toEqual(['/geo/search?q=Howrah%20Station&format=json&limit=1']);
    expect(api.named('getUserProfile')).toHaveLength(0);
    st.start();
    expect(api.named('getUserProfile')).toHaveLength(1);
    // Repeating both calls must add nothing: the total stays at two searches, one route and one
    // profile.
    st.beginReads();
    st.start();
    await settle();
    await settle();
    expect(urls).toHaveLength(3);
    expect(api.named('getUserProfile')).toHaveLength(1);
  });

  it('the map hears when the route is asked for, then that loading ended before the redraw; it is one redraw', async () => {
    const st = open({ ride_id: 1, status: 'Cancelled', pickup_location: 'Howrah Station', dropoff_location: 'Salt Lake' });
    const log: string[] = [];
    st.onMapStep((step) => log.push(step + ', route of ' + st.routePoints.length));
    // Names what a subscriber would see at each redraw. Publishing the route before loading has
    // been switched off would log 'redraw of the route alone' and break the expected list, as
    // would a second redraw after loading ended.
    st.subscribe(() =>
      log.push(!st.isMapLoading ? 'redraw' : st.routePoints.length ? 'redraw of the route alone' : 'redraw while loading'),
    );
    await settle();
    await settle();
    // the profile's role may redraw before; the route and the end of loading are drawn together
    expect(log.filter((l) => l !== 'redraw while loading')).toEqual(['route asked, route of 0', 'loaded, route of 3', 'redraw']);
  });

  it('closing before the lookups finish leaves the state untouched', async () => {
    const st = open({ ride_id: 1, status: 'Cancelled', pickup_location: 'Howrah Station', dropoff_location: 'Salt Lake' });
    // Closed in the same turn in which it was opened, so at most the first search has left. Its
    // answer must not be stored, and loading stays on because a closed state is no longer written
    // to.
    st.dispose();
    await settle();
    await settle();
    expect(st.pickupPosition).toBeNull();
    expect(st.isMapLoading).toBe(true);
    expect(urls.length).toBeLessThanOrEqual(1);
  });
});

/** The outside services with every answer held until the test lets it through, in the order asked. */
function heldHttp() {
  // The usual answers are reused for their content; their list of addresses is thrown away because
  // `held` keeps its own.
  const answers = outsideHttp([]);
  const held: { url: string; answer: Deferred<Response> }[] = [];
  const http = ((input: string | URL | Request) => {
    const answer = deferred<Response>();
    held.push({ url: String(input), answer });
    return answer.promise;
  }) as typeof fetch;
  /** Lets the oldest held request through. */
  const release = async () => {
    // The oldest request goes first, so calls to `release` follow the order of asking. There must
    // be one waiting, or this throws.
    const next = held.shift()!;
    next.answer.resolve(await answers(next.url));
    await settle();
  };
  // Lists just the requests still waiting, without their queries, so both searches read
  // '/geo/search' and a released one disappears from the list.
  return { http, release, asked: () => held.map((h) => new URL(h.url).pathname) };
}

describe('what the screen draws first', () => {
  // Has a driver, both addresses and an active status, so the cards, the position stream, the
  // refresh and all three outside requests come into play.
  const RIDE = { ride_id: 1, status: 'Accepted', driver_id: 9, pickup_location: 'Howrah Station', dropoff_location: 'Salt Lake' };

  function openHeld(profile: Promise<JsonObject | null>) {
    const outside = heldHttp();
    // Replaces the services made before the test, so that the state's requests end up in `held`.
    // This must happen before the state is constructed with `s`.
    s = fakeServices({ api: () => api as unknown as ApiService, http: outside.http });
    api.profile = profile;
    const st = new RideDetailsState(s, RIDE);
    live.push(st);
    let redraws = 0;
    // Subscribed before anything starts, so the very first redraw is counted.
    st.subscribe(() => redraws++);
    st.beginReads();
    st.start();
    // `redraws` is handed out as a function because a plain number would stay at its value of this
    // moment.
    return { st, outside, redraws: () => redraws };
  }

  it('the cards wait for the look-ups and the route request, then for the profile; the car follows the route request', async () => {
    const profile = deferred<JsonObject | null>();
    const { st, outside, redraws } = openHeld(profile.promise);
    await settle();
    expect([st.cardsShown, s.realtime.listenerCount(), st.hasTimer]).toEqual([false, 0, false]);
    expect(outside.asked()).toEqual(['/geo/search']);
    await outside.release();
    // the drop-off travels: the pickup's answer alone shows nothing more
    expect(outside.asked()).toEqual(['/geo/search']);
    expect([st.cardsShown, s.realtime.listenerCount(), st.hasTimer]).toEqual([false, 0, false]);
    // The drop-off's answer lets the route request leave. That departure, not the route's answer,
    // is what sets the stream and the refresh going, so a slow router does not delay the car.
    await outside.release();
    expect(outside.asked()).toEqual(['/osrm/route/v1/driving/88.3424,22.5839;88.41,22.58']);
    // the route's request has left: the driver's stream and the refresh begin; the cards still wait for the role
    expect([s.realtime.listenerCount('driver_locations/9'), st.hasTimer]).toEqual([1, true]);
    // Runs anything queued for the next task. The cards stay hidden even so, which shows that the
    // missing role is now the one thing holding them back.
    await advance(0);
    expect(st.cardsShown).toBe(false);
    const before = redraws();
    profile.resolve({ role: 'Customer' });
    await settle();
    // Role and cards appear in a single redraw, so the cards are not first drawn without a role.
    expect([st.cardsShown, st.currentUserRole, redraws()]).toEqual([true, 'Customer', before + 1]);
  });

  it('with the role known first, the cards are drawn in the task after the route request leaves, once', async () => {
    const { st, outside, redraws } = openHeld(Promise.resolve({ role: 'Customer' }));
    await settle();
    // a customer's role alone draws nothing while the cards wait
    expect([st.currentUserRole, st.cardsShown, redraws()]).toEqual(['Customer', false, 0]);
    await outside.release();
    await outside.release();
    expect(st.cardsShown).toBe(false);
    // The cards are put off to a later task, so releasing requests and settling promises does not
    // show them; moving the clock by 0 ms runs that task.
    await advance(0);
    expect([st.cardsShown, redraws()]).toEqual([true, 1]);
    await outside.release();
    // The route's answer brings the second redraw, separate from that of the cards.
    expect([st.isMapLoading, redraws()]).toEqual([false, 2]);
  });

  it('a look-up that does not answer holds the cards, the car and the refresh back no longer than the cap', async () => {
    const { st, redraws } = openHeld(Promise.resolve({ role: 'Customer' }));
    // One millisecond before the cap nothing has started. `hasTimer` is false although the cap
    // itself is being timed, so it speaks of the refresh timer alone.
    await advance(CARDS_WAIT_MS - 1);
    expect([st.cardsShown, s.realtime.listenerCount(), st.hasTimer]).toEqual([false, 0, false]);
    await advance(1);
    expect([st.cardsShown, redraws()]).toEqual([true, 1]);
    expect([s.realtime.listenerCount('driver_locations/9'), st.hasTimer]).toEqual([1, true]);
    // The cap frees the cards, the car and the refresh, but does not give up on the look-up, which
    // may still be answered.
    expect(st.isMapLoading).toBe(true);
  });

  it("a driver's role is drawn at once (the action bar), the cards still wait", async () => {
    const { st, redraws } = openHeld(Promise.resolve({ role: 'Driver' }));
    await settle();
    expect([st.currentUserRole, st.cardsShown, redraws()]).toEqual(['Driver', false, 1]);
  });

  it('closed while the look-ups travel: no stream, no refresh, nothing left running', async () => {
    const { st, outside } = openHeld(Promise.resolve({ role: 'Customer' }));
    // Nothing is settled before this release, so it relies on the first search being sent during
    // `beginReads` or `start` itself. Afterwards the drop-off's search is the one under way when
    // the screen closes.
    await outside.release();
    st.dispose();
    // Long enough for both the cap and a following refresh to have fired, had either survived the
    // closing.
    await advance(CARDS_WAIT_MS + REFRESH_MS);
    expect([s.realtime.listenerCount(), st.hasTimer, st.cardsShown]).toEqual([0, false, false]);
  });
});

describe('fare shown', () => {
  // In the first row 400 is the total and 200 the fare, which leaves 200 as the helper charge.
  // Without `total_fare` the fare itself is shown and there is nothing to break down; with
  // neither, the amount falls back to zero.
  it.each([
    // a goods ride with one helper: the same total the invoice shows, with its make-up
    [
      { ride_id: 1, status: 'Accepted', category: 'Logistics', fare: 200, total_fare: 400 },
      '₹400.00',
      'Fare ₹200.00 + Helper charge ₹200.00',
    ],
    [{ ride_id: 1, status: 'Accepted', fare: 245.5 }, '₹245.50', null],
    [{ ride_id: 1, status: 'Accepted' }, '₹0.00', null],
  ])('%j → %s', (ride, text, breakdown) => {
    // Read without settling, so the texts come from the opening record and need no answer from the
    // backend.
    const st = open(ride, 'Customer');
    expect([st.fareText, st.fareBreakdown]).toEqual([text, breakdown]);
  });
});

describe('driver trip actions', () => {
  it('accepting stops polling and starts tracking; one timer throughout', async () => {
    api.details = () => ({ ride_id: 1, status: 'Accepted', driver_id: 2 });
    const slow = deferred<boolean>();
    api.accept = slow.promise;
    const st = open({ ride_id: 1, status: 'Pending', driver_id: 2 }, 'Driver');
    await settle();
    // Not awaited, because the busy flag and the second press have to be looked at while the call
    // is under way. The flag is set before the first await, so it can be checked immediately.
    const p = st.acceptRide();
    expect(st.isLoading).toBe(true);
    await st.acceptRide(); // a second press while busy does nothing
    expect(api.named('acceptRide')).toHaveLength(1);
    slow.resolve(true);
    await p;
    await settle();
    expect(st.isLoading).toBe(false);
    expect(st.currentStatus).toBe('Accepted');
    expect(s.snack.last).toEqual({ text: MSG.accepted, color: 'default', durationMs: 4000 });
    expect(vi.getTimerCount()).toBe(1);
    // Both the opening record and the read after the accept name driver 2, yet there must be one
    // subscription.
    expect(s.realtime.listenerCount('driver_locations/2')).toBe(1);
  });

  it("after Accept the ride is read at once: the customer's phone and the driver's own marker show without waiting", async () => {
    api.details = () => ({ ride_id: 1, status: 'Accepted', driver_id: 9, customer_phone: '9800000001' });
    const st = open({ ride_id: 1, status: 'Pending' }, 'Driver');
    await settle();
    // Written before anyone listens, so the marker depends on the stored position being delivered
    // when the subscription begins.
    s.realtime.serverSet('driver_locations/9', { latitude: 22.5, longitude: 88.3, timestamp: 1 });
    const seen: unknown[] = [];
    st.onDriverMoved((at) => seen.push(at));
    await st.acceptRide();
    await settle();
    // The clock has not moved, so this one call is the read that follows the accept and not a
    // tick.
    expect(api.named('getRideDetails')).toHaveLength(1);
    expect(st.shown['customer_phone']).toBe('9800000001');
    expect(s.realtime.listenerCount('driver_locations/9')).toBe(1);
    expect(seen).toEqual([{ latitude: 22.5, longitude: 88.3 }]);
    // the 5-second refreshes go on, one timer, one subscription
    await advance(5_000);
    expect(api.named('getRideDetails')).toHaveLength(2);
    expect(s.realtime.listenerCount('driver_locations/9')).toBe(1);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('a refresh answer read before the accept does not undo it', async () => {
    const pending = deferred<JsonObject | null>();
    // The tick at 5 s asks first and hangs; the read after the accept is the second call. The
    // older Pending answer then arrives last and has to be dropped, or the Accept button would
    // return on a ride that is already taken.
    api.details = (n) => (n === 1 ? pending.promise : { ride_id: 1, status: 'Accepted' });
    const st = open({ ride_id: 1, status: 'Pending' }, 'Driver');
    await advance(5_000);
    await st.acceptRide();
    pending.resolve({ ride_id: 1, status: 'Pending' });
    await settle();
    expect(st.currentStatus).toBe('Accepted');
  });

  it('a failed accept shows nothing and the button is back', async () => {
    // `acceptReason` is still null, and without a reason there is no message to show. The
    // remaining timer is the polling one, which a failed accept must leave running.
    api.accept = false;
    const st = open({ ride_id: 1, status: 'Pending' }, 'Driver');
    await st.acceptRide();
    expect(st.currentStatus).toBe('Pending');
    expect(st.isLoading).toBe(false);
    expect(s.snack.shown).toEqual([]);
    expect(vi.getTimerCount()).toBe(1);
  });

  it("a refused accept shows the server's reason on red, and the button is back", async () => {
    api.accept = false;
    api.acceptReason = 'Please complete the live selfie check (go online) before accepting rides.';
    const st = open({ ride_id: 1, status: 'Pending' }, 'Driver');
    await st.acceptRide();
    expect(st.currentStatus).toBe('Pending');
    expect(st.isLoading).toBe(false);
    // The reason is shown word for word, and as the only message.
    expect(s.snack.shown).toEqual([{ text: api.acceptReason, color: 'red', durationMs: 4000 }]);
  });

  const photo = fakePicked('challan.jpg');
  // A code of five digits and a space has six characters but is still refused, while '1234567' is
  // cut to its first six. When code and photo are both missing, the code is asked for first. A
  // passenger ride completes without a code, so a typed '12' is not sent and null goes instead; a
  // ride with no category behaves like a passenger one.
  it.each([
    // kind, category of the opening record, code typed, photo, message or the call made
    ['start', 'Passenger', '123456', false, { call: ['startRide', [1, '123456', null]] }],
    ['start', 'Passenger', '12345 ', false, { msg: MSG.enterOtp }],
    ['start', 'Passenger', ' 12345', false, { msg: MSG.enterOtp }],
    ['start', 'Logistics', '123456', false, { msg: MSG.needChallan }],
    ['start', 'Logistics', '12345', true, { msg: MSG.enterOtp }],
    ['start', 'Logistics', '12345', false, { msg: MSG.enterOtp }],
    ['start', 'Logistics', '1234567', true, { call: ['startRide', [1, '123456', photo]] }],
    ['start', undefined, '654321', false, { call: ['startRide', [1, '654321', null]] }],
    ['complete', 'Passenger', '', false, { call: ['completeRide', [1, null, null]] }],
    ['complete', undefined, '12', false, { call: ['completeRide', [1, null, null]] }],
    ['complete', 'Logistics', '12345', true, { msg: MSG.enterDeliveryOtp }],
    ['complete', 'Logistics', '123456', false, { msg: MSG.needDeliveryPhoto }],
    ['complete', 'Logistics', '123456', true, { call: ['completeRide', [1, '123456', photo]] }],
  ] as const)('%s sheet, %s ride, code "%s", photo %s', async (kind, category, code, withPhoto, expected) => {
    const status = kind === 'start' ? 'Accepted' : 'Started';
    // the refreshed record says Logistics: only the opening record counts
    api.details = () => ({ ride_id: 1, status, category: 'Logistics' });
    // An undefined category is left out altogether, so the record looks like one that never had
    // the key.
    const st = open({ ride_id: 1, status, ...(category ? { category } : {}) }, 'Driver');
    // Lets one refresh replace the record before the sheet opens. If the category were read from
    // the latest record, the passenger rows would now ask for a photo or a delivery code.
    await advance(5_000);
    if (kind === 'start') st.openStartSheet();
    else st.openCompleteSheet();
    st.setSheetCode(code);
    if (withPhoto) {
      s.camera.next = photo;
      await st.pickSheetPhoto();
    }
    await st.submitSheet();
    if ('msg' in expected) {
      expect(s.snack.last).toEqual({ text: expected.msg, color: 'default', durationMs: 4000 });
      expect(st.sheet).not.toBeNull();
      // After a complaint the sheet stays open with what was typed, spaces included, so that the
      // driver can correct it.
      expect(st.sheet!.code).toBe(code.slice(0, 6));
      expect(api.named('startRide').length + api.named('completeRide').length).toBe(0);
    } else {
      expect(st.sheet).toBeNull();
      const [name, args] = expected.call;
      expect(api.named(name).map((c) => c.args)).toEqual([args]);
    }
  });

  it('backing out of the gallery changes nothing; choosing again replaces the photo', async () => {
    const st = open({ ride_id: 1, status: 'Accepted', category: 'Logistics' }, 'Driver');
    st.openStartSheet();
    // Null is what the picker gives when the user backs out; it must not be taken for a photo or
    // for an error.
    s.camera.next = null;
    await st.pickSheetPhoto();
    expect(st.sheet!.photoPicked).toBe(false);
    s.camera.next = fakePicked('a.jpg');
    await st.pickSheetPhoto();
    s.camera.next = fakePicked('b.jpg');
    await st.pickSheetPhoto();
    expect(st.sheet!.photo!.name).toBe('b.jpg');
    st.closeSheet();
    st.openStartSheet();
    // Closing throws away both photo and code, so nothing from an earlier attempt can be sent with
    // the next one.
    expect(st.sheet!.photoPicked).toBe(false);
    expect(st.sheet!.code).toBe('');
  });

  it('a gallery that fails to open is told; the sheet stays without a photo', async () => {
    const st = open({ ride_id: 1, status: 'Accepted', category: 'Logistics' }, 'Driver');
    st.openStartSheet();
    s.camera.error = new Error('User denied access to photos');
    await st.pickSheetPhoto();
    // The user gets a fixed sentence that says what to do, not the text of the thrown error.
    expect(s.snack.last).toEqual({ text: 'Permission for the gallery is needed. Allow it in Settings and try again.', color: 'red' });
    expect(st.sheet!.photoPicked).toBe(false);
  });

  it('start: success sets Started with a green message; failure keeps Accepted with a red one', async () => {
    const st = open({ ride_id: 1, status: 'Accepted' }, 'Driver');
    api.start = false;
    st.openStartSheet();
    st.setSheetCode('000000');
    await st.submitSheet();
    expect(st.currentStatus).toBe('Accepted');
    expect(s.snack.last).toEqual({ text: MSG.startFailed, color: 'red', durationMs: 4000 });
    api.start = true;
    st.openStartSheet();
    // The sheet is opened again after the failure and must not offer the rejected code.
    expect(st.sheet!.code).toBe('');
    st.setSheetCode('123456');
    await st.submitSheet();
    expect(st.currentStatus).toBe('Started');
    expect(s.snack.last).toEqual({ text: MSG.started, color: 'green', durationMs: 4000 });
    // Going from Accepted to Started happens within tracking, so it must not add a second timer.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('complete: success waits for the next refresh to open the invoice; failure is red', async () => {
    // The first refresh still says Started and the second says Completed. The invoice is therefore
    // expected at 10 s and not at 5 s, with the record of that second answer, which carries the
    // final fare.
    api.details = (n) => ({ ride_id: 1, status: n < 2 ? 'Started' : 'Completed', total_fare: 50 });
    const st = open({ ride_id: 1, status: 'Started' }, 'Driver');
    api.complete = false;
    st.openCompleteSheet();
    await st.submitSheet();
    expect(s.snack.last).toEqual({ text: MSG.completeFailed, color: 'red', durationMs: 4000 });
    api.complete = true;
    const shown = s.snack.shown.length;
    st.openCompleteSheet();
    const busy = st.submitSheet();
    expect(st.isLoading).toBe(true);
    await busy;
    expect(st.isLoading).toBe(false);
    // Success adds no message, and the status stays Started: the backend's next word decides when
    // the ride is over, not the answer to this call.
    expect(s.snack.shown.length).toBe(shown);
    expect(st.currentStatus).toBe('Started');
    await advance(5_000);
    expect(s.nav.replaced).toEqual([]);
    await advance(5_000);
    expect(s.nav.replaced.map((r) => r.props['rideData'])).toEqual([{ ride_id: 1, status: 'Completed', total_fare: 50 }]);
  });

  it('closing the screen during a start call changes nothing', async () => {
    const slow = deferred<boolean>();
    api.start = slow.promise;
    const st = open({ ride_id: 1, status: 'Accepted' }, 'Driver');
    st.openStartSheet();
    st.setSheetCode('123456');
    const p = st.submitSheet();
    // Closed while the call travels. Its success arrives later and must neither set Started nor
    // show the green message on whatever screen follows.
    st.dispose();
    slow.resolve(true);
    await p;
    expect(st.currentStatus).toBe('Accepted');
    expect(s.snack.shown).toEqual([]);
  });
});

describe('cancellation', () => {
  it('"NO" makes no call', async () => {
    const st = open({ ride_id: 1, status: 'Pending' });
    st.openDialog('cancel');
    st.closeDialog();
    expect(api.named('cancelRide')).toEqual([]);
    expect(st.dialog).toBeNull();
  });

  // Success follows from the response's flag, not from its text. A refusal shows its `error`
  // unchanged, markup included, as plain text, and falls back to a standard sentence when there is
  // none; other keys such as `detail` are not shown. No answer at all is a third case: the ride
  // goes on and nothing is said.
  it.each([
    [
      'accepted (2xx)',
      CancelRideResponse.of({ message: 'ok' }, true),
      { status: 'Cancelled', popped: 1, snack: { text: MSG.cancelled, color: 'red', durationMs: 4000 } },
    ],
    [
      'refused with an error text',
      CancelRideResponse.of({ error: 'Ride already started' }, false),
      { status: 'Accepted', popped: 0, snack: { text: 'Ride already started', color: 'red', durationMs: 4000 } },
    ],
    [
      'refused without an error',
      CancelRideResponse.of({ detail: 'no' }, false),
      { status: 'Accepted', popped: 0, snack: { text: MSG.cancelRefused, color: 'red', durationMs: 4000 } },
    ],
    [
      'refused with markup in the error',
      CancelRideResponse.of({ error: '<b>x</b>' }, false),
      { status: 'Accepted', popped: 0, snack: { text: '<b>x</b>', color: 'red', durationMs: 4000 } },
    ],
    ['no answer (network)', null, { status: 'Accepted', popped: 0, snack: undefined }],
  ])('cancel %s', async (_n, answer, want) => {
    api.cancel = answer;
    const st = open({ ride_id: 1, status: 'Accepted', driver_id: 4 });
    await settle();
    st.openDialog('cancel');
    await st.confirmCancel();
    expect(api.named('cancelRide').map((c) => c.args)).toEqual([[1]]);
    // The dialog closes and the busy flag clears whatever the outcome, so a refused customer can
    // try again.
    expect(st.dialog).toBeNull();
    expect(st.isLoading).toBe(false);
    expect(st.currentStatus).toBe(want.status);
    expect(s.nav.closed.length).toBe(want.popped);
    expect(s.snack.last).toEqual(want.snack);
    // A cancelled ride stops its timer and its stream before the screen is gone; in the other
    // cases both carry on.
    expect(vi.getTimerCount()).toBe(want.popped ? 0 : 1);
    expect(s.realtime.listenerCount()).toBe(want.popped ? 0 : 1);
  });
});

describe('emergency alert', () => {
  // The driver's streamed position is preferred, then the device's own, and 0/0 is sent when
  // neither is known: a missing position must not keep the alert from going out.
  it.each([
    ['with a driver position, the device is not asked', { latitude: 22.5, longitude: 88.3 }, { latitude: 1, longitude: 2 }, [22.5, 88.3]],
    ['without one, the device position is sent', null, { latitude: 12.97, longitude: 77.59 }, [12.97, 77.59]],
    ['without either, 0.0/0.0', null, null, [0, 0]],
  ])('%s', async (_n, driverPos, devicePos, sent) => {
    const st = open({ ride_id: 3, status: 'Started', driver_id: 6 });
    await settle();
    if (driverPos) {
      s.realtime.serverSet('driver_locations/6', driverPos);
      await settle();
    }
    s.location.position = devicePos ? { ...devicePos, timestamp: 0 } : null;
    const ask = vi.spyOn(s.location, 'getCurrentPosition');
    st.openDialog('sos');
    await st.confirmSos();
    expect(api.named('triggerSOS').map((c) => c.args)).toEqual([[3, ...sent]]);
    expect(ask).toHaveBeenCalledTimes(driverPos ? 0 : 1);
    // The time limit bounds how long the alert can wait for a position.
    if (!driverPos) expect((ask.mock.calls[0] as unknown[])[0]).toEqual({ timeoutMs: 5000 });
    // The order matters: the orange message comes before the outcome, so the user sees a reaction
    // while the position and the call are still pending.
    expect(s.snack.shown).toEqual([
      { text: MSG.sosSending, color: 'orange', durationMs: 4000 },
      { text: MSG.sosSent, color: 'red', durationMs: 5000 },
    ]);
  });

  it('a failed alert shows the black message; two presses send two alerts', async () => {
    const st = open({ ride_id: 3, status: 'Accepted' });
    api.sos = false;
    // Called without opening the dialog, which it does not depend on. Presses are not merged: a
    // repeated alert is sent again, whether or not the first one got through.
    await st.confirmSos();
    api.sos = true;
    await st.confirmSos();
    expect(api.named('triggerSOS')).toHaveLength(2);
    expect(s.snack.shown.map((m) => [m.text, m.color])).toEqual([
      [MSG.sosSending, 'orange'],
      [MSG.sosFailed, 'black'],
      [MSG.sosSending, 'orange'],
      [MSG.sosSent, 'red'],
    ]);
  });
});

describe('party card', () => {
  // Each row leaves something out. Without a driver phone the call text ends in 'N/A', and without
  // a customer name the chat partner is called by the role, 'Customer'.
  it.each([
    ['Customer', { driver_name: 'Ravi' }, { senderRole: 'Customer', chatPartnerName: 'Ravi' }, 'Calling Driver: N/A'],
    ['Driver', { customer_phone: '98300' }, { senderRole: 'Driver', chatPartnerName: 'Customer' }, 'Calling Customer: 98300'],
  ])('%s: chat and phone', async (role, extra, chat, calling) => {
    const st = open({ ride_id: 5, status: 'Accepted', ...extra }, role);
    await settle();
    st.openChat();
    // The numeric ride id 5 is handed to the chat as the text '5'.
    expect(s.nav.pushed.map((p) => p.props)).toEqual([{ rideId: '5', ...chat }]);
    st.call();
    expect(s.snack.last!.text).toBe(calling);
  });

  it('a ride without an id opens no chat', async () => {
    const st = open({ status: 'Accepted' });
    await settle();
    // 'N/A' is meant for display. It must not be passed on as a chat's ride id, so `openChat` does
    // nothing here.
    expect(st.rideIdText).toBe('N/A');
    st.openChat();
    expect(s.nav.pushed).toEqual([]);
  });
});
