// The online driver's position stream on each platform. Android: the background location plugin's
// foreground service, so positions keep coming with the screen off or a navigation app in front.
// Browser: the page's own position stream, with the screen kept awake while it runs.
import type { BackgroundGeolocationPlugin, Location, StartOptions } from '@capgo/background-geolocation';
import { errorText } from './log';
import type { LocationService, LogFn, Position, PositionSharing } from './types';

/** The ongoing notification while the driver is online. */
const SHARING_TITLE = 'Karvo';
const SHARING_MESSAGE = 'Sharing your location while you are online';

/** The 10 m of the caller's own filter, also asked of the device so it wakes less often. */
const BACKGROUND_OPTIONS: Readonly<StartOptions> = Object.freeze({
  backgroundTitle: SHARING_TITLE,
  backgroundMessage: SHARING_MESSAGE,
  // the dashboard has asked for the location permission already, with its own messages
  requestPermissions: false,
  stale: false,
  distanceFilter: 10,
});

export type BackgroundLocationPlugin = Pick<BackgroundGeolocationPlugin, 'start' | 'stop'>;

const fromPlugin = (l: Location): Position => ({
  latitude: l.latitude,
  longitude: l.longitude,
  accuracy: l.accuracy,
  timestamp: l.time ?? Date.now(),
});

/** Android: one foreground service per online period; `load` brings the plugin in on first use. */
export function backgroundSharing(load: () => Promise<BackgroundLocationPlugin>, log: LogFn): PositionSharing {
  // The plugin runs a single watcher: starts and stops go in line, so that going offline and at once
  // online again cannot stop the new watcher or start two.
  let queue: Promise<void> = Promise.resolve();
  const inLine = (op: () => Promise<void>) => {
    queue = queue.then(op);
  };
  return {
    mode: 'background',
    start(onPosition, onError) {
      let stopped = false;
      let started = false;
      inLine(async () => {
        if (stopped) return;
        try {
          const plugin = await load();
          if (stopped) return;
          started = true;
          await plugin.start(BACKGROUND_OPTIONS, (location, error) => {
            if (stopped) return;
            if (error) onError(error);
            else if (location) onPosition(fromPlugin(location));
          });
        } catch (e) {
          if (!stopped) onError(e);
        }
      });
      return () => {
        if (stopped) return;
        stopped = true;
        inLine(async () => {
          if (!started) return;
          try {
            await (await load()).stop();
          } catch (e) {
            log('Background location stop error: ' + errorText(e));
          }
        });
      };
    },
  };
}

/** What the page uses of the Screen Wake Lock API. */
export interface ScreenWakeLock {
  /** Keeps the screen on until released; rejects when refused (hidden page, battery saver). */
  request(): Promise<{ readonly released: boolean; release(): Promise<void> }>;
  /** Calls `cb` each time the page is shown again: a hidden page loses its lock. */
  onShown(cb: () => void): () => void;
}

/** The browser's wake lock, or null where there is none. */
export function browserWakeLock(): ScreenWakeLock | null {
  const wakeLock = typeof navigator === 'undefined' ? undefined : navigator.wakeLock;
  if (!wakeLock || typeof document === 'undefined') return null;
  return {
    request: () => wakeLock.request('screen'),
    onShown(cb) {
      const onChange = () => {
        if (document.visibilityState === 'visible') cb();
      };
      document.addEventListener('visibilitychange', onChange);
      return () => document.removeEventListener('visibilitychange', onChange);
    },
  };
}

/** Browser: positions only while the page is open; the screen stays on meanwhile where it can. */
export function pageSharing(location: LocationService, wakeLock: ScreenWakeLock | null, log: LogFn): PositionSharing {
  return {
    mode: 'page',
    start(onPosition, onError) {
      let stopped = false;
      let lock: { readonly released: boolean; release(): Promise<void> } | null = null;
      let asking = false;
      const hold = () => {
        if (!wakeLock || stopped || asking || (lock && !lock.released)) return;
        asking = true;
        wakeLock
          .request()
          .then((l) => {
            if (stopped) void l.release().catch(() => {});
            else lock = l;
          })
          .catch((e: unknown) => log('Screen wake lock refused: ' + errorText(e)))
          .finally(() => (asking = false));
      };
      const stopWatch = location.watchPosition(onPosition, onError);
      const stopShown = wakeLock?.onShown(hold);
      hold();
      return () => {
        if (stopped) return;
        stopped = true;
        stopWatch();
        stopShown?.();
        const l = lock;
        lock = null;
        if (l && !l.released) void l.release().catch(() => {});
      };
    },
  };
}
