// `npm test`: the type check and lint, the unit tests, and the build followed by the end-to-end
// tests run side by side; none needs anything from another. Each step's time is shown
// at the end, to see where the time goes.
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

async function inTurn(...steps) {
  for (const [name, command] of steps) if (!(await run(name, command))) return false;
  return true;
}

const ok =
  (await run('chromium', 'node scripts/ensure-chromium.mjs')) &&
  (
    await Promise.all([
      run('check', 'npm run -s check', { quiet: true }),
      // beside the end-to-end tests, which mostly wait on the browser and the clock
      run('unit', 'npx vitest run', { quiet: true }),
      inTurn(
        // the Android sync builds the app, which the end-to-end tests then serve
        ['android sync', 'npm run -s android:sync'],
        ['e2e', 'npx playwright test -c e2e/playwright.config.ts'],
      ),
    ])
  ).every(Boolean);

console.log(`\n${times.join('\n')}\ntotal ${((Date.now() - started) / 1000).toFixed(1)} s`);
process.exit(ok ? 0 : 1);
