// Push messages: a device listens on GET /push/<its token> (an event stream); the backend sends to
// a token with send(). Every message carries an event id; a stream that reconnects with
// Last-Event-ID (as EventSource does by itself) first gets what it missed in the last few minutes,
// so a dropped connection loses no ride alert. A fresh connection gets only new messages.
import type { FastifyInstance } from 'fastify';
import type { ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { allowAnyOrigin, sseHeaders } from './realtime';

export interface PushHandle {
  send(deviceToken: string, message: unknown): boolean;
  cutStreams(): number;
  listenerCount(deviceToken?: string): number;
}

// Device tokens are opaque; this keeps them to what real ones look like and to a sane length.
const TOKEN = /^[A-Za-z0-9_:.-]{8,4096}$/;
const KEEP_PER_TOKEN = 20;
const KEEP_TOKENS = 2000;
const KEEP_MS = 5 * 60_000;

interface Kept {
  n: number;
  at: number;
  text: string;
}

export function registerPush(app: FastifyInstance, opts: { keepAliveMs?: number } = {}): PushHandle {
  const listeners = new Map<string, Set<ServerResponse>>();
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

  const missed = (token: string, lastId: unknown): string[] => {
    if (typeof lastId !== 'string') return [];
    const m = /^([0-9a-f]{8})-(\d{1,15})$/.exec(lastId);
    if (!m || m[1] !== run) return [];
    const after = Number(m[2]);
    const since = Date.now() - KEEP_MS;
    return (kept.get(token) ?? []).filter((k) => k.n > after && k.at >= since).map((k) => k.text);
  };

  const remove = (token: string, res: ServerResponse) => {
    const set = listeners.get(token);
    if (!set) return;
    set.delete(res);
    if (set.size === 0) listeners.delete(token);
  };

  app.register(
    async (scope) => {
      allowAnyOrigin(scope);
      // A wildcard, not a parameter: device tokens can be longer than a route parameter may be.
      scope.get<{ Params: { '*': string } }>('/*', async (req, reply) => {
        const token = req.params['*'];
        if (!TOKEN.test(token)) return reply.code(400).send({ error: 'Invalid device token' });
        reply.hijack();
        const res = reply.raw;
        res.writeHead(200, sseHeaders);
        res.write(': listening\nretry: 1000\n\n');
        for (const text of missed(token, req.headers['last-event-id'])) res.write(text);
        let set = listeners.get(token);
        if (!set) listeners.set(token, (set = new Set()));
        set.add(res);
        res.on('close', () => remove(token, res));
      });
    },
    { prefix: '/push' },
  );

  const keepAlive = setInterval(() => {
    for (const set of listeners.values()) for (const res of set) res.write(': keep-alive\n\n');
  }, opts.keepAliveMs ?? 30_000);
  keepAlive.unref();

  app.addHook('preClose', async () => {
    clearInterval(keepAlive);
    for (const set of listeners.values()) for (const res of set) res.end();
    listeners.clear();
    kept.clear();
  });

  return {
    send(deviceToken, message) {
      if (typeof deviceToken !== 'string' || !TOKEN.test(deviceToken)) return false;
      const n = ++counter;
      const text = `id: ${run}-${n}\nevent: message\ndata: ${JSON.stringify(message)}\n\n`;
      keep(deviceToken, { n, at: Date.now(), text });
      const set = listeners.get(deviceToken);
      if (!set || set.size === 0) return false;
      for (const res of set) res.write(text);
      return true;
    },
    cutStreams() {
      let n = 0;
      for (const set of listeners.values()) {
        for (const res of set) {
          n++;
          res.destroy();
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
