// `npm run bench`: builds the app, starts the local server on a fresh data folder, drives Debian's
// Chromium at a calibrated low-tier CPU and on slow networks, and prints every figure beside a
// reference measured in the same run and its target. It reports; it never fails on a slow machine.
// Settings: BENCH_DIST (build folder), SKIP_BUILD=1, BENCH_RUNS (loads per figure, default 5),
// BENCH_ONLY=1,4,... (figures to measure), BENCH_PORT_BASE (default 8230; ten ports from it).
// It stays within 10 minutes: a figure that would start after 9 is reported as not measured.
import { execSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { compareFirstPixel, HOME, loginToHome, repeatVisit, RIDE_ROUND_TRIPS, rideTiles, type Role } from './flows';
import type { CDPSession, Page } from '@playwright/test';
import { calibrateCpu, REGULAR_2G, SLOW_4G, startRefServer } from './lib';
import { compareLoads, framesDuring, shownFrames } from './loginLoad';
import { KEY_BUDGET_MS, KEY_RATIO_BUDGET, measureKeystrokes } from './pickupKeystroke';
import { acceptedRide, launch, MARKER_RATIO_BUDGET, startServer } from './rideMarker';
import { BUDGET_GZ, measure as firstLoadSize, wholeApp, WHOLE_BUDGET_GZ } from './size';
import { readTestTiming, TEST_BUDGET_S } from './testTiming';

/**
 * `..` is resolved against this module's own URL, so the folder above bench/ is found from
 * whatever directory the command is started in.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const dist = process.env.BENCH_DIST ?? '/tmp/karvo-bench-dist';
/**
 * Base of the port plan: the app server takes +0, the reference server +1, and the folded-in
 * scripts +2 (figure 6), +3 (7), +4 (8), +5 (stream) and +6 (13). A new script needs an offset of
 * its own.
 */
const portBase = Number(process.env.BENCH_PORT_BASE ?? 8230);
const runs = Number(process.env.BENCH_RUNS ?? 5);
// the whole moments (9, 10, 11) take longer each; three of each keep the run under 10 minutes
const flowRuns = Math.min(runs, 3);
/**
 * Taken when the module loads, before the build, so build time counts against the limit.
 */
const startedMs = Date.now();
const TIME_LIMIT_MS = 9 * 60_000;
/**
 * Asked only before a figure starts; nothing interrupts one that is already running, which is why
 * the limit sits a minute below the promised ten.
 */
const inTime = () => Date.now() - startedMs < TIME_LIMIT_MS;
/**
 * Null means no filter, and an empty BENCH_ONLY gives null too. Ids are trimmed, so `1, 4` works
 * like `1,4`.
 */
const only = process.env.BENCH_ONLY ? new Set(process.env.BENCH_ONLY.split(',').map((s) => s.trim())) : null;
/**
 * Ids that were chosen but came up after the limit; main() turns them into rows just before it
 * prints the table.
 */
const skippedForTime: string[] = [];
/**
 * Ids match whole: `1` does not bring in `1b`, and the three roles of figure 9 are chosen together
 * by `9`, since that is the id main() asks for.
 */
const chosen = (n: number | string) => !only || only.has(String(n));
/**
 * Gate in front of a figure, with side effects: it logs the start or records the skip. Use
 * chosen() to ask about the selection alone.
 */
const want = (n: number | string) => {
  // The selection is checked before the clock, so a figure nobody asked for is not listed as
  // skipped for time.
  if (!chosen(n)) return false;
  if (!inTime()) {
    skippedForTime.push(String(n));
    return false;
  }
  console.log(`figure ${n} … (${Math.round((Date.now() - startedMs) / 1000)} s)`);
  return true;
};

/**
 * One line of the printed table. Cells are finished text, so each verdict has to be worked out
 * from the raw numbers before they are formatted.
 */
interface Row {
  n: string;
  figure: string;
  measured: string;
  reference: string;
  ratio: string;
  target: string;
  verdict: 'meets' | 'misses' | 'not measured yet' | 'failed' | 'not measured (time)';
}

/**
 * Filled in the order the figures run, which is not the order of their numbers; main() sorts it
 * before printing.
 */
const rows: Row[] = [];
const notes: string[] = [];
/**
 * A missing or impossible time (NaN or Infinity) prints as `n/a` instead of `NaN ms`.
 */
const ms = (x: number) => (Number.isFinite(x) ? `${Math.round(x)} ms` : 'n/a');
/**
 * Decimal kilobytes, as the budgets are written: 30 000 bytes print as `30.0 kB`.
 */
const kB = (x: number) => `${(x / 1000).toFixed(1)} kB`;
// rounded up, so that a ratio just over its target never reads as the target itself
const r2 = (x: number) => (Number.isFinite(x) ? (Math.ceil(x * 100 - 1e-9) / 100).toFixed(2) : 'n/a');

/**
 * Adds a row of dashes for a figure that gave no number. Past the time limit the row blames the
 * time, whatever `why` says. Otherwise the default `why` gives `not measured yet`, and any other
 * text gives `failed` and is also kept as a note.
 */
function missing(n: string, figure: string, target: string, why = 'not measured yet'): void {
  if (!inTime()) {
    rows.push({ n, figure, measured: '–', reference: '–', ratio: '–', target, verdict: 'not measured (time)' });
    return;
  }
  rows.push({
    n,
    figure,
    measured: '–',
    reference: '–',
    ratio: '–',
    target,
    verdict: why === 'not measured yet' ? 'not measured yet' : 'failed',
  });
  if (why !== 'not measured yet') notes.push(`${n}: ${why}`);
}

function build(): void {
  // Any non-empty value skips the build, `0` included; `dist` must then already hold one.
  if (process.env.SKIP_BUILD) return;
  console.log(`building the app into ${dist} …`);
  // The output folder reaches the app's build through APP_DIST; the theme step gets the same
  // environment and runs first.
  const env = { ...process.env, APP_DIST: dist };
  execSync('npm run theme', { cwd: join(root, 'app'), stdio: 'ignore', env });
  // other builds of the same tree may run at once; each writes only its own folder
  execSync('npx vite build --bypass-lock', { cwd: join(root, 'app'), stdio: 'ignore', env });
}

/** Runs a folded-in script's own main(), keeping the line it prints. */
async function folded<T>(load: () => Promise<{ main: () => Promise<T> }>, port: number): Promise<{ result: T; line: string } | null> {
  // Loading is kept apart from running: a module that cannot be imported gives null quietly, while
  // one whose main() throws has its error printed first. Callers see null in both cases.
  let mod: { main: () => Promise<T> };
  try {
    mod = await load();
  } catch {
    return null;
  }
  const lines: string[] = [];
  // console.log is swapped for the length of the script's main(), so its output is both shown and
  // collected. The `finally` below must put it back, or later output would go on passing through
  // this wrapper.
  const log = console.log;
  console.log = (...a: unknown[]) => {
    lines.push(a.map(String).join(' '));
    log(...a);
  };
  // Set after the import and just before main(), so a script gets this port only if it reads
  // BENCH_PORT while main() runs. The scripts share the variable and therefore have to run one
  // after another.
  process.env.BENCH_PORT = String(port);
  try {
    return { result: await mod.main(), line: lines.join(' ') };
  } catch (e) {
    // a report, not a test: a figure that crashed is shown as not measured
    console.error(e);
    return null;
  } finally {
    console.log = log;
  }
}

/**
 * Runs in a fixed order: build, the server-side figures 8 and 13, the browser figures on one
 * shared server and browser, then 6, 7 and the stream check with ports of their own, and last the
 * stored time of figure 12 and the table.
 */
async function main(): Promise<void> {
  const started = new Date();
  build();
  // startServer() and the folded-in scripts are given only a port, so the build folder travels in
  // the environment and has to be set before the first of them runs.
  process.env.STATIC_DIR = dist;
  // the short server-side figure first, so the time limit never leaves it out
  if (want(8)) {
    // The verdict is the script's own `ok`; the ratio is worked out here for display, so a p95 of
    // 14 ms shows 14 / 20 = 0.70.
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

  // the driver's ride list (the backend issue's figure; 10 is the ride map's here)
  if (want(13)) {
    const r = await folded<{ p95: number; ok: boolean; perSecond: number }>(() => import('./rideList'), portBase + 6);
    if (!r) missing('13', "the driver's ride list, p95 (500 open requests, 50 drivers at once)", '≤ 100 ms');
    else
      rows.push({
        n: '13',
        figure: `the driver's ride list, p95 (500 open requests, 50 drivers at once; ${Math.round(r.result.perSecond)} answers/s)`,
        measured: ms(r.result.p95),
        reference: 'budget 100 ms',
        ratio: r2(r.result.p95 / 100),
        target: '≤ 100 ms',
        verdict: r.result.ok ? 'meets' : 'misses',
      });
  }

  // Started only after figures 8 and 13, so those two run without this server, the reference
  // server or the browser beside them.
  const server = await startServer(portBase);
  const ref = await startRefServer(portBase + 1);
  const browser = await launch();
  // A shared machine's speed drifts, and one calibration's error would be every figure's: the
  // slowdown that makes it a low-tier phone is found again right before each figure.
  const rates: string[] = [];
  // The 1 is only a starting value: a browser figure must await lowTier() before it passes
  // `cpuRate` on, or it would run without the slowdown.
  let cpuRate = 1;
  // The page used for calibrating, opened at the first need and kept for later calibrations; it
  // goes away with the browser.
  let calib: { page: Page; cdp: CDPSession } | null = null;
  // Calibrates and publishes the result in three places: `cpuRate` for the figures measured here,
  // BENCH_CPU_RATE for the folded-in scripts, and `rates` for the closing note.
  const lowTier = async (figure: string): Promise<void> => {
    if (!calib) {
      const page = await browser.newPage();
      calib = { page, cdp: await page.context().newCDPSession(page) };
    }
    // From the second calibration on, the last rate is handed over as well; the first call has
    // none to give.
    const cpu = await calibrateCpu(calib.page, calib.cdp, rates.length ? cpuRate : undefined);
    cpuRate = cpu.rate;
    // the folded-in scripts throttle to the same low tier
    process.env.BENCH_CPU_RATE = String(cpuRate);
    const from = cpu.unthrottled ? `BenchmarkIndex ${cpu.unthrottled} unthrottled; ` : '';
    rates.push(`${figure} ${cpu.rate.toFixed(1)}× (${from}reads ${cpu.index})`);
    console.log(`CPU before ${figure}: ${from}${cpu.rate.toFixed(1)}× slowdown reads ${cpu.index} (low tier 264)`);
  };
  try {
    // Figures 1 and 2 come from the same loads, so either one is enough to run them. If 1 is out
    // of time, `||` goes on to ask for 2, and both are recorded as skipped.
    if (want(1) || want(2)) {
      await lowTier('1');
      // One call measures the app and the reference page, so both get the same slowdown, network
      // and number of runs.
      const load = await compareLoads(browser, server.base + '/', ref.base + '/ref', { cpuRate, network: REGULAR_2G, runs });
      if (want(1)) {
        // The verdict uses this unrounded ratio, while the table rounds up: 0.851 misses the 0.85
        // target and prints as 0.86, not as 0.85.
        const ratio = load.app.ready / load.ref.ready;
        rows.push({
          n: '1',
          figure: `login screen ready, ${REGULAR_2G.name} + low tier (median of ${runs})`,
          measured: ms(load.app.ready),
          reference: `${ms(load.ref.ready)} (page with a ${kB(ref.refScriptGz)} gz script)`,
          ratio: r2(ratio),
          target: '≤ 0.85, and ≤ 3.0 s',
          verdict: ratio <= 0.85 && load.app.ready <= 3000 ? 'meets' : 'misses',
        });
        notes.push(
          `1: ${load.app.requestsBeforeReady} requests before ready (reference ${load.ref.requestsBeforeReady}); first paint ${ms(load.app.fcp)} (reference ${ms(load.ref.fcp)})`,
        );
      }
      if (want(2)) {
        const whole = wholeApp(dist);
        // Used in the note only. measure() leaves the HTML page out by default, whereas `before`
        // includes it through the `/` entry, so the two sums do not cover the same files.
        const stat = firstLoadSize(dist);
        // gzipped as the figure counts them, whatever encoding the browser was sent
        const before = load.app.fetchedBeforeReady.reduce((sum, p) => {
          const file = join(dist, p === '/' ? 'index.html' : p.replace(/^\//, ''));
          return sum + (existsSync(file) ? gzipSync(readFileSync(file), { level: 9 }).length : 0);
        }, 0);
        // Both budgets must hold for `meets`. With 27 000 bytes before ready the first ratio is 27
        // 000 / 30 000 = 0.90.
        rows.push({
          n: '2',
          figure: 'gzipped bytes before the login screen is ready; whole app with every lazy chunk',
          measured: `${kB(before)}; ${kB(whole.gz)}`,
          reference: `budgets ${kB(BUDGET_GZ)}; ${kB(WHOLE_BUDGET_GZ)}`,
          ratio: `${r2(before / BUDGET_GZ)}; ${r2(whole.gz / WHOLE_BUDGET_GZ)}`,
          target: `≤ ${kB(BUDGET_GZ)}; ≤ ${kB(WHOLE_BUDGET_GZ)}`,
          verdict: before <= BUDGET_GZ && whole.gz <= WHOLE_BUDGET_GZ ? 'meets' : 'misses',
        });
        notes.push(
          `2: the ${load.app.fetchedBeforeReady.length} files fetched before ready (page included), gzipped; sent as ${kB(load.app.bytesBeforeReady)} (brotli where the browser takes it); ` +
            `the static first-load graph is ${kB(stat.totalGz)} gz in ${stat.files.length} files; the build has ${whole.files} files`,
        );
      }
    }

    if (want('1b')) {
      await lowTier('1b');
      // Uses `flowRuns`, so with the default settings this is the median of 3 loads and not of 5.
      const px = await compareFirstPixel(browser, server.base + '/', ref.base + '/ref', { cpuRate, network: REGULAR_2G, runs: flowRuns });
      const ratio = px.app / px.ref;
      rows.push({
        n: '1b',
        figure: `first visible pixel of the app, ${REGULAR_2G.name} + low tier (screencast, median of ${flowRuns})`,
        measured: ms(px.app),
        reference: `${ms(px.ref)} (the reference page's first pixel)`,
        ratio: r2(ratio),
        target: '≤ 1.0',
        verdict: ratio <= 1 ? 'meets' : 'misses',
      });
      notes.push(
        "1b: the first screencast frame with at least 4 pixels more than 8/255 away from white (the app's background #fefbff is within 4); the login form fades in from nothing as its intro asks, so its first pixels are the fade's first visible step",
      );
    }

    if (want(3)) {
      await lowTier('3');
      // Figure 1's loads cannot be reused here, because this one is measured on the faster
      // network.
      const load = await compareLoads(browser, server.base + '/', ref.base + '/ref', { cpuRate, network: SLOW_4G, runs });
      // The ratio is taken against the 50 ms budget, not the reference page, whose blocking time
      // may be zero and could not be divided by. 40 ms gives 0.80.
      rows.push({
        n: '3',
        figure: `total blocking time while the login screen loads, ${SLOW_4G.name} + low tier`,
        measured: ms(load.app.tbt),
        reference: `${ms(load.ref.tbt)} (the reference page); budget 50 ms`,
        ratio: r2(load.app.tbt / 50),
        target: '≤ 50 ms',
        verdict: load.app.tbt <= 50 ? 'meets' : 'misses',
      });
      notes.push(
        `3: long tasks from the first frame that draws the form to 3 s after ready (the fade-in puts the paint-timing first contentful paint after the intro); app ${load.app.longTasks} long tasks, ready at ${ms(load.app.ready)} on ${SLOW_4G.name}`,
      );
    }

    if (want(4)) {
      await lowTier('4');
      const k = await measureKeystrokes(browser, server.base, ref.base, cpuRate);
      // The bare input is typed into at the same slowdown. The ratio and the absolute limit must
      // both hold, so a slow bare input cannot excuse a slow field.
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
      notes.push(
        `4: p50 ${ms(k.appP50)} (bare ${ms(k.bareP50)}); key press to the end of the next frame, typing and deleting place names, suggestions included`,
      );
    }

    if (want(5)) {
      await lowTier('5');
      // Three separate measurements at one slowdown: the intro's shown frames, those of the
      // reference animation, and the main thread's callbacks during the intro. The first decides
      // the verdict, the second gives the ratio, and the third appears only in the note.
      const intro = await shownFrames(browser, server.base + '/', { cpuRate, selector: '.intro-header', ms: 2500 });
      const anim = await shownFrames(browser, ref.base + '/anim', { cpuRate, selector: '', ms: 2500 });
      // Hides the outer main() inside this block.
      const main = await framesDuring(browser, server.base + '/', { cpuRate, selector: '.intro-header', ms: 2500 });
      // Higher is better here, unlike the timed figures: 57 fps beside a reference of 60 gives
      // 0.95. `longShare` is a fraction, so the 5 % target is tested as 0.05.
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

    if (want(9)) {
      for (const [role, n] of [
        ['customer', '9a'],
        ['driver', '9b'],
        ['agent', '9c'],
      ] as Array<[Role, string]>) {
        // want(9) was answered once for all three roles, so the clock is read again before each. A
        // role that comes too late gets its own row here, as `skippedForTime` will not hold it.
        if (!inTime()) {
          missing(n, `Login tapped → ${role}'s home usable`, '≤ 1.3 × floor');
          continue;
        }
        await lowTier(n);
        const f = await loginToHome(browser, server.base, role, { cpuRate, network: REGULAR_2G, runs: flowRuns });
        rows.push({
          n,
          figure: `Login tapped → the ${role}'s home usable, ${REGULAR_2G.name} + low tier (median of ${flowRuns})`,
          measured: ms(f.ms),
          reference: `floor ${ms(f.floor)} (${HOME[role].roundTrips} round trips + ${kB(f.down)} down, ${Math.round(f.up)} B of bodies up in ${ms(f.upMs ?? 0)})`,
          ratio: r2(f.ms / f.floor),
          target: '≤ 1.3 × floor',
          verdict: f.ms <= 1.3 * f.floor ? 'meets' : 'misses',
        });
        // A missing `earlierFloor` becomes NaN, which ms() and r2() both print as `n/a`.
        notes.push(
          `${n}: ${f.requests} requests between the tap and the usable home; the floor counts the login, the profile${role === 'agent' ? ' and the dashboard record' : ''} one after the other, their bytes received and the uplink's time for their bodies (the emulated link sends no request head through its throttle; the push-token upload runs beside them; the homes' code was fetched while the form was filled in, and run while the login travels); counted as before (every byte in the window, request heads at 50 kbit/s) the floor reads ${ms(f.earlierFloor ?? NaN)}, ratio ${r2(f.ms / (f.earlierFloor ?? NaN))}`,
        );
      }
    }

    if (want(10)) {
      await lowTier('10');
      // The ride has to exist on the server before rideTiles() can open its screen by id.
      const { rideId } = await acceptedRide(server.base);
      const f = await rideTiles(browser, server.base, rideId, { cpuRate, network: SLOW_4G, runs: flowRuns }, async (page) => {
        // A relative address, which Playwright resolves against the base URL of the page's
        // context.
        await page.goto('/');
        await page.getByLabel('Username or Phone').fill('9000000001');
        // Without `exact`, getByLabel() also matches longer labels that contain the word, and
        // fill() fails when more than one element matches.
        await page.getByLabel('Password', { exact: true }).fill('demo1234');
        await page.getByRole('button', { name: 'Login', exact: true }).click();
        // The callback returns only once the home screen is there, so the login has finished by
        // then; the long timeout leaves room for a slowed browser.
        await page.locator('[data-page="HomeScreen"]').waitFor({ timeout: 60_000 });
      });
      rows.push({
        n: '10',
        figure: `ride screen opened → first map tiles drawn, ${SLOW_4G.name} + low tier (median of ${flowRuns})`,
        measured: ms(f.ms),
        reference: `floor ${ms(f.floor)} (${RIDE_ROUND_TRIPS} round trips + ${kB(f.down)} of code and tiles down, ${kB(f.up)} up)`,
        ratio: r2(f.ms / f.floor),
        target: '≤ 1.5 × floor',
        verdict: f.ms <= 1.5 * f.floor ? 'meets' : 'misses',
      });
      notes.push(
        `10: the map is drawn once the pickup and drop-off addresses are looked up, one after the other, and the route is read (the ride screen's order), then its tiles: four round trips; ${f.requests} requests in all`,
      );
    }

    if (want(11)) {
      await lowTier('11');
      const v = await repeatVisit(browser, server.base, { cpuRate, network: REGULAR_2G, runs: flowRuns });
      const ratio = v.repeat / v.first;
      // Speed alone is not enough: a repeat visit within 0.3 of the first still misses unless
      // `repeatFromWorker` is exactly 1.
      rows.push({
        n: '11',
        figure: `repeat visit of the web build → login ready, ${REGULAR_2G.name} + low tier (median of ${flowRuns})`,
        measured: ms(v.repeat),
        reference: `${ms(v.first)} (the first visit)`,
        ratio: r2(ratio),
        target: '≤ 0.3',
        verdict: ratio <= 0.3 && v.repeatFromWorker === 1 ? 'meets' : 'misses',
      });
      notes.push(
        `11: the second visit's page ${v.repeatFromWorker === 1 ? 'came from the service worker' : 'did NOT come from the service worker'}; offline, the same shell draws the form and the app says it is offline (e2e/webShell.e2e.ts)`,
      );
    }
    // the marker and the cycles run in their own browsers at the rate found here
    if ((chosen(6) || chosen(7)) && inTime()) await lowTier(chosen(6) ? '6' : '7');
  } finally {
    // Everything shared is shut down before 6, 7 and the stream check start, and also when a
    // figure above throws.
    await browser.close();
    await ref.close();
    await server.stop();
  }

  if (want(6)) {
    // The slowdown comes from BENCH_CPU_RATE, set by the last lowTier() call above, because the
    // browser that calibrates is closed by now.
    const r = await folded<{ p95: number; bareP95: number; ok: boolean }>(() => import('./rideMarker'), portBase + 2);
    if (!r) missing('6', "position write → customer's marker moved, p95 (loopback, low tier)", `≤ ${MARKER_RATIO_BUDGET} × the bare page`);
    else
      rows.push({
        n: '6',
        figure: "position write → customer's marker moved, p95 (loopback, low tier)",
        measured: ms(r.result.p95),
        reference: `${ms(r.result.bareP95)} (bare page on the same stream moving a box)`,
        ratio: r2(r.result.p95 / r.result.bareP95),
        target: `≤ ${MARKER_RATIO_BUDGET} × the bare page`,
        verdict: r.result.ok ? 'meets' : 'misses',
      });
  }

  if (want(7)) {
    // When 6 is chosen too, this runs at the rate calibrated for 6, since the pair shares one
    // calibration.
    const r = await folded<{ ok: boolean }>(() => import('./rideCycles'), portBase + 3);
    if (!r) missing('7', '300 open/close cycles of the ride screen', 'back to start; ≤ 1.05 ×');
    else {
      // The numbers are read out of the script's printed text: `ratio 1.02` gives `1.02`, and the
      // counts run from `: intervals` to the first `, heap`. If that wording changes, the cells
      // show `?`, while the verdict still follows `ok`.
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

  // Has a name instead of a number: BENCH_ONLY=stream selects it, and its result goes to the
  // notes, not to a table row.
  if (want('stream')) {
    // the driver's stream writes only past the 10 m filter: a check beside the table
    const r = await folded<{ ok: boolean }>(() => import('./driverStream'), portBase + 5);
    notes.push(
      r
        ? `driver stream: ${r.result.ok ? 'writes only what the 10 m filter allows, nothing left behind' : 'FAILED, see its line above'}`
        : 'driver stream: not measured yet',
    );
  }

  {
    // `npm test` takes minutes: its time is read from the file its timed run writes (bench/testTiming.ts)
    const t = readTestTiming();
    // A stored run of 210 s shows as 3.5 min with ratio 210 / 240 = 0.875, rounded up to 0.88.
    // Null means there was no usable timing file.
    rows.push(
      t
        ? {
            n: '12',
            figure: `\`npm test\` wall time after \`npm ci\` (run of ${t.date}, ${t.cores} cores${t.ok ? '' : ', FAILED'})`,
            measured: `${(t.seconds / 60).toFixed(1)} min`,
            reference: `budget ${TEST_BUDGET_S / 60} min on 8 cores`,
            ratio: r2(t.seconds / TEST_BUDGET_S),
            target: '≤ 4 min on 8 cores',
            verdict: t.seconds <= TEST_BUDGET_S ? 'meets' : 'misses',
          }
        : {
            n: '12',
            figure: '`npm test` wall time after `npm ci`',
            measured: '–',
            reference: '–',
            ratio: '–',
            target: '≤ 4 min on 8 cores',
            verdict: 'not measured yet',
          },
    );
    if (t) notes.push(`12: timed by \`node --import tsx bench/testTiming.ts\`${t.note ? '; ' + t.note : ''}`);
  }

  // `stream` is left out because it has no table row, and its skip would not sort among the
  // numbers.
  for (const n of skippedForTime.filter((x) => x !== 'stream'))
    rows.push({
      n,
      figure: `figure ${n}`,
      measured: '–',
      reference: '–',
      ratio: '–',
      target: 'see the README',
      verdict: 'not measured (time)',
    });

  // Empty when no slowed figure ran, for example with BENCH_ONLY=8.
  if (rates.length) notes.push(`low tier (BenchmarkIndex 264): ${rates.join('; ')}`);
  const header = `Performance, ${started.toISOString().slice(0, 10)}, ${cpus().length} cores (nproc), CPU slowdown for the low tier found before each figure`;
  // parseFloat() reads `9a` as 9 and `1b` as 1, and localeCompare() settles ties, so the rows run
  // 1, 1b, 2 … 9a, 9b, 9c, 10. Compared as plain text, 10 would come before 2.
  const table = [
    '| # | Figure | Measured | Reference | Ratio | Target | |',
    '|---|---|---|---|---|---|---|',
    ...rows
      .sort((a, b) => parseFloat(a.n) - parseFloat(b.n) || a.n.localeCompare(b.n))
      .map((r) => `| ${r.n} | ${r.figure} | ${r.measured} | ${r.reference} | ${r.ratio} | ${r.target} | ${r.verdict} |`),
  ];
  console.log('\n' + header + '\n\n' + table.join('\n') + '\n\n' + notes.map((n) => '- ' + n).join('\n'));
  console.log(`\n(build in ${dist}; ${((Date.now() - started.getTime()) / 1000).toFixed(0)} s)`);
}

main().catch((e) => {
  console.error(e);
  // a report, not a test: a crash is shown but does not fail CI
});
