// Malformed requests, route by route: each is answered 400 with a JSON "error" and stores nothing.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG, PASSWORD, goodsBooking, passengerBooking, startServer, type CallOptions, type Harness } from './apiHarness';

/**
 * This and the variables below are filled in beforeAll. They are still undefined while the case
 * tables are built, so only code that runs inside a test may read them.
 */
let h: Harness;
/**
 * Token of the customer who books all three rides, and so the one allowed to act on them as their
 * passenger.
 */
let customer: string;
let driver: string;
let agentCode: string;
/**
 * A passenger ride that is accepted but not started. Its code is the pickup code, needed to get
 * past the code check when starting it.
 */
let accepted: { id: number; code: string };
/**
 * A goods ride that is already under way. Its code is the delivery code, not the pickup code,
 * because the cases on it try to complete it.
 */
let goodsStarted: { id: number; code: string };
/**
 * A ride taken through to its end, so that a refused review is refused for its rating or feedback
 * and not for coming too early.
 */
let completed: number;

// Builds one ride in each state the cases need: accepted, started and completed. The steps depend
// on each other, since a ride is booked by the customer, accepted by the driver and started with
// the pickup code from the booking's answer. The tests share this data, and a refused request must
// leave it as it was.
beforeAll(async () => {
  h = await startServer();
  customer = (await h.customer('9600000001')).token;
  driver = (await h.driver('9600000002')).token;
  // Needed only for its user name. One registration case uses a new user name but gives this
  // number as its phone, which must clash with this account.
  await h.customer('9600000009');
  agentCode = (await h.agent('9600000003')).code;
  // Written straight to the database, as 50000 paise or 500 rupees, for the one driver registered
  // above. The withdrawal case over the balance asks for 630.51 after a ride has been completed,
  // so check that amount when changing this sum or the fare of the completed ride.
  h.app.db.prepare(`UPDATE users SET wallet_paise = 50000 WHERE role = 'Driver'`).run();
  const a = await h.call('POST', '/api/book-ride/', { token: customer, json: passengerBooking() });
  accepted = { id: a.body.id, code: a.body.pickup_otp };
  // Left at this point on purpose of the cases: starting it or reviewing it must still be refused
  // when they run.
  await h.call('POST', `/api/accept-ride/${accepted.id}/`, { token: driver });
  const g = await h.call('POST', '/api/book-ride/', { token: customer, json: goodsBooking() });
  // The delivery code is taken from the booking's answer now, because the completion cases need it
  // long after this answer is gone.
  goodsStarted = { id: g.body.id, code: g.body.delivery_otp };
  await h.call('POST', `/api/accept-ride/${g.body.id}/`, { token: driver });
  // Goods are started with a challan photo beside the pickup code. The ride then stays open, so
  // that the completion cases fail on their own missing code or wrong photo.
  const s = await h.call('POST', `/api/start-ride/${g.body.id}/`, {
    token: driver,
    form: { pickup_otp: g.body.pickup_otp, pickup_challan_photo: { data: PNG } },
  });
  // Stops the whole setup with the server's own words. Otherwise the completion cases could get
  // their 400 merely because the ride never started.
  if (s.status !== 200) throw new Error(s.text);
  const c = await h.call('POST', '/api/book-ride/', { token: customer, json: passengerBooking() });
  completed = c.body.id;
  await h.call('POST', `/api/accept-ride/${completed}/`, { token: driver });
  await h.call('POST', `/api/start-ride/${completed}/`, { token: driver, form: { pickup_otp: c.body.pickup_otp } });
  // A passenger ride is completed with an empty form, while the goods cases work with a delivery
  // code and a photo.
  const done = await h.call('POST', `/api/complete-ride/${completed}/`, { token: driver, form: {} });
  // Without a completed ride the rating cases would prove nothing about ratings, so the setup
  // fails here instead.
  if (done.status !== 200) throw new Error(done.text);
});
// Stops the server and deletes its data folder, including the uploads made by the setup.
afterAll(() => h.close());

/**
 * The name and type both claim a PNG while the bytes are plain text, so a case using it gets its
 * 400 only if the server looks at the content.
 */
const TEXT_FILE = { data: Buffer.from('just some text, not a picture'), name: 'doc.png', type: 'image/png' };
/**
 * The value type of one form field, text or file. NonNullable is needed because form is optional
 * in CallOptions.
 */
type Part = NonNullable<CallOptions['form']>[string];
/**
 * A complete customer form under a number that the setup does not register. A case changes just
 * the field it is about, so the refusal points to that field. The same number can serve many cases
 * because none of them may create the account.
 */
const signup = (extra: Record<string, Part> = {}) => ({
  username: '9600000100',
  email: 'new@example.in',
  phone_number: '9600000100',
  password: PASSWORD,
  role: 'Customer',
  ...extra,
});
/**
 * Extends signup() to a full driver form with its three documents. Extra fields come last, so a
 * case can replace a document, add a file part or mark a field for removal with an empty string.
 */
const driverSignup = (extra: Record<string, Part> = {}) =>
  signup({
    role: 'Driver',
    vehicle_number: 'WB-1',
    driving_license: { data: PNG },
    rc_copy: { data: PNG },
    insurance_copy: { data: PNG },
    ...extra,
  });

/**
 * Test name, method, path and a function that makes the call options. It is a function so that
 * each test gets a fresh object that it may alter. The as field picks whose token is sent, and
 * without it the request carries none.
 */
type Case = [string, string, string, (ids: { accepted: number; goods: number }) => CallOptions & { as?: 'customer' | 'driver' }];
/**
 * Paths may hold :accepted, :goods or :completed, and form values may be :code, :goodsCode or an
 * empty string; the test resolves these before sending. The endless distance has to be edited into
 * raw JSON text: 1e999 parses to Infinity, whereas JSON.stringify would turn Infinity into null
 * and test something else. The ride ids include forms that a loose number conversion would accept,
 * such as 01 and 1e3, which become 1 and 1000.
 */
const CASES: Case[] = [
  ['login: no body', 'POST', '/api/login/', () => ({})],
  ['login: invalid JSON', 'POST', '/api/login/', () => ({ rawJson: '{"username": ' })],
  ['login: a list', 'POST', '/api/login/', () => ({ json: ['9600000001', PASSWORD] })],
  ['login: number as user name', 'POST', '/api/login/', () => ({ json: { username: 9600000001, password: PASSWORD } })],
  ['login: empty password', 'POST', '/api/login/', () => ({ json: { username: '9600000001', password: '' } })],
  ['login: plain text body', 'POST', '/api/login/', () => ({ headers: { 'content-type': 'text/plain' } })],

  ['register: JSON instead of multipart', 'POST', '/api/register/', () => ({ json: { username: '9600000100', password: PASSWORD } })],
  ['register: no password', 'POST', '/api/register/', () => ({ form: signup({ password: '' }) })],
  ['register: short password', 'POST', '/api/register/', () => ({ form: signup({ password: 'abc' }) })],
  ['register: bad e-mail', 'POST', '/api/register/', () => ({ form: signup({ email: 'not-an-email' }) })],
  ['register: bad phone', 'POST', '/api/register/', () => ({ form: signup({ phone_number: 'call me' }) })],
  ['register: agent role', 'POST', '/api/register/', () => ({ form: signup({ role: 'Agent' }) })],
  ['register: taken phone', 'POST', '/api/register/', () => ({ form: signup({ username: '9600000001', phone_number: '9600000001' }) })],
  ['register: phone that is another user name', 'POST', '/api/register/', () => ({ form: signup({ phone_number: '9600000009' }) })],
  ['register: control characters in a name', 'POST', '/api/register/', () => ({ form: signup({ full_name: 'Ravi\u0000' }) })],
  ['register: driver without vehicle number', 'POST', '/api/register/', () => ({ form: driverSignup({ vehicle_number: '' }) })],
  ['register: driver without insurance', 'POST', '/api/register/', () => ({ form: driverSignup({ insurance_copy: '' }) })],
  ['register: document that is not an image', 'POST', '/api/register/', () => ({ form: driverSignup({ rc_copy: TEXT_FILE }) })],
  ['register: unknown file part', 'POST', '/api/register/', () => ({ form: driverSignup({ passport: { data: PNG } }) })],
  ['register: unknown referral code', 'POST', '/api/register/', () => ({ form: driverSignup({ referral_code: 'NOPE123' }) })],
  ['register: bad is_female_driver', 'POST', '/api/register/', () => ({ form: driverSignup({ is_female_driver: 'maybe' }) })],

  ['agent/register: no phone', 'POST', '/api/agent/register/', () => ({ json: { username: 'Raj', password: PASSWORD, agency_name: '' } })],
  [
    'agent/register: empty name',
    'POST',
    '/api/agent/register/',
    () => ({ json: { username: '', phone: '9600000200', password: PASSWORD, agency_name: '' } }),
  ],
  [
    'agent/register: taken phone',
    'POST',
    '/api/agent/register/',
    () => ({ json: { username: 'Raj', phone: '9600000002', password: PASSWORD, agency_name: '' } }),
  ],
  [
    'agent/register: number as password',
    'POST',
    '/api/agent/register/',
    () => ({ json: { username: 'Raj', phone: '9600000200', password: 12345678 } }),
  ],
  [
    'agent/register: agency name too long',
    'POST',
    '/api/agent/register/',
    () => ({ json: { username: 'Raj', phone: '9600000200', password: PASSWORD, agency_name: 'x'.repeat(101) } }),
  ],

  ['update-fcm-token: no token', 'POST', '/api/update-fcm-token/', () => ({ as: 'driver', json: {} })],
  ['update-fcm-token: empty token', 'POST', '/api/update-fcm-token/', () => ({ as: 'driver', json: { fcm_token: '' } })],
  ['update-fcm-token: token with spaces', 'POST', '/api/update-fcm-token/', () => ({ as: 'driver', json: { fcm_token: 'a b' } })],
  ['update-fcm-token: number', 'POST', '/api/update-fcm-token/', () => ({ as: 'driver', json: { fcm_token: 42 } })],

  ['book-ride: no body', 'POST', '/api/book-ride/', () => ({ as: 'customer', headers: { 'content-type': 'application/json' } })],
  ['book-ride: invalid JSON', 'POST', '/api/book-ride/', () => ({ as: 'customer', rawJson: '{"pickup_location":' })],
  ['book-ride: no pickup', 'POST', '/api/book-ride/', () => ({ as: 'customer', json: passengerBooking({ pickup_location: undefined }) })],
  ['book-ride: blank pickup', 'POST', '/api/book-ride/', () => ({ as: 'customer', json: passengerBooking({ pickup_location: '   ' }) })],
  [
    'book-ride: pickup too long',
    'POST',
    '/api/book-ride/',
    () => ({ as: 'customer', json: passengerBooking({ pickup_location: 'x'.repeat(301) }) }),
  ],
  [
    'book-ride: no drop-off',
    'POST',
    '/api/book-ride/',
    () => ({ as: 'customer', json: passengerBooking({ drop_location: undefined, dropoff_location: undefined }) }),
  ],
  ['book-ride: fare as text', 'POST', '/api/book-ride/', () => ({ as: 'customer', json: passengerBooking({ fare: '145' }) })],
  ['book-ride: negative fare', 'POST', '/api/book-ride/', () => ({ as: 'customer', json: passengerBooking({ fare: -1 }) })],
  [
    'book-ride: endless distance',
    'POST',
    '/api/book-ride/',
    () => ({ as: 'customer', rawJson: JSON.stringify(passengerBooking()).replace('"distance":12.5', '"distance":1e999') }),
  ],
  ['book-ride: unknown category', 'POST', '/api/book-ride/', () => ({ as: 'customer', json: passengerBooking({ category: 'Boat' }) })],
  ['book-ride: three helpers', 'POST', '/api/book-ride/', () => ({ as: 'customer', json: goodsBooking({ num_helpers: 3 }) })],
  ['book-ride: latitude out of range', 'POST', '/api/book-ride/', () => ({ as: 'customer', json: passengerBooking({ pickup_lat: 91 }) })],
  [
    'book-ride: schedule that is no date',
    'POST',
    '/api/book-ride/',
    () => ({ as: 'customer', json: passengerBooking({ scheduled_time: 'tomorrow-ish' }) }),
  ],
  [
    'book-ride: stops not a list',
    'POST',
    '/api/book-ride/',
    () => ({ as: 'customer', json: goodsBooking({ stops: { address: 'Debra' } }) }),
  ],
  [
    'book-ride: stop without address',
    'POST',
    '/api/book-ride/',
    () => ({ as: 'customer', json: goodsBooking({ stops: [{ latitude: 22.3, longitude: 87.5 }] }) }),
  ],
  ['book-ride: setting the status', 'POST', '/api/book-ride/', () => ({ as: 'customer', json: passengerBooking({ status: 'Completed' }) })],
  ['book-ride: setting the code', 'POST', '/api/book-ride/', () => ({ as: 'customer', json: passengerBooking({ pickup_otp: '123456' }) })],
  [
    'book-ride: odd key',
    'POST',
    '/api/book-ride/',
    () => ({ as: 'customer', json: passengerBooking({ 'Robert"); DROP TABLE rides;--': 1 }) }),
  ],
  ['book-ride: fragile as text', 'POST', '/api/book-ride/', () => ({ as: 'customer', json: goodsBooking({ is_fragile: 'yes' }) })],

  ...['1.5', '-1', 'abc', '0', '01', '1e3', '99999999999999999999', '%20'].map((id): Case => [
    `ride-details: id ${id}`,
    'GET',
    `/api/ride-details/${id}/`,
    () => ({ as: 'customer' }),
  ]),
  ['accept-ride: id 1.5', 'POST', '/api/accept-ride/1.5/', () => ({ as: 'driver' })],
  ['cancel-ride: id -1', 'POST', '/api/cancel-ride/-1/', () => ({ as: 'customer' })],

  ['start-ride: no code', 'POST', '/api/start-ride/:accepted/', () => ({ as: 'driver', form: {} })],
  ['start-ride: invalid JSON', 'POST', '/api/start-ride/:accepted/', () => ({ as: 'driver', rawJson: '{' })],
  [
    'start-ride: a text file as challan',
    'POST',
    '/api/start-ride/:accepted/',
    () => ({ as: 'driver', form: { pickup_otp: ':code', pickup_challan_photo: TEXT_FILE } }),
  ],
  [
    'complete-ride: goods without a code',
    'POST',
    '/api/complete-ride/:goods/',
    () => ({ as: 'driver', form: { delivery_photo: { data: PNG } } }),
  ],
  [
    'complete-ride: goods with a photo that is text',
    'POST',
    '/api/complete-ride/:goods/',
    () => ({ as: 'driver', form: { delivery_otp: ':goodsCode', delivery_photo: TEXT_FILE } }),
  ],

  ['ride/review: rating 0', 'POST', '/api/ride/review/:completed/', () => ({ as: 'customer', json: { rating: 0, feedback: '' } })],
  ['ride/review: rating 6', 'POST', '/api/ride/review/:completed/', () => ({ as: 'customer', json: { rating: 6, feedback: '' } })],
  ['ride/review: rating 4.5', 'POST', '/api/ride/review/:completed/', () => ({ as: 'customer', json: { rating: 4.5, feedback: '' } })],
  ['ride/review: rating as text', 'POST', '/api/ride/review/:completed/', () => ({ as: 'customer', json: { rating: '5', feedback: '' } })],
  [
    'ride/review: feedback as a number',
    'POST',
    '/api/ride/review/:completed/',
    () => ({ as: 'customer', json: { rating: 5, feedback: 5 } }),
  ],
  [
    'ride/review: before completion',
    'POST',
    '/api/ride/review/:accepted/',
    () => ({ as: 'customer', json: { rating: 5, feedback: 'early' } }),
  ],
  [
    'ride/sos: latitude as text',
    'POST',
    '/api/ride/sos/:accepted/',
    () => ({ as: 'customer', json: { latitude: '22.3', longitude: 87.3 } }),
  ],
  ['ride/sos: no longitude', 'POST', '/api/ride/sos/:accepted/', () => ({ as: 'customer', json: { latitude: 22.3 } })],
  ['ride/sos: latitude 91', 'POST', '/api/ride/sos/:accepted/', () => ({ as: 'driver', json: { latitude: 91, longitude: 87.3 } })],

  ['earnings: yearly', 'GET', '/api/earnings/?filter=yearly', () => ({ as: 'driver' })],
  ['earnings: capitalised', 'GET', '/api/earnings/?filter=Weekly', () => ({ as: 'driver' })],
  ['earnings: twice', 'GET', '/api/earnings/?filter=daily&filter=weekly', () => ({ as: 'driver' })],
  ['withdraw: zero', 'POST', '/api/withdraw/', () => ({ as: 'driver', json: { amount: 0, upi_id: 'me@upi' } })],
  ['withdraw: negative', 'POST', '/api/withdraw/', () => ({ as: 'driver', json: { amount: -50, upi_id: 'me@upi' } })],
  ['withdraw: amount as text', 'POST', '/api/withdraw/', () => ({ as: 'driver', json: { amount: '100', upi_id: 'me@upi' } })],
  ['withdraw: over the balance', 'POST', '/api/withdraw/', () => ({ as: 'driver', json: { amount: 630.51, upi_id: 'me@upi' } })],
  ['withdraw: no UPI id', 'POST', '/api/withdraw/', () => ({ as: 'driver', json: { amount: 10 } })],
  ['withdraw: blank UPI id', 'POST', '/api/withdraw/', () => ({ as: 'driver', json: { amount: 10, upi_id: '  ' } })],
  [
    'verify-selfie: multipart without a boundary',
    'POST',
    '/api/verify-selfie/',
    () => ({ as: 'driver', raw: { type: 'multipart/form-data', body: 'xx' } }),
  ],
  [
    'verify-selfie: multipart cut short',
    'POST',
    '/api/verify-selfie/',
    () => ({
      as: 'driver',
      raw: {
        type: 'multipart/form-data; boundary=XX',
        body: '--XX\r\nContent-Disposition: form-data; name="selfie"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG',
      },
    }),
  ],
  ['register: multipart garbage', 'POST', '/api/register/', () => ({ raw: { type: 'multipart/form-data; boundary=XX', body: 'garbage' } })],
  [
    'agent/register: a name of invisible characters',
    'POST',
    '/api/agent/register/',
    () => ({ json: { username: '\u3164\u200b\u3164', phone: '9600000300', password: PASSWORD } }),
  ],
  [
    'agent/register: name as a number',
    'POST',
    '/api/agent/register/',
    () => ({ json: { username: 42, phone: '9600000301', password: PASSWORD } }),
  ],
  ['update-fcm-token: a list', 'POST', '/api/update-fcm-token/', () => ({ as: 'driver', json: { fcm_token: ['a', 'b'] } })],
  ['verify-selfie: no photo', 'POST', '/api/verify-selfie/', () => ({ as: 'driver', form: {} })],
  ['verify-selfie: JSON', 'POST', '/api/verify-selfie/', () => ({ as: 'driver', json: { selfie: 'x' } })],
  ['verify-selfie: text file', 'POST', '/api/verify-selfie/', () => ({ as: 'driver', form: { selfie: TEXT_FILE } })],
  [
    'verify-selfie: two photos',
    'POST',
    '/api/verify-selfie/',
    () => ({ as: 'driver', form: { selfie: { data: PNG }, other: { data: PNG } } }),
  ],
  ['payment/create-order: zero', 'POST', '/api/payment/create-order/', () => ({ as: 'customer', json: { amount: 0 } })],
  ['payment/create-order: text', 'POST', '/api/payment/create-order/', () => ({ as: 'customer', json: { amount: '145' } })],
  ['payment/create-order: no amount', 'POST', '/api/payment/create-order/', () => ({ as: 'customer', json: {} })],
];

// Past a size limit the answer is 413, and still nothing is stored.
const TOO_LARGE: Case[] = [
  [
    'register: picture over 10 MB',
    'POST',
    '/api/register/',
    () => ({ form: driverSignup({ profile_photo: { data: Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)]) } }) }),
  ],
  ['login: JSON over 16 KB', 'POST', '/api/login/', () => ({ rawJson: JSON.stringify({ username: 'x'.repeat(20_000), password: 'p' }) })],
  [
    'agent/register: JSON over 16 KB',
    'POST',
    '/api/agent/register/',
    () => ({ rawJson: JSON.stringify({ username: 'x'.repeat(20_000), phone: '9600000200', password: PASSWORD }) }),
  ],
  [
    'book-ride: JSON over 1 MB',
    'POST',
    '/api/book-ride/',
    () => ({ as: 'customer', rawJson: JSON.stringify({ ...passengerBooking(), notes: 'x'.repeat(1_100_000) }) }),
  ],
];

/**
 * The tables whose row counts are compared. The names go through count(), so they may hold only
 * lower-case letters and underscores.
 */
const TABLES = ['users', 'rides', 'reviews', 'sos_alerts', 'driver_earnings', 'agent_commissions', 'withdrawals', 'payment_orders'];
/**
 * Captures what a refused request might change. The counts show added or removed rows, the ride
 * rows a new status or driver, the user rows a changed wallet, token or verification, and the
 * media count a picture left on disk. A change in another column would not show, so add it here
 * when a route starts to write one. The media folder must already exist, as readdirSync throws
 * otherwise.
 */
function snapshot() {
  // Reads the running server's own database directly, so taking a snapshot sends no request that
  // could itself change something.
  const db = h.app.db;
  return {
    counts: TABLES.map((t) => h.count(t)),
    rides: db.prepare('SELECT id, status, driver_id FROM rides ORDER BY id').all(),
    users: db.prepare('SELECT id, wallet_paise, fcm_token, is_verified FROM users ORDER BY id').all(),
    media: readdirSync(join(h.dataDir, 'media')).length,
  };
}

describe('bad input', () => {
  // Puts the expected status into the name and at the end of the row, so that the row matches the
  // five parameters of the test: the first becomes "login: no body → 400". The const assertion
  // keeps the row a tuple, with a type for each position.
  const withStatus = (cases: Case[], status: number) => cases.map(([name, ...rest]) => [`${name} → ${status}`, ...rest, status] as const);
  // The rows are laid out before beforeAll runs, which is why they carry placeholders and
  // functions instead of real ids. The %s in the title takes the name from the front of the row.
  it.each([...withStatus(CASES, 400), ...withStatus(TOO_LARGE, 413)])(
    '%s, nothing stored',
    async (_name, method, rawPath, make, status) => {
      // Called inside the test, when the rides exist. The as field is split off because it only
      // selects a token and is no option of call().
      const { as, ...opts } = make({ accepted: accepted.id, goods: goodsStarted.id });
      // Fills in the ride id: if the accepted ride has id 1, /api/start-ride/:accepted/ becomes
      // /api/start-ride/1/. Paths without a placeholder pass through unchanged.
      const path = rawPath
        .replace(':accepted', String(accepted.id))
        .replace(':goods', String(goodsStarted.id))
        .replace(':completed', String(completed));
      // Only forms are resolved. In a JSON body an empty string is sent as it stands, as the empty
      // password in the login case needs.
      if (opts.form) {
        // Object.entries returns a separate list, so fields can be replaced or deleted during the
        // loop without upsetting it.
        for (const [k, v] of Object.entries(opts.form)) {
          // The correct pickup code goes in, so that the text file sent as the challan is the only
          // thing wrong with the request.
          if (v === ':code') opts.form[k] = accepted.code;
          // Likewise the real delivery code, which leaves the photo as the reason for the refusal.
          if (v === ':goodsCode') opts.form[k] = goodsStarted.code;
          // An empty string means the field is not sent at all. With insurance_copy set to it, the
          // form has no such part, neither text nor file.
          if (v === '') delete opts.form[k];
        }
      }
      // Taken right before the request, so a difference afterwards belongs to this case and not to
      // the setup or an earlier one.
      const before = snapshot();
      // With neither role given the token is undefined, and call() then leaves out the
      // authorization header, as the login and registration cases require.
      const r = await h.call(method, path, { ...opts, token: as === 'customer' ? customer : as === 'driver' ? driver : undefined });
      // The answer's text is passed as the message, so a failure shows what the server said beside
      // the wrong status.
      expect(r.status, r.text).toBe(status);
      // The body is undefined when the answer is not JSON. The optional access then makes this a
      // failed expectation instead of a TypeError.
      expect(typeof r.body?.error, r.text).toBe('string');
      // Compares by value down to each row, so a single changed wallet or status fails the case
      // even when the counts agree.
      expect(snapshot()).toEqual(before);
    },
  );

  // Runs last in the file, on the same server that took the malformed and oversized requests, to
  // show that it still answers ordinary ones.
  it('still serves the routes after all of that', async () => {
    expect((await h.call('GET', '/api/health/')).body).toEqual({ status: 'ok' });
    // The same route that refused the odd ids must accept a real one, asked for by the customer
    // who booked the ride.
    expect((await h.call('GET', `/api/ride-details/${accepted.id}/`, { token: customer })).status).toBe(200);
    // Checks the code from the agent's profile. The unknown referral code among the cases,
    // NOPE123, does not begin this way.
    expect(agentCode).toMatch(/^KRV/);
  });
});
