/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_BACKEND_ORIGIN?: string;
  readonly VITE_GEOCODER_ROOT?: string;
  readonly VITE_ROUTER_ROOT?: string;
  readonly VITE_PICKER_TILE_ROOT?: string;
  readonly VITE_RIDE_TILE_ROOT?: string;
  readonly VITE_RIDE_TILE_TOKEN?: string;
  readonly VITE_PAYMENT_KEY_ID?: string;
  readonly VITE_PAYMENT_SCRIPT_URL?: string;
  readonly VITE_REALTIME_URL?: string;
  readonly VITE_PUSH_SOURCE?: string;
}

interface ImportMeta {
  /**
   * Merges with the ImportMeta that vite/client declares, which types import.meta.env. A setting
   * the build was not given reads as undefined, so code using it must handle that.
   */
  readonly env: ImportMetaEnv;
}
