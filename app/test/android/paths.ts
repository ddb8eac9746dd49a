import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP = fileURLToPath(new URL('../..', import.meta.url));
export const ROOT = join(APP, '..');
export const ANDROID = join(APP, 'android');
export const MAIN = join(ANDROID, 'app/src/main');
export const RES = join(MAIN, 'res');
export const ASSETS = join(MAIN, 'assets');

export const read = (path: string) => readFileSync(path, 'utf8');
export const readJson = <T = any>(path: string): T => JSON.parse(read(path)) as T;

/**
 * The files `npm run android:sync` writes into the project (the built app, the shell's settings,
 * the plugin list) are not committed; the test command syncs before the unit tests. When they are
 * missing (a unit run on its own), sync once here.
 */
export function ensureSynced(): void {
  const needed = ['public/index.html', 'capacitor.config.json', 'capacitor.plugins.json'].map((p) => join(ASSETS, p));
  if (needed.every((p) => existsSync(p))) return;
  execFileSync('npm', ['run', 'android:sync'], { cwd: ROOT, stdio: 'pipe', env: withoutDevFlags() });
}

/** The environment without the shell's development switches, as a release build sees it. */
export function withoutDevFlags(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const k of Object.keys(env)) if (k.startsWith('CAP_') || k.startsWith('VITE_') || k === 'APP_DIST') delete env[k];
  return { ...env, ...extra };
}

/** The app's native plugins: its dependencies that carry an Android part. */
export function nativePlugins(): string[] {
  const deps = Object.keys(readJson(join(APP, 'package.json')).dependencies ?? {});
  return deps.filter((d) => readJson(join(ROOT, 'node_modules', d, 'package.json')).capacitor?.android).sort();
}
