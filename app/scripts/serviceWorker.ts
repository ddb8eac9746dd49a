// The web build's service worker: the app shell (page, entry script, stylesheet) is kept in a cache
// named after the build, so a repeat visit on a slow link draws the login form from the phone. Code
// chunks are cached as they are first used; the backend, streams, uploads, tiles and the outside
// services always go to the network. The Android bundle's files are local and it has no worker.

export interface WorkerBuild {
  /** changes with every build whose files differ */
  version: string;
  /** addresses fetched at install: "/" first */
  shell: string[];
}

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
export function serviceWorkerMain(scope: Scope, caches: CacheStorage, build: WorkerBuild, route: typeof swRoute): void {
  const name = 'karvo-shell-' + build.version;
  scope.addEventListener('install', (e: ExtendableEvent) => {
    e.waitUntil(
      caches
        .open(name)
        .then((c) => c.addAll(build.shell))
        .then(() => scope.skipWaiting()),
    );
  });
  scope.addEventListener('activate', (e: ExtendableEvent) => {
    // the caches of earlier builds go; their files are not asked for any more
    e.waitUntil(
      caches
        .keys()
        .then((keys) => Promise.all(keys.filter((k) => k.startsWith('karvo-shell-') && k !== name).map((k) => caches.delete(k))))
        .then(() => scope.clients.claim()),
    );
  });
  // the code files the first visit fetched before the worker took the page, named by the page
  scope.addEventListener('message', (e: MessageEvent) => {
    const urls = (e.data as { cache?: unknown } | null)?.cache;
    if (!Array.isArray(urls)) return;
    const origin = scope.location.origin;
    const assets = urls.filter((u): u is string => typeof u === 'string' && route(new URL(u, origin), 'GET', 'cors', origin) === 'asset');
    e.waitUntil(
      caches.open(name).then(async (c) => {
        for (const u of assets) if (!(await c.match(u))) await c.add(u).catch(() => undefined);
      }),
    );
  });
  scope.addEventListener('fetch', (e: FetchEvent) => {
    const req = e.request;
    const r = route(new URL(req.url), req.method, req.mode, scope.location.origin);
    if (r === 'network') return;
    e.respondWith(
      caches.open(name).then(async (c) => {
        const key = r === 'page' ? '/' : req;
        const hit = await c.match(key);
        if (hit) return hit;
        const res = await fetch(req);
        // an asset seen for the first time is kept for the next visit
        if (r === 'asset' && res.ok) void c.put(req, res.clone());
        return res;
      }),
    );
  });
}

/** The text of sw.js for this build. */
export function serviceWorkerSource(build: WorkerBuild): string {
  return `// Karvo's service worker (web build ${build.version}); made by app/scripts/serviceWorker.ts\n"use strict";\n(${serviceWorkerMain.toString()})(self, caches, ${JSON.stringify(build)}, ${swRoute.toString()});\n`;
}
