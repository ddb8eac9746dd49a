// Push messaging before start-up has set it up, which now happens after the login form's first frame.
import type { PushMessaging } from './types';

/** Until start-up has set messaging up, a device token is asked for once it has (a quick login must not miss it). */
export function messagingOnceStarted(started: Promise<void>, current: () => PushMessaging): PushMessaging {
  const later = async <T>(op: (m: PushMessaging) => Promise<T>): Promise<T> => {
    await started;
    const m = current();
    if (m === placeholder) throw new Error('Push messaging unavailable: start-up did not set it up');
    return op(m);
  };
  const placeholder: PushMessaging = {
    getDeviceToken: () => later((m) => m.getDeviceToken()),
    requestPermission: () => later((m) => m.requestPermission()),
    // a screen shown before start-up ended (a quick login) still hears the ride alerts
    onMessage(fn) {
      let gone = false;
      let stop: (() => void) | null = null;
      void started.then(
        () => {
          const m = current();
          if (!gone && m !== placeholder) stop = m.onMessage(fn);
        },
        () => undefined,
      );
      return () => {
        gone = true;
        stop?.();
      };
    },
    setBackgroundHandler: () => {},
    onTokenRefresh: () => () => {},
  };
  return placeholder;
}
