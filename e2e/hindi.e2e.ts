// Hindi as the third language: chosen from either language dialog, kept across a reload.
import { expect, loginAs, shooter, test } from './helpers';

/**
 * With SHOTS_DIR unset, the function returned here resolves without writing anything, so the
 * assertions run the same with or without pictures.
 */
const shot = shooter(process.env.SHOTS_DIR);

test('a customer chooses Hindi; it survives a reload and English is one tap back', async ({ page }) => {
  await loginAs(page, 'customer');
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'Language / ভাষা' }).click();
  const dialog = page.getByRole('dialog', { name: 'Select App Language' });
  // Given an array, toHaveText checks the number of buttons and their order too, so a fourth
  // language fails here until it is listed.
  await expect(dialog.getByRole('button')).toHaveText(['English', 'বাংলা (Bengali)', 'हिन्दी (Hindi)']);
  await expect(dialog.getByRole('button', { name: 'English' })).toHaveAttribute('aria-pressed', 'true');
  await dialog.getByRole('button', { name: 'हिन्दी (Hindi)' }).click();
  await expect(dialog).toBeHidden();

  await page.reload();
  // The reload lands on the login screen again; `open: false` skips loginAs's own page.goto, so
  // the login happens in the document just reloaded.
  await loginAs(page, 'customer', { open: false });
  await page.getByRole('button', { name: 'Profile' }).click();
  await expect(page.locator('.lang-card .settings-value')).toHaveText('हिन्दी');
  await shot(page, 'hindi-profile-412');
  await page.locator('.lang-card button').click();
  // The dialog's accessible name is now the Hindi title, so finding it by that name also proves
  // the title was translated.
  const hi = page.getByRole('dialog', { name: 'ऐप की भाषा चुनें' });
  await expect(hi.getByRole('button', { name: /हिन्दी/ })).toHaveAttribute('aria-pressed', 'true');
  await expect(hi.getByRole('button', { name: /বাংলা/ })).toHaveAttribute('aria-pressed', 'false');
  await shot(page, 'hindi-dialog-412');
  // Resized with the dialog still open, so the press on English below is also tried at 360 px
  // wide.
  await page.setViewportSize({ width: 360, height: 640 });
  await shot(page, 'hindi-dialog-360');
  await hi.getByRole('button', { name: 'English' }).click();
  await expect(page.locator('.lang-card .settings-value')).toHaveText('English');
});

test('a driver chooses Hindi from the profile tab', async ({ page }) => {
  await loginAs(page, 'driver');
  await page.getByRole('navigation').getByRole('button', { name: 'Profile' }).click();
  // Locators are resolved at each use: this button's name must still contain "Language / ভাষা"
  // once Hindi is chosen, or the later steps cannot find it.
  const setting = page.getByRole('button', { name: /Language \/ ভাষা/ });
  await setting.click();
  await page.getByRole('dialog', { name: 'Select App Language' }).getByRole('button', { name: 'हिन्दी (Hindi)' }).click();
  await expect(setting).toContainText('हिन्दी');
  await setting.click();
  const hi = page.getByRole('dialog', { name: 'ऐप की भाषा चुनें' });
  await expect(hi.getByRole('button', { name: /हिन्दी/ })).toHaveAttribute('aria-pressed', 'true');
  await page.setViewportSize({ width: 360, height: 640 });
  await shot(page, 'hindi-driver-dialog-360');
});
