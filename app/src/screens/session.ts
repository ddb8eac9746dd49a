// The one log-out of every home screen: forget the token, then show only the login screen.
import type { AppServices } from '../appServices';
import { pages } from './pages';

/** `isShown` tells whether the screen that asked is still shown once the token is gone. */
export async function logout(services: AppServices, isShown: () => boolean = () => true): Promise<void> {
  try {
    // the server is told to revoke the token too, but the screen does not wait for that
    await services.api().logout({ endSession: true });
  } catch (e) {
    // the screen still leaves; a token that could not be removed is reported, not shown
    services.log('Logout error: ' + (e instanceof Error ? e.message : String(e)));
  }
  if (!isShown()) return;
  // the whole stack goes, so Back cannot return to a signed-in screen
  services.nav.setOnly(pages.login());
}

/**
 * Starts a home's start-up work (its lists, its checks) once its first frame is on the screen and the
 * page is idle, so requests not needed to use the home do not hold that frame back. Nothing starts
 * for a screen that has closed meanwhile.
 */
export function startWhenDrawn(
  st: { readonly mounted: boolean; start(): void },
  win: Pick<Window, 'setTimeout'> & Partial<Window> = window,
): void {
  const run = () => {
    if (st.mounted) st.start();
  };
  // the timeout bounds the wait on a page that never idles
  if (win.requestIdleCallback) win.requestIdleCallback(run, { timeout: 300 });
  else win.setTimeout(run, 0);
}

/**
 * Looks the rupee sign's font up, in the two weights the homes show it in, with an invisible probe:
 * the first layout of a character the primary fonts lack searches the system's fonts, on a slow
 * phone tens of milliseconds, better spent while the login travels than in the home's first frame.
 * It runs when this module first runs: the homes share it, and their code runs while the login is
 * on its way (`warmHomes` of the login screen).
 */
export function prepareHomeGlyphs(doc: Document = document): void {
  const probe = doc.createElement('div');
  probe.style.cssText = 'position:absolute;visibility:hidden';
  probe.innerHTML = '₹<b>₹</b>';
  doc.body.append(probe);
  // the look-up happens at layout: ask for it now, then the probe goes
  probe.getBoundingClientRect();
  probe.remove();
}

if (typeof document !== 'undefined') prepareHomeGlyphs();
