// The realtime value tree: held in memory for reads and streams, every leaf persisted in SQLite
// (one row per leaf path) so a restart finds the same tree.
import type { Database } from 'better-sqlite3';
import { type Json, getAt, joinPath, normalize, patchAt, setAt, splitPath } from '@karvo/realtime-tree';

export function migrateRealtime(db: Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS rtdb_leaves (
    path TEXT PRIMARY KEY,
    value TEXT NOT NULL
  ) WITHOUT ROWID`);
}

export interface Change {
  /** Where the write happened. */
  parts: string[];
  kind: 'put' | 'patch';
  /** For put: the new value at parts; for patch: the values by relative key. */
  data: Json | Record<string, Json>;
  before: Json;
  after: Json;
}

export class RealtimeStore {
  private tree: Json = null;
  private readonly del;
  private readonly ins;
  private readonly delOne;
  private readonly listeners = new Set<(c: Change) => void>();

  constructor(private readonly db: Database) {
    migrateRealtime(db);
    // Rows under "a/b" are "a/b" itself and "a/b/..." (the range ['a/b/', 'a/b0') since '0' follows '/').
    this.del = db.prepare('DELETE FROM rtdb_leaves WHERE path = ? OR (path >= ? AND path < ?)');
    this.delOne = db.prepare('DELETE FROM rtdb_leaves WHERE path = ?');
    this.ins = db.prepare('INSERT OR REPLACE INTO rtdb_leaves (path, value) VALUES (?, ?)');
    for (const row of db.prepare('SELECT path, value FROM rtdb_leaves').iterate() as Iterable<{ path: string; value: string }>) {
      try {
        this.tree = setAt(this.tree, splitPath(row.path), JSON.parse(row.value) as Json);
      } catch {
        // A damaged row is dropped rather than stopping the server.
      }
    }
  }

  get root(): Json {
    return this.tree;
  }

  get(parts: string[]): Json {
    return getAt(this.tree, parts);
  }

  onChange(fn: (c: Change) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** The tree as it would be after the write; nothing is stored. */
  preview(kind: 'put' | 'patch', parts: string[], data: unknown): Json {
    return kind === 'put' ? setAt(this.tree, parts, normalize(data)) : patchAt(this.tree, parts, data as Record<string, unknown>);
  }

  /** Stores the write on disk first; only once that holds does memory change and do streams hear of it. */
  write(kind: 'put' | 'patch', parts: string[], data: unknown): void {
    const before = this.tree;
    let change: Change;
    if (kind === 'put') {
      const value = normalize(data);
      const after = setAt(before, parts, value);
      this.persist([{ parts, value }]);
      change = { parts, kind, data: value, before, after };
    } else {
      const values: Record<string, Json> = {};
      const writes: { parts: string[]; value: Json }[] = [];
      for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
        const value = normalize(v);
        values[k] = value;
        writes.push({ parts: [...parts, ...splitPath(k)], value });
      }
      const after = patchAt(before, parts, data as Record<string, unknown>);
      this.persist(writes);
      change = { parts, kind, data: values, before, after };
    }
    this.tree = change.after;
    for (const fn of this.listeners) fn(change);
  }

  private persist(writes: { parts: string[]; value: Json }[]): void {
    this.db.transaction(() => {
      for (const { parts, value } of writes) {
        const p = parts.join('/');
        if (p === '') this.db.prepare('DELETE FROM rtdb_leaves').run();
        else this.del.run(p, p + '/', p + '0');
        // A leaf above the write (a number where an object now goes) gives way too.
        for (let i = 1; i < parts.length; i++) this.delOne.run(parts.slice(0, i).join('/'));
        this.insertLeaves(parts, value);
      }
    })();
  }

  private insertLeaves(parts: string[], value: Json): void {
    if (value === null) return;
    if (typeof value === 'object') {
      for (const [k, v] of Object.entries(value)) this.insertLeaves([...parts, k], v);
      return;
    }
    this.ins.run(joinPath(parts).slice(1), JSON.stringify(value));
  }
}
