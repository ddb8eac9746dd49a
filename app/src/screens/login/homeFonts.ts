// The first layout of text in a size and weight the page has not used yet sets that font up: 10–30
// ms each at the low tier, which the customer's and the driver's homes paid in the frame that draws
// them beneath the login screen while the profile travels (most of that frame's layout). Done once
// while the form is filled in, that frame finds them ready.

/**
 * The weights and sizes the two homes' first frames set their text in, beyond what the login form
 * uses itself (title bars, headings, switches, the place fields, the bottom navigation).
 */
export const HOME_FONTS: readonly string[] = ['500 20px', '700 24px', '600 16px', '500 12px', '700 16px', '700 20px'];

export interface FontWarmHost {
  /** Calls fn in an idle moment. */
  idle(fn: () => void): void;
  readonly doc: Pick<Document, 'createElement' | 'body'>;
}

const browserHost = (): FontWarmHost | null =>
  typeof document === 'undefined' || typeof requestIdleCallback !== 'function'
    ? null
    : { idle: (fn) => void requestIdleCallback(fn), doc: document };

let warmed = false;

/**
 * Lays out a line of text in each font, one per idle moment so that none holds a keystroke up, in
 * an invisible probe that leaves the page again at once. Once per page load.
 */
export function warmHomeFonts(fonts: readonly string[] = HOME_FONTS, host: FontWarmHost | null = browserHost()): void {
  if (warmed || !host) return;
  warmed = true;
  let i = 0;
  const step = () => {
    const font = fonts[i++];
    if (font === undefined) return;
    const probe = host.doc.createElement('div');
    const [weight = '', size = ''] = font.split(' ');
    // the page's own family, only the weight and size set: the font a home's text gets
    probe.style.cssText = `position:absolute;visibility:hidden;font-weight:${weight};font-size:${size}`;
    probe.textContent = 'Karvo 0123456789';
    host.doc.body.append(probe);
    void probe.offsetWidth;
    probe.remove();
    host.idle(step);
  };
  host.idle(step);
}

/** For tests: allow another warm-up. */
export function resetHomeFonts(): void {
  warmed = false;
}
