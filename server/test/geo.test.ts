/*
 * Checks the map services the server answers itself: place search and reverse lookup, routes in
 * the OSRM form, and tiles. One harness serves all the tests, which send nothing but GET requests
 * and so need no clean-up between them. JSON answers come through `call`, while the tile test uses
 * `fetch` because it needs headers and raw bytes. Coordinate order differs along the way: route
 * addresses put longitude first, decoded polylines and `distanceM` latitude first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import polyline from '@mapbox/polyline';
import { call, startHarness, type Harness } from './realtimeHarness';
import { distanceM } from '../src/geo';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h.close();
});

/**
 * Coordinates are text in these records. The type is applied by a cast and checks nothing at run
 * time, which is why the first test looks at the values and their type itself.
 */
type PlaceRecord = { display_name: string; lat: string; lon: string; address?: Record<string, string> };
const search = async (qs: string) => (await call(h.base, 'GET', `/geo/search?${qs}`)) as { status: number; json: PlaceRecord[] };

describe('gazetteer', () => {
  it('answers a search as the app sends it: records with display_name and text coordinates', async () => {
    const { status, json } = await search('q=kharagpur&format=json&addressdetails=1&limit=5&countrycodes=in');
    expect(status).toBe(200);
    // The query allows five records and several places match the name, so both ends of the range
    // are checked and the town itself must come first.
    expect(json.length).toBeGreaterThanOrEqual(3);
    expect(json.length).toBeLessThanOrEqual(5);
    expect(json[0]!.display_name).toBe('Kharagpur, Paschim Medinipur, West Bengal, 721301, India');
    expect(json[0]!.lat).toBe('22.3302');
    expect(typeof json[0]!.lon).toBe('string');
    expect(json[0]!.address).toMatchObject({ city: 'Kharagpur', state: 'West Bengal', country_code: 'in' });
    expect(json.map((r) => r.display_name)).toContain('IIT Kharagpur, Kharagpur, Paschim Medinipur, West Bengal, 721302, India');
  });

  it.each([
    ['two words with %20, any case', 'q=howrah%20STATION&format=json&limit=5', 'Howrah Station'],
    ['another name people use', 'q=Midnapore&format=json&limit=5', 'Medinipur'],
    [
      'a stored display name finds its own place first',
      `q=${encodeURIComponent('Kharagpur, Paschim Medinipur, West Bengal, 721301, India')}&format=json&limit=1`,
      'Kharagpur',
    ],
    ['a part of a word', 'q=durga&format=json&limit=5', 'Durgapur'],
  ])('%s', async (_n, qs, first) => {
    const { json } = await search(qs);
    // Compares the part before the first comma, which is the place's own name. Searching for
    // Midnapore must therefore return the record stored as Medinipur, not echo the query.
    expect(json[0]!.display_name.split(', ')[0]).toBe(first);
  });

  // The encoded ampersand must stay inside `q`. If it were split off, the search would be for
  // plain "kolkata" and could find places, where 0 is expected.
  it.each([
    ['limit is honoured', 'q=west%20bengal&format=json&limit=3', 3],
    ['"&limit=50" inside q stays text', `q=${encodeURIComponent('kolkata&limit=50')}&format=json&limit=5`, 0],
    ['another country', 'q=kolkata&format=json&countrycodes=us', 0],
    ['nothing known', 'q=atlantis&format=json', 0],
    ['spaces only', 'q=%20%20&format=json', 0],
  ])('%s', async (_n, qs, count) => {
    const { status, json } = await search(qs);
    // Finding nothing is still a 200 with an empty array, not an error.
    expect(status).toBe(200);
    expect(json).toHaveLength(count);
  });

  it('reverse names the nearest place within a few kilometres, else says it cannot', async () => {
    const near = await call(h.base, 'GET', '/geo/reverse?format=json&lat=22.316&lon=87.309&zoom=18&addressdetails=1');
    expect((near.json as PlaceRecord).display_name).toMatch(/^IIT Kharagpur, /);
    // The same point as above with zoom 10 in place of 18: the coarser zoom names the town instead
    // of the institute within it.
    const town = await call(h.base, 'GET', '/geo/reverse?format=json&lat=22.316&lon=87.309&zoom=10&addressdetails=1');
    expect((town.json as PlaceRecord).display_name).toMatch(/^Kharagpur, /);
    const sea = await call(h.base, 'GET', '/geo/reverse?format=json&lat=20.0&lon=88.0&zoom=18&addressdetails=1');
    // A point with no place nearby is a valid question, so the status stays 200 and a client has
    // to look for `error` in the body.
    expect(sea).toEqual({ status: 200, json: { error: 'Unable to geocode' } });
    // These are malformed questions and get 400: a latitude that is no number, one beyond 90, one
    // left out, and a format other than JSON.
    for (const bad of ['lat=abc&lon=87', 'lat=95&lon=87', 'lon=87', 'lat=22&lon=87&format=xml']) {
      expect((await call(h.base, 'GET', `/geo/reverse?format=json&${bad}`)).status).toBe(400);
    }
  });
});

describe('router', () => {
  it('answers a straight route with intermediate points, distance and duration', async () => {
    // Longitude first, as the route address expects; the decoded points below come back the other
    // way round.
    const from = [87.3237, 22.3302];
    const to = [87.3199, 22.4257];
    const { status, json } = await call(h.base, 'GET', `/osrm/route/v1/driving/${from.join(',')};${to.join(',')}?overview=full`);
    expect(status).toBe(200);
    const r = json as { code: string; routes: { geometry: string; distance: number; duration: number }[] };
    expect(r.code).toBe('Ok');
    // The 5 is the number of decimal places in the encoding. Decoding with another precision would
    // shift every point by a power of ten.
    const pts = polyline.decode(r.routes[0]!.geometry, 5);
    // Two points were asked for, so more than ten shows that the line between them was filled in.
    expect(pts.length).toBeGreaterThan(10);
    expect(pts[0]).toEqual([22.3302, 87.3237]);
    expect(pts[pts.length - 1]).toEqual([22.4257, 87.3199]);
    const straight = distanceM(22.3302, 87.3237, 22.4257, 87.3199);
    // The route is a straight line, so its length must agree with the direct distance to within a
    // metre.
    expect(Math.abs(r.routes[0]!.distance - straight)).toBeLessThan(1);
    expect(r.routes[0]!.duration).toBeGreaterThan(0);
  });

  it('joins several points', async () => {
    const { json } = await call(h.base, 'GET', '/osrm/route/v1/driving/87.32,22.33;87.33,22.34;87.34,22.33');
    const pts = polyline.decode((json as { routes: { geometry: string }[] }).routes[0]!.geometry, 5);
    // The middle point must survive as a vertex of the joined line, with its coordinates swapped
    // to latitude first.
    expect(pts).toContainEqual([22.34, 87.33]);
  });

  // The rows are a single point, text for a number, a longitude beyond 180, a missing latitude, a
  // third value, and exponent notation. JavaScript would read `1e2` as 100, so a plain number
  // conversion is not enough to refuse it.
  it.each(['87.3,22.3', '87.3,22.3;abc,22', '87.3,22.3;200,22', '87.3,22.3;87.4', '87.3,22.3;87.4,22.4,1', '1e2,2;3,4'])(
    'bad coordinates %s → 400 InvalidQuery',
    async (c) => {
      const { status, json } = await call(h.base, 'GET', `/osrm/route/v1/driving/${c}`);
      expect(status).toBe(400);
      expect((json as { code: string }).code).toBe('InvalidQuery');
    },
  );
});

describe('tiles', () => {
  it('serve one light PNG for both templates, cached for long', async () => {
    for (const path of ['/tiles/osm/15/23456/14000.png', '/tiles/jawg-streets/15/23456/14000@2x.png?access-token=abc']) {
      const res = await fetch(h.base + path);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      expect(res.headers.get('cache-control')).toContain('max-age=31536000');
      const buf = Buffer.from(await res.arrayBuffer());
      expect(buf.subarray(1, 4).toString()).toBe('PNG');
      expect(buf.readUInt32BE(16)).toBe(path.includes('@2x') ? 512 : 256);
    }
    // Zoom 2 has columns 0 to 3, so column 4 lies outside the map. The others are an unknown
    // template, a row that is no number, and zoom 23.
    for (const bad of ['/tiles/osm/2/4/0.png', '/tiles/other/1/0/0.png', '/tiles/osm/1/0/x.png', '/tiles/osm/23/0/0.png']) {
      expect((await fetch(h.base + bad)).status).toBe(404);
    }
  });
});
