// The place fields' floating label: inside an empty field, above the text of a filled one, whether
// the text was typed, deleted again or put in by the program.
import { expect, loginAs, test, HOWRAH } from './helpers';
import type { Locator, Page } from '@playwright/test';

const pickupField = (page: Page) => page.getByRole('combobox', { name: 'Pickup Location' });
// the label's size as drawn: its font size as scaled by any transform (the float may be either)
const labelSize = (field: Locator) =>
  field.evaluate((el) => {
    const label = el.nextElementSibling as HTMLElement;
    return Math.round((parseFloat(getComputedStyle(label).fontSize) * label.getBoundingClientRect().height) / label.offsetHeight) + 'px';
  });

test('the pickup label rests inside the empty field and floats over any text', async ({ page, context }) => {
  await loginAs(page, 'customer');
  const pickup = pickupField(page);
  const drop = page.getByRole('combobox', { name: 'Drop Location' });
  await expect.poll(() => labelSize(pickup)).toBe('16px');
  await pickup.click();
  await expect.poll(() => labelSize(pickup)).toBe('12px');
  await page.keyboard.type('Kh');
  await drop.click();
  // typed, then left: the label stays above the text
  await expect.poll(() => labelSize(pickup)).toBe('12px');
  await pickup.click();
  await page.keyboard.press('Backspace');
  await page.keyboard.press('Backspace');
  await drop.click();
  await expect.poll(() => labelSize(pickup)).toBe('16px');
  // a text put in by the program
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ ...HOWRAH, accuracy: 5 });
  await page.getByRole('button', { name: 'Use my location' }).click();
  await expect(pickup).not.toHaveValue('');
  await expect.poll(() => labelSize(pickup)).toBe('12px');
});
