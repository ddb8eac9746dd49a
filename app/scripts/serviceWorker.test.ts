import { afterEach, describe, expect, it, vi } from 'vitest';
import { NO_CODE_CACHE, serviceWorkerMain, serviceWorkerSource, swRoute } from './serviceWorker';
import { screenFiles, workerBuild } from './startupLoad';

const O = 'https://app.example';

describe('service worker', () => {
  // Paths are resolved against the app's origin; the last row is a full address and keeps its own,
  // so an /assets/ path on another host is left to the network.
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
    const src = serviceWorkerSource({ version: 'v1', shell: ['/', '/assets/index-a.js'], streamed: ['/assets/index-a.js'] });
    // new Function parses the text without running it, so a syntax error in the generated worker
    // shows up here.
    expect(() => new Function(src)).not.toThrow();
    expect(src).toContain('"shell":["/","/assets/index-a.js"]');
    expect(src).toContain(JSON.stringify(NO_CODE_CACHE));
  });

  // Puts the real fetch back even when a test fails halfway.
  afterEach(() => vi.unstubAllGlobals());

  it('keeps the shell on install, drops older builds on activate, answers pages and code from the cache and the rest not at all', async () => {
    // Cache name, then path, then the response kept there.
    const stores = new Map<string, Map<string, Response>>();
    // Strings, URL objects and requests all come down to the path, so a full address and a bare
    // path name the same entry; the query is dropped.
    const keyOf = (r: RequestInfo | URL) => new URL(typeof r === 'string' ? r : r instanceof URL ? r.href : r.url, O).pathname;
    let opens = 0;
    const caches = {
      open: async (n: string) => {
        opens++;
        const m = stores.get(n) ?? new Map<string, Response>();
        stores.set(n, m);
        return {
          // A response's body can be read once, so callers get a copy and the kept one stays
          // readable.
          match: async (r: RequestInfo) => m.get(keyOf(r))?.clone(),
          put: async (r: RequestInfo, res: Response) => void m.set(keyOf(r), res),
        };
      },
      // A Map lists its keys in the order they were added, so the builds come out oldest first.
      keys: async () => [...stores.keys()],
      delete: async (n: string) => stores.delete(n),
      // Looks through every store in that order and answers from the first that has the path.
      match: async (r: RequestInfo) =>
        [...stores.values()]
          .find((m) => m.has(keyOf(r)))
          ?.get(keyOf(r))
          ?.clone(),
    } as unknown as CacheStorage;
    const fetched: Array<[string, RequestCache | undefined]> = [];
    // The body names the path that was fetched, so an answer shows which request it came from; a
    // path with "missing" in it gives a 404.
    vi.stubGlobal('fetch', async (r: RequestInfo, init?: RequestInit) => {
      const path = keyOf(r);
      fetched.push([path, init?.cache]);
      return path.includes('missing') ? new Response('', { status: 404 }) : new Response('fetched ' + path);
    });
    // two builds before this one: the older long gone from every tab, the last one's page maybe still open
    stores.set('karvo-shell-older', new Map([['/assets/Home-older.js', new Response('older home')]]));
    // Written straight into the stores and not through open, so these do not add to the count of
    // opens.
    stores.set('karvo-shell-old', new Map([['/assets/Home-old.js', new Response('old home')]]));
    const handlers = new Map<string, (e: unknown) => void>();
    const scope = {
      location: { origin: O },
      addEventListener: (t: string, fn: (e: never) => void) => handlers.set(t, fn as (e: unknown) => void),
      skipWaiting: async () => {},
      clients: { claim: async () => {} },
    };
    const build = {
      version: 'v2',
      shell: ['/', '/assets/index-a.js', '/assets/index-a.css'],
      streamed: ['/assets/index-a.js', '/assets/ApiService-b.js'],
    };
    // Registers the handlers in the map above; nothing runs until an event is fired.
    serviceWorkerMain(scope, caches, build, swRoute, NO_CODE_CACHE);
    // Fires one event and waits for the promise given to waitUntil. The result is the promise
    // given to respondWith, or null when the handler left the request alone, which in a browser
    // means it goes to the network as usual.
    const run = async (type: string, e: Record<string, unknown>) => {
      let wait: Promise<unknown> = Promise.resolve();
      let answer: Promise<Response> | null = null;
      handlers.get(type)!({ ...e, waitUntil: (p: Promise<unknown>) => (wait = p), respondWith: (p: Promise<Response>) => (answer = p) });
      await wait;
      return answer as Promise<Response> | null;
    };
    await run('install', {});
    // the page is this build's, not the HTTP cache's copy of an earlier one
    expect(fetched).toEqual([
      ['/', 'no-cache'],
      ['/assets/index-a.js', undefined],
      ['/assets/index-a.css', undefined],
    ]);
    await run('activate', {});
    // Of the two earlier builds the older is dropped and the last one stays, next to the new one.
    expect([...stores.keys()]).toEqual(['karvo-shell-old', 'karvo-shell-v2']);
    const req = (path: string, mode = 'cors', method = 'GET') => ({ request: { url: O + path, method, mode } });
    expect(await (await run('fetch', req('/', 'navigate')))!.text()).toBe('fetched /');
    // The text is that of "/", not of "/index.html": both addresses are answered with the one kept
    // page.
    expect(await (await run('fetch', req('/index.html', 'navigate')))!.text()).toBe('fetched /');
    expect(await (await run('fetch', req('/assets/index-a.js')))!.text()).toBe('fetched /assets/index-a.js');
    expect(await run('fetch', req('/api/login/', 'cors', 'POST'))).toBeNull();
    // the last build's page, still open, gets its own chunk from its cache; the server has it no more
    expect(await (await run('fetch', req('/assets/Home-old.js')))!.text()).toBe('old home');
    // The log of fetched paths proves that the old chunk came from the cache without a request
    // first.
    expect(fetched.map(([p]) => p)).not.toContain('/assets/Home-old.js');
    // code the first visit fetched before the worker ran; anything else named, or not there, is ignored
    await run('message', {
      data: { cache: [O + '/assets/ApiService-b.js', O + '/assets/Home-c.js', O + '/assets/missing-d.js', O + '/api/profile/', 42] },
    });
    const kept = stores.get('karvo-shell-v2')!;
    // Home-c.js is in neither list of the build and is kept all the same. The 404, the API path
    // and the number leave no entry.
    expect([...kept.keys()].sort()).toEqual([
      '/',
      '/assets/ApiService-b.js',
      '/assets/Home-c.js',
      '/assets/index-a.css',
      '/assets/index-a.js',
    ]);
    // a chunk first asked for by the page is answered and kept for the next visit
    expect(await (await run('fetch', req('/assets/Chat-e.js')))!.text()).toBe('fetched /assets/Chat-e.js');
    // The answer does not wait for the chunk to be stored, so the write gets another turn before
    // the check.
    await Promise.resolve();
    expect(kept.has('/assets/Chat-e.js')).toBe(true);
    // the scripts compiled as they stream in are kept without a code cache beside them; the rest may have one
    const hint = (p: string) => kept.get(p)!.headers.get(NO_CODE_CACHE[0]);
    // Home-c.js came in by the same message as ApiService-b.js but is not in the build's streamed
    // list, so it has no such header. The stylesheet and the page are in the shell, yet not
    // streamed either.
    expect(['/assets/index-a.js', '/assets/ApiService-b.js', '/assets/index-a.css', '/assets/Home-c.js', '/'].map(hint)).toEqual([
      'none',
      'none',
      null,
      null,
      null,
    ]);
    // Adding the header must leave the body whole.
    expect(await kept.get('/assets/ApiService-b.js')!.clone().text()).toBe('fetched /assets/ApiService-b.js');
    // one cache handle for the worker's life, not one per request
    expect(opens).toBe(1);
  });
});

describe('build lists', () => {
  // The keys have no leading slash, as in a build's output; the lists made from them are paths
  // that start with one.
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
    // track-e.js is marked as an entry too, but it comes from track.html and so stays out of the
    // app's shell.
    expect(workerBuild(bundle as never).shell).toEqual(['/', '/assets/index-a.js', '/assets/index-a.css']);
    // the scripts with the compile hint: the app's entry, and the backend client's chunks (none here)
    expect(workerBuild(bundle as never).streamed).toEqual(['/assets/index-a.js']);
  });

  it('a new page is a new build, also when no file name changed: the worker changes with it', () => {
    // Builds a new object each time, so the shared bundle stays without a page for the other
    // tests.
    const withPage = (source: string) => ({ ...bundle, 'index.html': { type: 'asset', fileName: 'index.html', source } });
    const v = (b: object) => workerBuild(b as never).version;
    const policy = '<meta http-equiv="Content-Security-Policy" content="default-src \'self\'">';
    // Two separate bundles with the same content must give the same version, or an unchanged build
    // would count as a new one.
    expect(v(withPage(policy))).toBe(v(withPage(policy)));
    // The file names are equal here; one more host in the page's policy is the whole difference.
    expect(v(withPage(policy))).not.toBe(v(withPage(policy.replace("'self'", "'self' https://maps.example"))));
    // The other way round: the page is the same and a chunk is added.
    expect(v(withPage(policy))).not.toBe(v({ ...withPage(policy), 'assets/Chat-f.js': bundle['assets/Chat-d.js'] }));
  });

  it("only the app's own build writes the worker: the shared-trip page's build leaves it alone", async () => {
    const { startupLoadPlugin } = await import('./startupLoad');
    const plugin = startupLoadPlugin() as unknown as {
      generateBundle: { order: string; handler(this: unknown, o: unknown, b: unknown): void };
    };
    // after the page is in the bundle
    expect(plugin.generateBundle.order).toBe('post');
    const emitted: string[] = [];
    // Takes the place of the bundler's plugin context; the handler reaches emitFile through this,
    // hence the call() below.
    const ctx = { emitFile: (f: { fileName: string }) => emitted.push(f.fileName) };
    plugin.generateBundle.handler.call(ctx, {}, { 'assets/track-e.js': bundle['assets/track-e.js'] });
    expect(emitted).toEqual([]);
    plugin.generateBundle.handler.call(ctx, {}, bundle);
    expect(emitted).toEqual(['sw.js']);
  });

  it("a prefetched screen's files are its chunk, what it imports beyond the entry, and their stylesheets", () => {
    // index-a.js is imported by both chunks and left out with its stylesheet, as the page has
    // loaded it already. ChatScreen is loaded on demand as well but is not among the prefetched
    // screens.
    expect(screenFiles(bundle as never)).toEqual({ HomeScreen: ['/assets/Home-b.js', '/assets/Home-b.css', '/assets/shared-c.js'] });
  });
});
