// Realtime fan-out: one writer, 200 stream subscribers on loopback, 1,000 writes of the driver's
// position record; prints the p95 time from write to delivery at every subscriber (target ≤ 20 ms).
// The local server runs in its own process, as in use. Bounded: gives up after 120 s.
// Run: node --import tsx bench/realtime.ts
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * With 200 subscribers and 1,000 writes, a full run records 200,000 deliveries. report() measures
 * what is missing against that product, so changing either constant changes the expected total
 * too.
 */
const SUBSCRIBERS = 200;
const WRITES = 1000;
const TARGET_MS = 20;
// now, so that the positions fall in the window of times the server accepts
const SEQ_BASE = Date.now();
const DEADLINE_MS = 120_000;
const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * Listening on port 0 makes the system pick an unused port. The number is handed over only from
 * the close callback, because the spawned server has to bind the same port and could not while
 * this probe still held it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/**
 * Polls every 200 ms for up to a minute. A refused connection and an answer outside the 2xx range
 * are treated alike: both mean another try, and only the end of the minute throws.
 */
async function waitHealthy(base: string): Promise<void> {
  const end = Date.now() + 60_000;
  while (Date.now() < end) {
    try {
      if ((await fetch(base + '/api/health/')).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('server did not start');
}

/**
 * Nearest-rank percentile, which needs ascending, non-empty input. For 200 values and p = 50 the
 * rank is 100, so index 99 is returned. The result is a measured value, not an interpolation
 * between two.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function main(): Promise<number> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-rtdb-'));
  // Standard output is dropped so that the bench's own figures stand alone, while the server's
  // errors still reach the terminal. The data directory is new for this run and is removed in the
  // finally block.
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'none'), E2E_FAULTS: '' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // Each stream holds its socket for the whole run. A pool with a cap below the subscriber count
  // plus one would leave the PUT queued behind streams that do not end.
  const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
  const requests: http.ClientRequest[] = [];
  try {
    await waitHealthy(base);
    const login = await fetch(base + '/api/login/', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: '9000000002', password: process.env.DEMO_PASSWORD ?? 'demo1234' }),
    });
    const { access } = (await login.json()) as { access: string };
    const profile = (await (await fetch(base + '/api/profile/', { headers: { Authorization: `Bearer ${access}` } })).json()) as { id: number };
    const path = `/rtdb/driver_locations/${profile.id}.json?auth=${encodeURIComponent(access)}`;

    // Send times are indexed by write number and latencies are pooled over all writes. Both ends
    // read performance.now() in this one process, so a plain subtraction gives the latency.
    const sentAt = new Float64Array(WRITES);
    const latencies: number[] = [];
    const seen = new Uint16Array(WRITES);
    let ready = 0;
    // The promise's resolve function is lifted out here so that the stream callbacks below can
    // call it. It is assigned before the first request is made.
    let onAllReady: () => void = () => undefined;
    const allReady = new Promise<void>((r) => (onAllReady = r));

    for (let s = 0; s < SUBSCRIBERS; s++) {
      const req = http.get(base + path, { agent, headers: { Accept: 'text/event-stream' } }, (res) => {
        res.setEncoding('utf8');
        let buf = '';
        let first = true;
        res.on('data', (chunk: string) => {
          // Taken once per chunk and before any parsing, so the work of splitting and matching the
          // blocks in this chunk is not added to their latency.
          const now = performance.now();
          buf += chunk;
          let i: number;
          // A blank line ends an event. One chunk may carry several events or only part of one, so
          // the loop drains the complete blocks and leaves the unfinished tail in buf for the next
          // chunk.
          while ((i = buf.indexOf('\n\n')) >= 0) {
            const block = buf.slice(0, i);
            buf = buf.slice(i + 2);
            // The first block on a stream is taken as the sign that the subscription is live and
            // is not measured. Writing starts once all 200 streams have had theirs, so that no
            // subscriber misses the early writes.
            if (first) {
              first = false;
              if (++ready === SUBSCRIBERS) onAllReady();
              continue;
            }
            const m = /"timestamp":(\d+)/.exec(block);
            if (!m) continue;
            // Turns the timestamp back into the write's number: SEQ_BASE + 42 gives 42. Records
            // from outside this run fall out of the range 0 to 999 and are skipped, which also
            // keeps the array indexes valid.
            const n = Number(m[1]) - SEQ_BASE;
            if (!(n >= 0 && n < WRITES)) continue;
            latencies.push(now - sentAt[n]!);
            seen[n]!++;
          }
        });
      });
      requests.push(req);
    }
    await allReady;

    for (let n = 0; n < WRITES; n++) {
      // The record's keys are fixed, so the write's number rides in its timestamp.
      const body = JSON.stringify({ latitude: 22.3 + n * 1e-6, longitude: 87.3, timestamp: SEQ_BASE + n });
      // Stamped before the request leaves, since a subscriber can receive the event before the PUT
      // is answered. The latency therefore includes the request's own way to the server. Awaiting
      // put() keeps one write in flight at a time.
      sentAt[n] = performance.now();
      await put(base + path, body, agent);
    }
    // The last PUT may be answered before its events have arrived, so stragglers get up to ten
    // seconds. What is still absent after that is reported as missing.
    const end = Date.now() + 10_000;
    while (latencies.length < WRITES * SUBSCRIBERS && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    return report(latencies, seen);
  } finally {
    for (const r of requests) r.destroy();
    agent.destroy();
    server.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function put(url: string, body: string, agent: http.Agent): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'PUT', agent, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } }, (res) => {
      // The body has to be consumed even though it is not used: without resume() the 'end' event
      // would not fire, the promise would stay pending and the socket would not return to the
      // agent.
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`PUT answered ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end(body);
  });
}

function report(latencies: number[], seen: Uint16Array): number {
  // A typed array sorts by numeric value, whereas a plain array's default sort compares text and
  // would put 10 before 9.
  const sorted = Float64Array.from(latencies).sort();
  const arr = Array.from(sorted);
  const missing = WRITES * SUBSCRIBERS - latencies.length;
  // Each write should be counted once per subscriber, so a count of 201 shows that a delivery was
  // repeated.
  const dupes = seen.some((c) => c > SUBSCRIBERS);
  const p95 = percentile(arr, 95);
  console.log(`bench/realtime: ${SUBSCRIBERS} subscribers, ${WRITES} writes, ${latencies.length} deliveries (${missing} missing${dupes ? ', some twice' : ''})`);
  console.log(`  write→delivery p50 ${percentile(arr, 50).toFixed(2)} ms, p95 ${p95.toFixed(2)} ms, p99 ${percentile(arr, 99).toFixed(2)} ms, max ${arr[arr.length - 1]!.toFixed(2)} ms`);
  console.log(`  p95 / target: ${(p95 / TARGET_MS).toFixed(2)} (target ≤ ${TARGET_MS} ms, so ≤ 1.00)`);
  return missing === 0 && !dupes && p95 <= TARGET_MS ? 0 : 1;
}

/**
 * Started before main(), so the limit also covers the server's start-up and the login. Exit code 2
 * marks this timeout, while 1 stands for a missed target or an error and 0 for a pass.
 */
const timer = setTimeout(() => {
  console.error(`bench/realtime: gave up after ${DEADLINE_MS / 1000} s`);
  process.exit(2);
}, DEADLINE_MS);
timer.unref();
main().then(
  (code) => process.exit(code),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
