// One outside request with a time limit and an optional caller's signal. The limit covers the whole
// exchange, the answer's body included, so a link that stalls half-way still ends.

/** What came back: the status, the content type and the whole body. */
export interface RawAnswer {
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
}

/** What a client's call may be given besides its arguments. */
export interface RequestOptions {
  /**
   * Aborted by the caller (its screen closed, or a newer request took this one's place): the call
   * then ends with its failure value, and reports nothing.
   */
  signal?: AbortSignal | null | undefined;
}

export interface Limits extends RequestOptions {
  timeoutMs: number;
}

/** The request ran out of time. */
export class TimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`No answer within ${timeoutMs / 1000} s`);
    this.name = 'TimeoutError';
  }
}

/** The caller gave up on the request; not a failure to report. */
export class AbortedError extends Error {
  constructor() {
    super('The request was aborted');
    this.name = 'AbortError';
  }
}

/** True when `e` came from the caller's own abort rather than from the network or the limit. */
export function isAbortedByCaller(e: unknown, signal: AbortSignal | null | undefined): boolean {
  return e instanceof AbortedError || (signal?.aborted === true && !(e instanceof TimeoutError));
}

/**
 * Sends one request and reads its whole body. Rejects with `TimeoutError` when the limit passes,
 * with `AbortedError` when the caller's signal fires, and with the fetch's own error otherwise.
 * It does not trust the fetch to honour its signal: a stand-in that ignores it still ends.
 */
export function limitedFetch(http: typeof fetch, url: string, init: RequestInit, limits: Limits): Promise<RawAnswer> {
  const outer = limits.signal ?? null;
  if (outer?.aborted) return Promise.reject(new AbortedError());
  // plain callbacks rather than async steps: an answer takes no more turns than a bare fetch
  return new Promise<RawAnswer>((resolve, reject) => {
    const controller = new AbortController();
    let done = false;
    const finish = (): boolean => {
      if (done) return false;
      done = true;
      clearTimeout(timer);
      outer?.removeEventListener('abort', onAbort);
      return true;
    };
    const stop = (e: Error) => {
      if (!finish()) return;
      reject(e);
      controller.abort(e);
    };
    const onAbort = () => stop(new AbortedError());
    const timer = setTimeout(() => stop(new TimeoutError(limits.timeoutMs)), limits.timeoutMs);
    outer?.addEventListener('abort', onAbort, { once: true });
    let sent: Promise<Response>;
    try {
      sent = http(url, { ...init, signal: controller.signal });
    } catch (e) {
      if (finish()) reject(e);
      return;
    }
    sent
      .then((res) =>
        res.arrayBuffer().then((buf) => {
          if (finish()) resolve({ status: res.status, contentType: res.headers.get('content-type'), bytes: new Uint8Array(buf) });
        }),
      )
      .catch((e: unknown) => {
        if (finish()) reject(e);
      });
  });
}

/** The body as UTF-8 text, bad bytes replaced (what `Response.text()` does). */
export function utf8Text(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes);
}
