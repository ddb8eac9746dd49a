// The value tree of the realtime database: plain JSON objects, null for "nothing", no empty objects.
// Shared by the client, its fake and the local server so all three agree on what a write does.

export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

/** "/a//b/" → ["a","b"]. */
export function splitPath(path: string): string[] {
  return path.split('/').filter((s) => s.length > 0);
}

export function joinPath(parts: string[]): string {
  return '/' + parts.join('/');
}

/** Arrays become index-keyed objects, empty objects and nulls vanish. Returns null for "nothing". */
export function normalize(value: unknown): Json {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value !== 'object') return null;
  const out: { [k: string]: Json } = {};
  const entries = Array.isArray(value) ? value.map((v, i) => [String(i), v] as const) : Object.entries(value);
  for (const [k, v] of entries) {
    const n = normalize(v);
    if (n !== null) out[k] = n;
  }
  return Object.keys(out).length ? out : null;
}

export function getAt(root: Json, parts: string[]): Json {
  let node: Json = root;
  for (const p of parts) {
    if (node === null || typeof node !== 'object' || Array.isArray(node)) return null;
    node = (node as Record<string, Json>)[p] ?? null;
  }
  return node;
}

/** A new tree with `value` at `parts` (null removes); the input is not changed. */
export function setAt(root: Json, parts: string[], value: Json): Json {
  if (parts.length === 0) return value;
  const [head, ...rest] = parts;
  const obj: Record<string, Json> = root !== null && typeof root === 'object' && !Array.isArray(root) ? { ...root } : {};
  const next = setAt(obj[head] ?? null, rest, value);
  if (next === null) delete obj[head];
  else obj[head] = next;
  return Object.keys(obj).length ? obj : null;
}

/** A patch: each key (itself a relative path) is set; the rest stays. */
export function patchAt(root: Json, parts: string[], values: Record<string, unknown>): Json {
  let out = root;
  for (const [k, v] of Object.entries(values)) out = setAt(out, [...parts, ...splitPath(k)], normalize(v));
  return out;
}

/** Replaces every {".sv":"timestamp"} by `now`. */
export function resolveServerValues(value: unknown, now: number): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (!Array.isArray(value)) {
    const keys = Object.keys(value);
    if (keys.length === 1 && keys[0] === '.sv' && (value as Record<string, unknown>)['.sv'] === 'timestamp') return now;
  }
  if (Array.isArray(value)) return value.map((v) => resolveServerValues(v, now));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = resolveServerValues(v, now);
  return out;
}

/** True when a change at `changed` can alter what is seen at `watched` (same, above or below). */
export function overlaps(changed: string[], watched: string[]): boolean {
  const n = Math.min(changed.length, watched.length);
  for (let i = 0; i < n; i++) if (changed[i] !== watched[i]) return false;
  return true;
}

export const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/**
 * Push keys: 8 characters of milliseconds then 12 random ones, so keys sort by creation time; within one
 * millisecond the random part is incremented so keys from one client stay ordered.
 */
export function makePushKeyGenerator(now: () => number = Date.now, random: () => number = Math.random): () => string {
  let lastTime = 0;
  const lastRandom: number[] = new Array(12).fill(0);
  return () => {
    let t = now();
    const same = t === lastTime;
    lastTime = t;
    const timeChars: string[] = new Array(8);
    for (let i = 7; i >= 0; i--) {
      timeChars[i] = PUSH_CHARS.charAt(t % 64);
      t = Math.floor(t / 64);
    }
    if (!same) {
      for (let i = 0; i < 12; i++) lastRandom[i] = Math.floor(random() * 64);
    } else {
      let i = 11;
      for (; i >= 0 && lastRandom[i] === 63; i--) lastRandom[i] = 0;
      if (i >= 0) lastRandom[i]++;
    }
    return timeChars.join('') + lastRandom.map((r) => PUSH_CHARS.charAt(r)).join('');
  };
}

/** Path segments the database accepts: no . $ # [ ] and nothing invisible. */
export function validKey(k: string): boolean {
  if (k.length === 0 || k.length > 768 || /[.$#[\]/]/.test(k)) return false;
  for (let i = 0; i < k.length; i++) {
    const c = k.charCodeAt(i);
    if (c < 32 || c === 127) return false;
  }
  return true;
}
