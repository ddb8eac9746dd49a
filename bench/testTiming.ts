// Figure 12: the wall time of `npm test` after `npm ci`. It takes minutes, longer than the rest of the
// bench together, so it is timed on its own and the bench reads the file this writes.
// Run: node --import tsx bench/testTiming.ts   (E2E_PORT for the end-to-end server; SKIP_CI=1 keeps node_modules;
// BENCH_TEST_CORES=8 runs it on the first 8 cores only, through taskset, as on a smaller machine)
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runWhenMain } from './lib';

export const TEST_BUDGET_S = 240;
const root = fileURLToPath(new URL('..', import.meta.url));
export const TIMING_FILE = process.env.BENCH_TEST_TIMING ?? join(root, 'node_modules/.cache/karvo/npm-test-timing.json');

export interface TestTiming {
  date: string;
  seconds: number;
  cores: number;
  ok: boolean;
  note?: string;
}

export function readTestTiming(file = TIMING_FILE): TestTiming | null {
  try {
    const t = JSON.parse(readFileSync(file, 'utf8')) as TestTiming;
    return typeof t.seconds === 'number' && typeof t.date === 'string' ? t : null;
  } catch {
    return null;
  }
}

export async function main(): Promise<TestTiming> {
  // `npm ci` first, as a fresh checkout would, but untimed: the figure is the test command's
  if (!process.env.SKIP_CI) spawnSync('npm', ['ci'], { cwd: root, stdio: 'inherit' });
  const want = Number(process.env.BENCH_TEST_CORES ?? 0);
  if (want && !(Number.isInteger(want) && want > 0 && want <= availableParallelism())) {
    throw new Error(`BENCH_TEST_CORES must be a whole number from 1 to ${availableParallelism()}`);
  }
  // the test steps size their worker pools by the cores they may use (os.availableParallelism()),
  // which taskset narrows for every process started below it
  const [command, args] = want ? ['taskset', ['-c', `0-${want - 1}`, 'npm', 'test']] : ['npm', ['test']];
  const t0 = Date.now();
  const r = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: process.env });
  const t: TestTiming = {
    date: new Date().toISOString().slice(0, 16).replace('T', ' ') + ' UTC',
    seconds: Math.round((Date.now() - t0) / 1000),
    cores: want || availableParallelism(),
    ok: r.status === 0,
    note: process.env.TEST_TIMING_NOTE,
  };
  if (!existsSync(dirname(TIMING_FILE))) mkdirSync(dirname(TIMING_FILE), { recursive: true });
  writeFileSync(TIMING_FILE, JSON.stringify(t, null, 2) + '\n');
  console.log(`npm test: ${(t.seconds / 60).toFixed(1)} min on ${t.cores} cores, ${t.ok ? 'passed' : 'FAILED'}; written to ${TIMING_FILE}`);
  return t;
}

runWhenMain(import.meta.url, main);
