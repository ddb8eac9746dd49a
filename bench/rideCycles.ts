// Opens and closes the live ride screen 300 times and checks that it leaves nothing behind: live
// timers, open EventSources, event listeners and DOM nodes back at their starting counts, heap within 5 %.
// Run: APP_DIST=/tmp/dist-x npm run build -w app && STATIC_DIR=/tmp/dist-x node --import tsx bench/rideCycles.ts
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from '@playwright/test';
import { acceptedRide, launch, openCustomerRide, startServer, writePosition } from './rideMarker';

const CYCLES = Number(process.env.RIDE_CYCLES ?? 300);
const HEAP_TOLERANCE = 0.05;

/** Counts live intervals, pending timeouts and open EventSources from the page's first script on. */
function instrument(): void {
  const w = window as unknown as { __live: { intervals: Set<unknown>; timeouts: Set<unknown>; sources: Set<EventSource> } };
  const live = { intervals: new Set<unknown>(), timeouts: new Set<unknown>(), sources: new Set<EventSource>() };
  w.__live = live;
  const si = window.setInterval.bind(window);
  const ci = window.clearInterval.bind(window);
  const st = window.setTimeout.bind(window);
  const ct = window.clearTimeout.bind(window);
  window.setInterval = ((fn: TimerHandler, ms?: number, ...a: unknown[]) => {
    const id = si(fn, ms, ...a);
    live.intervals.add(id);
    return id;
  }) as typeof window.setInterval;
  window.clearInterval = ((id?: number) => {
    live.intervals.delete(id);
    ci(id);
  }) as typeof window.clearInterval;
  window.setTimeout = ((fn: TimerHandler, ms?: number, ...a: unknown[]) => {
    const id: number = st(() => {
      live.timeouts.delete(id);
      if (typeof fn === 'function') (fn as (...x: unknown[]) => void)(...a);
    }, ms);
    live.timeouts.add(id);
    return id;
  }) as typeof window.setTimeout;
  window.clearTimeout = ((id?: number) => {
    live.timeouts.delete(id);
    ct(id);
  }) as typeof window.clearTimeout;
  const ES = window.EventSource;
  window.EventSource = class extends ES {
    constructor(url: string | URL, init?: EventSourceInit) {
      super(url, init);
      live.sources.add(this);
    }
    close(): void {
      live.sources.delete(this);
      super.close();
    }
  } as typeof EventSource;
}

interface Counts {
  intervals: number;
  timeouts: number;
  eventSources: number;
  listeners: number;
  nodes: number;
  heap: number;
}

async function counts(page: Page, cdp: CDPSession): Promise<Counts> {
  // let pending snack bars and animations end, then collect garbage twice
  await page.waitForTimeout(4_500);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const m = (name: string) => metrics.find((x) => x.name === name)?.value ?? NaN;
  const live = await page.evaluate(() => {
    const l = (window as unknown as { __live: { intervals: Set<unknown>; timeouts: Set<unknown>; sources: Set<EventSource> } }).__live;
    return { intervals: l.intervals.size, timeouts: l.timeouts.size, eventSources: [...l.sources].filter((s) => s.readyState !== 2).length };
  });
  return { ...live, listeners: m('JSEventListeners'), nodes: m('Nodes'), heap: m('JSHeapUsedSize') };
}

async function openAndClose(page: Page, rideId: number): Promise<void> {
  await page.getByText(`Ride #${rideId}`, { exact: true }).click();
  await page.locator('[data-page="RideDetailsScreen"] .leaflet-container').waitFor();
  await page.locator('[data-page="RideDetailsScreen"] .ride-marker-driver').waitFor();
  await page.locator('[data-page="RideDetailsScreen"]').getByRole('button', { name: 'Back' }).click();
  await page.locator('[data-page="RideDetailsScreen"]').waitFor({ state: 'detached' });
}

export async function main(): Promise<{ ok: boolean }> {
  const server = await startServer(Number(process.env.BENCH_PORT ?? 8292));
  const browser = await launch();
  try {
    const { rideId, driverId, driverToken } = await acceptedRide(server.base);
    await writePosition(server.base, driverId, driverToken, 22.58, 88.34);
    const ctx = await browser.newContext({ baseURL: server.base, viewport: { width: 412, height: 823 } });
    await ctx.addInitScript(instrument);
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Performance.enable');
    await openCustomerRide(page, rideId);
    await page.locator('[data-page="RideDetailsScreen"]').getByRole('button', { name: 'Back' }).click();
    await page.locator('[data-page="RideDetailsScreen"]').waitFor({ state: 'detached' });
    // one more round so every chunk, tile and style is loaded before the baseline
    await openAndClose(page, rideId);
    await page.getByText(`Ride #${rideId}`, { exact: true }).waitFor();
    const before = await counts(page, cdp);
    const t0 = Date.now();
    for (let i = 0; i < CYCLES; i++) await openAndClose(page, rideId);
    await page.getByText(`Ride #${rideId}`, { exact: true }).waitFor();
    const ms = Date.now() - t0;
    const after = await counts(page, cdp);
    const heapRatio = after.heap / before.heap;
    const same = (['intervals', 'timeouts', 'eventSources', 'listeners', 'nodes'] as const).filter((k) => after[k] > before[k]);
    const ok = same.length === 0 && heapRatio <= 1 + HEAP_TOLERANCE;
    const row = (k: keyof Counts) => `${k} ${before[k]} → ${after[k]}`;
    console.log(
      `ride screen open/close ×${CYCLES} (${(ms / CYCLES).toFixed(0)} ms each): ` +
        [row('intervals'), row('timeouts'), row('eventSources'), row('listeners'), row('nodes')].join(', ') +
        `, heap ${(before.heap / 1e6).toFixed(2)} MB → ${(after.heap / 1e6).toFixed(2)} MB (ratio ${heapRatio.toFixed(3)}, limit ${(1 + HEAP_TOLERANCE).toFixed(2)})` +
        (ok ? ' OK' : ' LEAK: ' + (same.join(', ') || 'heap')),
    );
    await ctx.close();
    return { ok };
  } finally {
    await browser.close();
    await server.stop();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((e) => {
    console.error(e);
    process.exitCode = 1;
  });
}
