#!/usr/bin/env node
// Draws the app's launcher icon (a white "K" on the brand blue) as the legacy PNG icons that
// Android 7 and 7.1 show; Android 8+ uses the vector drawables of the same strokes
// (res/drawable/ic_launcher_foreground.xml). Same bytes on every run.
//   node scripts/launcher-icon.mjs [--out <res dir>]   (default: the app's res folder)
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

export const BLUE = [0x44, 0x8a, 0xff];
/** The strokes of the "K" in the 108-unit space of an adaptive icon: [x1, y1, x2, y2]. */
export const STROKES = [
  [42.5, 36, 42.5, 72],
  [64.5, 36, 44.5, 56],
  [49.5, 51, 65.5, 72],
];
export const STROKE_WIDTH = 9;
export const DENSITIES = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 };

function segmentDistance(px, py, [x1, y1, x2, y2]) {
  const dx = x2 - x1;
  const dy = y2 - y1;
  const t = Math.max(0, Math.min(1, ((px - x1) * dx + (py - y1) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (x1 + t * dx), py - (y1 + t * dy));
}

/** RGBA pixels of a round legacy icon of `size` pixels. */
export function iconPixels(size) {
  const SS = 4; // supersampling per axis
  const px = new Uint8Array(size * size * 4);
  // the 48 dp legacy icon: a circle of radius 22 dp; the K is scaled from the 66-unit safe zone
  const scale = 22 / 33;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let cover = 0;
      let white = 0;
      for (let sy = 0; sy < SS; sy++) {
        for (let sx = 0; sx < SS; sx++) {
          const u = ((x + (sx + 0.5) / SS) / size) * 48;
          const v = ((y + (sy + 0.5) / SS) / size) * 48;
          if (Math.hypot(u - 24, v - 24) > 22) continue;
          cover++;
          const ku = 54 + (u - 24) / scale;
          const kv = 54 + (v - 24) / scale;
          if (STROKES.some((s) => segmentDistance(ku, kv, s) <= STROKE_WIDTH / 2)) white++;
        }
      }
      const i = (y * size + x) * 4;
      if (cover === 0) continue;
      const w = white / cover;
      for (let c = 0; c < 3; c++) px[i + c] = Math.round(BLUE[c] * (1 - w) + 255 * w);
      px[i + 3] = Math.round((255 * cover) / (SS * SS));
    }
  }
  return px;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

export function png(size, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) Buffer.from(rgba.buffer, y * size * 4, size * 4).copy(rows, y * (size * 4 + 1) + 1);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The files to write, by path under the res folder. */
export function launcherIconFiles() {
  const files = {};
  for (const [density, size] of Object.entries(DENSITIES)) {
    const image = png(size, iconPixels(size));
    files[`mipmap-${density}/ic_launcher.png`] = image;
    files[`mipmap-${density}/ic_launcher_round.png`] = image;
  }
  return files;
}

const here = dirname(fileURLToPath(import.meta.url));
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const i = process.argv.indexOf('--out');
  const res = i > 0 ? resolve(process.argv[i + 1]) : resolve(here, '../app/android/app/src/main/res');
  for (const [path, bytes] of Object.entries(launcherIconFiles())) {
    mkdirSync(dirname(join(res, path)), { recursive: true });
    writeFileSync(join(res, path), bytes);
  }
  console.log('wrote the launcher icons under ' + res);
}
