// The Followers and Bankroll pages in the system Chromium on the program's own shell and bridge:
// a real Main on a temp home with a fixture history, the real router, hub, bankroll requests and
// overlay server. Without zenity the file dialogs are the window's own prompt, answered here as
// the user would. Screenshots go to .tmp/shots.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Dialog, Frame, Page, Worker } from 'playwright-core';
import { Main, REAL_FACTORIES } from '../../src/main/main.ts';
import type { ModuleFactories } from '../../src/main/app/modules.ts';
import type { OverlayServer } from '../../src/main/overlay/server.ts';
import type { ChromiumShell } from '../../src/main/shell/chromium.ts';
import type { ChromiumWindow } from '../../src/main/shell/chromium-window.ts';
import type { SocketLock } from '../../src/main/shell/lock.ts';
import { noProtection } from '../../src/main/shell/protect.ts';
import type { FollowRecord, HistoryTree, StreamSession } from '../../src/shared/types.ts';
import { previewsLoaded, testShell } from '../kit/peers/browser.ts';
import { PEER_MS, until } from '../kit/world/clock.ts';
import { tempHome } from '../kit/world/home.ts';
import { freePort } from '../kit/world/overlay.ts';
import { SHOTS } from './panel-world.ts';

/**
 * Drives both pages by clicks and checks the outcome in the page, in the program's store and in
 * the files of its temporary home. `before` writes the fixtures, boots the program and leaves
 * `shell`, `main` and `page` to the tests. These run in order on that one program, so what one
 * adds or deletes is there for the next: the table is compared before the chart test adds a
 * stream, and the English rows still begin with the follow made by the Kick button. File prompts
 * are answered from the queue `answers`, and their messages are collected in `prompts`.
 */
const TZ = 'Europe/Moscow';
// Set for this process as well as for the browser, whose environment gets the same value below.
// The expected texts hold Moscow time, three hours ahead of the UTC instants in the fixtures.
process.env.TZ = TZ;

const MIN = 60_000;
const HOUR = 60 * MIN;
/**
 * 12:00 in Moscow. The newest follow comes 159 minutes later, which the list shows as 14:39.
 */
const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);

/**
 * 160 records, oldest first, as the store keeps them. The list shows 150, so `u0` to `u9` fall off
 * its end and `u10` is the last row. The four after the loop are the special cases and come out on
 * top.
 */
function follows(): FollowRecord[] {
  const out: FollowRecord[] = [];
  for (let i = 0; i < 156; i++) out.push({ platform: 'twitch', user: `u${i}`, t: T0 + i * MIN });
  // No `count` here: the row must read +1.
  out.push({ platform: 'kick', user: '', anonymous: true, t: T0 + 156 * MIN });
  out.push({ platform: 'kick', user: 'tester', t: T0 + 157 * MIN, test: true });
  out.push({ platform: 'youtube', user: '', anonymous: true, count: 22, t: T0 + 158 * MIN });
  // Markup as a name, and the newest record, so the first row shows whether it is placed as text.
  out.push({ platform: 'twitch', user: '<b>x</b>', t: T0 + 159 * MIN });
  return out;
}

/**
 * 21:00 in Moscow, so the calendar day is the same in UTC and on the page.
 */
const E1 = Date.UTC(2026, 0, 10, 18, 0, 0);
const E2 = Date.UTC(2026, 0, 12, 18, 0, 0);
const E3 = Date.UTC(2026, 0, 14, 18, 0, 0);
/** Saved with seconds and milliseconds: an edit takes the minute the field shows. */
const E5 = Date.UTC(2026, 0, 16, 18, 30, 37) + 123;
/**
 * Each record carries one sample, so the export test has something to find missing. The result is
 * null unless both amounts are there.
 */
const sess = (id: string, startedAt: number, endedAt: number, start: number | null, end: number | null): StreamSession => ({
  id, startedAt, endedAt, start, end, result: start !== null && end !== null ? Math.round((end - start) * 100) / 100 : null,
  peak: 5, avg: 3, samples: [{ t: startedAt + MIN, twitch: 5, kick: 0, vk: 0, wtv: 0, youtube: 0 }],
});
/**
 * The lengths cover the column's edges: 40 seconds gives a dash, 61 seconds gives 0:01, then whole
 * hours. The results are 0, +250.5, −150.5 and +200; `nb` has no bankroll and must stay out of
 * tiles, table, chart and export.
 */
function sessions(): StreamSession[] {
  return [
    sess('s1', E1 - 40_000, E1, 1000, 1000),
    sess('s2', E2 - 61_000, E2, 1000, 1250.5),
    sess('s3', E3 - 2 * HOUR, E3, 1250.5, 1100),
    sess('nb', E3 + HOUR, E3 + 2 * HOUR, null, null),
    sess('s5', E5 - 3 * HOUR, E5, 1100, 1300),
  ];
}

/**
 * One entry for each expected prompt, pushed before the click that opens it. A path accepts the
 * prompt, null dismisses it.
 */
const answers: Array<string | null> = [];
const prompts: string[] = [];
let shell: ChromiumShell;
let main: Main;
let page: Page;

// `before` may fail before these are assigned, hence the `?.`. The program is told to quit first,
// then its overlay server closes, and the browser goes last.
after(async () => {
  main?.beforeQuit();
  await (main?.core.mods.server as OverlayServer | undefined)?.close();
  await shell?.shutdown();
});

// Made after the hook above, so the files' last save at quit still finds its folder.
const h = tempHome();
/**
 * The program's own data folder: the fixtures must lie here before boot, and the Kick test reads
 * `history.json` back from it.
 */
const dir = join(h.appData, 'Lumacast');

before(async () => {
  const port = await freePort();
  mkdirSync(dir, { recursive: true });
  // Only Twitch and Kick get a channel, and nobody is signed in. The followers test rests on this:
  // Twitch offers its sign-in, and VK Live asks for a channel.
  writeFileSync(join(dir, 'settings.json'), JSON.stringify({ port, bankroll: { currency: '₽' }, twitch: { channel: 'streamer' }, kick: { channel: 'streamer' } }));
  const tree: Partial<HistoryTree> = { sessions: sessions(), follows: follows() };
  writeFileSync(join(dir, 'history.json'), JSON.stringify(tree));
  // `acquire` answers true at once, so the start does not depend on another running copy of the
  // program.
  const lock = { acquire: async () => true, release() {}, on() {} } as unknown as SocketLock;
  // No zenity on this PATH: the prompt in the window asks.
  shell = testShell({ env: { ...h.env, PATH: process.env.PATH ?? '', TZ }, lock, protection: noProtection, headless: true,
    chromiumArgs: ['--disable-gpu'], runChooser: async () => ({ code: null, stdout: '' }) });
  // The overlay server is the one module factory handed in; the preview in the followers card is
  // loaded from it.
  const factories: Partial<ModuleFactories> = { server: REAL_FACTORIES.server! };
  // `proc` is an emitter of its own, so listeners put on it stay off the test runner's process.
  main = new Main({ shell, env: h.env, proc: Object.assign(new EventEmitter(), { pid: 9 }), factories });
  await main.boot();
  await main.started;
  const p = await (main.core.win as ChromiumWindow).currentPage();
  assert.ok(p);
  page = p;
  // With a listener present, Playwright leaves every dialog to it, and the page stands still until
  // the dialog is accepted or dismissed.
  page.on('dialog', async (d: Dialog) => {
    prompts.push(d.message());
    const a = answers.shift();
    // An empty queue gives undefined and dismisses too, so a prompt no test expected cannot block
    // the page.
    void (a === null || a === undefined ? d.dismiss() : d.accept(a));
  });
  await page.waitForFunction(() => document.body?.dataset.alive === 'yes', undefined, { timeout: PEER_MS });
  await previewsLoaded(page);
});

/**
 * `\s` also matches the no-break spaces that number formatting puts between digit groups, so
 * expected texts can be typed with plain ones.
 */
const spaces = (s: string | null | undefined): string => String(s ?? '').replace(/\s+/g, ' ').trim();
/**
 * The callback runs inside the page and cannot reach `spaces`, so it folds white space itself.
 * `innerText` takes in the pill's label, which is why a test follow reads as name, verb and
 * "тест".
 */
const rowTexts = (p: Page) => p.$$eval('#follow-list .fl-row', (els) => els.map((e) => ({
  text: (e.querySelector('.fl-text') as HTMLElement).innerText.replace(/\s+/g, ' ').trim(),
  t: (e.querySelector('.fl-t') as HTMLElement).textContent,
  pill: !!e.querySelector('.pill'), anon: e.classList.contains('anon'),
})));
const toasts = (p: Page) => p.$$eval('#toasts .toast', (els) => els.map((e) => `${e.className}|${e.textContent}`));

test('followers: the newest 150 newest first, names as text, counted rows with their reason, the test pill, the names table', async () => {
  await page.click('#nav-followers');
  const rows = await rowTexts(page);
  assert.equal(rows.length, 150);
  assert.deepEqual(rows[0], { text: '<b>x</b> подписался', t: '05.01.2026 14:39', pill: false, anon: false });
  assert.deepEqual(rows[1], { text: '+22 новых фолловера (YouTube не сообщает ники)', t: '05.01.2026 14:38', pill: false, anon: true });
  assert.deepEqual(rows[2], { text: 'tester подписался тест', t: '05.01.2026 14:37', pill: true, anon: false });
  assert.deepEqual(rows[3]!.text, '+1 новый фолловер (Kick не сообщает ники)');
  assert.equal(rows[149]!.text, 'u10 подписался', 'the ten oldest are beyond the list');
  assert.equal(await page.$eval('#follow-list .fl-row b', (b) => b.getAttribute('translate')), 'no');

  // The states are put straight into the hub, which passes them on to the page; no platform is
  // contacted.
  main.hub.setPlatform('twitch', { follows: 'nologin' });
  main.hub.setPlatform('kick', { follows: 'error', error: '<i>bad</i>' });
  main.hub.setPlatform('wtv', { follows: 'count' });
  await page.waitForFunction(() => document.querySelector('#follow-src [data-platform="twitch"] .dot.wait') !== null);
  // Per source: platform, the dot's classes, the text, and the platform its sign-in button names,
  // or null without a button.
  const src = await page.$$eval('#follow-src .fl-src', (els) => els.map((e) => [
    (e as HTMLElement).dataset.platform, e.querySelector('.dot')!.className, e.querySelector('.fl-src-text')!.textContent, e.querySelector('[data-login]')?.getAttribute('data-login') ?? null,
  ]));
  assert.equal(src.length, 5);
  assert.deepEqual(src[0]!.slice(0, 2), ['twitch', 'dot wait']);
  assert.ok(String(src[0]![2]).startsWith('Чтобы получать ники, нужен вход в Twitch.'));
  assert.equal(src[0]![3], 'twitch', 'Twitch with a channel and no sign-in offers "Войти"');
  // Kick's `error` state has its own text, so the markup passed as the error does not appear.
  assert.deepEqual(src[1], ['kick', 'dot live', 'Не удалось получить данные канала Kick — проверьте ссылку на канал.', null]);
  assert.deepEqual(src[2], ['vk', 'dot off', 'Укажите канал: «Эфир» → «Мультистрим».', null]);
  assert.equal(src[3]![3], null, 'W.tv never offers a sign-in');
  await page.screenshot({ path: join(SHOTS, 'followers-ru.png') });
});

test('the Kick test button: one follow through the real router and hub, a top row with the pill and no notice, the preview and history.json', async () => {
  const before = main.store.history.follows.length;
  const toastsBefore = (await toasts(page)).length;
  await page.click('#follow-tests [data-platform="kick"]');
  await page.waitForFunction(() => document.querySelector('#follow-list .fl-row .fl-text')!.textContent!.includes('kick_viewer'));
  const top = (await rowTexts(page))[0]!;
  assert.equal(top.text, 'kick_viewer подписался тест');
  assert.equal(top.pill, true);
  // The store appends, while the page lists the newest first: the new record is at the end here
  // and in the top row there.
  const added = main.store.history.follows.slice(before);
  assert.equal(added.length, 1, 'exactly one test follow');
  assert.deepEqual([added[0]!.platform, added[0]!.user, added[0]!.test], ['kick', 'kick_viewer', true]);
  assert.equal((await toasts(page)).length, toastsBefore, 'a test follow shows no notice');
  // The preview is a frame of the same page, found by its address. The name reaches it through the
  // overlay server, hence the longer wait after this.
  const preview = page.frames().find((f: Frame) => f.url().includes('/overlay/followers'));
  assert.ok(preview, 'the followers card shows its preview');
  await preview.waitForFunction(() => document.body.innerText.includes('kick_viewer'), undefined, { timeout: PEER_MS });
  // Writes the pending history out now, so the file read next already holds the new follow.
  main.store.flush();
  const saved = JSON.parse(readFileSync(join(dir, 'history.json'), 'utf8')) as HistoryTree;
  assert.equal(saved.follows.at(-1)!.user, 'kick_viewer');
});

/**
 * Per tile: the amount, its colour class with the common `bk-val` taken off, and the line below.
 */
const tileTexts = (p: Page) => p.$$eval('#bank-tiles .bk-tile', (els) => els.map((e) => [
  e.querySelector('.bk-val')!.textContent!.replace(/\s+/g, ' '), e.querySelector('.bk-val')!.className.replace('bk-val', '').trim(), e.querySelector('.bk-sub')!.textContent,
]));
/**
 * Date, length, before, after and result; further cells of the row are cut off.
 */
const tableRows = (p: Page) => p.$$eval('#bank-rows tr', (els) => els.map((tr) => [...tr.querySelectorAll('td')].slice(0, 5).map((td) => td.textContent!.replace(/\s+/g, ' ').trim())));
/** The worker the bankroll chart is drawn in, once the page has made it. */
async function chartWorker(p: Page): Promise<Worker> {
  let w: Worker | undefined;
  // The worker appears only once the page draws the chart, so this polls. The condition assigns
  // `w` itself, which is why it is set once the wait ends.
  await until(() => !!(w = p.workers().find((x) => x.url().endsWith('/bank-chart.worker.js'))), PEER_MS, 'the chart worker');
  return w!;
}
/**
 * Plain data only, because it is copied out of the worker. `fresh` tells whether the chart is a
 * different object from the one `keepChart` last remembered.
 */
type ChartState = { type: string; labels: string[]; data: number[]; colors: string[] | null; grid: string[]; maxBar: number | null; animation: unknown; fresh: boolean };
/** The chart as its worker holds it, once `ready` holds for it (the page's messages arrive in their own time). */
async function chart(p: Page, ready: (c: ChartState) => boolean = () => true): Promise<ChartState> {
  const w = await chartWorker(p);
  let c: ChartState | null = null;
  await until(async () => {
    c = await w.evaluate(() => {
      // `Chart.instances` maps ids to the live charts. The worker holds one, so the first is the
      // one on screen; while there is none yet, null keeps the poll going.
      const ch = Object.values((self as any).Chart.instances)[0] as any;
      if (!ch) return null;
      const ds = ch.data.datasets[0];
      // The grid colour of each y tick as the library resolves it for drawing.
      const y = ch.scales.y;
      const grid = y.ticks.map((t: { value: number }, i: number) => [t.value === 0, y.options.grid.setContext(y.getContext(i)).color]);
      return {
        type: ch.config.type as string, labels: ch.data.labels as string[], data: ds.data as number[],
        colors: Array.isArray(ds.backgroundColor) ? ds.backgroundColor as string[] : null,
        grid: [...new Set(grid.map(([zero, color]: [boolean, string]) => `${zero ? 'zero' : 'other'} ${color}`))].sort() as string[],
        maxBar: ds.maxBarThickness ?? null, animation: ch.options.animation, fresh: ch !== (self as any).__bank,
      };
    });
    return c !== null && ready(c);
  }, PEER_MS, 'the chart');
  return c!;
}
/**
 * The reference stays on the worker's global scope, since a chart cannot be handed over to the
 * test and object identity can only be compared where the object lives.
 */
const keepChart = async (p: Page) => (await chartWorker(p)).evaluate(() => { (self as any).__bank = Object.values((self as any).Chart.instances)[0]; });
/**
 * Opens the tooltip for a given point without a pointer. `update('none')` applies it without
 * animation, so title and lines can be read straight away.
 */
const tooltip = async (p: Page, index: number) => (await chartWorker(p)).evaluate((i) => {
  const c = Object.values((self as any).Chart.instances)[0] as any;
  const el = c.getDatasetMeta(0).data[i];
  c.tooltip.setActiveElements([{ datasetIndex: 0, index: i }], { x: el.x, y: el.y });
  c.update('none');
  const t = c.tooltip;
  return { title: t.title as string[], body: t.body.map((b: { lines: string[] }) => b.lines.join(' | ')).map((s: string) => s.replace(/\s+/g, ' ')) };
}, index);

/** Each point's dot as the canvas shows it: its centre's colour, and how far right of the centre its
 *  dark ring begins (3 px for a dot of radius 4, its 2 px ring centred on the edge). */
const dotPixels = async (p: Page) => (await chartWorker(p)).evaluate(() => {
  const c = Object.values((self as any).Chart.instances)[0] as any;
  const ctx = c.ctx as OffscreenCanvasRenderingContext2D;
  // Chart coordinates are CSS pixels while the canvas is read in device pixels, so positions are
  // multiplied by this ratio and the found distance is divided by it.
  const k = c.currentDevicePixelRatio || 1;
  return c.getDatasetMeta(0).data.map((el: { x: number; y: number }) => {
    // One row of pixels, from the dot's centre 10 CSS pixels to the right, at four bytes a pixel.
    const row = [...ctx.getImageData(Math.round(el.x * k), Math.round(el.y * k), Math.round(10 * k), 1).data];
    // The first pixel whose red, green and blue add up to less than 150 counts as the ring. The
    // dot's own colour, `#9d6bff`, adds up to 519.
    const dark = [...Array(row.length / 4).keys()].find((i) => row[i * 4]! + row[i * 4 + 1]! + row[i * 4 + 2]! < 150);
    return { centre: row.slice(0, 3), ring: dark === undefined ? null : dark / k };
  });
});
/**
 * Splits `#rrggbb` at offsets 1, 3 and 5 and allows 40 per channel: for `#9d6bff` the values must
 * lie near 157, 107 and 255.
 */
const near = (rgb: number[], hex: string) => [1, 3, 5].every((o, i) => Math.abs(rgb[i]! - parseInt(hex.slice(o, o + 2), 16)) <= 40);

test('bankroll: tiles and table from the fixture, the currency after each amount, a stream without bankroll left out', async () => {
  await page.click('#nav-bankroll');
  // The current value is the last stream's end. The total is 0 + 250.5 − 150.5 + 200 = 300, and
  // the zero result counts among the four streams but not among the two wins.
  assert.deepEqual(await tileTexts(page), [
    ['1 300 ₽', '', ''], ['+300 ₽', 'green', ''], ['4', '', 'в плюс: 2 из 4'], ['+250,5 ₽', 'green', ''], ['−150,5 ₽', 'red', ''],
  ]);
  // Newest first, the reverse of the fixture. `nb` would stand between the 16th and the 14th.
  assert.deepEqual(await tableRows(page), [
    ['16.01.2026', '3:00', '1 100 ₽', '1 300 ₽', '+200 ₽'],
    ['14.01.2026', '2:00', '1 250,5 ₽', '1 100 ₽', '−150,5 ₽'],
    ['12.01.2026', '0:01', '1 000 ₽', '1 250,5 ₽', '+250,5 ₽'],
    ['10.01.2026', '—', '1 000 ₽', '1 000 ₽', '0 ₽'],
  ]);
  assert.equal(await page.$eval('#bank-rows tr:last-child td:nth-child(5)', (td) => td.className.trim()), 'num', 'a zero result has no colour');
  assert.equal(await page.$eval('#bank-table th[data-en]', (th) => th.getAttribute('data-en')), 'Length');
});

test('bankroll chart: line to bars and back, a history push on the same chart, the tooltips of both views', async () => {
  let c = await chart(page);
  // The line plots each stream's end, in order of time.
  assert.deepEqual([c.type, c.labels, c.data, c.animation], ['line', ['10.01', '12.01', '14.01', '16.01'], [1000, 1250.5, 1100, 1300], false]);
  const dots = await dotPixels(page);
  assert.equal(dots.length, 4);
  for (const [i, d] of dots.entries()) assert.ok(near(d.centre, '#9d6bff') && d.ring !== null && d.ring >= 2.5 && d.ring <= 4, `dot ${i}: ${JSON.stringify(d)}`);
  let tip = await tooltip(page, 1);
  assert.deepEqual(tip, { title: ['12.01.2026'], body: ['Банкролл: 1 250,5 ₽ | Итог стрима: +250,5 ₽'] });
  assert.equal(await page.$eval('#bank-chart-title', (e) => e.textContent), 'Банкролл по стримам');
  await page.screenshot({ path: join(SHOTS, 'bankroll-line-ru.png') });

  await page.click('#bank-view [data-view="bars"]');
  // The click reaches the worker by way of the page, so the line chart may still be there for a
  // moment; the predicate waits it out.
  c = await chart(page, (x) => x.type === 'bar');
  // The bars plot results instead of ends. The zero result takes the green of a win here, and the
  // grid line at zero has a colour of its own.
  assert.deepEqual([c.type, c.data, c.colors, c.grid, c.maxBar], ['bar', [0, 250.5, -150.5, 200], ['#2fd67a', '#2fd67a', '#ff5a67', '#2fd67a'], ['other #20202a', 'zero #5a5870'], 36]);
  assert.equal(await page.$eval('#bank-chart-title', (e) => e.textContent), 'Итог каждого стрима');
  tip = await tooltip(page, 2);
  assert.deepEqual(tip, { title: ['14.01.2026'], body: ['Итог: −150,5 ₽ | Банкролл: 1 250,5 ₽ → 1 100 ₽'] });
  await page.screenshot({ path: join(SHOTS, 'bankroll-bars-ru.png') });

  await keepChart(page);
  await page.click('#bank-view [data-view="line"]');
  c = await chart(page, (x) => x.type === 'line');
  assert.deepEqual([c.type, c.fresh], ['line', true], 'back to the line: a new line chart');
  // Remembered anew, so that `fresh` below compares with this line chart and not with the bars.
  await keepChart(page);
  // Sent through the page's bridge, as the page's own requests are. The record stays in the
  // history for the tests that follow.
  const r = await page.evaluate(() => window.api!.act('bankroll.add', { date: Date.UTC(2026, 0, 20, 18, 0), start: 1300, end: 1350, durationMin: 90 }));
  assert.deepEqual(r, { ok: true });
  c = await chart(page, (x) => x.labels.length === 5);
  // `fresh` is false: a longer history changes the chart in place instead of building another.
  assert.deepEqual([c.fresh, c.labels.at(-1), c.data.at(-1)], [false, '20.01', 1350]);
});

test('bankroll chart in its worker: the pointer over a point shows its tooltip, leaving hides it; the chart follows the canvas\'s size; drawn in the page\'s type face', async () => {
  const w = await chartWorker(page);
  // The indexes of the hovered points as text: `2` for the third point, an empty text when none is
  // hovered.
  const active = () => w.evaluate(() => (Object.values((self as any).Chart.instances)[0] as any).tooltip.getActiveElements().map((a: { index: number }) => a.index).join());
  const canvasBox = () => page.$eval('#bank-canvas', (e) => { const r = e.getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; });
  const chartSize = () => w.evaluate(() => { const c = Object.values((self as any).Chart.instances)[0] as any; return { width: c.width, height: c.height }; });
  const box = await canvasBox();
  // The size comes to the worker from the page, so it is waited for. The chart works in whole
  // pixels, hence the `floor`.
  await until(async () => (await chartSize()).width === Math.floor(box.width), PEER_MS, 'the chart at the canvas\'s width');
  // Relative to the canvas, so the canvas's place on the page is added before the mouse moves. The
  // worker gets no pointer events of its own: the page must pass them on.
  const at = await w.evaluate(() => { const el = (Object.values((self as any).Chart.instances)[0] as any).getDatasetMeta(0).data[2]; return { x: el.x, y: el.y }; });
  await page.mouse.move(box.x + at.x, box.y + at.y);
  await until(async () => (await active()) === '2', PEER_MS, 'the third point hovered');
  assert.deepEqual(await w.evaluate(() => (Object.values((self as any).Chart.instances)[0] as any).tooltip.title), ['14.01.2026']);
  // 30 pixels above the canvas, which counts as leaving it.
  await page.mouse.move(box.x + box.width / 2, box.y - 30);
  await until(async () => (await active()) === '', PEER_MS, 'nothing hovered once the pointer left');

  // Playwright answers null when the page has no fixed viewport; the window's inner size is used
  // then.
  const viewport = page.viewportSize() ?? await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
  try {
    await page.setViewportSize({ width: viewport.width - 200, height: viewport.height });
    const narrow = await canvasBox();
    assert.ok(narrow.width < box.width);
    await until(async () => (await chartSize()).width === Math.floor(narrow.width), PEER_MS, 'the chart at the narrower width');
    assert.equal((await chartSize()).height, Math.floor(narrow.height));
  } finally {
    // Restored even after a failure, as the later tests and screenshots use the same page.
    await page.setViewportSize(viewport);
  }
  // The worker's own font set: without it the canvas would write in a fallback face.
  const faces = await w.evaluate(() => [...(self as any).fonts].filter((f: FontFace) => f.family === 'Inter' && f.status === 'loaded').map((f: FontFace) => f.weight));
  // Several loaded faces may share a weight, so the weights are reduced to the distinct ones.
  assert.deepEqual([...new Set(faces)].sort(), ['400', '700']);
});

/** Opens a dialog by its button, fills the fields given and confirms; answers the error line, or null once closed. */
async function fillDialog(open: string, fields: Record<string, string>): Promise<string | null> {
  await page.click(open);
  await page.waitForSelector('.modal');
  // The focus must have arrived in a field before the filling starts, so that it does not move in
  // the middle of it.
  await page.waitForFunction(() => document.activeElement?.tagName === 'INPUT');
  // Fields not given keep what the dialog put into them.
  for (const [name, value] of Object.entries(fields)) await page.fill(`.modal [name="${name}"]`, value);
  await page.click('.modal [data-modal="ok"]');
  // The dialog's answer: it closes, or it tells why not on its error line.
  await page.waitForFunction(() => !document.querySelector('.modal') || document.querySelector('.modal-err')!.textContent !== '');
  return page.evaluate(() => (document.querySelector('.modal') ? document.querySelector('.modal-err')!.textContent : null));
}

test('the add dialog: grouped and decimal-comma amounts stored as numbers at the field\'s minute; empty or endless amounts refused', async () => {
  const count = () => main.store.history.sessions.length;
  const n = count();
  // A missing start, then an endless amount on either side: `1e999` and `-1e999` overflow to
  // Infinity.
  for (const [start, end] of [['', '1200'], ['1e999', '1200'], ['100', '-1e999']]) {
    const err = await fillDialog('#bank-add', { date: '2026-02-01T21:15', start: start!, end: end! });
    assert.equal(err, 'Заполните банкролл до и после', `${start} / ${end}`);
    if (start === '') await page.screenshot({ path: join(SHOTS, 'bankroll-add-ru.png') });
    // A refused dialog stays open and would be in the way of the next click on the button.
    await page.click('.modal [data-modal="cancel"]');
  }
  assert.equal(count(), n, 'no request for a refused dialog');
  assert.equal(await fillDialog('#bank-add', { date: '2026-02-01T21:15', start: '1 000,5', end: '1200', durationMin: '30' }), null);
  await until(() => count() === n + 1, PEER_MS, 'the added record');
  // 1000.5 as a number shows that both the grouping space and the decimal comma were understood;
  // `manual` marks the record as typed in.
  const added = main.store.history.sessions.find((s) => s.manual && s.start === 1000.5)!;
  // 21:15 in Moscow is 18:15 UTC. The date given is the stream's end, and the start lies 30
  // minutes before it.
  assert.deepEqual([added.start, added.end, added.result, added.manual, added.endedAt, added.endedAt - added.startedAt],
    [1000.5, 1200, 199.5, true, Date.UTC(2026, 1, 1, 18, 15), 30 * MIN]);
});

test('editing a record saved with seconds cuts its end to the minute and keeps its length; delete names the record', async () => {
  const confirmEdit = async () => {
    await page.click('[data-bk-edit="s5"]');
    await page.waitForSelector('.modal');
    // The saved end, 18:30:37.123 UTC, shows as 21:30 because the field stops at minutes. The
    // dialog is confirmed without a change.
    assert.deepEqual(await page.$$eval('.modal input', (els) => els.map((e) => (e as HTMLInputElement).value)), ['2026-01-16T21:30', '1100', '1300']);
    await page.click('.modal [data-modal="ok"]');
  };
  await confirmEdit();
  // Looked up by id on every call, so the check also holds if an edit puts a new object into the
  // history.
  const s5 = () => main.store.history.sessions.find((s) => s.id === 's5')!;
  await until(() => s5().endedAt === Date.UTC(2026, 0, 16, 18, 30), PEER_MS, 'the end at the minute');
  // The end lost 37.123 seconds and the length is still three hours, so the start moved back by
  // the same amount.
  assert.deepEqual([s5().endedAt - s5().startedAt, s5().start, s5().end, s5().result], [3 * HOUR, 1100, 1300, 200]);

  await page.click('[data-bk-del="s1"]');
  await page.waitForSelector('.modal');
  assert.equal(spaces(await page.$eval('.modal-body', (e) => e.textContent)), '10.01.2026: 1 000 ₽ → 1 000 ₽ (0 ₽)');
  assert.equal(await page.$eval('.modal-head', (e) => e.textContent), 'Удалить запись?');
  await page.click('.modal [data-modal="ok"]');
  await until(() => !main.store.history.sessions.some((s) => s.id === 's1'), PEER_MS, 'the deleted record');
  await page.waitForFunction(() => !document.querySelector('[data-bk-del="s1"]'));
});

test('export and import through the window\'s prompt: the file without samples, nothing new the second time, a broken file, a dismissed prompt', async () => {
  const file = join(h.root, 'bank.json');
  const toastCount = async () => (await toasts(page)).length;
  // Queued before the click, because the prompt's handler takes its answer the moment the prompt
  // opens.
  answers.push(file);
  await page.click('#bank-export');
  // Until the file exists the read throws, which counts as not yet.
  await until(() => { try { return readFileSync(file, 'utf8').length > 0; } catch { return false; } }, PEER_MS, 'the exported file');
  const written = JSON.parse(readFileSync(file, 'utf8')) as { sessions: StreamSession[] };
  assert.deepEqual(Object.keys(written), ['sessions']);
  // `nb` is still in the store and must not be in the file; the others keep the store's order.
  assert.deepEqual(written.sessions.map((s) => s.id), main.store.history.sessions.filter((s) => s.start !== null && s.end !== null).map((s) => s.id));
  assert.ok(written.sessions.every((s) => !('samples' in s)), 'no samples in the export');
  assert.equal(prompts.at(-1), 'Экспорт истории');

  // Every record in the file is already in the history, so importing it adds none.
  answers.push(file);
  await page.click('#bank-import');
  await page.waitForFunction(() => [...document.querySelectorAll('#toasts .toast.ok')].some((t) => t.textContent === 'Импортировано записей: 0'));

  const rows = written.sessions.length;
  // Emptied in place and then announced by hand, since changing the array alone tells the page
  // nothing. The second import has to bring back as many rows as were exported.
  main.store.history.sessions.length = 0;
  main.core.streams.historyChanged();
  await page.waitForFunction(() => document.querySelectorAll('#bank-rows [data-bk-edit]').length === 0);
  answers.push(file);
  await page.click('#bank-import');
  await page.waitForFunction((n) => document.querySelectorAll('#bank-rows [data-bk-edit]').length === n, rows);

  const broken = join(h.root, 'broken.json');
  writeFileSync(broken, '{ not json');
  answers.push(broken);
  await page.click('#bank-import');
  await page.waitForFunction(() => document.querySelector('#toasts .toast.err') !== null);

  const before = await toastCount();
  const promptsBefore = prompts.length;
  answers.push(null);
  await page.click('#bank-import');
  await until(() => prompts.length === promptsBefore + 1, PEER_MS, 'the dismissed prompt');
  // A notice that must not appear cannot be waited for, so it gets a fixed 200 ms in which it
  // could have shown up.
  await new Promise((res) => setTimeout(res, 200));
  assert.equal(await toastCount(), before, 'a dismissed prompt shows nothing');
});

test('English: the counted rows\' plural, "followed", the length column and the tiles', async () => {
  // The program's own translator changes as well as the page, which is loaded again with the new
  // language.
  main.i18n.setLang('en');
  await (main.core.win as ChromiumWindow).load('index', { lang: 'en' });
  page = (await (main.core.win as ChromiumWindow).currentPage())!;
  await page.waitForFunction(() => document.body?.dataset.alive === 'yes', undefined, { timeout: PEER_MS });
  await page.click('#nav-followers');
  await page.waitForFunction(() => document.querySelector('#follow-list .fl-row .fl-text')?.textContent?.includes('followed'));
  const rows = await rowTexts(page);
  // One follow was added since the Russian test, so each row has moved down by one: YouTube's from
  // 1 to 2, Kick's from 3 to 4.
  assert.equal(rows[0]!.text, 'kick_viewer followed test');
  assert.equal(rows[2]!.text, '+22 new followers (YouTube doesn’t share names)');
  assert.equal(rows[4]!.text, '+1 new follower (Kick doesn’t share names)');
  await page.screenshot({ path: join(SHOTS, 'followers-en.png') });
  await page.click('#nav-bankroll');
  await page.waitForFunction(() => document.querySelector('#bank-table th[data-en]')?.textContent === 'Length');
  const sub = await page.$eval('#bank-tiles .bk-tile:nth-child(3) .bk-sub', (e) => e.textContent);
  // Only the form is compared, as the numbers depend on the records earlier tests added, deleted
  // and imported.
  assert.match(String(sub), /^winning: \d+ of \d+$/);
  await page.screenshot({ path: join(SHOTS, 'bankroll-line-en.png') });
  await page.click('#bank-view [data-view="bars"]');
  await page.screenshot({ path: join(SHOTS, 'bankroll-bars-en.png') });
});
