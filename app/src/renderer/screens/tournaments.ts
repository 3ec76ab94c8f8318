// The tournaments page: buy-ins and cashes of the current session by one click on a preset
// amount or by a typed one, the totals with profit and ROI, the entry log and the past sessions.
// The counter lives in the core; the page only asks and draws again from the history push.
import type { ActionResult, TournamentEntry, TournamentSession } from '../../shared/types.ts';
import { amountText, MINUS, tourTotals } from '../../shared/poker.ts';
import { round2 } from '../../shared/types.ts';
import { readTyped } from '../../shared/typed-number.ts';
import { ACTIONS } from '../../shared/wire.ts';
import { $, $$, api, icon, L, lang } from '../dom.ts';
import { dt, signCls, tm } from '../format.ts';
import { html, setHtml, type Safe } from '../html.ts';
import { act, modal, toast } from '../notices.ts';
import { mount, provide } from '../screens.ts';
import { S } from '../state.ts';

/**
 * Code that sorts entries into these two kinds tests for 'itm' and takes anything else as a
 * buy-in, so an entry with an unknown kind still lands in one of the two cards. A third kind would
 * need each of those tests changed: logHtml, renderTournaments, kindOf and ofKind.
 */
export type TourKind = 'buyin' | 'itm';
export const TOUR_KINDS: readonly TourKind[] = ['buyin', 'itm'];
export const TOUR_KIND: Readonly<Record<TourKind, string>> = { buyin: 'Buy-in', itm: 'ITM' };
/** Entries the log shows; the badge counts every one. */
export const LOG_MAX = 300;
/**
 * The message in parsePresets spells out 80 by hand in both languages, so a new limit has to be
 * written there too.
 */
export const PRESETS_MAX = 80;

/** Rounded to cents as the core rounds; a missing or non-numeric value counts as 0. */
export function r2(n: unknown): number {
  // NaN is of type number and needs its own test. Adding 0 turns a rounded −0 into plain 0.
  // Infinity is not stopped here, which is why parsePresets and addTyped test for finite values
  // themselves.
  return typeof n === 'number' && !Number.isNaN(n) ? round2(n) + 0 : 0;
}

const currency = (): string => {
  const c = S.settings?.tournaments?.currency;
  return typeof c === 'string' ? c : '';
};

/** An amount as the tournaments overlay writes it: 1 500$, 21.60$, −5$, 10 USD. */
export function tmoney(n: unknown, cur: string = currency()): string {
  // The default for cur is worked out at each call, so a currency changed in the settings shows at
  // the next draw. Past sessions pass their own currency instead.
  return amountText(r2(n), cur, false);
}

/** A chip's amount as a plain number: 21.6, 1000. */
export function chipTxt(n: unknown): string {
  return String(r2(n));
}

/**
 * This page's lenient reading of a typed amount ("$21,60", "1 500", "−5"): the currency and other
 * marks dropped, the rest read by the window's language; null when it holds no digit or separator,
 * not a number when what is left is malformed. The core checks again whatever number it receives.
 */
export function parseAmount(text: string): number | null {
  // The filter keeps digits, dot, comma, hyphen and the true minus sign U+2212. Spaces go too, so
  // "1 500" reaches readTyped as "1500". Callers have to handle both null and NaN before using the
  // result.
  return readTyped(String(text ?? '').replace(/[^\d.,\-\u2212]/g, ''), lang());
}

/** ROI of a profit on the buy-ins: "+25%", "−12.3%", "0%", or "—" without buy-ins above 0. */
export function roiText(profit: number, buyin: number): { text: string; cls: string } {
  // Written as a negated comparison so that NaN ends here as well as 0 and negative sums, and the
  // division below has a positive divisor.
  if (!(buyin > 0)) return { text: '—', cls: '' };
  const roi = (profit / buyin) * 100;
  const digits = Math.abs(roi).toFixed(1).replace(/\.0$/, '');
  // The sign and the colour follow the rounded digits, not the raw ratio. A profit of 0.04 on 100
  // gives "0.0", then "0", and is shown as a plain "0%" without plus or green. A profit of 50 on
  // 200 gives "25.0", then "25", and "+25%".
  const zero = digits === '0';
  const sign = zero ? '' : roi > 0 ? '+' : MINUS;
  return { text: `${sign}${digits}%`, cls: zero ? '' : signCls(roi) };
}

/** The ITM tile's foot: the cashes and, with buy-ins counted, "из N (P%)". */
export function itmFoot(cashes: number, count: number): string {
  const head = `${L('призовых', 'cashes')}: ${cashes}`;
  // The share is a whole percent: 3 cashes in 20 tournaments give 15%. Without counted buy-ins the
  // head stands alone, which also avoids dividing by 0.
  return count > 0 ? `${head} ${L('из', 'of')} ${count} (${Math.round((cashes / count) * 100)}%)` : head;
}

/** The presets dialog's text as amounts, or the error that keeps the dialog open. */
export function parsePresets(text: string): { ok: true; list: number[] } | { ok: false; error: string } {
  // Amounts are separated by whitespace or semicolons. A comma inside a piece may be a decimal
  // mark, so only trailing commas are cut: "5 2.5, 5;10" becomes 5, 2.5, 5 and 10. The price is
  // that "1 500" means two amounts here, although parseAmount alone would read it as one.
  const pieces = String(text ?? '').split(/[\s;]+/).map((p) => p.replace(/,+$/, '')).filter((p) => p !== '');
  const values: number[] = [];
  for (const piece of pieces) {
    const v = parseAmount(piece);
    // One bad piece rejects the whole text, and the error quotes the first one found. Unlike the
    // typed field on the cards, a preset must be above 0.
    if (v === null || !(v > 0) || !Number.isFinite(v)) {
      return { ok: false, error: L(`Не похоже на сумму: «${piece}»`, `That doesn’t look like an amount: “${piece}”`) };
    }
    values.push(r2(v));
  }
  // Duplicates are dropped after rounding, so two spellings of one amount make one button. The
  // comparator is needed because the default sort compares as text and would put 10 before 2.5.
  const list = [...new Set(values)].sort((a, b) => a - b);
  if (!list.length) return { ok: false, error: L('Нужна хотя бы одна сумма', 'Enter at least one amount') };
  // The limit applies to what is left after duplicates are removed, not to the number of pieces
  // typed.
  if (list.length > PRESETS_MAX) return { ok: false, error: L('Не больше 80 кнопок', 'No more than 80 buttons') };
  return { ok: true, list };
}

/**
 * Returns the array held in S, not a copy, so callers must not sort or change it in place. Before
 * the first history arrives the result is an empty list. The sessions getter below works the same
 * way.
 */
const entries = (): TournamentEntry[] => {
  const e = S.history?.tournaments?.entries;
  return Array.isArray(e) ? e : [];
};
const sessions = (): TournamentSession[] => {
  const s = S.history?.tournaments?.sessions;
  return Array.isArray(s) ? s : [];
};
const presets = (): number[] => {
  const p = S.settings?.tournaments?.presets;
  // Values that are not finite numbers are dropped one by one, so a single bad stored preset does
  // not hide the others. The filter also yields a new array, apart from the settings.
  return Array.isArray(p) ? p.filter((n) => typeof n === 'number' && Number.isFinite(n)) : [];
};

/**
 * The data-kind on the root is what kindOf looks up from a click inside the card. The total and
 * the chips start empty and are found by the kind in their ids, so those ids have to match the
 * ones renderTournaments builds.
 */
function cardHtml(kind: TourKind): Safe {
  const hint = kind === 'buyin' ? 'нажмите сумму — она прибавится' : 'призовые';
  const example = kind === 'buyin' ? 'Своя сумма, например 21.60' : 'Своя сумма, например 137.45';
  return html`<div class="card tour-card tour-${kind}" data-kind="${kind}">
    <div class="tour-card-head"><div><div class="card-title">${TOUR_KIND[kind]}</div><div class="muted small">${hint}</div></div>
      <div class="tour-total ${kind === 'buyin' ? 'red' : 'green'}" id="tour-total-${kind}" translate="no"></div></div>
    <div class="tour-chips" id="tour-chips-${kind}"></div>
    <div class="tour-manual"><input type="text" id="tour-in-${kind}" placeholder="${example}"><button type="button" class="btn" data-tour-add="${kind}">Добавить</button></div>
    <div class="tour-btns"><button type="button" class="btn ghost" data-tour-undo="${kind}">Отменить последний</button>
      <button type="button" class="btn danger" data-tour-reset="${kind}">${kind === 'buyin' ? 'Сбросить Buy-in' : 'Сбросить ITM'}</button></div>
  </div>`;
}

/**
 * The value and its foot share one id, the foot with "-foot" added. renderTournaments fills the
 * values and the feet of the first two tiles; the feet for profit and ROI are given once and stay.
 */
function tile(id: string, title: string, foot: Safe | string): Safe {
  return html`<div class="card tour-tile"><div class="muted small">${title}</div><div class="tour-tile-v" id="${id}" translate="no"></div><div class="muted small" id="${id}-foot">${foot}</div></div>`;
}

/**
 * Only the frame is built here, and the numbers come with renderTournaments. Later draws replace
 * texts, chips, log rows and table rows but leave the inputs in place, so a half-typed amount
 * survives a history push.
 */
function pageHtml(): Safe {
  return html`<div class="tour-page">
    <div class="tour-bar"><div class="muted" id="tour-session"></div><div class="head-gap"></div>
      <label class="field tour-cur"><span class="field-lbl">Валюта</span><input type="text" maxlength="4" id="tour-cur" data-bind="tournaments.currency"></label>
      <button type="button" class="btn" id="tour-presets">Суммы на кнопках</button>
      <button type="button" class="btn primary" id="tour-new">Новая сессия</button></div>
    <div class="tour-tiles">${tile('tour-buyin', 'Buy-in', '')}${tile('tour-itm', 'ITM', '')}${tile('tour-profit', 'Профит', 'ITM − Buy-in')}${tile('tour-roi', 'ROI', 'профит к бай-инам')}</div>
    <div class="tour-cards">${cardHtml('buyin')}${cardHtml('itm')}</div>
    <div class="tour-below">
      <div class="ov-host" id="tour-ov-card"></div>
      <div class="tour-col">
        <div class="card"><div class="card-head"><div class="card-title">Записи сессии <span class="badge" id="tour-badge">0</span></div><div class="muted small">× — удалить ошибочную запись</div></div>
          <div class="tour-log" id="tour-log"></div></div>
        <div class="card"><div class="card-head"><div class="card-title">Прошлые сессии</div><div class="muted small">сохраняются по кнопке «Новая сессия»</div></div>
          <div class="tour-past"><table class="vw-table"><thead><tr><th>Дата</th><th class="num">Турниров</th><th class="num">Buy-in</th><th class="num">ITM</th><th class="num">Профит</th><th></th></tr></thead>
          <tbody id="tour-sessions"></tbody></table></div></div>
      </div>
    </div>
  </div>`;
}

/**
 * Only the plus is added here, since tmoney already writes the minus. Leaving cur out lets tmoney
 * take the currency set now.
 */
const signedMoney = (n: number, cur?: string): string => (n > 0 ? '+' : '') + tmoney(n, cur);

export function logHtml(list: readonly TournamentEntry[]): Safe {
  if (!list.length) return html`<div class="muted">Записей пока нет — нажмите сумму на кнопках Buy-in или ITM.</div>`;
  // The list runs from oldest to newest, so the tail is cut and then turned round. With 350
  // entries the log shows number 350 at the top down to number 51. slice makes a copy, so reverse
  // leaves the shared array alone.
  const shown = list.slice(-LOG_MAX).reverse();
  return html`${shown.map((e) => {
    const kind: TourKind = e.kind === 'itm' ? 'itm' : 'buyin';
    return html`<div class="log-row tour-entry" data-id="${e.id}"><span class="log-t" translate="no">${tm(e.t)}</span>
      <span class="tour-tag ${kind === 'itm' ? 'green' : 'red'}">${TOUR_KIND[kind]}</span>
      <b class="${kind === 'itm' ? 'green' : 'red'}" translate="no">${signedMoney(r2(e.amount))}</b>
      <button type="button" class="btn icon" data-tour-del="${e.id}" title="Удалить запись">×</button></div>`;
  })}`;
}

export function sessionsHtml(list: readonly TournamentSession[]): Safe {
  if (!list.length) {
    return html`<tr><td class="muted vw-none" colspan="6">Пока пусто. В конце стрима нажмите «Новая сессия» — итоги сохранятся сюда, а счётчики обнулятся.</td></tr>`;
  }
  // Copied before sorting because the list comes straight from S.history; the session that ended
  // last comes first.
  const sorted = [...list].sort((a, b) => b.endedAt - a.endedAt);
  return html`${sorted.map((s) => {
    const cur = typeof s.currency === 'string' ? s.currency : '';
    const profit = r2(r2(s.itm) - r2(s.buyin));
    return html`<tr data-id="${s.id}"><td translate="no">${dt(s.endedAt)} <span class="muted small">${tm(s.startedAt)}–${tm(s.endedAt)}</span></td>
      <td class="num" translate="no">${s.count}</td><td class="num red" translate="no">${tmoney(s.buyin, cur)}</td>
      <td class="num green" translate="no">${tmoney(s.itm, cur)}</td><td class="num ${signCls(profit)}" translate="no">${signedMoney(profit, cur)}</td>
      <td class="vh-btns"><button type="button" class="btn icon" data-tour-sdel="${s.id}" title="Удалить">${icon('trash')}</button></td></tr>`;
  })}`;
}

/** An element's text by id and, when cls is given, its sign colour ('' for plain). */
export const setText = (id: string, text: string, cls?: string): void => {
  const el = $(`#${id}`);
  if (!el) return;
  el.textContent = text;
  if (cls !== undefined) {
    // Both colours are cleared first, because a profit can pass from green to red or to none
    // between two draws.
    el.classList.remove('green', 'red');
    if (cls) el.classList.add(cls);
  }
};

/** The chips' amounts, joined, as last drawn: the chips are rebuilt only when these change. */
let chipSig: string | null = null;

/**
 * Redraws the whole page from S and keeps nothing but chipSig between calls, so it can be called
 * after any change of history or settings.
 */
export function renderTournaments(): void {
  // The log element stands for the whole page: while the page is not mounted there is nothing to
  // draw.
  if (!$('#tour-log')) return;
  const E = entries();
  const t = tourTotals(E);
  setText('tour-buyin', tmoney(t.buyin));
  setText('tour-buyin-foot', `${L('турниров', 'tournaments')}: ${t.count}`);
  setText('tour-itm', tmoney(t.itm));
  setText('tour-itm-foot', itmFoot(t.cashes, t.count));
  // Rounding removes float residue before the sign is read: 0.3 − 0.1 is 0.19999999999999998 and
  // becomes 0.2.
  const profit = r2(t.itm - t.buyin);
  setText('tour-profit', signedMoney(profit), signCls(profit));
  const roi = roiText(profit, t.buyin);
  setText('tour-roi', roi.text, roi.cls);
  // The oldest entry dates the session. With no entries the same line carries the hint on how to
  // use the cards.
  const first = E[0];
  setText('tour-session', first
    ? `${L('Сессия с', 'Session since')} ${dt(first.t)} ${tm(first.t)}`
    : L('Нажимайте сумму бай-ина при регистрации в турнир, сумму ITM — когда попали в призы',
      'Click the buy-in amount when you register for a tournament, the ITM amount when you cash'));
  const list = presets();
  const sig = list.join(',');
  for (const kind of TOUR_KINDS) {
    setText(`tour-total-${kind}`, tmoney(kind === 'buyin' ? t.buyin : t.itm));
    const chips = $(`#tour-chips-${kind}`);
    // Chips are left alone while the amounts are unchanged, so a push that arrives mid-click does
    // not replace the button under the pointer or drop its focus.
    if (chips && sig !== chipSig) {
      setHtml(chips, html`${list.map((n) => html`<button type="button" class="btn tour-chip" data-amount="${n}" translate="no">+${chipTxt(n)}</button>`)}`);
    }
    // Undo and reset are switched off for a kind without entries, each card on its own.
    const none = !E.some((e) => (kind === 'itm' ? e.kind === 'itm' : e.kind !== 'itm'));
    for (const b of $$<HTMLButtonElement>(`[data-tour-undo="${kind}"], [data-tour-reset="${kind}"]`)) b.disabled = none;
  }
  // Stored after the loop, not inside it: if the first card updated it, the second would find no
  // difference and keep its old chips.
  chipSig = sig;
  setText('tour-badge', String(E.length));
  setHtml($('#tour-log')!, logHtml(E));
  const rows = $('#tour-sessions');
  if (rows) setHtml(rows, sessionsHtml(sessions()));
}

/** Restarts the short swell of a card's total: the sign that a click counted. */
export function tourBump(card: Element): void {
  const total = card.querySelector<HTMLElement>('.tour-total');
  if (!total) return;
  total.classList.remove('bump');
  // Reading offsetWidth forces a layout between removing and adding the class. Without it the
  // browser would merge both changes and a second quick click would not restart the animation.
  void total.offsetWidth;
  total.classList.add('bump');
}

const kindOf = (el: Element): TourKind => (el.closest<HTMLElement>('[data-kind]')?.dataset.kind === 'itm' ? 'itm' : 'buyin');
const ofKind = (kind: TourKind) => entries().filter((e) => (kind === 'itm' ? e.kind === 'itm' : e.kind !== 'itm'));

async function add(kind: TourKind, amount: number): Promise<ActionResult> {
  const r = await act(ACTIONS.tournamentsAdd, { kind, amount });
  const card = $(`.tour-card[data-kind="${kind}"]`);
  // Success is tested as "not false", so a reply without an ok field counts as done. The card's
  // total itself changes when renderTournaments next runs, not here.
  if (r.ok !== false && card) tourBump(card);
  return r;
}

async function addTyped(kind: TourKind): Promise<void> {
  const field = $<HTMLInputElement>(`#tour-in-${kind}`);
  if (!field) return;
  const v = parseAmount(field.value);
  // Zero is refused but a negative amount is passed on, so a typed −5 is sent as an entry of −5.
  if (v === null || !Number.isFinite(v) || v === 0) {
    toast(L('Введите сумму, например 21.60', 'Enter an amount, e.g. 21.60'), 'err');
    field.focus();
    return;
  }
  const r = await add(kind, v);
  // The field is emptied only after success; a refused amount stays there to be corrected or sent
  // again.
  if (r.ok !== false) field.value = '';
}

async function undo(kind: TourKind): Promise<void> {
  const r = await act(ACTIONS.tournamentsUndo, { kind });
  if (r.ok === false) return;
  // The reply's entry may be missing, in which case tmoney gets undefined and shows 0.
  const entry = r.entry as Partial<TournamentEntry> | undefined;
  toast(`${L('Отменено', 'Undone')}: ${TOUR_KIND[kind]} ${tmoney(entry?.amount)}`, 'ok');
}

function resetModal(kind: TourKind): void {
  const label = TOUR_KIND[kind];
  const list = ofKind(kind);
  // Count and sum are taken when the dialog opens, while the request on OK carries only the kind.
  // The final tmoney also rounds the float residue of the addition.
  const sum = tmoney(list.reduce((a, e) => a + r2(e.amount), 0));
  modal({
    title: L(`Сбросить ${label}?`, `Reset ${label}?`),
    ok: 'Сбросить',
    danger: true,
    body: html`<div>${L(`Удалятся записи ${label} текущей сессии: ${list.length} на ${sum}. В оверлее станет 0.`,
      `This deletes the ${label} entries of the current session: ${list.length} totaling ${sum}. The overlay will show 0.`)}</div>`,
    // Returning true closes the dialog at once, without waiting for the core's answer.
    onOk: () => {
      void act(ACTIONS.tournamentsReset, { kind });
      return true;
    },
  });
}

function newSessionModal(): void {
  const E = entries();
  if (!E.length) {
    toast(L('Счётчики и так пустые', 'The counters are already empty'));
    return;
  }
  const t = tourTotals(E);
  modal({
    title: 'Начать новую сессию?',
    ok: 'Новая сессия',
    body: html`<div>Итоги сохранятся в «Прошлые сессии», счётчики и оверлей обнулятся.</div>
      <div class="tour-big"><span class="red" translate="no">Buy-in: ${tmoney(t.buyin)}</span> <span class="green" translate="no">ITM: ${tmoney(t.itm)}</span></div>`,
    onOk: () => {
      void act(ACTIONS.tournamentsNewSession, {}, L('Итоги сохранены, счётчики обнулены', 'Totals saved, counters cleared'));
      return true;
    },
  });
}

function deleteSessionModal(s: TournamentSession): void {
  const cur = typeof s.currency === 'string' ? s.currency : '';
  modal({
    title: 'Удалить сессию?',
    ok: 'Удалить',
    danger: true,
    body: html`<div translate="no">${dt(s.endedAt)}: Buy-in ${tmoney(s.buyin, cur)}, ITM ${tmoney(s.itm, cur)}</div>`,
    onOk: () => {
      void act(ACTIONS.tournamentsDeleteSession, { id: s.id });
      return true;
    },
  });
}

export function openPresetsModal(): void {
  const text = presets().map(chipTxt).join(' ');
  modal({
    title: 'Суммы на кнопках',
    wide: true,
    body: html`<div class="muted small">Через пробел или с новой строки, дробные — через точку или запятую:</div>
      <div><code>2.5 5 21.60 1050</code></div>
      <div class="muted small">Кнопки одинаковые для Buy-in и ITM и идут по возрастанию.</div>
      <textarea id="tour-presets-text" rows="7" spellcheck="false" translate="no">${text}</textarea>
      <button type="button" class="btn ghost" id="tour-presets-default">Вернуть стандартные</button>`,
    // The reply's list goes into the text area and the dialog stays open. The lookup is limited to
    // this dialog, and the area may be gone by the time the answer comes.
    onOpen: (dialog) => {
      $('#tour-presets-default', dialog)?.addEventListener('click', () => {
        void act(ACTIONS.tournamentsPresets, {}).then((r) => {
          const list = Array.isArray(r.presets) ? r.presets : [];
          const area = $<HTMLTextAreaElement>('#tour-presets-text', dialog);
          if (r.ok !== false && area) area.value = list.map(chipTxt).join(' ');
        });
      });
    },
    onOk: (dialog) => {
      const parsed = parsePresets($<HTMLTextAreaElement>('#tour-presets-text', dialog)?.value ?? '');
      if (!parsed.ok) return parsed.error;
      // The local copy is replaced before saving because savePresets redraws the chips from
      // S.settings, not from the list it was given.
      if (S.settings) S.settings.tournaments = { ...S.settings.tournaments, presets: parsed.list };
      return savePresets(parsed.list);
    },
  });
}

/**
 * Failure is returned as text rather than thrown, in the same form as the error from parsePresets,
 * so onOk has one way to report both.
 */
async function savePresets(list: number[]): Promise<true | string> {
  try {
    await api().set('tournaments.presets', list);
  } catch (e) {
    return (e as Error).message || L('Не получилось', 'Something went wrong');
  }
  renderTournaments();
  toast(`${L('Кнопок', 'Buttons')}: ${list.length}`, 'ok');
  return true;
}

/**
 * Has to run once, after the page is mounted. A second call would add a second pair of listeners
 * and every chip click would count twice.
 */
export function setupTournaments(): void {
  const page = $('.tour-page');
  if (!page) return;
  // One listener on the page serves all buttons, because chips, log rows and session rows are
  // rebuilt by renderTournaments and listeners set on them would be lost. closest also catches
  // clicks on an icon inside a button.
  page.addEventListener('click', (e) => {
    const el = e.target instanceof Element ? e.target : null;
    if (!el) return;
    const chip = el.closest<HTMLElement>('.tour-chip');
    if (chip) return void add(kindOf(chip), Number(chip.dataset.amount));
    const addBtn = el.closest<HTMLElement>('[data-tour-add]');
    if (addBtn) return void addTyped(kindOf(addBtn));
    const undoBtn = el.closest<HTMLElement>('[data-tour-undo]');
    if (undoBtn) return void undo(kindOf(undoBtn));
    const resetBtn = el.closest<HTMLElement>('[data-tour-reset]');
    if (resetBtn) return resetModal(kindOf(resetBtn));
    const del = el.closest<HTMLElement>('[data-tour-del]');
    if (del) return void act(ACTIONS.tournamentsDelete, { id: del.dataset.tourDel });
    const sdel = el.closest<HTMLElement>('[data-tour-sdel]');
    if (sdel) {
      // Looked up at the moment of the click, so the dialog describes the session as it is now. If
      // it is already gone, nothing happens.
      const s = sessions().find((x) => x.id === sdel.dataset.tourSdel);
      if (s) deleteSessionModal(s);
      return;
    }
    if (el.closest('#tour-presets')) return openPresetsModal();
    if (el.closest('#tour-new')) return newSessionModal();
  });
  page.addEventListener('keydown', (e) => {
    const el = e.target instanceof HTMLInputElement ? e.target : null;
    // Enter submits in the two amount fields only; the currency input shares the page but has a
    // different id prefix.
    if (e.key !== 'Enter' || !el || !el.id.startsWith('tour-in-')) return;
    e.preventDefault();
    void addTyped(kindOf(el));
  });
}

mount('tournaments', pageHtml);
provide({ setupTournaments, renderTournaments });
