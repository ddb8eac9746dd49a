// A small client of the realtime database's REST streaming protocol: one EventSource per watched
// path, writes as PUT/PATCH/DELETE. Works against a real project (token as `auth`) and the local server.
import type { DatabaseReference, DataSnapshot, RealtimeDatabase, Unsubscribe } from './realtime';
import { type RefBackend, type RefWrite, TreeRef, snapshotOf } from './realtimeRef';
import { type Json, joinPath, makePushKeyGenerator, patchAt, setAt, splitPath } from '@karvo/realtime-tree';

export interface RealtimeClientOptions {
  /** Database root, e.g. "https://<project>.firebasedatabase.app" or "<origin>/rtdb". */
  url: string;
  /** The current token; asked again for every connection and write, so a fresh one is used. */
  getToken: () => Promise<string | null>;
  EventSource?: typeof EventSource;
  fetch?: typeof fetch;
  log?: (line: string) => void;
  /** A stream that says nothing for this long is taken as dead (the server sends keep-alive every 30 s). */
  silenceMs?: number;
  firstRetryMs?: number;
  maxRetryMs?: number;
}

interface Sub {
  cb: (snap: DataSnapshot) => void;
  onCancel?: (err: Error) => void;
  last: string | undefined;
}

interface Channel {
  parts: string[];
  subs: Set<Sub>;
  es: EventSource | null;
  /** Connection number: events of an older connection are ignored. */
  gen: number;
  value: Json;
  loaded: boolean;
  retryMs: number;
  retryTimer: ReturnType<typeof setTimeout> | null;
  silenceTimer: ReturnType<typeof setTimeout> | null;
  /** When the stream last spoke (Date.now()). */
  heardAt: number;
  /** A cancel has been answered with a reconnect with a fresh token, and no data came since. */
  cancelRetried: boolean;
  closed: boolean;
}

const METHODS: Record<RefWrite, 'PUT' | 'PATCH' | 'DELETE'> = { set: 'PUT', update: 'PATCH', remove: 'DELETE' };

export class RestRealtimeDatabase implements RealtimeDatabase, RefBackend {
  private readonly base: string;
  private readonly ES: typeof EventSource;
  private readonly fetchImpl: typeof fetch;
  private readonly log: (line: string) => void;
  private readonly silenceMs: number;
  private readonly firstRetryMs: number;
  private readonly maxRetryMs: number;
  private readonly channels = new Map<string, Channel>();
  readonly newKey = makePushKeyGenerator();

  constructor(private readonly opts: RealtimeClientOptions) {
    this.base = opts.url.replace(/\/+$/, '');
    const ES = opts.EventSource ?? (globalThis as { EventSource?: typeof EventSource }).EventSource;
    if (!ES) throw new Error('No EventSource on this platform');
    this.ES = ES;
    this.fetchImpl = opts.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
    this.log = opts.log ?? (() => undefined);
    this.silenceMs = opts.silenceMs ?? 45_000;
    this.firstRetryMs = opts.firstRetryMs ?? 1000;
    this.maxRetryMs = opts.maxRetryMs ?? 30_000;
  }

  ref(path = ''): DatabaseReference {
    return new TreeRef(this, splitPath(path));
  }

  /** Open streams, for tests and diagnostics. */
  openStreamCount(): number {
    let n = 0;
    for (const ch of this.channels.values()) if (ch.es) n++;
    return n;
  }

  // ---- streams ----

  subscribe(parts: string[], cb: (snap: DataSnapshot) => void, onCancel?: (err: Error) => void): Unsubscribe {
    const key = joinPath(parts);
    let ch = this.channels.get(key);
    if (!ch) {
      ch = {
        parts,
        subs: new Set(),
        es: null,
        gen: 0,
        value: null,
        loaded: false,
        retryMs: 0,
        retryTimer: null,
        silenceTimer: null,
        heardAt: 0,
        cancelRetried: false,
        closed: false,
      };
      this.channels.set(key, ch);
      void this.connect(ch);
    }
    const sub: Sub = { cb, onCancel, last: undefined };
    ch.subs.add(sub);
    const channel = ch;
    if (channel.loaded) queueMicrotask(() => this.deliver(channel));
    return () => {
      if (!channel.subs.delete(sub)) return;
      if (channel.subs.size === 0) this.shut(channel);
    };
  }

  private url(parts: string[], token: string | null): string {
    const path = parts.map(encodeURIComponent).join('/');
    return `${this.base}/${path}.json${token ? `?auth=${encodeURIComponent(token)}` : ''}`;
  }

  private async token(): Promise<string | null> {
    try {
      return await this.opts.getToken();
    } catch (e) {
      this.log(`Realtime token unavailable: ${(e as Error)?.message ?? e}`);
      return null;
    }
  }

  private async connect(ch: Channel): Promise<void> {
    const gen = ++ch.gen;
    this.drop(ch);
    const token = await this.token();
    if (ch.closed || gen !== ch.gen) return;
    const es = new this.ES(this.url(ch.parts, token));
    ch.es = es;
    this.armSilence(ch, gen);
    const on = (type: string, fn: (data: string) => void) =>
      es.addEventListener(type, (ev) => {
        if (ch.closed || gen !== ch.gen) return;
        this.armSilence(ch, gen);
        fn((ev as MessageEvent).data as string);
      });
    on('put', (d) => this.apply(ch, 'put', d));
    on('patch', (d) => this.apply(ch, 'patch', d));
    on('keep-alive', () => undefined);
    on('cancel', () => this.cancelled(ch));
    on('auth_revoked', () => {
      this.log(`Realtime credential revoked for ${joinPath(ch.parts)}; reconnecting`);
      this.retryLater(ch);
    });
    es.onerror = () => {
      if (ch.closed || gen !== ch.gen) return;
      this.log(`Realtime stream error on ${joinPath(ch.parts)}; reconnecting`);
      this.retryLater(ch);
    };
  }

  private apply(ch: Channel, kind: 'put' | 'patch', text: string): void {
    let msg: { path?: unknown; data?: unknown };
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (!msg || typeof msg.path !== 'string') return;
    const rel = splitPath(msg.path);
    if (kind === 'put') ch.value = setAt(ch.value, rel, (msg.data ?? null) as Json);
    else if (msg.data && typeof msg.data === 'object') ch.value = patchAt(ch.value, rel, msg.data as Record<string, unknown>);
    ch.loaded = true;
    ch.retryMs = 0;
    ch.cancelRetried = false;
    this.deliver(ch);
  }

  private deliver(ch: Channel): void {
    if (ch.closed || !ch.loaded) return;
    const text = JSON.stringify(ch.value);
    for (const sub of [...ch.subs]) {
      if (sub.last === text || !ch.subs.has(sub)) continue;
      sub.last = text;
      try {
        sub.cb(snapshotOf(ch.parts, text));
      } catch (e) {
        this.log(`Realtime listener failed: ${(e as Error)?.message ?? e}`);
      }
    }
  }

  private cancelled(ch: Channel): void {
    // The token may simply be stale: try once more with a fresh one before giving up.
    if (!ch.cancelRetried) {
      ch.cancelRetried = true;
      void this.connect(ch);
      return;
    }
    this.log(`Realtime read denied on ${joinPath(ch.parts)}`);
    const subs = [...ch.subs];
    this.shut(ch);
    const err = new Error('Permission denied');
    for (const s of subs) s.onCancel?.(err);
  }

  private retryLater(ch: Channel): void {
    this.drop(ch);
    ch.gen++;
    ch.retryMs = ch.retryMs === 0 ? this.firstRetryMs : Math.min(ch.retryMs * 2, this.maxRetryMs);
    ch.retryTimer = setTimeout(() => {
      ch.retryTimer = null;
      if (!ch.closed) void this.connect(ch);
    }, ch.retryMs);
  }

  /**
   * Notes that the stream spoke. The timer is not reset on every event (two timer calls per position
   * on a low-tier phone): when it fires early it waits out the rest of the silence from the last event.
   */
  private armSilence(ch: Channel, gen: number): void {
    ch.heardAt = Date.now();
    if (ch.silenceTimer) return;
    const wait = (ms: number) => {
      ch.silenceTimer = setTimeout(() => {
        ch.silenceTimer = null;
        if (ch.closed || gen !== ch.gen) return;
        const quiet = Date.now() - ch.heardAt;
        if (quiet < this.silenceMs) return wait(this.silenceMs - quiet);
        this.log(`Realtime stream silent on ${joinPath(ch.parts)}; reconnecting`);
        this.retryLater(ch);
      }, ms);
    };
    wait(this.silenceMs);
  }

  /** Closes the connection and its timers; the channel itself stays. */
  private drop(ch: Channel): void {
    ch.es?.close();
    ch.es = null;
    if (ch.retryTimer) clearTimeout(ch.retryTimer);
    if (ch.silenceTimer) clearTimeout(ch.silenceTimer);
    ch.retryTimer = ch.silenceTimer = null;
  }

  private shut(ch: Channel): void {
    ch.closed = true;
    this.drop(ch);
    ch.subs.clear();
    const key = joinPath(ch.parts);
    if (this.channels.get(key) === ch) this.channels.delete(key);
  }

  // ---- writes ----

  async write(op: RefWrite, parts: string[], value: unknown): Promise<void> {
    const body = op === 'remove' ? undefined : (value ?? null);
    const token = await this.token();
    const res = await this.fetchImpl(this.url(parts, token), {
      method: METHODS[op],
      ...(body === undefined ? {} : { body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } }),
    });
    if (res.ok) {
      await res.body?.cancel().catch(() => undefined);
      return;
    }
    let text = `HTTP ${res.status}`;
    try {
      const j = (await res.json()) as { error?: unknown };
      if (typeof j?.error === 'string') text = j.error;
    } catch {
      // keep the status
    }
    throw new Error(text);
  }

  pushFailed(parts: string[], e: unknown): void {
    this.log(`Realtime write failed on ${joinPath(parts)}: ${(e as Error)?.message ?? e}`);
  }
}
