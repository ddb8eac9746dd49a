import { describe, expect, it } from 'vitest';
import { IntroClocks, introValues, interval, type FormValues, type FrameSource, type HeaderValues, type VisibilitySource } from './introClocks';

describe('intro values', () => {
  it('starts with the vehicles far out, the logo and the form invisible', () => {
    const v = introValues(0);
    expect(v).toMatchObject({ taxiSlide: -250, truckSlide: 250, vehicleOpacity: 1, logoScale: 0, logoOpacity: 0, fade: 0, rotation: 0 });
    expect(v.scale).toBeCloseTo(0.8, 10);
  });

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

  it('at 1.125 s the vehicles are gone and the logo is about to grow from nothing', () => {
    const v = introValues(1125);
    expect(v.vehicleOpacity).toBeCloseTo(0, 10);
    expect(v.logoScale).toBe(0);
    expect(v.logoOpacity).toBe(0);
    expect(introValues(1150).logoScale).toBeGreaterThan(0);
  });

  it('the logo overshoots its size between 1.125 s and 2.25 s and stands at 1 from then on', () => {
    const scales = Array.from({ length: 112 }, (_, i) => introValues(1125 + i * 10).logoScale);
    expect(Math.max(...scales)).toBeGreaterThan(1.05);
    expect(introValues(2250).logoScale).toBe(1);
    expect(introValues(2250).logoOpacity).toBe(1);
    expect(introValues(2500)).toMatchObject({ logoScale: 1, logoOpacity: 1, vehicleOpacity: 0, taxiSlide: -15, truckSlide: 15 });
  });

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
    expect(introValues(ms).rotation).toBeCloseTo(turns, 10);
  });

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

class FakeFrames implements FrameSource {
  private next = 1;
  pending = new Map<number, (t: number) => void>();
  request(cb: (t: number) => void): number {
    const id = this.next++;
    this.pending.set(id, cb);
    return id;
  }
  cancel(id: number): void {
    this.pending.delete(id);
  }
  /** Runs one display frame at time t. */
  frame(t: number): void {
    const cbs = [...this.pending.values()];
    this.pending.clear();
    for (const cb of cbs) cb(t);
  }
}

class FakeVisibility implements VisibilitySource {
  isHidden = false;
  listeners = new Set<() => void>();
  hidden = () => this.isHidden;
  onChange(fn: () => void) {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
  set(hidden: boolean) {
    this.isHidden = hidden;
    for (const fn of this.listeners) fn();
  }
}

function setup(hidden = false) {
  const frames = new FakeFrames();
  const vis = new FakeVisibility();
  vis.isHidden = hidden;
  const ticks = { form: [] as FormValues[], header: [] as HeaderValues[], ring: [] as number[] };
  const clocks = new IntroClocks(
    { form: (v) => ticks.form.push(v), header: (v) => ticks.header.push(v), ring: (t) => ticks.ring.push(t) },
    frames,
    vis,
  );
  return { frames, vis, ticks, clocks };
}

describe('IntroClocks', () => {
  it('counts time from the first frame, and the one-shot clocks stop ticking once ended', () => {
    const { frames, ticks, clocks } = setup();
    clocks.start();
    for (let t = 5000; t <= 5000 + 3000; t += 16) frames.frame(t);
    expect(ticks.form[0]).toMatchObject({ fade: 0 });
    // ticks up to and including the one that reaches 1, none after
    expect(ticks.form.length).toBe(Math.ceil(1200 / 16) + 1);
    expect(ticks.form.at(-1)).toMatchObject({ fade: 1, scale: 1 });
    expect(ticks.header.length).toBe(Math.ceil(2500 / 16) + 1);
    expect(ticks.ring.length).toBe(Math.floor(3000 / 16) + 1);
    expect(clocks.running).toBe(true);
  });

  it('stops while the page is hidden and goes on from where it stood', () => {
    const { frames, vis, ticks, clocks } = setup();
    clocks.start();
    frames.frame(0);
    frames.frame(500);
    vis.set(true);
    expect(frames.pending.size).toBe(0);
    expect(clocks.running).toBe(false);
    vis.set(false);
    frames.frame(60_000);
    frames.frame(60_100);
    expect(clocks.elapsedMs).toBe(600);
    expect(ticks.ring.at(-1)).toBeCloseTo(600 / 15000, 10);
  });

  it('waits for the page to be shown when started hidden', () => {
    const { frames, vis, clocks } = setup(true);
    clocks.start();
    expect(frames.pending.size).toBe(0);
    vis.set(false);
    expect(frames.pending.size).toBe(1);
  });

  it('is released with the screen: no frame pending, no visibility listener, no further ticks', () => {
    const { frames, vis, ticks, clocks } = setup();
    clocks.start();
    frames.frame(0);
    clocks.dispose();
    expect(frames.pending.size).toBe(0);
    expect(vis.listeners.size).toBe(0);
    vis.set(false);
    frames.frame(100);
    expect(ticks.ring.length).toBe(1);
    clocks.start();
    expect(frames.pending.size).toBe(0);
  });
});
