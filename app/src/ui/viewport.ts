// What of the page is visible above an on-screen keyboard. In a browser the keyboard shrinks only the
// visual viewport; under Android's resize mode the window itself shrinks and nothing is covered.

/** The bottom edge of what is visible, in the layout viewport's pixels. */
export function visibleBottom(): number {
  const vv = window.visualViewport;
  return vv ? Math.min(window.innerHeight, vv.offsetTop + vv.height) : window.innerHeight;
}

/** How much of the layout viewport's bottom the keyboard (or anything else) covers, in whole pixels. */
export function keyboardInset(): number {
  return Math.max(0, Math.round(window.innerHeight - visibleBottom()));
}
