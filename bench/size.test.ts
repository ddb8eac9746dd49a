/*
 * Checks how the bundle size figures are counted, then holds a real build to its budgets. The
 * first two groups write tiny made-up builds into temporary folders and compare which files the
 * first-load and whole-app walks reach. The last group builds the app into a fresh folder and
 * applies the same functions to it, so its limits mean something only while the walks are right.
 */
import { execSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { BUDGET_GZ, firstLoad, measure, staticImports, wholeApp, WHOLE_BUDGET_GZ } from './size';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

describe('first-load graph', () => {
  it('follows static imports only', () => {
    // The last import has a parenthesis where the pattern needs a quote, so `./lazy.js` must be
    // missing from the result.
    expect(staticImports('import{a as b}from"./a.js";import"./b.js";export{c}from"./c.js";const d=()=>import("./lazy.js");')).toEqual([
      './a.js',
      './b.js',
      './c.js',
    ]);
  });

  it('counts the entry, what it imports, preloads and stylesheets, not lazy chunks', () => {
    const dir = mkdtempSync(join(tmpdir(), 'size-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(
      join(dir, 'index.html'),
      '<script type="module" crossorigin src="/assets/index.js"></script><link rel="modulepreload" href="/assets/rt.js"><link rel="stylesheet" href="/assets/index.css">',
    );
    writeFileSync(join(dir, 'assets/index.js'), 'import{x}from"./shared.js";const l=()=>import("./Lazy.js");');
    // Imports the entry back, so the walk would never end if it did not remember visited files.
    writeFileSync(join(dir, 'assets/shared.js'), 'import"./index.js";export const x=1;');
    writeFileSync(join(dir, 'assets/rt.js'), '');
    // Present on disk with an import of its own, so that following `import()` by mistake would add
    // two names to the result.
    writeFileSync(join(dir, 'assets/Lazy.js'), 'import"./big.js";');
    writeFileSync(join(dir, 'assets/big.js'), '');
    writeFileSync(join(dir, 'assets/index.css'), 'a{}');
    // Cut down to paths inside the folder and sorted, since the walk's order is not what is being
    // tested.
    const names = firstLoad(dir)
      .map((f) => f.slice(dir.length + 1))
      .sort();
    expect(names).toEqual(['assets/index.css', 'assets/index.js', 'assets/rt.js', 'assets/shared.js']);
  });
});

describe('the whole app', () => {
  it('is every file its page leads to, lazy ones and the worker included, and no other page', () => {
    const dir = mkdtempSync(join(tmpdir(), 'whole-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(
      join(dir, 'index.html'),
      '<script type="module" src="/assets/index.js"></script><meta name="k" content="/assets/screens.json">',
    );
    writeFileSync(
      join(dir, 'assets/index.js'),
      'const a=()=>import("./Lazy.js");const d=["assets/Lazy.css"];navigator.serviceWorker.register("/sw.js")',
    );
    writeFileSync(join(dir, 'assets/Lazy.js'), 'import"./big.js";');
    writeFileSync(join(dir, 'assets/big.js'), 'x');
    writeFileSync(join(dir, 'assets/Lazy.css'), 'a{}');
    // Home.js is named only in this JSON file, so it is counted only if JSON is searched for file
    // names too.
    writeFileSync(join(dir, 'assets/screens.json'), '{"Home":["/assets/Home.js"]}');
    writeFileSync(join(dir, 'assets/Home.js'), 'h');
    writeFileSync(join(dir, 'sw.js'), 's');
    // No file of the app names this page, so neither it nor its script may be counted.
    writeFileSync(join(dir, 'track.html'), '<script type="module" src="/assets/track.js"></script>');
    writeFileSync(join(dir, 'assets/track.js'), 't');
    // The eight are index.html, index.js, screens.json, Lazy.js, Lazy.css, big.js, Home.js and
    // sw.js.
    expect(wholeApp(dir).files).toBe(8);
  });
});

describe('the build', () => {
  it('loads at most 30 kB gz before the login screen, and weighs at most 180 kB gz with every lazy chunk', () => {
    const dist = mkdtempSync(join(tmpdir(), 'size-build-'));
    // NODE_ENV is set explicitly because Vitest runs with `test`, which the build would otherwise
    // inherit.
    execSync('npx vite build --bypass-lock', {
      cwd: join(root, 'app'),
      stdio: 'ignore',
      env: { ...process.env, NODE_ENV: 'production', APP_DIST: dist },
    });
    // `true` adds the page's own HTML, which the 30 kB budget covers.
    const first = measure(dist, 'index.html', true);
    expect(first.files.map((f) => f.file)).toContain('index.html');
    expect(first.totalGz).toBeLessThanOrEqual(BUDGET_GZ);
    expect(wholeApp(dist).gz).toBeLessThanOrEqual(WHOLE_BUDGET_GZ);
  }, 120_000);
});
