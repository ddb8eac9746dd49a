// Passwords (scrypt) and access tokens (HS256 with jose).
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT, jwtVerify } from 'jose';
import type { FastifyRequest } from 'fastify';
import type { Db } from './db';
import { HttpError, forbidden } from './validate';

export type Role = 'Customer' | 'Driver' | 'Agent';
export interface Principal { userId: number; role: Role }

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
const TOKEN_LIFETIME = '30d';

export class Auth {
  private readonly userRole;

  constructor(private readonly db: Db, private readonly secret: Uint8Array) {
    this.userRole = db.prepare<[number], { role: Role }>('SELECT role FROM users WHERE id = ?');
  }

  sign(p: Principal): Promise<string> {
    return new SignJWT({ role: p.role })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(String(p.userId))
      .setIssuer(ISSUER)
      .setIssuedAt()
      .setExpirationTime(TOKEN_LIFETIME)
      .sign(this.secret);
  }

  /** The account behind a token, or null; the account must still exist with the same role. */
  async verify(token: string): Promise<Principal | null> {
    if (!token || token.length > 4096) return null;
    try {
      const { payload } = await jwtVerify(token, this.secret, { algorithms: ['HS256'], issuer: ISSUER });
      const userId = Number(payload.sub);
      if (!Number.isSafeInteger(userId) || userId <= 0) return null;
      const row = this.userRole.get(userId);
      if (!row || row.role !== payload.role) return null;
      return { userId, role: row.role };
    } catch {
      return null;
    }
  }

  /** The caller of a request; 401 without a valid bearer token, 403 when the role is not among `roles`. */
  async require(req: FastifyRequest, ...roles: Role[]): Promise<Principal> {
    const header = req.headers.authorization;
    const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
    const principal = match ? await this.verify(match[1]!) : null;
    if (!principal) throw new HttpError(401, 'Authentication credentials were not provided or are invalid');
    if (roles.length > 0 && !roles.includes(principal.role)) throw forbidden(`Only ${roles.join(' or ')} accounts can do this`);
    return principal;
  }
}
