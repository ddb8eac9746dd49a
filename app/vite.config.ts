import { defineConfig } from 'vite';
import { cspPlugin } from './scripts/csp';
import { shakableClassStatics } from './scripts/shakableClassStatics';
import { startupLoadPlugin } from './scripts/startupLoad';

export default defineConfig({
  plugins: [cspPlugin(), shakableClassStatics(/[\\/]node_modules[\\/]chart\.js[\\/]dist[\\/]chart\.js$/), startupLoadPlugin()],
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  resolve: { alias: { react: 'preact/compat', 'react-dom': 'preact/compat' } },
  build: { target: 'es2020', outDir: process.env.APP_DIST ?? 'dist', emptyOutDir: true, sourcemap: false },
  server: {
    proxy: Object.fromEntries(['/api', '/media', '/rtdb', '/push', '/geo', '/osrm', '/tiles', '/checkout'].map((p) => [p, 'http://localhost:8080'])),
  },
});
