// Shared steps for end-to-end tests against the local server.
import { test as base, expect, type APIRequestContext, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { bookingFare, rateFor, roundTo2 } from '@karvo/fares';

export type Role = 'customer' | 'driver' | 'agent';

export const DEMO_PASSWORD = 'demo1234';

export const demoAccounts: Record<Role, { username: string; password: string; role: string; home: string }> = {
  customer: { username: '9000000001', password: DEMO_PASSWORD, role: 'Customer', home: 'HomeScreen' },
  driver: { username: '9000000002', password: DEMO_PASSWORD, role: 'Driver', home: 'DriverDashboardScreen' },
  agent: { username: '9000000003', password: DEMO_PASSWORD, role: 'Agent', home: 'AgentDashboardScreen' },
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

// ---- the backend, by API ----

/** A 1×1 picture: the server checks that uploads are images by their first bytes. */
export const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

/** Money as the app shows it, e.g. "₹187.25". */
export const rupees = (n: number) => '₹' + n.toFixed(2);

export const bearer = (token: string) => ({ Authorization: 'Bearer ' + token });

/** Logs in by API and returns the access token. */
export async function tokenFor(request: APIRequestContext, username: string, password = DEMO_PASSWORD): Promise<string> {
  const res = await request.post('/api/login/', { data: { username, password } });
  expect(res.status(), await res.text()).toBe(200);
  return ((await res.json()) as { access: string }).access;
}

export const apiToken = (request: APIRequestContext, role: Role) => tokenFor(request, demoAccounts[role].username, demoAccounts[role].password);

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

/**
 * Books a ride by API as the demo customer (or the holder of `token`), by default with a fare no
 * other test uses, so that its cards can be told apart. Other fields of the request go in as given.
 * The server takes only the rate table's fare for the distance: a wanted fare sets the distance, a
 * given distance gets a random part of a km added (no pickup point is sent, so the places are not
 * checked), and the fare booked is the one returned.
 */
export async function bookRide(
  request: APIRequestContext,
  ride: { from?: string; to?: string; fare?: number; distance?: number; token?: string } & Record<string, unknown> = {},
): Promise<BookedRide> {
  const { from = 'Howrah Station', to = 'Salt Lake City', fare: wanted, distance: about, token, ...extra } = ride;
  const vehicle = typeof extra.vehicle_type === 'string' ? extra.vehicle_type : 'Taxi';
  const { baseFare, ratePerKm } = rateFor(vehicle);
  const distance =
    wanted !== undefined ? roundTo2((wanted - baseFare) / ratePerKm) : roundTo2((about ?? 8 + Math.random() * 90) + Math.floor(Math.random() * 100) / 100);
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
      ...extra,
    },
  });
  expect(res.status(), await res.text()).toBe(201);
  const r = (await res.json()) as { ride_id: number; pickup_otp: unknown; delivery_otp?: unknown };
  return { id: r.ride_id, distance, fare, fareText: rupees(fare), pickupOtp: String(r.pickup_otp), deliveryOtp: r.delivery_otp == null ? null : String(r.delivery_otp) };
}

// ---- phones ----

/** Howrah: where the ride journeys start. */
export const HOWRAH = { latitude: 22.5839, longitude: 88.3424 };

/** A phone of its own; with `geo`, the browser grants the position and reports this one. */
export async function newPhone(browser: Browser, geo?: { latitude: number; longitude: number }): Promise<Phone> {
  const ctx = await browser.newContext(geo ? { permissions: ['geolocation'], geolocation: { ...geo, accuracy: 5 } } : {});
  return { ctx, page: await ctx.newPage() };
}

export interface Phone {
  ctx: BrowserContext;
  page: Page;
}

/** Tests that open phones of their own with `phone(geo?)`: each is closed when the test ends, whatever happened. */
export const test = base.extend<{ phone: (geo?: { latitude: number; longitude: number }) => Promise<Phone> }>({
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
export async function openFromHistory(page: Page, rideId: number, opens: 'RideDetailsScreen' | 'InvoiceScreen' = 'RideDetailsScreen'): Promise<void> {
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
export async function goOnline(page: Page, opts: { keyboard?: boolean; shot?: (step: 'dialog' | 'photo') => Promise<void> } = {}): Promise<void> {
  if (opts.keyboard) {
    await onlineSwitch(page).focus();
    await onlineSwitch(page).press('Space');
  } else {
    await page.locator('label.switch').filter({ has: onlineSwitch(page) }).click();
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
