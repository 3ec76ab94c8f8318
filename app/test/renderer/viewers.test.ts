// The viewers card of the Live sub-page and the past streams of the History sub-page in the
// system Chromium, through the program's bridge, against the real stream record and bankroll
// handlers on a temp home. Screenshots go to .tmp/shots.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { Bankroll } from '../../src/main/state/bankroll.ts';
import { Hub, STATE_COALESCE_MS } from '../../src/main/state/hub.ts';
import { Store } from '../../src/main/state/store.ts';
import { SAMPLE_MS, Streams } from '../../src/main/state/streams.ts';
import { NO_SECRETS } from '../../src/main/base/secrets.ts';
import { noProtection } from '../../src/main/shell/protect.ts';
import { createI18n } from '../../src/shared/i18n.ts';
import type { StreamSession, ViewerSample } from '../../src/shared/types.ts';
import { VirtualClock } from '../kit/world/clock.ts';
import { tempHome } from '../kit/world/home.ts';
import { openPanel, SHOTS, snapshot, type Panel } from './panel-world.ts';
import type { Probe } from './panel-probe.ts';

/**
 * Chart.js is not declared here, so the callbacks below reach it through `any`.
 */
declare global {
  interface Window { LC: Probe; __csp: string[] }
}

/**
 * The same zone for Node and the page, so a time shown on either side has one expected text.
 */
const TZ = 'Europe/Moscow';
process.env.TZ = TZ;

const HOUR = 3_600_000;
/**
 * 15:00 in Moscow, the start from which the sample times below are counted.
 */
const NOW = Date.UTC(2026, 2, 1, 12, 0, 0);

/**
 * A finished stream of 2:15 plus 123 ms that no field shows, so an edit that rounds times is
 * noticed. The totals are 30 + 12 = 42 and 42 + 9 = 51, hence peak 51 and average 46.5 shown as
 * 47. `more` overrides without recalculating: a caller who drops `end` must drop `result` as well.
 */
function past(id: string, startedAt: number, more: Partial<StreamSession> = {}): StreamSession {
  const samples: ViewerSample[] = [
    { t: startedAt + 60_000, twitch: 30, kick: 0, vk: 12, wtv: 0, youtube: 0 },
    { t: startedAt + 120_000, twitch: 42, kick: 0, vk: 9, wtv: 0, youtube: 0 },
  ];
  return { id, startedAt, endedAt: startedAt + 2 * HOUR + 15 * 60_000 + 123, start: 100, end: 250.5, result: 150.5, peak: 51, avg: 47, samples, ...more };
}

/** The real store, hub, stream record and bankroll handlers; the panel's requests go to them. */
function world() {
  const home = tempHome();
  const clock = new VirtualClock(NOW);
  const hub = new Hub({ clock });
  const store = new Store({ env: home.env, clock, protection: noProtection, secrets: NO_SECRETS, report: (...a) => console.error(...a) });
  store.init();
  const i18n = createI18n();
  let panel: Panel | null = null;
  // Copies what it pushes, so the page cannot share objects with the live store. Until `attach`
  // there is no panel and pushes are dropped.
  const streams = new Streams({ hub, store, clock, i18n, push: (kind, p) => panel?.push(kind, structuredClone(p)) });
  // Called once now, and from then on before every hub event, so the derived values are current
  // when the state goes out.
  streams.computeDerived();
  hub.beforeEmit = () => streams.computeDerived();
  // An accepted edit or delete goes through `historyChanged`, which is how the page hears of it.
  // The file dialogs answer null, as if cancelled.
  const bank = new Bankroll({ store, clock, i18n, changed: streams.historyChanged,
    files: { open: async () => null, save: async () => null } });
  // 30, 54 and 78 hours before the start give 28, 27 and 26 February, 09:00 Moscow time. One has
  // amounts and samples, one has neither, and one lacks the final amount and so has no result. The
  // odd milliseconds are there for the edit test.
  store.history.sessions.push(
    past('a', NOW - 30 * HOUR + 456),
    past('manual', NOW - 54 * HOUR + 789, { start: null, end: null, result: null, manual: true, samples: [], peak: 0, avg: 0 }),
    past('nobank', NOW - 78 * HOUR + 12, { end: null, result: null }),
  );
  // The records were put into the list directly, so the save has to be asked for.
  store.saveHistory(true);
  // Three platforms with viewers, VK and YouTube at 0: the samples as the main process takes them.
  hub.setPlatform('twitch', { live: true, viewers: 120 });
  hub.setPlatform('kick', { live: true, viewers: 40 });
  hub.setPlatform('wtv', { live: true, viewers: 15 });
  // The clock moves before the sample is taken, so the first one falls one interval after the
  // start. W.tv stays at 15 in all three.
  for (const [tw, k] of [[80, 20], [100, 30], [120, 40]] as const) {
    hub.setPlatform('twitch', { viewers: tw });
    hub.setPlatform('kick', { viewers: k });
    clock.jump(SAMPLE_MS);
    streams.sample();
  }
  // Built anew for each panel: the English one, opened near the end, gets the samples and edits
  // made by then.
  const snap = () => snapshot({ history: structuredClone(store.history), samples: structuredClone(hub.samples), state: structuredClone(hub.state) });
  const answers = {
    'history.editStream': (p: unknown) => bank.editStream(p as Record<string, unknown>),
    'history.deleteStream': (p: unknown) => bank.deleteStream(p as Record<string, unknown>),
  };
  // Forces any pending write and reads the file back, so the tests see what is on disk and not
  // what is in memory.
  const saved = (): StreamSession[] => {
    store.flush();
    return (JSON.parse(readFileSync(join(store.dir, 'history.json'), 'utf8')) as { sessions: StreamSession[] }).sessions;
  };
  return { home, clock, hub, store, streams, snap, answers, saved, attach: (p: Panel) => { panel = p; } };
}

// Made at the file's level, so its temp home stays until the file ends.
const w = world();
/**
 * The attached panel, which gets the pushes and whose requests the edit test counts.
 */
let ru: Panel;
let page: Page;

before(async () => {
  // The hub's coalesced state event sums the live platforms' viewers.
  await w.clock.advance(STATE_COALESCE_MS);
  // Opened after the clock has moved on, so the snapshot already holds the summed viewers.
  ru = await openPanel({ tz: TZ, snap: w.snap, answers: w.answers });
  w.attach(ru);
  page = ru.page;
});
after(async () => {
  await ru?.close();
});

/**
 * Finds the chart bound to a canvas, or null when none has been made. It picks out plain values
 * because a chart object cannot be passed from the page to Node.
 */
const chartInfo = (p: Page, id: string) => p.evaluate((canvasId) => {
  const c = (window as any).Chart.getChart(document.getElementById(canvasId));
  if (!c) return null;
  return { labels: c.data.labels as string[], data: c.data.datasets.map((d: { data: number[] }) => d.data), animation: c.options.animation };
}, id);

/** Hovers the sample at index i of the Live chart; answers the tooltip and two pixel columns above the data. */
async function hover(p: Page, i: number) {
  // The scale gives a position inside the canvas; adding the canvas's own offset makes it a window
  // position, which the mouse needs. Half the chart's height is enough, as the column is what
  // counts.
  const at = await p.evaluate((index) => {
    const canvas = document.getElementById('viewers-canvas')!;
    // The Live screen has cards above this one: the chart is brought into view before the pointer goes there.
    canvas.scrollIntoView({ block: 'center' });
    const c = (window as any).Chart.getChart(canvas);
    const r = canvas.getBoundingClientRect();
    return { x: r.left + c.scales.x.getPixelForValue(index), y: r.top + (c.chartArea.top + c.chartArea.bottom) / 2 };
  }, i);
  await p.mouse.move(at.x, at.y);
  // The chart handles the pointer after the move has returned, so reading at once could find no
  // tooltip.
  await p.waitForFunction(() => (window as any).Chart.getChart(document.getElementById('viewers-canvas')).tooltip.getActiveElements().length > 0);
  return p.evaluate(() => {
    const canvas = document.getElementById('viewers-canvas') as HTMLCanvasElement;
    const c = (window as any).Chart.getChart(canvas);
    const tt = c.tooltip;
    const x = tt.getActiveElements()[0].element.x;
    // Canvas y grows downwards, so the smallest y is the top of the stack.
    const stackTop = Math.min(...tt.getActiveElements().map((a: { element: { y: number } }) => a.element.y));
    // A row above the data and clear of the tooltip box, so the only thing drawn there is the line.
    let y = c.chartArea.top + 2;
    // Starts 2 px under the chart's top edge and steps down while the row is level with the
    // tooltip box, give or take 10 px. It stops 3 px above the data at the latest.
    while (y < stackTop - 3 && y > tt.y - 10 && y < tt.y + tt.height + 10) y++;
    // The canvas buffer is in device pixels while the chart's positions are in CSS pixels: at a
    // ratio of 2, x = 100 is read at 200.
    const dpr = window.devicePixelRatio || 1;
    const ctx = canvas.getContext('2d')!;
    // Alpha is added to the three colours, so an undrawn, transparent pixel gives 0 and anything
    // drawn on it gives more.
    const light = (px: number) => {
      const d = ctx.getImageData(Math.round(px * dpr), Math.round(y * dpr), 1, 1).data;
      return d[0]! + d[1]! + d[2]! + d[3]!;
    };
    // `above` tells whether a free row was found; without one the two brightness values would say
    // nothing about the line. The second is taken 5 px to the side, off the line.
    return {
      points: tt.dataPoints.map((d: { dataset: { label: string }; parsed: { y: number } }) => [d.dataset.label, d.parsed.y]),
      body: tt.body.map((b: { lines: string[] }) => b.lines.join('')),
      footer: tt.footer,
      above: y < stackTop - 3,
      line: light(x), beside: light(x + 5),
    };
  });
}

test('the Live card: stacked areas per platform, the tooltip leaves out zeros and sums the rest, the crosshair is drawn', async () => {
  const info = await chartInfo(page, 'viewers-canvas');
  assert.ok(info);
  assert.equal(info.animation, false);
  assert.deepEqual(info.labels, ['15:01', '15:02', '15:03']);
  // One inner list per platform in the order Twitch, Kick, VK Live, W.tv, YouTube. Platforms at 0
  // keep their dataset, though the tooltip and the legend leave them out.
  assert.deepEqual(info.data, [[80, 100, 120], [20, 30, 40], [0, 0, 0], [15, 15, 15], [0, 0, 0]]);
  const fills = await page.evaluate(() => (window as any).Chart.getChart(document.getElementById('viewers-canvas')).data.datasets.map((d: { fill: unknown }) => d.fill));
  // The first area fills down to the axis and the others down to the dataset before them, which
  // makes the bands lie on one another.
  assert.deepEqual(fills, ['origin', '-1', '-1', '-1', '-1']);
  // The middle sample: 100 + 30 + 15 = 145, the figure in the footer.
  const tip = await hover(page, 1);
  assert.deepEqual(tip.points, [['Twitch', 100], ['Kick', 30], ['W.tv', 15]]);
  assert.deepEqual(tip.body, [' Twitch: 100', ' Kick: 30', ' W.tv: 15']);
  assert.deepEqual(tip.footer, ['Всего: 145']);
  assert.ok(tip.above, 'a pixel row above the data');
  assert.ok(tip.line > tip.beside, `crosshair column ${tip.line} lighter than ${tip.beside}`);
  // The last viewers set are 120 + 40 + 15 = 175.
  assert.equal(await page.$eval('#total-v', (e) => e.textContent), '175', 'the snapshot\'s viewers before any state push');
  const legend = await page.$$eval('#viewers-legend .vw-leg', (els) => els.map((e) => e.textContent));
  assert.deepEqual(legend, ['Twitch', 'Kick', 'W.tv']);
  await page.screenshot({ path: join(SHOTS, 'viewers-live-ru.png') });
  // Takes the pointer off the chart, so no tooltip is left for the next test.
  await page.mouse.move(5, 5);
});

test('a sample push updates the same chart without animation; the table view shows newest first and keeps the chart', async () => {
  // Keeps the chart object on the window to compare by identity later: a chart rebuilt with equal
  // data would not pass. The 0 is returned because the chart itself could not be.
  const before = await page.evaluate(() => {
    (window as unknown as { __c: unknown }).__c = (window as any).Chart.getChart(document.getElementById('viewers-canvas'));
    return 0;
  });
  assert.equal(before, 0);
  // The fourth sample: 130 + 40 + 15 = 185 at 15:04, the first row of the table.
  w.hub.setPlatform('twitch', { viewers: 130 });
  w.clock.jump(SAMPLE_MS);
  w.streams.sample();
  await page.waitForFunction(() => (window as any).Chart.getChart(document.getElementById('viewers-canvas')).data.labels.length === 4);
  const same = () => page.evaluate(() => (window as any).Chart.getChart(document.getElementById('viewers-canvas')) === (window as unknown as { __c: unknown }).__c);
  assert.equal(await same(), true);
  assert.equal((await chartInfo(page, 'viewers-canvas'))!.animation, false);
  await page.click('#viewers-view [data-view="table"]');
  const table = await page.evaluate(() => ({
    on: [...document.querySelectorAll('#viewers-view .seg-btn.on')].map((b) => (b as HTMLElement).dataset.view),
    chartHidden: document.getElementById('viewers-chart-view')!.hidden,
    head: [...document.querySelectorAll('#viewers-table-view th')].map((th) => th.textContent),
    rows: [...document.querySelectorAll('#viewers-rows tr')].map((tr) => [...tr.children].map((td) => td.textContent!.trim())),
    bold: [...document.querySelectorAll('#viewers-rows tr td:last-child b')].length,
  }));
  assert.deepEqual(table.on, ['table']);
  assert.equal(table.chartHidden, true);
  assert.deepEqual(table.head, ['Время', 'Twitch', 'Kick', 'VK Live', 'W.tv', 'YouTube', 'Всего']);
  assert.deepEqual(table.rows[0], ['15:04:00', '130', '40', '0', '15', '0', '185']);
  assert.deepEqual(table.rows.map((r) => r[0]), ['15:04:00', '15:03:00', '15:02:00', '15:01:00']);
  // One bold total in each of the four rows.
  assert.equal(table.bold, 4);
  await page.screenshot({ path: join(SHOTS, 'viewers-table-ru.png') });
  // The hidden chart is not redrawn: a sample in the table view reaches the chart only when it shows again.
  w.clock.jump(SAMPLE_MS);
  // The new row proves that the push has arrived, so a chart still at four labels was left alone
  // and is not merely late.
  w.streams.sample();
  await page.waitForFunction(() => document.querySelectorAll('#viewers-rows tr').length === 5);
  assert.equal((await chartInfo(page, 'viewers-canvas'))!.labels.length, 4);
  await page.click('#viewers-view [data-view="chart"]');
  assert.equal(await same(), true);
  assert.equal((await chartInfo(page, 'viewers-canvas'))!.labels.length, 5);
});

/**
 * Reads the sub-page in one go. `empty` is null while the hint is hidden, and a row is cut to its
 * first five cells.
 */
const historyView = (p: Page) => p.evaluate(() => ({
  title: document.getElementById('vh-title')!.textContent,
  empty: document.getElementById('vh-empty')!.hidden ? null : document.getElementById('vh-empty')!.textContent,
  legend: [...document.querySelectorAll('#vh-legend .vw-leg')].map((e) => e.textContent),
  rows: [...document.querySelectorAll('#vh-rows tr')].map((tr) => [...tr.children].slice(0, 5).map((td) => td.textContent!.trim())),
  sel: [...document.querySelectorAll('#vh-rows tr.sel')].map((tr) => (tr as HTMLElement).dataset.id),
}));

test('History: every past stream newest first, "—" without both amounts, the chart only once shown, selection and its chart', async () => {
  // The canvas is there but has no chart yet; it is made when the sub-page is first shown.
  assert.equal(await chartInfo(page, 'vh-canvas'), null, 'no History chart before History shows');
  await page.evaluate(() => window.LC.go('home', 'history'));
  const v = await historyView(page);
  assert.deepEqual(v.rows, [
    ['28.02.2026 09:00', '2:15', '51', '47', '+150,5'],
    ['27.02.2026 09:00', '2:15', '0', '0', '—'],
    ['26.02.2026 09:00', '2:15', '51', '47', '—'],
  ]);
  assert.equal(v.title, 'Выберите стрим');
  assert.equal(v.empty, 'Нажмите на стрим в списке справа');
  assert.ok(await chartInfo(page, 'vh-canvas'));
  // Clicks the first cell to select the row, since the row also holds the edit and delete buttons.
  await page.click('#vh-rows tr[data-id="a"] td:first-child');
  const a = await historyView(page);
  assert.equal(a.title, 'Стрим 28.02.2026 · пик 51 · в среднем 47');
  // Just the platforms with viewers in this stream's samples, whatever is live now.
  assert.deepEqual(a.legend, ['Twitch', 'VK Live']);
  assert.deepEqual(a.sel, ['a']);
  assert.equal(a.empty, null);
  // The samples lie one and two minutes after the 09:00 start.
  assert.deepEqual((await chartInfo(page, 'vh-canvas'))!.labels, ['09:01', '09:02']);
  await page.screenshot({ path: join(SHOTS, 'viewers-history-ru.png') });
  await page.click('#vh-rows tr[data-id="manual"] td:first-child');
  assert.equal((await historyView(page)).empty, 'Для этого стрима нет замеров зрителей');
});

/** Opens the edit dialog of a stream, fills the fields given and confirms; answers the dialog's state. */
async function edit(p: Page, id: string, fields: Record<string, string>) {
  await p.click(`[data-vh-edit="${id}"]`);
  await p.waitForSelector('.modal [name="start"]');
  // The dialog gives its first field the focus a moment after opening; typing before that would go astray.
  await p.waitForFunction(() => (document.activeElement as HTMLInputElement | null)?.name === 'startedAt');
  for (const [name, value] of Object.entries(fields)) await p.fill(`.modal [name="${name}"]`, value);
  await p.click('.modal [data-modal="ok"]');
  // Either outcome ends the wait: the dialog has closed, or it has an error text. Waiting for the
  // closing alone would hang on a refusal.
  await p.waitForFunction(() => !document.querySelector('.modal') || document.querySelector('.modal .modal-err')!.textContent !== '');
  const open = await p.$('.modal');
  const err = open ? await p.$eval('.modal .modal-err', (e) => e.textContent) : null;
  // A refused dialog is cancelled here, so the next case starts from the list.
  if (open) await p.click('.modal [data-modal="cancel"]');
  return { open: !!open, err };
}

test('edit a past stream against the real handlers: times kept to the ms, refusals keep the dialog open', async () => {
  // Read from disk before the first edit; its times still have the milliseconds the fields do not
  // show.
  const original = w.saved().find((s) => s.id === 'a')!;
  // Each row gives the fields to type, the dialog's expected outcome and a check on the saved
  // record. The rows edit the same stream one after another: the first makes the result 300 - 100
  // = 200, the refused ones must leave it alone, and the last clears both amounts. "1e999" reads
  // as Infinity, so it is refused like a word.
  const cases: Array<[string, Record<string, string>, { open: boolean; err: string | null }, (s: StreamSession | undefined) => void]> = [
    ['only the bankroll changed', { end: '300' }, { open: false, err: null }, (s) => {
      assert.equal(s!.startedAt, original.startedAt);
      assert.equal(s!.endedAt, original.endedAt);
      assert.equal(s!.end, 300);
      assert.equal(s!.result, 200);
    }],
    ['end before start', { endedAt: '2026-02-28T08:00' }, { open: true, err: 'Конец стрима должен быть позже начала' }, (s) => assert.equal(s!.endedAt, original.endedAt)],
    ['a word for the bankroll', { start: 'abc' }, { open: true, err: 'Банкролл — числом' }, (s) => assert.equal(s!.start, 100)],
    ['a number too big to be finite', { start: '1e999' }, { open: true, err: 'Банкролл — числом' }, (s) => assert.equal(s!.start, 100)],
    ['both amounts emptied', { start: '', end: '' }, { open: false, err: null }, (s) => {
      assert.equal(s!.start, null);
      assert.equal(s!.end, null);
      assert.equal(s!.result, null);
    }],
  ];
  for (const [what, fields, want, check] of cases) {
    const sent = ru.acts.filter(([n]) => n === 'history.editStream').length;
    const got = await edit(page, 'a', fields);
    assert.deepEqual(got, want, what);
    const now = ru.acts.filter(([n]) => n === 'history.editStream').length;
    // A bankroll that is no number is stopped on the page. The wrong order of times is not held to
    // this.
    if (want.err === 'Банкролл — числом') assert.equal(now, sent, `${what}: nothing sent`);
    check(w.saved().find((s) => s.id === 'a'));
  }
  // The page follows by push, after the file has been written.
  await page.waitForFunction(() => document.querySelector('#vh-rows tr[data-id="a"] td:nth-child(5)')!.textContent!.trim() === '—');
  assert.ok(await page.$('#vh-rows tr[data-id="a"]'), 'still listed');
});

test('the edit dialog and the delete of the selected stream', async () => {
  await page.click('[data-vh-edit="nobank"]');
  await page.waitForSelector('.modal [name="start"]');
  // The final amount is null in the record and an empty text in the field. The times are shown to
  // the minute.
  const fields = await page.$$eval('.modal input', (els) => els.map((e) => [(e as HTMLInputElement).name, (e as HTMLInputElement).type, (e as HTMLInputElement).value]));
  assert.deepEqual(fields, [
    ['startedAt', 'datetime-local', '2026-02-26T09:00'], ['endedAt', 'datetime-local', '2026-02-26T11:15'],
    ['start', 'text', '100'], ['end', 'text', ''],
  ]);
  await page.screenshot({ path: join(SHOTS, 'viewers-edit-ru.png') });
  await page.click('.modal [data-modal="cancel"]');
  // A record gone from the program while its row still shows: the refusal is an error notice.
  await page.click('[data-vh-del="manual"]');
  // Removed behind the page's back and without a push, while the confirm dialog is open, so the
  // handler gets an id it no longer has.
  w.store.history.sessions = w.store.history.sessions.filter((s) => s.id !== 'manual');
  await page.click('.modal [data-modal="ok"]');
  await page.waitForSelector('#toasts .toast.err');
  assert.equal(await page.$eval('#toasts .toast.err', (e) => e.textContent), 'Стрим не найден');
  // Selected first, because deleting the selected stream must also clear the title and the chart
  // beside the list.
  await page.click('#vh-rows tr[data-id="nobank"] td:first-child');
  await page.click('[data-vh-del="nobank"]');
  const text = await page.$eval('.modal-body', (e) => e.textContent!.replace(/\s+/g, ' ').trim());
  // The heading and the sentence are separate elements, so their texts meet without a space.
  assert.equal(text, '26.02.2026 09:00 · 2:15 · пик 51Удалятся зрители за этот стрим.');
  await page.click('.modal [data-modal="ok"]');
  await page.waitForFunction(() => !document.querySelector('#vh-rows tr[data-id="nobank"]'));
  const v = await historyView(page);
  assert.equal(v.title, 'Выберите стрим');
  assert.equal(v.empty, 'Нажмите на стрим в списке справа');
  assert.equal(w.saved().some((s) => s.id === 'nobank'), false);
});

test('English: no Russian text left outside translate="no", the tooltip footer reads "Total: "', async () => {
  // A second panel on the same world. It is not attached, so it gets no pushes and shows the
  // snapshot it was opened with; by now that holds one past stream.
  const en = await openPanel({ tz: TZ, lang: 'en', snap: w.snap, answers: w.answers });
  try {
    const p = en.page;
    const cyr = /[А-Яа-яЁё]/;
    // The pattern crosses into the page as its source text and is built again there.
    const left = (sel: string) => p.evaluate(([s, re]) => {
      const rx = new RegExp(re!);
      const out: string[] = [];
      const root = document.querySelector(s!)!;
      const walk = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = walk.nextNode(); n; n = walk.nextNode()) {
        if (n.parentElement?.closest('[translate="no"]')) continue;
        if (rx.test(n.textContent ?? '')) out.push(n.textContent!.trim());
      }
      // Attributes are checked apart from the text, without the exception for `translate="no"`.
      for (const el of root.querySelectorAll('[title],[placeholder],[aria-label]')) {
        for (const a of ['title', 'placeholder', 'aria-label']) if (rx.test(el.getAttribute(a) ?? '')) out.push(`${a}=${el.getAttribute(a)}`);
      }
      return out;
    }, [sel, cyr.source]);
    assert.deepEqual(await left('#viewers-card'), []);
    // The third sample again, 120 + 40 + 15 = 175, now with an English footer.
    const tip = await hover(p, 2);
    assert.deepEqual(tip.footer, ['Total: 175']);
    await p.screenshot({ path: join(SHOTS, 'viewers-live-en.png') });
    await p.mouse.move(5, 5);
    await p.click('#viewers-view [data-view="table"]');
    assert.deepEqual(await left('#viewers-card'), []);
    await p.screenshot({ path: join(SHOTS, 'viewers-table-en.png') });
    await p.evaluate(() => window.LC.go('home', 'history'));
    await p.click('#vh-rows tr td:first-child');
    assert.deepEqual(await left('[data-subpage="history"]'), []);
    // Checks the form of the title and leaves the numbers open.
    assert.match((await historyView(p)).title!, /^Stream \d\d\.\d\d\.2026 · peak \d+ · average \d+$/);
    await p.screenshot({ path: join(SHOTS, 'viewers-history-en.png') });
    await p.click('#vh-rows tr [data-vh-edit]');
    await p.waitForSelector('.modal [name="start"]');
    assert.deepEqual(await left('.modal'), []);
    await p.screenshot({ path: join(SHOTS, 'viewers-edit-en.png') });
  } finally {
    // Closed even when a check above fails, since `after` closes just the Russian panel.
    await en.close();
  }
});

// Stands last so that it covers what the tests above did on the Russian page; the English panel
// has been closed by now.
test('no policy violation during the run', async () => {
  assert.deepEqual(await page.evaluate(() => window.__csp), []);
});
