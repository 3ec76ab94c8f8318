// The tables page on the real program and the real tiler over a real X desktop (Xvfb + openbox)
// with windows of another program: the list, the summary and the scheme follow the tiler's pushes;
// the picker adds a window, a removed table returns to it; a layout is saved and deleted.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openX11 } from '../../src/main/desk/x11.ts';
import { startXDesktop, xDesktopSkip, type XDesktop } from '../kit/peers/xdesktop.ts';
import { startXClient, type XClient } from '../kit/x-client.ts';
import { PEER_MS } from '../kit/world/clock.ts';
import { tempHome } from '../kit/world/home.ts';
import { endDeskProgram, startDeskProgram, type DeskProgram } from './desk-program.ts';
import { eventually, SHOTS } from './panel-world.ts';

const skip = xDesktopSkip() ?? false;
let desk: XDesktop;
let client: XClient;
let page: Page;
let program: Partial<DeskProgram> = {};

before(async () => {
  if (skip) return;
  desk = await startXDesktop();
  client = startXClient(desk.env);
  await client.started;
  for (const n of [1, 2, 3]) await client.open({ title: `Холдем ${n}`, w: 500, h: 380 });
  await client.open({ title: 'Блокнот', w: 400, h: 300 });
  ({ page } = await startDeskProgram(h, { modules: ['tiler'], windowLayer: () => openX11(desk.display) }, (p) => { program = p; }));
});
after(async () => {
  await endDeskProgram(program);
  await client?.stop();
  await desk?.stop();
});
// Made after the hook above, so its folder goes only once the program has ended and saved into it.
const h = tempHome();

const text = (sel: string) => page.evaluate((s) => document.querySelector(s)?.textContent?.replace(/[ \t\r\n]+/g, ' ').trim() ?? null, sel);
const titles = () => page.evaluate(() => [...document.querySelectorAll('#tb-list .tb-row')].map((r) =>
  `${r.querySelector('.badge')!.textContent} ${r.querySelector('.tb-title')!.textContent}`));
const cells = () => page.evaluate(() => [...document.querySelectorAll('#tb-scheme .tb-cell.full .tb-cell-title')].map((c) => c.textContent));

test('the page follows the real tiler: tables, picker, removal, layouts and the log', { skip }, async () => {
  await page.click('#nav-tables');
  await eventually(async () => (await titles()).length === 3, PEER_MS, 'three tables');
  // The cells are filled in the order the window layer lists the windows.
  const rows = await titles();
  assert.deepEqual(rows.map((r) => r.slice(0, 2)), ['1 ', '2 ', '3 ']);
  assert.deepEqual(rows.map((r) => r.slice(2)).sort(), ['Холдем 1', 'Холдем 2', 'Холдем 3']);
  assert.match((await text('#tb-summary'))!, /^3 стола · ячеек 6 · \d+×\d+$/);
  assert.deepEqual((await cells()).sort(), ['Холдем 1', 'Холдем 2', 'Холдем 3']);
  assert.equal(await page.locator('#tb-monitor option').count(), 1);
  await page.screenshot({ path: join(SHOTS, 'tables-x11-ru.png'), fullPage: true });

  await page.click('#tb-add');
  await page.waitForSelector('.tb-pick-row');
  await page.click('.tb-pick-row:text-is("Блокнот")');
  await eventually(async () => (await titles()).includes('4 Блокнот'), PEER_MS, 'the picked window in the lowest free cell');

  await page.click('#tb-list .tb-row:has(.tb-title:text-is("Холдем 1")) [data-untrack]');
  await eventually(async () => !(await titles()).some((t) => t.endsWith('Холдем 1')), PEER_MS, 'removed');
  await page.click('#tb-add');
  await page.waitForSelector('.tb-pick-row');
  assert.ok((await page.evaluate(() => [...document.querySelectorAll('.tb-pick-row')].map((b) => b.textContent))).includes('Холдем 1'));
  await page.click('[data-modal="cancel"]');

  await page.click('[data-mode="layout"]');
  await page.fill('#tb-layout-name', 'Вечер');
  await page.click('#tb-layout-save');
  await eventually(async () => (await text('#tb-layouts .tb-lay-row .tb-lay-name')) === 'Вечер', PEER_MS, 'saved layout listed');
  assert.equal(await text('#tb-layouts .tb-lay-row .pill'), 'активен');
  await page.click('#tb-layouts [data-del="0"]');
  await page.click('[data-modal="ok"]');
  await eventually(async () => (await text('#tb-layouts')) === 'Сохранённых макетов нет', PEER_MS, 'layout deleted');
  await eventually(async () => (await page.locator('#tables-log .log-row').count()) > 0, PEER_MS, 'the tiler\'s log lines');
});
