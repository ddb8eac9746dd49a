// Draws the snack bar shown. It sits above the shown page's own bottom controls (bottom bar, open
// sheet, floating and main buttons); touches beside it pass through to the page.
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { useObservable } from './observable';
import type { SnackQueue } from './snackbar';
import { SNACK_MARGIN, snackLift, type Box } from './snackPlacement';
import { keyboardInset, visibleBottom } from './viewport';
import './snackbar.css';

/** What a message must not lie on: marked controls, bottom bars and sheets of the page shown (and the focused field). */
const BOTTOM_CONTROLS = '[data-bottom-control], .bottom-nav, .sheet';

function measure(snack: HTMLElement): number {
  const page = Array.from(document.querySelectorAll<HTMLElement>('.page:not([hidden])')).pop();
  const boxes: Box[] = [];
  if (page) {
    const controls = Array.from(page.querySelectorAll<HTMLElement>(BOTTOM_CONTROLS));
    // the field being typed in (the keyboard is up) stays in view too
    const active = document.activeElement;
    if (active instanceof HTMLElement && page.contains(active) && active.matches('input, textarea, select, [contenteditable]')) {
      controls.push(active.closest<HTMLElement>('.tf') ?? active);
    }
    for (const el of controls) {
      const r = el.getBoundingClientRect();
      boxes.push({ top: r.top, bottom: r.bottom, left: r.left, right: r.right });
    }
  }
  const r = snack.getBoundingClientRect();
  // an on-screen keyboard over the page (browser): the message goes above it, in what is visible
  return keyboardInset() + snackLift(boxes, visibleBottom(), { height: r.height, left: r.left, right: r.right });
}

export function SnackbarHost({ queue }: { queue: SnackQueue }) {
  useObservable(queue);
  const m = queue.current;
  const el = useRef<HTMLDivElement>(null);
  const [lift, setLift] = useState<number | null>(null);

  // while a message shows, follow the page under it: a sheet opening, a scroll, the keyboard
  useLayoutEffect(() => {
    if (!m) return;
    let frame = 0;
    const update = () => {
      if (el.current) setLift(measure(el.current));
    };
    const later = () => {
      if (!frame) frame = requestAnimationFrame(() => ((frame = 0), update()));
    };
    update();
    const pages = document.querySelector('.pages');
    // a map's own moves (markers, tiles, panning) stay inside its box and never move a control
    const watch = new MutationObserver((records) => {
      if (records.some((r) => !(r.target as Element).closest?.('.leaflet-container'))) later();
    });
    if (pages) watch.observe(pages, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden', 'class', 'style'] });
    document.addEventListener('focusin', later);
    const vv = window.visualViewport;
    window.addEventListener('resize', later);
    vv?.addEventListener('resize', later);
    vv?.addEventListener('scroll', later);
    document.addEventListener('scroll', later, true);
    return () => {
      cancelAnimationFrame(frame);
      watch.disconnect();
      window.removeEventListener('resize', later);
      vv?.removeEventListener('resize', later);
      vv?.removeEventListener('scroll', later);
      document.removeEventListener('scroll', later, true);
      document.removeEventListener('focusin', later);
    };
  }, [m?.id]);

  return (
    <div
      class="snack-host"
      role="status"
      aria-live="polite"
      style={lift === null || lift === SNACK_MARGIN ? undefined : { bottom: lift + 'px' }}
    >
      {m ? (
        <div key={m.id} ref={el} class={'snack snack-' + m.color} onClick={() => queue.hide(m.id)}>
          {m.text}
        </div>
      ) : null}
    </div>
  );
}
