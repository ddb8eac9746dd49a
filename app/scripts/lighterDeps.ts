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
 * Leaflet's classes are made by calls (`Layer.extend({...})`), which a bundler must keep in case they
 * do something; they only build a new constructor and its prototype. Marked pure, the classes no
 * map reaches (overlays, GeoJSON, shapes, the layers and scale controls) are left out.
 */
export function pureLeafletClasses(code: string): string {
  return (
    code
      .replace(/^(var \w+ = )(\w+\.extend\()/gm, '$1/*#__PURE__*/ $2')
      // and the names they hang on, which would keep them: no map of ours makes these
      .replace(/^(Control\.(Layers|Scale)|control\.(layers|scale)|TileLayer\.WMS|tileLayer\.wms|GeoJSON\.\w+) = \w+;$/gm, '')
  );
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
      return null;
    },
    transform(code, id) {
      return /[\\/]node_modules[\\/]leaflet[\\/]dist[\\/]leaflet-src\.esm\.js$/.test(id)
        ? { code: pureLeafletClasses(code), map: null }
        : null;
    },
  };
}
