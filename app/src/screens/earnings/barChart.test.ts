/*
 * Checks the chart's arithmetic without a browser: texts, scale ticks, bar geometry, bottom
 * labels, tooltip placement and the movement of values. A simple width function stands in for
 * canvas measuring, so the expected positions do not depend on installed fonts. Most cases go
 * through layoutChart, and the helpers it shares its rules with are also called directly with
 * small inputs whose results can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  BOTTOM_BAND,
  CHART_HEIGHT,
  bottomLabels,
  fitText,
  layoutChart,
  leftLabel,
  niceTicks,
  tooltipBox,
  tooltipText,
  tweenValues,
} from './barChart';

// about what 12 px of a sans-serif font takes: digits and capitals wider than spaces
const measure = (s: string) => [...s].reduce((w, c) => w + (c === ' ' ? 3.3 : /[A-Z0-9₹…]/.test(c) ? 7.2 : 6.2), 0);

describe('chart texts', () => {
  it('left labels are whole rupees, empty at 0; the tooltip rounds to no decimals', () => {
    // The axis drops the fraction, so 1319.9 gives ₹1319, while the tooltip rounds 1234.56 up to
    // ₹1235.
    expect([leftLabel(0), leftLabel(500), leftLabel(1319.9)]).toEqual(['', '₹500', '₹1319']);
    expect([tooltipText(1234.56), tooltipText(99.4)]).toEqual(['₹1235', '₹99']);
  });
});

describe('value scale', () => {
  // The last tick need not reach the top: for 1320 the step is 250 and the ticks end at 1250.
  // Steps may be fractions, as 2.5 for 12, and a top of 0 must still give one tick.
  it.each([
    [1000, [0, 200, 400, 600, 800, 1000]],
    [1320, [0, 250, 500, 750, 1000, 1250]],
    [2400, [0, 500, 1000, 1500, 2000]],
    [1680, [0, 500, 1000, 1500]],
    [12, [0, 2.5, 5, 7.5, 10]],
    [0, [0]],
  ])('ticks up to %d: %j', (top, ticks) => {
    expect(niceTicks(top)).toEqual(ticks);
  });

  it('puts 0 on the foot, the chart top on the top, and a bar in proportion between', () => {
    const l = layoutChart(
      [
        { label: 'a', value: 500 },
        { label: 'b', value: 0 },
        { label: 'c', value: 1000 },
      ],
      1000,
      360,
      measure,
    );
    expect(l.foot).toBe(CHART_HEIGHT - BOTTOM_BAND);
    const [half, none, full] = l.bars;
    expect(full!.y).toBeCloseTo(l.top);
    expect(none!.h).toBe(0);
    // A value of 500 on a scale to 1000 takes half the distance from foot to top.
    expect(half!.h).toBeCloseTo((l.foot - l.top) / 2);
    // the pale bars stand to the chart top behind every value
    expect(l.backs.every((b) => b.y === l.top)).toBe(true);
    expect(l.ticks[0]).toEqual({ y: l.foot, text: '' });
    expect(l.ticks.at(-1)).toEqual({ y: l.top, text: '₹1000' });
  });

  it('bars are 18 wide, centred in equal slots right of the 45-unit label band; narrower only when the slots are', () => {
    const l = layoutChart(
      Array.from({ length: 6 }, (_, i) => ({ label: String(i), value: 100 })),
      1000,
      300,
      measure,
    );
    expect(l.barWidth).toBe(18);
    expect(l.slots[0]!.x).toBe(45);
    expect(l.slots.at(-1)!.x + l.slots.at(-1)!.w).toBeCloseTo(300);
    // The slots share 300 - 45 = 255 units, 42.5 each. The third centre is 45 + 2.5 × 42.5 =
    // 151.25, and adding 9, half the bar's width, to its left edge must give that.
    expect(l.bars[2]!.x + 9).toBeCloseTo(45 + (255 / 6) * 2.5);
    const crowded = layoutChart(
      Array.from({ length: 30 }, (_, i) => ({ label: String(i), value: 100 })),
      1000,
      300,
      measure,
    );
    // Thirty slots are 8.5 wide each, too narrow for 18, so a bar takes 80% of its slot: 6.8.
    expect(crowded.barWidth).toBeCloseTo((255 / 30) * 0.8);
  });
});

describe('bottom labels', () => {
  const weekly = ['16 Nov', '23 Nov', '30 Nov', '7 Dec', '14 Dec', '21 Dec'];
  const daily = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
  const monthly = ['Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  const dates = ['2025-01-01', '2025-01-02', '2025-01-03', '2025-01-04', '2025-01-05', '2025-01-06', '2025-01-07'];

  // the chart's width on phones of 320 to 412 dp: screen less 16 + 16 padding of the screen and of the card
  describe.each([320, 360, 412].map((dp) => [dp, dp - 64]))('at %d dp (%d units)', (_dp, width) => {
    it.each([
      ['weekly', weekly],
      ['daily', daily],
      ['monthly', monthly],
      ['ISO dates', dates],
      ['one long label', ['Earnings of the whole of last year']],
    ])('%s: whole texts, inside the chart, apart, the newest named', (_name, labels) => {
      const l = layoutChart(
        labels.map((label) => ({ label, value: 1 })),
        1000,
        width,
        measure,
      );
      expect(l.labels.length).toBeGreaterThan(0);
      // Labels may be left out for lack of room, but the last bar must keep its own.
      expect(l.labels.at(-1)!.index).toBe(labels.length - 1);
      for (const [j, lab] of l.labels.entries()) {
        const w = measure(lab.text);
        expect(lab.x - w / 2).toBeGreaterThanOrEqual(0);
        // The small allowance absorbs floating-point rounding when a label ends right at the edge.
        expect(lab.x + w / 2).toBeLessThanOrEqual(width + 1e-9);
        if (j > 0) {
          const prev = l.labels[j - 1]!;
          expect(prev.x + measure(prev.text) / 2).toBeLessThan(lab.x - w / 2);
        }
        // shortened only when it could never fit
        if (measure(labels[lab.index]!) <= width) expect(lab.text).toBe(labels[lab.index]);
      }
    });
  });

  it('names every bar where there is room, every other one where there is not', () => {
    // Repeats the layout's slot centres so that bottomLabels can be tested alone.
    const centres = (n: number, width: number) => Array.from({ length: n }, (_, i) => 45 + ((width - 45) / n) * (i + 0.5));
    expect(bottomLabels(weekly, centres(6, 348), 348, measure).map((l) => l.text)).toEqual(weekly);
    // At 256 the slots are about 35.2 wide but "23 Nov" measures 37.3, so neighbours would
    // overlap. Every other label is kept, counted back from the newest.
    expect(bottomLabels(weekly, centres(6, 256), 256, measure).map((l) => l.text)).toEqual(['23 Nov', '7 Dec', '21 Dec']);
    expect(bottomLabels([], [], 256, measure)).toEqual([]);
  });

  it('a text longer than the chart is cut with an ellipsis that fits', () => {
    const t = fitText('Earnings of the whole of last year', 100, measure);
    expect(t.endsWith('…')).toBe(true);
    expect(measure(t)).toBeLessThanOrEqual(100);
    expect(fitText('Mon', 100, measure)).toBe('Mon');
  });
});

describe('tooltip and change', () => {
  it('the tooltip stands over its bar, kept inside the chart', () => {
    const bar = { x: 100, y: 120, h: 100, value: 5 };
    // The box is the text's 40 plus 16 wide. Its left edge is the bar's centre 109 less 28, and
    // its lower edge, 114, stays 6 above the bar.
    expect(tooltipBox(bar, 18, 40, 300)).toEqual({ x: 81, y: 88, w: 56, h: 26 });
    // Centring would give 271; the box is held at 300 - 56 = 244.
    expect(tooltipBox({ ...bar, x: 290 }, 18, 40, 300).x).toBe(244);
    expect(tooltipBox({ ...bar, x: -5, y: 10 }, 18, 40, 300)).toMatchObject({ x: 0, y: 0 });
  });

  it('bars move linearly over the change; new bars rise from 0', () => {
    // At half time each value is midway: 100 to 200 gives 150, 200 to 0 gives 100, and the third,
    // with no starting value, is halfway from 0 to 50.
    expect(tweenValues([100, 200], [200, 0, 50], 75, 150)).toEqual([150, 100, 25]);
    expect(tweenValues([100], [200], 300, 150)).toEqual([200]);
    // Time before the start must not move a bar backwards past its starting value.
    expect(tweenValues([100], [200], -5, 150)).toEqual([100]);
  });
});
