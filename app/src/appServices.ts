// Everything a screen gets from outside comes through this one object.
import type { AppConfig } from './config';
import { createPlatformServices, type PlatformServices } from './platform';
import type { RealtimeDatabase } from './platform/realtime';
import type { LogFn, PushMessaging } from './platform/types';
import { lazyApiService } from './lazyApi';
import type { ApiService } from './services/api/ApiService';
import type { PageHandle } from './ui/navigator';
import type { SnackBars } from './ui/snackbar';

export interface AppServices extends PlatformServices {
  config: AppConfig;
  /** A fresh, stateless backend client on the configured base URL. */
  api(): ApiService;
  /** Page navigation; a screen's own services bind it to the screen's stack entry. */
  nav: PageHandle;
  snack: SnackBars;
  /** Diagnostic log; never shown to the user. */
  log: LogFn;
  /** Wall clock in milliseconds. */
  now(): number;
}

/** The one place where the layers meet: the device's services, the backend client and the navigator. */
export function createServices(opts: {
  config: AppConfig;
  nav: PageHandle;
  snack: SnackBars;
  log: LogFn;
  /** the stand-ins until start-up has set these two up */
  realtime: RealtimeDatabase;
  messaging: PushMessaging;
}): AppServices {
  const { config, nav, snack, log } = opts;
  const platform = createPlatformServices({ config, log, realtime: opts.realtime, messaging: opts.messaging });
  return {
    ...platform,
    config,
    // its code loads on the first call (see lazyApi.ts)
    api: () => lazyApiService({ baseUrl: config.apiBaseUrl, credentials: platform.credentials, log }),
    nav,
    snack,
    log,
    now: () => Date.now(),
  };
}
