/*
 * Checks through the signals' aborted state that RequestScope ends requests by kind or all
 * together.
 */
import { describe, expect, it } from 'vitest';
import { RequestScope } from './requestScope';

describe('RequestScope', () => {
  it('a newer request of a kind aborts the older one of that kind only', () => {
    const s = new RequestScope();
    const first = s.next('search');
    const other = s.next('profile');
    const second = s.next('search');
    expect([first.aborted, other.aborted, second.aborted]).toEqual([true, false, false]);
  });

  it('cancel ends the request of a kind under way; the next one starts fresh', () => {
    const s = new RequestScope();
    const a = s.next('lookup');
    s.cancel('lookup');
    // Cancelling a kind that has no request must do nothing rather than throw.
    s.cancel('never-started');
    expect(a.aborted).toBe(true);
    expect(s.next('lookup').aborted).toBe(false);
  });

  it('abortAll ends every request, and any asked for afterwards starts aborted', () => {
    const s = new RequestScope();
    const life = s.signal;
    const kind = s.next('history');
    s.abortAll();
    expect([life.aborted, kind.aborted]).toEqual([true, true]);
    // abortAll empties the map of kinds, so this new signal is aborted because the scope's own
    // lifetime signal is.
    expect(s.next('history').aborted).toBe(true);
    expect(s.signal.aborted).toBe(true);
  });
});
