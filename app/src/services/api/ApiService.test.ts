// Every call against a real HTTP server that records what it receives.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CredentialStore, PickedFile } from '../../platform/types';
import { MemoryStore } from '../../../test/fakes';
import { ApiService } from './ApiService';
import { redactSecrets } from '../../platform/redact';

/**
 * One request as the server saw it, recorded once its body is complete. `path` keeps the "/api"
 * prefix and the query, and `body` stays as bytes so that multipart offsets are exact.
 */
interface Received {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * One scripted answer. With every field left out the server sends 200, application/json and "{}";
 * a `type` of null sends no content type at all, which is not the same as leaving `type` out.
 */
interface Reply {
  status?: number;
  type?: string | null;
  body?: string | Buffer;
}

let server: Server;
let base = '';
let closedBase = '';
/**
 * Both lists are replaced before each test. The request handler looks the variables up when a
 * request arrives, so it uses the current test's lists.
 */
let received: Received[] = [];
let replies: Reply[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The answer goes out only after the request is recorded, so a test that has awaited its call
    // can look at `received` without waiting further.
    req.on('end', () => {
      received.push({ method: req.method!, path: req.url!, headers: req.headers, body: Buffer.concat(chunks) });
      // One reply is taken per request, in the order queued. A row without a `reply` leaves the
      // queue empty and gets the default answer.
      const r = replies.shift() ?? {};
      const headers: Record<string, string> = {};
      // Tested against undefined rather than with `??`, which would turn the null that means "no
      // header" into application/json.
      const type = r.type === undefined ? 'application/json' : r.type;
      if (type !== null) headers['content-type'] = type;
      res.writeHead(r.status ?? 200, headers).end(r.body ?? '{}');
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after the listen
  // callback has run.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
  // A port that was free a moment ago and is closed now.
  const probe = createServer();
  // The probe has to listen to be given a port number, and is closed before the first test so that
  // connections to that port are refused.
  await new Promise<void>((ok) => probe.listen(0, '127.0.0.1', ok));
  closedBase = `http://127.0.0.1:${(probe.address() as AddressInfo).port}/api`;
  await new Promise((ok) => probe.close(ok));
});

afterAll(() => new Promise((ok) => server.close(ok)));

/**
 * What the store holds at the start of each test. `checkHeaders` expects it behind "Bearer ", and
 * the runner's last check spells the same text out in a pattern, so the two must change together.
 */
const TOKEN = 'tok-123';
let store: MemoryStore;
let logs: string[];

/**
 * Call this inside a test: it takes whatever `store` and `base` are at that moment, and both are
 * set only by the hooks.
 */
function client(baseUrl = base): ApiService {
  return new ApiService({ baseUrl, credentials: store, log: (l) => logs.push(l) });
}

beforeEach(() => {
  received = [];
  replies = [];
  logs = [];
  store = new MemoryStore({ auth_token: TOKEN });
});

/**
 * The text becomes the part's value, so a row shows which file went into which field. The blob's
 * type is not compared, because `parseMultipart` does not report it.
 */
const file = (name: string, text: string): PickedFile => ({ blob: new Blob([text], { type: 'image/jpeg' }), name, previewUrl: '' });

interface Part {
  name: string;
  filename?: string;
  value: string;
}

/**
 * Walks the body from delimiter to delimiter. With boundary B, "--B", CRLF, the headers, a blank
 * line, "Driver", CRLF, "--B--" gives one part with the value "Driver": the first delimiter is
 * followed by CRLF, so a part is read, and the second by "--", so the loop ends. Text values must
 * not contain the delimiter.
 */
function parseMultipart(body: Buffer, contentType: string): Part[] {
  // The boundary may be quoted (group 1) or bare (group 2).
  const m = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType);
  if (!m) throw new Error('no boundary');
  const delim = Buffer.from('--' + (m[1] ?? m[2]));
  const parts: Part[] = [];
  let at = body.indexOf(delim);
  while (at >= 0) {
    const start = at + delim.length;
    // Only the closing delimiter is followed by "--". Stopping here comes before the search for a
    // next delimiter, which would find none; a form without fields holds just this one and yields
    // an empty list.
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delim, start);
    const chunk = body.subarray(start + 2, next - 2); // drop the CRLF after the delimiter and before the next
    const split = chunk.indexOf('\r\n\r\n');
    const head = chunk.subarray(0, split).toString();
    const disp = /content-disposition:[^\r\n]*/i.exec(head)![0];
    // The `\b` keeps this from matching inside `filename="..."`, where "name" follows a letter.
    const name = /\bname="([^"]*)"/.exec(disp)![1];
    const filename = /\bfilename="([^"]*)"/.exec(disp)?.[1];
    // A text field gets no `filename`, so a field sent as a file, or a file sent as a field, fails
    // the comparison. Four bytes are skipped after the headers: the blank line's CR LF CR LF.
    parts.push({ name, ...(filename !== undefined ? { filename } : {}), value: chunk.subarray(split + 4).toString() });
    at = next;
  }
  return parts;
}

/**
 * `checkHeaders` reads these names by their start ("multipart") and their end ("bearer"), so a new
 * name has to follow the same pattern.
 */
type HeaderSet = 'json' | 'bearer' | 'json+bearer' | 'multipart' | 'multipart+bearer';

/**
 * The request a row expects. `json` and `parts` are compared only when given; method, path and
 * headers are compared whenever a `Sent` is present.
 */
interface Sent {
  method: 'GET' | 'POST';
  path: string;
  set: HeaderSet;
  /** The exact JSON body text (keys in order); '' for no body. */
  json?: string;
  parts?: Part[];
}

/**
 * One row of the table. `sent` has three states: an object demands exactly one request that
 * matches it, null demands that none arrived, and leaving it out checks nothing about the request
 * unless the row is `closed`.
 */
interface Case {
  name: string;
  /**
   * A function rather than a promise, because the table is built while the module loads, before
   * the server has a port.
   */
  call: (api: ApiService) => Promise<unknown>;
  reply?: Reply;
  /** Aim at a closed port. */
  closed?: boolean;
  /** What the server received; null: nothing was sent. */
  sent?: Sent | null;
  /**
   * Compared with `toEqual`, so it may contain matchers such as `startsWith(...)` for texts whose
   * ending varies.
   */
  result: unknown;
  /** Debug lines, exact texts or patterns; [] checks that none was written. */
  logs?: (string | RegExp)[];
}

/**
 * A web page where JSON is expected. Its status is 400; rows that need an accepted status spread
 * it and set 200.
 */
const html = { status: 400, type: 'text/html', body: '<html><body>Bad Gateway</body></html>' };
const json = (status: number, body: unknown): Reply => ({ status, body: JSON.stringify(body) });
/**
 * Matches the start of a text only, since the rest of a parser or network message depends on the
 * runtime. Special characters are escaped, so a dot in the prefix matches only a dot.
 */
const startsWith = (prefix: string) => expect.stringMatching(new RegExp('^' + prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));

const cases: Case[] = [
  // ---- account calls ----
  {
    name: 'loginUser 200: the answer; JSON headers, no bearer, keys in order',
    // The store holds a token here too, so the 'json' set proves that the login leaves it out. The
    // body is compared as text, which pins the key order as well.
    call: (a) => a.loginUser('9000000001', 'demo1234'),
    reply: json(200, { access: 'abc' }),
    sent: { method: 'POST', path: '/api/login/', set: 'json', json: '{"username":"9000000001","password":"demo1234"}' },
    result: { access: 'abc' },
    logs: [],
  },
  {
    name: 'loginUser with a wrong password: nothing, "Login Error: " and the body',
    call: (a) => a.loginUser('9000000001', 'nope'),
    reply: json(401, { detail: 'Invalid credentials' }),
    result: null,
    logs: ['Login Error: {"detail":"Invalid credentials"}'],
  },
  { name: 'loginUser 201 is a failure', call: (a) => a.loginUser('u', 'p'), reply: json(201, { access: 'abc' }), result: null },
  {
    name: 'loginUser 200 with a list: "Exception: " and nothing',
    // A list is valid JSON, so parsing succeeds and the object check after it throws: hence
    // TypeError here, and SyntaxError for a body that cannot be parsed.
    call: (a) => a.loginUser('u', 'p'),
    reply: { body: '[{"access":"abc"}]' },
    result: null,
    logs: [/^Exception: TypeError/],
  },
  {
    name: 'loginUser 200 with a cut-off body: the token tail is never logged',
    // The debug line carries the parser's message, and such messages can quote their input. The
    // pattern check that ends every row fails if the start of this token shows up.
    call: (a) => a.loginUser('u', 'p'),
    reply: { body: '{"access": "eyJsecretsecretsecret' },
    result: null,
    logs: [/^Exception: SyntaxError/],
  },
  { name: 'loginUser on a closed port', call: (a) => a.loginUser('u', 'p'), closed: true, result: null, logs: [/^Exception: /] },
  {
    name: 'registerUserWithFiles for a customer: text fields only, no bearer',
    // `phone_number` defaults to the username, which is why the same number appears in two parts.
    call: (a) => a.registerUserWithFiles('a@b.in', '9000000009', 'pw', { role: 'Customer' }),
    reply: json(201, { id: 1 }),
    sent: {
      method: 'POST',
      path: '/api/register/',
      set: 'multipart',
      parts: [
        { name: 'username', value: '9000000009' },
        { name: 'email', value: 'a@b.in' },
        { name: 'phone_number', value: '9000000009' },
        { name: 'password', value: 'pw' },
        { name: 'role', value: 'Customer' },
      ],
    },
    result: true,
  },
  {
    name: 'registerUserWithFiles for a driver: an extra "phone_number" replaces in place; files in order with default names',
    // Setting an existing key of a Map keeps its position, so the new phone number stays third
    // while `role` goes to the end. File names are cut to what follows the last "/":
    // "/storage/dcim/lic.png" gives "lic.png", while "" and "folder/" leave nothing and get the
    // field's default.
    call: (a) =>
      a.registerUserWithFiles(
        'd@b.in',
        'drv',
        'pw',
        { phone_number: '9000000010', role: 'Driver' },
        file('/storage/dcim/lic.png', 'LIC'),
        file('', 'RC'),
        file('ins.jpg', 'INS'),
        file('folder/', 'PHOTO'),
      ),
    reply: json(200, {}),
    sent: {
      method: 'POST',
      path: '/api/register/',
      set: 'multipart',
      parts: [
        { name: 'username', value: 'drv' },
        { name: 'email', value: 'd@b.in' },
        { name: 'phone_number', value: '9000000010' },
        { name: 'password', value: 'pw' },
        { name: 'role', value: 'Driver' },
        { name: 'driving_license', filename: 'lic.png', value: 'LIC' },
        { name: 'rc_copy', filename: 'rc.jpg', value: 'RC' },
        { name: 'insurance_copy', filename: 'ins.jpg', value: 'INS' },
        { name: 'profile_photo', filename: 'profile.jpg', value: 'PHOTO' },
      ],
    },
    result: true,
  },
  {
    name: 'registerUserWithFiles refused: "Register Error: " and the body',
    call: (a) => a.registerUserWithFiles('e', 'u', 'p', null),
    reply: json(400, { error: 'taken' }),
    result: false,
    logs: ['Register Error: {"error":"taken"}'],
  },
  {
    name: 'registerUserWithFiles answered 200 with an HTML page: no account',
    // 200 is an accepted status, so only the check of the body stops this: the page does not
    // parse, and the call takes its exception path instead of reporting an account.
    call: (a) => a.registerUserWithFiles('e', 'u', 'p', null),
    reply: { ...html, status: 200 },
    result: false,
    logs: [/^Exception: SyntaxError/],
  },
  {
    name: 'registerUserWithFiles answered 201 with no body: created',
    // An empty body passes where a page does not: `backendYes` parses only a body that has some
    // text.
    call: (a) => a.registerUserWithFiles('e', 'u', 'p', null),
    reply: { status: 201, body: '' },
    result: true,
  },
  {
    name: 'registerAgent answered 200 with an HTML page: "Network Error: "',
    // This call has no debug prefixes, so the error's text reaches the caller in the result
    // instead.
    call: (a) => a.registerAgent('u', 'p', 'pw', 'x'),
    reply: { ...html, status: 200 },
    result: { success: false, error: startsWith('Network Error: SyntaxError') },
  },
  {
    name: 'registerAgent 201: success, keys in order',
    call: (a) => a.registerAgent('Asha', '9000000011', 'pw', 'Asha Travels'),
    reply: json(201, {}),
    sent: {
      method: 'POST',
      path: '/api/agent/register/',
      set: 'json',
      json: '{"username":"Asha","phone":"9000000011","password":"pw","agency_name":"Asha Travels"}',
    },
    result: { success: true },
  },
  {
    name: 'registerAgent 400 with an error text',
    call: (a) => a.registerAgent('u', 'p', 'pw', 'x'),
    reply: json(400, { error: 'Phone already registered' }),
    result: { success: false, error: 'Phone already registered' },
    logs: [],
  },
  {
    name: 'registerAgent 400 without "error"',
    call: (a) => a.registerAgent('u', 'p', 'pw', 'x'),
    reply: json(400, {}),
    result: { success: false, error: 'Registration failed' },
  },
  {
    name: 'registerAgent 400 with an HTML page: "Network Error: "',
    // The refused branch parses the body to find "error", and its throw is caught by the executor.
    // That is why an answer that did arrive is reported under "Network Error: ".
    call: (a) => a.registerAgent('u', 'p', 'pw', 'x'),
    reply: html,
    result: { success: false, error: startsWith('Network Error: SyntaxError') },
    logs: [],
  },
  {
    name: 'registerAgent on a closed port',
    call: (a) => a.registerAgent('u', 'p', 'pw', 'x'),
    closed: true,
    result: { success: false, error: startsWith('Network Error: ') },
  },
  {
    name: 'getUserProfile: bearer alone',
    // The 'bearer' set also demands that no content type was sent, and the empty `json` that the
    // body was empty.
    call: (a) => a.getUserProfile(),
    reply: json(200, { role: 'Driver', id: 2 }),
    sent: { method: 'GET', path: '/api/profile/', set: 'bearer', json: '' },
    result: { role: 'Driver', id: 2 },
  },
  { name: 'getUserProfile 401: nothing, no debug line', call: (a) => a.getUserProfile(), reply: json(401, {}), result: null, logs: [] },
  {
    name: 'updateFcmToken: JSON and bearer',
    call: (a) => a.updateFcmToken('fcm-abcdefgh'),
    reply: json(200, {}),
    sent: { method: 'POST', path: '/api/update-fcm-token/', set: 'json+bearer', json: '{"fcm_token":"fcm-abcdefgh"}' },
    result: true,
  },
  { name: 'updateFcmToken 201 is a failure', call: (a) => a.updateFcmToken('x'), reply: json(201, {}), result: false, logs: [] },

  // ---- ride calls ----
  {
    name: 'bookRide: fare from the rate table, extra pickup_lat/lng once in place, extras after',
    // The pickup point first sets 22.5 and 88.3, then the extra fields overwrite both with 22.1
    // and 88.1 without moving the keys, and the new keys follow. The drop location goes out under
    // two names. The fare of 145 is the rate table's result for a Taxi over 12.5 km, so a change
    // of rates changes this text.
    call: (a) =>
      a.bookRide(
        'MG Road',
        'Park Street',
        'Taxi',
        { payment_method: 'Cash', category: 'Passenger', pickup_lat: 22.1, pickup_lng: 88.1 },
        { latitude: 22.5, longitude: 88.3 },
        12.5,
      ),
    reply: json(201, {}),
    sent: {
      method: 'POST',
      path: '/api/book-ride/',
      set: 'json+bearer',
      json:
        '{"pickup_location":"MG Road","drop_location":"Park Street","dropoff_location":"Park Street","distance":12.5,"fare":145,' +
        '"vehicle_type":"Taxi","pickup_lat":22.1,"pickup_lng":88.1,"payment_method":"Cash","category":"Passenger"}',
    },
    result: true,
  },
  {
    name: 'bookRide with an unknown code and no pickup point',
    // A code such as "Rocket" still gets a fare, 20 for 2 km, and is sent as given. Without a
    // pickup point the two coordinate keys are absent, not null.
    call: (a) => a.bookRide('A', 'B', 'Rocket', {}, null, 2),
    reply: json(500, {}),
    sent: {
      method: 'POST',
      path: '/api/book-ride/',
      set: 'json+bearer',
      json: '{"pickup_location":"A","drop_location":"B","dropoff_location":"B","distance":2,"fare":20,"vehicle_type":"Rocket"}',
    },
    result: false,
    logs: [],
  },
  {
    name: 'bookRide answered 200 with an HTML page is no booking',
    call: (a) => a.bookRide('A', 'B', 'Bike', {}, null, 1),
    reply: { ...html, status: 200 },
    result: false,
    logs: [/^Exception: /],
  },
  {
    name: 'bookRide answered 201 with no body is a booking',
    call: (a) => a.bookRide('A', 'B', 'Bike', {}, null, 1),
    reply: { status: 201, type: 'application/json', body: '' },
    result: true,
    logs: [],
  },
  {
    name: 'bookRide on a closed port',
    // A refusal and a network failure both give false; the exception line is what tells them
    // apart.
    call: (a) => a.bookRide('A', 'B', 'Bike', {}, null, 1),
    closed: true,
    result: false,
    logs: [/^Exception: /],
  },
  {
    name: 'getRideDetails: the id in the path',
    call: (a) => a.getRideDetails(12),
    reply: json(200, { ride_id: 12, status: 'Pending' }),
    sent: { method: 'GET', path: '/api/ride-details/12/', set: 'bearer', json: '' },
    result: { ride_id: 12, status: 'Pending' },
  },
  {
    name: 'getRideDetails with a path in the id sends nothing',
    // The id is checked while the address is being built, before any request is made. Otherwise
    // the ".." segments could lead the request to another endpoint. This call has no exception
    // prefix, so the failure leaves no line either.
    call: (a) => a.getRideDetails('12/../../profile'),
    sent: null,
    result: null,
    logs: [],
  },
  {
    name: 'getRideHistory: the list under "rides"',
    call: (a) => a.getRideHistory(),
    reply: json(200, { rides: [{ id: 1 }, { id: 2 }] }),
    sent: { method: 'GET', path: '/api/rides/', set: 'bearer', json: '' },
    result: [{ id: 1 }, { id: 2 }],
  },
  { name: 'getRideHistory with "rides" null', call: (a) => a.getRideHistory(), reply: json(200, { rides: null }), result: [] },
  { name: 'getRideHistory with a bare list', call: (a) => a.getRideHistory(), reply: json(200, [{ id: 1 }]), result: [], logs: [] },
  { name: 'getRideHistory 500', call: (a) => a.getRideHistory(), reply: json(500, { rides: [{ id: 1 }] }), result: [] },
  { name: 'getRideHistory on a closed port', call: (a) => a.getRideHistory(), closed: true, result: [], logs: [] },
  {
    name: 'acceptRide: JSON and bearer, no body',
    // The content type follows from the call's header set, not from whether there is a body, so it
    // is sent here with an empty one.
    call: (a) => a.acceptRide(5),
    reply: json(200, {}),
    sent: { method: 'POST', path: '/api/accept-ride/5/', set: 'json+bearer', json: '' },
    result: true,
  },
  { name: 'acceptRide 201 is a failure', call: (a) => a.acceptRide(5), reply: json(201, {}), result: false, logs: [] },
  {
    name: 'acceptRide with 1.5 sends nothing',
    // Fails at the same id check as `getRideDetails`, but this call has an exception prefix, so
    // the error's name is logged.
    call: (a) => a.acceptRide(1.5),
    sent: null,
    result: false,
    logs: [/^Exception: InvalidRideId/],
  },
  {
    name: 'cancelRide 400 with an object: the object, not a success',
    // `cancelRide` accepts every status, so a 400 still yields the answer object. The flag is read
    // separately and `r` is compared with the bare answer, so the row fails if `isSuccess` shows
    // up among the answer's own keys.
    call: async (a) => {
      const r = await a.cancelRide(7);
      return { r, isSuccess: r?.isSuccess };
    },
    reply: json(400, { error: 'Ride already started' }),
    sent: { method: 'POST', path: '/api/cancel-ride/7/', set: 'json+bearer', json: '' },
    result: { r: { error: 'Ride already started' }, isSuccess: false },
  },
  {
    name: 'cancelRide 200: a success',
    call: async (a) => (await a.cancelRide(7))?.isSuccess,
    reply: json(200, { status: 'Cancelled' }),
    result: true,
  },
  {
    name: 'cancelRide with an HTML page: nothing',
    call: (a) => a.cancelRide(7),
    reply: html,
    result: null,
    logs: [/^Exception: SyntaxError/],
  },
  {
    name: 'startRide with a nameless photo: "challan.png"; the code unchanged',
    // The leading space must arrive as typed: `startRide` does not trim the code, while
    // `completeRide` does.
    call: (a) => a.startRide(3, ' 123456', file('', 'CH')),
    reply: { status: 200, body: '{"status":"Started"}' },
    sent: {
      method: 'POST',
      path: '/api/start-ride/3/',
      set: 'multipart+bearer',
      parts: [
        { name: 'pickup_otp', value: ' 123456' },
        { name: 'pickup_challan_photo', filename: 'challan.png', value: 'CH' },
      ],
    },
    result: true,
    logs: ['Trip Started: {"status":"Started"}'],
  },
  {
    name: 'startRide with a wrong code',
    call: (a) => a.startRide(3, '000000'),
    reply: json(400, { error: 'Invalid OTP' }),
    sent: { method: 'POST', path: '/api/start-ride/3/', set: 'multipart+bearer', parts: [{ name: 'pickup_otp', value: '000000' }] },
    result: false,
    logs: ['Start Trip Failed: {"error":"Invalid OTP"}'],
  },
  {
    name: 'startRide answered 200 with an HTML page: not started',
    // The "Trip Started: " line is written as soon as the status is accepted, before the body is
    // checked. That gives two lines in this order, and the first alone does not mean that the trip
    // started.
    call: (a) => a.startRide(3, '123456'),
    reply: { ...html, status: 200 },
    result: false,
    logs: ['Trip Started: ' + html.body, /^Exception: SyntaxError/],
  },
  {
    name: 'completeRide for a passenger trip: no fields, no files',
    // The form is sent even with nothing in it. "done" is not JSON, yet the result is true,
    // because this call goes by the status alone.
    call: (a) => a.completeRide(3, null, null),
    reply: { body: 'done' },
    sent: { method: 'POST', path: '/api/complete-ride/3/', set: 'multipart+bearer', parts: [] },
    result: true,
    logs: ['Ride Completed: done'],
  },
  {
    name: 'completeRide with a blank code sends no code',
    // The blank code trims to an empty text, and the field is then left out instead of being sent
    // empty.
    call: (a) => a.completeRide(3, '   ', file('pod.jpg', 'P')),
    reply: json(400, {}),
    sent: {
      method: 'POST',
      path: '/api/complete-ride/3/',
      set: 'multipart+bearer',
      parts: [{ name: 'delivery_photo', filename: 'pod.jpg', value: 'P' }],
    },
    result: false,
    logs: ['Failed to complete ride: {}'],
  },
  {
    name: 'completeRide trims the code; a nameless photo is "delivery.png"',
    // The id given as text leads to the same path as the number 3. No reply is queued, so the
    // default 200 answers.
    call: (a) => a.completeRide('3', ' 654321 ', file('', 'P')),
    sent: {
      method: 'POST',
      path: '/api/complete-ride/3/',
      set: 'multipart+bearer',
      parts: [
        { name: 'delivery_otp', value: '654321' },
        { name: 'delivery_photo', filename: 'delivery.png', value: 'P' },
      ],
    },
    result: true,
  },
  {
    name: 'submitReview',
    call: (a) => a.submitReview(3, 4, 'Good ride'),
    reply: json(201, {}),
    sent: { method: 'POST', path: '/api/ride/review/3/', set: 'json+bearer', json: '{"rating":4,"feedback":"Good ride"}' },
    result: true,
  },
  { name: 'submitReview 400', call: (a) => a.submitReview(3, 4, ''), reply: json(400, {}), result: false, logs: [] },
  {
    name: 'triggerSOS',
    call: (a) => a.triggerSOS(3, 22.5726, 88.3639),
    reply: json(201, {}),
    sent: { method: 'POST', path: '/api/ride/sos/3/', set: 'json+bearer', json: '{"latitude":22.5726,"longitude":88.3639}' },
    result: true,
  },
  { name: 'triggerSOS on a closed port', call: (a) => a.triggerSOS(3, 0, 0), closed: true, result: false, logs: [/^Exception: /] },

  // ---- money and verification calls ----
  {
    name: 'getEarningsReport weekly',
    call: (a) => a.getEarningsReport('weekly'),
    reply: json(200, { earnings: [] }),
    sent: { method: 'GET', path: '/api/earnings/?filter=weekly', set: 'json+bearer', json: '' },
    result: { earnings: [] },
  },
  {
    name: 'getEarningsReport encodes its filter',
    // "&", "=", the space and "#" become %26, %3D, %20 and %23. Unencoded, "driver=9" would be a
    // parameter of its own and everything from "#" on would be dropped as a fragment.
    call: (a) => a.getEarningsReport('weekly&driver=9 #x'),
    sent: { method: 'GET', path: '/api/earnings/?filter=weekly%26driver%3D9%20%23x', set: 'json+bearer', json: '' },
    result: {},
  },
  {
    name: 'getEarningsReport 404: nothing, no debug line',
    call: (a) => a.getEarningsReport('daily'),
    reply: json(404, {}),
    result: null,
    logs: [],
  },
  {
    name: 'getEarningsReport 200 with HTML',
    call: (a) => a.getEarningsReport('daily'),
    reply: { ...html, status: 200 },
    result: null,
    logs: [/^Exception fetching earnings report: SyntaxError/],
  },
  {
    name: 'requestWithdrawal 201: the answer unchanged',
    call: (a) => a.requestWithdrawal(500.5, 'asha@upi'),
    reply: json(201, { status: 'success' }),
    sent: { method: 'POST', path: '/api/withdraw/', set: 'json+bearer', json: '{"amount":500.5,"upi_id":"asha@upi"}' },
    result: { status: 'success' },
  },
  {
    name: 'requestWithdrawal 400 with an error text',
    // The reason goes to the caller as it came, and the whole body goes to the log as well.
    call: (a) => a.requestWithdrawal(1e6, 'x@upi'),
    reply: json(400, { error: 'Insufficient balance' }),
    result: { error: 'Insufficient balance' },
    logs: ['Withdrawal Error: {"error":"Insufficient balance"}'],
  },
  {
    name: 'requestWithdrawal 400 without "error"',
    call: (a) => a.requestWithdrawal(1, 'x'),
    reply: json(400, {}),
    result: { error: 'Failed to process request' },
  },
  {
    name: 'requestWithdrawal 400 with an HTML page',
    // The refused line comes first, then reading "error" from the page throws, which adds the
    // second line and replaces the result with the general message.
    call: (a) => a.requestWithdrawal(1, 'x'),
    reply: html,
    result: { error: 'Something went wrong. Check connection.' },
    logs: ['Withdrawal Error: ' + html.body, /^Exception: SyntaxError/],
  },
  {
    name: 'requestWithdrawal on a closed port',
    call: (a) => a.requestWithdrawal(1, 'x'),
    closed: true,
    result: { error: 'Something went wrong. Check connection.' },
  },
  {
    name: 'verifyDriverSelfie with a nameless photo: one part "selfie.jpg"',
    call: (a) => a.verifyDriverSelfie(file('', 'FACE')),
    reply: { status: 201, body: 'ok' },
    sent: {
      method: 'POST',
      path: '/api/verify-selfie/',
      set: 'multipart+bearer',
      parts: [{ name: 'selfie', filename: 'selfie.jpg', value: 'FACE' }],
    },
    result: true,
    logs: ['Selfie verified & uploaded successfully: ok'],
  },
  {
    name: 'verifyDriverSelfie refused',
    call: (a) => a.verifyDriverSelfie(file('me.jpg', 'F')),
    reply: json(403, { error: 'No face' }),
    result: false,
    logs: ['Selfie upload failed: {"error":"No face"}'],
  },
  {
    name: 'verifyDriverSelfie with an unreadable file sends nothing',
    call: (a) =>
      a.verifyDriverSelfie({
        blob: { arrayBuffer: () => Promise.reject(new Error('file gone')) } as unknown as Blob,
        name: 'x.jpg',
        previewUrl: '',
      }),
    sent: null,
    result: false,
    logs: ['Exception uploading selfie: Error: file gone'],
  },
  {
    name: 'createPaymentOrder',
    call: (a) => a.createPaymentOrder(250),
    reply: json(201, { status: 'success', order_details: { gateway_order_id: 'order_1' } }),
    sent: { method: 'POST', path: '/api/payment/create-order/', set: 'json+bearer', json: '{"amount":250}' },
    result: { status: 'success', order_details: { gateway_order_id: 'order_1' } },
  },
  {
    name: 'createPaymentOrder 500',
    call: (a) => a.createPaymentOrder(250),
    reply: { status: 500, type: 'text/plain', body: 'boom' },
    result: null,
    logs: ['Payment Error: boom'],
  },
  {
    name: 'createPaymentOrder on a closed port',
    call: (a) => a.createPaymentOrder(250),
    closed: true,
    result: null,
    logs: [/^Payment Exception: /],
  },
  {
    name: 'agent dashboard 200',
    call: (a) => a.getAgentDashboard(),
    reply: json(200, { total_earnings: 10 }),
    sent: { method: 'GET', path: '/api/agent/dashboard/', set: 'bearer', json: '' },
    result: { kind: 'ok', record: { total_earnings: 10 } },
    logs: [],
  },
  {
    name: 'agent dashboard 403',
    // The body is handed over as unparsed text, so a refused answer cannot turn into an 'error'
    // through bad JSON.
    call: (a) => a.getAgentDashboard(),
    reply: json(403, {}),
    result: { kind: 'status', status: 403, body: '{}' },
  },
  {
    name: 'agent dashboard with HTML',
    call: (a) => a.getAgentDashboard(),
    reply: { ...html, status: 200 },
    result: { kind: 'error', error: startsWith('SyntaxError') },
  },
  {
    name: 'agent dashboard with no token sends nothing',
    // `logout` without `endSession` makes no request of its own, so `received` stays empty.
    // `getAgentDashboard` is the call that stops when there is no token; `getUserProfile` would go
    // out without the header.
    call: async (a) => {
      await a.logout();
      return a.getAgentDashboard();
    },
    sent: null,
    result: { kind: 'noToken' },
  },

  // ---- decoding ----
  {
    name: 'application/json without a charset is UTF-8',
    call: (a) => a.getUserProfile(),
    reply: { type: 'application/json', body: Buffer.from('{"username":"কলকাতা"}', 'utf8') },
    result: { username: 'কলকাতা' },
  },
  {
    name: 'a named Latin-1 charset',
    // In Latin-1 "é" is the single byte 0xE9. Read as UTF-8 it would be invalid and throw, so the
    // row shows that the named charset comes before the JSON default.
    call: (a) => a.getUserProfile(),
    reply: { type: 'application/json; charset=ISO-8859-1', body: Buffer.from('{"username":"Café"}', 'latin1') },
    result: { username: 'Café' },
  },
  {
    name: 'no charset and not JSON: byte for byte Latin-1',
    // The decoding rows use a failing login because its debug line shows the decoded text. Byte
    // 0x80 has to become U+0080; the platform's `TextDecoder` treats the label "iso-8859-1" as
    // windows-1252 and would give "€".
    call: (a) => a.loginUser('u', 'p'),
    reply: { status: 502, type: 'text/plain', body: Buffer.from([0x43, 0x61, 0x66, 0xe9, 0x80]) },
    result: null,
    logs: ['Login Error: Café\u0080'],
  },
  {
    name: 'no content type at all: Latin-1, so UTF-8 bytes come out as their bytes',
    // "é" in UTF-8 is the two bytes C3 A9, which Latin-1 reads as "Ã" and "©".
    call: (a) => a.loginUser('u', 'p'),
    reply: { status: 400, type: null, body: Buffer.from('é', 'utf8') },
    result: null,
    logs: ['Login Error: Ã©'],
  },
  {
    name: 'a named UTF-8 charset on another type',
    call: (a) => a.loginUser('u', 'p'),
    reply: { status: 400, type: 'text/html; charset=utf-8', body: Buffer.from('é', 'utf8') },
    result: null,
    logs: ['Login Error: é'],
  },
  {
    name: 'an unknown charset: Latin-1',
    // `TextDecoder` throws on a label it does not know, and the fallback is Latin-1 even for a
    // JSON type: the UTF-8 default applies only when no charset is named.
    call: (a) => a.loginUser('u', 'p'),
    reply: { status: 400, type: 'application/json; charset=x-klingon', body: Buffer.from('é', 'utf8') },
    result: null,
    logs: ['Login Error: Ã©'],
  },
  {
    name: 'broken UTF-8 in a JSON answer is an exception, not a record',
    // The bytes spell an object whose only key is the byte 0xFF, which never occurs in UTF-8. The
    // strict decoder throws; a lenient one would put in a replacement character and return a
    // record with a damaged key.
    call: (a) => a.loginUser('u', 'p'),
    reply: { body: Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]) },
    result: null,
    logs: [/^Exception: TypeError/],
  },
  {
    name: 'a bearer token echoed in a body is not logged',
    call: (a) => a.loginUser('u', 'p'),
    reply: { status: 400, type: 'text/plain', body: 'bad header Authorization: Bearer tok-123' },
    result: null,
    logs: ['Login Error: bad header Authorization: Bearer [hidden]'],
  },
];

/**
 * Checks presence and absence alike: a set without "bearer" must carry no Authorization header.
 * The multipart type is matched by its start, since the boundary after it varies, and no set may
 * carry a cookie.
 */
function checkHeaders(r: Received, set: HeaderSet) {
  const ct = r.headers['content-type'];
  const auth = r.headers['authorization'];
  if (set === 'json' || set === 'json+bearer') expect(ct).toBe('application/json');
  if (set === 'bearer') expect(ct).toBeUndefined();
  if (set.startsWith('multipart')) expect(ct).toMatch(/^multipart\/form-data; boundary=/);
  expect(auth).toBe(set.endsWith('bearer') ? 'Bearer ' + TOKEN : undefined);
  expect(r.headers['cookie']).toBeUndefined();
}

describe('ApiService against a recording server', () => {
  it.each(cases)('$name', async (c) => {
    // Queued before the call, because the server takes its reply as soon as the request has been
    // read.
    if (c.reply) replies.push(c.reply);
    const result = await c.call(client(c.closed ? closedBase : base));
    expect(result).toEqual(c.result);
    // For a closed port this also shows that the request did not reach the recording server
    // instead.
    if (c.sent === null || c.closed) expect(received).toEqual([]);
    if (c.sent) {
      expect(received).toHaveLength(1);
      const r = received[0];
      expect({ method: r.method, path: r.path }).toEqual({ method: c.sent.method, path: c.sent.path });
      checkHeaders(r, c.sent.set);
      if (c.sent.json !== undefined) expect(r.body.toString('utf8')).toBe(c.sent.json);
      if (c.sent.parts) expect(parseMultipart(r.body, String(r.headers['content-type']))).toEqual(c.sent.parts);
    }
    if (c.logs) {
      // Comparing the count first makes an extra or missing line fail, before the lines are
      // compared in order.
      expect(logs).toHaveLength(c.logs.length);
      c.logs.forEach((l, i) => (typeof l === 'string' ? expect(logs[i]).toBe(l) : expect(logs[i]).toMatch(l)));
    }
    // Runs for every row, also those without `logs`, so a token in any debug line fails the case.
    for (const l of logs) expect(l).not.toMatch(/tok-123|eyJsecret/);
  });

  it('reads the token at every call: a new login and a logout take effect at the next call', async () => {
    const api = client();
    expect(await api.getToken()).toBe(TOKEN);
    await api.saveToken('second');
    await api.getUserProfile();
    await store.write('auth_token', 'third'); // written by someone else: no cache to go stale
    await api.getUserProfile();
    await api.logout();
    expect(await api.getToken()).toBeNull();
    await api.getUserProfile();
    // the login's own token in hand, before the store holds it
    await api.getUserProfile({ token: 'fresh' });
    // Four requests, one for each `getUserProfile`: the token calls and this plain `logout` send
    // nothing. The third has no Authorization header because the store was empty by then.
    expect(received.map((r) => r.headers['authorization'])).toEqual(['Bearer second', 'Bearer third', undefined, 'Bearer fresh']);
  });

  // A store that cannot be read counts as holding no token: the profile request still goes out,
  // only without the header, and the server's 401 gives null.
  it('never throws, also when the credential store fails', async () => {
    const broken: CredentialStore = {
      read: () => Promise.reject(new Error('keystore locked')),
      write: () => Promise.reject(new Error('keystore locked')),
      delete: () => Promise.reject(new Error('keystore locked')),
    };
    const api = new ApiService({ baseUrl: base, credentials: broken, log: (l) => logs.push(l) });
    expect(await api.getToken()).toBeNull();
    expect(await api.saveToken('t')).toBe(false);
    expect(await api.logout()).toBe(false);
    replies.push(json(401, {}));
    expect(await api.getUserProfile()).toBeNull();
    expect(received[0].headers['authorization']).toBeUndefined();
  });
});

// Bearer tokens and "access" values are hidden completely, while the "fcm_token" and `auth=`
// values keep their first six characters, as in "dXk2mN…". The last row shows that a line without
// secrets passes through unchanged.
describe('log redaction', () => {
  it.each([
    ['Authorization: Bearer eyJhbGciOi.abc.def', 'Authorization: Bearer [hidden]'],
    ['{"access": "eyJhbGciOi", "role": "Driver"}', '{"access": "[hidden]", "role": "Driver"}'],
    ['{"fcm_token":"dXk2mN0pQrStUv"}', '{"fcm_token":"dXk2mN…"}'],
    ['GET /rtdb/chats/4.json?auth=eyJhbGciOiJIUzI1&x=1', 'GET /rtdb/chats/4.json?auth=eyJhbG…&x=1'],
    ['Trip Started: {"status":"Started"}', 'Trip Started: {"status":"Started"}'],
  ])('%s', (line, shown) => {
    expect(redactSecrets(line)).toBe(shown);
  });
});

describe('log-out that ends the session on the server', () => {
  it('forgets the token first, then posts the removed token to "/logout/" with no body', async () => {
    const api = client();
    // The result tells only whether the store removed the token; the request to the server is
    // neither awaited nor reflected in it.
    expect(await api.logout({ endSession: true })).toBe(true);
    // gone as soon as the log-out returns, whatever the server does
    expect(await api.getToken()).toBeNull();
    // The request is still on its way when `logout` returns, so the test has to poll for it.
    await vi.waitFor(() => expect(received).toHaveLength(1));
    const r = received[0];
    expect({ method: r.method, path: r.path, body: r.body.toString() }).toEqual({ method: 'POST', path: '/api/logout/', body: '' });
    // The store is empty by now, so this header shows that the token was read before it was
    // deleted and handed to the call.
    checkHeaders(r, 'bearer');
    expect(logs).toEqual([]);
  });

  it('sends nothing when no token is stored, and a failing server changes nothing', async () => {
    await store.delete('auth_token');
    expect(await client().logout({ endSession: true })).toBe(true);
    await store.write('auth_token', TOKEN);
    // The refused connection ends in the call's empty failure handler, so the result is still true
    // and no debug line is written.
    expect(await client(closedBase).logout({ endSession: true })).toBe(true);
    expect(await store.read('auth_token')).toBeNull();
    // Gives a request that nobody awaits time to arrive or fail; without the pause the two checks
    // below could pass before anything had happened.
    await new Promise((ok) => setTimeout(ok, 50));
    expect(received).toEqual([]);
    expect(logs).toEqual([]);
  });
});
