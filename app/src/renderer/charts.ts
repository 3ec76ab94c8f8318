// The common look of every chart of the main window, the crosshair plug-in, and the chart per
// key. The charting library is the page script loaded before the main one; only its types come
// from the package, so the bundle carries none of it.
import type { Chart as ChartType, ChartConfiguration, ChartType as Kind, Plugin, TooltipOptions } from 'chart.js';

declare global {
  interface Window {
    Chart?: typeof ChartType;
  }
}

/** Tick and default text colour. */
export const TICK = '#8a879c';
/** Grid and axis line colour. */
export const GRID = '#20202a';
export const FONT = "'Inter', 'Segoe UI', sans-serif";
export const CROSSHAIR_COLOR = 'rgba(255,255,255,.18)';

/** The tooltip look every chart shares. */
export const tooltipBase: Partial<TooltipOptions<Kind>> = {
  backgroundColor: '#1d1d28',
  borderColor: '#34344a',
  borderWidth: 1,
  titleColor: '#ecebf3',
  bodyColor: '#cfcde0',
  padding: 10,
  cornerRadius: 8,
  boxPadding: 4,
  usePointStyle: true,
};

/** A vertical line at the hovered x, drawn over the datasets while the tooltip shows. */
export const crosshair: Plugin = {
  id: 'crosshair',
  afterDatasetsDraw(chart) {
    const active = chart.tooltip?.getActiveElements?.() ?? [];
    if (!active.length) return;
    const x = active[0]!.element.x;
    const { top, bottom } = chart.chartArea;
    const ctx = chart.ctx;
    ctx.save();
    ctx.beginPath();
    ctx.moveTo(x, top);
    ctx.lineTo(x, bottom);
    ctx.lineWidth = 1;
    ctx.strokeStyle = CROSSHAIR_COLOR;
    ctx.stroke();
    ctx.restore();
  },
};

/** The library the page loaded, or null when its script is missing. */
export function chartLib(): typeof ChartType | null {
  return typeof window !== 'undefined' && typeof window.Chart === 'function' ? window.Chart : null;
}

let styled = false;

/** Sets the library's defaults once; later calls do nothing. */
export function chartDefaults(): void {
  const C = chartLib();
  if (!C || styled) return;
  styled = true;
  applyDefaults(C);
}

/** The look every chart starts from, on the library given (the page's, or a worker's own). */
export function applyDefaults(C: typeof ChartType): void {
  C.defaults.font.family = FONT;
  C.defaults.font.size = 11.5;
  C.defaults.color = TICK;
  C.defaults.borderColor = GRID;
}

/** The charts by key, each made on first use and afterwards only updated. */
export const CH: Record<string, ChartType> = {};

/**
 * The chart of a key on its canvas: made from config() the first time, the same object after.
 * A chart whose canvas left the page is made anew on the new one. Null without the library.
 */
export function chartFor(key: string, canvas: HTMLCanvasElement, config: () => ChartConfiguration): ChartType | null {
  const C = chartLib();
  if (!C) return null;
  chartDefaults();
  const old = CH[key];
  if (old && old.canvas === canvas) return old;
  old?.destroy();
  const made = new C(canvas, config());
  CH[key] = made;
  return made;
}
