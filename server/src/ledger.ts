// The one place where money moves. Every change of a driver's wallet is an entry in wallet_entries,
// and users.wallet_paise is kept equal to the sum of that driver's entries (in the same transaction).
//
// - Cash ride, at completion: the driver holds the fare, so the service's commission is debited from
//   the wallet (which may go below zero).
// - Online ride, once the payment is known to the server (the checkout's notice): the driver's share
//   (fare − commission) is credited. A ride booked for cash but paid online gets the whole fare
//   credited instead, as its commission was already debited; the net is the same share.
// - Withdrawal: the amount is debited, only while the balance covers it.
// - The referring agent's commission comes out of the service's share: it is recorded for the agent
//   when the service is paid its commission (cash: at completion; online: with the payment) and never
//   touches the driver's wallet.
// All functions run inside the caller's transaction.
import type { Db } from './db';

export interface Rates {
  commissionRate: number;
  agentCommissionRate: number;
}

type Kind = 'opening_balance' | 'cash_commission' | 'online_payment' | 'withdrawal';

interface RideMoney {
  id: number;
  driver_id: number;
  total_fare: number;
  payment_method: string;
}

const rideMoney = (db: Db, rideId: number) => {
  const ride = db.prepare<[number], RideMoney>('SELECT id, driver_id, total_fare, payment_method FROM rides WHERE id = ?').get(rideId);
  if (!ride || ride.driver_id === null) throw new Error(`ride ${rideId} is missing or has no driver`);
  return ride;
};

/** Paise of a ride's fare, and the service's commission on it. */
export function split(totalFare: number, rates: Rates): { gross: number; commission: number; share: number; agent: number } {
  const gross = Math.round(totalFare * 100);
  const commission = Math.round(gross * rates.commissionRate);
  return { gross, commission, share: gross - commission, agent: Math.round(gross * rates.agentCommissionRate) };
}

function post(db: Db, e: { driverId: number; kind: Kind; amount: number; ms: number; rideId?: number; withdrawalId?: number }): void {
  db.prepare(
    'INSERT INTO wallet_entries (driver_id, ride_id, withdrawal_id, kind, amount_paise, created_ms) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(e.driverId, e.rideId ?? null, e.withdrawalId ?? null, e.kind, e.amount, e.ms);
  db.prepare('UPDATE users SET wallet_paise = wallet_paise + ? WHERE id = ?').run(e.amount, e.driverId);
}

function payAgent(db: Db, ride: RideMoney, rates: Rates, ms: number): void {
  const driver = db
    .prepare<[number], { referred_by: number | null; full_name: string; username: string }>(
      'SELECT referred_by, full_name, username FROM users WHERE id = ?',
    )
    .get(ride.driver_id);
  if (!driver?.referred_by) return;
  db.prepare(
    'INSERT OR IGNORE INTO agent_commissions (agent_id, driver_id, ride_id, amount_paise, description, created_ms) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(
    driver.referred_by,
    ride.driver_id,
    ride.id,
    split(ride.total_fare, rates).agent,
    `Ride #${ride.id} by ${driver.full_name || driver.username}`,
    ms,
  );
}

/** A ride has just been completed: its earnings, and for a cash ride the commission the driver owes. */
export function settleCompletedRide(db: Db, rideId: number, rates: Rates, ms: number): void {
  const ride = rideMoney(db, rideId);
  const s = split(ride.total_fare, rates);
  db.prepare('INSERT INTO driver_earnings (ride_id, driver_id, amount_paise, commission_paise, created_ms) VALUES (?, ?, ?, ?, ?)').run(
    rideId,
    ride.driver_id,
    s.share,
    s.commission,
    ms,
  );
  if (ride.payment_method === 'Online') return;
  post(db, { driverId: ride.driver_id, kind: 'cash_commission', amount: -s.commission, ms, rideId });
  payAgent(db, ride, rates, ms);
}

/** The online payment of a completed ride is known: the driver gets what the cash did not already settle. */
export function settleOnlinePayment(db: Db, rideId: number, rates: Rates, ms: number): void {
  const ride = rideMoney(db, rideId);
  const s = split(ride.total_fare, rates);
  const debited =
    db
      .prepare<[number], { n: number }>(`SELECT COUNT(*) AS n FROM wallet_entries WHERE ride_id = ? AND kind = 'cash_commission'`)
      .get(rideId)!.n > 0;
  post(db, { driverId: ride.driver_id, kind: 'online_payment', amount: debited ? s.gross : s.share, ms, rideId });
  payAgent(db, ride, rates, ms);
}

/** Debits a withdrawal when the balance covers it; false (and nothing written) when it does not. */
export function withdraw(db: Db, driverId: number, paise: number, upiId: string, ms: number): boolean {
  if (!(paise > 0)) return false;
  const covered = db
    .prepare<[number, number], { id: number }>('SELECT id FROM users WHERE id = ? AND wallet_paise >= ?')
    .get(driverId, paise);
  if (!covered) return false;
  const id = Number(
    db
      .prepare(`INSERT INTO withdrawals (driver_id, amount_paise, upi_id, status, created_ms) VALUES (?, ?, ?, 'Requested', ?)`)
      .run(driverId, paise, upiId, ms).lastInsertRowid,
  );
  post(db, { driverId, kind: 'withdrawal', amount: -paise, ms, withdrawalId: id });
  return true;
}

/** A payout made before the ledger began (demo data): recorded as paid. */
export function recordPaidWithdrawal(db: Db, driverId: number, paise: number, upiId: string, ms: number): void {
  const id = Number(
    db
      .prepare(`INSERT INTO withdrawals (driver_id, amount_paise, upi_id, status, created_ms) VALUES (?, ?, ?, 'Paid', ?)`)
      .run(driverId, paise, upiId, ms).lastInsertRowid,
  );
  post(db, { driverId, kind: 'withdrawal', amount: -paise, ms, withdrawalId: id });
}

/** The wallet as the ledger says it is, for checks and tests. */
export function ledgerBalance(db: Db, driverId: number): number {
  return db
    .prepare<[number], { total: number }>('SELECT COALESCE(SUM(amount_paise), 0) AS total FROM wallet_entries WHERE driver_id = ?')
    .get(driverId)!.total;
}
