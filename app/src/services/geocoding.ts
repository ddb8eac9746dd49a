// Client of the geocoding service: place search, reverse lookup and forward lookup.
// Never throws: failures become an empty list or null.
import { errorText } from '../platform/log';
import type { LatLng, LogFn } from '../platform/types';
import { parseDecimal } from './api/records';
import { isAbortedByCaller, limitedFetch, utf8Text, type RequestOptions } from './http/limitedFetch';

/** A lookup on a slow 2G link; past this the search is empty and the map keeps its address. */
export const GEOCODER_TIMEOUT_MS = 15_000;

/** One object of a search or reverse answer; only "display_name", "lat" and "lon" are read. */
export type PlaceRecord = Record<string, unknown>;

export interface GeocoderOptions {
  /** Service root without a trailing slash. */
  root: string;
  http: typeof fetch;
  log?: LogFn;
  /**
   * Send the identifying User-Agent header. Browsers do not let a page set it (the Referer
   * identifies the app there), so by default it is sent only inside the Android shell.
   */
  sendUserAgent?: boolean;
}

export const GEOCODER_USER_AGENT = 'VadudOri';

/** The reverse lookup's address for a point the service knows no name for. */
export const ADDRESS_NOT_FOUND = 'Address not found';

/** True inside the native shell, whose bridge puts a Capacitor object on the page. */
function inNativeShell(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  try {
    return typeof cap?.isNativePlatform === 'function' && cap.isNativePlatform() === true;
  } catch {
    return false;
  }
}

/** Encodes one query value; lone surrogates (which encodeURIComponent rejects) become U+FFFD. */
export function encodeQueryValue(text: string): string {
  return encodeURIComponent(text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'));
}

/** Shortest form that reads back as the same double, with at least one digit after the point. */
export function formatCoordinate(n: number): string {
  const s = String(n);
  return /^-?\d+$/.test(s) ? s + '.0' : s;
}

/** The point of a place record, or null when its "lat" or "lon" does not parse. */
export function placeLocation(place: PlaceRecord): LatLng | null {
  const latitude = parseDecimal(place['lat']);
  const longitude = parseDecimal(place['lon']);
  return latitude === null || longitude === null ? null : { latitude, longitude };
}

/** The address line of a place record; empty when missing. */
export function placeName(place: PlaceRecord): string {
  const v = place['display_name'];
  return v === null || v === undefined ? '' : String(v);
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export class Geocoder {
  private readonly root: string;
  private readonly http: typeof fetch;
  private readonly log: LogFn;
  private readonly headers: Record<string, string>;

  constructor(opts: GeocoderOptions) {
    this.root = opts.root.replace(/\/+$/, '');
    this.http = opts.http;
    this.log = opts.log ?? (() => {});
    this.headers = (opts.sendUserAgent ?? inNativeShell()) ? { 'User-Agent': GEOCODER_USER_AGENT } : {};
  }

  searchUrl(query: string): string {
    return `${this.root}/search?q=${encodeQueryValue(query)}&format=json&addressdetails=1&limit=5&countrycodes=in`;
  }

  reverseUrl(point: LatLng): string {
    return (
      `${this.root}/reverse?format=json&lat=${formatCoordinate(point.latitude)}` +
      `&lon=${formatCoordinate(point.longitude)}&zoom=18&addressdetails=1`
    );
  }

  forwardUrl(address: string): string {
    return `${this.root}/search?q=${encodeQueryValue(address)}&format=json&limit=1`;
  }

  /** One GET within the lookups' time limit: the status and the body as text. */
  private get(url: string, opts: RequestOptions | undefined): Promise<{ status: number; text: string }> {
    return limitedFetch(
      this.http,
      url,
      { method: 'GET', headers: { ...this.headers } },
      { timeoutMs: GEOCODER_TIMEOUT_MS, signal: opts?.signal },
    ).then((raw) => ({ status: raw.status, text: utf8Text(raw.bytes) }));
  }

  /** Place search for a suggestions field: at most five records, [] on any failure. */
  async getPlaceSuggestions(query: string, opts?: RequestOptions): Promise<PlaceRecord[]> {
    if (query === '') return [];
    try {
      const res = await this.get(this.searchUrl(query), opts);
      if (res.status !== 200) return [];
      const body: unknown = JSON.parse(res.text);
      if (!Array.isArray(body)) throw new TypeError('answer is not a list');
      if (!body.every(isObject)) throw new TypeError('answer holds a non-object');
      return (body as PlaceRecord[]).slice(0, 5);
    } catch (e) {
      // a search replaced by a newer one is no failure
      if (!isAbortedByCaller(e, opts?.signal)) this.log('Error fetching suggestions: ' + errorText(e));
      return [];
    }
  }

  /** Address of a point: its "display_name", "Address not found" when it has none, null on failure. */
  async getAddressFromLatLng(point: LatLng, opts?: RequestOptions): Promise<string | null> {
    try {
      const res = await this.get(this.reverseUrl(point), opts);
      if (res.status !== 200) return null;
      const body: unknown = JSON.parse(res.text);
      if (!isObject(body)) return null;
      const name = body['display_name'];
      return name === null || name === undefined ? ADDRESS_NOT_FOUND : String(name);
    } catch {
      return null;
    }
  }

  /** Coordinates of an address text; null when the service cannot place it or fails. */
  async getCoordinates(address: string, opts?: RequestOptions): Promise<LatLng | null> {
    try {
      const res = await this.get(this.forwardUrl(address), opts);
      if (res.status !== 200) return null;
      const body: unknown = JSON.parse(res.text);
      if (!Array.isArray(body) || body.length === 0 || !isObject(body[0])) return null;
      return placeLocation(body[0]);
    } catch {
      return null;
    }
  }
}

/** A geocoder on the app's settings and outside HTTP client. */
export function geocoderFor(
  services: {
    config: { geocoderRoot: string };
    http: typeof fetch;
    log: LogFn;
  },
  opts: { sendUserAgent?: boolean } = {},
): Geocoder {
  return new Geocoder({
    root: services.config.geocoderRoot,
    http: services.http,
    log: services.log,
    ...(opts.sendUserAgent !== undefined ? { sendUserAgent: opts.sendUserAgent } : {}),
  });
}
