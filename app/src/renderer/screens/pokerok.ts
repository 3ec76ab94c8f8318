// The bankroll page's PokerOK sub-page: the running count and its result, the number now in the
// challenge window, the zero mark and the total of all streams; the reader's state beside a live
// picture of the window; its settings and the past counts. Everything is drawn from the history
// and the reader's status, which the main process pushes after every change.
import type {
  ChallengeEntry, PokerokCount, PokerokSession, PokerokSnapshot, PokerokStatus, Rect,
} from '../../shared/types.ts';
import { delta, pokerokText, sessionResult } from '../../shared/poker.ts';
import { ACTIONS } from '../../shared/wire.ts';
import { $, icon, L, request, tr } from '../dom.ts';
import { dt, hm, LOC, signCls, tm } from '../format.ts';
import { html, setHtml, type Safe } from '../html.ts';
import { act, modal, numVal, toast } from '../notices.ts';
import { mount, provide } from '../screens.ts';
import { S } from '../state.ts';
import { setText } from './tournaments.ts';

/** Ms between two preview requests while the sub-page shows. */
export const SHOT_MS = 2000;

/**
 * Refuses NaN as well as strings, null and undefined, so sums and sign checks further down work on
 * real numbers. Infinities still pass.
 */
const isNum = (v: unknown): v is number => typeof v === 'number' && !Number.isNaN(v);

/** A PokerOK amount: "+$46.58", "−$2 441.31", "$0"; "—" for no number. The client itself shows no plus. */
export function pkMoney(n: unknown, sign = true): string {
  if (!isNum(n)) return '—';
  return pokerokText(n, false, sign).text;
}

/** An entry's value minus its zero mark, in cents; 0 when either is missing. */
export function pkDelta(entry: Pick<ChallengeEntry, 'value' | 'base'> | null | undefined): number {
  return delta(entry);
}

/** A count's result: the carried part plus the active entry's change; null without a count. */
export function pkRes(count: PokerokCount | null | undefined): number | null {
  return sessionResult(count);
}

/**
 * The caption under the zero mark, keyed by where the active entry's mark came from. Each pair
 * holds Russian first and English second, the order in which `pair` hands them to `L`, so swapping
 * two texts would show the wrong language.
 */
export const PK_BASE_FROM: Readonly<Record<ChallengeEntry['baseFrom'], readonly [string, string]>> = {
  prev: ['итог прошлого стрима', 'last stream’s result'],
  zero: ['новый челлендж — с нуля', 'new challenge — from zero'],
  now: ['число в окне на старте', 'the number in the window at the start'],
  manual: ['задано вручную', 'set manually'],
};

/**
 * Text and colour class of the status pill. An empty `cls` leaves the plain pill. The record is
 * typed over every value of the status's `state`, so a newly added state doesn't compile until it
 * has an entry here.
 */
export const PK_STATE: Readonly<Record<PokerokStatus['state'], { text: readonly [string, string]; cls: string }>> = {
  off: { text: ['выключено', 'off'], cls: '' },
  nowindow: { text: ['окно не найдено', 'window not found'], cls: 'warn' },
  minimized: { text: ['окно свёрнуто', 'window minimized'], cls: 'warn' },
  nonumber: { text: ['не видно результата', 'result not visible'], cls: 'warn' },
  error: { text: ['ошибка', 'error'], cls: 'err' },
  ok: { text: ['читается', 'reading'], cls: 'ok' },
};

/**
 * Advice for the states in which there is nothing to read. `ok` and `error` are left out by type
 * because `statusHtml` answers them itself, with the reading and with the status's own text.
 */
const STATE_TEXT: Readonly<Record<Exclude<PokerokStatus['state'], 'ok' | 'error'>, readonly [string, string]>> = {
  off: ['Слежение выключено — включите переключатель выше.', 'Watching is off — turn on the switch above.'],
  nowindow: ['Откройте в клиенте ПокерОК окно челленджа «Bankroll Challenge Information». Его можно спрятать за столами, но не сворачивать.',
    'Open the “Bankroll Challenge Information” challenge window in the PokerOK client. You can hide it behind tables, but don’t minimize it.'],
  minimized: ['Окно свёрнуто — разверните его. Прятать за столами можно, сворачивать нельзя: свёрнутое окно Windows не рисует.',
    'The window is minimized — restore it. Hiding it behind tables is fine, minimizing isn’t: Windows doesn’t draw minimized windows.'],
  nonumber: ['Окно найдено, но строки с результатом не видно — откройте в нём вкладку Summary.',
    'The window is found, but the result line isn’t visible — open its Summary tab.'],
};

const pair = (p: readonly [string, string]): string => L(p[0], p[1]);

/** The bankroll page shows its PokerOK sub-page. */
export function pkVisible(): boolean {
  return S.page === 'bankroll' && S.sub.bankroll === 'pokerok';
}

/**
 * Null until the history has arrived; `renderPokerok` draws nothing in that case, and the other
 * readers fall back to an empty list or no count.
 */
const pkHist = () => S.history?.pokerok ?? null;
const count = (): PokerokCount | null => pkHist()?.current ?? null;
/**
 * `active` is a key into `ch`. Asking for an own property keeps a key that matches something
 * inherited from every object from being taken for an entry. Null means either no count, or a
 * count that has no entry for its key yet, and callers tell the two apart by looking at the count.
 */
const activeEntry = (c: PokerokCount | null): ChallengeEntry | null =>
  (c && typeof c.active === 'string' && c.ch && Object.hasOwn(c.ch, c.active) ? c.ch[c.active]! : null);
/**
 * Sorts a copy, because `sort` works in place and would reorder the array held in the shared
 * history. The newest count comes first, so index 0 is the last stream. The session objects
 * themselves are not copied, which the row comparison in `renderPokerok` depends on.
 */
const pastCounts = (): PokerokSession[] => {
  const s = pkHist()?.sessions;
  return Array.isArray(s) ? [...s].sort((a, b) => b.endedAt - a.endedAt) : [];
};
const reading = () => S.pk?.reading ?? null;

/** The check line under the status: empty in state off or before the first check. */
export function checkLine(st: PokerokStatus | null | undefined, now: number): string {
  // Written as a negated comparison so that a missing or NaN time also ends here: any comparison
  // with those is false.
  if (!st || st.state === 'off' || !(st.checkedAt > 0)) return '';
  // Whole seconds, rounded down, and never negative even if the check time lies ahead of `now`. A
  // check 1999 ms old gives 1 and reads as just now; 2000 ms gives 2 and shows the number.
  const age = Math.max(0, Math.floor((now - st.checkedAt) / 1000));
  return age <= 1 ? L('проверено только что', 'checked just now') : L(`проверено ${age} сек назад`, `checked ${age} s ago`);
}

/** Whether the recognizer's language tag is set and is not English. */
export function needsEnglish(langTag: unknown): boolean {
  // Regional tags count as English too: "en-US" gives false, "ru-RU" gives true. A missing tag
  // gives false, so no warning appears before the language is known.
  return typeof langTag === 'string' && langTag !== '' && !langTag.toLowerCase().startsWith('en');
}

/** The frame over the read number, as percentages of the capture: 4 px left and 3 px above the box, 8 px wider, 6 px taller. */
export function frameBox(box: Rect | null | undefined, w: number, h: number): { left: number; top: number; width: number; height: number } | null {
  // A capture without a size would mean dividing by zero. Null tells `showShot` to hide the frame.
  if (!box || !(w > 0) || !(h > 0)) return null;
  // Percentages let the frame follow the picture at whatever size the page draws it; they keep
  // three decimals. In a capture 400 px wide, a box at x 104 with width 92 gives left 100/400 =
  // 25% and width 100/400 = 25%.
  const pct = (v: number, of: number) => Math.round((v / of) * 100 * 1000) / 1000;
  return { left: pct(box.x - 4, w), top: pct(box.y - 3, h), width: pct(box.w + 8, w), height: pct(box.h + 6, h) };
}

/** The "Эфир" column: the count's length as H:MM when over 60 s, else "—". */
export function lengthText(s: Pick<PokerokSession, 'startedAt' | 'endedAt'>): string {
  const ms = s.endedAt - s.startedAt;
  // Exactly 60 000 ms still shows the dash. So does a length that isn't a number, since the
  // comparison is then false.
  return ms > 60_000 ? hm(ms) : '—';
}

const grouped = (n: unknown): string => (isNum(n) ? n.toLocaleString(LOC) : '—');

/**
 * The value element takes the given id and the footnote the same id with "-foot" added. The render
 * functions find both by those names, so an id changed here must be changed there as well.
 */
function tile(id: string, title: string): Safe {
  return html`<div class="card pk-tile"><div class="muted small">${title}</div><div class="pk-tile-v" id="${id}" translate="no"></div><div class="muted small" id="${id}-foot"></div></div>`;
}

/**
 * Builds the fixed skeleton only. The elements with ids start empty and are filled by the render
 * functions, while inputs name their setting in `data-bind` and get no handler in this module.
 * `pk-btns` and `pk-rows` must stay as containers, because the click listeners sit on them and not
 * on their contents.
 */
function pageHtml(): Safe {
  return html`<div class="pk-page">
    <div class="pk-bar"><label class="switch"><input type="checkbox" data-bind="pokerok.enabled"><span>Следить за окном ПокерОК</span></label>
      <div class="head-gap"></div><div class="muted" id="pk-summary"></div></div>
    <div class="pk-tiles">${tile('pk-res', 'Результат стрима')}${tile('pk-now', 'Сейчас в окне')}${tile('pk-base', 'Нулевая отметка')}${tile('pk-total', 'Итог всех стримов')}</div>
    <div class="pk-cols">
      <div class="pk-col">
        <div class="card"><div class="card-head"><div class="card-title">Отсчёт</div><span class="pill" id="pk-run"></span></div>
          <div class="muted small" id="pk-info"></div>
          <div id="pk-btns"></div>
          <label class="check"><input type="checkbox" data-bind="pokerok.followStream"><span>Начинать и фиксировать вместе со стримом на вкладке «Эфир» (и при автостарте эфира)</span></label></div>
        <div class="card"><div class="card-head"><div class="card-title">Окно ПокерОК</div><span class="pill" id="pk-state"></span></div>
          <div id="pk-msg"></div><div class="muted small" id="pk-checked"></div>
          <div class="red small" id="pk-lang" hidden>${L('В Windows нет английского распознавания текста — минус и точка могут читаться с ошибками. Добавьте English: Параметры → Время и язык → Язык и регион.',
            'Windows has no English text recognition — minus signs and decimal points may be misread. Add English: Settings → Time & language → Language & region.')}</div>
          <div class="pk-shot" id="pk-shot" hidden><div class="pk-frame" id="pk-frame" hidden></div></div>
          <details class="pk-set"><summary>Настройки</summary>
            <label class="field"><span class="field-lbl">Окно ищется по части заголовка</span><input type="text" data-bind="pokerok.title"></label>
            <label class="field"><span class="field-lbl">Проверять каждые, сек</span><input type="number" min="0.5" max="30" step="0.5" data-bind="pokerok.interval"></label>
          </details></div>
      </div>
      <div class="pk-col">
        <div class="ov-host" id="pk-ov-card"></div>
        <div class="card"><div class="card-head"><div class="card-title">История</div><div class="muted small">результат фиксируется в конце стрима</div></div>
          <table class="vw-table"><thead><tr><th>Дата</th><th class="num">Эфир</th><th class="num">Начало</th><th class="num">Конец</th><th class="num">Итог</th><th></th></tr></thead>
          <tbody id="pk-rows"></tbody></table></div>
      </div>
    </div>
  </div>`;
}

/**
 * An empty list still yields one row, spanning all six columns, so a filled table body always has
 * a child element; `renderPokerok` uses that to tell a body that was never filled.
 */
export function rowsHtml(list: readonly PokerokSession[]): Safe {
  if (!list.length) {
    return html`<tr><td class="muted vw-none" colspan="6">Пока пусто. Результат попадёт сюда, когда стрим закончится (или по кнопке «Зафиксировать результат»).</td></tr>`;
  }
  // Start and end are plain amounts without a plus, and only the result carries a sign and its
  // colour: a row of 10, 56.58 and 46.58 reads $10, $56.58, +$46.58. The id in `data-pk-del` is
  // what the delete click looks up again.
  return html`${list.map((s) => html`<tr data-id="${s.id}"><td translate="no">${dt(s.endedAt)}</td>
    <td class="num" translate="no">${lengthText(s)}</td><td class="num" translate="no">${pkMoney(s.base, false)}</td>
    <td class="num" translate="no">${pkMoney(s.end, false)}</td><td class="num ${signCls(s.result)}" translate="no">${pkMoney(s.result)}</td>
    <td class="vh-btns"><button type="button" class="btn icon" data-pk-del="${s.id}" title="Удалить">${icon('trash')}</button></td></tr>`)}`;
}

/**
 * Without a count only the start button exists; with one, the four actions on it. Each `data-pk`
 * value must match a case in the switch of `setupPokerok`, otherwise the click does nothing.
 */
function buttonsHtml(c: PokerokCount | null): Safe {
  if (!c) return html`<div class="pk-btns"><button type="button" class="btn primary" data-pk="start">${icon('play')} Начать отсчёт</button></div>`;
  return html`<div class="pk-btns"><button type="button" class="btn danger" data-pk="end">${icon('stop')} Зафиксировать результат</button></div>
    <div class="pk-btns"><button type="button" class="btn" data-pk="rebase">Считать от текущего числа</button>
      <button type="button" class="btn" data-pk="base">Изменить нулевую отметку</button>
      <button type="button" class="btn ghost pk-cancel" data-pk="cancel">Отменить</button></div>`;
}

/** The past counts the table shows, and in which language. */
let listed: PokerokSession[] = [];
/**
 * Kept beside the list because the rows contain translated text: after a language switch they must
 * be redrawn even though the sessions are the same.
 */
let listedLang = '';

/**
 * Draws what depends on the history (run pill, info line, buttons, total, past rows) and then
 * passes on to `renderPokerokLive` for what depends on the reading.
 */
export function renderPokerok(): void {
  // Hidden, it is rendered when it shows (the page's entry): a reading costs nothing meanwhile.
  if (S.page !== 'bankroll' || S.sub.bankroll !== 'pokerok') return;
  const h = pkHist();
  // Both the history and the mounted markup are needed. Past this point `#pk-rows` is known to
  // exist, which is why it is fetched further down without a check.
  if (!h || !$('#pk-rows')) return;
  const c = count();
  const run = $('#pk-run');
  if (run) {
    run.textContent = c ? L('идёт', 'running') : L('не идёт', 'not running');
    run.className = c ? 'pill live' : 'pill';
  }
  let info = tr('Нажмите «Начать отсчёт» или начните стрим на вкладке «Эфир» — отсчёт пойдёт сам.');
  if (c) {
    // The finished challenges are mentioned only when their carried sum is a number other than
    // zero; a count that stayed in one challenge shows just its start.
    info = L(`Начат ${dt(c.startedAt)} в ${tm(c.startedAt)}`, `Started ${dt(c.startedAt)} at ${tm(c.startedAt)}`)
      + (c.auto ? L(' вместе со стримом', ' with the stream') : '')
      + (isNum(c.carried) && c.carried !== 0
        ? L(` · закончившиеся за стрим челленджи: ${pkMoney(c.carried)}`, ` · challenges finished during the stream: ${pkMoney(c.carried)}`) : '');
  }
  setText('pk-info', info);
  const btns = $('#pk-btns');
  if (btns) setHtml(btns, buttonsHtml(c));
  const list = pastCounts();
  // A session without a numeric result adds nothing to the sum but still counts as a stream in the
  // footnote.
  const sum = list.reduce((a, s) => a + (isNum(s.result) ? s.result : 0), 0);
  // Rounding to cents removes binary leftovers: 0.1 + 0.2 gives 0.30000000000000004 and becomes
  // 0.3. Adding 0 turns a negative zero, which rounding a tiny negative sum produces, into a plain
  // zero. With no past counts the total is null and shows as a dash, not as $0.
  const total = list.length ? Math.round(sum * 100) / 100 + 0 : null;
  setText('pk-total', pkMoney(total), signCls(total));
  setText('pk-total-foot', `${L('стримов', 'streams')}: ${list.length}`);
  // A reading changes the running count, not the past ones: their rows stay as they are.
  const rows = $('#pk-rows')!;
  const lang = L('ru', 'en');
  // Sessions are compared by identity, position by position, so replaced objects cause a redraw
  // even when their contents are equal. The last condition fills a body without children whatever
  // the comparison says, so an empty history still gets its placeholder row.
  if (lang !== listedLang || list.length !== listed.length || list.some((r, i) => r !== listed[i]) || !rows.firstElementChild) {
    setHtml(rows, rowsHtml(list));
    listed = list;
    listedLang = lang;
  }
  renderPokerokLive();
}

/**
 * Works down from the certain to the expected. An active entry shows its own mark; a count still
 * waiting for its first reading shows "…"; without a count it shows what a new one would start
 * from, first the mark kept for this challenge, then the number now in the window; with no reading
 * either, a dash.
 */
function zeroMark(): { text: string; foot: string } {
  const c = count();
  const a = activeEntry(c);
  const r = reading();
  // An entry whose origin isn't in the table gets the caption for a number taken at the start.
  if (a) return { text: pkMoney(a.base, false), foot: pair(PK_BASE_FROM[a.baseFrom] ?? PK_BASE_FROM.now) };
  if (c) return { text: '…', foot: L('возьмём, как только прочитаем окно', 'taken as soon as the window is read') };
  const last = pkHist()?.last ?? {};
  // Marks are kept per challenge under the reading's key, so a result from another challenge is
  // not offered as the start of this one.
  const mark = r && Object.hasOwn(last, r.key) ? last[r.key] : undefined;
  if (mark) return { text: pkMoney(mark.value, false), foot: L('итог прошлого стрима — от него пойдёт отсчёт', 'last stream’s result — counting starts from it') };
  if (r) return { text: pkMoney(r.value, false), foot: L('число в окне на старте стрима', 'the number in the window at the stream’s start') };
  return { text: '—', foot: '' };
}

function statusHtml(st: PokerokStatus | null | undefined): Safe {
  if (!st) return html``;
  // The status's own message goes through `tr`; the general sentence stands in when it has none.
  if (st.state === 'error') return html`<div>${st.text ? tr(st.text) : L('Не удалось прочитать окно', 'Could not read the window')}</div>`;
  const r = st.reading;
  if (st.state === 'ok' && r) {
    // A number still being double-checked outranks the checksum note. The status's checksum flag
    // wins over the reading's even when it is false, because `??` falls through only on null or
    // undefined.
    const note = st.pending
      ? L('перепроверяем новое число…', 'double-checking the new number…')
      : (st.checksum ?? r.checksum) ? L('сверено с суммой Games…Rewards', 'matches the Games…Rewards total') : '';
    return html`<div>${L('В окне', 'In the window')} <b class="${signCls(r.value)}" translate="no">${pkMoney(r.value, false)}</b><span translate="no"> / $${grouped(r.target)}</span>${note ? html`<span class="muted"> · ${note}</span>` : ''}</div>`;
  }
  // State `ok` without a reading stays blank. It has no entry in `STATE_TEXT`, so falling through
  // would show the advice for a window that wasn't found.
  if (st.state === 'ok') return html``;
  return html`<div>${pair(STATE_TEXT[st.state] ?? STATE_TEXT.nowindow)}</div>`;
}

/** Only the check line: the age moves on even when no status arrives. */
export function renderCheckLine(now = Date.now()): void {
  setText('pk-checked', checkLine(S.pk, now));
}

/**
 * Redraws only what a new reading or status can change, leaving the buttons and past rows alone.
 * It asks just for the markup, not for the sub-page being visible, and copes with a missing status
 * and a missing reading.
 */
export function renderPokerokLive(): void {
  if (!$('#pk-rows')) return;
  const c = count();
  const st = S.pk ?? null;
  const r = reading();
  const last = pastCounts()[0];
  // A running count takes precedence, even while its result is null. Only without one does the
  // tile fall back to the newest past count, and the footnote below says which of the two is
  // shown.
  const res = c ? pkRes(c) : last && isNum(last.result) ? last.result : null;
  setText('pk-res', pkMoney(res), signCls(res));
  setText('pk-res-foot', c ? L('идёт отсчёт · в оверлее', 'counting · on the overlay')
    : res === null ? L('в оверлее', 'on the overlay') : L('последний стрим · в оверлее', 'last stream · on the overlay'));
  setText('pk-now', r ? pkMoney(r.value, false) : '—', r ? signCls(r.value) : '');
  const foot = $('#pk-now-foot');
  if (foot) {
    if (r) setHtml(foot, html`${L('цель', 'target')} $${grouped(r.target)}${r.host ? html` · <span translate="no">${r.host}</span>` : ''}`);
    else foot.textContent = L('окно ещё не прочитано', 'window not read yet');
  }
  const z = zeroMark();
  setText('pk-base', z.text);
  setText('pk-base-foot', z.foot);
  const pill = $('#pk-state');
  if (pill) {
    // No status yet, or a state missing from the table, is shown as off.
    const def = st ? PK_STATE[st.state] ?? PK_STATE.off : PK_STATE.off;
    pill.textContent = pair(def.text);
    pill.className = def.cls ? `pill ${def.cls}` : 'pill';
  }
  const msg = $('#pk-msg');
  if (msg) setHtml(msg, statusHtml(st));
  renderCheckLine();
  const langWarn = $('#pk-lang');
  if (langWarn) langWarn.hidden = !needsEnglish(st?.lang);
  setText('pk-summary', st?.state === 'ok' && st.reading ? `${L('в окне', 'in the window')} ${pkMoney(st.reading.value, false)}` : '');
}

function showShot(snap: PokerokSnapshot | null | undefined): void {
  const box = $('#pk-shot');
  if (!box) return;
  // Only PNG data URLs are put into the image. Anything else, including the null passed after a
  // failed request, hides the whole picture box but keeps the image element for the next snapshot.
  if (!snap || typeof snap.url !== 'string' || !snap.url.startsWith('data:image/png')) {
    box.hidden = true;
    return;
  }
  // The picture is made with the first snapshot: until then the sub-page holds no image at all.
  let img = $<HTMLImageElement>('#pk-img');
  if (!img) {
    img = document.createElement('img');
    img.id = 'pk-img';
    img.alt = '';
    // Goes in front of the frame, so that the frame comes later in the document than the picture
    // it marks.
    box.prepend(img);
  }
  // Assigning `src` starts a new load even for the same picture, so an unchanged snapshot is left
  // alone.
  if (img.getAttribute('src') !== snap.url) img.src = snap.url;
  box.hidden = false;
  const frame = $('#pk-frame')!;
  const f = frameBox(snap.box, snap.w, snap.h);
  // A snapshot without a found number still shows the picture, just without the frame.
  frame.hidden = !f;
  if (f) {
    frame.style.left = `${f.left}%`;
    frame.style.top = `${f.top}%`;
    frame.style.width = `${f.width}%`;
    frame.style.height = `${f.height}%`;
  }
}

/** Counts the preview chains started, so that only the newest one goes on after its answer. */
let shotGen = 0;

/** Asks for the window's picture while the sub-page shows, every 2 s; the chain ends once it is left. */
export function pkShotTick(): void {
  // Dropping the waiting timer lets this be called at any moment: the call restarts the chain
  // early and doesn't add a second one.
  if (S.pkShotTimer !== undefined) clearTimeout(S.pkShotTimer);
  S.pkShotTimer = undefined;
  if (!pkVisible()) return;
  // Clearing the timer can't stop a request already under way, so each start takes a number. If a
  // second call comes while request 1 is unanswered, the counter becomes 2, answer 1 is dropped,
  // and only answer 2 draws and sets the next timer.
  const gen = ++shotGen;
  renderCheckLine();
  void request(ACTIONS.pokerokSnapshot, {}).then((r) => {
    // Visibility is tested again because the reader may have left the sub-page while the request
    // was running.
    if (gen !== shotGen || !pkVisible()) return;
    showShot(r.ok !== false ? (r.snap as PokerokSnapshot | null | undefined) : null);
    if (S.pkShotTimer !== undefined) clearTimeout(S.pkShotTimer);
    // The pause runs from the answer, not from the request, so a slow capture stretches the
    // interval and requests within a chain don't overlap.
    S.pkShotTimer = setTimeout(pkShotTick, SHOT_MS);
  });
}

/**
 * The figures are those of the moment the dialog opens. The request itself carries no numbers, so
 * a reading that arrives while the dialog is open doesn't make it send a stale result.
 */
function endModal(): void {
  const c = count();
  const res = pkRes(c);
  const a = activeEntry(c);
  modal({
    title: 'Зафиксировать результат?',
    ok: 'Зафиксировать',
    body: html`<div class="pk-big ${signCls(res)}" translate="no">${pkMoney(res)}</div>
      <div>${a ? L(`Число в окне сейчас ${pkMoney(a.value, false)} — оно станет нулевой отметкой следующего стрима.`,
        `The window shows ${pkMoney(a.value, false)} now — it becomes the baseline for the next stream.`) : L('Окно ещё ни разу не прочиталось.', 'The window hasn’t been read yet.')}</div>`,
    onOk: () => {
      void act(ACTIONS.pokerokEnd, {}, L('Результат зафиксирован', 'Result saved'));
      return true;
    },
  });
}

/**
 * The zero mark belongs to a challenge entry, so there is nothing to edit until the window has
 * been read once; the reader then gets a message in place of the dialog.
 */
function baseModal(): void {
  const a = activeEntry(count());
  if (!a) {
    toast(L('Окно ещё не прочитано', 'The window hasn’t been read yet'), 'err');
    return;
  }
  modal({
    title: 'Нулевая отметка',
    body: html`<label class="field"><span class="field-lbl">${L(`От этого числа считается результат стрима (в окне сейчас ${pkMoney(a.value, false)})`,
      `The stream result is counted from this number (the window shows ${pkMoney(a.value, false)} now)`)}</span>
      <input type="text" id="pk-base-in" value="${isNum(a.base) ? String(a.base) : ''}"></label>`,
    onOk: (dialog) => {
      const v = numVal($<HTMLInputElement>('#pk-base-in', dialog)!);
      // Only a missing or non-finite value is refused; zero and negative marks go through. The
      // handler answers with the error text where it would otherwise return true, and no request
      // is sent.
      if (v === null || !Number.isFinite(v)) return L('Введите число', 'Enter a number');
      void act(ACTIONS.pokerokSetBase, { value: v });
      return true;
    },
  });
}

function cancelModal(): void {
  modal({
    title: 'Отменить отсчёт?',
    ok: 'Отменить отсчёт',
    danger: true,
    body: html`<div>Результат не сохранится, нулевая отметка останется прежней.</div>`,
    onOk: () => {
      void act(ACTIONS.pokerokCancel, {});
      return true;
    },
  });
}

function deleteModal(s: PokerokSession): void {
  modal({
    title: 'Удалить запись?',
    ok: 'Удалить',
    danger: true,
    body: html`<div translate="no">${dt(s.endedAt)}: <b class="${signCls(s.result)}">${pkMoney(s.result)}</b></div>`,
    // Only the id is sent and the row isn't removed here: it goes when the changed history comes
    // back and `renderPokerok` compares the lists.
    onOk: () => {
      void act(ACTIONS.pokerokDeleteSession, { id: s.id });
      return true;
    },
  });
}

/**
 * Has to run once the markup is in the page: a missing container is skipped silently and its
 * buttons would stay dead. Listening on the containers means buttons and rows can be replaced on
 * each render without binding again.
 */
export function setupPokerok(): void {
  $('#pk-btns')?.addEventListener('click', (e) => {
    // The click may land on the icon inside a button, so the button is searched for upwards from
    // the target.
    const b = (e.target as Element | null)?.closest<HTMLElement>('[data-pk]');
    switch (b?.dataset.pk) {
      case 'start': return void act(ACTIONS.pokerokStart, {}, L('Отсчёт начат', 'Counting started'));
      case 'end': return endModal();
      case 'rebase': return void act(ACTIONS.pokerokRebase, {}, L('Отсчёт идёт от текущего числа', 'Counting from the current number'));
      case 'base': return baseModal();
      case 'cancel': return cancelModal();
    }
  });
  $('#pk-rows')?.addEventListener('click', (e) => {
    const b = (e.target as Element | null)?.closest<HTMLElement>('[data-pk-del]');
    // Looked up in the history as it is at the click, so a row whose session has since gone opens
    // no dialog.
    const s = b ? pastCounts().find((x) => x.id === b.dataset.pkDel) : undefined;
    if (s) deleteModal(s);
  });
}

mount('bankroll:pokerok', pageHtml);
provide({ setupPokerok, renderPokerok, renderPokerokLive, pkShotTick });
