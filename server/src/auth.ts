// Passwords (scrypt) and access tokens (HS256 with jose).
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type JWTPayload, SignJWT, jwtVerify } from 'jose';
import type { FastifyRequest } from 'fastify';
import type { Db } from './db';
import { HttpError, forbidden } from './validate';

export type Role = 'Customer' | 'Driver' | 'Agent';
export interface Principal {
  userId: number;
  role: Role;
}
/** A principal with the session its token belongs to. */
export interface Caller extends Principal {
  sessionId: string;
}

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };

function scryptAsync(password: string, salt: Buffer, N: number, r: number, p: number, keylen: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, keylen, { N, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keylen);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, hash] = parts;
  const expected = Buffer.from(hash!, 'base64');
  const key = await scryptAsync(password, Buffer.from(salt!, 'base64'), Number(n), Number(r), Number(p), expected.length);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

// Spent on unknown user names so that a wrong name takes as long as a wrong password.
let dummyHash: Promise<string> | undefined;
export function dummyVerify(password: string): Promise<boolean> {
  dummyHash ??= hashPassword('not-a-real-password');
  return dummyHash.then((h) => verifyPassword(password, h)).then(() => false);
}

/** TOKEN_SECRET, else a secret made once per data folder and kept there (owner-only). */
export function loadTokenSecret(dataDir: string, fromEnv = process.env.TOKEN_SECRET): Uint8Array {
  if (fromEnv) return new TextEncoder().encode(fromEnv);
  const file = join(dataDir, 'token-secret');
  try {
    writeFileSync(file, randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const secret = readFileSync(file, 'utf8').trim();
  if (secret.length < 32) throw new Error(`The token secret in ${file} is too short`);
  return new TextEncoder().encode(secret);
}

const ISSUER = 'karvo-local';
const TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000;
const SIGNED_CACHE = 4096;

/**
 * One row per issued token, so that a log-out ends it on the server and a device token can be tied
 * to the session that registered it.
 */
export function migrateSessions(db: Db): void {
  db.exec(`CREATE TABLE IF NOT EXISTS sessions (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    created_ms INTEGER NOT NULL,
    expires_ms INTEGER NOT NULL,
    revoked_ms INTEGER,
    device_token TEXT
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id, device_token);`);
}

export class Auth {
  private readonly lookup;
  private readonly insert;
  private readonly revokeOne;
  private readonly prune;
  private prunedAt = 0;

  constructor(
    private readonly db: Db,
    private readonly secret: Uint8Array,
    private readonly now: () => number = Date.now,
  ) {
    migrateSessions(db);
    this.lookup = db.prepare<[string, number], { role: Role; revoked_ms: number | null; expires_ms: number }>(
      'SELECT u.role, s.revoked_ms, s.expires_ms FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.id = ? AND s.user_id = ?',
    );
    this.insert = db.prepare<[string, number, number, number]>(
      'INSERT INTO sessions (id, user_id, created_ms, expires_ms) VALUES (?, ?, ?, ?)',
    );
    this.revokeOne = db.prepare<[number, string]>('UPDATE sessions SET revoked_ms = ? WHERE id = ? AND revoked_ms IS NULL');
    this.prune = db.prepare<[number]>('DELETE FROM sessions WHERE expires_ms < ?');
  }

  async sign(p: Principal): Promise<string> {
    const sessionId = randomBytes(18).toString('base64url');
    const now = this.now();
    const expires = now + TOKEN_LIFETIME_MS;
    // rows of expired sessions are of no use any more; swept now and then
    if (now - this.prunedAt > 3600_000) {
      this.prunedAt = now;
      this.prune.run(now);
    }
    this.insert.run(sessionId, p.userId, now, expires);
    return new SignJWT({ role: p.role })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(String(p.userId))
      .setJti(sessionId)
      .setIssuer(ISSUER)
      .setIssuedAt(Math.floor(now / 1000))
      .setExpirationTime(Math.floor(expires / 1000))
      .sign(this.secret);
  }

  /** The account behind a token, or null: the session must be live and the account still have that role. */
  async verify(token: string): Promise<Caller | null> {
    if (!token || token.length > 4096) return null;
    try {
      const payload = this.signed.get(token) ?? (await this.checkSignature(token));
      if (typeof payload.exp === 'number' && payload.exp <= Math.floor(Date.now() / 1000)) {
        this.signed.delete(token);
        return null;
      }
      const userId = Number(payload.sub);
      if (!Number.isSafeInteger(userId) || userId <= 0 || typeof payload.jti !== 'string') return null;
      const row = this.lookup.get(payload.jti, userId);
      if (!row || row.role !== payload.role || row.revoked_ms !== null || row.expires_ms <= this.now()) return null;
      return { userId, role: row.role, sessionId: payload.jti };
    } catch {
      return null;
    }
  }

  /**
   * Tokens whose signature and issuer have been checked, with their claims. A driver's phone writes its
   * position every few seconds with one token, and each check is a trip to the thread pool that the
   * write's listeners wait behind; the session row above is still read on every call.
   */
  private readonly signed = new Map<string, JWTPayload>();

  private async checkSignature(token: string): Promise<JWTPayload> {
    const { payload } = await jwtVerify(token, this.secret, { algorithms: ['HS256'], issuer: ISSUER });
    // only tokens that expire are kept; the oldest one gives way when the cache is full
    if (typeof payload.exp === 'number') {
      if (this.signed.size >= SIGNED_CACHE) this.signed.delete(this.signed.keys().next().value!);
      this.signed.set(token, payload);
    }
    return payload;
  }

  private readonly callers = new WeakMap<FastifyRequest, Caller>();

  /** A preValidation hook: the caller is checked before the body, so that the anonymous learn nothing of it. */
  guard(...roles: Role[]): (req: FastifyRequest) => Promise<void> {
    return async (req) => {
      this.callers.set(req, await this.require(req, ...roles));
    };
  }

  /** The caller that `guard` let through. */
  caller(req: FastifyRequest): Caller {
    const c = this.callers.get(req);
    if (!c) throw new HttpError(401, 'Authentication credentials were not provided or are invalid');
    return c;
  }

  /** Ends a session; its token is refused from now on. */
  revoke(sessionId: string): boolean {
    return this.revokeOne.run(this.now(), sessionId).changes > 0;
  }

  /** The caller of a request; 401 without a valid bearer token, 403 when the role is not among `roles`. */
  async require(req: FastifyRequest, ...roles: Role[]): Promise<Caller> {
    const header = req.headers.authorization;
    const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
    const principal = match ? await this.verify(match[1]!) : null;
    if (!principal) throw new HttpError(401, 'Authentication credentials were not provided or are invalid');
    if (roles.length > 0 && !roles.includes(principal.role)) throw forbidden(`Only ${roles.join(' or ')} accounts can do this`);
    return principal;
  }
}
