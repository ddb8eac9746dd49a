// The online driver's position through the Android background plugin (faked): started on going
// online, filtered to 10 m, and stopped on every way out of being online.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBackgroundPlugin } from '../../../test/fakeBackgroundLocation';
import { FakeDriverApi } from '../../../test/fakeDriverApi';
import { FakeRealtime } from '../../../test/fakeRealtime';
import { FakeSharing, fakeServices, type FakeServices } from '../../../test/fakes';
import { backgroundSharing } from '../../platform/positionSharing';
import { DriverDashboardState } from './driverDashboardState';

/**
 * Gives chained promises twenty turns to settle. It needs no timer, so it works while the clock is
 * faked.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};
// one metre north, in degrees of latitude
const M = 1 / 111_195;

let plugin: FakeBackgroundPlugin;
let realtime: FakeRealtime;
let s: FakeServices;
let d: DriverDashboardState;

beforeEach(() => {
  vi.useFakeTimers();
  plugin = new FakeBackgroundPlugin();
  // The database fake reads the faked clock, which stands still unless advanced, so timestamps can
  // be compared exactly with Date.now().
  realtime = new FakeRealtime(() => Date.now());
  const api = new FakeDriverApi();
  s = fakeServices({ api: () => api.asApi(), realtime });
  // Replaces the default sharing fake with the real background sharing code; only the plugin
  // beneath it is faked.
  s.sharing = backgroundSharing(async () => plugin, s.log);
  d = new DriverDashboardState(s);
  d.start();
});
afterEach(() => {
  d.dispose();
  vi.useRealTimers();
});

/**
 * Goes through the selfie check as a driver would, since the switch alone only opens the dialog.
 */
async function goOnline() {
  d.toggleOnlineStatus(true);
  await d.takeSelfie();
  await d.verifyAndGoOnline();
  await flush();
  expect(d.isOnline).toBe(true);
}

describe('position with the screen off (Android)', () => {
  it('going online starts the foreground service; positions pass the 10 m filter into the same record', async () => {
    await goOnline();
    expect(plugin.running).toBe(true);
    expect(plugin.options[0]).toMatchObject({ backgroundMessage: 'Sharing your location while you are online', distanceFilter: 10 });
    expect(d.sharesOnlyWhilePageOpen).toBe(false);
    plugin.emit(22.5, 88.3);
    plugin.emit(22.5 + 9 * M, 88.3); // 9 m: not written
    await flush();
    expect(realtime.writes.map((w) => w.path)).toEqual(['/driver_locations/57']);
    // This point is 12 m from the last written position but only 3 m from the skipped one. It must
    // be written, so the filter has to measure from the last position it let through.
    plugin.emit(22.5 + 12 * M, 88.3);
    await flush();
    expect(realtime.writes).toHaveLength(2);
    expect(realtime.value('driver_locations/57')).toEqual({ latitude: 22.5 + 12 * M, longitude: 88.3, timestamp: Date.now() });
  });

  // Each way out must reach the same stop. The position emitted afterwards shows that a late
  // report no longer becomes a write, while the stored record is left in place.
  it.each([
    ['going offline', () => d.toggleOnlineStatus(false)],
    ['logging out', () => void d.logout()],
    ['leaving the dashboard', () => d.dispose()],
  ])('%s stops the service and the writes; the last record stays', async (_name, leave) => {
    await goOnline();
    plugin.emit(22.5, 88.3);
    await flush();
    leave();
    await flush();
    expect(plugin.calls).toEqual(['start', 'stop']);
    expect(plugin.running).toBe(false);
    plugin.emit(23, 89);
    await flush();
    expect(realtime.writes).toHaveLength(1);
    expect(realtime.value('driver_locations/57')).toMatchObject({ latitude: 22.5 });
  });

  // The start failure arrives as a stream error after the driver is online, so it is logged and
  // does not undo the online state.
  it('a service that will not start is logged as a stream error and the driver stays online', async () => {
    plugin.failStart = new Error('foreground service not allowed');
    await goOnline();
    expect(s.logLines).toContain('Location stream error: Error: foreground service not allowed');
    expect(d.isOnline).toBe(true);
  });
});

describe('position in a browser', () => {
  it('says that closing the page stops sharing, only while the stream runs', async () => {
    s.sharing = new FakeSharing(s.location, 'page');
    // The dashboard from the shared setup is closed first, so that just the one using page-bound
    // sharing is left running. Assigning the new one to d lets the shared cleanup dispose of it.
    d.dispose();
    d = new DriverDashboardState(s);
    d.start();
    expect(d.sharesOnlyWhilePageOpen).toBe(false);
    await goOnline();
    expect(d.sharesOnlyWhilePageOpen).toBe(true);
    d.toggleOnlineStatus(false);
    expect(d.sharesOnlyWhilePageOpen).toBe(false);
  });
});
