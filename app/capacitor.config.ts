import type { CapacitorConfig } from '@capacitor/cli';
import { GEOCODER_USER_AGENT } from './src/services/geocoding';

type Env = Record<string, string | undefined>;

/**
 * The shell's settings. With no CAP_* variable set this is the release configuration: bundled
 * files only, no remote start page, no extra navigation, WebView debugging off.
 * Development only: CAP_DEV=1 turns WebView debugging on; CAP_SERVER_URL (e.g.
 * http://10.0.2.2:8080, the local server seen from the emulator) loads the app from that server.
 */
export function capacitorConfig(env: Env): CapacitorConfig {
  const serverUrl = (env.CAP_SERVER_URL ?? '').trim();
  const dev = env.CAP_DEV === '1' || serverUrl !== '';
  return {
    appId: 'com.karvo.app',
    appName: 'Karvo App',
    webDir: (env.APP_DIST ?? '').trim() || 'dist',
    // What the geocoder asks to send: the WebView drops a page's own User-Agent header, so the
    // identifier travels at the end of the WebView's User-Agent instead.
    appendUserAgent: GEOCODER_USER_AGENT,
    loggingBehavior: 'debug',
    server: {
      androidScheme: 'https',
      errorPath: 'webview-update.html',
      ...(serverUrl ? { url: serverUrl } : {}),
    },
    android: {
      allowMixedContent: false,
      // The bundle is built for ES2022 (private methods need 84): an older WebView is sent to
      // errorPath's page, which asks for an update, instead of showing a blank screen.
      minWebViewVersion: 84,
      webContentsDebuggingEnabled: dev,
    },
    plugins: {
      CapacitorHttp: { enabled: false },
      LocalNotifications: { smallIcon: 'ic_launcher', sound: 'alert_tone.wav' },
    },
  };
}

export default capacitorConfig(process.env);
