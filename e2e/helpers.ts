// Shared steps for end-to-end tests against the local server.
import { expect, type Page } from '@playwright/test';

export type Role = 'customer' | 'driver' | 'agent';

export const DEMO_PASSWORD = 'demo1234';

export const demoAccounts: Record<Role, { username: string; password: string; role: string; home: string }> = {
  customer: { username: '9000000001', password: DEMO_PASSWORD, role: 'Customer', home: 'HomeScreen' },
  driver: { username: '9000000002', password: DEMO_PASSWORD, role: 'Driver', home: 'DriverDashboardScreen' },
  agent: { username: '9000000003', password: DEMO_PASSWORD, role: 'Agent', home: 'AgentDashboardScreen' },
};

/** The page the navigator shows on top carries its screen's name in data-page. */
export function currentPage(page: Page) {
  return page.locator('[data-page]:not([hidden])').last();
}

export async function expectPage(page: Page, name: string, timeout = 15_000): Promise<void> {
  await expect(page.locator(`[data-page="${name}"]`)).toBeVisible({ timeout });
}

/** Opens the app (unless told not to) and fills the login form. */
export async function fillLogin(page: Page, username: string, password: string, opts: { open?: boolean } = {}): Promise<void> {
  if (opts.open !== false) await page.goto('/');
  await expectPage(page, 'LoginScreen');
  await page.getByLabel('Username or Phone').fill(username);
  await page.getByLabel('Password', { exact: true }).fill(password);
}

/** Logs in as a demo account and waits until its home screen is shown. */
export async function loginAs(page: Page, role: Role, opts: { open?: boolean } = {}): Promise<void> {
  const acc = demoAccounts[role];
  await fillLogin(page, acc.username, acc.password, opts);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expectPage(page, acc.home, 20_000);
  await expect(page.locator('[data-page="LoginScreen"]')).toHaveCount(0);
}
