import { describe, expect, it } from 'vitest';
import { serviceWorkerMain, serviceWorkerSource, swRoute } from './serviceWorker';
import { screenFiles, workerBuild } from './startupLoad';

const O = 'https://app.example';

describe('service worker', () => {
  it.each([
    ['GET', 'navigate', '/', 'page'],
    ['GET', 'navigate', '/index.html', 'page'],
    ['GET', 'navigate', '/checkout/?order=1', 'network'],
    ['GET', 'cors', '/assets/index-abc.js', 'asset'],
    ['GET', 'no-cors', '/assets/leaflet-abc.css', 'asset'],
    ['POST', 'cors', '/assets/x.js', 'network'],
    ['GET', 'cors', '/api/profile/', 'network'],
    ['GET', 'cors', '/rtdb/driver_locations/7.json', 'network'],
    ['GET', 'no-cors', '/tiles/osm/1/0/0.png', 'network'],
    ['GET', 'no-cors', '/media/selfie.jpg', 'network'],
    ['GET', 'cors', 'https://cdn.example/assets/a.js', 'network'],
  ])('%s %s %s → %s', (method, mode, path, route) => {
    expect(swRoute(new URL(path, O), method, mode, O)).toBe(route);
  });

  it('its file is the worker program with this build in it', () => {
    const src = serviceWorkerSource({ version: 'v1', shell: ['/', '/assets/index-a.js'] });
    expect(() => new Function(src)).not.toThrow();
    expect(src).toContain('"shell":["/","/assets/index-a.js"]');
  });

  it('keeps the shell on install, drops older builds on activate, answers pages and code from the cache and the rest not at all', async () => {
    const stores = new Map<string, Map<string, Response>>();
    const keyOf = (r: RequestInfo | URL) => new URL(typeof r === 'string' ? r : r instanceof URL ? r.href : r.url, O).pathname;
    const caches = {
      open: async (n: string) => {
        const m = stores.get(n) ?? new Map<string, Response>();
        stores.set(n, m);
        return {
          addAll: async (urls: string[]) => urls.forEach((u) => m.set(u, new Response('cached ' + u))),
          match: async (r: RequestInfo) => m.get(keyOf(r))?.clone(),
          put: async (r: RequestInfo, res: Response) => void m.set(keyOf(r), res),
          add: async (u: string) => void m.set(keyOf(u), new Response('fetched ' + u)),
        };
      },
      keys: async () => [...stores.keys()],
      delete: async (n: string) => stores.delete(n),
    } as unknown as CacheStorage;
    stores.set('karvo-shell-old', new Map());
    const handlers = new Map<string, (e: unknown) => void>();
    const scope = {
      location: { origin: O },
      addEventListener: (t: string, fn: (e: never) => void) => handlers.set(t, fn as (e: unknown) => void),
      skipWaiting: async () => {},
      clients: { claim: async () => {} },
    };
    serviceWorkerMain(scope, caches, { version: 'v2', shell: ['/', '/assets/index-a.js'] }, swRoute);
    const run = async (type: string, e: Record<string, unknown>) => {
      let wait: Promise<unknown> = Promise.resolve();
      let answer: Promise<Response> | null = null;
      handlers.get(type)!({ ...e, waitUntil: (p: Promise<unknown>) => (wait = p), respondWith: (p: Promise<Response>) => (answer = p) });
      await wait;
      return answer as Promise<Response> | null;
    };
    await run('install', {});
    await run('activate', {});
    expect([...stores.keys()]).toEqual(['karvo-shell-v2']);
    const req = (path: string, mode = 'cors', method = 'GET') => ({ request: { url: O + path, method, mode } });
    expect(await (await run('fetch', req('/', 'navigate')))!.text()).toBe('cached /');
    expect(await (await run('fetch', req('/assets/index-a.js')))!.text()).toBe('cached /assets/index-a.js');
    expect(await run('fetch', req('/api/login/', 'cors', 'POST'))).toBeNull();
    // code the first visit fetched before the worker ran; anything else named is ignored
    await run('message', { data: { cache: [O + '/assets/ApiService-b.js', O + '/api/profile/', 42] } });
    expect([...stores.get('karvo-shell-v2')!.keys()].sort()).toEqual(['/', '/assets/ApiService-b.js', '/assets/index-a.js']);
  });
});

describe('build lists', () => {
  const bundle = {
    'assets/index-a.js': {
      type: 'chunk',
      fileName: 'assets/index-a.js',
      isEntry: true,
      facadeModuleId: '/s/app/src/main.ts',
      imports: [],
      viteMetadata: { importedCss: new Set(['assets/index-a.css']) },
    },
    'assets/track-e.js': {
      type: 'chunk',
      fileName: 'assets/track-e.js',
      isEntry: true,
      facadeModuleId: '/s/app/track.html',
      imports: [],
      viteMetadata: { importedCss: new Set<string>() },
    },
    'assets/Home-b.js': {
      type: 'chunk',
      fileName: 'assets/Home-b.js',
      isDynamicEntry: true,
      facadeModuleId: '/s/screens/home/HomeScreen.tsx',
      imports: ['assets/index-a.js', 'assets/shared-c.js'],
      viteMetadata: { importedCss: new Set(['assets/Home-b.css']) },
    },
    'assets/shared-c.js': {
      type: 'chunk',
      fileName: 'assets/shared-c.js',
      imports: ['assets/index-a.js'],
      viteMetadata: { importedCss: new Set<string>() },
    },
    'assets/Chat-d.js': {
      type: 'chunk',
      fileName: 'assets/Chat-d.js',
      isDynamicEntry: true,
      facadeModuleId: '/s/screens/chat/ChatScreen.tsx',
      imports: [],
      viteMetadata: { importedCss: new Set<string>() },
    },
    'assets/index-a.css': { type: 'asset', fileName: 'assets/index-a.css' },
  } as const;

  it("the shell is the page, the app's entry and its stylesheet (not another page's entry)", () => {
    expect(workerBuild(bundle as never).shell).toEqual(['/', '/assets/index-a.js', '/assets/index-a.css']);
  });

  it("only the app's own build writes the worker: the shared-trip page's build leaves it alone", async () => {
    const { startupLoadPlugin } = await import('./startupLoad');
    const plugin = startupLoadPlugin() as unknown as { generateBundle(this: unknown, o: unknown, b: unknown): void };
    const emitted: string[] = [];
    const ctx = { emitFile: (f: { fileName: string }) => emitted.push(f.fileName) };
    plugin.generateBundle.call(ctx, {}, { 'assets/track-e.js': bundle['assets/track-e.js'] });
    expect(emitted).toEqual([]);
    plugin.generateBundle.call(ctx, {}, bundle);
    expect(emitted).toEqual(['sw.js']);
  });

  it("a prefetched screen's files are its chunk, what it imports beyond the entry, and their stylesheets", () => {
    expect(screenFiles(bundle as never)).toEqual({ HomeScreen: ['/assets/Home-b.js', '/assets/Home-b.css', '/assets/shared-c.js'] });
  });
});
