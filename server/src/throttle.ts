// Counts failures per key in a sliding window (login guesses per account and per address). An
// attempt in flight counts as a failure until it ends, so parallel guesses cannot slip past.
export interface ThrottleRule {
  /** Failures allowed within the window; the next attempt waits. */
  max: number;
  windowMs: number;
}

export class FailureThrottle {
  private readonly failures = new Map<string, number[]>();
  private readonly inFlight = new Map<string, number>();

  constructor(
    private readonly rule: ThrottleRule,
    private readonly now: () => number = Date.now,
    // so that a stream of made-up user names cannot grow the map without end
    private readonly maxKeys = 20_000,
  ) {}

  /** Milliseconds until `key` may try again; 0 when it may now. */
  waitFor(key: string): number {
    const list = this.recent(key);
    const pending = this.inFlight.get(key) ?? 0;
    if (list.length + pending < this.rule.max) return 0;
    // the attempts in flight end soon; the oldest failure that must age out decides otherwise
    const oldest = list[list.length + pending - this.rule.max];
    return oldest === undefined ? 1000 : oldest + this.rule.windowMs - this.now();
  }

  /** An attempt starts; end() must follow. */
  begin(key: string): void {
    this.inFlight.set(key, (this.inFlight.get(key) ?? 0) + 1);
  }

  end(key: string, failed: boolean): void {
    const n = (this.inFlight.get(key) ?? 1) - 1;
    if (n > 0) this.inFlight.set(key, n);
    else this.inFlight.delete(key);
    if (failed) this.fail(key);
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
