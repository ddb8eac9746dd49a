// The moment the home drawn beneath the login opens: from that mutation on, nothing of the login
// screen can be seen, pressed or reached, and its elements are gone soon after.
import { clearFaults, demoAccounts, expect, expectPage, fault, fillLogin, test } from './helpers';

for (const role of ['customer', 'driver'] as const) {
  test(`the ${role}'s home opens with the login screen out of sight, which is then taken down`, async ({ page, request }) => {
    const acc = demoAccounts[role];
    await fault(request, '/api/profile/', 'delay', { delayMs: 1500 });
    await fillLogin(page, acc.username, acc.password);
    // watched from inside the page: what the login screen is at the very mutation that shows the home
    await page.evaluate((home) => {
      const w = window as unknown as { __opening?: { loginSeen: boolean; focusInLogin: boolean; loginGone?: boolean } };
      const obs = new MutationObserver(() => {
        if (!w.__opening) {
          if (!document.querySelector(`[data-page="${home}"]`)) return;
          const login = document.querySelector('main.login');
          const fields = login ? Array.from(login.querySelectorAll('input, button')) : [];
          w.__opening = {
            loginSeen: fields.some((el) => el.checkVisibility({ visibilityProperty: true })),
            focusInLogin: !!login && login.contains(document.activeElement),
          };
        }
        if (!document.querySelector('main.login')) {
          w.__opening.loginGone = true;
          obs.disconnect();
        }
      });
      obs.observe(document, { childList: true, subtree: true, attributes: true });
    }, acc.home);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(page.locator(`[data-prepared="${acc.home}"]`)).toHaveCount(1);

    await expectPage(page, acc.home, 20_000);
    await clearFaults(request);
    const opening = await page.evaluate(() => (window as unknown as { __opening?: Record<string, boolean> }).__opening);
    expect(opening).toMatchObject({ loginSeen: false, focusInLogin: false });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __opening: { loginGone?: boolean } }).__opening.loginGone))
      .toBe(true);
    await expect(page.locator('.page')).toHaveCount(1);
    await expect(page.getByRole('button', { name: 'Login', exact: true })).toHaveCount(0);
    await expect(page.getByText('Login Successful!')).toBeVisible();
  });
}
