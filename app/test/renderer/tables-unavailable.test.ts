// The tables and randomizer pages on the real program whose window layer cannot be loaded: the
// main window in the system Chromium through the real bridge, the real tiler and randomizer.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { tempHome } from '../kit/world/home.ts';
import { endDeskProgram, startDeskProgram, type DeskProgram } from './desk-program.ts';
import { eventually, SHOTS } from './panel-world.ts';
import { PEER_MS } from '../kit/world/clock.ts';

let page: Page;
/**
 * Starts empty and is filled through the callback given to startDeskProgram, so the closing hook
 * has an object to work with even if the start fails.
 */
let program: Partial<DeskProgram> = {};

after(() => endDeskProgram(program));

/**
 * Created after the closing hook is registered, so the folder is removed only once the program has
 * ended and no longer writes to it.
 */
const h = tempHome();

before(async () => {
  ({ page } = await startDeskProgram(h, { settings: { randomizer: { enabled: true } }, modules: ['tiler', 'randomizer'],
    // Throwing here stands for a desktop that cannot be opened; the program must still start and
    // show its pages.
    windowLayer: () => { throw new Error('no display'); } }, (p) => { program = p; }));
});

const text = (sel: string) => page.evaluate((s) => document.querySelector(s)?.textContent?.replace(/[ \t\r\n]+/g, ' ').trim() ?? null, sel);
/**
 * Returns the class along with the text, because the re-tile check below needs to know that the
 * notice is styled as an error.
 */
const toasts = () => page.evaluate(() => [...document.querySelectorAll('#toasts .toast')].map((t) => [t.className, t.textContent]));

test('without the window layer both pages say tiling is unavailable, and no request claims success', async () => {
  await page.click('#nav-tables');
  await eventually(async () => /Расстановщик столов недоступен/.test((await text('#tb-list')) ?? ''), PEER_MS, 'the unavailable text');
  // The full text is taken from the page once and reused, so the re-tile notice and the randomizer
  // page must repeat the same message, including its reason.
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
  await eventually(async () => (await toasts()).some(([, t]) => t === 'Расстановщик столов недоступен на этом компьютере'), PEER_MS, 'save refused');
  await page.click('#tb-snap');
  await eventually(async () => (await toasts()).some(([c, t]) => c.includes('err') && t === error), PEER_MS, 're-tile error notice');
  // Checked after the error notice has arrived, when the re-tile has already been answered;
  // earlier, the absence of a success notice would prove little.
  assert.ok(!(await toasts()).some(([, t]) => t === 'Столы расставлены'));
  await page.screenshot({ path: join(SHOTS, 'tables-unavailable-real-ru.png'), fullPage: true });
  await page.click('#nav-randomizer');
  assert.equal(await text('#rnd-list'), error);
  await page.screenshot({ path: join(SHOTS, 'randomizer-unavailable-real-ru.png'), fullPage: true });
});
