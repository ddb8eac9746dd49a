// "Use my location" on the pickup field, with the browser's position granted, refused, or somewhere
// the address lookup cannot name.
import { expect, loginAs, shooter, snack, test, HOWRAH } from './helpers';
import type { Page } from '@playwright/test';

const shots = shooter(process.env.SHOTS_DIR);
const pickupField = (page: Page) => page.getByRole('combobox', { name: 'Pickup Location' });
const useMyLocation = (page: Page) => page.getByRole('button', { name: 'Use my location' });

test.describe('use my location', () => {
  test('fills the pickup with the address of where the phone is, and its point drives the fare', async ({ page, context }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ ...HOWRAH, accuracy: 5 });
    await loginAs(page, 'customer');
    const reverse = page.waitForResponse((r) => r.url().includes('/geo/reverse'));
    await useMyLocation(page).click();
    const res = await reverse;
    const asked = new URL(res.url());
    expect([Number(asked.searchParams.get('lat')), Number(asked.searchParams.get('lon'))]).toEqual([HOWRAH.latitude, HOWRAH.longitude]);
    const name = ((await res.json()) as { display_name: string }).display_name;
    await expect(pickupField(page)).toHaveValue(name);
    await expect(pickupField(page)).toHaveAttribute('aria-expanded', 'false');
    await expect(page.locator('.snack')).toHaveCount(0);
    await shots(page, 'mylocation-filled-412');
    await page.setViewportSize({ width: 360, height: 640 });
    await shots(page, 'mylocation-filled-360');

    // a drop from the list: the estimate needs the pickup's point as well, so it shows there was one
    await page.getByRole('combobox', { name: 'Drop Location' }).fill('Kharagpur');
    await page.getByRole('listbox', { name: 'Drop Location suggestions' }).getByRole('option').first().click();
    await expect(page.locator('.estimate-value')).not.toHaveText('₹0.0');
  });

  test('refused: says so and leaves what was typed', async ({ page }) => {
    // no grant: the browser refuses the position
    await loginAs(page, 'customer');
    await pickupField(page).fill('Typed by hand');
    await page.keyboard.press('Escape');
    await useMyLocation(page).click();
    await expect(snack(page, 'Location permission denied. Allow it to use your location.')).toBeVisible();
    await expect(pickupField(page)).toHaveValue('Typed by hand');
    await expect(useMyLocation(page)).toBeEnabled();
    await shots(page, 'mylocation-denied-412');
    await page.setViewportSize({ width: 360, height: 640 });
    await shots(page, 'mylocation-denied-360');
  });

  test('a place the lookup cannot name: says so and leaves the field empty', async ({ page, context }) => {
    await context.grantPermissions(['geolocation']);
    // out in the Bay of Bengal, far from any place the gazetteer knows
    await context.setGeolocation({ latitude: 15.5, longitude: 89.5, accuracy: 5 });
    await loginAs(page, 'customer');
    await useMyLocation(page).click();
    await expect(snack(page, 'Could not find the address of your location. Please try again.')).toBeVisible();
    await expect(pickupField(page)).toHaveValue('');
  });
});
