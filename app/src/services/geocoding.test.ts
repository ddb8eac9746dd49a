/*
 * Runs a Geocoder against a fake fetch that records requests, so no network is needed. The service
 * cases build a fresh client with one canned answer, make a call, then check the address sent, the
 * value returned or the debug lines. The three lookups treat failure differently: a search logs a
 * line for a bad body or a lost connection, while reverse and forward lookups return null
 * silently. The last group calls the coordinate helpers directly.
 */
import { describe, expect, it } from 'vitest';
import { Geocoder, formatCoordinate, placeLocation } from './geocoding';

/**
 * One recorded request; the address is kept as text so that it can be compared whole or parsed
 * again.
 */
interface Call {
  url: string;
  headers: Record<string, string>;
}

/** A fetch that records each request and answers with the given status and body (or throws). */
function fakeHttp(answer: { status?: number; body?: string; throws?: unknown } = {}) {
  const calls: Call[] = [];
  const http = (async (input: RequestInfo | URL, init?: RequestInit) => {
    // The headers are copied at the time of the call, and a call without init records an empty
    // object.
    calls.push({ url: String(input), headers: { ...(init?.headers as Record<string, string>) } });
    // Thrown inside an async function, so the client gets a rejected promise, as it does from a
    // real fetch without a connection.
    if (answer.throws) throw answer.throws;
    return new Response(answer.body ?? '[]', { status: answer.status ?? 200 });
  }) as typeof fetch;
  return { http, calls };
}

/**
 * Builds a client together with its recorded calls and log lines. The root ends in a slash, which
 * the constructor strips; otherwise the expected addresses would hold a double slash before
 * "search" and "reverse".
 */
function geocoder(answer?: Parameters<typeof fakeHttp>[0], opts: { sendUserAgent?: boolean } = {}) {
  const { http, calls } = fakeHttp(answer);
  const log: string[] = [];
  const g = new Geocoder({ root: 'https://geo.example/', http, log: (l) => log.push(l), ...opts });
  return { g, calls, log };
}

describe('request addresses', () => {
  // Spaces must go out as %20 and a literal plus as %2B, because a bare plus in a query is read
  // back as a space. Text of spaces alone is still sent; the client does not trim.
  it.each([
    ['Kharagpur Station', 'q=Kharagpur%20Station&format=json&addressdetails=1&limit=5&countrycodes=in'],
    ['a&limit=50', 'q=a%26limit%3D50&format=json&addressdetails=1&limit=5&countrycodes=in'],
    ['x=1+2#top', 'q=x%3D1%2B2%23top&format=json&addressdetails=1&limit=5&countrycodes=in'],
    [
      'খড়্গপুর',
      'q=%E0%A6%96%E0%A6%A1%E0%A6%BC%E0%A7%8D%E0%A6%97%E0%A6%AA%E0%A7%81%E0%A6%B0&format=json&addressdetails=1&limit=5&countrycodes=in',
    ],
    ['   ', 'q=%20%20%20&format=json&addressdetails=1&limit=5&countrycodes=in'],
    ['"<script>', 'q=%22%3Cscript%3E&format=json&addressdetails=1&limit=5&countrycodes=in'],
  ])('search for %j', async (query, expected) => {
    const { g, calls } = geocoder();
    await g.getPlaceSuggestions(query);
    expect(calls.map((c) => c.url)).toEqual(['https://geo.example/search?' + expected]);
    const params = new URL(calls[0]!.url).searchParams;
    // Reading the address back proves that the text stayed one value. Unescaped, "a&limit=50"
    // would arrive as q=a plus a second limit, which the next check would also catch.
    expect(params.get('q')).toBe(query);
    expect(params.getAll('limit')).toEqual(['5']);
  });

  it('an empty search sends nothing', async () => {
    const { g, calls } = geocoder();
    // The empty text returns before an address is built, so not even a failed request is recorded.
    expect(await g.getPlaceSuggestions('')).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('a long text with a broken surrogate still goes as one q value', async () => {
    const { g, calls } = geocoder();
    // encodeURIComponent throws on a lone surrogate, and the search would turn that into an empty
    // list with no request made. Replacing it with U+FFFD first keeps the request going.
    const text = 'ক'.repeat(5000) + '\uD800';
    await g.getPlaceSuggestions(text);
    expect(new URL(calls[0]!.url).searchParams.get('q')).toBe('ক'.repeat(5000) + '\uFFFD');
  });

  // Whole numbers gain ".0", so 88 is sent as 88.0, while 87.31049999999999 keeps all its digits
  // instead of being rounded.
  it.each([
    [{ latitude: 22.5726, longitude: 88 }, 'format=json&lat=22.5726&lon=88.0&zoom=18&addressdetails=1'],
    [{ latitude: -0.5, longitude: 87.31049999999999 }, 'format=json&lat=-0.5&lon=87.31049999999999&zoom=18&addressdetails=1'],
  ])('reverse for %j', async (point, expected) => {
    const { g, calls } = geocoder({ body: '{}' });
    await g.getAddressFromLatLng(point);
    expect(calls[0]!.url).toBe('https://geo.example/reverse?' + expected);
  });

  it('forward lookup asks for one result without country filter', async () => {
    const { g, calls } = geocoder();
    await g.getCoordinates('Medinipur, West Bengal');
    expect(calls[0]!.url).toBe('https://geo.example/search?q=Medinipur%2C%20West%20Bengal&format=json&limit=1');
  });

  it('sends the identifying header only when told to', async () => {
    const withUa = geocoder({}, { sendUserAgent: true });
    await withUa.g.getPlaceSuggestions('a');
    expect(withUa.calls[0]!.headers).toEqual({ 'User-Agent': 'VadudOri' });
    // Without the option the client looks for a native Capacitor bridge on the global object. The
    // test run has none, so the header is left out.
    const browser = geocoder();
    await browser.g.getPlaceSuggestions('a');
    expect(browser.calls[0]!.headers).toEqual({});
  });
});

describe('search answers', () => {
  // Builds a record with a key the client never reads, place_id, to show that records pass through
  // whole; place(3) has lat "22.3" and lon "87.3".
  const place = (n: number) => ({ display_name: 'P' + n, lat: '22.' + n, lon: '87.' + n, place_id: n });

  it('returns the records in the service order, every key kept, at most five', async () => {
    // Six records are answered although the address asks for five, so the client's own cut is what
    // drops the sixth.
    const { g, log } = geocoder({ body: JSON.stringify([1, 2, 3, 4, 5, 6].map(place)) });
    const got = await g.getPlaceSuggestions('p');
    expect(got).toEqual([1, 2, 3, 4, 5].map(place));
    expect(log).toEqual([]);
  });

  // A status other than 200 returns before the body is parsed. That is why "slow down" causes no
  // JSON error and the well-formed list under status 500 is ignored.
  it.each([
    ['empty list', { body: '[]' }, []],
    ['status 429', { status: 429, body: 'slow down' }, []],
    ['status 500', { status: 500, body: '[{"display_name":"x"}]' }, []],
  ])('%s gives an empty list without a log line', async (_n, answer, expected) => {
    const { g, log } = geocoder(answer);
    expect(await g.getPlaceSuggestions('p')).toEqual(expected);
    expect(log).toEqual([]);
  });

  // These all end in the search's catch block: JSON.parse throws, a shape check throws, or the
  // fetch rejects. One bad element discards the whole list, including the good record before it.
  it.each([
    ['not JSON', { body: '<html>' }],
    ['an object', { body: '{"error":"x"}' }],
    ['a non-object element', { body: '[{"display_name":"a"}, 3]' }],
    ['no connection', { throws: new TypeError('Failed to fetch') }],
  ])('%s gives an empty list and a log line', async (_n, answer) => {
    const { g, log } = geocoder(answer);
    expect(await g.getPlaceSuggestions('p')).toEqual([]);
    expect(log).toHaveLength(1);
    // The last dot in the pattern demands some error text after the prefix.
    expect(log[0]).toMatch(/^Error fetching suggestions: ./);
  });
});

describe('reverse answers', () => {
  // An object without a usable name still counts as an answer and gives the fixed text. Null is
  // kept for failures, so a caller can tell an unnamed point from a lookup that did not work.
  it.each([
    ['a name', { body: '{"display_name":"Kharagpur, West Bengal"}' }, 'Kharagpur, West Bengal'],
    ['no name', { body: '{"error":"Unable to geocode"}' }, 'Address not found'],
    ['a null name', { body: '{"display_name":null}' }, 'Address not found'],
    ['status 500', { status: 500, body: '{"display_name":"x"}' }, null],
    ['a list', { body: '[]' }, null],
    ['not JSON', { body: 'oops' }, null],
    ['no connection', { throws: new Error('offline') }, null],
  ])('%s', async (_n, answer, expected) => {
    const { g, log } = geocoder(answer);
    expect(await g.getAddressFromLatLng({ latitude: 22, longitude: 87 })).toBe(expected);
    expect(log).toEqual([]);
  });
});

describe('forward answers', () => {
  // The first element alone decides the result: in the first row the pair 1, 2 is ignored. Both
  // text and number coordinates are accepted, and one unusable half makes the whole point null.
  it.each([
    ['text coordinates', '[{"lat":"22.3460","lon":"87.2320"},{"lat":"1","lon":"2"}]', { latitude: 22.346, longitude: 87.232 }],
    ['number coordinates', '[{"lat":22.5,"lon":88}]', { latitude: 22.5, longitude: 88 }],
    ['an empty list', '[]', null],
    ['an object', '{"lat":"1","lon":"2"}', null],
    ['a missing lon', '[{"lat":"22.1"}]', null],
    ['an unparsable lat', '[{"lat":"north","lon":"87"}]', null],
    ['a null first element', '[null]', null],
  ])('%s', async (_n, body, expected) => {
    const { g, log } = geocoder({ body });
    expect(await g.getCoordinates('somewhere')).toEqual(expected);
    expect(log).toEqual([]);
  });

  it('another status or no connection gives none', async () => {
    // The 404 body holds valid coordinates, so null here shows that the status is checked first.
    expect(await geocoder({ status: 404, body: '[{"lat":"1","lon":"2"}]' }).g.getCoordinates('x')).toBeNull();
    expect(await geocoder({ throws: new Error('offline') }).g.getCoordinates('x')).toBeNull();
  });
});

describe('helpers', () => {
  it('writes coordinates with a digit after the point', () => {
    expect([88, 22.5726, -3, 0].map(formatCoordinate)).toEqual(['88.0', '22.5726', '-3.0', '0.0']);
  });
  it('reads a place point only when both parse', () => {
    expect(placeLocation({ lat: ' 22.5 ', lon: '88' })).toEqual({ latitude: 22.5, longitude: 88 });
    // Number() would read the empty text as 0 and "0x10" as 16, placing a point where none was
    // given; both must be refused.
    expect(placeLocation({ lat: '', lon: '88' })).toBeNull();
    expect(placeLocation({ lat: '0x10', lon: '88' })).toBeNull();
  });
});
