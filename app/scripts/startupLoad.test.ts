/*
 * Exercises the build's start-up helpers one by one, without running the plugin that ties them
 * together. The helpers that rewrite files work on real files in temporary folders and are judged
 * by what they leave on disk. The others take small hand-made chunks, markup or stylesheets and
 * are judged by their return value.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { addCompileHint, COMPILE_ALL_HINT, compressTree, isBackendClient, renderBlockingEntry, undefinedTokens } from './startupLoad';

describe('compressed twins of the build', () => {
  it('sit beside every text file, in nested folders too, and unpack to the same bytes; pictures and tiny files get none', () => {
    const dir = mkdtempSync(join(tmpdir(), 'twins-'));
    mkdirSync(join(dir, 'assets'));
    const js = 'export const a = "' + 'karvo '.repeat(400) + '";\n';
    writeFileSync(join(dir, 'index.html'), '<!doctype html>' + '<p>ride</p>'.repeat(50));
    writeFileSync(join(dir, 'assets/index.js'), js);
    // 2000 equal bytes would pack very well, so a missing twin shows that the file's extension
    // decided, not its size.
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

describe("the entry's compile hint", () => {
  it('comes first, once, and its source map moves down one line with the code', () => {
    const dir = mkdtempSync(join(tmpdir(), 'hint-'));
    const js = join(dir, 'index.js');
    const bare = join(dir, 'bare.js');
    writeFileSync(js, 'import"./a.js";console.log(1);\n');
    // In a source map a semicolon ends a generated line, so one put in front of the mappings
    // shifts them down by one line, matching the line added to the script.
    writeFileSync(js + '.map', JSON.stringify({ version: 3, mappings: 'AAAA,SAAS' }));
    writeFileSync(bare, 'x()');
    addCompileHint(js);
    // The second call must find the hint and return before touching the map; otherwise the
    // mappings would gain a second semicolon and point one line too low.
    addCompileHint(js);
    addCompileHint(bare);
    expect(readFileSync(js, 'utf8')).toBe(COMPILE_ALL_HINT + 'import"./a.js";console.log(1);\n');
    // Spells the hint out, so a change to the constant's text fails here even though the
    // comparison above would still pass.
    expect(readFileSync(js, 'utf8').split('\n')[0]).toBe('//# allFunctionsCalledOnLoad');
    expect(JSON.parse(readFileSync(js + '.map', 'utf8'))).toEqual({ version: 3, mappings: ';AAAA,SAAS' });
    expect(readFileSync(bare, 'utf8')).toBe(COMPILE_ALL_HINT + 'x()');
    expect(existsSync(bare + '.map')).toBe(false);
  });
});

describe('the chunks that get the compile hint besides the entry', () => {
  // With no isEntry set, the module paths alone decide. One matching module is enough, as in the
  // shared records case, while fares.ts fails because it sits directly in services and not in api
  // or http.
  const chunk = (moduleIds: string[]) => ({ type: 'chunk' as const, fileName: 'x.js', moduleIds });
  it.each([
    ['the backend client', ['/w/app/src/services/api/ApiService.ts'], true],
    ['its records, shared with the screens', ['/w/app/src/services/api/records.ts', '/w/app/src/ui/x.ts'], true],
    ['the request code', ['/w/app/src/services/http/limitedFetch.ts'], true],
    ['a screen', ['/w/app/src/screens/home/HomeScreen.tsx', '/w/app/src/services/fares.ts'], false],
    ['a library', ['/w/node_modules/leaflet/dist/leaflet-src.esm.js'], false],
  ])('%s: %s', (_n, ids, hinted) => {
    expect(isBackendClient(chunk(ids))).toBe(hinted);
  });
});

describe("the page's entry holds back the first frame until it has run", () => {
  const entry = '<script type="module" crossorigin src="/assets/index-a.js"></script>';
  // A null in the third column means the markup must come back unchanged. In the inline case the
  // /assets/ address stands after the tag's closing bracket, where the pattern's look-ahead cannot
  // reach.
  it.each([
    ['the built entry', entry, '<script type="module" blocking="render" crossorigin src="/assets/index-a.js"></script>'],
    ['once only', '<script type="module" blocking="render" crossorigin src="/assets/index-a.js"></script>', null],
    ['not a script from elsewhere', '<script type="module" src="https://cdn.example/x.js"></script>', null],
    ['not an inline one', '<script type="module">import("/assets/x.js")</script>', null],
    ['not a classic one', '<script src="/assets/legacy.js"></script>', null],
  ])('%s', (_n, html, out) => {
    expect(renderBlockingEntry(`<head>${html}</head>`)).toBe(`<head>${out ?? html}</head>`);
  });
});

describe('undefinedTokens', () => {
  // The cases also cover a space after the opening bracket of var and a fallback value: red in
  // var(--z,red) does not make --z count as defined.
  it.each([
    ['all defined, one through another', ':root{--a:#fff;--b:var(--a)}.x{color:var(--b)}', []],
    ['a token from a later sheet', ':root{--a:#fff}.x{color:var(--a);border-color:var( --later)}', ['--later']],
    ['named once however often used', '.x{color:var(--z)}.y{fill:var(--z,red)}', ['--z']],
    ['no tokens at all', '.x{color:red}', []],
  ])('%s', (_n, css, missing) => {
    expect(undefinedTokens(css)).toEqual(missing);
  });
});
