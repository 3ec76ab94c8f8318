// The shell's windows on a real X desktop: Xvfb with openbox on it, Chromium headed.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { Main } from '../../../src/main/main.ts';
import type { ChromiumShell } from '../../../src/main/shell/chromium.ts';
import type { ChromiumWindow } from '../../../src/main/shell/chromium-window.ts';
import type { SocketLock } from '../../../src/main/shell/lock.ts';
import { noProtection } from '../../../src/main/shell/protect.ts';
import type { ShellWindow } from '../../../src/main/shell/index.ts';
import { onPath } from '../../../src/main/shell/screens.ts';
import { CHAT_BRIDGE, MAIN_BRIDGE } from '../../../src/shared/wire.ts';
import '../../kit/net-guard.ts';
import { testShell } from '../../kit/peers/browser.ts';
import { managedWindows, startXDesktop, windowProperty, type XDesktop } from '../../kit/peers/xdesktop.ts';
import { PEER_MS, until } from '../../kit/world/clock.ts';
import { tempHome } from '../../kit/world/home.ts';
import { freePort } from '../../kit/world/ports.ts';

const TOOLS = ['Xvfb', 'openbox', 'wmctrl', 'xprop', 'xrandr'];
const missing = TOOLS.filter((t) => !onPath(t, process.env));
// On CI a missing tool is a failure of the machine's set-up, not a reason to skip.
const skip = missing.length && !process.env.CI ? `needs ${missing.join(', ')}` : false;

/**
 * Answers the tool's output as text, which the tests parse or put into a failure message.
 */
const x = (d: XDesktop, file: string, args: string[]) => d.run(file, args);
/** The X window whose title begins with the text, as wmctrl names it ("0x00400003"), but the one left out. */
const xidOf = async (d: XDesktop, title: string, not?: string) => {
  // The title is matched from its start, so 'Lumacast' does not find 'Chat — Lumacast'. Without
  // `not`, Number(undefined) is NaN, which differs from every id, so no window is left out.
  const id = (await managedWindows(d)).find((w) => w.title.startsWith(title) && w.id !== Number(not))?.id;
  // Padding to eight hex digits gives the form wmctrl prints: 4194307 becomes 0x00400003. The size
  // test finds its line in wmctrl's list by this exact text.
  return id ? `0x${id.toString(16).padStart(8, '0')}` : null;
};
/** Whether the window is kept above the others; a window gone is not. */
const above = async (d: XDesktop, xid: string) => ((await windowProperty(d, Number(xid), '_NET_WM_STATE')) ?? '').includes('_NET_WM_STATE_ABOVE');

/**
 * The first and last tests share `desk` and `shell`; the program's test fills `appShell` and
 * `app`. They live out here so that the closing hook can reach them after a failed test, and stay
 * null when the tests are skipped.
 */
let desk: XDesktop | null = null;
let shell: ChromiumShell | null = null;
let appShell: ChromiumShell | null = null;
let app: Main | null = null;

before(async () => {
  // The hook does not depend on the tests' own skip option, so it must leave before it starts a
  // desktop whose tools are absent.
  if (skip) return;
  desk = await startXDesktop({ size: '1600x900' });
  const h = tempHome();
  shell = testShell({ env: { ...h.env, PATH: process.env.PATH ?? '', DISPLAY: desk.display }, headless: false });
  await shell.whenReady();
});

after(async () => {
  // The order matters: the program goes before the shell it runs on, and both shells go before the
  // X server their windows are on.
  app?.beforeQuit();
  await appShell?.shutdown();
  await shell?.shutdown();
  await desk?.stop();
});

test('two windows are two X windows; always-on-top through the window manager; a move reaches the window; the screen is the Xvfb one', { skip }, async () => {
  assert.deepEqual(missing, [], 'every desktop tool is installed');
  const d = desk!;
  const s = shell!;
  assert.equal(s.honours('alwaysOnTop'), true);
  const main = s.createWindow({ title: 'Lumacast', width: 900, height: 700, bridge: MAIN_BRIDGE });
  const chat = s.createWindow({ title: 'Chat — Lumacast', width: 420, height: 640, x: 100, y: 80, alwaysOnTop: true, bridge: CHAT_BRIDGE });
  await Promise.all([main.load('index', { lang: 'en' }), chat.load('chat', { lang: 'en' })]);
  let mainX: string | null = null;
  let chatX: string | null = null;
  // The condition stores the ids as it polls, and the chat window is looked up only once the main
  // one is found. A timeout adds wmctrl's window list to the message.
  await until(async () => !!(mainX = await xidOf(d, 'Lumacast')) && !!(chatX = await xidOf(d, 'Chat — Lumacast')), PEER_MS, 'both titles').catch((e) => {
    throw new Error(`${(e as Error).message}: ${x(d, 'wmctrl', ['-l'])}`);
  });
  assert.notEqual(mainX, chatX, 'two X windows');
  await until(() => above(d, chatX!), PEER_MS, 'a saved onTop is above at once');
  assert.equal(await above(d, mainX!), false);

  chat.setAlwaysOnTop(false);
  await until(async () => !(await above(d, chatX!)), PEER_MS, 'removed');
  chat.setAlwaysOnTop(true);
  await until(() => above(d, chatX!), PEER_MS, 'added again');

  const moved: string[] = [];
  // Listening starts before the move is asked for, so that no event is missed.
  (chat as ShellWindow).on('move', () => moved.push('move'));
  const mainBefore = main.getBounds();
  // The -e list is gravity, x, y, width, height, and -i says the window is given by id.
  x(d, 'wmctrl', ['-i', '-r', chatX!, '-e', '0,600,300,500,400']);
  // The position may be off by up to 12 pixels across and 40 down, which leaves room for a window
  // manager's frame: y 325 passes for 300, y 345 does not.
  await until(() => Math.abs(chat.getBounds().x - 600) <= 12 && Math.abs(chat.getBounds().y - 300) <= 40, PEER_MS, 'the move seen');
  assert.ok(moved.length >= 1, 'a move event');
  assert.deepEqual(main.getBounds(), mainBefore, 'the other window stays');

  const screens = await s.displays();
  assert.deepEqual(screens.map((sc) => sc.bounds), [{ x: 0, y: 0, width: 1600, height: 900 }]);
  assert.ok(screens[0]!.workArea.width <= 1600 && screens[0]!.workArea.height <= 900);
});

test('the program\'s chat window on a desktop: onTop from its page is above at once, a move is remembered, the next opening uses it', { skip }, async () => {
  const d = desk!;
  const h = tempHome();
  // Its own port: the program's default one would be shared with any other program started so.
  mkdirSync(join(h.appData, 'Lumacast'), { recursive: true });
  // The file must be on disk before the program boots, or the port in it could not be taken up.
  writeFileSync(join(h.appData, 'Lumacast', 'settings.json'), JSON.stringify({ port: await freePort() }));
  const lock = { acquire: async () => true, release() {}, on() {} } as unknown as SocketLock;
  appShell = testShell({ env: { ...h.env, PATH: process.env.PATH ?? '', DISPLAY: d.display }, headless: false, lock, protection: noProtection });
  // The emitter takes the place of the real process, so listeners put on it do not land on the
  // test runner.
  app = new Main({ shell: appShell, env: h.env, proc: Object.assign(new EventEmitter(), { pid: 9 }), report: () => {} });
  await app.boot();
  await app.started;
  await app.core.chat.open();
  const chatWin = app.core.chatWin as ChromiumWindow;
  let chatX: string | null = null;
  await until(async () => !!(chatX = await xidOf(d, 'Чат — Lumacast')), PEER_MS, 'the chat window');
  let page: Page | null = null;
  // The page can still be null after the window is listed, so it is asked for every 50 ms until
  // the time is up.
  for (const stop = Date.now() + PEER_MS; !page && Date.now() < stop;) {
    page = await chatWin.currentPage();
    if (!page) await new Promise((r) => setTimeout(r, 50));
  }
  // The page's own mark that it is running; its chatApi is called only after this.
  await page!.waitForFunction(() => document.body?.dataset.alive === 'yes', undefined, { timeout: PEER_MS });
  assert.equal(await above(d, chatX!), false);
  // Only onTop is sent, and the answer carries the whole set, with filter and font unchanged.
  assert.deepEqual(await page!.evaluate(() => window.chatApi!.prefs({ onTop: true })), { filter: 'all', font: 14, onTop: true });
  await until(() => above(d, chatX!), PEER_MS, 'above once its page asked');

  x(d, 'wmctrl', ['-i', '-r', chatX!, '-e', '0,300,200,560,500']);
  // A function, so that each poll reads the settings as they are then.
  const prefs = () => app!.store.settings.ui.chatWindow;
  // Bounds may be absent until a move is remembered, which counts as not yet. Height is not
  // compared.
  await until(() => {
    const b = prefs().bounds;
    return !!b && Math.abs(b.x - 300) <= 12 && Math.abs(b.y - 200) <= 40 && Math.abs(b.width - 560) <= 12;
  }, PEER_MS, 'the move remembered').catch((e) => {
    throw new Error(`${(e as Error).message}: ${JSON.stringify([prefs().bounds, chatWin.getBounds(), chatWin.isMinimized(), chatWin.isMaximized(), chatWin.isVisible()])} ${x(d, 'xwininfo', ['-id', chatX!])}`);
  });
  // A copy, so later changes to the stored bounds cannot alter the expected value.
  const saved = { ...prefs().bounds! };
  chatWin.close();
  // The cast keeps the assertion from narrowing the property to null for the lines that follow.
  assert.equal(app.core.chatWin as unknown, null);
  await app.core.chat.open();
  const again = app.core.chatWin as ChromiumWindow;
  assert.notEqual(again, chatWin);
  assert.deepEqual(again.getBounds(), saved, 'opened where it was left');
  let againX: string | null = null;
  // The closed window can still be listed for a moment, and then be gone by the time it is asked
  // whether it is above.
  await until(async () => !!(againX = await xidOf(d, 'Чат — Lumacast', chatX!)), PEER_MS, 'the new chat window');
  // Nothing asks for onTop again here, so it has to come from the saved preference.
  await until(() => above(d, againX!), PEER_MS, 'a saved onTop is above at once').catch((e) => {
    throw new Error(`${(e as Error).message}: old ${chatX} new ${againX} ${x(d, 'wmctrl', ['-l'])}`);
  });
});

test('a window keeps its smallest size: asked smaller, or made smaller by the window manager, it grows back', { skip }, async () => {
  const d = desk!;
  // Both asked sizes are below the minimum, 900 under 1080 and 600 under 680, so width and height
  // must each be raised.
  const w = shell!.createWindow({ title: 'Min — Lumacast', width: 900, height: 600, minWidth: 1080, minHeight: 680, bridge: MAIN_BRIDGE });
  await w.load('index', { lang: 'en' });
  let xid: string | null = null;
  await until(async () => !!(xid = await xidOf(d, 'Min — Lumacast')), PEER_MS, 'its X window');
  // wmctrl -lG: id, desktop, x, y, width, height, host, title.
  const size = () => {
    const line = x(d, 'wmctrl', ['-lG']).split('\n').find((l) => l.startsWith(xid!));
    // With no line for the window both numbers are NaN, every comparison with them is false, and
    // the polls go on waiting.
    const f = line ? line.split(/\s+/) : [];
    return { width: Number(f[4]), height: Number(f[5]) };
  };
  const fits = () => { const s = size(); return s.width >= 1080 && s.height >= 680; };
  await until(fits, PEER_MS, 'made at its smallest size, not at the 900 × 600 asked');
  assert.ok(w.getBounds().width >= 1080 && w.getBounds().height >= 680);
  // As a window manager may do: 937 pixels wide.
  x(d, 'wmctrl', ['-i', '-r', xid!, '-e', '0,40,40,937,600']);
  // The shrink has to be seen first: the window already fitted, so the next wait could otherwise
  // pass on the old size before the resize took effect. 937 is under this limit, 1080 is not.
  await until(() => size().width < 1000, PEER_MS, 'the window manager\'s resize');
  await until(fits, PEER_MS, 'grown back to 1080 × 680').catch((e) => { throw new Error(`${(e as Error).message}: ${JSON.stringify(size())}`); });
  // size() reads the window manager's list; this checks that the shell's own record agrees with
  // it.
  await until(() => w.getBounds().width >= 1080 && w.getBounds().height >= 680, PEER_MS, 'the window\'s own bounds');
  w.destroy();
});
