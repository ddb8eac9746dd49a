// The realtime database under /rtdb: the REST streaming protocol (GET as JSON or as an event stream,
// PUT, PATCH, POST, DELETE, the server timestamp), with access rules from realtimeRules.ts.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyCors from '@fastify/cors';
import type { ServerResponse } from 'node:http';
import type { Principal, ServicesContext } from './services';
import { RealtimeStore, type Change } from './realtimeStore';
import { canRead, canWrite } from './realtimeRules';
import { type Json, getAt, joinPath, makePushKeyGenerator, overlaps, resolveServerValues, splitPath, validKey } from '@karvo/realtime-tree';

export interface RealtimeOptions {
  keepAliveMs?: number;
  /** How old a stream's access check may be before a delivery checks again. */
  recheckMs?: number;
}

export interface RealtimeHandle {
  store: RealtimeStore;
  /** Drops every open stream as a broken connection would. */
  cutStreams(): number;
  /** Ends the streams opened with this access token, as a revoked credential does. */
  endCredential(credential: string): void;
  streamCount(): number;
}

interface Stream {
  parts: string[];
  principal: Principal;
  token: string;
  res: ServerResponse;
  checkedAt: number;
  closed: boolean;
}

const MAX_DEPTH = 32;
const MAX_BACKLOG = 4 * 1024 * 1024;
const DENIED = { error: 'Permission denied' };

export const corsHeaders: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, PUT, PATCH, POST, DELETE, OPTIONS',
  'Access-Control-Max-Age': '600',
};

/**
 * CORS for any origin on every route of `app` (a plugin scope), preflights answered: these stand in
 * for public services (the realtime database, the gazetteer, the router) that any origin may call.
 */
export function allowAnyOrigin(app: FastifyInstance): void {
  void app.register(fastifyCors, {
    origin: '*',
    methods: corsHeaders['Access-Control-Allow-Methods']!.split(', '),
    maxAge: Number(corsHeaders['Access-Control-Max-Age']),
    // the asked headers are reflected, as before
    strictPreflight: false,
  });
}

export const sseHeaders = {
  'Content-Type': 'text/event-stream; charset=utf-8',
  'Cache-Control': 'no-cache, no-transform',
  Connection: 'keep-alive',
  'X-Accel-Buffering': 'no',
  ...corsHeaders,
};

function sse(event: string, data: string): string {
  return `event: ${event}\ndata: ${data}\n\n`;
}

/** `body` as one chunk of a chunked response. */
function chunk(body: Buffer): Buffer {
  return Buffer.concat([Buffer.from(body.length.toString(16) + '\r\n', 'latin1'), body, CRLF]);
}
const CRLF = Buffer.from('\r\n', 'latin1');

class BadRequest extends Error {}

// "__proto__" set on a plain object changes its prototype instead of adding a key: the tree in
// memory and the rows on disk would then disagree.
const safeKey = (k: string) => validKey(k) && k !== '__proto__';

/** Path segments from "/rtdb/a/b.json": ["a","b"]; throws BadRequest on a malformed path. */
function pathOf(url: string): string[] {
  const q = url.indexOf('?');
  let p = (q >= 0 ? url.slice(0, q) : url).replace(/^\/rtdb/, '');
  if (!p.endsWith('.json')) throw new BadRequest('Paths end in .json');
  p = p.slice(0, -'.json'.length);
  let parts: string[];
  try {
    parts = splitPath(p).map((s) => decodeURIComponent(s));
  } catch {
    throw new BadRequest('Invalid path');
  }
  if (parts.length > MAX_DEPTH || !parts.every(safeKey)) throw new BadRequest('Invalid path');
  return parts;
}

/** Bounded depth, valid keys; `withServerValues` lets {".sv": …} through before they are resolved. */
function checkValue(v: unknown, depth: number, withServerValues = false): void {
  if (depth > MAX_DEPTH) throw new BadRequest('Data too deep');
  if (v === null || typeof v !== 'object') return;
  if (Array.isArray(v)) {
    for (const x of v) checkValue(x, depth + 1, withServerValues);
    return;
  }
  for (const [k, x] of Object.entries(v)) {
    if (!safeKey(k) && !(withServerValues && k === '.sv')) throw new BadRequest('Invalid key in data');
    checkValue(x, depth + 1, withServerValues);
  }
}

function parseBody(body: unknown): unknown {
  if (typeof body !== 'string' || body.length === 0) throw new BadRequest('No data supplied.');
  try {
    return JSON.parse(body);
  } catch {
    throw new BadRequest("Invalid data; couldn't parse JSON object, array, or value.");
  }
}

export function registerRealtime(app: FastifyInstance, ctx: ServicesContext, opts: RealtimeOptions = {}): RealtimeHandle {
  const store = new RealtimeStore(ctx.db);
  const streams = new Set<Stream>();
  const newKey = makePushKeyGenerator();
  const recheckMs = opts.recheckMs ?? 1000;

  const principalOf = async (req: FastifyRequest): Promise<{ principal: Principal | null; token: string }> => {
    const q = req.query as Record<string, unknown>;
    const token = typeof q.auth === 'string' ? q.auth : '';
    if (!token || token.length > 4096) return { principal: null, token: '' };
    try {
      return { principal: await ctx.verifyToken(token), token };
    } catch {
      return { principal: null, token: '' };
    }
  };

  // Streams by the path they watch, so a change works out its event once per path, not per stream.
  const byPath = new Map<string, { parts: string[]; streams: Set<Stream> }>();
  const track = (s: Stream) => {
    streams.add(s);
    const key = joinPath(s.parts);
    let group = byPath.get(key);
    if (!group) byPath.set(key, (group = { parts: s.parts, streams: new Set() }));
    group.streams.add(s);
  };
  const untrack = (s: Stream) => {
    streams.delete(s);
    const key = joinPath(s.parts);
    const group = byPath.get(key);
    if (group?.streams.delete(s) && group.streams.size === 0) byPath.delete(key);
  };

  const end = (s: Stream, event?: string, data?: string) => {
    if (s.closed) return;
    s.closed = true;
    untrack(s);
    if (event) s.res.write(sse(event, data ?? 'null'));
    s.res.end();
  };

  /**
   * `decided` holds the rule's answers already taken during one change, by principal: the facts cannot
   * change while a change is being delivered, so one answer serves every stream of that principal.
   */
  const stillAllowed = (s: Stream, now: number, decided?: Map<string, boolean>): boolean => {
    if (now - s.checkedAt < recheckMs) return true;
    s.checkedAt = now;
    const who = s.principal.role + ':' + s.principal.userId;
    let ok = decided?.get(who);
    if (ok === undefined) {
      ok = canRead(s.principal, s.parts, ctx);
      decided?.set(who, ok);
    }
    if (ok) return true;
    end(s, 'cancel', JSON.stringify('Permission denied'));
    return false;
  };

  store.onChange((c: Change) => {
    if (streams.size === 0) return;
    const now = Date.now();
    for (const group of [...byPath.values()]) {
      const parts = group.parts;
      if (!overlaps(c.parts, parts)) continue;
      let text: string;
      if (c.parts.length >= parts.length) {
        const rel = joinPath(c.parts.slice(parts.length));
        text = sse(c.kind, JSON.stringify({ path: rel, data: c.data }));
      } else {
        const was = getAt(c.before, parts);
        const is = getAt(c.after, parts);
        if (was === is || JSON.stringify(was) === JSON.stringify(is)) continue;
        text = sse('put', JSON.stringify({ path: '/', data: is }));
      }
      // Encoded once, HTTP chunk framing included; every socket of the group is handed the same bytes.
      const bytes = Buffer.from(text);
      let framed: Buffer | undefined;
      const decided = new Map<string, boolean>();
      for (const s of [...group.streams]) {
        if (!stillAllowed(s, now, decided)) continue;
        // A reader that has fallen this far behind is dropped; it reconnects and gets the value afresh.
        const socket = s.res.socket;
        if (!socket || socket.destroyed || socket.writableLength > MAX_BACKLOG) {
          s.closed = true;
          untrack(s);
          s.res.destroy();
          continue;
        }
        // Straight to the socket: the response's own write frames each chunk anew and holds it back
        // to the next tick, which for 200 readers costs more than the writes themselves.
        if (s.res.chunkedEncoding) socket.write((framed ??= chunk(bytes)));
        else socket.write(bytes);
      }
    }
  });

  const keepAlive = setInterval(() => {
    for (const s of [...streams]) {
      s.res.write(sse('keep-alive', 'null'));
      void ctx
        .verifyToken(s.token)
        .catch(() => null)
        .then((p) => {
          if (s.closed) return;
          if (!p || p.userId !== s.principal.userId || p.role !== s.principal.role) {
            end(s, 'auth_revoked', JSON.stringify('credential is no longer valid'));
          } else {
            s.checkedAt = 0;
            stillAllowed(s, Date.now());
          }
        });
    }
  }, opts.keepAliveMs ?? 30_000);
  keepAlive.unref();

  const openStream = async (req: FastifyRequest, reply: FastifyReply, parts: string[]) => {
    const { principal, token } = await principalOf(req);
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, sseHeaders);
    if (!principal || !canRead(principal, parts, ctx)) {
      res.end(sse('cancel', JSON.stringify('Permission denied')));
      return;
    }
    const s: Stream = { parts, principal, token, res, checkedAt: Date.now(), closed: false };
    track(s);
    res.on('close', () => {
      s.closed = true;
      untrack(s);
    });
    res.write(sse('put', JSON.stringify({ path: '/', data: store.get(parts) })));
  };

  app.register(
    async (scope) => {
      allowAnyOrigin(scope);
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));
      scope.setErrorHandler((err, _req, reply) => {
        if (err instanceof BadRequest) return reply.code(400).send({ error: err.message });
        const status = (err as { statusCode?: number }).statusCode;
        if (status && status >= 400 && status < 500) return reply.code(status).send({ error: 'Bad request' });
        ctx.log(`rtdb: unexpected error ${(err as Error).name}`);
        return reply.code(500).send({ error: 'Internal error' });
      });

      scope.get('/*', async (req, reply) => {
        const parts = pathOf(req.url);
        const accept = req.headers.accept ?? '';
        if (accept.includes('text/event-stream')) return openStream(req, reply, parts);
        const { principal } = await principalOf(req);
        if (!canRead(principal, parts, ctx)) return reply.code(principal ? 403 : 401).send(DENIED);
        return reply.type('application/json').send(JSON.stringify(store.get(parts)));
      });

      const write = async (req: FastifyRequest, reply: FastifyReply) => {
        let parts = pathOf(req.url);
        const { principal } = await principalOf(req);
        let kind: 'put' | 'patch' = 'put';
        let data: unknown = null;
        let answer: unknown;
        if (req.method !== 'DELETE') {
          data = parseBody(req.body);
          checkValue(data, parts.length, true);
          data = resolveServerValues(data, Date.now());
        }
        let targets: string[][] = [parts];
        if (req.method === 'PATCH') {
          if (data === null || typeof data !== 'object' || Array.isArray(data)) throw new BadRequest('Patch data must be an object.');
          kind = 'patch';
          targets = [];
          for (const [k, v] of Object.entries(data)) {
            const rel = splitPath(k);
            if (rel.length === 0 || !rel.every(safeKey) || parts.length + rel.length > MAX_DEPTH)
              throw new BadRequest('Invalid key in data');
            checkValue(v, parts.length + rel.length);
            targets.push([...parts, ...rel]);
          }
          answer = data;
        } else {
          checkValue(data, parts.length);
        }
        if (req.method === 'POST') {
          const name = newKey();
          parts = [...parts, name];
          targets = [parts];
          answer = { name };
        }
        if (targets.length === 0) return reply.type('application/json').send('{}');
        const before = store.root;
        const after = store.preview(kind, parts, data);
        if (!canWrite(principal, targets, before, after, ctx)) return reply.code(principal ? 403 : 401).send(DENIED);
        store.write(kind, parts, data);
        if (answer === undefined) answer = req.method === 'DELETE' ? null : (getAt(after, parts) as Json);
        return reply.type('application/json').send(JSON.stringify(answer));
      };
      scope.put('/*', write);
      scope.patch('/*', write);
      scope.post('/*', write);
      scope.delete('/*', write);
    },
    { prefix: '/rtdb' },
  );

  app.addHook('preClose', async () => {
    clearInterval(keepAlive);
    for (const s of [...streams]) end(s);
  });

  return {
    store,
    cutStreams() {
      const n = streams.size;
      for (const s of [...streams]) {
        s.closed = true;
        untrack(s);
        s.res.destroy();
      }
      return n;
    },
    endCredential(credential) {
      for (const s of [...streams]) if (s.token === credential) end(s, 'auth_revoked', JSON.stringify('credential is no longer valid'));
    },
    streamCount: () => streams.size,
  };
}
