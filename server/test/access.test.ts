// Who may call what: every role against every route, each row on a ride in the state the route needs.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PNG, passengerBooking, startServer, type CallOptions, type Harness } from './apiHarness';

type Who = 'anonymous' | 'customer' | 'otherCustomer' | 'driver' | 'otherDriver' | 'agent';
const EVERYONE: Who[] = ['anonymous', 'customer', 'otherCustomer', 'driver', 'otherDriver', 'agent'];
/**
 * 'none' marks a route that needs no ride: nothing is booked for it and its call gets a
 * placeholder with id 0.
 */
type State = 'none' | 'Pending' | 'Accepted' | 'Started' | 'Completed';

interface Row {
  route: string;
  state: State;
  allowed: Who[];
  /** The status a caller who is not allowed gets, where it is not 403 (401 for anonymous always). */
  refusedAs?: Partial<Record<Who, number>>;
  /** The ride's status after an allowed call, where it is not the one the call is for. */
  leaves?: Partial<Record<Who, State | 'Cancelled'>>;
  /**
   * A function and not a fixed request, because the ride's id and code exist only once the test
   * has booked it. It runs once per caller.
   */
  call: (ride: { id: number; code: string }) => [string, string, CallOptions];
}

const jsonHeader = { headers: { 'content-type': 'application/json' } };
// each caller registers a phone of its own: a device token held by another account is refused
let devices = 0;
/**
 * Each row is tried with every caller in EVERYONE, and a caller missing from `allowed` is asserted
 * to be refused. A new row must therefore name everyone who may call the route, or the test fails
 * for those left out.
 */
const ROWS: Row[] = [
  {
    route: 'profile',
    state: 'none',
    allowed: ['customer', 'otherCustomer', 'driver', 'otherDriver', 'agent'],
    call: () => ['GET', '/api/profile/', {}],
  },
  {
    route: 'update-fcm-token',
    state: 'none',
    allowed: ['customer', 'otherCustomer', 'driver', 'otherDriver', 'agent'],
    // The counter goes up when the call is built, not when the table is, so each caller of this
    // row sends a different token.
    call: () => ['POST', '/api/update-fcm-token/', { json: { fcm_token: `device-token-${++devices}` } }],
  },
  {
    route: 'book-ride',
    state: 'none',
    allowed: ['customer', 'otherCustomer'],
    call: () => ['POST', '/api/book-ride/', { json: passengerBooking() }],
  },
  {
    route: 'rides',
    state: 'none',
    allowed: ['customer', 'otherCustomer', 'driver', 'otherDriver'],
    call: () => ['GET', '/api/rides/', {}],
  },
  {
    route: 'ride-details, pending',
    state: 'Pending',
    allowed: ['customer', 'driver', 'otherDriver'],
    // While the ride is pending both drivers may read it, since either could take it. The two rows
    // below drop otherDriver, because by then the ride belongs to the driver who accepted it.
    call: (r) => ['GET', `/api/ride-details/${r.id}/`, {}],
  },
  {
    route: 'ride-details, accepted',
    state: 'Accepted',
    allowed: ['customer', 'driver'],
    call: (r) => ['GET', `/api/ride-details/${r.id}/`, {}],
  },
  {
    route: 'ride-details, completed',
    state: 'Completed',
    allowed: ['customer', 'driver'],
    call: (r) => ['GET', `/api/ride-details/${r.id}/`, {}],
  },
  {
    route: 'accept-ride',
    state: 'Pending',
    allowed: ['driver', 'otherDriver'],
    call: (r) => ['POST', `/api/accept-ride/${r.id}/`, jsonHeader],
  },
  // a driver's Reject of an open request declines it for that driver: the ride stays Pending
  {
    route: 'cancel-ride, pending',
    state: 'Pending',
    allowed: ['customer', 'driver', 'otherDriver'],
    leaves: { customer: 'Cancelled', driver: 'Pending', otherDriver: 'Pending' },
    call: (r) => ['POST', `/api/cancel-ride/${r.id}/`, jsonHeader],
  },
  {
    route: 'cancel-ride, accepted',
    state: 'Accepted',
    allowed: ['customer', 'driver'],
    leaves: { customer: 'Cancelled', driver: 'Cancelled' },
    call: (r) => ['POST', `/api/cancel-ride/${r.id}/`, jsonHeader],
  },
  {
    route: 'start-ride',
    state: 'Accepted',
    allowed: ['driver'],
    // The code comes from the customer's booking answer, so a refusal of any other caller cannot
    // be blamed on a wrong code.
    call: (r) => ['POST', `/api/start-ride/${r.id}/`, { form: { pickup_otp: r.code } }],
  },
  { route: 'complete-ride', state: 'Started', allowed: ['driver'], call: (r) => ['POST', `/api/complete-ride/${r.id}/`, { form: {} }] },
  {
    route: 'ride/review',
    state: 'Completed',
    allowed: ['customer'],
    call: (r) => ['POST', `/api/ride/review/${r.id}/`, { json: { rating: 4, feedback: 'ok' } }],
  },
  {
    route: 'ride/sos',
    state: 'Started',
    allowed: ['customer', 'driver'],
    call: (r) => ['POST', `/api/ride/sos/${r.id}/`, { json: { latitude: 22.34, longitude: 87.32 } }],
  },
  { route: 'earnings', state: 'none', allowed: ['driver', 'otherDriver'], call: () => ['GET', '/api/earnings/?filter=weekly', {}] },
  {
    route: 'withdraw',
    state: 'none',
    allowed: ['driver', 'otherDriver'],
    // Both drivers need money for this to succeed; beforeAll puts it in their wallets.
    call: () => ['POST', '/api/withdraw/', { json: { amount: 1, upi_id: 'me@upi' } }],
  },
  {
    route: 'verify-selfie',
    state: 'none',
    allowed: ['driver', 'otherDriver'],
    call: () => ['POST', '/api/verify-selfie/', { form: { selfie: { data: PNG, name: 'selfie.jpg' } } }],
  },
  // an order is for the caller's own completed ride of that amount; another customer has none to pay
  {
    route: 'payment/create-order',
    state: 'Completed',
    allowed: ['customer'],
    refusedAs: { otherCustomer: 400 },
    // The amount has to equal what a passengerBooking() ride costs, or the customer's own call
    // would be refused as well.
    call: () => ['POST', '/api/payment/create-order/', { json: { amount: 145 } }],
  },
  { route: 'agent/dashboard', state: 'none', allowed: ['agent'], call: () => ['GET', '/api/agent/dashboard/', {}] },
];

let h: Harness;
/**
 * There is no entry for 'anonymous', so looking it up gives undefined and the request goes out
 * without a token.
 */
const tokens: Partial<Record<Who, string>> = {};

beforeAll(async () => {
  h = await startServer();
  tokens.customer = (await h.customer('9700000001')).token;
  tokens.otherCustomer = (await h.customer('9700000002')).token;
  tokens.driver = (await h.driver('9700000003')).token;
  tokens.otherDriver = (await h.driver('9700000004')).token;
  tokens.agent = (await h.agent('9700000005')).token;
  // 100000 paise is 1000 rupees, enough for the withdraw row. The update touches only existing
  // users, so it must come after both drivers are created.
  h.app.db.prepare(`UPDATE users SET wallet_paise = 100000 WHERE role = 'Driver'`).run();
});
afterAll(() => h.close());
// Each row books a ride of its own; the ones left open must not count against the customer's limit.
afterEach(() => {
  // Written straight to the database, so the clean-up does not depend on the cancel route under
  // test. Completed rides stay as they are.
  h.app.db.prepare(`UPDATE rides SET status = 'Cancelled' WHERE status IN ('Pending', 'Accepted', 'Started')`).run();
});

/** A ride of the customer in the given state, moved there by its driver. */
async function rideIn(state: State): Promise<{ id: number; code: string }> {
  // The booking is always made by `customer` and the steps below are always taken by `driver`.
  // That is what makes otherCustomer and otherDriver strangers to the ride.
  const booked = await h.call('POST', '/api/book-ride/', { token: tokens.customer, json: passengerBooking() });
  const ride = { id: booked.body.id as number, code: booked.body.pickup_otp as string };
  const steps: Array<[State, string, CallOptions]> = [
    ['Accepted', `/api/accept-ride/${ride.id}/`, {}],
    ['Started', `/api/start-ride/${ride.id}/`, { form: { pickup_otp: ride.code } }],
    ['Completed', `/api/complete-ride/${ride.id}/`, { form: {} }],
  ];
  const order: State[] = ['Pending', 'Accepted', 'Started', 'Completed'];
  for (const [to, path, opts] of steps) {
    // Stops at the first step that lies beyond the wanted state. For 'Accepted' (index 1) the
    // accept step runs, then 'Started' (index 2) ends the loop; for 'Pending' no step runs at all.
    if (order.indexOf(state) < order.indexOf(to)) break;
    const r = await h.call('POST', path, { token: tokens.driver, ...opts });
    // A failed step ends the test here, so a ride in the wrong state is not mistaken for a wrong
    // access rule.
    if (r.status !== 200) throw new Error(`moving to ${to}: ${r.status} ${r.text}`);
  }
  return ride;
}

/**
 * Reads the table directly, because ride-details is itself limited by role and could not be asked
 * on behalf of every caller.
 */
const statusOf = (id: number) => (h.app.db.prepare('SELECT status FROM rides WHERE id = ?').get(id) as { status: string }).status;

describe('access by role and by ride', () => {
  // Pairs each row with each caller; `route`, `who` and `ok` also fill in the test's title.
  const cases = ROWS.flatMap((row) => EVERYONE.map((who) => ({ ...row, who, ok: row.allowed.includes(who) })));
  it.each(cases)('$route as $who: allowed $ok', async ({ state, who, ok, call, refusedAs, leaves }) => {
    const ride = state === 'none' ? { id: 0, code: '' } : await rideIn(state);
    // Counted after the ride is set up and before the tested call, so that a difference can come
    // only from that call.
    const before = {
      rides: h.count('rides'),
      reviews: h.count('reviews'),
      sos: h.count('sos_alerts'),
      withdrawals: h.count('withdrawals'),
      orders: h.count('payment_orders'),
    };
    const [method, path, opts] = call(ride);
    // The token is spread in last, so a row's own options cannot replace the caller under test.
    const r = await h.call(method, path, { ...opts, token: tokens[who] });
    if (ok) {
      // Success codes differ between routes, so any 2xx passes. The second argument prints the
      // answer's text when the check fails.
      expect(r.status, r.text).toBeGreaterThanOrEqual(200);
      expect(r.status, r.text).toBeLessThan(300);
      if (leaves?.[who]) expect(statusOf(ride.id)).toBe(leaves[who]);
    } else {
      // Anonymous is settled first and gets 401 whatever the row says. For payment/create-order,
      // otherCustomer then gets the 400 from refusedAs, while a driver falls through to 403.
      expect(r.status, r.text).toBe(who === 'anonymous' ? 401 : (refusedAs?.[who] ?? 403));
      expect(typeof r.body.error).toBe('string');
      // A refusal must also leave no trace: the ride keeps its state and none of the counted
      // tables gains or loses a row.
      if (state !== 'none') expect(statusOf(ride.id)).toBe(state);
      expect({
        rides: h.count('rides'),
        reviews: h.count('reviews'),
        sos: h.count('sos_alerts'),
        withdrawals: h.count('withdrawals'),
        orders: h.count('payment_orders'),
      }).toEqual(before);
    }
  });

  it('refuses a forged, foreign or stale token', async () => {
    const good = tokens.customer!;
    const [head, payload] = good.split('.');
    // Claims the Agent role in a payload that the server never signed.
    const forgedPayload = Buffer.from(JSON.stringify({ role: 'Agent', sub: '1', iss: 'karvo-local' })).toString('base64url');
    // In turn: a changed payload under the real signature, the real payload under a wrong
    // signature, text without the three parts, and the real payload with its signature left empty.
    for (const token of [
      `${head}.${forgedPayload}.${good.split('.')[2]}`,
      `${head}.${payload}.AAAA`,
      'not-a-token',
      `${head}.${payload}.`,
    ]) {
      expect((await h.call('GET', '/api/profile/', { token })).status).toBe(401);
    }
    // A token of another server (another secret) is refused too.
    const other = await startServer();
    try {
      // The same phone is registered on both servers, so the refusal below cannot be put down to
      // an unknown user.
      await other.customer('9700000001');
      const foreign = await other.login('9700000001');
      expect((await h.call('GET', '/api/profile/', { token: foreign })).status).toBe(401);
    } finally {
      // Closed in finally, so a failed expectation does not leave the second server running.
      await other.close();
    }
  });
});
