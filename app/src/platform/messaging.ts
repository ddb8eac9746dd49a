// Push messaging, the device-token piece. Android: the push plugin. Local push source: a random token
// kept in the preferences, on which the local server's push stream is listened to.
import type { PreferenceStore, PushMessaging } from './types';

export const LOCAL_PUSH_TOKEN_KEY = 'local_push_token';

export function randomToken(bytes = 20): string {
  const b = globalThis.crypto.getRandomValues(new Uint8Array(bytes));
  return 'local-' + Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

export function localMessaging(prefs: PreferenceStore): PushMessaging {
  let pending: Promise<string> | null = null;
  const load = async () => {
    const saved = await prefs.get(LOCAL_PUSH_TOKEN_KEY);
    if (saved) return saved;
    const token = randomToken();
    await prefs.set(LOCAL_PUSH_TOKEN_KEY, token);
    return token;
  };
  return {
    getDeviceToken() {
      // one token per device even when asked twice at once
      pending ??= load().catch((e) => {
        pending = null;
        throw e;
      });
      return pending;
    },
  };
}

export function fcmMessaging(): PushMessaging {
  let token: string | null = null;
  let pending: Promise<string | null> | null = null;
  const fetchToken = async (): Promise<string | null> => {
    const { PushNotifications } = await import('@capacitor/push-notifications');
    return new Promise<string | null>((resolve, reject) => {
      const handles: Array<Promise<{ remove(): Promise<void> }>> = [];
      const done = (fn: () => void) => {
        for (const h of handles) void h.then((x) => x.remove());
        fn();
      };
      handles.push(PushNotifications.addListener('registration', (t) => done(() => resolve(t.value || null))));
      handles.push(PushNotifications.addListener('registrationError', (e) => done(() => reject(new Error(e.error)))));
      PushNotifications.register().catch((e) => done(() => reject(e)));
    });
  };
  return {
    async getDeviceToken() {
      if (token) return token;
      pending ??= fetchToken().finally(() => {
        pending = null;
      });
      token = await pending;
      return token;
    },
  };
}

export function createMessaging(opts: { pushSource: string; native: boolean; prefs: PreferenceStore }): PushMessaging {
  return opts.pushSource === 'fcm' && opts.native ? fcmMessaging() : localMessaging(opts.prefs);
}
