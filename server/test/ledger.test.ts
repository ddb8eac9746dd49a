// One ledger: what a cash ride, an online payment and a withdrawal do to the driver's wallet, and
// that the wallet always equals the sum of its entries.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, openDb } from '../src/db';
import { ledgerBalance } from '../src/ledger';
import { passengerBooking, startServer, type Harness } from './apiHarness';

let h: Harness;
let customer: { token: string; id: number };
let otherCustomer: { token: string; id: number };
let driver: { token: string; id: number };
let agent: { token: string; id: number; code: string };

beforeAll(async () => {
  // The rates are fixed here because the amounts below depend on them: a fare of 100 gives 10 in
  // commission and 2 for the agent.
  h = await startServer({ commissionRate: 0.1, agentCommissionRate: 0.02 });
  agent = await h.agent('9300000009');
  customer = await h.customer('9300000001');
  otherCustomer = await h.customer('9300000002');
  // Registering with the agent's code is what makes this driver's rides earn the agent a share.
  driver = await h.driver('9300000003', { referral_code: agent.code });
});
afterAll(() => h.close());

const json = { 'content-type': 'application/json' };
/**
 * The profile gives the balance in rupees, while the database column holds paise.
 */
const wallet = async () => (await h.call('GET', '/api/profile/', { token: driver.token })).body.wallet_balance as number;
const agentEarnings = async () => (await h.call('GET', '/api/agent/dashboard/', { token: agent.token })).body.total_earnings as number;
const withdraw = (amount: number) => h.call('POST', '/api/withdraw/', { token: driver.token, json: { amount, upi_id: 'driver@upi' } });
const order = (token: string, amount: number) => h.call('POST', '/api/payment/create-order/', { token, json: { amount } });
/**
 * Payment carries no user token; the order id alone says what is being paid.
 */
const pay = (orderId: string) => h.call('POST', '/checkout/pay/', { json: { order_id: orderId } });

/** A Taxi ride of `km` (fare 20 + 10/km) taken to Completed by the driver. */
async function completedRide(km: number, payment: 'Cash' | 'Online'): Promise<{ id: number; fare: number }> {
  // Must agree with the fare table or the booking is refused: 8 km gives 100 and 28 km gives 300.
  // The null pickup point below leaves the server no path to compare with `km`, so a test can
  // choose its distance freely up to the booking maximum.
  const fare = 20 + km * 10;
  const booked = await h.call('POST', '/api/book-ride/', {
    token: customer.token,
    json: passengerBooking({ pickup_lat: null, pickup_lng: null, distance: km, fare, payment_method: payment }),
  });
  // Throws with the server's answer, so a broken setup step is not mistaken for a wrong balance
  // later on.
  if (booked.status !== 201) throw new Error(booked.text);
  const id = booked.body.id as number;
  // The order matters: a ride is accepted, then started with the customer's pickup code, then
  // completed, and each step must succeed before the next is sent.
  for (const [path, opts] of [
    [`/api/accept-ride/${id}/`, { headers: json }],
    [`/api/start-ride/${id}/`, { form: { pickup_otp: booked.body.pickup_otp } }],
    [`/api/complete-ride/${id}/`, { form: {} }],
  ] as const) {
    const r = await h.call('POST', path, { token: driver.token, ...opts });
    if (r.status !== 200) throw new Error(`${path}: ${r.text}`);
  }
  return { id, fare };
}

function ledgerMatches(): void {
  // Compares whole paise, so no rounding can hide a difference, and goes through every driver, not
  // just the one under test.
  const drivers = h.app.db.prepare(`SELECT id, wallet_paise FROM users WHERE role = 'Driver'`).all() as {
    id: number;
    wallet_paise: number;
  }[];
  for (const d of drivers) expect(d.wallet_paise, `driver ${d.id}`).toBe(ledgerBalance(h.app.db, d.id));
}

describe('the wallet ledger', () => {
  it('a cash ride debits the commission: the driver already holds the fare, and cannot withdraw it again', async () => {
    await completedRide(8, 'Cash'); // fare 100
    // The driver took the 100 in cash, so the 10 of commission is owed and the wallet goes below
    // zero.
    expect(await wallet()).toBe(-10);
    expect(await agentEarnings()).toBe(2);
    const r = await withdraw(1);
    expect(r.status).toBe(400);
    expect(r.body.error).toMatch(/balance/i);
    ledgerMatches();
  });

  it("an online ride credits the driver's share only once its payment is known, and only once", async () => {
    // The balance is -10 here, left by the cash ride. The tests in this block build on one another
    // and must run in this order.
    const before = await wallet();
    const ride = await completedRide(28, 'Online'); // fare 300
    // Completing an online ride moves no money, neither for the driver nor for the agent.
    expect(await wallet()).toBe(before);
    expect(await agentEarnings()).toBe(2);

    // an order is tied to the caller's completed unpaid ride of that amount
    expect((await order(customer.token, 299)).status).toBe(400);
    expect((await order(otherCustomer.token, 300)).status).toBe(400);
    const o = await order(customer.token, 300);
    // The order amount is in paise, so 300 rupees appear as 30000.
    expect(o.body).toMatchObject({ status: 'success', order_details: { ride_id: ride.id, amount: 30000 } });
    const again = await order(customer.token, 300); // a retry before paying gets its own order
    expect(again.status).toBe(200);

    const paid = await pay(o.body.order_details.gateway_order_id);
    expect(paid.status, paid.text).toBe(200);
    expect(paid.body.payment_id).toMatch(/^pay_[A-Za-z0-9]{14}$/);
    // 300 less 10 % commission leaves 270 for the driver.
    expect(await wallet()).toBe(before + 270);
    // The agent had 2 from the cash ride and gains 2 % of 300, which is 6.
    expect(await agentEarnings()).toBe(8);

    // the same order, the other order of the same ride, or a new order: all refused, nothing moves
    expect((await pay(o.body.order_details.gateway_order_id)).status).toBe(409);
    // This order was never paid itself, but its ride was, so payment has to be checked per ride as
    // well as per order.
    const second = await pay(again.body.order_details.gateway_order_id);
    expect(second.status).toBe(409);
    expect(second.body.error).toMatch(/already been paid/);
    // The same request was accepted before payment. Now it gets 409, not the 400 of an amount that
    // fits no ride.
    expect((await order(customer.token, 300)).status).toBe(409);
    expect((await pay('order_doesnotexist')).status).toBe(404);
    expect(await wallet()).toBe(before + 270);
    expect(await agentEarnings()).toBe(8);
    ledgerMatches();
  });

  it('withdraws only from a positive balance, once per rupee even when asked fifty times at once', async () => {
    const balance = await wallet(); // 260: -10 + 270
    expect(balance).toBe(260);
    // Fifty requests of 10 ask for 500 against a balance of 260, so 26 succeed and 24 are refused.
    // If the balance were read and reduced in separate steps that can interleave, more than 26
    // could pass.
    const answers = await Promise.all(Array.from({ length: 50 }, () => withdraw(10)));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(26);
    expect(answers.filter((a) => a.status === 400)).toHaveLength(24);
    expect(await wallet()).toBe(0);
    // At exactly zero even a single paisa is refused.
    expect((await withdraw(0.01)).status).toBe(400);
    ledgerMatches();
  });

  it('lets exactly one of fifty racing drivers accept', async () => {
    // `padStart` keeps the index at two digits, so the phone numbers run from 9310000000 to
    // 9310000049, all ten digits long and all different.
    const drivers = await Promise.all(Array.from({ length: 50 }, (_, i) => h.driver(`93100000${String(i).padStart(2, '0')}`)));
    const booked = await h.call('POST', '/api/book-ride/', { token: customer.token, json: passengerBooking() });
    const answers = await Promise.all(
      drivers.map((d) => h.call('POST', `/api/accept-ride/${booked.body.id}/`, { token: d.token, headers: json })),
    );
    // The requests are sent together, and the other 49 must get a conflict rather than a second
    // acceptance or a server error.
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.status === 409)).toHaveLength(49);
  });
});

describe('the move to the ledger', () => {
  it('keeps every balance as an opening entry and lets a wallet go below zero afterwards', () => {
    const dir = mkdtempSync(join(tmpdir(), 'karvo-migrate-'));
    try {
      const old = new Database(join(dir, 'karvo.sqlite'));
      old.pragma('foreign_keys = ON');
      // Builds the schema as it stood at step 1, so the rows below are written in the old layout
      // before `openDb` brings the file up to date.
      migrate(old, 1);
      old
        .prepare(
          `INSERT INTO users (role, username, phone, password_hash, wallet_paise, created_ms) VALUES ('Driver', 'd', '9200000001', 'x', 12345, 1)`,
        )
        .run();
      // This user points at user 1 through `referred_by`, and the ride below points at this user,
      // so the move has references to users that it could break.
      old
        .prepare(
          `INSERT INTO users (role, username, phone, password_hash, referred_by, created_ms) VALUES ('Driver', 'e', '9200000002', 'x', 1, 1)`,
        )
        .run();
      // Here the pickup point and payment method sit inside the JSON in `fields`; after the move
      // they must be found in columns of their own.
      old
        .prepare(
          `INSERT INTO rides (customer_id, status, category, vehicle_type, pickup_location, dropoff_location, fare, total_fare, distance, pickup_otp, fields, created_ms)
        VALUES (2, 'Pending', 'Passenger', 'Taxi', 'a', 'b', 145, 145, 12.5, '123456', '{"pickup_lat":22.3,"pickup_lng":87.3,"payment_method":"Online"}', 1)`,
        )
        .run();
      // Confirms that the old table refuses a negative wallet, so the later update to -500 proves
      // that the rule was really lifted.
      expect(() => old.prepare('UPDATE users SET wallet_paise = -1 WHERE id = 1').run()).toThrow(/CHECK/);
      // Closed first, so the migration opens the file with no other connection on it.
      old.close();

      const db = openDb(dir);
      // The wallet held 12345 paise with no ledger behind it. An opening entry of that amount
      // keeps the balance equal to the sum of its entries.
      expect(ledgerBalance(db, 1)).toBe(12345);
      expect(db.prepare('SELECT pickup_lat, pickup_lng, payment_method FROM rides').get()).toEqual({
        pickup_lat: 22.3,
        pickup_lng: 87.3,
        payment_method: 'Online',
      });
      db.prepare('UPDATE users SET wallet_paise = -500 WHERE id = 1').run();
      // This check returns a row for each broken reference, so an empty list means that all of
      // them survived the move.
      expect(db.pragma('foreign_key_check')).toEqual([]);
      // Enforcement is a setting of the connection, so it is checked apart from the data: the
      // opened database must have it switched on.
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
      // the indexes came back with the table
      expect(() =>
        db
          .prepare(`INSERT INTO users (role, username, phone, password_hash, created_ms) VALUES ('Customer', 'd', '9200000003', 'x', 1)`)
          .run(),
      ).toThrow(/UNIQUE/);
      db.close();
    } finally {
      // Runs when an expectation fails too, so no temporary directory is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
