// Start-up, in a fixed order (see platform/startup.ts). The login screen is drawn first: the steps
// (and the code of Firebase, messaging and notifications) load after its first frame, so a slow
// phone on a slow network shows the form without waiting for them.
import './ui/base.css';
import screenPartsCss from './ui/screenParts.css?url';
import { runApp } from './app';
import { config } from './config';
import { createServices } from './appServices';
import { isNative, loadLaterDevice } from './platform';
import { loadApiService } from './lazyApi';
import { nextFrameDone, nextTask } from './platform/afterFrame';
import { createDebugLog } from './platform/log';
import type { PushContext } from './services/pushSetup';
import { messagingOnceStarted } from './platform/pendingMessaging';
import { realtimeOnceStarted } from './platform/pendingRealtime';
import { runStartup } from './platform/startup';
import { pages } from './screens/pages';
import { installBrowserBack, installNativeBack } from './ui/backButton';
import { PageStack } from './ui/navigator';
import { SnackQueue } from './ui/snackbar';

export async function main(): Promise<void> {
  const debug = createDebugLog();
  // recent (already scrubbed) lines, for tests and field diagnosis
  Object.defineProperty(globalThis, '__appLog', { value: debug.lines, configurable: true });
  const stack = new PageStack();
  const snacks = new SnackQueue();
  let startedOk!: () => void;
  const started = new Promise<void>((r) => (startedOk = r));
  // until start-up has set them up (or for good, when it could not), these stand in
  const messaging = messagingOnceStarted(started, () => services.messaging);
  const realtime = realtimeOnceStarted(started, () => services.realtime, debug.log);
  const services = createServices({ config, nav: stack.outside, snack: snacks, log: debug.log, realtime, messaging });
  const native = isNative();
  const push: PushContext = { services, firebaseReady: false, native };
  let root: HTMLElement | null = null;
  let shown = false;
  const show = () => {
    if (shown) return;
    shown = true;
    // the app always opens on the login screen, also when a token is stored
    // its view is in the entry chunk (see screens/pages), so it draws in this first frame
    stack.setOnly(pages.login());
    if (native) void installNativeBack(stack).catch((e) => debug.log('Back button error: ' + String(e)));
    else installBrowserBack(stack);
    runApp(root!, { services, stack, snacks });
  };

  try {
    await runStartup({
      log: debug.log,
      async ensureBinding() {
        root = document.getElementById('app');
        if (!root) throw new Error('no #app element');
        show();
        // the form's first frame, then the one that starts its fade in, before any other work
        await nextFrameDone();
        await nextFrameDone();
        // the Login button's code, before start-up's own steps take the link
        void loadApiService().catch(() => {});
        // and the credential store it keeps the token in (with the camera and share sheet)
        void loadLaterDevice().catch(() => {});
        // the other screens' common parts: their own stylesheets come after it, as they did after base.css
        addStylesheet(screenPartsCss);
        // its fetch is started; start-up's steps go on in a task of their own
        await nextTask();
      },
      async initFirebase() {
        await (await import('./platform/firebaseSetup')).initFirebase(services);
        push.firebaseReady = true;
      },
      async loadLanguage() {
        const { AppLocalizations } = await import('./services/localization');
        AppLocalizations.usePreferences(services.prefs);
        await AppLocalizations.loadSavedLanguage();
      },
      initLocalNotifications: async () => (await pushSetup()).initLocalNotifications(push),
      createAlertChannel: async () => (await pushSetup()).createRideAlertChannel(push),
      registerBackgroundHandler: async () => (await pushSetup()).registerBackgroundHandler(push),
      setupMessaging: async () => (await pushSetup()).setupFirebaseMessaging(push),
      runApp: show,
    });
  } finally {
    startedOk();
  }
  void import('./platform/webShell').then(
    (m) => {
      m.installOfflineNotice();
      if (!native && import.meta.env.PROD) m.registerServiceWorker(debug.log);
      m.prefetchNextScreens(stack);
    },
    (e: unknown) => debug.log('Web shell not loaded: ' + String(e)),
  );
}

function addStylesheet(href: string): void {
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = href;
  document.head.appendChild(link);
}

// notifications and push handlers: not needed to draw the login form
const pushSetup = () => import('./services/pushSetup');

void main();
