/*
 * Drives the prefetching of screens with a fake page stack, fake timers and a hand-run idle queue,
 * so the intro's end, a page change and an idle moment can be put in any order. The tests then
 * compare the names handed to `prefetch`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { prefetchNextScreens } from './webShell';

/** A stack of page names that tells its subscribers of each change, as the navigator does. */
function fakeStack(...names: string[]) {
  const subs = new Set<() => void>();
  const s = {
    stack: names.map((name) => ({ page: { name } })),
    subscribe(fn: () => void) {
      subs.add(fn);
      return () => subs.delete(fn);
    },
    show(...next: string[]) {
      s.stack = next.map((name) => ({ page: { name } }));
      // Loops over a copy, since a listener may unsubscribe while it is being called, as
      // `prefetchNextScreens` does on reaching a home.
      for (const fn of [...subs]) fn();
    },
  };
  return s;
}

describe('prefetching the next screens', () => {
  let idle: Array<() => void>;
  // Empties the queue before running it, so a callback queued meanwhile waits for the next call.
  const runIdle = () => {
    const fns = idle;
    idle = [];
    fns.forEach((fn) => fn());
  };
  beforeEach(() => {
    vi.useFakeTimers();
    idle = [];
  });
  afterEach(() => vi.useRealTimers());

  it('fetches the three homes after the intro while the login form is shown, one per idle moment', () => {
    const stack = fakeStack('LoginScreen');
    const prefetch = vi.fn();
    prefetchNextScreens(stack, prefetch, (fn) => idle.push(fn));
    // One millisecond short of the 2500 ms intro: nothing may be queued yet.
    vi.advanceTimersByTime(2499);
    expect(idle).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(idle).toHaveLength(3);
    runIdle();
    expect(prefetch.mock.calls.map((c) => c[0])).toEqual(['HomeScreen', 'DriverDashboardScreen', 'AgentDashboardScreen']);
  });

  // At 1000 ms the intro timer later finds the login gone and queues no home. At 2600 ms the three
  // homes are already queued, and each callback checks the login screen again before fetching.
  it.each([
    ['before the intro has ended', 1000],
    ['after the intro, before the idle moment', 2600],
  ])('fetches no home once Login has led on %s, and the ride screen from the home', (_, loginAt) => {
    const stack = fakeStack('LoginScreen');
    const prefetch = vi.fn();
    prefetchNextScreens(stack, prefetch, (fn) => idle.push(fn));
    vi.advanceTimersByTime(loginAt);
    stack.show('HomeScreen');
    vi.advanceTimersByTime(5000);
    runIdle();
    // The ride names go through `forEach`, which also passes an index and the array, so only the
    // first argument is compared.
    expect(prefetch.mock.calls.map((c) => c[0])).toEqual(['RideDetailsScreen', 'rideMap']);
  });

  // The ride screen is not fetched either: that waits for a stack change, and none happens here.
  it('fetches no home when the app opened on one (a saved session)', () => {
    const stack = fakeStack('DriverDashboardScreen');
    const prefetch = vi.fn();
    prefetchNextScreens(stack, prefetch, (fn) => idle.push(fn));
    vi.advanceTimersByTime(5000);
    runIdle();
    expect(prefetch).not.toHaveBeenCalled();
  });
});
