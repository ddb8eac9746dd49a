/*
 * Checks that warmRideText lays out each ride text style during idle time, inside a hidden box
 * that is gone afterwards. A fake page stands in for the browser: its elements log a layout when
 * their width is read, and its idle callbacks wait in a queue until a test runs them. That lets
 * the tests decide how much idle time there is and count the styles done in each callback.
 */
import { describe, expect, it } from 'vitest';
import { RIDE_TEXT_STYLES, warmRideText } from './warmText';

/** Just enough of a document: elements that record being laid out while in the page. */
class FakeEl {
  className = '';
  textContent = '';
  inert = false;
  parent: FakeEl | null = null;
  children: FakeEl[] = [];
  attrs: Record<string, string> = {};
  constructor(
    readonly tag: string,
    private readonly laidOut: string[],
  ) {}
  setAttribute(k: string, v: string) {
    this.attrs[k] = v;
  }
  append(c: FakeEl) {
    c.parent = this;
    this.children.push(c);
  }
  remove() {
    if (this.parent) this.parent.children = this.parent.children.filter((c) => c !== this);
    this.parent = null;
  }
  /**
   * Climbs to the topmost parent and asks whether that is the body, so an element inside a
   * detached box does not count as in the page.
   */
  get isConnected(): boolean {
    let top = this.parent;
    while (top?.parent) top = top.parent;
    return this.tag === 'body' || top?.tag === 'body';
  }
  /**
   * Reading offsetWidth forces layout in a browser, so the read is what gets logged, as tag and
   * classes, for example 'h1.titlebar-title'. Reads outside the page leave no entry, which makes a
   * missing one fail the test.
   */
  get offsetWidth(): number {
    if (this.isConnected) this.laidOut.push(this.tag + '.' + this.className.replace(/ /g, '.'));
    return 0;
  }
}

/**
 * The host offers only requestIdleCallback, with no way to cancel, so a callback queued before a
 * stop can still be run.
 */
function fakePage() {
  const laidOut: string[] = [];
  const body = new FakeEl('body', laidOut);
  const doc = { body, createElement: (tag: string) => new FakeEl(tag, laidOut) } as unknown as Document;
  const queued: Array<(d: IdleDeadline) => void> = [];
  const host = { requestIdleCallback: (fn: (d: IdleDeadline) => void) => queued.push(fn) };
  /** Runs the next idle callback in a short idle moment. */
  const idle = () => queued.shift()!({ timeRemaining: () => 0, didTimeout: false });
  return { doc, body, host, laidOut, queued, idle };
}

describe('the ride text styles laid out ahead', () => {
  it('one style per short idle moment, each in the page and hidden; the box goes when all are done', () => {
    const p = fakePage();
    warmRideText(p.doc, p.host);
    expect(p.body.children).toHaveLength(0);
    // No time remains in this idle moment, yet one style is still expected, so the work advances
    // even on a busy page.
    p.idle();
    expect(p.laidOut).toEqual(['h1.titlebar-title']);
    const box = p.body.children[0]!;
    expect([box.className, box.attrs['aria-hidden'], box.inert]).toEqual(['screen rd-screen rd-warm', 'true', true]);
    while (p.queued.length) p.idle();
    expect(p.laidOut).toEqual(RIDE_TEXT_STYLES.map(([tag, cls]) => tag + '.' + cls.replace(/ /g, '.')));
    expect(p.body.children).toHaveLength(0);
  });

  it('a long idle moment lays out several, stopping while a little of it is left', () => {
    const p = fakePage();
    warmRideText(p.doc, p.host);
    let left = 50;
    // Each look at the clock costs 10: 40, 30, 20 and so on. Two styles fit before the rest is put
    // off to one newly queued callback.
    p.queued.shift()!({ timeRemaining: () => (left -= 10), didTimeout: false });
    expect(p.laidOut).toHaveLength(2);
    expect(p.queued).toHaveLength(1);
  });

  it('stopped halfway: the box leaves at once and nothing more is laid out', () => {
    const p = fakePage();
    const stop = warmRideText(p.doc, p.host);
    p.idle();
    stop();
    expect(p.body.children).toHaveLength(0);
    // Callbacks left in the queue still run after the stop and must neither lay out text nor bring
    // the box back.
    while (p.queued.length) p.idle();
    expect(p.laidOut).toHaveLength(1);
    expect(p.body.children).toHaveLength(0);
  });

  it('without idle callbacks nothing is drawn', () => {
    const p = fakePage();
    warmRideText(p.doc, {});
    expect(p.body.children).toHaveLength(0);
  });
});
