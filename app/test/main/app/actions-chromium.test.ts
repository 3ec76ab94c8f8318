// The control panel's actions through the real bridge: the system Chromium, headless, with the
// built main page, the real overlay server on a free loopback port with a WebSocket client of
// its own, the desk's stand-ins, and recording giveaway and bot modules.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { Main, REAL_FACTORIES } from '../../../src/main/main.ts';
import type { ModuleFactories } from '../../../src/main/app/modules.ts';
import type { OverlayServer } from '../../../src/main/overlay/server.ts';
import { NO_TILING_HERE } from '../../../src/main/desk/stand-ins.ts';
import type { ChromiumShell } from '../../../src/main/shell/chromium.ts';
import { testShell } from '../../kit/peers/browser.ts';
import type { ChromiumWindow } from '../../../src/main/shell/chromium-window.ts';
import type { SocketLock } from '../../../src/main/shell/lock.ts';
import { noProtection } from '../../../src/main/shell/protect.ts';
import type { ChatMessage, FollowRecord, HubState, OverlayMessage } from '../../../src/shared/types.ts';
import { ACTIONS } from '../../../src/shared/wire.ts';
import { CallLog, fakeBot, fakeGiveaway } from '../../kit/fakes/modules.ts';
import { PEER_MS, until } from '../../kit/world/clock.ts';
import { tempHome } from '../../kit/world/home.ts';
import { freePort } from '../../kit/world/overlay.ts';

/**
 * Functions handed to page.evaluate and waitForFunction are type-checked here but run inside the
 * page, so the array they share there has to be declared on Window.
 */
declare global {
  interface Window { __heard: Array<[string, unknown]> }
}

/**
 * The shell callbacks in the before hook append to these three arrays, and the tests compare whole
 * arrays, so one unexpected call anywhere in the run fails the comparison.
 */
const opened: string[] = [];
const openedPaths: string[] = [];
const copied: string[] = [];
const log = new CallLog();
/** What the main process handed on, in order: the page's pushes and the modules' calls. */
const handed: string[] = [];
/**
 * Grows for the whole run and is not emptied between tests, so tests pick their frames by event.
 * The chat test takes the first chat frame and the follow test expects exactly one follow frame;
 * another test chat or follow sent before them would break that.
 */
const frames: OverlayMessage[] = [];
let shell: ChromiumShell;
let main: Main;
let page: Page;
let ws: WebSocket;

// The optional chaining covers a before hook that failed part way and left some of these unset;
// the cleanup then still ends whatever did start.
after(async () => {
  ws?.close();
  main?.beforeQuit();
  // At quit the process ends with the server; here the test process goes on.
  await (main?.core.mods.server as OverlayServer | undefined)?.close();
  await shell?.shutdown();
});

const h = tempHome();

/**
 * Name and payload travel as one tuple because page.evaluate takes a single argument, which is
 * serialised into the page. The callback cannot close over variables of this process.
 */
const act = (name: string, payload?: unknown) => page.evaluate(([n, p]) => window.api!.act(n!, p), [name, payload] as const);
/** What the page's api.on() heard of one kind. */
const heard = async (kind: string) => (await page.evaluate(() => window.__heard)).filter(([k]) => k === kind).map(([, p]) => p);

before(async () => {
  const port = await freePort();
  mkdirSync(join(h.appData, 'Lumacast'), { recursive: true });
  // Written before Main is constructed, since this file is how the server learns which port to
  // take; the port assertion further down confirms that it was read.
  writeFileSync(join(h.appData, 'Lumacast', 'settings.json'), JSON.stringify({ port }));
  const lock = { acquire: async () => true, release() {}, on() {} } as unknown as SocketLock;
  shell = testShell({
    env: { ...h.env, PATH: process.env.PATH ?? '' }, lock, protection: noProtection, headless: true, chromiumArgs: ['--disable-gpu'],
    // Both openUrl and writeClipboard report success, which is why a copy through this shell
    // answers ok: true.
    openUrl: (u) => { opened.push(u); return true; }, openPath: (p) => { openedPaths.push(p); }, writeClipboard: (t) => { copied.push(t); return true; },
  });
  const giveaway = fakeGiveaway(log);
  const bot = fakeBot(log);
  const factories: Partial<ModuleFactories> = {
    server: REAL_FACTORIES.server!, tiler: REAL_FACTORIES.tiler!, grid: REAL_FACTORIES.grid!,
    randomizer: REAL_FACTORIES.randomizer!, pokerok: REAL_FACTORIES.pokerok!,
    // The factories hand out the instances made above instead of new ones, because the hook later
    // scripts onChat on these same two objects.
    giveaway: () => giveaway, bot: () => bot,
  };
  main = new Main({ shell, env: h.env, proc: Object.assign(new EventEmitter(), { pid: 9 }), factories });
  await main.boot();
  await main.started;
  const win = main.core.win as ChromiumWindow;
  // The window's pushes leave in the order the core hands them on; the spy notes that order.
  const send = win.send.bind(win);
  // The bound original still runs after the note is taken, so the page receives its push as
  // before. Binding first matters: a bare reference to send would lose its window.
  win.send = (kind, payload) => {
    if (kind === 'chat') handed.push(`page ${(payload as ChatMessage).id}`);
    send(kind, payload);
  };
  // The scripted call runs when the core invokes onChat, so its entry lands in handed at that
  // moment and can be ordered against the page's push.
  for (const m of [giveaway, bot]) m.fake.answer('onChat', { call: (msg) => { handed.push(`${m === giveaway ? 'giveaway' : 'bot'} ${(msg as ChatMessage).id}`); } });
  const p = await win.currentPage();
  assert.ok(p);
  page = p;
  // The page's script must have run before window.api is used. The body may not exist yet while
  // the document loads, hence the optional access.
  await page.waitForFunction(() => document.body?.dataset.alive === 'yes', undefined, { timeout: PEER_MS });
  // Listeners are installed once and __heard is not cleared again, so it holds what came after
  // this point, across all the tests.
  await page.evaluate(() => {
    window.__heard = [];
    for (const kind of ['chat', 'follow', 'state', 'settings'] as const) window.api!.on(kind, (p) => window.__heard.push([kind, p]));
  });
  assert.equal(main.core.port(), port);
  ws = new WebSocket(`ws://127.0.0.1:${port}/ws?overlay=chat`);
  ws.on('message', (d) => frames.push(JSON.parse(String(d)) as OverlayMessage));
  // A chat line sent before the server has taken the socket in would not reach frames, so the hook
  // ends only after the hello.
  await until(() => frames.some((f) => f.event === 'hello'), PEER_MS, 'the overlay hello');
});

test('a test chat line: the same message reaches the page, the overlay socket, the giveaway and then the bot', async () => {
  assert.deepEqual(await act(ACTIONS.testChat), { ok: true });
  await until(() => frames.some((f) => f.event === 'chat'), PEER_MS, 'the overlay frame');
  await page.waitForFunction(() => window.__heard.some(([k]) => k === 'chat'));
  const [m] = await heard('chat') as ChatMessage[];
  assert.ok(m && m.userLower === 'test', JSON.stringify(m));
  const frame = frames.find((f) => f.event === 'chat')!;
  assert.deepEqual(frame.data, m, 'the overlay got the same message');
  // Comparing the whole array checks the order and also rules out a second delivery to the page or
  // to either module.
  assert.deepEqual(handed, [`page ${m.id}`, `giveaway ${m.id}`, `bot ${m.id}`]);
});

test('a test follow on Kick: an overlay frame, a follow push, and one more follow in the history', async () => {
  const before = main.store.history.follows.length;
  assert.deepEqual(await act(ACTIONS.testFollow, { platform: 'kick' }), { ok: true });
  await until(() => frames.some((f) => f.event === 'follow'), PEER_MS, 'the follow frame');
  await page.waitForFunction(() => window.__heard.some(([k]) => k === 'follow'));
  // No fixed clock is given to Main, so t is taken from the record the page heard; the overlay
  // frame and the history entry must then carry that same t.
  const want: FollowRecord = { platform: 'kick', user: 'kick_viewer', t: (await heard('follow') as FollowRecord[])[0]!.t, test: true };
  assert.deepEqual(await heard('follow'), [want]);
  assert.deepEqual(frames.filter((f) => f.event === 'follow').map((f) => f.data), [want]);
  assert.equal(main.store.history.follows.length, before + 1);
  assert.deepEqual(main.store.history.follows.at(-1), want);
});

test('starting the stream: a state push that carries when it went live', async () => {
  const r = await act(ACTIONS.streamStart, {}) as { ok: boolean };
  assert.equal(r.ok, true);
  // State pushes without a liveSince may come first, so both this wait and the search after it
  // skip them.
  await page.waitForFunction(() => window.__heard.some(([k, p]) => k === 'state' && typeof (p as { liveSince?: unknown }).liveSince === 'number'));
  const live = (await heard('state') as HubState[]).find((s) => typeof s.liveSince === 'number')!;
  assert.equal(live.liveSince, main.store.history.current!.startedAt);
});

test('links, the data folder and copies go through the shell; only http(s) addresses written as such open', async () => {
  // Each of the four addresses is answered with ok, refused or not; what tells them apart is the
  // opened array, which ends with the single lower-case https one.
  for (const url of ['HTTPS://example.invalid/x', 'file:///etc/passwd', 'https://example.invalid/ok', 'javascript:alert(1)']) {
    assert.deepEqual(await act(ACTIONS.appOpenUrl, { url }), { ok: true }, url);
  }
  assert.deepEqual(opened, ['https://example.invalid/ok']);
  assert.deepEqual(await act(ACTIONS.appOpenDataDir), { ok: true });
  assert.deepEqual(openedPaths, [main.store.dir]);
  assert.deepEqual(await act(ACTIONS.appCopy, { text: 'http://127.0.0.1/overlay/chat' }), { ok: true });
  assert.deepEqual(copied, ['http://127.0.0.1/overlay/chat']);
  assert.deepEqual(await act(ACTIONS.rewardsOpenExport), { ok: false });
});

test('the tables screen gets the unavailable desk\'s answers; a saved layout still sends the settings', async () => {
  assert.deepEqual(await act(ACTIONS.tablesMonitors), []);
  assert.deepEqual(await act(ACTIONS.tablesWindows), []);
  // Earlier settings pushes may already be in __heard, so the wait below asks for one more than
  // this count instead of for a first one.
  const settings = (await heard('settings')).length;
  assert.deepEqual(await act(ACTIONS.tablesSaveLayout, { name: 'Вечер' }), { ok: false, error: NO_TILING_HERE });
  await page.waitForFunction((n) => window.__heard.filter(([k]) => k === 'settings').length > n, settings);
  assert.deepEqual(await act('nope'), { ok: false, error: 'unknown action nope', code: 'ERR_UNKNOWN_ACTION' });
});
