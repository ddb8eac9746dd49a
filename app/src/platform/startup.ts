// The start-up sequence: a fixed order, each step awaited; failures are logged and start-up goes on.
import { errorText } from './log';
import type { LogFn } from './types';

export interface StartupSteps {
  /** Platform services may be called once this has run. */
  ensureBinding(): void | Promise<void>;
  /** The realtime database and push messaging from the settings. */
  initFirebase(): void | Promise<void>;
  loadLanguage(): void | Promise<void>;
  initLocalNotifications(): void | Promise<void>;
  createAlertChannel(): void | Promise<void>;
  registerBackgroundHandler(): void | Promise<void>;
  /** Started, not awaited. */
  setupMessaging(): Promise<void>;
  runApp(): void;
  log: LogFn;
}

export async function runStartup(s: StartupSteps): Promise<void> {
  await s.ensureBinding();
  try {
    await s.initFirebase();
  } catch (e) {
    s.log('Firebase init error: ' + errorText(e));
  }
  try {
    await s.loadLanguage();
  } catch (e) {
    s.log('Localization load error: ' + errorText(e));
  }
  // notification set-up failing must not keep the app from starting
  for (const step of [s.initLocalNotifications, s.createAlertChannel, s.registerBackgroundHandler]) {
    try {
      await step.call(s);
    } catch (e) {
      s.log('Notification setup error: ' + errorText(e));
    }
  }
  let messaging: Promise<void>;
  try {
    messaging = s.setupMessaging();
  } catch (e) {
    messaging = Promise.reject(e);
  }
  messaging.catch((e) => s.log('Error in setupFirebaseMessaging: ' + errorText(e)));
  s.runApp();
}
