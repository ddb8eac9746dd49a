/*
 * Checks when a home's start-up work runs and how the rupee sign's font is looked up early,
 * without a real page. Plain objects stand in for the window and the document. They hold callbacks
 * back or log events, so the order of steps can be compared exactly.
 */
import { describe, expect, it, vi } from 'vitest';
import { prepareHomeGlyphs, startWhenDrawn } from './session';

/** A screen state that records its starts. */
const screen = (ran: string[], name: string) => ({ mounted: true, start: () => ran.push(name) });

describe('a home’s start-up work after its first frame', () => {
  it('waits for the idle moment, within a bound, and not for a screen that has gone', () => {
    const idle: Array<{ fn: () => void; timeout?: number }> = [];
    // The fake queues idle callbacks instead of running them, so the test decides when the page is
    // idle. setTimeout is a spy that must stay unused here.
    const win = {
      setTimeout: vi.fn(),
      requestIdleCallback: (fn: () => void, o?: { timeout?: number }) => (idle.push({ fn, timeout: o?.timeout }), 1),
    } as unknown as Window;
    const ran: string[] = [];
    const a = screen(ran, 'a');
    const b = screen(ran, 'b');
    startWhenDrawn(a, win);
    startWhenDrawn(b, win);
    expect(ran).toEqual([]);
    expect(idle[0]!.timeout).toBeGreaterThan(0);
    idle[0]!.fn();
    // Screen b closes after its work was queued but before its callback runs, so the mounted check
    // must happen inside the callback.
    b.mounted = false;
    idle[1]!.fn();
    expect(ran).toEqual(['a']);
    expect(win.setTimeout).not.toHaveBeenCalled();
  });

  it('without idle callbacks, a task later', () => {
    vi.useFakeTimers();
    try {
      const ran: string[] = [];
      startWhenDrawn(screen(ran, 'a'), { setTimeout } as unknown as Window);
      expect(ran).toEqual([]);
      // Advancing by 0 ms runs the zero-delay timer, which shows the start is deferred rather than
      // made inside the call.
      vi.advanceTimersByTime(0);
      expect(ran).toEqual(['a']);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the homes’ characters ahead of them', () => {
  it('an invisible probe is laid out with the rupee sign, plain and bold, then removed', () => {
    const events: string[] = [];
    // The probe logs its markup at the moment it is measured, so content set after the layout
    // would show up as a different event.
    const probe = {
      style: {} as Record<string, string>,
      innerHTML: '',
      getBoundingClientRect: () => events.push('layout of ' + probe.innerHTML),
      remove: () => events.push('removed'),
    };
    const doc = { createElement: () => probe, body: { append: () => events.push('added') } } as unknown as Document;
    prepareHomeGlyphs(doc);
    expect(events).toEqual(['added', 'layout of ₹<b>₹</b>', 'removed']);
    expect(probe.style['cssText']).toContain('visibility:hidden');
  });
});
