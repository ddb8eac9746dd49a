import { defineConfig } from '@playwright/test';
import { availableParallelism } from 'node:os';
import { chromiumArgs, chromiumPath } from './chromium';
import type { TestFixtures, WorkerFixtures } from './helpers';

// Each worker starts its own local server (see `server` in helpers.ts) on E2E_PORT + its slot, so
// the base URL comes from that fixture, not from here.

// The journeys mostly wait (refresh rhythms, streams, time limits), so more workers than half the
// cores pay: three in four of them, at most eight (beyond that the longest journeys set the time).
const workers = process.env.E2E_WORKERS ?? String(Math.max(2, Math.min(8, Math.round(availableParallelism() * 0.75))));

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
  },
  // The small phone first: its journeys are among the longest, and ending on them would leave
  // the other workers idle.
  projects: [
    {
      // The main journeys of each role at 360 dp on a slow network and processor; tag a test
      // "@small-phone" to run it here as well.
      name: 'small phone',
      grep: /@small-phone/,
      use: { ...phone, viewport: { width: 360, height: 640 }, throttle: { kbps: 1600, latencyMs: 150, cpuRate: 4 } },
    },
    { name: 'phone', testIgnore: '**/smallPhone*.e2e.ts' },
  ],
});
