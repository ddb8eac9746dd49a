// One snack bar at a time; a new one replaces the one shown.

/** Parts name the colours: green success, red failure, orange notice, default for missing input. */
export type SnackColor = 'default' | 'green' | 'red' | 'orange' | 'blue' | 'grey' | 'black' | 'teal';

export interface SnackOptions {
  color?: SnackColor;
  /** Milliseconds; 4 s unless a Part says otherwise. */
  durationMs?: number;
}

export interface SnackMessage {
  readonly id: number;
  readonly text: string;
  readonly color: SnackColor;
  readonly durationMs: number;
}

export interface SnackBars {
  show(text: string, opts?: SnackOptions): void;
}

export class SnackQueue implements SnackBars {
  current: SnackMessage | null = null;
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private listeners = new Set<() => void>();

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  show(text: string, opts: SnackOptions = {}): void {
    clearTimeout(this.timer);
    const msg: SnackMessage = { id: this.nextId++, text, color: opts.color ?? 'default', durationMs: opts.durationMs ?? 4000 };
    this.current = msg;
    this.timer = setTimeout(() => this.hide(msg.id), msg.durationMs);
    this.changed();
  }

  hide(id?: number): void {
    if (!this.current || (id !== undefined && this.current.id !== id)) return;
    clearTimeout(this.timer);
    this.current = null;
    this.changed();
  }

  private changed(): void {
    for (const fn of this.listeners) fn();
  }
}
