/*
 * Drives the login screen in a browser: how it looks, who gets in, what is refused, and what stays
 * behind in the browser afterwards. Most tests fill the form through the shared helpers, which are
 * given `open: false` where the page already shows the login. Anything that listens to the network
 * is set up before the press that causes the request, since it sees nothing earlier. Several tests
 * go back in the browser's history, because signing in must replace the login screen while the
 * sign-up links only lie on top of it.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { demoAccounts, expectPage, fillLogin, loginAs, logOut, shooter, type Role, expect, test } from './helpers';

const shot = shooter(process.env.SHOTS_DIR);

/**
 * Returns the very array the listener keeps adding to, so callers read it after their last action.
 * Requests are noted when they are issued, whatever the answer.
 */
const loginRequests = (page: Page) => {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/login/')) seen.push(r.method() + ' ' + r.url());
  });
  return seen;
};

test('the app opens on the login screen with its form', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Karvo App');
  await expectPage(page, 'LoginScreen');
  await expect(page.getByRole('heading', { name: 'Karvo App' })).toBeVisible();
  const header = page.locator('.login-header');
  // `boundingBox` does not wait for a size to settle, so the header must have its exact height as
  // soon as the heading is visible.
  expect((await header.boundingBox())!.height).toBe(240);
  await expect(page.getByRole('button', { name: "Don't have an account? Sign Up" })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Become a Partner / Agent' })).toBeVisible();
  // the intro fades the form in; contrast is judged once its one-shot animations have ended
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity || a.playState !== 'running'),
  );
  await shot(page, 'login');
  const axe = await new AxeBuilder({ page }).analyze();
  // Milder findings are let through. Mapping to ids makes a failure name the broken rules instead
  // of printing whole reports.
  expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);
});

// One test per key, so a new demo account is covered without a change here. The cast is needed
// because `Object.keys` gives plain strings.
for (const role of Object.keys(demoAccounts) as Role[]) {
  test(`${role} logs in and lands on its own home`, async ({ page }) => {
    await loginAs(page, role);
    await expect(page.getByText('Login Successful!')).toBeVisible();
    await shot(page, `home-${role}`);
    // the login screen is gone for good: Back does not bring it back
    await page.goBack();
    await expectPage(page, demoAccounts[role].home);
    await expect(page.locator('[data-page="LoginScreen"]')).toHaveCount(0);
  });
}

test('a wrong password is refused and what was typed stays', async ({ page }) => {
  await fillLogin(page, demoAccounts.customer.username, 'not-the-password');
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByText('Invalid username or password')).toBeVisible();
  await expectPage(page, 'LoginScreen');
  await expect(page.getByLabel('Username or Phone')).toHaveValue(demoAccounts.customer.username);
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeEnabled();
  await shot(page, 'login-refused');
});

test('spaces only: asks for both and sends nothing', async ({ page }) => {
  const seen = loginRequests(page);
  await fillLogin(page, '   ', '   ');
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByText('Please enter username and password')).toBeVisible();
  // The second try has a real username, a blank password and the Enter key, so one filled field is
  // not enough and the keyboard takes the same check as the button.
  await fillLogin(page, demoAccounts.driver.username, '    ', { open: false });
  await page.getByLabel('Password', { exact: true }).press('Enter');
  await expect(page.getByText('Please enter username and password')).toBeVisible();
  expect(seen).toEqual([]);
});

test('spaces around the inputs are trimmed before sending', async ({ page }) => {
  const seen = loginRequests(page);
  await fillLogin(page, '  ' + demoAccounts.agent.username + ' ', ' ' + demoAccounts.agent.password + '  ');
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // request.
  const body = page.waitForRequest('**/api/login/');
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  expect((await body).postDataJSON()).toEqual({ username: demoAccounts.agent.username, password: demoAccounts.agent.password });
  await expectPage(page, 'AgentDashboardScreen');
  // A single press must lead to a single request.
  expect(seen).toHaveLength(1);
});

test('the eye button shows and hides the password', async ({ page }) => {
  await fillLogin(page, 'x', 'secret12');
  // Without `exact`, "Password" could also match the eye button's "Show password", as label search
  // ignores case and accepts parts.
  const pw = page.getByLabel('Password', { exact: true });
  await expect(pw).toHaveAttribute('type', 'password');
  await page.getByRole('button', { name: 'Show password' }).click();
  await expect(pw).toHaveAttribute('type', 'text');
  await shot(page, 'login-password-shown');
  await page.getByRole('button', { name: 'Hide password' }).click();
  await expect(pw).toHaveAttribute('type', 'password');
});

test('the links open sign-up and agent registration, and Back returns to the login', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: "Don't have an account? Sign Up" }).click();
  await expectPage(page, 'SignupScreen');
  await page.goBack();
  await expectPage(page, 'LoginScreen');
  await page.getByRole('button', { name: 'Become a Partner / Agent' }).click();
  await expectPage(page, 'AgentRegisterScreen');
  await page.goBack();
  await expectPage(page, 'LoginScreen');
});

test('customer log-out brings back the login, and Back does not return to the home', async ({ page }) => {
  await loginAs(page, 'customer');
  // Back closes an open drawer before anything else
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  // Waits until the drawer is really open, so that the Back that follows has a drawer to close.
  await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Logout' })).toHaveCount(0);
  await expectPage(page, 'HomeScreen');
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await logOut(page, 'HomeScreen');
  // the token is gone: logging in again works from scratch
  await loginAs(page, 'driver', { open: false });
});

test('driver log-out from the profile tab brings back the login', async ({ page }) => {
  await loginAs(page, 'driver');
  await page.getByRole('button', { name: 'Profile' }).click();
  await logOut(page, 'DriverDashboardScreen');
});

test('the access token is not kept in the clear, and a device push token is kept', async ({ page }) => {
  const answer = page.waitForResponse('**/api/login/');
  await loginAs(page, 'agent');
  const { access } = (await (await answer).json()) as { access: string };
  const stored = await page.evaluate(() => Object.entries(localStorage));
  const all = JSON.stringify(stored);
  expect(all).not.toContain(access);
  // Looks for the middle part alone as well, so a token stored in pieces is noticed: for
  // "aa.bb.cc" that is "bb".
  expect(all).not.toContain(access.split('.')[1]!);
  // Proves that something was stored under the token's key; otherwise the two checks above would
  // also pass with nothing saved.
  expect(stored.some(([k]) => k.endsWith('auth_token'))).toBe(true);
  expect(all).toMatch(/local-[0-9a-f]{40}/);
  // The app's own log lines are held to the same rule as the storage.
  const log = await page.evaluate(() => (globalThis as unknown as { __appLog: string[] }).__appLog.join('\n'));
  expect(log).not.toContain(access);
});
