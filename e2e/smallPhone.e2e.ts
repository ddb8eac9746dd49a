// The main journeys of each role on a small, slow phone: 360 dp, a slow network and a processor four
// times slower (the "small phone" project). Every screen is saved under test-results/small-phone/.
import type { Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  HOWRAH,
  bookRide,
  demoAccounts,
  expect,
  expectPage,
  fillLogin,
  goOnline,
  loginAs,
  loginWith,
  logOut,
  onPage,
  openFromHistory,
  openFromRequests,
  register,
  snack,
  test,
} from './helpers';

const KHARAGPUR = { latitude: 22.33, longitude: 87.3 };

/** A screenshot for a person to look at, once the screen has loaded (no spinner, no moving map). */
async function screen(page: Page, name: string): Promise<void> {
  // Both waits are best effort: a timeout is swallowed, so a spinner that stays for 20 s costs
  // time and a poorer picture but does not fail the test. Hidden screens can remain in the
  // document, so only spinners on the visible one count.
  await expect(page.locator('[data-page]:not([hidden]) .spinner:visible'))
    .toHaveCount(0, { timeout: 20_000 })
    .catch(() => undefined);
  // On a screen without a map the tile list is empty, and every() is true for an empty list, so
  // this ends at once. The complete flag is also true for a tile that failed to load, so a broken
  // tile does not use up the 10 s.
  await page
    .waitForFunction(
      () => Array.from(document.querySelectorAll('.leaflet-tile')).every((t) => (t as HTMLImageElement).complete),
      undefined,
      { timeout: 10_000 },
    )
    .catch(() => undefined);
  // test.info() works only while a test is running, so this helper cannot be called from outside
  // one. A repeated name overwrites the earlier picture, which is why each test here numbers its
  // shots from a range of its own: 01 to 07, 10 to 24, 30 to 35 and 40 to 42.
  const dir = join(test.info().project.outputDir, 'small-phone');
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, name + '.png') });
}

const combo = (page: Page, name: string) => page.getByRole('combobox', { name, exact: true });
/**
 * Locators are looked up again at each use, so calling this before a step and after it reads the
 * screen as it is at that moment.
 */
const rs = (page: Page) => onPage(page, 'RideDetailsScreen');
const chat = (page: Page) => onPage(page, 'ChatScreen');

/**
 * A message counts as sent once the field is empty and its bubble is visible. The text is matched
 * as a substring and must fit one bubble only: sending "ok" after "ok, coming" would match two,
 * and Playwright refuses an ambiguous locator.
 */
async function send(page: Page, text: string): Promise<void> {
  const field = chat(page).getByPlaceholder('Type a message...');
  await field.fill(text);
  await chat(page).getByRole('button', { name: 'Send' }).click();
  await expect(field).toHaveValue('');
  await expect(chat(page).locator('.chat-msg').filter({ hasText: text })).toBeVisible();
}

test.describe('small phone', { tag: '@small-phone' }, () => {
  // This is the limit for each whole test in the group; a test that needs more sets its own, as
  // the ride on two phones does.
  test.describe.configure({ timeout: 180_000 });
  // This covers actions such as click and fill. Expectations do not use it, so slow ones carry
  // their own timeout.
  test.use({ actionTimeout: 20_000 });

  test('the phone is throttled: every request waits out the latency', async ({ page }) => {
    await page.goto('/');
    await expectPage(page, 'LoginScreen', 30_000);
    // The time is taken inside the page, so the test runner's own overhead is not counted, and
    // no-store keeps the browser cache from answering without the network.
    const ms = await page.evaluate(async () => {
      const t = performance.now();
      await fetch('/api/health/', { cache: 'no-store' });
      return performance.now() - t;
    });
    // Only a lower bound is checked: a busy machine can make the request slower, but never quicker
    // than the throttled network allows.
    expect(ms).toBeGreaterThanOrEqual(140);
  });

  test('customer: logs in, books a taxi from a searched pickup to a point on the map, finds it in History', async ({ phone }) => {
    const { page } = await phone(KHARAGPUR);
    await page.goto('/');
    await expectPage(page, 'LoginScreen', 30_000);
    // The login page was opened above with a longer wait for the first load, so the helper is told
    // not to open it again.
    await fillLogin(page, demoAccounts.customer.username, demoAccounts.customer.password, { open: false });
    await screen(page, '01-login');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expectPage(page, 'HomeScreen', 30_000);
    await expect(page.getByRole('heading', { name: 'Where to?' })).toBeVisible();
    await screen(page, '02-customer-home');

    await combo(page, 'Pickup Location').fill('Kharagpur');
    const list = page.getByRole('listbox', { name: 'Pickup Location suggestions' });
    await expect(list.getByRole('option').first()).toBeVisible();
    await screen(page, '03-pickup-suggestions');
    // The suggestion's text is read before the click, while the list is still there. The test
    // takes whatever comes first and then expects the same text in the field.
    const pickup = (await list.getByRole('option').first().textContent())!;
    await list.getByRole('option').first().click();
    await expect(combo(page, 'Pickup Location')).toHaveValue(pickup);

    await page.getByRole('button', { name: 'Choose Drop Location on map' }).click();
    await expectPage(page, 'MapScreen');
    const confirm = page.getByRole('button', { name: 'Confirm Location' });
    // Confirm is disabled while an address is being looked up, so this waits for the map's
    // starting point to be settled before another one is chosen.
    await expect(confirm).toBeEnabled({ timeout: 30_000 });
    const map = page.locator('.picker-map');
    const box = (await map.boundingBox())!;
    // The position counts from the map's top left corner. On a map 360 wide and 500 high the tap
    // lands at 230, 150, which is away from the centre and so picks a different point.
    await map.tap({ position: { x: box.width / 2 + 50, y: box.height / 2 - 100 } });
    await expect(confirm).toBeEnabled({ timeout: 30_000 });
    const address = (await page.locator('.map-address').textContent())!;
    // The placeholder would also be carried over to the form as text, so it is ruled out before
    // the address is compared with the drop field.
    expect(address).not.toBe('Select a location on the map');
    await screen(page, '04-map-picker');
    await confirm.click();
    await expectPage(page, 'HomeScreen');
    await expect(combo(page, 'Drop Location')).toHaveValue(address);

    await page.getByRole('button', { name: 'Taxi 2-4 Persons' }).click();
    // Booking waits until the estimate shows something other than zero, so the picture and the
    // booking both have a fare.
    await expect(page.locator('.estimate-value')).not.toHaveText('₹0.0');
    await screen(page, '05-booking-form');
    // The wait is set up before the click, otherwise a quick answer could be missed. The id in
    // that answer ties the card in History to this very booking.
    const booked = page.waitForResponse((r) => r.url().endsWith('/api/book-ride/'));
    await page.getByRole('button', { name: 'Confirm Booking' }).click();
    const ride = (await (await booked).json()) as { id: number };
    await expect(page.getByText('Ride booked successfully!')).toBeVisible();
    await expect(page.locator('.bottom-nav-item.on')).toHaveText('History');
    // The new ride must be at the top of the list, not just somewhere in it.
    await expect(page.locator('.ride-card').first()).toContainText(`Ride #${ride.id}`);
    await screen(page, '06-customer-history');

    await page.getByRole('button', { name: 'Profile' }).click();
    await expect(page.getByText('Account & Settings')).toBeVisible();
    await screen(page, '07-customer-profile');
    await logOut(page, 'HomeScreen');
  });

  test('a ride on two phones: online, accept, chat, start, complete, invoice and online payment', async ({ phone, request }) => {
    test.setTimeout(240_000);
    // accounts of its own: the ride, the chat and the wallet are this test's alone
    const rider = await register(request, 'Customer', 'Mitali Das');
    const driverAcc = await register(request, 'Driver', 'Sujoy Paul');
    // The fare and the pickup code in this answer are the reference that both phones' screens are
    // compared with later.
    const ride = await bookRide(request, { token: rider.token, payment_method: 'Online' });
    const customer = await phone();
    const driver = await phone(HOWRAH);

    await loginWith(driver.page, driverAcc.phone, 'DriverDashboardScreen');
    await expect(driver.page.getByText('You are currently offline.')).toBeVisible();
    await screen(driver.page, '10-driver-offline');
    // The helper calls back at its steps: "dialog" gives picture 11, and any other step gives
    // picture 12.
    await goOnline(driver.page, { shot: (step) => screen(driver.page, step === 'dialog' ? '11-selfie-dialog' : '12-selfie-taken') });
    await screen(driver.page, '13-driver-online');
    await openFromRequests(driver.page, ride.id, 'View & Accept');
    await expect(rs(driver.page).getByTestId('ride-status')).toHaveText('Pending');
    await screen(driver.page, '14-driver-ride-pending');
    await rs(driver.page).getByRole('button', { name: 'Accept Ride' }).click();
    await expect(rs(driver.page).getByTestId('ride-status')).toHaveText('Accepted');

    await loginWith(customer.page, rider.phone, 'HomeScreen');
    await openFromHistory(customer.page, ride.id);
    // The driver accepted on the other phone, so the customer's screen may first show an older
    // status; the wait leaves time for the change to arrive.
    await expect(rs(customer.page).getByTestId('ride-status')).toHaveText('Accepted', { timeout: 15_000 });
    // textContent keeps the white space around the code, which would break the exact comparison
    // and the later typing.
    const code = (await rs(customer.page).getByTestId('pickup-code').textContent())!.trim();
    expect(code).toBe(ride.pickupOtp);
    await screen(customer.page, '15-customer-ride-accepted');
    await screen(driver.page, '16-driver-ride-accepted');

    // the chat, both ways
    await rs(customer.page).getByRole('button', { name: 'Chat', exact: true }).click();
    await expectPage(customer.page, 'ChatScreen');
    await send(customer.page, 'I am at gate 2');
    await rs(driver.page).getByRole('button', { name: 'Chat', exact: true }).click();
    await expectPage(driver.page, 'ChatScreen');
    // The driver opens the chat after the message was sent, so this one may come from the stored
    // conversation.
    await expect(chat(driver.page).getByText('I am at gate 2')).toBeVisible({ timeout: 15_000 });
    await send(driver.page, 'Coming in 2 minutes');
    // The customer's chat has been open all along, so the reply has to appear without any action
    // on that phone.
    await expect(chat(customer.page).getByText('Coming in 2 minutes')).toBeVisible({ timeout: 15_000 });
    await screen(customer.page, '17-customer-chat');
    await screen(driver.page, '18-driver-chat');
    // Both phones return to the ride screen, because the next steps look for their buttons and
    // status there.
    await chat(customer.page).getByRole('button', { name: 'Back' }).click();
    await chat(driver.page).getByRole('button', { name: 'Back' }).click();

    // start with the customer's code, then complete: both phones go to the invoice
    await rs(driver.page).getByRole('button', { name: 'Start Trip (Need OTP)' }).click();
    // The code typed here is the one read from the customer's screen, as a driver would be told
    // it.
    await rs(driver.page).getByLabel('Ask Customer for Pickup OTP').fill(code);
    await screen(driver.page, '19-driver-start-sheet');
    await rs(driver.page).getByRole('button', { name: 'Verify & Start' }).click();
    await expect(driver.page.getByText('Trip Started!')).toBeVisible();
    await expect(rs(customer.page).getByTestId('ride-status')).toHaveText('Started', { timeout: 15_000 });
    await screen(customer.page, '20-customer-ride-started');
    await rs(driver.page).getByRole('button', { name: 'Complete Trip' }).click();
    await screen(driver.page, '21-driver-complete-sheet');
    await rs(driver.page).getByRole('button', { name: 'Complete & Generate Bill' }).click();
    await expectPage(driver.page, 'InvoiceScreen', 20_000);
    // Nothing is pressed on the customer's phone: completing the trip on the driver's side has to
    // bring it to the invoice.
    await expectPage(customer.page, 'InvoiceScreen', 20_000);
    await expect(onPage(driver.page, 'InvoiceScreen').getByRole('button', { name: 'Payment Collected & Go Home' })).toBeVisible();
    await screen(driver.page, '22-driver-invoice');

    const inv = onPage(customer.page, 'InvoiceScreen');
    // Two decimals are needed to match the screen: a fare of 120.5 becomes "120.50", so the button
    // is looked up as "Pay ₹120.50 Online".
    const fare = ride.fare.toFixed(2);
    await expect(inv.getByText('₹' + fare, { exact: true })).toBeVisible();
    await inv.getByText('Online/UPI').click();
    // The stars are chosen before paying, because the review is confirmed at the end of the
    // payment and the invoice is then left.
    await inv.getByRole('button', { name: '4 stars' }).click();
    await screen(customer.page, '23-customer-invoice');
    await inv.getByRole('button', { name: `Pay ₹${fare} Online` }).click();
    // The checkout lives in an iframe, which page locators do not reach into. Searching inside the
    // frame also keeps its Pay button apart from the one on the invoice.
    const checkout = customer.page.frameLocator('iframe[title="Payment checkout"]');
    await expect(checkout.getByText('₹' + fare, { exact: true })).toBeVisible({ timeout: 30_000 });
    await screen(customer.page, '24-checkout');
    await checkout.getByRole('button', { name: `Pay ₹${fare}` }).click();
    await expect(snack(customer.page, 'Review Submitted Successfully!')).toBeVisible({ timeout: 20_000 });
    await expectPage(customer.page, 'HomeScreen');

    // The driver's invoice has stayed open during the payment and is closed by its own button.
    await onPage(driver.page, 'InvoiceScreen').getByRole('button', { name: 'Payment Collected & Go Home' }).click();
    await expectPage(driver.page, 'DriverDashboardScreen');
  });

  test('driver: history, wallet, profile and earnings of the demo driver', async ({ phone }) => {
    const { page } = await phone(HOWRAH);
    await loginAs(page, 'driver');
    // The search is limited to the bottom bar and to the exact name, so a button elsewhere on the
    // screen cannot be pressed by mistake.
    const tab = (name: string) => page.locator('.bottom-nav').getByRole('button', { name, exact: true }).click();
    await tab('History');
    await expect(page.getByRole('heading', { name: 'Ride History' })).toBeVisible();
    await expect(page.locator('button.dd-tile').first()).toBeVisible();
    await screen(page, '30-driver-history');
    await tab('Wallet');
    await expect(page.getByRole('heading', { name: 'My Wallet & Earnings' })).toBeVisible();
    // The demo account's balance is not fixed here, so any amount will do as long as a digit
    // follows the currency sign.
    await expect(page.locator('.dd-balance-value')).toHaveText(/^₹\d/);
    await screen(page, '31-driver-wallet');
    await page.getByRole('button', { name: 'Withdraw', exact: true }).click();
    const withdraw = page.getByRole('dialog', { name: 'Withdraw Funds to Bank/UPI' });
    await withdraw.getByLabel('Amount to Withdraw (₹)').fill('100');
    await withdraw.getByLabel('UPI ID / Bank Account Details').fill('rahul.mondal@upi');
    await screen(page, '32-driver-withdraw');
    await withdraw.getByRole('button', { name: 'Confirm Withdraw' }).click();
    await expect(snack(page, 'Withdrawal request submitted successfully!')).toBeVisible();
    await tab('Profile');
    await expect(page.getByRole('heading', { name: 'Driver Profile' })).toBeVisible();
    // This reads the image element's own property and waits until loading is over, so the picture
    // is not taken halfway.
    await expect(page.getByRole('img', { name: 'Profile photo' })).toHaveJSProperty('complete', true);
    await screen(page, '33-driver-profile');
    await page.getByRole('button', { name: 'Analytics' }).click();
    await expectPage(page, 'EarningsAnalyticsScreen');
    await expect(page.locator('.ea-figure').filter({ hasText: 'Total Earnings' })).toContainText('₹');
    // Attached is enough: a bar of zero height has an empty box, which Playwright does not count
    // as visible.
    await expect(page.locator('.ea-chart svg .ea-bar').first()).toBeAttached({ timeout: 20_000 });
    await page.waitForTimeout(800); // the chart's entry animation
    await screen(page, '34-driver-earnings-weekly');
    await page.getByRole('button', { name: 'Monthly' }).click();
    await expect(page.getByRole('button', { name: 'Monthly' })).toHaveAttribute('aria-pressed', 'true');
    // The button's state changes at once, but the chart needs its animation time again before the
    // picture.
    await page.waitForTimeout(800);
    await screen(page, '35-driver-earnings-monthly');
  });

  test('agent: dashboard, commissions and referred drivers', async ({ page }) => {
    await loginAs(page, 'agent');
    await expect(onPage(page, 'AgentDashboardScreen').getByRole('heading', { name: 'Agent Dashboard' })).toBeVisible();
    await expect(page.getByText('Code: KRVDEMO1', { exact: true })).toBeVisible();
    await expect(page.getByText('Commission History')).toBeVisible();
    await screen(page, '40-agent-dashboard');
    await onPage(page, 'AgentDashboardScreen').getByRole('button', { name: 'View All' }).click();
    await expectPage(page, 'AgentCommissionScreen');
    await expect(page.getByText('Total Earnings:')).toBeVisible();
    await screen(page, '41-agent-commissions');
    await onPage(page, 'AgentCommissionScreen').getByRole('tab', { name: 'My Drivers' }).click();
    await expect(page.locator('.ac-row').first()).toBeVisible();
    await screen(page, '42-agent-drivers');
    // The log-out below starts from the dashboard, so the commission screen has to be left first.
    await onPage(page, 'AgentCommissionScreen').getByRole('button', { name: 'Back' }).click();
    await logOut(page, 'AgentDashboardScreen');
  });
});
