// While the profile that decides the home travels, the home the token names is drawn out of sight;
// it takes no focus or press, asks the backend nothing, and is the very page that opens.
import type { Locator, Page } from '@playwright/test';
import { clearFaults, demoAccounts, expect, expectPage, fault, fillLogin, test } from './helpers';

/**
 * Taps Login with the profile held back; the home drawn beneath is hidden from assistive technology,
 * covered (a press on its middle lands on the login screen), keeps no focus a script gives it, is
 * marked to be recognised once shown, and six Tabs either way never reach it.
 */
async function loginWithHomeBeneath(page: Page, acc: { username: string; password: string; home: string }): Promise<void> {
  await fillLogin(page, acc.username, acc.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  const ahead = page.locator(`[data-prepared="${acc.home}"]`);
  await expect(ahead).toHaveAttribute('aria-hidden', 'true');
  const reach = await ahead.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    const controls = Array.from(el.querySelectorAll<HTMLElement>('input, button, [role="switch"], [tabindex]'));
    const kept = controls.filter((c) => {
      c.focus();
      return el.contains(document.activeElement);
    });
    return { hitLogin: !!hit?.closest('[data-page="LoginScreen"]'), controls: controls.length, kept: kept.length };
  });
  expect(reach).toMatchObject({ hitLogin: true, kept: 0 });
  expect(reach.controls).toBeGreaterThan(0);
  await ahead.evaluate((el) => ((el as unknown as { drawnAhead: boolean }).drawnAhead = true));
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press(key);
      expect(await page.evaluate(() => !!document.activeElement?.closest('[data-prepared]'))).toBe(false);
    }
  }
}

/** The page shown is the very element drawn beneath the login, no longer hidden from anyone. */
async function expectDrawnHomeShown(page: Page, home: string): Promise<Locator> {
  const shown = page.locator(`[data-page="${home}"]`);
  expect(await shown.evaluate((el) => (el as unknown as { drawnAhead?: boolean }).drawnAhead)).toBe(true);
  await expect(shown).not.toHaveAttribute('aria-hidden');
  return shown;
}

for (const role of ['customer', 'driver'] as const) {
  test(`the ${role}'s home drawn ahead stays out of reach and is the one that opens`, async ({ page, request }) => {
    const acc = demoAccounts[role];
    const asked: string[] = [];
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.startsWith('/api/')) asked.push(path);
    });
    await fault(request, '/api/profile/', 'delay', { delayMs: 2500 });
    // the login screen stays the one shown and used: Tab never reaches the home beneath it
    await loginWithHomeBeneath(page, acc);
    await expect(page.locator('[data-page="LoginScreen"]')).toBeVisible();
    await expect(page.getByRole('navigation')).toHaveCount(0);
    const beforeProfile = [...asked];

    await expectPage(page, acc.home, 20_000);
    await clearFaults(request);
    await expect(page.locator('[data-page="LoginScreen"]')).toHaveCount(0);
    await expect(page.locator('[data-prepared]')).toHaveCount(0);
    await expectDrawnHomeShown(page, acc.home);
    // nothing of the home's own start-up left before the profile's answer; it starts once shown
    expect(beforeProfile.filter((p) => p !== '/api/update-fcm-token/')).toEqual(['/api/login/', '/api/profile/']);
    await expect.poll(() => asked.slice(beforeProfile.length)).toContain('/api/rides/');
    if (role === 'customer') await expect(page.getByRole('combobox', { name: 'Pickup Location' })).toBeEditable();
    else await expect(page.getByRole('switch')).toBeEnabled();
  });
}

test("the agent's home drawn ahead asks for its record only after the profile's answer", async ({ page, request }) => {
  const acc = demoAccounts.agent;
  // in the order the browser reports them
  const events: string[] = [];
  let record: { commission_history?: unknown[] } | null = null;
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/api/')) events.push('asked ' + path);
  });
  page.on('response', (r) => {
    const path = new URL(r.url()).pathname;
    if (path === '/api/profile/') events.push('answered ' + path);
    if (path === '/api/agent/dashboard/') void r.json().then((j: typeof record) => (record = j));
  });
  await fault(request, '/api/profile/', 'delay', { delayMs: 2500 });
  await fault(request, '/api/agent/dashboard/', 'delay', { delayMs: 4000 });
  await loginWithHomeBeneath(page, acc);

  // shown while its record travels: a person sees only the spinner, and nothing beneath takes focus
  await expectPage(page, acc.home, 20_000);
  // the record was not asked for before the profile named an agent, and is asked for once shown
  await expect.poll(() => events).toContain('asked /api/agent/dashboard/');
  const answered = events.indexOf('answered /api/profile/');
  expect(answered).toBeGreaterThan(0);
  expect(events.slice(0, answered)).not.toContain('asked /api/agent/dashboard/');
  const shown = await expectDrawnHomeShown(page, acc.home);
  await expect(shown.getByRole('progressbar', { name: 'Loading dashboard' })).toBeVisible();
  await expect(shown.getByRole('heading', { name: 'Agent Dashboard' })).toHaveCount(0);
  await expect(shown.getByRole('button')).toHaveCount(0);
  await expect(shown.getByText('Commission History')).toBeHidden();
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => !!document.activeElement?.closest('.agent-dashboard'))).toBe(false);
  }

  await expect(shown.getByText('Code: KRVDEMO1', { exact: true })).toBeVisible({ timeout: 15_000 });
  await clearFaults(request);
  await expect(shown.locator('.loading-block')).toHaveCount(0);
  await expect(shown.getByRole('heading', { name: 'Agent Dashboard' })).toBeVisible();
  await expect(shown.getByRole('button', { name: 'Logout' })).toBeVisible();
  // every entry of the record gets its row, in the order received, the later ones a frame after
  await expect.poll(() => record).not.toBeNull();
  const entries = (record as { commission_history?: Array<{ description?: string }> } | null)?.commission_history ?? [];
  expect(entries.length).toBeGreaterThan(12);
  await expect(shown.locator('.ad-list li')).toHaveCount(entries.length);
  await expect(shown.locator('.ad-entry-title').last()).toHaveText(entries.at(-1)!.description ?? 'Commission');
  expect(events.filter((e) => e === 'asked /api/agent/dashboard/')).toHaveLength(1);
});
