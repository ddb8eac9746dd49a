// Code a view needs only once something happens (a message to show): fetched after the first frame,
// and when that fetch fails, fetched again on the next change of what it would show.
import type { Observable } from './observable';

/** Calls `load` once now, and after a failure again at the next change of `source`; the returned function stops it. */
export function loadUntilDone<T>(load: () => Promise<T>, source: Observable, done: (loaded: T) => void): () => void {
  let live = true;
  let off = () => {};
  const attempt = () =>
    load().then(
      (v) => {
        if (live) done(v);
      },
      () => {
        if (!live) return;
        const unsubscribe = source.subscribe(() => {
          unsubscribe();
          void attempt();
        });
        off = () => void unsubscribe();
      },
    );
  void attempt();
  return () => {
    live = false;
    off();
  };
}
