/*
 * Checks in the browser that the login intro shows the values introValues computes, stands still
 * while the page is hidden, and stops once the login screen is left. In the first test seek
 * freezes the page's animations at a given millisecond, drawn reads the computed styles back, and
 * the result is compared with introValues for the same instant. Without the freeze the animations
 * would move on before the reading. The other two tests leave the clocks to the page and look at
 * play states.
 */
import type { Page } from '@playwright/test';
import { introValues } from '../app/src/screens/login/intro/introClocks';
import { expectPage, loginAs, shooter, expect, test } from './helpers';

const shot = shooter(process.env.SHOTS_DIR);

test.use({ deviceScaleFactor: 2 });

/** Holds every animation of the page still at `ms` into its clock. */
async function seek(page: Page, ms: number): Promise<void> {
  await page.evaluate((t) => {
    for (const a of document.getAnimations()) {
      a.pause();
      // The same time goes to each animation whatever moment it started, and setting it settles a
      // pause still pending, so the styles read next belong to exactly this instant.
      a.currentTime = t;
    }
  }, ms);
}

interface Drawn {
  taxiX: number;
  lorryX: number;
  vehicleOpacity: number;
  logoScale: number;
  logoOpacity: number;
  ringTurns: number;
  formOpacity: number | null;
}

/** What the display shows, read from computed styles (the layer animations' current values). */
async function drawn(page: Page): Promise<Drawn> {
  return page.evaluate(() => {
    const m = (sel: string) => {
      // The computed value is either none or a resolved matrix(a, b, c, d, e, f), so matrix(0, 1,
      // -1, 0, 40, 0) gives a = 0, b = 1 and e = 40, the shift along x in pixels. The indexes fit
      // this 2D form only.
      const t = getComputedStyle(document.querySelector(sel)!).transform;
      const v =
        t === 'none'
          ? [1, 0, 0, 1, 0, 0]
          : t
              .slice(t.indexOf('(') + 1, -1)
              .split(',')
              .map(Number);
      return { a: v[0]!, b: v[1]!, e: v[4]! };
    };
    const opacity = (sel: string) => Number(getComputedStyle(document.querySelector(sel)!).opacity);
    const ring = m('.intro-ring');
    // atan2 answers in -0.5 to 0.5 of a turn; the double modulo moves that into 0 up to 1. A
    // quarter turn backwards (a = 0, b = -1) is -0.25 and becomes 0.75. Whole turns are lost.
    const turns = (((Math.atan2(ring.b, ring.a) / (2 * Math.PI)) % 1) + 1) % 1;
    const column = document.querySelector('.login-column')!;
    const formAnimated = column.getAnimations().length > 0;
    return {
      taxiX: m('.intro-taxi').e,
      lorryX: m('.intro-lorry').e,
      vehicleOpacity: opacity('.intro-header > .intro-layer:first-child'),
      logoScale: m('.intro-header > .intro-layer:last-child').a,
      logoOpacity: opacity('.intro-header > .intro-layer:last-child'),
      ringTurns: turns,
      formOpacity: formAnimated ? opacity('.login-column') : null,
    };
  });
}

test('the intro draws the clocks’ values at the named instants, on a sharp ring', async ({ page }) => {
  await page.goto('/');
  await expectPage(page, 'LoginScreen');
  await seek(page, 0);
  // painted a moment after the first frame, at the screen's density: the logical size on a 2× screen would blur
  await expect.poll(() => page.locator('.intro-ring').evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([300, 300]);
  const cases: Array<[number, string]> = [
    [500, 'login-intro-0.5s'],
    [1000, 'login-intro-1.0s'],
    [1125, ''],
    [2250, ''],
    [2500, 'login-intro-2.5s'],
  ];
  for (const [ms, name] of cases) {
    await seek(page, ms);
    const got = await drawn(page);
    const want = introValues(ms);
    expect(got.taxiX, `taxi at ${ms} ms`).toBeCloseTo(want.taxiSlide, 1);
    expect(got.lorryX, `lorry at ${ms} ms`).toBeCloseTo(want.truckSlide, 1);
    expect(got.vehicleOpacity, `vehicles at ${ms} ms`).toBeCloseTo(want.vehicleOpacity, 2);
    expect(got.logoScale, `logo scale at ${ms} ms`).toBeCloseTo(want.logoScale, 2);
    expect(got.logoOpacity, `logo opacity at ${ms} ms`).toBeCloseTo(want.logoOpacity, 2);
    expect(got.ringTurns, `ring at ${ms} ms`).toBeCloseTo(want.rotation, 3);
    if (got.formOpacity !== null && ms < 1200) expect(got.formOpacity, `form at ${ms} ms`).toBeCloseTo(want.fade, 2);
    if (name) await shot(page, name);
  }
  // the elastic logo overshoots on screen too
  let most = 0;
  for (let ms = 1150; ms <= 2250; ms += 50) {
    await seek(page, ms);
    most = Math.max(most, (await drawn(page)).logoScale);
  }
  expect(most).toBeGreaterThan(1.05);
  await seek(page, 7500);
  expect((await drawn(page)).ringTurns).toBeCloseTo(0.5, 3);
});

test('the clocks stop while the page is hidden, and go on when it is shown', async ({ page }) => {
  await page.goto('/');
  await expectPage(page, 'LoginScreen');
  // The set folds equal states together, so a single entry means the whole header agrees; no
  // animations at all would give an empty list and fail.
  const states = () =>
    page.evaluate(() => [
      ...new Set(
        document
          .querySelector('.intro-header')!
          .getAnimations({ subtree: true })
          .map((a) => a.playState),
      ),
    ]);
  expect(await states()).toEqual(['running']);
  const setHidden = (hidden: boolean) =>
    page.evaluate((h) => {
      // An own property on document hides the browser's getter, and it must be configurable
      // because the second call defines it again. The event goes out after it, so a listener that
      // reads the state sees the new value.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
  await setHidden(true);
  expect(await states()).toEqual(['paused']);
  const held = await page.locator('.intro-ring').evaluate((c) => c.getAnimations()[0]!.currentTime);
  await page.waitForTimeout(300);
  expect(await page.locator('.intro-ring').evaluate((c) => c.getAnimations()[0]!.currentTime)).toBe(held);
  await setHidden(false);
  expect(await states()).toEqual(['running']);
});

test('the intro is released with the login screen', async ({ page }) => {
  await page.goto('/');
  await expectPage(page, 'LoginScreen');
  // a detached element's animations leave document.getAnimations(), so keep hold of them
  const count = await page.evaluate(() => {
    // Kept on window because live animation objects cannot be passed out of evaluate; the list
    // lasts only while the login happens without a page load.
    const w = window as unknown as { __intro: Animation[] };
    w.__intro = document.querySelector('.intro-header')!.getAnimations({ subtree: true });
    return w.__intro.length;
  });
  expect(count).toBeGreaterThanOrEqual(6);
  await loginAs(page, 'customer', { open: false });
  const states = await page.evaluate(() => [...new Set((window as unknown as { __intro: Animation[] }).__intro.map((a) => a.playState))]);
  // cancelled (idle), or ended by themselves before the screen closed
  expect(states.filter((st) => st !== 'idle' && st !== 'finished')).toEqual([]);
});
