// The history's actions through the real bridge: the system Chromium, headless, with the built
// main page, the real overlay server on a free loopback port and a WebSocket of the tournaments
// overlay, and a PokerOK reader fake that emits readings. Without zenity the file dialogs are
// the window's own prompt, which the test answers as the user would.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Dialog, Page } from 'playwright-core';
import WebSocket from 'ws';
import { Main, REAL_FACTORIES } from '../../../src/main/main.ts';
import type { ModuleFactories } from '../../../src/main/app/modules.ts';
import type { OverlayServer } from '../../../src/main/overlay/server.ts';
import type { ChromiumShell } from '../../../src/main/shell/chromium.ts';
import { previewsLoaded, testShell } from '../../kit/peers/browser.ts';
import type { ChromiumWindow } from '../../../src/main/shell/chromium-window.ts';
import type { SocketLock } from '../../../src/main/shell/lock.ts';
import { noProtection } from '../../../src/main/shell/protect.ts';
import type { HubState, OverlayMessage, PokerokReading } from '../../../src/shared/types.ts';
import { ACTIONS } from '../../../src/shared/wire.ts';
import { CallLog, fakePokerok } from '../../kit/fakes/modules.ts';
import { PEER_MS, until, VirtualClock } from '../../kit/world/clock.ts';
import { tempHome } from '../../kit/world/home.ts';
import { freePort } from '../../kit/world/overlay.ts';

declare global {
  interface Window { __states: HubState[] }
}

const frames: OverlayMessage[] = [];
const reader = fakePokerok(new CallLog());
/** How the test answers the next prompt: a path, or null to dismiss it. */
const answers: Array<string | null> = [];
const prompts: Array<{ type: string; message: string; proposed: string }> = [];
/** The windows' heartbeat runs on this clock: a prompt held open while it moves must not count as a hang. */
const beat = new VirtualClock();
const hung: string[] = [];
let shell: ChromiumShell;
let main: Main;
let page: Page;
let ws: WebSocket;

after(async () => {
  ws?.close();
  main?.beforeQuit();
  await (main?.core.mods.server as OverlayServer | undefined)?.close();
  await shell?.shutdown();
});

// Made after the hook above, so the files' last save at quit still finds its folder.
const h = tempHome();

const act = (name: string, payload?: unknown) => page.evaluate(([n, p]) => window.api!.act(n!, p), [name, payload] as const) as Promise<Record<string, unknown>>;

before(async () => {
  const port = await freePort();
  mkdirSync(join(h.appData, 'Lumacast'), { recursive: true });
  writeFileSync(join(h.appData, 'Lumacast', 'settings.json'), JSON.stringify({ port }));
  const lock = { acquire: async () => true, release() {}, on() {} } as unknown as SocketLock;
  // No zenity on this PATH: the prompt in the window asks.
  shell = testShell({ env: { ...h.env, PATH: process.env.PATH ?? '' }, lock, protection: noProtection, headless: true, chromiumArgs: ['--disable-gpu'],
    clock: beat, pingMs: 1000, answerMs: 1000, runChooser: async () => ({ code: null, stdout: '' }) });
  const factories: Partial<ModuleFactories> = { server: REAL_FACTORIES.server!, pokerok: () => reader };
  main = new Main({ shell, env: h.env, proc: Object.assign(new EventEmitter(), { pid: 9 }), factories });
  await main.boot();
  await main.started;
  const p = await (main.core.win as ChromiumWindow).currentPage();
  assert.ok(p);
  page = p;
  main.core.win!.on('unresponsive', () => hung.push('unresponsive'));
  page.on('dialog', async (d: Dialog) => {
    prompts.push({ type: d.type(), message: d.message(), proposed: d.defaultValue() });
    // The user takes their time: several heartbeats pass while the prompt is open.
    await beat.advance(5000);
    const a = answers.shift();
    void (a === null || a === undefined ? d.dismiss() : d.accept(a));
  });
  await page.waitForFunction(() => document.body?.dataset.alive === 'yes', undefined, { timeout: PEER_MS });
  await previewsLoaded(page);
  await page.evaluate(() => {
    window.__states = [];
    window.api!.on('state', (s) => window.__states.push(s as HubState));
  });
  ws = new WebSocket(`ws://127.0.0.1:${port}/ws?overlay=tournaments`);
  ws.on('message', (d) => frames.push(JSON.parse(String(d)) as OverlayMessage));
  await until(() => frames.some((f) => f.event === 'hello'), PEER_MS, 'the overlay hello');
});

test('export through the window\'s prompt writes the file; import of it into a fresh history adds every session; a dismissed prompt says nothing', async () => {
  const h1 = main.store.history;
  h1.sessions.push(
    { id: 'a', startedAt: 1_000, endedAt: 2_000, start: 100, end: 150, result: 50, peak: 3, avg: 2, samples: [] },
    { id: 'b', startedAt: 3_000, endedAt: 4_000, start: 150, end: 140, result: -10, peak: 0, avg: 0, samples: [], manual: true },
  );
  const file = join(h.root, 'exported.json');
  answers.push(file);
  assert.deepEqual(await act(ACTIONS.bankrollExport), { ok: true });
  assert.equal(prompts.length, 1);
  assert.equal(prompts[0]!.type, 'prompt');
  assert.equal(prompts[0]!.message, 'Экспорт истории');
  assert.ok(prompts[0]!.proposed.endsWith('/lumacast-bankroll.json'), prompts[0]!.proposed);
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')).sessions.map((s: { id: string }) => s.id), ['a', 'b']);

  h1.sessions.length = 0;
  answers.push(file);
  assert.deepEqual(await act(ACTIONS.bankrollImport), { ok: true, count: 2 });
  assert.equal(prompts[1]!.message, 'Импорт истории банкролла');
  assert.deepEqual(h1.sessions.map((s) => [s.start, s.end, s.manual]), [[100, 150, true], [150, 140, true]]);

  answers.push(null);
  assert.deepEqual(await act(ACTIONS.bankrollImport), { ok: false });
  assert.equal(prompts.length, 3);
  assert.deepEqual(hung, [], 'the heartbeat waits while a prompt is open');
});

test('three tournament entries: a state push and an overlay state frame with the totals', async () => {
  for (const [kind, amount] of [['buyin', 21.6], ['buyin', 5], ['itm', 40]] as const) {
    assert.deepEqual(await act(ACTIONS.tournamentsAdd, { kind, amount }), { ok: true });
  }
  const want = { buyin: 26.6, itm: 40, count: 2, cashes: 1, currency: '$' };
  // The state events are coalesced: the first one may carry only the first entries.
  await until(() => frames.some((f) => f.event === 'state' && (f.data as HubState).tournaments.cashes === 1), PEER_MS, 'the overlay state');
  assert.deepEqual((frames.filter((f) => f.event === 'state').at(-1)!.data as HubState).tournaments, want);
  await page.waitForFunction(() => window.__states.some((s) => s.tournaments.cashes === 1));
  const s = await page.evaluate(() => window.__states.at(-1)!);
  assert.deepEqual(s.tournaments, want);
});

test('a PokerOK count begun from the window follows the reader\'s readings into the next state', async () => {
  assert.deepEqual(await act(ACTIONS.pokerokStart), { ok: true });
  const reading = (value: number): PokerokReading => ({
    key: '2500|04-01', value, target: 2500, host: '', start: '04-01', startAt: null, endsAt: null, checksum: true, t: Date.now(),
  });
  reader.emit('reading', reading(1000));
  reader.emit('reading', reading(1046.58));
  await page.waitForFunction(() => window.__states.some((s) => s.pokerok.result === 46.58 && s.pokerok.live));
  const end = await act(ACTIONS.pokerokEnd);
  assert.equal((end.session as { result: number }).result, 46.58);
});
