// The three homes' code, and the chunks it needs, are marked for Chromium to compile every function
// when the file is loaded (the "allFunctionsCalledOnLoad" compile hint). Their files are fetched
// and run while the login form is filled in; without the hint each function is compiled on its first
// call, which is the first frame of the home after Login, on a slow phone a tenth of a second. The
// entry's code and the backend client's (loaded right after the form's first frame) keep the lazy
// default: the login form needs only part of them, and compiling all of it would hold up its taps.
import type { Plugin } from 'vite';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** The backend client, loaded right after the login form's first frame: never hinted. */
const FIRST_LOAD = /[\\/]services[\\/]api[\\/]ApiService\.ts$/;

const HOMES =
  /[\\/]screens[\\/](home[\\/]HomeScreen|driverDashboard[\\/]DriverDashboardScreen|agentDashboard[\\/]AgentDashboardScreen)\.tsx$/;

export interface HintChunk {
  type: 'chunk' | 'asset';
  isEntry?: boolean;
  facadeModuleId?: string | null;
  imports?: string[];
  code?: string;
  map?: { mappings: string } | null;
}

/** The files that get the hint: each home's chunk and what it imports, never the login form's code. */
export function hintedFiles(bundle: Record<string, HintChunk>): string[] {
  const firstLoad = new Set<string>();
  const walk = (name: string, into: Set<string>, stop: Set<string>) => {
    const f = bundle[name];
    if (!f || f.type !== 'chunk' || into.has(name) || stop.has(name)) return;
    into.add(name);
    for (const i of f.imports ?? []) walk(i, into, stop);
  };
  for (const [name, f] of Object.entries(bundle))
    if (f.type === 'chunk' && (f.isEntry || FIRST_LOAD.test(f.facadeModuleId ?? ''))) walk(name, firstLoad, new Set());
  const hinted = new Set<string>();
  for (const [name, f] of Object.entries(bundle))
    if (f.type === 'chunk' && HOMES.test(f.facadeModuleId ?? '')) walk(name, hinted, firstLoad);
  return [...hinted].sort();
}

/** Smaller chunks are icons and a few helpers: their compiling is not worth the hint's bytes. */
export const MIN_HINTED_CHARS = 2000;

export function compileHintsPlugin(): Plugin {
  return {
    name: 'karvo-compile-hints',
    apply: 'build',
    generateBundle(_opts, bundle) {
      const files = bundle as unknown as Record<string, HintChunk>;
      for (const name of hintedFiles(files)) {
        const c = files[name]!;
        if (c.code === undefined || c.code.length < MIN_HINTED_CHARS || c.code.startsWith(COMPILE_HINT)) continue;
        c.code = COMPILE_HINT + c.code;
        // the source map's lines move down by the one added
        if (c.map) c.map.mappings = ';' + c.map.mappings;
      }
    },
  };
}
