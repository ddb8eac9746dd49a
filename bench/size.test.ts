import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { firstLoad, staticImports } from './size';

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
    expect(names).toEqual(['assets/index.css', 'assets/index.js', 'assets/rt.js', 'assets/shared.js']);
  });
});
