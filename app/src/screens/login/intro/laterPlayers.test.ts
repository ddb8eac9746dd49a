/*
 * Checks that animations deferred past the next frame take over the timing of the one they follow
 * and obey calls made before they exist. Each test calls later, fires the frame by hand, waits for
 * the tasks behind it, then reads the fakes.
 */
import { describe, expect, it, vi } from 'vitest';
import { framesByHand } from '../../../../test/frames';
import { later, type LaterAnimation } from './laterPlayers';

const frame = framesByHand();
/**
 * Waits in real time, since the making happens in a task after the frame and not within the frame
 * call.
 */
const tasks = () => new Promise<void>((r) => setTimeout(r, 20));

function fake(startTime: number | null = null, currentTime: number | null = null) {
  const a = {
    startTime,
    currentTime,
    state: 'running',
    play: () => void (a.state = 'running'),
    pause: () => void (a.state = 'paused'),
    cancel: () => void (a.state = 'cancelled'),
  };
  return a as LaterAnimation & { state: string };
}

describe('animations made after the next frame', () => {
  it('are made only after the frame, on the clock of the animation they follow', async () => {
    const made = [fake(), fake()];
    const make = vi.fn(() => made);
    later(fake(1234), make);
    await tasks();
    expect(make).not.toHaveBeenCalled();
    frame();
    await tasks();
    expect(made.map((a) => a.startTime)).toEqual([1234, 1234]);
  });

  // A paused Web Animation has no start time, so its current time, here 300, is copied instead.
  it.each([
    ['a paused lead: its place on the clock', fake(null, 300), 300],
    ['no lead: as made', undefined, null],
  ])('with %s', async (_, lead, want) => {
    const [a] = [fake()];
    later(lead, () => [a!]);
    frame();
    await tasks();
    expect(a!.currentTime).toBe(want);
    expect(a!.startTime).toBeNull();
  });

  // The early pause is kept as a flag and applied on creation; later calls go straight to the
  // animation.
  it('take a pause asked for before they were made; a cancel before makes none', async () => {
    const a = fake();
    const p = later(fake(10), () => [a]);
    p.pause();
    frame();
    await tasks();
    expect(a.state).toBe('paused');
    p.play();
    expect(a.state).toBe('running');
    p.cancel();
    expect(a.state).toBe('cancelled');

    const make = vi.fn(() => [fake()]);
    later(fake(10), make).cancel();
    frame();
    await tasks();
    expect(make).not.toHaveBeenCalled();
  });
});
