/**
 * Draws a ring whose border is a tenth of its size but at least 2 pixels: 40 gives 4, and 12 gives
 * 2 rather than 1.
 */
export function Spinner({ size = 40, label = 'Loading', class: cls }: { size?: number; label?: string; class?: string }) {
  return (
    <span
      class={'spinner' + (cls ? ' ' + cls : '')}
      role="progressbar"
      aria-label={label}
      style={{ width: size + 'px', height: size + 'px', borderWidth: Math.max(2, Math.round(size / 10)) + 'px' }}
    />
  );
}

/** A centred spinner filling its container, for screens that load. */
export function LoadingBlock({ label }: { label?: string }) {
  return (
    <div class="loading-block">
      <Spinner label={label} />
    </div>
  );
}
