// The reward export through the real program: the core, the bridge and the rewards module in the
// system Chromium, headless, so the save dialog is the window's own prompt, which the test answers
// as the user would. Kick is a recording stand-in with three pending redemptions; the file is read
// back by LibreOffice and opened by a stub opener first on PATH.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Dialog, Page } from 'playwright-core';
import WebSocket from 'ws';
import type { GiveawayEvent, OverlayMessage } from '../../../src/shared/types.ts';
import { Main, REAL_FACTORIES } from '../../../src/main/main.ts';
import type { KickModule, ModuleFactories } from '../../../src/main/app/modules.ts';
import type { OverlayServer } from '../../../src/main/overlay/server.ts';
import type { ChromiumShell } from '../../../src/main/shell/chromium.ts';
import type { ChromiumWindow } from '../../../src/main/shell/chromium-window.ts';
import type { SocketLock } from '../../../src/main/shell/lock.ts';
import { noProtection } from '../../../src/main/shell/protect.ts';
import { ACTIONS } from '../../../src/shared/wire.ts';
import { previewsLoaded, testShell } from '../../kit/peers/browser.ts';
import { CSV_UTF8, sofficeConvert, sofficeMissing } from '../../kit/peers/soffice.ts';
import { PEER_MS, until, VirtualClock } from '../../kit/world/clock.ts';
import { tempHome } from '../../kit/world/home.ts';
import { freePort } from '../../kit/world/overlay.ts';

/**
 * Replies for the prompts, taken from the front one per dialog: a string accepts with that path,
 * null dismisses, and an empty queue dismisses as well.
 */
const answers: Array<string | null> = [];
const prompts: Array<{ message: string; proposed: string }> = [];
/**
 * Shared by the whole file and never reset, so the count of 2 at the end of the first test covers
 * both of its exports.
 */
const kickCalls: string[] = [];
/** The windows' heartbeat runs on this clock, so a prompt held open never counts as a hang. */
const beat = new VirtualClock();
let shell: ChromiumShell;
let overlayPort = 0;
let main: Main;
let page: Page;

// Runs even when the setup failed part way, hence the optional chaining. Main is told to quit
// before its overlay server closes and the browser shuts down.
after(async () => {
  main?.beforeQuit();
  await (main?.core.mods.server as OverlayServer | undefined)?.close();
  await shell?.shutdown();
});

/**
 * One home for all the tests here: the LibreOffice test reads the workbook that the export test
 * left in it.
 */
const h = tempHome();
const bin = join(h.root, 'bin');
const opened = join(h.root, 'opened.txt');

/**
 * The title holds a colon, quotes and a question mark to exercise the file name cleaning, and one
 * input starts with an equals sign to show that it stays text.
 */
const kick: KickModule = {
  start() {}, stop() {},
  rewardsList: () => ({ list: [] }),
  redemptionQueue: () => ({ ok: true, rewards: [{ id: '7', title: 'Чай: "VIP"?', count: 3 }] }),
  pendingRedemptions: async (id) => {
    kickCalls.push(id);
    return { title: 'Чай: "VIP"?', rows: [
      { user: 'Пётр', input: 'привет', at: '' }, { user: 'ann', input: '=SUM(A1)', at: '' }, { user: 'bob', input: '', at: '' },
    ] };
  },
};

/**
 * Runs inside the page, so a request crosses the bridge as a click's would. evaluate passes a
 * single argument, hence the tuple of name and payload.
 */
const act = (name: string, payload?: unknown) => page.evaluate(([n, p]) => window.api!.act(n!, p), [name, payload] as const) as Promise<Record<string, unknown>>;

before(async () => {
  const port = await freePort();
  mkdirSync(join(h.appData, 'Lumacast'), { recursive: true });
  // The only prize has a positive weight, which makes the outcome of the spin certain. Only Kick
  // gets a chosen reward; the last test relies on Twitch having none.
  writeFileSync(join(h.appData, 'Lumacast', 'settings.json'), JSON.stringify({
    port, wheel: { prizes: [{ name: 'Кепка', weight: 1 }], rewards: { kick: { on: true, id: '7', title: 'Чай' } } },
  }));
  overlayPort = port;
  // The proposed name is a full path only because this folder exists.
  mkdirSync(join(h.home, 'Desktop'));
  mkdirSync(bin);
  // The opener writes each argument on a line of its own.
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${opened}'; done\n`);
  // A plain write sets no execute bit, and without it the script could not be run as a command.
  chmodSync(join(bin, 'xdg-open'), 0o755);
  const lock = { acquire: async () => true, release() {}, on() {} } as unknown as SocketLock;
  const env = { ...h.env, PATH: `${bin}:${process.env.PATH ?? ''}` };
  // The chooser returns no exit code and no output, and the save request then arrives as a page
  // prompt. Ping and answer times are 1000 on the virtual clock, so the 5000 advanced in the
  // dialog handler spans five pings.
  shell = testShell({ env, lock, protection: noProtection, headless: true, chromiumArgs: ['--disable-gpu'],
    clock: beat, pingMs: 1000, answerMs: 1000, runChooser: async () => ({ code: null, stdout: '' }) });
  const factories: Partial<ModuleFactories> = {
    server: REAL_FACTORIES.server!, rewards: REAL_FACTORIES.rewards!, giveaway: REAL_FACTORIES.giveaway!, kick: () => kick,
  };
  // Listeners that Main adds to proc land on this bare emitter, not on the test runner's own
  // process.
  main = new Main({ shell, env: h.env, proc: Object.assign(new EventEmitter(), { pid: 9 }), factories });
  await main.boot();
  await main.started;
  const p = await (main.core.win as ChromiumWindow).currentPage();
  assert.ok(p);
  page = p;
  // Once a dialog listener is registered, Playwright leaves the dialog to it: a prompt neither
  // accepted nor dismissed would block the page and the pending action.
  page.on('dialog', async (d: Dialog) => {
    prompts.push({ message: d.message(), proposed: d.defaultValue() });
    // The user takes their time: heartbeats pass while the prompt is open.
    await beat.advance(5000);
    const a = answers.shift();
    void (a === null || a === undefined ? d.dismiss() : d.accept(a));
  });
  await page.waitForFunction(() => document.body?.dataset.alive === 'yes', undefined, { timeout: PEER_MS });
  await previewsLoaded(page);
});

test('export: the window proposes the Desktop name, the workbook is written and read back, the open request opens only it', async () => {
  // The open request carries no path. The main side remembers the last export, so before one is
  // made there is nothing to open.
  assert.deepEqual(await act(ACTIONS.rewardsOpenExport), { ok: false }, 'nothing exported yet');
  const file = join(h.root, 'chosen.xlsx');
  // Must be queued before the action starts, because act resolves only after the prompt has been
  // answered.
  answers.push(file);
  const res = await act(ACTIONS.rewardsExport, { platform: 'kick', rewardId: 7 });
  assert.deepEqual(res, { ok: true, file, count: 3 }, JSON.stringify(prompts));
  assert.deepEqual(kickCalls, ['7']);
  assert.equal(prompts.length, 1);
  assert.equal(prompts[0]!.message, 'Сохранить покупки награды');
  const today = new Date().toISOString().slice(0, 10);
  // 'Чай: "VIP"?' becomes 'Чай VIP': the refused characters turn into spaces, and the spaces are
  // then collapsed and trimmed.
  assert.equal(prompts[0]!.proposed, join(h.home, 'Desktop', `Чай VIP — Kick — ${today}.xlsx`));
  assert.equal(readFileSync(file).readUInt32LE(0), 0x04034b50);

  assert.deepEqual(await act(ACTIONS.rewardsOpenExport), { ok: true });
  // The opener is a separate process and may still be running when the action has already
  // answered, so its output is polled for.
  await until(() => existsSync(opened), PEER_MS, 'the opener ran');
  assert.deepEqual(readFileSync(opened, 'utf8').split('\n').filter(Boolean), [file]);

  // A dismissed prompt writes nothing and keeps the file the open request opens.
  answers.push(null);
  assert.deepEqual(await act(ACTIONS.rewardsExport, { platform: 'kick', rewardId: '7' }), { ok: false, canceled: true });
  assert.deepEqual(await act(ACTIONS.rewardsOpenExport), { ok: true });
  // The file exists from the first open, so the wait is for a second line.
  await until(() => readFileSync(opened, 'utf8').split('\n').filter(Boolean).length === 2, PEER_MS, 'the second open');
  assert.deepEqual(readFileSync(opened, 'utf8').split('\n').filter(Boolean), [file, file]);

  assert.deepEqual(await act(ACTIONS.rewardsQueue, { platform: 'twitch' }), {
    ok: false, code: 'unsupported', error: 'Twitch не отдаёт программам очередь наград, созданных в панели Twitch',
  });
  // The dismissed export also asked Kick, since rows are fetched before the dialog; the Twitch
  // request added nothing.
  assert.equal(kickCalls.length, 2);
});

test('the exported workbook as LibreOffice reads it', { skip: sofficeMissing() ?? false }, async () => {
  const file = join(h.root, 'chosen.xlsx');
  const [csv] = await sofficeConvert([file], CSV_UTF8, 'csv');
  // The title row has one filled cell of two, hence its trailing comma, and CSV doubles the inner
  // quotes. The formula-like input comes back as typed, not calculated.
  assert.equal(csv, '"Чай: ""VIP""? · Kick",\nНик,Текст при покупке\nПётр,привет\nann,=SUM(A1)\nbob,\n');
});

test('the Kick row\'s test reward spins the real wheel: the wheel overlay gets the event for the test viewer', async () => {
  const frames: OverlayMessage[] = [];
  const ws = new WebSocket(`ws://127.0.0.1:${overlayPort}/ws?overlay=wheel`);
  ws.on('message', (d) => frames.push(JSON.parse(String(d)) as OverlayMessage));
  try {
    // Waiting for the greeting proves the overlay is connected before the spin, whose event it
    // could otherwise miss.
    await until(() => frames.some((f) => f.event === 'hello'), PEER_MS, 'the overlay hello');
    assert.deepEqual(await act(ACTIONS.wheelTestReward, { platform: 'kick' }), { ok: true });
    await until(() => frames.some((f) => f.event === 'giveaway'), PEER_MS, 'the wheel event');
    const e = frames.find((f) => f.event === 'giveaway')!.data as GiveawayEvent;
    // The reward name is the one saved in the settings, not the longer title the Kick module
    // reports.
    assert.deepEqual([e.mode, e.nick, e.prize, e.platform, e.reward, e.auto], ['wheel', 'Тестовый зритель', 'Кепка', 'kick', 'Чай', true]);
    await until(() => main.store.history.wheel.length === 1, PEER_MS, 'the spin record');
    assert.deepEqual(await act(ACTIONS.wheelTestReward, { platform: 'twitch' }), { ok: false, error: 'Сначала выберите награду и включите прокрутку за неё' });
  } finally {
    ws.close();
  }
});
