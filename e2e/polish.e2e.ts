// A 360-dp touch phone: floating buttons, messages and fields must leave the next control free.
import type { Locator, Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  bookRide,
  clearFaults,
  expect,
  fault,
  fillLogin,
  loginAs,
  loginWith,
  onPage,
  openFromHistory,
  pickupCode,
  register,
  rideCall,
  snack,
  test,
  throttlePage,
  type Account,
} from './helpers';

// Replaces the config's 412×823 viewport for this file; the two describe blocks below set their
// own size over it again.
test.use({ viewport: { width: 360, height: 640 } });

const rs = (page: Page) => onPage(page, 'RideDetailsScreen');

/**
 * Pictures land in a "polish" folder under the project's output directory. A repeated name
 * overwrites the earlier picture, which is why names taken at two sizes carry the width.
 */
async function look(page: Page, name: string): Promise<void> {
  const dir = join(test.info().project.outputDir, 'polish');
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, name + '.png') });
}

type Box = { x: number; y: number; width: number; height: number };
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one spanning x 0 to 100
 * and another starting at x 100 give 100 < 100, which is false.
 */
const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The part of `b` inside `clip`, or null. */
function within(b: Box, clip: Box | null): Box | null {
  // Without a clip the box passes through untouched, even one of zero size, so the caller still
  // has to check the size.
  if (!clip) return b;
  const x = Math.max(b.x, clip.x);
  const y = Math.max(b.y, clip.y);
  const width = Math.min(b.x + b.width, clip.x + clip.width) - x;
  const height = Math.min(b.y + b.height, clip.y + clip.height) - y;
  // With a clip from y 60 to 560, a 48-px control at y 540 keeps 20 px (560 - 540). At y 570 the
  // height comes out as -10, so the control counts as hidden and gives null.
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}

/** The names of the shown `controls` that `over` lies on; `scroller` clips what a list hides. */
async function covered(over: Locator, controls: Locator, scroller?: Locator): Promise<string[]> {
  // Boxes are read once, without retrying, so callers must first wait until the covering element
  // is shown and at rest. One that is not shown fails here instead of passing with an empty list.
  const top = await over.boundingBox();
  expect(top).not.toBeNull();
  const clip = scroller ? await scroller.boundingBox() : null;
  const hits: string[] = [];
  // all() lists what matches at this moment and does not wait, so the screen's content must be
  // loaded before the call.
  for (const c of await controls.all()) {
    const raw = await c.boundingBox();
    const b = raw && within(raw, clip);
    // The size check matters when there is no clip: a zero-width box inside the covering element
    // would satisfy overlap() although nobody can see it.
    if (b && b.width > 0 && b.height > 0 && overlap(top!, b))
      hits.push((await c.getAttribute('aria-label')) ?? (await c.textContent()) ?? '?');
  }
  return hits;
}

/** An accepted ride of fresh accounts, the driver's vehicle number long enough to wrap at 360 dp. */
async function acceptedRide(request: Parameters<typeof register>[0]): Promise<{ rider: Account; id: number }> {
  // The ride is made through the API so that a test starts right at the accepted state. Fresh
  // accounts on each call keep tests that run in parallel from meeting each other's rides.
  const rider = await register(request, 'Customer', 'Mitali Das');
  const driver = await register(request, 'Driver', 'Sujoy Paul');
  const ride = await bookRide(request, { token: rider.token });
  await rideCall(request, driver.token, `/api/accept-ride/${ride.id}/`);
  return { rider, id: ride.id };
}

for (const size of [
  { width: 360, height: 640 },
  { width: 412, height: 823 },
]) {
  // The size in the title keeps the two copies of the test apart; Playwright refuses two tests
  // with the same full title in one file.
  test.describe(`${size.width} dp`, () => {
    test.use({ viewport: size });

    test('the EMERGENCY button lies on no card or button of the ride screen, at the top or the end of the list', async ({
      phone,
      request,
    }) => {
      const { rider, id } = await acceptedRide(request);
      const { page, ctx } = await phone();
      await ctx.grantPermissions(['clipboard-read', 'clipboard-write']);
      await loginWith(page, rider.phone, 'HomeScreen');
      await openFromHistory(page, id);
      // The status and the driver card are awaited because covered() takes one look only; measured
      // earlier, a half-loaded list would have less to cover.
      await expect(rs(page).getByTestId('ride-status')).toHaveText('Accepted');
      await expect(rs(page).getByTestId('driver-card')).toBeVisible();
      const sos = rs(page).getByRole('button', { name: 'EMERGENCY' });
      const list = rs(page).locator('.rd-scroll');
      // The EMERGENCY button itself must stay outside this locator, or it would be reported as
      // lying on itself.
      const content = list.locator('button, .rd-card');
      await look(page, `ride-top-${size.width}`);
      expect(await covered(sos, content, list)).toEqual([]);
      await rs(page)
        .locator('.rd-scroll')
        .evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await look(page, `ride-end-${size.width}`);
      // The scroller's box and those of its contents are read anew here, so this checks the
      // controls that the scrolling brought into view.
      expect(await covered(sos, content, list)).toEqual([]);

      // a message on this screen lies on none of its buttons
      await rs(page)
        .locator('.rd-scroll')
        .evaluate((el) => el.scrollTo(0, 0));
      await rs(page).getByRole('button', { name: 'Share trip' }).click();
      const message = snack(page, 'Trip link copied. Paste it to share your trip.');
      await expect(message).toBeVisible();
      // Gives the message time to finish any movement, since its box is measured only once.
      await page.waitForTimeout(300);
      await look(page, `ride-message-${size.width}`);
      // No scroller is passed, so a button counts with its whole box, even a part that the list
      // currently hides.
      expect(await covered(message, rs(page).getByRole('button'))).toEqual([]);
    });
  });
}

test('on a slow phone the ride map shows that it is loading until its tiles are on their way, never an empty box', async ({
  phone,
  request,
}) => {
  const { rider, id } = await acceptedRide(request);
  const { page } = await phone();
  // The throttle is set before the login, so it already holds when the ride screen and its map
  // code are first loaded.
  await throttlePage(page, { kbps: 1600, latencyMs: 150, cpuRate: 4 });
  await loginWith(page, rider.phone, 'HomeScreen');
  // every frame: a map box with neither a progress indicator, nor the first tiles, nor Leaflet in it is a blank one
  await page.evaluate(() => {
    // The watcher runs once per animation frame because a poll from the test could miss a box that
    // is blank for a single frame. The flag is never reset, so one blank frame is enough. It must
    // be installed after the login, as a page load would wipe it.
    const w = window as unknown as { __blankMap: boolean };
    w.__blankMap = false;
    const watch = () => {
      const box = document.querySelector('[data-testid="ride-map"]');
      if (box && !box.querySelector('.spinner, .rd-plain-tiles') && !box.classList.contains('leaflet-container')) w.__blankMap = true;
      requestAnimationFrame(watch);
    };
    watch();
  });
  await openFromHistory(page, id);
  await expect(rs(page).getByTestId('ride-status')).toHaveText('Accepted');
  await expect(rs(page).locator('.leaflet-tile-loaded').first()).toBeVisible({ timeout: 20_000 });
  await expect(rs(page).getByTestId('ride-map').locator('.spinner')).toHaveCount(0);
  await look(page, 'ride-map-slow');
  // A reload on the way would have dropped the flag, and undefined fails toBe(false) too, so the
  // watch cannot be lost unnoticed.
  expect(await page.evaluate(() => (window as unknown as { __blankMap: boolean }).__blankMap)).toBe(false);
});

test('"Login Successful!" leaves the vehicle cards and the pickup field free; a login message leaves the form free', async ({
  phone,
  request,
}) => {
  const rider = await register(request, 'Customer', 'Mitali Das');
  const { page } = await phone();
  await fillLogin(page, rider.phone, 'wrong-password');
  const form = onPage(page, 'LoginScreen');
  // the keyboard up (a short viewport), sent from the password field: the message went right above
  // that field, onto the username
  await page.setViewportSize({ width: 360, height: 400 });
  // getByLabel matches any label containing the word unless told to be exact, so another control
  // that mentions the password could match as well.
  await form.getByLabel('Password', { exact: true }).press('Enter');
  const refused = snack(page, 'Invalid username or password');
  await expect(refused).toBeVisible();
  await page.waitForTimeout(300);
  await look(page, 'login-message-keyboard');
  expect(await covered(refused, form.locator('input'))).toEqual([]);
  await page.setViewportSize({ width: 360, height: 640 });

  // Only the password is replaced; the second attempt relies on the form keeping the username
  // after a refusal.
  await form.getByLabel('Password', { exact: true }).fill('demo1234');
  await form.getByRole('button', { name: 'Login', exact: true }).click();
  const welcome = snack(page, 'Login Successful!');
  await expect(welcome).toBeVisible();
  await page.waitForTimeout(300);
  await look(page, 'home-message');
  const home = onPage(page, 'HomeScreen');
  expect(await covered(welcome, home.locator('.vehicle-card, input, .bottom-nav'))).toEqual([]);
});

test('at 360 dp the pickup field keeps room for the address beside its two buttons', async ({ phone }) => {
  const { page } = await phone();
  await loginAs(page, 'customer');
  const home = onPage(page, 'HomeScreen');
  const pickup = home.getByRole('combobox', { name: 'Pickup Location', exact: true });
  await expect(pickup).toBeVisible({ timeout: 20_000 });
  await pickup.fill('Kharagpur Railway Station, Kharagpur, West Bengal');
  await pickup.blur();
  await look(page, 'pickup-long');
  const room = await pickup.evaluate((el) => {
    const s = getComputedStyle(el);
    // clientWidth includes the padding, so both sides are taken off to get the room for text. A
    // clientWidth of 250 with paddings of 16 and 84 leaves 150, which just passes.
    return { text: el.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight), overflow: s.textOverflow };
  });
  // about 18 characters of 16-px text; it was about 126 px
  expect(room.text).toBeGreaterThanOrEqual(150);
  expect(room.overflow).toBe('ellipsis');
});

test('a payment message on the invoice leaves the feedback box, the stars and the pay button free', async ({ phone, request }) => {
  const rider = await register(request, 'Customer', 'Mitali Das');
  const driver = await register(request, 'Driver', 'Sujoy Paul');
  const ride = await bookRide(request, { token: rider.token, payment_method: 'Online' });
  await rideCall(request, driver.token, `/api/accept-ride/${ride.id}/`);
  // The code is read with the rider's token while the driver's token sends it. The calls must stay
  // in the order accept, start, complete.
  await rideCall(request, driver.token, `/api/start-ride/${ride.id}/`, { pickup_otp: await pickupCode(request, rider.token, ride.id) });
  await rideCall(request, driver.token, `/api/complete-ride/${ride.id}/`, {});
  const { page } = await phone();
  await loginWith(page, rider.phone, 'HomeScreen');
  // Waits out the login message so that the payment message is alone on the invoice.
  await expect(page.locator('.snack')).toHaveCount(0, { timeout: 8_000 });
  await openFromHistory(page, ride.id, 'InvoiceScreen');
  const inv = onPage(page, 'InvoiceScreen');
  await inv.getByText('Online/UPI').click();
  // The fault applies to the whole server, so it is set only once the invoice is open, and the
  // finally block clears it even when a check fails. Left on, it would break later payment tests
  // on the same server.
  await fault(request, '/api/payment/create-order/', '500');
  try {
    await inv.getByRole('button', { name: /^Pay ₹/ }).click();
    const failed = snack(page, 'Failed to initialize payment gateway.');
    await expect(failed).toBeVisible();
    await page.waitForTimeout(300);
    await look(page, 'invoice-message');
    expect(await covered(failed, inv.locator('textarea, button, .inv-choice'))).toEqual([]);
  } finally {
    await clearFaults(request);
  }
});
