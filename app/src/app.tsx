// The root: the page stack with the login screen as its only home, and the snack bar host.
import { render } from 'preact';
import type { AppServices } from './appServices';
import { NavigatorHost } from './ui/NavigatorHost';
import { SnackbarHost } from './ui/SnackbarHost';
import type { PageStack } from './ui/navigator';
import type { SnackQueue } from './ui/snackbar';

export const APP_TITLE = 'Karvo App';

export function MyApp({ services, stack, snacks }: { services: AppServices; stack: PageStack; snacks: SnackQueue }) {
  return (
    <>
      <NavigatorHost stack={stack} services={services} />
      <SnackbarHost queue={snacks} />
    </>
  );
}

/** Draws the root into #app. Reads no preferences, tokens or network. */
export function runApp(root: HTMLElement, props: { services: AppServices; stack: PageStack; snacks: SnackQueue }): void {
  document.title = APP_TITLE;
  // the toolkit locale stays English (United States) whatever display language is chosen
  document.documentElement.lang = 'en-US';
  root.textContent = '';
  render(<MyApp {...props} />, root);
}
