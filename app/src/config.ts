// Every setting of the app, read once. Defaults point at the local server on the page's own origin.

export interface AppConfig {
  /** Backend base URL; its path is "/api". */
  apiBaseUrl: string;
  /** Scheme and host of the backend, without "/api"; put before document paths. */
  backendOrigin: string;
  /** Geocoding service root ("/search", "/reverse" follow). */
  geocoderRoot: string;
  /** Routing service root ("/route/v1/driving/..." follows). */
  routerRoot: string;
  /** Place-picker tile root; "/{z}/{x}/{y}.png" follows. */
  pickerTileRoot: string;
  /** Ride-map tile root; "/jawg-streets/{z}/{x}/{y}{r}.png?access-token=" follows. */
  rideTileRoot: string;
  rideTileToken: string;
  /** Payment gateway key id; "" means the local test checkout. */
  paymentKeyId: string;
  /** Address of the gateway's web checkout script (browser with a real key). */
  paymentScriptUrl: string;
  /** Realtime database root URL. */
  realtimeUrl: string;
  /** Push source: "local" (the local server's push stream) or "fcm" (the Android plugin). */
  pushSource: string;
}

type Env = Partial<Record<keyof ImportMetaEnv, string>>;

function pageOrigin(): string {
  const loc = (globalThis as { location?: Location }).location;
  return loc && /^https?:$/.test(loc.protocol) ? loc.origin : 'http://localhost:8080';
}

const trimSlash = (s: string) => s.replace(/\/+$/, '');

export function readConfig(env: Env, origin: string = pageOrigin()): AppConfig {
  const v = (k: keyof ImportMetaEnv) => (env[k] ?? '').trim();
  const backendOrigin = trimSlash(v('VITE_BACKEND_ORIGIN') || origin);
  return {
    apiBaseUrl: trimSlash(v('VITE_API_BASE_URL') || backendOrigin + '/api'),
    backendOrigin,
    geocoderRoot: trimSlash(v('VITE_GEOCODER_ROOT') || origin + '/geo'),
    routerRoot: trimSlash(v('VITE_ROUTER_ROOT') || origin + '/osrm'),
    pickerTileRoot: trimSlash(v('VITE_PICKER_TILE_ROOT') || origin + '/tiles/osm'),
    rideTileRoot: trimSlash(v('VITE_RIDE_TILE_ROOT') || origin + '/tiles'),
    rideTileToken: v('VITE_RIDE_TILE_TOKEN'),
    paymentKeyId: v('VITE_PAYMENT_KEY_ID'),
    paymentScriptUrl: v('VITE_PAYMENT_SCRIPT_URL'),
    realtimeUrl: trimSlash(v('VITE_REALTIME_URL') || origin + '/rtdb'),
    pushSource: v('VITE_PUSH_SOURCE') || 'local',
  };
}

export const config: AppConfig = readConfig(import.meta.env as Env);
