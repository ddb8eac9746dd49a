// The background location plugin as a device runs it, for Node tests of the platform module.
import type { CallbackError, Location, StartOptions } from '@capgo/background-geolocation';
import type { BackgroundLocationPlugin } from '../src/platform/positionSharing';

/** The background location plugin as the device runs it: one watcher at a time. */
export class FakeBackgroundPlugin implements BackgroundLocationPlugin {
  calls: string[] = [];
  options: StartOptions[] = [];
  failStart: unknown = null;
  /** When set, a stop ends only once this settles, as the service takes time to go down. */
  stopGate: Promise<void> | null = null;
  private callback: ((l?: Location, e?: CallbackError) => void) | null = null;

  async start(options: StartOptions, callback: (l?: Location, e?: CallbackError) => void): Promise<void> {
    this.calls.push('start');
    if (this.failStart) throw this.failStart;
    if (this.callback) {
      callback(undefined, Object.assign(new Error('already started'), { code: 'ALREADY_STARTED' }));
      return;
    }
    this.options.push(options);
    this.callback = callback;
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
    if (this.stopGate) await this.stopGate;
    this.callback = null;
  }
  get running(): boolean {
    return this.callback !== null;
  }
  emit(latitude: number, longitude: number, time: number | null = 1000): void {
    this.callback?.({
      latitude,
      longitude,
      accuracy: 4,
      altitude: null,
      altitudeAccuracy: null,
      simulated: false,
      bearing: null,
      speed: null,
      time,
    });
  }
  fail(message: string): void {
    this.callback?.(undefined, Object.assign(new Error(message), { code: 'NOT_AUTHORIZED' }));
  }
}
