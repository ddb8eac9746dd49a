/*
 * Checks warmHomeFonts against a fake page whose idle queue is run by hand, so the state after
 * each idle step can be examined.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetHomeFonts, warmHomeFonts, type FontWarmHost } from './homeFonts';

/** A page that records each probe's style, whether it was laid out while in the page, and the idle queue. */
function fakeHost() {
  // Callbacks are only stored; a test takes one with shift() and calls it, which stands for one
  // idle moment.
  const idle: Array<() => void> = [];
  const inPage = new Set<object>();
  const laidOut: string[] = [];
  const doc = {
    body: { append: (el: object) => inPage.add(el) },
    createElement: () => {
      const el = {
        style: { cssText: '' },
        textContent: '',
        // Reading the width is what counts as layout here. A probe measured before it is appended,
        // or after it is removed, leaves no entry.
        get offsetWidth() {
          if (inPage.has(el)) laidOut.push(el.style.cssText);
          return 100;
        },
        remove: () => inPage.delete(el),
      };
      return el;
    },
  } as unknown as FontWarmHost['doc'];
  return { host: { idle: (fn: () => void) => idle.push(fn), doc }, idle, inPage, laidOut };
}

describe('the homes’ fonts set up while the form is filled in', () => {
  // The once-only memory outlives a single test, so without the reset the later test's first host
  // could find the work already done.
  beforeEach(() => resetHomeFonts());

  it('lays out one font per idle moment, in its weight and size, and leaves the page as it was', () => {
    const { host, idle, inPage, laidOut } = fakeHost();
    warmHomeFonts(['500 20px', '700 16px'], host);
    expect(laidOut).toEqual([]);
    idle.shift()!();
    expect(laidOut).toHaveLength(1);
    expect(laidOut[0]).toMatch(/visibility:hidden;font-weight:500;font-size:20px$/);
    idle.shift()!();
    expect(laidOut[1]).toMatch(/font-weight:700;font-size:16px$/);
    // the last one ends the chain
    idle.shift()!();
    // Two fonts take three idle callbacks: two lay out a probe each, and the third finds nothing
    // left and queues no more.
    expect(idle).toEqual([]);
    expect(laidOut).toHaveLength(2);
    expect(inPage.size).toBe(0);
  });

  it('once per page load: a second login screen does not lay them out again', () => {
    const first = fakeHost();
    warmHomeFonts(['500 20px'], first.host);
    const second = fakeHost();
    warmHomeFonts(['500 20px'], second.host);
    expect(second.idle).toEqual([]);
    // The first host's callback has not run yet, so the second call is refused from the moment the
    // first is made, not from when it finishes.
    expect(first.idle).toHaveLength(1);
  });
});
