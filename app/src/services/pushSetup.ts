// Start-up hooks for notifications and push messages, run in this order by main.
import { initFirebase, type FirebaseTarget } from '../platform/firebaseSetup';
import { localNotifications } from '../platform/notifications';
import type { ApiService } from './api/ApiService';
import {
  _firebaseMessagingBackgroundHandler,
  createRideAlertChannel as createChannel,
  initRideAlertNotifications,
  setupFirebaseMessaging as setupMessaging,
} from './rideAlerts';

export interface PushContext {
  services: FirebaseTarget & { api(): ApiService };
  /** False when the realtime database and messaging could not be set up. */
  firebaseReady: boolean;
  native: boolean;
}

const notificationsOf = (ctx: PushContext) => localNotifications({ native: ctx.native, log: ctx.services.log });

const alertDeps = (ctx: PushContext) => ({
  messaging: ctx.services.messaging,
  notifications: notificationsOf(ctx),
  api: () => ctx.services.api(),
  log: ctx.services.log,
});

/** Local notifications with the launcher icon, and the tap/action callback. */
export async function initLocalNotifications(ctx: PushContext): Promise<void> {
  await initRideAlertNotifications(alertDeps(ctx));
}

/** The "ride_alert_channel" notification channel (Android only). */
export async function createRideAlertChannel(ctx: PushContext): Promise<void> {
  if (ctx.native) await createChannel(notificationsOf(ctx));
}

/** The handler for messages that arrive while the app is not in the foreground. */
export async function registerBackgroundHandler(ctx: PushContext): Promise<void> {
  ctx.services.messaging.setBackgroundHandler((m) =>
    _firebaseMessagingBackgroundHandler(m, {
      async initFirebase() {
        if (ctx.firebaseReady) return;
        await initFirebase(ctx.services);
        ctx.firebaseReady = true;
      },
      log: ctx.services.log,
    }),
  );
}

/** Permission, foreground messages, token fetch and refreshes. Its failure is logged by start-up. */
export async function setupFirebaseMessaging(ctx: PushContext): Promise<void> {
  if (!ctx.firebaseReady) throw new Error('Firebase is not initialised');
  await setupMessaging(alertDeps(ctx));
}
