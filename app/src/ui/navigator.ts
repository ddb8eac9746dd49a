// A stack of pages, no URLs. Each page is typed by its props and by the result it hands back to the
// screen that pushed it; each screen acts through a handle to its own entry, never on "the top".
import type { ComponentChild } from 'preact';
import type { AppServices } from '../appServices';
import { Observable } from './observable';

/** What a screen gets: the app's services, with `nav` bound to its own stack entry. */
export type ScreenServices<R = unknown> = Omit<AppServices, 'nav'> & { readonly nav: PageHandle<R> };

/** Draws a loaded page with the services of its entry. */
export type Draw<R> = (services: ScreenServices<R>) => ComponentChild;

/**
 * A page: `P` its props, `R` what it hands back on close. Built by the factories of `screens/pages`,
 * which tie both to the screen's view.
 */
export interface Page<P extends object = object, R = unknown> {
  /** The screen's class name, e.g. "RideDetailsScreen"; tests read it. */
  readonly name: string;
  readonly props: P;
  /** The view with its props bound, when its code is already here (drawn in the first frame). */
  ready(): Draw<R> | null;
  /** Loads the view's code; lets heavy screens live in their own chunk. */
  load(): Promise<Draw<R>>;
}

/** A screen's handle to its own entry. Every act is ignored once that entry has left the stack. */
export interface PageHandle<R = unknown> {
  /** Opens a page on top; resolves with its result, or undefined when it closed without one. */
  push<P extends object, PR>(page: Page<P, PR>): Promise<PR | undefined>;
  /** Puts `page` in this entry's place; the pages above close with it. */
  replace(page: Page): void;
  /** Closes this entry and every page above it, and hands `result` to the screen that opened it. */
  close(result?: R): void;
  /** Clears the stack and shows only this page. */
  setOnly(page: Page): void;
  /**
   * Draws `page` out of sight while what decides whether it opens is still on its way, so that a
   * later `replace` with that same page shows what was drawn instead of building it then. It is
   * dropped by the next change of the stack that does not open it, or by `prepare(null)`.
   */
  prepare(page: Page | null): void;
  /** True while this entry is on the stack and is not its root. */
  readonly canClose: boolean;
  /** True while this entry is on the stack. */
  readonly isOpen: boolean;
}

export interface StackEntry {
  readonly id: number;
  readonly page: Page;
  /** Settles the push that opened this entry. */
  resolve(result: unknown): void;
}

/** An entry whose push may still be settled by another: a prepared page gets it when it opens. */
interface OwnEntry extends StackEntry {
  settle: (result: unknown) => void;
}

/** The navigator's state; the view layer subscribes and draws the top entry. */
export class PageStack extends Observable {
  private entries: StackEntry[] = [];
  private nextId = 1;
  private ahead: OwnEntry | null = null;
  private gone: readonly StackEntry[] = [];

  constructor(home?: Page) {
    super();
    if (home) this.entries.push(this.entry(home, () => {}));
  }

  get stack(): readonly StackEntry[] {
    return this.entries;
  }

  /** The page drawn out of sight ahead of its opening (`PageHandle.prepare`), or null. */
  get prepared(): StackEntry | null {
    return this.ahead;
  }

  /**
   * The pages a prepared page has just taken the place of: off the stack and hidden, but their
   * elements stay until the view calls `takeDown` after the opened page's first frame (taking a
   * screen down was half of the opening task's work). Any later change takes them down with it.
   */
  get leaving(): readonly StackEntry[] {
    return this.gone;
  }

  /** Takes down `which` if they are still the leaving pages. */
  takeDown(which: readonly StackEntry[]): void {
    if (which !== this.gone || !which.length) return;
    this.gone = [];
    this.notify();
  }

  /** Whether Back has a page to close. */
  get canPop(): boolean {
    return this.entries.length > 1;
  }

  push<P extends object, R>(page: Page<P, R>): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      this.gone = [];
      this.entries = [...this.entries, this.entry(page, resolve as (r: unknown) => void)];
      this.notify();
    });
  }

  /** Back: closes the top page, without a result. The root stays. */
  pop(): void {
    if (this.canPop) this.cut(this.entries.length - 1, undefined);
  }

  setOnly(page: Page): void {
    const old = this.entries;
    this.gone = [];
    this.entries = [this.entry(page, () => {})];
    this.notify();
    for (const e of old.reverse()) e.resolve(undefined);
  }

  /** The handle a screen drawn for `entry` acts through. */
  handle<R>(entry: StackEntry): PageHandle<R> {
    const at = () => this.entries.indexOf(entry);
    return {
      // a screen that has left the stack opens nothing
      push: (page) => (at() < 0 ? Promise.resolve(undefined) : this.push(page)),
      replace: (page) => {
        const i = at();
        if (i >= 0) this.cut(i, undefined, page);
      },
      close: (result) => {
        const i = at();
        if (i > 0) this.cut(i, result);
      },
      setOnly: (page) => {
        if (at() >= 0) this.setOnly(page);
      },
      prepare: (page) => {
        if (at() < 0 || this.ahead?.page === page) return;
        this.ahead = page ? this.newEntry(page, () => {}) : null;
        this.notify();
      },
      get canClose() {
        return at() > 0;
      },
      get isOpen() {
        return at() >= 0;
      },
    };
  }

  /** For code outside any page: it may open pages or clear the stack, and has no entry to close. */
  readonly outside: PageHandle<never> = {
    push: (page) => this.push(page),
    replace: () => {},
    close: () => {},
    setOnly: (page) => this.setOnly(page),
    prepare: () => {},
    canClose: false,
    isOpen: false,
  };

  /**
   * Removes the entry at `i` and everything above it, putting `replacement` in its place if given.
   * The pages above settle with nothing, top first; the entry itself with `result`.
   */
  private cut(i: number, result: unknown, replacement?: Page): void {
    const removed = this.entries.slice(i);
    const kept = this.entries.slice(0, i);
    if (!replacement) this.ahead = null;
    this.gone = replacement && this.ahead?.page === replacement ? removed : [];
    this.entries = replacement ? [...kept, this.entry(replacement, () => {})] : kept;
    this.notify();
    for (let k = removed.length - 1; k > 0; k--) removed[k]!.resolve(undefined);
    removed[0]!.resolve(result);
  }

  /** The entry for a page taking a place on the stack: the prepared one if it is that page. */
  private entry(page: Page, resolve: (r: unknown) => void): StackEntry {
    const ahead = this.ahead;
    // any change of the stack ends the preparation: it either opens the page or makes it stale
    this.ahead = null;
    if (ahead?.page !== page) return this.newEntry(page, resolve);
    ahead.settle = resolve;
    return ahead;
  }

  private newEntry(page: Page, resolve: (r: unknown) => void): OwnEntry {
    const e: OwnEntry = { id: this.nextId++, page, settle: resolve, resolve: (r) => e.settle(r) };
    return e;
  }
}
