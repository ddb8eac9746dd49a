// Where the repeat visit's time goes (figure 11): the first visit as the figure runs it, then a trace
// of the second navigation over every thread (the page, the service worker, the browser and the
// network service), each file's timing through the worker, and the longest events per thread.
// A diagnosis beside figure 11, not a figure.
// Run: STATIC_DIR=<build> node --import tsx bench/repeatTrace.ts   (BENCH_PORT, BENCH_CPU_RATE;
// TRACE_MIN=<ms> shortest event listed, TRACE_DUMP=<file> the raw events)
import { writeFileSync } from 'node:fs';
import { firstVisitHeld } from './flows';
import { inPage, REGULAR_2G, runWhenMain, waitInPage } from './lib';
import { atLowTier, resourceTimings, type TraceEvent } from './trace';

export async function main(): Promise<void> {
  await atLowTier(async (server, browser, cpuRate) => {
    // Service workers are allowed because the second navigation is meant to go through the one
    // installed during the first visit. Both visits have to share this context, which holds the
    // worker and its caches.
    const ctx = await browser.newContext({ viewport: { width: 412, height: 823 }, deviceScaleFactor: 2, serviceWorkers: 'allow' });
    const { page, cdp, first } = await firstVisitHeld(ctx, server.base, { cpuRate, network: REGULAR_2G });
    // the whole browser's trace: a page session's Tracing domain records every process
    const events: TraceEvent[] = [];
    // Both listeners are attached before tracing starts. The events arrive in batches that are
    // gathered in one array, and the completion promise exists before Tracing.end is sent, so its
    // event cannot slip by.
    cdp.on('Tracing.dataCollected', (d) => events.push(...(d.value as unknown as TraceEvent[])));
    const complete = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
    await cdp.send('Tracing.start', {
      traceConfig: {
        includedCategories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'v8.execute',
          'v8',
          'disabled-by-default-v8.compile',
          'blink.user_timing',
          'loading',
          'navigation',
          'ServiceWorker',
          'CacheStorage',
          'toplevel',
          'blink',
          'net',
        ],
      },
      transferMode: 'ReportEvents',
    });
    // Returns as soon as the navigation commits, and the wait for __bench.ready below decides when
    // the visit is over. Waiting for the load event here would tie the end of the trace to the
    // wrong moment.
    await page.goto(server.base + '/', { waitUntil: 'commit', timeout: 120_000 });
    await waitInPage(cdp, 'window.__bench && window.__bench.ready > 0');
    // Ending the trace only asks for the rest of the data. The last batches come before
    // tracingComplete, so the array must not be read until that promise resolves.
    await cdp.send('Tracing.end');
    await complete;
    // toJSON() turns the navigation entry into a plain object, which can be passed from the page
    // back to Node. Its times and ready are milliseconds on the page's own clock.
    const r = (await page.evaluate(() => ({
      ready: (window as unknown as { __bench: { ready: number } }).__bench.ready,
      nav: performance.getEntriesByType('navigation')[0]!.toJSON() as Record<string, number>,
    }))) as {
      ready: number;
      nav: Record<string, number>;
    };
    console.log(
      `first visit ${Math.round(first)} ms, repeat ${Math.round(r.ready)} ms (ratio ${(r.ready / first).toFixed(2)}), CPU ${cpuRate.toFixed(1)}×`,
    );
    const n = r.nav;
    console.log(
      `page: worker start ${n.workerStart?.toFixed(0)} fetch ${n.fetchStart?.toFixed(0)} first byte ${n.responseStart?.toFixed(0)} end ${n.responseEnd?.toFixed(0)} interactive ${n.domInteractive?.toFixed(0)} DOMContentLoaded ${n.domContentLoadedEventEnd?.toFixed(0)}`,
    );
    const res = (await page.evaluate(inPage(resourceTimings))) as ReturnType<typeof resourceTimings>;
    // Requests that start up to half a second after the page is ready are listed too, which shows
    // work that was put off until then.
    for (const x of res.filter((y) => y.start <= r.ready + 500))
      console.log(
        `  ${x.name.padEnd(44)} start ${x.start.toFixed(0).padStart(5)} worker ${x.worker.toFixed(0).padStart(5)} fetch ${x.fetch.toFixed(0).padStart(5)} first byte ${x.firstByte.toFixed(0).padStart(5)} end ${x.end.toFixed(0).padStart(5)}`,
      );
    // the clock: the page's navigationStart mark
    const navEv = events.filter((e) => e.name === 'navigationStart').at(-1);
    // Trace timestamps are microseconds on a clock of their own, so one event has to serve as
    // zero. The last navigationStart is used, and if there is none, the earliest event in the
    // trace.
    const t0 = navEv?.ts ?? Math.min(...events.map((e) => e.ts));
    const names = new Map<string, string>();
    // Names come in separate metadata events (phase M). Threads are keyed as pid:tid, and the pid
    // half of that key finds the process name when the table is printed.
    for (const e of events)
      if (e.ph === 'M' && e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, String((e.args as { name?: string })?.name));
    const procs = new Map<number, string>();
    for (const e of events) if (e.ph === 'M' && e.name === 'process_name') procs.set(e.pid!, String((e.args as { name?: string })?.name));
    // The dump keeps all events, without the window or length filters used below. Their times are
    // shifted to start at t0 but stay in microseconds.
    if (process.env.TRACE_DUMP) writeFileSync(process.env.TRACE_DUMP, JSON.stringify(events.map((e) => ({ ...e, ts: e.ts - t0 }))));
    // Given in milliseconds and compared with durations in microseconds: the default of 2 becomes
    // 2,000.
    const min = Number(process.env.TRACE_MIN ?? 2) * 1000;
    // Keeps complete events (phase X), which carry their own duration, from 50 ms before
    // navigation to 50 ms after ready. The first bound is in microseconds and the second in
    // milliseconds, hence the division.
    const inWin = events.filter((e) => e.ph === 'X' && e.ts >= t0 - 50_000 && (e.ts - t0) / 1000 <= r.ready + 50);
    const byThread = new Map<string, TraceEvent[]>();
    for (const e of inWin) {
      const k = `${e.pid}:${e.tid}`;
      byThread.set(k, [...(byThread.get(k) ?? []), e]);
    }
    for (const [k, es] of byThread) {
      // Busy time is summed from the task wrappers alone. The events inside a task cover the same
      // time and would be counted twice. For the same reason the wrappers are left out of the list
      // of long events.
      const busy = es
        .filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask')
        .reduce((s, e) => s + e.dur! / 1000, 0);
      const long = es.filter((e) => (e.dur ?? 0) >= min && e.name !== 'RunTask' && e.name !== 'ThreadControllerImpl::RunTask');
      // A thread is dropped when it has no event of the minimum length and under 5 ms of tasks,
      // which keeps idle helper threads out of the output.
      if (!long.length && busy < 5) continue;
      console.log(`\n${procs.get(Number(k.split(':')[0])) ?? '?'} / ${names.get(k) ?? k}: tasks ${busy.toFixed(0)} ms`);
      // Sorted by start time before the cut, so a thread with more than 80 qualifying events shows
      // its earliest ones. TRACE_LINES raises that limit.
      for (const e of long.sort((a, b) => a.ts - b.ts).slice(0, Number(process.env.TRACE_LINES ?? 80)))
        console.log(
          `  ${((e.ts - t0) / 1000).toFixed(0).padStart(5)} ms  ${(e.dur! / 1000).toFixed(1).padStart(6)} ms  ${e.name} ${JSON.stringify(e.args?.data ?? e.args ?? {}).slice(0, 110)}`,
        );
    }
    await ctx.close();
  });
}

runWhenMain(import.meta.url, main);
