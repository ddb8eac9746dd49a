// The page stack: a screen that closes or replaces itself does so wherever it stands, taking the
// pages above it along, so Back never lands on a dead ride screen or on the login under a session.
import type { Page } from '@playwright/test';
import { bookRide, expect, expectPage, fillLogin, loginWith, onPage, openFromHistory, register, rideCall, snack, test } from './helpers';

/** The screens on the stack, bottom first (pages below the top stay in the document, hidden). */
const stackOf = (page: Page) => page.locator('[data-page]').evaluateAll((els) => els.map((e) => e.getAttribute('data-page')));

test.describe.configure({ mode: 'parallel' });

for (const ending of ['Completed', 'Cancelled'] as const) {
  test(`a ride ${ending.toLowerCase()} while the customer's chat is open: the ride screen itself gives way, Back lands on the home`, async ({
    phone,
    request,
  }) => {
    const rider = await register(request, 'Customer', 'Nav Rider');
    const driver = await register(request, 'Driver', 'Nav Driver');
    const ride = await bookRide(request, rider.token);
    await rideCall(request, driver.token, `/api/accept-ride/${ride.id}/`);

    const { page } = await phone();
    await loginWith(page, rider.phone, 'HomeScreen');
    await openFromHistory(page, ride.id);
    const rs = onPage(page, 'RideDetailsScreen');
    await expect(rs.getByTestId('ride-status')).toHaveText('Accepted');
    await rs.getByTestId('driver-card').getByRole('button', { name: 'Chat', exact: true }).click();
    await expectPage(page, 'ChatScreen');

    if (ending === 'Completed') {
      await rideCall(request, driver.token, `/api/start-ride/${ride.id}/`, { pickup_otp: ride.pickupOtp });
      await rideCall(request, driver.token, `/api/complete-ride/${ride.id}/`, {});
      // the ride screen's next refresh (every 5 s) reads the end under the chat
      await expectPage(page, 'InvoiceScreen', 15_000);
      await expect.poll(() => stackOf(page)).toEqual(['HomeScreen', 'InvoiceScreen']);
      await expect(onPage(page, 'InvoiceScreen').getByText(`Ride #${ride.id}`, { exact: true })).toBeVisible();
    } else {
      await rideCall(request, driver.token, `/api/cancel-ride/${ride.id}/`);
      await expect(snack(page, 'This ride was cancelled.')).toBeVisible({ timeout: 15_000 });
      await expect.poll(() => stackOf(page)).toEqual(['HomeScreen']);
    }

    await page.goBack();
    await expectPage(page, 'HomeScreen');
    await expect.poll(() => stackOf(page)).toEqual(['HomeScreen']);
  });
}

for (const opened of [
  { link: "Don't have an account? Sign Up", screen: 'SignupScreen', title: 'Create Account' },
  { link: 'Become a Partner / Agent', screen: 'AgentRegisterScreen', title: 'Become an Agent' },
]) {
  test(`a login that finishes while ${opened.screen} is open: the home takes the login's place, with nothing above or below`, async ({
    phone,
    request,
  }) => {
    const rider = await register(request, 'Customer', 'Nav Login');
    const { page } = await phone();
    // the login answer is held (on its way through the real server) until the other screen is open
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/login/', async (route) => {
      await held;
      await route.continue();
    });
    await fillLogin(page, rider.phone, 'demo1234');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(page.getByRole('progressbar', { name: 'Logging in' })).toBeVisible();
    await page.getByRole('button', { name: opened.link }).click();
    await expectPage(page, opened.screen);
    await expect(page.getByRole('heading', { name: opened.title })).toBeVisible();
    release();

    await expectPage(page, 'HomeScreen', 20_000);
    await expect.poll(() => stackOf(page)).toEqual(['HomeScreen']);
    await page.goBack();
    await page.waitForTimeout(300);
    await expectPage(page, 'HomeScreen');
    await expect(page.locator('[data-page="LoginScreen"], [data-page="' + opened.screen + '"]')).toHaveCount(0);
  });
}
