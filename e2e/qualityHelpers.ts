// Shared steps of the fault, bad-input, privacy and accessibility suites.
import { expect, type APIRequestContext, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { demoAccounts, expectPage, fillLogin, type Role } from './helpers';

/** A 1×1 picture: the server checks that uploads are images. */
export const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
export const PASSWORD = 'demo1234';

export const bearer = (token: string) => ({ Authorization: 'Bearer ' + token });

/** Screenshots for a person to look at, only when SHOTS_DIR is set; never part of the repo. */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.SHOTS_DIR;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: `${dir}/${name}.png` });
}

export async function tokenFor(request: APIRequestContext, username: string, password = PASSWORD): Promise<string> {
  const res = await request.post('/api/login/', { data: { username, password } });
  expect(res.status(), await res.text()).toBe(200);
  return ((await res.json()) as { access: string }).access;
}

export const demoToken = (request: APIRequestContext, role: Role) => tokenFor(request, demoAccounts[role].username);

/** A phone number no other run uses. */
export function freshPhone(): string {
  return '8' + String(Date.now() % 1e6).padStart(6, '0') + String(Math.floor(Math.random() * 1000)).padStart(3, '0');
}

export interface Account {
  phone: string;
  token: string;
  id: number;
}

/** A new account of its own, so tests running beside each other do not share rides or names. */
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
    for (const f of ['driving_license', 'rc_copy', 'insurance_copy']) multipart[f] = { name: f + '.png', mimeType: 'image/png', buffer: PNG };
  }
  const res = await request.post('/api/register/', { multipart });
  expect(res.status(), await res.text()).toBe(201);
  const token = await tokenFor(request, phone);
  if (role === 'Driver') {
    // the server lets only a driver who passed the live selfie check accept rides
    const selfie = await request.post('/api/verify-selfie/', { headers: bearer(token), multipart: { selfie: { name: 'selfie.png', mimeType: 'image/png', buffer: PNG } } });
    expect(selfie.status(), await selfie.text()).toBe(200);
  }
  const profile = await request.get('/api/profile/', { headers: bearer(token) });
  return { phone, token, id: ((await profile.json()) as { id: number }).id };
}

export interface Booked {
  id: number;
  pickup_otp: string;
  delivery_otp?: string | null;
}

export async function bookRide(request: APIRequestContext, token: string, extra: Record<string, unknown> = {}): Promise<Booked> {
  const res = await request.post('/api/book-ride/', {
    headers: bearer(token),
    data: {
      pickup_location: 'Howrah Station',
      drop_location: 'Salt Lake City',
      dropoff_location: 'Salt Lake City',
      distance: 9.5,
      fare: 115, // the rate table's Taxi fare for 9.5 km: the server checks it against the places
      vehicle_type: 'Taxi',
      category: 'Passenger',
      pickup_lat: 22.5839,
      pickup_lng: 88.3424,
      ...extra,
    },
  });
  expect(res.status(), await res.text()).toBe(201);
  const r = (await res.json()) as { ride_id?: number; id: number; pickup_otp: string; delivery_otp?: string | null };
  return { id: r.ride_id ?? r.id, pickup_otp: r.pickup_otp, delivery_otp: r.delivery_otp };
}

export async function rideCall(request: APIRequestContext, token: string, path: string, data?: unknown): Promise<void> {
  const res = await request.post(path, { headers: bearer(token), ...(data !== undefined ? { data } : {}) });
  expect(res.status(), path + ' ' + (await res.text())).toBe(200);
}

export async function loginWith(page: Page, username: string, home: string, password = PASSWORD): Promise<void> {
  await fillLogin(page, username, password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expectPage(page, home, 20_000);
}

// ---- fault mode of the local server ----

export async function fault(request: APIRequestContext, route: string, mode: 'hang' | '500' | 'html' | 'delay', more: Record<string, unknown> = {}): Promise<void> {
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

export async function newPhone(browser: Browser, opts: { geo?: { latitude: number; longitude: number } } = {}): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await browser.newContext(opts.geo ? { permissions: ['geolocation'], geolocation: { ...opts.geo, accuracy: 5 } } : {});
  return { ctx, page: await ctx.newPage() };
}
