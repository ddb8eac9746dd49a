// Uploaded pictures: streamed from a multipart request to disk with a size limit, checked by their
// bytes, stored under generated names (the sender's own file name is never used for anything), and
// served only through short-lived signed addresses that the records carry.
import { createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import {
  createReadStream,
  createWriteStream,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { Transform, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, badRequest } from './validate';

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
/** How long a signed address works at least; it is rounded up to a step so that it repeats (and caches). */
export const LINK_LIFETIME_MS = 15 * 60_000;
const LINK_STEP_MS = 5 * 60_000;

const STORED = /^[0-9a-f-]{36}\.(jpg|png|gif|webp)$/;
const TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' };

/** A picture streamed to a temporary file; `MediaStore.save` gives it its final name. */
export interface Upload {
  field: string;
  ext: string;
  size: number;
  tmp: string;
}
export interface MultipartBody {
  fields: Record<string, string>;
  files: Record<string, Upload>;
}

export interface MultipartOptions {
  /** Runs on the text fields before the first file is read (and once at the end when no file came). */
  checkFields?: (fields: Record<string, string>) => void | Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    media: MediaStore;
  }
}

export function imageExt(data: Buffer): string | null {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpg';
  if (data.length >= 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (data.length >= 6 && /^GIF8[79]a$/.test(data.subarray(0, 6).toString('latin1'))) return 'gif';
  if (data.length >= 12 && data.subarray(0, 4).toString('latin1') === 'RIFF' && data.subarray(8, 12).toString('latin1') === 'WEBP')
    return 'webp';
  return null;
}

/** A stored path in a record; the server's answer turns it into a signed address. */
export class MediaRef {
  constructor(readonly path: string) {}
}

export const mediaRef = (path: string | null | undefined): MediaRef | null => (path ? new MediaRef(path) : null);

/**
 * Reads a multipart body. Text fields come first and are checked before any file is read; only the
 * named file fields are accepted, each at most once, each an image of at most 10 MB, streamed to a
 * temporary file (413 past the limit). On any failure nothing of the request stays on disk.
 */
export async function readMultipart(
  req: FastifyRequest,
  fileFields: readonly string[],
  opts: MultipartOptions = {},
): Promise<MultipartBody> {
  if (!req.isMultipart()) throw badRequest('Expected a multipart/form-data body');
  const store = req.server.media;
  const fields: Record<string, string> = Object.create(null);
  const files: Record<string, Upload> = Object.create(null);
  let checked = false;
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        if (!checked) {
          checked = true;
          await opts.checkFields?.(fields);
        }
        if (!fileFields.includes(part.fieldname)) throw badRequest(`Unexpected file "${part.fieldname.slice(0, 40)}"`);
        if (files[part.fieldname]) throw badRequest(`Only one file "${part.fieldname}" is allowed`);
        files[part.fieldname] = await store.receive(req, part.fieldname, part.file);
      } else {
        if (checked) throw badRequest('Send the text fields before the files');
        if (part.valueTruncated || part.fieldnameTruncated) throw badRequest(`The field "${part.fieldname.slice(0, 40)}" is too long`);
        fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value ?? '');
      }
    }
  } catch (err) {
    store.dropTemps(req);
    // The parser's own errors (a missing boundary, a body cut short) carry no status: bad input.
    // A failing disk is the server's fault, not the sender's.
    if (typeof (err as { statusCode?: unknown }).statusCode === 'number' || (err as NodeJS.ErrnoException).syscall) throw err;
    throw badRequest('The multipart body could not be read');
  }
  if (!checked) await opts.checkFields?.(fields);
  return { fields, files };
}

const tooLarge = () => new HttpError(413, 'The picture is too large (10 MB at most)');

export class MediaStore {
  readonly dir: string;
  private readonly temps = new WeakMap<object, Set<string>>();

  constructor(
    dataDir: string,
    private readonly linkKey: Uint8Array,
    private readonly opts: { maxBytes?: number; now?: () => number; openFile?: (path: string) => Writable } = {},
  ) {
    this.dir = join(dataDir, 'media');
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    // temporary files of uploads cut short by a stop of the server
    for (const name of readdirSync(this.dir)) if (name.endsWith('.part')) rmSync(join(this.dir, name), { force: true });
  }

  /** Streams one file part to a temporary file; removes it when anything fails. */
  async receive(req: object, field: string, file: NodeJS.ReadableStream & { truncated?: boolean }): Promise<Upload> {
    const max = this.opts.maxBytes ?? MAX_IMAGE_BYTES;
    const tmp = join(this.dir, `${randomUUID()}.part`);
    let set = this.temps.get(req);
    if (!set) this.temps.set(req, (set = new Set()));
    set.add(tmp);
    let size = 0;
    let head = Buffer.alloc(0);
    let ext: string | null = null;
    const inspect = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        if (size > max) return done(tooLarge());
        if (ext === null && head.length < 12) {
          head = Buffer.concat([head, chunk]).subarray(0, 12);
          if (head.length >= 12 && !(ext = imageExt(head)))
            return done(badRequest(`The file "${field}" must be a JPEG, PNG, GIF or WebP image`));
        }
        done(null, chunk);
      },
    });
    try {
      // opened at once, so that removing it on a failure cannot come before the file exists
      const out = this.opts.openFile?.(tmp) ?? createWriteStream(tmp, { fd: openSync(tmp, 'wx', 0o600) });
      await pipeline(file, inspect, out);
      if (file.truncated) throw tooLarge();
      if (size === 0) throw badRequest(`The file "${field}" is empty`);
      ext ??= imageExt(head);
      if (!ext) throw badRequest(`The file "${field}" must be a JPEG, PNG, GIF or WebP image`);
      return { field, ext, size, tmp };
    } catch (err) {
      rmSync(tmp, { force: true });
      set.delete(tmp);
      // the multipart parser's own limit
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
      throw err;
    }
  }

  /** Removes what a request streamed to disk and did not keep. */
  dropTemps(req: object): void {
    for (const tmp of this.temps.get(req) ?? []) rmSync(tmp, { force: true });
    this.temps.delete(req);
  }

  /** Stores an upload (or bytes made by the server) and returns its path as records name it ("/media/<generated name>"). */
  save(upload: Upload | { data: Buffer; ext: string }): string {
    const name = `${randomUUID()}.${upload.ext}`;
    if ('tmp' in upload) renameSync(upload.tmp, join(this.dir, name));
    else writeFileSync(join(this.dir, name), upload.data, { flag: 'wx', mode: 0o600 });
    return `/media/${name}`;
  }

  /** Removes stored files (a refused request's, or one that a newer file replaces). */
  discard(paths: Array<string | null | undefined>): void {
    for (const p of paths) {
      const name = p?.startsWith('/media/') ? p.slice('/media/'.length) : '';
      if (STORED.test(name)) rmSync(join(this.dir, name), { force: true });
    }
  }

  private sign(name: string, exp: number): string {
    return createHmac('sha256', this.linkKey).update(`${name}:${exp}`).digest().subarray(0, 16).toString('base64url');
  }

  /** A stored path as an address that works for a short while: "/media/<name>?exp=…&sig=…". */
  link(path: string, now = (this.opts.now ?? Date.now)()): string {
    const name = path.startsWith('/media/') ? path.slice('/media/'.length) : '';
    if (!STORED.test(name)) return path;
    const exp = Math.ceil((now + LINK_LIFETIME_MS) / LINK_STEP_MS) * (LINK_STEP_MS / 1000);
    return `/media/${name}?exp=${exp}&sig=${this.sign(name, exp)}`;
  }

  /** Serves stored files under `prefix` to holders of a valid signed address. */
  serve(app: FastifyInstance, prefix: string): void {
    const schema = {
      params: { type: 'object', properties: { name: { type: 'string', maxLength: 64 } } },
      querystring: { type: 'object', properties: { exp: { type: 'string', maxLength: 12 }, sig: { type: 'string', maxLength: 64 } } },
    };
    app.get<{ Params: { name: string }; Querystring: { exp?: string; sig?: string } }>(`${prefix}:name`, { schema }, async (req, reply) =>
      this.answer(req, reply),
    );
  }

  private async answer(
    req: FastifyRequest<{ Params: { name: string }; Querystring: { exp?: string; sig?: string } }>,
    reply: FastifyReply,
  ) {
    const { name } = req.params;
    const { exp, sig } = req.query;
    reply.header('Cache-Control', 'private, no-store');
    if (!STORED.test(name)) return reply.code(404).send({ error: 'Not found' });
    const expires = typeof exp === 'string' && /^\d{1,12}$/.test(exp) ? Number(exp) : 0;
    const now = (this.opts.now ?? Date.now)();
    const given = typeof sig === 'string' ? Buffer.from(sig, 'base64url') : Buffer.alloc(0);
    const wanted = Buffer.from(this.sign(name, expires), 'base64url');
    if (given.length !== wanted.length || !timingSafeEqual(given, wanted))
      return reply.code(403).send({ error: 'This address is not valid' });
    if (expires * 1000 <= now) return reply.code(403).send({ error: 'This address has expired' });
    const file = join(this.dir, name);
    let size: number;
    try {
      size = statSync(file).size;
    } catch {
      return reply.code(404).send({ error: 'Not found' });
    }
    const left = Math.max(0, Math.floor(expires - now / 1000));
    return reply
      .header('Cache-Control', `private, max-age=${left}`)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Length', size)
      .type(TYPES[name.slice(name.lastIndexOf('.') + 1)]!)
      .send(createReadStream(file));
  }
}
