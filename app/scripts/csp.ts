// The page's Content-Security-Policy, made at build time from the same settings the app reads
// (app/src/config.ts), so it names exactly the hosts those settings name. An empty setting means
// the page's own origin, which 'self' covers.
import type { Plugin } from 'vite';

type Env = Record<string, string | undefined>;

/** The origin of a setting's URL; null when it is empty or not an absolute http(s) URL. */
export function settingOrigin(value: string | undefined): string | null {
  const v = (value ?? '').trim();
  if (!v) return null;
  try {
    const u = new URL(v);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : null;
  } catch {
    return null;
  }
}

/**
 * The realtime database's streaming answers may redirect to another server of the same database
 * service (a 307 to a sibling host), which connect-src must allow as well.
 */
function realtimeRedirectHosts(origin: string | null): string[] {
  if (!origin) return [];
  const host = new URL(origin).hostname;
  return ['firebaseio.com', 'firebasedatabase.app'].filter((d) => host === d || host.endsWith('.' + d)).map((d) => 'https://*.' + d);
}

const uniq = (list: (string | null)[]): string[] => [...new Set(list.filter((s): s is string => !!s))];

export function contentSecurityPolicy(env: Env): string {
  const o = (k: string) => settingOrigin(env[k]);
  // as in config.ts: the backend origin defaults to the page's, the base URL to the backend's
  const backend = o('VITE_BACKEND_ORIGIN');
  const api = o('VITE_API_BASE_URL') ?? backend;
  const realtime = o('VITE_REALTIME_URL');
  const paymentScript = o('VITE_PAYMENT_SCRIPT_URL');
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', uniq(["'self'", paymentScript])],
    ['style-src', ["'self'"]],
    ['img-src', uniq(["'self'", 'data:', 'blob:', backend, api, o('VITE_PICKER_TILE_ROOT'), o('VITE_RIDE_TILE_ROOT')])],
    [
      'connect-src',
      uniq(["'self'", api, backend, o('VITE_GEOCODER_ROOT'), o('VITE_ROUTER_ROOT'), realtime, ...realtimeRedirectHosts(realtime)]),
    ],
    // the local test checkout is a page of the backend's origin; the gateway's web checkout a frame
    ['frame-src', uniq(["'self'", backend, paymentScript])],
    ['font-src', ["'self'", 'data:']],
    ['media-src', ["'self'", 'data:', 'blob:']],
    // the web build's service worker (/sw.js; the Android bundle has none) and the slogan ring's painter
    ['worker-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
  ];
  return directives.map(([name, sources]) => name + ' ' + sources.join(' ')).join('; ');
}

const escapeAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** Puts the policy into the built index.html, right after its charset declaration. */
export function cspPlugin(): Plugin {
  let env: Env = {};
  return {
    name: 'karvo-csp',
    apply: 'build',
    configResolved(c) {
      env = { ...c.env };
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const meta = `<meta http-equiv="Content-Security-Policy" content="${escapeAttr(contentSecurityPolicy(env))}" />`;
        const charset = /<meta\s+charset=[^>]*>/i;
        return charset.test(html) ? html.replace(charset, (m) => m + '\n    ' + meta) : html.replace(/<head>/i, '<head>\n    ' + meta);
      },
    },
  };
}
