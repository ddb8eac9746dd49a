// Local notifications: the ride alert channel and the alert with Accept and Reject. Android: the local
// notifications plugin. Browser, dev and tests: an in-page tray at the top of the screen, loaded on
// first use.
import type { LogFn } from './types';

export const RIDE_ALERT_CHANNEL_ID = 'ride_alert_channel';
export const RIDE_ALERT_ACTION_TYPE = 'ride_alert';
export const ACCEPT_ACTION = 'accept_action';
export const REJECT_ACTION = 'reject_action';
export const DEFAULT_ICON = 'ic_launcher';

export interface ChannelSettings {
  id: string;
  name: string;
  description: string;
  /** 1 to 5; 5 is the maximum. */
  importance: 1 | 2 | 3 | 4 | 5;
  showBadge: boolean;
  /** A raw sound resource, without its extension. */
  sound: string;
  vibration: boolean;
  lights: boolean;
  audioUsage: 'notification';
}

export const RIDE_ALERT_CHANNEL: Readonly<ChannelSettings> = Object.freeze({
  id: RIDE_ALERT_CHANNEL_ID,
  name: 'Ride Alerts',
  description: 'Notifications for new ride requests.',
  importance: 5,
  showBadge: true,
  sound: 'alert_tone',
  vibration: true,
  lights: false,
  audioUsage: 'notification',
});

export interface AlertAction {
  id: string;
  title: string;
  /** Brings the app to the front. */
  showsUserInterface: boolean;
  cancelNotification: boolean;
}

export interface LocalAlert {
  /** Signed 32-bit. */
  id: number;
  title: string | null;
  body: string | null;
  payload: string | null;
  channel: Readonly<ChannelSettings>;
  importance: 'max';
  priority: 'high';
  sound: string;
  vibration: boolean;
  lights: boolean;
  autoCancel: boolean;
  ongoing: boolean;
  silent: boolean;
  onlyAlertOnce: boolean;
  showWhen: boolean;
  fullScreenIntent: boolean;
  actions: readonly AlertAction[];
}

export const RIDE_ALERT_ACTIONS: readonly AlertAction[] = Object.freeze([
  { id: ACCEPT_ACTION, title: 'Accept', showsUserInterface: true, cancelNotification: true },
  { id: REJECT_ACTION, title: 'Reject', showsUserInterface: false, cancelNotification: true },
]);

export function rideAlert(id: number, title: string | null, body: string | null, payload: string | null): LocalAlert {
  return {
    id,
    title,
    body,
    payload,
    channel: RIDE_ALERT_CHANNEL,
    importance: 'max',
    priority: 'high',
    sound: RIDE_ALERT_CHANNEL.sound,
    vibration: true,
    lights: false,
    autoCancel: true,
    ongoing: false,
    silent: false,
    onlyAlertOnce: false,
    showWhen: true,
    fullScreenIntent: false,
    actions: RIDE_ALERT_ACTIONS,
  };
}

/** What a tap delivers: the pressed action (null for the notification itself) and the payload. */
export interface NotificationResponse {
  actionId: string | null;
  payload: string | null;
}

export type ResponseHandler = (r: NotificationResponse) => void | Promise<void>;

export interface LocalNotificationService {
  initialize(opts: { defaultIcon: string; onResponse: ResponseHandler }): Promise<void>;
  /** Android only; elsewhere nothing. Creating it again changes nothing. */
  createChannel(channel: Readonly<ChannelSettings>): Promise<void>;
  show(alert: LocalAlert): Promise<void>;
}

/** FNV-1a over the text, as a signed 32-bit number. */
export function hash32(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h | 0;
}

// ---- Android ----

interface LocalNotificationsPlugin {
  createChannel(c: Record<string, unknown>): Promise<void>;
  registerActionTypes(o: { types: Array<{ id: string; actions: Array<Record<string, unknown>> }> }): Promise<void>;
  schedule(o: { notifications: Array<Record<string, unknown>> }): Promise<unknown>;
  removeDeliveredNotifications(o: { notifications: Array<Record<string, unknown>> }): Promise<void>;
  addListener(event: string, fn: (a: any) => void): Promise<unknown>;
}

export interface AndroidDeps {
  plugin: () => Promise<LocalNotificationsPlugin>;
  /** Sends the app back to the background. */
  minimizeApp: () => Promise<void>;
  log: LogFn;
}

const defaultAndroidDeps = (log: LogFn): AndroidDeps => ({
  plugin: async () => (await import('@capacitor/local-notifications')).LocalNotifications as unknown as LocalNotificationsPlugin,
  minimizeApp: async () => (await import('@capacitor/app')).App.minimizeApp(),
  log,
});

function pluginChannel(c: Readonly<ChannelSettings>): Record<string, unknown> {
  // the plugin has no settings for the badge or the audio usage: Android's defaults are ours
  return {
    id: c.id,
    name: c.name,
    description: c.description,
    importance: c.importance,
    sound: c.sound + '.wav',
    vibration: c.vibration,
    lights: c.lights,
  };
}

export function androidNotifications(deps: AndroidDeps): LocalNotificationService {
  let defaultIcon = DEFAULT_ICON;
  const channels = new Set<string>();
  const ensureChannel = async (c: Readonly<ChannelSettings>) => {
    if (channels.has(c.id)) return;
    await (await deps.plugin()).createChannel(pluginChannel(c));
    channels.add(c.id);
  };
  return {
    async initialize({ defaultIcon: icon, onResponse }) {
      defaultIcon = icon;
      const p = await deps.plugin();
      await p.registerActionTypes({
        types: [
          {
            id: RIDE_ALERT_ACTION_TYPE,
            actions: RIDE_ALERT_ACTIONS.map((a) => ({ id: a.id, title: a.title, foreground: a.showsUserInterface })),
          },
        ],
      });
      await p.addListener(
        'localNotificationActionPerformed',
        (a: { actionId?: string; notification?: { id?: number; extra?: { payload?: unknown } } }) => {
          const id = a?.notification?.id;
          const raw = a?.actionId;
          // the plugin names a tap on the notification itself "tap"
          const actionId = raw && raw !== 'tap' ? raw : null;
          const payload = a?.notification?.extra?.payload;
          if (typeof id === 'number') void p.removeDeliveredNotifications({ notifications: [{ id }] }).catch(() => {});
          void (async () => {
            try {
              await onResponse({ actionId, payload: typeof payload === 'string' ? payload : null });
            } catch (e) {
              deps.log('Notification action error: ' + String(e));
            }
            // every action opens the app on Android; a rejected ride has no reason to keep it in front
            if (actionId === REJECT_ACTION) await deps.minimizeApp().catch((e) => deps.log('Minimize error: ' + String(e)));
          })();
        },
      );
    },
    createChannel: ensureChannel,
    async show(alert) {
      await ensureChannel(alert.channel);
      await (
        await deps.plugin()
      ).schedule({
        notifications: [
          {
            id: alert.id,
            title: alert.title ?? '',
            body: alert.body ?? '',
            channelId: alert.channel.id,
            actionTypeId: RIDE_ALERT_ACTION_TYPE,
            extra: alert.payload === null ? {} : { payload: alert.payload },
            smallIcon: defaultIcon,
            sound: alert.sound + '.wav',
            autoCancel: alert.autoCancel,
            ongoing: alert.ongoing,
          },
        ],
      });
    },
  };
}

// ---- Browser, dev and tests ----

export function trayNotifications(log: LogFn, now: () => number = () => Date.now()): LocalNotificationService {
  let onResponse: ResponseHandler = () => {};
  return {
    async initialize(opts) {
      onResponse = opts.onResponse;
    },
    // a page has no channels
    async createChannel() {},
    async show(alert) {
      const { showInTray } = await import('./notificationsTray');
      showInTray(alert, now(), (r) => {
        Promise.resolve()
          .then(() => onResponse(r))
          .catch((e) => log('Notification action error: ' + String(e)));
      });
    },
  };
}

let shared: LocalNotificationService | null = null;

/** The one app-wide local notification service, made on first use. */
export function localNotifications(opts: { native: boolean; log: LogFn }): LocalNotificationService {
  shared ??= opts.native ? androidNotifications(defaultAndroidDeps(opts.log)) : trayNotifications(opts.log);
  return shared;
}
