// The driver's ride list under load: 500 open requests, 50 drivers asking at once, each round after
// round; the time of each answer on loopback, its p95, and the answers per second.
// Run alone: node --import tsx bench/rideList.ts (BENCH_PORT for the server)
import { spawn, type ChildProcess } from 'node:child_process';
import { Worker } from 'node:worker_threads';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bookingFare, roundTo2 } from '@karvo/fares';
import { Auth, loadTokenSecret } from '../server/src/auth';
import { openDb } from '../server/src/db';
import { percentile, runWhenMain } from './lib';

export const PENDING = 500;
export const DRIVERS = 50;
const ROUNDS = Number(process.env.RIDE_LIST_ROUNDS ?? 20);
export const BUDGET_MS = 100;
const PER_CUSTOMER = 10;
const THREADS = Number(process.env.RIDE_LIST_THREADS ?? 4);

/**
 * The drivers' phones, spread over worker threads. Fifty drivers on one event loop kept it busy 98 %
 * of the time (it spent more CPU per answer in fetch and JSON parsing, 1.1 ms, than the server did,
 * 0.9 ms), so an answer's time was mostly its wait behind the other answers in the bench's own loop.
 * Four threads with node:http (about 0.65 ms of the bench's CPU per answer, against 1.4-1.9 ms with
 * fetch) keep up with the server and leave a busy machine's cores to it. Each thread asks for its
 * drivers at once, round after round, and times each answer from the request to its parsed body.
 * "warm" asks once per driver; "go" runs the rounds and hands back the times.
 */
const DRIVER_THREAD = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { base, tokens, rounds } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
const ask = (token) =>
  new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = http.get(base + '/api/rides/', { agent, headers: { Authorization: 'Bearer ' + token } }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        try {
          const body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          if (res.statusCode !== 200 || !Array.isArray(body.rides)) throw new Error('the list answered ' + res.statusCode);
          resolve({ ms: performance.now() - t0, count: body.rides.length });
        } catch (e) {
          reject(e);
        }
      });
    });
    req.on('error', reject);
  });
parentPort.on('message', async (what) => {
  try {
    const times = [];
    let listed = 0;
    await Promise.all(tokens.map(async (token) => {
      for (let r = 0; r < (what === 'go' ? rounds : 1); r++) {
        const a = await ask(token);
        if (what === 'go') times.push(a.ms);
        listed = a.count;
      }
    }));
    parentPort.postMessage({ times, listed });
  } catch (e) {
    parentPort.postMessage({ error: String(e) });
  }
});
`;

// around Kolkata, where most of the demo's places are
const CENTRE = { lat: 22.57, lng: 88.36 };
const spread = (i: number, n: number, r: number) => ({
  lat: CENTRE.lat + r * Math.sin((i * 2.4) % 6.283) * ((i % n) / n),
  lng: CENTRE.lng + r * Math.cos((i * 2.4) % 6.283) * ((i % n) / n),
});

/** A data folder holding the drivers, the customers and their open requests; tokens for the drivers. */
async function prepare(dir: string): Promise<{ drivers: { id: number; token: string }[] }> {
  const db = openDb(dir);
  const auth = new Auth(db, loadTokenSecret(dir));
  const now = Date.now();
  const user = db.prepare(
    `INSERT INTO users (role, username, phone, password_hash, full_name, is_verified, created_ms) VALUES (?, ?, ?, 'not-a-login', ?, 1, ?)`,
  );
  const ride =
    db.prepare(`INSERT INTO rides (customer_id, status, category, vehicle_type, pickup_location, dropoff_location, fare, total_fare,
    distance, pickup_otp, fields, created_ms, pickup_lat, pickup_lng, payment_method)
    VALUES (?, 'Pending', 'Passenger', 'Taxi', ?, ?, ?, ?, ?, '123456', ?, ?, ?, ?, 'Cash')`);
  const drivers: { id: number; token: string }[] = [];
  db.transaction(() => {
    for (let c = 0; c < PENDING / PER_CUSTOMER; c++) {
      const customer = Number(
        user.run('Customer', `81000${String(c).padStart(5, '0')}`, `81000${String(c).padStart(5, '0')}`, `Rider ${c}`, now).lastInsertRowid,
      );
      for (let k = 0; k < PER_CUSTOMER; k++) {
        const i = c * PER_CUSTOMER + k;
        const at = spread(i, 97, 0.3);
        const distance = roundTo2(3 + (i % 17));
        const fare = bookingFare('Taxi', distance);
        // fields as the booking form sends them, so each record is of the usual size
        const fields = {
          pickup_location: `Pickup ${i}, Kolkata, West Bengal, 700001, India`,
          drop_location: 'Salt Lake City, North 24 Parganas, West Bengal, 700091, India',
          dropoff_location: 'Salt Lake City, North 24 Parganas, West Bengal, 700091, India',
          distance,
          fare,
          vehicle_type: 'Taxi',
          pickup_lat: at.lat,
          pickup_lng: at.lng,
          payment_method: 'Cash',
          category: 'Passenger',
        };
        ride.run(
          customer,
          fields.pickup_location,
          fields.dropoff_location,
          fare,
          fare,
          distance,
          JSON.stringify(fields),
          now - (PENDING - i) * 1000,
          at.lat,
          at.lng,
        );
      }
    }
    for (let d = 0; d < DRIVERS; d++) {
      const phone = `82000${String(d).padStart(5, '0')}`;
      drivers.push({ id: Number(user.run('Driver', phone, phone, `Driver ${d}`, now).lastInsertRowid), token: '' });
    }
  })();
  for (const d of drivers) d.token = await auth.sign({ userId: d.id, role: 'Driver' });
  db.close();
  return { drivers };
}

function startServer(port: number, dataDir: string): Promise<{ base: string; stop(): Promise<void> }> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'no-app') },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  let exited = false;
  child.once('exit', () => (exited = true));
  const stop = () =>
    new Promise<void>((r) => {
      if (exited) return r();
      child.once('exit', () => r());
      child.kill('SIGTERM');
    });
  return (async () => {
    for (let i = 0; i < 300; i++) {
      if (exited) throw new Error(`the bench server did not start on port ${port}`);
      try {
        if ((await fetch(base + '/api/health/')).ok) return { base, stop };
      } catch {
        // not up yet
      }
      await new Promise((r) => setTimeout(r, 200));
    }
    await stop();
    throw new Error('the bench server did not answer');
  })();
}

export async function main(): Promise<{ p95: number; ok: boolean; perSecond: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'karvo-bench-list-'));
  const { drivers } = await prepare(dir);
  const server = await startServer(Number(process.env.BENCH_PORT ?? 8239), dir);
  try {
    // each driver's phone has written its position, as an online driver's does
    await Promise.all(
      drivers.map((d, i) => {
        const at = spread(i * 7, 13, 0.25);
        return fetch(`${server.base}/rtdb/driver_locations/${d.id}.json?auth=${encodeURIComponent(d.token)}`, {
          method: 'PUT',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ latitude: at.lat, longitude: at.lng, timestamp: Date.now() }),
        }).then((r) => r.text());
      }),
    );
    const threads = Math.max(1, Math.min(THREADS, DRIVERS));
    const workers = Array.from(
      { length: threads },
      (_, t) =>
        new Worker(DRIVER_THREAD, {
          eval: true,
          workerData: { base: server.base, tokens: drivers.filter((_, i) => i % threads === t).map((d) => d.token), rounds: ROUNDS },
        }),
    );
    const ask = (w: Worker, what: 'warm' | 'go') =>
      new Promise<{ times: number[]; listed: number }>((resolve, reject) => {
        w.once('message', (m: { times: number[]; listed: number; error?: string }) => (m.error ? reject(new Error(m.error)) : resolve(m)));
        w.once('error', reject);
        w.postMessage(what);
      });
    let times: number[] = [];
    let listed = 0;
    let seconds = 0;
    try {
      await Promise.all(workers.map((w) => ask(w, 'warm')));
      const t0 = performance.now();
      const done = await Promise.all(workers.map((w) => ask(w, 'go')));
      seconds = (performance.now() - t0) / 1000;
      times = done.flatMap((d) => d.times);
      listed = done[0]!.listed;
    } finally {
      await Promise.all(workers.map((w) => w.terminate()));
    }
    const p95 = percentile(times, 95);
    const perSecond = times.length / seconds;
    const ok = p95 <= BUDGET_MS;
    console.log(
      `ride list: ${PENDING} open requests, ${DRIVERS} drivers at once × ${ROUNDS}: p95 ${p95.toFixed(1)} ms, median ${percentile(times, 50).toFixed(1)} ms, ` +
        `${perSecond.toFixed(0)} answers/s, ${listed} rides per answer (budget ${BUDGET_MS} ms) ${ok ? 'OK' : 'OVER BUDGET'}`,
    );
    return { p95, ok, perSecond };
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

runWhenMain(import.meta.url, main);
