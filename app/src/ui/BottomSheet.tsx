import type { ComponentChildren } from 'preact';
import { useEffect, useId, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { onBack } from './backHandlers';
import { keyboardInset } from './viewport';

/** Height of the on-screen keyboard (or anything else covering the bottom of the layout viewport). */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    const update = () => setInset(keyboardInset());
    update();
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

/** How far (px) the handle must be pulled down, or how fast (px/ms), for the sheet to close. */
const SWIPE_CLOSE_PX = 64;
const SWIPE_CLOSE_SPEED = 0.5;

/** Pointer handlers for a drag handle: the sheet follows the finger down and closes past the limit. */
function useSwipeDown(sheet: { current: HTMLElement | null }, close: () => void) {
  const start = useRef<{ id: number; y: number; t: number } | null>(null);
  const follow = (dy: number) => {
    const el = sheet.current;
    if (el) el.style.transform = dy > 0 ? `translateY(${dy}px)` : '';
  };
  return {
    onPointerDown: (e: PointerEvent) => {
      start.current = { id: e.pointerId, y: e.clientY, t: e.timeStamp };
      (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    },
    onPointerMove: (e: PointerEvent) => {
      if (start.current?.id === e.pointerId) follow(e.clientY - start.current.y);
    },
    onPointerUp: (e: PointerEvent) => {
      const s = start.current;
      start.current = null;
      if (!s || s.id !== e.pointerId) return;
      const dy = e.clientY - s.y;
      const speed = dy / Math.max(1, e.timeStamp - s.t);
      follow(0);
      if (dy >= SWIPE_CLOSE_PX || (dy > 16 && speed >= SWIPE_CLOSE_SPEED)) close();
    },
    onPointerCancel: () => {
      start.current = null;
      follow(0);
    },
  };
}

export interface BottomSheetProps {
  open: boolean;
  title?: ComponentChildren;
  children?: ComponentChildren;
  onDismiss?: () => void;
  dismissable?: boolean;
  class?: string;
}

/** A modal sheet from the bottom edge; it rides above the keyboard so its fields stay visible. */
export function BottomSheet({ open, title, children, onDismiss, dismissable = true, class: cls }: BottomSheetProps) {
  const inset = useKeyboardInset();
  const titleId = 'bs' + useId();
  const sheet = useRef<HTMLElement>(null);
  // before the first paint: a key pressed as soon as the sheet shows must already reach it
  useLayoutEffect(() => {
    if (!open || !dismissable) return;
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && onDismiss?.();
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open, dismissable, onDismiss]);
  // a modal sheet takes the focus, so keyboard and screen-reader users land inside it
  useLayoutEffect(() => {
    const el = sheet.current;
    if (open && el && !el.contains(document.activeElement)) el.focus();
  }, [open]);
  useEffect(() => (open ? onBack(() => dismissable && onDismiss?.()) : undefined), [open, dismissable, onDismiss]);
  const drag = useSwipeDown(sheet, () => dismissable && onDismiss?.());
  if (!open) return null;
  return (
    <div class="sheet-layer">
      <div class="scrim" onClick={() => dismissable && onDismiss?.()} />
      <section
        ref={sheet}
        tabIndex={-1}
        class={'sheet' + (cls ? ' ' + cls : '')}
        role="dialog"
        aria-modal="true"
        aria-labelledby={title ? titleId : undefined}
        style={{ bottom: inset + 'px', maxHeight: `calc(100dvh - ${inset}px - 24px)` }}
      >
        <div class="sheet-grip" aria-hidden="true" {...drag}>
          <div class="sheet-handle" />
        </div>
        {title ? (
          <h2 id={titleId} class="sheet-title">
            {title}
          </h2>
        ) : null}
        <div class="sheet-content">{children}</div>
      </section>
    </div>
  );
}
