// `npm run bench`: builds the app, starts the local server on a fresh data folder, drives Debian's
// Chromium at a calibrated low-tier CPU and on slow networks, and prints every figure beside a
// reference measured in the same run and its target. It reports; it never fails on a slow machine.
// Settings: BENCH_DIST (build folder), SKIP_BUILD=1, BENCH_RUNS (loads per figure, default 5),
// BENCH_ONLY=1,4,... (figures to measure), BENCH_PORT_BASE (default 8230; ten ports from it).
import { execSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { calibrateCpu, REGULAR_2G, SLOW_4G, startRefServer } from './lib';
import { compareLoads, framesDuring, shownFrames } from './loginLoad';
import { KEY_BUDGET_MS, KEY_RATIO_BUDGET, measureKeystrokes } from './pickupKeystroke';
import { launch, startServer } from './rideMarker';
import { BUDGET_GZ, measure as firstLoadSize } from './size';

const root = fileURLToPath(new URL('..', import.meta.url));
const dist = process.env.BENCH_DIST ?? '/tmp/karvo-bench-dist';
const portBase = Number(process.env.BENCH_PORT_BASE ?? 8230);
const runs = Number(process.env.BENCH_RUNS ?? 5);
const only = process.env.BENCH_ONLY ? new Set(process.env.BENCH_ONLY.split(',').map((s) => s.trim())) : null;
const want = (n: number) => !only || only.has(String(n));

interface Row {
  n: string;
  figure: string;
  measured: string;
  reference: string;
  ratio: string;
  target: string;
  verdict: 'meets' | 'misses' | 'not measured yet' | 'failed';
}

const rows: Row[] = [];
const notes: string[] = [];
const ms = (x: number) => (Number.isFinite(x) ? `${Math.round(x)} ms` : 'n/a');
const kB = (x: number) => `${(x / 1000).toFixed(1)} kB`;
const r2 = (x: number) => (Number.isFinite(x) ? x.toFixed(2) : 'n/a');

function missing(n: string, figure: string, target: string, why = 'not measured yet'): void {
  rows.push({ n, figure, measured: '–', reference: '–', ratio: '–', target, verdict: why === 'not measured yet' ? 'not measured yet' : 'failed' });
  if (why !== 'not measured yet') notes.push(`${n}: ${why}`);
}

function build(): void {
  if (process.env.SKIP_BUILD) return;
  console.log(`building the app into ${dist} …`);
  const env = { ...process.env, APP_DIST: dist };
  execSync('npm run theme', { cwd: join(root, 'app'), stdio: 'ignore', env });
  // other builds of the same tree may run at once; each writes only its own folder
  execSync('npx vite build --bypass-lock', { cwd: join(root, 'app'), stdio: 'ignore', env });
}

/** Every file of the build, gzipped as the server sends it. */
function wholeAppGz(): { gz: number; files: number } {
  let gz = 0;
  let files = 0;
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const p = join(dir, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (!/\.(gz|br)$/.test(name)) {
        gz += gzipSync(readFileSync(p), { level: 9 }).length;
        files++;
      }
    }
  };
  walk(dist);
  return { gz, files };
}

/** Runs a folded-in script's own main(), keeping the line it prints. */
async function folded<T>(load: () => Promise<{ main: () => Promise<T> }>, port: number): Promise<{ result: T; line: string } | null> {
  let mod: { main: () => Promise<T> };
  try {
    mod = await load();
  } catch {
    return null;
  }
  const lines: string[] = [];
  const log = console.log;
  console.log = (...a: unknown[]) => {
    lines.push(a.map(String).join(' '));
    log(...a);
  };
  process.env.BENCH_PORT = String(port);
  try {
    return { result: await mod.main(), line: lines.join(' ') };
  } finally {
    console.log = log;
  }
}

async function main(): Promise<void> {
  const started = new Date();
  build();
  process.env.STATIC_DIR = dist;
  const server = await startServer(portBase);
  const ref = await startRefServer(portBase + 1);
  const browser = await launch();
  let cpuRate: number;
  try {
    const calib = await browser.newPage();
    const cpu = await calibrateCpu(calib, await calib.context().newCDPSession(calib));
    await calib.close();
    cpuRate = cpu.rate;
    // the folded-in scripts throttle to the same low tier
    process.env.BENCH_CPU_RATE = String(cpuRate);
    console.log(`CPU: BenchmarkIndex ${cpu.unthrottled} unthrottled; ${cpu.rate.toFixed(1)}× slowdown reads ${cpu.index} (low tier ${264})`);

    if (want(1) || want(2)) {
      const load = await compareLoads(browser, server.base + '/', ref.base + '/ref', { cpuRate, network: REGULAR_2G, runs });
      if (want(1)) {
        const ratio = load.app.ready / load.ref.ready;
        rows.push({
          n: '1',
          figure: `login screen ready, ${REGULAR_2G.name} + low tier (median of ${runs})`,
          measured: ms(load.app.ready),
          reference: `${ms(load.ref.ready)} (page with a ${kB(ref.refScriptGz)} gz script)`,
          ratio: r2(ratio),
          target: '≤ 1.0, and ≤ 3.0 s',
          verdict: ratio <= 1 && load.app.ready <= 3000 ? 'meets' : 'misses',
        });
        notes.push(`1: ${load.app.requestsBeforeReady} requests before ready (reference ${load.ref.requestsBeforeReady}); first paint ${ms(load.app.fcp)} (reference ${ms(load.ref.fcp)})`);
      }
      if (want(2)) {
        const whole = wholeAppGz();
        const stat = firstLoadSize(dist);
        // gzipped as the figure counts them, whatever encoding the browser was sent
        const before = load.app.fetchedBeforeReady.reduce((sum, p) => {
          const file = join(dist, p === '/' ? 'index.html' : p.replace(/^\//, ''));
          return sum + (existsSync(file) ? gzipSync(readFileSync(file), { level: 9 }).length : 0);
        }, 0);
        rows.push({
          n: '2',
          figure: 'gzipped bytes before the login screen is ready; whole app with every lazy chunk',
          measured: `${kB(before)}; ${kB(whole.gz)}`,
          reference: `budgets ${kB(BUDGET_GZ)}; 250.0 kB`,
          ratio: `${r2(before / BUDGET_GZ)}; ${r2(whole.gz / 250_000)}`,
          target: '≤ 50 kB; ≤ 250 kB',
          verdict: before <= BUDGET_GZ && whole.gz <= 250_000 ? 'meets' : 'misses',
        });
        notes.push(
          `2: the ${load.app.fetchedBeforeReady.length} files fetched before ready (page included), gzipped; sent as ${kB(load.app.bytesBeforeReady)} (brotli where the browser takes it); ` +
            `the static first-load graph is ${kB(stat.totalGz)} gz in ${stat.files.length} files; the build has ${whole.files} files`,
        );
      }
    }

    if (want(3)) {
      const load = await compareLoads(browser, server.base + '/', ref.base + '/ref', { cpuRate, network: SLOW_4G, runs });
      rows.push({
        n: '3',
        figure: `total blocking time while the login screen loads, ${SLOW_4G.name} + low tier`,
        measured: ms(load.app.tbt),
        reference: `${ms(load.ref.tbt)} (the reference page)`,
        ratio: r2(load.app.tbt / 200),
        target: '≤ 200 ms',
        verdict: load.app.tbt <= 200 ? 'meets' : 'misses',
      });
      notes.push(`3: long tasks from the first frame that draws the form to 3 s after ready (the fade-in puts the paint-timing first contentful paint after the intro); app ${load.app.longTasks} long tasks, ready at ${ms(load.app.ready)} on ${SLOW_4G.name}`);
    }

    if (want(4)) {
      const k = await measureKeystrokes(browser, server.base, ref.base, cpuRate);
      const ratio = k.appP95 / k.bareP95;
      rows.push({
        n: '4',
        figure: `keystroke in the pickup field → next paint, p95 (${k.samples} keys)`,
        measured: ms(k.appP95),
        reference: `${ms(k.bareP95)} (bare input)`,
        ratio: r2(ratio),
        target: `≤ ${KEY_BUDGET_MS} ms and ≤ ${KEY_RATIO_BUDGET} × a bare input`,
        verdict: k.appP95 <= KEY_BUDGET_MS && ratio <= KEY_RATIO_BUDGET ? 'meets' : 'misses',
      });
      notes.push(`4: p50 ${ms(k.appP50)} (bare ${ms(k.bareP50)}); key press to the end of the next frame, typing and deleting place names, suggestions included`);
    }

    if (want(5)) {
      const intro = await shownFrames(browser, server.base + '/', { cpuRate, selector: '.intro-header', ms: 2500 });
      const anim = await shownFrames(browser, ref.base + '/anim', { cpuRate, selector: '', ms: 2500 });
      const main = await framesDuring(browser, server.base + '/', { cpuRate, selector: '.intro-header', ms: 2500 });
      rows.push({
        n: '5',
        figure: 'intro animation at low tier: frame rate; frames over 25 ms',
        measured: `${intro.fps.toFixed(1)} fps; ${(intro.longShare * 100).toFixed(1)} %`,
        reference: `${anim.fps.toFixed(1)} fps; ${(anim.longShare * 100).toFixed(1)} % (a turning square)`,
        ratio: r2(intro.fps / anim.fps),
        target: '≥ 57 fps; ≤ 5 %',
        verdict: intro.fps >= 57 && intro.longShare <= 0.05 ? 'meets' : 'misses',
      });
      notes.push(
        `5: frames shown over the 2.5 s intro from the header's first appearance, from the browser's frame reports: ${intro.frames} shown, ${intro.dropped} dropped, worst gap ${ms(intro.worstMs)}; ` +
          `main-thread animation callbacks meanwhile ${main.fps.toFixed(1)} per s, ${(main.longShare * 100).toFixed(1)} % over 25 ms (start-up work and the one-off slogan painting, which the layer animations do not wait for)`,
      );
    }
  } finally {
    await browser.close();
    await ref.close();
    await server.stop();
  }

  if (want(6)) {
    const r = await folded<{ p95: number; ok: boolean }>(() => import('./rideMarker'), portBase + 2);
    if (!r) missing('6', "position write → customer's marker moved, p95 (loopback, low tier)", '≤ 50 ms');
    else
      rows.push({
        n: '6',
        figure: "position write → customer's marker moved, p95 (loopback, low tier)",
        measured: ms(r.result.p95),
        reference: 'budget 50 ms',
        ratio: r2(r.result.p95 / 50),
        target: '≤ 50 ms',
        verdict: r.result.ok ? 'meets' : 'misses',
      });
  }

  if (want(7)) {
    const r = await folded<{ ok: boolean }>(() => import('./rideCycles'), portBase + 3);
    if (!r) missing('7', '300 open/close cycles of the ride screen', 'back to start; ≤ 1.05 ×');
    else {
      const heap = /ratio ([\d.]+)/.exec(r.line)?.[1];
      const counts = /: (intervals .*?), heap/.exec(r.line)?.[1];
      rows.push({
        n: '7',
        figure: '300 open/close cycles of the ride screen: timers, streams, listeners, DOM nodes; heap',
        measured: `${counts ?? '?'}; heap × ${heap ?? '?'}`,
        reference: 'counts before the cycles',
        ratio: heap ?? '?',
        target: 'back to start; ≤ 1.05 ×',
        verdict: r.result.ok ? 'meets' : 'misses',
      });
    }
  }

  if (want(8)) {
    const r = await folded<{ p95: number; ok: boolean; subscribers: number }>(() => import('./realtimeFanout'), portBase + 4);
    if (!r) missing('8', 'the realtime fan-out of the local server, p95 (200 subscribers)', '≤ 20 ms');
    else
      rows.push({
        n: '8',
        figure: `the realtime fan-out of the local server, p95 (${r.result.subscribers} subscribers)`,
        measured: ms(r.result.p95),
        reference: 'budget 20 ms',
        ratio: r2(r.result.p95 / 20),
        target: '≤ 20 ms',
        verdict: r.result.ok ? 'meets' : 'misses',
      });
  }

  if (want(9)) {
    // the driver's stream writes only past the 10 m filter: a check beside the table
    const r = await folded<{ ok: boolean }>(() => import('./driverStream'), portBase + 5);
    notes.push(r ? `driver stream: ${r.result.ok ? 'writes only what the 10 m filter allows, nothing left behind' : 'FAILED, see its line above'}` : 'driver stream: not measured yet');
  }

  if (want(10)) { const r = await folded<{ p95: number; ok: boolean; perSecond: number }>(() => import('./rideList'), portBase + 6); if (!r) missing('10', "the driver's ride list, p95 (500 open requests, 50 drivers at once)", '≤ 100 ms'); else rows.push({ n: '10', figure: `the driver's ride list, p95 (500 open requests, 50 drivers at once; ${Math.round(r.result.perSecond)} answers/s)`, measured: ms(r.result.p95), reference: 'budget 100 ms', ratio: r2(r.result.p95 / 100), target: '≤ 100 ms', verdict: r.result.ok ? 'meets' : 'misses' }); }

  const header = `Performance, ${started.toISOString().slice(0, 10)}, ${cpus().length} cores (nproc), CPU slowdown ${cpuRate.toFixed(1)}× for the low tier`;
  const table = [
    '| # | Figure | Measured | Reference | Ratio | Target | |',
    '|---|---|---|---|---|---|---|',
    ...rows.sort((a, b) => a.n.localeCompare(b.n)).map((r) => `| ${r.n} | ${r.figure} | ${r.measured} | ${r.reference} | ${r.ratio} | ${r.target} | ${r.verdict} |`),
  ];
  console.log('\n' + header + '\n\n' + table.join('\n') + '\n\n' + notes.map((n) => '- ' + n).join('\n'));
  console.log(`\n(build in ${dist}; ${((Date.now() - started.getTime()) / 1000).toFixed(0)} s)`);
}

main().catch((e) => {
  console.error(e);
  // a report, not a test: a crash is shown but does not fail CI
});
