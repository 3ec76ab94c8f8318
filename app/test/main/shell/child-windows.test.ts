// Windows that a page opens by frame name: through the real shell (headless Chromium) only a
// window made with `childWindows` keeps one, only a blank one under a box's name, and it gets
// no bridge; every other popup closes at once. Page functions run by name with JSON arguments.
// The memory shell plays the same part for the randomizer's tests, on the virtual clock.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { ChromiumShell } from '../../../src/main/shell/chromium.ts';
import type { ChromiumWindow } from '../../../src/main/shell/chromium-window.ts';
import { FakeShell } from '../../../src/main/shell/fake.ts';
import type { ShellWindow } from '../../../src/main/shell/index.ts';
import { RND_BRIDGE } from '../../../src/shared/wire.ts';
import '../../kit/net-guard.ts';
import { testShell } from '../../kit/peers/browser.ts';
import { PEER_MS, until, VirtualClock } from '../../kit/world/clock.ts';
import { tempHome } from '../../kit/world/home.ts';

let shell: ChromiumShell;
const opened: string[] = [];

before(async () => {
  shell = testShell({ env: { ...tempHome().env, PATH: process.env.PATH ?? '' }, headless: true, openUrl: (u) => { opened.push(u); return false; } });
  await shell.whenReady();
});
after(async () => { await shell?.shutdown(); });

const BOX = { show: false, frame: false, focusable: false };

async function hostWindow(children: boolean): Promise<{ win: ChromiumWindow; page: Page; got: Array<[string, ShellWindow]> }> {
  const win = shell.createWindow({ show: false, bridge: RND_BRIDGE, ...(children ? { childWindows: BOX } : {}) }) as ChromiumWindow;
  const got: Array<[string, ShellWindow]> = [];
  win.on('child-window', (name, w) => got.push([name, w]));
  await win.load('rnd-host');
  return { win, page: (await win.currentPage())!, got };
}

/**
 * Opens a window from the page, through its own open or an inner frame's, and answers what became
 * of it: one the shell should close is waited on until it is closed (or for as long as a peer may
 * take); one that should stay is looked at again 300 ms later.
 */
const openFrom = (page: Page, how: 'page' | 'frame', url: string, name: string, closes: boolean) => page.evaluate(async ([h, u, n, c, limit]) => {
  let opener: Window = window;
  if (h === 'frame') {
    const f = document.createElement('iframe');
    document.body.append(f);
    opener = f.contentWindow!;
  }
  const w = opener.open(u, n, 'popup,width=91,height=81');
  if (!w) return 'none';
  const bridged = typeof (w as unknown as { rnd?: unknown }).rnd;
  if (c) for (const stop = Date.now() + limit; !w.closed && Date.now() < stop;) await new Promise((r) => setTimeout(r, 10));
  else await new Promise((r) => setTimeout(r, 300));
  // A popup that is still there never got past the blank page.
  return w.closed ? `closed ${bridged}` : `open ${bridged} ${w.location.href}`;
}, [how, url, name, closes, PEER_MS] as const);

test('a page of a window made with childWindows opens blank windows under a box name only; none gets a bridge; every other popup closes', async () => {
  const host = await hostWindow(true);
  assert.deepEqual(['childWindows', 'transparent', 'clickThrough'].map((o) => shell.honours(o as never)), [true, false, false]);
  assert.equal(await host.win.runInPage('openBox', 'rnd42'), null);
  await until(() => host.got.length === 1, PEER_MS, 'the box window');
  const [name, box] = host.got[0]!;
  assert.equal(name, 'rnd42');
  assert.equal(box.nativeId(), 0, 'no X id without a screen');
  const cases: Array<[string, 'page' | 'frame', string, string, string]> = [
    ['a box name', 'page', '', 'rnd43', 'open undefined about:blank'],
    ['another name, through the page', 'page', '', 'other', 'none'],
    ['another name, past the page’s own open', 'frame', '', 'other', 'closed undefined'],
    ['an address under a box name, past the page’s own open', 'frame', 'http://127.0.0.1:9/x', 'rnd44', 'open undefined about:blank'],
  ];
  for (const [what, how, url, n, want] of cases) assert.equal(await openFrom(host.page, how, url, n, want.startsWith('closed')), want, what);
  // The address goes where every address a page opens goes; its window stays blank and is no box.
  assert.deepEqual(opened, ['http://127.0.0.1:9/x']);
  await until(() => host.got.length >= 2, PEER_MS, 'the second box');
  await new Promise((r) => setTimeout(r, 300));
  assert.deepEqual(host.got.map(([n]) => n), ['rnd42', 'rnd43']);
  // A window the page opened goes when it is destroyed, and with its opener.
  const closed: string[] = [];
  for (const [n, w] of host.got) w.once('closed', () => closed.push(n));
  box.destroy();
  assert.equal(box.isDestroyed(), true);
  host.win.destroy();
  await until(() => closed.length === 2, PEER_MS, 'both boxes gone');

  const plain = await hostWindow(false);
  assert.equal(await openFrom(plain.page, 'frame', '', 'rnd45', true), 'closed undefined', 'a window without childWindows keeps none');
  assert.deepEqual(plain.got, []);
  plain.win.destroy();
});

test('page functions: by name with JSON arguments and a JSON answer; a name that is no function, or no name at all, fails', async () => {
  const win = shell.createWindow({ show: false }) as ChromiumWindow;
  await win.load('rnd-host');
  const page = (await win.currentPage())!;
  await page.evaluate('Object.assign(window, { echo: (...a) => Promise.resolve({ a }) })');
  const odd = 'x"); globalThis.hit = 1; ("';
  assert.deepEqual(await win.runInPage('echo', 1, odd, { k: [true] }), { a: [1, odd, { k: [true] }] });
  assert.equal(await page.evaluate(() => (window as unknown as { hit?: number }).hit), undefined, 'an argument stays a value');
  await assert.rejects(win.runInPage('nothing'), /no such page function/);
  await assert.rejects(win.runInPage('echo()'), /no such page function/);
  win.destroy();
  await assert.rejects(win.runInPage('echo'), /no page/);
});

test('the memory shell: a held load, a box window after the scripted delay or never, page calls, bounds and the unit conversion by display', async () => {
  const clock = new VirtualClock();
  const off = new FakeShell({ autoReady: false });
  assert.deepEqual(['transparent', 'clickThrough', 'childWindows', 'alwaysOnTop'].map((o) => off.honours(o as never)), [false, false, false, true]);
  const fake = new FakeShell({ autoReady: false, overlays: true, clock });
  fake.screens = [
    { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
    { bounds: { x: 1920, y: 0, width: 3840, height: 2160 }, workArea: { x: 1920, y: 0, width: 3840, height: 2100 }, scale: 2 },
  ];
  assert.deepEqual(fake.screenToUnits({ x: 100, y: 50, w: 92, h: 82 }), { x: 100, y: 50, w: 92, h: 82 });
  assert.deepEqual(fake.screenToUnits({ x: 2000, y: 100, w: 92, h: 82 }), { x: 1960, y: 50, w: 46, h: 41 });
  assert.deepEqual(fake.unitsToScreen({ x: 1960, y: 50 }), { x: 2000, y: 100 });
  assert.deepEqual(fake.unitsToScreen({ x: 900, y: 50 }), { x: 900, y: 50 });

  const host = fake.createWindow({ show: false, childWindows: { show: false } });
  let loaded = false;
  const load = host.load('rnd-host').then(() => { loaded = true; });
  await clock.advance(1000);
  assert.equal(loaded, false, 'held until the test releases it');
  assert.equal(fake.releaseLoad(host), true);
  await load;
  assert.equal(fake.releaseLoad(host), false);

  const got: string[] = [];
  host.on('child-window', (n, w) => { got.push(n); w.setBounds({ x: 5, y: 6, width: 91, height: 81 }); });
  fake.childDelayMs = 250;
  await host.runInPage('openBox', 'rnd1');
  await host.runInPage('openBox', 'evil');
  await clock.advance(249);
  assert.deepEqual(got, []);
  await clock.advance(1);
  assert.deepEqual(got, ['rnd1']);
  fake.childDelayMs = null;
  await host.runInPage('openBox', 'rnd2');
  await clock.advance(60_000);
  assert.deepEqual(got, ['rnd1'], 'never');
  assert.deepEqual(fake.children.map((c) => [c.name, c.win.getBounds()]), [['rnd1', { x: 5, y: 6, width: 91, height: 81 }]]);
  assert.deepEqual((host as unknown as { pageCalls: unknown[] }).pageCalls, [
    { fn: 'openBox', args: ['rnd1'] }, { fn: 'openBox', args: ['evil'] }, { fn: 'openBox', args: ['rnd2'] },
  ]);
  assert.ok(fake.names.includes('child.setBounds'));
});
