// Start-up, in a fixed order (see platform/startup.ts), then the root.
import './ui/base.css';
import { runApp } from './app';
import { config } from './config';
import { initFirebase, createServices, isNative } from './platform';
import { createDebugLog } from './platform/log';
import { createRideAlertChannel, initLocalNotifications, registerBackgroundHandler, setupFirebaseMessaging, type PushContext } from './platform/pushSetup';
import { runStartup } from './platform/startup';
import { pages } from './screens/pages';
// in the entry chunk: the first screen must not wait for a second download
import { LoginScreen } from './screens/login/LoginScreen';
import { AppLocalizations } from './services/localization';
import { installBrowserBack, installNativeBack } from './ui/backButton';
import { preloadedPage } from './ui/NavigatorHost';
import { PageStack } from './ui/navigator';
import { SnackQueue } from './ui/snackbar';

export async function main(): Promise<void> {
  const debug = createDebugLog();
  // recent (already scrubbed) lines, for tests and field diagnosis
  Object.defineProperty(globalThis, '__appLog', { value: debug.lines, configurable: true });
  const stack = new PageStack();
  const snacks = new SnackQueue();
  const services = createServices({ config, nav: stack, snack: snacks, log: debug.log });
  const push: PushContext = { services, firebaseReady: false, native: isNative() };
  let root: HTMLElement | null = null;

  await runStartup({
    log: debug.log,
    ensureBinding() {
      root = document.getElementById('app');
      if (!root) throw new Error('no #app element');
    },
    async initFirebase() {
      await initFirebase(services);
      push.firebaseReady = true;
    },
    async loadLanguage() {
      AppLocalizations.usePreferences(services.prefs);
      await AppLocalizations.loadSavedLanguage();
    },
    initLocalNotifications: () => initLocalNotifications(push),
    createAlertChannel: () => createRideAlertChannel(push),
    registerBackgroundHandler: () => registerBackgroundHandler(push),
    setupMessaging: () => setupFirebaseMessaging(push),
    runApp() {
      // the app always opens on the login screen, also when a token is stored
      stack.setOnly(preloadedPage(pages.login(), LoginScreen));
      if (push.native) void installNativeBack(stack).catch((e) => debug.log('Back button error: ' + String(e)));
      else installBrowserBack(stack);
      runApp(root!, { services, stack, snacks });
    },
  });
}

void main();
