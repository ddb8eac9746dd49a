// How the first screen reaches a slow phone on a slow network. Start-up awaits a few modules that
// are split off (the realtime client, the browser preferences): a preload link fetches them beside
// the entry instead of one round trip after another. Every text file also gets a gzip twin, which
// the local server sends to browsers that accept it.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Modules that start-up imports dynamically before the login screen is drawn. */
export const STARTUP_MODULES = [/\/src\/platform\/realtimeClient\.ts$/, /@capacitor\/preferences\/dist\/esm\/web\.js$/];

const TEXT = /\.(js|mjs|css|html|svg|json|txt|webmanifest)$/;

export function gzipTree(dir: string): number {
  let n = 0;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) n += gzipTree(p);
    else if (TEXT.test(name)) {
      const raw = readFileSync(p);
      const gz = gzipSync(raw, { level: 9 });
      // a twin that saves nothing is not worth a look-up
      if (gz.length < raw.length) {
        writeFileSync(p + '.gz', gz);
        n++;
      }
    }
  }
  return n;
}

export function startupLoadPlugin(): Plugin {
  let outDir = 'dist';
  return {
    name: 'karvo-startup-load',
    apply: 'build',
    configResolved(c) {
      outDir = c.build.outDir.startsWith('/') ? c.build.outDir : join(c.root, c.build.outDir);
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return [];
        const files = Object.values(ctx.bundle)
          .filter((c) => c.type === 'chunk' && !c.isEntry && c.moduleIds.some((id) => STARTUP_MODULES.some((re) => re.test(id))))
          .map((c) => c.fileName);
        return files.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: '/' + f }, injectTo: 'head' as const }));
      },
    },
    closeBundle() {
      gzipTree(outDir);
    },
  };
}
