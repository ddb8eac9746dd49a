// Lays a text around a circle, one character every 360/n degrees, the first at the top.
export interface PlacedChar {
  char: string;
  /** clockwise from the top, radians */
  angle: number;
  /** distance of the character's top from the centre */
  radius: number;
}

/** The subset of a 2D canvas context the painter draws with. */
export type TextCanvas = Pick<
  CanvasRenderingContext2D,
  'save' | 'restore' | 'translate' | 'rotate' | 'fillText' | 'measureText' | 'font' | 'fillStyle' | 'textBaseline' | 'textAlign'
> & { letterSpacing?: string };

export const RING_COLOR = '#ffab40';
export const RING_FONT = "700 11.5px system-ui, -apple-system, 'Segoe UI', Roboto, 'Noto Sans', sans-serif";
export const RING_LETTER_SPACING = 2.5;

export class CircularTextPainter {
  constructor(readonly text: string) {}

  /** Characters as the user sees them (a star or any astral character counts once). */
  layout(width: number): PlacedChar[] {
    const chars = Array.from(this.text);
    const n = chars.length;
    return chars.map((char, i) => ({ char, angle: (i * 2 * Math.PI) / n, radius: width / 2 - 10 }));
  }

  /** Paints the characters from `first` up to (not including) `end`: all of them by default. */
  paint(ctx: TextCanvas, width: number, height: number, first = 0, end = Infinity): void {
    ctx.font = RING_FONT;
    ctx.fillStyle = RING_COLOR;
    ctx.textBaseline = 'top';
    ctx.textAlign = 'left';
    if ('letterSpacing' in ctx) ctx.letterSpacing = RING_LETTER_SPACING + 'px';
    for (const { char, angle, radius } of this.layout(width).slice(first, end)) {
      ctx.save();
      ctx.translate(width / 2, height / 2);
      ctx.rotate(angle);
      ctx.translate(0, -radius);
      // letter spacing trails the glyph, so it is part of the laid-out width
      const w = ctx.measureText(char).width;
      ctx.fillText(char, -w / 2, 0);
      ctx.restore();
    }
  }
}
