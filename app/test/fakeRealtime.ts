// In-memory realtime database for screen tests: same interface as the real client, plus controls to
// play the other side (remote writes, denial, failing writes) and to look at what was written.
import type { DatabaseReference, DataSnapshot, RealtimeDatabase, Unsubscribe } from '../src/platform/realtime';
import { type RefBackend, TreeRef, snapshotOf } from '../src/platform/realtimeRef';
import {
  type Json,
  getAt,
  joinPath,
  makePushKeyGenerator,
  normalize,
  overlaps,
  patchAt,
  resolveServerValues,
  setAt,
  splitPath,
} from '@karvo/realtime-tree';

export interface FakeWrite {
  op: 'set' | 'update' | 'remove';
  path: string;
  value: unknown;
}

interface Listener {
  parts: string[];
  cb: (snap: DataSnapshot) => void;
  onCancel?: (err: Error) => void;
  last: string | undefined;
  active: boolean;
}

export class FakeRealtime implements RealtimeDatabase, RefBackend {
  private tree: Json = null;
  private listeners = new Set<Listener>();
  private denied: string[][] = [];
  private writeFailures: Error[] = [];
  private readonly nextKey: () => string;
  /** Every write the app made, in order (server values already resolved). */
  readonly writes: FakeWrite[] = [];

  constructor(private readonly now: () => number = Date.now) {
    this.nextKey = makePushKeyGenerator(now);
  }

  ref(path = ''): DatabaseReference {
    return new TreeRef(this, splitPath(path));
  }

  /** The value at a path as the database holds it. */
  value(path = ''): unknown {
    return getAt(this.tree, splitPath(path));
  }

  /** Another client writes: subscribers see it. */
  serverSet(path: string, value: unknown): void {
    this.apply(splitPath(path), (t, p) => setAt(t, p, normalize(resolveServerValues(value, this.now()))));
  }

  serverUpdate(path: string, values: Record<string, unknown>): void {
    this.apply(splitPath(path), (t, p) => patchAt(t, p, resolveServerValues(values, this.now()) as Record<string, unknown>));
  }

  /** Reads and writes at or below this path are denied from now on; open subscriptions get onCancel. */
  deny(path: string): void {
    const parts = splitPath(path);
    this.denied.push(parts);
    for (const l of [...this.listeners]) {
      if (this.isDenied(l.parts)) this.cancel(l);
    }
  }

  allowAll(): void {
    this.denied = [];
  }

  /** The next write rejects with this error (queue several for several writes). */
  failNextWrite(err: Error = new Error('Permission denied')): void {
    this.writeFailures.push(err);
  }

  /** Open subscriptions, optionally only those at exactly this path. */
  listenerCount(path?: string): number {
    let n = 0;
    const want = path === undefined ? null : joinPath(splitPath(path));
    for (const l of this.listeners) if (want === null || joinPath(l.parts) === want) n++;
    return n;
  }

  /** Lets queued deliveries run (they are microtasks, so fake timers do not hold them). */
  async flush(): Promise<void> {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  }

  // ---- used by TreeRef ----

  newKey(): string {
    return this.nextKey();
  }

  /** Nothing to log: the write missing from `writes` shows it. */
  pushFailed(): void {}

  subscribe(parts: string[], cb: (snap: DataSnapshot) => void, onCancel?: (err: Error) => void): Unsubscribe {
    const l: Listener = { parts, cb, onCancel, last: undefined, active: true };
    this.listeners.add(l);
    void Promise.resolve().then(() => {
      if (!l.active) return;
      if (this.isDenied(parts)) this.cancel(l);
      else this.deliver(l, true);
    });
    return () => {
      l.active = false;
      this.listeners.delete(l);
    };
  }

  async write(op: FakeWrite['op'], parts: string[], value: unknown): Promise<void> {
    await Promise.resolve();
    const failure = this.writeFailures.shift();
    if (failure) throw failure;
    if (this.isDenied(parts)) throw new Error('Permission denied');
    const resolved = resolveServerValues(value, this.now());
    this.writes.push({ op, path: joinPath(parts), value: resolved });
    if (op === 'update') this.apply(parts, (t, p) => patchAt(t, p, resolved as Record<string, unknown>));
    else this.apply(parts, (t, p) => setAt(t, p, op === 'remove' ? null : normalize(resolved)));
  }

  private apply(parts: string[], change: (tree: Json, parts: string[]) => Json): void {
    this.tree = change(this.tree, parts);
    for (const l of [...this.listeners]) if (overlaps(parts, l.parts)) this.deliver(l, false);
  }

  private deliver(l: Listener, first: boolean): void {
    if (!l.active) return;
    const v = getAt(this.tree, l.parts);
    const text = JSON.stringify(v);
    if (!first && text === l.last) return;
    l.last = text;
    l.cb(snapshotOf(l.parts, text));
  }

  private cancel(l: Listener): void {
    l.active = false;
    this.listeners.delete(l);
    l.onCancel?.(new Error('Permission denied'));
  }

  private isDenied(parts: string[]): boolean {
    return this.denied.some((d) => d.length <= parts.length && d.every((s, i) => parts[i] === s));
  }
}
