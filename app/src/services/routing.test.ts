import { describe, expect, it } from 'vitest';
import polyline from '@mapbox/polyline';
import { decodePolyline, decodeRoute, fetchRoute, plainDecimal, routeUrl } from './routing';

const from = { latitude: 22.5726, longitude: 88.3639 };
const to = { latitude: 22.6, longitude: 88.4 };

/**
 * Builds the fake fetch together with the list it writes to. The returned urls array is the one
 * the fake pushes into, so a test can count the requests afterwards.
 */
function answering(status: number, body: string) {
  const urls: string[] = [];
  const http = (async (url: string | URL | Request, init?: RequestInit) => {
    urls.push(String(url));
    expect(init?.headers).toBeUndefined();
    return new Response(body, { status, headers: { 'content-type': 'application/json' } });
  }) as typeof fetch;
  return { http, urls };
}

describe('routing', () => {
  it('asks with longitude first, plain decimals and overview=full', () => {
    expect(routeUrl('http://r/osrm', from, to)).toBe('http://r/osrm/route/v1/driving/88.3639,22.5726;88.4,22.6?overview=full');
    // String(1e-7) is "1e-7", so this value takes the toFixed(20) path and then loses its trailing
    // zeros.
    expect(plainDecimal(1e-7)).toBe('0.0000001');
    expect(plainDecimal(-0.00000125)).toBe('-0.00000125');
    expect(plainDecimal(88)).toBe('88');
  });

  it('decodes the first route at precision 5, latitude first', async () => {
    const geometry = polyline.encode(
      [
        [22.5726, 88.3639],
        [22.58, 88.37],
        [22.6, 88.4],
      ],
      5,
    );
    // Only routes[0] counts: the second entry's geometry "x" and the duration must leave no trace
    // in the points.
    const { http, urls } = answering(200, JSON.stringify({ routes: [{ geometry, duration: 9 }, { geometry: 'x' }] }));
    const pts = await fetchRoute(http, 'http://r/osrm', from, to);
    expect(urls).toHaveLength(1);
    expect(pts).toEqual([
      { latitude: 22.5726, longitude: 88.3639 },
      { latitude: 22.58, longitude: 88.37 },
      { latitude: 22.6, longitude: 88.4 },
    ]);
  });

  it.each([
    ['status 500', 500, JSON.stringify({ routes: [{ geometry: '_p~iF~ps|U' }] })],
    ['status 201', 201, JSON.stringify({ routes: [{ geometry: '_p~iF~ps|U' }] })],
    ['no routes', 200, JSON.stringify({ code: 'NoRoute' })],
    ['empty routes', 200, JSON.stringify({ routes: [] })],
    ['routes not a list', 200, JSON.stringify({ routes: {} })],
    ['geometry missing', 200, JSON.stringify({ routes: [{}] })],
    ['geometry a number', 200, JSON.stringify({ routes: [{ geometry: 5 }] })],
    ['geometry that decodes off the globe', 200, JSON.stringify({ routes: [{ geometry: '~~~~~~~~~~~~~~~~~~~~' }] })],
    ['not JSON', 200, '<html>oops</html>'],
    ['JSON null', 200, 'null'],
  ])('%s gives no route', async (_name, status, body) => {
    // Both status rows carry a usable route, so the status check alone makes them null; 201 shows
    // that success means exactly 200. The other rows answer 200 and fail later, at parsing, shape
    // or range.
    const { http } = answering(status, body);
    expect(await fetchRoute(http, 'http://r', from, to)).toBeNull();
  });

  it('a network failure gives no route and throws nothing', async () => {
    const http = (async () => {
      throw new TypeError('Failed to fetch');
    }) as typeof fetch;
    await expect(fetchRoute(http, 'http://r', from, to)).resolves.toBeNull();
  });

  it('decodeRoute rejects non-text', () => {
    expect(decodeRoute(undefined)).toBeNull();
    expect(decodeRoute('')).toBeNull();
  });
});

describe('decodePolyline', () => {
  it.each([
    ['the reference example', '_p~iF~ps|U_ulLnnqC_mqNvxq`@'],
    [
      'negative and zero deltas',
      polyline.encode(
        [
          [0, 0],
          [-0.00001, 179.99999],
          [-89.5, -179.5],
          [-89.5, -179.5],
        ],
        5,
      ),
    ],
    ['a single point', polyline.encode([[22.5839, 88.3424]], 5)],
    ['a cut-off text decodes the same junk as the library', '_p~iF~ps|U_ul'],
    ['text that is no polyline', 'hello, world'],
  ])('%s: as the reference library decodes it', (_name, text) => {
    // Junk must match the library's junk too: decodePolyline does no range check, which is left to
    // decodeRoute.
    expect(decodePolyline(text)).toEqual(polyline.decode(text, 5));
  });
});
