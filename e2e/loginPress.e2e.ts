// The login leaves from the press on Login (or the Enter that presses it), before the browser's own
// work for the form's submission; the submission that follows sends nothing more, and a submission
// without a press (a script's, an assistant's) still logs in.
import type { Page } from '@playwright/test';
import { demoAccounts, expect, expectPage, fillLogin, test } from './helpers';

/** In the page, in the order they happen: each call of fetch for the login, and each form submit. */
async function watchOrder(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __order: string[] };
    w.__order = [];
    const real = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (url.includes('/api/login/')) w.__order.push('login sent');
      return real(input, init);
    };
    document.addEventListener('submit', () => w.__order.push('submit'), true);
  });
}

const order = (page: Page) => page.evaluate(() => (window as unknown as { __order: string[] }).__order);

for (const how of ['a tap on Login', 'Enter in the password field'] as const) {
  test(`${how} sends the login once, before the form's submit`, async ({ page }) => {
    await watchOrder(page);
    const acc = demoAccounts.customer;
    await fillLogin(page, acc.username, acc.password);
    if (how === 'a tap on Login') await page.getByRole('button', { name: 'Login', exact: true }).click();
    else await page.getByLabel('Password', { exact: true }).press('Enter');
    await expectPage(page, acc.home, 20_000);
    expect(await order(page)).toEqual(['login sent', 'submit']);
  });
}

test('a submit of the form without a press still logs in', async ({ page }) => {
  await watchOrder(page);
  const acc = demoAccounts.driver;
  await fillLogin(page, acc.username, acc.password);
  await page.locator('form.login-form').evaluate((f) => (f as HTMLFormElement).requestSubmit());
  await expectPage(page, acc.home, 20_000);
  expect(await order(page)).toEqual(['submit', 'login sent']);
});
