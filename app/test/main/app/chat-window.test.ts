/*
 * Checks the chat window from its pure helpers up to whole sessions. Two table-driven tests call
 * chatBounds and patchPrefs directly; the others start the program through world() and drive it by
 * requests sent from the main window or the chat window. Timing runs on the test clock, so a
 * delayed save happens only when a test advances it or when a close or quit forces it. Results are
 * read from the window object, the settings store or settings.json on disk.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CHAT_WINDOW, chatBounds, patchPrefs } from '../../../src/main/app/chat-window.ts';
import type { Bounds } from '../../../src/main/shell/index.ts';
import type { MemoryWindow } from '../../../src/main/shell/memory.ts';
import type { ChatWindowPrefs } from '../../../src/shared/settings.ts';
import { ACTIONS, CHAT_REQUESTS, MAIN_REQUESTS } from '../../../src/shared/wire.ts';
import { world } from './core-world.ts';

/**
 * The two areas meet at x = 1920, so a window at x = 2000 lies wholly in RIGHT and has no area
 * once only LEFT is attached.
 */
const LEFT: Bounds = { x: 0, y: 0, width: 1920, height: 1040 };
const RIGHT: Bounds = { x: 1920, y: 0, width: 1280, height: 1024 };
const DEFAULT = { width: 420, height: 640 };

// The cases sit on both sides of each limit. More than 60 pixels of width must stay inside: at x =
// -339 a 400 wide window shows 61 and is kept, at x = -350 it shows 50 and is dropped. More than
// 40 pixels must remain below the top edge: 1040 - 999 = 41 passes, 1040 - 1000 = 40 does not.
test('where the chat window opens: the saved bounds when they fit one attached work area, else 420 × 640', () => {
  const b = (x: number, y: number, width = 400, height = 600) => ({ x, y, width, height });
  // [saved, work areas, opens at]
  const cases: Array<[unknown, Bounds[], unknown, string]> = [
    [null, [LEFT], DEFAULT, 'nothing saved'],
    [b(100, 100), [LEFT], b(100, 100), 'on the screen'],
    [b(2000, 100), [LEFT, RIGHT], b(2000, 100), 'on the second monitor'],
    [b(2000, 100), [LEFT], DEFAULT, 'the second monitor unplugged'],
    [b(100, 100, 250, 600), [LEFT], DEFAULT, 'too narrow'],
    [b(100, 100, 400, 239), [LEFT], DEFAULT, 'too low'],
    [b(100, 100, 260, 240), [LEFT], b(100, 100, 260, 240), 'the least size'],
    [b(-350, 100), [LEFT], DEFAULT, '50 of its width on the left side'],
    [b(-339, 100), [LEFT], b(-339, 100), '61 of its width on the left side'],
    [b(1860, 100), [LEFT], DEFAULT, 'its left edge 60 from the right edge'],
    [b(1859, 100), [LEFT], b(1859, 100), 'its left edge 61 from the right edge'],
    [b(100, -15), [LEFT], DEFAULT, 'the top 15 above the work area'],
    [b(100, -10), [LEFT], b(100, -10), 'the top 10 above the work area'],
    [b(100, 1000), [LEFT], DEFAULT, 'the top 40 above the bottom'],
    [b(100, 999), [LEFT], b(100, 999), 'the top 41 above the bottom'],
    [{ x: 1, y: 2, width: '400', height: 600 }, [LEFT], DEFAULT, 'not numbers'],
    [b(100, 100), [], DEFAULT, 'no screen'],
  ];
  // The comparison is strict, so a fallback answer must have no x or y key at all, not even an
  // undefined one.
  for (const [saved, areas, want, what] of cases) assert.deepEqual(chatBounds(saved, areas), want, what);
});

// Rounding can bring a value into range, as 10.6 becomes 11, while 30 is cut to 24. Infinity is
// ignored like a non-number instead of being cut to 24.
test('the preferences patch: valid fields only, the font rounded and held within 11 to 24', () => {
  // A fresh object for each case, because patchPrefs writes into the one it is given and a shared
  // one would carry the font of one case into the next.
  const start = (): ChatWindowPrefs => ({ bounds: null, filter: 'all', font: 14, onTop: false });
  // [patch, the answer]
  const cases: Array<[unknown, Partial<ChatWindowPrefs>]> = [
    [{ font: 30 }, { font: 24 }],
    [{ font: 10.6 }, { font: 11 }],
    [{ font: 14.5 }, { font: 15 }],
    [{ font: '18' }, {}],
    [{ font: Number.POSITIVE_INFINITY }, {}],
    [{ filter: 'kick' }, { filter: 'kick' }],
    [{ filter: 'streamelements' }, {}],
    [{ filter: 'ALL' }, {}],
    [{ filter: 'all' }, {}],
    [{ onTop: true }, { onTop: true }],
    [{ onTop: 'yes' }, {}],
    [null, {}],
    [undefined, {}],
    ['font', {}],
    [{ filter: 'youtube', font: 12, onTop: true }, { filter: 'youtube', font: 12, onTop: true }],
  ];
  for (const [patch, change] of cases) {
    const p = start();
    const answer = patchPrefs(p, patch);
    // The answer holds all three fields even when the patch changed nothing, and it must not
    // contain bounds.
    const want = { filter: 'all', font: 14, onTop: false, ...change };
    assert.deepEqual(answer, want, JSON.stringify(patch));
    assert.deepEqual({ filter: p.filter, font: p.font, onTop: p.onTop }, want, 'stored as answered');
    assert.equal(p.bounds, null, 'bounds are not the page\'s to write');
  }
});

/**
 * Waits for startup before taking the main window, and replaces the win() function of the world
 * with that window. The chat window stays behind a function because the slot changes with each
 * opening and closing.
 */
async function started(settings?: Record<string, unknown>) {
  const w = await world(settings ? { settings } : {});
  await w.main.started;
  const win = w.win()!;
  const open = () => win.request(MAIN_REQUESTS.act, ACTIONS.chatOpen);
  const chat = () => w.core.chatWin as MemoryWindow | null;
  return { ...w, win, open, chat };
}

test('opening: made hidden with its options, shown when ready; a second opening brings the same one forward', async () => {
  const w = await started({ ui: { chatWindow: { bounds: { x: 40, y: 50, width: 500, height: 700 }, filter: 'all', font: 14, onTop: true } } });
  assert.deepEqual(await w.open(), { ok: true });
  const c = w.chat()!;
  for (const [k, v] of Object.entries(CHAT_WINDOW)) assert.deepEqual(c.options[k as keyof typeof c.options], v, k);
  assert.deepEqual(c.getBounds(), { x: 40, y: 50, width: 500, height: 700 });
  assert.equal(c.options.title, 'Чат — Lumacast');
  assert.equal(c.alwaysOnTop, true, 'a saved onTop is above at once');
  assert.deepEqual(c.page, { page: 'chat', query: { lang: 'ru' } });
  assert.equal(c.isVisible(), false);
  c.loaded();
  assert.equal(c.isVisible(), true);
  c.minimize();
  assert.deepEqual(await w.open(), { ok: true });
  // The count includes the main window and is not lowered by a close.
  assert.equal(w.shell.created.length, 2, 'one chat window');
  assert.deepEqual([c.isMinimized(), c.isVisible(), c.isFocused()], [false, true, true]);
  // Two clicks at once still make one.
  c.close();
  assert.equal(w.core.chatWin, null, 'the slot is emptied');
  // Both requests go out before either is answered. The total of 3 is the main window, the closed
  // chat window and a single new one.
  await Promise.all([w.open(), w.open()]);
  assert.equal(w.shell.created.length, 3);
});

test('its requests: init gives a copy of the hub\'s chat and the prefs; prefs applies onTop at once and saves; only from the chat window', async () => {
  const w = await started();
  w.main.hub.pushChat({ id: 'm1', platform: 'kick', user: 'a', userLower: 'a', color: '', parts: [{ type: 'text', text: 'hi' }], role: '', t: 1 });
  await w.open();
  const c = w.chat()!;
  const init = await c.request(CHAT_REQUESTS.init) as { chat: Array<{ id: string }>; prefs: ChatWindowPrefs };
  assert.deepEqual(init.chat.map((m) => m.id), ['m1']);
  // Strict notEqual compares identity, so equal contents in a separate array pass.
  assert.notEqual(init.chat, w.main.hub.chat, 'a copy');
  assert.deepEqual(init.prefs, { bounds: null, filter: 'all', font: 14, onTop: false });
  assert.deepEqual(await c.request(CHAT_REQUESTS.prefs, { onTop: true, font: 40 }), { filter: 'all', font: 24, onTop: true });
  assert.equal(c.alwaysOnTop, true);
  await w.clock.advance(2000);
  const saved = JSON.parse(readFileSync(join(w.dataDir, 'settings.json'), 'utf8'));
  assert.deepEqual([saved.ui.chatWindow.onTop, saved.ui.chatWindow.font], [true, 24]);
  // Refusal works in both directions: the main window cannot send the chat prefs, and the chat
  // window cannot change general settings.
  await assert.rejects(w.win.request(CHAT_REQUESTS.prefs, { onTop: false }), { code: 'ERR_BRIDGE_REFUSED' });
  await assert.rejects(c.request(MAIN_REQUESTS.set, 'ui.lang', 'en'), { code: 'ERR_BRIDGE_REFUSED' });
  assert.equal(c.alwaysOnTop, true);
  // A chat line and its deletion reach both windows.
  c.loaded();
  w.main.hub.pushChat({ id: 'm2', platform: 'kick', user: 'b', userLower: 'b', color: '', parts: [], role: '', t: 2 });
  w.main.hub.emit('chat-delete', { platform: 'kick', ids: ['m2'], user: 'b' });
  // The earlier m1 is absent because it was pushed before this window existed; init delivered it
  // instead.
  assert.deepEqual(c.sent.map((s) => s.kind), ['chat', 'chat-delete']);
});

test('its place: 500 ms after the last move, at once on close with the normal bounds when maximised, never while minimised', async () => {
  const w = await started();
  await w.open();
  const c = w.chat()!;
  const prefs = () => w.main.store.settings.ui.chatWindow;
  c.userBounds({ x: 10, y: 20 });
  // The second change restarts the wait: it comes at 300 ms, so the save falls at 800 ms, not at
  // 500, and 799 ms still finds null. The one save then holds both changes.
  await w.clock.advance(300);
  c.userBounds({ width: 480 });
  await w.clock.advance(499);
  assert.equal(prefs().bounds, null);
  await w.clock.advance(1);
  assert.deepEqual(prefs().bounds, { x: 10, y: 20, width: 480, height: 640 });
  c.minimize();
  c.userBounds({ x: 500 });
  await w.clock.advance(500);
  assert.equal(prefs().bounds!.x, 10, 'a minimised window is not remembered');
  c.restore();
  c.maximize();
  await w.clock.advance(500);
  assert.deepEqual(prefs().bounds, { x: 500, y: 20, width: 480, height: 640 }, 'maximised: the normal bounds');
  c.close();
  assert.deepEqual(prefs().bounds, { x: 500, y: 20, width: 480, height: 640 });
  await w.open();
  const again = w.chat()!;
  // The window reopens at its normal bounds and not maximised.
  assert.deepEqual([again.getBounds(), again.isMaximized()], [{ x: 500, y: 20, width: 480, height: 640 }, false]);
});

test('a move 100 ms before quit is in settings.json after quit', async () => {
  const w = await started();
  await w.open();
  w.chat()!.userBounds({ x: 77, y: 88 });
  await w.clock.advance(100);
  // Only 100 of the 500 ms have passed, and the file is read straight after with no further clock
  // step. Quit must therefore store the waiting bounds and write the file before it returns.
  w.shell.quit();
  const saved = JSON.parse(readFileSync(join(w.dataDir, 'settings.json'), 'utf8'));
  assert.deepEqual(saved.ui.chatWindow.bounds, { x: 77, y: 88, width: 420, height: 640 });
});
