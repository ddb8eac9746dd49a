// The revenue bar chart as SVG, laid out by barChart.ts at the width it is given.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { rupees } from './earningsState';
import { layoutChart, tooltipBox, tooltipText, tweenValues, type ChartBar } from './barChart';

// colours from the theme's tokens: SVG takes them as style properties
const BLUE_ACCENT = 'var(--c-accent)';
const PURPLE_ACCENT = 'var(--c-purple-accent)';
const PALE_GREY = 'rgba(158, 158, 158, 0.15)';
const GRID = 'rgba(158, 158, 158, 0.2)';
const LABEL = 'var(--c-grey-strong)';
/** near-black under white bold text */
const TIP = 'var(--md-inverse-surface)';
const TIP_TEXT = 'var(--c-on-color)';
const CHANGE_MS = 150;

/**
 * Ids inside an SVG are shared by the whole page. Counting up gives each chart its own gradient
 * and clip path, such as "ea1g" and "ea1c".
 */
let ids = 0;
/**
 * One context serves every measurer. It is created on first use, and a null result is tried again
 * at the next call because `??=` treats null as unset.
 */
let ctx2d: CanvasRenderingContext2D | null | undefined;

/** Text width in px at the given font, as the browser lays it out. */
function measurer(font: string): (s: string) => number {
  ctx2d ??= document.createElement('canvas').getContext('2d');
  const c = ctx2d;
  // without a canvas, a generous guess keeps labels apart
  if (!c) return (s) => s.length * 8;
  return (s) => {
    // Set before every measurement, since the normal and the bold measurer share this context and
    // either may have been used last.
    c.font = font;
    return c.measureText(s).width;
  };
}

/** Bar values that move linearly to `target` over 150 ms whenever it changes; from 0 at first. */
function useChangingValues(target: number[]): number[] {
  const [shown, setShown] = useState<number[]>(() => target.map(() => 0));
  const shownRef = useRef(shown);
  // Lets the effect start from the bars' present heights. If a move from 0 to 100 is interrupted
  // at 50 by a new target of 200, the bar goes on from 50 and does not jump.
  shownRef.current = shown;
  // The caller passes a new array at each render, and each frame renders again. Depending on the
  // array itself would restart the movement every frame; the joined text changes only with the
  // values.
  const key = target.join(',');
  useEffect(() => {
    const from = shownRef.current;
    if (matchMedia('(prefers-reduced-motion: reduce)').matches) {
      setShown(target);
      return;
    }
    const t0 = performance.now();
    let frame = 0;
    const step = (now: number) => {
      // A frame's timestamp can lie slightly before t0, making this negative; tweenValues then
      // keeps the starting values.
      const elapsed = now - t0;
      setShown(tweenValues(from, target, elapsed, CHANGE_MS));
      // The first frame at or past 150 ms still sets the values, which puts them exactly on the
      // target, and then asks for no further frame.
      if (elapsed < CHANGE_MS) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    // Stops the old movement when the target changes or the chart goes away, so two loops never
    // set the values in turn.
    return () => cancelAnimationFrame(frame);
  }, [key]);
  // After a change of period the old values remain until the first frame. With [100] shown and
  // three targets this gives [100, 0, 0], so the result matches the target's length.
  return shown.length === target.length ? shown : target.map((v, i) => shown[i] ?? 0);
}

export function EarningsChart({ bars, maxY }: { bars: ChartBar[]; maxY: number }) {
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const [font, setFont] = useState('sans-serif');
  const [active, setActive] = useState<number | null>(null);
  const [id] = useState(() => 'ea' + ++ids);
  // Runs before the browser paints. The first render has width 0 and draws no SVG; the width read
  // here triggers the real drawing, and the observer keeps it current.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    setFont(getComputedStyle(el).fontFamily || 'sans-serif');
    const read = () => setWidth(el.clientWidth);
    read();
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  const values = useChangingValues(bars.map((b) => b.value));
  const summary = bars.map((b) => b.label + ': ' + rupees(b.value)).join(', ');
  const measure = measurer(`12px ${font}`);
  // The bars get the moving values, while the spoken summary and the tooltip use the final ones,
  // so no in-between amounts are announced or shown.
  const layout =
    width > 0
      ? layoutChart(
          bars.map((b, i) => ({ label: b.label, value: values[i] ?? 0 })),
          maxY,
          width,
          measure,
        )
      : null;
  // The chosen index outlives a change of data. If bar 6 was active and the new list has four
  // bars, bars[active] is undefined and no tooltip appears.
  const tip = active !== null && layout && bars[active] ? tooltipText(bars[active].value) : null;
  const tipBox =
    tip && layout ? tooltipBox(layout.bars[active!]!, layout.barWidth, measurer(`bold 12px ${font}`)(tip), layout.width) : null;
  const pick = (i: number) => () => setActive(i);
  // The transparent slots reach from the top to the foot, so even a bar of height 0 can be picked.
  // They are drawn after the bars to receive the pointer, and the tooltip above them ignores it.
  // Leaving clears the choice for a mouse only, so a tapped tooltip stays after the finger lifts.
  return (
    <div class="ea-chart" ref={box}>
      {layout && (
        <svg
          width={layout.width}
          height={layout.height}
          viewBox={`0 0 ${layout.width} ${layout.height}`}
          role="img"
          aria-label={'Revenue by period: ' + summary}
          onPointerLeave={(e) => e.pointerType === 'mouse' && setActive(null)}
        >
          <defs>
            {/* each bar runs the whole gradient, from its foot to its own top */}
            <linearGradient id={id + 'g'} x1="0" y1="1" x2="0" y2="0">
              <stop offset="0" style={{ stopColor: BLUE_ACCENT }} />
              <stop offset="1" style={{ stopColor: PURPLE_ACCENT }} />
            </linearGradient>
            {/* bars are rounded rectangles reaching below the foot; cut there, only the top corners stay round */}
            <clipPath id={id + 'c'}>
              <rect x="0" y="0" width={layout.width} height={layout.foot} />
            </clipPath>
          </defs>
          {layout.ticks.map((t) => (
            <g key={t.y}>
              <line x1={45} x2={layout.width} y1={t.y} y2={t.y} stroke={GRID} stroke-width="1" stroke-dasharray="5 5" />
              <text class="ea-tick" x={42} y={t.y} text-anchor="end" dominant-baseline="middle" style={{ fill: LABEL }}>
                {t.text}
              </text>
            </g>
          ))}
          <g clip-path={`url(#${id}c)`}>
            {layout.backs.map((b, i) => (
              <rect key={'b' + i} x={b.x} y={b.y} width={layout.barWidth} height={b.h + 6} rx="6" fill={PALE_GREY} />
            ))}
            {layout.bars.map((b, i) => (
              <rect key={'v' + i} class="ea-bar" x={b.x} y={b.y} width={layout.barWidth} height={b.h + 6} rx="6" fill={`url(#${id}g)`} />
            ))}
          </g>
          {layout.labels.map((l) => (
            <text key={'l' + l.index} class="ea-label" x={l.x} y={layout.foot + 19} text-anchor="middle" style={{ fill: LABEL }}>
              {l.text}
            </text>
          ))}
          {layout.slots.map((s, i) => (
            <rect
              key={'s' + i}
              class="ea-hit"
              x={s.x}
              y={0}
              width={s.w}
              height={layout.foot}
              fill="transparent"
              onPointerEnter={pick(i)}
              onPointerDown={pick(i)}
            />
          ))}
          {tip && tipBox && (
            <g class="ea-tooltip" pointer-events="none">
              <rect x={tipBox.x} y={tipBox.y} width={tipBox.w} height={tipBox.h} rx="4" style={{ fill: TIP }} />
              <text
                x={tipBox.x + tipBox.w / 2}
                y={tipBox.y + tipBox.h / 2}
                text-anchor="middle"
                dominant-baseline="central"
                style={{ fill: TIP_TEXT }}
                font-weight="bold"
              >
                {tip}
              </text>
            </g>
          )}
        </svg>
      )}
    </div>
  );
}
