// The revenue bar chart's geometry, in plain numbers: value scale, left ticks, which bottom labels
// fit, bar rectangles, the tooltip's place and the 150 ms change of the bars. The view draws it as
// SVG; a chart library for one bar chart with a tooltip cost a fifth of the whole app.

export interface ChartBar {
  label: string;
  value: number;
}

/** Units the layout reserves: left labels, bottom label band, bar width. */
export const LEFT_BAND = 45;
export const BOTTOM_BAND = 30;
export const BAR_WIDTH = 18;
export const CHART_HEIGHT = 250;
/** Room above the chart top, so the top tick's label is not cut in half. */
const TOP_PAD = 8;
/** Least space between two bottom labels. */
const LABEL_GAP = 6;

/** Left axis: nothing at 0, otherwise "₹" and the value cut to a whole number. */
export const leftLabel = (v: number) => (v === 0 ? '' : '₹' + Math.trunc(v));
/** Tooltip of a touched bar: "₹" and the value with no decimals. */
export const tooltipText = (v: number) => '₹' + v.toFixed(0);

/**
 * Tick values from 0 up to at most `top`, a round step (1, 2, 2.5 or 5 × a power of ten) whose number of
 * intervals comes closest to `count`. The top itself is a tick only when it falls on a step.
 */
export function niceTicks(top: number, count = 5): number[] {
  if (!(top > 0) || !Number.isFinite(top)) return [0];
  const raw = top / count;
  const mag = 10 ** Math.floor(Math.log10(raw));
  const steps = [1, 2, 2.5, 5, 10, 20].map((m) => m * mag);
  const step = steps.reduce((best, s) => (Math.abs(top / s - count) < Math.abs(top / best - count) ? s : best));
  const out: number[] = [];
  // a tiny tolerance, so 1000 / 200 lands on 1000 despite floating point
  for (let i = 0; i * step <= top * (1 + 1e-9); i++) out.push(Math.round(i * step * 1e6) / 1e6);
  return out;
}

export interface BottomLabel {
  index: number;
  text: string;
  /** centre of the text, after it was kept inside the chart's width */
  x: number;
}

/**
 * The bottom labels that read whole at this width: every label when they fit side by side;
 * otherwise every k-th (the smallest k that leaves them apart), counted from the last bar so the
 * newest period is always named. A label too wide for the whole chart is shortened with "…". Each
 * is moved inward where it would stick out past either edge.
 */
export function bottomLabels(
  labels: readonly string[],
  centres: readonly number[],
  width: number,
  measure: (s: string) => number,
): BottomLabel[] {
  const n = labels.length;
  const texts = labels.map((l) => fitText(l, width, measure));
  const widths = texts.map(measure);
  for (let k = 1; k <= n; k++) {
    const out: BottomLabel[] = [];
    for (let i = n - 1; i >= 0; i -= k) {
      const w = widths[i]!;
      out.unshift({ index: i, text: texts[i]!, x: Math.min(Math.max(centres[i]!, w / 2), width - w / 2) });
    }
    const apart = out.every((l, j) => j === 0 || out[j - 1]!.x + widths[out[j - 1]!.index]! / 2 + LABEL_GAP <= l.x - widths[l.index]! / 2);
    if (apart) return out;
  }
  return [];
}

/** The text, or as much of it as fits `width` followed by "…". */
export function fitText(text: string, width: number, measure: (s: string) => number): string {
  if (measure(text) <= width) return text;
  let s = text;
  while (s.length > 0 && measure(s + '…') > width) s = s.slice(0, -1);
  return s + '…';
}

export interface BarRect {
  x: number;
  y: number;
  h: number;
  value: number;
}

export interface ChartLayout {
  width: number;
  height: number;
  /** y of the value 0 (the foot of every bar) and of the chart top */
  foot: number;
  top: number;
  barWidth: number;
  /** full-height pale bars behind the values */
  backs: BarRect[];
  bars: BarRect[];
  /** one column per bar: where a touch picks that bar */
  slots: Array<{ x: number; w: number }>;
  ticks: Array<{ y: number; text: string }>;
  labels: BottomLabel[];
}

export function layoutChart(bars: readonly ChartBar[], maxY: number, width: number, measure: (s: string) => number): ChartLayout {
  const height = CHART_HEIGHT;
  const top = TOP_PAD;
  const foot = height - BOTTOM_BAND;
  const plotW = Math.max(0, width - LEFT_BAND);
  const n = bars.length;
  const slot = n > 0 ? plotW / n : plotW;
  const barWidth = Math.min(BAR_WIDTH, slot * 0.8);
  const yOf = (v: number) => foot - (Math.min(Math.max(v, 0), maxY) / maxY) * (foot - top);
  const centres = bars.map((_, i) => LEFT_BAND + slot * (i + 0.5));
  const rect = (v: number, i: number): BarRect => ({ x: centres[i]! - barWidth / 2, y: yOf(v), h: foot - yOf(v), value: v });
  return {
    width,
    height,
    foot,
    top,
    barWidth,
    backs: bars.map((_, i) => rect(maxY, i)),
    bars: bars.map((b, i) => rect(b.value, i)),
    slots: bars.map((_, i) => ({ x: LEFT_BAND + slot * i, w: slot })),
    ticks: niceTicks(maxY).map((v) => ({ y: yOf(v), text: leftLabel(v) })),
    labels: bottomLabels(
      bars.map((b) => b.label),
      centres,
      width,
      measure,
    ),
  };
}

/** Where the tooltip box of a bar goes: centred over it, above its top, inside the chart. */
export function tooltipBox(
  bar: BarRect,
  barWidth: number,
  textWidth: number,
  width: number,
): { x: number; y: number; w: number; h: number } {
  const w = textWidth + 16;
  const h = 26;
  const cx = bar.x + barWidth / 2;
  const x = Math.min(Math.max(cx - w / 2, 0), width - w);
  const y = Math.max(0, bar.y - h - 6);
  return { x, y, w, h };
}

/** Bar values `elapsed` ms into a linear change from `from` to `to` lasting `ms`; new bars rise from 0. */
export function tweenValues(from: readonly number[], to: readonly number[], elapsed: number, ms: number): number[] {
  const t = ms <= 0 ? 1 : Math.min(1, Math.max(0, elapsed / ms));
  return to.map((v, i) => (from[i] ?? 0) + (v - (from[i] ?? 0)) * t);
}
