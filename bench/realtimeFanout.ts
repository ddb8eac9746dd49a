// The local server's realtime fan-out: 200 streaming subscribers (a customer on their driver's
// position record) read in several threads, and the time from each position write to each
// subscriber's socket handing over the event, on loopback.
// Run alone: node --import tsx bench/realtimeFanout.ts
import { Worker } from 'node:worker_threads';
import { percentile, runWhenMain } from './lib';
import { acceptedRide, startServer, token, writePosition } from './rideMarker';

export const SUBSCRIBERS = Number(process.env.FANOUT_SUBSCRIBERS ?? 200);
const WRITES = 40;
const BUDGET_MS = 20;

/**
 * The subscribers, spread over worker threads. 200 readers on one event loop would each wait for the
 * other 199 to be parsed: the last reading would then time the bench's own parsing (about 20 ms on a
 * bare server that does nothing but write), not the server. Each reader stamps the moment its socket
 * hands over the bytes, on the clock every thread shares (timeOrigin + now).
 */
const SUBSCRIBER_THREAD = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, count } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
const requests = [];
for (let i = 0; i < count; i++) {
  const req = http.get(url, { agent, headers: { Accept: 'text/event-stream' } }, (res) => {
    if (res.statusCode !== 200) { parentPort.postMessage({ error: 'stream refused: ' + res.statusCode }); return; }
    res.setEncoding('utf8');
    let buf = '';
    res.on('data', (chunk) => {
      const at = performance.timeOrigin + performance.now();
      buf += chunk;
      let cut;
      while ((cut = buf.indexOf('\n\n')) >= 0) {
        const block = buf.slice(0, cut);
        buf = buf.slice(cut + 2);
        const event = /^event: (.*)$/m.exec(block)?.[1];
        const data = /^data: (.*)$/m.exec(block)?.[1];
        if (event === 'put' && data) parentPort.postMessage({ lat: JSON.parse(data).data?.latitude ?? null, at });
        else if (event === 'cancel') parentPort.postMessage({ error: 'stream cancelled' });
      }
    });
  });
  req.on('error', () => undefined);
  requests.push(req);
}
parentPort.on('message', () => {
  for (const r of requests) r.destroy();
  agent.destroy();
  parentPort.close();
});
`;

const THREADS = Math.max(1, Math.min(Number(process.env.FANOUT_THREADS ?? 8), SUBSCRIBERS));

export async function main(): Promise<{ p95: number; ok: boolean; subscribers: number }> {
  const server = await startServer(Number(process.env.BENCH_PORT ?? 8234));
  const workers: Worker[] = [];
  try {
    const { driverId, driverToken } = await acceptedRide(server.base);
    const customer = await token(server.base, '9000000001');
    await writePosition(server.base, driverId, driverToken, 22.5, 88.3);
    const sentAt = new Map<number, number>();
    const samples: number[] = [];
    let initial = 0;
    let failure = '';
    const url = `${server.base}/rtdb/driver_locations/${driverId}.json?auth=${encodeURIComponent(customer)}`;
    for (let t = 0; t < THREADS; t++) {
      const count = Math.floor(SUBSCRIBERS / THREADS) + (t < SUBSCRIBERS % THREADS ? 1 : 0);
      const w = new Worker(SUBSCRIBER_THREAD, { eval: true, workerData: { url, count } });
      w.on('message', (m: { lat?: number | null; at?: number; error?: string }) => {
        if (m.error) failure ||= m.error;
        const t0 = typeof m.lat === 'number' ? sentAt.get(m.lat) : undefined;
        if (t0 === undefined) initial++;
        else samples.push(m.at! - t0);
      });
      w.on('error', (e) => (failure ||= String(e)));
      workers.push(w);
    }
    // every stream has had its first snapshot
    for (let i = 0; i < 200 && initial < SUBSCRIBERS && !failure; i++) await new Promise((r) => setTimeout(r, 50));
    if (failure || initial < SUBSCRIBERS) throw new Error(`only ${initial} of ${SUBSCRIBERS} streams opened ${failure}`);
    for (let w = 0; w < WRITES; w++) {
      const lat = 22.5 + (w + 1) * 0.001;
      const want = samples.length + SUBSCRIBERS;
      sentAt.set(lat, performance.timeOrigin + performance.now());
      await writePosition(server.base, driverId, driverToken, lat, 88.3);
      for (let i = 0; i < 200 && samples.length < want; i++) await new Promise((r) => setTimeout(r, 5));
      await new Promise((r) => setTimeout(r, 20));
    }
    const expected = WRITES * SUBSCRIBERS;
    const p95 = samples.length === expected ? percentile(samples, 95) : Infinity;
    const ok = p95 <= BUDGET_MS;
    console.log(
      `realtime fan-out, ${SUBSCRIBERS} subscribers (${THREADS} reader threads) × ${WRITES} writes: ${samples.length} of ${expected} deliveries, ` +
        `p50 ${percentile(samples, 50).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, max ${Math.max(...samples).toFixed(1)} ms ` +
        `(budget ${BUDGET_MS} ms) ${ok ? 'OK' : 'OVER BUDGET'}`,
    );
    return { p95, ok, subscribers: SUBSCRIBERS };
  } finally {
    for (const w of workers) w.postMessage('stop');
    await Promise.all(workers.map((w) => new Promise((r) => (w.once('exit', r), setTimeout(() => void w.terminate(), 2000).unref()))));
    await server.stop();
  }
}

runWhenMain(import.meta.url, main);
