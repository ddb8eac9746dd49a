import { mkdirSync, mkdtempSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { compressTree } from './startupLoad';

describe('compressed twins of the build', () => {
  it('sit beside every text file, in nested folders too, and unpack to the same bytes; pictures and tiny files get none', () => {
    const dir = mkdtempSync(join(tmpdir(), 'twins-'));
    mkdirSync(join(dir, 'assets'));
    const js = 'export const a = "' + 'karvo '.repeat(400) + '";\n';
    writeFileSync(join(dir, 'index.html'), '<!doctype html>' + '<p>ride</p>'.repeat(50));
    writeFileSync(join(dir, 'assets/index.js'), js);
    writeFileSync(join(dir, 'assets/pin.png'), Buffer.alloc(2000, 7));
    writeFileSync(join(dir, 'assets/x.css'), 'a{}');
    compressTree(dir);
    expect(gunzipSync(readFileSync(join(dir, 'assets/index.js.gz'))).toString()).toBe(js);
    expect(brotliDecompressSync(readFileSync(join(dir, 'assets/index.js.br'))).toString()).toBe(js);
    expect(existsSync(join(dir, 'index.html.br'))).toBe(true);
    expect(existsSync(join(dir, 'assets/pin.png.gz'))).toBe(false);
    // three bytes cannot shrink: no twin to look up
    expect(existsSync(join(dir, 'assets/x.css.gz'))).toBe(false);
  });
});
