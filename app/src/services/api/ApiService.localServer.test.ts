// The client against the local server itself: a whole ride from booking to review, through real HTTP
// and a fresh database.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PickedFile } from '../../platform/types';
import { MemoryStore } from '../../../test/fakes';
import { ApiService } from './ApiService';
import { LoginResponse, ProfileRecord, RideRecord, rideIdOf } from './records';

/**
 * Four levels up from this test's folder is the repository root, from which the server's path
 * below is resolved.
 */
const root = fileURLToPath(new URL('../../../../', import.meta.url));
let child: ChildProcess;
let dataDir: string;
let baseUrl: string;
/**
 * All clients of this file write here, so logs.at(-1) is the latest line from any of them and must
 * be read right after the call it belongs to.
 */
const logs: string[] = [];

/**
 * Listening on port 0 lets the system choose a free port. The close is awaited so that the port is
 * released before the server is told to use it.
 */
async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  const port = (s.address() as { port: number }).port;
  await new Promise((ok) => s.close(ok));
  return port;
}

// Starts the server on its own port with an empty temporary data folder, so accounts and rides
// from an earlier run cannot clash with these.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'api-client-'));
  const port = await freePort();
  baseUrl = `http://127.0.0.1:${port}/api`;
  // Runs the TypeScript source with the same Node binary as the test. Its output is ignored, so a
  // start-up failure shows just as the error thrown at the end.
  child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO_PASSWORD: 'demo1234' },
    stdio: 'ignore',
  });
  // Up to 150 tries with 100 ms between them, about 15 s of waiting, which stays under the hook's
  // 30 s limit.
  for (let i = 0; i < 150; i++) {
    // A refused connection is normal while the server starts. The second handler turns it into
    // false, so the loop goes on instead of failing.
    const up = await fetch(baseUrl + '/health/').then(
      (r) => r.ok,
      () => false,
    );
    if (up) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('local server did not start');
}, 30000);

afterAll(() => {
  // The child is undefined if the set-up failed before the spawn, and the data folder should still
  // be removed then.
  child?.kill();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Each client gets its own store and therefore starts signed out. Several users can act side by
 * side without sharing a token.
 */
function account(): ApiService {
  return new ApiService({ baseUrl, credentials: new MemoryStore(), log: (l) => logs.push(l) });
}

/**
 * Logs in and stores the token by hand, since the calls that follow need it in the client's own
 * store. The phone number decides which account, and so which role, the client acts for.
 */
async function signIn(phone: string, password = 'demo1234'): Promise<ApiService> {
  const api = account();
  const answer = await api.loginUser(phone, password);
  const token = LoginResponse.access(answer);
  expect(token).toBeTruthy();
  await api.saveToken(token!);
  return api;
}

/**
 * atob returns one character per byte, so taking the character codes restores the image's bytes.
 */
const PNG = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='), (c) =>
  c.charCodeAt(0),
);
/**
 * The name may be empty, which the tests use to send a picked file that has none.
 */
const photo = (name: string): PickedFile => ({ blob: new Blob([PNG], { type: 'image/png' }), name, previewUrl: '' });

describe('ApiService against the local server', () => {
  it('accounts: login by role, a wrong password, registrations', async () => {
    for (const [phone, role] of [
      ['9000000001', 'Customer'],
      ['9000000002', 'Driver'],
      ['9000000003', 'Agent'],
    ] as const) {
      const api = await signIn(phone);
      expect(ProfileRecord.role(await api.getUserProfile())).toBe(role);
    }
    // Wrong credentials give null and a log line instead of a thrown error.
    expect(await account().loginUser('9000000001', 'wrong')).toBeNull();
    expect(logs.at(-1)).toMatch(/^Login Error: /);

    const fresh = account();
    // The files go in the order licence, RC copy, insurance, profile photo. The RC copy has an
    // empty name, and the profile read further down shows that it was stored all the same.
    const ok = await fresh.registerUserWithFiles(
      'new@example.in',
      '9111111111',
      'pw123456',
      { role: 'Driver', vehicle_number: 'WB01' },
      photo('lic.png'),
      photo(''),
      photo('ins.png'),
      photo('me.png'),
    );
    // The second argument is printed if the check fails, so the client's last log line explains
    // the refusal.
    expect(ok, logs.at(-1)).toBe(true);
    const driver = await signIn('9111111111', 'pw123456');
    const profile = await driver.getUserProfile();
    expect(ProfileRecord.role(profile)).toBe('Driver');
    expect(ProfileRecord.document(profile, 'rc_copy')).toBeTruthy();

    expect(await account().registerAgent('Asha', '9222222222', 'pw123456', 'Asha Travels')).toEqual({ success: true });
    // The same phone number a second time: the refusal comes back as a result with an error text,
    // not as an exception.
    const taken = await account().registerAgent('Asha', '9222222222', 'pw123456', 'Asha Travels');
    expect(taken.success).toBe(false);
    expect(typeof taken.error).toBe('string');
  });

  it('a ride: book, accept, start with the pickup code, complete, review; cancel refused afterwards', async () => {
    // Two signed-in clients work on one ride. The steps depend on each other, and each uses what
    // the server stored in the one before.
    const customer = await signIn('9000000001');
    const driver = await signIn('9000000002');
    expect(await driver.updateFcmToken('device-token-1')).toBe(true);
    expect(await driver.verifyDriverSelfie(photo(''))).toBe(true);

    // the server checks the distance against the points: New Town lies about 14 km from Howrah Station
    const extra = { payment_method: 'Cash', category: 'Passenger', pickup_lat: 22.5754, pickup_lng: 88.4798 };
    expect(await customer.bookRide('Park Street', 'Howrah Station', 'Taxi', extra, { latitude: 22.5754, longitude: 88.4798 }, 12.5)).toBe(
      true,
    );
    // bookRide answers just true or false, so the new ride's id has to be found in the history, by
    // its pickup text.
    const mine = (await customer.getRideHistory()).find((r) => RideRecord.pickupLocation(r) === 'Park Street');
    expect(mine).toBeTruthy();
    expect(RideRecord.fare(mine)).toBe(145);
    const id = rideIdOf(mine)!;
    const details = await customer.getRideDetails(id);
    expect(RideRecord.status(details)).toBe('Pending');

    expect(await driver.acceptRide(id)).toBe(true);
    // A wrong code is refused and leaves the ride as it was, since the right code on the next line
    // still starts it.
    expect(await driver.startRide(id, '000000')).toBe(false);
    // The code comes from the details the customer fetched, as the driver would hear it from the
    // passenger.
    expect(await driver.startRide(id, RideRecord.pickupOtp(details), photo('challan.png'))).toBe(true);
    expect(await driver.completeRide(id, null, null)).toBe(true);
    expect(RideRecord.status(await customer.getRideDetails(id))).toBe('Completed');

    // The ride is completed by now. The refusal is an answer object with isSuccess false, which
    // differs from null.
    const refused = await customer.cancelRide(id);
    expect(refused).not.toBeNull();
    expect(refused!.isSuccess).toBe(false);

    expect(await customer.submitReview(id, 5, 'Smooth')).toBe(true);
    // Either answer passes; the check is that the call ends with a boolean instead of throwing.
    expect(await customer.triggerSOS(id, 22.57, 88.36)).toBeTypeOf('boolean');
    expect(await driver.getEarningsReport('weekly')).not.toBeNull();
    const order = await customer.createPaymentOrder(145);
    expect(order?.status).toBe('success');
    // An amount far above what this one ride can have earned, so the withdrawal has to be refused
    // with a text.
    const tooMuch = await driver.requestWithdrawal(1e9, 'driver@upi');
    expect(tooMuch.status).not.toBe('success');
    expect(typeof tooMuch.error).toBe('string');
  });

  it('agent dashboard and a missing token', async () => {
    const agent = await signIn('9000000003');
    const answer = await agent.getAgentDashboard();
    expect(answer.kind).toBe('ok');
    // A client without a token gets null or an empty list from these calls, so callers need no
    // catch for being signed out.
    expect(await account().getUserProfile()).toBeNull();
    expect(await account().getRideHistory()).toEqual([]);
  });
});
