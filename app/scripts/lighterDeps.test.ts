import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { leanLeafletCss, nativeOnlyPackage } from './lighterDeps';

const require = createRequire(import.meta.url);

describe('plugins whose browser code is never used', () => {
  it.each([
    ['./web', '/r/node_modules/@capacitor/camera/dist/esm/index.js', '@capacitor/camera'],
    ['./web.js', 'C:\\r\\node_modules\\@aparajita\\capacitor-secure-storage\\dist\\esm\\index.js', '@aparajita/capacitor-secure-storage'],
    ['./web', '/r/node_modules/@capgo/background-geolocation/dist/esm/index.js', '@capgo/background-geolocation'],
    // used in a browser: kept
    ['./web', '/r/node_modules/@capacitor/preferences/dist/esm/index.js', null],
    ['./web', '/r/node_modules/@capacitor/geolocation/dist/esm/index.js', null],
    // not the plugin's browser module
    ['./definitions', '/r/node_modules/@capacitor/camera/dist/esm/index.js', null],
    ['./web', '/r/app/src/platform/share.ts', null],
    ['./web', undefined, null],
  ])('%s from %s → %s', (source, importer, pkg) => {
    expect(nativeOnlyPackage(source, importer)).toBe(pkg);
  });
});

describe("Leaflet's stylesheet", () => {
  const css = readFileSync(require.resolve('leaflet/dist/leaflet.css'), 'utf8');
  const lean = leanLeafletCss(css);

  it('loses its images and nothing else', () => {
    expect(css).toMatch(/url\(images\//);
    expect(lean).not.toMatch(/url\(images\/|#default#VML/);
    // every rule stays, so the selectors the maps rely on are all there
    expect(lean.split('{').length).toBe(css.split('{').length);
    expect(lean).toContain('.leaflet-container');
    expect(css.length - lean.length).toBeLessThan(250);
  });
});
