// A stack of pages, no URLs. push() resolves with what pop() hands back.
import type { ComponentType } from 'preact';

export interface Page {
  /** The screen's class name, e.g. "RideDetailsScreen"; tests read it. */
  readonly name: string;
  /** Props for the screen besides `services`. */
  readonly props: Record<string, unknown>;
  /** Loads the screen's view; lets heavy screens live in their own chunk. */
  readonly load: () => Promise<ComponentType<any>>;
}

export interface Navigator {
  push<T = unknown>(page: Page): Promise<T | undefined>;
  /** Swaps the top page; the promise of the page it replaces resolves with undefined. */
  replace(page: Page): void;
  pop(result?: unknown): void;
  /** Clears the stack and shows only this page. */
  setOnly(page: Page): void;
  readonly canPop: boolean;
}

export interface StackEntry {
  readonly id: number;
  readonly page: Page;
  resolve(result: unknown): void;
}

/** The navigator's state; the view layer subscribes and draws the top entry. */
export class PageStack implements Navigator {
  private entries: StackEntry[] = [];
  private nextId = 1;
  private listeners = new Set<() => void>();

  constructor(home?: Page) {
    if (home) this.entries.push(this.entry(home, () => {}));
  }

  get stack(): readonly StackEntry[] {
    return this.entries;
  }

  get canPop(): boolean {
    return this.entries.length > 1;
  }

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  push<T = unknown>(page: Page): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.entries = [...this.entries, this.entry(page, resolve as (r: unknown) => void)];
      this.changed();
    });
  }

  replace(page: Page): void {
    const top = this.entries[this.entries.length - 1];
    this.entries = [...this.entries.slice(0, -1), this.entry(page, () => {})];
    this.changed();
    top?.resolve(undefined);
  }

  pop(result?: unknown): void {
    if (!this.canPop) return;
    const top = this.entries[this.entries.length - 1]!;
    this.entries = this.entries.slice(0, -1);
    this.changed();
    top.resolve(result);
  }

  setOnly(page: Page): void {
    const old = this.entries;
    this.entries = [this.entry(page, () => {})];
    this.changed();
    for (const e of old) e.resolve(undefined);
  }

  private entry(page: Page, resolve: (r: unknown) => void): StackEntry {
    return { id: this.nextId++, page, resolve };
  }

  private changed(): void {
    for (const fn of this.listeners) fn();
  }
}
