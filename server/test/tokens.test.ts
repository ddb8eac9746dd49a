// Access tokens: a token checked once is not trusted beyond its expiry or its session.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Auth } from '../src/auth';
import { openDb, type Db } from '../src/db';

/**
 * One day in milliseconds: 86,400,000.
 */
const DAY = 24 * 3600_000;
let dir: string;
let db: Db;
// the sessions' clock stands still, so only the token's own expiry can end it
const sessionsNow = Date.parse('2026-12-20T10:00:00Z');

// Each test gets its own database holding one driver with the fixed id 7, the account the tokens
// are signed for.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'karvo-tokens-'));
  db = openDb(dir);
  db.prepare(
    "INSERT INTO users (id, role, username, phone, password_hash, created_ms) VALUES (7, 'Driver', 'd', '9100000007', 'x', 0)",
  ).run();
});
afterEach(() => {
  vi.useRealTimers();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('token check', () => {
  it('refuses a token once it has expired, also after it was accepted', async () => {
    // Only `Date` is faked; real timers keep running, so asynchronous work is not held up.
    vi.useFakeTimers({ now: sessionsNow, toFake: ['Date'] });
    const auth = new Auth(db, new TextEncoder().encode('k'.repeat(40)), () => sessionsNow);
    const token = await auth.sign({ userId: 7, role: 'Driver' });
    expect(await auth.verify(token)).toMatchObject({ userId: 7, role: 'Driver' });
    // Day 29 must pass and day 31 must fail, so the token's lifetime ends between them.
    vi.setSystemTime(sessionsNow + 29 * DAY);
    expect(await auth.verify(token)).toMatchObject({ userId: 7 });
    vi.setSystemTime(sessionsNow + 31 * DAY);
    expect(await auth.verify(token)).toBeNull();
  });

  it('reads the session on every check: a revoked or re-roled account is refused at once', async () => {
    const auth = new Auth(db, new TextEncoder().encode('k'.repeat(40)));
    // Two sign-ins of one account are two sessions: revoking the first must leave the second
    // working.
    const a = await auth.sign({ userId: 7, role: 'Driver' });
    const b = await auth.sign({ userId: 7, role: 'Driver' });
    const caller = await auth.verify(a);
    expect(caller).not.toBeNull();
    expect(auth.revoke(caller!.sessionId)).toBe(true);
    expect(await auth.verify(a)).toBeNull();
    expect(await auth.verify(b)).not.toBeNull();
    // The token still says Driver, so it is refused only if the role is compared with the stored
    // one.
    db.prepare("UPDATE users SET role = 'Customer' WHERE id = 7").run();
    expect(await auth.verify(b)).toBeNull();
  });

  it('refuses a token signed with another secret or altered by one character', async () => {
    const auth = new Auth(db, new TextEncoder().encode('k'.repeat(40)));
    // Both share one database, so the session is found either way and only the secret differs.
    const other = new Auth(db, new TextEncoder().encode('j'.repeat(40)));
    const token = await auth.sign({ userId: 7, role: 'Driver' });
    expect(await auth.verify(token)).not.toBeNull();
    expect(await other.verify(token)).toBeNull();
    // The last base64url character can hold spare bits that decoding drops, so the one before it
    // is changed, to a letter sure to differ.
    const last = token.at(-2) === 'A' ? 'B' : 'A';
    expect(await auth.verify(token.slice(0, -2) + last + token.at(-1))).toBeNull();
  });
});
