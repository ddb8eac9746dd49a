// The one client of the backend. Stateless: the token is read from the credential store at every
// call, and no call throws or retries; each returns its own failure value. Every call is described
// as data and run by one executor, which alone sends, checks the status, writes the debug lines,
// and bounds the time a request may take.
import type { CredentialStore, LatLng, LogFn, PickedFile } from '../../platform/types';
import { bookingFare } from '../fares';
import { errorText as describeError } from '../../platform/log';
import { redactSecrets } from '../../platform/redact';
import { isAbortedByCaller, limitedFetch, type RequestOptions } from '../http/limitedFetch';
import {
  asIntegerId,
  CancelRideResponse,
  isJsonObject,
  type AgentDashboardRecord,
  type AgentRegistrationResult,
  type EarningsReport,
  type JsonObject,
  type JsonValue,
  type LoginResponse,
  type PaymentOrder,
  type ProfileRecord,
  type RideRecord,
  type WithdrawalResult,
} from './records';

export const TOKEN_KEY = 'auth_token';

/** A JSON call on a slow 2G link still answers well within this. */
export const JSON_TIMEOUT_MS = 20_000;
/** Photos of a few hundred kilobytes going up over 2G. */
export const UPLOAD_TIMEOUT_MS = 60_000;
/** Ending the session on the server is a courtesy: the app has already forgotten the token. */
export const LOGOUT_TIMEOUT_MS = 5_000;

export interface ApiServiceOptions {
  /** The backend's base address, path "/api", without a trailing "/". */
  baseUrl: string;
  credentials: CredentialStore;
  log: LogFn;
  fetch?: typeof fetch;
}

/** A ride id as records carry it; only an integer (or a text of digits) ever reaches a path. */
export type RideId = number | string;

/** What the agent screens need to tell the outcomes of the dashboard request apart. */
export type AgentDashboardAnswer =
  | { kind: 'ok'; record: AgentDashboardRecord }
  | { kind: 'noToken' }
  | { kind: 'status'; status: number; body: string }
  /** Network failure, or a 200 body that is not a JSON object; `error` is the error's text. */
  | { kind: 'error'; error: string };

type HeaderSet = 'json' | 'bearer' | 'json+bearer' | 'multipart' | 'multipart+bearer';

interface Answer {
  status: number;
  body: string;
}

type Entries = [string, JsonValue][];

/** One backend call as data; the executor `#run` carries it out. */
interface Call<T> {
  method: 'GET' | 'POST';
  /** The address after `baseUrl`; built inside the guard, so a bad ride id fails there and nothing is sent. */
  path: () => string;
  headers: HeaderSet;
  /** Built inside the guard too: a file that cannot be read is the call's own exception. */
  body?: () => string | FormData | Promise<string | FormData>;
  /** The statuses that count as success; 'any' takes every answer. */
  accepted: readonly number[] | 'any';
  /** Result of an accepted answer; a throw here (a body of the wrong kind) is the call's exception. */
  ok: (a: Answer) => T;
  /** Result of any other status; a throw here is the call's exception. */
  refused: (a: Answer) => T;
  /** Result of an exception (network, time limit, decoding), given the error's text. */
  failed: (error: string) => T;
  /** Debug line prefixes: `ok` and `refused` are followed by the body, `exception` by the error. */
  lines?: { ok?: string; refused?: string; exception?: string };
  timeoutMs?: number;
  /** With no token stored: send nothing and yield this. */
  noToken?: () => T;
  /** The token to send instead of the stored one (the log-out sends the one it just removed). */
  token?: string;
}

const JSON_OK = [200];
const CREATED_OK = [200, 201];

class InvalidRideId extends Error {
  constructor(id: unknown) {
    super('Invalid ride id: ' + String(id));
    this.name = 'InvalidRideId';
  }
}

export class ApiService {
  readonly baseUrl: string;
  readonly #credentials: CredentialStore;
  readonly #log: LogFn;
  readonly #fetch: typeof fetch;

  constructor(opts: ApiServiceOptions) {
    this.baseUrl = opts.baseUrl.replace(/\/+$/, '');
    this.#credentials = opts.credentials;
    this.#log = opts.log;
    const f = opts.fetch;
    // Unbound window.fetch throws "Illegal invocation" in browsers.
    this.#fetch = f ?? ((input, init) => globalThis.fetch(input, init));
  }

  // ---- token ----

  /** The stored token, or null when none is stored (or the store cannot be read). */
  async getToken(): Promise<string | null> {
    try {
      const t = await this.#credentials.read(TOKEN_KEY);
      return t === null || t === undefined ? null : t;
    } catch (e) {
      this.#debug('Credential store error: ' + errorText(e));
      return null;
    }
  }

  /** Stores the token; false when the store refused. */
  async saveToken(token: string): Promise<boolean> {
    try {
      await this.#credentials.write(TOKEN_KEY, token);
      return true;
    } catch (e) {
      this.#debug('Credential store error: ' + errorText(e));
      return false;
    }
  }

  /**
   * Forgets the token (nothing else: the language choice lives in the preferences). With
   * `endSession`, the server is then asked to revoke the token just removed: fired, never awaited,
   * its answer ignored, so the log-out is not held up by the network.
   */
  async logout(opts: { endSession?: boolean } = {}): Promise<boolean> {
    const token = opts.endSession ? await this.getToken() : null;
    let removed: boolean;
    try {
      await this.#credentials.delete(TOKEN_KEY);
      removed = true;
    } catch (e) {
      this.#debug('Credential store error: ' + errorText(e));
      removed = false;
    }
    // revoked even when the store refused: a token the app could not forget should stop working
    if (token !== null) {
      const nothing = () => undefined;
      void this.#run<void>({
        method: 'POST',
        path: () => '/logout/',
        headers: 'bearer',
        token,
        accepted: 'any',
        ok: nothing,
        refused: nothing,
        failed: nothing,
        timeoutMs: LOGOUT_TIMEOUT_MS,
      });
    }
    return removed;
  }

  // ---- account calls ----

  loginUser(username: string, password: string, opts?: RequestOptions): Promise<LoginResponse | null> {
    return this.#run(
      {
        method: 'POST',
        path: () => '/login/',
        headers: 'json',
        body: () =>
          jsonBody([
            ['username', username],
            ['password', password],
          ]),
        accepted: JSON_OK,
        ok: (a) => parseObject(a.body),
        refused: () => null,
        failed: () => null,
        lines: { refused: 'Login Error: ', exception: 'Exception: ' },
      },
      opts,
    );
  }

  registerUserWithFiles(
    email: string,
    username: string,
    password: string,
    extraFields?: Readonly<Record<string, string>> | null,
    license?: PickedFile | null,
    rc?: PickedFile | null,
    insurance?: PickedFile | null,
    profilePhoto?: PickedFile | null,
    opts?: RequestOptions,
  ): Promise<boolean> {
    return this.#run(
      {
        method: 'POST',
        path: () => '/register/',
        headers: 'multipart',
        body: async () => {
          const fields = new Map<string, string>([
            ['username', username],
            ['email', email],
            ['phone_number', username],
            ['password', password],
          ]);
          for (const [k, v] of Object.entries(extraFields ?? {})) fields.set(k, String(v));
          const form = new FormData();
          for (const [k, v] of fields) form.append(k, v);
          await appendFile(form, 'driving_license', license, 'license.jpg');
          await appendFile(form, 'rc_copy', rc, 'rc.jpg');
          await appendFile(form, 'insurance_copy', insurance, 'insurance.jpg');
          await appendFile(form, 'profile_photo', profilePhoto, 'profile.jpg');
          return form;
        },
        accepted: CREATED_OK,
        // a captive portal's page in place of the answer created no account
        ok: backendYes,
        refused: () => false,
        failed: () => false,
        lines: { refused: 'Register Error: ', exception: 'Exception: ' },
        timeoutMs: UPLOAD_TIMEOUT_MS,
      },
      opts,
    );
  }

  registerAgent(
    username: string,
    phone: string,
    password: string,
    agencyName: string,
    opts?: RequestOptions,
  ): Promise<AgentRegistrationResult> {
    return this.#run<AgentRegistrationResult>(
      {
        method: 'POST',
        path: () => '/agent/register/',
        headers: 'json',
        body: () =>
          jsonBody([
            ['username', username],
            ['phone', phone],
            ['password', password],
            ['agency_name', agencyName],
          ]),
        accepted: CREATED_OK,
        // a captive portal's page created no account; reported like an unreadable answer
        ok: (a) => ({ success: backendYes(a) }),
        refused: (a) => {
          const error = parseObject(a.body)['error'];
          return { success: false, error: error === null || error === undefined ? 'Registration failed' : error };
        },
        failed: (e) => ({ success: false, error: 'Network Error: ' + e }),
      },
      opts,
    );
  }

  /** With `token`, that token is sent instead of the stored one (the login has it in hand). */
  getUserProfile(opts?: RequestOptions & { token?: string }): Promise<ProfileRecord | null> {
    return this.#run(
      {
        method: 'GET',
        path: () => '/profile/',
        headers: 'bearer',
        token: opts?.token,
        accepted: JSON_OK,
        ok: (a) => parseObject(a.body),
        refused: () => null,
        failed: () => null,
      },
      opts,
    );
  }

  updateFcmToken(fcmToken: string, opts?: RequestOptions): Promise<boolean> {
    return this.#run(
      {
        method: 'POST',
        path: () => '/update-fcm-token/',
        headers: 'json+bearer',
        body: () => jsonBody([['fcm_token', fcmToken]]),
        accepted: JSON_OK,
        ...yesNo,
      },
      opts,
    );
  }

  // ---- ride calls ----

  /** Books a ride; the fare comes from the vehicle rate table (helper charges are not part of it). */
  bookRide(
    pickupLocation: string,
    dropLocation: string,
    vehicleType: string,
    extraFields: Readonly<Record<string, JsonValue>> | null | undefined,
    pickupPoint: LatLng | null | undefined,
    distanceKm: number,
    opts?: RequestOptions,
  ): Promise<boolean> {
    return this.#run(
      {
        method: 'POST',
        path: () => '/book-ride/',
        headers: 'json+bearer',
        body: () => {
          const body = new Map<string, JsonValue>([
            ['pickup_location', pickupLocation],
            ['drop_location', dropLocation],
            ['dropoff_location', dropLocation],
            ['distance', distanceKm],
            ['fare', bookingFare(vehicleType, distanceKm)],
            ['vehicle_type', vehicleType],
          ]);
          if (pickupPoint) {
            body.set('pickup_lat', pickupPoint.latitude);
            body.set('pickup_lng', pickupPoint.longitude);
          }
          for (const [k, v] of Object.entries(extraFields ?? {})) body.set(k, v);
          return jsonBody([...body]);
        },
        accepted: CREATED_OK,
        // a page in place of the backend's answer (a captive portal) stored nothing: not a booking
        ok: backendYes,
        refused: () => false,
        failed: () => false,
        lines: { exception: 'Exception: ' },
      },
      opts,
    );
  }

  getRideDetails(rideId: RideId, opts?: RequestOptions): Promise<RideRecord | null> {
    return this.#run(
      {
        method: 'GET',
        path: () => ridePath('/ride-details/', rideId),
        headers: 'bearer',
        accepted: JSON_OK,
        ok: (a) => parseObject(a.body),
        refused: () => null,
        failed: () => null,
      },
      opts,
    );
  }

  /**
   * A new read-only tracking link for a ride the caller booked and that is under way: its path on
   * the backend's origin ("/track/<token>"); null on any failure.
   */
  shareRide(rideId: RideId, opts?: RequestOptions): Promise<string | null> {
    return this.#run<string | null>(
      {
        method: 'POST',
        path: () => ridePath('/share-ride/', rideId),
        headers: 'json+bearer',
        accepted: CREATED_OK,
        ok: (a) => {
          const path = parseObject(a.body)['path'];
          return typeof path === 'string' && /^\/track\/[A-Za-z0-9_-]+$/.test(path) ? path : null;
        },
        refused: () => null,
        failed: () => null,
      },
      opts,
    );
  }

  /** The list under "rides"; an empty list on every failure. */
  getRideHistory(opts?: RequestOptions): Promise<RideRecord[]> {
    return this.#run<RideRecord[]>(
      {
        method: 'GET',
        path: () => '/rides/',
        headers: 'bearer',
        accepted: JSON_OK,
        ok: (a) => {
          const rides = parseObject(a.body)['rides'];
          return Array.isArray(rides) ? rides.filter(isJsonObject) : [];
        },
        refused: () => [],
        failed: () => [],
      },
      opts,
    );
  }

  async acceptRide(rideId: RideId, opts?: RequestOptions): Promise<boolean> {
    return (await this.acceptRideWithReason(rideId, opts)).accepted;
  }

  /**
   * acceptRide, and when the server refuses (another status with an "error" text, e.g. no selfie check
   * yet, or the ride was taken) its reason, for the screen to show. Network failures have no reason.
   */
  acceptRideWithReason(rideId: RideId, opts?: RequestOptions): Promise<{ accepted: boolean; reason: string | null }> {
    return this.#run<{ accepted: boolean; reason: string | null }>(
      {
        method: 'POST',
        path: () => ridePath('/accept-ride/', rideId),
        headers: 'json+bearer',
        accepted: JSON_OK,
        ok: () => ({ accepted: true, reason: null }),
        refused: (a) => {
          let reason: string | null = null;
          try {
            const error = parseObject(a.body)['error'];
            if (typeof error === 'string' && error.trim() !== '') reason = error;
          } catch {
            // not JSON: no reason to show
          }
          return { accepted: false, reason };
        },
        failed: () => ({ accepted: false, reason: null }),
        lines: { exception: 'Exception: ' },
      },
      opts,
    );
  }

  /**
   * The answer object whatever the status; null on a network failure or a body that is not a JSON
   * object. `isSuccess` on the result says whether the status was 2xx.
   */
  cancelRide(rideId: RideId, opts?: RequestOptions): Promise<CancelRideResponse | null> {
    return this.#run<CancelRideResponse | null>(
      {
        method: 'POST',
        path: () => ridePath('/cancel-ride/', rideId),
        headers: 'json+bearer',
        accepted: 'any',
        ok: (a) => CancelRideResponse.of(parseObject(a.body), a.status >= 200 && a.status < 300),
        refused: () => null,
        failed: () => null,
        lines: { exception: 'Exception: ' },
      },
      opts,
    );
  }

  /** `pickupOtp` is sent unchanged (the caller trims it). */
  startRide(rideId: RideId, pickupOtp: string, challanPhoto?: PickedFile | null, opts?: RequestOptions): Promise<boolean> {
    return this.#run(
      {
        ...this.#form(
          () => ridePath('/start-ride/', rideId),
          async (form) => {
            form.append('pickup_otp', pickupOtp);
            await appendFile(form, 'pickup_challan_photo', challanPhoto, 'challan.png');
          },
          JSON_OK,
          { ok: 'Trip Started: ', refused: 'Start Trip Failed: ', exception: 'Exception: ' },
        ),
        // a captive portal's page started no trip
        ok: backendYes,
      },
      opts,
    );
  }

  completeRide(rideId: RideId, deliveryOtp?: string | null, deliveryPhoto?: PickedFile | null, opts?: RequestOptions): Promise<boolean> {
    return this.#run(
      this.#form(
        () => ridePath('/complete-ride/', rideId),
        async (form) => {
          const otp = deliveryOtp?.trim();
          if (otp) form.append('delivery_otp', otp);
          await appendFile(form, 'delivery_photo', deliveryPhoto, 'delivery.png');
        },
        JSON_OK,
        { ok: 'Ride Completed: ', refused: 'Failed to complete ride: ', exception: 'Exception: ' },
      ),
      opts,
    );
  }

  submitReview(rideId: RideId, rating: number, feedback: string, opts?: RequestOptions): Promise<boolean> {
    return this.#run(
      {
        method: 'POST',
        path: () => ridePath('/ride/review/', rideId),
        headers: 'json+bearer',
        body: () =>
          jsonBody([
            ['rating', Math.round(rating)],
            ['feedback', feedback],
          ]),
        accepted: CREATED_OK,
        ...yesNo,
        lines: { exception: 'Exception: ' },
      },
      opts,
    );
  }

  triggerSOS(rideId: RideId, latitude: number, longitude: number, opts?: RequestOptions): Promise<boolean> {
    return this.#run(
      {
        method: 'POST',
        path: () => ridePath('/ride/sos/', rideId),
        headers: 'json+bearer',
        body: () =>
          jsonBody([
            ['latitude', latitude],
            ['longitude', longitude],
          ]),
        accepted: CREATED_OK,
        ...yesNo,
        lines: { exception: 'Exception: ' },
      },
      opts,
    );
  }

  // ---- money and verification calls ----

  /** `filter` is daily, weekly or monthly; it is percent-encoded into the address. */
  getEarningsReport(filter: string, opts?: RequestOptions): Promise<EarningsReport | null> {
    return this.#run(
      {
        method: 'GET',
        path: () => '/earnings/?filter=' + encodeURIComponent(filter),
        headers: 'json+bearer',
        accepted: JSON_OK,
        ok: (a) => parseObject(a.body),
        refused: () => null,
        failed: () => null,
        lines: { exception: 'Exception fetching earnings report: ' },
      },
      opts,
    );
  }

  /** The answer unchanged on success; otherwise a record with "error" only. */
  requestWithdrawal(amount: number, upiId: string, opts?: RequestOptions): Promise<WithdrawalResult> {
    return this.#run<WithdrawalResult>(
      {
        method: 'POST',
        path: () => '/withdraw/',
        headers: 'json+bearer',
        body: () =>
          jsonBody([
            ['amount', amount],
            ['upi_id', upiId],
          ]),
        accepted: CREATED_OK,
        ok: (a) => parseObject(a.body),
        refused: (a) => {
          const error = parseObject(a.body)['error'];
          return { error: error === null || error === undefined ? 'Failed to process request' : error };
        },
        failed: () => ({ error: 'Something went wrong. Check connection.' }),
        lines: { refused: 'Withdrawal Error: ', exception: 'Exception: ' },
      },
      opts,
    );
  }

  verifyDriverSelfie(selfie: PickedFile, opts?: RequestOptions): Promise<boolean> {
    return this.#run(
      this.#form(
        () => '/verify-selfie/',
        (form) => appendFile(form, 'selfie', selfie, 'selfie.jpg'),
        CREATED_OK,
        { ok: 'Selfie verified & uploaded successfully: ', refused: 'Selfie upload failed: ', exception: 'Exception uploading selfie: ' },
      ),
      opts,
    );
  }

  createPaymentOrder(amount: number, opts?: RequestOptions): Promise<PaymentOrder | null> {
    return this.#run(
      {
        method: 'POST',
        path: () => '/payment/create-order/',
        headers: 'json+bearer',
        body: () => jsonBody([['amount', amount]]),
        accepted: CREATED_OK,
        ok: (a) => parseObject(a.body),
        refused: () => null,
        failed: () => null,
        lines: { refused: 'Payment Error: ', exception: 'Payment Exception: ' },
      },
      opts,
    );
  }

  /** The agent dashboard request; writes no debug line (each agent screen writes its own). */
  getAgentDashboard(opts?: RequestOptions): Promise<AgentDashboardAnswer> {
    return this.#run<AgentDashboardAnswer>(
      {
        method: 'GET',
        path: () => '/agent/dashboard/',
        headers: 'bearer',
        noToken: () => ({ kind: 'noToken' }),
        accepted: JSON_OK,
        ok: (a) => ({ kind: 'ok', record: parseObject(a.body) }),
        refused: (a) => ({ kind: 'status', status: a.status, body: a.body }),
        failed: (error) => ({ kind: 'error', error }),
      },
      opts,
    );
  }

  // ---- the executor ----

  /**
   * Runs one call: the token is read before the guard; inside it the address and body are built,
   * the request is sent within its time limit and the answer decoded. Whatever goes wrong becomes
   * the call's failure value after its debug line; a caller's abort ends it without one.
   */
  async #run<T>(call: Call<T>, opts?: RequestOptions): Promise<T> {
    const bearer = call.headers === 'bearer' || call.headers === 'json+bearer' || call.headers === 'multipart+bearer';
    const token = !bearer ? null : call.token !== undefined ? call.token : await this.getToken();
    if (token === null && call.noToken) return call.noToken();
    const signal = opts?.signal ?? null;
    try {
      const url = this.baseUrl + call.path();
      // awaited only when it is a promise: a call sends in the same turn it was made
      let body = call.body?.();
      if (body instanceof Promise) body = await body;
      const headers: Record<string, string> = {};
      if (call.headers === 'json' || call.headers === 'json+bearer') headers['Content-Type'] = 'application/json';
      // With no stored token the header is left out; the server then refuses the call.
      if (bearer && token !== null) headers['Authorization'] = 'Bearer ' + token;
      const raw = await limitedFetch(
        this.#fetch,
        url,
        { method: call.method, headers, ...(body !== undefined ? { body } : {}), credentials: 'omit' },
        { timeoutMs: call.timeoutMs ?? JSON_TIMEOUT_MS, signal },
      );
      const a: Answer = { status: raw.status, body: decodeBody(raw.bytes, raw.contentType) };
      if (call.accepted === 'any' || call.accepted.includes(a.status)) {
        if (call.lines?.ok !== undefined) this.#debug(call.lines.ok + a.body);
        return call.ok(a);
      }
      if (call.lines?.refused !== undefined) this.#debug(call.lines.refused + a.body);
      return call.refused(a);
    } catch (e) {
      const text = errorText(e);
      if (call.lines?.exception !== undefined && !isAbortedByCaller(e, signal)) this.#debug(call.lines.exception + text);
      return call.failed(text);
    }
  }

  /** A form sent with the token and answered yes or no, with a line for each outcome. */
  #form(
    path: () => string,
    fill: (form: FormData) => Promise<void>,
    accepted: readonly number[],
    lines: Call<boolean>['lines'],
  ): Call<boolean> {
    return {
      method: 'POST',
      path,
      headers: 'multipart+bearer',
      body: async () => {
        const form = new FormData();
        await fill(form);
        return form;
      },
      accepted,
      ...yesNo,
      lines,
      timeoutMs: UPLOAD_TIMEOUT_MS,
    };
  }

  #debug(line: string): void {
    try {
      this.#log(redactSecrets(line));
    } catch {
      // A broken log must not turn a result into a throw.
    }
  }
}

/** The three results of a call answered yes or no. */
const yesNo = { ok: () => true, refused: () => false, failed: () => false } as const;

/** Yes for an accepted answer the backend could have sent (empty, or a JSON object); throws on any other page. */
function backendYes(a: Answer): true {
  if (a.body.trim() !== '') parseObject(a.body);
  return true;
}

/** Throws (inside the caller's guard) when the id is not an integer, so nothing is sent. */
function ridePath(path: string, rideId: RideId): string {
  const id = asIntegerId(rideId);
  if (id === null) throw new InvalidRideId(rideId);
  return path + id + '/';
}

/** A JSON object with its keys in the given order (a plain object would move integer-like keys first). */
function jsonBody(entries: Entries): string {
  return '{' + entries.map(([k, v]) => JSON.stringify(k) + ':' + JSON.stringify(v ?? null)).join(',') + '}';
}

function parseObject(text: string): JsonObject {
  const v: unknown = JSON.parse(text);
  if (!isJsonObject(v)) throw new TypeError('Expected a JSON object, got ' + (Array.isArray(v) ? 'a list' : typeof v));
  return v;
}

/** The last segment of the file's path, or the default when it is empty. */
function fileName(name: string, fallback: string): string {
  const last = name.slice(name.lastIndexOf('/') + 1);
  return last === '' ? fallback : last;
}

/** Reads the whole file first, so a failed read is the call's own exception. */
async function appendFile(form: FormData, field: string, file: PickedFile | null | undefined, fallbackName: string): Promise<void> {
  if (!file) return;
  const bytes = await file.blob.arrayBuffer();
  form.append(field, new Blob([bytes], { type: file.blob.type || 'application/octet-stream' }), fileName(file.name ?? '', fallbackName));
}

const LATIN1_LABELS = new Set(['iso-8859-1', 'iso8859-1', 'iso_8859-1', 'latin1', 'latin-1', 'l1', 'iso-ir-100', 'cp819', 'ibm819']);

function knownDecoder(charset: string): TextDecoder | null {
  try {
    return new TextDecoder(charset, { fatal: true });
  } catch {
    return null;
  }
}

function latin1(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 8192) s += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return s;
}

/** By the charset the content type names; application/json without one is UTF-8, the rest Latin-1. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const parts = (contentType ?? '').split(';');
  const mime = parts[0].trim().toLowerCase();
  let charset: string | null = null;
  for (const p of parts.slice(1)) {
    const m = /^\s*charset\s*=\s*"?([^";\s]*)"?\s*$/i.exec(p);
    if (m) charset = m[1].toLowerCase();
  }
  if (charset) {
    if (LATIN1_LABELS.has(charset)) return latin1(bytes);
    const decoder = knownDecoder(charset);
    return decoder ? decoder.decode(bytes) : latin1(bytes);
  }
  if (mime === 'application/json') return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  return latin1(bytes);
}

/** Always with the error's name: the debug lines and "Network Error: " texts carry it. */
const errorText = (e: unknown): string => describeError(e, { alwaysTyped: true });
