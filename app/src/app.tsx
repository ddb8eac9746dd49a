// The root: the page stack with the login screen as its only home, and the snack bar host.
import { render } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { AppServices } from './appServices';
import { NavigatorHost } from './ui/NavigatorHost';
import { loadUntilDone } from './ui/laterView';
import type { PageStack } from './ui/navigator';
import type { SnackQueue } from './ui/snackbar';

export const APP_TITLE = 'Karvo App';

export function MyApp({ services, stack, snacks }: { services: AppServices; stack: PageStack; snacks: SnackQueue }) {
  return (
    <>
      <NavigatorHost stack={stack} services={services} />
      <LaterSnackbarHost queue={snacks} />
    </>
  );
}

type Host = (typeof import('./ui/SnackbarHost'))['SnackbarHost'];
const loadSnackbarHost = () => import('./ui/SnackbarHost').then((m) => m.SnackbarHost);

/**
 * The snack bar's view, fetched after the first frame (which shows no message). A message shown
 * before it is there waits in the queue; a failed fetch is tried again with the next message.
 */
function LaterSnackbarHost({ queue }: { queue: SnackQueue }) {
  const [View, setView] = useState<Host | null>(null);
  useEffect(() => loadUntilDone(loadSnackbarHost, queue, (v) => setView(() => v)), [queue]);
  return View ? <View queue={queue} /> : null;
}

/** Draws the root into #app. Reads no preferences, tokens or network. */
export function runApp(root: HTMLElement, props: { services: AppServices; stack: PageStack; snacks: SnackQueue }): void {
  document.title = APP_TITLE;
  // the toolkit locale stays English (United States) whatever display language is chosen
  document.documentElement.lang = 'en-US';
  root.textContent = '';
  render(<MyApp {...props} />, root);
}
