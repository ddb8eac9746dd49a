// Picks each platform implementation once, for the device the app runs on.
import type { AppConfig } from '../config';
import { createCheckoutFactory, type CheckoutFactory } from './checkout';
import { capacitorClipboard } from './clipboard';
import { capacitorPreferences } from './preferences';
import type { ShareService } from './share';
import type { DatabaseReference, RealtimeDatabase } from './realtime';
import type {
  CameraService,
  ClipboardService,
  CredentialStore,
  LocationService,
  LogFn,
  PositionSharing,
  PreferenceStore,
  PushMessaging,
} from './types';

/**
 * The Android shell's bridge defines `Capacitor` before any script of the page runs; reading it here
 * keeps Capacitor's core out of the code the login form waits for.
 */
export const isNative = (): boolean =>
  (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() === true;

type LaterDevice = typeof import('./laterDevice');
let later: Promise<LaterDevice> | null = null;

/**
 * Fetches the code of the credential store, camera and share sheet once (main.ts asks right after the
 * login form's first frame); a failed fetch is tried again on the next call.
 */
export function loadLaterDevice(load: () => Promise<LaterDevice> = () => import('./laterDevice')): Promise<LaterDevice> {
  later ??= load().catch((e: unknown) => {
    later = null;
    throw e;
  });
  return later;
}

/** The credential store, made once its code is there; until then a call waits for it. */
export function laterCredentials(make: () => Promise<CredentialStore>): CredentialStore {
  let made: Promise<CredentialStore> | null = null;
  const store = () =>
    (made ??= make().catch((e: unknown) => {
      made = null;
      throw e;
    }));
  return {
    read: async (k) => (await store()).read(k),
    write: async (k, v) => (await store()).write(k, v),
    delete: async (k) => (await store()).delete(k),
    prepare: () =>
      void store().then(
        (s) => s.prepare?.(),
        () => {},
      ),
  };
}

/** The location plugin loads on first use: the login screen does not need it. */
function lazyLocation(): LocationService {
  const load = () => import('./location').then((m) => m.capacitorLocation);
  return {
    isServiceEnabled: async () => (await load()).isServiceEnabled(),
    checkPermission: async () => (await load()).checkPermission(),
    requestPermission: async () => (await load()).requestPermission(),
    getCurrentPosition: async (o) => (await load()).getCurrentPosition(o),
    watchPosition: (onPosition, onError) => startWhenLoaded(load, (l) => l.watchPosition(onPosition, onError), onError),
  };
}

/**
 * Starts a stream once its code has loaded. The stop it returns works at once, before the load has
 * ended too; a failed load is the stream's error.
 */
function startWhenLoaded<T>(load: () => Promise<T>, start: (loaded: T) => () => void, onError: (e: unknown) => void): () => void {
  let stop: (() => void) | null = null;
  let stopped = false;
  load()
    .then((loaded) => {
      if (!stopped) stop = start(loaded);
    })
    .catch((e) => !stopped && onError(e));
  return () => {
    stopped = true;
    stop?.();
  };
}

/** Loads on going online only: the background plugin on Android, the page's stream in a browser. */
function lazySharing(native: boolean, location: LocationService, log: LogFn): PositionSharing {
  let made: Promise<PositionSharing> | null = null;
  const load = () =>
    (made ??= import('./positionSharing').then((m) =>
      native
        ? m.backgroundSharing(() => import('@capgo/background-geolocation').then((p) => p.BackgroundGeolocation), log)
        : m.pageSharing(location, m.browserWakeLock(), log),
    ));
  return {
    mode: native ? 'background' : 'page',
    start: (onPosition, onError) => startWhenLoaded(load, (s) => s.start(onPosition, onError), onError),
  };
}

/** Stands in until the realtime database is set up, and for good when that failed. */
export function unavailableRealtime(reason: string): RealtimeDatabase {
  const err = () => new Error('Realtime database unavailable: ' + reason);
  const ref = (path: string): DatabaseReference => ({
    path,
    key: path.split('/').filter(Boolean).pop() ?? null,
    child: (p) => ref(path ? path + '/' + p : p),
    onValue: (_cb, onCancel) => {
      queueMicrotask(() => onCancel?.(err()));
      return () => {};
    },
    set: async () => Promise.reject(err()),
    update: async () => Promise.reject(err()),
    push: () => ref(path + '/' + Date.now().toString(36)) as DatabaseReference & { then?: never },
    remove: async () => Promise.reject(err()),
  });
  return { ref: (p = '') => ref(p) };
}

const noMessaging = (reason: string): PushMessaging => ({
  getDeviceToken: () => Promise.reject(new Error('Push messaging unavailable: ' + reason)),
  requestPermission: () => Promise.reject(new Error('Push messaging unavailable: ' + reason)),
  onMessage: () => () => {},
  setBackgroundHandler: () => {},
  onTokenRefresh: () => () => {},
});

/** What the device gives the app, one implementation of each for the device it runs on. */
export interface PlatformServices {
  credentials: CredentialStore;
  prefs: PreferenceStore;
  location: LocationService;
  /** The online driver's position stream, kept going with the screen off where the platform can. */
  sharing: PositionSharing;
  camera: CameraService;
  clipboard: ClipboardService;
  /** The system share sheet, or the clipboard where there is none. */
  share: ShareService;
  realtime: RealtimeDatabase;
  /** The device's push token (ride alerts are sent to it). */
  messaging: PushMessaging;
  /** A new payment checkout client; throws when none can be made. */
  checkout: CheckoutFactory;
  /** Outside HTTP (geocoding, routing): the one fetch screens' services may use; tests pass a real one. */
  http: typeof fetch;
}

export function createPlatformServices(opts: { config: AppConfig; log: LogFn }): PlatformServices {
  const { config, log } = opts;
  const native = isNative();
  const location = lazyLocation();
  return {
    credentials: laterCredentials(async () => (await loadLaterDevice()).credentialStore(native, log)),
    prefs: capacitorPreferences,
    location,
    sharing: lazySharing(native, location, log),
    // a picker or sheet opened by a tap: the code is there long before, so the tap's activation holds
    camera: {
      takePhoto: async (o) => (await loadLaterDevice()).camera(native).takePhoto(o),
      pickFromGallery: async () => (await loadLaterDevice()).camera(native).pickFromGallery(),
    },
    clipboard: capacitorClipboard,
    share: { share: async (c) => (await loadLaterDevice()).share(native, capacitorClipboard).share(c) },
    realtime: unavailableRealtime('not set up yet'),
    messaging: noMessaging('not set up yet'),
    checkout: createCheckoutFactory({
      keyId: config.paymentKeyId,
      isNative: native,
      scriptUrl: config.paymentScriptUrl,
      localOrigin: config.backendOrigin,
    }),
    http: (input, init) => globalThis.fetch(input, init),
  };
}

/** What setting up the realtime database and messaging reads, and the two slots it fills. */
export interface FirebaseTarget extends Pick<PlatformServices, 'credentials' | 'prefs' | 'realtime' | 'messaging'> {
  config: Pick<AppConfig, 'realtimeUrl' | 'pushSource' | 'backendOrigin'>;
  log: LogFn;
}

/** The realtime database and the device token, from the settings. Throws when they cannot be had. */
export async function initFirebase(services: FirebaseTarget): Promise<void> {
  const [{ RestRealtimeDatabase }, { createMessaging }] = await Promise.all([import('./realtimeClient'), import('./messaging')]);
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
