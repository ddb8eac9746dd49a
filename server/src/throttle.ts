// Counts failures per key in a sliding window (login guesses per account and per address).
export interface ThrottleRule {
  /** Failures allowed within the window; the next attempt waits. */
  max: number;
  windowMs: number;
}

export class FailureThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly rule: ThrottleRule,
    private readonly now: () => number = Date.now,
    // so that a stream of made-up user names cannot grow the map without end
    private readonly maxKeys = 20_000,
  ) {}

  /** Milliseconds until `key` may try again; 0 when it may now. */
  waitFor(key: string): number {
    const list = this.recent(key);
    if (list.length < this.rule.max) return 0;
    return list[list.length - this.rule.max]! + this.rule.windowMs - this.now();
  }

  fail(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    // only the last `max` failures decide anything
    if (list.length > this.rule.max) list.splice(0, list.length - this.rule.max);
    this.failures.delete(key);
    this.failures.set(key, list);
    if (this.failures.size > this.maxKeys) this.failures.delete(this.failures.keys().next().value!);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  private recent(key: string): number[] {
    const since = this.now() - this.rule.windowMs;
    const list = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.failures.delete(key);
    return list;
  }
}
