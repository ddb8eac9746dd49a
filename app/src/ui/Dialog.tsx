import type { ComponentChildren } from 'preact';
import { useEffect, useId, useRef } from 'preact/hooks';
import { onBack } from './backHandlers';

export interface DialogProps {
  open: boolean;
  title?: ComponentChildren;
  children?: ComponentChildren;
  /** Buttons at the bottom, right-aligned. */
  actions?: ComponentChildren;
  /** Called on Escape, Back or a tap outside, unless `dismissable` is false. */
  onDismiss?: () => void;
  dismissable?: boolean;
  /** False: a tap outside is ignored while Escape and Back still dismiss. */
  outsideDismisses?: boolean;
  class?: string;
}

/** A modal dialog on the native <dialog> element: focus stays inside, the page behind is inert. */
export function Dialog({
  open,
  title,
  children,
  actions,
  onDismiss,
  dismissable = true,
  outsideDismisses = true,
  class: cls,
}: DialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = 'dlg' + useId();
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (open && !el.open) {
      if (typeof el.showModal === 'function') el.showModal();
      else el.setAttribute('open', '');
    } else if (!open && el.open) el.close();
  }, [open]);
  useEffect(() => () => ref.current?.open && ref.current.close(), []);
  // a dialog that may not be dismissed still swallows Back, so the page behind stays
  useEffect(() => (open ? onBack(() => dismissable && onDismiss?.()) : undefined), [open, dismissable, onDismiss]);
  if (!open) return null;
  return (
    <dialog
      ref={ref}
      class={'dialog' + (cls ? ' ' + cls : '')}
      aria-labelledby={title ? titleId : undefined}
      onCancel={(e) => {
        e.preventDefault();
        if (dismissable) onDismiss?.();
      }}
      onClick={(e) => {
        // a click on the backdrop lands on the dialog element itself
        if (e.target === ref.current && dismissable && outsideDismisses) onDismiss?.();
      }}
    >
      <div class="dialog-body">
        {title ? (
          <h2 id={titleId} class="dialog-title">
            {title}
          </h2>
        ) : null}
        <div class="dialog-content">{children}</div>
        {actions ? <div class="dialog-actions">{actions}</div> : null}
      </div>
    </dialog>
  );
}
