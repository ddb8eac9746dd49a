// The web build's service worker: the app shell (page, entry script, stylesheet) is kept in a cache
// named after the build, so a repeat visit on a slow link draws the login form from the phone. Code
// chunks are cached as they are first used; the backend, streams, uploads, tiles and the outside
// services always go to the network. The Android bundle's files are local and it has no worker.

export interface WorkerBuild {
  /** changes with every build whose files differ */
  version: string;
  /** addresses fetched at install: "/" first */
  shell: string[];
  /** scripts the engine compiles whole while they stream in (the build's compile hint) */
  streamed: string[];
}

/**
 * Chrome's header on a cached response that tells it to keep no compiled code beside it. A script
 * first run from the cache otherwise has its code cache written on the page's main thread, in the
 * repeat visit's start-up (about 80 ms at the low tier for the entry); a script that is compiled
 * off the main thread as it streams in gains little from one.
 */
export const NO_CODE_CACHE: [string, string] = ['x-CacheStorageCodeCacheHint', 'none'];

export type Route = 'page' | 'asset' | 'network';

/** What the worker does with a request: the shell page, a cached code file, or nothing (network). */
export function swRoute(url: URL, method: string, mode: string, origin: string): Route {
  if (method !== 'GET' || url.origin !== origin) return 'network';
  if (mode === 'navigate') return url.pathname === '/' || url.pathname === '/index.html' ? 'page' : 'network';
  // hashed build files never change under one name
  return url.pathname.startsWith('/assets/') ? 'asset' : 'network';
}

interface Scope {
  location: { origin: string };
  addEventListener(type: string, fn: (e: never) => void): void;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
}
interface ExtendableEvent {
  waitUntil(p: Promise<unknown>): void;
}
interface MessageEvent extends ExtendableEvent {
  data: unknown;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(r: Promise<Response>): void;
}

/** The worker's whole program; runs inside the worker, so it refers to nothing outside itself. */
export function serviceWorkerMain(
  scope: Scope,
  caches: CacheStorage,
  build: WorkerBuild,
  route: typeof swRoute,
  noCodeCache: [string, string],
): void {
  const name = 'karvo-shell-' + build.version;
  const origin = scope.location.origin;
  const streamed = new Set(build.streamed);
  // one handle for the worker's life: opening the cache on every request is one more trip to the browser
  let opened: Promise<Cache> | null = null;
  const cache = () => (opened ??= caches.open(name));
  const keep = (c: Cache, url: string, res: Response) => {
    if (!streamed.has(new URL(url, origin).pathname)) return c.put(url, res);
    const headers = new Headers(res.headers);
    headers.set(noCodeCache[0], noCodeCache[1]);
    return c.put(url, new Response(res.body, { status: res.status, statusText: res.statusText, headers }));
  };
  const add = async (c: Cache, url: string) => {
    // the page kept for this build is this build's page, never a copy from the HTTP cache
    const res = await fetch(url, url === '/' ? { cache: 'no-cache' } : undefined);
    if (!res.ok) throw new Error(`${url}: ${res.status}`);
    await keep(c, url, res);
  };
  scope.addEventListener('install', (e: ExtendableEvent) => {
    e.waitUntil(
      cache()
        .then((c) => Promise.all(build.shell.map((u) => add(c, u))))
        .then(() => scope.skipWaiting()),
    );
  });
  scope.addEventListener('activate', (e: ExtendableEvent) => {
    // the caches of earlier builds go, but the one before this: a page of it may still be open
    // (this worker takes it over at once) and ask for its own chunks, which the server no longer has
    e.waitUntil(
      caches
        .keys()
        .then((keys) =>
          Promise.all(
            keys
              .filter((k) => k.startsWith('karvo-shell-') && k !== name)
              .slice(0, -1)
              .map((k) => caches.delete(k)),
          ),
        )
        .then(() => scope.clients.claim()),
    );
  });
  // the code files the first visit fetched before the worker took the page, named by the page
  scope.addEventListener('message', (e: MessageEvent) => {
    const urls = (e.data as { cache?: unknown } | null)?.cache;
    if (!Array.isArray(urls)) return;
    const assets = urls.filter((u): u is string => typeof u === 'string' && route(new URL(u, origin), 'GET', 'cors', origin) === 'asset');
    e.waitUntil(
      cache().then(async (c) => {
        for (const u of assets) if (!(await c.match(u))) await add(c, u).catch(() => undefined);
      }),
    );
  });
  scope.addEventListener('fetch', (e: FetchEvent) => {
    const req = e.request;
    const r = route(new URL(req.url), req.method, req.mode, origin);
    if (r === 'network') return;
    e.respondWith(
      cache().then(async (c) => {
        // an asset not of this build: a chunk of the build before, asked for by a page still open
        const hit = (await c.match(r === 'page' ? '/' : req)) ?? (r === 'asset' ? await caches.match(req) : undefined);
        if (hit) return hit;
        const res = await fetch(req);
        // an asset seen for the first time is kept for the next visit
        if (r === 'asset' && res.ok) void keep(c, req.url, res.clone()).catch(() => undefined);
        return res;
      }),
    );
  });
}

/** The text of sw.js for this build. */
export function serviceWorkerSource(build: WorkerBuild): string {
  return `// Karvo's service worker (web build ${build.version}); made by app/scripts/serviceWorker.ts\n"use strict";\n(${serviceWorkerMain.toString()})(self, caches, ${JSON.stringify(build)}, ${swRoute.toString()}, ${JSON.stringify(NO_CODE_CACHE)});\n`;
}
