// Base of every screen's state class: knows whether its screen is shown and tells its view to redraw.
import { useEffect, useReducer, useState } from 'preact/hooks';

export abstract class ScreenState {
  /** False once the screen has closed; checked after every await. */
  mounted = true;
  private listeners = new Set<() => void>();
  private cleanups: Array<() => void> = [];

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  protected notify(): void {
    if (!this.mounted) return;
    for (const fn of this.listeners) fn();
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
    this.listeners.clear();
  }
}

/** Creates the state once, redraws on notify, disposes on unmount. */
export function useScreenState<S extends ScreenState>(create: () => S, start?: (s: S) => void): S {
  const [state] = useState(create);
  const [, bump] = useReducer((n: number, _: void) => n + 1, 0);
  const redraw = () => bump();
  useEffect(() => {
    const off = state.subscribe(redraw);
    start?.(state);
    return () => {
      off();
      state.dispose();
    };
  }, [state]);
  return state;
}
