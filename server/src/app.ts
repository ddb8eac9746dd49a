// The local server: builds one Fastify instance with the backend under /api, uploads under /media/,
// the outside services, and the built app at /.
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { join, resolve } from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { openDb, type Db } from './db';
import { Auth, loadTokenSecret } from './auth';
import { MAX_IMAGE_BYTES, MediaRef, MediaStore } from './media';
import { registerServices } from './services';
import { HttpError } from './validate';
import type { RouteContext } from './routes/context';
import { accountRoutes, DEFAULT_LOGIN_LIMITS, type LoginLimits } from './routes/accounts';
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
  /** Failed logins allowed per account and per address. */
  loginLimits?: LoginLimits;
}

/** Thrown at start when the data folder cannot be used; main prints its message and exits. */
export class DataDirError extends Error {}

/** Makes the folder if needed and proves that a file can be written in it. */
export function checkDataDir(dataDir: string): void {
  const probe = join(dataDir, `.write-check-${randomBytes(4).toString('hex')}`);
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    writeFileSync(probe, 'ok', { flag: 'wx', mode: 0o600 });
    rmSync(probe, { force: true });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? (err as Error).message;
    throw new DataDirError(`The data folder ${dataDir} cannot be written (${code}). Set DATA_DIR to a folder this user can write.`);
  }
}

/** Frame and sniffing headers for every answer (the checkout page sets its own: the app frames it). */
function securityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (!req.url.startsWith('/checkout')) {
      reply.header('X-Frame-Options', 'DENY');
      const csp = reply.getHeader('Content-Security-Policy');
      if (csp === undefined) reply.header('Content-Security-Policy', "frame-ancestors 'none'");
      else if (!String(csp).includes('frame-ancestors')) reply.header('Content-Security-Policy', `${String(csp)}; frame-ancestors 'none'`);
    }
    return payload;
  });
}

/** Turns a schema failure into a short message that names the field, as the handlers' own checks do. */
function schemaMessage(errors: Array<{ instancePath: string; keyword: string; params: Record<string, unknown>; message?: string }>): Error {
  const e = errors[0]!;
  const field =
    e.keyword === 'required' ? String(e.params.missingProperty) : e.instancePath.replace(/^\//, '').replace(/\//g, '.') || 'Body';
  const text: Record<string, string> = {
    required: `${field} is required`,
    type:
      field === 'Body'
        ? 'Body must be a JSON object'
        : `${field} must be ${String(e.params.type).includes('string') ? 'text' : String(e.params.type)}`,
    minLength: e.params.limit === 1 ? `${field} is required` : `${field} is too short`,
    maxLength: `${field} is too long`,
    pattern: `${field} is not valid`,
  };
  return new HttpError(400, text[e.keyword] ?? `${field} ${e.message ?? 'is not valid'}`);
}

export const defaultStaticDir = fileURLToPath(new URL('../../app/dist', import.meta.url));

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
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
  checkDataDir(dataDir);
  const db = openDb(dataDir);
  const secret = loadTokenSecret(dataDir);
  const auth = new Auth(db, secret);
  // addresses of files are signed with a key of their own, made from the token secret
  const media = new MediaStore(dataDir, createHash('sha256').update('karvo media links\0').update(secret).digest());

  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    forceCloseConnections: true,
    // a number where a text belongs is refused, not turned into text
    ajv: { customOptions: { coerceTypes: false } },
    schemaErrorFormatter: (errors) => schemaMessage(errors as never),
  });
  app.decorate('db', db);
  app.decorate('media', media);
  app.addHook('onClose', async () => db.close());
  // uploads a handler did not keep (it refused the request) leave nothing behind
  app.addHook('onResponse', async (req) => media.dropTemps(req));
  app.addHook('onRequestAbort', async (req) => media.dropTemps(req));
  securityHeaders(app);
  // stored file paths in a record go out as signed, short-lived addresses
  app.setReplySerializer((payload) =>
    JSON.stringify(payload, (_key, value) => (value instanceof MediaRef ? media.link(value.path) : value)),
  );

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
    // one byte over the limit, so that the upload's own count sees it and answers 413
    limits: { fileSize: MAX_IMAGE_BYTES + 1, files: 6, fields: 40, fieldSize: 16 * 1024, parts: 50, headerPairs: 100 },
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
      if (err.code === 'FST_REQ_FILE_TOO_LARGE') return reply.code(413).send({ error: 'The picture is too large (10 MB at most)' });
      if (status === 413) return reply.code(413).send({ error: 'The request is too large' });
      return reply.code(400).send({ error: err.message || 'Bad request' });
    }
    log(`Server error: ${err.stack ?? err.message}`);
    return reply.code(500).send({ error: 'Internal server error' });
  });

  // Prepared once: the realtime rules ask these on every stream's access check.
  const rideById = db.prepare<[number], { customer_id: number; driver_id: number | null; status: string; ended_ms: number | null }>(
    'SELECT customer_id, driver_id, status, COALESCE(completed_ms, cancelled_ms) AS ended_ms FROM rides WHERE id = ?',
  );
  const deviceOwner = db.prepare<[string], { id: number }>('SELECT id FROM users WHERE fcm_token = ? LIMIT 2');
  const activeRide = db.prepare<[number, number], { id: number }>(
    `SELECT id FROM rides WHERE customer_id = ? AND driver_id = ? AND status IN ('Accepted', 'Started') LIMIT 1`,
  );
  const shares = new TripShares(db, now);
  const services = await registerServices(app, {
    db,
    dataDir,
    // a share-trip link's token reads as its own kind of reader; every other token is an account's
    verifyToken: async (token) => shares.viewerOf(token) ?? auth.verify(token),
    rideParties: (rideId) => {
      const row = rideById.get(rideId);
      return row ? { customerId: row.customer_id, driverId: row.driver_id, status: row.status, endedMs: row.ended_ms } : null;
    },
    hasActiveRideWith: (customerId, driverId) => !!activeRide.get(customerId, driverId),
    deviceOwner: (token) => {
      const rows = deviceOwner.all(token);
      return rows.length === 1 ? rows[0]!.id : null;
    },
    log,
  });

  const ctx: RouteContext = { db, auth, media, services, commissionRate, agentCommissionRate, now, log };

  app.get('/api/health/', async () => ({ status: 'ok' }));
  accountRoutes(app, ctx, opts.loginLimits ?? DEFAULT_LOGIN_LIMITS);
  rideRoutes(app, ctx);
  moneyRoutes(app, ctx);
  agentRoutes(app, ctx);
  const staticDir = opts.staticDir ?? defaultStaticDir;
  tripShareRoutes(app, ctx, shares, staticDir);

  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: 'Not found' }));

  media.serve(app, '/media/');
  // Some screens put a document path straight after the backend's "/api" base.
  media.serve(app, '/api/media/');
  // the build puts brotli and gzip twins beside each text file (slow networks)
  if (existsSync(staticDir)) await app.register(fastifyStatic, { root: staticDir, preCompressed: true });

  if (opts.seed !== false) await seedDemoData(ctx, opts.demoPassword ?? 'demo1234');
  return app;
}
