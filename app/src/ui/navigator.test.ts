import { describe, expect, it } from 'vitest';
import { installBrowserBack } from './backButton';
import { onBack } from './backHandlers';
import { PageStack, type Page, type PageHandle } from './navigator';

/**
 * Each call makes a new object, and the stack compares pages by identity. Two pages of the same
 * name are therefore different pages, and a test that opens a prepared page has to keep the object
 * and pass it again.
 */
const p = <R = unknown>(name: string): Page<object, R> => ({ name, props: {}, ready: () => null, load: async () => () => null });
const names = (s: PageStack) => s.stack.map((e) => e.page.name);
/** The handle of the screen drawn for the entry with this name. */
const handleOf = <R = unknown>(s: PageStack, name: string): PageHandle<R> => s.handle<R>(s.stack.find((e) => e.page.name === name)!);

describe('page stack', () => {
  it('push resolves with what the pushed screen closes with; the root cannot close', async () => {
    const s = new PageStack(p('A'));
    const result = s.push(p<string>('B'));
    expect(s.canPop).toBe(true);
    handleOf<string>(s, 'B').close('picked');
    expect(await result).toBe('picked');
    const root = handleOf(s, 'A');
    expect(root.canClose).toBe(false);
    // close needs an index above 0, so on the root it returns without touching the stack; replace
    // and setOnly do work there.
    root.close();
    expect(names(s)).toEqual(['A']);
  });

  it('a screen below others closes with everything above it; each push settles, the closed one with its result', async () => {
    const s = new PageStack(p('Home'));
    const settled: string[] = [];
    void s.push(p<string>('Ride')).then((r) => settled.push('Ride:' + r));
    void s.push(p('Chat')).then((r) => settled.push('Chat:' + r));
    handleOf<string>(s, 'Ride').close('done');
    expect(names(s)).toEqual(['Home']);
    // One microtask turn is enough: close resolves both pushes synchronously, top first, so their
    // callbacks are queued ahead of this await's continuation. That order also puts Chat before
    // Ride in the list.
    await Promise.resolve();
    expect(settled).toEqual(['Chat:undefined', 'Ride:done']);
  });

  it('replace puts the page in its own entry’s place, closing what is above, wherever it stands', async () => {
    const s = new PageStack(p('Home'));
    let rideSettled: unknown = 'pending';
    void s.push(p('Ride')).then((r) => (rideSettled = r));
    void s.push(p('Chat'));
    // Ride stands at index 1, so the cut removes Ride and Chat and keeps Home. Ride's push settles
    // with undefined, because a replacement carries no result for the screen that opened the old
    // page.
    handleOf(s, 'Ride').replace(p('Invoice'));
    expect(names(s)).toEqual(['Home', 'Invoice']);
    await Promise.resolve();
    expect(rideSettled).toBeUndefined();
    // Back from the invoice lands on the screen below the ride, not on a dead ride screen
    s.pop();
    expect(names(s)).toEqual(['Home']);
  });

  it('the root replaced while pages are above it: only the new page stays', () => {
    const s = new PageStack(p('Login'));
    void s.push(p('SignupScreen'));
    // Index 0 is allowed for replace, and nothing is kept below it, so Home becomes the new root.
    handleOf(s, 'Login').replace(p('Home'));
    expect(names(s)).toEqual(['Home']);
    expect(s.canPop).toBe(false);
  });

  it('a handle whose entry has left the stack does nothing', async () => {
    const s = new PageStack(p('Home'));
    void s.push(p('Ride'));
    // The handle looks its entry up on each call instead of storing an index. Once the entry is
    // gone the lookup gives -1 and the acts below fall through; push still returns a promise,
    // already resolved with undefined, so an awaiting caller does not hang.
    const ride = handleOf(s, 'Ride');
    ride.replace(p('Invoice'));
    expect(ride.isOpen).toBe(false);
    ride.close();
    ride.replace(p('Other'));
    ride.setOnly(p('Login'));
    expect(await ride.push(p('Chat'))).toBeUndefined();
    expect(names(s)).toEqual(['Home', 'Invoice']);
  });

  it('an entry’s handle keeps acting on it after pages below it changed', () => {
    const s = new PageStack(p('Home'));
    void s.push(p('A'));
    void s.push(p('B'));
    const b = handleOf(s, 'B');
    // Cutting at A's index takes B away as well, which closes B's handle. C then lands on A2 at
    // index 2, and D takes that same place.
    handleOf(s, 'A').replace(p('A2'));
    expect(b.isOpen).toBe(false);
    void s.push(p('C'));
    handleOf(s, 'C').replace(p('D'));
    expect(names(s)).toEqual(['Home', 'A2', 'D']);
  });

  it('setOnly clears the stack and settles every waiting push', async () => {
    const s = new PageStack(p('A'));
    const b = s.push(p('B'));
    const c = s.push(p('C'));
    handleOf(s, 'C').setOnly(p('Login'));
    expect(names(s)).toEqual(['Login']);
    expect(s.canPop).toBe(false);
    // The entries under the new page are resolved too, so neither caller is left waiting for a
    // page that no longer exists.
    expect(await Promise.all([b, c])).toEqual([undefined, undefined]);
  });

  it('code outside any page may open pages and clear the stack, and closes nothing', () => {
    const s = new PageStack(p('A'));
    void s.outside.push(p('B'));
    // Outside code owns no entry, so close and replace are empty functions and the stack stays at
    // A, B.
    s.outside.close();
    s.outside.replace(p('X'));
    expect(names(s)).toEqual(['A', 'B']);
    s.outside.setOnly(p('Login'));
    expect(names(s)).toEqual(['Login']);
  });

  it('the pages a prepared page replaced stay leaving until taken down or until the next change', () => {
    const s = new PageStack(p('Root'));
    void s.push(p('Login'));
    void s.push(p('Help'));
    // Kept in a variable because only this very object, passed to replace later, counts as the
    // prepared page.
    const home = p('Home');
    handleOf(s, 'Login').prepare(home);
    // Taken before the replace, while both entries are still on the stack; afterwards they can be
    // reached only through leaving.
    const [, login, help] = s.stack;
    let told = 0;
    s.subscribe(() => told++);
    handleOf(s, 'Login').replace(home);
    expect(names(s)).toEqual(['Root', 'Home']);
    expect(s.leaving).toEqual([login, help]);
    // a stale take-down (of an earlier list) leaves them; the current one tells the view
    s.takeDown([login!, help!]);
    // takeDown compares the array itself, not its contents, so a new array holding the same two
    // entries is ignored.
    expect(s.leaving).toHaveLength(2);
    const before = told;
    // Passing the current list matches by identity, empties it and notifies once, hence the count
    // of one more below.
    s.takeDown(s.leaving);
    expect(s.leaving).toEqual([]);
    expect(told).toBe(before + 1);

    // a replace that builds its page anew, and any change after an opening, take them down at once
    const cases: Array<[string, (u: PageStack, h: Page) => void]> = [
      ['replace with another page', (u) => handleOf(u, 'Login').replace(p('Home'))],
      ['push after the opening', (u, h) => (handleOf(u, 'Login').replace(h), void u.push(p('Ride')))],
      ['pop after the opening', (u, h) => (handleOf(u, 'Login').replace(h), void u.push(p('Ride')), u.pop())],
      ['setOnly after the opening', (u, h) => (handleOf(u, 'Login').replace(h), u.setOnly(p('Login')))],
    ];
    for (const [label, change] of cases) {
      const u = new PageStack(p('Login'));
      const h = p('Home');
      // Preparing h first matters for the cases that open it: without that, replace would leave
      // nothing in leaving and the later change would have nothing to clear.
      handleOf(u, 'Login').prepare(h);
      change(u, h);
      expect(u.leaving, label).toEqual([]);
    }
  });

  it('a prepared page opens as the entry it was drawn in; any other change of the stack drops it', () => {
    const s = new PageStack(p('Login'));
    const login = handleOf(s, 'Login');
    const home = p('Home');
    login.prepare(home);
    const drawn = s.prepared!;
    expect(drawn.page).toBe(home);
    expect(names(s)).toEqual(['Login']);
    // another page object of the same screen is not what was drawn
    login.replace(p('Home'));
    // The name matches but the object does not, so the stack builds a fresh entry and drops the
    // drawn one.
    expect(s.stack[0]).not.toBe(drawn);
    expect(s.prepared).toBeNull();

    const t = new PageStack(p('Login'));
    handleOf(t, 'Login').prepare(home);
    const ahead = t.prepared;
    handleOf(t, 'Login').replace(home);
    // The prepared entry itself moves onto the stack, keeping its id; only the function that
    // settles it is exchanged.
    expect(t.stack).toEqual([ahead]);
    expect(t.prepared).toBeNull();

    // a push on top, a close, or the preparing screen gone: the drawn page is stale
    for (const change of [
      (u: PageStack) => void u.push(p('Signup')),
      (u: PageStack) => u.pop(),
      (u: PageStack) => u.setOnly(p('Login')),
      (u: PageStack) => handleOf(u, 'Login').prepare(null),
    ]) {
      // Root lies below Login so that pop has a page to close. Push and setOnly clear the
      // preparation while building their entry, pop clears it in the cut, and prepare(null) sets
      // it to null directly.
      const u = new PageStack(p('Root'));
      void u.push(p('Login'));
      handleOf(u, 'Login').prepare(home);
      change(u);
      expect(u.prepared).toBeNull();
    }
    // a screen that has left the stack prepares nothing
    const gone = handleOf(t, 'Home');
    t.setOnly(p('Login'));
    gone.prepare(home);
    expect(t.prepared).toBeNull();
  });

  it('tells subscribers of every change', () => {
    const s = new PageStack(p('A'));
    let n = 0;
    s.subscribe(() => n++);
    void s.push(p('B'));
    handleOf(s, 'B').replace(p('C'));
    s.pop();
    s.setOnly(p('D'));
    // One notification each for push, replace, pop and setOnly; replace counts once although it
    // removes and adds.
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
    // An arrow function keeps `this` on the FakeWindow; inside the getter below, `this` would be
    // the history object.
    const state = () => this.entries[this.index];
    this.history = {
      get state() {
        return state();
      },
      pushState: (s: unknown) => {
        // Pushing discards the entries ahead of the current one, as a browser does. With two
        // entries and index 0, a push leaves two entries, not three.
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
    // The index moves before the listeners run, so a listener reading history.state sees the entry
    // arrived at.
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
    // False means the index is back at 0: the first Back used up the one extra entry and no new
    // one was pushed in its place.
    expect(w.back()).toBe(false);
  });

  it('after log-out Back does not bring the home back', () => {
    const { s, w } = setup('Login');
    handleOf(s, 'Login').replace(p('Home'));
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
    // Two entries are the initial null and a single pushed one, even after five rounds of opening
    // and closing.
    expect(w.entries.length).toBe(2);
  });

  it('an open dialog takes Back first; the page stays and the next Back pops', () => {
    const { s, w } = setup('Home');
    void s.push(p('Ride'));
    let closed = 0;
    const off = onBack(() => {
      closed++;
      // The handler removes itself, as a closing dialog would, so the second Back reaches the page
      // stack.
      off();
    });
    w.back();
    expect(closed).toBe(1);
    expect(names(s)).toEqual(['Home', 'Ride']);
    w.back();
    expect(names(s)).toEqual(['Home']);
  });
});
