// What a sync and a build produce: the shell settings of a release build, the registered plugins,
// the built page's Content-Security-Policy, and what the built JavaScript must not hold.
// (In one file, so that a missing sync is made once.)
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import { capacitorConfig } from '../../capacitor.config';
import { GEOCODER_USER_AGENT } from '../../src/services/geocoding';
import { htmlStartTags, parseCsp } from './markup';
import { ANDROID, APP, ASSETS, ROOT, ensureSynced, nativePlugins, read, readJson, withoutDevFlags } from './paths';

/**
 * Asynchronous so that several builds can run side by side. It rejects when the process exits with
 * an error, which fails the setup that awaits it.
 */
const run = promisify(execFile);

/** Settings as an operator would give a release build. */
const RELEASE_SETTINGS = {
  VITE_API_BASE_URL: 'https://api.karvo.example/api',
  VITE_BACKEND_ORIGIN: 'https://files.karvo.example',
  VITE_GEOCODER_ROOT: 'https://geo.example.org',
  VITE_ROUTER_ROOT: 'https://route.example.org/osrm',
  VITE_PICKER_TILE_ROOT: 'https://tile.example.org',
  VITE_RIDE_TILE_ROOT: 'https://tiles.ride.example',
  VITE_REALTIME_URL: 'https://karvo-demo.firebaseio.com',
  VITE_PAYMENT_SCRIPT_URL: 'https://checkout.pay.example/v1/checkout.js',
  VITE_PUSH_SOURCE: 'fcm',
};

/** Every host any directive may name under RELEASE_SETTINGS: the settings' origins, nothing else. */
const RELEASE_HOSTS = [
  'https://api.karvo.example',
  'https://files.karvo.example',
  'https://geo.example.org',
  'https://route.example.org',
  'https://tile.example.org',
  'https://tiles.ride.example',
  'https://karvo-demo.firebaseio.com',
  // the realtime service's streams may redirect to a sibling server (see README)
  'https://*.firebaseio.com',
  'https://checkout.pay.example',
];

/** The http:// addresses the README documents: the local fallback origin and markup namespaces. */
const DOCUMENTED_HTTP = new Set([
  'http://localhost:8080',
  'http://www.w3.org/2000/svg',
  'http://www.w3.org/1999/xhtml',
  'http://www.w3.org/1998/Math/MathML',
  'http://www.w3.org/1999/xlink',
  'http://www.w3.org/XML/1998/namespace',
]);

/**
 * The patterns have no g flag, so `test` keeps no position between files. The payment key must
 * stay first, because the planted-key test below uses entry 0.
 */
const KEY_SHAPES: [string, RegExp][] = [
  ['payment key id', /\brzp_(live|test)_[A-Za-z0-9]{8,}/],
  ['Google API key', /\bAIza[0-9A-Za-z_-]{35}\b/],
  ['AWS access key', /\bAKIA[0-9A-Z]{16}\b/],
  ['private key', /-----BEGIN [A-Z ]*PRIVATE KEY-----/],
  ['secret key', /\b[sr]k_(live|test)_[0-9A-Za-z]{10,}/],
  ['signed token', /\beyJ[A-Za-z0-9_-]{10,}\.eyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}/],
  ['access token', /\b(gh[pousr]_[A-Za-z0-9]{36}|xox[abprs]-[0-9A-Za-z-]{10,})/],
  ['assigned secret', /\b(api[_-]?key|secret|client[_-]?secret|access[_-]?token|password)["']?\s*[:=]\s*["'][A-Za-z0-9+/_=-]{12,}["']/i],
  ['demo password', /demo1234/],
];

/**
 * Runs a production build and gives back its output folder. CAP_ and VITE_ variables of the
 * calling shell are stripped before the settings are added, so a developer's own environment does
 * not change the result.
 */
async function build(settings: Record<string, string>): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), 'karvo-release-'));
  // each build has its own output folder, so builds running beside it do not collide
  await run(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error', '--bypass-lock'], {
    cwd: APP,
    env: withoutDevFlags({ ...settings, APP_DIST: out }),
  });
  return out;
}

/**
 * Reads the files below a folder whose name matches `ext`; the paths are relative to that folder,
 * which keeps failure messages short.
 */
function files(dir: string, ext: RegExp): { path: string; text: string }[] {
  return readdirSync(dir, { recursive: true })
    .map(String)
    .filter((f) => ext.test(f))
    .map((f) => ({ path: f, text: readFileSync(join(dir, f), 'utf8') }));
}

/**
 * Finds the page's policy and its position among the start tags, which the caller needs to check
 * the order. Exactly one policy is required: a browser enforces several together, so reading just
 * one would not show what the page allows.
 */
function cspOf(html: string): { policy: Map<string, string[]>; index: number; tags: ReturnType<typeof htmlStartTags> } {
  const tags = htmlStartTags(html);
  const metas = tags.filter((t) => t.name === 'meta' && (t.attrs['http-equiv'] ?? '').toLowerCase() === 'content-security-policy');
  expect(metas).toHaveLength(1);
  return { policy: parseCsp(metas[0]!.attrs.content ?? ''), index: tags.indexOf(metas[0]!), tags };
}

/**
 * Quoted sources such as 'self' and 'none'; a quoted nonce or hash matches as well.
 */
const KEYWORD = /^'[^']+'$/;
const SCHEME_ONLY = /^[a-z][a-z0-9+.-]*:$/i;

/**
 * The rules shared by every built page, whatever its settings. It returns the parsed policy so
 * that a test can go on to check the hosts.
 */
function expectSafePolicy(html: string): Map<string, string[]> {
  const { policy, index, tags } = cspOf(html);
  // it comes before anything that loads
  const firstLoad = tags.findIndex((t) => t.name === 'script' || (t.name === 'link' && t.attrs.rel !== 'icon'));
  // A policy in a meta tag does not govern what comes before it. If nothing on the page loads,
  // findIndex gives -1 and this fails too, so a page without its script does not pass.
  expect(firstLoad).toBeGreaterThan(index);
  const all = [...policy.values()].flat();
  expect(all).not.toContain("'unsafe-eval'");
  expect(all).not.toContain("'wasm-unsafe-eval'");
  // A browser falls back to default-src when script-src is absent, so the check does the same.
  const script = policy.get('script-src') ?? policy.get('default-src')!;
  expect(script).toContain("'self'");
  for (const s of script) {
    expect(s).not.toContain('*');
    // A bare https: would admit scripts from any host, just as a wildcard would.
    expect(s).not.toMatch(SCHEME_ONLY);
    expect(s).not.toBe("'unsafe-inline'");
    expect(s.startsWith('http://')).toBe(false);
  }
  expect(policy.get('default-src')).toEqual(["'self'"]);
  expect(policy.get('object-src')).toEqual(["'none'"]);
  expect(policy.get('base-uri')).toEqual(["'self'"]);
  return policy;
}

const hostSources = (policy: Map<string, string[]>) =>
  [...new Set([...policy.values()].flat().filter((s) => !KEYWORD.test(s) && !SCHEME_ONLY.test(s)))].sort();

describe('shell settings', () => {
  it('a release configuration loads only the bundled files, over https, without debugging', () => {
    const c = capacitorConfig(withoutDevFlags());
    expect(c.appName).toBe('Karvo App');
    expect(c.server?.url).toBeUndefined();
    expect(c.server?.allowNavigation).toBeUndefined();
    expect(c.server?.cleartext).toBeUndefined();
    expect(c.server?.androidScheme).toBe('https');
    expect(c.android?.webContentsDebuggingEnabled).toBe(false);
    expect(c.android?.allowMixedContent).toBe(false);
    expect(c.android?.minWebViewVersion).toBe(84);
    // The bundled page Capacitor shows in place of the app when the WebView is older than the
    // minimum version above.
    expect(c.server?.errorPath).toBe('webview-update.html');
    expect(c.plugins?.LocalNotifications).toEqual({ smallIcon: 'ic_launcher', sound: 'alert_tone.wav' });
  });

  it('identifies the geocoding requests the way the geocoder does', () => {
    const c = capacitorConfig(withoutDevFlags());
    expect(c.appendUserAgent).toBe(GEOCODER_USER_AGENT);
    // An Android-specific value would take precedence over the common one, so it has to stay
    // unset.
    expect(c.android?.appendUserAgent).toBeUndefined();
    // with the native HTTP bridge off, page requests go through the WebView and carry its agent
    expect(c.plugins?.CapacitorHttp).toEqual({ enabled: false });
  });

  // A server URL alone also turns debugging on, while CAP_DEV set to 0 counts as off: the value
  // decides, not the variable's presence.
  it.each([
    [{ CAP_DEV: '1' }, undefined, true],
    [{ CAP_SERVER_URL: 'http://10.0.2.2:8080' }, 'http://10.0.2.2:8080', true],
    [{ CAP_DEV: '0' }, undefined, false],
  ])('development switches %j', (env, url, debugging) => {
    const c = capacitorConfig(withoutDevFlags(env));
    expect(c.server?.url).toBe(url);
    expect(c.android?.webContentsDebuggingEnabled).toBe(debugging);
    expect(c.server?.allowNavigation).toBeUndefined();
  });

  it('the project carries the release configuration', () => {
    ensureSynced();
    const synced = readJson(join(ASSETS, 'capacitor.config.json'));
    // webDir is taken out on both sides, so it plays no part in the comparison.
    const { webDir: _w, ...expected } = capacitorConfig(withoutDevFlags());
    const { webDir: _s, ...actual } = synced;
    // The round trip through JSON gives the expected settings the form they have in the synced
    // file, where undefined entries do not exist.
    expect(actual).toEqual(JSON.parse(JSON.stringify(expected)));
  }, 180_000);
});

describe('built app', () => {
  // Output folders of the three builds, filled in once by beforeAll and only read by the tests.
  let release = '';
  let plain = '';
  let planted = '';
  beforeAll(async () => {
    // One build with all release settings, one with none and one with a key put in on purpose.
    // They run together, and a single failure fails the whole group.
    [release, plain, planted] = await Promise.all([
      build(RELEASE_SETTINGS),
      build({}),
      build({ ...RELEASE_SETTINGS, VITE_PAYMENT_KEY_ID: 'rzp_live_Q2xXv9PbLr7Tz1' }),
    ]);
  }, 180_000);

  it('its policy names exactly the hosts of the settings and allows no eval or wildcard script', () => {
    const policy = expectSafePolicy(read(join(release, 'index.html')));
    // Equality in both directions: a host the policy adds fails, and so does a setting whose host
    // it leaves out.
    expect(hostSources(policy)).toEqual([...RELEASE_HOSTS].sort());
    expect(policy.get('script-src')).toEqual(["'self'", 'https://checkout.pay.example']);
    // Only the hosts that must be reachable are listed, so further entries may stand beside them;
    // the full set is already fixed above.
    expect(policy.get('connect-src')).toEqual(
      expect.arrayContaining([
        'https://api.karvo.example',
        'https://geo.example.org',
        'https://route.example.org',
        'https://karvo-demo.firebaseio.com',
      ]),
    );
    expect(policy.get('img-src')).toEqual(
      expect.arrayContaining(['https://tile.example.org', 'https://tiles.ride.example', 'https://files.karvo.example']),
    );
  });

  it('with no settings the page allows only its own origin', () => {
    const policy = expectSafePolicy(read(join(plain, 'index.html')));
    // Keywords and bare schemes are left out of this list, so it being empty means that no outside
    // host is named.
    expect(hostSources(policy)).toEqual([]);
  });

  it('the page shipped in the Android project carries the policy', () => {
    ensureSynced();
    expectSafePolicy(read(join(ASSETS, 'public/index.html')));
  }, 180_000);

  it('holds no http:// address beyond the documented ones and no key-shaped string', () => {
    const found = new Set<string>();
    const keys: string[] = [];
    for (const f of files(release, /\.(js|css|html)$/)) {
      for (const m of f.text.matchAll(/http:\/\/[^\s"'`()<>;,\\]*/g)) found.add(m[0].replace(/[./]+$/, ''));
      // Records the kind of key and the file, not the matched text, so the value itself does not
      // end up in the test output.
      for (const [what, re] of KEY_SHAPES) if (re.test(f.text)) keys.push(`${what} in ${f.path}`);
    }
    expect([...found].filter((u) => !DOCUMENTED_HTTP.has(u))).toEqual([]);
    expect(keys).toEqual([]);
  });

  it('the scan does find a key that a build was given', () => {
    // The counterpart to the test above: it shows that an empty result there is not just a pattern
    // that cannot match in minified code.
    const hits = files(planted, /\.js$/).filter((f) => KEY_SHAPES[0]![1].test(f.text));
    expect(hits.length).toBeGreaterThan(0);
  });
});

describe('plugins', () => {
  // The tests here read files that the sync writes. It returns at once when they exist, and the
  // long timeout is for when they do not.
  beforeAll(ensureSynced, 180_000);

  it('registers every native plugin of the app, and only those', () => {
    const plugins = nativePlugins();
    expect(plugins).toEqual(
      expect.arrayContaining([
        '@aparajita/capacitor-secure-storage',
        '@capacitor/app',
        '@capacitor/camera',
        '@capacitor/clipboard',
        '@capacitor/geolocation',
        '@capacitor/local-notifications',
        '@capacitor/preferences',
        '@capacitor/push-notifications',
        '@capacitor/share',
        'capacitor-razorpay',
      ]),
    );
    const registered = readJson<{ pkg: string }[]>(join(ASSETS, 'capacitor.plugins.json'))
      .map((p) => p.pkg)
      .sort();
    // Both lists are sorted, so only their contents count. A plugin installed without a new sync
    // is missing on the left; one removed without a sync is left over there.
    expect(registered).toEqual(plugins);

    const settings = read(join(ANDROID, 'capacitor.settings.gradle'));
    const dirs = [...settings.matchAll(/projectDir = new File\('\.\.\/\.\.\/node_modules\/([^']+)\/android'\)/g)].map((m) => m[1]).sort();
    expect(dirs).toEqual(plugins);
    const build = read(join(ANDROID, 'app/capacitor.build.gradle'));
    expect([...build.matchAll(/implementation project\(':([^']+)'\)/g)].length).toBe(plugins.length);
  });
});
