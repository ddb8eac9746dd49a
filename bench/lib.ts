// What every measurement of the suite shares: the low-tier CPU calibration, the network profiles,
// percentiles, and a small server for the reference pages each figure is compared with.
import { fileURLToPath } from 'node:url';
import { createServer, type Server } from 'node:http';
import { randomBytes } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import type { CDPSession, Page } from '@playwright/test';

/** Lighthouse's BenchmarkIndex of its low-tier phone class. */
export const LOW_TIER_INDEX = 264;

export interface NetworkProfile {
  name: string;
  latencyMs: number;
  downKbit: number;
  upKbit: number;
}

export const REGULAR_2G: NetworkProfile = { name: 'Regular 2G', latencyMs: 300, downKbit: 250, upKbit: 50 };
export const SLOW_4G: NetworkProfile = { name: 'slow 4G', latencyMs: 150, downKbit: 1600, upKbit: 750 };

/**
 * Our own take on Lighthouse's BenchmarkIndex, run in the page: a fixed string-building workload
 * (garbage-heavy) and a fixed array-copying one (no garbage), each timed for half a second; the index
 * is the mean of their iteration rates, in the units Lighthouse reports.
 */
export function benchmarkIndexInPage(): number {
  const windowMs = 500;
  const strings = () => {
    const t0 = Date.now();
    let rounds = 0;
    while (Date.now() - t0 < windowMs) {
      let s = '';
      for (let j = 0; j < 10_000; j++) s += 'a';
      if (s.length !== 10_000) throw new Error('unreachable');
      rounds++;
    }
    return rounds / 10 / ((Date.now() - t0) / 1000);
  };
  const arrays = () => {
    const a: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < 100_000; i++) a[i] = b[i] = i;
    const t0 = Date.now();
    let rounds = 0;
    // whole groups of ten copies, so both directions weigh the same
    while (rounds % 10 !== 0 || Date.now() - t0 < windowMs) {
      const [from, to] = rounds % 2 === 0 ? [a, b] : [b, a];
      for (let j = 0; j < from.length; j++) to[j] = from[j]!;
      rounds++;
    }
    return rounds / 10 / ((Date.now() - t0) / 1000);
  };
  return Math.round((strings() + arrays()) / 2);
}

/**
 * Source text that runs `fn(arg)` in a page. tsx names inner functions through a `__name` helper
 * that pages lack, so the text brings its own.
 */
export function inPage<A>(fn: (arg: A) => unknown, arg?: A): string {
  return `(() => { const __name = (f) => f; return (${fn.toString()})(${JSON.stringify(arg ?? null)}); })()`;
}

export async function benchmarkIndex(page: Page): Promise<number> {
  return page.evaluate(inPage(benchmarkIndexInPage)) as Promise<number>;
}

/**
 * The CPU slowdown that brings the BenchmarkIndex to about 264 on this machine, found in the given
 * page (left throttled at that rate). Absolute speed drifts on a shared machine, so every run
 * calibrates again; `from`, a rate found earlier in the same warm page, saves the unthrottled reads.
 */
export async function calibrateCpu(
  page: Page,
  cdp: CDPSession,
  from?: number,
): Promise<{ rate: number; index: number; unthrottled?: number }> {
  let rate: number;
  let unthrottled: number | undefined;
  if (from) rate = from;
  else {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await benchmarkIndex(page); // warm the engine up
    unthrottled = await benchmarkIndex(page);
    rate = Math.max(1, unthrottled / LOW_TIER_INDEX);
  }
  // the index is noisy: keep the rate whose reading came closest
  let best = { rate, index: Infinity };
  for (let i = 0; i < 6; i++) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const index = await benchmarkIndex(page);
    if (Math.abs(index - LOW_TIER_INDEX) < Math.abs(best.index - LOW_TIER_INDEX)) best = { rate, index };
    if (Math.abs(index - LOW_TIER_INDEX) / LOW_TIER_INDEX <= 0.03) break;
    rate = Math.max(1, (rate * index) / LOW_TIER_INDEX);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: best.rate });
  return { rate: best.rate, index: best.index, unthrottled };
}

/**
 * Waits until `expression` is truthy in the page, asking through the DevTools protocol: Playwright's
 * own waiting injects a script whose evaluation would be timed as the page's work.
 */
export async function waitInPage(cdp: CDPSession, expression: string, timeoutMs = 120_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      const r = await cdp.send('Runtime.evaluate', { expression: `!!(${expression})`, returnByValue: true });
      if (r.result.value === true) return;
    } catch {
      // no document yet
    }
    if (Date.now() > until) throw new Error('timed out waiting for ' + expression);
    await new Promise((r) => setTimeout(r, 200));
  }
}

export async function throttle(cdp: CDPSession, opts: { cpuRate: number; network?: NetworkProfile | null }): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: opts.cpuRate });
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const n = opts.network;
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: n ? n.latencyMs : 0,
    downloadThroughput: n ? (n.downKbit * 1000) / 8 : -1,
    uploadThroughput: n ? (n.upKbit * 1000) / 8 : -1,
  });
}

export function percentile(xs: number[], p: number): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]!;
}

export const median = (xs: number[]) => percentile(xs, 50);

/** The reference script: about `gzBytes` gzipped, that draws a Login button when it has run. */
export function referenceScript(gzBytes: number): { raw: Buffer; gz: Buffer } {
  // random text does not compress much, so its length sets the gzipped size; fit it in a few steps
  const seed = randomBytes(gzBytes * 2).toString('base64');
  const make = (n: number) =>
    Buffer.from(
      `var DATA=${JSON.stringify(seed.slice(0, n))};var sum=0;for(var i=0;i<DATA.length;i++)sum=(sum*31+DATA.charCodeAt(i))|0;` +
        `var b=document.createElement('button');b.textContent='Login';b.dataset.sum=String(sum);document.getElementById('app').appendChild(b);`,
    );
  let n = gzBytes;
  let raw = make(n);
  let gz = gzipSync(raw, { level: 9 });
  for (let i = 0; i < 8 && Math.abs(gz.length - gzBytes) > 50; i++) {
    n = Math.round((n * gzBytes) / gz.length);
    raw = make(n);
    gz = gzipSync(raw, { level: 9 });
  }
  return { raw, gz };
}

export interface RefServer {
  base: string;
  refScriptGz: number;
  close(): Promise<void>;
}

/**
 * Reference pages: "/ref" carries the 50 kB gz script, "/input" is a bare text field, "/anim" turns a
 * square as a layer animation, "/blank" is empty. Served gzipped like the app.
 */
export async function startRefServer(port: number, scriptGz = 50_000): Promise<RefServer> {
  const script = referenceScript(scriptGz);
  const pages: Record<string, { type: string; body: Buffer }> = {
    '/ref': {
      type: 'text/html',
      body: Buffer.from(
        '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>ref</title></head><body><div id="app"></div><script src="/ref.js"></script></body></html>',
      ),
    },
    '/ref.js': { type: 'text/javascript', body: script.raw },
    '/input': {
      type: 'text/html',
      body: Buffer.from(
        '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>input</title></head><body><label>Pickup Location <input id="f" type="text" autocomplete="off"></label></body></html>',
      ),
    },
    '/anim': {
      type: 'text/html',
      body: Buffer.from(
        '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>anim</title><style>@keyframes turn{to{transform:rotate(360deg)}}#box{width:150px;height:150px;margin:120px auto;background:#448aff;animation:turn 2s linear infinite}</style></head><body><div id="box"></div></body></html>',
      ),
    },
    '/blank': {
      type: 'text/html',
      body: Buffer.from('<!doctype html><html lang="en"><head><meta charset="utf-8"><title>blank</title></head><body></body></html>'),
    },
  };
  const server: Server = createServer((req, res) => {
    const page = pages[(req.url ?? '/').split('?')[0]!];
    if (!page) {
      res.writeHead(404).end();
      return;
    }
    const gz = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    const body = gz ? gzipSync(page.body, { level: 9 }) : page.body;
    res.writeHead(200, {
      'Content-Type': page.type + '; charset=utf-8',
      'Cache-Control': 'no-store',
      ...(gz ? { 'Content-Encoding': 'gzip' } : {}),
    });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  return {
    base: `http://127.0.0.1:${port}`,
    refScriptGz: script.gz.length,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/**
 * Injected before the page's first script (page.addInitScript): counts live intervals, pending
 * timeouts, open EventSources and delivered positions under `window.__live`. Self-contained, since
 * it runs in the page.
 */
export function instrumentPage(): void {
  const live = { intervals: new Set<unknown>(), timeouts: new Set<unknown>(), sources: new Set<EventSource>(), positions: 0 };
  (window as unknown as { __live: typeof live }).__live = live;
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
  const geo = navigator.geolocation;
  const watch = geo.watchPosition.bind(geo);
  geo.watchPosition = (ok, err, opts) =>
    watch(
      (p) => {
        live.positions++;
        ok(p);
      },
      err,
      opts,
    );
}

/** Runs a bench script's main when the file is run directly (each script also runs alone). */
export function runWhenMain(moduleUrl: string, main: () => Promise<unknown>): void {
  if (!process.argv[1] || fileURLToPath(moduleUrl) !== process.argv[1]) return;
  main().catch((e) => {
    console.error(e);
    process.exitCode = 1;
  });
}
