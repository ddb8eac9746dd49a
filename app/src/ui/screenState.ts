// Base of every screen's state class: knows whether its screen is shown and tells its view to redraw.
import { useEffect, useState } from 'preact/hooks';
import { Observable, useObservable } from './observable';

export abstract class ScreenState extends Observable {
  /** False once the screen has closed; checked after every await. */
  mounted = true;
  private cleanups: Array<() => void> = [];

  protected override notify(): void {
    if (this.mounted) super.notify();
  }

  /** Runs when the screen closes; for timers, streams and subscriptions. */
  protected onDispose(fn: () => void): void {
    this.cleanups.push(fn);
  }

  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    const fns = this.cleanups.splice(0).reverse();
    for (const fn of fns) {
      try {
        fn();
      } catch {
        // a failing release must not keep the others alive
      }
    }
    this.unsubscribeAll();
  }
}

/** Creates the state once, redraws on notify, disposes on unmount. */
export function useScreenState<S extends ScreenState>(create: () => S, start?: (s: S) => void): S {
  const [state] = useState(create);
  // subscribed first (effects run in order), so a change that start() makes is drawn
  useObservable(state);
  useEffect(() => {
    start?.(state);
    return () => state.dispose();
  }, [state]);
  return state;
}
