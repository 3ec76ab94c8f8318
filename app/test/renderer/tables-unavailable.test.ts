// The tables and randomizer pages on the real program whose window layer cannot be loaded: the
// main window in the system Chromium through the real bridge, the real tiler and randomizer.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { Main, REAL_FACTORIES } from '../../src/main/main.ts';
import type { OverlayServer } from '../../src/main/overlay/server.ts';
import type { ChromiumShell } from '../../src/main/shell/chromium.ts';
import type { ChromiumWindow } from '../../src/main/shell/chromium-window.ts';
import type { SocketLock } from '../../src/main/shell/lock.ts';
import { noProtection } from '../../src/main/shell/protect.ts';
import { testShell } from '../kit/peers/browser.ts';
import { tempHome } from '../kit/world/home.ts';
import { freePort } from '../kit/world/overlay.ts';
import { eventually, SHOTS } from './panel-world.ts';

let shell: ChromiumShell;
let main: Main;
let page: Page;

after(async () => {
  main?.beforeQuit();
  await (main?.core.mods.server as OverlayServer | undefined)?.close();
  await shell?.shutdown();
});

const h = tempHome();
const dir = join(h.appData, 'Lumacast');

before(async () => {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'settings.json'), JSON.stringify({ port: await freePort(), stream: { autoStart: false }, randomizer: { enabled: true } }));
  const lock = { acquire: async () => true, release() {}, on() {} } as unknown as SocketLock;
  shell = testShell({ env: { ...h.env, PATH: process.env.PATH ?? '' }, lock, protection: noProtection, headless: true, chromiumArgs: ['--disable-gpu'] });
  main = new Main({ shell, env: h.env, proc: Object.assign(new EventEmitter(), { pid: 9 }), factories: { server: REAL_FACTORIES.server!, tiler: REAL_FACTORIES.tiler!, randomizer: REAL_FACTORIES.randomizer! },
    windowLayer: () => { throw new Error('no display'); } });
  await main.boot();
  await main.started;
  page = (await (main.core.win as ChromiumWindow).currentPage())!;
  await page.waitForFunction(() => document.body.dataset.alive === 'yes', undefined, { timeout: 10_000 });
});

const text = (sel: string) => page.evaluate((s) => document.querySelector(s)?.textContent?.replace(/[ \t\r\n]+/g, ' ').trim() ?? null, sel);
const toasts = () => page.evaluate(() => [...document.querySelectorAll('#toasts .toast')].map((t) => [t.className, t.textContent]));

test('without the window layer both pages say tiling is unavailable, and no request claims success', async () => {
  await page.click('#nav-tables');
  await eventually(async () => /Расстановщик столов недоступен/.test((await text('#tb-list')) ?? ''), 10_000, 'the unavailable text');
  const error = (await text('#tb-list'))!;
  assert.equal(await page.locator('#tb-list .tb-notice.err').count(), 1);
  assert.equal(await page.locator('#tb-monitor option').count(), 0, 'an empty select');
  assert.equal(await page.locator('#tb-scheme *').count(), 0, 'an empty scheme');
  await page.click('#tb-add');
  await page.waitForSelector('.modal');
  assert.equal(await text('.tb-pick'), 'Нет подходящих окон');
  await page.click('[data-modal="cancel"]');
  await page.click('[data-mode="layout"]');
  await page.click('#tb-layout-save');
  await eventually(async () => (await toasts()).some(([, t]) => t === 'Расстановщик столов недоступен на этом компьютере'), 5000, 'save refused');
  await page.click('#tb-snap');
  await eventually(async () => (await toasts()).some(([c, t]) => c.includes('err') && t === error), 5000, 're-tile error notice');
  assert.ok(!(await toasts()).some(([, t]) => t === 'Столы расставлены'));
  await page.screenshot({ path: join(SHOTS, 'tables-unavailable-real-ru.png'), fullPage: true });
  await page.click('#nav-randomizer');
  assert.equal(await text('#rnd-list'), error);
  await page.screenshot({ path: join(SHOTS, 'randomizer-unavailable-real-ru.png'), fullPage: true });
});
