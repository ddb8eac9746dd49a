// A small EventSource for Node (which has none): reads text/event-stream over fetch and dispatches
// named events. Unlike a browser's it never reconnects by itself; the realtime client does that.

type Handler = (ev: { type: string; data: string; lastEventId: string }) => void;

/**
 * Moves from 0 (connecting) to 1 (open) to 2 (closed), and 2 is final. Both ways of ending leave
 * the static open set, but only fail() tells the error handlers; close() is silent.
 */
export class FetchEventSource {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 2;
  readonly CONNECTING = 0;
  readonly OPEN = 1;
  readonly CLOSED = 2;
  readyState = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: Handler | null = null;
  readonly withCredentials = false;
  private readonly handlers = new Map<string, Set<Handler>>();
  private readonly abort = new AbortController();
  /** Every EventSource made and not yet closed, for tests that check nothing is left open. */
  static open = new Set<FetchEventSource>();

  constructor(
    readonly url: string,
    _init?: unknown,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {
    FetchEventSource.open.add(this);
    // Not awaited: run() yields at its first await, so the caller can attach handlers before a
    // response is handled.
    void this.run();
  }

  addEventListener(type: string, fn: Handler): void {
    let set = this.handlers.get(type);
    if (!set) this.handlers.set(type, (set = new Set()));
    set.add(fn);
  }

  removeEventListener(type: string, fn: Handler): void {
    this.handlers.get(type)?.delete(fn);
  }

  close(): void {
    if (this.readyState === 2) return;
    // Set before the abort, because the abort makes the pending fetch or read reject into run()'s
    // catch, where fail() must find 2 and report nothing.
    this.readyState = 2;
    FetchEventSource.open.delete(this);
    this.abort.abort();
  }

  private fail(): void {
    if (this.readyState === 2) return;
    this.readyState = 2;
    FetchEventSource.open.delete(this);
    this.onerror?.({ type: 'error' });
    this.handlers.get('error')?.forEach((h) => h({ type: 'error', data: '', lastEventId: '' }));
  }

  private dispatch(type: string, data: string, id: string): void {
    // One chunk may hold several events; if a handler closes the source during the first, the rest
    // are dropped here.
    if (this.readyState === 2) return;
    const ev = { type, data, lastEventId: id };
    if (type === 'message') this.onmessage?.(ev);
    this.handlers.get(type)?.forEach((h) => h(ev));
  }

  private async run(): Promise<void> {
    try {
      const res = await this.fetchImpl(this.url, { headers: { Accept: 'text/event-stream' }, signal: this.abort.signal });
      if (!res.ok || !(res.headers.get('content-type') ?? '').startsWith('text/event-stream') || !res.body) {
        await res.body?.cancel().catch(() => undefined);
        this.fail();
        return;
      }
      this.readyState = 1;
      this.onopen?.({ type: 'open' });
      const reader = res.body.getReader();
      const decoder = new TextDecoder();
      let buf = '';
      let event = '';
      let data: string[] = [];
      let id = '';
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        // With stream set, a character whose bytes are split across two chunks is held back until
        // the rest arrives.
        buf += decoder.decode(value, { stream: true });
        let nl: number;
        // Text after the last line end stays in buf and is completed by the next chunk.
        while ((nl = buf.search(/\r\n|\n|\r/)) >= 0) {
          const line = buf.slice(0, nl);
          buf = buf.slice(nl + (buf[nl] === '\r' && buf[nl + 1] === '\n' ? 2 : 1));
          if (line === '') {
            // A blank line ends an event: "event: put", "data: a", "data: b" dispatches type put
            // with "a" and "b" joined by a newline. Without data nothing is sent, though the name
            // is still reset. The id carries over to later events.
            if (data.length) this.dispatch(event || 'message', data.join('\n'), id);
            event = '';
            data = [];
            continue;
          }
          if (line.startsWith(':')) continue;
          const colon = line.indexOf(':');
          const field = colon < 0 ? line : line.slice(0, colon);
          let val = colon < 0 ? '' : line.slice(colon + 1);
          // Drops a single space only, so further leading spaces remain part of the value.
          if (val.startsWith(' ')) val = val.slice(1);
          if (field === 'event') event = val;
          else if (field === 'data') data.push(val);
          else if (field === 'id') id = val;
        }
      }
      // A normal end of the stream also counts as an error, which is the caller's cue to
      // reconnect. An event still lacking its blank line is discarded.
      this.fail();
    } catch {
      this.fail();
    }
  }
}

/** The class to hand to code that wants `typeof EventSource`. */
export function eventSourceClass(fetchImpl: typeof fetch = fetch): typeof EventSource {
  // Callers construct it with a URL and init only, so the subclass supplies fetchImpl. Its
  // instances still register in FetchEventSource.open.
  return class extends FetchEventSource {
    constructor(url: string | URL, init?: unknown) {
      super(String(url), init, fetchImpl);
    }
  } as unknown as typeof EventSource;
}
