// What the login screen costs to load: builds the app and sums the gzipped page and the JavaScript
// and CSS it pulls in before the login screen is ready (entry, its static imports, stylesheets),
// beside the 30 kB gz budget; and the whole app, every lazy chunk included, beside 180 kB gz.
// Run: node --import tsx bench/size.ts   (APP_DIST=<dir> to build elsewhere, SKIP_BUILD=1 to reuse it)
import { execSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

/** The login screen's load, its page included. */
export const BUDGET_GZ = 30_000;
/** Every file of the build, every lazy chunk included, gzipped. */
export const WHOLE_BUDGET_GZ = 180_000;
/** The page a shared trip link opens, its map not counted (it loads later). */
export const TRACK_BUDGET_GZ = 60_000;

export interface SizedFile {
  file: string;
  raw: number;
  gz: number;
}

/** Static `import`/`export … from` specifiers of a built module; `import()` is left out. */
export function staticImports(code: string): string[] {
  const out: string[] = [];
  const re = /(?:^|[;\n}\s])(?:import|export)\s*(?:[\w$*{}\s,]*?\s*from\s*)?["']([^"']+)["']/g;
  for (const m of code.matchAll(re)) out.push(m[1]!);
  return out;
}

/** Files a page (index.html by default) loads at once: module scripts and their static graph, preloads, stylesheets. */
export function firstLoad(distDir: string, page = 'index.html'): string[] {
  const html = readFileSync(join(distDir, page), 'utf8');
  const attr = (tag: string, name: string) => new RegExp(`\\b${name}=["']([^"']+)["']`).exec(tag)?.[1];
  const local = (href: string) => join(distDir, href.replace(/^\//, ''));
  const js: string[] = [];
  const css: string[] = [];
  for (const [tag] of html.matchAll(/<script\b[^>]*>/g)) {
    const src = attr(tag, 'src');
    if (src && /type=["']module["']/.test(tag) && !/^https?:/.test(src)) js.push(local(src));
  }
  for (const [tag] of html.matchAll(/<link\b[^>]*>/g)) {
    const href = attr(tag, 'href');
    const rel = attr(tag, 'rel');
    if (!href || /^https?:/.test(href)) continue;
    if (rel === 'modulepreload') js.push(local(href));
    if (rel === 'stylesheet') css.push(local(href));
  }
  const seen = new Set<string>();
  const walk = (file: string) => {
    const f = normalize(file);
    if (seen.has(f) || !existsSync(f)) return;
    seen.add(f);
    for (const spec of staticImports(readFileSync(f, 'utf8'))) {
      if (spec.startsWith('.') || spec.startsWith('/')) walk(spec.startsWith('/') ? local(spec) : join(dirname(f), spec));
    }
  };
  js.forEach(walk);
  return [...seen, ...css.filter((c) => existsSync(c))];
}

/**
 * Every file the app can load from its page, gzipped: the page, its scripts and stylesheets, every
 * chunk and stylesheet named in them (lazy ones included), the files they name in turn, and its
 * service worker. A separate page of the same folder (the shared-trip page, its own build with its
 * own budget) is not the app.
 */
export function wholeApp(distDir: string, page = 'index.html'): { gz: number; files: number } {
  const seen = new Set<string>();
  const visit = (rel: string) => {
    const f = join(distDir, rel);
    if (seen.has(rel) || !existsSync(f) || !statSync(f).isFile()) return;
    seen.add(rel);
    if (!/\.(html|js|css|json)$/.test(rel)) return;
    const text = readFileSync(f, 'utf8');
    // built files name each other as "assets/<name>" (with or without a leading slash or "./")
    for (const m of text.matchAll(/(?:^|[^\w-])(?:\.\/|\/)?(assets\/[\w.-]+\.(?:json|js|css|png|svg|woff2|woff))(?![\w.-])/g)) visit(m[1]!);
    for (const m of text.matchAll(/["'`]\.\/([\w.-]+\.(?:js|css))["'`]/g)) visit(join(dirname(rel), m[1]!));
    if (/["'`]\/sw\.js["'`]/.test(text)) visit('sw.js');
  };
  visit(page);
  let gz = 0;
  for (const rel of seen) gz += gzipSync(readFileSync(join(distDir, rel)), { level: 9 }).length;
  return { gz, files: seen.size };
}

/** `withHtml` counts the page's own HTML as well. */
export function measure(distDir: string, page = 'index.html', withHtml = false): { files: SizedFile[]; totalGz: number; totalRaw: number } {
  const files = [...(withHtml ? [join(distDir, page)] : []), ...firstLoad(distDir, page)].map((f) => {
    const bytes = readFileSync(f);
    return { file: relative(distDir, f), raw: bytes.length, gz: gzipSync(bytes, { level: 9 }).length };
  });
  return { files, totalGz: files.reduce((a, f) => a + f.gz, 0), totalRaw: files.reduce((a, f) => a + f.raw, 0) };
}

const kb = (n: number) => (n / 1000).toFixed(1) + ' kB';

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const dist = process.env.APP_DIST ?? '/tmp/karvo-bench-size';
  if (!process.env.SKIP_BUILD) execSync('npm run build -w app', { cwd: root, stdio: 'ignore', env: { ...process.env, APP_DIST: dist } });
  const { files, totalGz, totalRaw } = measure(dist, 'index.html', true);
  for (const f of files.sort((a, b) => b.gz - a.gz))
    console.log(`${f.file.padEnd(48)} ${kb(f.raw).padStart(10)} ${kb(f.gz).padStart(10)} gz`);
  console.log(
    `login screen loads ${kb(totalGz)} gz (${kb(totalRaw)} raw) in ${files.length} files; budget ${kb(BUDGET_GZ)} gz: ${((totalGz / BUDGET_GZ) * 100).toFixed(0)} % of it`,
  );
  const whole = wholeApp(dist);
  console.log(`whole app ${kb(whole.gz)} gz in ${whole.files} files; budget ${kb(WHOLE_BUDGET_GZ)} gz`);
  if (totalGz > BUDGET_GZ || whole.gz > WHOLE_BUDGET_GZ) process.exitCode = 1;
  // the tracking page counts its HTML too: family open it from a message, with nothing cached
  const track = measure(dist, 'track.html', true);
  console.log(
    `trip tracking page loads ${kb(track.totalGz)} gz in ${track.files.length} files; budget ${kb(TRACK_BUDGET_GZ)} gz: ${((track.totalGz / TRACK_BUDGET_GZ) * 100).toFixed(0)} % of it`,
  );
  if (track.totalGz > TRACK_BUDGET_GZ) process.exitCode = 1;
}
