// What the web build adds around the app once the login form is up: the service worker that keeps
// the app shell for the next visit, the early fetch of the next screens' code, and a notice while
// the phone is offline (also on Android).
import { errorText } from './log';
import './webShell.css';
import type { LogFn } from './types';

export const OFFLINE_TEXT = 'You are offline. Check your internet connection.';

interface OnlineSource {
  navigator: { onLine: boolean };
  addEventListener(type: 'online' | 'offline', fn: () => void): void;
  removeEventListener(type: 'online' | 'offline', fn: () => void): void;
}

/** Calls `show(true)` while the device is offline and `show(false)` once back; at once with the current state. */
export function watchOnline(win: OnlineSource, show: (offline: boolean) => void): () => void {
  const update = () => show(!win.navigator.onLine);
  win.addEventListener('online', update);
  win.addEventListener('offline', update);
  update();
  return () => {
    win.removeEventListener('online', update);
    win.removeEventListener('offline', update);
  };
}

/** A strip at the top of the screen while offline; the screens move down under it rather than hide under it. */
export function installOfflineNotice(doc: Document = document, win: Window = window): () => void {
  let el: HTMLElement | null = null;
  const stop = watchOnline(win, (offline) => {
    doc.documentElement.classList.toggle('offline', offline);
    if (offline && !el) {
      el = doc.createElement('div');
      el.className = 'offline-notice';
      el.setAttribute('role', 'status');
      el.textContent = OFFLINE_TEXT;
      doc.body.prepend(el);
    } else if (!offline && el) {
      el.remove();
      el = null;
    }
  });
  return () => {
    stop();
    el?.remove();
    doc.documentElement.classList.remove('offline');
  };
}

export function registerServiceWorker(log: LogFn, nav: Navigator = navigator): void {
  // browsers allow workers only on secure origins (localhost counts)
  if (!('serviceWorker' in nav) || !globalThis.isSecureContext) return;
  nav.serviceWorker.register('/sw.js').catch((e: unknown) => log('Service worker not registered: ' + errorText(e)));
  // what this visit fetched before the worker ran is what the next one needs first
  void nav.serviceWorker.ready.then((reg) => {
    const urls = performance.getEntriesByType('resource').map((r) => r.name);
    reg.active?.postMessage({ cache: urls });
  });
}

let files: Promise<Record<string, string[]>> | null = null;

/** Files of each screen's code; the build names the list in a meta tag (see app/scripts/startupLoad.ts). */
export function screenFiles(doc: Document = document, get: typeof fetch = (i, o) => fetch(i, o)): Promise<Record<string, string[]>> {
  const href = doc.querySelector<HTMLMetaElement>('meta[name="karvo-screens"]')?.content;
  if (!href) return Promise.resolve({});
  files ??= get(href)
    .then((r) => (r.ok ? (r.json() as Promise<Record<string, string[]>>) : {}))
    .catch(() => {
      files = null; // offline now; a later prefetch may try again
      return {};
    });
  return files;
}

/**
 * Fetches a screen's code ahead of its opening: scripts as module preloads (fetched and parsed, not
 * run) and its stylesheets applied at once, so opening it later waits for neither.
 */
export async function prefetchScreen(name: string, doc: Document = document): Promise<void> {
  for (const file of (await screenFiles(doc))[name] ?? []) {
    const css = file.endsWith('.css');
    if (doc.querySelector(`link[href="${file}"]`)) continue;
    const link = doc.createElement('link');
    link.rel = css ? 'stylesheet' : 'modulepreload';
    if (!css) link.crossOrigin = '';
    link.href = file;
    doc.head.appendChild(link);
  }
}

const HOMES = ['HomeScreen', 'DriverDashboardScreen', 'AgentDashboardScreen'];
const RIDE = ['RideDetailsScreen', 'rideMap'];
/** The login intro's length: nobody has typed a password before it ends. */
const INTRO_MS = 2500;

/** After the current screen's own work, so a prefetch does not hold up its first frames. */
function whenIdle(fn: () => void): void {
  if ('requestIdleCallback' in window) requestIdleCallback(fn, { timeout: 3000 });
  else setTimeout(fn, 1000);
}

interface Stack {
  readonly stack: ReadonlyArray<{ page: { name: string } }>;
  subscribe(fn: () => void): () => void;
}

/**
 * While the login form is filled in: the code of the three homes, one of which Login opens; after
 * the intro, one screen per idle moment, so their parsing does not hold up the first taps. On a
 * rider's or driver's home: the ride screen with its map, where a booked or accepted ride leads.
 */
export function prefetchNextScreens(
  stack: Stack,
  prefetch: (name: string) => void = (name) => void prefetchScreen(name),
  idle: (fn: () => void) => void = whenIdle,
): void {
  // once the login screen has gone, its home is open and the other homes are another role's: their
  // stylesheets applied then restyled the page a person was using (a ride's map, say)
  const onLogin = () => stack.stack.at(-1)?.page.name === 'LoginScreen';
  setTimeout(() => {
    if (onLogin()) HOMES.forEach((name) => idle(() => onLogin() && prefetch(name)));
  }, INTRO_MS);
  const off = stack.subscribe(() => {
    const top = stack.stack.at(-1)?.page.name;
    if (top !== 'HomeScreen' && top !== 'DriverDashboardScreen') return;
    off();
    idle(() => RIDE.forEach(prefetch));
  });
}
