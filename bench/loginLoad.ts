// Loading the login screen the way a low-tier phone on a slow network feels it: the time until the
// Login button is drawn, the bytes fetched until then, the blocking time, and the intro's frames.
// Each is taken on the app and on a reference page under the same throttling.
import type { Browser } from '@playwright/test';
import { inPage, median, throttle, waitInPage, type NetworkProfile } from './lib';

export interface LoadSample {
  /** ms from navigation start to the first frame drawn after the Login button exists */
  ready: number;
  fcp: number;
  /** total blocking time of the long tasks from the first frame with the form until `tailMs` after ready */
  tbt: number;
  longTasks: number;
  /** encoded (as sent) body bytes of every response ended before ready, the page itself included */
  bytesBeforeReady: number;
  requestsBeforeReady: number;
  /** paths of those responses */
  fetchedBeforeReady: string[];
}

/** Watches for the Login button and records paint, long tasks and resource sizes; runs before any page script. */
export function observeLoad(): void {
  const w = window as unknown as { __bench: { ready: number; fcp: number; longTasks: Array<[number, number]> } };
  const b = { ready: 0, fcp: 0, longTasks: [] as Array<[number, number]> };
  w.__bench = b;
  try {
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) b.longTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) if (e.name === 'first-contentful-paint') b.fcp = e.startTime;
    }).observe({ type: 'paint', buffered: true });
  } catch {
    // an engine without these entry types still gives the ready time
  }
  const found = () => Array.from(document.querySelectorAll('button')).some((el) => el.textContent?.trim() === 'Login');
  const obs = new MutationObserver(() => {
    if (!found()) return;
    obs.disconnect();
    // after the frame that shows it has been produced
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => (b.ready = performance.now());
      ch.port2.postMessage(0);
    });
  });
  obs.observe(document, { childList: true, subtree: true });
}

export async function loadOnce(
  browser: Browser,
  url: string,
  opts: { cpuRate: number; network: NetworkProfile | null; tailMs?: number },
): Promise<LoadSample> {
  const ctx = await browser.newContext({ viewport: { width: 412, height: 823 }, deviceScaleFactor: 2 });
  try {
    await ctx.addInitScript(inPage(observeLoad));
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await throttle(cdp, { cpuRate: opts.cpuRate, network: opts.network });
    await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
    await waitInPage(cdp, 'window.__bench && window.__bench.ready > 0');
    await page.waitForTimeout(opts.tailMs ?? 3000);
    return await page.evaluate(() => {
      const b = (window as unknown as { __bench: { ready: number; fcp: number; longTasks: Array<[number, number]> } }).__bench;
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
      const early = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((r) => r.responseEnd <= b.ready);
      // from the first frame that draws the form, the first contentful paint in effect: the paint
      // timing entry comes only once the fade has ended, and would leave the start-up tasks out
      const from = Math.min(b.fcp || Infinity, b.ready);
      const blocking = b.longTasks
        .filter(([start, d]) => start + d > from)
        .map(([start, d]): [number, number] => [start, start < from ? d - (from - start) : d]);
      return {
        ready: b.ready,
        fcp: b.fcp,
        tbt: blocking.reduce((sum, [, d]) => sum + Math.max(0, d - 50), 0),
        longTasks: b.longTasks.length,
        bytesBeforeReady: (nav?.encodedBodySize ?? 0) + early.reduce((sum, r) => sum + r.encodedBodySize, 0),
        requestsBeforeReady: 1 + early.length,
        fetchedBeforeReady: [location.pathname, ...early.map((r) => new URL(r.name).pathname)],
      };
    });
  } finally {
    await ctx.close();
  }
}

export interface LoadFigure {
  app: LoadSample;
  ref: LoadSample;
  runs: number;
}

/** Medians of `runs` alternating loads of the app and of the reference. */
export async function compareLoads(
  browser: Browser,
  appUrl: string,
  refUrl: string,
  opts: { cpuRate: number; network: NetworkProfile; runs: number },
): Promise<LoadFigure> {
  const apps: LoadSample[] = [];
  const refs: LoadSample[] = [];
  for (let i = 0; i < opts.runs; i++) {
    refs.push(await loadOnce(browser, refUrl, opts));
    apps.push(await loadOnce(browser, appUrl, opts));
  }
  const med = (xs: LoadSample[]): LoadSample => ({
    ready: median(xs.map((x) => x.ready)),
    fcp: median(xs.map((x) => x.fcp)),
    tbt: median(xs.map((x) => x.tbt)),
    longTasks: median(xs.map((x) => x.longTasks)),
    bytesBeforeReady: median(xs.map((x) => x.bytesBeforeReady)),
    requestsBeforeReady: median(xs.map((x) => x.requestsBeforeReady)),
    fetchedBeforeReady: [...new Set(xs.flatMap((x) => x.fetchedBeforeReady))],
  });
  return { app: med(apps), ref: med(refs), runs: opts.runs };
}

export interface FrameStats {
  fps: number;
  frames: number;
  /** share of frame intervals over 25 ms */
  longShare: number;
  worstMs: number;
}

/** Records display frames for `ms` from the moment `selector` appears (at once when it is empty). */
function observeFrames(arg: { selector: string; ms: number }): void {
  const w = window as unknown as { __frames: { times: number[]; done: boolean } };
  const f = { times: [] as number[], done: false };
  w.__frames = f;
  const start = () => {
    let t0 = -1;
    const loop = (t: number) => {
      if (t0 < 0) t0 = t;
      f.times.push(t);
      if (t - t0 < arg.ms) requestAnimationFrame(loop);
      else f.done = true;
    };
    requestAnimationFrame(loop);
  };
  if (!arg.selector) {
    addEventListener('DOMContentLoaded', start);
    return;
  }
  const obs = new MutationObserver(() => {
    if (!document.querySelector(arg.selector)) return;
    obs.disconnect();
    start();
  });
  obs.observe(document, { childList: true, subtree: true });
}

export function frameStats(times: number[]): FrameStats {
  const gaps = times.slice(1).map((t, i) => t - times[i]!);
  const span = times.length > 1 ? times.at(-1)! - times[0]! : NaN;
  return {
    fps: ((times.length - 1) / span) * 1000,
    frames: gaps.length,
    longShare: gaps.filter((g) => g > 25).length / Math.max(1, gaps.length),
    worstMs: Math.max(0, ...gaps),
  };
}

/** Frames while `selector` is animated, from the page's first load at the given CPU rate (no network throttling). */
export async function framesDuring(
  browser: Browser,
  url: string,
  opts: { cpuRate: number; selector: string; ms: number },
): Promise<FrameStats> {
  const ctx = await browser.newContext({ viewport: { width: 412, height: 823 }, deviceScaleFactor: 2 });
  try {
    await ctx.addInitScript(inPage(observeFrames, { selector: opts.selector, ms: opts.ms }));
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await throttle(cdp, { cpuRate: opts.cpuRate, network: null });
    await page.goto(url, { waitUntil: 'commit' });
    await waitInPage(cdp, 'window.__frames && window.__frames.done');
    return frameStats(await page.evaluate(() => (window as unknown as { __frames: { times: number[] } }).__frames.times));
  } finally {
    await ctx.close();
  }
}

/** Marks the moment `selector` appears (at once when it is empty) as the user timing mark "bench-anim-start". */
function markWhenShown(selector: string): void {
  const mark = () => performance.mark('bench-anim-start');
  if (!selector) {
    addEventListener('DOMContentLoaded', mark);
    return;
  }
  const obs = new MutationObserver(() => {
    if (!document.querySelector(selector)) return;
    obs.disconnect();
    mark();
  });
  obs.observe(document, { childList: true, subtree: true });
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  ts: number;
  args?: { frame_reporter?: { state?: string; frame_sequence?: number } };
}

/**
 * The frames the display shows for `ms` from the first frame after `selector` appears, read from the
 * browser's own frame reports: a frame is shown (all or part of its update) or dropped. Layer animations run off the
 * main thread, so counting main-thread callbacks would miss what the user sees.
 */
export async function shownFrames(
  browser: Browser,
  url: string,
  opts: { cpuRate: number; selector: string; ms: number },
): Promise<FrameStats & { dropped: number }> {
  const ctx = await browser.newContext({ viewport: { width: 412, height: 823 }, deviceScaleFactor: 2 });
  try {
    await ctx.addInitScript(inPage(markWhenShown, opts.selector));
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await throttle(cdp, { cpuRate: opts.cpuRate, network: null });
    const events: TraceEvent[] = [];
    cdp.on('Tracing.dataCollected', (d) => events.push(...(d.value as unknown as TraceEvent[])));
    const complete = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
    await cdp.send('Tracing.start', {
      traceConfig: { includedCategories: ['disabled-by-default-devtools.timeline.frame', 'blink.user_timing'] },
      transferMode: 'ReportEvents',
    });
    await page.goto(url, { waitUntil: 'commit' });
    await waitInPage(cdp, "performance.getEntriesByName('bench-anim-start').length > 0");
    await page.waitForTimeout(opts.ms + 500);
    await cdp.send('Tracing.end');
    await complete;
    const mark = events.find((e) => e.name === 'bench-anim-start');
    if (!mark) throw new Error('no start mark in the trace');
    const reports = events
      .filter(
        (e) => e.name === 'PipelineReporter' && e.ph === 'b' && e.pid === mark.pid && e.ts >= mark.ts && e.args?.frame_reporter?.state,
      )
      .sort((a, b) => a.ts - b.ts);
    // from the first frame that shows it: how soon that comes is the load's figure, not the animation's
    const first = reports.find((e) => e.args!.frame_reporter!.state!.startsWith('STATE_PRESENTED'));
    if (!first) throw new Error('no frame shown');
    const end = first.ts + opts.ms * 1000;
    const seen = new Set<number>();
    const shown: number[] = [];
    let dropped = 0;
    for (const e of reports) {
      if (e.ts < first.ts || e.ts >= end) continue;
      const r = e.args?.frame_reporter;
      if (!r?.state || (r.frame_sequence !== undefined && seen.has(r.frame_sequence))) continue;
      if (r.frame_sequence !== undefined) seen.add(r.frame_sequence);
      if (r.state.startsWith('STATE_PRESENTED')) shown.push(e.ts / 1000);
      else if (r.state === 'STATE_DROPPED') dropped++;
    }
    const gaps = shown.slice(1).map((t, i) => t - shown[i]!);
    return {
      fps: (shown.length / opts.ms) * 1000,
      frames: shown.length,
      longShare: gaps.filter((g) => g > 25).length / Math.max(1, gaps.length),
      worstMs: Math.max(0, ...gaps),
      dropped,
    };
  } finally {
    await ctx.close();
  }
}
