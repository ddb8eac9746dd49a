// The one way state tells its views to redraw: a set of listeners behind `notify()`, and the hook
// that subscribes a view for as long as it is mounted.
import { useEffect, useReducer } from 'preact/hooks';

export class Observable {
  private readonly listeners = new Set<() => void>();

  /** Calls `fn` after every change until the returned function is called. */
  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** Whether any view listens now. */
  protected get observed(): boolean {
    return this.listeners.size > 0;
  }

  protected notify(): void {
    // a copy: a listener that unsubscribes (a view unmounting) must not skip the next one
    for (const fn of [...this.listeners]) fn();
  }

  protected unsubscribeAll(): void {
    this.listeners.clear();
  }
}

/** Redraws the calling component whenever `source` notifies; returns `source` for convenience. */
export function useObservable<T extends Observable>(source: T): T {
  const [, bump] = useReducer((n: number, _: void) => n + 1, 0);
  useEffect(() => source.subscribe(() => bump()), [source]);
  return source;
}
