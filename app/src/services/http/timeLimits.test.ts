// Every outside request ends: a request that hangs ends at its limit with the failure its call
// yields on any network failure, and one that its screen gives up on ends at once, silently.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PickedFile } from '../../platform/types';
import { MemoryStore } from '../../../test/fakes';
import { ApiService, JSON_TIMEOUT_MS, LOGOUT_TIMEOUT_MS, UPLOAD_TIMEOUT_MS } from '../api/ApiService';
import { Geocoder, GEOCODER_TIMEOUT_MS } from '../geocoding';
import { fetchRoute, ROUTER_TIMEOUT_MS } from '../routing';

/**
 * Keeps the init object itself, so a test can look at its signal after the limit or an abort.
 */
interface Sent {
  url: string;
  init: RequestInit;
}

/** A server that takes every request and never answers; the fetch gives up only when its signal fires, as the real one does. */
function hungNetwork() {
  const sent: Sent[] = [];
  // The promise executor below runs at once and assigns this, hence the assertion that it is set
  // before use.
  let arrived!: () => void;
  const firstArrived = new Promise<void>((ok) => (arrived = ok));
  const http = ((input: RequestInfo | URL, init: RequestInit = {}) => {
    sent.push({ url: String(input), init });
    arrived();
    return new Promise<Response>((_ok, fail) => {
      // Rejects with the signal's reason, as a real fetch does. Without a signal the request would
      // stay pending for good.
      init.signal?.addEventListener('abort', () => fail(init.signal!.reason));
    });
  }) as typeof fetch;
  return { http, sent, firstArrived };
}

/**
 * What a row may call: two client objects and the bare fetch, which fetchRoute takes as an
 * argument.
 */
interface Clients {
  api: ApiService;
  geo: Geocoder;
  http: typeof fetch;
}

/**
 * Shared by the clients and the checks, and replaced before each test so that no debug line or
 * stored token carries over.
 */
let logs: string[];
let store: MemoryStore;

/**
 * Wires all clients to the same fetch and the same log list, so a row can use any of them and the
 * checks stay the same.
 */
function clients(http: typeof fetch): Clients {
  return {
    api: new ApiService({ baseUrl: 'http://backend/api', credentials: store, log: (l) => logs.push(l), fetch: http }),
    geo: new Geocoder({ root: 'http://geo', http, log: (l) => logs.push(l) }),
    http,
  };
}

const photo: PickedFile = { blob: new Blob(['FACE'], { type: 'image/jpeg' }), name: 'me.jpg', previewUrl: '' };
const here = { latitude: 22.34, longitude: 87.23 };
const there = { latitude: 22.35, longitude: 87.3 };
/**
 * Builds the timeout message for a limit in seconds: json(20) gives "No answer within 20 s".
 */
const json = (s: number) => `No answer within ${s} s`;

beforeEach(() => {
  // Set before any client is built, so that the limits run on the fake clock.
  vi.useFakeTimers();
  logs = [];
  store = new MemoryStore({ auth_token: 'tok-1' });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * One client call with its expected failure. Both table-driven groups below use the same rows,
 * once for the limit and once for the caller's abort.
 */
interface Row {
  name: string;
  run: (c: Clients, signal?: AbortSignal) => Promise<unknown>;
  limitMs: number;
  /** What the call yields on a failure of the network, and so at its limit. */
  result: unknown;
  /** The debug lines at the limit. */
  logs: string[];
}

/**
 * Calls that send a file have the upload limit of 60 s, other backend calls 20 s and geocoder
 * lookups 15 s. The seconds in the expected texts are written out, so changing one of these
 * constants breaks the matching rows.
 */
const rows: Row[] = [
  {
    name: 'login',
    run: (c, signal) => c.api.loginUser('9000000001', 'pw', { signal }),
    limitMs: JSON_TIMEOUT_MS,
    result: null,
    logs: ['Exception: TimeoutError: ' + json(20)],
  },
  {
    name: 'agent registration (its error is shown)',
    // The failure is carried in the result instead of the log, so the list of debug lines is
    // empty.
    run: (c, signal) => c.api.registerAgent('Asha', '9000000011', 'pw', 'Asha Travels', { signal }),
    limitMs: JSON_TIMEOUT_MS,
    result: { success: false, error: 'Network Error: TimeoutError: ' + json(20) },
    logs: [],
  },
  {
    name: 'sign-up with files',
    run: (c, signal) => c.api.registerUserWithFiles('a@b.in', '9000000009', 'pw', { role: 'Driver' }, photo, null, null, null, { signal }),
    limitMs: UPLOAD_TIMEOUT_MS,
    result: false,
    logs: ['Exception: TimeoutError: ' + json(60)],
  },
  {
    name: 'booking',
    run: (c, signal) => c.api.bookRide('A', 'B', 'Taxi', {}, null, 2, { signal }),
    limitMs: JSON_TIMEOUT_MS,
    result: false,
    logs: ['Exception: TimeoutError: ' + json(20)],
  },
  { name: 'ride refresh', run: (c, signal) => c.api.getRideDetails(4, { signal }), limitMs: JSON_TIMEOUT_MS, result: null, logs: [] },
  { name: 'ride history', run: (c, signal) => c.api.getRideHistory({ signal }), limitMs: JSON_TIMEOUT_MS, result: [], logs: [] },
  {
    name: 'cancel',
    run: (c, signal) => c.api.cancelRide(4, { signal }),
    limitMs: JSON_TIMEOUT_MS,
    result: null,
    logs: ['Exception: TimeoutError: ' + json(20)],
  },
  {
    name: 'trip start with a challan photo',
    // The photo puts this call under the upload limit, although it is otherwise a small request.
    run: (c, signal) => c.api.startRide(4, '123456', photo, { signal }),
    limitMs: UPLOAD_TIMEOUT_MS,
    result: false,
    logs: ['Exception: TimeoutError: ' + json(60)],
  },
  {
    name: 'SOS',
    run: (c, signal) => c.api.triggerSOS(4, 22.3, 87.3, { signal }),
    limitMs: JSON_TIMEOUT_MS,
    result: false,
    logs: ['Exception: TimeoutError: ' + json(20)],
  },
  {
    name: 'payment order',
    run: (c, signal) => c.api.createPaymentOrder(145, { signal }),
    limitMs: JSON_TIMEOUT_MS,
    result: null,
    logs: ['Payment Exception: TimeoutError: ' + json(20)],
  },
  {
    name: 'withdrawal',
    // The result has a fixed text and the log carries the actual error, so this result stays the
    // same when the caller aborts.
    run: (c, signal) => c.api.requestWithdrawal(100, 'x@upi', { signal }),
    limitMs: JSON_TIMEOUT_MS,
    result: { error: 'Something went wrong. Check connection.' },
    logs: ['Exception: TimeoutError: ' + json(20)],
  },
  {
    name: 'selfie upload',
    run: (c, signal) => c.api.verifyDriverSelfie(photo, { signal }),
    limitMs: UPLOAD_TIMEOUT_MS,
    result: false,
    logs: ['Exception uploading selfie: TimeoutError: ' + json(60)],
  },
  {
    name: 'agent dashboard',
    // The error text is part of the result here, which is why the abort group has to rewrite it.
    run: (c, signal) => c.api.getAgentDashboard({ signal }),
    limitMs: JSON_TIMEOUT_MS,
    result: { kind: 'error', error: 'TimeoutError: ' + json(20) },
    logs: [],
  },
  {
    name: 'place search',
    // Of the three geocoder lookups this one alone writes a debug line on failure; the two that
    // follow return null silently.
    run: (c, signal) => c.geo.getPlaceSuggestions('Kharagpur', { signal }),
    limitMs: GEOCODER_TIMEOUT_MS,
    result: [],
    logs: ['Error fetching suggestions: TimeoutError: ' + json(15)],
  },
  {
    name: 'map lookup of a tapped point',
    run: (c, signal) => c.geo.getAddressFromLatLng(here, { signal }),
    limitMs: GEOCODER_TIMEOUT_MS,
    result: null,
    logs: [],
  },
  {
    name: 'address to point for the ride map',
    run: (c, signal) => c.geo.getCoordinates('Kharagpur', { signal }),
    limitMs: GEOCODER_TIMEOUT_MS,
    result: null,
    logs: [],
  },
  {
    name: 'road route',
    run: (c, signal) => fetchRoute(c.http, 'http://router', here, there, { signal }),
    limitMs: ROUTER_TIMEOUT_MS,
    result: null,
    logs: [],
  },
];

describe('a request that hangs', () => {
  it.each(rows)('$name ends with its failure at its limit', async (row) => {
    const net = hungNetwork();
    let settled = false;
    // The flag shows whether the call has ended without awaiting it, which would block while the
    // clock stands still.
    const outcome = row.run(clients(net.http)).finally(() => (settled = true));
    // A client may take asynchronous steps before it sends. Waiting for the fetch call makes sure
    // the request is out before the clock moves.
    await net.firstArrived;
    // One millisecond before the limit the call must still be pending, so a limit that is too
    // short fails here and one that is too long fails after the next step.
    await vi.advanceTimersByTimeAsync(row.limitMs - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    expect(await outcome).toEqual(row.result);
    expect(logs).toEqual(row.logs);
    // A single request shows that a timeout does not start another attempt.
    expect(net.sent).toHaveLength(1);
    // The fetch must be told to stop as well, or the hung request would outlive its call.
    expect(net.sent[0]!.init.signal?.aborted).toBe(true);
  });
});

/** The same failure, where it carries the error's text naming the abort instead. */
const naming = (result: unknown, error: string): unknown =>
  JSON.parse(JSON.stringify(result).replace(/TimeoutError: No answer within \d+ s/g, error));

describe('a request its screen gives up on', () => {
  it.each(rows)('$name ends at once with its failure and no debug line', async (row) => {
    const net = hungNetwork();
    const caller = new AbortController();
    const outcome = row.run(clients(net.http), caller.signal);
    await net.firstArrived;
    // No fake time passes before this, so the call can't be ending through its limit.
    caller.abort();
    // Results that hold the timeout text are expected with the abort text in its place: "Network
    // Error: TimeoutError: No answer within 20 s" becomes "Network Error: AbortError: The request
    // was aborted". Other results stay as they are.
    expect(await outcome).toEqual(naming(row.result, 'AbortError: The request was aborted'));
    // An abort by the caller is no failure to report, so even rows with an expected debug line at
    // the limit must stay silent here.
    expect(logs).toEqual([]);
    // The limit's timer must go with the request, or it would fire after the screen has closed.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('log-out', () => {
  it('forgets the token at once and ends the session on the server without waiting for it', async () => {
    const net = hungNetwork();
    const { api } = clients(net.http);
    // The network never answers and the clock has not moved, so this can resolve only if log-out
    // does not wait for the server.
    expect(await api.logout({ endSession: true })).toBe(true);
    expect(await api.getToken()).toBeNull();
    expect(net.sent).toHaveLength(1);
    const { url, init } = net.sent[0]!;
    // The request still carries the old token although the store has already lost it, so the token
    // has to be read before it is forgotten.
    expect({ url, method: init.method, headers: init.headers, body: init.body }).toEqual({
      url: 'http://backend/api/logout/',
      method: 'POST',
      headers: { Authorization: 'Bearer tok-1' },
      body: undefined,
    });
    // The request left in the background has a limit of its own; it is aborted then, and its
    // failure is not logged.
    await vi.advanceTimersByTimeAsync(LOGOUT_TIMEOUT_MS);
    expect(init.signal?.aborted).toBe(true);
    expect(logs).toEqual([]);
  });
});
