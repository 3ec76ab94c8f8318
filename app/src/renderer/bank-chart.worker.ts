// The bankroll chart, drawn in a worker of its own on the canvas the page handed over. The chart
// library redraws the whole chart for one more stream, and with the canvas's drawing that was
// over half of the page's work for it; here it runs beside the page and holds up neither its
// frames nor its input. The page sends the points and the pointer, and the sizes it lays out.
import type { BasePlatform, Chart as ChartType, ChartConfiguration, ChartEvent, Plugin, ScriptableContext, ScriptableScaleContext, TooltipItem } from 'chart.js';
import type { PageSettings } from '../shared/snapshot.ts';
import { POINT_FIELDS, type FontSource, type PainterMessage } from './bank-chart-wire.ts';
import { applyDefaults, crosshair, GRID, tooltipBase } from './charts.ts';
import { dt, LOC, money, setFormatLang, signed } from './format.ts';
import { S } from './state.ts';

const LINE = '#9d6bff';
const UP = '#2fd67a';
const DOWN = '#ff5a67';
const ZERO_LINE = '#5a5870';
/** The most x labels the chart writes. */
const MAX_X_LABELS = 14;
const barColor = (result: number): string => (result >= 0 ? UP : DOWN);

interface Point { endedAt: number; start: number; end: number; result: number }

declare function importScripts(...urls: string[]): void;
interface WorkerScope {
  Chart?: typeof ChartType & { BasicPlatform: typeof BasePlatform };
  fonts: FontFaceSet;
  addEventListener(type: 'message', fn: (e: MessageEvent<PainterMessage>) => void): void;
}

const scope = globalThis as unknown as WorkerScope;

type Draw = Extract<PainterMessage, { type: 'draw' }>;

let points: Point[] = [];
let lang: 'ru' | 'en' = 'ru';
let chart: ChartType | null = null;
let canvas: OffscreenCanvas | null = null;
let size = { width: 0, height: 0, dpr: 1 };
/** The drawings asked for while the fonts of the canvas last handed over were loading. */
let queued: Draw[] | null = null;
const listeners = new Map<string, (e: ChartEvent, x?: number, y?: number) => void>();

const L = (ru: string, en: string): string => (lang === 'en' ? en : ru);
const dayMonth = (t: number): string => dt(t).slice(0, 5);

const tooltipLook = { ...(tooltipBase as object), displayColors: false };
// Every label is a DD.MM date of one width: a sample tells how many fit as well as all of them,
// which the chart would otherwise measure one by one at every update.
const xAxis = () => ({ grid: { display: false }, border: { color: GRID }, ticks: { maxRotation: 0, minRotation: 0, autoSkip: true, maxTicksLimit: MAX_X_LABELS, sampleSize: 4 } });
// The chart asks for each tick's text many times per update: one formatter, not one per call.
let groupFmt: Intl.NumberFormat | null = null;
let groupLoc = '';
const grouped = (v: number | string): string => {
  if (!groupFmt || groupLoc !== LOC) {
    groupFmt = new Intl.NumberFormat(LOC);
    groupLoc = LOC;
  }
  return groupFmt.format(Number(v));
};
const title = (items: ReadonlyArray<{ dataIndex: number }>): string => {
  const p = points[items[0]?.dataIndex ?? -1];
  return p ? dt(p.endedAt) : '';
};

function lineGradient(ctx: ScriptableContext<'line'>): CanvasGradient | string {
  const area = ctx.chart.chartArea;
  if (!area) return 'rgba(157,107,255,0)';
  const g = ctx.chart.ctx.createLinearGradient(0, area.top, 0, area.bottom);
  g.addColorStop(0, 'rgba(157,107,255,.25)');
  g.addColorStop(1, 'rgba(157,107,255,0)');
  return g;
}

const DOT_RING = '#14141c';
const DOT_RADIUS = 4;
const DOT_RING_WIDTH = 2;
let dotSprite: { canvas: OffscreenCanvas; scale: number } | null = null;

/** One dot drawn once at the screen's scale, centred in its canvas. */
function spriteAt(scale: number): OffscreenCanvas {
  if (dotSprite?.scale === scale) return dotSprite.canvas;
  const side = Math.ceil((DOT_RADIUS + DOT_RING_WIDTH / 2) * 2 * scale) + 2;
  const sprite = new OffscreenCanvas(side, side);
  const ctx = sprite.getContext('2d')!;
  ctx.scale(scale, scale);
  ctx.beginPath();
  ctx.arc(side / 2 / scale, side / 2 / scale, DOT_RADIUS, 0, Math.PI * 2);
  ctx.fillStyle = LINE;
  ctx.fill();
  ctx.lineWidth = DOT_RING_WIDTH;
  ctx.strokeStyle = DOT_RING;
  ctx.stroke();
  dotSprite = { canvas: sprite, scale };
  return sprite;
}

/**
 * The line's dots, each a copy of one drawn dot placed on whole pixels: a hundred arcs filled and
 * stroked were the costliest part of the chart's drawing (2.5 of 6 ms a redraw), copies cost a
 * tenth of that. The hovered point is drawn by the library, on top, as it was.
 */
const dots: Plugin<'line'> = {
  id: 'bankDots',
  afterDatasetDraw(c, args) {
    const meta = args.meta;
    if (meta.hidden) return;
    const scale = c.currentDevicePixelRatio || 1;
    const sprite = spriteAt(scale);
    const ctx = c.ctx;
    const half = sprite.width / 2;
    ctx.save();
    // In the canvas's own pixels, so each copy lands pixel for pixel.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    const active: Array<{ draw: (c: CanvasRenderingContext2D, a: unknown) => void }> = [];
    for (const el of meta.data as unknown as Array<{ x: number; y: number; active: boolean; skip?: boolean; draw: (c: CanvasRenderingContext2D, a: unknown) => void }>) {
      if (el.skip || !Number.isFinite(el.x) || !Number.isFinite(el.y)) continue;
      if (el.active) active.push(el);
      ctx.drawImage(sprite, Math.round(el.x * scale - half), Math.round(el.y * scale - half));
    }
    ctx.restore();
    for (const el of active) el.draw(ctx, c.chartArea);
  },
};

function lineConfig(): ChartConfiguration<'line'> {
  return {
    type: 'line',
    data: { labels: [], datasets: [{
      label: L('Банкролл', 'Bankroll'), data: [], borderColor: LINE, borderWidth: 2,
      // The dots are the plug-in's: the library draws only the hovered one.
      pointRadius: 0, pointHoverRadius: 6, pointBackgroundColor: LINE, pointBorderColor: DOT_RING, pointBorderWidth: 2,
      cubicInterpolationMode: 'monotone', fill: 'start', backgroundColor: lineGradient,
    }] },
    options: {
      responsive: false, maintainAspectRatio: false, animation: false, devicePixelRatio: size.dpr,
      interaction: { mode: 'index', intersect: false },
      plugins: {
        legend: { display: false },
        tooltip: { ...tooltipLook, callbacks: {
          title,
          label: (item: TooltipItem<'line'>) => {
            const p = points[item.dataIndex];
            return p ? [L(`Банкролл: ${money(p.end)}`, `Bankroll: ${money(p.end)}`),
              L(`Итог стрима: ${signed(p.result)}`, `Stream result: ${signed(p.result)}`)] : '';
          },
        } },
      },
      scales: {
        x: xAxis(),
        y: { grid: { color: GRID }, border: { display: false }, ticks: { maxTicksLimit: 6, callback: grouped } },
      },
    },
    plugins: [dots, crosshair],
  };
}

function barConfig(): ChartConfiguration<'bar'> {
  return {
    type: 'bar',
    data: { labels: [], datasets: [{ label: L('Итог', 'Result'), data: [], backgroundColor: [], borderRadius: 4, borderSkipped: false, maxBarThickness: 36 }] },
    options: {
      responsive: false, maintainAspectRatio: false, animation: false, devicePixelRatio: size.dpr,
      interaction: { mode: 'nearest', intersect: true },
      plugins: {
        legend: { display: false },
        tooltip: { ...tooltipLook, callbacks: {
          title,
          label: (item: TooltipItem<'bar'>) => {
            const p = points[item.dataIndex];
            return p ? [L(`Итог: ${signed(p.result)}`, `Result: ${signed(p.result)}`),
              L(`Банкролл: ${money(p.start)} → ${money(p.end)}`, `Bankroll: ${money(p.start)} → ${money(p.end)}`)] : '';
          },
        } },
      },
      scales: {
        x: xAxis(),
        y: {
          grid: { color: (c: ScriptableScaleContext) => (c.tick?.value === 0 ? ZERO_LINE : GRID) },
          border: { display: false },
          ticks: { maxTicksLimit: 6, callback: (v: number | string) => (Number(v) > 0 ? '+' : '') + grouped(v) },
        },
      },
    },
  };
}

function unpack(flat: Float64Array): Point[] {
  const out: Point[] = [];
  for (let i = 0; i + POINT_FIELDS <= flat.length; i += POINT_FIELDS) {
    out.push({ endedAt: flat[i]!, start: flat[i + 1]!, end: flat[i + 2]!, result: flat[i + 3]! });
  }
  return out;
}

/** The library's platform for a canvas without a page: the page's pointer comes in as messages. */
function platformClass(C: NonNullable<WorkerScope['Chart']>): typeof BasePlatform {
  return class extends C.BasicPlatform {
    override addEventListener(_chart: unknown, type: string, listener: (e: ChartEvent, x?: number, y?: number) => void): void {
      listeners.set(type, listener);
    }

    override removeEventListener(_chart: unknown, type: string): void {
      listeners.delete(type);
    }

    override getDevicePixelRatio(): number {
      return size.dpr;
    }

    override isAttached(): boolean {
      return true;
    }
  };
}

function draw(m: Draw): void {
  const C = scope.Chart;
  if (!C || !canvas) return;
  const fresh = unpack(m.points);
  lang = m.lang;
  setFormatLang(lang);
  // The page's own formatters read the currency from the window's settings; here it is the one setting there is.
  S.settings = { bankroll: { currency: m.currency } } as unknown as PageSettings;
  const bars = m.kind === 'bar';
  const value = (p: Point) => (bars ? p.result : p.end);
  // The page sends all points when the kind of chart, the language or the currency changed.
  if (m.whole || !chart) {
    points = fresh;
    chart?.destroy();
    const config = (bars ? barConfig() : lineConfig()) as ChartConfiguration & { platform?: unknown };
    config.platform = platformClass(C);
    config.data.labels = points.map((p) => dayMonth(p.endedAt));
    config.data.datasets[0]!.data = points.map(value);
    if (bars) config.data.datasets[0]!.backgroundColor = points.map((p) => barColor(p.result));
    // The size in the page's pixels; the library scales the canvas to the screen's.
    canvas.width = size.width;
    canvas.height = size.height;
    chart = new C(canvas as unknown as HTMLCanvasElement, config);
    // The library's first layout leaves the plot a pixel wider than every later one: laid out
    // again now, the line does not move when the next stream comes in.
    chart.update('none');
    return;
  }
  // Only the points of the records that changed are replaced in the chart's own lists.
  points.splice(m.at, m.remove, ...fresh);
  const ds = chart.data.datasets[0]!;
  chart.data.labels!.splice(m.at, m.remove, ...fresh.map((p) => dayMonth(p.endedAt)));
  (ds.data as number[]).splice(m.at, m.remove, ...fresh.map(value));
  if (bars) (ds.backgroundColor as string[]).splice(m.at, m.remove, ...fresh.map((p) => barColor(p.result)));
  chart.update('none');
}

function loadFonts(list: FontSource[]): Promise<unknown> {
  // The canvas of a worker draws with the faces of its own font set, loaded before they are used.
  return Promise.allSettled(list.map((f) => {
    const face = new FontFace(f.family, f.src, { weight: f.weight, style: f.style, unicodeRange: f.unicodeRange });
    scope.fonts.add(face);
    return face.load();
  }));
}

scope.addEventListener('message', (e) => {
  const m = e.data;
  try {
    if (m.type === 'canvas') {
      canvas = m.canvas;
      size = { width: m.width, height: m.height, dpr: m.dpr };
      const waiting: Draw[] = [];
      queued = waiting;
      void loadFonts(m.fonts).then(() => {
        if (queued !== waiting) return;
        queued = null;
        for (const d of waiting) draw(d);
      });
    } else if (m.type === 'size') {
      size = { width: m.width, height: m.height, dpr: m.dpr };
      if (chart) {
        chart.options.devicePixelRatio = m.dpr;
        chart.resize(m.width, m.height);
      }
    } else if (m.type === 'draw') {
      if (queued) queued.push(m);
      else draw(m);
    } else if (m.type === 'pointer') {
      const listener = listeners.get(m.event);
      if (chart && listener) listener({ type: m.event, chart, native: { type: m.event }, x: m.x, y: m.y } as unknown as ChartEvent, m.x, m.y);
    }
  } catch (err) {
    // A message that fails leaves the chart as it was; the next one is drawn.
    console.error('bankroll chart:', err);
  }
});

importScripts('chart.js');
if (scope.Chart) applyDefaults(scope.Chart);
