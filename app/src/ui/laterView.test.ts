/*
 * Checks the retry loop of loadUntilDone with a real SnackQueue as its source. Each test hands
 * over a mocked load, lets pending promises run through settle, then counts calls of load and
 * done. The queue's notify drives the second fetch.
 */
import { describe, expect, it, vi } from 'vitest';
import { SnackQueue } from './snackbar';
import { loadUntilDone } from './laterView';

/**
 * A zero timeout fires after the queued promise callbacks, so the handlers of load have run by
 * then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('loadUntilDone', () => {
  it('hands over what loaded, once', async () => {
    const done = vi.fn();
    const load = vi.fn(() => Promise.resolve('view'));
    loadUntilDone(load, new SnackQueue(), done);
    await settle();
    expect(done).toHaveBeenCalledExactlyOnceWith('view');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('after a failed fetch, fetches again when a message comes, and only then', async () => {
    const queue = new SnackQueue();
    const done = vi.fn();
    const load = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('view');
    loadUntilDone(load, queue, done);
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
    expect(done).not.toHaveBeenCalled();
    queue.show('No internet connection');
    await settle();
    expect(load).toHaveBeenCalledTimes(2);
    expect(done).toHaveBeenCalledExactlyOnceWith('view');
    // the message is still there for the view that just came
    expect(queue.current?.text).toBe('No internet connection');
    // The retry listener unsubscribed itself on the first message, so this one starts no third
    // fetch.
    queue.show('Another');
    await settle();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('does nothing more once stopped, whether the fetch was on its way or had failed', async () => {
    const queue = new SnackQueue();
    const done = vi.fn();
    let finish!: (v: string) => void;
    // load is called at once and a promise runs its executor synchronously, so finish is assigned
    // before stop returns.
    const stop = loadUntilDone(() => new Promise<string>((r) => (finish = r)), queue, done);
    stop();
    finish('view');
    await settle();
    expect(done).not.toHaveBeenCalled();

    const load = vi.fn(() => Promise.reject(new Error('offline')));
    const stop2 = loadUntilDone(load, queue, done);
    await settle();
    stop2();
    queue.show('x');
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
  });
});
