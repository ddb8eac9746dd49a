// Uploads go to disk as they arrive, within a size limit, after the fields were found good; a
// failed request leaves no file behind.
import { createWriteStream, mkdtempSync, openSync, readdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable, Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MediaStore } from '../src/media';
import { PASSWORD, PNG, startServer, type Harness } from './apiHarness';

/**
 * One server, database and media directory serve the whole suite, so the order of the tests
 * matters: those that expect an empty media directory need the earlier ones to leave no file
 * there. The sign-up tests use different numbers so that one test's user cannot clash with the
 * next.
 */
let h: Harness;
beforeAll(async () => {
  h = await startServer();
});
afterAll(() => h.close());

const mediaFiles = () => readdirSync(join(h.dataDir, 'media'));
/**
 * Clean-up on disk may end after the answer has gone out, so the tests wait a fixed 150 ms before
 * they list the directory.
 */
const settle = () => new Promise((r) => setTimeout(r, 150));

/**
 * The bare boundary, as the header carries it; a delimiter in the body puts two dashes before it,
 * and the last one two more after it.
 */
const BOUNDARY = 'karvo-test-boundary';
const field = (name: string, value: string) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
/**
 * Ends with the blank line that closes the part's headers, so the file's bytes must follow
 * directly. The caller also adds the line break after them if another part comes.
 */
const fileHead = (name: string) =>
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"; filename="${name}.png"\r\nContent-Type: image/png\r\n\r\n`;

/**
 * Sends the start of a multipart sign-up and then holds the rest back: resolves with the answer if
 * the server answers before the body is complete, or with null after `waitMs`.
 */
function partialUpload(start: Buffer, waitMs: number): Promise<{ status: number; body: string } | null> {
  const url = new URL(h.url);
  return new Promise((resolve, reject) => {
    // The declared length is 40 MiB more than what is sent, so the server can never take the body
    // for complete. An answer must therefore come from the part it has already seen.
    const req = request({
      host: url.hostname,
      port: url.port,
      path: '/api/register/',
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': String(start.length + 40 * 1024 * 1024) },
    });
    // No full answer in time: the socket is cut, which the server sees as a connection broken in
    // the middle of the body.
    const timer = setTimeout(() => {
      req.destroy();
      resolve(null);
    }, waitMs);
    req.on('response', (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => {
        clearTimeout(timer);
        req.destroy();
        resolve({ status: res.statusCode ?? 0, body });
      });
    });
    // Destroying a request that has no response yet raises ECONNRESET, so that code is expected
    // and ignored. It settles nothing: if the server resets the connection without an answer, the
    // promise waits for the timer and gives null. Other errors reject.
    req.on('error', (e) => ((e as NodeJS.ErrnoException).code === 'ECONNRESET' ? undefined : reject(e)));
    // Written without a call to end(), which leaves the request open.
    req.write(start);
  });
}

describe('sign-up uploads', () => {
  it('refuses bad fields before reading a file', async () => {
    const start = Buffer.concat([
      Buffer.from(
        field('username', '9200000001') +
          field('email', 'not-an-email') +
          field('password', PASSWORD) +
          field('role', 'Driver') +
          field('vehicle_number', 'WB-1'),
      ),
      Buffer.from(fileHead('driving_license')),
      PNG,
    ]);
    const answer = await partialUpload(start, 3000);
    // Null here would mean that the server was still waiting for the rest of the file after 3
    // seconds.
    expect(answer).not.toBeNull();
    expect(answer!.status).toBe(400);
    expect(JSON.parse(answer!.body).error).toBe('Enter a valid e-mail address');
    await settle();
    expect(mediaFiles()).toEqual([]);
  });

  it('refuses a name already taken before reading a file', async () => {
    // Takes the number first, so the sign-up below has good fields and fails only on the name.
    await h.customer('9200000002');
    const start = Buffer.concat([
      Buffer.from(
        field('username', '9200000002') +
          field('email', 'x@example.in') +
          field('password', PASSWORD) +
          field('role', 'Driver') +
          field('vehicle_number', 'WB-1'),
      ),
      Buffer.from(fileHead('driving_license')),
      PNG,
    ]);
    const answer = await partialUpload(start, 3000);
    expect(answer?.status).toBe(400);
    expect(mediaFiles()).toEqual([]);
  });

  it('answers 413 past 10 MB and keeps none of the files, also those before', async () => {
    // The first two files are small and good; the third is over 10 MiB by the length of PNG. The
    // refusal thus comes when earlier files of the same request have already been received.
    const r = await h.call('POST', '/api/register/', {
      form: {
        username: '9200000003',
        email: 'd@example.in',
        phone_number: '9200000003',
        password: PASSWORD,
        role: 'Driver',
        vehicle_number: 'WB-2',
        driving_license: { data: PNG },
        rc_copy: { data: PNG },
        insurance_copy: { data: Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)]) },
      },
    });
    expect(r.status).toBe(413);
    expect(r.body.error).toBe('The picture is too large (10 MB at most)');
    await settle();
    expect(mediaFiles()).toEqual([]);
    expect(h.app.db.prepare(`SELECT COUNT(*) AS n FROM users WHERE phone = '9200000003'`).get()).toEqual({ n: 0 });
  });

  it('takes a picture of exactly 10 MB', async () => {
    // PNG.length + (10 * 1024 * 1024 - PNG.length) = 10,485,760 bytes, the limit itself; this pins
    // the check as "more than", not "at least".
    const big = Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024 - PNG.length)]);
    const r = await h.call('POST', '/api/register/', {
      form: { username: '9200000004', email: 'c@example.in', phone_number: '9200000004', password: PASSWORD, profile_photo: { data: big } },
    });
    expect(r.status, r.text).toBe(201);
    expect(mediaFiles()).toHaveLength(1);
    // This sign-up succeeds and keeps its picture, so it is discarded by its stored path;
    // otherwise the tests below would not find the directory empty.
    h.app.media.discard([(h.app.db.prepare(`SELECT profile_photo AS p FROM users WHERE phone = '9200000004'`).get() as { p: string }).p]);
  });

  it('leaves nothing when the connection breaks in the middle of a file', async () => {
    const start = Buffer.concat([
      Buffer.from(
        field('username', '9200000005') + field('email', 'e@example.in') + field('password', PASSWORD) + field('role', 'Customer'),
      ),
      Buffer.from(fileHead('profile_photo')),
      PNG,
      Buffer.alloc(256 * 1024),
    ]);
    // The fields are good, so the server goes on reading the file and gives no answer; after 400
    // ms the helper cuts the connection, and null confirms that this path was taken.
    expect(await partialUpload(start, 400)).toBeNull();
    await settle();
    expect(mediaFiles()).toEqual([]);
  });

  it('wants the text fields before the files', async () => {
    const body = Buffer.concat([
      Buffer.from(fileHead('profile_photo')),
      PNG,
      Buffer.from('\r\n' + field('username', '9200000006') + `--${BOUNDARY}--\r\n`),
    ]);
    // latin1 turns each byte into one character of the same value, so the PNG bytes survive as a
    // string, which decoding as UTF-8 would not allow.
    const r = await h.call('POST', '/api/register/', {
      raw: { type: `multipart/form-data; boundary=${BOUNDARY}`, body: body.toString('latin1') },
    });
    expect(r.status).toBe(400);
    await settle();
    expect(mediaFiles()).toEqual([]);
  });
});

describe('the selfie', () => {
  it('a new one replaces the old file', async () => {
    const d = await h.driver('9200000010');
    // The driver's own sign-up may have stored files, so only names that appear after this point
    // are counted.
    const before = new Set(mediaFiles());
    // Three uploads with one new file at the end show that the second and third each removed the
    // one before.
    for (let i = 0; i < 3; i++) {
      const r = await h.call('POST', '/api/verify-selfie/', { token: d.token, form: { selfie: { data: PNG, name: 'selfie.jpg' } } });
      expect(r.status).toBe(200);
    }
    const added = mediaFiles().filter((n) => !before.has(n));
    expect(added).toHaveLength(1);
    const stored = h.app.db.prepare('SELECT selfie_photo AS p FROM users WHERE id = ?').get(d.id) as { p: string };
    expect(stored.p).toBe(`/media/${added[0]}`);
  });
});

const diskFull = () => Object.assign(new Error('no space left on device'), { code: 'ENOSPC', syscall: 'write' });

describe('a write that fails on disk', () => {
  it('answers 500 to the sign-up and keeps none of its files', async () => {
    // This is the store the running server uses, so setting the option here changes how its next
    // uploads are written.
    const store = h.app.media as unknown as { opts: { openFile?: (path: string) => Writable } };
    // Counts opened files across the request: the first is written normally, the second fails on
    // its first chunk, so there is already a finished file to remove.
    let files = 0;
    store.opts.openFile = (path) => {
      // opened at once as the store does, so no file can appear after the failure's clean-up
      const out = createWriteStream(path, { fd: openSync(path, 'w') });
      // the second file finds the disk full
      const full = ++files === 2;
      return new Writable({
        write(chunk: Buffer, _enc, done) {
          if (full) return done(diskFull());
          out.write(chunk, done);
        },
        // The wrapper finishes only once the inner stream has flushed, so the store does not take
        // a file for complete too early.
        final(done) {
          out.end(done);
        },
      });
    };
    // Compared with a snapshot and not with an empty list, as the driver of the selfie test may
    // still have files here.
    const before = mediaFiles();
    try {
      const r = await h.call('POST', '/api/register/', {
        form: {
          username: '9200000020',
          email: 'f@example.in',
          phone_number: '9200000020',
          password: PASSWORD,
          role: 'Driver',
          vehicle_number: 'WB-3',
          driving_license: { data: PNG },
          rc_copy: { data: PNG },
          insurance_copy: { data: PNG },
        },
      });
      expect(r.status).toBe(500);
      await settle();
      expect(mediaFiles()).toEqual(before);
      expect(h.logs.some((l) => l.includes('no space left on device'))).toBe(true);
    } finally {
      // The store is shared, so the failing writer must go even when an expectation above throws.
      delete store.opts.openFile;
    }
  });

  it('removes the partial file and reports the failure', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'karvo-media-'));
    try {
      // a disk that fills up after the first kilobytes
      const store = new MediaStore(dir, new Uint8Array(32), {
        openFile: (path) => {
          const out = createWriteStream(path);
          let written = 0;
          return new Writable({
            write(chunk: Buffer, _enc, done) {
              written += chunk.length;
              // Checked before the write, so the chunk that crosses 4096 bytes is dropped while
              // earlier ones stay on disk as the partial file. If the chunks arrive as sent, the
              // total is PNG.length, then PNG.length + 4096, and the second one fails.
              if (written > 4096) return done(diskFull());
              out.write(chunk, done);
            },
            final(done) {
              out.end(done);
            },
          });
        },
      });
      const source = Readable.from([PNG, Buffer.alloc(4096), Buffer.alloc(4096)]);
      await expect(store.receive({}, 'selfie', source)).rejects.toThrow('no space left on device');
      await settle();
      expect(readdirSync(join(dir, 'media'))).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
