// The tables page in the system Chromium through the program's bridge, against the fake core of
// the panel world: the list and its notices from scripted tiler states, the scheme, the lock, the
// layouts, the monitor select, the picker and the re-tile. Screenshots go to .tmp/shots.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { PageSettings } from '../../src/shared/snapshot.ts';
import type { MonitorInfo, Rect, TableEntry, TablesInfo } from '../../src/shared/types.ts';
import { ACTIONS } from '../../src/shared/wire.ts';
import { eventually, openPanel, SHOTS, snapshot, type Panel } from './panel-world.ts';

/**
 * Parsed as HTML, this string would create an img element whose failed load sets window.__pwned.
 * Kept as text it does neither, so a test can look for both traces.
 */
const EVIL = '<img src=x onerror="window.__pwned=1">';
/**
 * Its x origin of 1920 and a work area 40 lower than the bounds make wrong arithmetic visible: a
 * scheme that forgot the origin, or divided by the work height, would give other percentages than
 * the ones expected below.
 */
const MON2: MonitorInfo = { device: 'HDMI-2', primary: false, bounds: { x: 1920, y: 0, w: 1920, h: 1080 }, work: { x: 1920, y: 0, w: 1920, h: 1040 } };
const MON1: MonitorInfo = { device: 'DP-1', primary: true, bounds: { x: 0, y: 0, w: 1920, h: 1080 }, work: { x: 0, y: 0, w: 1920, h: 1040 } };

/**
 * Cells go row by row from the corner of the work area, so the index runs left to right, then
 * down. For MON1 with 3 columns and 2 rows, index 3 is x 0, y 520, and the six cells fill
 * 1920×1040 exactly.
 */
function grid(mon: MonitorInfo, cols: number, rows: number, w = 640, h = 520): Rect[] {
  const out: Rect[] = [];
  for (let r = 0; r < rows; r++) for (let c = 0; c < cols; c++) out.push({ x: mon.work.x + c * w, y: mon.work.y + r * h, w, h });
  return out;
}
/**
 * Handles count up from 100, which the row-button test relies on. Entries past the number of cells
 * get a null slot: entries(7, 6) leaves the seventh without a cell, and its badge is expected to
 * be a dash.
 */
function entries(n: number, cells: number): TableEntry[] {
  return Array.from({ length: n }, (_, i) => ({ hwnd: 100 + i, title: `Холдем ${i + 1}`, slot: i < cells ? i : null, manual: false }));
}
/**
 * Count and capacity are derived from the list and slots passed in, so they agree unless
 * overridden. The spread comes last and wins over the defaults. An empty slots array is kept,
 * because ?? replaces only null and undefined; with no argument there are six free cells on MON1.
 */
function info(o: Partial<TablesInfo> = {}): TablesInfo {
  const slots = o.slots ?? grid(MON1, 3, 2);
  const list = o.list ?? [];
  return { list, count: list.length, capacity: slots.length, cell: { w: 640, h: 520 }, forced: false, offscreen: false, error: '',
    monitor: MON1, slots, ...o };
}
function settings(tables: Record<string, unknown> = {}): PageSettings {
  // The merge is shallow: a key given by the test replaces the whole stored value, so a layouts
  // array passed here stands in place of the former one and is not appended to it.
  const s = snapshot().settings;
  Object.assign(s.tables, tables);
  return s;
}

/**
 * Typed unknown so that a test can also answer with something that is no list. This value and the
 * two below are not reset by load(), so a test that changes one has to consider the tests that run
 * after it.
 */
let monitors: unknown = [MON1, MON2];
let windows: unknown = [];
let saveAnswer: unknown = { ok: true };
let snapTables: TablesInfo | null = null;
let snapSettings = settings();
let ru: Panel;
let page: Page;

before(async () => {
  ru = await openPanel({
    // Passed as a function, so a snapshot is built from whatever load() set last. The clone keeps
    // changes made to the served settings from reaching snapSettings.
    snap: () => snapshot({ tables: snapTables, settings: structuredClone(snapSettings) }),
    answers: {
      // The answers are closures over the variables above, read when a request arrives. Assigning
      // a variable in the middle of a test therefore changes the next answer without a new load.
      [ACTIONS.tablesMonitors]: () => monitors,
      [ACTIONS.tablesWindows]: () => windows,
      [ACTIONS.tablesSaveLayout]: () => saveAnswer,
    },
  });
  page = ru.page;
});
// The optional call matters when openPanel fails: ru is then still undefined, and the hook must
// not add a second error.
after(async () => { await ru?.close(); });

/**
 * Brings the page to a known state. Snapshot values are set and the logs cleared before the
 * reload, so the new page starts from them; page is taken again afterwards because helpers and
 * tests use the module variable. Omitted options fall back to no tables, default settings and
 * Russian, so these do not carry over from the previous test.
 */
async function load(o: { tables?: TablesInfo | null; settings?: PageSettings; lang?: 'ru' | 'en' } = {}): Promise<void> {
  snapTables = o.tables ?? null;
  snapSettings = o.settings ?? settings();
  // Emptied in place because these arrays belong to the panel, which goes on recording into them.
  // Requests made during the reload itself stay in the log, which is why acts() filters by name.
  ru.acts.length = 0;
  ru.sets.length = 0;
  await ru.reload(o.lang ?? 'ru');
  page = ru.page;
  await page.click('#nav-tables');
}

/**
 * Collapses ordinary spaces, tabs and line breaks, but leaves a non-breaking space as it is, which
 * \s would have swallowed. A missing element gives null and an empty one gives an empty string, so
 * the two can be told apart.
 */
const text = (sel: string) => page.evaluate((s) => document.querySelector(s)?.textContent?.replace(/[ \t\r\n]+/g, ' ').trim() ?? null, sel);
const acts = (name: string) => ru.acts.filter(([n]) => n === name).map(([, p]) => p);
const toasts = () => page.evaluate(() => [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent));
const until = (fn: () => boolean | Promise<boolean>, what: string): Promise<void> => eventually(fn, 5000, what);

test('the list, its notices and the summary follow each tiler state', async () => {
  // The rows field holds the badge texts, that is slot + 1 or a dash. Summary and has are optional
  // and checked only where given; has is compared with the whole text of the list, not searched
  // for within it.
  const cases: Array<{ name: string; tables: Record<string, unknown>; t: TablesInfo; rows: string[]; notices: string[]; summary?: string; has?: string }> = [
    { name: 'seven on six, tiling on', tables: {}, t: info({ list: entries(7, 6) }),
      rows: ['1', '2', '3', '4', '5', '6', '—'], notices: ['Столов больше, чем ячеек (6). Увеличьте число столбцов или строк.'],
      summary: '7 столов · ячеек 6 · 640×520' },
    { name: 'seven on six, tiling off', tables: { enabled: false }, t: info({ list: entries(7, 6) }), rows: ['1', '2', '3', '4', '5', '6', '—'], notices: [] },
    { name: 'unavailable', tables: {}, t: info({ list: [], slots: [], monitor: null, capacity: 0, cell: null, error: 'Расстановщик столов недоступен: no display' }),
      rows: [], notices: ['Расстановщик столов недоступен: no display'], summary: '0 столов · ячеек 0' },
    { name: 'forced and offscreen', tables: {}, t: info({ list: entries(2, 2), forced: true, offscreen: true, cell: { w: 700, h: 500 } }),
      rows: ['1', '2'], notices: ['Сетка не помещается на монитор — покер-клиент не даёт сделать столы меньше 700×500. Уменьшите число столбцов или строк.'],
      summary: '2 стола · ячеек 6 · 700×500 (размер клиента)' },
    { name: 'empty first pattern line', tables: { patterns: '\nХолдем' }, t: info(), rows: [], notices: [],
      has: 'Столов не найдено. Откройте стол в покер-клиенте — если в заголовке окна есть «…», он сразу встанет в ячейку.' },
  ];
  for (const c of cases) {
    await load({ settings: settings(c.tables), tables: c.t });
    const got = await page.evaluate(() => ({
      rows: [...document.querySelectorAll('#tb-list .tb-row .badge')].map((b) => b.textContent),
      notices: [...document.querySelectorAll('#tb-list .tb-notice')].map((n) => n.textContent),
      items: document.querySelector('#tb-list')!.children.length,
    }));
    assert.deepEqual(got.rows, c.rows, c.name);
    assert.deepEqual(got.notices, c.notices, c.name);
    // Counts the direct children of the list, so an empty-list hint shown next to the error would
    // fail here even though the rows and notices match.
    if (c.t.error) assert.equal(got.items, 1, `${c.name}: the error alone`);
    if (c.summary) assert.equal(await text('#tb-summary'), c.summary, c.name);
    if (c.has) assert.equal(await text('#tb-list'), c.has, c.name);
    assert.equal(await text('#tb-count'), String(c.t.count), c.name);
  }
});

test('outside titles stay text in the list, the scheme and the tooltip', async () => {
  await load({ tables: info({ list: [{ hwnd: 7, title: EVIL, slot: 0, manual: false }] }) });
  // Looks at the whole page, not just the list, so a title turned into markup anywhere on it is
  // found.
  assert.equal(await page.locator('img').count(), 0);
  assert.equal(await text('#tb-list .tb-title'), EVIL);
  assert.equal(await page.getAttribute('#tb-list .tb-title', 'title'), EVIL);
  assert.equal(await text('#tb-scheme .tb-cell.full .tb-cell-title'), EVIL);
  assert.equal(await page.getAttribute('#tb-scheme .tb-cell.full', 'title'), EVIL);
  // This mark is also what lets the English test below skip titles that come from outside.
  assert.equal(await page.getAttribute('#tb-scheme .tb-cell.full', 'translate'), 'no');
  assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), undefined);
});

test('the scheme places cells in percent of a second monitor and follows the push', async () => {
  // The first slot is deliberately not the leftmost. Relative to MON2 it starts at (2560 − 1920) /
  // 1920 = 33.333%, and the second starts at 540 / 1080 = 50% down; dividing by the work height of
  // 1040 would give 51.923%.
  const slots: Rect[] = [{ x: 1920 + 640, y: 0, w: 640, h: 540 }, { x: 1920, y: 540, w: 640, h: 540 }];
  await load({ tables: info({ monitor: MON2, slots, list: [{ hwnd: 1, title: 'Холдем 1', slot: 1, manual: false }] }) });
  const cells = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#tb-scheme .tb-cell')].map((c) =>
    [c.style.left, c.style.top, c.style.width, c.style.height, c.title, c.querySelector('b')!.textContent]));
  assert.deepEqual(cells, [['33.333%', '0%', '33.333%', '50%', 'Свободно', '1'], ['0%', '50%', '33.333%', '50%', 'Холдем 1', '2']]);
  assert.equal(await text('#tb-mon-size'), '1920×1080');
  const ratio = await page.evaluate(() => { const r = document.querySelector('#tb-scheme')!.getBoundingClientRect(); return r.width / r.height; });
  // The bounds give 1.778 and the work area would give 1.846, so a tolerance of 0.02 allows for
  // pixel rounding yet still tells the two apart.
  assert.ok(Math.abs(ratio - 1920 / 1080) < 0.02, `aspect ${ratio}`);
  // A fallback monitor has a work area only: it stands for the bounds.
  ru.push('tables', info({ monitor: { work: { x: 0, y: 0, w: 1000, h: 500 } } as MonitorInfo, slots: [{ x: 500, y: 0, w: 500, h: 250 }] }));
  // The push reaches the page asynchronously, so the size label is awaited before the cell is
  // read. The cell then starts at 500 / 1000 = 50%.
  await until(async () => (await text('#tb-mon-size')) === '1000×500', 'fallback monitor');
  assert.equal(await page.evaluate(() => (document.querySelector('#tb-scheme .tb-cell') as HTMLElement).style.left), '50%');
});

test('the lock disables exactly the grid card and shows its notice', async () => {
  // Layout mode with two stored layouts puts their row buttons on the page too, so the lock is
  // tested against more than the plain grid fields.
  await load({ settings: settings({ locked: true, mode: 'layout', layouts: [{ name: 'A', slots: [], created: 1 }, { name: 'B', slots: [], created: 2 }], activeLayout: 'A' }), tables: info() });
  const state = () => page.evaluate(() => {
    const all = [...document.querySelectorAll<HTMLInputElement>('.page[data-page="tables"] input, .page[data-page="tables"] select, .page[data-page="tables"] button, .page[data-page="tables"] textarea')];
    const grid = document.querySelector('#tb-grid-card')!;
    const ov = document.querySelector('#tables-ov-card')!;
    // The overview card is left out of the outside check, so its controls may be disabled for
    // reasons of their own. The note value is the hidden flag: false means that the notice is
    // showing.
    return {
      inGridEnabled: all.filter((e) => grid.contains(e) && !e.disabled).length,
      inGrid: all.filter((e) => grid.contains(e)).length,
      outsideDisabled: all.filter((e) => !grid.contains(e) && !ov.contains(e) && e.disabled).map((e) => e.id || e.dataset.bind || e.className),
      note: (document.querySelector('#tb-lock-note') as HTMLElement).hidden,
      locked: grid.classList.contains('locked'),
    };
  });
  const locked = await state();
  assert.equal(locked.inGridEnabled, 0);
  // Without a lower bound the check above would also pass on an empty card, where no control is
  // enabled because none exists.
  assert.ok(locked.inGrid >= 15, `grid controls: ${locked.inGrid}`);
  assert.deepEqual(locked.outsideDisabled, []);
  assert.equal(locked.note, false);
  assert.equal(locked.locked, true);
  await page.screenshot({ path: join(SHOTS, 'tables-locked-ru.png'), fullPage: true });
  // Playwright waits for an element to be enabled before clicking, so this switch has to lie
  // outside the disabled card; otherwise the lock could not be undone from the page.
  await page.click('[data-bind="tables.locked"]');
  await until(() => ru.sets.some(([k, v]) => k === 'tables.locked' && v === false), 'unlock written');
  const open = await state();
  assert.equal(open.inGridEnabled, open.inGrid);
  assert.equal(open.note, true);
});

test('layouts: use, save with an empty name, and delete through the dialog', async () => {
  await load({ settings: settings({ mode: 'layout', layouts: [{ name: EVIL, slots: [{ x: 0, y: 0, w: 1, h: 1 }], created: 1 }, { name: 'Вечер', slots: [], created: 2 }], activeLayout: 'Вечер' }), tables: info() });
  assert.equal(await page.locator('#tb-layouts .tb-lay-row').count(), 2);
  assert.equal(await text('#tb-layouts .tb-lay-row:nth-child(1) .tb-lay-name'), EVIL);
  assert.equal(await text('#tb-layouts .tb-lay-row:nth-child(2) .pill'), 'активен');
  await page.click('[data-use="0"]');
  // The button carries an index, but the setting written is the layout's name.
  assert.deepEqual(ru.sets.at(-1), ['tables.activeLayout', EVIL]);
  assert.equal(await text('#tb-layouts .tb-lay-row:nth-child(1) .pill'), 'активен');
  // A name of spaces alone counts as empty, and the request then carries the default name that the
  // notice repeats.
  await page.fill('#tb-layout-name', '   ');
  await page.click('#tb-layout-save');
  await until(async () => (await toasts()).includes('Макет «Мой макет» сохранён'), 'saved notice');
  assert.deepEqual(acts(ACTIONS.tablesSaveLayout), [{ name: 'Мой макет' }]);
  saveAnswer = { ok: false, error: 'Расстановщик столов недоступен на этом компьютере' };
  await page.click('#tb-layout-save');
  await until(async () => (await toasts()).includes('Расстановщик столов недоступен на этом компьютере'), 'failure notice');
  // Put back because load() leaves this variable alone and a later save would otherwise be refused
  // too.
  saveAnswer = { ok: true };
  await page.click('[data-del="1"]');
  assert.equal(await text('.modal-head'), 'Удалить макет?');
  assert.equal(await text('.modal-body'), '«Вечер»');
  await page.click('[data-modal="ok"]');
  await until(() => acts(ACTIONS.tablesDeleteLayout).length === 1, 'delete sent');
  // The name is sent rather than the row index, and a single request proves that the click on the
  // row button merely opened the dialog.
  assert.deepEqual(acts(ACTIONS.tablesDeleteLayout), [{ name: 'Вечер' }]);
  assert.equal(await page.locator('.modal').count(), 0);
  await page.screenshot({ path: join(SHOTS, 'tables-layout-ru.png'), fullPage: true });
});

test('the monitor select lists the monitors and holds an index past the end on the last one', async () => {
  monitors = [MON1, MON2];
  // With two monitors the valid indexes are 0 and 1, so a stored 2 is past the end and the select
  // is expected to show 1.
  await load({ settings: settings({ monitor: 2 }), tables: info() });
  const opts = await page.evaluate(() => [...document.querySelectorAll<HTMLOptionElement>('#tb-monitor option')].map((o) => [o.value, o.textContent]));
  assert.deepEqual(opts, [['0', 'Монитор 1 — 1920×1080 (основной)'], ['1', 'Монитор 2 — 1920×1080']]);
  assert.equal(await page.inputValue('#tb-monitor'), '1');
  await page.selectOption('#tb-monitor', '0');
  // The option's value is the string 0, but the setting must be written as a number; the strict
  // comparison tells them apart.
  assert.deepEqual(ru.sets.at(-1), ['tables.monitor', 0]);
  monitors = { ok: true };
  await load({ tables: info() });
  assert.equal(await page.locator('#tb-monitor option').count(), 0, 'an answer that is no list is empty');
  monitors = [MON1, MON2];
});

test('the picker adds a window, and shows its empty text for an answer that is no list', async () => {
  windows = [{ hwnd: 41, title: 'Блокнот' }, { hwnd: 42, title: EVIL }];
  await load({ tables: info() });
  await page.click('#tb-add');
  await page.waitForSelector('.tb-pick-row');
  assert.equal(await text('.modal-head'), 'Добавить окно как стол');
  assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('.tb-pick-row')].map((b) => b.textContent)), ['Блокнот', EVIL]);
  assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('.modal-foot button')].map((b) => b.textContent)), ['Закрыть']);
  await page.screenshot({ path: join(SHOTS, 'tables-picker-ru.png') });
  await page.click('.tb-pick-row >> nth=0');
  await until(() => acts(ACTIONS.tablesTrack).length === 1, 'track sent');
  assert.deepEqual(acts(ACTIONS.tablesTrack), [{ hwnd: 41 }]);
  assert.equal(await page.locator('.modal').count(), 0);
  // Changed without a reload: the second opening shows the empty text, so the picker asks for the
  // windows again when it opens.
  windows = { ok: false };
  await page.click('#tb-add');
  await page.waitForSelector('.modal');
  assert.equal(await text('.tb-pick'), 'Нет подходящих окон');
});

test('a re-tile says the tables are placed only while tiling is available; row buttons send their handle', async () => {
  await load({ tables: info({ list: entries(1, 1) }) });
  await page.click('#tb-snap');
  await until(async () => (await toasts()).includes('Столы расставлены'), 'placed notice');
  await page.click('[data-focus="100"]');
  await page.click('[data-untrack="100"]');
  // Waiting for the later of the two clicks is enough before both logs are compared. The handle
  // 100 comes from entries().
  await until(() => acts(ACTIONS.tablesUntrack).length === 1, 'untrack sent');
  assert.deepEqual([acts(ACTIONS.tablesFocus), acts(ACTIONS.tablesUntrack)], [[{ hwnd: 100 }], [{ hwnd: 100 }]]);
  const error = 'Расстановщик столов недоступен: no display';
  await load({ tables: info({ list: [], slots: [], monitor: null, capacity: 0, cell: null, error }) });
  await page.click('#tb-snap');
  await until(() => acts(ACTIONS.tablesSnapAll).length === 1, 'snap sent');
  await until(async () => (await page.locator('#toasts .toast.err').count()) === 1, 'error notice');
  // Comparing the whole list of notices also proves that no success notice appeared beside the
  // error. The request itself is still sent while tiling is unavailable.
  assert.deepEqual(await toasts(), [error]);
  assert.equal(await page.locator('#tb-scheme *').count(), 0, 'no monitor, no scheme');
  await page.screenshot({ path: join(SHOTS, 'tables-unavailable-ru.png'), fullPage: true });
});

test('in English no visible text of the page outside translate="no" is Cyrillic', async () => {
  await load({ lang: 'en', settings: settings({ mode: 'layout', layouts: [{ name: 'Вечер', slots: [], created: 2 }] }),
    tables: info({ list: entries(7, 6), forced: true, offscreen: true }) });
  const cyr = await page.evaluate(() => {
    const out: string[] = [];
    const root = document.querySelector('.page[data-page="tables"]')!;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement!;
      // Skips window titles and layout names marked as untranslated, the stored patterns inside
      // textareas, and the overview card, whose content is not judged here.
      if (el.closest('[translate="no"], textarea, .ov-host, #tables-ov-card')) continue;
      // Ё and ё are listed separately because they lie outside the А-Я and а-я ranges.
      if (/[А-Яа-яЁё]/.test(n.textContent ?? '')) out.push(n.textContent!.trim());
    }
    // Tooltips are attributes, so the text walker does not meet them and they need a pass of their
    // own.
    for (const el of root.querySelectorAll<HTMLElement>('[title]')) if (!el.closest('[translate="no"]') && /[А-Яа-яЁё]/.test(el.title)) out.push(`title ${el.title}`);
    return out;
  });
  assert.deepEqual(cyr, []);
  // The patterns' placeholders are examples, not what the tiler matches (that is the stored
  // setting): they are translated like any other text.
  assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll<HTMLTextAreaElement>('#tb-patterns-card textarea')].map((t) => t.placeholder)),
    ['Omaha\nHold’em', 'Lobby']);
  assert.equal(await text('#tb-summary'), '7 tables · cells 6 · 640×520 (client size)');
  await page.screenshot({ path: join(SHOTS, 'tables-en.png'), fullPage: true });
});
