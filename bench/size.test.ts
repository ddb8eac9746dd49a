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
    writeFileSync(join(dir, 'assets/shared.js'), 'import"./index.js";export const x=1;');
    writeFileSync(join(dir, 'assets/rt.js'), '');
    writeFileSync(join(dir, 'assets/Lazy.js'), 'import"./big.js";');
    writeFileSync(join(dir, 'assets/big.js'), '');
    writeFileSync(join(dir, 'assets/index.css'), 'a{}');
    const names = firstLoad(dir).map((f) => f.slice(dir.length + 1)).sort();
    expect(names).toEqual(['assets/index.css', 'assets/index.js', 'assets/rt.js', 'assets/shared.js', 'index.html']);
  });
});

describe('the build', () => {
  it(
    'loads at most 30 kB gz before the login screen, and is at most 180 kB gz with every lazy chunk',
    () => {
      const dist = mkdtempSync(join(tmpdir(), 'size-build-'));
      execSync('npx vite build --bypass-lock', { cwd: join(root, 'app'), stdio: 'ignore', env: { ...process.env, NODE_ENV: 'production', APP_DIST: dist } });
      const first = measure(dist);
      expect(first.files.map((f) => f.file)).toContain('index.html');
      expect(first.totalGz).toBeLessThanOrEqual(BUDGET_GZ);
      expect(wholeApp(dist).gz).toBeLessThanOrEqual(WHOLE_BUDGET_GZ);
    },
    120_000,
  );
});
