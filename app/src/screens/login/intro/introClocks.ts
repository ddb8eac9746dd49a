// The login intro's three clocks and the seven values drawn from them. Values are pure functions of
// the time each clock has run, so they can be checked at any instant; IntroClocks only keeps time
// and hands each frame's values to a sink that writes styles directly (no re-render).
import BezierEasing from 'bezier-easing';
import { easeBackOut, easeCubicIn, easeElasticOut } from 'd3-ease';

export const ANIM_MS = 1200;
export const INTRO_MS = 2500;
export const ROTATE_MS = 15_000;

export type Curve = (t: number) => number;
/** The CSS timing functions of those names. */
export const easeIn: Curve = BezierEasing(0.42, 0, 1, 1);
export const easeOut: Curve = BezierEasing(0, 0, 0.58, 1);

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

/** Values of `_animController` at clock value t. */
export function formValues(t: number): FormValues {
  return { fade: tween(easeIn, t, 0, 1), scale: tween(easeBackOut, t, 0.8, 1) };
}

/** Values of `_introController` at clock value t. */
export function headerValues(t: number): HeaderValues {
  const slide = interval(t, 0, 0.4);
  return {
    taxiSlide: tween(easeCubicIn, slide, -250, -15),
    truckSlide: tween(easeCubicIn, slide, 250, 15),
    vehicleOpacity: tween(easeOut, interval(t, 0.4, 0.45), 1, 0),
    logoScale: tween(easeElasticOut, interval(t, 0.45, 0.9), 0, 1),
    logoOpacity: tween(easeIn, interval(t, 0.45, 0.7), 0, 1),
  };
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

export interface IntroSink {
  /** a tick of `_animController` */
  form(v: FormValues): void;
  /** a tick of `_introController` */
  header(v: HeaderValues): void;
  /** a tick of `_rotateController`: turns of the ring, 0 to 1 */
  ring(turns: number): void;
}

export interface FrameSource {
  request(cb: (timeMs: number) => void): number;
  cancel(id: number): void;
}

export interface VisibilitySource {
  hidden(): boolean;
  /** calls fn on each change; returns the unsubscribe */
  onChange(fn: () => void): () => void;
}

export const browserFrames: FrameSource = {
  request: (cb) => requestAnimationFrame(cb),
  cancel: (id) => cancelAnimationFrame(id),
};

export const documentVisibility: VisibilitySource = {
  hidden: () => document.visibilityState === 'hidden',
  onChange(fn) {
    document.addEventListener('visibilitychange', fn);
    return () => document.removeEventListener('visibilitychange', fn);
  },
};

/**
 * The three clocks, ticking with the display's frames. Time only advances while the page is shown;
 * the two one-shot clocks stop ticking once they have reached 1, the rotation never does.
 */
export class IntroClocks {
  private elapsed = 0;
  private lastFrame: number | null = null;
  private frame: number | null = null;
  private offVisibility: (() => void) | null = null;
  private animDone = false;
  private introDone = false;
  private disposed = false;

  constructor(
    private readonly sink: IntroSink,
    private readonly frames: FrameSource = browserFrames,
    private readonly visibility: VisibilitySource = documentVisibility,
  ) {}

  /** Time the clocks have run, in milliseconds. */
  get elapsedMs(): number {
    return this.elapsed;
  }

  get running(): boolean {
    return this.frame !== null;
  }

  start(): void {
    if (this.disposed || this.offVisibility) return;
    this.offVisibility = this.visibility.onChange(() => this.onVisibility());
    if (!this.visibility.hidden()) this.schedule();
  }

  dispose(): void {
    this.disposed = true;
    this.offVisibility?.();
    this.offVisibility = null;
    this.stop();
  }

  private onVisibility(): void {
    if (this.disposed) return;
    if (this.visibility.hidden()) this.stop();
    else if (this.frame === null) this.schedule();
  }

  private stop(): void {
    if (this.frame !== null) this.frames.cancel(this.frame);
    this.frame = null;
    // the next shown frame starts from where time stood, not from the wall clock
    this.lastFrame = null;
  }

  private schedule(): void {
    this.frame = this.frames.request((t) => this.tick(t));
  }

  private tick(timeMs: number): void {
    this.frame = null;
    if (this.disposed) return;
    if (this.lastFrame !== null) this.elapsed += Math.max(0, timeMs - this.lastFrame);
    this.lastFrame = timeMs;
    if (!this.animDone) {
      const t = clockValue(this.elapsed, ANIM_MS);
      this.sink.form(formValues(t));
      this.animDone = t >= 1;
    }
    if (!this.introDone) {
      const t = clockValue(this.elapsed, INTRO_MS);
      this.sink.header(headerValues(t));
      this.introDone = t >= 1;
    }
    this.sink.ring(rotationValue(this.elapsed));
    this.schedule();
  }
}
