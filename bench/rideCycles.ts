// Opens and closes the live ride screen 300 times and checks that it leaves nothing behind: live
// timers, open EventSources, event listeners and DOM nodes back at their starting counts, heap within 5 %.
// Run: APP_DIST=/tmp/dist-x npm run build -w app && STATIC_DIR=/tmp/dist-x node --import tsx bench/rideCycles.ts
import type { CDPSession, Page } from '@playwright/test';
import { instrumentPage, runWhenMain } from './lib';
import { acceptedRide, launch, openCustomerRide, startServer, writePosition } from './rideMarker';

/**
 * The cycle count and the warm-up rounds can be lowered through the environment for a quick try.
 * The tolerance is fixed, and a heap ratio up to 1.05 passes.
 */
const CYCLES = Number(process.env.RIDE_CYCLES ?? 300);
const HEAP_TOLERANCE = 0.05;
const WARM_UP = Number(process.env.RIDE_WARM_UP ?? 30);

/**
 * Bytes of the page's own objects from a heap snapshot. Left out: compiled code (the engine warming up)
 * and what the browser keeps for the attached test tools (network records, layout-shift entries), which
 * grow with every request the test makes but are not the app's.
 */
async function appHeapBytes(cdp: CDPSession): Promise<number> {
  const chunks: string[] = [];
  const on = (e: { chunk: string }) => chunks.push(e.chunk);
  // The snapshot arrives as pieces of one JSON text, sent before the command is answered. The
  // listener is removed afterwards because counts() calls this repeatedly on the same session, and
  // a leftover one would go on collecting later snapshots.
  cdp.on('HeapProfiler.addHeapSnapshotChunk', on);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', on);
  const snap = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
    strings: string[];
  };
  const f = snap.snapshot.meta.node_fields;
  const types = snap.snapshot.meta.node_types[0];
  // The nodes form one flat array of numbers with nf entries per node, and the field order is read
  // from the snapshot's own metadata. With seven fields and self_size fourth, the third node
  // starts at 14 and its size is at 17.
  const [nf, ti, ni, si] = [f.length, f.indexOf('type'), f.indexOf('name'), f.indexOf('self_size')];
  let total = 0;
  for (let i = 0; i < snap.nodes.length; i += nf) {
    // Type and name are stored as indexes, the type into the list in the metadata and the name
    // into the snapshot's string table.
    const type = types[snap.nodes[i + ti]!];
    const name = snap.strings[snap.nodes[i + ni]!] ?? '';
    if (type === 'code' || name.startsWith('blink::NetworkResourcesData') || name.startsWith('LayoutShift') || name === 'DOMRectReadOnly')
      continue;
    // Adds self sizes, the bytes of the object alone. Retained sizes would count an object again
    // under each owner that keeps it alive.
    total += snap.nodes[i + si]!;
  }
  return total;
}

/**
 * One reading of the page. The first five fields must not grow at all, appHeap may grow within the
 * tolerance, and heap, the engine's own total, is printed without being judged.
 */
interface Counts {
  intervals: number;
  timeouts: number;
  eventSources: number;
  listeners: number;
  nodes: number;
  heap: number;
  appHeap: number;
}

async function counts(page: Page, cdp: CDPSession): Promise<Counts> {
  // let pending snack bars and animations end, then collect garbage twice
  await page.waitForTimeout(4_500);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  // The metrics are read after the collections, so that garbage is not counted as live, and before
  // the heap snapshot, so that taking it cannot disturb them.
  const { metrics } = await cdp.send('Performance.getMetrics');
  const m = (name: string) => metrics.find((x) => x.name === name)?.value ?? NaN;
  // Relies on window.__live being present in the page, with its sets of running timers and created
  // EventSources.
  const live = await page.evaluate(() => {
    const l = (window as unknown as { __live: { intervals: Set<unknown>; timeouts: Set<unknown>; sources: Set<EventSource> } }).__live;
    return {
      intervals: l.intervals.size,
      timeouts: l.timeouts.size,
      eventSources: [...l.sources].filter((s) => s.readyState !== 2).length,
    };
  });
  return { ...live, listeners: m('JSEventListeners'), nodes: m('Nodes'), heap: m('JSHeapUsedSize'), appHeap: await appHeapBytes(cdp) };
}

/**
 * One cycle, which starts and ends on the screen listing the ride. It waits for both the map and
 * the driver's marker, so the screen is fully built before it is closed, and then for its element
 * to leave the DOM, so that two cycles do not overlap.
 */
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
    // A position is stored before the screen is first opened, because each cycle waits for the
    // driver's marker to appear.
    await writePosition(server.base, driverId, driverToken, 22.58, 88.34);
    const ctx = await browser.newContext({ baseURL: server.base, viewport: { width: 412, height: 823 } });
    // Has to be registered before the page loads the app. Init scripts run ahead of the page's own
    // scripts, so timers and streams made during start-up are seen as well.
    await ctx.addInitScript(instrumentPage);
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Performance.enable');
    // This helper ends on the ride screen, so the bench goes back once to reach the state from
    // which openAndClose() begins.
    await openCustomerRide(page, rideId);
    await page.locator('[data-page="RideDetailsScreen"]').getByRole('button', { name: 'Back' }).click();
    await page.locator('[data-page="RideDetailsScreen"]').waitFor({ state: 'detached' });
    // warm up first: loaded chunks, tiles, compiled code and the engine's caches are not leaks
    for (let i = 0; i < WARM_UP; i++) await openAndClose(page, rideId);
    await page.getByText(`Ride #${rideId}`, { exact: true }).waitFor();
    // Both this reading and the final one are taken with the ride's entry visible and the ride
    // screen closed. Comparing two different screens would show differences that are not leaks.
    const before = await counts(page, cdp);
    const t0 = Date.now();
    const checkpoints: string[] = [];
    for (let i = 1; i <= CYCLES; i++) {
      await openAndClose(page, rideId);
      // With 300 cycles this takes readings at 100 and 200. The last cycle is left out because the
      // final reading follows it directly. The checkpoints show whether the heap climbs steadily
      // or levels off, and do not affect the verdict.
      if (i % 100 === 0 && i < CYCLES) checkpoints.push(`${i}: ${((await counts(page, cdp)).appHeap / 1e6).toFixed(2)} MB`);
    }
    await page.getByText(`Ride #${rideId}`, { exact: true }).waitFor();
    const ms = Date.now() - t0;
    const after = await counts(page, cdp);
    const heapRatio = after.appHeap / before.appHeap;
    // Despite its name, this holds the counters that rose. A drop is accepted: 120 nodes going to
    // 118 passes, 120 going to 121 fails.
    const same = (['intervals', 'timeouts', 'eventSources', 'listeners', 'nodes'] as const).filter((k) => after[k] > before[k]);
    // Going from 10 MB to 10.4 MB gives a ratio of 1.04 and passes, while 10.6 MB gives 1.06 and
    // fails. If only the heap is over, the list of counters is empty and the message names the
    // heap instead.
    const ok = same.length === 0 && heapRatio <= 1 + HEAP_TOLERANCE;
    const row = (k: keyof Counts) => `${k} ${before[k]} → ${after[k]}`;
    console.log(
      `ride screen open/close ×${CYCLES} after ${WARM_UP} warm-up rounds (${(ms / CYCLES).toFixed(0)} ms each): ` +
        [row('intervals'), row('timeouts'), row('eventSources'), row('listeners'), row('nodes')].join(', ') +
        `, heap of the app's objects ${(before.appHeap / 1e6).toFixed(2)} MB → ${(after.appHeap / 1e6).toFixed(2)} MB (ratio ${heapRatio.toFixed(3)}, limit ${(1 + HEAP_TOLERANCE).toFixed(2)})` +
        `, whole JS heap ${(before.heap / 1e6).toFixed(2)} MB → ${(after.heap / 1e6).toFixed(2)} MB (ratio ${(after.heap / before.heap).toFixed(3)})` +
        (checkpoints.length ? ` [app objects after ${checkpoints.join(', ')}]` : '') +
        (ok ? ' OK' : ' LEAK: ' + (same.join(', ') || 'heap')),
    );
    await ctx.close();
    return { ok };
  } finally {
    // The browser goes first, so the page's open streams and requests end before the server they
    // talk to is stopped. This also runs when a cycle times out and throws.
    await browser.close();
    await server.stop();
  }
}

runWhenMain(import.meta.url, main);
