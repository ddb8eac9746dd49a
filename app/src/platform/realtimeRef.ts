// The reference half of a realtime database, shared by the REST client and the in-memory fake: a
// path plus the database that streams and writes it.
import type { DatabaseReference, DataSnapshot, Unsubscribe } from './realtime';
import { joinPath, splitPath } from '@karvo/realtime-tree';

export type RefWrite = 'set' | 'update' | 'remove';

export interface RefBackend {
  subscribe(parts: string[], cb: (snap: DataSnapshot) => void, onCancel?: (err: Error) => void): Unsubscribe;
  /** `value` is null for a removal. */
  write(op: RefWrite, parts: string[], value: unknown): Promise<void>;
  newKey(): string;
  /** A push writes in the background, so nobody else hears of its failure. */
  pushFailed(parts: string[], e: unknown): void;
}

const lastOf = (parts: string[]): string | null => (parts.length ? parts[parts.length - 1] : null);

/** A snapshot of a value as JSON text: each one parses its own copy, so listeners cannot change the tree. */
export function snapshotOf(parts: string[], text: string): DataSnapshot {
  const v = text === 'null' ? null : JSON.parse(text);
  return { key: lastOf(parts), val: () => v, exists: () => v !== null };
}

export class TreeRef implements DatabaseReference {
  constructor(
    private readonly db: RefBackend,
    private readonly parts: string[],
  ) {}

  get path(): string {
    return joinPath(this.parts);
  }

  get key(): string | null {
    return lastOf(this.parts);
  }

  child(path: string): DatabaseReference {
    return new TreeRef(this.db, [...this.parts, ...splitPath(path)]);
  }

  onValue(cb: (snap: DataSnapshot) => void, onCancel?: (err: Error) => void): Unsubscribe {
    return this.db.subscribe(this.parts, cb, onCancel);
  }

  set(value: unknown): Promise<void> {
    return this.db.write('set', this.parts, value);
  }

  update(values: Record<string, unknown>): Promise<void> {
    return this.db.write('update', this.parts, values);
  }

  push(value?: unknown): DatabaseReference & { then?: never } {
    const parts = [...this.parts, this.db.newKey()];
    const ref = new TreeRef(this.db, parts);
    if (value !== undefined) void ref.set(value).catch((e) => this.db.pushFailed(parts, e));
    return ref;
  }

  remove(): Promise<void> {
    return this.db.write('remove', this.parts, null);
  }
}
