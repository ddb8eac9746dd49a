// In-memory stand-ins for every platform service, for Node tests of state classes.
import type { AppServices } from '../src/appServices';
import { readConfig } from '../src/config';
import type {
  CameraService,
  ClipboardService,
  CredentialStore,
  LocationPermission,
  LocationService,
  PickedFile,
  Position,
  PositionSharing,
  PreferenceStore,
  PushMessage,
  PushMessaging,
  PushPermission,
} from '../src/platform/types';
import type { ShareContent, ShareOutcome, ShareService } from '../src/platform/share';
import { FakeRealtime } from './fakeRealtime';
import { FakeCheckout } from './fakeCheckout';
import { ApiService } from '../src/services/api/ApiService';
import type { Page, PageHandle } from '../src/ui/navigator';
import type { SnackBars, SnackColor } from '../src/ui/snackbar';

export class MemoryStore implements CredentialStore, PreferenceStore {
  readonly data = new Map<string, string>();
  constructor(init: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(init)) this.data.set(k, v);
  }
  async read(key: string) {
    return this.data.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.data.set(key, value);
  }
  async delete(key: string) {
    this.data.delete(key);
  }
  async get(key: string) {
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.data.set(key, value);
  }
  async remove(key: string) {
    this.data.delete(key);
  }
}

export interface NavRecord {
  name: string;
  props: Record<string, unknown>;
  page: Page;
}

/**
 * A screen's handle to its own entry that records every act; `pushResult` is what the next push
 * resolves with. `stack` plays the stack from this screen's entry up (bottom first, as names).
 */
export class RecordingNavigator implements PageHandle {
  readonly pushed: NavRecord[] = [];
  readonly replaced: NavRecord[] = [];
  readonly setOnlyPages: NavRecord[] = [];
  /** The page drawn ahead of its opening now, if any. */
  prepared: Page | null = null;
  /** The results of every close of this screen. */
  readonly closed: unknown[] = [];
  /** Value (or function of the page) each push resolves with. */
  pushResult: unknown | ((page: Page) => unknown) = undefined;
  /** The current stack, bottom first, as names. */
  readonly stack: string[] = [];

  setOnly(page: Page): void {
    this.setOnlyPages.push(rec(page));
    this.stack.splice(0, this.stack.length, page.name);
  }

  get canClose(): boolean {
    return this.stack.length > 1;
  }

  readonly isOpen = true;

  push<P extends object, R>(page: Page<P, R>): Promise<R | undefined> {
    this.pushed.push(rec(page));
    this.stack.push(page.name);
    const r = typeof this.pushResult === 'function' ? (this.pushResult as (p: Page) => unknown)(page) : this.pushResult;
    return Promise.resolve(r as R | undefined);
  }

  prepare(page: Page | null): void {
    this.prepared = page;
  }

  replace(page: Page): void {
    this.prepared = null;
    this.replaced.push(rec(page));
    this.stack.splice(Math.max(0, this.stack.length - 1), 1, page.name);
  }

  close(result?: unknown): void {
    this.closed.push(result);
    this.stack.pop();
  }

  /** Names of everything navigated to, in order, by any of push/replace/setOnly. */
  get names(): { pushed: string[]; replaced: string[]; setOnly: string[] } {
    return {
      pushed: this.pushed.map((r) => r.name),
      replaced: this.replaced.map((r) => r.name),
      setOnly: this.setOnlyPages.map((r) => r.name),
    };
  }
}

const rec = (page: Page): NavRecord => ({ name: page.name, props: { ...page.props }, page });

export class RecordingSnackBars implements SnackBars {
  readonly shown: { text: string; color: SnackColor; durationMs?: number }[] = [];
  show(text: string, opts: { color?: SnackColor; durationMs?: number } = {}): void {
    this.shown.push({ text, color: opts.color ?? 'default', ...(opts.durationMs !== undefined ? { durationMs: opts.durationMs } : {}) });
  }
  get last() {
    return this.shown[this.shown.length - 1];
  }
}

/** A device whose location service, permission and position the test sets. */
export class FakeLocation implements LocationService {
  serviceEnabled = true;
  permission: LocationPermission = 'granted';
  /** What requestPermission answers. */
  permissionOnRequest: LocationPermission = 'granted';
  position: Position | null = { latitude: 12.9716, longitude: 77.5946, accuracy: 5, timestamp: 0 };
  error: unknown = null;
  requests = 0;
  private watchers = new Set<{ ok: (p: Position) => void; err: (e: unknown) => void }>();

  async isServiceEnabled() {
    return this.serviceEnabled;
  }
  async checkPermission() {
    return this.permission;
  }
  async requestPermission() {
    this.requests++;
    this.permission = this.permissionOnRequest;
    return this.permission;
  }
  async getCurrentPosition(): Promise<Position> {
    if (this.error) throw this.error;
    if (!this.serviceEnabled) throw new Error('location services are not enabled');
    if (!this.position) throw new Error('no position');
    return this.position;
  }
  watchPosition(onPosition: (p: Position) => void, onError: (e: unknown) => void): () => void {
    const w = { ok: onPosition, err: onError };
    this.watchers.add(w);
    return () => this.watchers.delete(w);
  }
  get watching(): number {
    return this.watchers.size;
  }
  /** Sends a position to every watcher. */
  emit(p: Partial<Position> & { latitude: number; longitude: number }): void {
    const pos = { timestamp: 0, ...p };
    this.position = pos;
    for (const w of [...this.watchers]) w.ok(pos);
  }
  fail(e: unknown): void {
    for (const w of [...this.watchers]) w.err(e);
  }
}

/** The online position stream over a FakeLocation, as a browser page runs it or as Android does. */
export class FakeSharing implements PositionSharing {
  constructor(
    readonly location: FakeLocation,
    readonly mode: PositionSharing['mode'] = 'background',
  ) {}
  start(onPosition: (p: Position) => void, onError: (e: unknown) => void): () => void {
    return this.location.watchPosition(onPosition, onError);
  }
}

export function fakePicked(name = 'photo.jpg', bytes = 'fake-image'): PickedFile {
  return { blob: new Blob([bytes], { type: 'image/jpeg' }), name, previewUrl: 'blob:' + name };
}

/** Answers with `next` (null = cancelled); records every call. */
export class FakeCamera implements CameraService {
  next: PickedFile | null = fakePicked();
  error: unknown = null;
  readonly calls: { kind: 'camera' | 'gallery'; front?: boolean }[] = [];
  async takePhoto(opts: { front?: boolean } = {}) {
    this.calls.push({ kind: 'camera', ...(opts.front !== undefined ? { front: opts.front } : {}) });
    if (this.error) throw this.error;
    return this.next;
  }
  async pickFromGallery() {
    this.calls.push({ kind: 'gallery' });
    if (this.error) throw this.error;
    return this.next;
  }
}

/** Answers with `outcome`; `error` makes it reject as when not even the clipboard worked. */
export class RecordingShare implements ShareService {
  readonly shared: ShareContent[] = [];
  outcome: ShareOutcome = 'shared';
  error: unknown = null;
  async share(content: ShareContent): Promise<ShareOutcome> {
    this.shared.push(content);
    if (this.error) throw this.error;
    return this.outcome;
  }
}

export class RecordingClipboard implements ClipboardService {
  readonly written: string[] = [];
  async writeText(text: string) {
    this.written.push(text);
  }
}

/** The device's push token as the test sets it; `error` makes the request fail. */
export class FakeMessaging implements PushMessaging {
  token: string | null = 'fake-device-token-0001';
  error: unknown = null;
  /** When set, the request waits for this promise. */
  gate: Promise<unknown> | null = null;
  calls = 0;
  async getDeviceToken() {
    this.calls++;
    if (this.gate) await this.gate;
    if (this.error) throw this.error;
    return this.token;
  }
  permission: PushPermission = 'authorized';
  readonly foreground = new Set<(m: PushMessage) => void>();
  readonly refreshes = new Set<(t: string) => void>();
  background: ((m: PushMessage) => void | Promise<void>) | null = null;
  async requestPermission() {
    return this.permission;
  }
  onMessage(fn: (m: PushMessage) => void) {
    this.foreground.add(fn);
    return () => void this.foreground.delete(fn);
  }
  setBackgroundHandler(fn: (m: PushMessage) => void | Promise<void>) {
    this.background = fn;
  }
  onTokenRefresh(fn: (t: string) => void) {
    this.refreshes.add(fn);
    return () => void this.refreshes.delete(fn);
  }
  /** Delivers a message to the foreground subscribers. */
  emit(m: PushMessage): void {
    for (const fn of [...this.foreground]) fn(m);
  }
  refresh(token: string): void {
    for (const fn of [...this.refreshes]) fn(token);
  }
}

export interface FakeServices extends AppServices {
  nav: RecordingNavigator;
  snack: RecordingSnackBars;
  credentials: MemoryStore;
  prefs: MemoryStore;
  location: FakeLocation;
  sharing: PositionSharing;
  camera: FakeCamera;
  clipboard: RecordingClipboard;
  share: RecordingShare;
  realtime: FakeRealtime;
  messaging: FakeMessaging;
  /** Every line passed to log(). */
  logLines: string[];
}

export interface FakeOverrides extends Partial<Omit<FakeServices, 'api'>> {
  /** A backend client factory, or the base URL of a test server. */
  api?: (() => ApiService) | undefined;
  baseUrl?: string;
  /** Fetch used by the default api(); defaults to the global fetch. */
  fetch?: typeof fetch;
}

export function fakeServices(overrides: FakeOverrides = {}): FakeServices {
  const { api, baseUrl, fetch: fetchImpl, ...rest } = overrides;
  const logLines: string[] = [];
  const location = new FakeLocation();
  const credentials = rest.credentials ?? new MemoryStore();
  const base = baseUrl ?? 'http://127.0.0.1:9/api';
  const config = rest.config ?? readConfig({}, base.replace(/\/api$/, ''));
  const log = (line: string) => {
    logLines.push(line);
  };
  const s: FakeServices = {
    config: { ...config, apiBaseUrl: base },
    api:
      api ??
      (() =>
        new ApiService({
          baseUrl: base,
          credentials,
          log: (l: string) => s.log(l),
          ...(fetchImpl ? { fetch: fetchImpl } : {}),
        })),
    nav: new RecordingNavigator(),
    snack: new RecordingSnackBars(),
    credentials,
    prefs: new MemoryStore(),
    location,
    sharing: rest.sharing ?? new FakeSharing(rest.location ?? location),
    camera: new FakeCamera(),
    clipboard: new RecordingClipboard(),
    share: new RecordingShare(),
    realtime: new FakeRealtime(() => Date.now()),
    messaging: new FakeMessaging(),
    checkout: () => new FakeCheckout(),
    http: fetchImpl ?? ((...a: Parameters<typeof fetch>) => fetch(...a)),
    log,
    // Date.now so that vi.setSystemTime and fake timers move it.
    now: () => Date.now(),
    logLines,
    ...rest,
  };
  return s;
}
