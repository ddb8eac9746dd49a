// Device position through the geolocation plugin (in a browser it uses navigator.geolocation itself).
import { Geolocation, type Position as PluginPosition } from '@capacitor/geolocation';
import type { LocationPermission, LocationService, Position } from './types';

/** The plugin reports a switched-off location service only through this error text. */
export const isServiceOffError = (e: unknown): boolean =>
  /location services are not enabled/i.test(e instanceof Error ? e.message : String(e));

const toPosition = (p: PluginPosition): Position => ({
  latitude: p.coords.latitude,
  longitude: p.coords.longitude,
  accuracy: p.coords.accuracy,
  timestamp: p.timestamp,
});

const toPermission = (state: string | undefined): LocationPermission =>
  state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'prompt';

export const capacitorLocation: LocationService = {
  async isServiceEnabled() {
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (e) {
      if (isServiceOffError(e)) return false;
      // a browser without the permissions query still has a location service
      return true;
    }
  },
  async checkPermission() {
    try {
      return toPermission((await Geolocation.checkPermissions()).location);
    } catch (e) {
      if (isServiceOffError(e)) throw e;
      return 'prompt';
    }
  },
  async requestPermission() {
    try {
      return toPermission((await Geolocation.requestPermissions({ permissions: ['location'] })).location);
    } catch (e) {
      if (isServiceOffError(e)) throw e;
      // the web implementation cannot ask ahead; asking for a position asks for permission
      try {
        await Geolocation.getCurrentPosition({ timeout: 10_000 });
        return 'granted';
      } catch {
        return 'denied';
      }
    }
  },
  async getCurrentPosition(opts = {}) {
    return toPosition(await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: opts.timeoutMs ?? 15_000 }));
  },
  watchPosition(onPosition, onError) {
    let stopped = false;
    let id: string | null = null;
    Geolocation.watchPosition({ enableHighAccuracy: true }, (p, err) => {
      if (stopped) return;
      if (err || !p) onError(err ?? new Error('no position'));
      else onPosition(toPosition(p));
    })
      .then((watchId) => {
        id = watchId;
        if (stopped) void Geolocation.clearWatch({ id: watchId });
      })
      .catch((e) => {
        if (!stopped) onError(e);
      });
    return () => {
      stopped = true;
      if (id !== null) void Geolocation.clearWatch({ id });
    };
  },
};
