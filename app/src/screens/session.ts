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
