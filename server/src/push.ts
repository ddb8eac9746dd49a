// Push messages: a device listens on GET /push/<its token>?auth=<the account's access token> (an
// event stream; EventSource cannot send headers); the backend sends to a token with send(). A
// message reaches only streams of the account that holds the device token when it is sent. Every
// message carries an event id; a stream that reconnects with Last-Event-ID (as EventSource does by
// itself) first gets what it missed in the last few minutes, so a dropped connection loses no ride
// alert. A fresh connection gets only new messages.
import type { FastifyInstance } from 'fastify';
import type { ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { allowAnyOrigin, sseHeaders } from './realtime';
import type { Principal } from './services';

export interface PushHandle {
  send(deviceToken: string, message: unknown): boolean;
  /** Ends every stream opened with this access token (its session has ended). */
  endCredential(credential: string): number;
  cutStreams(): number;
  listenerCount(deviceToken?: string): number;
}

export interface PushContext {
  verifyToken(token: string): Promise<Principal | null>;
  /** The account that holds a device token, or null when none does. */
  deviceOwner(deviceToken: string): number | null;
}

interface Listener {
  res: ServerResponse;
  userId: number;
  role: Principal['role'];
  credential: string;
}

// Device tokens are opaque; this keeps them to what real ones look like and to a sane length.
const TOKEN = /^[A-Za-z0-9_:.-]{8,4096}$/;
const KEEP_PER_TOKEN = 20;
const KEEP_TOKENS = 2000;
const KEEP_MS = 5 * 60_000;
const MAX_STREAMS_PER_DEVICE = 4;

interface Kept {
  n: number;
  at: number;
  text: string;
  /** The device token's holder when it was sent. */
  owner: number;
}

export function registerPush(app: FastifyInstance, ctx: PushContext, opts: { keepAliveMs?: number } = {}): PushHandle {
  const listeners = new Map<string, Set<Listener>>();
  // Ids name this server run, so an id from before a restart replays nothing.
  const run = randomBytes(4).toString('hex');
  let counter = 0;
  const kept = new Map<string, Kept[]>();

  const keep = (token: string, k: Kept) => {
    const list = kept.get(token) ?? [];
    kept.delete(token);
    list.push(k);
    if (list.length > KEEP_PER_TOKEN) list.shift();
    kept.set(token, list);
    if (kept.size > KEEP_TOKENS) kept.delete(kept.keys().next().value!);
  };

  const missed = (token: string, lastId: unknown, userId: number): string[] => {
    if (typeof lastId !== 'string') return [];
    const m = /^([0-9a-f]{8})-(\d{1,15})$/.exec(lastId);
    if (!m || m[1] !== run) return [];
    const after = Number(m[2]);
    const since = Date.now() - KEEP_MS;
    return (kept.get(token) ?? []).filter((k) => k.n > after && k.at >= since && k.owner === userId).map((k) => k.text);
  };

  const remove = (token: string, l: Listener) => {
    const set = listeners.get(token);
    if (!set) return;
    set.delete(l);
    if (set.size === 0) listeners.delete(token);
  };

  const endWhere = (test: (l: Listener) => boolean): number => {
    let n = 0;
    for (const [token, set] of [...listeners]) {
      for (const l of [...set]) {
        if (!test(l)) continue;
        n++;
        remove(token, l);
        l.res.end();
      }
    }
    return n;
  };

  app.register(
    async (scope) => {
      allowAnyOrigin(scope);
      // A wildcard, not a parameter: device tokens can be longer than a route parameter may be.
      const schema = { querystring: { type: 'object', properties: { auth: { type: 'string', maxLength: 4096 } } } };
      scope.get<{ Params: { '*': string } }>('/*', { schema }, async (req, reply) => {
        const token = req.params['*'];
        if (!TOKEN.test(token)) return reply.code(400).send({ error: 'Invalid device token' });
        const auth = (req.query as Record<string, unknown>).auth;
        const credential = typeof auth === 'string' ? auth : '';
        const who = credential ? await ctx.verifyToken(credential).catch(() => null) : null;
        if (!who) return reply.code(401).send({ error: 'Authentication credentials were not provided or are invalid' });
        const owner = ctx.deviceOwner(token);
        if (owner !== null && owner !== who.userId) return reply.code(403).send({ error: 'This device is registered to another account' });
        reply.hijack();
        const res = reply.raw;
        // gone while its credential was being checked
        if (res.destroyed) return;
        res.writeHead(200, sseHeaders);
        res.write(': listening\nretry: 1000\n\n');
        for (const text of missed(token, req.headers['last-event-id'], who.userId)) res.write(text);
        const l: Listener = { res, userId: who.userId, role: who.role, credential };
        let set = listeners.get(token);
        if (!set) listeners.set(token, (set = new Set()));
        // one phone needs one stream; a few more cover reconnects that overlap
        if (set.size >= MAX_STREAMS_PER_DEVICE) {
          const oldest = set.values().next().value!;
          set.delete(oldest);
          oldest.res.end();
        }
        set.add(l);
        res.on('close', () => remove(token, l));
      });
    },
    { prefix: '/push' },
  );

  const keepAlive = setInterval(() => {
    for (const [token, set] of [...listeners]) {
      for (const l of [...set]) {
        l.res.write(': keep-alive\n\n');
        // a session that ended (log-out, expiry, a changed role) closes its streams
        void ctx
          .verifyToken(l.credential)
          .catch(() => null)
          .then((p) => {
            if (!p || p.userId !== l.userId || p.role !== l.role) {
              remove(token, l);
              l.res.end();
            }
          });
      }
    }
  }, opts.keepAliveMs ?? 30_000);
  keepAlive.unref();

  app.addHook('preClose', async () => {
    clearInterval(keepAlive);
    for (const set of listeners.values()) for (const l of set) l.res.end();
    listeners.clear();
    kept.clear();
  });

  return {
    send(deviceToken, message) {
      if (typeof deviceToken !== 'string' || !TOKEN.test(deviceToken)) return false;
      const owner = ctx.deviceOwner(deviceToken);
      if (owner === null) return false;
      const n = ++counter;
      const text = `id: ${run}-${n}\nevent: message\ndata: ${JSON.stringify(message)}\n\n`;
      keep(deviceToken, { n, at: Date.now(), text, owner });
      let delivered = false;
      for (const l of listeners.get(deviceToken) ?? []) {
        if (l.userId !== owner) continue;
        l.res.write(text);
        delivered = true;
      }
      return delivered;
    },
    endCredential: (credential) => endWhere((l) => l.credential === credential),
    cutStreams() {
      let n = 0;
      for (const set of listeners.values()) {
        for (const l of set) {
          n++;
          l.res.destroy();
        }
      }
      listeners.clear();
      return n;
    },
    listenerCount(deviceToken) {
      if (deviceToken !== undefined) return listeners.get(deviceToken)?.size ?? 0;
      let n = 0;
      for (const set of listeners.values()) n += set.size;
      return n;
    },
  };
}
