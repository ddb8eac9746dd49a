// While the profile that decides the home travels, the home the token names is drawn out of sight;
// it takes no focus or press, asks the backend nothing, and is the very page that opens.
import { clearFaults, demoAccounts, expect, expectPage, fault, fillLogin, test } from './helpers';

for (const role of ['customer', 'driver'] as const) {
  test(`the ${role}'s home drawn ahead stays out of reach and is the one that opens`, async ({ page, request }) => {
    const acc = demoAccounts[role];
    const asked: string[] = [];
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.startsWith('/api/')) asked.push(path);
    });
    await fault(request, '/api/profile/', 'delay', { delayMs: 2500 });
    await fillLogin(page, acc.username, acc.password);
    await page.getByRole('button', { name: 'Login', exact: true }).click();

    const ahead = page.locator(`[data-prepared="${acc.home}"]`);
    await expect(ahead).toHaveAttribute('inert', '');
    await ahead.evaluate((el) => ((el as unknown as { drawnAhead: boolean }).drawnAhead = true));
    // the login screen stays the one shown and used: Tab never reaches the home beneath it
    await expect(page.locator('[data-page="LoginScreen"]')).toBeVisible();
    await expect(page.getByRole('navigation')).toHaveCount(0);
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('[data-prepared]'))).toBe(false);
    }
    const beforeProfile = [...asked];

    await expectPage(page, acc.home, 20_000);
    await clearFaults(request);
    await expect(page.locator('[data-page="LoginScreen"]')).toHaveCount(0);
    await expect(page.locator('[data-prepared]')).toHaveCount(0);
    const shown = page.locator(`[data-page="${acc.home}"]`);
    expect(await shown.evaluate((el) => (el as unknown as { drawnAhead?: boolean }).drawnAhead)).toBe(true);
    await expect(shown).not.toHaveAttribute('inert');
    // nothing of the home's own start-up left before the profile's answer; it starts once shown
    expect(beforeProfile.filter((p) => p !== '/api/update-fcm-token/')).toEqual(['/api/login/', '/api/profile/']);
    await expect.poll(() => asked.slice(beforeProfile.length)).toContain('/api/rides/');
    if (role === 'customer') await expect(page.getByRole('combobox', { name: 'Pickup Location' })).toBeEditable();
    else await expect(page.getByRole('switch')).toBeEnabled();
  });
}
