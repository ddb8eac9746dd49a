/*
 * Runs HomeScreenState.useMyLocation from end to end with a faked device position and a faked
 * reverse lookup, and checks the pickup, the fare estimate, the snack messages and the busy flag.
 * A test first arranges `loc` or `answer`, then starts the call; the lookup's URL is kept in
 * `asked`, so a test can also tell how often the network was used. A failure has to leave typed
 * text in place with no coordinates. An answer that comes after another choice, or after the
 * screen has closed, has to change nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServices, type FakeServices } from '../../../test/fakes';
import { deferred } from '../../../test/deferred';
import type { ApiService } from '../../services/api/ApiService';
import { HomeScreenState } from './homeState';
import { ADDRESS_UNAVAILABLE, LOCATION_OFF, LOCATION_REFUSED, LOCATION_UNAVAILABLE } from './locateHere';
import type { FakeLocation } from '../../../test/fakes';

/**
 * Moves the fake clock by nothing but lets waiting promise steps run, which is enough to get from
 * the tap to a lookup that hangs.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * The cast hides that just these three calls exist: a test whose code reaches another API method
 * fails with a TypeError.
 */
const quietApi = {
  getToken: async () => 'tok',
  getUserProfile: async () => null,
  getRideHistory: async () => [],
} as unknown as ApiService;

/** A reverse-lookup service: `answer` decides status and body; every asked URL is kept. */
function reverseHttp(answer: () => Response | Promise<Response>, asked: string[]): typeof fetch {
  return (async (input: RequestInfo | URL) => {
    asked.push(String(input));
    return answer();
  }) as typeof fetch;
}

let s: FakeServices;
let home: HomeScreenState;
let loc: FakeLocation;
let asked: string[];
let answer: () => Response | Promise<Response>;

beforeEach(() => {
  // Comes before the home is built, so that a timer it starts runs on the fake clock.
  vi.useFakeTimers();
  asked = [];
  // A function, not one shared Response, because a response body can be read once.
  answer = () => new Response(JSON.stringify({ display_name: 'Gate 2, IIT Kharagpur' }), { status: 200 });
  // The arrow looks `answer` up at each request. Passing `answer` itself would tie the service to
  // this default, and the tests that reassign it later would have no effect.
  s = fakeServices({ api: () => quietApi, http: reverseHttp(() => answer(), asked) });
  loc = s.location as FakeLocation;
  loc.position = { latitude: 22.3149, longitude: 87.3105, accuracy: 8, timestamp: 0 };
  home = new HomeScreenState(s);
});

afterEach(() => {
  // Disposed while the fake clock is still in place, so that timers are cleared on the clock that
  // made them.
  home.dispose();
  vi.useRealTimers();
});

describe('use my location', () => {
  it('fills the pickup with the address and the point, as a suggestion would, and updates the estimate', async () => {
    home.chooseDrop(home.drops[0]!, { display_name: 'Kolkata', lat: '22.5726', lon: '88.3639' });
    // With a drop but no pickup there is nothing to price; the rise above 0 further down therefore
    // comes from the located point.
    expect(home.estimatedFare).toBe(0);
    await home.useMyLocation();
    expect(home.pickup.text).toBe('Gate 2, IIT Kharagpur');
    // The lookup's body holds just a name, so this point can come from the device alone.
    expect(home.pickupLocation).toEqual({ latitude: 22.3149, longitude: 87.3105 });
    expect(home.estimatedFare).toBeGreaterThan(0);
    expect(asked).toHaveLength(1);
    expect(new URL(asked[0]!).searchParams.get('lat')).toBe('22.3149');
    expect(s.snack.shown).toEqual([]);
    expect(home.locating).toBe(false);
  });

  it('asks for permission once when it is not given yet', async () => {
    // 'prompt' is not 'granted', so locateHere goes on to requestPermission; a count of 1 shows
    // that it asked and did not ask again.
    loc.permission = 'prompt';
    await home.useMyLocation();
    expect(loc.requests).toBe(1);
    expect(home.pickupLocation).not.toBeNull();
  });

  // Each row holds a name, what to break, the message and its colour: orange where the customer
  // must switch on or allow something, red where trying again may help. A refusal sets both
  // permission fields, because locateHere answers a first 'denied' with a request, and that has to
  // be refused too.
  const failures: [string, () => void, string, string][] = [
    ['location switched off', () => void (loc.serviceEnabled = false), LOCATION_OFF, 'orange'],
    ['switched off, seen only by the fix', () => void (loc.error = new Error('Location services are not enabled')), LOCATION_OFF, 'orange'],
    ['permission refused', () => ((loc.permission = 'denied'), (loc.permissionOnRequest = 'denied')), LOCATION_REFUSED, 'orange'],
    [
      'browser refuses the fix',
      () => void (loc.error = Object.assign(new Error('User denied Geolocation'), { code: 1 })),
      LOCATION_REFUSED,
      'orange',
    ],
    ['no fix (time-out)', () => void (loc.error = Object.assign(new Error('Timeout expired'), { code: 3 })), LOCATION_UNAVAILABLE, 'red'],
    ['lookup answers 500', () => void (answer = () => new Response('oops', { status: 500 })), ADDRESS_UNAVAILABLE, 'red'],
    ['lookup has no connection', () => void (answer = () => Promise.reject(new TypeError('Failed to fetch'))), ADDRESS_UNAVAILABLE, 'red'],
    ['lookup knows no name', () => void (answer = () => new Response('{"lat":"22.3"}', { status: 200 })), ADDRESS_UNAVAILABLE, 'red'],
  ];
  it.each(failures)('%s: a clear message and the field unchanged', async (_name, arrange, message, color) => {
    // Starts from typed text, since an empty field could not show whether a failure had wiped it.
    home.pickup.setText('Typed by hand');
    arrange();
    await home.useMyLocation();
    // Compares the whole list, so a second message for the same failure would fail here too.
    expect(s.snack.shown).toEqual([{ text: message, color }]);
    expect(home.pickup.text).toBe('Typed by hand');
    expect(home.pickupLocation).toBeNull();
    expect(home.locating).toBe(false);
  });

  it('shows it is busy, and a second tap meanwhile starts nothing', async () => {
    const slow = deferred<Response>();
    answer = () => slow.promise;
    const first = home.useMyLocation();
    await flush();
    expect(home.locating).toBe(true);
    // Returns although the first lookup still hangs; a second call that waited for it would stall
    // the test here.
    await home.useMyLocation();
    expect(asked).toHaveLength(1);
    slow.resolve(new Response(JSON.stringify({ display_name: 'Here' }), { status: 200 }));
    await first;
    expect(home.pickup.text).toBe('Here');
  });

  it('drops a late answer when the customer chose a pickup meanwhile', async () => {
    const slow = deferred<Response>();
    answer = () => slow.promise;
    const pending = home.useMyLocation();
    await flush();
    // Chosen while the request is out, so the answer 'Here' arrives for a pickup that is already
    // settled. The record's text coordinates '1' and '2' become numbers.
    home.choosePickup({ display_name: 'Chosen', lat: '1', lon: '2' });
    slow.resolve(new Response(JSON.stringify({ display_name: 'Here' }), { status: 200 }));
    await pending;
    expect([home.pickup.text, home.pickupLocation]).toEqual(['Chosen', { latitude: 1, longitude: 2 }]);
    expect(s.snack.shown).toEqual([]);
  });

  it('ends the lookup when the screen closes, and changes nothing after', async () => {
    let signal: AbortSignal | null | undefined;
    s.http = ((_u: RequestInfo | URL, init?: RequestInit) => {
      signal = init?.signal;
      // Never settles, so the abort signal is the one thing that can end this lookup.
      return new Promise<Response>(() => {});
    }) as typeof fetch;
    home.dispose();
    // Built anew after `s.http` was replaced, so the stub is used even if a home takes its http
    // when it is constructed.
    home = new HomeScreenState(s);
    // Not awaited: the stub gives no answer, and the test would hang.
    void home.useMyLocation();
    await flush();
    home.dispose();
    expect(signal?.aborted).toBe(true);
    expect(home.pickup.text).toBe('');
  });
});
