// The past streams of the History sub-page: the list with its edit and delete buttons, the
// viewers chart of the selected stream, and the two dialogs.
import type { StreamSession } from '../../shared/types.ts';
import { ACTIONS } from '../../shared/wire.ts';
import { $, icon, L, request } from '../dom.ts';
import { dt, hm, int, LOC, pad, signCls, signed, tm } from '../format.ts';
import { html, setHtml, type Safe } from '../html.ts';
import { modal, numVal, toast } from '../notices.ts';
import { hasBank } from '../platforms.ts';
import { WindowedRows } from '../rows.ts';
import { mount, provide } from '../screens.ts';
import { S } from '../state.ts';
import { fillViewersChart, legendHtml } from './viewers.ts';

/** Every finished stream, newest first. */
export function pastStreams(): StreamSession[] {
  const list = Array.isArray(S.history?.sessions) ? S.history.sessions : [];
  return list.filter((s) => s && typeof s.id === 'string').sort((a, b) => b.startedAt - a.startedAt);
}

const findStream = (id: string | null | undefined): StreamSession | null =>
  (id ? pastStreams().find((s) => s.id === id) ?? null : null);

/** The selected stream; a selection whose record is gone counts as none. */
export function selectedStream(): StreamSession | null {
  return findStream(S.vhSelected);
}

function pageHtml(): Safe {
  return html`<div class="vh-grid">
    <div class="card vh-chart-card">
      <div class="vw-head"><div class="card-title" id="vh-title"></div><div class="vw-legend" id="vh-legend"></div></div>
      <div class="vw-box"><canvas id="vh-canvas"></canvas><div class="vw-empty muted" id="vh-empty"></div></div>
    </div>
    <div class="card vh-list-card">
      <div class="card-title">Стримы</div>
      <table class="vw-table vh-table" id="vh-list">
        <thead><tr><th>Дата</th><th class="num">Длит.</th><th class="num">Пик</th><th class="num">Средн.</th><th class="num">Итог</th><th></th></tr></thead>
        <tbody id="vh-rows"></tbody>
      </table>
    </div>
  </div>`;
}

const num0 = (n: unknown): number => (typeof n === 'number' && Number.isFinite(n) ? n : 0);

export function rowsHtml(list: readonly StreamSession[], selected: string | null): Safe {
  if (!list.length) return html`<tr><td class="muted vw-none" colspan="6">Завершённых стримов пока нет</td></tr>`;
  return html`${list.map((s) => html`<tr data-id="${s.id}" class="vh-row${s.id === selected ? ' sel' : ''}">
    <td translate="no">${dt(s.startedAt)} <span class="muted">${tm(s.startedAt)}</span></td>
    <td class="num" translate="no">${hm(s.endedAt - s.startedAt)}</td>
    <td class="num" translate="no">${int(num0(s.peak))}</td>
    <td class="num" translate="no">${int(num0(s.avg))}</td>
    <td class="num ${hasBank(s) ? signCls(s.result) : ''}" translate="no">${hasBank(s) ? signed(s.result) : '—'}</td>
    <td class="vh-btns"><button type="button" class="btn icon" data-vh-edit="${s.id}" title="Изменить">${icon('pencil')}</button><button type="button" class="btn icon" data-vh-del="${s.id}" title="Удалить">${icon('trash')}</button></td>
  </tr>`)}`;
}

/** The stream the list marks; read by the rows as they are written. */
let selectedId: string | null = null;
const list = new WindowedRows<StreamSession>({
  html: (items) => rowsHtml(items, selectedId), cols: 6, spare: 6, guessPx: 43,
  mark: (row, s) => row.classList.toggle('sel', s.id === selectedId),
});

export function renderViewerHistory(): void {
  // Hidden, the list is brought up to date when its sub-page is entered: placing its rows reads
  // where the view is, which would lay out the page at every change of the history.
  if (S.page !== 'home' || S.sub.home !== 'history') return;
  const rows = $('#vh-rows');
  if (!rows) return;
  const past = pastStreams();
  const sel = (S.vhSelected ? past.find((s) => s.id === S.vhSelected) : null) ?? null;
  selectedId = sel?.id ?? null;
  // A row is written in the language and the currency of its result.
  list.render(rows, past, `${S.settings?.bankroll?.currency ?? ''}|${LOC}`);
  const title = $('#vh-title');
  if (title) {
    title.textContent = sel
      ? L(`Стрим ${dt(sel.startedAt)} · пик ${int(num0(sel.peak))} · в среднем ${int(num0(sel.avg))}`,
        `Stream ${dt(sel.startedAt)} · peak ${int(num0(sel.peak))} · average ${int(num0(sel.avg))}`)
      : L('Выберите стрим', 'Pick a stream');
  }
  if (sel && !Array.isArray(sel.samples)) fetchSamples(sel);
  const samples = sel && Array.isArray(sel.samples) ? sel.samples : [];
  const legend = $('#vh-legend');
  if (legend) setHtml(legend, sel ? legendHtml(samples) : html``);
  const empty = $('#vh-empty');
  if (empty) {
    empty.textContent = sel
      ? L('Для этого стрима нет замеров зрителей', 'No viewer readings for this stream')
      : L('Нажмите на стрим в списке справа', 'Click a stream in the list on the right');
  }
  fillViewersChart('vh', $<HTMLCanvasElement>('#vh-canvas'), empty, samples);
}

/** The streams whose samples were asked for and have not come yet. */
const fetching = new WeakSet<StreamSession>();

/** A finished stream's samples come with the whole history only when asked for: the window asks
 *  when it shows that stream, and shows them once they are there. */
function fetchSamples(s: StreamSession): void {
  if (fetching.has(s)) return;
  fetching.add(s);
  void request(ACTIONS.historySamples, { id: s.id }).then((r) => {
    fetching.delete(s);
    const samples = (r as { samples?: unknown }).samples;
    if (!r.ok || !Array.isArray(samples) || Array.isArray(s.samples)) return;
    s.samples = samples;
    renderViewerHistory();
  });
}

/** A time as a datetime-local field shows it: local time to the minute. */
export function localInput(t: number): string {
  const d = new Date(t);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** A time field's value: the record's exact time when untouched, its local time when changed, null when emptied. */
export function timeOf(text: string, shown: string, exact: number): number | null {
  if (text === shown) return exact;
  if (text.trim() === '') return null;
  const t = new Date(text).getTime();
  return Number.isFinite(t) ? t : null;
}

const bankText = (n: number | null | undefined): string => (typeof n === 'number' && Number.isFinite(n) ? String(n) : '');

export function streamEditModal(s: StreamSession): void {
  const startShown = localInput(s.startedAt);
  const endShown = localInput(s.endedAt);
  const optional = L('необязательно', 'optional');
  modal({
    title: 'Изменить стрим',
    body: html`<div class="vh-form">
      <label class="opt"><span class="opt-lbl">Начало</span><input type="datetime-local" step="60" name="startedAt" value="${startShown}"></label>
      <label class="opt"><span class="opt-lbl">Конец</span><input type="datetime-local" step="60" name="endedAt" value="${endShown}"></label>
      <label class="opt"><span class="opt-lbl">Банкролл до</span><input type="text" name="start" value="${bankText(s.start)}" placeholder="${optional}"></label>
      <label class="opt"><span class="opt-lbl">Банкролл после</span><input type="text" name="end" value="${bankText(s.end)}" placeholder="${optional}"></label>
    </div>
    <div class="muted small">${L('С банкроллом до и после стрим попадает в историю банкролла. Зрители за стрим не меняются.',
      'With the bankroll before and after, the stream goes into the bankroll history. The stream’s viewer data doesn’t change.')}</div>`,
    onOk: async (dialog) => {
      const field = (n: string) => $<HTMLInputElement>(`[name="${n}"]`, dialog)!;
      const start = numVal(field('start'));
      const end = numVal(field('end'));
      // Infinity passes as "a number" but crosses the bridge as null, which would drop the value.
      if ((start !== null && !Number.isFinite(start)) || (end !== null && !Number.isFinite(end))) {
        return L('Банкролл — числом', 'The bankroll must be a number');
      }
      const r = await request(ACTIONS.historyEditStream, {
        id: s.id,
        startedAt: timeOf(field('startedAt').value, startShown, s.startedAt),
        endedAt: timeOf(field('endedAt').value, endShown, s.endedAt),
        start, end,
      });
      if (!r.ok) return typeof r.error === 'string' && r.error ? r.error : L('Не получилось', 'Something went wrong');
      toast(L('Стрим сохранён', 'Stream saved'), 'ok');
      return true;
    },
  });
}

export function streamDeleteModal(s: StreamSession): void {
  const bank = hasBank(s);
  const line = `${dt(s.startedAt)} ${tm(s.startedAt)} · ${hm(s.endedAt - s.startedAt)} · ${L('пик', 'peak')} ${int(num0(s.peak))}`
    + (bank ? ` · ${signed(s.result)}` : '');
  modal({
    title: 'Удалить стрим?',
    ok: 'Удалить',
    danger: true,
    body: html`<div translate="no">${line}</div><div class="muted small">${bank
      ? L('Удалятся зрители за этот стрим и запись в истории банкролла.', 'The stream’s viewer data and its bankroll history entry will be deleted.')
      : L('Удалятся зрители за этот стрим.', 'The stream’s viewer data will be deleted.')}</div>`,
    onOk: () => {
      void request(ACTIONS.historyDeleteStream, { id: s.id }).then((r) => {
        if (!r.ok) {
          if (typeof r.error === 'string' && r.error) toast(r.error, 'err');
          return;
        }
        if (S.vhSelected === s.id) {
          S.vhSelected = null;
          renderViewerHistory();
        }
      });
      return true;
    },
  });
}

export function vhListClick(e: MouseEvent): void {
  const target = e.target instanceof Element ? e.target : null;
  if (!target) return;
  const edit = target.closest<HTMLElement>('[data-vh-edit]');
  if (edit) {
    const s = findStream(edit.dataset.vhEdit);
    if (s) streamEditModal(s);
    return;
  }
  const del = target.closest<HTMLElement>('[data-vh-del]');
  if (del) {
    const s = findStream(del.dataset.vhDel);
    if (s) streamDeleteModal(s);
    return;
  }
  const row = target.closest<HTMLElement>('tr[data-id]');
  if (!row) return;
  S.vhSelected = row.dataset.id ?? null;
  renderViewerHistory();
}

mount('home:history', pageHtml);
provide({ renderViewerHistory, vhListClick });
