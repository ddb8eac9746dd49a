// The login intro's three clocks and the seven values drawn from them. Values are pure functions of
// the time each clock has run, so they can be checked at any instant.

export const ANIM_MS = 1200;
export const INTRO_MS = 2500;
export const ROTATE_MS = 15_000;

export type Curve = (t: number) => number;

/** A CSS cubic-bezier timing function: y at the curve's parameter where its x is t. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const at = (a: number, b: number, u: number) => 3 * a * u * (1 - u) ** 2 + 3 * b * u * u * (1 - u) + u ** 3;
  const slope = (a: number, b: number, u: number) => 3 * a * (1 - u) ** 2 + 6 * (b - a) * u * (1 - u) + 3 * (1 - b) * u * u;
  return (t) => {
    if (t <= 0 || t >= 1) return t <= 0 ? 0 : 1;
    let u = t;
    // Newton's steps, and halving where the slope is too flat for them
    for (let i = 0; i < 8; i++) {
      const d = slope(x1, x2, u);
      if (Math.abs(d) < 1e-6) break;
      u = Math.min(1, Math.max(0, u - (at(x1, x2, u) - t) / d));
    }
    let [lo, hi] = [0, 1];
    for (let i = 0; i < 40 && Math.abs(at(x1, x2, u) - t) > 1e-7; i++) {
      if (at(x1, x2, u) < t) lo = u;
      else hi = u;
      u = (lo + hi) / 2;
    }
    return at(y1, y2, u);
  };
}

/** The CSS timing functions of those names. */
export const easeIn: Curve = cubicBezier(0.42, 0, 1, 1);
export const easeOut: Curve = cubicBezier(0, 0, 0.58, 1);
/** The common definitions (as in d3-ease): t³; back-out with overshoot 1.70158; elastic-out, amplitude 1, period 0.3. */
export const easeCubicIn: Curve = (t) => t * t * t;
const BACK = 1.70158;
export const easeBackOut: Curve = (t) => (t - 1) ** 2 * (t * BACK + t - 1) + 1;
const PERIOD = 0.3 / (2 * Math.PI);
const tpmt = (x: number) => (Math.pow(2, -10 * x) - 0.0009765625) * 1.0009775171065494;
export const easeElasticOut: Curve = (t) => 1 - tpmt(t) * Math.sin((t + (Math.PI / 2) * PERIOD) / PERIOD);

/**
 * CSS timing functions that are exactly these curves, so the display can run them without samples.
 * A cubic polynomial y(t) is the Bézier with x running evenly (control x at 1/3 and 2/3) and control
 * y at y(0) + y'(0)/3 and y(1) − y'(1)/3: t³ gives (0, 0); back-out, (s+1)(t−1)³ + s(t−1)² + 1
 * with s = 1.70158, gives (1 + s/3, 1). Elastic-out is no polynomial and is sampled.
 */
export const CSS_EASING = new Map<Curve, string>([
  [easeIn, 'cubic-bezier(0.42, 0, 1, 1)'],
  [easeOut, 'cubic-bezier(0, 0, 0.58, 1)'],
  [easeCubicIn, 'cubic-bezier(0.3333333333, 0, 0.6666666667, 0)'],
  [easeBackOut, `cubic-bezier(0.3333333333, ${1 + 1.70158 / 3}, 0.6666666667, 1)`],
]);

/** A clock's value (0 to 1) through an interval from a to b. */
export function interval(t: number, a: number, b: number): number {
  if (t <= a) return 0;
  if (t >= b) return 1;
  return (t - a) / (b - a);
}

const tween = (curve: Curve, t: number, from: number, to: number) => from + (to - from) * curve(t);

/** A once-running clock's value after `elapsedMs` of running. */
export function clockValue(elapsedMs: number, durationMs: number): number {
  return Math.min(1, Math.max(0, elapsedMs / durationMs));
}

export interface FormValues {
  /** opacity of the whole login column */
  fade: number;
  /** scale of the whole login column about its centre */
  scale: number;
}

export interface HeaderValues {
  taxiSlide: number;
  truckSlide: number;
  vehicleOpacity: number;
  logoScale: number;
  logoOpacity: number;
}

/** One animated value: its clock, the part of the clock it moves in, and its value at clock value t. */
export interface ValueTrack<K extends string> {
  name: K;
  clock: 'anim' | 'intro';
  interval: readonly [number, number];
  from: number;
  to: number;
  /** the curve as a CSS timing function, when one is exactly it */
  cssEasing?: string;
  at(t: number): number;
}

const value = <K extends string>(
  name: K,
  clock: 'anim' | 'intro',
  a: number,
  b: number,
  curve: Curve,
  from: number,
  to: number,
): ValueTrack<K> => ({
  name,
  clock,
  interval: [a, b],
  from,
  to,
  cssEasing: CSS_EASING.get(curve),
  at: (t) => tween(curve, interval(t, a, b), from, to),
});

export const FORM_TRACKS = [value('fade', 'anim', 0, 1, easeIn, 0, 1), value('scale', 'anim', 0, 1, easeBackOut, 0.8, 1)] as const;

export const HEADER_TRACKS = [
  value('taxiSlide', 'intro', 0, 0.4, easeCubicIn, -250, -15),
  value('truckSlide', 'intro', 0, 0.4, easeCubicIn, 250, 15),
  value('vehicleOpacity', 'intro', 0.4, 0.45, easeOut, 1, 0),
  value('logoScale', 'intro', 0.45, 0.9, easeElasticOut, 0, 1),
  value('logoOpacity', 'intro', 0.45, 0.7, easeIn, 0, 1),
] as const;

const valuesOf = <K extends string>(tracks: readonly ValueTrack<K>[], t: number) =>
  Object.fromEntries(tracks.map((v) => [v.name, v.at(t)])) as Record<K, number>;

/** Values of `_animController` at clock value t. */
export function formValues(t: number): FormValues {
  return valuesOf(FORM_TRACKS, t);
}

/** Values of `_introController` at clock value t. */
export function headerValues(t: number): HeaderValues {
  return valuesOf(HEADER_TRACKS, t);
}

/** `_rotateController`'s value: it repeats from 0 to 1 every 15 s. */
export function rotationValue(elapsedMs: number): number {
  return (elapsedMs % ROTATE_MS) / ROTATE_MS;
}

/** Everything the intro shows after `elapsedMs` of running. */
export function introValues(elapsedMs: number): FormValues & HeaderValues & { rotation: number } {
  return {
    ...formValues(clockValue(elapsedMs, ANIM_MS)),
    ...headerValues(clockValue(elapsedMs, INTRO_MS)),
    rotation: rotationValue(elapsedMs),
  };
}

/**
 * A value's course over its clock as keyframes: `samples` evenly spaced points across its interval,
 * plus the clock's two ends (the value stands still outside its interval).
 */
export function sampleTrack(at: (t: number) => number, samples: number, from = 0, to = 1): Array<{ offset: number; value: number }> {
  const points = Array.from({ length: samples + 1 }, (_, i) => from + ((to - from) * i) / samples);
  if (from > 0) points.unshift(0);
  if (to < 1) points.push(1);
  return points.map((t) => ({ offset: t, value: at(t) }));
}

/**
 * When the intro's layer animations end, counted from their start. Each value has stood still since
 * its clock ran out (1.2 s and 2.5 s); the end hands the value to plain style, which takes the main
 * thread and a commit that the display waits for, so it comes after the intro instead of during it.
 */
export const HANDOFF_MS = 3500;

/**
 * Keyframes laid out over `clockMs`, for an animation of `totalMs`: the same values at the same
 * moments, and the last value held for the rest.
 */
export function heldKeyframes<F extends { offset?: number | null; easing?: string }>(frames: F[], clockMs: number, totalMs: number): F[] {
  if (totalMs <= clockMs || frames.length === 0) return frames;
  const k = clockMs / totalMs;
  const out = frames.map((f) => ({ ...f, offset: (f.offset ?? 0) * k }));
  const { easing: _ignored, ...last } = frames[frames.length - 1]!;
  out.push({ ...(last as F), offset: 1 });
  return out;
}

/** An animation the display runs by itself (a compositor layer effect), and the clock it follows. */
export interface Player {
  play(): void;
  pause(): void;
  cancel(): void;
}

export interface VisibilitySource {
  hidden(): boolean;
  /** calls fn on each change; returns the unsubscribe */
  onChange(fn: () => void): () => void;
}

export const documentVisibility: VisibilitySource = {
  hidden: () => document.visibilityState === 'hidden',
  onChange(fn) {
    document.addEventListener('visibilitychange', fn);
    return () => document.removeEventListener('visibilitychange', fn);
  },
};

/**
 * Deferred work waits this long after the first frame: the first taps stay quick, and the logo (the
 * only thing that needs it) shows from 1.125 s.
 */
export const DEFER_MS = 600;

/** Runs fn in a task of its own `DEFER_MS` after the next frame. */
export function browserAfterFirstFrame(fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => (timer = setTimeout(fn, DEFER_MS)));
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * The three clocks. Their values are handed to the display as sampled layer animations (opacity and
 * transform), so frames are made off the main thread and nothing is redrawn or re-rendered per tick.
 * The clocks stand still while the page is hidden and are released with the screen.
 */
export class IntroClocks {
  private players: Player[] = [];
  private offVisibility: (() => void) | null = null;
  private started = false;
  private disposed = false;
  private cancelLater: (() => void) | null = null;

  constructor(
    /** makes the players; called once, on start */
    private readonly create: () => Player[],
    private readonly visibility: VisibilitySource = documentVisibility,
    private readonly afterFirstFrame: (fn: () => void) => () => void = browserAfterFirstFrame,
  ) {}

  get running(): boolean {
    return this.started && !this.disposed && !this.visibility.hidden();
  }

  /** `later` runs a while after the first frame: work that must not hold the first frame or the first taps back. */
  start(later?: () => void): void {
    if (this.disposed || this.started) return;
    this.started = true;
    this.players = this.create();
    if (later) this.cancelLater = this.afterFirstFrame(later);
    if (this.visibility.hidden()) for (const p of this.players) p.pause();
    this.offVisibility = this.visibility.onChange(() => {
      const hidden = this.visibility.hidden();
      for (const p of this.players) {
        if (hidden) p.pause();
        else p.play();
      }
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cancelLater?.();
    this.cancelLater = null;
    this.offVisibility?.();
    this.offVisibility = null;
    const players = this.players;
    this.players = [];
    for (const p of players) p.cancel();
  }
}
