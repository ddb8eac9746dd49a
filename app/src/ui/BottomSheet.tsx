import type { ComponentChildren } from 'preact';
import { useEffect, useId, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { onBack } from './backHandlers';

/** Height of the on-screen keyboard (or anything else covering the bottom of the layout viewport). */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    const update = () => setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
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
        <div class="sheet-handle" aria-hidden="true" />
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
