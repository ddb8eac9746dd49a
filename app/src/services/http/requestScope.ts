// The requests of one screen: they all end when it closes, and a newer request of a kind ends the
// older one of that kind, so its answer can never land.

export class RequestScope {
  readonly #life = new AbortController();
  readonly #latest = new Map<string, AbortController>();

  /** For a request that only the closing of the screen ends. */
  get signal(): AbortSignal {
    return this.#life.signal;
  }

  /** For a new request of `kind`: the one before of that kind is aborted. */
  next(kind: string): AbortSignal {
    this.#latest.get(kind)?.abort();
    const c = new AbortController();
    if (this.#life.signal.aborted) c.abort();
    this.#latest.set(kind, c);
    return c.signal;
  }

  /** Ends the request of `kind` under way, if any (its field was cleared, its point dropped). */
  cancel(kind: string): void {
    this.#latest.get(kind)?.abort();
    this.#latest.delete(kind);
  }

  /** Ends every request; later ones start already aborted. */
  abortAll(): void {
    this.#life.abort();
    for (const c of this.#latest.values()) c.abort();
    this.#latest.clear();
  }
}
