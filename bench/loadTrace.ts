// Where the login screen's load time goes, on Regular 2G at the low tier: each request's start and
// end, the main thread's script, style/layout and paint work before the ready frame (from a DevTools
// trace), and how much of each script had run by then (precise coverage). A diagnosis, not a figure.
// Run: STATIC_DIR=<build> node --import tsx bench/loadTrace.ts   (BENCH_PORT, BENCH_CPU_RATE)
// TRACE_REPEAT=1 traces a repeat visit instead: a first one untraced, then, once the service worker
// holds the shell, the second (figure 11).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SourceMapConsumer } from 'source-map-js';
import { inPage, REGULAR_2G, runWhenMain, SLOW_4G, throttle, waitInPage } from './lib';
import { observeLoad } from './loginLoad';
import { atLowTier, resourceTimings, startTrace } from './trace';

export async function main(): Promise<void> {
  await atLowTier(async (server, browser, cpuRate) => {
    const repeat = !!process.env.TRACE_REPEAT;
    const ctx = await browser.newContext({ viewport: { width: 412, height: 823 }, deviceScaleFactor: 2 });
    await ctx.addInitScript(inPage(observeLoad));
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    const network = process.env.TRACE_NET === 'slow4g' ? SLOW_4G : REGULAR_2G;
    await throttle(cdp, { cpuRate, network });
    if (repeat) {
      await page.goto(server.base + '/', { waitUntil: 'commit', timeout: 120_000 });
      await waitInPage(cdp, 'window.__bench && window.__bench.ready > 0');
      await waitInPage(cdp, '!!navigator.serviceWorker.controller', 60_000);
      // what the first visit fetched has reached the worker's cache, and the link is quiet
      await page.waitForTimeout(8000);
    }
    // coverage counts every block, which slows the code it watches: TRACE_NO_COVERAGE=1 for truer times
    const trace = await startTrace(
      cdp,
      ['devtools.timeline', 'v8.execute', 'blink.user_timing', 'loading', 'disabled-by-default-devtools.timeline'],
      !process.env.TRACE_NO_COVERAGE,
    );
    await page.goto(server.base + '/', { waitUntil: 'commit', timeout: 120_000 });
    await waitInPage(cdp, 'window.__bench && window.__bench.ready > 0');
    // TRACE_AFTER=<ms>: the profile and trace go on that long after ready (TRACE_WINDOW to look there)
    if (process.env.TRACE_AFTER) await page.waitForTimeout(Number(process.env.TRACE_AFTER));
    const { events, profile, coverage } = await trace.stop();
    const { ready, origin } = (await page.evaluate(() => ({
      ready: (window as unknown as { __bench: { ready: number } }).__bench.ready,
      origin: performance.timeOrigin,
    }))) as { ready: number; origin: number };
    const resources = (await page.evaluate(inPage(resourceTimings))) as ReturnType<typeof resourceTimings>;
    const nav = events.find((e) => e.name === 'navigationStart' || e.name === 'NavigationStartToFirstContentfulPaint');
    const t0 = nav?.ts ?? Math.min(...events.map((e) => e.ts));
    console.log(
      `ready ${Math.round(ready)} ms (CPU ${cpuRate.toFixed(1)}×, ${network.name}); time origin ${new Date(origin).toISOString()}`,
    );
    console.log('\nrequests (ms from navigation):');
    for (const r of resources.filter((x) => x.end <= ready + 2000))
      console.log(
        `  ${r.name.padEnd(44)} start ${String(Math.round(r.start)).padStart(5)}  first byte ${String(Math.round(r.firstByte)).padStart(5)}  end ${String(Math.round(r.end)).padStart(5)}  ${(r.body / 1000).toFixed(1)} kB${r.end > ready ? '  (after ready)' : ''}`,
      );
    // main-thread work before ready, grouped
    const main = events.filter((e) => e.ph === 'X' && e.dur && (e.ts - t0) / 1000 <= ready);
    const group = (names: string[]) => main.filter((e) => names.includes(e.name)).reduce((s, e) => s + e.dur! / 1000, 0);
    console.log('\nmain thread before ready (ms, at the throttled rate):');
    for (const [label, names] of [
      ['parse HTML', ['ParseHTML']],
      ['compile script', ['v8.compile', 'v8.compileModule', 'CompileScript']],
      ['evaluate script', ['EvaluateScript', 'v8.evaluateModule']],
      ['function calls / tasks', ['FunctionCall', 'TimerFire', 'FireAnimationFrame', 'RunMicrotasks']],
      ['style + layout', ['UpdateLayoutTree', 'RecalculateStyles', 'Layout']],
      ['paint + composite', ['Paint', 'PaintImage', 'UpdateLayer', 'CompositeLayers', 'Commit']],
      ['parse stylesheet', ['ParseAuthorStyleSheet']],
    ] as const)
      console.log(`  ${label.padEnd(24)} ${group([...names]).toFixed(0)}`);
    const tasksAfter = events.filter((e) => e.ph === 'X' && e.name === 'RunTask' && e.dur! > 50_000 && (e.ts - t0) / 1000 > ready);
    if (process.env.TRACE_AFTER)
      for (const e of tasksAfter)
        console.log(`  long task after ready at ${Math.round((e.ts - t0) / 1000)} ms: ${(e.dur! / 1000).toFixed(0)} ms`);
    if (process.env.TRACE_TIMELINE)
      for (const e of main.filter((x) => x.name !== 'RunTask' && x.dur! >= 3000).sort((a, b) => a.ts - b.ts))
        console.log(
          `  ${String(Math.round((e.ts - t0) / 1000)).padStart(5)} ms  ${e.name.padEnd(24)} ${(e.dur! / 1000).toFixed(1).padStart(6)} ms`,
        );
    if (process.env.TRACE_TOP)
      for (const e of [...main].sort((a, b) => b.dur! - a.dur!).slice(0, Number(process.env.TRACE_TOP)))
        console.log(
          `  ${e.name.padEnd(28)} at ${String(Math.round((e.ts - t0) / 1000)).padStart(5)} ms  ${(e.dur! / 1000).toFixed(1)} ms ${JSON.stringify(e.args ?? {}).slice(0, 120)}`,
        );
    // a build with source maps (APP_SOURCEMAP=1) names each function by its source file and line
    const maps = new Map<string, SourceMapConsumer | null>();
    const original = (path: string, name: string, line: number, col: number) => {
      const file = path.split('/').pop();
      const map = join(process.env.STATIC_DIR ?? '', path + '.map');
      if (!maps.has(path)) maps.set(path, existsSync(map) ? new SourceMapConsumer(JSON.parse(readFileSync(map, 'utf8'))) : null);
      // the entry's first line is its compile hint, which no mapping covers
      const at = line < 0 ? null : maps.get(path)?.originalPositionFor({ line: line + 1, column: col });
      if (!at?.source) return `${name || '(anonymous)'} ${file}:${line}:${col}`;
      return `${at.name ?? name ?? '(anonymous)'} ${at.source.replace(/^.*?(node_modules|src)\//, '$1/')}:${at.line}`;
    };
    // self time by function, from the sampling profile (throttled ms)
    const self = new Map<string, number>();
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    const dt = profile.timeDeltas ?? [];
    if (process.env.TRACE_WINDOW) console.log(`profile starts ${((profile.startTime - t0) / 1000).toFixed(0)} ms after navigation`);
    const win = process.env.TRACE_WINDOW?.split(',').map(Number);
    const inTask: Array<Map<string, number>> = [];
    let at = profile.startTime;
    (profile.samples ?? []).forEach((id, i) => {
      at += dt[i] ?? 0;
      // only the work before the ready frame, or in TRACE_WINDOW=<from ms>,<to ms>
      const ms = (at - t0) / 1000;
      if (ms > (win?.[1] ?? ready) || ms < (win?.[0] ?? 0)) return;
      const n = byId.get(id)!;
      const f = n.callFrame;
      const key = f.url ? original(new URL(f.url).pathname, f.functionName, f.lineNumber, f.columnNumber) : f.functionName;
      self.set(key, (self.get(key) ?? 0) + (dt[i + 1] ?? 0) / 1000);
      const task = tasksAfter.findIndex((e) => ms >= (e.ts - t0) / 1000 && ms <= (e.ts + e.dur! - t0) / 1000);
      if (task >= 0) {
        const m = (inTask[task] ??= new Map());
        m.set(key, (m.get(key) ?? 0) + (dt[i + 1] ?? 0) / 1000);
      }
    });
    tasksAfter.forEach((e, i) => {
      const top = [...(inTask[i] ?? new Map<string, number>())].sort((a, b) => b[1] - a[1]).slice(0, 6);
      console.log(
        `  long task at ${Math.round((e.ts - t0) / 1000)} ms (${(e.dur! / 1000).toFixed(0)} ms): ${top.map(([k, v]) => `${k} ${v.toFixed(0)}`).join('; ')}`,
      );
    });
    console.log('\nself time by function before ready (ms, throttled), top 25:');
    for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`  ${v.toFixed(1).padStart(7)}  ${k}`);
    console.log('\nscript coverage at ready (bytes of each script that ran):');
    for (const s of coverage) {
      if (!s.url) continue;
      const path = new URL(s.url).pathname;
      // ranges nest: paint the widest first so each inner block's count overrides its outer one
      const total = Math.max(0, ...s.functions.flatMap((f) => f.ranges.map((r) => r.endOffset)));
      const ran = new Uint8Array(total);
      const ranges = s.functions.flatMap((f) => f.ranges).sort((a, b) => b.endOffset - b.startOffset - (a.endOffset - a.startOffset));
      for (const r of ranges) ran.fill(r.count > 0 ? 1 : 0, r.startOffset, r.endOffset);
      const unused = total - ran.reduce((a, b) => a + b, 0);
      console.log(
        `  ${path.padEnd(44)} ${(total / 1000).toFixed(1)} kB raw, ${total ? Math.round(((total - unused) / total) * 100) : 0} % ran`,
      );
      // TRACE_BY_SOURCE=1: which sources of the script hold the code that had not run (needs its map)
      const map = process.env.TRACE_BY_SOURCE ? join(process.env.STATIC_DIR ?? '', path + '.map') : '';
      if (map && existsSync(map)) {
        const text = await (await fetch(s.url)).text();
        const lineStart = [0];
        for (let i = 0; i < text.length; i++) if (text[i] === '\n') lineStart.push(i + 1);
        const segs: Array<[number, string]> = [];
        new SourceMapConsumer(JSON.parse(readFileSync(map, 'utf8'))).eachMapping((m) =>
          segs.push([lineStart[m.generatedLine - 1]! + m.generatedColumn, m.source ?? '(none)']),
        );
        segs.sort((a, b) => a[0] - b[0]);
        const bySource = new Map<string, [number, number]>();
        segs.forEach(([from, src], i) => {
          const to = Math.min(segs[i + 1]?.[0] ?? total, total);
          const c = bySource.get(src) ?? [0, 0];
          for (let k = from; k < to; k++) c[ran[k] ? 0 : 1]++;
          bySource.set(src, c);
        });
        for (const [src, [r, u]] of [...bySource].sort((a, b) => b[1][1] - a[1][1]).slice(0, 40))
          console.log(
            `    ${String(u).padStart(6)} unused ${String(r).padStart(6)} ran  ${src.replace(/^.*?(node_modules|src)\//, '$1/')}`,
          );
      }
    }
    await ctx.close();
  });
}

runWhenMain(import.meta.url, main);
