import { describe, expect, it, vi } from 'vitest';
import { framesByHand } from '../../test/frames';
import { afterNextFrame } from './afterFrame';

// frames by hand (the order among tasks of the same kind is the browser's, seen in the load traces)
const frame = framesByHand();
const tasks = (n: number) => new Promise<void>((r) => setTimeout(r, n));

describe('after the next frame', () => {
  it('runs only after the frame, in a task of its own', async () => {
    const fn = vi.fn();
    afterNextFrame(fn);
    await tasks(5);
    expect(fn).not.toHaveBeenCalled();
    frame();
    // not within the frame's own callbacks
    expect(fn).not.toHaveBeenCalled();
    await tasks(20);
    expect(fn).toHaveBeenCalledTimes(1);
    frame();
    await tasks(20);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('runs nothing once cancelled, before or after the frame', async () => {
    const fn = vi.fn();
    afterNextFrame(fn)();
    frame();
    const cancel = afterNextFrame(fn);
    frame();
    cancel();
    await tasks(20);
    expect(fn).not.toHaveBeenCalled();
  });
});
