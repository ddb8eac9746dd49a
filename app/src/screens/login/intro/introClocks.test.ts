/*
 * Checks the login intro's timing without a browser: the values at given instants, the keyframes
 * sampled from them, and the object that starts, pauses and cancels the animations. The numeric
 * tests call pure functions with a time, so they need no timers. The lifecycle tests run the real
 * IntroClocks against a fake visibility source, two fake players and a short timer, built afresh
 * by a setup helper in each test. The curves are also measured against bezier-easing and d3-ease,
 * which gives them a reference outside the code under test.
 */
import BezierEasing from 'bezier-easing';
import * as d3 from 'd3-ease';
import { describe, expect, it } from 'vitest';
import {
  easeBackOut,
  easeCubicIn,
  easeElasticOut,
  easeIn,
  easeOut,
  FORM_TRACKS,
  formValues,
  HANDOFF_MS,
  HEADER_TRACKS,
  heldKeyframes,
  headerValues,
  IntroClocks,
  introValues,
  interval,
  sampleTrack,
  type Player,
  type VisibilitySource,
} from './introClocks';

describe('intro values', () => {
  it('starts with the vehicles far out, the logo and the form invisible', () => {
    const v = introValues(0);
    expect(v).toMatchObject({ taxiSlide: -250, truckSlide: 250, vehicleOpacity: 1, logoScale: 0, logoOpacity: 0, fade: 0, rotation: 0 });
    expect(v.scale).toBeCloseTo(0.8, 10);
  });

  // 1000 of 2500 ms is clock value 0.4, where the slides' interval ends and the vehicles' fade-out
  // begins. An interval still gives 0 at its own start, so the opacity is exactly 1 here.
  it('at 1.0 s the vehicles stand 15 px either side of the centre, still shown', () => {
    const v = introValues(1000);
    expect(v.taxiSlide).toBeCloseTo(-15, 10);
    expect(v.truckSlide).toBeCloseTo(15, 10);
    expect(v.vehicleOpacity).toBe(1);
    expect(v.logoOpacity).toBe(0);
    // the form is most of the way in (ease-in at 0.833)
    expect(v.fade).toBeGreaterThan(0.6);
    expect(v.fade).toBeLessThan(1);
  });

  // 1125 / 2500 is 0.45, the end of the vehicles' fade and the start of both logo tracks, so the
  // vehicles and the logo are never visible together.
  it('at 1.125 s the vehicles are gone and the logo is about to grow from nothing', () => {
    const v = introValues(1125);
    expect(v.vehicleOpacity).toBeCloseTo(0, 10);
    expect(v.logoScale).toBe(0);
    expect(v.logoOpacity).toBe(0);
    expect(introValues(1150).logoScale).toBeGreaterThan(0);
  });

  // The 112 samples run from 1125 to 2235 ms in steps of 10, just short of 2250 ms (clock value
  // 0.9), where the track ends and the scale must be exactly 1.
  it('the logo overshoots its size between 1.125 s and 2.25 s and stands at 1 from then on', () => {
    const scales = Array.from({ length: 112 }, (_, i) => introValues(1125 + i * 10).logoScale);
    expect(Math.max(...scales)).toBeGreaterThan(1.05);
    expect(introValues(2250).logoScale).toBe(1);
    expect(introValues(2250).logoOpacity).toBe(1);
    expect(introValues(2500)).toMatchObject({ logoScale: 1, logoOpacity: 1, vehicleOpacity: 0, taxiSlide: -15, truckSlide: 15 });
  });

  // The form follows the shorter 1200 ms clock: at 1125 ms it is at 0.9375, so its fade is not
  // quite complete when the logo's interval opens.
  it('the form overshoots its growth and has fully faded in and grown by 1.2 s, before the logo shows', () => {
    const scales = Array.from({ length: 120 }, (_, i) => introValues(i * 10).scale);
    expect(Math.max(...scales)).toBeGreaterThan(1);
    expect(introValues(1200)).toMatchObject({ fade: 1, scale: 1 });
    expect(introValues(1125).fade).toBeLessThan(1);
  });

  it.each([
    [7500, 0.5],
    [15000, 0],
    [3750, 0.25],
    [22500, 0.5],
  ])('the ring at %i ms has turned %f of a circle', (ms, turns) => {
    // The ring's clock wraps instead of stopping: 15000 ms gives 0, not 1, and 22500 ms leaves a
    // remainder of 7500, half a turn.
    expect(introValues(ms).rotation).toBeCloseTo(turns, 10);
  });

  // The rows cover the lower bound, both sides outside the interval, the middle, (0.35 - 0.2) /
  // 0.3 = 0.5, and the upper bound.
  it.each([
    [0.2, 0.2, 0.5, 0],
    [0.1, 0.2, 0.5, 0],
    [0.35, 0.2, 0.5, 0.5],
    [0.5, 0.2, 0.5, 1],
    [0.9, 0.2, 0.5, 1],
  ])('interval: t %f in %f..%f gives %f', (t, a, b, want) => {
    expect(interval(t, a, b)).toBeCloseTo(want, 10);
  });
});

class FakeVisibility implements VisibilitySource {
  isHidden = false;
  listeners = new Set<() => void>();
  hidden = () => this.isHidden;
  onChange(fn: () => void) {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
  /**
   * Listeners run synchronously, after the flag has changed, because IntroClocks asks hidden()
   * again inside its callback.
   */
  set(hidden: boolean) {
    this.isHidden = hidden;
    for (const fn of this.listeners) fn();
  }
}

/**
 * Cancelled is final: the short-circuit skips the assignment, so a later play or pause leaves the
 * state alone.
 */
class FakePlayer implements Player {
  state: 'running' | 'paused' | 'cancelled' = 'running';
  play = () => void (this.state === 'cancelled' || (this.state = 'running'));
  pause = () => void (this.state === 'cancelled' || (this.state = 'paused'));
  cancel = () => void (this.state = 'cancelled');
}

function setup(hidden = false) {
  const vis = new FakeVisibility();
  vis.isHidden = hidden;
  const players = [new FakePlayer(), new FakePlayer()];
  let created = 0;
  const clocks = new IntroClocks(
    () => {
      created++;
      return players;
    },
    vis,
    (fn) => {
      // Stands in for the wait of a frame plus 600 ms. It still defers to a later task and returns
      // a working cancel, the two properties the tests rely on.
      const t = setTimeout(fn, 0);
      return () => clearTimeout(t);
    },
  );
  return { vis, players, clocks, created: () => created };
}

describe('sampled tracks', () => {
  it('hit the values at the named instants exactly where a sample falls on them', () => {
    // 100 samples over 2.5 s: one every 25 ms, so 1.0 s, 1.125 s and 2.25 s are samples
    const taxi = sampleTrack((t) => headerValues(t).taxiSlide, 100);
    // 100 steps give 101 points, and the default range 0 to 1 adds no extra ends. Index 40 is
    // therefore clock value 0.4, or 1.0 s, index 45 is 1.125 s and index 90 is 2.25 s.
    expect(taxi).toHaveLength(101);
    expect(taxi[0]).toEqual({ offset: 0, value: -250 });
    expect(taxi[40]!.value).toBeCloseTo(-15, 10);
    expect(sampleTrack((t) => headerValues(t).vehicleOpacity, 100)[45]!.value).toBeCloseTo(0, 10);
    const logo = sampleTrack((t) => headerValues(t).logoScale, 100);
    expect(logo[45]!.value).toBe(0);
    expect(Math.max(...logo.map((s) => s.value))).toBeGreaterThan(1.05);
    expect(logo[90]!.value).toBe(1);
    expect(sampleTrack((t) => formValues(t).fade, 48).at(-1)).toEqual({ offset: 1, value: 1 });
  });

  it("sample only inside a value's interval, holding still from the clock's start and to its end", () => {
    const [, , fade] = HEADER_TRACKS;
    expect(fade.name).toBe('vehicleOpacity');
    const frames = sampleTrack(fade.at, 5, ...fade.interval);
    // Five steps across 0.4 to 0.45 make six points 0.01 apart; the clock's own ends, 0 and 1, are
    // added around them.
    expect(frames.map((f) => +f.offset.toFixed(3))).toEqual([0, 0.4, 0.41, 0.42, 0.43, 0.44, 0.45, 1]);
    expect(frames[0]!.value).toBe(1);
    expect(frames[1]!.value).toBe(1);
    expect(frames.at(-2)!.value).toBeCloseTo(0, 10);
    expect(frames.at(-1)!.value).toBe(0);
    // every track's keyframes rise in offset, which the display requires
    for (const tr of [...FORM_TRACKS, ...HEADER_TRACKS]) {
      const offs = sampleTrack(tr.at, 10, ...tr.interval).map((f) => f.offset);
      // Strictly rising, so a clock end added twice would fail too, for example a second 0 on a
      // track that already starts there.
      expect(offs.every((o, i) => i === 0 || o > offs[i - 1]!)).toBe(true);
    }
  });
});

/** The value a linear layer animation of these keyframes shows `ms` into its `duration`. */
function shownAt(frames: Array<{ offset: number; value: number }>, duration: number, ms: number): number {
  const at = Math.min(1, Math.max(0, ms / duration));
  const i = frames.findIndex((f) => f.offset >= at);
  // At the very start the first frame matches, and there is no earlier one to interpolate from.
  if (i <= 0) return frames[Math.max(0, i)]!.value;
  const [a, b] = [frames[i - 1]!, frames[i]!];
  return a.value + ((b.value - a.value) * (at - a.offset)) / (b.offset - a.offset);
}

describe('held keyframes', () => {
  const cases: Array<[string, (t: number) => number, number, readonly [number, number]]> = [
    ['the fade', FORM_TRACKS[0].at, 1200, FORM_TRACKS[0].interval],
    ['the growth', FORM_TRACKS[1].at, 1200, FORM_TRACKS[1].interval],
    ...HEADER_TRACKS.map((v): [string, (t: number) => number, number, readonly [number, number]] => [v.name, v.at, 2500, v.interval]),
  ];
  it.each(cases)('%s shows the same values at the same moments, then holds its last one', (_name, at, clockMs, [a, b]) => {
    const frames = sampleTrack(at, 40, a, b);
    const held = heldKeyframes(frames, clockMs, HANDOFF_MS);
    expect(held.at(-1)).toEqual({ offset: 1, value: frames.at(-1)!.value });
    // A step of 37 ms mostly falls between keyframes, so interpolation is tested and not just the
    // samples. The loop ends at 3478 ms; the final frame at offset 1 is checked separately above.
    for (let ms = 0; ms <= HANDOFF_MS; ms += 37) {
      const want = ms <= clockMs ? shownAt(frames, clockMs, ms) : frames.at(-1)!.value;
      expect(shownAt(held, HANDOFF_MS, ms), `${ms} ms`).toBeCloseTo(want, 9);
    }
  });

  it("keeps each frame's timing curve, and the held stretch has none", () => {
    const frames = [
      { offset: 0, opacity: '1' },
      { offset: 0.4, opacity: '1', easing: 'cubic-bezier(0, 0, 0.58, 1)' },
      { offset: 0.45, opacity: '0' },
      { offset: 1, opacity: '0', easing: 'ease-in' },
    ];
    const held = heldKeyframes(frames, 2500, 3500);
    // Offsets shrink by 2500 / 3500: 0.4 becomes 0.2857 and the old end, 1, becomes 0.7143. A
    // frame's easing governs the stretch after it, so the added last frame carries none.
    expect(held.map((f) => [+f.offset!.toFixed(4), f.easing])).toEqual([
      [0, undefined],
      [0.2857, 'cubic-bezier(0, 0, 0.58, 1)'],
      [0.3214, undefined],
      [0.7143, 'ease-in'],
      [1, undefined],
    ]);
    expect(held.at(-1)!.opacity).toBe('0');
    // an animation as long as its clock, or longer, is left as it is
    expect(heldKeyframes(frames, 3500, 3500)).toBe(frames);
  });
});

describe('IntroClocks', () => {
  // The second start must do nothing, or the players would be created twice. 'started' comes first
  // in the order because the deferred work waits for a timer, even one of zero delay.
  it('starts its animations once, and runs the deferred work after them', async () => {
    const { clocks, created, players } = setup();
    const order: string[] = [];
    clocks.start(() => order.push('later'));
    order.push('started');
    clocks.start();
    expect(created()).toBe(1);
    expect(players.every((p) => p.state === 'running')).toBe(true);
    await new Promise((r) => setTimeout(r, 5));
    expect(order).toEqual(['started', 'later']);
  });

  it('stands still while the page is hidden and goes on when it is shown again', () => {
    const { vis, players, clocks } = setup();
    clocks.start();
    vis.set(true);
    expect(players.map((p) => p.state)).toEqual(['paused', 'paused']);
    expect(clocks.running).toBe(false);
    vis.set(false);
    expect(players.map((p) => p.state)).toEqual(['running', 'running']);
  });

  it('starts paused when the page is hidden at creation', () => {
    const { players, clocks } = setup(true);
    clocks.start();
    expect(players.map((p) => p.state)).toEqual(['paused', 'paused']);
  });

  // After dispose, showing the page again must not revive anything, and the pending timer must be
  // cleared, or the deferred work would run for a screen that is gone.
  it('is released with the screen: animations cancelled, no visibility listener, no deferred work', async () => {
    const { vis, players, clocks } = setup();
    let later = 0;
    clocks.start(() => later++);
    clocks.dispose();
    expect(players.map((p) => p.state)).toEqual(['cancelled', 'cancelled']);
    expect(vis.listeners.size).toBe(0);
    vis.set(false);
    expect(players.map((p) => p.state)).toEqual(['cancelled', 'cancelled']);
    await new Promise((r) => setTimeout(r, 5));
    expect(later).toBe(0);
  });
});

describe('CSS timing functions of the curves', () => {
  // Reads the four control numbers back out of the CSS string, so the string itself is tested and
  // not the curve it was registered for.
  const bezierOf = (css: string) => {
    const [x1, y1, x2, y2] = /cubic-bezier\(([^)]*)\)/.exec(css)![1]!.split(',').map(Number) as [number, number, number, number];
    return BezierEasing(x1, y1, x2, y2);
  };

  it('are the very curves the values use, overshoot included', () => {
    const named = [...FORM_TRACKS, ...HEADER_TRACKS].filter((v) => v.cssEasing);
    expect(named.map((v) => v.name)).toEqual(['fade', 'scale', 'taxiSlide', 'truckSlide', 'vehicleOpacity', 'logoOpacity']);
    for (const v of named) {
      const css = bezierOf(v.cssEasing!);
      const [a, b] = v.interval;
      for (let i = 0; i <= 200; i++) {
        const t = a + ((b - a) * i) / 200;
        const viaCss = v.from + (v.to - v.from) * css(i / 200);
        // The tolerance grows with the distance travelled: 0.235 px for the taxi's 235 px, but no
        // tighter than 0.001 for opacities and the scale's span of 0.2.
        expect(Math.abs(viaCss - v.at(t))).toBeLessThan(1e-3 * Math.max(1, Math.abs(v.to - v.from)));
      }
    }
  });

  it('leave the elastic logo to samples', () => {
    expect(HEADER_TRACKS.find((v) => v.name === 'logoScale')!.cssEasing).toBeUndefined();
  });
});

describe('the curves', () => {
  it.each([
    ['ease-in', easeIn, BezierEasing(0.42, 0, 1, 1)],
    ['ease-out', easeOut, BezierEasing(0, 0, 0.58, 1)],
    ['ease-in-cubic', easeCubicIn, d3.easeCubicIn],
    ['ease-out-back', easeBackOut, d3.easeBackOut],
    ['elastic-out', easeElasticOut, d3.easeElasticOut],
  ])('%s is the common definition', (_, ours, common) => {
    // Five digits means a difference below 0.000005, which leaves room for the iterative solving
    // of the Bézier curves.
    for (let i = 0; i <= 200; i++) expect(ours(i / 200)).toBeCloseTo(common(i / 200), 5);
  });
});
