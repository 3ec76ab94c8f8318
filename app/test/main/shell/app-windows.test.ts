// The program's windows on a real X desktop (Xvfb with openbox) are app windows of the system
// Chromium: above each page there is the window manager's title bar and nothing of the
// browser's, the title is the page's, the icon property holds the program's icon, and the
// browser's shortcuts for a new tab, a new window or the address bar do nothing. Where the
// browser makes no app window, the shell falls back at start to the browser's own windows and
// says so in the start-up log.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter, once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { Main } from '../../../src/main/main.ts';
import { BOX_WINDOW, HOST_WINDOW } from '../../../src/main/desk/randomizer.ts';
import type { ChromiumShell } from '../../../src/main/shell/chromium.ts';
import type { ChromiumWindow } from '../../../src/main/shell/chromium-window.ts';
import type { ShellWindow } from '../../../src/main/shell/index.ts';
import type { SocketLock } from '../../../src/main/shell/lock.ts';
import { noProtection } from '../../../src/main/shell/protect.ts';
import { onPath } from '../../../src/main/shell/screens.ts';
import { MAIN_BRIDGE } from '../../../src/shared/wire.ts';
import '../../kit/net-guard.ts';
import { findChromium, testShell } from '../../kit/peers/browser.ts';
import { frameOf, startXDesktop, type XDesktop } from '../../kit/peers/xdesktop.ts';
import { until } from '../../kit/world/clock.ts';
import { tempHome } from '../../kit/world/home.ts';

const TOOLS = ['Xvfb', 'openbox', 'wmctrl', 'xprop', 'xwininfo', 'xdotool'];
const missing = TOOLS.filter((t) => !onPath(t, process.env));
// On CI a missing tool is a failure of the machine's set-up, not a reason to skip.
const skip = missing.length && !process.env.CI ? `needs ${missing.join(', ')}` : false;

let desk: XDesktop | null = null;
let app: Main | null = null;
let appShell: ChromiumShell | null = null;
let plainShell: ChromiumShell | null = null;
let loneShell: ChromiumShell | null = null;
let wrapperDir: string | null = null;

before(async () => {
  if (skip) return;
  desk = await startXDesktop({ size: '1600x900' });
});

after(async () => {
  app?.beforeQuit();
  await appShell?.shutdown();
  await plainShell?.shutdown();
  await loneShell?.shutdown();
  await desk?.stop();
  if (wrapperDir) rmSync(wrapperDir, { recursive: true, force: true });
});

const run = (file: string, args: string[]) => desk!.run(file, args);
/** The X windows as the window manager lists them: id and title. Windows may vanish meanwhile. */
const listed = (): Array<{ id: string; title: string }> => run('wmctrl', ['-l']).split('\n').filter(Boolean)
  .map((l) => ({ id: l.split(/\s+/, 1)[0]!, title: l.split(/\s+/).slice(3).join(' ') }));
const xidOf = (title: string) => listed().find((w) => w.title === title)?.id ?? null;

const frame = (xid: string) => frameOf(run, xid);

/** What the page itself sees of its place: its viewport's size and where the window begins. */
const pageArea = (page: Page) => page.evaluate(() => ({ w: innerWidth, h: innerHeight, top: screenY + (outerHeight - innerHeight), left: screenX }));

/** The largest picture of a window's _NET_WM_ICON as ARGB pixels; null when there is none. */
function iconOf(xid: string): { w: number; h: number; px: number[] } | null {
  const text = run('xprop', ['-id', xid, '-notype', '32c', '_NET_WM_ICON']);
  const nums = (/=\s*(.*)$/s.exec(text)?.[1] ?? '').split(',').map((s) => Number(s.trim())).filter((v) => Number.isFinite(v));
  let best: { w: number; h: number; px: number[] } | null = null;
  for (let i = 0; i + 2 <= nums.length;) {
    const w = nums[i]!, h = nums[i + 1]!;
    if (!w || !h || i + 2 + w * h > nums.length) break;
    if (!best || w * h > best.w * best.h) best = { w, h, px: nums.slice(i + 2, i + 2 + w * h) };
    i += 2 + w * h;
  }
  return best;
}

/** The share of an icon's pixels in the program icon's violet, which Chromium's own icon lacks. */
function violetShare(icon: { px: number[] }): number {
  let n = 0;
  for (const p of icon.px) {
    const a = (p >>> 24) & 255, r = (p >>> 16) & 255, g = (p >>> 8) & 255, b = p & 255;
    if (a > 200 && b > 190 && r < 170 && g < 130 && b - g > 90) n++;
  }
  return n / icon.px.length;
}

/** A page of the shell's browser by its window name: a box has no page of its own in the shell. */
async function findPage(context: ReturnType<Page['context']>, name: string): Promise<Page> {
  for (const limit = Date.now() + 10_000; Date.now() < limit;) {
    for (const p of context.pages()) {
      if (await p.evaluate(() => window.name).catch(() => '') === name) return p;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`no page named ${name}`);
}

async function pageOf(w: ShellWindow): Promise<Page> {
  let page: Page | null = null;
  for (let i = 0; i < 200 && !page; i++) {
    page = await (w as ChromiumWindow).currentPage();
    if (!page) await new Promise((r) => setTimeout(r, 50));
  }
  return page!;
}

test('every window of the program is an app window: the title bar right above the page, its title, the program\'s icon; a new tab, a new window or the address bar cannot be had', { skip }, async () => {
  assert.deepEqual(missing, [], 'every desktop tool is installed');
  const d = desk!;
  const h = tempHome();
  const lock = { acquire: async () => true, release() {}, on() {} } as unknown as SocketLock;
  appShell = testShell({ env: { ...h.env, PATH: process.env.PATH ?? '', DISPLAY: d.display }, headless: false, lock, protection: noProtection });
  app = new Main({ shell: appShell, env: h.env, proc: Object.assign(new EventEmitter(), { pid: 9 }), report: () => {} });
  await app.boot();
  await app.started;
  const log = readFileSync(join(app.store.dir, 'startup.log'), 'utf8');
  assert.match(log, /окна: окна приложения Chromium, без вкладок и адресной строки/);

  await app.core.chat.open();
  const host = appShell.createWindow({ ...HOST_WINDOW, title: 'randomizer-host', childWindows: { ...BOX_WINDOW } });
  await host.load('rnd-host');
  const opened = once(host as ChromiumWindow, 'child-window');
  await host.runInPage('openBox', 'rnd7');
  const [, box] = (await opened) as [string, ShellWindow];
  box.setBounds({ x: 900, y: 200, width: 100, height: 100 });
  box.showWithoutFocus();

  const mainPage = await pageOf(app.core.win!);
  const chatPage = await pageOf(app.core.chatWin!);
  const hostPage = await pageOf(host);
  await mainPage.waitForFunction(() => document.body?.dataset.alive === 'yes', undefined, { timeout: 10_000 }).catch(() => {});
  const boxPage = await findPage(mainPage.context(), 'rnd7');

  // A sign-in window of a session of its own, on a site of the test's on loopback.
  const site = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.setHeader('set-cookie', 'signed=yes; Path=/');
    res.end('<title>Sign in here</title><p>sign in');
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  const signIn = appShell.createWindow({ session: 'persist:signin-test', width: 520, height: 600, title: 'ignored' });
  await signIn.loadURL(`http://127.0.0.1:${(site.address() as AddressInfo).port}/`);
  const inPage = async (w: ShellWindow, script: string) => w.run(script, 5000);
  const siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
  assert.equal(await inPage(signIn, 'document.cookie'), 'signed=yes', 'the sign-in session keeps its cookie');
  assert.deepEqual(await mainPage.context().cookies(siteUrl), [], 'the windows share no cookie with a sign-in session');
  assert.equal(await mainPage.evaluate(() => navigator.permissions.query({ name: 'geolocation' }).then((r) => r.state)), 'denied',
    'the app windows\' profile refuses what the sessions refuse');

  type Seen = { w: number; h: number; top: number };
  const ofPage = (page: Page) => ({ area: () => pageArea(page), title: () => page.title() });
  const windows: Array<{ what: string; title: string; icon: boolean; area: () => Promise<Seen>; title$: () => Promise<string> }> = [
    ...([['main window', 'Lumacast', mainPage], ['chat window', 'Чат — Lumacast', chatPage], ['randomizer host', 'randomizer-host', hostPage],
      ['randomizer box', 'rnd7', boxPage]] as const).map(([what, title, page]) => ({ what, title, icon: true, area: ofPage(page).area, title$: ofPage(page).title })),
    {
      what: 'sign-in window', title: 'Sign in here', icon: false,
      area: async () => JSON.parse(String(await inPage(signIn, 'JSON.stringify({ w: innerWidth, h: innerHeight, top: screenY + (outerHeight - innerHeight) })'))) as Seen,
      title$: async () => String(await inPage(signIn, 'document.title')),
    },
  ];
  const ids = new Map<string, string>();
  await until(() => windows.every((w) => !!xidOf(w.title)), 15_000, 'every window listed by its title').catch((e) => {
    throw new Error(`${(e as Error).message}: ${run('wmctrl', ['-l'])}`);
  });
  for (const w of windows) ids.set(w.what, xidOf(w.title)!);
  assert.equal(new Set(ids.values()).size, windows.length, 'each its own X window');

  for (const w of windows) {
    const xid = ids.get(w.what)!;
    const f = frame(xid);
    assert.ok(f.extents && f.extents.top >= 10, `${w.what}: the window manager draws a title bar (${JSON.stringify(f.extents)})`);
    const seen = await w.area();
    assert.equal(seen.h, f.client.h, `${w.what}: the page fills the client area from its top edge: nothing of the browser above it`);
    assert.equal(seen.w, f.client.w, `${w.what}: and its width`);
    if (w.what !== 'randomizer host') {
      // A minimised window's place is the window manager's business; the others are on the screen.
      assert.equal(seen.top, f.client.y, `${w.what}: the page begins right under the title bar`);
      assert.ok(f.client.y - f.extents!.top >= 0, `${w.what}: the title bar is on the screen (${f.client.y} - ${f.extents!.top})`);
    }
    assert.equal(run('xprop', ['-id', xid, '_NET_WM_NAME']).split('"')[1], await w.title$(), `${w.what}: titled with the page's title`);
    assert.equal(await w.title$(), w.title);
    // A site's window shows the site's icon; ours show the program's, read by Chromium a moment
    // after the document has it.
    if (!w.icon) continue;
    let icon: ReturnType<typeof iconOf> = null;
    await until(() => { icon = iconOf(xid); return !!icon && violetShare(icon) > 0.25; }, 10_000, `${w.what}: the program's icon`).catch((e) => {
      throw new Error(`${(e as Error).message}: ${icon ? `${icon.w}x${icon.h}, ${violetShare(icon).toFixed(2)} violet` : 'no icon'}`);
    });
  }

  // The browser's shortcuts: Ctrl+T (a tab), Ctrl+N (a window), Ctrl+L (the address bar). The
  // letter after them still reaches the page, so no address bar took the keys.
  for (const w of [{ what: 'main window', page: mainPage }, { what: 'chat window', page: chatPage }]) {
    const xid = ids.get(w.what)!;
    const before = listed().map((l) => l.id).sort();
    const pages = w.page.context().pages().length;
    await w.page.evaluate(() => {
      const keys: string[] = [];
      (window as unknown as { seenKeys: string[] }).seenKeys = keys;
      addEventListener('keydown', (e) => keys.push(e.key), true);
    });
    run('xdotool', ['windowactivate', '--sync', String(Number.parseInt(xid, 16))]);
    run('xdotool', ['key', '--clearmodifiers', 'ctrl+t', 'ctrl+n', 'ctrl+l', 'q']);
    await w.page.waitForFunction(() => (window as unknown as { seenKeys: string[] }).seenKeys.includes('q'), undefined, { timeout: 10_000 });
    assert.deepEqual(listed().map((l) => l.id).sort(), before, `${w.what}: no new window`);
    assert.equal(w.page.context().pages().length, pages, `${w.what}: no new tab`);
    assert.match(w.page.url(), /^https:\/\/lumacast\.invalid\//, `${w.what}: still its page`);
  }
  host.destroy();
  signIn.destroy();
  site.close();
  // The sessions' browsers end before the test's home goes.
  app.beforeQuit();
  await appShell.shutdown();
  app = null;
  appShell = null;
});

test('where the browser makes no app window, the windows are its own windows with a tab strip, and the start-up line says why', { skip }, async () => {
  const d = desk!;
  wrapperDir = mkdtempSync(join(tmpdir(), 'lumacast-noapp-'));
  // A browser that takes no app switch: it opens a plain window at its start.
  const wrapper = join(wrapperDir, 'chromium');
  writeFileSync(wrapper, `#!/bin/sh\nfor a in "$@"; do shift; case "$a" in --app=*) ;; *) set -- "$@" "$a" ;; esac; done\nexec '${findChromium()}' "$@"\n`);
  chmodSync(wrapper, 0o755);
  const h = tempHome();
  plainShell = testShell({ env: { ...h.env, PATH: process.env.PATH ?? '', DISPLAY: d.display }, headless: false, chromiumPath: wrapper, report: () => {} });
  await plainShell.whenReady();
  assert.match(plainShell.windowForm, /^окна браузера Chromium с вкладками и адресной строкой \(окна приложения не вышли: .+\)$/);
  const w = plainShell.createWindow({ title: 'Tabbed', width: 700, height: 500, bridge: MAIN_BRIDGE });
  await w.load('index', { lang: 'en' });
  const page = await pageOf(w);
  await until(() => !!xidOf('Tabbed - Chromium'), 10_000, 'the tabbed window').catch((e) => {
    throw new Error(`${(e as Error).message}: ${run('wmctrl', ['-l'])}`);
  });
  const f = frame(xidOf('Tabbed - Chromium')!);
  const seen = await pageArea(page);
  assert.ok(f.client.h - seen.h >= 60, `the browser's strip is above the page (${f.client.h} - ${seen.h})`);
  w.destroy();
  await plainShell.shutdown();
  // The same form asked for by the environment: no app window is tried.
  plainShell = testShell({ env: { ...h.env, PATH: process.env.PATH ?? '', DISPLAY: d.display, LUMACAST_APP_WINDOWS: '0' }, headless: false });
  await plainShell.whenReady();
  assert.equal(plainShell.windowForm, 'окна браузера Chromium с вкладками и адресной строкой (окна приложения выключены: LUMACAST_APP_WINDOWS=0)');
});

test('the only window whose page ended comes back as an app window: the browser is asked for one more', { skip }, async () => {
  const d = desk!;
  const h = tempHome();
  const reports: string[] = [];
  loneShell = testShell({ env: { ...h.env, PATH: process.env.PATH ?? '', DISPLAY: d.display }, headless: false, report: (...a) => reports.push(a.map(String).join(' ')) });
  await loneShell.whenReady();
  const w = loneShell.createWindow({ title: 'Alone', width: 640, height: 480, bridge: MAIN_BRIDGE }) as ChromiumWindow;
  await w.load('chat', { lang: 'en' });
  const first = await pageOf(w);
  let before: string | null = null;
  await until(() => !!(before = xidOf('Alone')), 10_000, 'the window under its title');
  const gone = once(w, 'page-gone');
  const cdp = await first.context().newCDPSession(first);
  cdp.send('Page.crash').catch(() => { /* the answer dies with the page */ });
  await gone;
  await w.load('chat', { lang: 'en' });
  const again = await pageOf(w);
  assert.notEqual(again, first, 'a fresh page');
  let xid: string | null = null;
  const titled = () => listed().filter((l) => l.title === 'Alone').map((l) => l.id);
  await until(() => { const ids = titled(); xid = ids[0] ?? null; return ids.length === 1 && xid !== before; }, 10_000, 'a new window under the title, the old one gone').catch((e) => {
    throw new Error(`${(e as Error).message}: ${run('wmctrl', ['-l'])} ${reports.join('; ')}`);
  });
  const f = frame(xid!);
  const seen = await pageArea(again);
  assert.equal(seen.h, f.client.h, 'no strip above the page');
  assert.deepEqual(reports, []);
});
