/*
 * Tests the server at two levels. Some tests build the app in-process with `buildServer` and send
 * it requests through `inject`, so no port is opened. Others spawn `main.ts` as a real child
 * process and judge it by its output, its exit code, the files it leaves and its answers over
 * HTTP. Each test puts its temporary folder in the shared `dir`, which the `afterEach` hook
 * removes, so a test that made two folders would leave the first behind.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, DataDirError } from '../src/app';

let dir = '';
// `force` keeps the removal from failing when the folder is already gone.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('starts on a data folder given relative to the working folder, as the start command does', async () => {
  dir = mkdtempSync(join(tmpdir(), 'karvo-rel-'));
  // `relative` turns the absolute temporary path into one that is right only from the current
  // working folder, so the server must resolve it against that folder.
  const app = await buildServer({ dataDir: relative(process.cwd(), dir), staticDir: '/nonexistent', seed: false, log: () => {} });
  const res = await app.inject({ method: 'GET', url: '/api/health/' });
  expect(res.statusCode).toBe(200);
  await app.close();
});

/**
 * Two levels up from `server/test/` is the folder the children run in; their script path
 * `server/src/main.ts` is relative to it.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));

/** Runs the start command with its settings until it prints `until` or exits; gives its output. */
function runMain(env: Record<string, string>, until: RegExp): Promise<{ out: string; code: number | null }> {
  return new Promise((resolve) => {
    // The caller's `env` is spread last, so it wins over the defaults and over the inherited
    // environment. Port 0 lets the system pick a free port, which keeps runs from colliding.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', STATIC_DIR: '/nonexistent', ...env },
    });
    let out = '';
    // Only the first call counts, because a settled promise ignores later ones: after a match the
    // code is null, and the exit that follows the SIGTERM changes nothing.
    const done = (code: number | null) => resolve({ out, code });
    const take = (c: Buffer) => {
      // Output is collected before it is tested, so a line split over two chunks still matches.
      out += c.toString();
      if (until.test(out)) {
        child.kill('SIGTERM');
        done(null);
      }
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('exit', (code) => done(code));
  });
}

describe('start-up', () => {
  it('a data folder that cannot be written stops the start with a message naming it', { timeout: 60_000 }, async () => {
    dir = mkdtempSync(join(tmpdir(), 'karvo-ro-'));
    // a folder below a plain file can never be made, whoever runs the server
    writeFileSync(join(dir, 'plain-file'), '');
    const bad = join(dir, 'plain-file', 'data');
    await expect(buildServer({ dataDir: bad, staticDir: '/nonexistent', seed: false, log: () => {} })).rejects.toThrow(DataDirError);
    // `/$^/` matches only an empty text, so it never matches once something is printed; this run
    // ends by the process exiting by itself, which gives a real exit code.
    const run = await runMain({ DATA_DIR: bad }, /$^/);
    expect(run.code).toBe(1);
    expect(run.out).toContain(`The data folder ${bad} cannot be written`);
  });

  it('keeps the database owner-only and prints no password', { timeout: 60_000 }, async () => {
    dir = mkdtempSync(join(tmpdir(), 'karvo-mode-'));
    // The pattern includes the line break, so the whole accounts line has arrived before the
    // output is searched for the password.
    const run = await runMain({ DATA_DIR: dir, DEMO_PASSWORD: 'my-own-pass-42' }, /Demo accounts.*\n/);
    expect(run.out).toContain('Demo accounts');
    expect(run.out).not.toContain('my-own-pass-42');
    // The prefix also takes in side files that SQLite may keep next to the database. The mask
    // drops the file type bits: 0o100600 & 0o777 is 0o600.
    for (const f of readdirSync(dir).filter((n) => n.startsWith('karvo.sqlite'))) {
      expect(statSync(join(dir, f)).mode & 0o777, f).toBe(0o600);
    }
    // Without this line, a folder with no database would pass the loop above unchecked.
    expect(readdirSync(dir)).toContain('karvo.sqlite');
  });

  it('answers carry frame headers; the checkout page, which the app frames, keeps its own policy', async () => {
    dir = mkdtempSync(join(tmpdir(), 'karvo-headers-'));
    const app = await buildServer({ dataDir: dir, staticDir: '/nonexistent', seed: false, log: () => {} });
    try {
      for (const url of ['/api/health/', '/api/no-such/', '/media/x.png']) {
        const res = await app.inject({ method: 'GET', url });
        expect(res.headers['x-frame-options'], url).toBe('DENY');
        expect(String(res.headers['content-security-policy']), url).toContain("frame-ancestors 'none'");
      }
      const checkout = await app.inject({ method: 'GET', url: '/checkout/' });
      expect(checkout.headers['x-frame-options']).toBeUndefined();
      expect(String(checkout.headers['content-security-policy'])).not.toContain('frame-ancestors');
    } finally {
      await app.close();
    }
  });
});

describe('kill -9', () => {
  /** Starts the server on a free port; resolves once it says where it listens. */
  function start(dataDir: string): Promise<{ base: string; kill(): Promise<void> }> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', STATIC_DIR: '/nonexistent', DATA_DIR: dataDir, DEMO_PASSWORD: '' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The exit listener is attached before the signal is sent, and the promise waits for the exit,
    // so the next server does not open the folder while the old one still runs.
    const kill = () =>
      new Promise<void>((r) => {
        child.once('exit', () => r());
        child.kill('SIGKILL');
      });
    return new Promise((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (c: Buffer) => {
        out += c.toString();
        const m = /Karvo local server on http:\/\/localhost:(\d+)/.exec(out);
        if (m) resolve({ base: `http://127.0.0.1:${m[1]}`, kill });
      });
      // Rejects when the server dies before it listens. After a successful start this does
      // nothing, since the promise is already resolved when `kill` ends the process.
      child.once('exit', (code) => reject(new Error(`the server stopped (${code}): ${out}`)));
    });
  }

  it('keeps every answered write: the login session, the device token and a position', { timeout: 60_000 }, async () => {
    dir = mkdtempSync(join(tmpdir(), 'karvo-kill-'));
    let s = await start(dir);
    const login = await fetch(s.base + '/api/login/', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: '9000000002', password: 'demo1234' }),
    });
    const token = ((await login.json()) as { access: string }).access;
    const auth = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    expect(
      (
        await fetch(s.base + '/api/update-fcm-token/', {
          method: 'POST',
          headers: auth,
          body: JSON.stringify({ fcm_token: 'device-kill-test' }),
        })
      ).status,
    ).toBe(200);
    const me = (await (await fetch(s.base + '/api/profile/', { headers: auth })).json()) as { id: number };
    const pos = { latitude: 22.34, longitude: 87.32, timestamp: Date.now() };
    expect(
      (await fetch(`${s.base}/rtdb/driver_locations/${me.id}.json?auth=${token}`, { method: 'PUT', body: JSON.stringify(pos) })).status,
    ).toBe(200);
    await s.kill();
    s = await start(dir);
    try {
      expect((await fetch(s.base + '/api/profile/', { headers: auth })).status).toBe(200);
      expect(await (await fetch(`${s.base}/rtdb/driver_locations/${me.id}.json?auth=${token}`)).json()).toEqual(pos);
      // `fetch` resolves once the headers arrive, so a stream that stays open still gives its
      // status. No answer within 500 ms becomes 0, which fails the comparison.
      expect(
        await fetch(`${s.base}/push/device-kill-test?auth=${token}`, { signal: AbortSignal.timeout(500) }).then(
          (r) => r.status,
          () => 0,
        ),
      ).toBe(200);
    } finally {
      await s.kill();
    }
  });
});
