// The randomizer page on the real program headed on an X desktop (Xvfb + openbox), with the real
// tiler and the real randomizer over tables of another program: one row per tracked table, a box
// window owned by each table, and what is changed on the page reaching the boxes themselves: the
// colour marks in the box pages, the preview drag, the size and the reset in the boxes' X geometry,
// a table taken off the tiler losing its box, and the switch removing them. Real time: the browser and the window manager answer in their own.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { WindowLayer } from '../../src/main/desk/layer.ts';
import type { Randomizer } from '../../src/main/desk/randomizer.ts';
import { openX11 } from '../../src/main/desk/x11.ts';
import type { Main } from '../../src/main/main.ts';
import type { ChromiumShell } from '../../src/main/shell/chromium.ts';
import type { ChromiumWindow } from '../../src/main/shell/chromium-window.ts';
import { clientArea, stackingOrder, startXDesktop, transientFor, windowTitled, xDesktopSkip, type XDesktop } from '../kit/peers/xdesktop.ts';
import { startXClient, type XClient } from '../kit/x-client.ts';
import { PEER_MS } from '../kit/world/clock.ts';
import { tempHome } from '../kit/world/home.ts';
import { endDeskProgram, startDeskProgram, type DeskProgram } from './desk-program.ts';
import { eventually, SHOTS } from './panel-world.ts';

const skip = xDesktopSkip(['wmctrl', 'xprop', 'xwininfo']) ?? false;
const TITLES = ['Холдем 1', 'Холдем 2'];
let desk: XDesktop;
let client: XClient;
let layer: WindowLayer;
let shell: ChromiumShell;
let main: Main;
let page: Page;
let program: Partial<DeskProgram> = {};
const tables = new Map<string, number>();

before(async () => {
  if (skip) return;
  desk = await startXDesktop();
  client = startXClient(desk.env);
  await client.started;
  for (const t of TITLES) tables.set(t, await client.open({ title: t, w: 790, h: 575 }));
  await client.open({ title: 'Блокнот', w: 400, h: 300 });
  layer = openX11(desk.display);
  ({ main, shell, page } = await startDeskProgram(h, {
    display: desk.display, modules: ['tiler', 'randomizer'], windowLayer: () => openX11(desk.display),
    settings: { randomizer: { enabled: true, interval: 600, min: 0, max: 100, low: 10, high: 90 } },
  }, (p) => { program = p; }));
});
after(async () => {
  await endDeskProgram(program);
  await client?.stop();
  await desk?.stop();
});
// Made after the hook above, so its folder goes only once the program has ended and saved into it.
const h = tempHome();

const boxOf = (table: number) => windowTitled(desk, `rnd${table}`);
/** The box's top-left on the screen where the randomizer puts it for a place in percent of its table. */
const expected = (table: number, x: number, y: number, k = 1) => {
  const t = layer.frameRect(table)!;
  const w = Math.round(t.w * 0.054 * k), hh = Math.round(t.h * 0.057 * k);
  return { x: Math.round(t.x + (t.w * x) / 100 - w / 2 - 24), y: Math.round(t.y + (t.h * y) / 100 - hh / 2 - 24) };
};
/** Whether every table's box stands at the place; a box window on its way out or not yet made does not. */
const placedAt = async (x: number, y: number, k = 1) => {
  for (const t of tables.values()) {
    const id = await boxOf(t);
    const c = id ? await clientArea(desk, id) : null, e = expected(t, x, y, k);
    if (!c || c.x !== e.x || c.y !== e.y) return false;
  }
  return true;
};
/** The place the program stored, as the boxes read it. */
const stored = () => ({ x: main.store.settings.randomizer.x, y: main.store.settings.randomizer.y });
const rows = () => page.evaluate(() => [...document.querySelectorAll('#rnd-list .tb-row')].map((r) =>
  ({ title: r.querySelector('.tb-title')!.textContent, value: r.querySelector('b')!.textContent, cls: r.querySelector('b')!.className })));
/** What each box page shows: its number and its frame's classes, read in the box windows themselves. */
async function boxPages(): Promise<Map<string, { n: string; cls: string; width: string }>> {
  const host = shell.windows().find((w) => w.options.childWindows) as ChromiumWindow | undefined;
  const hostPage = await host?.currentPage();
  const out = new Map<string, { n: string; cls: string; width: string }>();
  for (const p of hostPage?.context().pages() ?? []) {
    const seen = await p.evaluate(() => ({ id: document.title, n: document.querySelector('.n')?.textContent ?? '', cls: document.querySelector('.f')?.className ?? '',
      width: (document.querySelector('.f') as HTMLElement | null)?.style.width ?? '' })).catch(() => null);
    if (seen && /^rnd\d+$/.test(seen.id)) out.set(seen.id, { n: seen.n, cls: seen.cls, width: seen.width });
  }
  return out;
}
async function setField(key: string, value: number): Promise<void> {
  const input = page.locator(`#page-randomizer input[data-bind="randomizer.${key}"]`);
  await input.fill(String(value));
  await input.press('Tab');
}

test('the screen drives the real boxes: one row and one owned box per table, marks, drag, size, reset, a removed table and the switch', { skip }, async () => {
  await page.click('#nav-randomizer');
  await eventually(async () => (await rows()).length === 2, PEER_MS, 'a row per tracked table');
  assert.deepEqual((await rows()).map((r) => r.title).sort(), TITLES);
  assert.equal(await page.textContent('#rnd-count'), '2');
  assert.equal(await page.textContent('#rnd-summary'), 'на столах: 2');

  await eventually(() => placedAt(29, 91.5), PEER_MS, 'a box at its place on each table');
  for (const t of tables.values()) assert.equal(await transientFor(desk, await boxOf(t)), t, 'the box window is owned by its table');
  const other = await windowTitled(desk, 'Блокнот');
  assert.ok(other !== 0 && (await boxOf(other)) === 0, 'the window that is no table gets no box');

  // Every number the engine lists is the one its box shows, in the same colour, and the one the page lists.
  const same = async () => {
    const boxes = await boxPages();
    const list = (main.core.mods.randomizer as Randomizer).list();
    return list.length === 2 && list.every((e) => {
      const b = boxes.get(`rnd${e.hwnd}`);
      return !!b && b.n === String(e.value) && b.cls.split(' ').includes(e.color);
    }) && JSON.stringify((await rows()).map((r) => r.value).sort()) === JSON.stringify(list.map((e) => String(e.value)).sort());
  };
  await eventually(same, PEER_MS, 'the boxes show the listed numbers');

  // Every number is green once the green mark reaches the top of the range, in the list and in the boxes.
  await setField('low', 100);
  await eventually(async () => (await rows()).every((r) => r.cls === 'rnd-g'), PEER_MS, 'green rows');
  await eventually(async () => [...(await boxPages()).values()].every((b) => b.cls.split(' ').includes('g')), PEER_MS, 'green boxes');
  await eventually(same, PEER_MS, 'the boxes agree with the list');

  await page.screenshot({ path: join(SHOTS, 'randomizer-x11-ru.png'), fullPage: true });

  // A drag of the preview moves the box on every table.
  const box = (await page.locator('#rnd-box').boundingBox())!;
  const mock = (await page.locator('#rnd-mock').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width / 2 + i * mock.width * 0.03, box.y + box.height / 2 - i * mock.height * 0.04, { steps: 2 });
  await page.mouse.up();
  // The place written at the release reaches the program after the release itself: read anew
  // until the boxes stand where it says.
  let moved = stored();
  await eventually(() => placedAt((moved = stored()).x, moved.y), PEER_MS, 'every box at the dragged place');
  assert.ok(moved.x > 50 && moved.y < 60, `dragged to ${JSON.stringify(moved)}`);
  await desktopShot('randomizer-x11-desk-dragged.png');

  // The size slider doubles every box: its window on the X desktop and its frame in its page.
  await page.locator('#page-randomizer input[data-bind="randomizer.size"]').evaluate((el: HTMLInputElement) => {
    el.value = '200';
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
  });
  await eventually(() => placedAt((moved = stored()).x, moved.y, 2), PEER_MS, 'every box twice the size');
  const widths = [...tables.values()].map((t) => `${Math.round(layer.frameRect(t)!.w * 0.054 * 2)}px`);
  await eventually(async () => { const b = await boxPages(); return [...tables.values()].every((t, i) => b.get(`rnd${t}`)?.width === widths[i]); }, PEER_MS, 'the box pages draw the doubled frame');

  await page.click('#rnd-reset');
  await eventually(() => placedAt(29, 91.5), PEER_MS, 'every box back at the default place and size');
  await desktopShot('randomizer-x11-desk-default.png');

  // A table taken off the tiler loses its row and its box; the other keeps both.
  const [gone, kept] = TITLES.map((t) => tables.get(t)!);
  await page.click('#nav-tables');
  await page.click(`#tb-list .tb-row:has(.tb-title:text-is("${TITLES[0]}")) [data-untrack]`);
  await page.click('#nav-randomizer');
  await eventually(async () => JSON.stringify((await rows()).map((r) => r.title)) === JSON.stringify([TITLES[1]]), PEER_MS, 'one row left');
  await eventually(async () => (await boxOf(gone!)) === 0 && (await boxOf(kept!)) !== 0, PEER_MS, 'the box of the removed table gone, the other kept');
  assert.equal(await page.textContent('#rnd-count'), '1');
  assert.equal(await page.textContent('#rnd-num'), (await rows())[0]!.value, 'the preview shows the table\'s number');
  tables.delete(TITLES[0]!);

  // Off: the summary says so at once, the boxes go and the empty push leaves the plain text.
  await page.click('#page-randomizer label.switch');
  assert.equal(await page.textContent('#rnd-summary'), 'выключен');
  await eventually(async () => { for (const t of tables.values()) if (await boxOf(t)) return false; return true; }, PEER_MS, 'no box window left');
  await eventually(async () => (await page.textContent('#rnd-list'))?.trim() === 'Рандомайзер выключен.', PEER_MS, 'the empty list');
});

/**
 * The whole X screen as an image, grabbed by ffmpeg from the display. The program's window is in
 * front of the tables: they are raised first, and the boxes, kept above them, follow.
 */
async function desktopShot(name: string): Promise<void> {
  for (const t of tables.values()) desk.run('xdotool', ['windowraise', String(t)]);
  await eventually(async () => {
    const s = await stackingOrder(desk);
    for (const t of tables.values()) if (s.indexOf(await boxOf(t)) !== s.indexOf(t) + 1) return false;
    return true;
  }, PEER_MS, 'the boxes above the raised tables');
  // Chromium paints a window it found covered again only once it is uncovered: two frames of
  // each box page have run after that.
  const host = shell.windows().find((w) => w.options.childWindows) as ChromiumWindow | undefined;
  for (const p of (await host?.currentPage())?.context().pages() ?? []) {
    await p.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))).catch(() => {});
  }
  try {
    desk.run('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'x11grab', '-video_size', '1920x1080', '-i', desk.display, '-frames:v', '1', join(SHOTS, name)]);
  } catch {
    // A picture to look at, not a check: a missing grabber costs only the picture.
  }
}
