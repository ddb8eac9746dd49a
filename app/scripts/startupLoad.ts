// How the first screen reaches a slow phone on a slow network. A module split off that the login
// screen awaits before its first frame gets a preload link, fetched beside the entry instead of one
// round trip after another. Every text file also gets brotli and gzip twins, which the local server
// sends to browsers that accept them.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/**
 * Modules imported dynamically before the login screen is drawn. None: start-up's own steps (the
 * realtime client, preferences, messaging) load after the first frame, and a preload here would
 * only share the slow link with the entry.
 */
export const STARTUP_MODULES: RegExp[] = [];

const TEXT = /\.(js|mjs|css|html|svg|json|txt|webmanifest)$/;

export function compressTree(dir: string): number {
  let n = 0;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) n += compressTree(p);
    else if (TEXT.test(name)) {
      const raw = readFileSync(p);
      const twins: Array<[string, Buffer]> = [
        ['.gz', gzipSync(raw, { level: 9 })],
        ['.br', brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } })],
      ];
      for (const [ext, packed] of twins) {
        // a twin that saves nothing is not worth a look-up
        if (packed.length < raw.length) {
          writeFileSync(p + ext, packed);
          n++;
        }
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
      compressTree(outDir);
    },
  };
}
