// The animated header above the login form, and the fade and growth of the whole column. Each
// animated value becomes a layer animation (opacity or transform) sampled from its curve, which the
// display runs on its own: no re-render, no redraw and no main-thread work per frame.
import taxiSvg from '@material-symbols/svg-400/outlined/local_taxi-fill.svg?raw';
import lorrySvg from '@material-symbols/svg-400/outlined/local_shipping-fill.svg?raw';
import type { RefObject } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { Icon } from '../../ui/Icon';
import { CircularTextPainter } from './intro/CircularTextPainter';
import { afterNextFrame } from '../../platform/afterFrame';
import { later } from './intro/laterPlayers';
import type { RingPaint } from './intro/ringWorker';
import {
  ANIM_MS,
  FORM_TRACKS,
  HANDOFF_MS,
  HEADER_TRACKS,
  heldKeyframes,
  INTRO_MS,
  introValues,
  IntroClocks,
  ROTATE_MS,
  sampleTrack,
  type ValueTrack,
} from './intro/introClocks';
import './intro/intro.css';

export const SLOGAN = '★ FASTEST RIDE & LOGISTICS AT YOUR DOORSTEP ';
const RING_SIZE = 150;
/** one keyframe every 25 ms of a sampled interval: fine enough for the elastic curve's rings */
const SAMPLE_MS = 25;

type Prop = 'opacity' | 'transform';

/** Keyframes of a value: still outside its interval, and its curve (or samples of it) inside. */
function keyframes(prop: Prop, css: (v: number) => string, v: ValueTrack<string>, clockMs: number): Keyframe[] {
  const [a, b] = v.interval;
  if (v.cssEasing) {
    const frames: Keyframe[] = [];
    if (a > 0) frames.push({ offset: 0, [prop]: css(v.from) });
    frames.push({ offset: a, [prop]: css(v.from), easing: v.cssEasing }, { offset: b, [prop]: css(v.to) });
    if (b < 1) frames.push({ offset: 1, [prop]: css(v.to) });
    return frames;
  }
  const samples = Math.max(4, Math.round(((b - a) * clockMs) / SAMPLE_MS));
  return sampleTrack(v.at, samples, a, b).map(({ offset, value }) => ({ offset, [prop]: css(value) }));
}

/** A one-shot layer animation of one property; once ended (after the intro) it leaves the end value as plain style. */
function track(el: HTMLElement, prop: Prop, css: (v: number) => string, v: ValueTrack<string>, clockMs: number): Animation {
  const frames = heldKeyframes(keyframes(prop, css, v, clockMs), clockMs, HANDOFF_MS);
  const anim = el.animate(frames, { duration: Math.max(clockMs, HANDOFF_MS), easing: 'linear', fill: 'both' });
  anim.onfinish = () => {
    el.style[prop] = css(v.to);
    anim.cancel();
  };
  return anim;
}

const scale = (v: number) => `scale(${v.toFixed(4)})`;
const shiftX = (v: number) => `translateX(${v.toFixed(2)}px)`;
const alpha = (v: number) => v.toFixed(4);

/** Characters of the slogan painted per task where no worker can paint it. */
const RING_SLICE = 11;

/** Paints the slogan on this thread, a slice of it per task. Returns a cancel. */
function paintRingHere(canvas: HTMLCanvasElement, dpr: number): () => void {
  canvas.width = Math.round(RING_SIZE * dpr);
  canvas.height = Math.round(RING_SIZE * dpr);
  const ctx = canvas.getContext('2d');
  if (!ctx) return () => {};
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.clearRect(0, 0, RING_SIZE, RING_SIZE);
  const painter = new CircularTextPainter(SLOGAN);
  const n = Array.from(SLOGAN).length;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const slice = (first: number) => {
    painter.paint(ctx, RING_SIZE, RING_SIZE, first, first + RING_SLICE);
    if (first + RING_SLICE < n) timer = setTimeout(() => slice(first + RING_SLICE), 0);
  };
  slice(0);
  return () => clearTimeout(timer);
}

/**
 * The slogan ring's painter: a worker paints it where the canvas can be handed over, this thread
 * otherwise (or when the worker cannot load). `paint` paints it at the present pixel density; its
 * turning is the canvas's own layer animation.
 */
function ringPainter(canvas: HTMLCanvasElement): { paint(): void; stop(): void } {
  const dpr = () => Math.max(1, window.devicePixelRatio || 1);
  const message = (): RingPaint => ({ size: RING_SIZE, dpr: dpr(), text: SLOGAN });
  let stopHere = () => {};
  const here = () => {
    stopHere();
    stopHere = paintRingHere(canvas, dpr());
  };
  let worker: Worker | null = null;
  let handedOver = false;
  const start = (): Worker | null => {
    if (!('transferControlToOffscreen' in canvas) || typeof Worker !== 'function') return null;
    try {
      const w = new Worker(new URL('./intro/ringWorker.ts', import.meta.url));
      w.onmessage = () => {
        if (handedOver) return;
        handedOver = true;
        // the element keeps the size it has when handed over: sharp from the start
        canvas.width = Math.round(RING_SIZE * dpr());
        canvas.height = Math.round(RING_SIZE * dpr());
        const offscreen = canvas.transferControlToOffscreen();
        w.postMessage({ ...message(), canvas: offscreen } satisfies RingPaint, [offscreen]);
      };
      w.onerror = () => {
        w.terminate();
        if (handedOver) return;
        worker = null;
        here();
      };
      return w;
    } catch {
      return null;
    }
  };
  let started = false;
  return {
    paint() {
      if (!started) {
        started = true;
        worker = start();
        if (!worker) here();
      } else if (worker && handedOver) worker.postMessage(message());
      else if (!worker) here();
      // else the worker paints once it has the canvas
    },
    stop() {
      stopHere();
      worker?.terminate();
      worker = null;
    },
  };
}

/** `column` is the element that fades in and grows (the whole login column, header included). */
export function LoginHeader({ column }: { column?: RefObject<HTMLElement | null> }) {
  const vehicles = useRef<HTMLDivElement>(null);
  const taxi = useRef<HTMLDivElement>(null);
  const lorry = useRef<HTMLDivElement>(null);
  const logo = useRef<HTMLDivElement>(null);
  const ring = useRef<HTMLCanvasElement>(null);

  // before the first paint, so the column never shows before its fade starts
  useLayoutEffect(() => {
    const canvas = ring.current!;
    const col = column?.current ?? null;
    const els: Record<(typeof HEADER_TRACKS)[number]['name'], [HTMLElement, Prop, (v: number) => string]> = {
      taxiSlide: [taxi.current!, 'transform', shiftX],
      truckSlide: [lorry.current!, 'transform', shiftX],
      vehicleOpacity: [vehicles.current!, 'opacity', alpha],
      logoScale: [logo.current!, 'transform', scale],
      logoOpacity: [logo.current!, 'opacity', alpha],
    };
    const clocks = new IntroClocks(() => {
      const players: Animation[] = [];
      if (col) {
        const [fade, grow] = FORM_TRACKS;
        players.push(track(col, 'opacity', alpha, fade, ANIM_MS), track(col, 'transform', scale, grow, ANIM_MS));
        // the clocks started with the screen: made a task later, the fade runs from the first frame's time
        if (firstFrame !== null) for (const p of players) p.startTime = firstFrame;
      }
      // the header's animations (the logo's elastic curve is dozens of keyframes) are made a frame
      // later, on the form's clock: nothing of the header shows in its first 390 ms
      const header = later(players[0], () => [
        ...HEADER_TRACKS.map((v) => {
          const [el, prop, css] = els[v.name];
          return track(el, prop, css, v, INTRO_MS);
        }),
        // turns clockwise once every 15 s for as long as the screen is shown
        canvas.animate([{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }], {
          duration: ROTATE_MS,
          iterations: Infinity,
          easing: 'linear',
        }),
      ]);
      return [...players, header];
    });
    // The column stands at the clocks' first values (nothing shows yet), so the first frame neither
    // sets up the animations nor paints the invisible column: the clocks start in the task after it.
    if (col) {
      const v0 = introValues(0);
      col.style.opacity = alpha(v0.fade);
      col.style.transform = scale(v0.scale);
    }
    // the ring stays hidden until the logo shows, so its painting waits for the animations to start
    const slogan = ringPainter(canvas);
    const paintSlogan = () => slogan.paint();
    let firstFrame: number | null = null;
    const frame = requestAnimationFrame((t) => (firstFrame = t));
    const cancelStart = afterNextFrame(() => clocks.start(paintSlogan), 1);
    // a new pixel density (another screen, zoom) needs a sharper or lighter backing store
    const dpr = matchMedia(`(resolution: ${window.devicePixelRatio || 1}dppx)`);
    dpr.addEventListener('change', paintSlogan);
    return () => {
      cancelAnimationFrame(frame);
      cancelStart();
      clocks.dispose();
      slogan.stop();
      dpr.removeEventListener('change', paintSlogan);
    };
  }, []);

  // the first frame's values, so nothing flashes before the animations apply
  const v0 = introValues(0);
  return (
    <div class="login-header intro-header">
      <div class="intro-layer" ref={vehicles} style={{ opacity: alpha(v0.vehicleOpacity) }}>
        <div class="intro-vehicle intro-taxi" ref={taxi} style={{ transform: shiftX(v0.taxiSlide) }}>
          <Icon svg={taxiSvg} size={60} />
        </div>
        <div class="intro-vehicle intro-lorry" ref={lorry} style={{ transform: shiftX(v0.truckSlide) }}>
          <Icon svg={lorrySvg} size={60} />
        </div>
      </div>
      <div class="intro-layer" ref={logo} style={{ opacity: alpha(v0.logoOpacity), transform: scale(v0.logoScale) }}>
        <div class="intro-logo">
          <div class="intro-emblem">
            <canvas class="intro-ring" ref={ring} width={RING_SIZE} height={RING_SIZE} aria-hidden="true" />
            <div class="intro-disc">
              <Icon svg={taxiSvg} size={50} />
            </div>
          </div>
          <h1 class="intro-title">Karvo App</h1>
        </div>
      </div>
    </div>
  );
}
