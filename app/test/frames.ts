import { afterEach, vi } from 'vitest';

/** requestAnimationFrame by hand: callbacks wait until the returned `frame()` runs them as one frame. */
export function framesByHand(): () => void {
  let frames: Array<() => void> = [];
  vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb));
  vi.stubGlobal('cancelAnimationFrame', (id: number) => (frames[id - 1] = () => {}));
  afterEach(() => void (frames = []));
  return () => {
    const run = frames;
    frames = [];
    run.forEach((f) => f());
  };
}
