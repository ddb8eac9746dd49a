// The revenue bar chart. Chart.js is loaded on first use, with only what a bar chart needs.
import type { Chart as ChartT, ChartConfiguration, ScriptableContext } from 'chart.js';

export interface ChartBar {
  label: string;
  value: number;
}

/** Left axis: nothing at 0, otherwise "₹" and the value cut to a whole number. */
export const leftLabel = (v: number) => (v === 0 ? '' : '₹' + Math.trunc(v));
/** Tooltip of a touched bar: "₹" and the value with no decimals. */
export const tooltipText = (v: number) => '₹' + v.toFixed(0);

const BLUE_ACCENT = '#448aff';
const PURPLE_ACCENT = '#e040fb';
const PALE_GREY = 'rgba(158, 158, 158, 0.15)';
const GRID = 'rgba(158, 158, 158, 0.2)';

let loading: Promise<typeof import('./chartSetup')> | null = null;

function loadChartJs() {
  loading ??= import('./chartSetup').catch((e: unknown) => {
    loading = null; // a later visit may try again
    throw e;
  });
  return loading;
}

function config(bars: ChartBar[], maxY: number): ChartConfiguration<'bar'> {
  // each bar runs the whole gradient, from its foot to its own top
  const gradient = (ctx: ScriptableContext<'bar'>) => {
    const y = ctx.chart.scales['y'];
    if (!ctx.chart.chartArea || !y || typeof ctx.raw !== 'number') return BLUE_ACCENT;
    const foot = y.getPixelForValue(0);
    const top = y.getPixelForValue(ctx.raw);
    if (!Number.isFinite(foot) || !Number.isFinite(top) || foot - top < 1) return BLUE_ACCENT;
    const g = ctx.chart.ctx.createLinearGradient(0, foot, 0, top);
    g.addColorStop(0, BLUE_ACCENT);
    g.addColorStop(1, PURPLE_ACCENT);
    return g;
  };
  const shape = { barThickness: 18, borderSkipped: 'bottom' as const, borderRadius: { topLeft: 6, topRight: 6, bottomLeft: 0, bottomRight: 0 } };
  return {
    type: 'bar',
    data: {
      labels: bars.map((b) => b.label),
      datasets: [
        // drawn first: the pale bar behind each value, up to the chart top
        { data: bars.map(() => maxY), backgroundColor: PALE_GREY, grouped: false, order: 2, ...shape },
        { data: bars.map((b) => b.value), backgroundColor: gradient, grouped: false, order: 1, ...shape },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: { duration: 150, easing: 'linear' },
      interaction: { mode: 'index', intersect: true },
      scales: {
        x: {
          grid: { display: false },
          border: { display: false },
          ticks: { color: '#616161', font: { size: 12 } },
          afterFit: (s) => {
            s.height = 30;
          },
        },
        y: {
          min: 0,
          max: maxY,
          grid: { color: GRID, lineWidth: 1 },
          border: { display: false, dash: [5, 5] },
          ticks: { color: '#616161', font: { size: 10 }, padding: 3, includeBounds: false, callback: (v) => leftLabel(Number(v)) },
          afterFit: (s) => {
            s.width = 45;
          },
        },
      },
      plugins: {
        tooltip: {
          filter: (item) => item.datasetIndex === 1,
          backgroundColor: '#212121',
          displayColors: false,
          titleFont: { size: 0 },
          bodyColor: '#ffffff',
          bodyFont: { weight: 'bold' },
          bodyAlign: 'center',
          callbacks: { title: () => '', label: (item) => tooltipText(Number(item.raw)) },
        },
      },
    },
  };
}

/** Draws into the canvas; the returned function removes the chart. */
export function drawEarningsChart(canvas: HTMLCanvasElement, bars: ChartBar[], maxY: number): () => void {
  let chart: ChartT<'bar'> | null = null;
  let cancelled = false;
  loadChartJs().then(
    (m) => {
      if (cancelled || !canvas.isConnected) return;
      try {
        chart = new m.Chart(canvas, config(bars, maxY)) as ChartT<'bar'>;
      } catch {
        // a canvas without a drawing context: the figures above still tell the story
      }
    },
    () => {
      // without the chart library the figures above still tell the story
    },
  );
  return () => {
    cancelled = true;
    chart?.destroy();
    chart = null;
  };
}

