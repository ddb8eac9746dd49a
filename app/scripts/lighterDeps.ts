// Bytes of outside packages that the app can never use, left out of the build.
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';
import { roundSvgPaths } from './svgPaths';

/**
 * Plugins whose browser implementation the app never calls: in a browser it takes its own way (a file
 * input for the camera, the page's position stream, the encrypted web store, the share sheet of the
 * page, the history-based back button), and on Android the native side answers. Their `./web` module
 * becomes an empty plugin, so a call that did reach it would still fail as "not implemented on web".
 */
export const NATIVE_ONLY_WEB: Record<string, string> = {
  '@capacitor/camera': 'CameraWeb',
  '@capgo/background-geolocation': 'BackgroundGeolocationWeb',
  '@aparajita/capacitor-secure-storage': 'SecureStorageWeb',
  '@capacitor/share': 'ShareWeb',
  '@capacitor/app': 'AppWeb',
};

const STUB = '\0karvo-native-only:';

/** The package a plugin's entry belongs to, when it is one of `NATIVE_ONLY_WEB` and asks for its `./web`. */
export function nativeOnlyPackage(source: string, importer: string | undefined): string | null {
  if (!importer || !/^\.\/web(\.js)?$/.test(source)) return null;
  const path = importer.replace(/\\/g, '/');
  for (const pkg of Object.keys(NATIVE_ONLY_WEB)) if (path.includes(`/node_modules/${pkg}/dist/esm/`)) return pkg;
  return null;
}

/** Leaflet's parts the maps never show: popups, tooltips, the layers and scale controls, old IE. */
const UNUSED_LEAFLET = /leaflet-(popup|tooltip|control-layers|control-scale|oldie|vml-shape)|\.lvml\b/;

/**
 * Leaflet's stylesheet without its images (the layers control, the default marker; no map uses
 * them) and without the rules of parts no map shows. A rule stays while any of its selectors is
 * still of use.
 */
export function leanLeafletCss(css: string): string {
  return css
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/^\s*(background-image:\s*url\(images\/[^)]*\)|behavior:\s*url\(#default#VML\));?\s*$/gm, '')
    .split('}')
    .filter((rule, i, all) => {
      if (i === all.length - 1) return true;
      const selectors = rule.split('{')[0]!.trim();
      // an @media opening, or the brace that closes one
      if (!selectors || selectors.startsWith('@') || !rule.includes('{')) return true;
      return selectors.split(',').some((sel) => !UNUSED_LEAFLET.test(sel));
    })
    .join('}');
}

/**
 * Parts of Leaflet's code no map of ours reaches: popups, tooltips and the overlays built on them,
 * GeoJSON, image, video and SVG overlays, circles, rectangles, the canvas renderer (the maps draw
 * their one line as SVG), WMS tiles, the layers and scale controls. Each cut runs from its first
 * text to its second (not included); a text that is not found once fails the build, so an update of
 * Leaflet cannot cut the wrong lines.
 */
const LEAFLET_CUTS: Array<[string, string]> = [
  ['var Layers = Control.extend({', 'var Zoom = Control.extend({'],
  ['var Scale = Control.extend({', 'var ukrainianFlag = '],
  ['Control.Layers = Layers;\n', 'Control.Zoom = Zoom;'],
  ['Control.Scale = Scale;\n', 'Control.Attribution = Attribution;'],
  ['control.layers = layers;\n', 'control.zoom = zoom;'],
  ['control.scale = scale;\n', 'control.attribution = attribution;'],
  ['var CircleMarker = Path.extend({', 'var Polyline = Path.extend({'],
  ['var GeoJSON = FeatureGroup.extend({', 'var DivIcon = Icon.extend({'],
  ['var TileLayerWMS = TileLayer.extend({', 'var Renderer = Layer.extend({'],
  ['var Canvas = Renderer.extend({', 'var vmlCreate = '],
  ['var Rectangle = Polygon.extend({', 'SVG.create = create;'],
  ['GeoJSON.geometryToLayer = ', '\n/*\n * L.Handler.BoxZoom'],
];

/** Names Leaflet declares at its top level that `LEAFLET_CUTS` removes. */
export const CUT_LEAFLET_NAMES = [
  'Layers',
  'layers',
  'Scale',
  'scale',
  'CircleMarker',
  'circleMarker',
  'Circle',
  'circle',
  'GeoJSON',
  'geoJSON',
  'geoJson',
  'PointToGeoJSON',
  'ImageOverlay',
  'imageOverlay',
  'VideoOverlay',
  'videoOverlay',
  'SVGOverlay',
  'svgOverlay',
  'DivOverlay',
  'Popup',
  'popup',
  'Tooltip',
  'tooltip',
  'TileLayerWMS',
  'tileLayerWMS',
  'Canvas',
  'canvas',
  'Rectangle',
  'rectangle',
];

const once = (src: string, text: string, from = 0): number => {
  const i = src.indexOf(text, from);
  if (i < 0 || src.indexOf(text, i + 1) >= 0) throw new Error(`Leaflet's code changed: "${text}" is not found once`);
  return i;
};

/** Leaflet's ES module without `LEAFLET_CUTS`, and without their names in its exports. */
export function leanLeafletJs(src: string): string {
  let out = src;
  for (const [from, to] of LEAFLET_CUTS) {
    const a = once(out, from);
    const b = once(out, to);
    if (b <= a) throw new Error(`Leaflet's code changed: "${to}" comes before "${from}"`);
    out = out.slice(0, a) + out.slice(b);
  }
  // the one caller of the canvas renderer, behind an option no map sets
  const pick = '(this.options.preferCanvas && canvas(options)) || svg(options)';
  out = out.slice(0, once(out, pick)) + 'svg(options)' + out.slice(once(out, pick) + pick.length);
  const cut = new Set(CUT_LEAFLET_NAMES);
  return out.replace(/^export \{([^}]*)\};/m, (_m, list: string) => {
    const names = list.split(',').filter((e) => !cut.has(e.trim().split(/\s+/)[0]!));
    return `export {${names.join(',')} };`;
  });
}

export function lighterDepsPlugin(): Plugin {
  return {
    name: 'karvo-lighter-deps',
    enforce: 'pre',
    resolveId(source, importer) {
      const pkg = nativeOnlyPackage(source, importer);
      return pkg ? STUB + pkg : null;
    },
    load(id) {
      if (id.startsWith(STUB)) {
        const name = NATIVE_ONLY_WEB[id.slice(STUB.length)]!;
        return `import { WebPlugin } from '@capacitor/core';\nexport class ${name} extends WebPlugin {}\n`;
      }
      // the icons' markup, imported with "?raw", with whole-number outlines (see svgPaths.ts)
      if (/[\\/]node_modules[\\/]@material-symbols[\\/].*\.svg\?raw$/.test(id))
        return `export default ${JSON.stringify(roundSvgPaths(readFileSync(id.slice(0, -'?raw'.length), 'utf8')))};`;
      if (/[\\/]node_modules[\\/]leaflet[\\/]dist[\\/]leaflet\.css$/.test(id)) return leanLeafletCss(readFileSync(id, 'utf8'));
      if (/[\\/]node_modules[\\/]leaflet[\\/]dist[\\/]leaflet-src\.esm\.js$/.test(id)) return leanLeafletJs(readFileSync(id, 'utf8'));
      return null;
    },
  };
}
