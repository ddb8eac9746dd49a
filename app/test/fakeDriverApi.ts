// A scripted backend for the driver screens' tests: each call answers from a queue or a default,
// and every call is recorded.
import type { PickedFile } from '../src/platform/types';
import type { ApiService } from '../src/services/api/ApiService';
import type { JsonObject } from '../src/services/api/records';

/**
 * A function is called only when its turn comes, so a test can compute the answer late, throw, or
 * return a promise it settles itself.
 */
type Answer<T> = T | Promise<T> | (() => T | Promise<T>);

class Script<T> {
  readonly queue: Answer<T>[] = [];
  calls = 0;
  constructor(public fallback: Answer<T>) {}
  /**
   * Queued answers go first, oldest first, then the fallback repeats: with one answer queued, call
   * one gets it and call two the fallback. The queue is tested by length, so a queued null or
   * false still counts.
   */
  next(): Promise<T> {
    this.calls++;
    const a = this.queue.length ? this.queue.shift()! : this.fallback;
    try {
      return Promise.resolve(typeof a === 'function' ? (a as () => T | Promise<T>)() : a);
    } catch (e) {
      // A throwing answer becomes a rejected promise, so callers meet it in the same place as a
      // failed request.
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

  asApi(): ApiService {
    // The cast silences the compiler only: calling an ApiService method not defined above throws a
    // TypeError.
    return this as unknown as ApiService;
  }
}
