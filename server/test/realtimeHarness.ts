// A bare Fastify app with the services registered on a fake context: tokens and rides set by the test.
import Fastify, { type FastifyInstance } from 'fastify';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { registerServices, type Principal, type Services, type ServicesContext, type ServicesOptions } from '../src/services';

/**
 * `endedMs` may be left out; the context passes a missing value on as null.
 */
export interface Ride {
  id: number;
  customerId: number;
  driverId: number | null;
  status: string;
  endedMs?: number | null;
}

/**
 * `tokens`, `rides`, `devices` and `logs` are the live objects the services work with. A change
 * made by a test counts from the next lookup, without a restart.
 */
export interface Harness {
  app: FastifyInstance;
  base: string;
  services: Services;
  tokens: Map<string, Principal>;
  rides: Ride[];
  /** Device (push) token → the account that holds it. */
  devices: Map<string, number>;
  logs: string[];
  dataDir: string;
  close(): Promise<void>;
}

/**
 * Starts the services on a free local port. A directory passed in is kept on close, so a second
 * harness can open the same data; without one, a temporary directory is made and later deleted.
 */
export async function startHarness(opts: ServicesOptions = {}, dataDir?: string): Promise<Harness> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'svc-test-'));
  const db = new Database(join(dir, 'test.sqlite'));
  db.pragma('journal_mode = WAL');
  const tokens = new Map<string, Principal>([
    ['tok-customer-1', { userId: 1, role: 'Customer' }],
    ['tok-driver-2', { userId: 2, role: 'Driver' }],
    ['tok-agent-3', { userId: 3, role: 'Agent' }],
    ['tok-customer-4', { userId: 4, role: 'Customer' }],
    ['tok-driver-5', { userId: 5, role: 'Driver' }],
  ]);
  const rides: Ride[] = [];
  const devices = new Map<string, number>();
  const logs: string[] = [];
  const ctx: ServicesContext = {
    db,
    dataDir: dir,
    // Looked up afresh on each call, so deleting an entry from the map revokes that token.
    verifyToken: async (t) => tokens.get(t) ?? null,
    rideParties: (id) => {
      const r = rides.find((x) => x.id === id);
      return r ? { customerId: r.customerId, driverId: r.driverId, status: r.status, endedMs: r.endedMs ?? null } : null;
    },
    // Only Accepted and Started count as active. Setting a ride to Completed or Cancelled
    // therefore ends the customer's access to the driver's position.
    hasActiveRideWith: (c, d) =>
      rides.some((r) => r.customerId === c && r.driverId === d && (r.status === 'Accepted' || r.status === 'Started')),
    deviceOwner: (t) => devices.get(t) ?? null,
    log: (l) => logs.push(l),
  };
  // Streams aborted by a client can keep a plain close waiting for seconds.
  const app = Fastify({ logger: false, forceCloseConnections: true });
  // Routes have to be registered before `listen`, as Fastify refuses new ones once it has started.
  const services = await registerServices(app, ctx, opts);
  app.get('/api/ping/', async () => ({ ok: true }));
  // Port 0 lets the system pick a free port, so harnesses can run side by side.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    app,
    base: `http://127.0.0.1:${port}`,
    services,
    tokens,
    rides,
    devices,
    logs,
    dataDir: dir,
    // The order matters: the app stops first so that no request meets a closed database, and the
    // database closes before its directory is removed.
    async close() {
      await app.close();
      db.close();
      if (!dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Reads an event stream and collects its events; `next()` waits for the next one. */
export function openStream(url: string): {
  events: { event: string; data: unknown }[];
  next(timeoutMs?: number): Promise<{ event: string; data: unknown }>;
  ended: Promise<void>;
  close(): void;
} {
  const abort = new AbortController();
  const events: { event: string; data: unknown }[] = [];
  // Position of the next event to hand out. `events` keeps everything, while `next()` returns each
  // entry once.
  let read = 0;
  const waker: { wake: (() => void) | null } = { wake: null };
  // Reading starts at once, not at the first `next()`. Errors are swallowed, so `ended` always
  // resolves, whether the stream finished, was cut or was aborted.
  const ended = (async () => {
    try {
      const res = await fetch(url, { headers: { Accept: 'text/event-stream' }, signal: abort.signal });
      const reader = res.body!.getReader();
      const dec = new TextDecoder();
      let buf = '';
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        // The `stream` option holds back an incomplete multi-byte character until the next read,
        // as a network chunk can end in the middle of one.
        buf += dec.decode(value, { stream: true });
        let i: number;
        // A read can hold part of a block or several. From 'event: a\ndata: 1\n\nev' one block is
        // taken, and 'ev' stays in the buffer for the next read.
        while ((i = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, i);
          buf = buf.slice(i + 2);
          const ev = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          // Blocks without both an event name and a data line, such as comments, are skipped.
          if (ev && data !== undefined) {
            events.push({ event: ev, data: JSON.parse(data) });
            waker.wake?.();
          }
        }
      }
    } catch {
      // aborted or cut
    } finally {
      waker.wake?.();
    }
  })();
  let done = false;
  void ended.then(() => (done = true));
  return {
    events,
    ended,
    close: () => abort.abort(),
    async next(timeoutMs = 3000) {
      const until = Date.now() + timeoutMs;
      // The end of the stream is looked at only when nothing is left to hand out, so events
      // received before a cut can still be read.
      while (read >= events.length) {
        if (done) throw new Error('stream ended');
        if (Date.now() > until) throw new Error('no event in time');
        await new Promise<void>((r) => {
          waker.wake = r;
          // The timer wakes the loop even if no event comes, so that the deadline and the end of
          // the stream are checked about every 50 ms.
          setTimeout(r, 50);
        });
      }
      return events[read++]!;
    },
  };
}

/**
 * A string body is sent exactly as given, which allows malformed JSON; anything else is
 * serialized. An answer that does not parse comes back as plain text.
 */
export async function call(base: string, method: string, path: string, body?: unknown): Promise<{ status: number; json: unknown }> {
  const res = await fetch(base + path, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let json: unknown = text;
  try {
    json = JSON.parse(text);
  } catch {
    // not JSON
  }
  return { status: res.status, json };
}
