// The intro's layer animations hold their end values past the intro and then leave them as plain
// style: the login screen looks the same before and after the hand-over, at both phone sizes.
import type { Page } from '@playwright/test';
import { HANDOFF_MS, INTRO_MS, introValues } from '../app/src/screens/login/intro/introClocks';
import { expect, expectPage, shot, test } from './helpers';

const ends = introValues(INTRO_MS);

/** The drawn end values, and how many animations other than the ring's turning are left. */
function state(page: Page) {
  return page.evaluate(() => {
    const el = (sel: string) => document.querySelector(sel)!;
    const matrix = (sel: string) => new DOMMatrix(getComputedStyle(el(sel)).transform);
    const opacity = (sel: string) => Number(getComputedStyle(el(sel)).opacity);
    return {
      left: document.getAnimations().filter((a) => !(a.effect as KeyframeEffect | null)?.target?.matches('.intro-ring')).length,
      taxiX: matrix('.intro-taxi').e,
      lorryX: matrix('.intro-lorry').e,
      vehicles: opacity('.intro-header > .intro-layer:first-child'),
      logoScale: matrix('.intro-header > .intro-layer:last-child').a,
      logo: opacity('.intro-header > .intro-layer:last-child'),
      form: opacity('.login-column'),
      formScale: matrix('.login-column').a,
    };
  });
}

for (const size of [
  { width: 412, height: 823 },
  { width: 360, height: 640 },
]) {
  test(`the intro's end values stay the same when they pass to plain style (${size.width}×${size.height})`, async ({ page }) => {
    await page.setViewportSize(size);
    await page.goto('/');
    await expectPage(page, 'LoginScreen');
    const want = {
      taxiX: ends.taxiSlide,
      lorryX: ends.truckSlide,
      vehicles: ends.vehicleOpacity,
      logoScale: ends.logoScale,
      logo: ends.logoOpacity,
      form: ends.fade,
      formScale: ends.scale,
    };
    const close = (got: Record<string, number>) => {
      for (const [k, v] of Object.entries(want)) expect(got[k], k).toBeCloseTo(v, 2);
    };
    // after the intro and before the hand-over: still animations, at their end values (held still to look)
    const clock = () => page.evaluate(() => Number(document.querySelector('.login-column')!.getAnimations()[0]?.currentTime ?? -1));
    await expect.poll(clock, { intervals: [50], timeout: 10_000 }).toBeGreaterThan(INTRO_MS + 100);
    await page.evaluate(() => document.getAnimations().forEach((a) => a.pause()));
    expect(await clock()).toBeLessThan(HANDOFF_MS);
    const held = await state(page);
    expect(held.left).toBeGreaterThan(0);
    close(held);
    await shot(page, `intro-held-${size.width}`);
    await page.evaluate(() => document.getAnimations().forEach((a) => a.play()));
    // then only the ring turns, and plain style shows the same
    await expect.poll(async () => (await state(page)).left, { timeout: HANDOFF_MS + 5_000 }).toBe(0);
    close(await state(page));
    await shot(page, `intro-after-${size.width}`);
  });
}
