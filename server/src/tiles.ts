// Map tiles for both tile templates (/tiles/osm/… and /tiles/jawg-streets/…): one plain light PNG
// with a faint grid, made once in memory. The access-token query value is ignored.
import type { FastifyInstance } from 'fastify';
import { rgbPng } from './png';

export function gridTile(size: number): Buffer {
  const bg = [0xf2, 0xef, 0xe9];
  const line = [0xe2, 0xde, 0xd6];
  const step = size / 4;
  // A row is one filter byte followed by three bytes per pixel, so at size 256 it takes 769 bytes.
  const raw = Buffer.alloc(size * (size * 3 + 1));
  for (let y = 0; y < size; y++) {
    const row = y * (size * 3 + 1);
    raw[row] = 0; // no filter
    for (let x = 0; x < size; x++) {
      const c = x % step === 0 || y % step === 0 ? line : bg;
      raw.set(c, row + 1 + x * 3);
    }
  }
  return rgbPng(size, size, raw);
}

const STYLES = new Set(['osm', 'jawg-streets']);

export function registerTiles(app: FastifyInstance): void {
  const tile = gridTile(256);
  const retina = gridTile(512);
  app.get<{ Params: { style: string; z: string; x: string; file: string } }>('/tiles/:style/:z/:x/:file', async (req, reply) => {
    const { style, z, x, file } = req.params;
    const m = /^(\d{1,8})(@2x)?\.png$/.exec(file);
    const zoom = /^\d{1,2}$/.test(z) ? Number(z) : -1;
    const col = /^\d{1,8}$/.test(x) ? Number(x) : -1;
    // A path part that fails its pattern becomes -1, so the one check below refuses it. That check
    // also guarantees that m is set when the reply reads m[2].
    const row = m ? Number(m[1]) : -1;
    const n = 2 ** zoom;
    // Zoom 3 gives n = 8, so columns and rows run from 0 to 7.
    if (!STYLES.has(style) || zoom < 0 || zoom > 22 || col < 0 || row < 0 || col >= n || row >= n) {
      return reply.code(404).send({ error: 'No such tile' });
    }
    return reply
      .header('Content-Type', 'image/png')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('Access-Control-Allow-Origin', '*')
      .send(m![2] ? retina : tile);
  });
}
