// Promises a test settles by hand, and a wait for what is already queued.

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Resolves after the promise callbacks and timers queued so far have run (real timers). */
export const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));
