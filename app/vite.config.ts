import { defineConfig } from 'vite';
import { cspPlugin } from './scripts/csp';
import { lighterDepsPlugin } from './scripts/lighterDeps';
import { startupLoadPlugin } from './scripts/startupLoad';

export default defineConfig({
  plugins: [lighterDepsPlugin(), cspPlugin(), startupLoadPlugin()],
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  resolve: {
    alias: [
      { find: 'react', replacement: 'preact/compat' },
      { find: 'react-dom', replacement: 'preact/compat' },
      { find: /^leaflet$/, replacement: 'leaflet/dist/leaflet-src.esm.js' },
    ],
  },
  build: {
    // ES2022 keeps class fields and private members as they are written: their es2020 stand-ins (a
    // helper per field and a helper chunk) cost 2 kB gz. What the code uses of it needs a Chrome or
    // Android WebView of 84 or later (private methods); es2020 needed 80.
    target: 'es2022',
    // every browser of that target preloads modules itself; the stand-in would be 0.6 kB of the entry
    modulePreload: { polyfill: false },
    outDir: process.env.APP_DIST ?? 'dist',
    emptyOutDir: true,
    sourcemap: !!process.env.APP_SOURCEMAP,
  },
  server: {
    proxy: Object.fromEntries(
      ['/api', '/media', '/rtdb', '/push', '/geo', '/osrm', '/tiles', '/checkout'].map((p) => [p, 'http://localhost:8080']),
    ),
  },
});
