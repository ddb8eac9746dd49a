// The ride map's first tiles: drawn as plain images as soon as the route is in, exactly where
// Leaflet then draws the same tiles, and gone once Leaflet's own have come.
import type { Page, Route } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { decodePng } from '../bench/png';
import { acceptedRide, expect, loginWith, onPage, openFromHistory, test } from './helpers';

const rs = (page: Page) => onPage(page, 'RideDetailsScreen');

type Placed = Record<string, { x: number; y: number; w: number; h: number }>;

/** Each tile image's address and its box relative to the map's, for the images `selector` finds. */
const placed = (page: Page, selector: string): Promise<Placed> =>
  rs(page)
    .getByTestId('ride-map')
    .evaluate((map, sel) => {
      const m = map.getBoundingClientRect();
      const out: Placed = {};
      for (const img of Array.from(map.querySelectorAll<HTMLImageElement>(sel))) {
        const r = img.getBoundingClientRect();
        out[img.src] = { x: r.x - m.x, y: r.y - m.y, w: r.width, h: r.height };
      }
      return out;
    }, selector);

for (const size of [
  { width: 412, height: 823 },
  { width: 360, height: 640 },
]) {
  test.describe(`${size.width} dp`, () => {
    test.use({ viewport: size });

    test('the first tiles are plain images where Leaflet then puts the same tiles, and give way to them', async ({ page, request }) => {
      const { rider, ride } = await acceptedRide(request);
      // the map's code is held back: the plain tiles are all there is until it comes
      const held: Route[] = [];
      let release = false;
      await page.route('**/assets/rideMap-*.js', (route) => (release ? route.continue() : void held.push(route)));
      await loginWith(page, rider.phone, 'HomeScreen');
      await openFromHistory(page, ride.id);
      const map = rs(page).getByTestId('ride-map');
      await expect(map.locator('.rd-plain-tiles img').first()).toBeVisible({ timeout: 20_000 });
      await expect(map.locator('.rd-plain-tiles img:not(.rd-tile-loaded)')).toHaveCount(0);
      await expect(map.locator('.spinner')).toHaveCount(0);
      const plain = await placed(page, '.rd-plain-tiles img');
      expect(Object.keys(plain).length).toBeGreaterThanOrEqual(2);
      for (const [url, box] of Object.entries(plain)) {
        expect(url).toMatch(/\/tiles\/jawg-streets\/12\/\d+\/\d+\.png\?access-token=/);
        expect([box.w, box.h]).toEqual([256, 256]);
      }

      // what a person sees in the box: the tiles' own light ground over most of it, not the grey box
      const shot = decodePng(await map.screenshot());
      let ground = 0;
      for (let i = 0; i < shot.width * shot.height; i++) {
        const [r, g, b] = shot.data.subarray(i * shot.channels, i * shot.channels + 3);
        if (Math.abs(r! - 0xf2) <= 2 && Math.abs(g! - 0xef) <= 2 && Math.abs(b! - 0xe9) <= 2) ground++;
      }
      expect(ground / (shot.width * shot.height)).toBeGreaterThan(0.6);
      const dir = join(test.info().project.outputDir, 'ride-tiles');
      mkdirSync(dir, { recursive: true });
      await page.screenshot({ path: join(dir, `plain-${size.width}.png`) });

      // the code comes: Leaflet draws the same tiles at the same places, and the plain ones go
      release = true;
      expect(held.length).toBeGreaterThan(0);
      for (const r of held.splice(0)) await r.continue();
      await expect(map).toHaveClass(/leaflet-container/, { timeout: 20_000 });
      await expect(map.locator('.rd-plain-tiles')).toHaveCount(0, { timeout: 20_000 });
      await expect(map.locator('.leaflet-tile-loaded')).toHaveCount(Object.keys(plain).length);
      expect(await placed(page, '.leaflet-tile-loaded')).toEqual(plain);
      await expect(map.locator('.ride-marker-pickup')).toBeVisible();
      await page.screenshot({ path: join(dir, `leaflet-${size.width}.png`) });
    });
  });
}

test('when a plain tile never comes, Leaflet still takes over within its wait', async ({ page, request }) => {
  const { rider, ride } = await acceptedRide(request);
  // the very first tile request stalls for good; every other goes through (Leaflet's one for that tile too)
  let stalled: Route | null = null;
  await page.route('**/tiles/**', async (route) => {
    if (!stalled) stalled = route;
    else await route.continue();
  });
  await loginWith(page, rider.phone, 'HomeScreen');
  await openFromHistory(page, ride.id);
  const map = rs(page).getByTestId('ride-map');
  await expect(map.locator('.rd-plain-tiles img').first()).toBeAttached({ timeout: 20_000 });
  await expect(map.locator('.spinner')).toHaveCount(0);
  await expect(map).toHaveClass(/leaflet-container/, { timeout: 20_000 });
  await expect(map.getByRole('button', { name: 'Zoom in' })).toBeVisible();
  // the stalled tile holds Leaflet's own for the same place; a move of the view ends the plain layer
  await expect(map.locator('.rd-plain-tiles')).toHaveCount(1);
  await map.getByRole('button', { name: 'Zoom in' }).click();
  await expect(map.locator('.rd-plain-tiles')).toHaveCount(0);
  expect(stalled).not.toBeNull();
  await stalled!.abort();
});
