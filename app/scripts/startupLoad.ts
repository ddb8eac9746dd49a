// How the first screen reaches a slow phone on a slow network: every text file of the build gets
// brotli and gzip twins, which the local server sends to browsers that accept them. (Nothing is
// preloaded: start-up's own steps load after the login form's first frame, and a preload would only
// share the slow link with the entry.)
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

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
    closeBundle() {
      compressTree(outDir);
    },
  };
}
