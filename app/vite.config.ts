import { defineConfig } from 'vite';
import { compileHintsPlugin } from './scripts/compileHints';
import { cspPlugin } from './scripts/csp';
import { startupLoadPlugin } from './scripts/startupLoad';

export default defineConfig({
  plugins: [cspPlugin(), compileHintsPlugin(), startupLoadPlugin()],
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  resolve: { alias: { react: 'preact/compat', 'react-dom': 'preact/compat' } },
  build: { target: 'es2020', outDir: process.env.APP_DIST ?? 'dist', emptyOutDir: true, sourcemap: !!process.env.APP_SOURCEMAP },
  server: {
    proxy: Object.fromEntries(
      ['/api', '/media', '/rtdb', '/push', '/geo', '/osrm', '/tiles', '/checkout'].map((p) => [p, 'http://localhost:8080']),
    ),
  },
});
