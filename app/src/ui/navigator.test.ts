import { describe, expect, it } from 'vitest';
import { installBrowserBack } from './backButton';
import { onBack } from './backHandlers';
import { PageStack, type Page } from './navigator';

const p = (name: string): Page => ({ name, props: {}, load: async () => () => null });
const names = (s: PageStack) => s.stack.map((e) => e.page.name);

describe('page stack', () => {
  it('push resolves with what pop hands back; the root cannot be popped', async () => {
    const s = new PageStack(p('A'));
    const result = s.push<string>(p('B'));
    expect(s.canPop).toBe(true);
    s.pop('picked');
    expect(await result).toBe('picked');
    s.pop('ignored');
    expect(names(s)).toEqual(['A']);
  });

  it('replace swaps the top; the replaced page’s push resolves with undefined at once', async () => {
    const s = new PageStack(p('A'));
    let settled: unknown = 'pending';
    void s.push(p('B')).then((r) => (settled = r));
    s.replace(p('C'));
    await Promise.resolve();
    expect(settled).toBeUndefined();
    expect(names(s)).toEqual(['A', 'C']);
  });

  it('setOnly clears the stack and settles every waiting push', async () => {
    const s = new PageStack(p('A'));
    const b = s.push(p('B'));
    const c = s.push(p('C'));
    s.setOnly(p('Login'));
    expect(names(s)).toEqual(['Login']);
    expect(s.canPop).toBe(false);
    expect(await Promise.all([b, c])).toEqual([undefined, undefined]);
  });

  it('tells subscribers of every change', () => {
    const s = new PageStack(p('A'));
    let n = 0;
    s.subscribe(() => n++);
    void s.push(p('B'));
    s.replace(p('C'));
    s.pop();
    s.setOnly(p('D'));
    expect(n).toBe(4);
  });
});

/** Enough of window.history to play Back. */
class FakeWindow {
  entries: unknown[] = [null];
  index = 0;
  private listeners: Array<() => void> = [];
  history: { readonly state: unknown; pushState(state: unknown): void };
  constructor() {
    const state = () => this.entries[this.index];
    this.history = {
      get state() {
        return state();
      },
      pushState: (s: unknown) => {
        this.entries = [...this.entries.slice(0, this.index + 1), s];
        this.index++;
      },
    };
  }
  addEventListener(_t: string, fn: () => void) {
    this.listeners.push(fn);
  }
  removeEventListener(_t: string, fn: () => void) {
    this.listeners = this.listeners.filter((f) => f !== fn);
  }
  /** Returns false when there is nothing to go back to (the browser would leave the app). */
  back(): boolean {
    if (this.index === 0) return false;
    this.index--;
    for (const fn of this.listeners) fn();
    return true;
  }
}

describe('browser Back', () => {
  const setup = (root: string) => {
    const w = new FakeWindow();
    const s = new PageStack(p(root));
    const off = installBrowserBack(s, w as unknown as Window);
    return { s, w, off };
  };

  it('pops pushed pages one by one', () => {
    const { s, w } = setup('Home');
    void s.push(p('Ride'));
    void s.push(p('Chat'));
    expect(w.back()).toBe(true);
    expect(names(s)).toEqual(['Home', 'Ride']);
    expect(w.back()).toBe(true);
    expect(names(s)).toEqual(['Home']);
  });

  it('at the root the first Back changes nothing, the next one leaves', () => {
    const { s, w } = setup('Home');
    expect(w.back()).toBe(true);
    expect(names(s)).toEqual(['Home']);
    expect(w.back()).toBe(false);
  });

  it('after log-out Back does not bring the home back', () => {
    const { s, w } = setup('Login');
    s.replace(p('Home'));
    void s.push(p('Ride'));
    s.setOnly(p('Login'));
    w.back();
    expect(names(s)).toEqual(['Login']);
  });

  it('a page popped by the app keeps one guard entry, not a pile', () => {
    const { s, w } = setup('Home');
    for (let i = 0; i < 5; i++) {
      void s.push(p('X'));
      s.pop();
    }
    expect(w.entries.length).toBe(2);
  });

  it('an open dialog takes Back first; the page stays and the next Back pops', () => {
    const { s, w } = setup('Home');
    void s.push(p('Ride'));
    let closed = 0;
    const off = onBack(() => {
      closed++;
      off();
    });
    w.back();
    expect(closed).toBe(1);
    expect(names(s)).toEqual(['Home', 'Ride']);
    w.back();
    expect(names(s)).toEqual(['Home']);
  });
});
