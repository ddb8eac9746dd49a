// What the diagnosis scripts (loadTrace, flowTrace, keyTrace, rideTrace) share: the low tier's CPU rate,
// a DevTools trace with a sampling profile beside it, and the profile's samples by function.
import type { Browser, CDPSession } from '@playwright/test';
import { calibrateCpu } from './lib';
import { launch, startServer, type BenchServer } from './rideMarker';

export interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  pid?: number;
  tid: number;
  args?: Record<string, unknown>;
}

/** BENCH_CPU_RATE when given, else the slowdown the calibration finds for the low tier. */
export async function lowTierRate(browser: Browser): Promise<number> {
  const given = Number(process.env.BENCH_CPU_RATE ?? 0);
  if (given) return given;
  const p = await browser.newPage();
  try {
    return (await calibrateCpu(p, await p.context().newCDPSession(p))).rate;
  } finally {
    await p.close();
  }
}

/**
 * Starts the sampling profile (every 200 µs) and a trace of the given categories; `stop` ends both
 * and hands over what they saw. With `coverage`, precise coverage is taken too (it slows the code it
 * watches).
 */
/** A diagnosis's set-up: the local server on BENCH_PORT, a browser, the low tier's rate; all ended after. */
export async function atLowTier(run: (server: BenchServer, browser: Browser, cpuRate: number) => Promise<void>): Promise<void> {
  const server = await startServer(Number(process.env.BENCH_PORT ?? 8240));
  const browser = await launch();
  try {
    await run(server, browser, await lowTierRate(browser));
  } finally {
    await browser.close();
    await server.stop();
  }
}

export async function startTrace(cdp: CDPSession, categories: string[], coverage = false) {
  await cdp.send('Profiler.enable');
  if (coverage) await cdp.send('Profiler.startPreciseCoverage', { callCount: false, detailed: true });
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (d) => events.push(...(d.value as unknown as TraceEvent[])));
  const complete = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: categories }, transferMode: 'ReportEvents' });
  return {
    async stop() {
      const taken = coverage ? (await cdp.send('Profiler.takePreciseCoverage')).result : [];
      const { profile } = await cdp.send('Profiler.stop');
      await cdp.send('Tracing.end');
      await complete;
      return { events, profile, coverage: taken };
    },
  };
}

type Profile = Awaited<ReturnType<Awaited<ReturnType<typeof startTrace>>['stop']>>['profile'];

/** The profile's samples on the trace clock (both are the monotonic clock in µs), each named. */
export function profileSamples(profile: Profile) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const dt = profile.timeDeltas ?? [];
  const at: number[] = [];
  dt.reduce((t, d, i) => (at[i] = t + d), profile.startTime);
  const keyOf = (id: number) => {
    const f = byId.get(id)!.callFrame;
    return `${f.functionName || '(anonymous)'} ${f.url ? new URL(f.url).pathname.split('/').pop() : ''}:${f.lineNumber}`;
  };
  /** Self time (ms, throttled) by function of the samples from `from` to `to` (trace clock). */
  const selfTime = (from: number, to: number) => {
    const by = new Map<string, number>();
    (profile.samples ?? []).forEach((id, i) => {
      if (at[i]! < from || at[i]! > to) return;
      const k = keyOf(id);
      by.set(k, (by.get(k) ?? 0) + (dt[i + 1] ?? 0) / 1000);
    });
    return by;
  };
  return { byId, dt, keyOf, selfTime };
}

/** In the page (for `page.evaluate`, so it refers to nothing outside): each fetched file's timing. */
export function resourceTimings() {
  return (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((x) => ({
    name: new URL(x.name).pathname,
    start: x.startTime,
    firstByte: x.responseStart,
    end: x.responseEnd,
    size: x.transferSize,
    /** the body as sent (compressed), without headers */
    body: x.encodedBodySize,
    connect: x.connectEnd - x.connectStart,
    request: x.requestStart,
    worker: x.workerStart,
    fetch: x.fetchStart,
  }));
}
