// What the server's money and ride rules look like on a driver's phone: a refused accept says why,
// and a cash ride leaves the commission owed in the wallet, which then cannot be withdrawn.
import type { Page } from '@playwright/test';
import {
  HOWRAH,
  apiToken,
  bookRide,
  expect,
  expectPage,
  getJson,
  goOnline,
  loginWith,
  onPage,
  openFromRequests,
  register,
  rideCall,
  rupees,
  shooter,
  snack,
  test,
} from './helpers';

const shot = shooter(process.env.MONEY_SHOTS_DIR);
const SMALL = { width: 360, height: 640 };

/**
 * Assumes the page comes in at 412 px wide, because the first shot is taken without resizing. The
 * larger size is set again at the end, so the steps that follow run on the same layout as before.
 */
async function both(page: Page, name: string): Promise<void> {
  await shot(page, name + '-412');
  await page.setViewportSize(SMALL);
  await shot(page, name + '-360');
  await page.setViewportSize({ width: 412, height: 823 });
}

test("Accept on a ride another driver took shows the server's reason; the ride screen stays usable", async ({ phone, request }) => {
  test.setTimeout(120_000);
  const me = await register(request, 'Driver', 'Money Driver');
  const driver = await phone(HOWRAH);
  await loginWith(driver.page, me.phone, 'DriverDashboardScreen');
  await goOnline(driver.page);
  const ride = await bookRide(request);
  // The order is the point: this driver opens the ride while it is free, and only then does the
  // other one take it, so the press on Accept meets a ride already gone.
  await openFromRequests(driver.page, ride.id, 'View & Accept');
  // another driver is quicker
  await rideCall(request, await apiToken(request, 'driver'), `/api/accept-ride/${ride.id}/`);
  const screen = onPage(driver.page, 'RideDetailsScreen');
  await screen.getByRole('button', { name: 'Accept Ride' }).click();
  await expect(snack(driver.page, 'This ride is no longer available')).toBeVisible();
  // Exactly one red message, so the refusal is reported once and not repeated.
  await expect(driver.page.locator('.snack-red')).toHaveCount(1);
  await expect(screen.getByText('Ride Accepted!')).toHaveCount(0);
  await both(driver.page, 'accept-refused');
});

test('a cash ride leaves the commission owed in the wallet; a withdrawal is refused with the reason', async ({ phone, request }) => {
  test.setTimeout(120_000);
  const me = await register(request, 'Driver', 'Cash Driver');
  const ride = await bookRide(request, { fare: 120, payment_method: 'Cash' });
  await rideCall(request, me.token, `/api/accept-ride/${ride.id}/`);
  await rideCall(request, me.token, `/api/start-ride/${ride.id}/`, { pickup_otp: ride.pickupOtp });
  await rideCall(request, me.token, `/api/complete-ride/${ride.id}/`, {});
  // The commission is a tenth here: 120 × 0.10 = 12. The driver holds the cash, so the wallet ends
  // at -12. Reading it from the API first separates a wrong amount from a wrong display below.
  expect((await getJson<{ wallet_balance: number }>(request, '/api/profile/', me.token)).wallet_balance).toBe(-12);

  const driver = await phone();
  await loginWith(driver.page, me.phone, 'DriverDashboardScreen');
  await driver.page.locator('.bottom-nav').getByRole('button', { name: 'Wallet', exact: true }).click();
  // The lifetime figure shows the full fare of 120, while the balance carries only the 12 owed.
  await expect(driver.page.locator('.dd-lifetime')).toContainText(rupees(120));
  await expect(driver.page.locator('.dd-balance-value')).toHaveText(rupees(-12));
  await both(driver.page, 'wallet-owed');
  const dialog = driver.page.getByRole('dialog', { name: 'Withdraw Funds to Bank/UPI' });
  await driver.page.getByRole('button', { name: 'Withdraw', exact: true }).click();
  // Any positive amount exceeds a balance of -12, so 10 is enough to be refused.
  await dialog.getByLabel('Amount to Withdraw (₹)').fill('10');
  await dialog.getByLabel('UPI ID / Bank Account Details').fill('cash.driver@upi');
  await dialog.getByRole('button', { name: 'Confirm Withdraw' }).click();
  await expect(snack(driver.page, 'Insufficient wallet balance')).toBeVisible();
  await expectPage(driver.page, 'DriverDashboardScreen');
  // The refused withdrawal must leave the balance as it was: -12, not -22.
  await expect(driver.page.locator('.dd-balance-value')).toHaveText(rupees(-12));
});
