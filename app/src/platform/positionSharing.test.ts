/*
 * Runs both ways of streaming a driver's position against fakes: the background plugin, whose
 * starts and stops are queued, and the page's own stream with a screen wake lock. The fakes record
 * what was asked of them and let a test push positions, refuse a request or hold a stop open.
 * Start and stop return at once while plugin and lock work goes on in promises, so a case flushes
 * before it checks those. A pushed position arrives synchronously and needs no flush.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../test/deferred';
import { FakeBackgroundPlugin } from '../../test/fakeBackgroundLocation';
import { FakeLocation } from '../../test/fakes';
import { backgroundSharing, pageSharing, type ScreenWakeLock } from './positionSharing';
import type { Position } from './types';

/**
 * Gives chained promises 20 turns to settle, enough for the queue, the plugin load and the call
 * behind it. Timers are not involved.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * Wires one sharing object to a plugin fake and collects what comes out. Calling `start` twice
 * shares the same `got` and `errors`, so a test over two online periods sees both in one list.
 */
function background(plugin = new FakeBackgroundPlugin()) {
  const log: string[] = [];
  let loads = 0;
  const sharing = backgroundSharing(
    async () => (loads++, plugin),
    (l) => log.push(l),
  );
  const got: Position[] = [];
  const errors: unknown[] = [];
  const start = () =>
    sharing.start(
      (p) => got.push(p),
      (e) => errors.push(e),
    );
  return { plugin, sharing, log, got, errors, start, loads: () => loads };
}

describe('background sharing (Android)', () => {
  it('starts the foreground service with its notification and the 10 m filter, and stops it', async () => {
    const b = background();
    expect(b.sharing.mode).toBe('background');
    const stop = b.start();
    await flush();
    expect(b.plugin.options).toEqual([
      {
        backgroundTitle: 'Karvo',
        backgroundMessage: 'Sharing your location while you are online',
        requestPermissions: false,
        stale: false,
        distanceFilter: 10,
      },
    ]);
    b.plugin.emit(22.57, 88.36, 1234);
    // The timestamp is the plugin's own time, 1234; the current time is used only when the plugin
    // gives none.
    expect(b.got).toEqual([{ latitude: 22.57, longitude: 88.36, accuracy: 4, timestamp: 1234 }]);
    b.plugin.fail('denied');
    expect(b.errors).toHaveLength(1);
    stop();
    // The second call has to do nothing: a stop queued twice would show as an extra 'stop' below
    // and could end a later watcher.
    stop();
    await flush();
    expect(b.plugin.calls).toEqual(['start', 'stop']);
    expect(b.plugin.running).toBe(false);
    // Nothing may reach the caller after a stop, whatever the plugin still sends.
    b.plugin.emit(1, 1);
    expect(b.got).toHaveLength(1);
  });

  it('stopped before the plugin has loaded: never starts it', async () => {
    const b = background();
    // Start and stop happen in the same turn, before the queued start has run; when it does run it
    // finds itself stopped and does not even load the plugin.
    b.start()();
    await flush();
    expect(b.plugin.calls).toEqual([]);
  });

  it('offline and online again at once: the old stop cannot end the new watcher', async () => {
    const b = background();
    const stopFirst = b.start();
    await flush();
    // Keeps the plugin's stop unfinished, so the second start is queued behind a stop still in
    // progress.
    const gate = deferred<void>();
    b.plugin.stopGate = gate.promise;
    stopFirst();
    b.start();
    await flush();
    // the new start waits for the service to be down
    expect(b.plugin.calls).toEqual(['start', 'stop']);
    gate.resolve();
    await flush();
    expect(b.plugin.calls).toEqual(['start', 'stop', 'start']);
    expect(b.errors).toEqual([]);
    expect(b.plugin.running).toBe(true);
    b.plugin.emit(5, 6);
    // Both periods write to the same list, so a single 5 shows that the stopped first callback
    // stayed silent.
    expect(b.got.map((p) => p.latitude)).toEqual([5]);
  });

  it('a plugin that fails to start reports a stream error; the stop still asks it to stop', async () => {
    const plugin = new FakeBackgroundPlugin();
    plugin.failStart = new Error('no service');
    const b = background(plugin);
    const stop = b.start();
    await flush();
    expect(b.errors).toEqual([plugin.failStart]);
    stop();
    await flush();
    // it was asked to start, so it is asked to stop: the service may be half up
    expect(plugin.calls).toEqual(['start', 'stop']);
  });
});

/**
 * Grants locks on request and keeps them all in `held`, released or not, so a test can tell how
 * many were taken from how many are still active.
 */
class FakeWakeLock implements ScreenWakeLock {
  held: { released: boolean; release(): Promise<void> }[] = [];
  refuse: unknown = null;
  private shown = new Set<() => void>();
  async request() {
    // Thrown inside an async method, so the caller gets a rejected promise rather than an
    // exception.
    if (this.refuse) throw this.refuse;
    const lock = {
      released: false,
      release: async () => {
        lock.released = true;
      },
    };
    this.held.push(lock);
    return lock;
  }
  onShown(cb: () => void) {
    this.shown.add(cb);
    return () => this.shown.delete(cb);
  }
  /** The page was hidden (the browser drops the lock) and is shown again. */
  hideAndShow() {
    // Locks are marked released before the callbacks run: the code under test asks for a new one
    // only if the lock it holds is gone.
    for (const l of this.held) l.released = true;
    for (const cb of [...this.shown]) cb();
  }
  get active() {
    return this.held.filter((l) => !l.released).length;
  }
  get listeners() {
    return this.shown.size;
  }
}

describe('page sharing (browser)', () => {
  it('streams the page position with the screen kept on, takes the lock again when shown, lets go on stop', async () => {
    const location = new FakeLocation();
    const wake = new FakeWakeLock();
    const got: Position[] = [];
    const sharing = pageSharing(location, wake, () => {});
    expect(sharing.mode).toBe('page');
    const stop = sharing.start(
      (p) => got.push(p),
      () => {},
    );
    await flush();
    expect(wake.active).toBe(1);
    location.emit({ latitude: 1, longitude: 2 });
    expect(got).toHaveLength(1);
    wake.hideAndShow();
    await flush();
    // Two locks were taken in all and one is active: the second replaced the one lost while
    // hidden.
    expect([wake.held.length, wake.active]).toEqual([2, 1]);
    stop();
    await flush();
    // Stopping has to undo all three: the lock, the page listener and the position watch.
    expect([wake.active, wake.listeners, location.watching]).toEqual([0, 0, 0]);
  });

  it('a refused wake lock is logged and the positions still flow; no wake lock at all is fine too', async () => {
    const location = new FakeLocation();
    const wake = new FakeWakeLock();
    wake.refuse = new Error('battery saver');
    const log: string[] = [];
    const got: Position[] = [];
    pageSharing(location, wake, (l) => log.push(l)).start(
      (p) => got.push(p),
      () => {},
    );
    await flush();
    expect(log).toEqual(['Screen wake lock refused: battery saver']);
    location.emit({ latitude: 1, longitude: 2 });
    // The first sharing is left running on the same location, so two watchers are active from here
    // on.
    const stop = pageSharing(location, null, () => {}).start(
      (p) => got.push(p),
      () => {},
    );
    location.emit({ latitude: 3, longitude: 4 });
    stop();
    // Latitude 1 came before the second watcher existed and counts once; latitude 3 reached both
    // and counts twice.
    expect(got.map((p) => p.latitude)).toEqual([1, 3, 3]);
  });

  it('a lock granted after the stop is let go at once', async () => {
    const location = new FakeLocation();
    const wake = new FakeWakeLock();
    const stop = pageSharing(location, wake, () => {}).start(
      () => {},
      () => {},
    );
    // The lock was requested by `start` but not yet granted, so this stop has nothing to release;
    // the late grant has to give itself up.
    stop();
    await flush();
    expect(wake.held).toHaveLength(1);
    expect(wake.active).toBe(0);
  });
});
