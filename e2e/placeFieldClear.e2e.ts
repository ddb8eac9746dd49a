// Deleting a place field's text key by key closes its list (drawn a frame after the key), and the
// next typing opens it again with the new places.
import { expect, loginAs, test } from './helpers';

test('emptying the pickup field closes its list; typing again brings a fresh one', async ({ page }) => {
  await loginAs(page, 'customer');
  const pickup = page.getByRole('combobox', { name: 'Pickup Location' });
  const list = page.getByRole('listbox', { name: 'Pickup Location suggestions' });
  await pickup.click();
  await page.keyboard.type('Kh');
  await expect(list.getByRole('option').first()).toBeVisible();
  await expect(pickup).toHaveAttribute('aria-expanded', 'true');
  await page.keyboard.press('Backspace');
  // one letter left: the list stays
  await expect(list).toBeVisible();
  await page.keyboard.press('Backspace');
  await expect(list).toBeHidden();
  await expect(pickup).toHaveAttribute('aria-expanded', 'false');
  await expect(pickup).not.toHaveAttribute('aria-activedescendant');
  await expect(pickup).toBeFocused();
  await page.keyboard.type('Salt');
  await expect(list.getByRole('option').first()).toContainText('Salt');
  await page.keyboard.press('ArrowDown');
  await expect(pickup).toHaveAttribute('aria-activedescendant', /.+/);
});
