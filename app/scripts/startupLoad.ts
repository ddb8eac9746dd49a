// How the first screen reaches a slow phone on a slow network: every text file of the build gets
// brotli and gzip twins, which the local server sends to browsers that accept them. (Nothing is
// preloaded: start-up's own steps load after the login form's first frame, and a preload would only
// share the slow link with the entry.) The build also writes the web build's service worker and the
// list of the next screens' files, which the app fetches after the first frame.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import { serviceWorkerSource, type WorkerBuild } from './serviceWorker';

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
        [
          '.br',
          brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } }),
        ],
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

interface BundleFile {
  type: 'chunk' | 'asset';
  fileName: string;
  source?: string | Uint8Array;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  facadeModuleId?: string | null;
  imports?: string[];
  moduleIds?: string[];
  viteMetadata?: { importedCss: Set<string> };
}

/** Screens whose code is fetched ahead of their opening (platform/webShell.ts prefetchScreen). */
export const PREFETCHED = /[\\/](HomeScreen|DriverDashboardScreen|AgentDashboardScreen|RideDetailsScreen|rideMap)\.tsx?$/;

/** Each prefetched screen's files beyond the entry: its chunk, the chunks it imports, their stylesheets. */
export function screenFiles(bundle: Record<string, BundleFile>): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const c of Object.values(bundle)) {
    const m = c.type === 'chunk' && c.isDynamicEntry && c.facadeModuleId ? PREFETCHED.exec(c.facadeModuleId) : null;
    if (!m) continue;
    const seen = new Set<string>();
    const walk = (name: string) => {
      const f = bundle[name];
      if (!f || f.isEntry || seen.has(name)) return;
      seen.add(name);
      for (const i of f.imports ?? []) walk(i);
    };
    walk(c.fileName);
    out[m[1]!] = [...seen].flatMap((n) => [n, ...(bundle[n]!.viteMetadata?.importedCss ?? [])]).map((f) => '/' + f);
  }
  return out;
}

// the app's build starts from index.html (or its script); the shared-trip page's from track.html
const isAppEntry = (f: BundleFile) =>
  f.type === 'chunk' && !!f.isEntry && /[\\/](index\.html|src[\\/]main\.tsx?)$/.test(f.facadeModuleId ?? '');

/**
 * The backend client's chunks (its calls, records and request code): fetched while the login form is
 * shown, and between Login tapped and the home each of its functions first runs on the way of a
 * request, where compiling it at that moment delayed the login and the profile request.
 */
export const isBackendClient = (f: BundleFile) =>
  f.type === 'chunk' && (f.moduleIds ?? []).some((m) => /[\\/]src[\\/]services[\\/](api|http)[\\/][^\\/]+\.ts$/.test(m));

/** The scripts that get the compile hint: the app's entry and the backend client's chunks. */
const hintedFiles = (bundle: Record<string, BundleFile>) =>
  Object.values(bundle)
    .filter((c) => isAppEntry(c) || isBackendClient(c))
    .map((c) => c.fileName);

/** The shell a repeat visit needs before the login form: the page, the entry and its stylesheets. */
export function workerBuild(bundle: Record<string, BundleFile>): WorkerBuild {
  // the app's own entry; another page (the shared-trip one) is fetched when it is opened
  const entry = Object.values(bundle).filter(isAppEntry);
  const shell = ['/', ...entry.flatMap((c) => [c.fileName, ...(c.viteMetadata?.importedCss ?? [])].map((f) => '/' + f))];
  // a page changed on its own (its security policy, say) is a new build too: the worker must change
  // with it, or the old page would be served for good
  const page = bundle['index.html'];
  const names = Object.keys(bundle).sort().join('\n') + '\n' + String(page?.source ?? '');
  const streamed = hintedFiles(bundle).map((f) => '/' + f);
  return { version: createHash('sha256').update(names).digest('hex').slice(0, 12), shell, streamed };
}

/**
 * Asks the engine to compile every function of a script while it streams in, instead of each one on
 * the main thread at its first call. On a slow link the entry arrives for about a second and its
 * compiling then costs nothing; most of its functions run before the login form's first frame.
 */
export const COMPILE_ALL_HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * The custom properties a stylesheet uses but does not define. The entry's stylesheet draws the
 * login form's first frame alone (the other tokens come after it), so it must define all it uses.
 */
export function undefinedTokens(css: string): string[] {
  const defined = new Set([...css.matchAll(/(--[\w-]+)\s*:/g)].map((m) => m[1]!));
  return [...new Set([...css.matchAll(/var\(\s*(--[\w-]+)/g)].map((m) => m[1]!))].filter((n) => !defined.has(n));
}

/** Puts the hint on the first line of a written script; its source map, if any, moves down a line with it. */
export function addCompileHint(file: string): void {
  const code = readFileSync(file, 'utf8');
  if (code.startsWith(COMPILE_ALL_HINT)) return;
  writeFileSync(file, COMPILE_ALL_HINT + code);
  if (!existsSync(file + '.map')) return;
  const map = JSON.parse(readFileSync(file + '.map', 'utf8')) as { mappings: string };
  map.mappings = ';' + map.mappings;
  writeFileSync(file + '.map', JSON.stringify(map));
}

/**
 * Marks the page's own module scripts as holding back the first frame until they have run. On a
 * repeat visit the worker hands the entry over while the page is still being parsed, and without
 * the mark the browser drew a blank frame or two (20-40 ms each at the low tier) before running
 * it; on a first visit the entry comes over the network long after the page, and a frame before it
 * shows nothing anyway (the background only).
 */
export function renderBlockingEntry(html: string): string {
  return html.replace(/<script type="module"(?![^>]*\bblocking=)(?=[^>]*\ssrc="\/assets\/)/g, '<script type="module" blocking="render"');
}

export function startupLoadPlugin(): Plugin {
  let outDir = 'dist';
  let hinted: string[] = [];
  return {
    name: 'karvo-startup-load',
    apply: 'build',
    configResolved(c) {
      outDir = c.build.outDir.startsWith('/') ? c.build.outDir : join(c.root, c.build.outDir);
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        // the app's page only; a separate page's build (the shared-trip one) has no next screens
        if (!ctx.bundle || !Object.values(ctx.bundle as unknown as Record<string, BundleFile>).some(isAppEntry)) return [];
        // the list of the next screens' files, named here and fetched after the first frame
        const list = JSON.stringify(screenFiles(ctx.bundle as unknown as Record<string, BundleFile>));
        const name = `assets/screens-${createHash('sha256').update(list).digest('hex').slice(0, 8)}.json`;
        // the hook runs in the bundle's generate step, whose context emits files (its type says less)
        (this as unknown as { emitFile(f: { type: 'asset'; fileName: string; source: string }): string }).emitFile({
          type: 'asset',
          fileName: name,
          source: list,
        });
        return {
          html: renderBlockingEntry(html),
          tags: [{ tag: 'meta', attrs: { name: 'karvo-screens', content: '/' + name }, injectTo: 'head' as const }],
        };
      },
    },
    generateBundle: {
      // after the page is written, so the worker's build version covers the page's own text too
      order: 'post',
      handler(_opts, bundle) {
        // the web build's worker, from the app's own build only; app/scripts/cap.mjs leaves it out of
        // the Android bundle
        const files = Object.values(bundle as unknown as Record<string, BundleFile>);
        if (!files.some(isAppEntry)) return;
        for (const css of files.filter(isAppEntry).flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])])) {
          const missing = undefinedTokens(String(bundle[css]?.type === 'asset' ? bundle[css].source : ''));
          if (missing.length)
            this.error(`${css} uses tokens it does not define (add its sheet to FIRST_FRAME_SHEETS in theme.ts): ${missing.join(', ')}`);
        }
        // the code is final only once written (the build's own steps still rewrite it here)
        hinted = hintedFiles(bundle as unknown as Record<string, BundleFile>);
        this.emitFile({
          type: 'asset',
          fileName: 'sw.js',
          source: serviceWorkerSource(workerBuild(bundle as unknown as Record<string, BundleFile>)),
        });
      },
    },
    closeBundle() {
      for (const f of hinted) addCompileHint(join(outDir, f));
      compressTree(outDir);
    },
  };
}
