// Sets up the realtime database and push messaging, a start-up step after the login form's first
// frame; its code is not in the entry.
import type { AppConfig } from '../config';
import { isNative, type PlatformServices } from './index';
import { createMessaging } from './messaging';
import { RestRealtimeDatabase } from './realtimeClient';
import type { LogFn } from './types';

/** What setting up the realtime database and messaging reads, and the two slots it fills. */
export interface FirebaseTarget extends Pick<PlatformServices, 'credentials' | 'prefs' | 'realtime' | 'messaging'> {
  config: Pick<AppConfig, 'realtimeUrl' | 'pushSource' | 'backendOrigin'>;
  log: LogFn;
}

/** The realtime database and the device token, from the settings. Throws when they cannot be had. */
export async function initFirebase(services: FirebaseTarget): Promise<void> {
  services.realtime = new RestRealtimeDatabase({
    url: services.config.realtimeUrl,
    getToken: () => services.credentials.read('auth_token'),
    log: services.log,
  });
  services.messaging = createMessaging({
    pushSource: services.config.pushSource,
    native: isNative(),
    prefs: services.prefs,
    pushRoot: services.config.backendOrigin + '/push',
    log: services.log,
    credential: () => services.credentials.read('auth_token'),
  });
}
