// kill -9 right after money moved: on restart the ride, its settlement and the balance are all there
// and still agree, since each step is one transaction of the SQLite file.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { ledgerBalance } from '../src/ledger';
import { passengerBooking } from './apiHarness';

/**
 * Two levels above server/test/, since the child is given the relative path server/src/main.ts and
 * resolves it from here.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Both server runs share this directory: the second must open the very files the killed one left
 * behind.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'karvo-kill-'));
const PORT = 9211;
const base = `http://127.0.0.1:${PORT}`;
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Resolves only once the health route has answered ok. It tries up to 150 times with 100 ms
 * between tries, so about 15 s plus the time of the requests, which leaves room for two starts
 * within the 60 s of the test.
 */
async function start(): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(PORT), HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'none') },
    stdio: 'ignore',
  });
  for (let i = 0; i < 150; i++) {
    try {
      if ((await fetch(base + '/api/health/')).ok) return child;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  // A child left running would outlive the failed test and keep the port.
  child.kill('SIGKILL');
  throw new Error('the server did not start');
}

async function call(method: string, path: string, token: string | null, body?: unknown): Promise<{ status: number; body: any }> {
  const res = await fetch(base + path, {
    method,
    headers: {
      ...(token ? { authorization: 'Bearer ' + token } : {}),
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  return { status: res.status, body: await res.json() };
}

describe('the ledger after kill -9', () => {
  it('keeps a completed cash ride, its commission and the balance that equals the entries', async () => {
    let server = await start();
    try {
      const customer = (await call('POST', '/api/login/', null, { username: '9000000001', password: 'demo1234' })).body.access;
      const driver = (await call('POST', '/api/login/', null, { username: '9000000002', password: 'demo1234' })).body.access;
      // Read first, so that the later check is a difference and does not depend on the starting
      // balance.
      const before = (await call('GET', '/api/profile/', driver)).body.wallet_balance;
      const booked = await call('POST', '/api/book-ride/', customer, passengerBooking());
      expect(booked.status).toBe(201);
      const id = booked.body.id;
      expect((await call('POST', `/api/accept-ride/${id}/`, driver, {})).status).toBe(200);
      expect((await call('POST', `/api/start-ride/${id}/`, driver, { pickup_otp: booked.body.pickup_otp })).status).toBe(200);
      expect((await call('POST', `/api/complete-ride/${id}/`, driver, {})).status).toBe(200);
      // SIGKILL cannot be caught, so no exit handler gets to save anything: what survives was
      // written earlier.
      server.kill('SIGKILL');
      // The port must be free before the next start. The listener is added in the same tick as the
      // kill, so the event cannot slip by.
      await new Promise((r) => server.once('exit', r));

      server = await start();
      const after = await call('GET', '/api/profile/', driver);
      // The token issued before the kill is used again, so the login has to survive as well.
      expect(after.body.wallet_balance).toBeCloseTo(before - 14.5, 2);
      expect((await call('GET', `/api/ride-details/${id}/`, customer)).body.status).toBe('Completed');
      server.kill('SIGKILL');
      await new Promise((r) => server.once('exit', r));
      const db = new Database(join(dataDir, 'karvo.sqlite'), { readonly: true });
      try {
        for (const d of db.prepare(`SELECT id, wallet_paise FROM users WHERE role = 'Driver'`).all() as {
          id: number;
          wallet_paise: number;
        }[]) {
          expect(d.wallet_paise).toBe(ledgerBalance(db, d.id));
        }
      } finally {
        db.close();
      }
    } finally {
      // Also reached when a check fails midway; for a process that has already exited the signal
      // does nothing.
      server.kill('SIGKILL');
    }
  }, 60_000);
});
