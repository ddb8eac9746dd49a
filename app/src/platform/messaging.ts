// Push messaging. Android: the push plugin (FCM). Local push source (browser, dev, tests): a random
// token kept in the preferences, and the local server's push stream for that token, opened with the
// signed-in account's access token (the server sends a device's alerts only to its account).
import type { LogFn, PreferenceStore, PushMessage, PushMessaging, PushPermission } from './types';

export const LOCAL_PUSH_TOKEN_KEY = 'local_push_token';

export function randomToken(bytes = 20): string {
  const b = globalThis.crypto.getRandomValues(new Uint8Array(bytes));
  return 'local-' + Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

const asDataText = (v: unknown): string => (typeof v === 'string' ? v : (JSON.stringify(v) ?? String(v)));

const optionalText = (v: unknown): string | null => (v === null || v === undefined ? null : asDataText(v));

/** A message as the push stream or the plugin hands it over; anything malformed becomes null. */
export function readPushMessage(raw: unknown): PushMessage | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const data: Record<string, string> = {};
  const d = r['data'];
  if (typeof d === 'object' && d !== null && !Array.isArray(d)) {
    for (const [k, v] of Object.entries(d)) if (v !== null && v !== undefined) data[k] = asDataText(v);
  }
  const n = r['notification'];
  const notification =
    typeof n === 'object' && n !== null && !Array.isArray(n)
      ? { title: optionalText((n as Record<string, unknown>)['title']), body: optionalText((n as Record<string, unknown>)['body']) }
      : null;
  return { messageId: optionalText(r['message_id'] ?? r['messageId'] ?? r['id']), data, notification };
}

type Handler<T> = (v: T) => void | Promise<void>;

/** Calls every handler; one failing handler does not keep the message from the others. */
function fanOut<T>(set: Set<Handler<T>>, value: T, log: LogFn): void {
  for (const fn of [...set]) {
    try {
      const r = fn(value);
      if (r && typeof (r as Promise<void>).catch === 'function') (r as Promise<void>).catch((e) => log('Push handler error: ' + String(e)));
    } catch (e) {
      log('Push handler error: ' + String(e));
    }
  }
}

/** Whether the app is in the foreground; a hidden page counts as background. */
function inForeground(): boolean {
  const doc = (globalThis as { document?: Document }).document;
  return !doc || doc.visibilityState !== 'hidden';
}

export interface EventSourceLike {
  addEventListener(type: string, fn: (e: MessageEvent) => void): void;
  close(): void;
}

export interface LocalMessagingOptions {
  /** Address of the push streams, without the trailing "/<token>". */
  pushRoot?: string;
  log?: LogFn;
  /** For tests; defaults to the browser's EventSource. */
  eventSource?: new (url: string) => EventSourceLike;
  /** The stored access token; the stream waits for one and follows the latest (read at each login). */
  credential?: () => Promise<string | null>;
}

export function localMessaging(prefs: PreferenceStore, opts: LocalMessagingOptions = {}): PushMessaging {
  const log = opts.log ?? (() => {});
  let pending: Promise<string> | null = null;
  const foreground = new Set<Handler<PushMessage>>();
  let background: Handler<PushMessage> | null = null;
  let stream: EventSourceLike | null = null;
  let opening = false;

  const load = async () => {
    const saved = await prefs.get(LOCAL_PUSH_TOKEN_KEY);
    if (saved) return saved;
    const token = randomToken();
    await prefs.set(LOCAL_PUSH_TOKEN_KEY, token);
    return token;
  };
  const getDeviceToken = () => {
    // one token per device even when asked twice at once
    pending ??= load().catch((e) => {
      pending = null;
      throw e;
    });
    return pending;
  };

  const deliver = (e: MessageEvent) => {
    let raw: unknown;
    try {
      raw = JSON.parse(String(e.data));
    } catch {
      log('Push stream: a message that is not JSON was dropped');
      return;
    }
    const m = readPushMessage(raw);
    if (!m) return;
    if (inForeground()) fanOut(foreground, m, log);
    else if (background) fanOut(new Set([background]), m, log);
  };

  // The stream opens with the first subscriber and lives as long as the page; EventSource reconnects
  // itself. A new credential (a login asks for the device token) opens it afresh.
  let streamCredential: string | null = null;
  let again = false;
  const open = (): void => {
    if (!opts.pushRoot || !wanted()) return;
    if (opening) {
      // a login while the stream was being opened: look at the credential once more after
      again = true;
      return;
    }
    const ES = opts.eventSource ?? (globalThis as { EventSource?: new (url: string) => EventSourceLike }).EventSource;
    if (!ES) {
      log('Push stream: no EventSource here');
      return;
    }
    opening = true;
    Promise.all([getDeviceToken(), opts.credential ? opts.credential() : Promise.resolve(null)])
      .then(([token, credential]) => {
        if (opts.credential && !credential) return;
        if (stream && credential === streamCredential) return;
        stream?.close();
        streamCredential = credential;
        const url = opts.pushRoot!.replace(/\/+$/, '') + '/' + encodeURIComponent(token);
        stream = new ES(credential ? `${url}?auth=${encodeURIComponent(credential)}` : url);
        stream.addEventListener('message', deliver);
      })
      .catch((e) => log('Push stream error: ' + String(e)))
      .finally(() => {
        opening = false;
        if (again) {
          again = false;
          open();
        }
      });
  };
  const wanted = () => foreground.size > 0 || background !== null;

  return {
    getDeviceToken: () =>
      getDeviceToken().then((token) => {
        // asked at login, after the new access token is stored
        if (opts.credential) open();
        return token;
      }),
    // the in-page tray needs no permission
    requestPermission: async () => 'authorized',
    onMessage(fn) {
      foreground.add(fn);
      open();
      return () => foreground.delete(fn);
    },
    setBackgroundHandler(fn) {
      background = fn;
      open();
    },
    // the local token never changes
    onTokenRefresh: () => () => {},
  };
}

interface PushPlugin {
  requestPermissions(): Promise<{ receive: string }>;
  register(): Promise<void>;
  addListener(event: string, fn: (v: any) => void): Promise<{ remove(): Promise<void> }>;
}

export function fcmMessaging(log: LogFn = () => {}, loadPlugin?: () => Promise<PushPlugin>): PushMessaging {
  const plugin = loadPlugin ?? (async () => (await import('@capacitor/push-notifications')).PushNotifications as unknown as PushPlugin);
  let token: string | null = null;
  let pending: Promise<string | null> | null = null;
  const refreshes = new Set<Handler<string>>();
  let listening: Promise<void> | null = null;

  // 'registration' also brings refreshed tokens; only a token unlike the last one is a refresh.
  const listenForTokens = () =>
    (listening ??= plugin().then(async (p) => {
      await p.addListener('registration', (t: { value?: string }) => {
        const value = t?.value || null;
        if (!value) return;
        const known = token;
        token = value;
        if (known !== null && known !== value) fanOut(refreshes, value, log);
      });
    }));

  const fetchToken = async (): Promise<string | null> => {
    const p = await plugin();
    return new Promise<string | null>((resolve, reject) => {
      const handles: Array<Promise<{ remove(): Promise<void> }>> = [];
      const done = (fn: () => void) => {
        for (const h of handles) void h.then((x) => x.remove());
        fn();
      };
      handles.push(p.addListener('registration', (t: { value?: string }) => done(() => resolve(t?.value || null))));
      handles.push(
        p.addListener('registrationError', (e: { error?: string }) => done(() => reject(new Error(e?.error ?? 'registration failed')))),
      );
      p.register().catch((e) => done(() => reject(e)));
    });
  };

  return {
    async getDeviceToken() {
      if (token) return token;
      pending ??= fetchToken().finally(() => {
        pending = null;
      });
      token = (await pending) ?? token;
      return token;
    },
    async requestPermission(): Promise<PushPermission> {
      const r = await (await plugin()).requestPermissions();
      if (r.receive === 'granted') return 'authorized';
      if (r.receive === 'denied') return 'denied';
      return 'notDetermined';
    },
    onMessage(fn) {
      let removed = false;
      let handle: { remove(): Promise<void> } | null = null;
      void plugin()
        .then((p) =>
          p.addListener('pushNotificationReceived', (n: Record<string, unknown>) => {
            const hasNotification = n['title'] !== undefined || n['body'] !== undefined;
            const m = readPushMessage({
              message_id: n['id'],
              data: n['data'],
              notification: hasNotification ? { title: n['title'], body: n['body'] } : null,
            });
            if (m) fanOut(new Set([fn]), m, log);
          }),
        )
        .then((h) => {
          handle = h;
          if (removed) void h.remove();
        })
        .catch((e) => log('Push listener error: ' + String(e)));
      return () => {
        removed = true;
        void handle?.remove();
      };
    },
    // The plugin runs no script for messages that arrive in the background: the system shows
    // their notification part itself. The handler is kept for when a platform delivers them.
    setBackgroundHandler() {},
    onTokenRefresh(fn) {
      refreshes.add(fn);
      void listenForTokens().catch((e) => log('Push listener error: ' + String(e)));
      return () => refreshes.delete(fn);
    },
  };
}

export interface MessagingOptions {
  pushSource: string;
  native: boolean;
  prefs: PreferenceStore;
  pushRoot?: string;
  log?: LogFn;
  credential?: () => Promise<string | null>;
}

export function createMessaging(opts: MessagingOptions): PushMessaging {
  if (opts.pushSource === 'fcm' && opts.native) return fcmMessaging(opts.log);
  return localMessaging(opts.prefs, {
    ...(opts.pushRoot ? { pushRoot: opts.pushRoot } : {}),
    ...(opts.log ? { log: opts.log } : {}),
    ...(opts.credential ? { credential: opts.credential } : {}),
  });
}
