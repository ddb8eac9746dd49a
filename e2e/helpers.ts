// The one module of shared steps for end-to-end tests: `test` (a local server per worker, phones,
// throttling for the small phone), logins, API calls, fault mode and watchers.
import { test as base, expect, type APIRequestContext, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { bookingFare, pathKm, rateFor, roundTo2, type LatLng } from '@karvo/fares';
import { basePort, startServer, type LocalServer } from './localServer';

export { expect };

export type Role = 'customer' | 'driver' | 'agent';

/** The password of the demo accounts and of every account the tests make. */
export const PASSWORD = 'demo1234';

export const demoAccounts: Record<Role, { username: string; password: string; role: string; home: string }> = {
  customer: { username: '9000000001', password: PASSWORD, role: 'Customer', home: 'HomeScreen' },
  driver: { username: '9000000002', password: PASSWORD, role: 'Driver', home: 'DriverDashboardScreen' },
  agent: { username: '9000000003', password: PASSWORD, role: 'Agent', home: 'AgentDashboardScreen' },
};

/** The page the navigator shows on top carries its screen's name in data-page. */
export function currentPage(page: Page) {
  return page.locator('[data-page]:not([hidden])').last();
}

export async function expectPage(page: Page, name: string, timeout = 15_000): Promise<void> {
  await expect(page.locator(`[data-page="${name}"]`)).toBeVisible({ timeout });
}

/** Opens the app (unless told not to) and fills the login form. */
export async function fillLogin(page: Page, username: string, password: string, opts: { open?: boolean } = {}): Promise<void> {
  if (opts.open !== false) await page.goto('/');
  await expectPage(page, 'LoginScreen');
  await page.getByLabel('Username or Phone').fill(username);
  await page.getByLabel('Password', { exact: true }).fill(password);
}

/** Logs in as a demo account and waits until its home screen is shown. */
export async function loginAs(page: Page, role: Role, opts: { open?: boolean } = {}): Promise<void> {
  const acc = demoAccounts[role];
  await fillLogin(page, acc.username, acc.password, opts);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expectPage(page, acc.home, 20_000);
  await expect(page.locator('[data-page="LoginScreen"]')).toHaveCount(0);
}

// ---- screenshots ----

/** Screenshots for a person to look at, only when `dir` is set; never part of the repo. */
export function shooter(dir: string | undefined): (page: Page, name: string) => Promise<void> {
  return async (page, name) => {
    if (!dir) return;
    mkdirSync(dir, { recursive: true });
    await page.screenshot({ path: `${dir}/${name}.png` });
  };
}

/** Screenshots into SHOTS_DIR, when set. */
export const shot = (page: Page, name: string) => shooter(process.env.SHOTS_DIR)(page, name);

// ---- the backend, by API ----

/** A 1×1 picture: the server checks that uploads are images by their first bytes. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/** Money as the app shows it, e.g. "₹187.25". */
export const rupees = (n: number) => '₹' + n.toFixed(2);

export const bearer = (token: string) => ({ Authorization: 'Bearer ' + token });

/** Logs in by API and returns the access token. */
export async function tokenFor(request: APIRequestContext, username: string, password = PASSWORD): Promise<string> {
  const res = await request.post('/api/login/', { data: { username, password } });
  expect(res.status(), await res.text()).toBe(200);
  return ((await res.json()) as { access: string }).access;
}

export const apiToken = (request: APIRequestContext, role: Role) =>
  tokenFor(request, demoAccounts[role].username, demoAccounts[role].password);

/** A phone number no other test uses. */
export function freshPhone(): string {
  return '8' + String(Date.now() % 1e6).padStart(6, '0') + String(Math.floor(Math.random() * 1000)).padStart(3, '0');
}

export interface Account {
  phone: string;
  token: string;
  id: number;
}

/** A new account of its own, for tests that change what the demo accounts hold. */
export async function register(request: APIRequestContext, role: 'Customer' | 'Driver', fullName = 'Test ' + role): Promise<Account> {
  const phone = freshPhone();
  const multipart: Record<string, string | { name: string; mimeType: string; buffer: Buffer }> = {
    username: phone,
    email: `q${phone}@example.in`,
    phone_number: phone,
    password: PASSWORD,
    role,
    full_name: fullName,
  };
  if (role === 'Driver') {
    multipart.vehicle_number = 'WB-02-Q-1';
    for (const f of ['driving_license', 'rc_copy', 'insurance_copy'])
      multipart[f] = { name: f + '.png', mimeType: 'image/png', buffer: PNG };
  }
  const res = await request.post('/api/register/', { multipart });
  expect(res.status(), await res.text()).toBe(201);
  const token = await tokenFor(request, phone);
  if (role === 'Driver') {
    // the server lets only a driver who passed the live selfie check accept rides
    const selfie = await request.post('/api/verify-selfie/', {
      headers: bearer(token),
      multipart: { selfie: { name: 'selfie.png', mimeType: 'image/png', buffer: PNG } },
    });
    expect(selfie.status(), await selfie.text()).toBe(200);
  }
  const profile = await request.get('/api/profile/', { headers: bearer(token) });
  return { phone, token, id: ((await profile.json()) as { id: number }).id };
}

export async function getJson<T>(request: APIRequestContext, path: string, token: string): Promise<T> {
  const res = await request.get(path, { headers: bearer(token) });
  expect(res.status(), path).toBe(200);
  return (await res.json()) as T;
}

/** A ride as the server tells it to the holder of this token. */
export const rideAs = (request: APIRequestContext, token: string, id: number) =>
  getJson<Record<string, unknown>>(request, `/api/ride-details/${id}/`, token);

/** The code the customer gives the driver at pickup. */
export async function pickupCode(request: APIRequestContext, customerToken: string, id: number): Promise<string> {
  return String((await rideAs(request, customerToken, id))['pickup_otp']);
}

/** A POST that must succeed, e.g. `/api/accept-ride/<id>/`. */
export async function rideCall(request: APIRequestContext, token: string, path: string, data?: unknown): Promise<void> {
  const res = await request.post(path, { headers: bearer(token), ...(data !== undefined ? { data } : {}) });
  expect(res.status(), path + ' ' + (await res.text())).toBe(200);
}

export interface BookedRide {
  id: number;
  /** km, as booked */
  distance: number;
  fare: number;
  /** The fare as the app shows it. */
  fareText: string;
  /** The codes as the booking's answer gives them to the customer. */
  pickupOtp: string;
  deliveryOtp: string | null;
}

type RideRequest = { from?: string; to?: string; fare?: number; distance?: number; token?: string } & Record<string, unknown>;

const isPoint = (lat: unknown, lng: unknown): LatLng | null =>
  typeof lat === 'number' && typeof lng === 'number' ? { latitude: lat, longitude: lng } : null;

/**
 * The path the server checks a booking against (pickup point, stops' points, else the drop address in
 * the local gazetteer), or null when it cannot know it and takes any distance up to 150 km.
 */
async function serverPath(request: APIRequestContext, pickup: LatLng | null, to: string, stops: unknown): Promise<number | null> {
  if (!pickup) return null;
  const points = (Array.isArray(stops) ? stops : []).map((s) => isPoint(s?.latitude, s?.longitude)).filter((p): p is LatLng => p !== null);
  if (points.length === 0) {
    const res = await request.get('/geo/search?format=json&limit=1&q=' + encodeURIComponent(to));
    const found = res.ok() ? ((await res.json()) as { lat: string; lon: string }[])[0] : undefined;
    if (found) points.push({ latitude: Number(found.lat), longitude: Number(found.lon) });
  }
  return points.length ? pathKm(pickup, points) : null;
}

/**
 * Books a ride by API as the demo customer, or the holder of `token` (given in `ride`, or as the
 * second argument with the request's other fields third), from Howrah by default and with a fare no
 * other test uses, so that its cards can be told apart. Other fields go in as given.
 * The server takes only the rate table's fare for a distance that fits the places: a unique fare
 * comes from a distance of its own within that fit; a wanted fare sets the distance (it must fit, so
 * give a drop address the gazetteer lacks for one far from the path); a given distance gets a random
 * part of a km added. The fare booked is the one returned.
 */
export async function bookRide(request: APIRequestContext, ride?: RideRequest): Promise<BookedRide>;
export async function bookRide(request: APIRequestContext, token: string, extra?: Record<string, unknown>): Promise<BookedRide>;
export async function bookRide(
  request: APIRequestContext,
  rideOrToken: RideRequest | string = {},
  more: Record<string, unknown> = {},
): Promise<BookedRide> {
  const ride: RideRequest = typeof rideOrToken === 'string' ? { ...more, token: rideOrToken } : rideOrToken;
  const { from = 'Howrah Station', to = 'Salt Lake City', fare: wanted, distance: about, token, ...extra } = ride;
  const vehicle = typeof extra.vehicle_type === 'string' ? extra.vehicle_type : 'Taxi';
  const pickup = 'pickup_lat' in extra || 'pickup_lng' in extra ? isPoint(extra.pickup_lat, extra.pickup_lng) : HOWRAH;
  const known = await serverPath(request, pickup, typeof extra.dropoff_location === 'string' ? extra.dropoff_location : to, extra.stops);
  const { baseFare, ratePerKm } = rateFor(vehicle);
  let distance: number;
  if (wanted !== undefined) {
    distance = roundTo2((wanted - baseFare) / ratePerKm);
    const slack = known === null ? 0 : Math.max(6, known * 0.1);
    if (known !== null && Math.abs(distance - known) > slack)
      throw new Error(`a fare of ${wanted} does not fit ${from} → ${to} (${known.toFixed(2)} km)`);
  } else if (known !== null) {
    // within 80 % of the server's slack either way, in metres
    const reach = 0.8 * Math.max(6, known * 0.1);
    distance = Math.round((Math.max(0, known - reach) + Math.random() * (known + reach - Math.max(0, known - reach))) * 1000) / 1000;
  } else {
    distance = roundTo2((about ?? 8 + Math.random() * 90) + Math.floor(Math.random() * 100) / 100);
  }
  const fare = bookingFare(vehicle, distance);
  const res = await request.post('/api/book-ride/', {
    headers: bearer(token ?? (await apiToken(request, 'customer'))),
    data: {
      pickup_location: from,
      drop_location: to,
      dropoff_location: to,
      distance,
      fare,
      vehicle_type: vehicle,
      category: 'Passenger',
      ...(pickup ? { pickup_lat: pickup.latitude, pickup_lng: pickup.longitude } : {}),
      ...extra,
    },
  });
  expect(res.status(), await res.text()).toBe(201);
  const r = (await res.json()) as { ride_id: number; pickup_otp: unknown; delivery_otp?: unknown };
  return {
    id: r.ride_id,
    distance,
    fare,
    fareText: rupees(fare),
    pickupOtp: String(r.pickup_otp),
    deliveryOtp: r.delivery_otp == null ? null : String(r.delivery_otp),
  };
}

/** A new rider's ride, booked and accepted by a new driver: the ride screen with a driver to follow. */
export async function acceptedRide(request: APIRequestContext): Promise<{ rider: Account; driver: Account; ride: BookedRide }> {
  const rider = await register(request, 'Customer', 'Mitali Das');
  const driver = await register(request, 'Driver', 'Sujoy Paul');
  const ride = await bookRide(request, { token: rider.token });
  await rideCall(request, driver.token, `/api/accept-ride/${ride.id}/`);
  return { rider, driver, ride };
}

// ---- phones ----

/** Howrah: where the ride journeys start. */
export const HOWRAH = { latitude: 22.5839, longitude: 88.3424 };

type Geo = { latitude: number; longitude: number };

/** How slow the small phone's network and processor are; null for the full speed of the machine. */
export interface Throttle {
  /** Both ways, kbit/s. */
  kbps: number;
  latencyMs: number;
  /** 4 = four times slower. */
  cpuRate: number;
}

// The throttle of the test running now (a worker runs one test at a time), for phones opened with
// newPhone() outside the fixtures.
let currentThrottle: Throttle | null = null;

/** Slows this page's network and processor through the DevTools protocol, before it loads anything. */
export async function throttlePage(page: Page, t: Throttle | null = currentThrottle): Promise<void> {
  if (!t) return;
  const cdp = await page.context().newCDPSession(page);
  const bytesPerSecond = (t.kbps * 1000) / 8;
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: t.latencyMs,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: bytesPerSecond,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: t.cpuRate });
}

/** Every page of the context is throttled, popups too (best effort: they may load a little first). */
function throttleContext(ctx: BrowserContext): void {
  const t = currentThrottle;
  if (t) ctx.on('page', (p) => void throttlePage(p, t).catch(() => undefined));
}

/**
 * A phone of its own; with a position (`geo` or `{ geo }`) the browser grants it and reports this
 * one. On the small phone it is throttled like the test's own page.
 */
export async function newPhone(browser: Browser, where?: Geo | { geo?: Geo }): Promise<Phone> {
  const geo = where && 'latitude' in where ? where : where?.geo;
  const ctx = await browser.newContext(geo ? { permissions: ['geolocation'], geolocation: { ...geo, accuracy: 5 } } : {});
  const page = await ctx.newPage();
  await throttlePage(page);
  throttleContext(ctx);
  return { ctx, page };
}

export interface Phone {
  ctx: BrowserContext;
  page: Page;
}

export interface TestFixtures {
  /** Opens a phone of its own, closed when the test ends, whatever happened. */
  phone: (geo?: Geo) => Promise<Phone>;
  /** Set by the project: the small phone's slow network and processor. */
  throttle: Throttle | null;
  _throttleNow: void;
}

export interface WorkerFixtures {
  /** This worker's own local server (port E2E_PORT + worker slot, a fresh data folder). */
  server: LocalServer;
}

/**
 * Every journey runs against its worker's own server, so the demo accounts and the fault switch
 * belong to the tests of one worker, which run one after another.
 */
export const test = base.extend<TestFixtures, WorkerFixtures>({
  server: [
    // Playwright reads a fixture's dependencies from this pattern: it must stay an object pattern.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use, workerInfo) => {
      const server = await startServer(basePort() + workerInfo.parallelIndex);
      await use(server);
      await server.stop();
    },
    { scope: 'worker', timeout: 90_000 },
  ],
  baseURL: async ({ server }, use) => use(server.url),
  throttle: [null, { option: true }],
  _throttleNow: [
    async ({ throttle }, use) => {
      currentThrottle = throttle;
      await use();
      currentThrottle = null;
    },
    { auto: true },
  ],
  page: async ({ page, throttle }, use) => {
    await throttlePage(page, throttle);
    throttleContext(page.context());
    await use(page);
  },
  phone: async ({ browser }, use) => {
    const opened: BrowserContext[] = [];
    await use(async (geo) => {
      const p = await newPhone(browser, geo);
      opened.push(p.ctx);
      return p;
    });
    for (const ctx of opened) await ctx.close();
  },
});

/** The screen of this name (pages below the top stay in the document, hidden). */
export const onPage = (page: Page, name: string): Locator => page.locator(`[data-page="${name}"]`);

/** A tab of the customer's home screen. */
export async function homeTab(page: Page, name: 'Home' | 'History' | 'Profile'): Promise<void> {
  await onPage(page, 'HomeScreen').getByRole('navigation').getByRole('button', { name, exact: true }).click();
}

/** Customer: the History tab, then the card of this ride, which opens its ride screen (or its invoice once completed). */
export async function openFromHistory(
  page: Page,
  rideId: number,
  opens: 'RideDetailsScreen' | 'InvoiceScreen' = 'RideDetailsScreen',
): Promise<void> {
  await homeTab(page, 'History');
  await onPage(page, 'HomeScreen').getByText(`Ride #${rideId}`, { exact: true }).click();
  await expectPage(page, opens);
  await expect(onPage(page, opens).getByText(`Ride #${rideId}`, { exact: true })).toBeVisible();
}

/** Driver: the Requests card of this ride, then its button. */
export async function openFromRequests(page: Page, rideId: number, button: 'View & Accept' | 'Manage Trip'): Promise<void> {
  const card = onPage(page, 'DriverDashboardScreen').getByRole('article', { name: `Ride ${rideId}`, exact: true });
  await expect(async () => {
    if ((await card.count()) === 0) await page.getByRole('button', { name: 'Requests', exact: true }).click();
    await expect(card).toBeVisible({ timeout: 2_000 });
  }).toPass({ timeout: 20_000 });
  await card.getByRole('button', { name: button }).click();
  await expectPage(page, 'RideDetailsScreen');
}

export const onlineSwitch = (page: Page) => page.getByRole('switch', { name: /^(ONLINE|OFFLINE)$/ });
export const snack = (page: Page, text: string) => page.locator('.snack').filter({ hasText: text });

/**
 * Driver: online with a selfie (a real PNG) and the position the phone's browser reports. The
 * switch's label takes the press, as a finger's would (its drawn track lies over the box);
 * `keyboard` flips it from the keyboard instead, for when a ride alert lies over the title bar.
 * `shot` is called with the dialog open, then with the photo taken.
 */
export async function goOnline(
  page: Page,
  opts: { keyboard?: boolean; shot?: (step: 'dialog' | 'photo') => Promise<void> } = {},
): Promise<void> {
  if (opts.keyboard) {
    await onlineSwitch(page).focus();
    await onlineSwitch(page).press('Space');
  } else {
    await page
      .locator('label.switch')
      .filter({ has: onlineSwitch(page) })
      .click();
  }
  const dialog = page.getByRole('dialog', { name: 'Security Check (Live Selfie)' });
  await expect(dialog).toBeVisible();
  await expect(onlineSwitch(page)).not.toBeChecked();
  const verify = dialog.getByRole('button', { name: 'Verify & Go Online' });
  await expect(verify).toBeDisabled();
  await opts.shot?.('dialog');
  const chooser = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: 'Take selfie' }).click();
  await (await chooser).setFiles({ name: 'selfie.png', mimeType: 'image/png', buffer: PNG });
  await expect(dialog.getByText('Photo captured successfully!')).toBeVisible();
  await opts.shot?.('photo');
  await verify.click();
  await expect(snack(page, 'Verification Success! You are now Online.')).toBeVisible({ timeout: 15_000 });
  await expect(dialog).toBeHidden();
  await expect(onlineSwitch(page)).toBeChecked();
  await expect(page.getByText('ONLINE', { exact: true })).toBeVisible();
}

/** Logs out with the Logout button in view; Back does not return to the screen left. */
export async function logOut(page: Page, from: string): Promise<void> {
  await page.getByRole('button', { name: 'Logout' }).click();
  await expectPage(page, 'LoginScreen');
  await page.goBack().catch(() => undefined);
  await expectPage(page, 'LoginScreen');
  await expect(onPage(page, from)).toHaveCount(0);
}

export async function loginWith(page: Page, username: string, home: string, password = PASSWORD): Promise<void> {
  await fillLogin(page, username, password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expectPage(page, home, 20_000);
}

// ---- fault mode of the local server ----

export async function fault(
  request: APIRequestContext,
  route: string,
  mode: 'hang' | '500' | 'html' | 'delay',
  more: Record<string, unknown> = {},
): Promise<void> {
  const res = await request.post('/__faults', { data: { route, mode, ...more } });
  expect(res.status(), await res.text()).toBe(200);
}

export async function clearFaults(request: APIRequestContext): Promise<void> {
  expect((await request.delete('/__faults')).status()).toBe(200);
}

// ---- what a page did wrong ----

export interface Watch {
  pageErrors: string[];
  consoleErrors: string[];
  dialogs: string[];
  /** Every problem seen, for one assertion. */
  problems(): Promise<string[]>;
}

/**
 * Collects uncaught errors, unhandled rejections, console errors, dialogs, CSP reports and the canary
 * that hostile markup would set if it ever ran. `allowConsole` lists console errors that are expected
 * (the browser's own line for a failed request, for example).
 */
export async function watch(page: Page, allowConsole: RegExp[] = [/Failed to load resource/]): Promise<Watch> {
  const w = { pageErrors: [] as string[], consoleErrors: [] as string[], dialogs: [] as string[] };
  await page.addInitScript(() => {
    const g = globalThis as unknown as { __csp: string[]; __rejections: string[] };
    g.__csp = [];
    g.__rejections = [];
    document.addEventListener('securitypolicyviolation', (e) => g.__csp.push(e.violatedDirective + ' ' + e.blockedURI));
    addEventListener('unhandledrejection', (e) => g.__rejections.push(String((e as PromiseRejectionEvent).reason)));
  });
  page.on('pageerror', (e) => w.pageErrors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error' && !allowConsole.some((re) => re.test(m.text()))) w.consoleErrors.push(m.text());
  });
  page.on('dialog', (d) => {
    w.dialogs.push(d.type() + ': ' + d.message());
    void d.dismiss();
  });
  return {
    ...w,
    async problems() {
      const inPage = page.isClosed()
        ? { csp: [], rejections: [], pwned: false }
        : await page.evaluate(() => {
            const g = globalThis as unknown as { __csp?: string[]; __rejections?: string[]; __pwned?: unknown };
            return { csp: g.__csp ?? [], rejections: g.__rejections ?? [], pwned: g.__pwned !== undefined };
          });
      return [
        ...w.pageErrors.map((e) => 'pageerror: ' + e),
        ...w.consoleErrors.map((e) => 'console: ' + e),
        ...w.dialogs.map((e) => 'dialog: ' + e),
        ...inPage.csp.map((e) => 'csp: ' + e),
        ...inPage.rejections.map((e) => 'unhandled rejection: ' + e),
        ...(inPage.pwned ? ['hostile markup ran'] : []),
      ];
    },
  };
}

/**
 * The app's document with a report-only policy that allows no inline or outside script: anything
 * injected that tries to run is reported through securitypolicyviolation, without changing the app.
 */
export async function reportScripts(page: Page): Promise<void> {
  await page.route(
    (url) => url.pathname === '/' || url.pathname === '/index.html',
    async (route) => {
      const res = await route.fetch();
      await route.fulfill({
        response: res,
        headers: { ...res.headers(), 'content-security-policy-report-only': "script-src 'self'; object-src 'none'; base-uri 'self'" },
      });
    },
  );
}

export async function appLog(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(globalThis as unknown as { __appLog: string[] }).__appLog]);
}
