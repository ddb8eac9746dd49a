// The built page's Content-Security-Policy is in force and blocks nothing the app itself loads:
// the map and its tiles, the chart, the backend calls.
import type { Page } from '@playwright/test';
import { expectPage, loginAs, expect, test } from './helpers';

async function watchViolations(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each navigation, so this must be called
  // before the first goto or login. A full navigation gives a new window and starts the list empty
  // again.
  await page.addInitScript(() => {
    const list: string[] = [];
    (window as unknown as { __csp: string[] }).__csp = list;
    document.addEventListener('securitypolicyviolation', (e) => list.push(`${e.effectiveDirective} ${e.blockedURI}`));
  });
}

const violations = (page: Page) => page.evaluate(() => (window as unknown as { __csp: string[] }).__csp);

test.describe('content security policy', () => {
  test('is in force: an inline script and a foreign script are refused', async ({ page }) => {
    await watchViolations(page);
    await page.goto('/');
    await expectPage(page, 'LoginScreen');
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(policy).toContain("script-src 'self'");
    await page.evaluate(() => {
      const inline = document.createElement('script');
      inline.textContent = 'window.__inlineRan = true';
      document.head.appendChild(inline);
      const foreign = document.createElement('script');
      foreign.src = 'https://foreign.example/x.js';
      document.head.appendChild(foreign);
    });
    // Violation events arrive after the scripts are inserted, hence the poll. The list must hold
    // exactly these two in this order, so a refusal of something the app itself loads fails the
    // test too.
    await expect
      .poll(() => violations(page))
      .toEqual([
        expect.stringMatching(/^script-src(-elem)? inline$/),
        expect.stringMatching(/^script-src(-elem)? https:\/\/foreign\.example/),
      ]);
    // A report alone does not prove a block; the missing global shows that the inline script never
    // ran.
    expect(await page.evaluate(() => (window as unknown as { __inlineRan?: boolean }).__inlineRan)).toBeUndefined();
  });

  test("the customer's map picker and the driver's history and chart load without a refusal", async ({ page, context }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 22.33, longitude: 87.3 });
    await watchViolations(page);
    await loginAs(page, 'customer');
    await page.getByRole('button', { name: 'Choose Drop Location on map' }).click();
    await expectPage(page, 'MapScreen');
    // The tile and the marker are awaited first, because an empty violation list says nothing
    // until the map has loaded its parts.
    await expect(page.locator('.leaflet-tile-loaded').first()).toBeVisible({ timeout: 15_000 });
    await expect(page.locator('.picker-marker')).toHaveCount(1, { timeout: 15_000 });
    expect(await violations(page)).toEqual([]);

    // The second page shares the context's location permission but has its own window, so it needs
    // its own listener and list.
    const driver = await context.newPage();
    await watchViolations(driver);
    await loginAs(driver, 'driver');
    await driver.locator('.bottom-nav').getByRole('button', { name: 'History', exact: true }).click();
    await expect(driver.locator('button.dd-tile').first()).toBeVisible();
    await driver.locator('.bottom-nav').getByRole('button', { name: 'Profile', exact: true }).click();
    await driver.getByRole('button', { name: 'Analytics' }).click();
    const chart = driver.locator('.ea-chart svg');
    await expect(chart).toBeVisible();
    // Attached is enough here: Playwright would not count a bar with an empty box as visible.
    await expect(chart.locator('.ea-bar').first()).toBeAttached();
    expect(await violations(driver)).toEqual([]);
  });
});
