// A scripted backend for the driver screens' tests: each call answers from a queue or a default,
// and every call is recorded. Lives beside the tests; not bundled (nothing imports it in the app).
import type { PickedFile } from '../../platform/types';
import type { ApiService } from '../../services/api/ApiService';
import type { JsonObject } from '../../services/api/records';

/**
 * A scripted answer may be a plain value, a promise, or a function. A function runs at the call it
 * answers, so it can throw or read the test's state at that moment.
 */
type Answer<T> = T | Promise<T> | (() => T | Promise<T>);

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}

/**
 * A Promise runs its executor synchronously, so both functions are assigned before the return;
 * that is what the `!` marks rely on.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

class Script<T> {
  readonly queue: Answer<T>[] = [];
  calls = 0;
  constructor(public fallback: Answer<T>) {}
  next(): Promise<T> {
    this.calls++;
    // The test is on the queue's length, not on the shifted value, so a queued null or false
    // counts as an answer instead of giving way to the fallback.
    const a = this.queue.length ? this.queue.shift()! : this.fallback;
    try {
      return Promise.resolve(typeof a === 'function' ? (a as () => T | Promise<T>)() : a);
    } catch (e) {
      // A scripted function that throws at once still reaches the caller as a rejected promise, as
      // a failed request would.
      return Promise.reject(e);
    }
  }
}

export class FakeDriverApi {
  rides = new Script<JsonObject[]>([]);
  profile = new Script<JsonObject | null>({ id: 57, username: 'Demo Driver' });
  selfie = new Script<boolean>(true);
  withdrawal = new Script<JsonObject>({ status: 'success' });
  earnings = new Script<JsonObject | null>({ earnings: [] });
  readonly selfies: PickedFile[] = [];
  readonly withdrawals: { amount: number; upiId: string }[] = [];
  readonly earningsFilters: string[] = [];
  logouts = 0;

  getRideHistory = () => this.rides.next();
  getUserProfile = () => this.profile.next();
  verifyDriverSelfie = (f: PickedFile) => {
    // Recorded before the answer is taken, so a call scripted to fail is recorded too.
    this.selfies.push(f);
    return this.selfie.next();
  };
  requestWithdrawal = (amount: number, upiId: string) => {
    this.withdrawals.push({ amount, upiId });
    return this.withdrawal.next();
  };
  getEarningsReport = (filter: string) => {
    this.earningsFilters.push(filter);
    return this.earnings.next();
  };
  logout = async () => {
    this.logouts++;
    return true;
  };

  /**
   * The cast switches off the compiler's check: an ApiService method this class does not define is
   * undefined at run time.
   */
  asApi(): ApiService {
    return this as unknown as ApiService;
  }
}
