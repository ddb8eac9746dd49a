// The test checkout page that stands in for the payment gateway's checkout.
//
// How the app uses it: open (popup or iframe)
//     /checkout/?origin=<the app's origin>&options=<checkout options as URL-encoded JSON>
// The options are those the app hands to the gateway ("key", "amount" in paise as an integer,
// "name", "description", "order_id", "prefill", "theme"); the page shows name, description, the
// amount as "₹x.xx" and the order id, with three buttons. Each posts one message to the opener
// (or the parent frame), only to `origin` (never "*"), then disables itself; a popup closes itself:
//     {type: "payment.success", payment_id: "pay_…", order_id}
// Pay first tells the server, as a gateway's notice to the backend would (POST /checkout/pay/ with the
// order id): the order is marked paid and the ride's money settles. When the server refuses (an
// unknown order, a ride already paid) the page reports payment.error with the server's reason.
//     {type: "payment.error", code: "BAD_REQUEST_ERROR", description: "The test payment was declined."}
//     {type: "payment.external_wallet", wallet: "paytm"}
// The app must check event.origin (the local server's origin) and event.source before trusting one.
// Without a valid origin or options the page says so and its buttons stay disabled.
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { contract } from './schema';

export const CHECKOUT_EVENTS = ['payment.success', 'payment.error', 'payment.external_wallet'] as const;

export function registerCheckout(app: FastifyInstance): void {
  const html = readFileSync(new URL('./checkout.html', import.meta.url), 'utf8');
  const script = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1] ?? '';
  const style = /<style>([\s\S]*?)<\/style>/.exec(html)?.[1] ?? '';
  const hash = (s: string) => `'sha256-${createHash('sha256').update(s, 'utf8').digest('base64')}'`;
  const csp = [
    "default-src 'none'",
    `script-src ${hash(script)}`,
    `style-src ${hash(style)}`,
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');

  const page = async (_req: unknown, reply: import('fastify').FastifyReply) =>
    reply
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Content-Security-Policy', csp)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Referrer-Policy', 'no-referrer')
      .header('Cache-Control', 'no-store')
      .send(html);
  app.get('/checkout/', page);
  app.get('/checkout', async (req, reply) => {
    const q = req.url.indexOf('?');
    return reply.redirect('/checkout/' + (q >= 0 ? req.url.slice(q) : ''));
  });
}

const PAY = contract({
  body: {
    type: 'object',
    required: ['order_id'],
    properties: { order_id: { type: 'string', minLength: 1, maxLength: 64, pattern: '^order_[A-Za-z0-9_-]+$' } },
    additionalProperties: false,
  },
});

/** The gateway's side of Pay: `pay` marks the order paid (or throws the reason it cannot be). */
export function registerCheckoutPayment(app: FastifyInstance, pay: (orderId: string) => { paymentId: string; rideId: number }): void {
  app.post('/checkout/pay/', PAY, async (req, reply) => {
    const orderId = (req.body as { order_id: string }).order_id;
    const { paymentId } = pay(orderId);
    return reply.header('Cache-Control', 'no-store').send({ status: 'paid', payment_id: paymentId, order_id: orderId });
  });
}
