// A gazetteer in the shape of the geocoding service: /geo/search and /geo/reverse answer place
// records ("display_name", "lat", "lon" as texts) from the bundled list in places.ts.
import type { FastifyInstance } from 'fastify';
import { PLACES, type Place } from './places';
import { allowAnyOrigin } from './realtime';

/**
 * Kinds that count as a settlement in their own right: they name their own address field, get the
 * lower place_rank, and are the candidates left when a reverse lookup is zoomed out.
 */
const SETTLEMENTS = new Set(['city', 'town', 'village']);
const REVERSE_RADIUS_M = 5000;

/**
 * Great-circle distance in metres by the haversine formula, on a sphere of the Earth's mean
 * radius; one degree of latitude comes to about 111,195 m. The cap at 1 matters for nearly
 * opposite points, where rounding could push the root just past 1 and make asin return NaN.
 */
export function distanceM(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371008.8 * Math.asin(Math.min(1, Math.sqrt(a)));
}

function classOf(p: Place): [string, string] {
  switch (p.kind) {
    case 'station':
      return ['railway', 'station'];
    case 'university':
      return ['amenity', 'university'];
    case 'hospital':
      return ['amenity', 'hospital'];
    case 'airport':
      return ['aeroway', 'aerodrome'];
    case 'beach':
      return ['natural', 'beach'];
    case 'landmark':
      return ['tourism', 'attraction'];
    default:
      // Kinds without a case of their own, settlements among them, become class "place" with the
      // kind as type; address() tests for that class.
      return ['place', p.kind];
  }
}

function displayName(p: Place): string {
  const parts = [p.name];
  if (p.in && p.in !== p.name) parts.push(p.in);
  // Skips a district that would repeat the name or the enclosing place, so a city named like its
  // district is listed once.
  if (p.district !== p.name && p.district !== p.in) parts.push(p.district);
  parts.push('West Bengal');
  if (p.postcode) parts.push(p.postcode);
  parts.push('India');
  return parts.join(', ');
}

function address(p: Place): Record<string, string> {
  const a: Record<string, string> = {};
  const [cls] = classOf(p);
  if (SETTLEMENTS.has(p.kind)) a[p.kind] = p.name;
  else {
    // Anything but a settlement is filed under its class, so a station's name goes under
    // "railway"; the class "place" is written as "locality".
    a[cls === 'place' ? 'locality' : cls] = p.name;
    if (p.in) a.city = p.in;
  }
  a.state_district = p.district;
  a.state = 'West Bengal';
  a['ISO3166-2-lvl4'] = 'IN-WB';
  if (p.postcode) a.postcode = p.postcode;
  a.country = 'India';
  a.country_code = 'in';
  return a;
}

const importance = (p: Place) => (p.kind === 'city' ? 0.6 : p.kind === 'town' ? 0.5 : p.kind === 'village' ? 0.35 : 0.45);

function record(p: Place, details: boolean): Record<string, unknown> {
  // Matches by identity, so p must be an element of PLACES itself: a copy would give -1. The ids
  // follow list order and shift when an entry is inserted before others.
  const i = PLACES.indexOf(p);
  const [cls, type] = classOf(p);
  const d = 0.01;
  return {
    place_id: 900000 + i,
    licence: 'Local test gazetteer: a bundled list of places',
    osm_type: 'node',
    osm_id: 5000000 + i,
    lat: String(p.lat),
    lon: String(p.lon),
    class: cls,
    type,
    place_rank: SETTLEMENTS.has(p.kind) ? 16 : 30,
    importance: importance(p),
    addresstype: SETTLEMENTS.has(p.kind) ? p.kind : cls,
    name: p.name,
    display_name: displayName(p),
    ...(details ? { address: address(p) } : {}),
    boundingbox: [p.lat - d, p.lat + d, p.lon - d, p.lon + d].map((n) => n.toFixed(7)),
  };
}

/**
 * NFKD splits an accented letter into its base and a combining mark, and the mark is then dropped:
 * "É" becomes "e". Queries and haystacks must both pass through here to match.
 */
const fold = (s: string) =>
  s
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
const tokens = (s: string) =>
  fold(s)
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);
/**
 * Built once at load and parallel to PLACES, as searchPlaces reads it by the same index.
 */
const haystacks = PLACES.map((p) => fold([p.name, ...(p.aka ?? []), displayName(p)].join(' ')));

/**
 * Every query word must occur somewhere in the haystack, in any order and even inside a longer
 * word. For a place named "Salt Lake" without aliases, "salt lake" scores 0, "salt" scores 1 and
 * "lake" scores 2.
 */
export function searchPlaces(q: string, limit: number): Place[] {
  const want = tokens(q);
  if (want.length === 0) return [];
  const whole = want.join(' ');
  const scored: { p: Place; score: number }[] = [];
  PLACES.forEach((p, i) => {
    if (!want.every((t) => haystacks[i]!.includes(t))) return;
    const names = [p.name, ...(p.aka ?? [])].map((n) => tokens(n).join(' '));
    const score = names.includes(whole) || tokens(displayName(p)).join(' ') === whole ? 0 : names.some((n) => n.startsWith(whole)) ? 1 : 2;
    scored.push({ p, score });
  });
  // Lower scores come first, then higher importance, then the name. The cut to the limit must
  // follow the sort, or better matches late in the list would be lost.
  scored.sort((a, b) => a.score - b.score || importance(b.p) - importance(a.p) || a.p.name.localeCompare(b.p.name));
  return scored.slice(0, limit).map((s) => s.p);
}

export function nearestPlace(lat: number, lon: number, settlementsOnly: boolean): Place | null {
  let best: Place | null = null;
  let bestD = Infinity;
  for (const p of PLACES) {
    if (settlementsOnly && !SETTLEMENTS.has(p.kind)) continue;
    const d = distanceM(lat, lon, p.lat, p.lon);
    if (d < bestD) {
      best = p;
      bestD = d;
    }
  }
  // Null when nothing qualified or the nearest candidate lies over 5 km away.
  return best && bestD <= REVERSE_RADIUS_M ? best : null;
}

/**
 * Stricter than Number(), which would turn an empty text into 0, a valid coordinate, and accept
 * "0x10".
 */
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

function formatOk(f: unknown): boolean {
  return f === undefined || f === 'json' || f === 'jsonv2';
}

export function registerGeo(app: FastifyInstance): void {
  app.register(
    async (scope) => {
      allowAnyOrigin(scope);
      scope.get('/search', async (req, reply) => {
        const q = req.query as Record<string, unknown>;
        if (!formatOk(q.format))
          return reply.code(400).send({ error: { code: 400, message: 'Only format=json and jsonv2 are served here' } });
        if (typeof q.q !== 'string') return reply.code(400).send({ error: { code: 400, message: "Parameter 'q' is required" } });
        const countries =
          typeof q.countrycodes === 'string'
            ? q.countrycodes
                .toLowerCase()
                .split(',')
                .map((s) => s.trim())
                .filter(Boolean)
            : [];
        if (countries.length && !countries.includes('in')) return [];
        // "0" is raised to 1 and "999" lowered to 50, while "-5" or "1000" fails the pattern and
        // gives 10.
        const n = typeof q.limit === 'string' && /^\d{1,3}$/.test(q.limit) ? Number(q.limit) : 10;
        const limit = Math.min(50, Math.max(1, n));
        const details = q.addressdetails === '1';
        return searchPlaces(q.q.slice(0, 500), limit).map((p) => record(p, details));
      });
      scope.get('/reverse', async (req, reply) => {
        const q = req.query as Record<string, unknown>;
        if (!formatOk(q.format))
          return reply.code(400).send({ error: { code: 400, message: 'Only format=json and jsonv2 are served here' } });
        const lat = typeof q.lat === 'string' && DECIMAL.test(q.lat) ? Number(q.lat) : NaN;
        const lon = typeof q.lon === 'string' && DECIMAL.test(q.lon) ? Number(q.lon) : NaN;
        // Written as negated comparisons because NaN fails both, so missing or malformed
        // coordinates are refused too.
        if (!(Math.abs(lat) <= 90) || !(Math.abs(lon) <= 180)) {
          return reply.code(400).send({ error: { code: 400, message: "Parameters 'lat' and 'lon' must be coordinates" } });
        }
        const zoom = typeof q.zoom === 'string' && /^\d{1,2}$/.test(q.zoom) ? Number(q.zoom) : 18;
        const p = nearestPlace(lat, lon, zoom < 14);
        if (!p) return { error: 'Unable to geocode' };
        return record(p, q.addressdetails !== '0');
      });
    },
    { prefix: '/geo' },
  );
}
