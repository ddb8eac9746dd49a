// The realtime database before start-up has set it up (that now happens after the login form's first
// frame): subscriptions and writes wait for it instead of failing on a quick first screen.
import { errorText } from './log';
import type { DataSnapshot, RealtimeDatabase, Unsubscribe } from './realtime';
import { TreeRef, type RefBackend, type RefWrite } from './realtimeRef';
import { joinPath, makePushKeyGenerator, splitPath } from '@karvo/realtime-tree';

export function realtimeOnceStarted(
  started: Promise<void>,
  current: () => RealtimeDatabase,
  log: (line: string) => void = () => {},
): RealtimeDatabase {
  // Asks for the database anew on each call, after start-up. Getting this very object back means
  // nothing replaced it; going on would hand the call to itself and wait in a circle, so it throws
  // instead.
  const ready = async (): Promise<RealtimeDatabase> => {
    await started;
    const db = current();
    if (db === pending) throw new Error('Realtime database unavailable: start-up did not set it up');
    return db;
  };
  const backend: RefBackend = {
    subscribe(parts: string[], cb: (snap: DataSnapshot) => void, onCancel?: (err: Error) => void): Unsubscribe {
      let off: Unsubscribe | null = null;
      let gone = false;
      // The real `off` exists only after the hand-over. Dropped before that, `gone` keeps the
      // subscription from being made at all; dropped after, `off` ends it. A failed start-up
      // reaches `onCancel` unless the caller has already left.
      ready().then(
        (db) => {
          if (!gone) off = db.ref(joinPath(parts)).onValue(cb, onCancel);
        },
        (e: Error) => {
          if (!gone) onCancel?.(e);
        },
      );
      return () => {
        gone = true;
        off?.();
      };
    },
    async write(op: RefWrite, parts: string[], value: unknown): Promise<void> {
      // A failed start-up rejects here, before any path is touched, so the caller of the write
      // sees the error.
      const ref = (await ready()).ref(joinPath(parts));
      if (op === 'set') return ref.set(value);
      if (op === 'update') return ref.update(value as Record<string, unknown>);
      return ref.remove();
    },
    newKey: makePushKeyGenerator(),
    pushFailed: (parts, e) => log('Realtime push to ' + joinPath(parts) + ' failed: ' + errorText(e)),
  };
  const pending: RealtimeDatabase = { ref: (path = '') => new TreeRef(backend, splitPath(path)) };
  return pending;
}
