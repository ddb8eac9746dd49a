// A real server on a random port with a fresh data folder, and small helpers to call it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from '../src/app';
import { solidPng } from '../src/png';

export const PNG = solidPng(8, 8, [200, 40, 40]);
export const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xd9]);

/**
 * call() sends at most one body. It tries json, then rawJson, raw and form, and ignores the rest
 * once one is set.
 */
export interface CallOptions {
  token?: string;
  json?: unknown;
  /** Raw body with the JSON header, for malformed bodies. */
  rawJson?: string;
  /**
   * A string becomes a text field and an object becomes a file part, sent as photo.png of type
   * image/png unless name and type say otherwise.
   */
  form?: Record<string, string | { data: Buffer; name?: string; type?: string }>;
  /** A body sent as it is, with its content type. */
  raw?: { body: string; type: string };
  headers?: Record<string, string>;
}

export interface Answer {
  status: number;
  /**
   * Undefined when the answer is not JSON. The text field still holds what came back.
   */
  body: any;
  text: string;
}

export interface Harness {
  app: FastifyInstance;
  url: string;
  dataDir: string;
  logs: string[];
  call(method: string, path: string, opts?: CallOptions): Promise<Answer>;
  login(username: string, password?: string): Promise<string>;
  customer(phone: string): Promise<{ token: string; id: number }>;
  /** A driver who has passed the live selfie check, unless `selfie` is false. */
  driver(phone: string, extra?: Record<string, string>, selfie?: boolean): Promise<{ token: string; id: number }>;
  agent(phone: string): Promise<{ token: string; id: number; code: string }>;
  count(table: string): number;
  close(): Promise<void>;
}

export const PASSWORD = 'secret123';

/**
 * Each call makes its own temporary folder and listening server, so the caller must finish with
 * close() to release both.
 */
export async function startServer(opts: Partial<ServerOptions> = {}): Promise<Harness> {
  const dataDir = mkdtempSync(join(tmpdir(), 'karvo-server-'));
  const logs: string[] = [];
  // The caller's options are spread last and so win over these defaults, for example to pass
  // another log function.
  const app = await buildServer({ dataDir, staticDir: join(dataDir, 'no-static'), seed: false, log: (l) => logs.push(l), ...opts });
  // Port 0 lets the system pick a free port, so several test files can run their servers side by
  // side.
  await app.listen({ port: 0, host: '127.0.0.1' });
  // Known only once listen() has finished. Node types it as an object, a string or null, hence the
  // check below.
  const address = app.server.address();
  const url = typeof address === 'object' && address ? `http://127.0.0.1:${address.port}` : '';

  async function call(method: string, path: string, o: CallOptions = {}): Promise<Answer> {
    // A copy, so that adding the token and content type leaves the caller's object unchanged.
    const headers: Record<string, string> = { ...o.headers };
    if (o.token) headers.authorization = `Bearer ${o.token}`;
    let body: string | FormData | undefined;
    // Compared with undefined rather than tested for truth, so null, 0 and an empty string are
    // still sent as JSON.
    if (o.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(o.json);
    } else if (o.rawJson !== undefined) {
      headers['content-type'] = 'application/json';
      body = o.rawJson;
    } else if (o.raw) {
      headers['content-type'] = o.raw.type;
      body = o.raw.body;
    } else if (o.form) {
      // No content type is set for a form, because fetch must write it itself with the boundary it
      // generated.
      const fd = new FormData();
      for (const [k, v] of Object.entries(o.form)) {
        if (typeof v === 'string') fd.append(k, v);
        else fd.append(k, new Blob([new Uint8Array(v.data)], { type: v.type ?? 'image/png' }), v.name ?? 'photo.png');
      }
      body = fd;
    }
    const res = await fetch(url + path, { method, headers, body });
    // Read as text first, since a response body can be read only once and a failed parse must not
    // lose it.
    const text = await res.text();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    return { status: res.status, body: parsed, text };
  }

  // Throws on a refusal, so a broken setup stops at once with the server's answer instead of
  // passing on an undefined token.
  async function login(username: string, password = PASSWORD): Promise<string> {
    const r = await call('POST', '/api/login/', { json: { username, password } });
    if (r.status !== 200) throw new Error(`login ${username} failed: ${r.status} ${r.text}`);
    return r.body.access;
  }
  async function me(token: string) {
    return (await call('GET', '/api/profile/', { token })).body;
  }

  return {
    app,
    url,
    dataDir,
    logs,
    call,
    login,
    async customer(phone) {
      const r = await call('POST', '/api/register/', {
        form: {
          username: phone,
          email: `${phone}@example.in`,
          phone_number: phone,
          password: PASSWORD,
          role: 'Customer',
          full_name: `Customer ${phone}`,
        },
      });
      if (r.status !== 201) throw new Error(`register customer: ${r.status} ${r.text}`);
      const token = await login(phone);
      return { token, id: (await me(token)).id };
    },
    // The extra fields can replace the text fields above them but not the three documents below.
    // The vehicle number ends in the last four digits of the phone: 9600000002 gives WB-34-0002.
    async driver(phone, extra = {}, selfie = true) {
      const r = await call('POST', '/api/register/', {
        form: {
          username: phone,
          email: `${phone}@example.in`,
          phone_number: phone,
          password: PASSWORD,
          role: 'Driver',
          full_name: `Driver ${phone}`,
          vehicle_number: `WB-34-${phone.slice(-4)}`,
          ...extra,
          driving_license: { data: PNG },
          rc_copy: { data: PNG },
          insurance_copy: { data: JPEG, name: 'ins.jpg', type: 'image/jpeg' },
        },
      });
      if (r.status !== 201) throw new Error(`register driver: ${r.status} ${r.text}`);
      const token = await login(phone);
      if (selfie) {
        const s = await call('POST', '/api/verify-selfie/', { token, form: { selfie: { data: PNG, name: 'selfie.png' } } });
        if (s.status !== 200) throw new Error(`selfie: ${s.status} ${s.text}`);
      }
      return { token, id: (await me(token)).id };
    },
    // The user name differs from the phone here, yet the login afterwards goes by phone.
    async agent(phone) {
      const r = await call('POST', '/api/agent/register/', {
        json: { username: `Agent ${phone}`, phone, password: PASSWORD, agency_name: 'Test Agency' },
      });
      if (r.status !== 201) throw new Error(`register agent: ${r.status} ${r.text}`);
      const token = await login(phone);
      const p = await me(token);
      return { token, id: p.id, code: p.referral_code };
    },
    count(table) {
      // A table name cannot be a bound parameter, so it is checked for lower-case letters and
      // underscores before it goes into the SQL.
      if (!/^[a-z_]+$/.test(table)) throw new Error('bad table');
      return (app.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    },
    async close() {
      // The server closes first, so that it no longer uses the folder when it is deleted.
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Extra fields win. One set to undefined disappears in JSON.stringify, which is how a test leaves
 * a field out.
 */
export const passengerBooking = (extra: Record<string, unknown> = {}) => ({
  pickup_location: 'Kharagpur Railway Station, Kharagpur',
  drop_location: 'Medinipur Collectorate, Medinipur',
  dropoff_location: 'Medinipur Collectorate, Medinipur',
  distance: 12.5,
  fare: 145,
  vehicle_type: 'Taxi',
  pickup_lat: 22.3396,
  pickup_lng: 87.3254,
  payment_method: 'Cash',
  category: 'Passenger',
  ...extra,
});

export const goodsBooking = (extra: Record<string, unknown> = {}) => ({
  ...passengerBooking(),
  vehicle_type: '4W_Pickup',
  fare: 267.5,
  category: 'Logistics',
  is_fragile: true,
  num_helpers: 1,
  goods_weight_kg: '120',
  // a stop typed by hand (no point), then the drop picked from a suggestion, about 9.6 km from the pickup
  stops: [
    { address: 'Debra, Paschim Medinipur', latitude: null, longitude: null },
    { address: 'Medinipur Collectorate, Medinipur', latitude: 22.4257, longitude: 87.3199 },
  ],
  ...extra,
});

/** A date and time as the app sends a schedule: India's wall clock, without a zone. */
export function localIst(ms: number): string {
  // Shifts the instant by 5 h 30 min, then cuts the trailing Z off the UTC text: 0 gives
  // 1970-01-01T05:30:00.000.
  return new Date(ms + (5 * 60 + 30) * 60_000).toISOString().slice(0, 23);
}
