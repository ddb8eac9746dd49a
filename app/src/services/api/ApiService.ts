// The one client of the backend. Stateless: the token is read from the credential store at every
// call, and no call throws, retries or sets a time-out; each returns its own failure value.
import type { CredentialStore, LogFn, PickedFile } from '../../platform/types';
import { bookingFare, type LatLng } from '../fares';
import { redactSecrets } from './redact';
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

  /** Forgets the token (nothing else: the language choice lives in the preferences). No request. */
  async logout(): Promise<boolean> {
    try {
      await this.#credentials.delete(TOKEN_KEY);
      return true;
    } catch (e) {
      this.#debug('Credential store error: ' + errorText(e));
      return false;
    }
  }

  // ---- account calls ----

  async loginUser(username: string, password: string): Promise<LoginResponse | null> {
    const url = this.#url('/login/');
    try {
      const a = await this.#send('POST', url, 'json', null, jsonBody([['username', username], ['password', password]]));
      if (a.status === 200) return parseObject(a.body);
      this.#debug('Login Error: ' + a.body);
      return null;
    } catch (e) {
      this.#debug('Exception: ' + errorText(e));
      return null;
    }
  }

  async registerUserWithFiles(
    email: string,
    username: string,
    password: string,
    extraFields?: Readonly<Record<string, string>> | null,
    license?: PickedFile | null,
    rc?: PickedFile | null,
    insurance?: PickedFile | null,
    profilePhoto?: PickedFile | null,
  ): Promise<boolean> {
    const url = this.#url('/register/');
    try {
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
      const a = await this.#send('POST', url, 'multipart', null, form);
      if (a.status === 200 || a.status === 201) return true;
      this.#debug('Register Error: ' + a.body);
      return false;
    } catch (e) {
      this.#debug('Exception: ' + errorText(e));
      return false;
    }
  }

  async registerAgent(username: string, phone: string, password: string, agencyName: string): Promise<AgentRegistrationResult> {
    const url = this.#url('/agent/register/');
    try {
      const body = jsonBody([['username', username], ['phone', phone], ['password', password], ['agency_name', agencyName]]);
      const a = await this.#send('POST', url, 'json', null, body);
      if (a.status === 200 || a.status === 201) return { success: true };
      const answer = parseObject(a.body);
      const error = answer['error'];
      return { success: false, error: error === null || error === undefined ? 'Registration failed' : error };
    } catch (e) {
      return { success: false, error: 'Network Error: ' + errorText(e) };
    }
  }

  async getUserProfile(): Promise<ProfileRecord | null> {
    const token = await this.getToken();
    const url = this.#url('/profile/');
    try {
      const a = await this.#send('GET', url, 'bearer', token);
      return a.status === 200 ? parseObject(a.body) : null;
    } catch {
      return null;
    }
  }

  async updateFcmToken(fcmToken: string): Promise<boolean> {
    const token = await this.getToken();
    const url = this.#url('/update-fcm-token/');
    try {
      const a = await this.#send('POST', url, 'json+bearer', token, jsonBody([['fcm_token', fcmToken]]));
      return a.status === 200;
    } catch {
      return false;
    }
  }

  // ---- ride calls ----

  /** Books a ride; the fare comes from the vehicle rate table (helper charges are not part of it). */
  async bookRide(
    pickupLocation: string,
    dropLocation: string,
    vehicleType: string,
    extraFields: Readonly<Record<string, JsonValue>> | null | undefined,
    pickupPoint: LatLng | null | undefined,
    distanceKm: number,
  ): Promise<boolean> {
    const token = await this.getToken();
    const url = this.#url('/book-ride/');
    try {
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
      const a = await this.#send('POST', url, 'json+bearer', token, jsonBody([...body]));
      if (a.status !== 200 && a.status !== 201) return false;
      // a page in place of the backend's answer (a captive portal) stored nothing: not a booking
      if (a.body.trim() !== '') parseObject(a.body);
      return true;
    } catch (e) {
      this.#debug('Exception: ' + errorText(e));
      return false;
    }
  }

  async getRideDetails(rideId: RideId): Promise<RideRecord | null> {
    const token = await this.getToken();
    try {
      const a = await this.#send('GET', this.#ridePath('/ride-details/', rideId), 'bearer', token);
      return a.status === 200 ? parseObject(a.body) : null;
    } catch {
      return null;
    }
  }

  /** The list under "rides"; an empty list on every failure. */
  async getRideHistory(): Promise<RideRecord[]> {
    const token = await this.getToken();
    const url = this.#url('/rides/');
    try {
      const a = await this.#send('GET', url, 'bearer', token);
      if (a.status !== 200) return [];
      const answer = parseObject(a.body);
      const rides = answer['rides'];
      return Array.isArray(rides) ? rides.filter(isJsonObject) : [];
    } catch {
      return [];
    }
  }

  async acceptRide(rideId: RideId): Promise<boolean> {
    const token = await this.getToken();
    try {
      const a = await this.#send('POST', this.#ridePath('/accept-ride/', rideId), 'json+bearer', token);
      return a.status === 200;
    } catch (e) {
      this.#debug('Exception: ' + errorText(e));
      return false;
    }
  }

  /**
   * acceptRide, and when the server refuses (another status with an "error" text, e.g. no selfie check
   * yet, or the ride was taken) its reason, for the screen to show. Network failures have no reason.
   */
  async acceptRideWithReason(rideId: RideId): Promise<{ accepted: boolean; reason: string | null }> {
    const token = await this.getToken();
    try {
      const a = await this.#send('POST', this.#ridePath('/accept-ride/', rideId), 'json+bearer', token);
      if (a.status === 200) return { accepted: true, reason: null };
      let reason: string | null = null;
      try {
        const error = parseObject(a.body)['error'];
        if (typeof error === 'string' && error.trim() !== '') reason = error;
      } catch {
        // not JSON: no reason to show
      }
      return { accepted: false, reason };
    } catch (e) {
      this.#debug('Exception: ' + errorText(e));
      return { accepted: false, reason: null };
    }
  }

  /**
   * The answer object whatever the status; null on a network failure or a body that is not a JSON
   * object. `isSuccess` on the result says whether the status was 2xx.
   */
  async cancelRide(rideId: RideId): Promise<CancelRideResponse | null> {
    const token = await this.getToken();
    try {
      const a = await this.#send('POST', this.#ridePath('/cancel-ride/', rideId), 'json+bearer', token);
      return CancelRideResponse.of(parseObject(a.body), a.status >= 200 && a.status < 300);
    } catch (e) {
      this.#debug('Exception: ' + errorText(e));
      return null;
    }
  }

  /** `pickupOtp` is sent unchanged (the caller trims it). */
  async startRide(rideId: RideId, pickupOtp: string, challanPhoto?: PickedFile | null): Promise<boolean> {
    return this.#sendForm(
      () => this.#ridePath('/start-ride/', rideId),
      async (form) => {
        form.append('pickup_otp', pickupOtp);
        await appendFile(form, 'pickup_challan_photo', challanPhoto, 'challan.png');
      },
      (status) => status === 200,
      { ok: 'Trip Started: ', failed: 'Start Trip Failed: ', exception: 'Exception: ' },
    );
  }

  async completeRide(rideId: RideId, deliveryOtp?: string | null, deliveryPhoto?: PickedFile | null): Promise<boolean> {
    return this.#sendForm(
      () => this.#ridePath('/complete-ride/', rideId),
      async (form) => {
        const otp = deliveryOtp?.trim();
        if (otp) form.append('delivery_otp', otp);
        await appendFile(form, 'delivery_photo', deliveryPhoto, 'delivery.png');
      },
      (status) => status === 200,
      { ok: 'Ride Completed: ', failed: 'Failed to complete ride: ', exception: 'Exception: ' },
    );
  }

  async submitReview(rideId: RideId, rating: number, feedback: string): Promise<boolean> {
    const token = await this.getToken();
    try {
      const url = this.#ridePath('/ride/review/', rideId);
      const a = await this.#send('POST', url, 'json+bearer', token, jsonBody([['rating', Math.round(rating)], ['feedback', feedback]]));
      return a.status === 200 || a.status === 201;
    } catch (e) {
      this.#debug('Exception: ' + errorText(e));
      return false;
    }
  }

  async triggerSOS(rideId: RideId, latitude: number, longitude: number): Promise<boolean> {
    const token = await this.getToken();
    try {
      const url = this.#ridePath('/ride/sos/', rideId);
      const a = await this.#send('POST', url, 'json+bearer', token, jsonBody([['latitude', latitude], ['longitude', longitude]]));
      return a.status === 200 || a.status === 201;
    } catch (e) {
      this.#debug('Exception: ' + errorText(e));
      return false;
    }
  }

  // ---- money and verification calls ----

  /** `filter` is daily, weekly or monthly; it is percent-encoded into the address. */
  async getEarningsReport(filter: string): Promise<EarningsReport | null> {
    const token = await this.getToken();
    const url = this.#url('/earnings/?filter=' + encodeURIComponent(filter));
    try {
      const a = await this.#send('GET', url, 'json+bearer', token);
      return a.status === 200 ? parseObject(a.body) : null;
    } catch (e) {
      this.#debug('Exception fetching earnings report: ' + errorText(e));
      return null;
    }
  }

  /** The answer unchanged on success; otherwise a record with "error" only. */
  async requestWithdrawal(amount: number, upiId: string): Promise<WithdrawalResult> {
    const token = await this.getToken();
    const url = this.#url('/withdraw/');
    try {
      const a = await this.#send('POST', url, 'json+bearer', token, jsonBody([['amount', amount], ['upi_id', upiId]]));
      if (a.status === 200 || a.status === 201) return parseObject(a.body);
      this.#debug('Withdrawal Error: ' + a.body);
      const error = parseObject(a.body)['error'];
      return { error: error === null || error === undefined ? 'Failed to process request' : error };
    } catch (e) {
      this.#debug('Exception: ' + errorText(e));
      return { error: 'Something went wrong. Check connection.' };
    }
  }

  async verifyDriverSelfie(selfie: PickedFile): Promise<boolean> {
    return this.#sendForm(
      () => this.#url('/verify-selfie/'),
      (form) => appendFile(form, 'selfie', selfie, 'selfie.jpg'),
      (status) => status === 200 || status === 201,
      { ok: 'Selfie verified & uploaded successfully: ', failed: 'Selfie upload failed: ', exception: 'Exception uploading selfie: ' },
    );
  }

  async createPaymentOrder(amount: number): Promise<PaymentOrder | null> {
    const token = await this.getToken();
    const url = this.#url('/payment/create-order/');
    try {
      const a = await this.#send('POST', url, 'json+bearer', token, jsonBody([['amount', amount]]));
      if (a.status === 200 || a.status === 201) return parseObject(a.body);
      this.#debug('Payment Error: ' + a.body);
      return null;
    } catch (e) {
      this.#debug('Payment Exception: ' + errorText(e));
      return null;
    }
  }

  /** The agent dashboard request; writes no debug line (each agent screen writes its own). */
  async getAgentDashboard(): Promise<AgentDashboardAnswer> {
    const token = await this.getToken();
    if (token === null) return { kind: 'noToken' };
    const url = this.#url('/agent/dashboard/');
    try {
      const a = await this.#send('GET', url, 'bearer', token);
      if (a.status !== 200) return { kind: 'status', status: a.status, body: a.body };
      return { kind: 'ok', record: parseObject(a.body) };
    } catch (e) {
      return { kind: 'error', error: errorText(e) };
    }
  }

  // ---- plumbing ----

  #url(path: string): string {
    return this.baseUrl + path;
  }

  /** Throws (inside the caller's guard) when the id is not an integer, so nothing is sent. */
  #ridePath(path: string, rideId: RideId): string {
    const id = asIntegerId(rideId);
    if (id === null) throw new InvalidRideId(rideId);
    return this.#url(path + id + '/');
  }

  /** A form sent with the token and answered yes or no; each outcome writes its debug line. */
  async #sendForm(
    url: () => string,
    fill: (form: FormData) => Promise<void>,
    succeeded: (status: number) => boolean,
    lines: { ok: string; failed: string; exception: string },
  ): Promise<boolean> {
    const token = await this.getToken();
    try {
      const target = url();
      const form = new FormData();
      await fill(form);
      const a = await this.#send('POST', target, 'multipart+bearer', token, form);
      this.#debug((succeeded(a.status) ? lines.ok : lines.failed) + a.body);
      return succeeded(a.status);
    } catch (e) {
      this.#debug(lines.exception + errorText(e));
      return false;
    }
  }

  #debug(line: string): void {
    try {
      this.#log(redactSecrets(line));
    } catch {
      // A broken log must not turn a result into a throw.
    }
  }

  async #send(method: 'GET' | 'POST', url: string, set: HeaderSet, token: string | null, body?: string | FormData): Promise<Answer> {
    const headers: Record<string, string> = {};
    if (set === 'json' || set === 'json+bearer') headers['Content-Type'] = 'application/json';
    // With no stored token the header is left out; the server then refuses the call.
    if ((set === 'bearer' || set === 'json+bearer' || set === 'multipart+bearer') && token !== null) {
      headers['Authorization'] = 'Bearer ' + token;
    }
    const res = await this.#fetch(url, { method, headers, body, credentials: 'omit' });
    const bytes = new Uint8Array(await res.arrayBuffer());
    return { status: res.status, body: decodeBody(bytes, res.headers.get('content-type')) };
  }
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

function errorText(e: unknown): string {
  const base = String(e);
  const cause = e instanceof Error ? (e as { cause?: unknown }).cause : undefined;
  return cause instanceof Error ? `${base} (${cause.message})` : base;
}
