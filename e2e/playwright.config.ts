import { defineConfig } from '@playwright/test';
import { availableParallelism } from 'node:os';
import { chromiumArgs, chromiumPath } from './chromium';
import type { TestFixtures, WorkerFixtures } from './helpers';

// Each worker starts its own local server (see `server` in helpers.ts) on E2E_PORT + its slot, so
// the base URL comes from that fixture, not from here.

// The journeys mostly wait (refresh rhythms, streams, time limits), so one worker per core pays,
// at most eight (beyond that the longest journeys set the time). The cores are those this process
// may use (taskset narrows them), not every core of the machine.
const workers = process.env.E2E_WORKERS ?? String(Math.max(2, Math.min(8, availableParallelism())));

const early = ['**/realConditions.e2e.ts', '**/trackTimeLimit.e2e.ts', '**/timeLimits.e2e.ts', '**/shareTrip.e2e.ts'];

/** The phones the journeys stand for: a touch screen that reads the page's viewport tag. */
const phone = { isMobile: true, hasTouch: true, deviceScaleFactor: 1 };

export default defineConfig<Pick<TestFixtures, 'throttle'>, WorkerFixtures>({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  timeout: 90_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: /^\d+$/.test(workers) ? Number(workers) : workers,
  retries: 0,
  reporter: [['list']],
  outputDir: '../test-results',
  use: {
    ...phone,
    viewport: { width: 412, height: 823 },
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
    trace: 'retain-on-failure',
    // the web build's service worker answers code requests itself, out of page.route's sight; its
    // own tests (webShell.e2e.ts) allow it
    serviceWorkers: 'block',
  },
  // The longest first: ending on them would leave the other workers idle. The small phone's
  // journeys are among the longest.
  projects: [
    {
      // The main journeys of each role at 360 dp on a slow network and processor; tag a test
      // "@small-phone" to run it here as well.
      name: 'small phone',
      grep: /@small-phone/,
      use: { ...phone, viewport: { width: 360, height: 640 }, throttle: { kbps: 1600, latencyMs: 150, cpuRate: 4 } },
    },
    // Started last, as the file order would have it, these were the run's tail: one file whose tests
    // run one after another in one worker (about 70 s in all), and journeys that wait out 15-30 s
    // time limits.
    { name: 'phone', testMatch: early },
    { name: 'phone', testIgnore: ['**/smallPhone*.e2e.ts', ...early] },
  ],
});
