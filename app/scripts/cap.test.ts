/*
 * Checks the removal of the web-only files on a temporary folder with real files in it, by listing
 * which of them remain.
 */
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error a plain script of the build, without types
import { dropWebOnly } from './cap.mjs';

describe('the Android bundle', () => {
  it('leaves the web build service worker and its twins out, and nothing else', () => {
    const dir = mkdtempSync(join(tmpdir(), 'public-'));
    // sw.json begins with the same letters as sw.js, so it shows that whole names are matched.
    for (const f of ['index.html', 'sw.js', 'sw.js.gz', 'sw.js.br', 'sw.json']) writeFileSync(join(dir, f), 'x');
    (dropWebOnly as (d: string) => void)(dir);
    expect(['index.html', 'sw.js', 'sw.js.gz', 'sw.js.br', 'sw.json'].filter((f) => existsSync(join(dir, f)))).toEqual([
      'index.html',
      'sw.json',
    ]);
  });
});
