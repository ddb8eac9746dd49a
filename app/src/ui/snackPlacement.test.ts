/*
 * Checks snackLift with plain boxes in a 640 high viewport, from no controls up to a sheet that
 * nearly fills it.
 */
import { describe, expect, it } from 'vitest';
import { SNACK_GAP, SNACK_MARGIN, snackLift, type Box } from './snackPlacement';

const H = 640;
const snack = { height: 48, left: 12, right: 348 };
const box = (top: number, bottom: number, left = 0, right = 360): Box => ({ top, bottom, left, right });

describe('snack bar placement', () => {
  // The EMERGENCY row needs two passes: the bar lifts the message to 88, where it spans 504 to 552
  // and hits the button at 488 to 544, giving 160.
  it.each<[string, Box[], number]>([
    ['nothing at the bottom: the plain margin', [], SNACK_MARGIN],
    ['a bottom bar 80 high: above it', [box(560, 640)], 80 + SNACK_GAP],
    ['a control higher up, clear of the message: ignored', [box(100, 150)], SNACK_MARGIN],
    ['an EMERGENCY button above a bottom bar: above both', [box(560, 640), box(488, 544, 200, 344)], 640 - 488 + SNACK_GAP],
    ['a button in the list just above where the message would go', [box(560, 640), box(520, 552)], 640 - 520 + SNACK_GAP],
    ['a control beside the message, not under it', [box(560, 640, 352, 360)], SNACK_MARGIN],
    ['an empty box (hidden control)', [box(600, 600)], SNACK_MARGIN],
  ])('%s', (_name, controls, want) => {
    expect(snackLift(controls, H, snack)).toBe(want);
  });

  it('an open sheet taller than the screen’s lower half still leaves the message on screen', () => {
    // Clearing the sheet would need 638, so the cap of 640 - 48 - 12 = 580 applies.
    expect(snackLift([box(10, 640)], H, snack)).toBe(H - snack.height - SNACK_MARGIN);
  });
});
