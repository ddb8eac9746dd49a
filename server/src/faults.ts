// Fault mode for tests, on only when asked (E2E_FAULTS=1): make any route stop answering, answer 500,
// answer an HTML page, or answer late, and drop every open stream.
//
//   POST   /__faults             {"route": "/api/rides/", "mode": "hang"|"500"|"html"|"delay",
//                                 "delayMs"?: n, "status"?: n (html only, default 200), "method"?: "GET"}
//   DELETE /__faults             clears every fault; requests held by "hang" are dropped (connection reset)
//   POST   /__faults/cut-streams drops every open realtime and push stream
//   GET    /__faults             the faults in force
//
// The longest matching route prefix wins. The control routes themselves are never faulted.
import type { FastifyInstance } from 'fastify';
import type { Socket } from 'node:net';

export type FaultMode = 'hang' | '500' | 'html' | 'delay';

export interface Fault {
  route: string;
  mode: FaultMode;
  delayMs?: number;
  status?: number;
  method?: string;
}

const MODES: FaultMode[] = ['hang', '500', 'html', 'delay'];
const HTML_PAGE =
  '<!doctype html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1><p>The upstream server is not answering.</p></body></html>';

function parseFault(body: unknown): Fault | string {
  if (!body || typeof body !== 'object') return 'The body must be a JSON object';
  const b = body as Record<string, unknown>;
  if (typeof b.route !== 'string' || !b.route.startsWith('/') || b.route.length > 300)
    return '"route" must be a path prefix starting with "/"';
  if (b.route.startsWith('/__faults')) return 'The control routes cannot be faulted';
  if (typeof b.mode !== 'string' || !MODES.includes(b.mode as FaultMode)) return `"mode" must be one of ${MODES.join(', ')}`;
  const f: Fault = { route: b.route, mode: b.mode as FaultMode };
  if (b.delayMs !== undefined) {
    if (typeof b.delayMs !== 'number' || !Number.isInteger(b.delayMs) || b.delayMs < 0 || b.delayMs > 600_000)
      return '"delayMs" must be an integer from 0 to 600000';
    f.delayMs = b.delayMs;
  }
  if (b.status !== undefined) {
    if (typeof b.status !== 'number' || !Number.isInteger(b.status) || b.status < 200 || b.status > 599)
      return '"status" must be an HTTP status';
    f.status = b.status;
  }
  if (b.method !== undefined) {
    if (typeof b.method !== 'string' || !/^[A-Z]{3,7}$/.test(b.method)) return '"method" must be an HTTP method in capitals';
    f.method = b.method;
  }
  return f;
}

export function registerFaults(app: FastifyInstance, cutStreams: () => number, log: (line: string) => void): void {
  let faults: Fault[] = [];
  const held = new Set<Socket>();

  const release = () => {
    for (const s of held) s.destroy();
    held.clear();
  };

  app.addHook('onRequest', async (req, reply) => {
    if (faults.length === 0) return;
    const q = req.url.indexOf('?');
    const path = q >= 0 ? req.url.slice(0, q) : req.url;
    if (path.startsWith('/__faults')) return;
    let fault: Fault | undefined;
    for (const f of faults) {
      if (path.startsWith(f.route) && (!f.method || f.method === req.method) && (!fault || f.route.length > fault.route.length)) fault = f;
    }
    if (!fault) return;
    switch (fault.mode) {
      case 'delay':
        await new Promise((r) => setTimeout(r, fault.delayMs ?? 1000));
        return;
      case '500':
        return reply.code(500).send({ error: 'Internal server error' });
      case 'html':
        return reply
          .code(fault.status ?? 200)
          .type('text/html; charset=utf-8')
          .send(HTML_PAGE);
      case 'hang': {
        const socket = req.raw.socket;
        held.add(socket);
        socket.once('close', () => held.delete(socket));
        // Never settles: the request is answered by nothing until the connection goes.
        return new Promise<void>(() => undefined);
      }
    }
  });

  app.post('/__faults', async (req, reply) => {
    const f = parseFault(req.body);
    if (typeof f === 'string') return reply.code(400).send({ error: f });
    faults = faults.filter((x) => !(x.route === f.route && x.method === f.method));
    faults.push(f);
    log(`Fault mode: ${f.mode} on ${f.method ?? 'any'} ${f.route}`);
    return { faults };
  });
  app.delete('/__faults', async () => {
    faults = [];
    release();
    log('Fault mode: cleared');
    return { faults };
  });
  app.get('/__faults', async () => ({ faults }));
  app.post('/__faults/cut-streams', async () => {
    const cut = cutStreams();
    log(`Fault mode: cut ${cut} streams`);
    return { cut };
  });

  app.addHook('preClose', async () => {
    faults = [];
    release();
  });
}
