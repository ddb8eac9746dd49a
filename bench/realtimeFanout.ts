// The local server's realtime fan-out: 200 streaming subscribers on one driver's position record, and
// the time from each position write to each subscriber reading it, on loopback.
// Run alone: node --import tsx bench/realtimeFanout.ts
import { fileURLToPath } from 'node:url';
import { percentile } from './lib';
import { acceptedRide, startServer, token, writePosition } from './rideMarker';

export const SUBSCRIBERS = Number(process.env.FANOUT_SUBSCRIBERS ?? 200);
const WRITES = 40;
const BUDGET_MS = 20;

interface Subscriber {
  close(): void;
}

/** Opens one event stream and calls `onPut` with each put's data and the time it arrived. */
async function subscribe(url: string, onPut: (data: unknown, at: number) => void): Promise<Subscriber> {
  const ac = new AbortController();
  const res = await fetch(url, { headers: { Accept: 'text/event-stream' }, signal: ac.signal });
  if (!res.ok || !res.body) throw new Error('stream refused: ' + res.status);
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let buf = '';
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        const at = performance.now();
        buf += decoder.decode(value, { stream: true });
        let cut: number;
        while ((cut = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, cut);
          buf = buf.slice(cut + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (event === 'put' && data) onPut(JSON.parse(data), at);
        }
      }
    } catch {
      // closed
    }
  })();
  return { close: () => ac.abort() };
}

export async function main(): Promise<{ p95: number; ok: boolean; subscribers: number }> {
  const server = await startServer(Number(process.env.BENCH_PORT ?? 8234));
  const subs: Subscriber[] = [];
  try {
    const { driverId, driverToken } = await acceptedRide(server.base);
    const customer = await token(server.base, '9000000001');
    await writePosition(server.base, driverId, driverToken, 22.5, 88.3);
    const sentAt = new Map<number, number>();
    const samples: number[] = [];
    let initial = 0;
    const url = `${server.base}/rtdb/driver_locations/${driverId}.json?auth=${encodeURIComponent(customer)}`;
    for (let i = 0; i < SUBSCRIBERS; i++) {
      subs.push(
        await subscribe(url, (put, at) => {
          const lat = (put as { data?: { latitude?: number } }).data?.latitude;
          const t0 = lat === undefined ? undefined : sentAt.get(lat);
          if (t0 === undefined) initial++;
          else samples.push(at - t0);
        }),
      );
    }
    // every stream has had its first snapshot
    for (let i = 0; i < 100 && initial < SUBSCRIBERS; i++) await new Promise((r) => setTimeout(r, 50));
    for (let w = 0; w < WRITES; w++) {
      const lat = 22.5 + (w + 1) * 0.001;
      const want = samples.length + SUBSCRIBERS;
      sentAt.set(lat, performance.now());
      await writePosition(server.base, driverId, driverToken, lat, 88.3);
      for (let i = 0; i < 200 && samples.length < want; i++) await new Promise((r) => setTimeout(r, 5));
      await new Promise((r) => setTimeout(r, 20));
    }
    const expected = WRITES * SUBSCRIBERS;
    const p95 = samples.length === expected ? percentile(samples, 95) : Infinity;
    const ok = p95 <= BUDGET_MS;
    console.log(
      `realtime fan-out, ${SUBSCRIBERS} subscribers × ${WRITES} writes: ${samples.length} of ${expected} deliveries, ` +
        `p50 ${percentile(samples, 50).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, max ${Math.max(...samples).toFixed(1)} ms ` +
        `(budget ${BUDGET_MS} ms) ${ok ? 'OK' : 'OVER BUDGET'}`,
    );
    return { p95, ok, subscribers: SUBSCRIBERS };
  } finally {
    for (const s of subs) s.close();
    await server.stop();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((e) => {
    console.error(e);
    process.exitCode = 1;
  });
}
