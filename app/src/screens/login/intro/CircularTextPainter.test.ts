/*
 * Checks the ring text painter in two ways: the placements its layout computes, and the points
 * where its painted characters land. For the second, a fake canvas keeps the 2D transform itself,
 * so a test compares final positions instead of a list of translate and rotate calls. The same
 * fake exposes the style properties and the depth of the save stack once painting is over.
 */
import { describe, expect, it } from 'vitest';
import { CircularTextPainter, type TextCanvas } from './CircularTextPainter';

const SLOGAN = '★ FASTEST RIDE & LOGISTICS AT YOUR DOORSTEP ';

/** A canvas that tracks where each character lands: the transform as rotation plus a point. */
function recordingCanvas(charWidth = 8) {
  // The six numbers stand in the canvas's own order a, b, c, d, e, f: a point maps to x' = a·x +
  // c·y + e and y' = b·x + d·y + f.
  type M = [number, number, number, number, number, number];
  let m: M = [1, 0, 0, 1, 0, 0];
  const stack: M[] = [];
  const drawn: Array<{ char: string; x: number; y: number; angle: number; localX: number }> = [];
  const apply = (x: number, y: number): [number, number] => [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
  const ctx: TextCanvas = {
    font: '',
    fillStyle: '',
    textBaseline: 'alphabetic',
    textAlign: 'start',
    letterSpacing: '0px',
    save: () => void stack.push([...m]),
    restore: () => void (m = stack.pop()!),
    translate(x: number, y: number) {
      const [nx, ny] = apply(x, y);
      m = [m[0], m[1], m[2], m[3], nx, ny];
    },
    // Multiplies on the right, as a canvas does, so a later translate moves along the turned axes.
    // For 'B' the turn is 90 degrees about (75, 75): translate(0, -65) then lands at (140, 75),
    // right of the centre.
    rotate(a: number) {
      const c = Math.cos(a);
      const s = Math.sin(a);
      m = [m[0] * c + m[2] * s, m[1] * c + m[3] * s, -m[0] * s + m[2] * c, -m[1] * s + m[3] * c, m[4], m[5]];
    },
    measureText: () => ({ width: charWidth }) as TextMetrics,
    fillText(char: string, x: number, y: number) {
      // where the top-centre of the character's box lands
      const [px, py] = apply(x + charWidth / 2, y);
      drawn.push({ char, x: px, y: py, angle: Math.atan2(m[1], m[0]), localX: x });
    },
  };
  return { ctx, drawn, depth: () => stack.length };
}

describe('CircularTextPainter', () => {
  it('lays the slogan out as 44 characters, one every 360/44 degrees, the star at the top', () => {
    const placed = new CircularTextPainter(SLOGAN).layout(150);
    expect(placed).toHaveLength(44);
    expect(placed[0]).toEqual({ char: '★', angle: 0, radius: 65 });
    placed.forEach((p, i) => expect((p.angle * 180) / Math.PI).toBeCloseTo((i * 360) / 44, 10));
    expect(placed.map((p) => p.char).join('')).toBe(SLOGAN);
  });

  it.each([1, 3, 7, 60])('spreads %i characters evenly around the whole circle', (n) => {
    const placed = new CircularTextPainter('x'.repeat(n)).layout(100);
    const step = (2 * Math.PI) / n;
    placed.forEach((p, i) => expect(p.angle).toBeCloseTo(i * step, 10));
    // the last one stops one step short of the first: nothing doubles up
    expect(placed.at(-1)!.angle + step).toBeCloseTo(2 * Math.PI, 10);
  });

  it('paints each character centred on its radius, top outward, clockwise from the top, in orange accent', () => {
    const { ctx, drawn, depth } = recordingCanvas();
    new CircularTextPainter('ABCD').paint(ctx, 150, 150);
    expect(ctx.fillStyle).toBe('#ffab40');
    expect(ctx.font).toMatch(/^700 11\.5px /);
    expect(ctx.letterSpacing).toBe('2.5px');
    expect(ctx.textBaseline).toBe('top');
    expect(depth()).toBe(0);
    // Rounding to a millionth takes off the floating-point residue of cos and sin at quarter
    // turns, which the exact comparison below would trip over.
    const at = drawn.map((d) => ({ char: d.char, x: Math.round(d.x * 1e6) / 1e6, y: Math.round(d.y * 1e6) / 1e6 }));
    // on screen y grows downward: top, right, bottom, left
    expect(at).toEqual([
      { char: 'A', x: 75, y: 10 },
      { char: 'B', x: 140, y: 75 },
      { char: 'C', x: 75, y: 140 },
      { char: 'D', x: 10, y: 75 },
    ]);
    // Half the fake's fixed width of 8, to the left: this is what centres the glyph on its radius.
    expect(drawn.every((d) => d.localX === -4)).toBe(true);
  });

  it('paints nothing for an empty text', () => {
    const { ctx, drawn } = recordingCanvas();
    new CircularTextPainter('').paint(ctx, 150, 150);
    expect(drawn).toEqual([]);
  });
});
