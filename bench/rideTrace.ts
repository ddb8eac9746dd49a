// Where the time of History row tapped → first map tile drawn goes, on slow 4G at the low tier: each
// request from the tap, the page's marks, and every task after the tap with the functions that took
// it and the kinds of work in it. A diagnosis beside figure 10, not a figure.
// Run: STATIC_DIR=<build> node --import tsx bench/rideTrace.ts (BENCH_PORT, BENCH_CPU_RATE;
// TRACE_MIN=<ms> shortest task listed, 3). TRACE_MARKER=1 traces figure 6's first moves instead (see
// `markerTrace`).
import { writeFileSync } from 'node:fs';
import { historyRow, watchTiles } from './flows';
import { inPage, runWhenMain, SLOW_4G, throttle, waitInPage } from './lib';
import { acceptedRide, carOnRide, launch, startServer, writePosition } from './rideMarker';
import { loginCustomer } from './pickupKeystroke';
import { lowTierRate, profileSamples, resourceTimings, startTrace } from './trace';

/**
 * What runs on the customer's ride page while the car moves, as figure 6 meets it: the ride opened
 * from History right after the login, the CPU slowed, the bare page's set-up waited out (about
 * 300 ms), then moves one at a time (TRACE_MOVES, 20). Prints the running animations, each move's
 * time from the write to the frame after the marker's change, and every main-thread task over
 * TRACE_MIN ms from the slowdown on, with its kinds of work and the move it came after.
 */
export async function markerTrace(): Promise<void> {
  const server = await startServer(Number(process.env.BENCH_PORT ?? 8240));
  const browser = await launch();
  try {
    const cpuRate = await lowTierRate(browser);
    const { ctx, page, driverId, driverToken } = await carOnRide(browser, server.base);
    const animations = await page.evaluate(() =>
      document.getAnimations().map((a) => {
        const t = (a.effect as KeyframeEffect | null)?.target;
        return `${a.playState} ${t ? t.tagName + '.' + t.className : '?'}`;
      }),
    );
    console.log(`running animations: ${animations.length ? animations.join(', ') : 'none'}`);
    const cdp = await ctx.newCDPSession(page);
    await throttle(cdp, { cpuRate });
    const trace = await startTrace(cdp, ['devtools.timeline', 'v8', 'blink.user_timing', 'disabled-by-default-devtools.timeline']);
    await page.evaluate(() => performance.mark('slowed'));
    await page.waitForTimeout(300);
    const times: number[] = [];
    for (let i = 0; i < Number(process.env.TRACE_MOVES ?? 20); i++) {
      const lat = 22.58 + (i + 1) * 0.0007;
      await page.evaluate((want) => {
        const el = document.querySelector<HTMLElement>('.ride-marker-driver')!;
        (window as unknown as { __moved: Promise<number> }).__moved = new Promise((resolve) => {
          const obs = new MutationObserver(() => {
            if (el.dataset['lat'] !== want) return;
            obs.disconnect();
            requestAnimationFrame(() => resolve(Date.now()));
          });
          obs.observe(el, { attributes: true, attributeFilter: ['data-lat'] });
        });
        performance.mark('move');
      }, String(lat));
      const t0 = Date.now();
      await writePosition(server.base, driverId, driverToken, lat, 88.34 + (i + 1) * 0.0005);
      times.push((await page.evaluate(() => (window as unknown as { __moved: Promise<number> }).__moved)) - t0);
    }
    const { events } = await trace.stop();
    console.log(`moves at ${cpuRate.toFixed(1)}x, write → frame after the change (ms): ${times.join(' ')}`);
    const marks = events.filter((e) => e.name === 'slowed' || e.name === 'move').sort((a, b) => a.ts - b.ts);
    const t0 = marks[0]?.ts ?? 0;
    const main = events.filter((e) => e.tid === marks[0]?.tid && e.ph === 'X' && e.dur);
    const min = Number(process.env.TRACE_MIN ?? 3) * 1000;
    let n = 0;
    for (const task of main.filter((e) => e.name === 'RunTask' && e.ts >= t0 && e.dur! >= min).sort((a, b) => a.ts - b.ts)) {
      while (n < marks.length - 1 && marks[n + 1]!.ts <= task.ts) n++;
      const kinds = new Map<string, number>();
      for (const x of main)
        if (x.ts >= task.ts && x.ts < task.ts + task.dur! && x.name !== 'RunTask') {
          const d = x.args?.['data'] as { url?: string } | undefined;
          const name = x.name === 'FunctionCall' && d?.url ? `FunctionCall(${d.url.split('/').pop()})` : x.name;
          kinds.set(name, (kinds.get(name) ?? 0) + x.dur! / 1000);
        }
      console.log(
        `at ${String(Math.round((task.ts - t0) / 1000)).padStart(5)} ms (${n === 0 ? 'before the moves' : 'move ' + n})  ${(task.dur! / 1000).toFixed(1).padStart(5)} ms  ` +
          [...kinds]
            .sort((a, b) => b[1] - a[1])
            .slice(0, 5)
            .map(([k, v]) => `${k} ${v.toFixed(1)}`)
            .join(', '),
      );
    }
    await ctx.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}

/**
 * The app's own share of the open, between the four waits: tap → pickup request, pickup answer →
 * drop-off request, drop-off answer → route request, route answer → first tile request, first
 * tile's answer → drawn. Null when a request is missing. Steadier across loads than the total,
 * whose spread on a busy machine hides gains of a few tens of ms.
 */
export function rideSplit(rs: { name: string; start: number; end: number }[], tap: number, drawn: number): string | null {
  const geo = rs.filter((x) => x.name.includes('/geo/'));
  const route = rs.find((x) => x.name.includes('/osrm/'));
  const tiles = rs.filter((x) => x.name.includes('/tiles/'));
  if (geo.length < 2 || !route || tiles.length === 0) return null;
  const tileAsked = Math.min(...tiles.map((t) => t.start));
  const tileIn = Math.min(...tiles.map((t) => t.end));
  const parts = [
    ['tap → pickup', geo[0]!.start - tap],
    ['pickup → drop-off', geo[1]!.start - geo[0]!.end],
    ['drop-off → route', route.start - geo[1]!.end],
    ['route → tiles', tileAsked - route.end],
    ['tile → drawn', drawn - tileIn],
  ] as const;
  return parts.map(([k, v]) => `${k} ${Math.round(v)}`).join(', ');
}

export async function main(): Promise<void> {
  if (process.env.TRACE_MARKER) return markerTrace();
  const port = Number(process.env.BENCH_PORT ?? 8240);
  const server = await startServer(port);
  const browser = await launch();
  try {
    const cpuRate = await lowTierRate(browser);
    const { rideId } = await acceptedRide(server.base);
    const ctx = await browser.newContext({
      baseURL: server.base,
      viewport: { width: 412, height: 823 },
      deviceScaleFactor: 2,
      serviceWorkers: 'block',
    });
    await ctx.addInitScript(inPage(watchTiles));
    // the tap on the trace's clock
    await ctx.addInitScript(() => addEventListener('click', () => performance.mark('tap'), true));
    const page = await ctx.newPage();
    await loginCustomer(page);
    const cdp = await ctx.newCDPSession(page);
    await throttle(cdp, { cpuRate, network: SLOW_4G });
    const row = await historyRow(page, cdp, rideId);
    const trace = await startTrace(cdp, ['devtools.timeline', 'v8.execute', 'blink.user_timing', 'disabled-by-default-devtools.timeline']);
    await page.evaluate(() => ((window as unknown as { __armed: boolean }).__armed = true));
    await row.click();
    await waitInPage(cdp, 'window.__flow && window.__flow.usable > 0', 60_000);
    const { events, profile } = await trace.stop();
    const r = await page.evaluate(() => ({
      flow: (window as unknown as { __flow: { tap: number; usable: number } }).__flow,
      now: performance.now(),
      marks: performance.getEntriesByType('mark').map((m) => [m.name, m.startTime] as const),
    }));
    const resources = (await page.evaluate(inPage(resourceTimings))) as ReturnType<typeof resourceTimings>;
    const tap = r.flow.tap;
    console.log(`tiles ${Math.round(r.flow.usable - tap)} ms after the tap, CPU ${cpuRate.toFixed(1)}×`);
    for (const [n, t] of r.marks) if (t >= tap) console.log(`  mark ${n} ${Math.round(t - tap)}`);
    for (const x of resources.filter((y) => y.start >= tap - 1))
      console.log(
        `  ${x.name.slice(0, 50).padEnd(50)} start ${String(Math.round(x.start - tap)).padStart(5)}  first byte ${String(Math.round(x.firstByte - tap)).padStart(5)}  end ${String(Math.round(x.end - tap)).padStart(5)}  ${(x.size / 1000).toFixed(1)} kB`,
      );
    const split = rideSplit(
      resources.filter((y) => y.start >= tap - 1),
      tap,
      r.flow.usable,
    );
    if (split) console.log(`  main thread between the waits (ms): ${split}`);
    if (process.env.TRACE_SAVE) writeFileSync(process.env.TRACE_SAVE, JSON.stringify({ traceEvents: events, profile }));
    const click = events.find((e) => e.name === 'tap');
    const t0 = click?.ts ?? Math.min(...events.map((e) => e.ts));
    const end = t0 + (r.flow.usable - tap) * 1000;
    const mainTid = click?.tid;
    for (const e of events.filter(
      (x) => x.name === 'ResourceSendRequest' || x.name === 'ResourceFinish' || x.name === 'ResourceReceiveResponse',
    ))
      if (e.ts >= t0) {
        const d = e.args?.['data'] as { url?: string; requestId?: string } | undefined;
        console.log(
          `  ${String(Math.round((e.ts - t0) / 1000)).padStart(5)} ${e.name.padEnd(24)} ${d?.url ? new URL(d.url).pathname.slice(0, 50) : d?.requestId}`,
        );
      }
    const main = events.filter(
      (e) => e.ph === 'X' && e.dur && e.ts + e.dur >= t0 && e.ts <= end && (mainTid === undefined || e.tid === mainTid),
    );
    const { selfTime } = profileSamples(profile);
    const min = Number(process.env.TRACE_MIN ?? 3) * 1000;
    let busy = 0;
    for (const e of main.filter((x) => x.name === 'RunTask').sort((a, b) => a.ts - b.ts)) {
      busy += e.dur!;
      if (e.dur! < min) continue;
      const inTask = selfTime(e.ts, e.ts + e.dur!);
      const kinds = new Map<string, number>();
      for (const x of main)
        if (x.ts >= e.ts && x.ts < e.ts + e.dur! && x.name !== 'RunTask') kinds.set(x.name, (kinds.get(x.name) ?? 0) + x.dur! / 1000);
      console.log(
        `at ${String(Math.round((e.ts - t0) / 1000)).padStart(5)} ms  ${(e.dur! / 1000).toFixed(1).padStart(6)} ms  ` +
          [...kinds]
            .sort((a, b) => b[1] - a[1])
            .slice(0, 6)
            .map(([k, v]) => `${k} ${v.toFixed(0)}`)
            .join(', '),
      );
      for (const [k, v] of [...inTask].sort((a, b) => b[1] - a[1]).slice(0, 5)) console.log(`      ${v.toFixed(1).padStart(6)}  ${k}`);
    }
    console.log(`main thread busy ${Math.round(busy / 1000)} ms of ${Math.round((end - t0) / 1000)}`);
    await ctx.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}

runWhenMain(import.meta.url, main);
