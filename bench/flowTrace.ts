// Where the time of Login tapped → the role's home usable goes, on Regular 2G at the low tier: each
// request's start and end from the tap, the main thread's work by kind and its longest tasks, and the
// functions that took it. A diagnosis beside figure 9, not a figure.
// Run: STATIC_DIR=<build> FLOW_ROLE=customer|driver|agent node --import tsx bench/flowTrace.ts
// (BENCH_PORT, BENCH_CPU_RATE; FLOW_WAIT ms on the form before the tap; TRACE_TOP tasks shown;
// TRACE_AFTER=<ms from the tap> every task from then on; TRACE_STACK=<function> its callers;
// TRACE_DUMP=<file> the raw events; TRACE_INVAL=1, TRACE_CATS=<categories> more of them)
import { writeFileSync } from 'node:fs';
import { ACCOUNTS, HOME, type Role, watchUsable } from './flows';
import { inPage, REGULAR_2G, runWhenMain, throttle, waitInPage } from './lib';
import { observeLoad } from './loginLoad';
import { launch, startServer } from './rideMarker';
import { lowTierRate, profileSamples, resourceTimings, startTrace } from './trace';

export async function main(): Promise<void> {
  const role = (process.env.FLOW_ROLE ?? 'customer') as Role;
  const port = Number(process.env.BENCH_PORT ?? 8240);
  const server = await startServer(port);
  const browser = await launch();
  try {
    const cpuRate = await lowTierRate(browser);
    const ctx = await browser.newContext({ viewport: { width: 412, height: 823 }, deviceScaleFactor: 2, serviceWorkers: 'block' });
    await ctx.addInitScript(inPage(observeLoad));
    await ctx.addInitScript(inPage(watchUsable, HOME[role].usable));
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await throttle(cdp, { cpuRate, network: REGULAR_2G });
    await page.goto(server.base + '/', { waitUntil: 'commit', timeout: 120_000 });
    await waitInPage(cdp, 'window.__bench && window.__bench.ready > 0');
    await page.waitForTimeout(Number(process.env.FLOW_WAIT ?? 9000));
    await page.getByLabel('Username or Phone').fill(ACCOUNTS[role]);
    await page.getByLabel('Password', { exact: true }).fill('demo1234');
    const trace = await startTrace(cdp, [
      'devtools.timeline',
      'v8.execute',
      'blink.user_timing',
      'disabled-by-default-devtools.timeline',
      'disabled-by-default-devtools.timeline.stack',
      // TRACE_INVAL=1: what invalidated each style recalculation and layout (slows what it watches)
      ...(process.env.TRACE_INVAL ? ['disabled-by-default-devtools.timeline.invalidationTracking'] : []),
      // TRACE_CATS=a,b: more categories (e.g. v8,disabled-by-default-v8.compile for lazy compiles)
      ...(process.env.TRACE_CATS ? process.env.TRACE_CATS.split(',') : []),
    ]);
    // the browser's own timing of each backend request: how long sending it took on the slow uplink
    const sent = new Map<string, { url: string; timing?: Record<string, number> }>();
    cdp.on('Network.requestWillBeSent', (e) => sent.set(e.requestId, { url: e.request.url }));
    cdp.on('Network.responseReceived', (e) => {
      const x = sent.get(e.requestId);
      if (x && e.response.timing) x.timing = e.response.timing as unknown as Record<string, number>;
    });
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await waitInPage(cdp, 'window.__flow && window.__flow.usable > 0', 60_000);
    const { events, profile } = await trace.stop();
    const r = await page.evaluate(() => ({
      flow: (window as unknown as { __flow: { tap: number; usable: number } }).__flow,
      dom: performance.getEntriesByName('flow:dom')[0]?.startTime ?? 0,
      marks: performance.getEntriesByType('mark').map((m) => [m.name, m.startTime] as const),
    }));
    const resources = (await page.evaluate(inPage(resourceTimings))) as ReturnType<typeof resourceTimings>;
    const tap = r.flow.tap;
    console.log(
      `${role}: usable ${Math.round(r.flow.usable - tap)} ms after the tap (dom ${Math.round(r.dom - tap)}), CPU ${cpuRate.toFixed(1)}×`,
    );
    for (const [n, t] of r.marks) if (t >= tap) console.log(`  mark ${n} ${Math.round(t - tap)}`);
    console.log('requests (ms from the tap):');
    for (const x of resources.filter((y) => y.start >= tap - 1))
      console.log(
        `  ${x.name.padEnd(44)} start ${String(Math.round(x.start - tap)).padStart(5)}  first byte ${String(Math.round(x.firstByte - tap)).padStart(5)}  end ${String(Math.round(x.end - tap)).padStart(5)}  ${(x.size / 1000).toFixed(1)} kB  connect ${Math.round(x.connect)} request sent ${Math.round(x.request - tap)}`,
      );
    for (const x of sent.values())
      if (x.url.includes('/api/'))
        console.log(
          `  ${new URL(x.url).pathname} sent ${x.timing?.sendStart?.toFixed(0)}–${x.timing?.sendEnd?.toFixed(0)}, answer's headers in at ${x.timing?.receiveHeadersEnd?.toFixed(0)} (ms from its start)`,
        );
    const tapEv = events.find((e) => e.name === 'flow:tap');
    // TRACE_DUMP=<file>: the raw trace events as JSON (times in µs from the tap), for a closer look elsewhere
    if (process.env.TRACE_DUMP) {
      const t00 = tapEv?.ts ?? 0;
      writeFileSync(process.env.TRACE_DUMP, JSON.stringify(events.map((e) => ({ ...e, ts: e.ts - t00 }))));
      // and the sampling profile beside it, on the same clock
      writeFileSync(process.env.TRACE_DUMP + '.profile', JSON.stringify({ ...profile, t0: t00 }));
    }
    const t0 = tapEv?.ts ?? Math.min(...events.map((e) => e.ts));
    const end = (r.flow.usable - tap) * 1000 + t0;
    const main = events.filter((e) => e.ph === 'X' && e.dur && e.ts >= t0 && e.ts <= end);
    const group = (names: string[]) => main.filter((e) => names.includes(e.name)).reduce((s, e) => s + e.dur! / 1000, 0);
    console.log('main thread between tap and usable (ms, throttled):');
    for (const [label, names] of [
      ['compile', ['v8.compile', 'v8.compileModule', 'CompileScript']],
      ['evaluate', ['EvaluateScript', 'v8.evaluateModule']],
      ['tasks', ['FunctionCall', 'TimerFire', 'FireAnimationFrame', 'RunMicrotasks', 'EventDispatch']],
      ['style + layout', ['UpdateLayoutTree', 'RecalculateStyles', 'Layout']],
      ['paint', ['Paint', 'PaintImage', 'UpdateLayer', 'CompositeLayers', 'Commit']],
      ['parse stylesheet', ['ParseAuthorStyleSheet']],
    ] as const)
      console.log(`  ${label.padEnd(18)} ${group([...names]).toFixed(0)}`);
    // TRACE_AFTER=<ms from the tap>: every task from then on in the order they ran, else the longest
    const after = process.env.TRACE_AFTER ? Number(process.env.TRACE_AFTER) * 1000 + t0 : null;
    const top = main
      .filter((e) => e.name === 'RunTask' && (after === null || (e.ts >= after && e.dur! > 3000)))
      .sort((a, b) => (after === null ? b.dur! - a.dur! : a.ts - b.ts));
    console.log('longest tasks:');
    const { byId, dt, keyOf, selfTime } = profileSamples(profile);
    for (const e of top.slice(0, Number(process.env.TRACE_TOP ?? (after === null ? 8 : 30)))) {
      console.log(`  at ${String(Math.round((e.ts - t0) / 1000)).padStart(5)} ms  ${(e.dur! / 1000).toFixed(1)} ms`);
      const inTask = selfTime(e.ts, e.ts + e.dur!);
      for (const [k, v] of [...inTask].sort((a, b) => b[1] - a[1]).slice(0, Number(process.env.TRACE_SELF ?? 6)))
        console.log(`      ${v.toFixed(1).padStart(6)}  ${k}`);
      const kinds = new Map<string, number>();
      for (const x of main)
        if (x.ts >= e.ts && x.ts < e.ts + e.dur! && x.name !== 'RunTask') kinds.set(x.name, (kinds.get(x.name) ?? 0) + x.dur! / 1000);
      console.log(
        '      ' +
          [...kinds]
            .sort((a, b) => b[1] - a[1])
            .slice(0, 6)
            .map(([k, v]) => `${k} ${v.toFixed(0)}`)
            .join(', '),
      );
    }
    // TRACE_FORCED=1: style and layout that script forced (inside a task, not the frame's own), with the caller
    if (process.env.TRACE_FORCED) {
      console.log('style and layout forced by script (ms from the tap, ms, caller):');
      for (const e of main.filter((x) => (x.name === 'Layout' || x.name === 'UpdateLayoutTree') && x.dur! > 1000)) {
        const stack = ((e.args?.beginData as { stackTrace?: Array<{ functionName: string; url: string; lineNumber: number }> } | undefined)
          ?.stackTrace ?? []) as Array<{ functionName: string; url: string; lineNumber: number }>;
        if (!stack.length && !process.env.TRACE_FORCED_ALL) continue;
        const where = stack
          .slice(0, 4)
          .map((f) => `${f.functionName || '(anonymous)'}@${f.url.split('/').pop()}:${f.lineNumber}`)
          .join(' < ');
        console.log(
          `  ${String(Math.round((e.ts - t0) / 1000)).padStart(5)}  ${(e.dur! / 1000).toFixed(1).padStart(5)}  ${e.name} ${where}`,
        );
      }
    }
    // TRACE_INCL=1: for the longest task, the time inside each function with its callees (an unminified build names them)
    if (process.env.TRACE_INCL && top[0]) {
      const e = top[0];
      const parent = new Map<number, number>();
      for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
      const incl = new Map<string, number>();
      let t = profile.startTime;
      (profile.samples ?? []).forEach((id, i) => {
        t += dt[i] ?? 0;
        if (t < e.ts || t > e.ts + e.dur!) return;
        const names = new Set<string>();
        for (let p: number | undefined = id; p !== undefined; p = parent.get(p)) names.add(keyOf(p));
        for (const k of names) incl.set(k, (incl.get(k) ?? 0) + (dt[i + 1] ?? 0) / 1000);
      });
      console.log(`inside the task at ${Math.round((e.ts - t0) / 1000)} ms, with callees (ms):`);
      for (const [k, v] of [...incl].sort((a, b) => b[1] - a[1]).slice(0, Number(process.env.TRACE_INCL) || 40))
        console.log(`  ${v.toFixed(1).padStart(7)}  ${k}`);
    }
    const self = selfTime(-Infinity, Infinity);
    // who called a function (TRACE_STACK=getBoundingClientRect): its callers' chains, by time
    if (process.env.TRACE_STACK) {
      const parent = new Map<number, number>();
      for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
      const chains = new Map<string, number>();
      (profile.samples ?? []).forEach((id, i) => {
        if (byId.get(id)!.callFrame.functionName !== process.env.TRACE_STACK) return;
        const names: string[] = [];
        for (let p = parent.get(id); p !== undefined && names.length < 8; p = parent.get(p)) names.push(keyOf(p));
        const k = names.join(' < ');
        chains.set(k, (chains.get(k) ?? 0) + (dt[i + 1] ?? 0) / 1000);
      });
      for (const [k, v] of [...chains].sort((a, b) => b[1] - a[1]).slice(0, 5)) console.log(`  ${v.toFixed(1)} ms: ${k}`);
    }
    console.log('self time by function (ms, throttled), top 25:');
    for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`  ${v.toFixed(1).padStart(7)}  ${k}`);
    await ctx.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}

runWhenMain(import.meta.url, main);
