// In a browser an online driver's position flows only while the page is open: the page keeps the
// screen awake meanwhile and says so plainly.
import { HOWRAH, expect, goOnline, loginAs, onlineSwitch, shooter, snack, test } from './helpers';

const shot = shooter(process.env.SHOTS_DIR);
const NOTE = 'Sharing your location while this page is open. Closing the page stops sharing.';

test('online in a browser: the screen is kept awake and the page says closing it stops sharing', async ({ phone }) => {
  const driver = await phone(HOWRAH);
  const page = driver.page;
  // Headless Chromium refuses every screen wake lock, so the page gets locks that only count
  // (a phone's browser grants the real one).
  await page.addInitScript(() => {
    const w = { asked: 0, locks: [] as { released: boolean }[] };
    (globalThis as unknown as { __wake: typeof w }).__wake = w;
    navigator.wakeLock.request = async () => {
      w.asked++;
      const lock = {
        type: 'screen',
        released: false,
        release: async () => void (lock.released = true),
        addEventListener() {},
        removeEventListener() {},
      };
      w.locks.push(lock);
      return lock as unknown as WakeLockSentinel;
    };
  });
  const wake = () =>
    page.evaluate(() => {
      const w = (globalThis as unknown as { __wake: { asked: number; locks: { released: boolean }[] } }).__wake;
      return { asked: w.asked, held: w.locks.filter((l) => !l.released).length };
    });
  await loginAs(page, 'driver');
  await expect(page.getByText(NOTE)).toHaveCount(0);
  await goOnline(page);
  await expect(page.getByRole('status').filter({ hasText: NOTE })).toBeVisible();
  await expect.poll(wake).toEqual({ asked: 1, held: 1 });
  await shot(page, 'sharing-note-412');
  await page.setViewportSize({ width: 360, height: 640 });
  await shot(page, 'sharing-note-360');

  await page
    .locator('label.switch')
    .filter({ has: onlineSwitch(page) })
    .click();
  await expect(snack(page, 'You are Offline')).toBeVisible();
  await expect(page.getByText(NOTE)).toHaveCount(0);
  await expect.poll(wake).toEqual({ asked: 1, held: 0 });
});
