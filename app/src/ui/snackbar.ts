// Snack bars, one at a time, in the order they were asked for. Each stays its own duration; a newer
// one takes its place only once it has been readable for MIN_READ_MS.
import { Observable } from './observable';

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

const DEFAULT_DURATION_MS = 4000;
/** How long a message stays at least before a newer one replaces it: time to read a short line. */
export const MIN_READ_MS = 2000;
/** Messages waiting behind the one shown; older waiting ones give way, so the newest is not hours late. */
export const MAX_WAITING = 3;

export class SnackQueue extends Observable implements SnackBars {
  current: SnackMessage | null = null;
  private waiting: SnackMessage[] = [];
  private shownAt = 0;
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly now: () => number = () => Date.now()) {
    super();
  }

  /** Messages still to come after the one shown, oldest first. */
  get queued(): readonly SnackMessage[] {
    return this.waiting;
  }

  show(text: string, opts: SnackOptions = {}): void {
    const msg: SnackMessage = {
      id: this.nextId++,
      text,
      color: opts.color ?? 'default',
      durationMs: opts.durationMs ?? DEFAULT_DURATION_MS,
    };
    const last = this.waiting[this.waiting.length - 1] ?? this.current;
    if (last && last.text === msg.text && last.color === msg.color) {
      // the same message again (a second tap): it is already there or on its way; a shown one starts over
      if (last === this.current && this.waiting.length === 0) {
        this.current = { ...msg, id: last.id };
        this.shownAt = this.now();
        this.schedule();
        this.notify();
      }
      return;
    }
    if (!this.current) {
      this.display(msg);
      return;
    }
    this.waiting.push(msg);
    if (this.waiting.length > MAX_WAITING) this.waiting.splice(0, this.waiting.length - MAX_WAITING);
    // one already read gives way at once
    if (this.now() - this.shownAt >= Math.min(this.current.durationMs, MIN_READ_MS)) this.advance();
    else this.schedule();
  }

  /** Hides the message shown (or the one with this id, shown or waiting); the next one follows at once. */
  hide(id?: number): void {
    if (id !== undefined && this.current?.id !== id) {
      const i = this.waiting.findIndex((m) => m.id === id);
      if (i >= 0) this.waiting.splice(i, 1);
      return;
    }
    if (this.current) this.advance();
  }

  private display(msg: SnackMessage | null): void {
    this.current = msg;
    this.shownAt = this.now();
    this.schedule();
    this.notify();
  }

  private advance(): void {
    this.display(this.waiting.shift() ?? null);
  }

  /** The shown message ends after its duration, or sooner when another waits and it has been read. */
  private schedule(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const m = this.current;
    if (!m) return;
    const stay = this.waiting.length > 0 ? Math.min(m.durationMs, MIN_READ_MS) : m.durationMs;
    const left = Math.max(0, this.shownAt + stay - this.now());
    this.timer = setTimeout(() => this.advance(), left);
  }
}
