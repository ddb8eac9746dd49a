// Animations that need not hold back the frame they would start in.
import { afterNextFrame } from '../../../platform/afterFrame';
import type { Player } from './introClocks';

/** The part of a Web Animation that `later` uses. */
export type LaterAnimation = Pick<Animation, 'startTime' | 'currentTime' | 'play' | 'pause' | 'cancel'>;

/**
 * Animations made after the next frame, started at the time `lead` started (as if made with it), or
 * at once without one; until then `play`, `pause` and `cancel` are remembered.
 */
export function later(lead: LaterAnimation | undefined, make: () => LaterAnimation[]): Player {
  let made: LaterAnimation[] | null = null;
  let paused = false;
  const cancelMake = afterNextFrame(() => {
    made = make();
    for (const a of made) {
      if (lead?.startTime != null) a.startTime = lead.startTime;
      else if (lead?.currentTime != null) a.currentTime = lead.currentTime;
      if (paused) a.pause();
    }
  }, 1);
  return {
    play() {
      paused = false;
      made?.forEach((a) => a.play());
    },
    pause() {
      paused = true;
      made?.forEach((a) => a.pause());
    },
    cancel() {
      cancelMake();
      made?.forEach((a) => a.cancel());
      made = [];
    },
  };
}
