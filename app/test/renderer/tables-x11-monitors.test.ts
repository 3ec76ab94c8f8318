// The tables page with the real program headed on an X desktop of two monitors side by side
// (Xvfb + openbox, the monitors cut with xrandr): the shell and the monitor select both see the
// two; choosing the second moves the other program's tables into its cells, checked with the X
// tools rather than with the window layer itself; "Показать стол" activates and raises a table.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openX11 } from '../../src/main/desk/x11.ts';
import type { Main } from '../../src/main/main.ts';
import type { ChromiumShell } from '../../src/main/shell/chromium.ts';
import type { Rect, TablesInfo } from '../../src/shared/types.ts';
import { clientArea, stackingOrder, startXDesktop, windowProperty, xDesktopSkip, type XDesktop } from '../kit/peers/xdesktop.ts';
import { PEER_MS } from '../kit/world/clock.ts';
import { startXClient, type XClient } from '../kit/x-client.ts';
import { tempHome } from '../kit/world/home.ts';
import { endDeskProgram, startDeskProgram, type DeskProgram } from './desk-program.ts';
import { eventually, SHOTS } from './panel-world.ts';

const skip = xDesktopSkip(['xrandr', 'xprop', 'xwininfo']) ?? false;
const LEFT = { x: 0, y: 0, w: 1920, h: 1080 };
const RIGHT = { x: 1920, y: 0, w: 1920, h: 1080 };
let desk: XDesktop;
let client: XClient;
let shell: ChromiumShell;
let main: Main;
let page: Page;
let program: Partial<DeskProgram> = {};
const tables = new Map<string, number>();

before(async () => {
  if (skip) return;
  desk = await startXDesktop({ size: '3840x1080', monitors: ['1920x1080+0+0', '1920x1080+1920+0'] });
  client = startXClient(desk.env);
  await client.started;
  for (const n of [1, 2, 3]) tables.set(`Холдем ${n}`, await client.open({ title: `Холдем ${n}`, w: 500, h: 380 }));
  ({ main, shell, page } = await startDeskProgram(h, { display: desk.display, modules: ['tiler'], windowLayer: () => openX11(desk.display) }, (p) => { program = p; }));
});
after(async () => {
  await endDeskProgram(program);
  await client?.stop();
  await desk?.stop();
});
// Made after the hook above, so its folder goes only once the program has ended and saved into it.
const h = tempHome();

/** The tiler's last state, the one the core pushed to the page. */
const pushed = () => (main.core.mods.tiler as { lastInfo: TablesInfo | null } | undefined)?.lastInfo ?? null;

/** A window's frame on the root window: the client's place from xwininfo grown by openbox's extents. */
function frameOf(id: number): Rect {
  const info = desk.run('xwininfo', ['-id', String(id)]);
  const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)![1]);
  const ext = /=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(desk.run('xprop', ['-id', String(id), '_NET_FRAME_EXTENTS']));
  const [l, r, t, b] = ext ? ext.slice(1).map(Number) : [0, 0, 0, 0];
  return { x: num('Absolute upper-left X') - l!, y: num('Absolute upper-left Y') - t!, w: num('Width') + l! + r!, h: num('Height') + t! + b! };
}

const inside = (r: Rect, m: Rect) => r.x >= m.x && r.y >= m.y && r.x + r.w <= m.x + m.w && r.y + r.h <= m.y + m.h;
const near = (a: Rect, b: Rect) => Math.abs(a.x - b.x) <= 1 && Math.abs(a.y - b.y) <= 1 && Math.abs(a.w - b.w) <= 1 && Math.abs(a.h - b.h) <= 1;

/** Whether every table sits on its pushed cell by X geometry; the cells themselves inside `m`. */
async function onCells(m: Rect): Promise<boolean> {
  const t = pushed();
  if (!t || t.monitor?.bounds.x !== m.x || t.list.length !== tables.size) return false;
  for (const e of t.list) {
    const cell = typeof e.slot === 'number' ? t.slots[e.slot] : undefined;
    const frame = cell && inside(cell, m) ? await frameOf(e.hwnd) : null;
    if (!cell || !frame || !near(frame, cell)) return false;
  }
  return true;
}

const xid = (id: number) => `0x${id.toString(16)}`;
const activeWindow = async () => /window id # (0x[0-9a-f]+)/.exec(await desk.ask('xprop', ['-root', '_NET_ACTIVE_WINDOW']))?.[1] ?? '';
/** The tables in the window manager's stacking order, bottom first. */
const stacked = async () => (await stackingOrder(desk)).filter((id) => [...tables.values()].includes(id));

test('two monitors: the shell and the select list both, and the second takes the tables', { skip }, async () => {
  const displays = await shell.displays();
  assert.deepEqual(displays.map((d) => d.bounds), [{ x: 0, y: 0, width: 1920, height: 1080 }, { x: 1920, y: 0, width: 1920, height: 1080 }]);

  await page.click('#nav-tables');
  await eventually(() => onCells(LEFT), PEER_MS, 'the three tables on the first monitor\'s cells');
  const options = () => page.evaluate(() => [...document.querySelectorAll<HTMLOptionElement>('#tb-monitor option')].map((o) => [o.value, o.textContent]));
  assert.deepEqual(await options(), [['0', 'Монитор 1 — 1920×1080 (основной)'], ['1', 'Монитор 2 — 1920×1080']]);
  assert.equal(await page.inputValue('#tb-monitor'), '0');

  await page.selectOption('#tb-monitor', '1');
  await eventually(() => onCells(RIGHT), PEER_MS, 'every table moved into a cell of the second monitor');
  assert.equal(main.store.settings.tables.monitor, 1, 'stored as a number');
  assert.equal(await page.locator('#tb-scheme .tb-cell.full').count(), 3);
  // The scheme is drawn relative to the second monitor, whose cells start at x 1920.
  const second = pushed()!.slots[1]!;
  const left = await page.locator('#tb-scheme .tb-cell').nth(1).evaluate((el) => (el as HTMLElement).style.left);
  assert.ok(Math.abs(Number.parseFloat(left) - ((second.x - RIGHT.x) / RIGHT.w) * 100) < 0.001, `left ${left} for x ${second.x}`);
  await page.screenshot({ path: join(SHOTS, 'tables-x11-monitor2-ru.png'), fullPage: true });

  await page.selectOption('#tb-monitor', '0');
  await eventually(() => onCells(LEFT), PEER_MS, 'back on the first monitor');
});

test('"Показать стол" activates that table and raises it above the others', { skip }, async () => {
  await page.click('#nav-tables');
  for (const name of ['Холдем 2', 'Холдем 1', 'Холдем 3']) {
    const id = tables.get(name)!;
    await page.click(`#tb-list .tb-row:has(.tb-title:text-is("${name}")) [data-focus]`);
    await eventually(async () => (await activeWindow()) === xid(id) && (await stacked()).at(-1) === id, PEER_MS, `${name} active and on top`);
  }
});
