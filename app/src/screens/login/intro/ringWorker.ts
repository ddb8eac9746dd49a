// Paints the slogan ring off the main thread. The star's glyph comes from a fallback font, and finding
// it is, at the low tier, a long task of its own that would hold back the first taps on the form.
import { CircularTextPainter } from './CircularTextPainter';

export interface RingPaint {
  /** the canvas, handed over with the first message */
  canvas?: OffscreenCanvas;
  size: number;
  dpr: number;
  text: string;
}

let canvas: OffscreenCanvas | null = null;

onmessage = (e: MessageEvent<RingPaint>) => {
  const { size, dpr, text } = e.data;
  canvas = e.data.canvas ?? canvas;
  const ctx = canvas?.getContext('2d');
  if (!canvas || !ctx) return;
  canvas.width = Math.round(size * dpr);
  canvas.height = Math.round(size * dpr);
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.clearRect(0, 0, size, size);
  new CircularTextPainter(text).paint(ctx, size, size);
};

// the page hands the canvas over only once this has run (a worker that failed to load leaves it)
postMessage('ready');
