// A click on plain text leaves a collapsed selection there (the tap on a History row does). Nobody can
// type at it and it is not drawn, but while it exists Chromium lays the selection out at the start of
// every frame, before animation callbacks: on the ride screen that is each frame that moves the car.

function editable(node: Node | null): boolean {
  const el = node instanceof Element ? node : (node?.parentElement ?? null);
  if (!el) return false;
  if (el.closest('input, textarea, select, [contenteditable]:not([contenteditable="false"])')) return true;
  return el instanceof HTMLElement && el.isContentEditable;
}

/** Drops a collapsed selection outside anything editable; a range the user selected stays. */
export function dropStrayCaret(doc: Document): void {
  const sel = doc.getSelection();
  if (!sel || sel.rangeCount === 0 || !sel.isCollapsed) return;
  if (editable(sel.anchorNode) || editable(doc.activeElement)) return;
  sel.removeAllRanges();
}

/**
 * Keeps the document free of stray carets while the caller's screen is shown; returns the stop. It
 * looks when a press has ended (a drag that selects text starts as a caret, and the release may still
 * collapse a selection), one task later.
 */
export function watchStrayCaret(doc: Document): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const later = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      dropStrayCaret(doc);
    }, 0);
  };
  dropStrayCaret(doc);
  doc.addEventListener('pointerup', later, true);
  return () => {
    doc.removeEventListener('pointerup', later, true);
    if (timer) clearTimeout(timer);
  };
}
