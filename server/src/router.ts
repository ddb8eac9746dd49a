// A router in the shape of the routing service: /osrm/route/v1/driving/<lon>,<lat>;<lon>,<lat>[;…]
// answers straight segments between the points, with intermediate points, as an encoded polyline.
import type { FastifyInstance } from 'fastify';
import polyline from '@mapbox/polyline';
import { allowAnyOrigin } from './realtime';
import { distanceM } from './geo';

/**
 * 30 km/h in metres per second, about 8.33, so a leg of 1000 m is given 120 s.
 */
const SPEED_MPS = 30 / 3.6;
const STEP_M = 250;
const MAX_POINTS = 25;
/**
 * Number() would also take "1e2" or "0x10"; this pattern admits plain decimals only.
 */
const NUMBER = /^[+-]?\d{1,3}(\.\d{1,15})?$/;

function parseCoords(text: string): [number, number][] | null {
  const pairs = text.split(';');
  if (pairs.length < 2 || pairs.length > MAX_POINTS) return null;
  const out: [number, number][] = [];
  for (const pair of pairs) {
    const [a, b, ...rest] = pair.split(',');
    if (rest.length || !a || !b || !NUMBER.test(a) || !NUMBER.test(b)) return null;
    const lon = Number(a);
    const lat = Number(b);
    // The pattern still admits values such as 999, so the range is checked on the numbers.
    if (Math.abs(lon) > 180 || Math.abs(lat) > 90) return null;
    out.push([lon, lat]);
  }
  return out;
}

const round1 = (n: number) => Math.round(n * 10) / 10;

/**
 * Expects at least one point, which parseCoords guarantees. Input and waypoints are longitude
 * first, while the polyline library takes latitude first, hence the swap in points.
 */
export function straightRoute(coords: [number, number][], withGeometry: boolean) {
  const points: [number, number][] = [[coords[0]![1], coords[0]![0]]];
  const legs = [];
  let total = 0;
  for (let i = 1; i < coords.length; i++) {
    const [lon1, lat1] = coords[i - 1]!;
    const [lon2, lat2] = coords[i]!;
    const d = distanceM(lat1, lon1, lat2, lon2);
    // A 600 m leg gets ceil(2.4) = 3 steps of 200 m. Two equal points still get one step, which
    // avoids dividing by zero, and past 50 km the cap of 200 makes the steps longer than STEP_M.
    const steps = Math.min(200, Math.max(1, Math.ceil(d / STEP_M)));
    for (let s = 1; s <= steps; s++) points.push([lat1 + ((lat2 - lat1) * s) / steps, lon1 + ((lon2 - lon1) * s) / steps]);
    // Unrounded lengths are summed, so the total can differ slightly from the sum of the rounded
    // legs.
    total += d;
    legs.push({ distance: round1(d), duration: round1(d / SPEED_MPS), weight: round1(d / SPEED_MPS), summary: '', steps: [] });
  }
  return {
    code: 'Ok',
    routes: [
      {
        ...(withGeometry ? { geometry: polyline.encode(points, 5) } : {}),
        legs,
        distance: round1(total),
        duration: round1(total / SPEED_MPS),
        weight_name: 'routability',
        weight: round1(total / SPEED_MPS),
      },
    ],
    waypoints: coords.map(([lon, lat]) => ({ hint: '', distance: 0, name: '', location: [lon, lat] })),
  };
}

export function registerRouter(app: FastifyInstance): void {
  app.register(
    async (scope) => {
      allowAnyOrigin(scope);
      scope.get<{ Params: { profile: string; '*': string } }>('/route/v1/:profile/*', async (req, reply) => {
        const coords = req.params.profile === 'driving' ? parseCoords(req.params['*']) : null;
        if (!coords) return reply.code(400).send({ code: 'InvalidQuery', message: 'Query string malformed close to position 0' });
        // Only the exact text "false" drops the geometry; a missing overview keeps it.
        const overview = (req.query as Record<string, unknown>).overview;
        return straightRoute(coords, overview !== 'false');
      });
    },
    { prefix: '/osrm' },
  );
}
