// The customer's "Share trip" link and the read-only tracking page it opens.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { TripShares } from '../tripShares';
import { conflict, forbidden, notFound, pathId } from '../validate';
import type { RouteContext } from './context';

/** The built page's file in the app's build. */
export const TRACK_PAGE = 'track.html';

// The token is in the address: it must not travel on in a Referer, be cached or be indexed.
const privateHeaders = (reply: FastifyReply) =>
  reply.header('Cache-Control', 'no-store').header('Referrer-Policy', 'no-referrer').header('X-Robots-Tag', 'noindex, nofollow');

export function tripShareRoutes(app: FastifyInstance, ctx: RouteContext, shares: TripShares, staticDir: string): void {
  const rideOf = ctx.db.prepare<[number], { customer_id: number; status: string }>('SELECT customer_id, status FROM rides WHERE id = ?');

  app.post('/api/share-ride/:id/', async (req, reply) => {
    const me = await ctx.auth.require(req, 'Customer');
    const id = pathId((req.params as { id?: unknown }).id);
    const ride = rideOf.get(id);
    if (!ride) throw notFound('Ride not found');
    if (ride.customer_id !== me.userId) throw forbidden('This is not your ride');
    if (ride.status !== 'Accepted' && ride.status !== 'Started') throw conflict('Only a ride that is Accepted or Started can be shared');
    const token = shares.create(id);
    return reply.code(201).send({ path: '/track/' + token });
  });

  app.get('/track/:token', async (req, reply) => {
    privateHeaders(reply);
    let html: Buffer;
    try {
      html = await readFile(join(staticDir, TRACK_PAGE));
    } catch {
      return reply.code(503).type('text/plain; charset=utf-8').send('The tracking page is not built');
    }
    // one page for every link: it reads its token from its own address
    return reply.type('text/html; charset=utf-8').send(html);
  });

  app.get('/track/:token/trip.json', async (req, reply) => {
    privateHeaders(reply);
    const { status, body } = shares.view(String((req.params as { token?: unknown }).token ?? ''));
    return reply.code(status).send(body);
  });
}
