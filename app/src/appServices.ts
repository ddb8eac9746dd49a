// Everything a screen gets from outside comes through this one object.
import type { AppConfig } from './config';
import type { CameraService, ClipboardService, CredentialStore, LocationService, LogFn, PreferenceStore, PushMessaging } from './platform/types';
import type { ApiService } from './services/api/ApiService';
import type { PageHandle } from './ui/navigator';
import type { SnackBars } from './ui/snackbar';
import type { RealtimeDatabase } from './platform/realtime';
import type { CheckoutFactory } from './platform/checkout';

export interface AppServices {
  config: AppConfig;
  /** A fresh, stateless backend client on the configured base URL. */
  api(): ApiService;
  /** Page navigation; a screen's own services bind it to the screen's stack entry. */
  nav: PageHandle;
  snack: SnackBars;
  credentials: CredentialStore;
  prefs: PreferenceStore;
  location: LocationService;
  camera: CameraService;
  clipboard: ClipboardService;
  realtime: RealtimeDatabase;
  /** The device's push token (ride alerts are sent to it). */
  messaging: PushMessaging;
  /** A new payment checkout client; throws when none can be made. */
  checkout: CheckoutFactory;
  /** Outside HTTP (geocoding, routing): the one fetch screens' services may use; tests pass a real one. */
  http: typeof fetch;
  /** Diagnostic log; never shown to the user. */
  log: LogFn;
  /** Wall clock in milliseconds. */
  now(): number;
}
