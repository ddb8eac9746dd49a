/*
 * Checks that the lazily loaded client can stand in for the real one: the same answers when the
 * network fails, one code fetch shared by the calls, and a fresh fetch after a failed one. The
 * first group runs the real ApiService against a failing network or store and compares its answers
 * with NETWORK_FAILURE. The others drive the proxy from lazyApiService, mostly with a counted
 * loader. The loaded code is module-level state, so it is reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../test/fakes';
import { ApiService } from './services/api/ApiService';
import type { CredentialStore, PickedFile } from './platform/types';
import { lazyApiService, NETWORK_FAILURE, resetApiLoading } from './lazyApi';

const file: PickedFile = { blob: new Blob(['x']), name: 'a.png', previewUrl: '' };
// one plausible argument list per call, enough to reach the network
const ARGS: { [K in keyof typeof NETWORK_FAILURE]: Parameters<ApiService[K]> } = {
  getToken: [],
  saveToken: ['tok'],
  logout: [],
  loginUser: ['u', 'p'],
  registerUserWithFiles: ['e@x.in', 'u', 'p', null, file, null, null, null],
  registerAgent: ['u', '9000000000', 'p', 'Agency'],
  getUserProfile: [],
  updateFcmToken: ['device'],
  bookRide: ['A', 'B', 'Taxi', null, { latitude: 22.5, longitude: 88.3 }, 3],
  getRideDetails: [7],
  shareRide: [7],
  getRideHistory: [],
  acceptRide: [7],
  acceptRideWithReason: [7],
  cancelRide: [7],
  startRide: [7, '123456', null],
  completeRide: [7, null, null],
  submitReview: [7, 5, 'ok'],
  triggerSOS: [7, 22.5, 88.3],
  getEarningsReport: ['weekly'],
  requestWithdrawal: [100, 'a@upi'],
  verifyDriverSelfie: [file],
  createPaymentOrder: [100],
  getAgentDashboard: [],
};
/**
 * These calls are made to fail through the credential store, so they get one that rejects; the
 * rest get a working store with a token and fail in fetch.
 */
const STORE_CALLS = new Set(['getToken', 'saveToken', 'logout']);
const brokenStore: CredentialStore = {
  read: () => Promise.reject(new Error('store gone')),
  write: () => Promise.reject(new Error('store gone')),
  delete: () => Promise.reject(new Error('store gone')),
};

// Without this, code loaded by one test would still be held in the next, and the loader counts
// below would be wrong.
beforeEach(() => resetApiLoading());

describe('backend client loaded on first call', () => {
  // ARGS is typed over the keys of NETWORK_FAILURE, so a call added there without arguments here
  // does not compile.
  it.each(Object.keys(ARGS) as Array<keyof typeof ARGS>)(
    '%s: the stand-in value for a failed load is what the client gives when its network fails',
    async (name) => {
      const err = new TypeError('Failed to fetch');
      const api = new ApiService({
        baseUrl: 'http://127.0.0.1:9/api',
        credentials: STORE_CALLS.has(name) ? brokenStore : new MemoryStore({ auth_token: 'tok' }),
        log: () => {},
        fetch: () => Promise.reject(err),
      });
      const real = await (api[name] as (...a: unknown[]) => Promise<unknown>).apply(api, ARGS[name]);
      // Both sides get the same error, because registerAgent and getAgentDashboard put its text
      // into their answer.
      expect(NETWORK_FAILURE[name](err)).toEqual(real);
    },
  );

  it('waits for the code, then calls it as a method of one client; the code is fetched once', async () => {
    const fetch = vi.fn(
      async (_input: RequestInfo | URL, _init?: RequestInit) =>
        new Response(JSON.stringify({ access: 'a' }), { status: 200, headers: { 'content-type': 'application/json' } }),
    );
    const load = vi.fn(() => import('./services/api/ApiService'));
    const api = lazyApiService({ baseUrl: 'http://h/api/', credentials: new MemoryStore(), log: () => {}, fetch }, load);
    // The proxy answers the base address itself, with the trailing slash dropped, so reading it
    // does not start the load.
    expect(api.baseUrl).toBe('http://h/api');
    expect(load).not.toHaveBeenCalled();
    // Both calls start before the code is there, so they have to share the one pending load.
    const [a, b] = await Promise.all([api.loginUser('u', 'p'), api.loginUser('u', 'p')]);
    expect(a).toEqual({ access: 'a' });
    expect(b).toEqual({ access: 'a' });
    expect(await api.saveToken('t')).toBe(true);
    expect(await api.getToken()).toBe('t');
    expect(load).toHaveBeenCalledTimes(1);
    expect(fetch.mock.calls[0]![0]).toBe('http://h/api/login/');
  });

  it('a code fetch that fails answers with the failure value and a debug line; the next call fetches again', async () => {
    const lines: string[] = [];
    const load = vi
      .fn()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockImplementation(() => import('./services/api/ApiService'));
    const api = lazyApiService(
      {
        baseUrl: 'http://h/api',
        credentials: new MemoryStore({ auth_token: 't' }),
        log: (l) => lines.push(l),
        fetch: async () => new Response('[]', { status: 200 }),
      },
      load,
    );
    // The fetch given above would succeed, so this error can only come from the failed code load.
    expect(await api.getAgentDashboard()).toEqual({ kind: 'error', error: expect.stringContaining('Failed to fetch') });
    expect(lines).toEqual([expect.stringMatching(/^Backend client code could not load: /)]);
    expect(await api.getToken()).toBe('t');
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('is not taken for a promise, and has nothing beyond the client', () => {
    const api = lazyApiService({ baseUrl: 'http://h/api', credentials: new MemoryStore(), log: () => {} });
    // A function under "then" would make await treat the client as a promise and call it.
    expect((api as unknown as { then?: unknown }).then).toBeUndefined();
    expect((api as unknown as { nope?: unknown }).nope).toBeUndefined();
  });
});
