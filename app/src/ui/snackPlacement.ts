// Where a snack bar goes: at the bottom, lifted above every control it would otherwise lie on, so a
// message never takes a touch meant for an action.

export interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** Gap between a message and the control under it, and the margin at the screen's bottom edge. */
export const SNACK_GAP = 8;
export const SNACK_MARGIN = 12;

/**
 * The distance from the viewport's bottom to the message's bottom edge: the lowest place where a
 * message `height` high over `left`..`right` covers none of `controls` (boxes in viewport
 * coordinates). Controls above the message's place do not matter; each one hit lifts it above it.
 */
export function snackLift(
  controls: readonly Box[],
  viewportHeight: number,
  snack: { height: number; left: number; right: number },
): number {
  const across = controls.filter((c) => c.bottom > c.top && c.right > snack.left && c.left < snack.right);
  let lift = SNACK_MARGIN;
  for (let moved = true; moved;) {
    moved = false;
    const bottom = viewportHeight - lift;
    const top = bottom - snack.height;
    for (const c of across) {
      if (c.top < bottom && c.bottom > top) {
        lift = viewportHeight - c.top + SNACK_GAP;
        moved = true;
        break;
      }
    }
  }
  // a sheet as high as the screen: the message stays on screen rather than above its top
  return Math.min(lift, Math.max(SNACK_MARGIN, viewportHeight - snack.height - SNACK_MARGIN));
}
