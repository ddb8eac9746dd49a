// Picks each platform implementation once, for the device the app runs on.
import type { AppConfig } from '../config';
import type { CheckoutClient, CheckoutEventName, CheckoutFactory, CheckoutSetup } from './checkout';
import { capacitorClipboard } from './clipboard';
import { capacitorPreferences } from './preferences';
import { retainedUntilFailed } from '../retained';
import type { ShareService } from './share';
import type { RealtimeDatabase } from './realtime';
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
const later = retainedUntilFailed<LaterDevice>();

/**
 * Fetches the code of the credential store, camera and share sheet once (main.ts asks right after the
 * login form's first frame); a failed fetch is tried again on the next call.
 */
export function loadLaterDevice(load: () => Promise<LaterDevice> = () => import('./laterDevice')): Promise<LaterDevice> {
  return later(load);
}

/** The credential store, made once its code is there; until then a call waits for it. */
export function laterCredentials(make: () => Promise<CredentialStore>): CredentialStore {
  const made = retainedUntilFailed<CredentialStore>();
  const store = () => made(make);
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

/**
 * Each client made at once, its code (checkout.ts) fetched at the first open: the screen that pays
 * imports that module itself, so it is there by then and no first frame carries it.
 */
export function laterCheckout(setup: CheckoutSetup, load = () => import('./checkout')): CheckoutFactory {
  return () => {
    const handlers = new Map<CheckoutEventName, (value: string) => void>();
    let client: CheckoutClient | null = null;
    let made: Promise<CheckoutClient> | null = null;
    const real = () =>
      (made ??= load().then(
        (m) => {
          const c = m.createCheckoutFactory(setup)();
          for (const [event, handler] of handlers) c.on(event, handler);
          return (client = c);
        },
        (e: unknown) => {
          made = null;
          throw e;
        },
      ));
    return {
      on(event, handler) {
        handlers.set(event, handler);
        client?.on(event, handler);
      },
      open: async (options) => (await real()).open(options),
      clear() {
        handlers.clear();
        client?.clear();
      },
    };
  };
}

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

/**
 * `realtime` and `messaging` are the stand-ins start-up replaces once it has set them up (see
 * pendingRealtime.ts and pendingMessaging.ts).
 */
export function createPlatformServices(opts: {
  config: AppConfig;
  log: LogFn;
  realtime: RealtimeDatabase;
  messaging: PushMessaging;
}): PlatformServices {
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
    realtime: opts.realtime,
    messaging: opts.messaging,
    checkout: laterCheckout({
      keyId: config.paymentKeyId,
      isNative: native,
      scriptUrl: config.paymentScriptUrl,
      localOrigin: config.backendOrigin,
    }),
    http: (input, init) => globalThis.fetch(input, init),
  };
}
