// The Giveaway screen's draw and wheel sub-pages: the participants and the keyword collection,
// the draw, the prize list with its odds, the wheel spin by hand, both histories and the result
// lines that follow the giveaway pushes. The reward rows and the export sub-page are their own files.
import { bind, refreshBindings, saveAfter } from '../bind.ts';
import { $, $$, api, hydrateIcons, icon, L, lang } from '../dom.ts';
import { dt, LOC, tm } from '../format.ts';
import { html, setHtml, type Safe } from '../html.ts';
import { act, modal, toast } from '../notices.ts';
import { PF } from '../platforms.ts';
import { mount, provide, run } from '../screens.ts';
import { S } from '../state.ts';
import { ACTIONS } from '../../shared/wire.ts';
import type { DrawRecord, GiveawayEvent, SpinRecord } from '../../shared/types.ts';
import './rewards.ts';
import './reward-export.ts';

/** The longest keyword and prize name the fields take. */
export const KEYWORD_MAX = 40;
export const PRIZE_NAME_MAX = 60;
/** Ms after the last prize edit at which the whole list is sent. */
export const PRIZES_SAVE_MS = 500;
/** How many recent joins the keyword card shows. */
export const JOINS_SHOWN = 8;

/**
 * Names the two sub-pages' kinds of giveaway. The same strings key the result timers, sit in the
 * data-kind and data-gw-clear attributes and go out as the kind of a history action.
 */
type Mode = 'draw' | 'wheel';
/**
 * The weight is relative, not a percentage. A weight of 0 keeps the prize in the list but out of
 * the odds.
 */
interface Prize { name: string; weight: number }

/** Cuts a text to max UTF-16 units without splitting a surrogate pair. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  // Looks at the last unit that would be kept. If it is a high surrogate, its other half lies
  // beyond the limit, so one unit fewer is kept: with max 40 and a pair at units 39 and 40, the
  // result has 39 units.
  const c = text.charCodeAt(max - 1);
  return text.slice(0, c >= 0xd800 && c <= 0xdbff ? max - 1 : max);
}

/** The participants as the screen counts them: split, trimmed, "@" stripped, repeats dropped ignoring case. */
export function gwNames(text: unknown): string[] {
  // Holds the lower-case keys, while out holds the names as first written: "Bob, bob" gives "Bob".
  const seen = new Set<string>();
  const out: string[] = [];
  for (const piece of String(text ?? '').split(/[\r\n,;]+/)) {
    // The second trim is for input such as "@ Bob", where removing the sign leaves a leading space
    // that would make the name differ from "Bob".
    const name = piece.trim().replace(/^@+/, '').trim();
    const key = name.toLowerCase();
    // Empty pieces come from leading or trailing separators, or from a lone "@".
    if (!name || seen.has(key)) continue;
    seen.add(key);
    out.push(name);
  }
  return out;
}

/** A prize counts toward the odds with a name and a finite weight above 0. */
export function counted(p: Prize | undefined): boolean {
  // A missing prize gives NaN here and fails the finite check. A weight stored as a numeric string
  // still counts, which is why oddsOf converts with Number as well.
  const w = Number(p?.weight);
  return !!p && String(p.name ?? '').trim() !== '' && Number.isFinite(w) && w > 0;
}

/** Each prize's odds as shown: one decimal in the interface locale, or "—" for a prize that does not count. */
export function oddsOf(prizes: readonly Prize[]): string[] {
  // Only counted prizes enter the total, so a new row without a name does not lower the odds of
  // the others while it is being filled in.
  const total = prizes.reduce((s, p) => s + (counted(p) ? Number(p.weight) : 0), 0);
  return prizes.map((p) => {
    if (!counted(p) || !(total > 0)) return '—';
    // Rounds to tenths of a percent: weights 10 and 20 give 333.3 and 666.7 thousandths, rounded
    // to 333 and 667, so 33.3 and 66.7. Each prize is rounded on its own, so the shown odds need
    // not add up to exactly 100.
    const pct = Math.round((Number(p.weight) / total) * 1000) / 10;
    return `${pct.toLocaleString(LOC, { minimumFractionDigits: 1, maximumFractionDigits: 1 })}%`;
  });
}

/**
 * Once settings are loaded this is the live object in S.settings, so an assignment to its fields
 * is seen by the next render. Before that each call returns a new empty object.
 */
const gw = (): Record<string, unknown> => (S.settings?.giveaway ?? {}) as unknown as Record<string, unknown>;
const wheel = (): Record<string, unknown> => (S.settings?.wheel ?? {}) as unknown as Record<string, unknown>;
/**
 * The filter yields a new array on each call. Callers may push to it or splice it freely, and
 * nothing changes in the settings until sendKeywords assigns the result.
 */
const keywords = (): string[] => (Array.isArray(gw().keywords) ? (gw().keywords as unknown[]).filter((k): k is string => typeof k === 'string') : []);
/**
 * Unlike keywords(), this returns the live array and creates it when it is missing. The handlers
 * push, splice and edit entries directly, so replacing this with a copy would lose those edits.
 */
function prizes(): Prize[] {
  const w = wheel();
  if (!Array.isArray(w.prizes)) w.prizes = [];
  return w.prizes as Prize[];
}

const noTr = (v: unknown): Safe => html`<span translate="no">${v}</span>`;
const quoted = (w: string): string => (lang() === 'en' ? `“${w}”` : `«${w}»`);

/**
 * A whole-number field tied to a settings path through data-bind; it has no listener of its own in
 * this file, and bind() in setupGiveaway does the wiring.
 */
const whole = (path: string, label: string, min: number, max: number): Safe =>
  html`<label class="field"><span class="field-lbl">${label}</span><input type="number" data-type="int" min="${min}" max="${max}" step="1" data-bind="${path}"></label>`;

/**
 * The ids are the contract with the setup and render functions, which look the elements up by them
 * and skip one that is not found. Chips, status, joins, result and history start empty and are
 * filled by the renders and events.
 */
function drawMarkup(): Safe {
  return html`<div class="gw-cols">
    <div class="gw-col">
      <div class="card" id="gw-kw-card">
        <div class="card-head"><span data-icon="chat"></span><b>Участники из чата</b>
          <label class="switch" title="Собирать ники из чата"><input type="checkbox" id="gw-collect" data-bind="giveaway.collect"><span>Сбор</span></label></div>
        <p class="muted">Впишите кодовое слово и нажмите «Добавить слово» — кто напишет его в чат, сразу попадёт в список участников.</p>
        <div class="gw-row"><input type="text" id="gw-kw-input" maxlength="${KEYWORD_MAX}" placeholder="например: +участвую">
          <button type="button" class="btn" id="gw-kw-add">Добавить слово</button></div>
        <div class="gw-chips" id="gw-kw-chips"></div>
        <div class="gw-status" id="gw-kw-status"></div>
        <div class="gw-joins" id="gw-kw-joins"></div>
      </div>
      <div class="card">
        <div class="card-head"><b>Участники</b> <span class="badge" id="gw-count">0</span>
          <button type="button" class="btn ghost" id="gw-clear-names">Очистить</button></div>
        <textarea id="gw-names" rows="9" data-bind="giveaway.names" placeholder="${'nit_killer\nriver_rat\nsuited_fan'}"></textarea>
        <p class="muted">По одному нику в строке или через запятую. Повторы и «@» программа уберёт сама.</p>
        <label class="check"><input type="checkbox" data-bind="giveaway.removeWinner"><span>Убирать победителя из списка после розыгрыша</span></label>
      </div>
      <div class="card">
        <div class="card-head"><b>Розыгрыш</b></div>
        <div class="gw-row">${whole('giveaway.spin', 'Прокрутка, сек', 2, 30)}${whole('giveaway.hold', 'Показывать победителя, сек', 2, 60)}</div>
        <button type="button" class="btn primary" id="gw-draw"><span data-icon="gift"></span>Разыграть</button>
        <div class="gw-result" id="gw-result"></div>
      </div>
    </div>
    <div class="gw-col">
      <div class="ov-host" id="gw-ov-card"></div>
      <div class="card">
        <div class="card-head"><b>История розыгрышей</b> <span class="badge" id="gw-hist-count">0</span>
          <button type="button" class="btn ghost" data-gw-clear="draw">Очистить историю</button></div>
        <div class="gw-hist" id="gw-hist" data-kind="draw"></div>
      </div>
    </div>
  </div>`;
}

/**
 * The history list and its clear button carry their kind in data attributes, as on the draw page,
 * so the same handlers in setupGiveaway serve both pages.
 */
function wheelMarkup(): Safe {
  return html`<div class="gw-cols">
    <div class="gw-col">
      <div class="card">
        <div class="card-head"><b>Призы</b> <span class="badge" id="wh-prize-count">0</span>
          <button type="button" class="btn ghost" id="wh-add">Добавить приз</button></div>
        <div class="wh-prizes" id="wh-prizes"></div>
        <p class="muted">Шанс приза — его вес от суммы всех весов. Шансы видите только вы: в оверлее призы крутятся без процентов.</p>
      </div>
      <div class="card">
        <div class="card-head"><b>Прокрутка</b></div>
        <label class="field"><span class="field-lbl">Ник того, кто купил прокрутку</span><input type="text" id="wh-nick" placeholder="suited_fan"></label>
        <div class="gw-row">${whole('wheel.spin', 'Прокрутка, сек', 2, 30)}${whole('wheel.hold', 'Показывать выигрыш, сек', 2, 60)}</div>
        <button type="button" class="btn primary" id="wh-spin">Крутить барабан</button>
        <div class="gw-result" id="wh-result"></div>
      </div>
      <div class="card" id="rw-card">
        <div class="card-head"><span data-icon="gift"></span><b>Прокрутка за награду</b></div>
        <p class="muted">Зритель покупает награду за баллы канала или товар в магазине StreamElements за поинты — барабан крутится сам, ник купившего попадает в результат. Несколько покупок подряд — по очереди. Работает, когда призы заполнены.</p>
        <div id="rw-rows"></div>
      </div>
    </div>
    <div class="gw-col">
      <div class="ov-host" id="wh-ov-card"></div>
      <div class="card">
        <div class="card-head"><b>История барабана</b> <span class="badge" id="wh-hist-count">0</span>
          <button type="button" class="btn ghost" data-gw-clear="wheel">Очистить историю</button></div>
        <div class="gw-hist" id="wh-hist" data-kind="wheel"></div>
      </div>
    </div>
  </div>`;
}

mount('giveaway:draw', drawMarkup);
mount('giveaway:wheel', wheelMarkup);

// ---------------------------------------------------------------- rendering

function renderDrawButton(): void {
  const n = gwNames(gw().names).length;
  const badge = $('#gw-count');
  if (badge) badge.textContent = String(n);
  const btn = $<HTMLButtonElement>('#gw-draw');
  // A draw needs at least two different participants.
  if (btn) btn.disabled = n < 2;
}

/**
 * The button carries only the record's id; which history it belongs to is read from the list
 * around it when it is clicked.
 */
const delBtn = (id: string): Safe =>
  html`<button type="button" class="btn icon ghost" data-gw-del="${id}" title="Удалить">${icon('trash')}</button>`;

function renderHistories(): void {
  // The spread copies before reverse, which works in place; without it every render would flip the
  // stored history.
  const draws = [...(S.history?.giveaways ?? [])].reverse() as DrawRecord[];
  const spins = [...(S.history?.wheel ?? [])].reverse() as SpinRecord[];
  const dc = $('#gw-hist-count');
  if (dc) dc.textContent = String(draws.length);
  const sc = $('#wh-hist-count');
  if (sc) sc.textContent = String(spins.length);
  const dl = $('#gw-hist');
  if (dl) {
    setHtml(dl, draws.length
      ? html`${draws.map((r) => html`<div class="gw-hrow"><span class="muted">${dt(r.t)} ${tm(r.t)}</span>
          <b translate="no">${r.winner}</b> <span class="muted">${L(`из ${r.count}`, `of ${r.count}`)}</span>${delBtn(r.id)}</div>`)}`
      : html`<div class="muted">${L('Розыгрышей пока не было', 'No draws yet')}</div>`);
  }
  const sl = $('#wh-hist');
  if (sl) {
    setHtml(sl, spins.length
      ? html`${spins.map((r) => {
        const src = r.platform && Object.hasOwn(PF, r.platform) ? r.platform : '';
        const tip = L(`За награду «${r.reward ?? ''}»`, `For the “${r.reward ?? ''}” reward`);
        return html`<div class="gw-hrow"><span class="muted">${dt(r.t)} ${tm(r.t)}</span>
          ${src ? html`<span class="wh-src" data-src="${src}" title="${tip}">${icon(src)}</span>` : ''}
          <b translate="no">${r.nick}</b> → <span translate="no">${r.prize}</span>${delBtn(r.id)}</div>`;
      })}`
      : html`<div class="muted">${L('Прокруток пока не было', 'No spins yet')}</div>`);
  }
}

/** Refreshes the odds and the badge; the rows are rebuilt when forced or while the focus is outside them. */
export function renderPrizes(force = false): void {
  const list = $('#wh-prizes');
  if (!list) return;
  // Reads the live array, so an edit made a moment ago by the input handler is already included.
  const all = prizes();
  // Rebuilding while someone types would replace the focused input and lose the caret. With the
  // focus inside, the rows stay and only the odds and the badge are updated.
  const inside = list.contains(document.activeElement);
  if (force || !inside) {
    setHtml(list, all.length
      ? html`${all.map((p, i) => html`<div class="wh-prize" data-i="${i}">
          <input type="text" class="wh-name" maxlength="${PRIZE_NAME_MAX}" placeholder="${L('Название приза', 'Prize name')}" value="${p?.name ?? ''}" translate="no">
          <input type="number" class="wh-weight" min="0" step="1" value="${Number.isFinite(Number(p?.weight)) ? Number(p.weight) : 0}" title="${L('Вес: чем больше, тем чаще выпадает', 'Weight: the higher, the more often it comes up')}">
          <span class="wh-odds"></span>
          <button type="button" class="btn icon ghost wh-del" title="Удалить">${icon('trash')}</button></div>`)}`
      : html`<div class="muted">${L('Призов пока нет — нажмите «Добавить приз»', 'No prizes yet — click “Add prize”')}</div>`);
  }
  // Odds are matched to rows by data-i. Rows kept because of the focus may be more than the prizes
  // now in the array, and a row past the end shows "—".
  const odds = oddsOf(all);
  for (const row of $$('.wh-prize', list)) {
    const o = $('.wh-odds', row);
    if (o) o.textContent = odds[Number(row.dataset.i)] ?? '—';
  }
  const badge = $('#wh-prize-count');
  // Shows how many prizes take part in the odds, which can be fewer than the rows: one without a
  // name or with weight 0 is left out.
  if (badge) badge.textContent = String(all.filter(counted).length);
}

/**
 * The order of the checks decides the message: no words comes first, so an enabled switch without
 * a word still reads as not collecting, then the pause, then the live line with the words.
 */
function statusLine(): Safe {
  const words = keywords();
  if (!words.length) return html`<span class="muted">${L('Слово не задано — сбор не идёт.', 'No word set — not collecting.')}</span>`;
  if (gw().collect !== true) {
    return html`<span class="muted">${L('Сбор на паузе. Включите «Сбор», чтобы снова добавлять участников из чата.', 'Collecting is paused. Turn on “Collect” to add participants from chat again.')}</span>`;
  }
  // Two words are joined as «раз» или «два» in the Russian interface.
  const list = words.map(quoted).join(L(' или ', ' or '));
  return html`<span class="gw-live"><span class="live-dot"></span><span translate="no">${L(
    `Идёт сбор: кто напишет ${list} в чат, попадёт в список. Ваши сообщения и сообщения бота не считаются.`,
    `Collecting: anyone who types ${list} in chat is added to the list. Your own and the bot’s messages don’t count.`,
  )}</span></span>`;
}

/**
 * Each chip stores its index in the keyword list, and removeKeyword deletes by that index. The
 * chips therefore have to be redrawn after every change to the list.
 */
function renderKeywords(): void {
  const chips = $('#gw-kw-chips');
  if (chips) {
    setHtml(chips, html`${keywords().map((k, i) => html`<span class="chip gw-chip"><span translate="no">${k}</span>
      <button type="button" class="gw-kw-del" data-i="${i}" title="${L('Убрать слово', 'Remove the word')}">${icon('x')}</button></span>`)}`);
  }
  const status = $('#gw-kw-status');
  if (status) setHtml(status, statusLine());
  const joins = $('#gw-kw-joins');
  if (joins) {
    // The newest joins are at the end of S.gwJoined; the slice is a copy, so reversing it for
    // display leaves the shared list in order.
    const last = S.gwJoined.slice(-JOINS_SHOWN).reverse();
    setHtml(joins, last.length
      ? html`${L('Добавлены:', 'Added:')} ${last.map((j) => html`<span class="gw-join">${icon(String(j.platform))}<b translate="no">${j.user}</b></span>`)}`
      : html``);
  }
}

/**
 * Redraws both sub-pages from S. It waits for the settings, because the participants, prizes and
 * keywords all come from them. The reward rows are drawn through run, by name.
 */
function renderGiveaway(): void {
  if (!S.settings) return;
  renderDrawButton();
  renderHistories();
  renderPrizes();
  renderKeywords();
  run('renderRewards');
}

// ---------------------------------------------------------------- result lines

const gwTimers: Partial<Record<Mode, ReturnType<typeof setTimeout>>> = {};

/**
 * Shows "spinning" at once and holds the result back until the spin time has passed, so the line
 * does not give the winner away early. The result comes from the event itself, not from the
 * history.
 */
function onGiveawayEvent(e: GiveawayEvent): void {
  // Anything but 'wheel', a missing mode included, is treated as a draw.
  const mode: Mode = e?.mode === 'wheel' ? 'wheel' : 'draw';
  const line = $(mode === 'wheel' ? '#wh-result' : '#gw-result');
  // A new event of the same mode cancels the pending reveal; otherwise the earlier winner would
  // appear in the middle of the new spin. Timers are kept per mode, so a draw and a wheel spin can
  // run side by side.
  clearTimeout(gwTimers[mode]);
  if (!line) return;
  line.className = 'gw-result spinning';
  line.textContent = L('Крутится…', 'Spinning…');
  // With spinMs 8000 the result appears after eight seconds. A missing or non-numeric value
  // becomes 0, and the result then follows in the next timer turn.
  gwTimers[mode] = setTimeout(() => {
    delete gwTimers[mode];
    line.className = 'gw-result done';
    setHtml(line, mode === 'wheel'
      ? html`🎉 <span translate="no">${e.nick ?? ''}</span> — <span translate="no">${e.prize ?? ''}</span>`
      : html`🎉 ${L('Победитель:', 'Winner:')} <span translate="no">${e.winner ?? ''}</span>`);
  }, Number(e?.spinMs) || 0);
}

// ---------------------------------------------------------------- changes

async function sendKeywords(words: string[], collect: boolean): Promise<void> {
  // These assignments run before the first await, so callers that do not wait for the promise can
  // refresh the bindings and redraw right away with the new values.
  const g = gw();
  g.keywords = words;
  g.collect = collect;
  try {
    // The words go first, so they are stored before collecting is switched on. If this call fails,
    // the switch is not sent either.
    await api().set('giveaway.keywords', words);
    await api().set('giveaway.collect', collect);
  } catch { /* the settings push that follows shows what was stored */ }
}

function addKeyword(): void {
  const field = $<HTMLInputElement>('#gw-kw-input');
  if (!field) return;
  // Inner runs of whitespace become one space before the cut, so they do not use up the length
  // limit.
  const word = cut(field.value.trim().replace(/\s+/g, ' '), KEYWORD_MAX);
  if (!word) {
    field.focus();
    toast(L('Впишите кодовое слово', 'Enter a keyword'), 'err');
    return;
  }
  const words = keywords();
  // A word that differs only in case is not added twice, but the rest still runs: the field is
  // cleared and collecting is turned on.
  if (!words.some((k) => k.toLowerCase() === word.toLowerCase())) words.push(word);
  field.value = '';
  // Adding a word also starts collecting, even if it was paused. The refreshBindings call below
  // brings the bound switch into line with that.
  void sendKeywords(words, true);
  refreshBindings();
  renderKeywords();
  toast(L(`Сбор идёт: «${word}»`, `Collecting: “${word}”`), 'ok');
}

function removeKeyword(i: number): void {
  const words = keywords();
  // Ignores an index that no longer fits the list, such as a click on a chip drawn before the list
  // got shorter.
  if (i < 0 || i >= words.length) return;
  words.splice(i, 1);
  // Removing the last word switches collecting off, as there is nothing left to collect by;
  // otherwise the switch keeps its position.
  void sendKeywords(words, words.length ? gw().collect === true : false);
  refreshBindings();
  renderKeywords();
}

/**
 * saveAfter is given a path and a delay but no value, so the edited list must already be in the
 * settings. The prizes() call makes sure an array exists at that path.
 */
function savePrizes(): void {
  prizes();
  saveAfter('wheel.prizes', PRIZES_SAVE_MS);
}

function clearHistory(kind: Mode): void {
  modal({
    title: L('Очистить историю?', 'Clear the history?'),
    body: html`<p>${L('Записи удалятся без возможности восстановить.', 'The entries will be deleted permanently.')}</p>`,
    ok: L('Очистить', 'Clear'),
    cancel: 'Отмена',
    danger: true,
    // Nothing is removed on the page here. The action is sent only after the confirmation, and the
    // list changes when the history is next rendered.
    onOk: () => { void act(ACTIONS.giveawayClear, { kind }); },
  });
}

/**
 * The nick is cleared only after a successful spin, so a refused one can be tried again without
 * retyping. An empty nick is sent as it is.
 */
async function spin(): Promise<void> {
  const field = $<HTMLInputElement>('#wh-nick');
  const r = await act(ACTIONS.wheelSpin, { nick: field?.value ?? '' });
  if (r.ok && field) field.value = '';
}

function setupKeywords(): void {
  $('#gw-kw-add')?.addEventListener('click', addKeyword);
  $('#gw-kw-input')?.addEventListener('keydown', (e) => {
    if ((e as KeyboardEvent).key === 'Enter') {
      e.preventDefault();
      addKeyword();
    }
  });
  // One listener on the container, since renderKeywords replaces the chips and listeners on the
  // chips themselves would go with them.
  $('#gw-kw-chips')?.addEventListener('click', (e) => {
    // The click may land on the icon inside the button, so the button is looked up from the
    // target.
    const b = (e.target as Element).closest<HTMLElement>('.gw-kw-del');
    if (b) removeKeyword(Number(b.dataset.i));
  });
  // The switch is a bound field; its status line follows it.
  $('#gw-collect')?.addEventListener('change', () => renderKeywords());
}

/**
 * Needs the markup of both sub-pages in the document, because elements are looked up once and a
 * missing one is skipped silently. Run it once per mounted markup: a second call on the same
 * elements would attach the inline handlers again, and one click would then act twice.
 */
function setupGiveaway(): void {
  setupKeywords();
  $('#gw-clear-names')?.addEventListener('click', () => {
    // The local value is emptied before the bindings are refreshed, so the text area, the count
    // and the draw button change without waiting for the save.
    gw().names = '';
    void api().set('giveaway.names', '').catch(() => { /* shown by the push */ });
    refreshBindings();
    renderGiveaway();
  });
  $('#gw-draw')?.addEventListener('click', () => void act(ACTIONS.giveawayDraw));
  $('#wh-spin')?.addEventListener('click', () => void spin());
  $('#wh-nick')?.addEventListener('keydown', (e) => {
    if ((e as KeyboardEvent).key === 'Enter') {
      e.preventDefault();
      void spin();
    }
  });
  // One listener per history list, for the same reason as with the chips: rows are replaced on
  // every render. The list supplies the kind and the button the record's id.
  for (const list of $$('.gw-hist')) {
    list.addEventListener('click', (e) => {
      const b = (e.target as Element).closest<HTMLElement>('[data-gw-del]');
      if (b) void act(ACTIONS.giveawayRemove, { kind: list.dataset.kind, id: b.dataset.gwDel });
    });
  }
  for (const b of $$('[data-gw-clear]')) b.addEventListener('click', () => clearHistory(b.dataset.gwClear === 'wheel' ? 'wheel' : 'draw'));
  $('#wh-add')?.addEventListener('click', () => {
    // The new prize has no name, so it shows "—" and stays out of the odds until one is typed.
    prizes().push({ name: '', weight: 10 });
    savePrizes();
    // The forced rebuild has to come before the focus call, because the new row's input does not
    // exist until then. The new prize is last in the array, so its input is the last one in the
    // list.
    renderPrizes(true);
    $$<HTMLInputElement>('#wh-prizes .wh-name').at(-1)?.focus();
  });
  const list = $('#wh-prizes');
  list?.addEventListener('input', (e) => {
    const el = e.target as HTMLInputElement;
    const row = el.closest<HTMLElement>('.wh-prize');
    // The row's index leads to the live prize object, so the assignments below change the settings
    // directly. Input from outside a prize row is ignored.
    const p = row ? prizes()[Number(row.dataset.i)] : undefined;
    if (!p) return;
    if (el.classList.contains('wh-name')) p.name = el.value;
    else if (el.classList.contains('wh-weight')) {
      const n = Number(el.value);
      // An empty, negative or unreadable weight is stored as 0, which takes the prize out of the
      // odds. What was typed stays visible, since the focused row is not rebuilt.
      p.weight = Number.isFinite(n) && n > 0 ? n : 0;
    }
    savePrizes();
    // Not forced on purpose: the focus is in the field being edited, so only the odds of all rows
    // and the badge change with each keystroke.
    renderPrizes();
  });
  list?.addEventListener('click', (e) => {
    const b = (e.target as Element).closest('.wh-del');
    const row = b?.closest<HTMLElement>('.wh-prize');
    if (!row) return;
    prizes().splice(Number(row.dataset.i), 1);
    savePrizes();
    // Must be forced: the clicked button may hold the focus inside the list, and an ordinary
    // render would then keep the deleted row. The rebuild also renumbers data-i; after deleting
    // prize 1 of 0 to 3, the old 2 becomes 1.
    renderPrizes(true);
  });
  run('setupRewards');
  run('setupRewardExport');
  bind();
  hydrateIcons();
}

provide({ setupGiveaway, renderGiveaway, renderKeywords, onGiveawayEvent });
