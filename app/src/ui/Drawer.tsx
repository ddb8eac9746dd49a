/*
 * Draws nothing while closed. While open it listens for Escape on the window, moves focus into the
 * panel and holds a Back handler, and every way out only calls `onClose`: the caller owns `open`
 * and must set it to false.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { onBack } from './backHandlers';

/** A side panel from the start edge over a scrim; Escape or a tap on the scrim closes it. */
export function Drawer({
  open,
  onClose,
  children,
  label = 'Menu',
}: {
  open: boolean;
  onClose: () => void;
  children?: ComponentChildren;
  label?: string;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && onClose();
    window.addEventListener('keydown', onKey);
    // Focus works on this plain div because of its tabIndex of -1. A new `onClose` function while
    // open runs the effect again and pulls focus back here.
    ref.current?.focus();
    return () => window.removeEventListener('keydown', onKey);
  }, [open, onClose]);
  // The cleanup that `onBack` returns takes the handler off again on close or unmount.
  useEffect(() => (open ? onBack(onClose) : undefined), [open, onClose]);
  if (!open) return null;
  return (
    <div class="drawer-layer">
      <div class="scrim" onClick={onClose} />
      <div ref={ref} class="drawer" role="dialog" aria-modal="true" aria-label={label} tabIndex={-1}>
        {children}
      </div>
    </div>
  );
}
