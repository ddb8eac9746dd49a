// The local server: builds one Fastify instance with the backend under /api, uploads under /media/,
// the outside services, and the built app at /.
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { resolve } from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { openDb, type Db } from './db';
import { Auth, loadTokenSecret } from './auth';
import { MAX_IMAGE_BYTES, MediaStore } from './media';
import { registerServices } from './services';
import { HttpError } from './validate';
import type { RouteContext } from './routes/context';
import { accountRoutes } from './routes/accounts';
import { rideRoutes } from './routes/rides';
import { moneyRoutes } from './routes/money';
import { agentRoutes } from './routes/agents';
import { tripShareRoutes } from './routes/tripShare';
import { TripShares } from './tripShares';
import { seedDemoData } from './seed';

export interface ServerOptions {
  dataDir: string;
  staticDir?: string;
  /** Share of a fare that the service keeps (default 0.1). */
  commissionRate?: number;
  /** Share of a referred driver's fare that goes to the agent (default 0.02). */
  agentCommissionRate?: number;
  /** Password of the demo accounts made at first start (default "demo1234"). */
  demoPassword?: string;
  /** Make the demo accounts and their history at first start (default true). */
  seed?: boolean;
  log?: (line: string) => void;
  now?: () => number;
}

export const defaultStaticDir = fileURLToPath(new URL('../../app/dist', import.meta.url));

declare module 'fastify' {
  interface FastifyInstance { db: Db }
}

function rate(value: number | undefined, fallback: number, name: string): number {
  const v = value ?? fallback;
  if (!Number.isFinite(v) || v < 0 || v >= 1) throw new Error(`${name} must be a number from 0 up to (not including) 1`);
  return v;
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const now = opts.now ?? Date.now;
  const commissionRate = rate(opts.commissionRate, 0.1, 'commissionRate');
  const agentCommissionRate = rate(opts.agentCommissionRate, 0.02, 'agentCommissionRate');
  if (agentCommissionRate > commissionRate) throw new Error('agentCommissionRate cannot exceed commissionRate');

  // the static file server wants absolute paths; a relative DATA_DIR is taken from the working folder
  const dataDir = resolve(opts.dataDir);
  const db = openDb(dataDir);
  const auth = new Auth(db, loadTokenSecret(dataDir));
  const media = new MediaStore(dataDir);

  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024, forceCloseConnections: true });
  app.decorate('db', db);
  app.addHook('onClose', async () => db.close());

  // An empty JSON body (the client sends some calls with the JSON header and no body) is no body.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const textBody = String(body);
    if (textBody.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(textBody));
    } catch {
      done(new HttpError(400, 'The body is not valid JSON'), undefined);
    }
  });
  await app.register(fastifyMultipart, {
    // A file part whose file name is empty is still a file.
    isPartAFile: (_field, contentType, fileName) => fileName !== undefined || (!!contentType && !contentType.startsWith('text/plain')),
    limits: { fileSize: MAX_IMAGE_BYTES, files: 6, fields: 40, fieldSize: 16 * 1024, parts: 50, headerPairs: 100 },
  });

  app.setErrorHandler((err: FastifyError | HttpError, _req, reply) => {
    if (err instanceof HttpError) {
      const body: Record<string, unknown> = { error: err.message, ...err.extra };
      if (err.statusCode === 401) body.detail = err.message;
      return reply.code(err.statusCode).send(body);
    }
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (status >= 400 && status < 500) {
      // Anything else a client caused (a body that does not parse, a file over the limit, an
      // unknown content type) is bad input.
      const message = err.code === 'FST_REQ_FILE_TOO_LARGE' ? 'The picture is too large (10 MB at most)'
        : status === 413 ? 'The request is too large' : err.message || 'Bad request';
      return reply.code(400).send({ error: message });
    }
    log(`Server error: ${err.stack ?? err.message}`);
    return reply.code(500).send({ error: 'Internal server error' });
  });

  // Prepared once: the realtime rules ask these on every stream's access check.
  const rideById = db.prepare<[number], { customer_id: number; driver_id: number | null; status: string }>(
    'SELECT customer_id, driver_id, status FROM rides WHERE id = ?');
  const activeRide = db.prepare<[number, number], { id: number }>(
    `SELECT id FROM rides WHERE customer_id = ? AND driver_id = ? AND status IN ('Accepted', 'Started') LIMIT 1`);
  const shares = new TripShares(db, now);
  const services = await registerServices(app, {
    db,
    dataDir,
    // a share-trip link's token reads as its own kind of reader; every other token is an account's
    verifyToken: async (token) => shares.viewerOf(token) ?? auth.verify(token),
    rideParties: (rideId) => {
      const row = rideById.get(rideId);
      return row ? { customerId: row.customer_id, driverId: row.driver_id, status: row.status } : null;
    },
    hasActiveRideWith: (customerId, driverId) => !!activeRide.get(customerId, driverId),
    log,
  });

  const ctx: RouteContext = { db, auth, media, services, commissionRate, agentCommissionRate, now, log };

  app.get('/api/health/', async () => ({ status: 'ok' }));
  accountRoutes(app, ctx);
  rideRoutes(app, ctx);
  moneyRoutes(app, ctx);
  agentRoutes(app, ctx);
  const staticDir = opts.staticDir ?? defaultStaticDir;
  tripShareRoutes(app, ctx, shares, staticDir);

  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: 'Not found' }));

  const mediaHeaders = { setHeaders: (reply: { header(k: string, v: string): unknown }) => reply.header('X-Content-Type-Options', 'nosniff') };
  await app.register(fastifyStatic, { root: media.dir, prefix: '/media/', decorateReply: false, index: false, list: false, ...mediaHeaders });
  // Some screens put a document path straight after the backend's "/api" base.
  await app.register(fastifyStatic, { root: media.dir, prefix: '/api/media/', decorateReply: false, index: false, list: false, ...mediaHeaders });
  // the build puts brotli and gzip twins beside each text file (slow networks)
  if (existsSync(staticDir)) await app.register(fastifyStatic, { root: staticDir, preCompressed: true });

  if (opts.seed !== false) await seedDemoData(ctx, opts.demoPassword ?? 'demo1234');
  return app;
}
