// The Live sub-page of the home page: the stream card with its bankroll fields and result, the
// four tiles, the platform rows and the events log. It keeps no data of its own and renders from
// the window state; every change goes to the main process, whose history push redraws the card.
import type { ActionResult, CurrentStream, Platform, PlatformStatus, StreamSession } from '../../shared/types.ts';
import { ACTIONS } from '../../shared/wire.ts';
import { $, hydrateIcons, icon, L } from '../dom.ts';
import { dt, hm, int, money, signCls, signed, tm } from '../format.ts';
import { html, setHtml, type Safe } from '../html.ts';
import { targetLine } from '../multistream-state.ts';
import { act, modal, numVal, toast } from '../notices.ts';
import {
  bankUsed, CHAT_LBL, dotCls, FOL_LBL, hasBank, logRow, PF, PLATFORMS, startNow,
} from '../platforms.ts';
import { pkMoney, pkRes } from '../pokerok-format.ts';
import { mount, provide } from '../screens.ts';
import { getPath, S } from '../state.ts';
import type { MultistreamTarget } from '../../shared/settings.ts';

/** The log card of the tables screen, which that screen places; filled from the same render. */
export const TABLES_LOG_ID = 'tables-log';
/** How many of the newest log entries the log cards show. */
export const LOG_ROWS = 150;

/**
 * The value of an amount input's data-field attribute. refreshFields picks the amount to show by
 * it, and onField the action that stores it; both treat whatever isn't 'start' as the current
 * amount.
 */
type Field = 'start' | 'current';

const cur = (): CurrentStream | null => S.history?.current ?? null;
const lastSession = (): StreamSession | null => S.history?.sessions?.at(-1) ?? null;
const pkCount = () => S.history?.pokerok?.current ?? null;
/**
 * An unknown platform gives an empty object instead of null, so callers read fields straight away
 * and put in their own default for a missing one, such as 0 viewers or an 'off' chat.
 */
const status = (p: Platform): Partial<PlatformStatus> => S.state?.platforms?.[p] ?? {};
const dot = (cls: string): Safe => html`<span class="dot ${cls}"></span>`;
/**
 * Null becomes an empty field, where the placeholder shows; a stored 0 stays "0", since zero is an
 * amount and not a missing one.
 */
const amountText = (n: number | null): string => (n === null || n === undefined ? '' : String(n));

/**
 * Builds the fixed frame with empty hosts. The render functions below find their hosts by id and
 * fill them, so an id changed here must change there too. The hosts viewers-card, si-host,
 * clock-ov-card and viewers-ov-card get nothing from the code below.
 */
function liveMarkup(): Safe {
  return html`<div class="live-top">
    <div class="card stream-card" id="stream-card">
      <div class="stream-head"><span class="card-title">Стрим</span> <span class="pill" id="home-pill"></span></div>
      <div class="home-timer" id="home-timer" translate="no">00:00:00</div>
      <div class="muted small" id="home-start"></div>
      <div id="home-stream"></div>
    </div>
    <div class="tiles" id="home-tiles"></div>
  </div>
  <div class="card" id="home-plat-card">
    <div class="card-head"><span class="card-title">Площадки</span><span class="head-gap"></span>
      <button type="button" class="btn small" data-home-sub="multistream">${icon('fanout')}<span>Каналы и мультистрим</span></button>
      <button type="button" class="btn small" data-home-sub="chat">${icon('message')}<span>Чат</span></button>
    </div>
    <div id="home-platforms"></div>
  </div>
  <div class="live-pair">
    <div id="viewers-card" data-host="1"></div>
    <div class="si-host" id="si-host"></div>
  </div>
  <div class="card" id="home-events">
    <div class="card-head"><span class="card-title">События</span><span class="head-gap"></span>
      <button type="button" class="btn small" id="log-clear">Очистить</button>
    </div>
    <div class="log" id="home-log"></div>
  </div>
  <div class="live-ovs">
    <div class="ov-host" id="clock-ov-card"></div>
    <div class="ov-host" id="viewers-ov-card"></div>
  </div>`;
}

// ---- stream card

function startLine(c: CurrentStream | null): string {
  if (!c) return L('Нажмите «Начать стрим» — пойдёт таймер эфира и запись зрителей.', 'Click “Start stream” — the stream timer and viewer tracking will start.');
  const when = L(`Начат ${dt(c.startedAt)} в ${tm(c.startedAt)}`, `Started ${dt(c.startedAt)} at ${tm(c.startedAt)}`);
  return c.auto ? when + L(' (автоматически)', ' (automatically)') : when;
}

/**
 * Shown by streamBody while no stream runs. Without a saved session the line is left out
 * altogether. The length is end minus start in milliseconds, so 18:00 to 21:30 passes 12,600,000
 * to hm; the result and bankroll follow only for a session that hasBank accepts.
 */
function lastLine(): Safe {
  const s = lastSession();
  if (!s) return html``;
  const base = L(`Последний стрим: ${dt(s.endedAt)} · ${hm(s.endedAt - s.startedAt)}`, `Last stream: ${dt(s.endedAt)} · ${hm(s.endedAt - s.startedAt)}`);
  const bank = hasBank(s)
    ? html` · <b class="${signCls(s.result)}">${signed(s.result)}</b> · ${L(`банкролл ${money(s.end)}`, `bankroll ${money(s.end)}`)}`
    : '';
  return html`<div class="home-last" id="home-last">${base}${bank}</div>`;
}

function fieldHtml(name: Field, label: string, value: number | null): Safe {
  return html`<label class="opt"><span class="opt-lbl">${label}</span><input type="text" inputmode="decimal" data-field="${name}" value="${amountText(value)}" placeholder="${L('необязательно', 'optional')}"></label>`;
}

/**
 * The two bodies of the card. The data-live values are what the click listener in wireCard
 * dispatches on, and the home-result box exists only in the running body, which is why
 * renderHomeResult has to cope with its absence.
 */
function streamBody(c: CurrentStream | null): Safe {
  if (!c) {
    return html`${lastLine()}<button type="button" class="btn primary" data-live="start">${icon('play')}<span>Начать стрим</span></button>`;
  }
  return html`<div class="home-fields">${fieldHtml('start', 'Банкролл на начало', c.start)}${fieldHtml('current', 'Текущий банкролл', c.current)}</div>
    <div class="home-result" id="home-result"></div>
    <div class="home-actions">
      <button type="button" class="btn danger" data-live="end">${icon('stop')}<span>Завершить стрим</span></button>
      <button type="button" class="btn ghost small" data-live="cancel">Отменить без сохранения</button>
    </div>`;
}

/** Writes the stored amounts into the fields, leaving the one being typed in as it is. */
function refreshFields(c: CurrentStream): void {
  const card = $('#stream-card');
  if (!card) return;
  for (const el of card.querySelectorAll<HTMLInputElement>('input[data-field]')) {
    // The focused input may hold text that hasn't been sent yet; writing the stored amount over it
    // would lose the edit. The other input is still brought up to date.
    if (el === document.activeElement) continue;
    el.value = amountText(el.dataset.field === 'start' ? c.start : c.current);
  }
}

export function renderHome(): void {
  const c = cur();
  const pill = $('#home-pill');
  if (pill) {
    pill.className = c ? 'pill live' : 'pill';
    pill.textContent = c ? L('идёт', 'running') : L('не идёт', 'not running');
  }
  const start = $('#home-start');
  if (start) start.textContent = startLine(c);
  const body = $('#home-stream');
  if (body) {
    // A history push comes while the streamer types; only a change between no stream and a
    // stream rebuilds the body, so the focused field keeps its element, text and caret.
    const mode = c ? 'stream' : 'none';
    // With no stream the body is rebuilt on every call: it has no inputs to protect, and its
    // last-stream line may have changed. With a stream it is rebuilt once, on the switch from
    // 'none' or from the unset first state; later calls go to refreshFields.
    if (body.dataset.mode !== mode || !c) {
      body.dataset.mode = mode;
      setHtml(body, streamBody(c));
      hydrateIcons(body);
    } else {
      refreshFields(c);
    }
  }
  // Has to come after the body step, because #home-result is part of the markup streamBody makes.
  renderHomeResult();
  renderHomeTiles();
  renderHomePlatforms();
}

/**
 * Picks one of three contents: the bankroll result when bankUsed accepts the stream, else the
 * running count's result, else a hint. The bankroll figure is read from the pushed state and not
 * worked out here, so it changes with that state and not with what stands in the fields.
 */
export function renderHomeResult(): void {
  const box = $('#home-result');
  const c = cur();
  if (!box || !c) return;
  const count = pkCount();
  if (bankUsed(c)) {
    const r = S.state?.result ?? null;
    setHtml(box, html`<div class="muted small">${L('Результат стрима — в оверлее банкролла', 'Stream result — in the bankroll overlay')}</div><div class="big ${signCls(r)}">${signed(r)}</div>`);
  } else if (count) {
    const r = pkRes(count);
    setHtml(box, html`<div class="muted small">${L('Результат ПОКЕРОК — считается сам', 'POKEROK result — counted automatically')}</div><div class="big ${signCls(r)}">${pkMoney(r)}</div>`);
  } else {
    setHtml(box, html`<div class="muted small">${L('Банкролл — по желанию: впишите его, чтобы считать результат стрима. Результат челленджа ПокерОК считается сам, если окно открыто.', 'Bankroll is optional: enter it to track the stream result. The PokerOK challenge result is counted automatically when its window is open.')}</div>`);
  }
}

/**
 * Runs on a field's change event. Nothing is written to the window state here; an accepted amount
 * goes out as an action, and an emptied field goes out as null.
 */
async function onField(el: HTMLInputElement): Promise<void> {
  const v = numVal(el);
  // The bridge carries JSON, where NaN and Infinity become null, and null clears the amount:
  // text that is no finite number is refused here, keeping what was typed.
  if (v !== null && !Number.isFinite(v)) {
    toast('Введите число', 'err');
    return;
  }
  await act(el.dataset.field === 'start' ? ACTIONS.streamSetStart : ACTIONS.streamSetCurrent, { value: v });
}

async function onStart(): Promise<void> {
  const r = await startNow();
  if (r.ok === false && typeof r.error === 'string' && r.error) toast(r.error, 'err');
}

function openCancelModal(): void {
  modal({
    title: 'Отменить стрим?',
    body: html`<p>Таймер остановится, запись в истории банкролла не появится.</p>`,
    ok: 'Отменить стрим', cancel: 'Отмена', danger: true,
    onOk: () => act(ACTIONS.streamCancel, {}),
  });
}

function savedNotice(r: ActionResult): void {
  const s = r.session as Partial<StreamSession> | undefined;
  const res = typeof s?.result === 'number' ? s.result : null;
  toast(res === null ? L('Стрим сохранён', 'Stream saved') : L(`Стрим сохранён: ${signed(res)}`, `Stream saved: ${signed(res)}`), 'ok');
}

/** The live result of the end dialog: the typed end minus the start, "—" when either is missing. */
function endResult(field: HTMLInputElement, start: number | null): number | null {
  const v = numVal(field);
  if (v === null || !Number.isFinite(v) || start === null) return null;
  // Rounding to two decimals hides binary fractions: 1250.5 − 1000.2 comes out slightly under
  // 250.3 and is rounded to 250.3. Adding 0 turns a negative zero into plain zero: a difference of
  // −0.004 rounds to −0, which could otherwise be formatted with a minus sign.
  return Math.round((v - start) * 100) / 100 + 0;
}

function pkLine(): Safe {
  const count = pkCount();
  if (!count) return html``;
  const r = pkRes(count);
  return html`<div class="end-pk">${L('ПОКЕРОК', 'POKEROK')}: <b class="${signCls(r)}">${pkMoney(r)}</b> ${L('— сохранится сам', '— saved automatically')}</div>`;
}

/**
 * The dialog takes one of two forms. Without a bankroll it just confirms; with one it also asks
 * for the final amount. The stream and its length are read once on opening, so the length shown
 * doesn't tick while the dialog is open.
 */
export function openEndModal(): void {
  const c = cur();
  if (!c) return;
  const len = hm(Date.now() - c.startedAt);
  const end = async (payload: Record<string, unknown>): Promise<void> => {
    const r = await act(ACTIONS.streamEnd, payload);
    if (r.ok !== false) savedNotice(r);
  };
  if (!bankUsed(c)) {
    modal({
      title: 'Завершить стрим?',
      body: html`<p>${L(`В эфире ${len}. Стрим попадёт в историю зрителей.`, `Live for ${len}. The stream goes into the viewer history.`)}</p>${pkLine()}`,
      ok: 'Завершить', cancel: 'Отмена',
      onOk: () => end({}),
    });
    return;
  }
  modal({
    title: 'Завершить стрим',
    body: html`<label class="opt"><span class="opt-lbl">Банкролл после стрима</span><input type="text" inputmode="decimal" id="end-bank" value="${amountText(c.current)}" placeholder="${L('необязательно', 'optional')}"></label>
      <div class="muted">${L(`Начало: ${money(c.start)} · в эфире ${len}`, `Start: ${money(c.start)} · live for ${len}`)}</div>
      <div class="big" id="end-result" translate="no"></div>${pkLine()}`,
    ok: 'Завершить и сохранить', cancel: 'Отмена',
    onOpen: (dialog) => {
      const field = $<HTMLInputElement>('#end-bank', dialog)!;
      const out = $('#end-result', dialog)!;
      const show = (): void => {
        const r = endResult(field, c.start);
        out.className = `big ${signCls(r)}`;
        out.textContent = signed(r);
      };
      // Run once before any typing, because the field opens prefilled with the current amount: a
      // start of 1000 and a current 1250 show a result of 250 at once. After that each input event
      // recalculates it.
      show();
      field.addEventListener('input', show);
    },
    // Checks the field again at the moment of confirming. An empty one gives null and is allowed,
    // as the amount is optional; text that is no number returns a message to the dialog before
    // anything is sent, so the stream keeps running.
    onOk: async (dialog) => {
      const v = numVal($<HTMLInputElement>('#end-bank', dialog)!);
      if (v !== null && !Number.isFinite(v)) return 'Введите число';
      await end({ end: v });
      return undefined;
    },
  });
}

/** One listener on the card for its buttons and fields, so re-renders never wire twice. */
function wireCard(): void {
  const card = $('#stream-card');
  if (!card || card.dataset.wired) return;
  card.dataset.wired = '1';
  card.addEventListener('click', (e) => {
    // A click can land on the icon or label inside a button, so the button is looked up from the
    // target. Clicks elsewhere in the card find none and are ignored.
    const b = (e.target as Element | null)?.closest<HTMLElement>('[data-live]');
    if (!b) return;
    if (b.dataset.live === 'start') void onStart();
    else if (b.dataset.live === 'end') openEndModal();
    else if (b.dataset.live === 'cancel') openCancelModal();
  });
  card.addEventListener('change', (e) => {
    const el = e.target;
    if (el instanceof HTMLInputElement && el.dataset.field) void onField(el);
  });
  // Enter takes the focus out of the field, and leaving an edited input makes the browser fire
  // change, so the amount is stored through onField. It also lets refreshFields write to that
  // input again.
  card.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && e.target instanceof HTMLInputElement && e.target.dataset.field) e.target.blur();
  });
}

// ---- tiles

/** New follows of the running stream: at or after its start, test follows left out, each its count. */
export function newFollows(): number {
  const c = cur();
  if (!c) return 0;
  let n = 0;
  for (const f of S.history?.follows ?? []) {
    if (f.test || f.t < c.startedAt) continue;
    // A positive count is added whole and anything else adds one: three entries with counts 5, 0
    // and none add 5 + 1 + 1 = 7.
    n += typeof f.count === 'number' && f.count > 0 ? f.count : 1;
  }
  return n;
}

/** The result tile: the hub's result, the running count, a dash while streaming, the last count. */
export function resultTile(): { text: string; cls: string; pk: boolean } {
  const r = S.state?.result ?? null;
  if (r !== null && r !== undefined) return { text: signed(r), cls: signCls(r), pk: false };
  const count = pkCount();
  if (count) {
    const v = pkRes(count);
    return { text: pkMoney(v), cls: signCls(v), pk: true };
  }
  // While a stream runs, the previous stream's result must not pass for the current one, so the
  // dash comes before the look at the last saved count.
  if (cur()) return { text: '—', cls: '', pk: false };
  const last = S.history?.pokerok?.sessions?.at(-1);
  if (last && typeof last.result === 'number') return { text: pkMoney(last.result), cls: signCls(last.result), pk: true };
  return { text: '—', cls: '', pk: false };
}

function tile(label: string, value: Safe, line: Safe | string, id: string): Safe {
  return html`<div class="tile" id="${id}"><div class="tile-lbl muted small">${label}</div><div class="tile-val">${value}</div><div class="tile-line muted small">${line}</div></div>`;
}

export function renderHomeTiles(): void {
  const host = $('#home-tiles');
  if (!host) return;
  const t = S.tables;
  // Capacity 12 with a 480 by 360 cell reads "cells: 12 · 480×360". The size is dropped when
  // either side is zero, and the whole line is blank until the tables state has arrived.
  const cells = t ? L(`ячеек: ${t.capacity ?? 0}`, `cells: ${t.capacity ?? 0}`) + (t.cell && t.cell.w > 0 && t.cell.h > 0 ? ` · ${t.cell.w}×${t.cell.h}` : '') : '';
  const configured = PLATFORMS.filter((p) => status(p).configured);
  const viewers = configured.length
    ? configured.map((p) => (status(p).live ? `${PF[p]} ${int(status(p).viewers ?? 0)}` : L(`${PF[p]} офлайн`, `${PF[p]} offline`))).join(' · ')
    : html`<span>каналы не указаны</span>`;
  const res = resultTile();
  const when = cur() ? L('текущий стрим', 'current stream') : L('последний стрим', 'last stream');
  setHtml(host, html`${tile('Столы', html`<span translate="no">${int(S.state?.tables ?? 0)}</span>`, cells, 'tile-tables')}
    ${tile('Зрители', html`<span translate="no">${int(S.state?.viewers ?? 0)}</span>`, viewers, 'tile-viewers')}
    ${tile('Результат стрима', html`<span class="${res.cls}" translate="no">${res.text}</span>`, when + (res.pk ? L(' · ПОКЕРОК', ' · POKEROK') : ''), 'tile-result')}
    ${tile('Новые фолловеры', html`<span translate="no">${int(newFollows())}</span>`, html`<span>за текущий стрим</span>`, 'tile-follows')}`);
}

// ---- platform rows

function platformRow(p: Platform): Safe {
  const st = status(p);
  const channel = String(getPath(S.settings, `${p}.channel`) ?? '').trim();
  const entries: Safe[] = [];
  if (st.configured) {
    const chat = st.chat ?? 'off';
    const follows = st.follows ?? 'off';
    entries.push(html`<span class="plat-st">${dot(dotCls(chat))}<span>${CHAT_LBL[chat] ?? ''}</span></span>`);
    entries.push(html`<span class="plat-st">${dot(dotCls(follows))}${FOL_LBL[follows] ? html`<span>${FOL_LBL[follows]}</span>` : ''}</span>`);
  } else {
    entries.push(html`<span class="plat-st">${L('укажите канал в разделе «Мультистрим»', 'set the channel in the Multistream section')}</span>`);
  }
  const target = getPath(S.settings, `multistream.targets.${p}`) as MultistreamTarget | undefined;
  // The relay entry needs both switches: multistream as a whole and this platform's own target.
  // With either off the row says nothing of the relay, rather than showing an idle state.
  if (getPath(S.settings, 'multistream.enabled') === true && target?.on) {
    const m = targetLine(p, target, S.ms);
    entries.push(html`<span class="plat-st plat-ms">${dot(m.dot)}<span>${L(`мультистрим: ${m.text}`, `multistream: ${m.text}`)}</span></span>`);
  }
  // A follower count that is missing leaves the cell blank, but a count of 0 is shown, so unknown
  // and none stay apart.
  const followers = typeof st.followers === 'number' ? L(`${int(st.followers)} фолл.`, `${int(st.followers)} fol.`) : '';
  return html`<div class="plat-row" data-platform="${p}">
    <div class="plat-name">${icon(p)}<b translate="no">${PF[p]}</b> <span class="muted small plat-channel">${channel ? html`<span translate="no">${channel}</span>` : html`<span>канал не указан</span>`}</span></div>
    <div class="plat-status small">${entries}</div>
    <span class="pill${st.live ? ' live' : ''}">${st.live ? html`<span>в эфире</span>` : html`<span>офлайн</span>`}</span>
    <span class="plat-fol muted small">${followers}</span>
    <span class="plat-v" translate="no">${st.live ? int(st.viewers ?? 0) : '—'}</span>
  </div>`;
}

export function renderHomePlatforms(): void {
  const host = $('#home-platforms');
  if (host) setHtml(host, html`${PLATFORMS.map(platformRow)}`);
}

// ---- events log

export function renderLogs(): void {
  // slice returns a new array, so reverse doesn't disturb the order of S.logs. With 400 entries
  // this takes the last 150 and puts the newest first.
  const rows = S.logs.slice(-LOG_ROWS).reverse();
  const log = $('#home-log');
  if (log) setHtml(log, rows.length ? html`${rows.map(logRow)}` : html`<div class="muted">Пока пусто</div>`);
  const tables = document.getElementById(TABLES_LOG_ID);
  if (tables) {
    // Filters the rows already cut, so the tables card lists the tables events found among the
    // newest 150 entries overall.
    const mine = rows.filter((e) => e.source === 'tables');
    setHtml(tables, mine.length ? html`${mine.map(logRow)}` : html`<div class="muted">Откройте столы — здесь появятся события расстановки</div>`);
  }
}

mount('home:live', liveMarkup);
// The frame gets a wrapper under the name renderHome, not the exported function: it does the page
// check and wires the card first. The other functions go as they are, since each looks for its own
// host and skips what isn't there.
provide({
  renderHome: () => {
    // Hidden, it is rendered when it shows (the page's entry).
    if (S.page !== 'home') return;
    wireCard();
    renderHome();
  },
  renderHomeResult, renderHomeTiles, renderHomePlatforms, renderLogs,
});
