/*
 * Turns a downward drag into a refresh. `begin` records where the drag started, `move` turns the
 * distance into the indicator's height, and `end` decides whether to call `onRefresh`. Touch and
 * mouse events share these three steps, and a null `start` means no drag is under way.
 */
import type { ComponentChildren } from 'preact';
import { useRef, useState } from 'preact/hooks';
import { Spinner } from './Spinner';

/**
 * Compared at three quarters, so a pull of 48 refreshes. As `move` halves the distance, that is a
 * drag of 96 pixels.
 */
const TRIGGER = 64;
/**
 * Reached after a drag of 192 pixels; the indicator grows no further.
 */
const MAX = 96;

/**
 * A scrolling area that refreshes when pulled down from its top, by touch or with the mouse.
 * `onRefresh` returns a promise; the spinner stays until it settles.
 */
export function PullToRefresh({
  onRefresh,
  children,
  class: cls,
}: {
  onRefresh: () => Promise<unknown>;
  children?: ComponentChildren;
  class?: string;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);

  const begin = (y: number) => {
    // Away from the top a drag is ordinary scrolling, and during a refresh a second one must not
    // start.
    if (busy || (ref.current?.scrollTop ?? 0) > 0) return;
    start.current = y;
  };
  const move = (y: number) => {
    if (start.current === null) return;
    const d = y - start.current;
    setPull(d > 0 ? Math.min(MAX, d * 0.5) : 0);
  };
  const end = () => {
    // Also runs on a mere mouse leave, where no drag has begun.
    if (start.current === null) return;
    start.current = null;
    const go = pull >= TRIGGER * 0.75;
    setPull(0);
    if (!go) return;
    setBusy(true);
    // Calling `onRefresh` inside the chain turns a synchronous throw into a rejection, so `busy`
    // is cleared in that case too. Errors are dropped here, so the caller has to report its own.
    Promise.resolve()
      .then(onRefresh)
      .catch(() => {})
      .finally(() => setBusy(false));
  };

  return (
    <div
      ref={ref}
      class={'ptr' + (cls ? ' ' + cls : '')}
      onTouchStart={(e) => begin(e.touches[0]!.clientY)}
      onTouchMove={(e) => move(e.touches[0]!.clientY)}
      onTouchEnd={end}
      onTouchCancel={end}
      onMouseDown={(e) => e.button === 0 && begin(e.clientY)}
      onMouseMove={(e) => start.current !== null && move(e.clientY)}
      onMouseUp={end}
      onMouseLeave={end}
    >
      <div class="ptr-indicator" style={{ height: (busy ? 48 : pull) + 'px' }} aria-hidden={busy ? undefined : 'true'}>
        {busy || pull > 8 ? <Spinner size={28} label="Refreshing" /> : null}
      </div>
      {children}
    </div>
  );
}
