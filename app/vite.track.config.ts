// The read-only page a shared trip link opens (served by the server at /track/<token>). A build of
// its own, after the app's, into the same folder: sharing no chunk with the app keeps the app's
// first load exactly as it was, and this page's own first load small.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { cspPlugin } from './scripts/csp';
import { lighterDepsPlugin } from './scripts/lighterDeps';
import { startupLoadPlugin } from './scripts/startupLoad';

export default defineConfig({
  plugins: [lighterDepsPlugin(), cspPlugin(), startupLoadPlugin()],
  build: {
    target: 'es2020',
    outDir: process.env.APP_DIST ?? 'dist',
    emptyOutDir: false,
    sourcemap: false,
    rollupOptions: { input: { track: fileURLToPath(new URL('./track.html', import.meta.url)) } },
  },
});
