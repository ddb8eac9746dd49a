// Money moved by a completed ride: the driver's share to the wallet, the service's commission, and
// the referring agent's commission. Runs inside the caller's transaction.
import type { Db } from './db';

export interface Rates { commissionRate: number; agentCommissionRate: number }

export function settleCompletedRide(db: Db, rideId: number, rates: Rates, ms: number): void {
  const ride = db.prepare<[number], { driver_id: number; total_fare: number }>(
    'SELECT driver_id, total_fare FROM rides WHERE id = ?').get(rideId);
  if (!ride) throw new Error(`ride ${rideId} is missing`);
  const gross = Math.round(ride.total_fare * 100);
  const commission = Math.round(gross * rates.commissionRate);
  const net = gross - commission;
  db.prepare('INSERT INTO driver_earnings (ride_id, driver_id, amount_paise, commission_paise, created_ms) VALUES (?, ?, ?, ?, ?)')
    .run(rideId, ride.driver_id, net, commission, ms);
  db.prepare('UPDATE users SET wallet_paise = wallet_paise + ? WHERE id = ?').run(net, ride.driver_id);
  const driver = db.prepare<[number], { referred_by: number | null; full_name: string; username: string }>(
    'SELECT referred_by, full_name, username FROM users WHERE id = ?').get(ride.driver_id);
  if (driver?.referred_by) {
    const amount = Math.round(gross * rates.agentCommissionRate);
    db.prepare('INSERT INTO agent_commissions (agent_id, driver_id, ride_id, amount_paise, description, created_ms) VALUES (?, ?, ?, ?, ?, ?)')
      .run(driver.referred_by, ride.driver_id, rideId, amount, `Ride #${rideId} by ${driver.full_name || driver.username}`, ms);
  }
}
