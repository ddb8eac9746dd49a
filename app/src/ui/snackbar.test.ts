/*
 * Runs SnackQueue on fake time and checks which message is shown when. Most tests queue messages,
 * move the clock through timeline or directly, and compare the texts; the last one counts
 * notifications instead. Clock and timers must move together, since the queue measures reading
 * time with Date.now and ends messages with setTimeout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_WAITING, MIN_READ_MS, SnackQueue } from './snackbar';

/** What is shown at each of these moments (ms after the test's start), as texts or null. */
function timeline(q: SnackQueue, at: number[]): (string | null)[] {
  // The moments are absolute and must ascend, because each step advances the clock by the
  // difference from the present fake time.
  return at.map((ms) => {
    vi.advanceTimersByTime(ms - Date.now());
    return q.current?.text ?? null;
  });
}

describe('snack bar queue', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Starting at 0 makes the fake Date.now equal to the milliseconds since the test began.
    vi.setSystemTime(0);
  });
  afterEach(() => vi.useRealTimers());

  it('a message alone stays its own duration, then goes', () => {
    const q = new SnackQueue();
    q.show('Ride Accepted!', { color: 'green' });
    expect(timeline(q, [3999, 4000])).toEqual(['Ride Accepted!', null]);
    q.show('SOS Alert Sent Successfully to Authorities!', { durationMs: 5000 });
    expect(timeline(q, [4000 + 4999, 4000 + 5000])).toEqual(['SOS Alert Sent Successfully to Authorities!', null]);
  });

  it('a message that follows at once waits until the first has been readable; then it gets its full duration', () => {
    const q = new SnackQueue();
    q.show('Payment Successful! ID: pay_1', { color: 'green' });
    vi.advanceTimersByTime(100);
    q.show('Review Submitted Successfully!', { color: 'green' });
    // The second message takes over at 2000, not at 100, and its 4000 count from then, so it goes
    // at 6000.
    expect(timeline(q, [MIN_READ_MS - 1, MIN_READ_MS, MIN_READ_MS + 3999, MIN_READ_MS + 4000])).toEqual([
      'Payment Successful! ID: pay_1',
      'Review Submitted Successfully!',
      'Review Submitted Successfully!',
      null,
    ]);
  });

  it('a message that comes after the first was read replaces it at once', () => {
    const q = new SnackQueue();
    q.show('Trip Started!');
    vi.advanceTimersByTime(3000);
    q.show('Failed to complete. Check OTP/Photo.', { color: 'red' });
    // No timer has to run here: 3000 ms is past the 2000 needed, so show itself advances the
    // queue.
    expect(q.current?.text).toBe('Failed to complete. Check OTP/Photo.');
  });

  it('a message shorter than the reading time keeps its own duration before the next', () => {
    const q = new SnackQueue();
    q.show('Copied', { durationMs: 1000 });
    q.show('Next');
    // The wait is the smaller of the message's duration and the reading time, here 1000.
    expect(timeline(q, [999, 1000])).toEqual(['Copied', 'Next']);
  });

  it('several waiting messages follow in order, each readable', () => {
    const q = new SnackQueue();
    q.show('A');
    q.show('B');
    q.show('C');
    expect(q.queued.map((m) => m.text)).toEqual(['B', 'C']);
    // B yields after 2000 because C waits behind it; C has nothing behind it and keeps its full
    // 4000, ending at 8000.
    expect(timeline(q, [MIN_READ_MS, 2 * MIN_READ_MS, 2 * MIN_READ_MS + 4000])).toEqual(['B', 'C', null]);
  });

  it('past the waiting limit the oldest waiting give way to the newest', () => {
    const q = new SnackQueue();
    q.show('shown');
    for (let i = 1; i <= MAX_WAITING + 2; i++) q.show('m' + i);
    // With room for three, m4 pushes out m1 and m5 pushes out m2. The shown message is not counted
    // and is untouched.
    expect(q.queued.map((m) => m.text)).toEqual(['m3', 'm4', 'm5']);
    expect(q.current?.text).toBe('shown');
  });

  it('the same message again restarts the one shown instead of queueing a copy', () => {
    const q = new SnackQueue();
    q.show('Enter 6-digit OTP');
    vi.advanceTimersByTime(3000);
    const id = q.current?.id;
    q.show('Enter 6-digit OTP');
    expect(q.queued).toEqual([]);
    // Keeping the id means that a hide call holding the old id still finds the restarted message.
    expect(q.current?.id).toBe(id);
    expect(timeline(q, [3000 + 3999, 3000 + 4000])).toEqual(['Enter 6-digit OTP', null]);
    // the same text in another colour is another message
    q.show('Done', { color: 'green' });
    q.show('Done', { color: 'red' });
    expect(q.queued.map((m) => m.color)).toEqual(['red']);
  });

  it('a tap hides the shown message and the next one follows at once; hiding a waiting one drops it', () => {
    const q = new SnackQueue();
    q.show('A');
    q.show('B');
    q.show('C');
    // Dropping B from the waiting list leaves A shown, so hiding A next brings up C.
    q.hide(q.queued[0]!.id);
    q.hide(q.current!.id);
    expect(q.current?.text).toBe('C');
    q.hide(12345);
    expect(q.current?.text).toBe('C');
  });

  it('tells its views of each change of the shown message only', () => {
    const q = new SnackQueue();
    let n = 0;
    q.subscribe(() => n++);
    q.show('A');
    q.show('B');
    // B only joined the waiting list, which changes nothing on screen, so no notification is sent
    // for it.
    expect(n).toBe(1);
    vi.advanceTimersByTime(MIN_READ_MS);
    expect(n).toBe(2);
    vi.advanceTimersByTime(4000);
    // The third notification comes when B ends and current becomes null.
    expect(n).toBe(3);
  });
});
