import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { leanLeafletCss, nativeOnlyPackage, pureLeafletClasses } from './lighterDeps';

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

  it('loses its images and the rules of parts no map shows, and nothing the maps use', () => {
    expect(css).toMatch(/url\(images\/|\.leaflet-popup-content/);
    expect(lean).not.toMatch(/url\(images\/|#default#VML|\.leaflet-popup-content|\.leaflet-tooltip-top/);
    for (const used of [
      '.leaflet-container',
      '.leaflet-tile',
      '.leaflet-zoom-animated',
      '.leaflet-bar a',
      '.leaflet-control-attribution',
      '.leaflet-div-icon',
    ])
      expect(lean).toContain(used);
    // a rule with one selector still in use stays whole, and the print block stays closed
    expect(lean).toMatch(/\.leaflet-touch \.leaflet-control-layers,\s*\.leaflet-touch \.leaflet-bar \{/);
    expect(lean.split('{').length).toBe(lean.split('}').length);
    expect(lean).toMatch(/@media print \{\s*\.leaflet-control \{[^}]*\}\s*\}/);
  });
});

describe("Leaflet's code", () => {
  const src = readFileSync(require.resolve('leaflet/dist/leaflet-src.esm.js'), 'utf8');
  const out = pureLeafletClasses(src);

  it('marks each class-making call pure and drops only the names of parts no map makes', () => {
    const classes = src.match(/^var \w+ = \w+\.extend\(/gm) ?? [];
    expect(classes.length).toBeGreaterThan(30);
    expect(out.match(/^var \w+ = \/\*#__PURE__\*\/ \w+\.extend\(/gm)).toHaveLength(classes.length);
    const before = src.split('\n');
    const after = out.split('\n');
    expect(after).toHaveLength(before.length);
    const changed = before.flatMap((line, i) => (line === after[i] ? [] : [[line, after[i]]]));
    const dropped = changed.filter(([, a]) => a === '').map(([b]) => b);
    expect(dropped.sort()).toEqual(
      [
        'Control.Layers = Layers;',
        'Control.Scale = Scale;',
        'control.layers = layers;',
        'control.scale = scale;',
        'TileLayer.WMS = TileLayerWMS;',
        'tileLayer.wms = tileLayerWMS;',
        ...['geometryToLayer', 'coordsToLatLng', 'coordsToLatLngs', 'latLngToCoords', 'latLngsToCoords', 'getFeature', 'asFeature'].map(
          (f) => `GeoJSON.${f} = ${f};`,
        ),
      ].sort(),
    );
    expect(changed).toHaveLength(classes.length + dropped.length);
    // what our maps make stays reachable
    for (const kept of [
      'Control.Zoom = Zoom;',
      'Control.Attribution = Attribution;',
      'Icon.Default = IconDefault;',
      "Map.addInitHook('addHandler', 'dragging', Drag);",
    ])
      expect(after).toContain(kept);
  });
});
