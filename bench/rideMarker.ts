// How fast a driver's move reaches the customer's map: from the position write at the local server to
// the frame in which the customer's car marker has moved, with the CPU slowed to a low-tier phone.
// Run: APP_DIST=/tmp/dist-x npm run build -w app && STATIC_DIR=/tmp/dist-x node --import tsx bench/rideMarker.ts
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { percentile, runWhenMain } from './lib';

/** Chrome's preset for low-tier mobile phones is a 6× slowdown; a calibrated rate may be given instead. */
export const LOW_TIER_CPU_SLOWDOWN = 6;
const MOVES = 50;
/** p95 of the app's marker against a bare page that gets the same stream and moves a box */
export const MARKER_RATIO_BUDGET = 1.5;

export interface BenchServer {
  base: string;
  stop(): Promise<void>;
}

export async function startServer(port: number): Promise<BenchServer> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const staticDir = process.env.STATIC_DIR ?? join(root, 'app/dist');
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: mkdtempSync(join(tmpdir(), 'karvo-bench-')),
      STATIC_DIR: staticDir,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  let exited = false;
  child.once('exit', () => (exited = true));
  for (let i = 0; i < 300; i++) {
    // a server left on the port would answer the health check in place of ours
    if (exited) throw new Error(`the bench server did not start on port ${port}`);
    try {
      if ((await fetch(base + '/api/health/')).ok) break;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    base,
    stop: () =>
      new Promise<void>((r) => {
        if (exited) return r();
        child.once('exit', () => r());
        child.kill('SIGTERM');
      }),
  };
}

export async function token(base: string, username: string): Promise<string> {
  const res = await fetch(base + '/api/login/', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password: 'demo1234' }),
  });
  return ((await res.json()) as { access: string }).access;
}

/** A booked ride that the demo driver has accepted; gives its id and the driver's id. */
export async function acceptedRide(base: string): Promise<{ rideId: number; driverId: string; driverToken: string }> {
  const customer = await token(base, '9000000001');
  const driverToken = await token(base, '9000000002');
  const booked = await fetch(base + '/api/book-ride/', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + customer },
    body: JSON.stringify({
      pickup_location: 'Howrah Station',
      drop_location: 'Salt Lake City',
      dropoff_location: 'Salt Lake City',
      distance: 9.5,
      fare: 115, // the rate table's Taxi fare for 9.5 km: the server checks it
      vehicle_type: 'Taxi',
    }),
  });
  const rideId = ((await booked.json()) as { ride_id: number }).ride_id;
  const accepted = await fetch(`${base}/api/accept-ride/${rideId}/`, {
    method: 'POST',
    headers: { Authorization: 'Bearer ' + driverToken },
  });
  const ride = ((await accepted.json()) as { ride: { driver_id: number } }).ride;
  return { rideId, driverId: String(ride.driver_id), driverToken };
}

export async function writePosition(
  base: string,
  driverId: string,
  driverToken: string,
  latitude: number,
  longitude: number,
): Promise<void> {
  const res = await fetch(`${base}/rtdb/driver_locations/${driverId}.json?auth=${encodeURIComponent(driverToken)}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ latitude, longitude, timestamp: Date.now() }),
  });
  if (!res.ok) throw new Error('position write refused: ' + res.status);
}

export async function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
}

/** Logs the customer in through the login screen and opens the ride from History. */
export async function openCustomerRide(page: Page, rideId: number): Promise<void> {
  await page.goto('/');
  await page.getByLabel('Username or Phone').fill('9000000001');
  await page.getByLabel('Password', { exact: true }).fill('demo1234');
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.locator('[data-page="HomeScreen"]').waitFor({ timeout: 30_000 });
  await page
    .getByRole('button', { name: 'History', exact: true })
    .or(page.getByRole('tab', { name: 'History', exact: true }))
    .first()
    .click();
  await page.getByText(`Ride #${rideId}`, { exact: true }).click();
  await page.locator('[data-page="RideDetailsScreen"] .leaflet-container').waitFor({ timeout: 30_000 });
}

/** A new rider's accepted ride opened from History, with the driver's car drawn on its map. */
export async function carOnRide(
  browser: Browser,
  base: string,
): Promise<{ ctx: BrowserContext; page: Page; driverId: string; driverToken: string }> {
  const { rideId, driverId, driverToken } = await acceptedRide(base);
  const ctx = await browser.newContext({ baseURL: base, viewport: { width: 412, height: 823 } });
  const page = await ctx.newPage();
  await openCustomerRide(page, rideId);
  await writePosition(base, driverId, driverToken, 22.58, 88.34);
  await page.locator('.ride-marker-driver').waitFor({ timeout: 15_000 });
  return { ctx, page, driverId, driverToken };
}

// Plain source text: the runner's transform would otherwise add helpers the page does not have.
const ARM_WATCHER = `(() => {
  const want = WANT;
  window.__moved = new Promise((resolve) => {
    const el = document.querySelector('.ride-marker-driver');
    const done = () => requestAnimationFrame(() => resolve(Date.now()));
    if (el.dataset.lat === want) { done(); return; }
    const obs = new MutationObserver(() => {
      if (el.dataset.lat === want) { obs.disconnect(); done(); }
    });
    obs.observe(el, { attributes: true, attributeFilter: ['data-lat'] });
  });
})()`;

/**
 * The reference: a page of the server's origin that reads the same position record's stream with the
 * customer's token and moves a box (with the marker's class and data attribute) on each event.
 */
function barePage(streamUrl: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>bare</title></head><body>
<div class="ride-marker-driver" data-lat="" style="position:absolute;width:20px;height:20px;background:#448aff"></div>
<script>
const box = document.querySelector('.ride-marker-driver');
const es = new EventSource(${JSON.stringify(streamUrl)});
const move = (v) => {
  if (!v || typeof v.latitude !== 'number') return;
  box.style.transform = 'translate(' + ((v.longitude - 88.34) * 40000) + 'px,' + ((22.6 - v.latitude) * 40000) + 'px)';
  box.dataset.lat = String(v.latitude);
};
es.addEventListener('put', (e) => { const m = JSON.parse(e.data); if (m.path === '/') move(m.data); });
es.addEventListener('patch', (e) => { const m = JSON.parse(e.data); if (m.path === '/') move(m.data); });
</script></body></html>`;
}

async function moves(page: Page, base: string, driverId: string, driverToken: string, from: number, n: number): Promise<number[]> {
  const samples: number[] = [];
  for (let i = from; i < from + n; i++) {
    const lat = 22.58 + (i + 1) * 0.0007;
    const lng = 88.34 + (i + 1) * 0.0005;
    // arm a watcher for the marker's new position; it resolves in the next frame after the change
    await page.evaluate(ARM_WATCHER.replace('WANT', JSON.stringify(String(lat))));
    const t0 = Date.now();
    await writePosition(base, driverId, driverToken, lat, lng);
    samples.push(((await page.evaluate('window.__moved')) as number) - t0);
  }
  return samples;
}

export async function main(
  cpuRate = Number(process.env.BENCH_CPU_RATE) || LOW_TIER_CPU_SLOWDOWN,
): Promise<{ p95: number; bareP95: number; ok: boolean }> {
  const server = await startServer(Number(process.env.BENCH_PORT ?? 8291));
  const browser = await launch();
  try {
    const { ctx, page, driverId, driverToken } = await carOnRide(browser, server.base);

    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });

    const bareCtx = await browser.newContext({ viewport: { width: 412, height: 823 } });
    const bare = await bareCtx.newPage();
    const customer = await token(server.base, '9000000001');
    await bare.route(server.base + '/__bare', (r) =>
      r.fulfill({
        contentType: 'text/html',
        body: barePage(`${server.base}/rtdb/driver_locations/${driverId}.json?auth=${encodeURIComponent(customer)}`),
      }),
    );
    await bare.goto(server.base + '/__bare');
    await bare.locator('.ride-marker-driver[data-lat="22.58"]').waitFor({ timeout: 15_000 });
    await (await bareCtx.newCDPSession(bare)).send('Emulation.setCPUThrottlingRate', { rate: cpuRate });

    // alternating rounds, so a busy spell of the machine falls on both
    const samples: number[] = [];
    const bareSamples: number[] = [];
    for (let i = 0; i < MOVES; i += 10) {
      samples.push(...(await moves(page, server.base, driverId, driverToken, 2 * i, 10)));
      bareSamples.push(...(await moves(bare, server.base, driverId, driverToken, 2 * i + 10, 10)));
    }
    const p95 = percentile(samples, 95);
    const bareP95 = percentile(bareSamples, 95);
    const ok = p95 <= MARKER_RATIO_BUDGET * bareP95;
    console.log(
      `ride marker: position write → moved marker frame, ${MOVES} moves, CPU ${cpuRate.toFixed(1)}× slower: ` +
        `p50 ${percentile(samples, 50)} ms, p95 ${p95} ms, max ${Math.max(...samples)} ms; bare page p50 ${percentile(bareSamples, 50)} ms, p95 ${bareP95} ms ` +
        `(ratio ${(p95 / bareP95).toFixed(2)}, budget ${MARKER_RATIO_BUDGET}×) ${ok ? 'OK' : 'OVER BUDGET'}`,
    );
    await bareCtx.close();
    await ctx.close();
    return { p95, bareP95, ok };
  } finally {
    await browser.close();
    await server.stop();
  }
}

runWhenMain(import.meta.url, main);
