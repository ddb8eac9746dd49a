// The ride screen's first frame holds its title bar, the map's box, the ride's number and the alarm;
// its cards follow once the look-ups are answered, or after a short wait when they are slow.
import type { Page, Route } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { acceptedRide, expect, loginWith, onPage, openFromHistory, test } from './helpers';

const rs = (page: Page) => onPage(page, 'RideDetailsScreen');

/** In the page: when the ride screen and its places card first appear (performance.now()). */
function watchCards(): void {
  const w = window as unknown as { __cards: { page: number; places: number } };
  w.__cards = { page: 0, places: 0 };
  new MutationObserver(() => {
    const now = performance.now();
    if (!w.__cards.page && document.querySelector('[data-page="RideDetailsScreen"]')) w.__cards.page = now;
    if (!w.__cards.places && document.querySelector('[data-page="RideDetailsScreen"] .rd-places')) w.__cards.places = now;
  }).observe(document, { childList: true, subtree: true, attributes: true });
}

for (const size of [
  { width: 412, height: 823 },
  { width: 360, height: 640 },
]) {
  test.describe(`${size.width} dp`, () => {
    test.use({ viewport: size });

    test('bar, map box, number and alarm at once; the cards wait for the look-ups, but not long', async ({ page, request }) => {
      const { rider, ride } = await acceptedRide(request);
      await page.addInitScript(watchCards);
      // the look-ups hang until released: the cards come on their own after their wait
      const held: Route[] = [];
      let release = false;
      await page.route('**/geo/search**', (route) => (release ? route.continue() : void held.push(route)));
      await loginWith(page, rider.phone, 'HomeScreen');
      await openFromHistory(page, ride.id);
      const dir = join(test.info().project.outputDir, 'ride-first-frame');
      mkdirSync(dir, { recursive: true });
      await page.screenshot({ path: join(dir, `first-${size.width}.png`) });
      const screen = rs(page);
      await expect(screen.getByRole('heading', { name: 'Ride Details' })).toBeVisible();
      await expect(screen.getByTestId('ride-status')).toHaveText('Accepted');
      await expect(screen.getByRole('button', { name: 'EMERGENCY' })).toBeVisible();
      await expect(screen.getByRole('progressbar', { name: 'Loading map' })).toBeVisible();

      await expect(screen.getByText('Total Fare')).toBeVisible({ timeout: 5000 });
      await expect(screen.getByTestId('pickup-code-card')).toBeVisible();
      await expect(screen.getByTestId('driver-card')).toContainText('Sujoy Paul');
      const t = await page.evaluate(() => (window as unknown as { __cards: { page: number; places: number } }).__cards);
      // held for the wait (the look-ups never answered), not drawn with the first frame
      expect(t.places - t.page).toBeGreaterThan(500);
      expect(t.places - t.page).toBeLessThan(3000);
      expect(held.length).toBeGreaterThan(0);
      await page.screenshot({ path: join(dir, `waiting-${size.width}.png`) });

      release = true;
      for (const r of held.splice(0)) await r.continue();
      await expect(screen.getByTestId('ride-map').locator('img.rd-tile-loaded, img.leaflet-tile-loaded').first()).toBeVisible({
        timeout: 20_000,
      });
      await expect(screen.getByRole('progressbar', { name: 'Loading map' })).toHaveCount(0);
      await page.screenshot({ path: join(dir, `loaded-${size.width}.png`) });
      // the text styles laid out ahead on the History list left nothing behind
      await expect(page.locator('.rd-warm')).toHaveCount(0);
    });
  });
}
