// Static checks of the Android project: manifest, network rules, resources, Gradle pins, plugins.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findAll, parseXml, scan, type XmlElement } from './markup';
import { ANDROID, APP, MAIN, RES, ROOT, nativePlugins, read } from './paths';

const A = 'android:';
const manifest = () => parseXml(read(join(MAIN, 'AndroidManifest.xml')));

/**
 * Compared as an exact list, so a new permission needs an entry here as well as in the manifest.
 */
const ALLOWED_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_FINE_LOCATION',
  // required beside FINE from Android 12 on, and asked for together by the location plugin
  'android.permission.ACCESS_COARSE_LOCATION',
  // the online driver's position keeps flowing with the screen off through a location-typed
  // foreground service (see backgroundLocation.test.ts)
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.CAMERA',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.VIBRATE',
];

/**
 * The manifests the plugins bring to the merge, parsed from node_modules. A plugin without one at
 * this path adds nothing and is left out, since reading it would throw.
 */
function pluginManifests(): XmlElement[] {
  return nativePlugins()
    .map((p) => join(ROOT, 'node_modules', p, 'android/src/main/AndroidManifest.xml'))
    .filter((p) => existsSync(p))
    .map((p) => parseXml(read(p)));
}

/**
 * The element kinds that can carry android:exported, and so be started from other apps.
 */
const COMPONENTS = ['activity', 'activity-alias', 'service', 'receiver', 'provider'];

describe('manifest', () => {
  it('asks for exactly the permissions the app needs, also after the plugins are merged in', () => {
    const m = manifest();
    const perms = findAll(m, 'uses-permission');
    // Stays an array and not a set, so a permission declared twice fails the comparison below.
    const declared = perms.filter((p) => p.attrs['tools:node'] !== 'remove').map((p) => p.attrs[A + 'name']);
    const removed = new Set(perms.filter((p) => p.attrs['tools:node'] === 'remove').map((p) => p.attrs[A + 'name']));
    expect(declared.sort()).toEqual([...ALLOWED_PERMISSIONS].sort());
    // This element asks for a permission from Android 6 on and would slip past the search for
    // uses-permission, so none may be used.
    expect(findAll(m, 'uses-permission-sdk-23')).toEqual([]);

    // Imitates the manifest merger: start from our own permissions, then add each one a plugin
    // asks for unless our manifest removes it. A plugin upgrade that asks for something new fails
    // here even though our own file has not changed.
    const merged = new Set(declared);
    for (const pm of pluginManifests()) {
      for (const p of findAll(pm, 'uses-permission')) {
        const name = p.attrs[A + 'name']!;
        if (!removed.has(name)) merged.add(name);
      }
    }
    // the notification plugin also asks for a wake lock, as the push library does (see README)
    merged.delete('android.permission.WAKE_LOCK');
    expect([...merged].sort()).toEqual([...ALLOWED_PERMISSIONS].sort());
  });

  it('exports only the launcher activity; no plugin exports a component', () => {
    const app = findAll(manifest(), 'application')[0]!;
    const exported = COMPONENTS.flatMap((c) => findAll(app, c)).filter(
      // a component with an intent filter and no explicit value is exported on old Androids
      (c) => c.attrs[A + 'exported'] === 'true' || (c.attrs[A + 'exported'] === undefined && findAll(c, 'intent-filter').length > 0),
    );
    // The names are compared as a list, so a second exported component fails the test, and
    // exported[0] below is known to be the launcher activity.
    expect(exported.map((c) => c.attrs[A + 'name'])).toEqual(['.MainActivity']);
    const filters = findAll(exported[0]!, 'intent-filter');
    // A second filter would open the activity to other intents, such as links, so one filter with
    // one action and one category is the whole entry.
    expect(filters).toHaveLength(1);
    expect(findAll(filters[0]!, 'action').map((a) => a.attrs[A + 'name'])).toEqual(['android.intent.action.MAIN']);
    expect(findAll(filters[0]!, 'category').map((a) => a.attrs[A + 'name'])).toEqual(['android.intent.category.LAUNCHER']);

    for (const pm of pluginManifests()) {
      for (const c of COMPONENTS.flatMap((n) => findAll(pm, n))) {
        const withFilter = findAll(c, 'intent-filter').length > 0;
        // A component with no explicit value counts as "false" when it has no intent filter and as
        // "unset" when it has one, and "unset" fails. The name stands on both sides only so that a
        // failure shows which component it was.
        expect({ name: c.attrs[A + 'name'], exported: c.attrs[A + 'exported'] ?? (withFilter ? 'unset' : 'false') }).toEqual({
          name: c.attrs[A + 'name'],
          exported: 'false',
        });
      }
    }
  });

  it('lets the keyboard shrink the web view instead of covering the focused field', () => {
    const activity = findAll(findAll(manifest(), 'application')[0]!, 'activity').find((a) => a.attrs[A + 'name'] === '.MainActivity')!;
    expect(activity.attrs[A + 'windowSoftInputMode']).toBe('adjustResize');
  });

  it('keeps the data on the phone and points at the network rules', () => {
    const app = findAll(manifest(), 'application')[0]!;
    expect(app.attrs[A + 'allowBackup']).toBe('false');
    expect(app.attrs[A + 'networkSecurityConfig']).toBe('@xml/network_security_config');
    // Accepts the attribute being absent as well as "false"; the network rules checked below
    // decide on cleartext in detail.
    expect(app.attrs[A + 'usesCleartextTraffic']).not.toBe('true');
    // The Android Gradle plugin sets this for each build type, so a value written in the manifest
    // would override that choice.
    expect(app.attrs[A + 'debuggable']).toBeUndefined();
    expect(app.attrs[A + 'dataExtractionRules']).toBe('@xml/data_extraction_rules');
    const rules = parseXml(read(join(RES, 'xml/data_extraction_rules.xml')));
    // The two ways data can leave the phone have separate sections, and a rule in one does not
    // apply to the other, so both must hold the full set.
    for (const section of ['cloud-backup', 'device-transfer']) {
      const s = findAll(rules, section);
      expect(s).toHaveLength(1);
      expect(findAll(s[0]!, 'include')).toEqual([]);
      // Only an exclude with path "." covers a whole domain; one for a single file is filtered out
      // here and does not count.
      const excluded = findAll(s[0]!, 'exclude')
        .filter((e) => e.attrs.path === '.')
        .map((e) => e.attrs.domain);
      expect(excluded).toEqual(expect.arrayContaining(['root', 'file', 'database', 'sharedpref']));
    }
  });

  it('shows alerts the system draws on the ride alert channel with our icon', () => {
    // Meta-data carries either a plain value or a resource reference, so the map takes whichever
    // is there.
    const meta = Object.fromEntries(
      findAll(manifest(), 'meta-data').map((m) => [m.attrs[A + 'name'], m.attrs[A + 'value'] ?? m.attrs[A + 'resource']]),
    );
    expect(meta['com.google.firebase.messaging.default_notification_channel_id']).toBe('ride_alert_channel');
    expect(meta['com.google.firebase.messaging.default_notification_icon']).toBe('@drawable/ic_launcher');
  });
});

describe('network security config', () => {
  // Lists the hosts whose domain-config explicitly permits cleartext. Text is trimmed because the
  // XML reader keeps line breaks and indentation, and a domain without includeSubdomains is
  // reported as "false".
  const cleartextHosts = (doc: XmlElement) =>
    findAll(doc, 'domain-config')
      .filter((d) => d.attrs.cleartextTrafficPermitted === 'true')
      .flatMap((d) => findAll(d, 'domain').map((x) => ({ host: x.text.trim(), sub: x.attrs.includeSubdomains ?? 'false' })));

  it('release permits no cleartext and trusts only the system authorities', () => {
    const doc = parseXml(read(join(RES, 'xml/network_security_config.xml')));
    expect(doc.name).toBe('network-security-config');
    const base = findAll(doc, 'base-config');
    // One base-config is required because it holds the default for hosts that no domain-config
    // names.
    expect(base).toHaveLength(1);
    expect(base[0]!.attrs.cleartextTrafficPermitted).toBe('false');
    expect(cleartextHosts(doc)).toEqual([]);
    // The list must match as a whole, so adding user-installed or bundled certificates anywhere in
    // the file fails.
    expect(findAll(doc, 'certificates').map((c) => c.attrs.src)).toEqual(['system']);
    expect(findAll(doc, 'debug-overrides')).toEqual([]);
  });

  it('a debug build may reach only the emulator host 10.0.2.2 in the clear', () => {
    const path = join(ANDROID, 'app/src/debug/res/xml/network_security_config.xml');
    const doc = parseXml(read(path));
    expect(findAll(doc, 'base-config')[0]!.attrs.cleartextTrafficPermitted).toBe('false');
    // Exact equality keeps a second host, or the subdomains of this one, from being opened
    // unnoticed.
    expect(cleartextHosts(doc)).toEqual([{ host: '10.0.2.2', sub: 'false' }]);
    expect(findAll(doc, 'certificates').map((c) => c.attrs.src)).toEqual(['system']);
  });
});

describe('resources', () => {
  const pngSize = (buf: Buffer) => {
    expect(buf.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // Width and height as big-endian 32-bit numbers. They follow the 8-byte signature and the
    // first chunk's 4-byte length and 4-byte type: 8 + 4 + 4 = 16 for the width, and 20 for the
    // height.
    return [buf.readUInt32BE(16), buf.readUInt32BE(20)];
  };

  it('has our launcher icon at every density, as the generator draws it, and as an adaptive icon', () => {
    // The generator writes to a temporary folder, so the test compares with the committed icons
    // without touching them.
    const out = mkdtempSync(join(tmpdir(), 'karvo-icon-'));
    execFileSync(process.execPath, [join(ROOT, 'scripts/launcher-icon.mjs'), '--out', out]);
    // Android's density factors 1, 1.5, 2, 3 and 4 applied to a 48-pixel icon; xhdpi, for example,
    // is 48 × 2 = 96.
    const sizes: Record<string, number> = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 };
    for (const [density, size] of Object.entries(sizes)) {
      for (const name of ['ic_launcher.png', 'ic_launcher_round.png']) {
        const committed = readFileSync(join(RES, `mipmap-${density}`, name));
        expect(pngSize(committed)).toEqual([size, size]);
        // Compared byte for byte, so a change to the generator has to be committed together with
        // the icons it draws. The message names the file, as a bare true or false would not.
        expect(committed.equals(readFileSync(join(out, `mipmap-${density}`, name))), `${density}/${name}`).toBe(true);
      }
    }
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const icon = parseXml(read(join(RES, 'mipmap-anydpi-v26', name + '.xml')));
      expect(icon.name).toBe('adaptive-icon');
      expect(findAll(icon, 'foreground')[0]!.attrs[A + 'drawable']).toBe('@drawable/ic_launcher_foreground');
    }
    // the template's own artwork is gone
    const leftovers = readdirSync(RES, { recursive: true })
      .map(String)
      .filter((f) => /ic_launcher_foreground\.png|splash\.png/.test(f));
    // The search runs through all resource folders, so a PNG in one density folder is enough to
    // fail. An XML drawable named ic_launcher_foreground does not match.
    expect(leftovers).toEqual([]);
  });

  it('has the notification icon "ic_launcher" where the notification plugin looks (a drawable)', () => {
    const v = parseXml(read(join(RES, 'drawable/ic_launcher.xml')));
    expect(v.name).toBe('vector');
    // Android draws a small notification icon from its transparency alone, so the shape has to
    // come from strokes; a filled path could turn it into a solid patch.
    expect(findAll(v, 'path').every((p) => p.attrs[A + 'strokeColor'] === '#FFFFFF' && !p.attrs[A + 'fillColor'])).toBe(true);
  });

  it('has the alert tone as a short PCM WAV that the committed generator makes', () => {
    const wav = readFileSync(join(RES, 'raw/alert_tone.wav'));
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    expect(wav.toString('ascii', 8, 12)).toBe('WAVE');
    expect(wav.readUInt16LE(20)).toBe(1); // PCM
    // These fixed offsets fit the plain 44-byte WAV header, where a 16-byte format chunk is
    // followed directly by the data chunk. An extra chunk between them would shift the data length
    // and the samples.
    const rate = wav.readUInt32LE(24);
    const channels = wav.readUInt16LE(22);
    const bits = wav.readUInt16LE(34);
    const dataLen = wav.readUInt32LE(40);
    // The RIFF size leaves out its own 4 bytes and the 4 of the tag before it. A file cut short or
    // with bytes appended fails here.
    expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
    // Data bytes divided by bytes per second. At 44100 Hz, mono and 16 bits, that is 88200 bytes
    // per second, so 44100 bytes would last 0.5 seconds.
    const seconds = dataLen / (rate * channels * (bits / 8));
    expect(seconds).toBeGreaterThan(0.3);
    expect(seconds).toBeLessThan(3);

    const out = join(mkdtempSync(join(tmpdir(), 'karvo-tone-')), 'tone.wav');
    execFileSync(process.execPath, [join(ROOT, 'scripts/alert-tone.mjs'), '--out', out]);
    const fresh = readFileSync(out);
    // Must come before the loop, which reads both buffers up to the length of the first and would
    // run past the end of a shorter second one.
    expect(fresh.length).toBe(wav.length);
    let maxDiff = 0;
    let peak = 0;
    // Samples start after the 44-byte header and are read as 16-bit values, hence the step of 2.
    for (let i = 44; i < wav.length; i += 2) {
      maxDiff = Math.max(maxDiff, Math.abs(wav.readInt16LE(i) - fresh.readInt16LE(i)));
      peak = Math.max(peak, Math.abs(wav.readInt16LE(i)));
    }
    // a last-bit difference of floating point between Node versions is allowed
    expect(maxDiff).toBeLessThanOrEqual(1);
    // The peak must be over about a quarter of full scale (8000 of 32768), so the tone is not
    // faint, and below the largest 16-bit value, so no sample sits at the limit.
    expect(peak).toBeGreaterThan(8000);
    expect(peak).toBeLessThan(32767);
  });

  it('names the app as the page title does', () => {
    const strings = parseXml(read(join(RES, 'values/strings.xml')));
    const byName = Object.fromEntries(findAll(strings, 'string').map((s) => [s.attrs.name, s.text]));
    // The flag is set again at every tag: the title's start tag turns it on and the next tag,
    // normally its end tag, turns it off. Only text between those two is added to the title.
    let inTitle = false;
    let title = '';
    scan(
      read(join(APP, 'index.html')),
      (t) => (inTitle = t.kind === 'start' && t.name === 'title'),
      (text) => inTitle && (title += text),
    );
    expect(byName.app_name).toBe(title);
    expect(byName.app_name).toBe('Karvo App');
  });
});

describe('gradle', () => {
  it('pins the gateway checkout library and its core to exact versions, for every module', () => {
    const vars = read(join(ANDROID, 'variables.gradle'));
    // Reads the single-quoted value assigned to a name in the Gradle file. A name that is not
    // there gives undefined, which fails the match below, as does a range such as '1.2.+'.
    const version = (name: string) => new RegExp(`\\b${name}\\s*=\\s*'([^']*)'`).exec(vars)?.[1];
    for (const name of ['razorpayCheckoutVersion', 'razorpayStandardCoreVersion']) expect(version(name)).toMatch(/^\d+\.\d+\.\d+$/);
    const root = read(join(ANDROID, 'build.gradle'));
    // Single-quoted in TypeScript, so ${...} is not filled in here: the build file must contain
    // this very text and take the version from variables.gradle.
    expect(root).toContain('force "com.razorpay:checkout:${rootProject.ext.razorpayCheckoutVersion}"');
    expect(root).toContain('force "com.razorpay:standard-core:${rootProject.ext.razorpayStandardCoreVersion}"');
  });

  it('refuses development shell settings in a release build', () => {
    const app = read(join(ANDROID, 'app/build.gradle'));
    // Only the text of the build file is checked, and the task itself is not run. The pattern
    // follows the exact spacing, so reformatting that line means changing it here too.
    expect(app).toMatch(/tasks\.matching \{ it\.name == 'preReleaseBuild' \}\.configureEach \{ dependsOn 'checkReleaseCapacitorConfig' \}/);
    for (const key of ['server?.url', 'server?.allowNavigation', 'android?.webContentsDebuggingEnabled']) expect(app).toContain(key);
  });

  it('keeps the operator files out of git', () => {
    // With -q, git check-ignore answers by exit code, and execFileSync throws on any code but 0.
    // The file need not exist, but one already tracked by git counts as not ignored, so committing
    // it by force fails the test too.
    const ignored = (p: string) => {
      try {
        execFileSync('git', ['check-ignore', '-q', p], { cwd: ROOT });
        return true;
      } catch {
        return false;
      }
    };
    expect(ignored('app/android/app/google-services.json')).toBe(true);
    expect(ignored('app/android/app/release.keystore')).toBe(true);
    expect(ignored('app/android/app/src/main/assets/capacitor.config.json')).toBe(true);
  });
});
