// The agent's dashboard: referral code, referred drivers and commissions.
import type { FastifyInstance } from 'fastify';
import { caller, guarded } from '../schema';
import { isoIst, rupees, type RouteContext } from './context';
import { mediaRef } from '../media';

/**
 * Prepares its four statements once at registration and serves a single route. The caller's user
 * id is bound into each query, so the reply holds that agent's own profile, drivers and
 * commissions.
 */
export function agentRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { db, auth } = ctx;
  const agent = db.prepare<[number], { id: number; username: string; phone: string; agency_name: string; referral_code: string | null }>(
    // the name, as the profile shows it; the login name only when none was given
    `SELECT id, COALESCE(NULLIF(full_name, ''), username) AS username, phone, agency_name, referral_code FROM users WHERE id = ?`,
  );
  // There is no LIMIT here, because the handler takes the number of referred drivers from the
  // length of this list.
  const drivers = db.prepare<
    [number],
    { id: number; name: string; phone: string; vehicle_number: string; photo: string | null; created_ms: number }
  >(
    `SELECT id, COALESCE(NULLIF(full_name, ''), username) AS name, phone, vehicle_number, profile_photo AS photo, created_ms
     FROM users WHERE referred_by = ? AND role = 'Driver' ORDER BY id DESC`,
  );
  // Holds the latest 500 commissions at most. The second sort key, id, keeps a fixed order among
  // entries written in the same millisecond.
  const history = db.prepare<
    [number],
    { id: number; amount_paise: number; description: string; created_ms: number; ride_id: number; driver_id: number }
  >(
    'SELECT id, amount_paise, description, created_ms, ride_id, driver_id FROM agent_commissions WHERE agent_id = ? ORDER BY created_ms DESC, id DESC LIMIT 500',
  );
  // Summed in SQL and not from the history list, which stops at 500 rows: an agent with 600
  // commissions still sees the full total. SUM over no rows is NULL, so COALESCE turns it into 0.
  const total = db.prepare<[number], { total: number }>(
    'SELECT COALESCE(SUM(amount_paise), 0) AS total FROM agent_commissions WHERE agent_id = ?',
  );

  app.get('/api/agent/dashboard/', guarded(auth, ['Agent']), async (req) => {
    const me = caller(req);
    // The statement gives undefined for an unknown id, so the profile below relies on the caller's
    // user row still existing.
    const a = agent.get(me.userId)!;
    const referred = drivers.all(me.userId);
    return {
      agent_profile: { id: a.id, username: a.username, phone: a.phone, agency_name: a.agency_name, referral_code: a.referral_code },
      total_referred_drivers: referred.length,
      total_earnings: rupees(total.get(me.userId)!.total),
      commission_history: history.all(me.userId).map((c) => ({
        id: c.id,
        amount: rupees(c.amount_paise),
        description: c.description,
        created_at: isoIst(c.created_ms),
        ride_id: c.ride_id,
        driver_id: c.driver_id,
      })),
      referred_drivers_list: referred.map((d) => ({
        id: d.id,
        name: d.name,
        phone: d.phone,
        vehicle_number: d.vehicle_number || null,
        photo: mediaRef(d.photo),
        joined_at: isoIst(d.created_ms),
      })),
    };
  });
}
