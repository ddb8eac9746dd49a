// Realtime database client (REST streaming protocol). Owner: realtime work; this is the contract.

export type Unsubscribe = () => void;

export interface DataSnapshot {
  readonly key: string | null;
  /** The value at the path, or null when nothing is there. */
  val(): unknown;
  exists(): boolean;
}

export interface DatabaseReference {
  readonly path: string;
  readonly key: string | null;
  child(path: string): DatabaseReference;
  /** Called with the current value at once (after the first event) and on every change; onCancel on denial. */
  onValue(cb: (snap: DataSnapshot) => void, onCancel?: (err: Error) => void): Unsubscribe;
  set(value: unknown): Promise<void>;
  update(values: Record<string, unknown>): Promise<void>;
  /** A new child under a client-generated, time-ordered key; the value is written when given. */
  push(value?: unknown): DatabaseReference & { then?: never };
  remove(): Promise<void>;
}

export interface RealtimeDatabase {
  ref(path?: string): DatabaseReference;
}

/** The placeholder the database replaces by its own time. */
export const serverTimestamp = (): { '.sv': 'timestamp' } => ({ '.sv': 'timestamp' });
