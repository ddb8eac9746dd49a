// The local stand-ins for the outside services, registered on the server in one call: realtime
// database, push, test checkout, gazetteer, router, tiles, and the fault mode for tests.
import type { FastifyInstance } from 'fastify';
import { registerRealtime, type RealtimeOptions } from './realtime';
import { registerPush } from './push';
import { registerFaults } from './faults';
import { registerGeo } from './geo';
import { registerRouter } from './router';
import { registerTiles } from './tiles';
import { registerCheckout } from './checkout';

export interface Principal {
  /** For a trip viewer: the id of its share link, not of an account. */
  userId: number;
  /** "TripViewer": the holder of a share-trip link, not an account. */
  role: 'Customer' | 'Driver' | 'Agent' | 'TripViewer';
  /** For a trip viewer: the one ride whose driver position the link shows. */
  rideId?: number;
}

export interface ServicesContext {
  db: import('better-sqlite3').Database;
  dataDir: string;
  /** The app's bearer token (from /api/login/). */
  verifyToken(token: string): Promise<Principal | null>;
  rideParties(rideId: number): { customerId: number; driverId: number | null; status: string; endedMs?: number | null } | null;
  /** A ride "Accepted" or "Started" between the two. */
  hasActiveRideWith(customerId: number, driverId: number): boolean;
  /** The account that holds a device (push) token, or null. */
  deviceOwner(deviceToken: string): number | null;
  log(line: string): void;
}

export interface Services {
  push: { send(deviceToken: string, message: unknown): boolean; listenerCount(deviceToken?: string): number };
  /** Closes every realtime and push stream opened with this access token. */
  endCredential(credential: string): void;
}

export interface ServicesOptions extends RealtimeOptions {
  /** Fault mode on or off; by default on only when E2E_FAULTS=1. */
  faults?: boolean;
}

export async function registerServices(app: FastifyInstance, ctx: ServicesContext, opts: ServicesOptions = {}): Promise<Services> {
  // First, so that its hook runs before every other one, on every route (also /api).
  if (opts.faults ?? process.env.E2E_FAULTS === '1') {
    registerFaults(app, () => realtime.cutStreams() + push.cutStreams(), ctx.log);
  }
  const realtime = registerRealtime(app, ctx, opts);
  // a push stream is an account's: a share-trip link (whose id may equal an account's) opens none
  const push = registerPush(
    app,
    {
      verifyToken: async (token) => {
        const p = await ctx.verifyToken(token);
        return p && p.role !== 'TripViewer' ? p : null;
      },
      deviceOwner: ctx.deviceOwner,
    },
    opts,
  );
  if (opts.faults ?? process.env.E2E_FAULTS === '1') {
    // tests send a message of their own making (e.g. markup, odd ride ids) to one device
    app.post('/__faults/push', async (req, reply) => {
      const b = req.body as { token?: unknown; message?: unknown } | null;
      if (!b || typeof b.token !== 'string') return reply.code(400).send({ error: '"token" must be a text' });
      return { delivered: push.send(b.token, b.message) };
    });
  }
  registerGeo(app);
  registerRouter(app);
  registerTiles(app);
  registerCheckout(app);
  return {
    push: { send: push.send, listenerCount: push.listenerCount },
    endCredential(credential) {
      realtime.endCredential(credential);
      push.endCredential(credential);
    },
  };
}
