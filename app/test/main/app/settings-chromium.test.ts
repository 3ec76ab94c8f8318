// Settings effects and the chat window through the real bridge: the system Chromium, headless,
// with the built pages and the real overlay server on a free loopback port.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { Main, REAL_FACTORIES } from '../../../src/main/main.ts';
import type { OverlayServer } from '../../../src/main/overlay/server.ts';
import type { ChromiumShell } from '../../../src/main/shell/chromium.ts';
import type { ChromiumWindow } from '../../../src/main/shell/chromium-window.ts';
import type { SocketLock } from '../../../src/main/shell/lock.ts';
import { noProtection } from '../../../src/main/shell/protect.ts';
import { clipboardTool } from '../../../src/main/shell/desktop.ts';
import type { OverlayMessage } from '../../../src/shared/types.ts';
import { ACTIONS } from '../../../src/shared/wire.ts';
import { testShell } from '../../kit/peers/browser.ts';
import { PEER_MS, until } from '../../kit/world/clock.ts';
import { tempHome } from '../../kit/world/home.ts';
import { freePort } from '../../kit/world/overlay.ts';

/**
 * Arrays the tests put on the page's window and fill from bridge listeners there; they last only
 * as long as the loaded page.
 */
declare global {
  interface Window { __server: unknown[]; __log: unknown[] }
}

let shell: ChromiumShell;
let main: Main;
/**
 * Every socket that `overlay` opens is kept here for the closing hook.
 */
const sockets: WebSocket[] = [];

// Runs even when the set-up failed halfway, hence the optional chaining. The sockets go first,
// then the program saves and quits, then its server closes, and the browser goes last.
after(async () => {
  for (const s of sockets) s.close();
  main?.beforeQuit();
  await (main?.core.mods.server as OverlayServer | undefined)?.close();
  await shell?.shutdown();
});

/**
 * Must stand below the hook above: the folder then outlives the program's last save.
 */
const h = tempHome();

/**
 * Asks for the window's page every 50 ms until its address contains the query, then waits until
 * the page marks itself alive. The query tells the new page from the old one after a language
 * switch: with `lang=en` a page still on `lang=ru` is passed over.
 */
async function alive(w: ChromiumWindow, query: string): Promise<Page> {
  let p: Page | null = null;
  for (const stop = Date.now() + PEER_MS; Date.now() < stop;) {
    p = await w.currentPage();
    if (p && p.url().includes(query)) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  // The loop also ends when time runs out, and `p` may then be null or the wrong page.
  assert.ok(p && p.url().includes(query), `a page with ${query}: ${p?.url()}`);
  await p.waitForFunction(() => document.body?.dataset.alive === 'yes', undefined, { timeout: PEER_MS });
  return p;
}

/**
 * Returns the array at once, still empty; the socket's messages fill it later, so callers wait for
 * the hello before relying on the connection.
 */
function overlay(port: number): OverlayMessage[] {
  const frames: OverlayMessage[] = [];
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws?overlay=chat`);
  ws.on('message', (d) => frames.push(JSON.parse(String(d)) as OverlayMessage));
  sockets.push(ws);
  return frames;
}

before(async () => {
  mkdirSync(join(h.appData, 'Lumacast'), { recursive: true });
  // Written before boot, so the first start already uses the free port and Russian.
  writeFileSync(join(h.appData, 'Lumacast', 'settings.json'), JSON.stringify({ port: await freePort(), ui: { lang: 'ru' } }));
  // Grants the lock at once, so a copy of the program running on the same machine cannot stop the
  // test.
  const lock = { acquire: async () => true, release() {}, on() {} } as unknown as SocketLock;
  shell = testShell({ env: { ...h.env, PATH: process.env.PATH ?? '' }, lock, protection: noProtection, headless: true, chromiumArgs: ['--disable-gpu'] });
  // Only the overlay server is real here; it is the one factory passed.
  main = new Main({ shell, env: h.env, proc: Object.assign(new EventEmitter(), { pid: 9 }), factories: { server: REAL_FACTORIES.server! } });
  await main.boot();
  await main.started;
});

test('the chat window through its bridge, the language switch, and the port field', async () => {
  const win = main.core.win as ChromiumWindow;
  let page = await alive(win, 'lang=ru');
  assert.deepEqual(await page.evaluate((n) => window.api!.act(n), ACTIONS.chatOpen), { ok: true });
  // Read after the action has answered, since that action is what opens the chat window.
  const chatWin = main.core.chatWin as ChromiumWindow;
  let chat = await alive(chatWin, 'lang=ru');
  // Pins the whole surface of the chat bridge: one more method there fails the test.
  assert.deepEqual(await chat.evaluate(() => [typeof window.chatApi, Object.keys(window.chatApi!).sort()]), ['object', ['init', 'on', 'prefs']]);
  assert.deepEqual(await page.evaluate((n) => window.api!.act(n), ACTIONS.testChat), { ok: true });
  await until(() => main.hub.chat.length === 1, PEER_MS, 'the test line');
  // The chat window may load after a line has come, so `init` has to carry the history; the id
  // shows it is the hub's own message.
  const init = await chat.evaluate(() => window.chatApi!.init()) as { chat: Array<{ id: string }> };
  assert.deepEqual(init.chat.map((m) => m.id), [main.hub.chat[0]!.id]);
  await chat.waitForFunction(() => document.querySelectorAll('#feed p').length === 1, undefined, { timeout: PEER_MS });

  // The language: the answer first, then both pages again in English and the overlays' state.
  const frames = overlay(main.core.port());
  // The overlay is connected before the switch, so the English state can reach it as a push.
  await until(() => frames.some((f) => f.event === 'hello'), PEER_MS, 'the overlay hello');
  assert.equal(await page.evaluate(() => window.api!.set('ui.lang', 'en')), true);
  // Both variables are assigned again, as later steps need the pages loaded in English.
  page = await alive(win, 'lang=en');
  chat = await alive(chatWin, 'lang=en');
  assert.equal(await chat.title(), 'Chat — Lumacast');
  await until(() => frames.some((f) => f.event === 'state' && (f.data as { lang?: string }).lang === 'en'), PEER_MS, 'an English state');

  // The port: the server's own status comes back, and /ws answers there.
  const port = await freePort();
  // Set up only after the language switch, since a reload would lose the array. It grows through
  // the whole test: entry 0 is this move, 1 the occupied port, and 2 the port typed last.
  await page.evaluate(() => { window.__server = []; window.api!.on('server', (p) => window.__server.push(p)); });
  assert.equal(await page.evaluate((p) => window.api!.set('port', p), port), true);
  await page.waitForFunction(() => window.__server.length > 0, undefined, { timeout: PEER_MS });
  assert.deepEqual(await page.evaluate(() => window.__server[0]), { port, error: '' });
  const moved = overlay(port);
  await until(() => moved.some((f) => f.event === 'hello'), PEER_MS, 'the hello on the new port');

  // A port another listener holds: the push carries the server's own failure text.
  const holder = createServer();
  // Port 0 lets the system pick a free one, which stays taken until the `finally` below.
  await new Promise<void>((r) => holder.listen(0, '127.0.0.1', () => r()));
  const held = (holder.address() as AddressInfo).port;
  try {
    // The answer is still true: the number fits the setting, and the failure to listen arrives
    // separately in the server push.
    assert.equal(await page.evaluate((p) => window.api!.set('port', p), held), true);
    await page.waitForFunction(() => window.__server.length > 1, undefined, { timeout: PEER_MS });
    const status = await page.evaluate(() => window.__server[1]) as { port: number; error: string };
    assert.equal(status.port, held);
    assert.notEqual(status.error, '');
    // Compared with the server's own text and not with fixed words.
    assert.equal(status.error, (main.core.mods.server as OverlayServer).error);
  } finally {
    // Also runs after a failed assertion; an open listener would keep the test process alive.
    holder.close();
  }

  // Typed into the Settings field: no port is refused there with the reason, and the server is
  // never moved to another port in its place; the next good port is the one it listens on.
  await page.click('#nav-settings');
  // One number above the range and one below it. The message contains the typed number, so the
  // wait for 0 cannot be satisfied by the message left from 70000.
  for (const typed of ['70000', '0']) {
    await page.fill('[data-bind="port"]', typed);
    await page.waitForFunction((t) => document.querySelector('#server-info .red')?.textContent
      === `Port ${t} can’t be used: it must be a whole number from 1024 to 65535`, typed, { timeout: 5000 });
  }
  const good = await freePort();
  await page.fill('[data-bind="port"]', String(good));
  await page.waitForFunction(() => window.__server.length > 2, undefined, { timeout: 5000 });
  // Entries 0 and 1 come from the moves above. A single entry after them shows that neither 70000
  // nor 0 caused a restart.
  assert.deepEqual(await page.evaluate(() => window.__server.slice(2)), [{ port: good, error: '' }], 'one restart, on the port typed last');
  assert.equal(main.store.settings.port, good);
  await page.waitForFunction((p) => document.querySelector('#server-info code')?.textContent === `http://127.0.0.1:${p}/overlay/…`, good, { timeout: 5000 });
  const there = overlay(good);
  await until(() => there.some((f) => f.event === 'hello'), 5000, 'the hello on the typed port');

  // No clipboard program on this desktop (no display in its environment): a click on an address
  // says it was not copied, never "Copied".
  assert.equal(clipboardTool({ ...h.env, PATH: process.env.PATH ?? '' }), null);
  // Opens the section first, as Playwright clicks only what is visible.
  await page.click('#own-keys summary');
  await page.click('#twitch-redirect');
  await page.waitForFunction(() => document.querySelector('#toasts .toast')?.textContent === 'Not copied: the clipboard isn’t available', undefined, { timeout: 5000 });
  assert.equal(await page.locator('#toasts .toast.err').count(), 1);
  assert.equal(await page.locator('#toasts .toast.ok').count(), 0);
});

// Uses the window as the test above left it, so the two must run in this order.
test('the panel\'s writes that do not fit a setting answer false with an entry in the log; the server stays where it is', async () => {
  const win = main.core.win as ChromiumWindow;
  // The query without a value accepts whichever language is set by now.
  const page = await alive(win, 'lang=');
  // The port and the identity are noted before the writes, to be compared once all have been
  // refused.
  const port = main.core.port();
  const install = (main.store.settings.bot as unknown as Record<string, unknown>).install;
  await page.evaluate(() => { window.__log = []; window.api!.on('log', (e) => window.__log.push(e)); });
  // In turn: text with letters, above the range, below 1024, a fraction, and a usable port number
  // given as a string, which is refused for its type.
  for (const value of ['8899abc', 70000, 22, 8899.5, String(port + 1)]) {
    assert.equal(await page.evaluate((v) => window.api!.set('port', v), value), false, String(value));
  }
  assert.equal(await page.evaluate(() => window.api!.set('bot.install', 'f'.repeat(32))), false, 'the hidden identity');
  await page.waitForFunction(() => window.__log.length >= 5, undefined, { timeout: 5000 });
  const texts = await page.evaluate(() => window.__log.map((e) => (e as { text: string }).text));
  // Six writes were refused but five lines are expected, all about the port: the one to
  // `bot.install` adds none.
  assert.equal(texts.length, 5, texts.join('\n'));
  assert.ok(texts.every((t) => /^(?:Настройка|The setting) port /.test(t)), texts.join('\n'));
  assert.equal(main.store.settings.port, port);
  // The stored setting and the port the core reports are checked separately, as either could
  // change without the other.
  assert.equal(main.core.port(), port);
  assert.equal((main.store.settings.bot as unknown as Record<string, unknown>).install, install);
});
