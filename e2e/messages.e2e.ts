// Messages never take a touch meant for an action: a snack bar sits above the screen's own bottom
// controls and lets touches beside it through; messages queue so each can be read; the ride-alert
// tray leaves the title bar free. On a budget phone (360×640) and a larger one (412×823).
import type { Locator, Page } from '@playwright/test';
import {
  HOWRAH,
  bookRide,
  expect,
  expectPage,
  goOnline,
  loginWith,
  onPage,
  openFromHistory,
  openFromRequests,
  register,
  rideCall,
  shooter,
  snack,
  test,
} from './helpers';

const shot = shooter(process.env.MESSAGES_SHOTS_DIR);

const SIZES = [
  { width: 360, height: 640 },
  { width: 412, height: 823 },
];

/** Waits for the entrance animations (not the endless spinners; a cancelled one counts as ended). */
const settle = (page: Page) =>
  page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );

async function box(l: Locator) {
  // boundingBox gives null for an element that is not rendered; failing here names the locator.
  // The numbers are viewport pixels, as elementFromPoint takes them.
  const b = await l.boundingBox();
  expect(b, 'a box for ' + String(l)).not.toBeNull();
  return b!;
}

/**
 * The message lies on none of the control, a tap at the control's centre reaches the control, and
 * a tap beside the message (in the margin of its row) reaches the page, not the message's host.
 */
async function expectClear(page: Page, message: Locator, control: Locator): Promise<void> {
  await expect(message).toBeVisible();
  // An entrance still running would move the message, and the box measured now would be out of
  // date by the hit tests.
  await settle(page);
  const m = await box(message);
  const c = await box(control);
  // Strict comparisons, so edges that only touch are no overlap: a message from y 500 with height
  // 48 ends at 548 and clears a control starting at 548.
  const overlaps = m.x < c.x + c.width && c.x < m.x + m.width && m.y < c.y + c.height && c.y < m.y + m.height;
  expect(overlaps, `message ${JSON.stringify(m)} over control ${JSON.stringify(c)}`).toBe(false);
  expect(m.y).toBeGreaterThanOrEqual(0);
  // Two points go in: the control's centre and one 6 px left of the message at half its height,
  // kept at x 1 or more so it stays in the viewport. A message at x 16 is probed at x 10.
  const hits = await page.evaluate(
    ([cx, cy, bx, by]) => {
      // elementFromPoint skips elements with pointer-events none and gives null outside the
      // viewport. The optional chaining then yields undefined, which is not null, so the
      // comparisons with .snack-host turn false and a missing element fails both checks.
      const at = (x: number, y: number) => document.elementFromPoint(x, y);
      return {
        control: at(cx!, cy!)?.closest('[data-page]') !== null && at(cx!, cy!)?.closest('.snack-host') === null,
        beside: at(bx!, by!)?.closest('.snack-host') === null,
      };
    },
    [c.x + c.width / 2, c.y + c.height / 2, Math.max(1, m.x - 6), m.y + m.height / 2],
  );
  expect(hits).toEqual({ control: true, beside: true });
  // The check above only shows that the point belongs to a page and not to the message host; this
  // one shows that the control itself, or something inside it, is on top.
  const controlHit = await control.evaluate(
    (el, [x, y]) => el.contains(document.elementFromPoint(x!, y!)),
    [c.x + c.width / 2, c.y + c.height / 2],
  );
  expect(controlHit).toBe(true);
}

/** A finger on the centre of the control. */
async function tap(page: Page, control: Locator): Promise<void> {
  const c = await box(control);
  // Unlike click, this neither scrolls nor waits for the control to be free: the touch lands on
  // whatever lies at that point, so a message in the way would take it.
  await page.touchscreen.tap(c.x + c.width / 2, c.y + c.height / 2);
}

for (const size of SIZES) {
  const tag = `${size.width}x${size.height}`;

  test.describe(tag, () => {
    test.use({ viewport: size });

    test(`driver ${tag}: Start Trip right after "Ride Accepted!"; the alert tray leaves the title bar free`, async ({ phone, request }) => {
      test.setTimeout(120_000);
      const driver = await register(request, 'Driver', 'Msg Driver');
      const rider = await register(request, 'Customer', 'Msg Rider');
      const { page } = await phone(HOWRAH);
      await loginWith(page, driver.phone, 'DriverDashboardScreen');
      await goOnline(page);
      // Booked only after the driver is online, since the alert awaited next announces this new
      // ride.
      const ride = await bookRide(request, { token: rider.token, from: 'Howrah Station, Kolkata', to: 'Esplanade, Kolkata' });

      // the alert of the booking: under the title bar, whose switch stays reachable
      const alert = page
        .locator('[data-notification-tray]')
        .getByRole('alert')
        .filter({ hasText: 'Howrah Station, Kolkata → Esplanade, Kolkata' });
      await expect(alert).toBeVisible({ timeout: 15_000 });
      await settle(page);
      const bar = onPage(page, 'DriverDashboardScreen').locator('.titlebar');
      // The 1 px allowance absorbs fractional layout: a bar from 0 to 56 lets the alert start at
      // 55.
      expect((await box(alert)).y).toBeGreaterThanOrEqual((await box(bar)).y + (await box(bar)).height - 1);
      await shot(page, `tray-dashboard-${tag}`);

      await openFromRequests(page, ride.id, 'View & Accept');
      const rs = onPage(page, 'RideDetailsScreen');
      const back = rs.locator('.titlebar').getByRole('button', { name: 'Back' });
      // The alert may have gone by now, and isVisible answers without waiting, so its position is
      // checked only if it still shows.
      if (await alert.isVisible()) {
        await settle(page);
        expect((await box(alert)).y).toBeGreaterThanOrEqual((await box(back)).y + (await box(back)).height - 1);
        expect(
          await back.evaluate((el) => {
            const r = el.getBoundingClientRect();
            return el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
          }),
        ).toBe(true);
        await shot(page, `tray-ride-${tag}`);
      }

      await rs.getByRole('button', { name: 'Accept Ride' }).click();
      const accepted = snack(page, 'Ride Accepted!');
      const start = rs.getByRole('button', { name: 'Start Trip (Need OTP)' });
      await expect(start).toBeVisible();
      await expectClear(page, accepted, start);
      await shot(page, `ride-accepted-${tag}`);
      await tap(page, start);
      const sheet = page.getByRole('dialog', { name: 'Start Trip' });
      await expect(sheet).toBeVisible();
      // Still showing after the tap, so the touch reached the button while the message was up.
      await expect(accepted).toBeVisible();

      // a check message while the sheet is open sits above the sheet, whose button still takes the tap
      const send = sheet.getByRole('button', { name: 'Verify & Start' });
      // No OTP has been typed, so this press brings the check message rather than starting the
      // trip.
      await send.click();
      const check = snack(page, 'Enter 6-digit OTP');
      await expectClear(page, check, send);
      await shot(page, `sheet-check-${tag}`);
      await tap(page, send);
      await expect(check).toBeVisible();
    });

    test(`customer ${tag}: EMERGENCY again while "SOS Alert Sent…" shows`, async ({ phone, request }) => {
      test.setTimeout(120_000);
      const driver = await register(request, 'Driver', 'Sos Driver');
      const rider = await register(request, 'Customer', 'Sos Rider');
      const ride = await bookRide(request, rider.token);
      await rideCall(request, driver.token, `/api/accept-ride/${ride.id}/`);
      const { page } = await phone(HOWRAH);
      await loginWith(page, rider.phone, 'HomeScreen');
      await openFromHistory(page, ride.id);
      const rs = onPage(page, 'RideDetailsScreen');
      const sos = rs.getByRole('button', { name: 'EMERGENCY' });
      await sos.click();
      await page.getByRole('button', { name: 'YES, SEND SOS' }).click();
      const sent = snack(page, 'SOS Alert Sent Successfully to Authorities!');
      await expect(sent).toBeVisible({ timeout: 15_000 });
      await expectClear(page, sent, sos);
      await shot(page, `sos-sent-${tag}`);
      await tap(page, sos);
      await expect(page.getByRole('dialog', { name: 'Emergency SOS' })).toBeVisible();
      await expect(sent).toBeVisible();
    });

    test(`customer ${tag}: the invoice's pay button after a failed payment; the payment message stays readable before the review's`, async ({
      phone,
      request,
    }) => {
      test.setTimeout(120_000);
      const driver = await register(request, 'Driver', 'Pay Driver');
      const rider = await register(request, 'Customer', 'Pay Rider');
      const ride = await bookRide(request, rider.token, { payment_method: 'Online' });
      // The order is fixed: accept first, start with the ride's own OTP, then complete. The
      // history entry is then expected to open the invoice.
      await rideCall(request, driver.token, `/api/accept-ride/${ride.id}/`);
      await rideCall(request, driver.token, `/api/start-ride/${ride.id}/`, { pickup_otp: ride.pickupOtp });
      await rideCall(request, driver.token, `/api/complete-ride/${ride.id}/`, {});
      const { page } = await phone();
      await loginWith(page, rider.phone, 'HomeScreen');
      await openFromHistory(page, ride.id, 'InvoiceScreen');
      const inv = onPage(page, 'InvoiceScreen');
      await inv.getByText('Online/UPI').click();
      const pay = inv.getByRole('button', { name: /^Pay ₹[\d.]+ Online$/ });
      // the button at the bottom edge of the screen, where a message would lie
      await pay.evaluate((el) => el.scrollIntoView({ block: 'end' }));
      await pay.click();
      // A frame locator is looked up anew on each use, so it also finds the checkout opened by the
      // second payment attempt.
      const frame = page.frameLocator('iframe[title="Payment checkout"]');
      await frame.getByRole('button', { name: 'Fail payment' }).click();
      const failed = snack(page, 'Payment Failed: The test payment was declined.');
      await expectClear(page, failed, pay);
      await shot(page, `invoice-failed-${tag}`);
      await tap(page, pay);
      // The checkout is open again, so the tap on Pay counted although it came right after the
      // failure message.
      await expect(frame.getByRole('button', { name: 'Fail payment' })).toBeVisible();

      await frame.getByRole('button', { name: /^Pay ₹/ }).click();
      const paid = page.locator('.snack').getByText(/^Payment Successful! ID: pay_\w+$/);
      await expect(paid).toBeVisible();
      // Taken once the message has been seen, so the measured time can fall short of its real time
      // on screen: one up for 2,000 ms but noticed 300 ms late measures 1,700, still above the
      // 1,500 asked for.
      const shownAt = Date.now();
      await expectPage(page, 'HomeScreen');
      await shot(page, `paid-${tag}`);
      const reviewed = snack(page, 'Review Submitted Successfully!');
      await expect(reviewed).toBeVisible();
      // the payment's message was there for at least about 2 s before the review's took its place
      expect(Date.now() - shownAt).toBeGreaterThan(1_500);
      // The two messages take turns rather than stack, so the first must be gone by now.
      await expect(paid).toHaveCount(0);
      await expectClear(page, reviewed, onPage(page, 'HomeScreen').getByRole('navigation'));
    });
  });
}

test.describe('keyboard up (360×400 visible)', () => {
  // No keyboard is raised here; the shorter viewport stands in for the 640 px phone with 240 px
  // covered.
  test.use({ viewport: { width: 360, height: 400 } });

  test('a message of the login form shows in what the keyboard leaves, clear of the focused field', async ({ phone }) => {
    const { page } = await phone();
    await page.goto('/');
    await expectPage(page, 'LoginScreen');
    const password = page.getByLabel('Password', { exact: true });
    // The username stays untouched and the password is only spaces, so Enter must end in the
    // message and not in a login.
    await password.fill('   ');
    await password.press('Enter');
    const message = snack(page, 'Please enter username and password');
    await expect(message).toBeInViewport({ ratio: 1 });
    // Focus has to stay in the field, or a real phone would close its keyboard.
    await expect(password).toBeFocused();
    await expectClear(page, message, password);
    await shot(page, 'login-keyboard-360x400');
  });
});
