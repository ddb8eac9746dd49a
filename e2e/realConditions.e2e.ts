// A budget phone in real conditions: 360 dp, a touch screen, an open keyboard (emulated by the
// page shrinking to what the keyboard leaves, as Android's resize mode does), and a backend or
// network that hangs, fails or answers with somebody else's page.
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { expectPage } from './helpers';
import { PNG, bearer, bookRide, clearFaults, fault, loginWith, register, rideCall, shot, type Account } from './qualityHelpers';

const PHONE = { width: 360, height: 640 };
/** What a 360×640 phone shows above its keyboard. */
const KEYBOARD_UP = { width: 360, height: 480 };

const onPage = (page: Page, name: string) => page.locator(`[data-page="${name}"]`);
const combo = (page: Page, name: string) => page.getByRole('combobox', { name, exact: true });
const options = (page: Page, field: string) => page.getByRole('listbox', { name: field + ' suggestions' }).getByRole('option');

async function phone(browser: Browser, opts: { geo?: { latitude: number; longitude: number } } = {}) {
  const ctx = await browser.newContext({
    viewport: PHONE,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    ...(opts.geo ? { permissions: ['geolocation'], geolocation: { ...opts.geo, accuracy: 5 } } : {}),
  });
  return { ctx, page: await ctx.newPage() };
}

/** The part of the box that the viewport shows, as a share of the box (0 to 1). */
async function shownShare(page: Page, el: Locator): Promise<number> {
  const box = await el.boundingBox();
  const vp = page.viewportSize()!;
  if (!box || box.height === 0) return 0;
  const top = Math.max(0, box.y);
  const bottom = Math.min(vp.height, box.y + box.height);
  return Math.max(0, bottom - top) / box.height;
}

/** True when a tap at the centre of `el` reaches `el` itself (nothing drawn over it). */
async function tappable(el: Locator): Promise<boolean> {
  return el.evaluate((node) => {
    const r = node.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && (hit === node || node.contains(hit));
  });
}

// Fault mode is one switch for the whole server: these tests run one after another, and each clears it.
test.describe.configure({ mode: 'serial' });
test.afterEach(async ({ request }) => clearFaults(request));

test.describe('small screen and keyboard', () => {
  let me: Account;
  test.beforeAll(async ({ request }) => {
    me = await register(request, 'Customer');
  });

  for (const c of [
    { name: 'the third stop of a goods trip', field: 'Drop Location 3', stops: 2 },
    { name: 'the single drop field', field: 'Drop Location', stops: 0 },
  ]) {
    test(`with the keyboard up, ${c.name} and three rows of its suggestions stay in view, no bar over them`, async ({ browser }) => {
      const { ctx, page } = await phone(browser);
      await loginWith(page, me.phone, 'HomeScreen');
      if (c.stops) {
        await page.getByRole('button', { name: 'Logistics' }).click();
        for (let i = 0; i < c.stops; i++) await page.getByRole('button', { name: 'Add Multiple Stop' }).click();
      }
      const field = combo(page, c.field);
      await field.scrollIntoViewIfNeeded();
      await field.tap();
      // the keyboard comes up: the page gets the height above it
      await page.setViewportSize(KEYBOARD_UP);
      await field.fill('Howrah');
      await expect(options(page, c.field).nth(2)).toBeVisible();
      await expect.poll(() => shownShare(page, field)).toBe(1);
      for (let i = 0; i < 3; i++) {
        const row = options(page, c.field).nth(i);
        await expect.poll(() => shownShare(page, row), { message: 'row ' + (i + 1) }).toBe(1);
        expect(await tappable(row), 'row ' + (i + 1) + ' is not covered').toBe(true);
      }
      await expect(page.getByRole('navigation', { name: 'Sections' })).toBeHidden();
      await shot(page, `real-keyboard-${c.stops ? 'drop3' : 'drop'}`);
      // a row can be chosen with a tap, and the bar is back once the keyboard goes
      await options(page, c.field).nth(2).tap();
      await field.blur();
      await page.setViewportSize(PHONE);
      await expect(page.getByRole('navigation', { name: 'Sections' })).toBeVisible();
      await ctx.close();
    });
  }

  test('at 360 dp no button covers the schedule pencil, the stop remove buttons or the vehicle captions', async ({ browser }) => {
    const { ctx, page } = await phone(browser);
    await loginWith(page, me.phone, 'HomeScreen');
    // a message may cover the bottom for its few seconds; that is another matter
    await expect(page.locator('.snack')).toHaveCount(0, { timeout: 8_000 });
    await page.getByRole('button', { name: 'Logistics' }).click();
    await page.getByRole('button', { name: 'Add Multiple Stop' }).click();
    await page.getByRole('button', { name: 'Add Multiple Stop' }).click();
    await shot(page, 'real-360-goods-form');
    const body = page.locator('.home-body');
    const targets: [string, Locator][] = [
      ['schedule pencil', page.getByRole('button', { name: 'Pick date and time' })],
      ...[1, 2, 3].map((i): [string, Locator] => [`remove stop ${i}`, page.getByRole('button', { name: `Remove Drop Location ${i}` })]),
      ['Truck caption', page.getByText('Max: 9 Ton')],
      ['Confirm Booking', page.getByRole('button', { name: 'Confirm Booking' })],
    ];
    for (const [name, el] of targets) {
      // wherever the form is scrolled to: at the bottom edge of the form's view, and at its top
      for (const block of ['end', 'start'] as const) {
        await el.evaluate((node, b) => node.scrollIntoView({ block: b, inline: 'end' }), block);
        await body.evaluate(() => new Promise(requestAnimationFrame));
        expect(await tappable(el), `${name} (${block})`).toBe(true);
      }
    }
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await shot(page, 'real-360-goods-form-end');
    await ctx.close();
  });
});
