// The driver's ride list under load: 500 open requests, 50 drivers asking at once, each round after
// round; the time of each answer on loopback, its p95, and the answers per second.
// Run alone: node --import tsx bench/rideList.ts
import { spawn, type ChildProcess } from 'node:child_process';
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
    const ask = async (token: string): Promise<{ ms: number; count: number }> => {
      const t0 = performance.now();
      const res = await fetch(`${server.base}/api/rides/`, { headers: { Authorization: 'Bearer ' + token } });
      const body = (await res.json()) as { rides?: unknown[] };
      if (res.status !== 200 || !Array.isArray(body.rides)) throw new Error(`the list answered ${res.status}`);
      return { ms: performance.now() - t0, count: body.rides.length };
    };
    await Promise.all(drivers.map((d) => ask(d.token))); // warm-up
    const times: number[] = [];
    let listed = 0;
    const t0 = performance.now();
    await Promise.all(
      drivers.map(async (d) => {
        for (let r = 0; r < ROUNDS; r++) {
          const a = await ask(d.token);
          times.push(a.ms);
          listed = a.count;
        }
      }),
    );
    const seconds = (performance.now() - t0) / 1000;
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
