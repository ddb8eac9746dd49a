// Ride alerts: a booking reaches the online driver's tray; Accept and Reject act on the ride.
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import {
  HOWRAH,
  apiToken,
  bookRide,
  getJson,
  goOnline,
  loginAs,
  openFromHistory,
  rideAs,
  shooter,
  test,
  expect,
  tokenFor,
} from './helpers';

const SHOTS = process.env.ALERTS_SHOTS_DIR ?? '';
const snap = shooter(SHOTS);

/**
 * Waits for the page's animations to finish before the picture, so an alert is not caught halfway
 * through sliding or folding. An animation that repeats without end would keep this promise open
 * until the test times out.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
  await snap(page, name);
}

async function book(request: APIRequestContext, from: string, to: string): Promise<number> {
  return (await bookRide(request, { from, to })).id;
}

/**
 * Asks the server instead of reading a screen, so a check after Accept or Reject proves the ride
 * itself changed and not only its display.
 */
async function serverStatus(request: APIRequestContext, id: number): Promise<unknown> {
  return (await rideAs(request, await apiToken(request, 'customer'), id))['status'];
}

/**
 * Locators look the page up again at each use. One made before its alert arrives, or kept after
 * the alert is gone, therefore still gives a correct answer, including a count of 0.
 */
const tray = (page: Page) => page.locator('[data-notification-tray]');
const alertWith = (page: Page, text: string) => tray(page).getByRole('alert').filter({ hasText: text });

/** Presses a button of the alert, unfolding it first if it has folded away. */
async function press(alert: Locator, name: 'Accept' | 'Reject'): Promise<void> {
  // wait for the alert first: unfolding one that has not arrived yet would tap (dismiss) it instead
  await expect(alert).toBeVisible({ timeout: 10_000 });
  const button = alert.getByRole('button', { name, exact: true });
  // isVisible answers at once without waiting, which is why the wait above has to come first.
  // After the unfolding click, the last click waits by itself for the button to appear.
  if (!(await button.isVisible())) await alert.locator('.ntray-open').click();
  await button.click();
}

/** The device token this page listens on (kept in the preferences). */
const deviceToken = (page: Page) => page.evaluate(() => localStorage.getItem('CapacitorStorage.local_push_token'));

test('a booking alerts the online driver; Accept takes the ride, Reject declines the next for this driver only', async ({
  phone,
  request,
}) => {
  // The explicit timeouts below, counting the one inside each press, can add up to 57 seconds (10
  // + 10 + 5 + 7 + 10 + 10 + 5) before two logins are counted.
  test.setTimeout(150_000);
  const driver = await phone(HOWRAH);
  const customer = await phone();
  await loginAs(driver.page, 'driver');
  // Has to come before the booking, because the alert is expected on a driver who is already
  // online.
  await goOnline(driver.page);

  const first = await book(request, 'Howrah Station, Kolkata', 'Park Street, Kolkata');
  const alert = alertWith(driver.page, 'Howrah Station, Kolkata → Park Street, Kolkata');
  await expect(alert).toBeVisible({ timeout: 10_000 });
  await expect(alert.getByText('New Ride Request', { exact: true })).toBeVisible();
  // An array checks the number and order of the buttons as well as their texts. The first button
  // is the alert's own body, with title and route run together without a space.
  await expect(alert.getByRole('button')).toHaveText([
    'New Ride RequestHowrah Station, Kolkata → Park Street, Kolkata',
    'Accept',
    'Reject',
  ]);
  await shot(driver.page, 'tray-alert');

  // The customer opens the ride while it is still Pending, so the later change to Accepted has to
  // arrive through the open screen's refresh and not through a first load.
  await loginAs(customer.page, 'customer');
  await openFromHistory(customer.page, first);
  const status = customer.page.locator('[data-page="RideDetailsScreen"]').getByTestId('ride-status');
  await expect(status).toHaveText('Pending');

  await press(alert, 'Accept');
  await expect(alert).toHaveCount(0);
  await expect.poll(() => serverStatus(request, first), { timeout: 5_000 }).toBe('Accepted');
  // within one 5-second refresh
  await expect(status).toHaveText('Accepted', { timeout: 7_000 });

  // A different route from the first booking, so alertWith cannot match the earlier ride's alert.
  const second = await book(request, 'Sealdah Station, Kolkata', 'Esplanade, Kolkata');
  const next = alertWith(driver.page, 'Sealdah Station, Kolkata → Esplanade, Kolkata');
  await expect(next).toBeVisible({ timeout: 10_000 });
  await press(next, 'Reject');
  await expect(next).toHaveCount(0);
  // the ride leaves this driver's list, and stays open for its customer and for every other driver
  const listed = async (token: string) =>
    (await getJson<{ rides: { id: number }[] }>(request, '/api/rides/', token)).rides.map((r) => r.id);
  const demoDriver = await apiToken(request, 'driver');
  await expect.poll(async () => (await listed(demoDriver)).includes(second), { timeout: 5_000 }).toBe(false);
  // Read only after the poll above has seen the decline take effect. The status was Pending before
  // Reject too, so an earlier reading would prove nothing.
  expect(await serverStatus(request, second)).toBe('Pending');
  expect(await listed(await tokenFor(request, '9000000004'))).toContain(second);
  expect(await serverStatus(request, first)).toBe('Accepted');
});

test('markup in a message shows as text; a payload that is not a number does nothing; a tap only dismisses', async ({ phone, request }) => {
  const driver = await phone();
  await loginAs(driver.page, 'driver');
  const token = await deviceToken(driver.page);
  expect(token).toMatch(/^local-[0-9a-f]+$/);
  const requests: string[] = [];
  // Attached before the first push, so accept and cancel calls made from here on are collected for
  // the check at the end.
  driver.page.on('request', (r) => {
    if (/accept-ride|cancel-ride/.test(r.url())) requests.push(r.url());
  });
  const send = async (message: unknown) => {
    const res = await request.post('/__faults/push', { data: { token, message } });
    // Without this check, a push that got lost would look the same as one the app rightly ignored.
    expect(((await res.json()) as { delivered: boolean }).delivered).toBe(true);
  };

  await send({
    message_id: 'markup-1',
    notification: {
      title: '<img src=x onerror="window.__pwned=1"><b>Bold</b>',
      body: '<script>window.__pwned=2</script>Pickup & <i>drop</i>',
    },
    data: { ride_id: 'BK-42A' },
  });
  // Matches only if the tags are part of the visible text. Parsed as markup, the title would read
  // just "Bold" and no alert would be found.
  const alert = alertWith(driver.page, '<b>Bold</b>');
  await expect(alert).toBeVisible();
  await expect(alert.locator('.ntray-title')).toHaveText('<img src=x onerror="window.__pwned=1"><b>Bold</b>');
  await expect(alert.locator('.ntray-body')).toHaveText('<script>window.__pwned=2</script>Pickup & <i>drop</i>');
  await expect(tray(driver.page).locator('img, script, b, i')).toHaveCount(0);
  await shot(driver.page, 'tray-markup');
  await press(alert, 'Accept');
  await expect(alert).toHaveCount(0);

  // a data-only message shows nothing
  await send({ message_id: 'data-1', data: { ride_id: '5' } });
  // a tap on the alert itself only dismisses it
  await send({ message_id: 'tap-1', notification: { title: 'Tap me', body: 'tap body' }, data: { id: '5' } });
  const tapped = alertWith(driver.page, 'Tap me');
  await tapped.getByRole('button', { name: /Tap me/ }).click();
  await expect(tapped).toHaveCount(0);

  // A lenient parse such as parseInt would turn '4.2' into 4 and act on some other ride. The empty
  // request list below rules that out.
  await send({ message_id: 'frac-1', notification: { title: 'Fraction', body: 'b' }, data: { ride_id: '4.2' } });
  await press(alertWith(driver.page, 'Fraction'), 'Reject');
  await expect(tray(driver.page).getByRole('alert')).toHaveCount(0);

  // An absence cannot be polled for, so a late request gets a fixed half second to show up.
  await driver.page.waitForTimeout(500);
  expect(requests).toEqual([]);
  expect(await driver.page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
  const log = await driver.page.evaluate(() => (globalThis as { __appLog?: string[] }).__appLog ?? []);
  expect(log).toContain('User granted notification permission');
  expect(log.some((l) => /^FCM Token: local-…$/.test(l))).toBe(true);
  // Four pushes were sent (markup-1, data-1, tap-1, frac-1). The data-only one counts here
  // although it puts no alert in the tray.
  expect(log.filter((l) => l === 'Got a message whilst in the foreground!')).toHaveLength(4);
});
