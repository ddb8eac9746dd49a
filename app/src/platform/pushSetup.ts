// Start-up hooks for notifications and push messages, run in this order by main.
// PLACEHOLDERS: the ride-alert work fills these in; main already calls them at their place.
import type { AppServices } from '../appServices';

export interface PushContext {
  services: AppServices;
  /** False when the realtime database and messaging could not be set up. */
  firebaseReady: boolean;
  native: boolean;
}

/** Local notifications with the launcher icon, and the tap/action callback. */
export async function initLocalNotifications(_ctx: PushContext): Promise<void> {}

/** The "ride_alert_channel" notification channel (Android only). */
export async function createRideAlertChannel(_ctx: PushContext): Promise<void> {}

/** The handler for messages that arrive while the app is not in the foreground. */
export async function registerBackgroundHandler(_ctx: PushContext): Promise<void> {}

/** Permission, foreground messages, token fetch and refreshes. Its failure is logged by start-up. */
export async function setupFirebaseMessaging(ctx: PushContext): Promise<void> {
  if (!ctx.firebaseReady) throw new Error('Firebase is not initialised');
}
