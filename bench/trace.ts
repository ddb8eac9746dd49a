// What the diagnosis scripts (loadTrace, flowTrace, keyTrace) share: the low tier's CPU rate, and a
// DevTools trace with a sampling profile beside it.
import type { Browser, CDPSession } from '@playwright/test';
import { calibrateCpu } from './lib';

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
