// Money and verification: earnings report, withdrawals, the selfie check, payment orders.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { mediaRef, readMultipart } from '../media';
import { badRequest, num, requireObject, text } from '../validate';
import { istParts, rupees, toPaise, type RouteContext } from './context';

const DAY = 24 * 60 * 60 * 1000;
const IST_OFFSET_MS = (5 * 60 + 30) * 60 * 1000;
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

interface Period { start: number; end: number; day: string; date: string }

/** The last periods up to now, oldest first, each as an instant range with its label. */
export function periods(filter: 'daily' | 'weekly' | 'monthly', now: number): Period[] {
  const local = istParts(now);
  // Midnight of today in India, as an instant.
  const today = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate()) - IST_OFFSET_MS;
  const out: Period[] = [];
  const label = (start: number) => istParts(start);
  const isoDate = (start: number) => label(start).toISOString().slice(0, 10);
  if (filter === 'daily') {
    for (let i = 6; i >= 0; i--) {
      const start = today - i * DAY;
      out.push({ start, end: start + DAY, day: WEEKDAYS[label(start).getUTCDay()]!, date: isoDate(start) });
    }
  } else if (filter === 'weekly') {
    const monday = today - ((local.getUTCDay() + 6) % 7) * DAY;
    for (let i = 5; i >= 0; i--) {
      const start = monday - i * 7 * DAY;
      const d = label(start);
      out.push({ start, end: start + 7 * DAY, day: `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]}`, date: isoDate(start) });
    }
  } else {
    for (let i = 5; i >= 0; i--) {
      const y = local.getUTCFullYear();
      const m = local.getUTCMonth() - i;
      const start = Date.UTC(y, m, 1) - IST_OFFSET_MS;
      const end = Date.UTC(y, m + 1, 1) - IST_OFFSET_MS;
      out.push({ start, end, day: MONTHS[label(start).getUTCMonth()]!, date: isoDate(start) });
    }
  }
  return out;
}

export function moneyRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { db, auth } = ctx;
  const earningsSince = db.prepare<[number, number], { amount_paise: number; commission_paise: number; created_ms: number }>(
    'SELECT amount_paise, commission_paise, created_ms FROM driver_earnings WHERE driver_id = ? AND created_ms >= ?');
  const debit = db.prepare<[number, number, number]>('UPDATE users SET wallet_paise = wallet_paise - ? WHERE id = ? AND wallet_paise >= ?');
  const balance = db.prepare<[number], { wallet_paise: number }>('SELECT wallet_paise FROM users WHERE id = ?');
  const insertWithdrawal = db.prepare(`INSERT INTO withdrawals (driver_id, amount_paise, upi_id, status, created_ms) VALUES (?, ?, ?, 'Requested', ?)`);
  const oldSelfie = db.prepare<[number], { selfie_photo: string | null }>('SELECT selfie_photo FROM users WHERE id = ?');
  const setSelfie = db.prepare<[string, number, number]>('UPDATE users SET selfie_photo = ?, is_verified = 1, verified_ms = ? WHERE id = ?');
  const insertOrder = db.prepare(`INSERT INTO payment_orders (gateway_order_id, customer_id, amount_paise, status, created_ms) VALUES (?, ?, ?, 'created', ?)`);

  app.get('/api/earnings/', async (req) => {
    const me = await auth.require(req, 'Driver');
    const raw = (req.query as Record<string, unknown>).filter ?? 'weekly';
    if (raw !== 'daily' && raw !== 'weekly' && raw !== 'monthly') throw badRequest('filter must be daily, weekly or monthly');
    const list = periods(raw, ctx.now());
    const rows = earningsSince.all(me.userId, list[0]!.start);
    return {
      filter: raw,
      earnings: list.map((p) => {
        let amount = 0;
        let commission = 0;
        for (const r of rows) {
          if (r.created_ms >= p.start && r.created_ms < p.end) {
            amount += r.amount_paise;
            commission += r.commission_paise;
          }
        }
        return { day: p.day, date: p.date, amount: rupees(amount), commission: rupees(commission) };
      }),
    };
  });

  app.post('/api/withdraw/', async (req) => {
    const me = await auth.require(req, 'Driver');
    const body = requireObject(req.body);
    const amount = num(body.amount, 'amount', -Infinity, Infinity);
    const paise = toPaise(amount);
    if (!(paise > 0)) throw badRequest('Enter an amount above zero');
    const upi = text(body.upi_id, 'UPI ID / bank details', { min: 3, max: 100 });
    const ok = db.transaction(() => {
      if (debit.run(paise, me.userId, paise).changes === 0) return false;
      insertWithdrawal.run(me.userId, paise, upi, ctx.now());
      return true;
    })();
    if (!ok) throw badRequest('Insufficient wallet balance');
    return { status: 'success', message: 'Withdrawal request submitted', wallet_balance: rupees(balance.get(me.userId)!.wallet_paise) };
  });

  app.post('/api/verify-selfie/', async (req) => {
    const me = await auth.require(req, 'Driver');
    const { files } = await readMultipart(req, ['selfie']);
    if (!files.selfie) throw badRequest('selfie is required');
    const path = ctx.media.save(files.selfie);
    // the new selfie replaces the old one: one file per driver, however often they go online
    const old = oldSelfie.get(me.userId)?.selfie_photo;
    setSelfie.run(path, ctx.now(), me.userId);
    ctx.media.discard([old]);
    return { status: 'success', message: 'Selfie verified', verified: true, selfie: mediaRef(path) };
  });

  app.post('/api/payment/create-order/', async (req) => {
    const me = await auth.require(req, 'Customer');
    const body = requireObject(req.body);
    const amount = num(body.amount, 'amount', -Infinity, Infinity);
    const paise = toPaise(amount);
    if (paise < 100 || paise > 100_000_000) throw badRequest('amount must be from 1 to 10,00,000 rupees');
    const orderId = `order_${randomBytes(10).toString('base64url')}`;
    insertOrder.run(orderId, me.userId, paise, ctx.now());
    return { status: 'success', order_details: { gateway_order_id: orderId, amount: paise, currency: 'INR' } };
  });
}
