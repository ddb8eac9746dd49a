// The animated header above the login form, and the fade and growth of the whole column. The clocks
// write styles and the ring's transform straight into the DOM on each frame: nothing re-renders.
import taxiSvg from '@material-symbols/svg-400/outlined/local_taxi-fill.svg?raw';
import lorrySvg from '@material-symbols/svg-400/outlined/local_shipping-fill.svg?raw';
import type { RefObject } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { Icon } from '../../ui/Icon';
import { CircularTextPainter } from './intro/CircularTextPainter';
import { ANIM_MS, IntroClocks, introValues, type FormValues, type HeaderValues } from './intro/introClocks';
import './intro/intro.css';

export const SLOGAN = '★ FASTEST RIDE & LOGISTICS AT YOUR DOORSTEP ';
const RING_SIZE = 150;

const px = (n: number) => n.toFixed(2) + 'px';

function applyForm(el: HTMLElement | null, v: FormValues, done: boolean): void {
  if (!el) return;
  if (done) {
    // no layer and no containing block once the column stands still
    el.style.opacity = '';
    el.style.transform = '';
    el.style.willChange = '';
    return;
  }
  el.style.opacity = String(v.fade);
  el.style.transform = `scale(${v.scale.toFixed(4)})`;
}

interface HeaderEls {
  vehicles: HTMLElement;
  taxi: HTMLElement;
  lorry: HTMLElement;
  logo: HTMLElement;
}

function applyHeader(els: HeaderEls, v: HeaderValues): void {
  els.vehicles.style.display = v.vehicleOpacity > 0 ? '' : 'none';
  els.vehicles.style.opacity = String(v.vehicleOpacity);
  els.taxi.style.transform = `translateX(${px(v.taxiSlide)})`;
  els.lorry.style.transform = `translateX(${px(v.truckSlide)})`;
  els.logo.style.display = v.logoOpacity > 0 ? '' : 'none';
  els.logo.style.opacity = String(v.logoOpacity);
  els.logo.style.transform = `scale(${v.logoScale.toFixed(4)})`;
}

/** Paints the slogan once per pixel density; rotation is the canvas's own transform. */
function paintRing(canvas: HTMLCanvasElement): void {
  const dpr = Math.max(1, window.devicePixelRatio || 1);
  canvas.width = Math.round(RING_SIZE * dpr);
  canvas.height = Math.round(RING_SIZE * dpr);
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.clearRect(0, 0, RING_SIZE, RING_SIZE);
  new CircularTextPainter(SLOGAN).paint(ctx, RING_SIZE, RING_SIZE);
}

/** `column` is the element that fades in and grows (the whole login column, header included). */
export function LoginHeader({ column }: { column?: RefObject<HTMLElement | null> }) {
  const vehicles = useRef<HTMLDivElement>(null);
  const taxi = useRef<HTMLDivElement>(null);
  const lorry = useRef<HTMLDivElement>(null);
  const logo = useRef<HTMLDivElement>(null);
  const ring = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const els = { vehicles: vehicles.current!, taxi: taxi.current!, lorry: lorry.current!, logo: logo.current! };
    const canvas = ring.current!;
    paintRing(canvas);
    const col = column?.current ?? null;
    if (col) {
      col.style.willChange = 'opacity, transform';
      applyForm(col, introValues(0), false);
    }
    const clocks = new IntroClocks({
      form: (v) => applyForm(col, v, v.fade >= 1 && v.scale >= 1),
      header: (v) => applyHeader(els, v),
      ring: (turns) => {
        canvas.style.transform = `rotate(${(turns * 360).toFixed(3)}deg)`;
      },
    });
    clocks.start();
    // a new pixel density (moved to another screen, zoom) needs a sharper or lighter backing store
    const dpr = matchMedia(`(resolution: ${window.devicePixelRatio || 1}dppx)`);
    const repaint = () => paintRing(canvas);
    dpr.addEventListener('change', repaint);
    return () => {
      clocks.dispose();
      dpr.removeEventListener('change', repaint);
      applyForm(col, introValues(ANIM_MS), true);
    };
  }, []);

  // the first frame's values, so nothing flashes before the clocks tick
  const v0 = introValues(0);
  return (
    <div class="intro-header">
      <div class="intro-layer" ref={vehicles} style={{ opacity: v0.vehicleOpacity }}>
        <div class="intro-vehicle intro-taxi" ref={taxi} style={{ transform: `translateX(${px(v0.taxiSlide)})` }}>
          <Icon svg={taxiSvg} size={60} />
        </div>
        <div class="intro-vehicle intro-lorry" ref={lorry} style={{ transform: `translateX(${px(v0.truckSlide)})` }}>
          <Icon svg={lorrySvg} size={60} />
        </div>
      </div>
      <div class="intro-layer" ref={logo} style={{ display: 'none', opacity: 0, transform: 'scale(0)' }}>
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
