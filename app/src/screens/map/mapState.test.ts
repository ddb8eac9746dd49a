/*
 * Checks how MapScreenState finds its starting point, looks up the address of a tapped point and
 * hands back a result on confirm. Every test gets fresh fake services, a fresh state and a fetch
 * whose answers it releases by hand, so lookups can be answered out of order, refused or left
 * hanging. Fake timers let a time limit pass without waiting. After releasing an answer a test
 * flushes, so that the state has taken it in before the assertions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServices, type FakeServices } from '../../../test/fakes';
import { MapScreenState } from './mapState';
import { deferred } from '../../../test/deferred';

/**
 * Advancing by 0 ms moves no time on; the async form also lets pending promise callbacks run,
 * which the plain form would not.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** Reverse answers are held until the test releases them, one per request, in order. */
function heldReverse() {
  const requests: { url: URL; answer: ReturnType<typeof deferred<Response>> }[] = [];
  // Takes nothing but the address, so an abort signal has no effect here and an unanswered request
  // stays pending. A time limit has to come from outside this function.
  const http = ((input: RequestInfo | URL) => {
    const answer = deferred<Response>();
    requests.push({ url: new URL(String(input)), answer });
    return answer.promise;
  }) as typeof fetch;
  return { http, requests };
}

/**
 * Null gives a successful response whose body has no name. That is a different case from a refused
 * request, which the tests make with status 500 or 503.
 */
const named = (name: string | null) => new Response(JSON.stringify(name === null ? { error: 'x' } : { display_name: name }));

let s: FakeServices;
let held: ReturnType<typeof heldReverse>;
let map: MapScreenState;

beforeEach(() => {
  // Switched on before the state is created, so timers it sets are fake as well.
  vi.useFakeTimers();
  held = heldReverse();
  s = fakeServices({ http: held.http });
  s.location.position = { latitude: 22.346, longitude: 87.232, timestamp: 0 };
  map = new MapScreenState(s);
});

afterEach(() => {
  map.dispose();
  vi.useRealTimers();
});

describe('start-up position', () => {
  it('with permission: marker on the device, camera at zoom 15, then its address', async () => {
    map.start();
    await flush();
    // The start-up spinner is gone while the address is still on its way, so the map does not wait
    // for the lookup.
    expect(map).toMatchObject({ isLoading: false, isFetchingAddress: true, selectedLocation: { latitude: 22.346, longitude: 87.232 } });
    expect(map.takeCameraTarget()).toEqual({ center: { latitude: 22.346, longitude: 87.232 }, zoom: 15 });
    // The target is handed out once. The screen asks after every render, and a repeated target
    // would pull the camera back each time.
    expect(map.takeCameraTarget()).toBeNull();
    expect(held.requests[0]!.url.searchParams.get('lat')).toBe('22.346');
    held.requests[0]!.answer.resolve(named('Kharagpur, West Bengal'));
    await flush();
    expect(map).toMatchObject({ isFetchingAddress: false, address: 'Kharagpur, West Bengal', canConfirm: true });
  });

  it.each([
    ['location off', (f: FakeServices) => (f.location.serviceEnabled = false), 0],
    [
      'permission refused on asking',
      (f: FakeServices) => ((f.location.permission = 'prompt'), (f.location.permissionOnRequest = 'denied')),
      1,
    ],
    ['no position', (f: FakeServices) => (f.location.error = new Error('timeout')), 0],
  ])('%s: the initial centre without a marker, no message', async (_n, setup, requests) => {
    // The faults are set before start, which reads them. The third column is how often permission
    // is asked for: once when it is still open, not at all in the other cases.
    setup(s);
    map.start();
    await flush();
    expect(map).toMatchObject({ isLoading: false, selectedLocation: null, address: 'Select a location on the map', canConfirm: false });
    expect(map.cameraTarget).toBeNull();
    expect(s.location.requests).toBe(requests);
    expect(s.snack.shown).toEqual([]);
    // Without a selected point confirm does nothing, so the page stays open even if the call gets
    // past the disabled button.
    map.confirm();
    expect(s.nav.closed).toEqual([]);
  });

  it('asks once for a permission not yet given and goes on when granted', async () => {
    s.location.permission = 'prompt';
    map.start();
    await flush();
    expect(s.location.requests).toBe(1);
    expect(map.selectedLocation).not.toBeNull();
  });
});

describe('taps', () => {
  beforeEach(async () => {
    // With location off, start-up sends no lookup, so requests[0] in these tests belongs to the
    // first tap.
    s.location.serviceEnabled = false;
    map.start();
    await flush();
  });

  it('a point the service cannot name is "Address not found" and is returned with it', async () => {
    void map.getAddressFromLatLng({ latitude: 21.9, longitude: 87.5 });
    // Confirming is blocked as soon as the lookup starts, before any answer.
    expect(map.canConfirm).toBe(false);
    held.requests[0]!.answer.resolve(named(null));
    await flush();
    map.confirm();
    // A point without a name is a completed lookup, so its text is returned as the address; a
    // failed lookup returns coordinates.
    expect(s.nav.closed).toEqual([{ address: 'Address not found', location: { latitude: 21.9, longitude: 87.5 } }]);
  });

  // The failures are functions because the table is built before any request exists; requests[1]
  // is looked up when the test calls them.
  it.each([
    ['refused', () => held.requests[1]!.answer.resolve(new Response('busy', { status: 503 }))],
    ['hung past its limit', () => vi.advanceTimersByTimeAsync(15_000)],
  ])('a lookup %s: says so, offers a retry, never hands back the previous address', async (_n, fail) => {
    void map.getAddressFromLatLng({ latitude: 22, longitude: 87 });
    // The first lookup succeeds so that there is an earlier address which could wrongly be
    // returned for the second point.
    held.requests[0]!.answer.resolve(named('First'));
    await flush();
    void map.getAddressFromLatLng({ latitude: 23.5, longitude: 88.25 });
    await fail();
    await flush();
    expect(map).toMatchObject({
      address: 'The address could not be found.',
      addressFailed: true,
      selectedLocation: { latitude: 23.5, longitude: 88.25 },
      canConfirm: true,
    });
    // Confirm names the point it hands back by its coordinates
    map.confirm();
    // Coordinates are written with five decimals, so 23.5 and 88.25 become "23.50000, 88.25000";
    // the location keeps the plain numbers.
    expect(s.nav.closed).toEqual([{ address: '23.50000, 88.25000', location: { latitude: 23.5, longitude: 88.25 } }]);
    // The retry sends a new request, the third, and blocks confirming again until it is answered.
    map.retryAddress();
    expect(map).toMatchObject({ isFetchingAddress: true, addressFailed: false, canConfirm: false });
    held.requests[2]!.answer.resolve(named('Second'));
    await flush();
    expect(map).toMatchObject({ address: 'Second', addressFailed: false, canConfirm: true });
  });

  it('the first lookup failing does not hand back the placeholder', async () => {
    void map.getAddressFromLatLng({ latitude: 22, longitude: 87 });
    // Nothing has been looked up yet, so the address still holds the start-up text when this
    // fails.
    held.requests[0]!.answer.resolve(new Response('', { status: 500 }));
    await flush();
    map.confirm();
    expect(s.nav.closed).toEqual([{ address: '22.00000, 87.00000', location: { latitude: 22, longitude: 87 } }]);
  });

  it('a late answer for an earlier point after a failure changes nothing', async () => {
    void map.getAddressFromLatLng({ latitude: 22, longitude: 87 });
    void map.getAddressFromLatLng({ latitude: 23, longitude: 88 });
    held.requests[1]!.answer.resolve(new Response('', { status: 500 }));
    await flush();
    // The first point's answer is good but outdated: it must neither clear the failure nor bring
    // back the first point.
    held.requests[0]!.answer.resolve(named('First'));
    await flush();
    map.confirm();
    expect(s.nav.closed).toEqual([{ address: '23.00000, 88.00000', location: { latitude: 23, longitude: 88 } }]);
  });

  it('only the answer for the latest tap lands in the address', async () => {
    void map.getAddressFromLatLng({ latitude: 22, longitude: 87 });
    void map.getAddressFromLatLng({ latitude: 23, longitude: 88 });
    // Answered in reverse order, so an implementation that kept whichever answer came last would
    // end with "First".
    held.requests[1]!.answer.resolve(named('Second'));
    await flush();
    held.requests[0]!.answer.resolve(named('First'));
    await flush();
    expect(map).toMatchObject({ address: 'Second', selectedLocation: { latitude: 23, longitude: 88 }, canConfirm: true });
  });

  it('answers after the page has closed are dropped', async () => {
    void map.getAddressFromLatLng({ latitude: 22, longitude: 87 });
    map.dispose();
    held.requests[0]!.answer.resolve(named('Late'));
    await flush();
    // The start-up text is still there, which shows that the late answer was not written into the
    // closed state.
    expect(map.address).toBe('Select a location on the map');
  });
});
