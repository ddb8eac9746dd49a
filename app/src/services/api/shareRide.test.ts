/*
 * Runs `shareRide` of ApiService against a stubbed fetch, so no request leaves the process.
 * `client` supplies the stored token and a prepared answer, and records each request in `seen`
 * when a test passes that array in. One test reads the recorded request back; the table holds the
 * answers that must end in null rather than in a throw.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../../../test/fakes';
import { ApiService } from './ApiService';

function client(answer: () => Response | Promise<Response>, seen: { url: string; init: RequestInit | undefined }[] = []): ApiService {
  return new ApiService({
    baseUrl: 'https://karvo.example/api',
    credentials: new MemoryStore({ auth_token: 'tok' }),
    log: () => {},
    fetch: (async (url: RequestInfo | URL, init?: RequestInit) => {
      seen.push({ url: String(url), init });
      return answer();
    }) as typeof fetch,
  });
}

/**
 * Gives a function, not a Response: a body can be read just once, so each fetch needs a fresh one.
 */
const json = (status: number, body: unknown) => () =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
const T = 'Ab_-'.repeat(10) + 'xyz';

describe('shareRide', () => {
  it('posts for the ride with the token and gives the link path', async () => {
    const seen: { url: string; init: RequestInit | undefined }[] = [];
    expect(await client(json(201, { path: '/track/' + T }), seen).shareRide(41)).toBe('/track/' + T);
    expect(seen[0]!.url).toBe('https://karvo.example/api/share-ride/41/');
    expect(seen[0]!.init?.method).toBe('POST');
    expect(new Headers(seen[0]!.init?.headers).get('authorization')).toBe('Bearer tok');
  });

  // The answers are functions so that the rejected promise is made inside the stubbed fetch, where
  // it is awaited; one made with the table would count as an unhandled rejection.
  it.each([
    ['a refusal', json(409, { error: 'Only a ride that is Accepted or Started can be shared' })],
    ['another address in the answer', json(201, { path: 'https://elsewhere.example/track/' + T })],
    ['a path that climbs out', json(201, { path: '/track/../api/profile' })],
    ['no path', json(201, {})],
    ['a page instead of JSON', () => new Response('<html>', { status: 201 })],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('%s gives none', async (_name, answer) => {
    expect(await client(answer).shareRide(41)).toBeNull();
  });
});
