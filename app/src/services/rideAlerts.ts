// Push messages become ride alerts with Accept and Reject; the buttons act on the ride.
import { errorText, shortenSecret } from '../platform/log';
import {
  ACCEPT_ACTION,
  DEFAULT_ICON,
  hash32,
  REJECT_ACTION,
  RIDE_ALERT_CHANNEL,
  rideAlert,
  type LocalNotificationService,
  type NotificationResponse,
} from '../platform/notifications';
import type { LogFn, PushMessage, PushMessaging } from '../platform/types';
import type { ApiService } from './api/ApiService';

export const TOKEN_TIME_LIMIT_MS = 10_000;

export interface RideAlertDeps {
  messaging: PushMessaging;
  notifications: LocalNotificationService;
  /** A backend client on the default base URL. */
  api: () => ApiService;
  log: LogFn;
}

export class TimeoutError extends Error {
  constructor(ms: number) {
    super(`No answer within ${ms / 1000} seconds`);
    this.name = 'TimeoutError';
  }
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(ms)), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** Each message its own notification: the id is a hash of everything the message carries. */
export function alertIdOf(m: PushMessage): number {
  const data = Object.keys(m.data)
    .sort()
    .map((k) => [k, m.data[k]]);
  return hash32(JSON.stringify([m.messageId, m.notification?.title ?? null, m.notification?.body ?? null, data]));
}

/** The data's "ride_id", else its "id", as text; null when both are absent. */
export function rideIdText(m: PushMessage): string | null {
  const d = m.data;
  if (Object.prototype.hasOwnProperty.call(d, 'ride_id') && d['ride_id'] !== undefined) return d['ride_id'];
  if (Object.prototype.hasOwnProperty.call(d, 'id') && d['id'] !== undefined) return d['id'];
  return null;
}

export function handleForegroundMessage(m: PushMessage, deps: Pick<RideAlertDeps, 'notifications' | 'log'>): void {
  deps.log('Got a message whilst in the foreground!');
  if (!m.notification) return;
  deps.log('Message also contained a notification: ' + String(m.notification.title));
  const alert = rideAlert(alertIdOf(m), m.notification.title, m.notification.body, rideIdText(m));
  // not awaited: the next message must not wait for this one to be shown
  void deps.notifications.show(alert).catch((e) => deps.log('Error showing notification: ' + errorText(e)));
}

const DECIMAL_INTEGER = /^\d{1,15}$/;

export async function handleNotificationAction(response: NotificationResponse, deps: Pick<RideAlertDeps, 'api' | 'log'>): Promise<void> {
  const payload = response.payload;
  if (payload === null || payload === undefined || !DECIMAL_INTEGER.test(payload)) return;
  const id = Number(payload);
  const api = deps.api();
  if (response.actionId === ACCEPT_ACTION) {
    await api.acceptRide(id);
    deps.log('Ride ' + id + ' Accepted via Notification Action');
  } else if (response.actionId === REJECT_ACTION) {
    await api.cancelRide(id);
    deps.log('Ride ' + id + ' Rejected via Notification Action');
  }
  // a tap on the notification itself only brings the app to the front
}

/** May run apart from any shown screen: it initialises the messaging back end and logs, nothing else. */
export async function _firebaseMessagingBackgroundHandler(
  message: PushMessage,
  deps: { initFirebase: () => Promise<void>; log: LogFn },
): Promise<void> {
  await deps.initFirebase();
  deps.log('Handling a background message: ' + String(message.messageId));
}

export async function initRideAlertNotifications(deps: Pick<RideAlertDeps, 'notifications' | 'api' | 'log'>): Promise<void> {
  await deps.notifications.initialize({
    defaultIcon: DEFAULT_ICON,
    onResponse: (r) => handleNotificationAction(r, deps),
  });
}

export async function createRideAlertChannel(notifications: LocalNotificationService): Promise<void> {
  await notifications.createChannel(RIDE_ALERT_CHANNEL);
}

export async function setupFirebaseMessaging(deps: RideAlertDeps): Promise<void> {
  const { messaging, log } = deps;
  const status = await messaging.requestPermission();
  if (status === 'authorized') log('User granted notification permission');
  else if (status === 'provisional') log('User granted provisional notification permission');
  else log('User declined or has not accepted permission');

  messaging.onMessage((m) => handleForegroundMessage(m, deps));

  try {
    const deviceToken = await withTimeout(messaging.getDeviceToken(), TOKEN_TIME_LIMIT_MS);
    log('FCM Token: ' + (deviceToken === null ? 'null' : shortenSecret(deviceToken)));
  } catch (e) {
    log('Failed to get FCM token: ' + errorText(e));
  }

  messaging.onTokenRefresh((t) => log('FCM Token Refreshed: ' + shortenSecret(t)));
}
