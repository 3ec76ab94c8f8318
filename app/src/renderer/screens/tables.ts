// The tables page: the tiler's settings, the chosen monitor drawn with its work area, cells and
// tables, the table list, the window picker and the saved layouts. The tiler's own state comes only
// from its push; every change goes to the main process, whose pushes redraw the page.
import type { MonitorInfo, Rect, SavedLayout, TableEntry, TablesInfo, WindowChoice } from '../../shared/types.ts';
import { ACTIONS } from '../../shared/wire.ts';
import { $, $$, api, hydrateIcons, icon, L, plural, request } from '../dom.ts';
import { html, setHtml, type Safe } from '../html.ts';
import { act, modal, toast } from '../notices.ts';
import { mount, provide, run } from '../screens.ts';
import { getPath, S, setPath, settingsRec } from '../state.ts';
import { TABLES_LOG_ID } from './live.ts';

/**
 * Reads the window's copy of the settings, which write updates at once, so a redraw straight after
 * a write sees the new value.
 */
const tset = (key: string): unknown => getPath(S.settings, `tables.${key}`);

/**
 * The local copy changes before the value is sent, which lets callers redraw the form without
 * waiting for the main process.
 */
function write(key: string, value: unknown): void {
  setPath(settingsRec(), `tables.${key}`, value);
  void api().set(`tables.${key}`, value).catch(() => { /* the settings push shows what was stored */ });
}

/**
 * Builds a field bound to one tables setting. The limits are only attributes of the input; nothing
 * here clamps a typed number.
 */
const whole = (key: string, label: string, min: number, max: number): Safe =>
  html`<label class="opt"><span class="opt-lbl">${label}</span><input type="number" data-type="int" min="${min}" max="${max}" step="1" data-bind="tables.${key}"></label>`;
const check = (key: string, label: string): Safe =>
  html`<label class="opt check full"><input type="checkbox" data-bind="tables.${key}"><span class="opt-lbl">${label}</span></label>`;
/**
 * Each pair is the stored value followed by the label shown for it.
 */
const select = (key: string, label: string, options: ReadonlyArray<readonly [string, string]>): Safe =>
  html`<label class="opt"><span class="opt-lbl">${label}</span><select data-bind="tables.${key}">${options.map(([v, t]) => html`<option value="${v}">${t}</option>`)}</select></label>`;

/**
 * Holds the controls of both modes and both size modes at once. renderTablesForm shows or hides
 * them, so switching modes rebuilds no inputs and loses no bindings.
 */
function markup(): Safe {
  return html`<div class="tb-bar card">
    <label class="switch"><input type="checkbox" data-bind="tables.enabled"><span>Расстановка включена</span></label>
    <label class="switch" title="Размер столов и сетка не меняются, даже если случайно растянуть стол мышкой">${icon('lock')}<input type="checkbox" data-bind="tables.locked"><span>Зафиксировать сетку</span></label>
    <span class="muted" id="tb-summary"></span><span class="head-gap"></span>
    <button type="button" class="btn" id="tb-add">${icon('plus')}<span>Добавить окно</span></button>
    <button type="button" class="btn primary" id="tb-snap">${icon('refresh')}<span>Расставить заново</span></button>
  </div>
  <div class="tb-cols">
    <div class="tb-col">
      <div class="card" id="tb-patterns-card">
        <div class="card-head"><span class="card-title">Какие окна считать столами</span></div>
        <label class="opt full"><span class="opt-lbl">Часть заголовка окна (по строке на вариант)</span><textarea rows="3" data-bind="tables.patterns" placeholder="${'Омаха\nХолдем'}"></textarea></label>
        <label class="opt full"><span class="opt-lbl">Исключить окна, где в заголовке есть</span><textarea rows="2" data-bind="tables.exclude" placeholder="Лобби"></textarea></label>
      </div>
      <div class="card" id="tb-grid-card">
        <div class="card-head"><span class="card-title">Сетка</span><span class="head-gap"></span>
          <div class="seg" id="tb-mode"><button type="button" class="seg-btn" data-mode="grid">Сетка</button><button type="button" class="seg-btn" data-mode="layout">Свой макет</button></div>
        </div>
        <div class="tb-lock-note muted" id="tb-lock-note" hidden>Сетка зафиксирована: размер столов и ячеек не меняется, даже если случайно растянуть стол мышкой — он вернётся на место. Столы по-прежнему можно менять местами. Чтобы изменить сетку, снимите фиксацию вверху.</div>
        <div class="set-grid">
          <label class="opt full"><span class="opt-lbl">Монитор</span><select id="tb-monitor"></select></label>
          <div class="tb-opts set-grid" id="tb-grid-opts">
            ${whole('cols', 'Столбцов', 1, 10)}${whole('rows', 'Строк', 1, 10)}
            ${select('sizeMode', 'Размер стола', [['fit', 'Авто — вписать сетку в монитор'], ['fixed', 'Фиксированный размер']])}
            <div class="tb-opts set-grid" id="tb-fixed">${whole('width', 'Ширина, px', 200, 4000)}${whole('height', 'Высота, px', 150, 3000)}</div>
            <div class="tb-opts set-grid" id="tb-fit">${whole('maxWidth', 'Не шире, px (средний размер; 0 — без ограничения)', 0, 4000)}</div>
            ${select('alignX', 'По горизонтали', [['left', 'Слева'], ['center', 'По центру'], ['right', 'Справа']])}
            ${select('alignY', 'По вертикали', [['top', 'Сверху'], ['center', 'По центру'], ['bottom', 'Снизу']])}
          </div>
          <div class="tb-opts" id="tb-layout-opts" hidden>
            <div class="muted small">Расставьте столы как нужно и сохраните — они будут возвращаться на эти места, а при перетаскивании меняться местами.</div>
            <div class="tb-lay-save"><input type="text" id="tb-layout-name" placeholder="Название макета" value="${L('Мой макет', 'My layout')}">
              <button type="button" class="btn primary" id="tb-layout-save">Сохранить текущие позиции</button></div>
            <div id="tb-layouts"></div>
          </div>
          ${check('equalize', 'Если клиент не даёт уменьшить стол — остальные подгоняются под его размер')}
          ${check('resizeFollows', 'Растянул один стол мышкой — все принимают этот размер')}
          ${check('showGrid', 'Подсвечивать ячейки при перетаскивании')}
        </div>
      </div>
      <div class="ov-host" id="tables-ov-card"></div>
    </div>
    <div class="tb-col">
      <div class="card">
        <div class="card-head"><span class="card-title">Схема монитора</span><span class="head-gap"></span><span class="muted" id="tb-mon-size" translate="no"></span></div>
        <div class="tb-scheme" id="tb-scheme"></div>
        <div class="muted small">Перетащите стол на занятую ячейку — столы поменяются местами. Бросили мимо сетки — стол вернётся в свою ячейку.</div>
      </div>
      <div class="card">
        <div class="card-head"><span class="card-title">Открытые столы</span> <span class="badge" id="tb-count" translate="no">0</span></div>
        <div id="tb-list"></div>
      </div>
      <div class="card">
        <div class="card-head"><span class="card-title">Журнал</span></div>
        <div class="log" id="${TABLES_LOG_ID}"></div>
      </div>
    </div>
  </div>`;
}

/** A monitor's whole area; the fallback monitor has a work area only, which then stands for it. */
export function boundsOf(m: Partial<MonitorInfo> | null | undefined): Rect | null {
  const b = m?.bounds ?? m?.work;
  // An area with no width or height counts as missing. renderScheme relies on this, since pct
  // divides by these sizes.
  return b && b.w > 0 && b.h > 0 ? b : null;
}

/**
 * The position in this list is what the buttons in layoutRows carry and what onLayoutClick looks
 * up, so both must use the list unfiltered and in the same order.
 */
const layouts = (): SavedLayout[] => {
  const v = tset('layouts');
  return Array.isArray(v) ? (v as SavedLayout[]) : [];
};

/**
 * The value is the zero-based index that is stored in tables.monitor, while the label counts from
 * one: index 0 at 1920×1080 reads "Monitor 1 — 1920×1080". Without a usable area the size is left
 * blank.
 */
function monitorOption(m: MonitorInfo, i: number): Safe {
  const b = boundsOf(m);
  const size = b ? `${b.w}×${b.h}` : '';
  return html`<option value="${i}">${L('Монитор', 'Monitor')} ${i + 1} — ${size}${m.primary ? L(' (основной)', ' (main)') : ''}</option>`;
}

function selectMonitor(): void {
  const sel = $<HTMLSelectElement>('#tb-monitor');
  if (!sel || !S.monitors.length) return;
  const want = Number(tset('monitor'));
  // A stored value that is not a positive whole number selects the first monitor, and one past the
  // end selects the last: 3 with two monitors gives min(3, 1) = 1. Only the shown choice is
  // adjusted; the setting keeps its value, so it applies again once that monitor is back in the
  // list.
  sel.value = String(Math.min(Number.isInteger(want) && want > 0 ? want : 0, S.monitors.length - 1));
}

/**
 * The options must exist before selectMonitor runs, because a select cannot take a value it has no
 * option for. If renderTablesForm runs earlier, its own selectMonitor call finds no monitors and
 * does nothing; this call then makes up for it.
 */
async function loadMonitors(): Promise<void> {
  const r: unknown = await request(ACTIONS.tablesMonitors, {});
  S.monitors = Array.isArray(r) ? (r as MonitorInfo[]) : [];
  const sel = $<HTMLSelectElement>('#tb-monitor');
  if (sel) setHtml(sel, html`${S.monitors.map(monitorOption)}`);
  selectMonitor();
}

/**
 * Each row's buttons carry the layout's index, while the active one is matched by name, as
 * activeLayout stores a name. The active row shows a mark in place of its "use" button.
 */
function layoutRows(): Safe {
  const list = layouts();
  if (!list.length) return html`<div class="muted">Сохранённых макетов нет</div>`;
  const active = String(tset('activeLayout') ?? '');
  return html`${list.map((l, i) => html`<div class="tb-lay-row">
    <span class="badge" translate="no">${Array.isArray(l.slots) ? l.slots.length : 0}</span>
    <span class="tb-lay-name" translate="no">${l.name}</span><span class="head-gap"></span>
    ${l.name === active ? html`<span class="pill ok">активен</span>` : html`<button type="button" class="btn small" data-use="${i}">Использовать</button>`}
    <button type="button" class="btn icon small" data-del="${i}" title="Удалить">${icon('trash')}</button>
  </div>`)}`;
}

/**
 * Brings the grid card in line with the settings: which mode is lit, which options are visible,
 * the saved layouts, the monitor and the lock. The inner lookups are not checked for null, because
 * those elements come from the same markup as the card.
 */
function renderTablesForm(): void {
  const card = $('#tb-grid-card');
  if (!card) return;
  const layoutMode = tset('mode') === 'layout';
  // Any mode other than 'layout', including an unset one, lights the grid button.
  for (const b of $$<HTMLElement>('[data-mode]', card)) b.classList.toggle('on', (b.dataset.mode === 'layout') === layoutMode);
  $('#tb-grid-opts')!.hidden = layoutMode;
  $('#tb-layout-opts')!.hidden = !layoutMode;
  // The width and height fields belong to the fixed size and the maximum width to the automatic
  // one, so exactly one of the two groups is visible. An unset size mode shows the automatic one.
  const fixed = tset('sizeMode') === 'fixed';
  $('#tb-fixed')!.hidden = !fixed;
  $('#tb-fit')!.hidden = fixed;
  setHtml($('#tb-layouts')!, layoutRows());
  hydrateIcons(card);
  selectMonitor();
  const locked = !!tset('locked');
  $('#tb-lock-note')!.hidden = !locked;
  card.classList.toggle('locked', locked);
  // Must come after the layout rows are rebuilt, or their new buttons would stay usable under the
  // lock. It reaches only this card: the lock switch sits in the bar above, so the user can still
  // release it. The same loop enables everything again when the lock is off.
  for (const el of $$<HTMLInputElement>('input, select, button, textarea', card)) el.disabled = locked;
}

function tableRow(t: TableEntry): Safe {
  // Slots count from zero and the badge from one, so slot 0 shows 1. A table without a slot gets a
  // dimmed dash.
  const cell = typeof t.slot === 'number' ? t.slot + 1 : null;
  return html`<div class="tb-row">
    <span class="badge${cell === null ? ' dim' : ''}" translate="no">${cell ?? '—'}</span>
    <span class="tb-title" translate="no" title="${t.title}">${t.title}</span>
    <button type="button" class="btn icon small" data-focus="${t.hwnd}" title="Показать стол">${icon('target')}</button>
    <button type="button" class="btn icon small" data-untrack="${t.hwnd}" title="Убрать из расстановки">${icon('x')}</button>
  </div>`;
}

const notice = (text: Safe | string, cls = 'warn'): Safe => html`<div class="tb-notice ${cls}" role="status">${text}</div>`;

/**
 * Only the first line is used, as an example in the "no tables" hint: "Омаха" and "Холдем" on two
 * lines give "Омаха". A blank first line gives "…". split returns at least one element even for an
 * empty string, so the index always finds something.
 */
function firstPattern(): string {
  return String(tset('patterns') ?? '').split(/\r?\n/)[0]!.trim() || '…';
}

/** The list card's markup from a tiler state; the same rules give the notices above it. */
function listHtml(t: TablesInfo, enabled: boolean): Safe {
  // The order matters: the notice about a grid that does not fit comes first, an error then ends
  // the list early, and only without an error do the capacity notice and the rows follow.
  const parts: Safe[] = [];
  if (t.offscreen && t.count > 0 && enabled) {
    // The size is named only when it is forced: a forced cell of 480×360 adds "the poker client
    // won’t make tables smaller than 480×360", otherwise that part is dropped.
    const size = t.forced && t.cell ? `${t.cell.w}×${t.cell.h}` : '';
    parts.push(notice(L('Сетка не помещается на монитор', 'The grid doesn’t fit the monitor')
      + (size ? L(' — покер-клиент не даёт сделать столы меньше ', ' — the poker client won’t make tables smaller than ') + size : '')
      + L('. Уменьшите число столбцов или строк.', '. Use fewer columns or rows.')));
  }
  // With an error the table rows are left out altogether, whatever the state lists.
  if (t.error) {
    parts.push(notice(t.error, 'err'));
    return html`${parts}`;
  }
  // Shown, for example, with 7 tables and 6 cells, but not while tiling is switched off, as no
  // table is then waiting for a cell.
  if (t.count > t.capacity && enabled) {
    parts.push(notice(L(`Столов больше, чем ячеек (${t.capacity}). Увеличьте число столбцов или строк.`,
      `More tables than cells (${t.capacity}). Add columns or rows.`)));
  }
  const list = Array.isArray(t.list) ? t.list : [];
  if (list.length) parts.push(html`${list.map(tableRow)}`);
  else {
    parts.push(html`<div class="muted">${L('Столов не найдено. Откройте стол в покер-клиенте — если в заголовке окна есть «',
      'No tables found. Open a table in the poker client — if its window title contains “')}<span translate="no">${firstPattern()}</span>${L('», он сразу встанет в ячейку.', '”, it snaps into a cell right away.')}</div>`);
  }
  return html`${parts}`;
}

/**
 * For 4 tables, 6 cells and a cell of 640×480 the Russian text is "4 стола · ячеек 6 · 640×480".
 * The size is left out until the cell has a width and a height, and is marked when the client
 * forced it.
 */
function summary(t: TablesInfo): string {
  let s = `${t.count} ${plural(t.count, 'стол', 'стола', 'столов')} · ${L('ячеек', 'cells')} ${t.capacity}`;
  if (t.cell && t.cell.w > 0 && t.cell.h > 0) s += ` · ${t.cell.w}×${t.cell.h}${t.forced ? L(' (размер клиента)', ' (client size)') : ''}`;
  return s;
}

/**
 * Draws from the last pushed state and does nothing before the first one. The list's rows are
 * replaced each time, which is why setupTables listens for clicks on the container and not on the
 * buttons.
 */
function renderTables(): void {
  const t = S.tables;
  if (!t) return;
  const count = $('#tb-count');
  if (count) count.textContent = String(t.count);
  const sum = $('#tb-summary');
  if (sum) sum.textContent = summary(t);
  const list = $('#tb-list');
  if (list) {
    setHtml(list, listHtml(t, !!tset('enabled')));
    hydrateIcons(list);
  }
  // Called by name through the screens registry, where the provide call at the end of this module
  // puts renderScheme.
  run('renderScheme');
  run('renderHomeTiles');
}

const pct = (v: number, of: number): string => `${((v / of) * 100).toFixed(3)}%`;

/**
 * Turns a desktop rectangle into percentages of the monitor, so the drawing scales with its box.
 * The monitor's origin is subtracted first, since a second monitor may start at x 1920: with b at
 * 1920,0 sized 1920×1080, a rectangle at 2400,270 sized 480×540 gives left 25%, top 25%, width 25%
 * and height 50%.
 */
function placed(r: Rect, b: Rect): string {
  return `left:${pct(r.x - b.x, b.w)};top:${pct(r.y - b.y, b.h)};width:${pct(r.w, b.w)};height:${pct(r.h, b.h)}`;
}

function renderScheme(): void {
  const box = $('#tb-scheme');
  const t = S.tables;
  if (!box || !t) return;
  const b = boundsOf(t.monitor);
  if (!b || !t.monitor) {
    // Without a known monitor the old drawing is removed, so it does not go on showing cells that
    // no longer apply.
    setHtml(box, html``);
    return;
  }
  // A box without width, as on a hidden page, is not drawn. The resize observer in setupTables
  // calls this function again once the box gets a size.
  if (!box.clientWidth) return;
  box.style.aspectRatio = `${b.w} / ${b.h}`;
  // Lets each cell find its table by index. Tables without a slot are left out of the drawing, and
  // if two name the same slot the later one in the list is shown.
  const bySlot = new Map<number, TableEntry>();
  for (const e of t.list ?? []) if (typeof e.slot === 'number') bySlot.set(e.slot, e);
  // If the monitor has no separate work area, the whole monitor is drawn as one.
  const work = t.monitor.work ?? b;
  // Cells are drawn from the slots, not from the tables, so empty ones appear too, titled as free.
  // The index into slots is the slot number that the tables refer to.
  setHtml(box, html`<div class="tb-work" style="${placed(work, b)}"></div>${(t.slots ?? []).map((r, i) => {
    const e = bySlot.get(i);
    return html`<div class="tb-cell${e ? ' full' : ''}" style="${placed(r, b)}" title="${e ? e.title : L('Свободно', 'Free')}"${e ? html` translate="no"` : ''}>
      <b translate="no">${i + 1}</b>${e ? html`<span class="tb-cell-title">${e.title}</span>` : ''}</div>`;
  })}`);
  const size = $('#tb-mon-size');
  if (size) size.textContent = `${b.w}×${b.h}`;
}

async function openWindowPicker(): Promise<void> {
  const r: unknown = await request(ACTIONS.tablesWindows, {});
  // The rows carry indexes into this one answer, and the click handler below reads the same array,
  // so a window opened or closed meanwhile cannot shift the choice.
  const list = Array.isArray(r) ? (r as WindowChoice[]) : [];
  modal({
    title: 'Добавить окно как стол', wide: true, ok: null, cancel: 'Закрыть',
    body: html`<p class="muted">Выберите окно — оно встанет в первую свободную ячейку, даже если заголовок не подходит под фильтр.</p>
      <div class="tb-pick">${list.length
        ? list.map((w, i) => html`<button type="button" class="tb-pick-row" data-pick="${i}" translate="no" title="${w.title}">${w.title}</button>`)
        : html`<div class="muted">Нет подходящих окон</div>`}</div>`,
    // One listener serves the whole dialog. A click outside the rows finds no window and leaves it
    // open; a click on a row sends the request and closes the dialog without waiting for the
    // answer.
    onOpen: (dialog, close) => dialog.addEventListener('click', (e) => {
      const b = (e.target as Element | null)?.closest<HTMLElement>('[data-pick]');
      const w = b ? list[Number(b.dataset.pick)] : undefined;
      if (!w) return;
      void act(ACTIONS.tablesTrack, { hwnd: w.hwnd });
      close();
    }),
  });
}

async function retile(): Promise<void> {
  // Without the window layer a re-tile does nothing and still answers ok: the screen says why.
  const unavailable = S.tables?.error ?? '';
  const r = await act(ACTIONS.tablesSnapAll, {}, unavailable ? undefined : 'Столы расставлены');
  if (unavailable && r.ok !== false) toast(unavailable, 'err');
}

async function saveLayout(): Promise<void> {
  const field = $<HTMLInputElement>('#tb-layout-name');
  // The fallback uses || because a field with only spaces trims to an empty string, which ?? would
  // let through as a name.
  const name = field?.value.trim() || L('Мой макет', 'My layout');
  const r = await act(ACTIONS.tablesSaveLayout, { name });
  if (r.ok !== false) toast(L(`Макет «${name}» сохранён`, `Layout “${name}” saved`), 'ok');
}

/**
 * Attached to the container, as renderTablesForm replaces the rows and listeners on the buttons
 * would go with them.
 */
function onLayoutClick(e: Event): void {
  const el = (e.target as Element | null)?.closest<HTMLElement>('[data-use], [data-del]');
  if (!el) return;
  // For the first row data-use is the string "0", which ?? keeps, so the delete index is read only
  // when there is no data-use. The list is read afresh at the click, and an index it no longer has
  // is ignored.
  const l = layouts()[Number(el.dataset.use ?? el.dataset.del)];
  if (!l) return;
  if (el.dataset.use !== undefined) {
    // The mode is changed in the window's copy so that the redraw below shows the layout panel
    // with the new active mark. The only value sent from here is activeLayout.
    setPath(settingsRec(), 'tables.mode', 'layout');
    write('activeLayout', l.name);
    renderTablesForm();
    return;
  }
  // Nothing is deleted until the user confirms. The request names the layout instead of its index,
  // so it does not depend on the list staying the same while the dialog is open.
  modal({
    title: 'Удалить макет?', ok: 'Удалить', danger: true,
    body: html`<p>«<b translate="no">${l.name}</b>»</p>`,
    onOk: () => void act(ACTIONS.tablesDeleteLayout, { name: l.name }),
  });
}

/**
 * Needs the page's markup in place, since missing elements are skipped without a word. Meant for a
 * single call: each further one would add the listeners again and send every action twice.
 */
function setupTables(): void {
  $('#tb-snap')?.addEventListener('click', () => void retile());
  $('#tb-add')?.addEventListener('click', () => void openWindowPicker());
  $('#tb-layout-save')?.addEventListener('click', () => void saveLayout());
  $('#tb-layouts')?.addEventListener('click', onLayoutClick);
  $('#tb-mode')?.addEventListener('click', (e) => {
    const b = (e.target as Element | null)?.closest<HTMLElement>('[data-mode]');
    if (!b) return;
    // Only the two known modes can be stored. The form is redrawn at once because the write has
    // already changed the local settings.
    write('mode', b.dataset.mode === 'layout' ? 'layout' : 'grid');
    renderTablesForm();
  });
  // The select gives a string; the setting holds the monitor's index as a number, as selectMonitor
  // expects.
  $('#tb-monitor')?.addEventListener('change', (e) => write('monitor', Number((e.target as HTMLSelectElement).value)));
  $('#tb-list')?.addEventListener('click', (e) => {
    const b = (e.target as Element | null)?.closest<HTMLElement>('[data-focus], [data-untrack]');
    if (!b) return;
    // Tested against undefined, as a row's button has just one of the two attributes. The window
    // handle comes back from the attribute as text and has to be a number again in the request.
    const focus = b.dataset.focus !== undefined;
    void act(focus ? ACTIONS.tablesFocus : ACTIONS.tablesUntrack, { hwnd: Number(focus ? b.dataset.focus : b.dataset.untrack) });
  });
  const box = $('#tb-scheme');
  // Redraws the scheme when its box changes size, above all when a hidden page is shown and
  // renderScheme, which skipped it at zero width, can draw at last.
  if (box && typeof ResizeObserver === 'function') new ResizeObserver(() => run('renderScheme')).observe(box);
}

mount('tables', markup);
// The names given here are the ones run looks up, so renaming renderScheme would also mean
// changing the run calls above.
provide({ setupTables, loadMonitors, renderTablesForm, renderTables, renderScheme });
