// The viewers of each platform minute by minute: the stacked-area chart and its per-minute table
// on the Live sub-page, and the chart helpers the past-streams sub-page draws with.
import type { ChartConfiguration, TooltipItem } from 'chart.js';
import type { Platform, ViewerSample } from '../../shared/types.ts';
import { chartFor, crosshair, GRID, tooltipBase } from '../charts.ts';
import { $, $$, L } from '../dom.ts';
import { int, tm } from '../format.ts';
import { html, setHtml, type Safe } from '../html.ts';
import { PF, PF_META, PLATFORMS } from '../platforms.ts';
import { mount, provide } from '../screens.ts';
import { getPath, S } from '../state.ts';

/** A platform's count in a sample, 0 when missing or not a number. */
export function countOf(s: ViewerSample, p: Platform): number {
  // Number() turns a null count into 0 and a missing one into NaN, which the next line also makes
  // 0. A numeric string such as "12" counts as 12. The optional chaining covers a missing sample.
  const v = Number(s?.[p]);
  return Number.isFinite(v) ? v : 0;
}

/** The total of one sample over the platforms. */
export function sampleTotal(s: ViewerSample): number {
  return PLATFORMS.reduce((sum, p) => sum + countOf(s, p), 0);
}

/** The platforms the legend lists: a channel set or a count above 0; all five when none. */
export function legendPlatforms(samples: readonly ViewerSample[]): Platform[] {
  // Filtering PLATFORMS keeps its order, so the legend runs in the same order as the chart's
  // datasets and the table's columns.
  const shown = PLATFORMS.filter((p) => {
    // While the settings are still null, getPath gives undefined, and the samples alone decide.
    const channel = getPath(S.settings, `${p}.channel`);
    return (typeof channel === 'string' && channel.trim() !== '') || samples.some((s) => countOf(s, p) > 0);
  });
  // The fallback is a copy, so a caller that changes the result leaves PLATFORMS intact.
  return shown.length ? shown : [...PLATFORMS];
}

export const swatch = (p: Platform): Safe => html`<span class="vw-sw" style="background:${PF_META[p].color}"></span>`;

export function legendHtml(samples: readonly ViewerSample[]): Safe {
  return html`${legendPlatforms(samples).map((p) =>
    html`<span class="vw-leg" data-platform="${p}">${swatch(p)}<span translate="no">${PF[p]}</span></span>`)}`;
}

/**
 * Builds a new config on every call, with one empty dataset per platform in PLATFORMS order;
 * fillViewersChart finds each dataset by that index. The first area fills down to the axis and
 * each later one down to the dataset before it, which with the stacked y axis makes adjoining
 * bands.
 */
export function viewersChartConfig(): ChartConfiguration<'line'> {
  return {
    type: 'line',
    data: {
      labels: [],
      datasets: PLATFORMS.map((p, i) => ({
        label: PF[p],
        data: [],
        borderColor: PF_META[p].color,
        backgroundColor: PF_META[p].fill,
        fill: i === 0 ? 'origin' : '-1',
        borderWidth: 2,
        pointRadius: 0,
        pointHoverRadius: 4,
        tension: 0.25,
        pointStyle: 'rectRounded',
      })),
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      interaction: { mode: 'index', intersect: false },
      plugins: {
        legend: { display: false },
        tooltip: {
          ...(tooltipBase as object),
          // parsed.y is the platform's own count, not its stacked height, so this hides platforms
          // without viewers at that minute.
          filter: (item: TooltipItem<'line'>) => Number(item.parsed.y) !== 0,
          callbacks: {
            label: (item: TooltipItem<'line'>) => ` ${item.dataset.label ?? ''}: ${int(Number(item.parsed.y))}`,
            // Sums the items left by the filter. Only zeros were dropped, so the sum is still the
            // minute's total: counts 12, 0 and 30 list two lines and give 42.
            footer: (items: TooltipItem<'line'>[]) =>
              L('Всего: ', 'Total: ') + int(items.reduce((sum, it) => sum + Number(it.parsed.y || 0), 0)),
          },
        },
      },
      scales: {
        x: { grid: { display: false }, border: { color: GRID }, ticks: { maxTicksLimit: 12, maxRotation: 0, minRotation: 0, autoSkip: true } },
        y: { stacked: true, beginAtZero: true, grid: { color: GRID }, border: { display: false }, ticks: { precision: 0, maxTicksLimit: 6 } },
      },
    },
    plugins: [crosshair],
  };
}

/** Fills the chart of a key with the samples, made on first use; the empty text shows without any. */
export function fillViewersChart(key: string, el: HTMLCanvasElement | null, emptyEl: HTMLElement | null, samples: readonly ViewerSample[]): void {
  // Set before the canvas check, so the empty text follows the samples even when there is no
  // canvas to draw on.
  if (emptyEl) emptyEl.hidden = samples.length > 0;
  if (!el) return;
  const chart = chartFor(key, el, viewersChartConfig as () => ChartConfiguration);
  if (!chart) return;
  // Labels and every dataset are mapped from the same samples, so index i is the same minute in
  // all of them.
  chart.data.labels = samples.map((s) => tm(s.t));
  PLATFORMS.forEach((p, i) => {
    const ds = chart.data.datasets[i];
    if (ds) ds.data = samples.map((s) => countOf(s, p));
  });
  // Chart.js shows changed data only after update(); the "none" mode skips the transition.
  chart.update('none');
}

/** The samples of the Live sub-page: the running stream's, else the window's own. */
export function currentSamples(): ViewerSample[] {
  // A running stream with no samples yet gives an empty list, not S.samples. The result is the
  // state's own array, so callers must not reorder or change it.
  return S.history?.current ? S.history.current.samples : S.samples;
}

const EMPTY_RU = 'Данные появятся, когда начнётся эфир — замер каждую минуту';
const EMPTY_EN = 'Data appears once the stream starts — one reading per minute';

/**
 * renderViewersChart looks these ids up inside the card, so both must change together. The chart
 * starts visible, as viewersView does in a fresh state.
 */
function cardHtml(): Safe {
  return html`<div class="card vw-card" id="viewers-card">
    <div class="vw-head">
      <div class="card-title">Зрители за стрим</div>
      <span class="muted">сейчас всего</span> <b id="total-v" translate="no">0</b>
      <div class="vw-legend" id="viewers-legend"></div>
      <div class="seg" id="viewers-view">
        <button type="button" class="seg-btn on" data-view="chart">График</button>
        <button type="button" class="seg-btn" data-view="table">По минутам</button>
      </div>
    </div>
    <div id="viewers-chart-view" class="vw-box">
      <canvas id="viewers-canvas"></canvas>
      <div class="vw-empty muted" id="viewers-empty"></div>
    </div>
    <div id="viewers-table-view" class="vw-table-wrap" hidden>
      <table class="vw-table">
        <thead><tr><th>Время</th>${PLATFORMS.map((p) => html`<th class="num">${swatch(p)}<span translate="no">${PF[p]}</span></th>`)}<th class="num">Всего</th></tr></thead>
        <tbody id="viewers-rows"></tbody>
      </table>
    </div>
  </div>`;
}

export function tableRowsHtml(samples: readonly ViewerSample[]): Safe {
  // The two extra columns are the time and the total, so five platforms span 7.
  if (!samples.length) return html`<tr><td class="muted vw-none" colspan="${PLATFORMS.length + 2}">${L(EMPTY_RU, EMPTY_EN)}</td></tr>`;
  // Newest minute first. reverse() works in place, so it runs on a copy; otherwise the state's
  // samples would flip, and the chart needs them oldest first.
  return html`${[...samples].reverse().map((s) => html`<tr>
    <td translate="no">${tm(s.t, true)}</td>${PLATFORMS.map((p) => html`<td class="num" translate="no">${int(countOf(s, p))}</td>`)}<td class="num" translate="no"><b>${int(sampleTotal(s))}</b></td>
  </tr>`)}`;
}

export function renderViewersChart(): void {
  if (S.page !== 'home' || S.sub.home !== 'live') return;
  const card = $('#viewers-card');
  if (!card) return;
  const samples = currentSamples();
  const total = $('#total-v', card);
  // This number comes from the hub state, not from the last sample, so it can differ from the
  // newest table row.
  if (total) total.textContent = int(S.state?.viewers ?? 0);
  const legend = $('#viewers-legend', card);
  if (legend) setHtml(legend, legendHtml(samples));
  const table = S.viewersView === 'table';
  // A button is on when both sides agree: in the chart view the chart button compares false with
  // false and lights up.
  for (const b of $$('[data-view]', card)) b.classList.toggle('on', (b.dataset.view === 'table') === table);
  const chartView = $('#viewers-chart-view', card);
  const tableView = $('#viewers-table-view', card);
  // Unhidden before the chart is filled below, because a responsive chart takes its size from its
  // box and a hidden box has none.
  if (chartView) chartView.hidden = table;
  if (tableView) tableView.hidden = !table;
  if (table) {
    const rows = $('#viewers-rows', card);
    if (rows) setHtml(rows, tableRowsHtml(samples));
    // The chart is left as it was while the table shows; the next render in the chart view refills
    // it from all samples.
    return;
  }
  const empty = $('#viewers-empty', card);
  if (empty) empty.textContent = L(EMPTY_RU, EMPTY_EN);
  fillViewersChart('viewers', $<HTMLCanvasElement>('#viewers-canvas', card), empty, samples);
}

mount('home:live', cardHtml);
provide({ renderViewersChart });
