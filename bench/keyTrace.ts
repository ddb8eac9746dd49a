// Where a keystroke's time goes in the customer's pickup field at the low tier, beside a bare text
// field: the main thread's work per key by kind (from a DevTools trace) and the functions that
// took it. A diagnosis, not a figure.
// Run: STATIC_DIR=<build> node --import tsx bench/keyTrace.ts   (BENCH_PORT, BENCH_REF_PORT, BENCH_CPU_RATE;
// TRACE_LAYERS lists the composited layers and the listeners on the field's path instead)
// On a shared machine the throttled times move by several ms between runs of one build; to compare two
// builds or stylesheets, BENCH_CPU_RATE=1 gives the thread's own CPU per stage, steady to about 0.1 ms.
import type { Browser, CDPSession, Locator, Page } from '@playwright/test';
import { inPage, percentile, runWhenMain, startRefServer, throttle } from './lib';
import { launch, startServer } from './rideMarker';
import { loginCustomer, PHONE, typeWords } from './pickupKeystroke';
import { lowTierRate, startTrace, type TraceEvent } from './trace';

const ROUNDS_PLAIN = 1;
const KEY_GAP = 120;

interface KeyState {
  t0: number;
  key: string;
  len: number;
  open: string | null;
  rows: number;
  status: string;
}

/**
 * In the page: each key's field and list as the key lands (TRACE_STATES), and when the page's DOM
 * changed and long tasks ran, to tell which keys share their frame with other work.
 */
export function watchStates(): void {
  const w = window as unknown as { __st: KeyState[]; __mut: number[]; __long: [number, number][] };
  w.__st = [];
  w.__mut = [];
  w.__long = [];
  addEventListener(
    'keydown',
    (e) => {
      const inp = document.activeElement as HTMLInputElement | null;
      const list = inp?.getAttribute('aria-controls') ? document.getElementById(inp.getAttribute('aria-controls')!) : null;
      w.__st.push({
        t0: e.timeStamp,
        key: e.key,
        len: inp?.value.length ?? 0,
        open: inp?.getAttribute('aria-expanded') ?? null,
        rows: list?.querySelectorAll('[role=option]').length ?? 0,
        status: list?.querySelector('.sf-status') ? (list.querySelector('[role=status]') ? 'none' : 'spin') : '',
      });
    },
    true,
  );
  new MutationObserver(() => w.__mut.push(performance.now())).observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    characterData: true,
  });
  try {
    new PerformanceObserver((l) => l.getEntries().forEach((x) => w.__long.push([x.startTime, x.duration]))).observe({ type: 'longtask' });
  } catch {
    /* no long task timing */
  }
}

async function printStates(page: Page, keys: number[]): Promise<void> {
  const { st, mut, long } = await page.evaluate(() => {
    const w = window as unknown as { __st: KeyState[]; __mut: number[]; __long: [number, number][] };
    return { st: w.__st, mut: w.__mut, long: w.__long };
  });
  const sorted = [...keys].sort((a, b) => a - b);
  const p95 = sorted[Math.ceil(0.95 * sorted.length) - 1] ?? 0;
  console.log(
    `  per key (★ at or above p95 ${p95.toFixed(0)} ms): index key len open rows status | ms | DOM changes in its frame | long tasks`,
  );
  st.forEach((s, i) => {
    const ms = keys[i] ?? NaN;
    const end = s.t0 + ms;
    const m = mut.filter((t) => t >= s.t0 && t <= end).length;
    const l = long.filter(([a, d]) => a + d >= s.t0 && a <= end).map(([a, d]) => `${(a - s.t0).toFixed(0)}+${d.toFixed(0)}`);
    console.log(
      `  ${ms >= p95 ? '★' : ' '} ${String(i).padStart(3)} ${s.key.padEnd(9)} ${String(s.len).padStart(2)} ${String(s.open).padEnd(5)} ${String(s.rows).padStart(2)} ${s.status.padEnd(4)} | ${ms.toFixed(0).padStart(3)} | ${m} | ${l.join(' ')}`,
    );
  });
}

interface Layer {
  layerId: string;
  width: number;
  height: number;
  drawsContent: boolean;
  paintCount: number;
}

/** The page's composited layers and the event listeners from the window down to the field. */
async function printLayers(page: Page, cdp: CDPSession, field: Locator): Promise<void> {
  await field.click();
  await page.keyboard.type('Ho', { delay: KEY_GAP });
  let layers: Layer[] = [];
  cdp.on('LayerTree.layerTreeDidChange', (e) => {
    if (e.layers) layers = e.layers as Layer[];
  });
  await cdp.send('DOM.enable');
  await cdp.send('LayerTree.enable');
  await page.keyboard.type('w', { delay: KEY_GAP });
  await page.waitForTimeout(200);
  const before = new Map(layers.map((l) => [l.layerId, l.paintCount]));
  // typed faster than the pause before a search, so no list change falls among them
  await page.keyboard.type('rah St', { delay: KEY_GAP });
  await page.waitForTimeout(50);
  console.log(`  ${layers.length} layers (id size draws reasons | repaints over 6 keys):`);
  for (const l of layers) {
    const reasons = l.drawsContent
      ? ((await cdp.send('LayerTree.compositingReasons', { layerId: l.layerId })).compositingReasonIds ?? []).join(',')
      : '';
    const painted = l.paintCount - (before.get(l.layerId) ?? l.paintCount);
    console.log(
      `    ${l.layerId.padStart(4)} ${`${l.width}x${l.height}`.padEnd(9)} ${l.drawsContent ? 'draws' : '     '} ${reasons} | ${painted}`,
    );
  }
  await field.evaluate((el) => {
    for (let e: Element | null = el, i = 0; e; e = e.parentElement, i++) e.setAttribute('data-trace-path', String(i));
  });
  const depth = await page.locator('[data-trace-path]').count();
  const targets = ['window', 'document', ...Array.from({ length: depth }, (_, i) => `document.querySelector('[data-trace-path="${i}"]')`)];
  console.log('  listeners on the path (c capture, p passive):');
  for (const expression of targets) {
    const { result } = await cdp.send('Runtime.evaluate', { expression });
    const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId! });
    if (!listeners.length) continue;
    const name = expression.startsWith('document.q')
      ? ((
          await cdp.send('Runtime.evaluate', {
            expression: `(${expression}).tagName + '.' + (${expression}).className`,
            returnByValue: true,
          })
        ).result.value as string)
      : expression;
    console.log(`    ${name}: ${listeners.map((l) => l.type + (l.useCapture ? '(c)' : '') + (l.passive ? '(p)' : '')).join(' ')}`);
  }
  console.log(
    `  field: ${await field.evaluate((e) =>
      Array.from(e.attributes, (a) => a)
        .map((a) => `${a.name}="${a.value}"`)
        .join(' '),
    )}`,
  );
}

async function traced(browser: Browser, baseURL: string, cpuRate: number, prepare: (page: Page) => Promise<Locator>): Promise<void> {
  const ctx = await browser.newContext({
    baseURL,
    ...PHONE,
    bypassCSP: !!process.env.TRACE_CSS,
  });
  try {
    const page = await ctx.newPage();
    // TRACE_FIELD: type into this element instead (one TRACE_EVAL has put in, say)
    const field = process.env.TRACE_FIELD ? await prepare(page).then(() => page.locator(process.env.TRACE_FIELD!)) : await prepare(page);
    await page.waitForTimeout(1500);
    // a stylesheet to try out before changing the app's own (TRACE_CSS)
    if (process.env.TRACE_CSS) await page.addStyleTag({ content: process.env.TRACE_CSS });
    // and a script (TRACE_EVAL)
    if (process.env.TRACE_EVAL) await page.evaluate(process.env.TRACE_EVAL);
    const cdp: CDPSession = await ctx.newCDPSession(page);
    await throttle(cdp, { cpuRate, network: null });
    // TRACE_INVALIDATIONS: what the browser restyles, relays out and repaints per key, and why
    const invalidations = !!process.env.TRACE_INVALIDATIONS;
    if (process.env.TRACE_STATES) await page.evaluate(inPage(watchStates));
    // TRACE_STATES=plain: the per-key log alone, without the trace and profile that slow every key
    if (process.env.TRACE_STATES === 'plain') {
      const keys = ROUNDS_PLAIN > 0 ? await typeWords(page, field) : [];
      await printStates(page, keys);
      return;
    }
    // TRACE_LAYERS: the composited layers (why each, which repaint on a key) and the listeners on the
    // field's path, from the focused field after a few keys
    if (process.env.TRACE_LAYERS) {
      await printLayers(page, cdp, field);
      return;
    }
    const trace = await startTrace(cdp, [
      'devtools.timeline',
      'v8.execute',
      'disabled-by-default-devtools.timeline',
      ...(invalidations ? ['disabled-by-default-devtools.timeline.invalidationTracking'] : []),
    ]);
    // TRACE_IDLE: the field focused and nothing typed, to see what runs without a key
    const keys = process.env.TRACE_IDLE
      ? await field.click().then(() => page.waitForTimeout(8600).then(() => Array.from({ length: 86 }, () => 0)))
      : await typeWords(page, field);
    const { events, profile } = await trace.stop();
    if (process.env.TRACE_STATES) await printStates(page, keys);
    const s = [...keys].sort((a, b) => a - b);
    console.log(
      `  ${keys.length} keys: p50 ${percentile(keys, 50).toFixed(1)} p95 ${percentile(keys, 95).toFixed(1)}; worst ${s
        .slice(-8)
        .map((x) => x.toFixed(0))
        .join(' ')}`,
    );
    if (process.env.TRACE_KEYS) console.log('  in order: ' + keys.map((x) => x.toFixed(0)).join(' '));
    const mainTid = events.find((e) => e.name === 'thread_name' && (e.args as { name?: string })?.name === 'CrRendererMain')?.tid;
    const top = events.filter((e) => e.ph === 'X' && e.dur && e.tid === mainTid);
    // self time of each event: its duration less its direct children's
    const sorted = [...top].sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
    const selfMs = new Map<TraceEvent, number>();
    // the same by the thread's own CPU time (tdur), which other work on a shared machine moves less
    const selfCpu = new Map<TraceEvent, number>();
    const tdur = (e: TraceEvent) => ((e as { tdur?: number }).tdur ?? 0) / 1000;
    const stack: TraceEvent[] = [];
    let busy = 0;
    for (const e of sorted) {
      while (stack.length && stack[stack.length - 1]!.ts + stack[stack.length - 1]!.dur! <= e.ts) stack.pop();
      const parent = stack[stack.length - 1];
      if (parent) selfCpu.set(parent, (selfCpu.get(parent) ?? 0) - tdur(e));
      selfCpu.set(e, (selfCpu.get(e) ?? 0) + tdur(e));
      if (parent) selfMs.set(parent, (selfMs.get(parent) ?? 0) - e.dur! / 1000);
      else busy += e.dur! / 1000;
      selfMs.set(e, (selfMs.get(e) ?? 0) + e.dur! / 1000);
      stack.push(e);
    }
    // TRACE_DUMP=i,j: the main thread's events from key i's keydown to the next key's
    if (process.env.TRACE_DUMP) {
      const downs = sorted.filter((e) => e.name === 'EventDispatch' && (e.args as { data?: { type?: string } })?.data?.type === 'keydown');
      for (const i of process.env.TRACE_DUMP.split(',').map(Number)) {
        const from = downs[i]!.ts;
        const to = downs[i + 1]?.ts ?? from + 200_000;
        console.log(`  key ${i}: ${((to - from) / 1000).toFixed(0)} ms to the next`);
        for (const e of sorted.filter((x) => x.ts >= from && x.ts < to && x.dur! >= Number(process.env.TRACE_DUMP_MIN ?? 300))) {
          const depth = sorted.filter((p) => p !== e && p.ts <= e.ts && p.ts + p.dur! >= e.ts + e.dur! && p.ts >= from).length;
          const data = (e.args as { data?: Record<string, unknown> })?.data;
          const extra = data
            ? String(data['type'] ?? data['functionName'] ?? '') +
              ' ' +
              String(data['url'] ?? '')
                .split('/')
                .pop()
            : '';
          console.log(
            `    ${'  '.repeat(depth)}${String(((e.ts - from) / 1000).toFixed(1)).padStart(6)} ${e.name} ${(e.dur! / 1000).toFixed(1)} (self ${selfMs.get(e)!.toFixed(1)}) ${extra}`,
          );
        }
      }
    }
    // TRACE_PERKEY: each key's main-thread CPU (drawing stages and the rest) from its keydown to the next
    if (process.env.TRACE_PERKEY) {
      const downs = sorted.filter((e) => e.name === 'EventDispatch' && (e.args as { data?: { type?: string } })?.data?.type === 'keydown');
      const names = ['UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize', 'Commit'];
      downs.forEach((d, i) => {
        const to = downs[i + 1]?.ts ?? d.ts + 200_000;
        const inKey = sorted.filter((x) => x.ts >= d.ts - 2000 && x.ts < to);
        const st = names.map((n) => inKey.filter((x) => x.name === n).reduce((a, x) => a + selfCpu.get(x)!, 0));
        const all = inKey.filter((x) => !names.includes(x.name)).reduce((a, x) => a + selfCpu.get(x)!, 0);
        const frames = inKey.filter((x) => x.name === 'Commit').length;
        console.log(
          `  key ${String(i).padStart(3)} ${st.map((v) => v.toFixed(2)).join(' ')} | other ${all.toFixed(2)} | commits ${frames}`,
        );
        if (process.env.TRACE_PERKEY === 'all') {
          const by = new Map<string, number>();
          for (const x of inKey) if (!names.includes(x.name)) by.set(x.name, (by.get(x.name) ?? 0) + selfCpu.get(x)!);
          console.log(
            '      ' +
              [...by]
                .sort((a, b) => b[1] - a[1])
                .slice(0, 8)
                .map(([k, v]) => `${k} ${v.toFixed(2)}`)
                .join(', '),
          );
        }
      });
    }
    if (invalidations) {
      const why = new Map<string, number>();
      for (const e of events) {
        if (!/Invalidat|ScheduleStyle|StyleRecalc|LayoutInvalidation|PaintInvalidation/.test(e.name)) continue;
        const d = (e.args as { data?: Record<string, unknown> })?.data ?? {};
        const k = `${e.name} ${String(d['reason'] ?? d['changedAttribute'] ?? d['changedPseudo'] ?? d['changedClass'] ?? '')} ${String(d['nodeName'] ?? '')}`;
        why.set(k, (why.get(k) ?? 0) + 1);
      }
      console.log('  invalidations per key:');
      for (const [k, v] of [...why].sort((a, b) => b[1] - a[1]).slice(0, 30))
        console.log(`    ${(v / keys.length).toFixed(2).padStart(6)}  ${k}`);
    }
    console.log(`  main thread busy per key: ${(busy / keys.length).toFixed(2)} ms`);
    const by = new Map<string, number>();
    for (const e of top) {
      const data = (e.args as { data?: { type?: string; functionName?: string; url?: string; lineNumber?: number } })?.data;
      const type = e.name === 'FunctionCall' ? `${data?.functionName}@${data?.url?.split('/').pop()}:${data?.lineNumber}` : data?.type;
      const k = e.name + (type ? ' ' + type : '');
      by.set(k, (by.get(k) ?? 0) + selfMs.get(e)!);
    }
    // the browser's drawing after each key, the part that grows with what the page holds
    const stages = ['UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize', 'Commit'];
    const per = stages.map((n) => [n, top.filter((e) => e.name === n).reduce((a, e) => a + selfMs.get(e)!, 0) / keys.length] as const);
    console.log(
      `  drawing per key (ms, throttled): ${per.map(([n, v]) => `${n} ${v.toFixed(2)}`).join(', ')}; sum ${per.reduce((a, [, v]) => a + v, 0).toFixed(2)}`,
    );
    const cpu = stages.map((n) => top.filter((e) => e.name === n).reduce((a, e) => a + selfCpu.get(e)!, 0) / keys.length);
    console.log(
      `  drawing per key, thread CPU (ms): ${cpu.map((v, i) => `${stages[i]} ${v.toFixed(2)}`).join(', ')}; sum ${cpu.reduce((a, v) => a + v, 0).toFixed(2)}`,
    );
    console.log('  main thread self time per key (ms, throttled):');
    for (const [k, v] of [...by].sort((a, b) => b[1] - a[1]).slice(0, Number(process.env.TRACE_TOP ?? 22)))
      console.log(`    ${k.padEnd(30)} ${(v / keys.length).toFixed(2)}`);
    const self = new Map<string, number>();
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    const dt = profile.timeDeltas ?? [];
    (profile.samples ?? []).forEach((id, i) => {
      const f = byId.get(id)!.callFrame;
      const key = `${f.functionName || '(anonymous)'} ${f.url ? new URL(f.url).pathname.split('/').pop() : ''}:${f.lineNumber}:${f.columnNumber}`;
      self.set(key, (self.get(key) ?? 0) + (dt[i + 1] ?? 0) / 1000);
    });
    console.log('  self time per key by function (ms, throttled), top 20:');
    for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 20))
      console.log(`    ${(v / keys.length).toFixed(2).padStart(6)}  ${k}`);
  } finally {
    await ctx.close();
  }
}

export async function main(): Promise<void> {
  const server = await startServer(Number(process.env.BENCH_PORT ?? 8235));
  const ref = await startRefServer(Number(process.env.BENCH_REF_PORT ?? 8236));
  const browser = await launch();
  try {
    const cpuRate = await lowTierRate(browser);
    console.log(`CPU ${cpuRate.toFixed(1)}×\napp pickup field:`);
    await traced(browser, server.base, cpuRate, async (page) => {
      await loginCustomer(page);
      return page.locator('[data-page="HomeScreen"]').getByRole('combobox', { name: 'Pickup Location' });
    });
    if (process.env.TRACE_APP_ONLY) return;
    console.log('bare input:');
    await traced(browser, ref.base, cpuRate, async (page) => {
      await page.goto('/input');
      return page.locator('#f');
    });
  } finally {
    await browser.close();
    await ref.close();
    await server.stop();
  }
}

runWhenMain(import.meta.url, main);
