// What the screens need of the platform. Implementations live beside this file; fakes in test/fakes.
import type { LatLng } from '@karvo/fares';

export interface CredentialStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Gets ready for a read or write about to come (a login on its way), so that one waits less. */
  prepare?(): void;
}

export interface PreferenceStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A point on the earth in degrees: the one point type, shared with the server's fare check. */
export type { LatLng };

export interface Position extends LatLng {
  accuracy?: number;
  timestamp: number;
}

export type LocationPermission = 'granted' | 'denied' | 'prompt';

export interface LocationService {
  /** False when the device's location service is switched off. */
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Rejects when no position can be had (service off, denied, time-out). */
  getCurrentPosition(opts?: { timeoutMs?: number }): Promise<Position>;
  /** Every position the device reports; the caller filters. Returns a function that stops the stream. */
  watchPosition(onPosition: (p: Position) => void, onError: (e: unknown) => void): () => void;
}

/**
 * The online driver's position stream, kept going as far as the platform allows: on Android a
 * foreground service with an ongoing notification keeps it flowing with the screen off or another
 * app in front; in a browser it flows only while the page is open, and the screen is kept awake.
 */
export interface PositionSharing {
  /** "background": survives the screen going off; "page": ends when the page is closed or hidden. */
  readonly mode: 'background' | 'page';
  /** Every position the device reports; the caller filters. Returns the function that stops it all. */
  start(onPosition: (p: Position) => void, onError: (e: unknown) => void): () => void;
}

/** A picked picture: its bytes and the last segment of its path (may be ""). */
export interface PickedFile {
  blob: Blob;
  name: string;
  /** An address the view may show it from (object URL or file URL). */
  previewUrl: string;
}

export interface CameraService {
  /** A photo from the camera (front camera where the platform can choose); null when cancelled. */
  takePhoto(opts?: { front?: boolean }): Promise<PickedFile | null>;
  /** A picture from the gallery; null when cancelled. */
  pickFromGallery(): Promise<PickedFile | null>;
}

export interface ClipboardService {
  writeText(text: string): Promise<void>;
}

export type LogFn = (line: string) => void;

/** What the messaging service says about showing notifications. */
export type PushPermission = 'authorized' | 'provisional' | 'denied' | 'notDetermined';

export interface PushMessage {
  messageId: string | null;
  /** The data map; every value as text. */
  data: Record<string, string>;
  /** Absent for data-only messages. */
  notification: { title: string | null; body: string | null } | null;
}

export interface PushMessaging {
  /** The device's current push token; null when the device has none. Waits as long as it takes. */
  getDeviceToken(): Promise<string | null>;
  requestPermission(): Promise<PushPermission>;
  /** Messages received while the app is in the foreground; returns a function that unsubscribes. */
  onMessage(fn: (m: PushMessage) => void): () => void;
  /** Messages received while the app is not in the foreground (where the platform delivers them). */
  setBackgroundHandler(fn: (m: PushMessage) => void | Promise<void>): void;
  /** New tokens after the first one. */
  onTokenRefresh(fn: (token: string) => void): () => void;
}
