// `npm test`: the type check and lint run beside the rest, which needs nothing from them: the
// build, then the unit and end-to-end tests side by side. Each step's time is shown at the end, to
// see where the time goes.
import { spawn } from 'node:child_process';

const started = Date.now();
const times = [];

/** Runs a command; `quiet` holds its output until it ends, so that two lines do not interleave. */
function run(name, command, { quiet = false } = {}) {
  return new Promise((done) => {
    const t0 = Date.now();
    const child = spawn(command, { shell: true, stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit' });
    let out = '';
    if (quiet) {
      child.stdout.on('data', (d) => (out += d));
      child.stderr.on('data', (d) => (out += d));
    }
    child.on('exit', (code, signal) => {
      const ok = code === 0;
      times.push(`${name} ${((Date.now() - t0) / 1000).toFixed(1)} s${ok ? '' : ' FAILED'}`);
      if (quiet) process.stdout.write(`\n--- ${name} ---\n${out}`);
      done(ok || (console.error(`${name} failed (${signal ?? code})`), false));
    });
  });
}

/** The build, then the unit and end-to-end tests side by side. */
async function buildThenTests() {
  // the Android sync builds the app, which the end-to-end tests serve and the unit tests of the
  // Android project read; the end-to-end tests mostly wait on the browser and the clock
  if (!(await run('android sync', 'npm run -s android:sync'))) return false;
  const both = await Promise.all([
    run('unit', 'npx vitest run', { quiet: true }),
    run('e2e', 'npx playwright test -c e2e/playwright.config.ts'),
  ]);
  return both.every(Boolean);
}

const ok =
  (await run('chromium', 'node scripts/ensure-chromium.mjs')) &&
  (await Promise.all([run('check', 'npm run -s check', { quiet: true }), buildThenTests()])).every(Boolean);

console.log(`\n${times.join('\n')}\ntotal ${((Date.now() - started) / 1000).toFixed(1)} s`);
process.exit(ok ? 0 : 1);
