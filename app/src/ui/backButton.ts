// Back pops a page. Android: the hardware button through the app plugin; at the root it leaves the app.
// Browser: one history entry is kept above the app's own; pressing Back consumes it and pops.
import { runBackHandler } from './backHandlers';
import type { PageStack } from './navigator';

export async function installNativeBack(stack: PageStack): Promise<() => void> {
  const { App } = await import('@capacitor/app');
  const handle = await App.addListener('backButton', () => {
    if (runBackHandler()) return;
    if (stack.canPop) stack.pop();
    else void App.exitApp();
  });
  return () => void handle.remove();
}

const GUARD = 'karvo-back-guard';

export function installBrowserBack(stack: PageStack, win: Window = window): () => void {
  const armed = () => (win.history.state as { [GUARD]?: boolean } | null)?.[GUARD] === true;
  const arm = () => {
    if (!armed()) win.history.pushState({ [GUARD]: true }, '');
  };
  const onPop = () => {
    // the guard entry is gone: that was Back
    if (runBackHandler()) arm();
    else if (stack.canPop) stack.pop();
    // at the root the guard is not set again, so a second Back leaves the app as browsers do
  };
  const off = stack.subscribe(arm);
  win.addEventListener('popstate', onPop);
  arm();
  return () => {
    off();
    win.removeEventListener('popstate', onPop);
  };
}
