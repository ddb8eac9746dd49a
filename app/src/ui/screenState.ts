// Base of every screen's state class: knows whether its screen is shown and tells its view to redraw.
import { useEffect, useReducer, useState } from 'preact/hooks';
import { Observable } from './observable';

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
  const [, bump] = useReducer((n: number, _: void) => n + 1, 0);
  useEffect(() => {
    const off = state.subscribe(() => bump());
    start?.(state);
    return () => {
      off();
      state.dispose();
    };
  }, [state]);
  return state;
}
