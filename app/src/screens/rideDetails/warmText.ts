// The ride screen's text styles, laid out once out of sight while a list of rides is shown. The first
// layout of a font, weight and size looks that font up and shapes its first run, which at the low tier
// made the tap's first frame tens of ms longer than the ride screen's few elements need.

/** Each text style the screen draws: its element, its classes, inside a ride screen's root. */
export const RIDE_TEXT_STYLES: ReadonlyArray<readonly [tag: string, classes: string]> = [
  ['h1', 'titlebar-title'],
  ['div', 'rd-ride-no'],
  ['span', 'rd-status'],
  ['button', 'rd-sos'],
  ['div', 'rd-caption'],
  ['div', 'rd-party-name'],
  ['div', 'rd-party-line'],
  ['span', 'rd-share-text'],
  ['div', 'rd-code-title'],
  ['div', 'rd-code-digits'],
  ['div', 'rd-row-title'],
  ['div', 'rd-row-text'],
  ['div', 'rd-row-text rd-bold'],
  ['div', 'rd-row-note'],
  ['span', 'rd-stop-no'],
];

/** Letters, digits and the signs the screen shows (the rupee sign may come from a fallback font). */
export const SAMPLE_TEXT = 'Ride Details #0123456789 ₹.:, Pickup EMERGENCY Aa';

interface IdleHost {
  requestIdleCallback?: (fn: (deadline: IdleDeadline) => void, opts?: { timeout: number }) => number;
}

/**
 * Lays each style out in the page's idle moments, one or more per moment while most of it is left,
 * in a hidden, contained box that is taken away at the end. Does nothing without idle callbacks.
 * Returns a stop that takes the box away at once.
 */
export function warmRideText(doc: Document, host: IdleHost = globalThis as IdleHost): () => void {
  const idle = host.requestIdleCallback;
  if (typeof idle !== 'function') return () => {};
  const box = doc.createElement('div');
  box.className = 'screen rd-screen rd-warm';
  box.setAttribute('aria-hidden', 'true');
  box.inert = true;
  const left = [...RIDE_TEXT_STYLES];
  let stopped = false;
  const stop = () => {
    stopped = true;
    box.remove();
  };
  const step = (deadline: IdleDeadline) => {
    if (stopped) return;
    if (!box.isConnected) doc.body.append(box);
    do {
      const [tag, classes] = left.shift()!;
      const el = doc.createElement(tag);
      el.className = classes;
      el.textContent = SAMPLE_TEXT;
      box.append(el);
      // the layout that looks the font up, here rather than in the tap's frame
      void el.offsetWidth;
    } while (left.length > 0 && deadline.timeRemaining() > 30);
    if (left.length > 0) idle.call(host, step, { timeout: 3000 });
    else stop();
  };
  idle.call(host, step, { timeout: 3000 });
  return stop;
}
