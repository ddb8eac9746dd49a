// The web build around the app: a repeat visit draws the login form from the service worker's
// cache, also with no network, and says that the phone is offline; the homes' code is fetched while
// the login form is shown, so Login waits for none of it.
import type { Page } from '@playwright/test';
import { expect, expectPage, loginAs, shooter, test } from './helpers';

const SHOTS = process.env.WEB_SHELL_SHOTS_DIR;
const shot = shooter(SHOTS);
const OFFLINE = 'You are offline. Check your internet connection.';

const fetched = (page: Page) =>
  page.evaluate(() => (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((r) => new URL(r.name).pathname));

test.use({ serviceWorkers: 'allow' });

test('a repeat visit draws the login form with no network and says it is offline; back online the notice goes', async ({
  browser,
  server,
}) => {
  for (const viewport of [
    { width: 360, height: 640 },
    { width: 412, height: 823 },
  ]) {
    const context = await browser.newContext({ baseURL: server.url, viewport, hasTouch: true });
    try {
      const page = await context.newPage();
      await page.goto('/');
      await expectPage(page, 'LoginScreen');
      // the worker has taken the page and kept the shell
      await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 20_000 }).toBe(true);
      await expect.poll(() => page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('karvo-shell-')).length)).toBe(1);
      // with the code this visit fetched before the worker ran (start-up's steps, this notice's own)
      const cached = () =>
        page.evaluate(async () => {
          const c = await caches.open((await caches.keys()).find((k) => k.startsWith('karvo-shell-'))!);
          return (await c.keys()).map((r) => new URL(r.url).pathname);
        });
      await expect
        .poll(async () => (await cached()).filter((p) => /^\/assets\/(webShell|ApiService|index)-/.test(p)).length)
        .toBeGreaterThanOrEqual(4);
      await expect(page.getByText(OFFLINE)).toHaveCount(0);

      await context.setOffline(true);
      await page.reload();
      await expectPage(page, 'LoginScreen');
      await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
      const notice = page.getByRole('status').filter({ hasText: OFFLINE });
      await expect(notice).toBeVisible();
      // the notice takes its own strip: the screen starts below it
      const strip = (await notice.boundingBox())!;
      const screen = (await page.locator('[data-page="LoginScreen"]').boundingBox())!;
      expect(screen.y).toBeGreaterThanOrEqual(strip.y + strip.height - 0.5);
      await page.waitForTimeout(1500);
      await shot(page, `offline-login-${viewport.width}`);

      await context.setOffline(false);
      await expect(notice).toHaveCount(0);
      expect((await page.locator('[data-page="LoginScreen"]').boundingBox())!.y).toBe(0);
    } finally {
      await context.close();
    }
  }
});

test('going offline on a home screen shows the notice above it', async ({ browser, server }) => {
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 360, height: 640 }, hasTouch: true });
  try {
    const page = await context.newPage();
    await loginAs(page, 'customer');
    await context.setOffline(true);
    await expect(page.getByRole('status').filter({ hasText: OFFLINE })).toBeVisible();
    await page.waitForTimeout(4500);
    await shot(page, 'offline-home-360');
    await context.setOffline(false);
    await expect(page.getByRole('status').filter({ hasText: OFFLINE })).toHaveCount(0);
  } finally {
    await context.close();
  }
});

test("the three homes' code is fetched while the login form is shown, Login fetches none of it again, and the home fetches the ride screen's", async ({
  page,
}) => {
  await page.goto('/');
  await expectPage(page, 'LoginScreen');
  const names = ['HomeScreen', 'DriverDashboardScreen', 'AgentDashboardScreen', 'ApiService'];
  await expect
    .poll(async () => {
      const got = await fetched(page);
      return names.filter((n) => got.some((p) => p.startsWith(`/assets/${n}-`)));
    })
    .toEqual(names);
  const before = await fetched(page);
  await loginAs(page, 'driver', { open: false });
  // on the home, at idle: the ride screen and its map, where an accepted ride leads
  await expect
    .poll(async () => (await fetched(page)).filter((p) => /^\/assets\/(RideDetailsScreen|rideMap|leaflet)-.*\.js$/.test(p)).length)
    .toBe(3);
  const after = (await fetched(page)).slice(before.length).filter((p) => p.startsWith('/assets/'));
  expect(after.filter((p) => before.includes(p) || /^\/assets\/DriverDashboardScreen-/.test(p))).toEqual([]);
});
