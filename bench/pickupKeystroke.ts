// Typing in the customer's pickup field on a low-tier phone: from each key press to the next frame
// drawn, beside the same typing in a bare text field.
// Run alone: APP_DIST=/tmp/dist-x npm run build -w app && STATIC_DIR=/tmp/dist-x node --import tsx bench/pickupKeystroke.ts
import { fileURLToPath } from 'node:url';
import type { Browser, Locator, Page } from '@playwright/test';
import { launch, startServer } from './rideMarker';
import { calibrateCpu, inPage, percentile, startRefServer, throttle } from './lib';

export const KEY_BUDGET_MS = 100;
export const KEY_RATIO_BUDGET = 1.3;
const WORDS = ['Howrah Station', 'Salt Lake', 'Kharagpur', 'Park Street'];
const KEY_GAP_MS = 120;
const ROUNDS = 2;

/**
 * A phone's screen, for the app and the bare field alike: without `isMobile` Chromium draws a
 * desktop's classic scrollbars, which no phone (nor Android's WebView) draws, and a key in a field
 * inside a scroller then pays for repainting one.
 */
export const PHONE = { viewport: { width: 412, height: 823 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true } as const;

/** Times every key press to the end of the frame after it; installed before typing starts. */
export function watchKeys(): void {
  const w = window as unknown as { __keys: number[] };
  w.__keys = [];
  addEventListener(
    'keydown',
    (e) => {
      const t0 = e.timeStamp;
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => w.__keys.push(performance.now() - t0);
        ch.port2.postMessage(0);
      });
    },
    true,
  );
}

/** Types each word, waits for the suggestions, and deletes it key by key. */
export async function typeWords(page: Page, field: Locator): Promise<number[]> {
  await field.click();
  await page.evaluate(inPage(watchKeys));
  for (const word of WORDS) {
    await page.keyboard.type(word, { delay: KEY_GAP_MS });
    // the pause before a search, the search and its list
    await page.waitForTimeout(900);
    for (let i = 0; i < word.length; i++) {
      await page.keyboard.press('Backspace');
      await page.waitForTimeout(KEY_GAP_MS);
    }
    await page.waitForTimeout(400);
  }
  await page.waitForTimeout(300);
  return page.evaluate(() => (window as unknown as { __keys: number[] }).__keys);
}

export async function loginCustomer(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByLabel('Username or Phone').fill('9000000001');
  await page.getByLabel('Password', { exact: true }).fill('demo1234');
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.locator('[data-page="HomeScreen"]').waitFor({ timeout: 30_000 });
}

export interface KeyFigure {
  appP95: number;
  appP50: number;
  bareP95: number;
  bareP50: number;
  samples: number;
}

export async function measureKeystrokes(browser: Browser, appBase: string, refBase: string, cpuRate: number): Promise<KeyFigure> {
  const run = async (prepare: (page: Page) => Promise<Locator>, baseURL: string) => {
    const ctx = await browser.newContext({ baseURL, ...PHONE });
    try {
      const page = await ctx.newPage();
      const field = await prepare(page);
      await page.waitForTimeout(1500); // start-up work and snack bars out of the way
      const cdp = await ctx.newCDPSession(page);
      await throttle(cdp, { cpuRate, network: null });
      return await typeWords(page, field);
    } finally {
      await ctx.close();
    }
  };
  const app: number[] = [];
  const bare: number[] = [];
  // alternating rounds, so a busy moment of a shared machine falls on both
  for (let round = 0; round < ROUNDS; round++) {
    app.push(
      ...(await run(async (page) => {
        await loginCustomer(page);
        return page.locator('[data-page="HomeScreen"]').getByRole('combobox', { name: 'Pickup Location' });
      }, appBase)),
    );
    bare.push(
      ...(await run(async (page) => {
        await page.goto('/input');
        return page.locator('#f');
      }, refBase)),
    );
  }
  return {
    appP95: percentile(app, 95),
    appP50: percentile(app, 50),
    bareP95: percentile(bare, 95),
    bareP50: percentile(bare, 50),
    samples: app.length,
  };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  (async () => {
    const server = await startServer(Number(process.env.BENCH_PORT ?? 8235));
    const ref = await startRefServer(Number(process.env.BENCH_REF_PORT ?? 8236));
    const browser = await launch();
    try {
      const calib = await browser.newPage();
      const cpu = await calibrateCpu(calib, await calib.context().newCDPSession(calib));
      await calib.close();
      const k = await measureKeystrokes(browser, server.base, ref.base, cpu.rate);
      console.log(
        `pickup field keystroke → next frame, ${k.samples} keys, CPU ${cpu.rate.toFixed(1)}× (index ${cpu.index}): ` +
          `p50 ${k.appP50.toFixed(1)} ms, p95 ${k.appP95.toFixed(1)} ms; bare input p50 ${k.bareP50.toFixed(1)} ms, p95 ${k.bareP95.toFixed(1)} ms; ` +
          `ratio ${(k.appP95 / k.bareP95).toFixed(2)} (budget ${KEY_BUDGET_MS} ms and ${KEY_RATIO_BUDGET}×)`,
      );
    } finally {
      await browser.close();
      await ref.close();
      await server.stop();
    }
  })().catch((e) => {
    console.error(e);
    process.exitCode = 1;
  });
}
