/**
 * A load whose promise is kept once asked for, so its code is fetched once; a failure is not kept,
 * so the next call tries again (a dropped link must not break a part of the app for good).
 */
export function retainedUntilFailed<T>(): (load: () => Promise<T>) => Promise<T> {
  let kept: Promise<T> | null = null;
  return (load) =>
    (kept ??= load().catch((e: unknown) => {
      kept = null;
      throw e;
    }));
}
