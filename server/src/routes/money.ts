// Money and verification: earnings report, withdrawals, the selfie check, payment orders.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { mediaRef, readMultipart } from '../media';
import { registerCheckoutPayment } from '../checkout';
import { settleOnlinePayment, withdraw } from '../ledger';
import { contract, textSchema } from '../schema';
import { badRequest, conflict, HttpError, notFound } from '../validate';
import { istParts, rupees, toPaise, type RouteContext } from './context';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Must equal the offset inside istParts: periods subtracts it to turn an Indian wall-clock date
 * back into an instant. India has no daylight saving time, so a fixed offset and 24-hour days are
 * exact.
 */
const IST_OFFSET_MS = (5 * 60 + 30) * 60 * 1000;
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * A half-open range in epoch milliseconds: start belongs to the period, end already belongs to the
 * next one. The day field is the short label, date the Indian calendar date of the start.
 */
interface Period {
  start: number;
  end: number;
  day: string;
  date: string;
}

/** The last periods up to now, oldest first, each as an instant range with its label. */
export function periods(filter: 'daily' | 'weekly' | 'monthly', now: number): Period[] {
  // Only the UTC getters of this shifted date make sense. At 20:00 UTC on 5 March it reads 01:30
  // on 6 March, so today below becomes 18:30 UTC on 5 March, which is midnight in India.
  const local = istParts(now);
  // Midnight of today in India, as an instant.
  const today = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate()) - IST_OFFSET_MS;
  const out: Period[] = [];
  // A start lies at 18:30 UTC on the day before, so it is shifted to India's clock before its
  // weekday, day or month is read. Without that the labels would be one day early.
  const label = (start: number) => istParts(start);
  const isoDate = (start: number) => label(start).toISOString().slice(0, 10);
  if (filter === 'daily') {
    // Counts down so that the oldest day comes first: seven days, the last of them today.
    for (let i = 6; i >= 0; i--) {
      const start = today - i * DAY;
      out.push({ start, end: start + DAY, day: WEEKDAYS[label(start).getUTCDay()]!, date: isoDate(start) });
    }
  } else if (filter === 'weekly') {
    // getUTCDay counts from Sunday as 0, so this turns it into days since Monday: Monday gives 0,
    // Wednesday 2, Sunday 6.
    const monday = today - ((local.getUTCDay() + 6) % 7) * DAY;
    for (let i = 5; i >= 0; i--) {
      const start = monday - i * 7 * DAY;
      const d = label(start);
      out.push({ start, end: start + 7 * DAY, day: `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]}`, date: isoDate(start) });
    }
  } else {
    for (let i = 5; i >= 0; i--) {
      const y = local.getUTCFullYear();
      // May go below zero, and Date.UTC then rolls into the year before: in February (1) with i =
      // 5 the month is -4, which is September of last year.
      const m = local.getUTCMonth() - i;
      const start = Date.UTC(y, m, 1) - IST_OFFSET_MS;
      // The first of the following month, so each end equals the next start and months of 28 to 31
      // days need no special case.
      const end = Date.UTC(y, m + 1, 1) - IST_OFFSET_MS;
      out.push({ start, end, day: MONTHS[label(start).getUTCMonth()]!, date: isoDate(start) });
    }
  }
  return out;
}

const MAX_ORDER_RUPEES = 1_000_000;

const EARNINGS = contract({
  querystring: { type: 'object', properties: { filter: { type: 'string', enum: ['daily', 'weekly', 'monthly'] } } },
});
/**
 * The schema lets through two inputs the handler must still catch: a tiny amount that rounds to 0
 * paise, and an upi_id whose three characters are partly spaces.
 */
const WITHDRAW = contract({
  body: {
    type: 'object',
    required: ['amount', 'upi_id'],
    properties: {
      amount: { type: 'number', exclusiveMinimum: 0, maximum: MAX_ORDER_RUPEES },
      upi_id: { ...textSchema(100), minLength: 3 },
    },
  },
});
const CREATE_ORDER = contract({
  body: {
    type: 'object',
    required: ['amount'],
    properties: { amount: { type: 'number', minimum: 1, maximum: MAX_ORDER_RUPEES } },
    additionalProperties: false,
  },
});

interface OrderRow {
  id: number;
  gateway_order_id: string;
  ride_id: number | null;
  status: string;
  amount_paise: number;
}

/**
 * Earnings and withdrawals serve drivers, orders serve customers. A payment takes two steps:
 * create-order stores a row with status 'created' for a completed ride, then the checkout callback
 * turns it to 'paid' and settles the ride in one transaction. Amounts are computed and stored in
 * paise and turned into rupees for replies, except in order_details, whose amount stays in paise.
 */
export function moneyRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { db, auth } = ctx;
  // Has no upper bound; the handler sorts the rows into periods itself, so one query serves the
  // whole report.
  const earningsSince = db.prepare<[number, number], { amount_paise: number; commission_paise: number; created_ms: number }>(
    'SELECT amount_paise, commission_paise, created_ms FROM driver_earnings WHERE driver_id = ? AND created_ms >= ?',
  );
  const balance = db.prepare<[number], { wallet_paise: number }>('SELECT wallet_paise FROM users WHERE id = ?');
  const oldSelfie = db.prepare<[number], { selfie_photo: string | null }>('SELECT selfie_photo FROM users WHERE id = ?');
  // Sets the flag together with the photo. The accept-ride route refuses a driver whose
  // is_verified is not 1.
  const setSelfie = db.prepare<[string, number, number]>(
    'UPDATE users SET selfie_photo = ?, is_verified = 1, verified_ms = ? WHERE id = ?',
  );
  const insertOrder = db.prepare(
    `INSERT INTO payment_orders (gateway_order_id, customer_id, ride_id, amount_paise, status, created_ms) VALUES (?, ?, ?, ?, 'created', ?)`,
  );
  // the customer's completed rides of this amount, the unpaid ones first, the latest first
  const payable = db.prepare<[number, number], { id: number; paid: number }>(`
    SELECT r.id, EXISTS (SELECT 1 FROM payment_orders o WHERE o.ride_id = r.id AND o.status = 'paid') AS paid
    FROM rides r WHERE r.customer_id = ? AND r.status = 'Completed' AND CAST(ROUND(r.total_fare * 100) AS INTEGER) = ?
    ORDER BY paid, r.completed_ms DESC, r.id DESC LIMIT 1`);
  const orderById = db.prepare<[string], OrderRow>(
    'SELECT id, gateway_order_id, ride_id, status, amount_paise FROM payment_orders WHERE gateway_order_id = ?',
  );
  // A ride can have several orders, since each create-order call inserts a new one, so payment has
  // to be checked per ride and not only per order.
  const ridePaid = db.prepare<[number], { id: number }>(`SELECT id FROM payment_orders WHERE ride_id = ? AND status = 'paid'`);
  // The status condition makes this a one-time step: a second run on the same order changes no
  // rows.
  const markPaid = db.prepare<[string, number, number]>(
    `UPDATE payment_orders SET status = 'paid', payment_id = ?, paid_ms = ? WHERE id = ? AND status = 'created'`,
  );

  app.get('/api/earnings/', EARNINGS, async (req) => {
    const me = await auth.require(req, 'Driver');
    const filter = (req.query as { filter?: 'daily' | 'weekly' | 'monthly' }).filter ?? 'weekly';
    const list = periods(filter, ctx.now());
    // The list is oldest first and never empty, so its first start is the earliest instant the
    // report needs.
    const rows = earningsSince.all(me.userId, list[0]!.start);
    return {
      filter,
      earnings: list.map((p) => {
        // Adds whole paise and converts once at the end, so no rounding error builds up. A period
        // without earnings stays in the report with zeros.
        let amount = 0;
        let commission = 0;
        for (const r of rows) {
          // The end is excluded, so an earning at exactly midnight counts once, in the later
          // period.
          if (r.created_ms >= p.start && r.created_ms < p.end) {
            amount += r.amount_paise;
            commission += r.commission_paise;
          }
        }
        return { day: p.day, date: p.date, amount: rupees(amount), commission: rupees(commission) };
      }),
    };
  });

  app.post('/api/withdraw/', WITHDRAW, async (req) => {
    const me = await auth.require(req, 'Driver');
    const body = req.body as { amount: number; upi_id: string };
    const paise = toPaise(body.amount);
    // An amount of 0.004 passes the schema but rounds to 0 paise, and is refused here.
    if (!(paise > 0)) throw badRequest('Enter an amount above zero');
    const upi = body.upi_id.trim();
    if (upi.length < 3) throw badRequest('UPI ID / bank details is too short');
    // db.transaction only builds a function; the trailing call runs it. A throw inside rolls the
    // work back, while a false result is returned and becomes the error below.
    const ok = db.transaction(() => withdraw(db, me.userId, paise, upi, ctx.now()))();
    if (!ok) throw badRequest('Insufficient wallet balance');
    // Read after the transaction, so the reply shows the balance left by the withdrawal.
    return { status: 'success', message: 'Withdrawal request submitted', wallet_balance: rupees(balance.get(me.userId)!.wallet_paise) };
  });

  app.post('/api/verify-selfie/', async (req) => {
    const me = await auth.require(req, 'Driver');
    const { files } = await readMultipart(req, ['selfie']);
    if (!files.selfie) throw badRequest('selfie is required');
    // The order matters: save the new file, read the old path, switch the row, then discard the
    // old file. If the update throws, the row still points to a file that has not been discarded.
    const path = ctx.media.save(files.selfie);
    // the new selfie replaces the old one: one file per driver, however often they go online
    const old = oldSelfie.get(me.userId)?.selfie_photo;
    setSelfie.run(path, ctx.now(), me.userId);
    ctx.media.discard([old]);
    return { status: 'success', message: 'Selfie verified', verified: true, selfie: mediaRef(path) };
  });

  // The create-order call carries only the amount: the order is tied to the caller's completed ride of
  // that amount that is not paid yet, so that the payment can be settled against that ride.
  app.post('/api/payment/create-order/', CREATE_ORDER, async (req) => {
    const me = await auth.require(req, 'Customer');
    const paise = toPaise((req.body as { amount: number }).amount);
    // Matches the amount in paise, so 249.5 looks for rides whose fare rounds to 24950. Unpaid
    // rides sort first, so a paid result means that no unpaid ride of this amount is left.
    const ride = payable.get(me.userId, paise);
    if (!ride) throw badRequest(`No completed ride of yours awaits a payment of ₹${rupees(paise).toFixed(2)}`);
    if (ride.paid) throw conflict('This ride has already been paid');
    const orderId = `order_${randomBytes(10).toString('base64url')}`;
    insertOrder.run(orderId, me.userId, ride.id, paise, ctx.now());
    return { status: 'success', order_details: { gateway_order_id: orderId, amount: paise, currency: 'INR', ride_id: ride.id } };
  });

  // What the gateway's notice to the backend does: the order is paid, and the ride's money settles.
  registerCheckoutPayment(app, (orderId) =>
    db.transaction(() => {
      const order = orderById.get(orderId);
      if (!order || order.ride_id === null) throw notFound('Unknown order');
      if (order.status === 'paid') throw conflict('This order has already been paid');
      // Catches a second order for the same ride: its own status is still 'created', but the ride
      // was paid through the other one.
      if (ridePaid.get(order.ride_id)) throw conflict('This ride has already been paid');
      // Ten bytes make 14 base64url characters, so the slice keeps them all; replacing - and _
      // leaves letters and digits only.
      const paymentId = `pay_${randomBytes(10).toString('base64url').replace(/[-_]/g, 'x').slice(0, 14)}`;
      const t = ctx.now();
      // Also covers an order in a status other than 'created' or 'paid'. The throw rolls the
      // transaction back before any settlement.
      if (markPaid.run(paymentId, t, order.id).changes === 0) throw new HttpError(409, 'This order has already been paid');
      // Runs in the same transaction as markPaid, so an error here also takes the paid mark back.
      // Both use the same time t.
      settleOnlinePayment(db, order.ride_id, ctx, t);
      return { paymentId, rideId: order.ride_id };
    })(),
  );
}
