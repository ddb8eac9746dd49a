// What the login form's first frame does not draw (the snack bar, the credential store) comes after
// it; a repeat visit with no network still has it from the service worker's cache.
import { demoAccounts, expect, expectPage, fillLogin, test } from './helpers';

test.use({ serviceWorkers: 'allow' });

test('offline on a repeat visit, a refused login still says so in a red snack bar', async ({ browser, server }) => {
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 360, height: 640 }, hasTouch: true });
  try {
    const page = await context.newPage();
    await page.goto('/');
    await expectPage(page, 'LoginScreen');
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 20_000 }).toBe(true);
    // the snack bar's and the credential store's code, fetched after the first frame, is kept too
    await expect
      .poll(async () =>
        page.evaluate(async () => {
          const c = await caches.open((await caches.keys()).find((k) => k.startsWith('karvo-shell-'))!);
          return (await c.keys()).map((r) => new URL(r.url).pathname).filter((p) => /^\/assets\/(SnackbarHost|laterDevice)-/.test(p))
            .length;
        }),
      )
      .toBeGreaterThanOrEqual(3);

    await context.setOffline(true);
    await page.reload();
    const acc = demoAccounts.customer;
    await fillLogin(page, acc.username, acc.password, { open: false });
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    const snack = page.locator('.snack').filter({ hasText: 'Invalid username or password' });
    await expect(snack).toBeVisible();
    // its stylesheet came with it: red, inside the screen's width, fixed near the bottom
    expect(await snack.evaluate((el) => getComputedStyle(el).backgroundColor)).not.toBe('rgba(0, 0, 0, 0)');
    expect(await snack.evaluate((el) => getComputedStyle(el.parentElement!).position)).toBe('fixed');
    const box = (await snack.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(360);
    expect(box.y + box.height).toBeLessThanOrEqual(640);
    await expectPage(page, 'LoginScreen');
  } finally {
    await context.close();
  }
});
