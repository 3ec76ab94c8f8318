// The Bankroll sub-page: five tiles, the chart of the bankroll after each stream or of each
// stream's result, the history table with its dialogs, import and export, and the overlay card.
import type { StreamSession } from '../../shared/types.ts';
import { ACTIONS } from '../../shared/wire.ts';
import { POINT_FIELDS, type FontSource, type PainterMessage } from '../bank-chart-wire.ts';
import { $, $$, icon, L, lang } from '../dom.ts';
import { dt, DASH, LOC, money, pad, signCls, signed } from '../format.ts';
import { html, setHtml, type Safe } from '../html.ts';
import { act, modal, numVal, toast } from '../notices.ts';
import { hasBank } from '../platforms.ts';
import { WindowedRows } from '../rows.ts';
import { mount, provide } from '../screens.ts';
import { S } from '../state.ts';
import { localInput } from './stream-history.ts';

export type BankRecord = StreamSession & { start: number; end: number };

/** The bankroll records: finished streams with both bankrolls, in list order (oldest first). */
export function bankRecords(list: readonly StreamSession[] | null | undefined = S.history?.sessions): BankRecord[] {
  return Array.isArray(list) ? list.filter((s): s is BankRecord => !!s && hasBank(s)) : [];
}

const cents = (n: number): number => Math.round(n * 100) / 100;
/** A record's result: the stored one, else end minus start. */
export const resultOf = (r: BankRecord): number =>
  (typeof r.result === 'number' && Number.isFinite(r.result) ? r.result : cents(r.end - r.start));

export interface Tiles {
  current: number | null;
  total: number | null;
  count: number;
  wins: number;
  best: number | null;
  worst: number | null;
}

export function tilesOf(recs: readonly BankRecord[], current: number | null | undefined): Tiles {
  // One pass and no lists: it runs at every change of the history, over every record.
  let sum = 0;
  let wins = 0;
  let max = 0;
  let min = 0;
  for (const r of recs) {
    const v = resultOf(r);
    sum += v;
    if (v > 0) wins++;
    if (v > max) max = v;
    if (v < min) min = v;
  }
  const last = recs[recs.length - 1];
  return {
    current: typeof current === 'number' && Number.isFinite(current) ? current : last ? last.end : null,
    total: recs.length ? cents(sum) : null,
    count: recs.length,
    wins,
    best: max > 0 ? max : null,
    worst: min < 0 ? min : null,
  };
}

/** The length column: H:MM above a minute, else a dash. */
export function lengthText(r: Pick<StreamSession, 'startedAt' | 'endedAt'>): string {
  const ms = r.endedAt - r.startedAt;
  if (!(ms > 60_000)) return DASH;
  const m = Math.max(0, Math.round(ms / 60000));
  return `${Math.floor(m / 60)}:${pad(m % 60)}`;
}

function tile(label: string, value: string, cls = '', sub = ''): Safe {
  return html`<div class="bk-tile"><div class="bk-lbl">${label}</div><div class="bk-val ${cls}" translate="no">${value}</div><div class="bk-sub muted">${sub}</div></div>`;
}

export function tilesHtml(t: Tiles): Safe {
  return html`${tile('Текущий банкролл', money(t.current))}
    ${tile('Итог за всё время', t.total === null ? DASH : signed(t.total), signCls(t.total))}
    ${tile('Стримов', String(t.count), '', t.count ? L(`в плюс: ${t.wins} из ${t.count}`, `winning: ${t.wins} of ${t.count}`) : '')}
    ${tile('Лучший стрим', t.best === null ? DASH : signed(t.best), 'green')}
    ${tile('Худший стрим', t.worst === null ? DASH : signed(t.worst), 'red')}`;
}

export function bankRowsHtml(recs: readonly BankRecord[]): Safe {
  if (!recs.length) {
    return html`<tr><td class="muted vw-none" colspan="6">Здесь будут стримы, в которых вы указали банкролл, и записи, добавленные вручную.</td></tr>`;
  }
  return html`${[...recs].reverse().map((r) => html`<tr data-id="${r.id}">
    <td translate="no">${dt(r.endedAt)}</td>
    <td class="muted" translate="no">${lengthText(r)}</td>
    <td class="num" translate="no">${money(r.start)}</td>
    <td class="num" translate="no">${money(r.end)}</td>
    <td class="num ${signCls(resultOf(r))}" translate="no">${signed(resultOf(r))}</td>
    <td class="vh-btns"><button type="button" class="btn icon" data-bk-edit="${r.id}" title="Изменить">${icon('pencil')}</button><button type="button" class="btn icon" data-bk-del="${r.id}" title="Удалить">${icon('trash')}</button></td>
  </tr>`)}`;
}

/** What the rows and points are written with besides the records: a change rewrites them all. */
const look = (): string => `${S.settings?.bankroll?.currency ?? ''}|${LOC}`;

/** The records that differ between two lists of the same records, by identity: the window's
 *  copy of the history replaces a record that changed and keeps every other as it was. */
function changedRange(a: readonly BankRecord[], b: readonly BankRecord[]): { at: number; oldEnd: number; newEnd: number } | null {
  let p = 0;
  while (p < a.length && p < b.length && a[p] === b[p]) p++;
  if (p === a.length && p === b.length) return null;
  let s = 0;
  while (s < a.length - p && s < b.length - p && a[a.length - 1 - s] === b[b.length - 1 - s]) s++;
  return { at: p, oldEnd: a.length - s, newEnd: b.length - s };
}

/** The table, newest first: a row is written again when its record changed or the view left the rows written. */
const table = new WindowedRows<BankRecord>({
  html: (items) => bankRowsHtml([...items].reverse()), cols: 6, spare: 6, guessPx: 43,
});

let tilesText = '';

export function renderBankroll(): void {
  // Hidden, the page is brought up to date when it is entered: placing the table's rows reads
  // where the view is, which would lay out whatever page shows at every change of the history.
  if (S.page !== 'bankroll' || S.sub.bankroll !== 'main') return;
  const recs = bankRecords();
  // The rows first: they measure where the view is, which is free only before anything changed.
  const rows = $('#bank-rows');
  if (rows) table.render(rows, [...recs].reverse(), look());
  const tiles = $('#bank-tiles');
  const markup = tilesHtml(tilesOf(recs, S.history?.current?.current));
  if (tiles && (markup.toString() !== tilesText || !tiles.firstChild)) {
    tilesText = markup.toString();
    setHtml(tiles, markup);
  }
  renderBankChart(recs);
}

/** The chart's worker, the canvas it draws on, and what it was last sent. */
interface Painter { canvas: HTMLCanvasElement; post: (m: PainterMessage, transfer?: Transferable[]) => void; look: string; drawn: BankRecord[]; stop: () => void }
let painter: Painter | null = null;

/** The faces of the page's type the chart writes with (regular and bold), as its style sheets declare them. */
function chartFonts(): FontSource[] {
  const out: FontSource[] = [];
  for (const sheet of document.styleSheets) {
    let rules: CSSRuleList;
    try {
      rules = sheet.cssRules;
    } catch {
      continue;
    }
    for (const rule of rules) {
      if (!(rule instanceof CSSFontFaceRule)) continue;
      const st = rule.style;
      const weight = st.getPropertyValue('font-weight').trim() || '400';
      if (weight !== '400' && weight !== '700') continue;
      out.push({
        family: st.getPropertyValue('font-family').replace(/["']/g, '').trim(), src: st.getPropertyValue('src'), weight,
        style: st.getPropertyValue('font-style').trim() || 'normal', unicodeRange: st.getPropertyValue('unicode-range').trim() || 'U+0-10FFFF',
      });
    }
  }
  return out;
}

/** The worker drawing on this canvas: made, and handed the canvas, the first time it is drawn. */
function painterFor(canvas: HTMLCanvasElement): Painter {
  if (painter?.canvas === canvas) return painter;
  painter?.stop();
  const worker = new Worker('bank-chart.worker.js');
  const post = (m: PainterMessage, transfer: Transferable[] = []) => worker.postMessage(m, transfer);
  const off = canvas.transferControlToOffscreen();
  const box = canvas.getBoundingClientRect();
  post({ type: 'canvas', canvas: off, width: box.width, height: box.height, dpr: devicePixelRatio, fonts: chartFonts() }, [off]);
  // Its device pixels change with the screen's scale too, which the chart follows.
  const sized = new ResizeObserver((entries) => {
    const r = entries[entries.length - 1]!.contentRect;
    if (r.width > 0 && r.height > 0) post({ type: 'size', width: r.width, height: r.height, dpr: devicePixelRatio });
  });
  sized.observe(canvas, { box: 'device-pixel-content-box' });
  canvas.addEventListener('pointermove', (e) => post({ type: 'pointer', event: 'mousemove', x: e.offsetX, y: e.offsetY }));
  canvas.addEventListener('pointerleave', (e) => post({ type: 'pointer', event: 'mouseout', x: e.offsetX, y: e.offsetY }));
  painter = { canvas, post, look: '', drawn: [], stop: () => { sized.disconnect(); worker.terminate(); } };
  return painter;
}

export function renderBankChart(records?: BankRecord[]): void {
  if (S.page !== 'bankroll' || S.sub.bankroll !== 'main') return;
  const bars = S.bankView === 'bars';
  for (const b of $$('#bank-view [data-view]')) b.classList.toggle('on', (b.dataset.view === 'bars') === bars);
  const head = $('#bank-chart-title');
  if (head) head.textContent = bars ? 'Итог каждого стрима' : 'Банкролл по стримам';
  const recs = records ?? bankRecords();
  const empty = $('#bank-empty');
  if (empty) empty.hidden = recs.length > 0;
  const canvas = $<HTMLCanvasElement>('#bank-canvas');
  if (!canvas) return;
  const kind = bars ? 'bar' : 'line';
  const p = painterFor(canvas);
  const l = `${kind}|${look()}`;
  // The line of a long history draws one point per few streams: the chart's cost stays that of
  // at most MAX_LINE_POINTS points however many streams there are.
  const pts = bars ? recs : thinned(recs);
  const whole = l !== p.look;
  const c = whole ? { at: 0, oldEnd: p.drawn.length, newEnd: pts.length } : changedRange(p.drawn, pts);
  if (!c) return;
  p.look = l;
  p.drawn = pts;
  // Only the records that changed cross over, as numbers.
  const flat = new Float64Array((c.newEnd - c.at) * POINT_FIELDS);
  for (let i = c.at, o = 0; i < c.newEnd; i++, o += POINT_FIELDS) {
    const r = pts[i]!;
    flat[o] = r.endedAt;
    flat[o + 1] = r.start;
    flat[o + 2] = r.end;
    flat[o + 3] = resultOf(r);
  }
  p.post({ type: 'draw', kind, lang: lang(), currency: S.settings?.bankroll?.currency ?? '', whole, at: c.at, remove: c.oldEnd - c.at, points: flat }, [flat.buffer]);
}

/**
 * The most points the bankroll line draws. A point's dot is 12 px wide, so on a chart a thousand
 * pixels wide more than about a hundred points only pile up dots, and each costs the redraw: with
 * the canvas's own drawing counted, an update of 200 took 21 ms, 100 take 15.
 */
export const MAX_LINE_POINTS = 100;

/** Every k-th record and the last, k the least that keeps to MAX_LINE_POINTS. */
export function thinned<T>(recs: readonly T[]): T[] {
  const k = Math.ceil(recs.length / MAX_LINE_POINTS);
  if (k <= 1) return [...recs];
  const out: T[] = [];
  for (let i = k - 1; i < recs.length; i += k) out.push(recs[i]!);
  if ((recs.length - 1) % k !== k - 1) out.push(recs[recs.length - 1]!);
  return out;
}

const bankText = (n: number | null | undefined): string => (typeof n === 'number' && Number.isFinite(n) ? String(n) : '');

/** A date field read as local time; now when it is empty or unreadable. */
export function fieldTime(text: string, now = Date.now()): number {
  const t = text.trim() ? new Date(text).getTime() : NaN;
  return Number.isFinite(t) ? t : now;
}

/** A bankroll field's number; null when empty, not a number or not finite. */
export function bankVal(field: { value: string }): number | null {
  const n = numVal(field);
  return n !== null && Number.isFinite(n) ? n : null;
}

export function sessionModal(record?: StreamSession | null): void {
  const r = record && hasBank(record) ? (record as BankRecord) : null;
  const fresh = !r;
  modal({
    title: fresh ? 'Добавить стрим вручную' : 'Изменить запись',
    body: html`<div class="vh-form">
      <label class="opt full"><span class="opt-lbl">Дата и время окончания</span><input type="datetime-local" step="60" name="date" value="${localInput(r ? r.endedAt : Date.now())}"></label>
      <label class="opt"><span class="opt-lbl">Банкролл до</span><input type="text" name="start" value="${bankText(r?.start)}"></label>
      <label class="opt"><span class="opt-lbl">Банкролл после</span><input type="text" name="end" value="${bankText(r?.end)}"></label>
      ${fresh ? html`<label class="opt full"><span class="opt-lbl">Длительность эфира, мин (необязательно)</span><input type="number" min="0" name="durationMin"></label>` : ''}
    </div>`,
    onOk: (dialog) => {
      const field = (n: string) => $<HTMLInputElement>(`[name="${n}"]`, dialog)!;
      const start = bankVal(field('start'));
      const end = bankVal(field('end'));
      // Infinity counts as a number but crosses the bridge as null, which would store no bankroll.
      if (start === null || end === null) return 'Заполните банкролл до и после';
      const date = fieldTime(field('date').value);
      if (fresh) {
        const d = Number(field('durationMin').value);
        void act(ACTIONS.bankrollAdd, { date, start, end, durationMin: Number.isFinite(d) ? d : 0 });
      } else if (r) void act(ACTIONS.bankrollEdit, { id: r.id, start, end, date });
      return true;
    },
  });
}

export function deleteModal(r: BankRecord): void {
  modal({
    title: 'Удалить запись?',
    ok: 'Удалить',
    danger: true,
    body: html`<div translate="no">${dt(r.endedAt)}: ${money(r.start)} → ${money(r.end)} (${signed(resultOf(r))})</div>`,
    onOk: () => {
      void act(ACTIONS.bankrollDelete, { id: r.id });
      return true;
    },
  });
}

const findRecord = (id: string | undefined): BankRecord | null => (id ? bankRecords().find((r) => r.id === id) ?? null : null);

function tableClick(e: MouseEvent): void {
  const target = e.target instanceof Element ? e.target : null;
  const edit = target?.closest<HTMLElement>('[data-bk-edit]');
  if (edit) {
    const r = findRecord(edit.dataset.bkEdit);
    if (r) sessionModal(r);
    return;
  }
  const del = target?.closest<HTMLElement>('[data-bk-del]');
  if (del) {
    const r = findRecord(del.dataset.bkDel);
    if (r) deleteModal(r);
  }
}

export function setupBankroll(): void {
  $('#bank-table')?.addEventListener('click', tableClick);
  $('#bank-add')?.addEventListener('click', () => sessionModal(null));
  $('#bank-import')?.addEventListener('click', () => {
    void act(ACTIONS.bankrollImport).then((res) => {
      if (res.ok !== false) {
        const n = Number((res as { count?: unknown }).count) || 0;
        toast(L(`Импортировано записей: ${n}`, `Entries imported: ${n}`), 'ok');
      }
    });
  });
  $('#bank-export')?.addEventListener('click', () => void act(ACTIONS.bankrollExport));
  $('#bank-view')?.addEventListener('click', (e) => {
    const b = (e.target as Element | null)?.closest<HTMLElement>('[data-view]');
    if (!b) return;
    S.bankView = b.dataset.view === 'bars' ? 'bars' : 'line';
    renderBankChart();
  });
}

function pageHtml(): Safe {
  return html`<div class="bk-tiles" id="bank-tiles"></div>
    <div class="card">
      <div class="vw-head"><div class="card-title" id="bank-chart-title">Банкролл по стримам</div>
        <div class="seg" id="bank-view">
          <button type="button" class="seg-btn on" data-view="line">Банкролл</button>
          <button type="button" class="seg-btn" data-view="bars">Итоги</button>
        </div>
      </div>
      <div class="vw-box"><canvas id="bank-canvas"></canvas><div class="vw-empty muted" id="bank-empty">Укажите банкролл во время стрима на вкладке «Эфир» или добавьте запись вручную</div></div>
    </div>
    <div class="card">
      <div class="card-head"><div class="card-title">История</div>
        <div class="bk-acts"><button type="button" class="btn" id="bank-add">${icon('plus')}<span>Добавить</span></button>
        <button type="button" class="btn" id="bank-import">${icon('download')}<span>Импорт</span></button>
        <button type="button" class="btn" id="bank-export">${icon('external')}<span>Экспорт</span></button></div>
      </div>
      <table class="vw-table" id="bank-table">
        <thead><tr><th>Дата</th><th data-en="Length">Эфир</th><th class="num">Начало</th><th class="num">Конец</th><th class="num">Итог</th><th></th></tr></thead>
        <tbody id="bank-rows"></tbody>
      </table>
    </div>
    <div class="ov-host" id="bank-ov-card"></div>`;
}

mount('bankroll:main', pageHtml);
provide({ renderBankroll, renderBankChart, setupBankroll, sessionModal });
