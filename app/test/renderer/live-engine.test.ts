// The Live screen on the real program: the main window in the system Chromium through the real
// bridge and the real stream engine, from a small history file to the saved session.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { Main, REAL_FACTORIES } from '../../src/main/main.ts';
import type { OverlayServer } from '../../src/main/overlay/server.ts';
import type { ChromiumShell } from '../../src/main/shell/chromium.ts';
import type { ChromiumWindow } from '../../src/main/shell/chromium-window.ts';
import type { SocketLock } from '../../src/main/shell/lock.ts';
import { noProtection } from '../../src/main/shell/protect.ts';
import type { StreamSession } from '../../src/shared/types.ts';
import { testShell } from '../kit/peers/browser.ts';
import { tempHome } from '../kit/world/home.ts';
import { freePort } from '../kit/world/overlay.ts';
import { PEER_MS } from '../kit/world/clock.ts';

let shell: ChromiumShell;
let main: Main;
let page: Page;

// The optional calls cover a start that failed partway, when some of these were never made. The
// program is told to quit first, then its server closes, and the shell goes last.
after(async () => {
  main?.beforeQuit();
  await (main?.core.mods.server as OverlayServer | undefined)?.close();
  await shell?.shutdown();
});

// Made after the hook above, so the files' last save at quit still finds its folder.
const h = tempHome();
const dir = join(h.appData, 'Lumacast');

/**
 * A two-hour-old stream that ended an hour ago with 1500 - 1400 = 100. Its end value, 1500, is
 * what the next stream should open with.
 */
const last: StreamSession = { id: 'last', startedAt: Date.now() - 7200_000, endedAt: Date.now() - 3600_000, start: 1400, end: 1500,
  result: 100, peak: 0, avg: 0, samples: [] };

// Both files are written before boot, so the program starts with this history and a free port.
// autoStart is off, and the session begins with the test's click.
before(async () => {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'settings.json'), JSON.stringify({ port: await freePort(), stream: { autoStart: false } }));
  writeFileSync(join(dir, 'history.json'), JSON.stringify({ sessions: [last], current: null, follows: [] }));
  const lock = { acquire: async () => true, release() {}, on() {} } as unknown as SocketLock;
  shell = testShell({ env: { ...h.env, PATH: process.env.PATH ?? '' }, lock, protection: noProtection, headless: true, chromiumArgs: ['--disable-gpu'] });
  // The program gets a bare emitter with a pid in place of the real process object, so listeners
  // it adds do not land on the test runner. Of the factories only the server's is passed.
  main = new Main({ shell, env: h.env, proc: Object.assign(new EventEmitter(), { pid: 9 }), factories: { server: REAL_FACTORIES.server! } });
  await main.boot();
  await main.started;
  page = (await (main.core.win as ChromiumWindow).currentPage())!;
  // The page marks its body once it is running. Clicks sent earlier could find nothing listening.
  await page.waitForFunction(() => document.body?.dataset.alive === 'yes', undefined, { timeout: PEER_MS });
});

/**
 * Polls the history file every 50 ms until PEER_MS has passed. The file written in the hook has
 * one session, so two sessions with no current one can only be the state after the new stream was
 * saved.
 */
async function saved(): Promise<{ sessions: StreamSession[]; current: unknown }> {
  const file = join(dir, 'history.json');
  for (const stop = Date.now() + PEER_MS; Date.now() < stop;) {
    if (existsSync(file)) {
      const h1 = JSON.parse(readFileSync(file, 'utf8')) as { sessions: StreamSession[]; current: unknown };
      if (h1.sessions.length === 2 && h1.current === null) return h1;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.fail('the session was not saved');
}

test('start with the carried bankroll, both fields, end with a bankroll: the session is saved and announced', async () => {
  // Thousands are separated by a no-break space, so a pattern with an ordinary space would not
  // match.
  assert.match((await page.textContent('#home-last'))!, /· \+100 · банкролл 1\u00a0500$/);
  await page.click('[data-live="start"]');
  await page.waitForSelector('[data-field="start"]');
  assert.deepEqual([await page.inputValue('[data-field="start"]'), await page.inputValue('[data-field="current"]')], ['1500', '1500']);
  assert.equal(await page.textContent('#home-pill'), 'идёт');
  // A typed grouping space is accepted and the field is rewritten as 1000. The current value is
  // still 1500, so the result becomes +500.
  await page.fill('[data-field="start"]', '1 000');
  await page.press('[data-field="start"]', 'Tab');
  await page.waitForFunction(() => window.api && document.querySelector<HTMLInputElement>('[data-field="start"]')!.value === '1000'
    && document.querySelector('#home-result .big')?.textContent === '+500');
  await page.fill('[data-field="current"]', 'abc');
  await page.press('[data-field="current"]', 'Enter');
  await page.waitForFunction(() => [...document.querySelectorAll('#toasts .toast')].some((t) => t.textContent === 'Введите число'));
  // A decimal comma is accepted: 1100.5 - 1000 = 100.5. The result is shown with a comma, while
  // the closing dialog's field below holds the number with a dot.
  await page.fill('[data-field="current"]', '1100,5');
  await page.press('[data-field="current"]', 'Enter');
  await page.waitForFunction(() => document.querySelector('#home-result .big')?.textContent === '+100,5');
  assert.equal(await page.textContent('#tile-result .tile-val'), '+100,5');
  await page.click('[data-live="end"]');
  await page.waitForSelector('#end-bank');
  assert.equal(await page.inputValue('#end-bank'), '1100.5');
  // The closing value replaces the last current one, so the saved result is 1250 - 1000 = 250 and
  // not 100.5.
  await page.fill('#end-bank', '1250');
  await page.click('[data-modal="ok"]');
  await page.waitForFunction(() => [...document.querySelectorAll('#toasts .toast')].some((t) => t.textContent === 'Стрим сохранён: +250'));
  await page.waitForSelector('[data-live="start"]');
  const file = await saved();
  // The new session's id isn't known beforehand, so the comparison only asks whether each id is
  // the old one. It also fixes the order: the new session comes after it.
  assert.deepEqual(file.sessions.map((s) => [s.id === 'last', s.start, s.end, s.result]), [[true, 1400, 1500, 100], [false, 1000, 1250, 250]]);
  assert.match((await page.textContent('#home-last'))!, /· \+250 · банкролл 1\u00a0250$/);
});
