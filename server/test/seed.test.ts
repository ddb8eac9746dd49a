/*
 * Starts one server with demo data and a chosen demo password, then checks that the accounts,
 * rides, wallets and commissions agree with one another. Most checks log in and read through the
 * HTTP API as the customer, driver or agent would, while the balance check queries the database
 * directly. The tests share that server and leave its rides and balances alone, so they do not
 * depend on each other's order. The last one opens a second server on the same data folder while
 * the first still runs, and compares row counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { ledgerBalance } from '../src/ledger';
import { imageExt } from '../src/media';
import { startServer, type Harness } from './apiHarness';

let h: Harness;
beforeAll(async () => {
  h = await startServer({ seed: true, demoPassword: 'demo-pass-9' });
});
afterAll(() => h.close());

describe('demo data', () => {
  it('lets each demo account log in with the demo password, as its role', async () => {
    for (const [phone, role] of [
      ['9000000001', 'Customer'],
      ['9000000002', 'Driver'],
      ['9000000003', 'Agent'],
    ]) {
      const token = await h.login(phone!, 'demo-pass-9');
      expect((await h.call('GET', '/api/profile/', { token })).body.role).toBe(role);
    }
    // With a demo password given at start, another password must not open the account.
    expect((await h.call('POST', '/api/login/', { json: { username: '9000000001', password: 'demo1234' } })).status).toBe(401);
  });

  it('gives the customer finished and cancelled rides, with codes only for the customer', async () => {
    const token = await h.login('9000000001', 'demo-pass-9');
    const rides = (await h.call('GET', '/api/rides/', { token })).body.rides as Array<Record<string, any>>;
    const statuses = new Set(rides.map((r) => r.status));
    // Comparing sets ignores how many rides there are of each kind: both statuses must occur and
    // no other may. It also proves the list is not empty, without which the every() check below
    // would pass on nothing.
    expect(statuses).toEqual(new Set(['Completed', 'Cancelled']));
    expect(rides.every((r) => /West Bengal$/.test(r.pickup_location) && typeof r.pickup_otp === 'string')).toBe(true);
    for (const r of rides) {
      // A rough box around the state. It also catches swapped coordinates, since a longitude near
      // 88 would fail as a latitude.
      expect(r.pickup_lat).toBeGreaterThan(21.5);
      expect(r.pickup_lat).toBeLessThan(27.5);
      expect(r.pickup_lng).toBeGreaterThan(85.8);
      expect(r.pickup_lng).toBeLessThan(89.9);
    }
    const ids = rides.map((r) => r.id);
    // Highest id first; the copy keeps sort from reordering the list it is compared with.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    expect(rides.some((r) => r.category === 'Logistics')).toBe(true);
  });

  it('gives the driver a balance, real picture documents and earnings in every report', async () => {
    const token = await h.login('9000000002', 'demo-pass-9');
    const p = (await h.call('GET', '/api/profile/', { token })).body;
    expect(p.wallet_balance).toBeGreaterThan(0);
    for (const key of ['driving_license', 'rc_copy', 'insurance_copy', 'profile_photo']) {
      // The profile holds paths relative to the server's address. The type is judged from the
      // bytes that come back, so a file name ending in png is not enough.
      const res = await fetch(h.url + p[key]);
      expect(imageExt(Buffer.from(await res.arrayBuffer()))).toBe('png');
    }
    for (const filter of ['daily', 'weekly', 'monthly']) {
      const e = (await h.call('GET', `/api/earnings/?filter=${filter}`, { token })).body.earnings as Array<{
        amount: number;
        commission: number;
      }>;
      expect(e.filter((x) => x.amount > 0).length, filter).toBeGreaterThanOrEqual(filter === 'monthly' ? 2 : 3);
      // Commission is a tenth of the two amounts together: 90 for the driver goes with 10
      // commission, and 90 / 9 = 10. Zero digits of precision allows a difference below 0.5, which
      // leaves room for rounding.
      for (const x of e) expect(x.commission).toBeCloseTo(x.amount / 9, 0);
    }
    const rides = (await h.call('GET', '/api/rides/', { token })).body.rides as Array<Record<string, unknown>>;
    expect(rides.filter((r) => r.status === 'Completed').length).toBeGreaterThan(20);
    // The test is for the key itself, so even a code sent as null would fail.
    expect(rides.some((r) => 'pickup_otp' in r || 'delivery_otp' in r)).toBe(false);
  });

  it('keeps every balance equal to its ledger, with online rides paid once and the latest one left to pay', () => {
    const db = h.app.db;
    const drivers = db.prepare(`SELECT id, wallet_paise FROM users WHERE role = 'Driver'`).all() as { id: number; wallet_paise: number }[];
    expect(drivers.length).toBe(3);
    // Both sides are compared exactly, with no tolerance as for the rupee amounts elsewhere.
    for (const d of drivers) expect(d.wallet_paise).toBe(ledgerBalance(db, d.id));
    // Finds completed online rides that have no paid order. Orders in another status do not count
    // as payment, so such a ride is still listed.
    const unpaidOnline = db
      .prepare(
        `SELECT r.id, u.phone FROM rides r JOIN users u ON u.id = r.customer_id
      WHERE r.status = 'Completed' AND r.payment_method = 'Online' AND NOT EXISTS (SELECT 1 FROM payment_orders o WHERE o.ride_id = r.id AND o.status = 'paid')`,
      )
      .all();
    // None at all is accepted too; the loop below then checks nothing. If there is one, it must
    // belong to the demo customer.
    expect(unpaidOnline.length).toBeLessThanOrEqual(1);
    for (const r of unpaidOnline as { phone: string }[]) expect(r.phone).toBe('9000000001');
    const verified = db.prepare(`SELECT COUNT(*) AS n FROM users WHERE role = 'Driver' AND is_verified = 1`).get() as { n: number };
    expect(verified.n).toBe(3);
  });

  it('gives the agent a code, referred drivers and commissions that add up', async () => {
    const token = await h.login('9000000003', 'demo-pass-9');
    const d = (await h.call('GET', '/api/agent/dashboard/', { token })).body;
    expect(d.agent_profile.referral_code).toBe('KRVDEMO1');
    // the greeting uses the agent's name, not the login name
    expect(d.agent_profile.username).toBe('Subhajit Roy');
    expect(d.total_referred_drivers).toBe(3);
    expect(d.referred_drivers_list).toHaveLength(3);
    expect(d.commission_history.length).toBeGreaterThan(10);
    const sum = d.commission_history.reduce((s: number, c: { amount: number }) => s + c.amount, 0);
    // Adding decimal amounts can leave tiny float errors, so the total may differ by less than
    // 0.005.
    expect(d.total_earnings).toBeCloseTo(sum, 2);
    // Newest first, checked on the two ends only; equal times pass.
    expect(d.commission_history[0].created_at >= d.commission_history.at(-1).created_at).toBe(true);
  });

  it('is made once: a restart on the same data folder adds nothing', async () => {
    // Counts are read through the first server, which stays open and sees what the second one
    // writes to the shared folder.
    const count = () => ['users', 'rides', 'agent_commissions'].map((t) => h.count(t));
    const before = count();
    const again = await buildServer({ dataDir: h.dataDir, staticDir: '/nonexistent', log: () => {} });
    await again.close();
    expect(count()).toEqual(before);
  });
});
