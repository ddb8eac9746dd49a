// Uploaded pictures: read whole from a multipart request, checked by their bytes, stored under
// generated names. The sender's own file name is never used for anything.
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyRequest } from 'fastify';
import { badRequest } from './validate';

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;

export interface Upload { field: string; data: Buffer; ext: string }
export interface MultipartBody { fields: Record<string, string>; files: Record<string, Upload> }

export function imageExt(data: Buffer): string | null {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpg';
  if (data.length >= 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (data.length >= 6 && /^GIF8[79]a$/.test(data.subarray(0, 6).toString('latin1'))) return 'gif';
  if (data.length >= 12 && data.subarray(0, 4).toString('latin1') === 'RIFF' && data.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp';
  return null;
}

/**
 * Reads a whole multipart body. Only the named file fields are accepted, each at most once, each an
 * image of at most 10 MB; text fields are kept as sent (the last of a repeated name wins).
 */
export async function readMultipart(req: FastifyRequest, fileFields: readonly string[]): Promise<MultipartBody> {
  if (!req.isMultipart()) throw badRequest('Expected a multipart/form-data body');
  const fields: Record<string, string> = Object.create(null);
  const files: Record<string, Upload> = Object.create(null);
  try {
    await readParts(req, fileFields, fields, files);
  } catch (err) {
    // The parser's own errors (a missing boundary, a body cut short) carry no status: bad input.
    if (typeof (err as { statusCode?: unknown }).statusCode === 'number') throw err;
    throw badRequest('The multipart body could not be read');
  }
  return { fields, files };
}

async function readParts(req: FastifyRequest, fileFields: readonly string[], fields: Record<string, string>, files: Record<string, Upload>): Promise<void> {
  for await (const part of req.parts()) {
    if (part.type === 'file') {
      const data = await part.toBuffer();
      if (!fileFields.includes(part.fieldname)) throw badRequest(`Unexpected file "${part.fieldname.slice(0, 40)}"`);
      if (files[part.fieldname]) throw badRequest(`Only one file "${part.fieldname}" is allowed`);
      if (data.length === 0) throw badRequest(`The file "${part.fieldname}" is empty`);
      const ext = imageExt(data);
      if (!ext) throw badRequest(`The file "${part.fieldname}" must be a JPEG, PNG, GIF or WebP image`);
      files[part.fieldname] = { field: part.fieldname, data, ext };
    } else {
      if (part.valueTruncated || part.fieldnameTruncated) throw badRequest(`The field "${part.fieldname.slice(0, 40)}" is too long`);
      fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value ?? '');
    }
  }
}

export class MediaStore {
  readonly dir: string;

  constructor(dataDir: string) {
    this.dir = join(dataDir, 'media');
    mkdirSync(this.dir, { recursive: true });
  }

  /** Stores an upload and returns its path as records name it ("/media/<generated name>"). */
  save(upload: { data: Buffer; ext: string }): string {
    const name = `${randomUUID()}.${upload.ext}`;
    writeFileSync(join(this.dir, name), upload.data, { flag: 'wx', mode: 0o644 });
    return `/media/${name}`;
  }

  /** Removes files stored for a request that then failed, so that a refused request leaves nothing. */
  discard(paths: string[]): void {
    for (const p of paths) {
      const name = p.slice('/media/'.length);
      if (/^[0-9a-f-]{36}\.(jpg|png|gif|webp)$/.test(name)) rmSync(join(this.dir, name), { force: true });
    }
  }
}
