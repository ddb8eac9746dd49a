// 200 device positions in a row through an online driver's stream: exactly the writes the 10 m filter
// allows (counted at the network as PUTs of the position record), and no growth in live timers, event
// listeners or DOM nodes afterwards.
// Run: APP_DIST=/tmp/dist-x npm run build -w app && STATIC_DIR=/tmp/dist-x node --import tsx bench/driverStream.ts
import { fileURLToPath } from 'node:url';
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { instrumentPage } from './lib';
import { launch, startServer } from './rideMarker';

const EVENTS = 200;
const START = { latitude: 22.3396, longitude: 87.3254 };
const EARTH_RADIUS_M = 6_371_000;
const metresToLat = (m: number) => (m / EARTH_RADIUS_M) * (180 / Math.PI);
// a valid 1×1 PNG for the selfie
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/** Steps north in metres: short jitters that add up, and real moves. Along a meridian the distance is exact. */
function steps(n: number): number[] {
  // no sum lands within 2 cm of the 10 m line, so rounding cannot decide a write
  const pattern = [3.1, 4.3, 0.55, 12.2, 2.05, 2.1, 1.95, 2.3, 2.45, 25.3, 9.9, 0.15, 1.05, 6.2, 30.4, 4.35, 5.75];
  return Array.from({ length: n }, (_, i) => pattern[i % pattern.length]!);
}

/** The writes a 10 m filter from the last written position allows, computed apart from the app's code. */
function expectedWrites(moves: number[]): number {
  let pos = 0;
  let lastWritten = 0;
  let writes = 0;
  for (const m of moves) {
    pos += m;
    if (pos - lastWritten >= 10) {
      writes++;
      lastWritten = pos;
    }
  }
  return writes;
}

interface Counts {
  timers: number;
  listeners: number;
  nodes: number;
}

async function counts(page: Page, cdp: CDPSession): Promise<Counts> {
  // let snack bars end, then collect garbage so dead listeners and nodes are gone
  await page.waitForTimeout(4_500);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const m = (name: string) => metrics.find((x) => x.name === name)?.value ?? NaN;
  const timers = await page.evaluate(() => {
    const l = (window as unknown as { __live: { intervals: Set<unknown>; timeouts: Set<unknown> } }).__live;
    return l.intervals.size + l.timeouts.size;
  });
  return { timers, listeners: m('JSEventListeners'), nodes: m('Nodes') };
}

async function goOnline(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByLabel('Username or Phone').fill('9000000002');
  await page.getByLabel('Password', { exact: true }).fill('demo1234');
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.locator('[data-page="DriverDashboardScreen"]').waitFor({ timeout: 30_000 });
  await page.getByRole('switch', { name: 'OFFLINE' }).click({ force: true });
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Take selfie' }).click();
  await (await chooser).setFiles({ name: 'selfie.png', mimeType: 'image/png', buffer: PNG });
  await page.getByRole('button', { name: 'Verify & Go Online' }).click();
  await page.getByRole('switch', { name: 'ONLINE' }).waitFor();
}

export async function main(): Promise<{ ok: boolean }> {
  const server = await startServer(Number(process.env.BENCH_PORT ?? 8296));
  const browser = await launch();
  let ctx: BrowserContext | null = null;
  try {
    ctx = await browser.newContext({
      baseURL: server.base,
      viewport: { width: 412, height: 823 },
      permissions: ['geolocation'],
      geolocation: START,
    });
    await ctx.addInitScript(instrumentPage);
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Performance.enable');
    let puts = 0;
    page.on('request', (r) => {
      if (r.method() === 'PUT' && /\/rtdb\/driver_locations\/[^/]+\.json/.test(r.url())) puts++;
    });
    await goOnline(page);
    // the first position opens the record
    await page.waitForFunction(() => (window as unknown as { __live: { positions: number } }).__live.positions >= 1);
    const before = await counts(page, cdp);
    const putsBefore = puts;
    const delivered0 = await page.evaluate(() => (window as unknown as { __live: { positions: number } }).__live.positions);

    const moves = steps(EVENTS);
    let metres = 0;
    const t0 = Date.now();
    for (let i = 0; i < moves.length; i++) {
      metres += moves[i]!;
      await ctx.setGeolocation({ latitude: START.latitude + metresToLat(metres), longitude: START.longitude });
      await page.waitForFunction((n) => (window as unknown as { __live: { positions: number } }).__live.positions >= n, delivered0 + i + 1);
    }
    const ms = Date.now() - t0;
    await page.waitForTimeout(1_000); // writes are started, not awaited
    const after = await counts(page, cdp);
    const writes = puts - putsBefore;
    const expected = expectedWrites(moves);
    const grew = (['timers', 'listeners', 'nodes'] as const).filter((k) => after[k] > before[k]);
    const ok = writes === expected && grew.length === 0;
    console.log(
      `driver position stream, ${EVENTS} events over ${metres.toFixed(1)} m (${(ms / EVENTS).toFixed(1)} ms each): ` +
        `writes ${writes} (filter allows ${expected}), ` +
        `timers ${before.timers} → ${after.timers}, listeners ${before.listeners} → ${after.listeners}, nodes ${before.nodes} → ${after.nodes}` +
        (ok ? ' OK' : ' FAIL: ' + (writes !== expected ? 'writes ' : '') + grew.join(', ')),
    );
    return { ok };
  } finally {
    await ctx?.close();
    await browser.close();
    await server.stop();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main()
    .then((r) => {
      if (!r.ok) process.exitCode = 1;
    })
    .catch((e) => {
      console.error(e);
      process.exitCode = 1;
    });
}
