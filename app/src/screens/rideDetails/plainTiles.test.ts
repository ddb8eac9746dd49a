import { describe, expect, it } from 'vitest';
import { projectPoint, tileTemplate, tilesFor, tileUrl, TILE_SIZE } from './plainTiles';

const at = (latitude: number, longitude: number) => ({ latitude, longitude });
const key = (t: { x: number; y: number }) => `${t.x}/${t.y}`;

describe('projectPoint', () => {
  it.each([
    // the world's middle, a corner of four tiles at every zoom
    [at(0, 0), 12, 2 ** 19, 2 ** 19],
    [at(0, -180), 0, 0, 128],
    [at(0, 180), 1, 512, 256],
    // past the projection's limit a latitude is held at it: the top edge of the world
    [at(89, 0), 3, 1024, 0],
    [at(-89, 0), 3, 1024, 2048],
  ])('%o at zoom %i → (%d, %d)', (p, z, x, y) => {
    const got = projectPoint(p, z);
    expect(got.x).toBeCloseTo(x, 6);
    expect(got.y).toBeCloseTo(y, 6);
  });
});

describe('tilesFor', () => {
  it('names the tiles Leaflet asked for at the pickup', () => {
    // what Leaflet asked for in a throttled trace of a 412 × 250 map at this pickup
    const tiles = tilesFor(at(22.5839, 88.3425), 12, 412, 250);
    expect(tiles.map(key).sort()).toEqual(['3052/1783', '3052/1784', '3053/1783', '3053/1784']);
  });

  it.each([
    ['a 512 px box on a tile corner', at(0, 0), 512, 512, ['2047/2047', '2048/2047', '2047/2048', '2048/2048']],
    ['a box inside one tile', at(0.05, 0.05), 100, 100, ['2048/2047']],
    ['across the date line, columns wrap', at(0, 179.99), 300, 100, ['4095/2047', '0/2047', '4095/2048', '0/2048']],
    ['at the top of the world, no row above it', at(85.05, 0), 300, 300, ['2047/0', '2048/0']],
  ])('%s', (_, center, w, h, want) => {
    expect(tilesFor(center, 12, w, h).map(key).sort()).toEqual([...want].sort());
  });

  it.each([
    [at(22.5839, 88.3425), 412, 250],
    [at(22.5839, 88.3425), 360, 250],
    [at(12.9716, 77.5946), 411, 251],
    [at(0, 179.99), 300, 100],
  ])('covers a %o map of %i × %i with no gap and no overlap', (center, w, h) => {
    const tiles = tilesFor(center, 12, w, h);
    // every corner and the middle of the box lies on exactly one tile
    for (const [px, py] of [
      [0, 0],
      [w - 1, 0],
      [0, h - 1],
      [w - 1, h - 1],
      [w / 2, h / 2],
    ] as const) {
      const on = tiles.filter((t) => px >= t.left && px < t.left + TILE_SIZE && py >= t.top && py < t.top + TILE_SIZE);
      expect(on).toHaveLength(1);
    }
    // neighbours sit a whole tile apart, on whole pixels
    for (const t of tiles) {
      expect(Number.isInteger(t.left) && Number.isInteger(t.top)).toBe(true);
      for (const u of tiles) {
        expect(Math.abs(t.left - u.left) % TILE_SIZE).toBe(0);
        expect(Math.abs(t.top - u.top) % TILE_SIZE).toBe(0);
      }
    }
    // the box's middle is where the centre projects to (Leaflet rounds the view's corner)
    const c = projectPoint(center, 12);
    const mid = tiles.find((t) => w / 2 >= t.left && w / 2 < t.left + TILE_SIZE && h / 2 >= t.top && h / 2 < t.top + TILE_SIZE)!;
    const inWorldX = Math.floor(c.x / TILE_SIZE) % 2 ** 12;
    expect(mid.x).toBe(inWorldX);
    expect(Math.abs(mid.left + (c.x % TILE_SIZE) - w / 2)).toBeLessThanOrEqual(0.5);
  });
});

describe('tileUrl', () => {
  it('fills the template as the map layer does, with no high-density suffix', () => {
    expect(tileUrl(tileTemplate('http://h/tiles', 't k'), 12, 3052, 1783)).toBe(
      'http://h/tiles/jawg-streets/12/3052/1783.png?access-token=t k',
    );
  });
});
