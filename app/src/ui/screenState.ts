// Base of every screen's state class: knows whether its screen is shown and tells its view to redraw.
import { createContext } from 'preact';
import { useContext, useEffect, useState } from 'preact/hooks';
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

/**
 * For a page drawn out of sight ahead of its opening (`PageHandle.prepare`): settles once it is
 * shown, and its screens start then (their requests may need what its opening waited for). Null for
 * a page drawn shown. The value never changes, so the screens are not drawn again when it settles.
 */
export const WhenShown = createContext<Promise<void> | null>(null);

/** Creates the state once, redraws on notify, starts it once its page is shown, disposes on unmount. */
export function useScreenState<S extends ScreenState>(create: () => S, start?: (s: S) => void): S {
  const [state] = useState(create);
  const shown = useContext(WhenShown);
  // subscribed first (effects run in order), so a change that start() makes is drawn
  useObservable(state);
  useEffect(() => {
    if (!shown) start?.(state);
    else void shown.then(() => state.mounted && start?.(state));
    return () => state.dispose();
  }, [state]);
  return state;
}
