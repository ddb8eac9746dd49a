// Static checks of the online driver's background position on Android: the plugin's location-typed
// foreground service reaches the merged manifest, its unused geofencing does not, and its module
// fits the Capacitor 8 project.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findAll, parseXml, type XmlElement } from './markup';
import { ANDROID, MAIN, ROOT, read } from './paths';

const A = 'android:';
const PLUGIN = join(ROOT, 'node_modules/@capgo/background-geolocation');
const SERVICE = 'com.capgo.capacitor_background_geolocation.BackgroundGeolocationService';

/**
 * Both manifests are read as source files, before any merge, so the tests work out from the two
 * what the merged manifest would hold.
 */
const ours = () => parseXml(read(join(MAIN, 'AndroidManifest.xml')));
const theirs = () => parseXml(read(join(PLUGIN, 'android/src/main/AndroidManifest.xml')));
const app = (m: XmlElement) => findAll(m, 'application')[0]!;
/**
 * Names of the elements marked tools:node="remove", which tells the manifest merger to drop the
 * element of that name a library brings. One that our manifest simply does not mention is not in
 * the set.
 */
const removed = (m: XmlElement, tag: string) =>
  new Set(
    findAll(m, tag)
      .filter((e) => e.attrs['tools:node'] === 'remove')
      .map((e) => e.attrs[A + 'name']),
  );

describe('background position on Android', () => {
  it('the plugin brings a location-typed foreground service, unexported, that our manifest keeps', () => {
    const services = findAll(app(theirs()), 'service').filter((s) => s.attrs[A + 'name'] === SERVICE);
    // The count comes before services[0] is read, so a service renamed by a plugin upgrade stops
    // here with a clear failure.
    expect(services).toHaveLength(1);
    expect(services[0]!.attrs[A + 'foregroundServiceType']).toBe('location');
    expect(services[0]!.attrs[A + 'exported']).toBe('false');
    const mine = findAll(app(ours()), 'service').filter((s) => s.attrs[A + 'name'] === SERVICE);
    // declared again here only to change it, which nothing should
    expect(mine).toEqual([]);
  });

  it('declares the foreground-service permissions itself, and asks for no background location', () => {
    // An entry marked for removal takes a permission away, so it must not count as declared.
    const declared = findAll(ours(), 'uses-permission')
      .filter((p) => p.attrs['tools:node'] !== 'remove')
      .map((p) => p.attrs[A + 'name']);
    expect(declared).toEqual(
      expect.arrayContaining(['android.permission.FOREGROUND_SERVICE', 'android.permission.FOREGROUND_SERVICE_LOCATION']),
    );
    // The removal marker is ignored here, so the name may not occur in either file, not even in an
    // entry that removes it.
    const everywhere = [ours(), theirs()].flatMap((m) => findAll(m, 'uses-permission').map((p) => p.attrs[A + 'name']));
    expect(everywhere).not.toContain('android.permission.ACCESS_BACKGROUND_LOCATION');
  });

  it('removes every receiver of the unused geofencing, and the start-at-boot permission with them', () => {
    const receivers = findAll(app(theirs()), 'receiver').map((r) => r.attrs[A + 'name']);
    // With no receivers at all, the comparison below would pass without having compared anything.
    expect(receivers.length).toBeGreaterThan(0);
    const gone = removed(app(ours()), 'receiver');
    // Leaves the plugin's receivers that our manifest does not remove, so one added by an upgrade
    // shows up by name.
    expect(receivers.filter((r) => !gone.has(r))).toEqual([]);
    expect(removed(ours(), 'uses-permission').has('android.permission.RECEIVE_BOOT_COMPLETED')).toBe(true);
  });

  it('its module builds in this project: Java 21 at most, our SDK levels, wired in by the sync', () => {
    const gradle = read(join(PLUGIN, 'android/build.gradle'));
    // VERSION_17 and VERSION_21 would give [17, 21], a maximum of 21, which passes. The length
    // check guards the empty case, since Math.max of nothing is -Infinity and would pass too.
    const java = [...gradle.matchAll(/JavaVersion\.VERSION_(\d+)/g)].map((m) => Number(m[1]));
    expect(java.length).toBeGreaterThan(0);
    expect(Math.max(...java)).toBeLessThanOrEqual(21);
    // it takes compileSdk and the SDK levels from the project's variables.gradle
    for (const v of ['compileSdkVersion', 'minSdkVersion', 'targetSdkVersion']) expect(gradle).toContain(`rootProject.ext.${v}`);
    expect(read(join(ANDROID, 'capacitor.settings.gradle'))).toContain("include ':capgo-background-geolocation'");
    expect(read(join(ANDROID, 'app/capacitor.build.gradle'))).toContain("implementation project(':capgo-background-geolocation')");
    const peer = JSON.parse(read(join(PLUGIN, 'package.json'))).peerDependencies['@capacitor/core'] as string;
    expect(peer).toBe('>=8.0.0');
  });
});
