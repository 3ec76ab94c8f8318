// Start-up and the pushes of the control panel in the system Chromium: which screens each push
// re-renders, the signature gating, the log burst, the follow notice and the port change.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { hubState, openPanel, platformStatus, SHOTS, snapshot, type Panel } from './panel-world.ts';
import type { Probe } from './panel-probe.ts';

/**
 * Types only, for the callbacks handed to page.evaluate: they run inside the page, where these
 * globals are set.
 */
declare global {
  interface Window { LC: Probe; __calls: string[]; __csp: string[] }
}

/**
 * One page serves all the tests and is not reloaded between them, so settings, history, port and
 * recorded calls carry over. The first test must run first, as it reads the start-up calls.
 */
let p: Panel;
let page: Page;

// Every screen function start-up and the pushes may call, provided by a recorder before
// start-up runs, so the order of the calls can be read back.
const WATCHED = ['setupLanguage', 'setupTables', 'setupBankroll', 'setupRandomizer', 'setupTournaments', 'setupPokerok',
  'setupMultistream', 'setupGiveaway', 'setupBot', 'setupObsHint', 'setupSupport', 'setupStreamInfo', 'renderPlatformCards',
  'loadMonitors', 'renderTablesForm', 'renderTables', 'renderHome', 'renderLogs', 'renderChat', 'renderFollowers',
  'renderBankroll', 'renderTournaments', 'renderPokerok', 'renderSettings', 'renderMultistream', 'renderGiveaway', 'renderBot',
  'renderBotLists', 'onUpdate', 'renderObsHint', 'renderSupport', 'rndDemoTick', 'renderViewersChart', 'renderViewerHistory',
  'renderHomeTiles', 'renderHomePlatforms', 'renderRewards', 'renderHomeResult', 'renderKeywords', 'addChat'];

before(async () => {
  p = await openPanel({
    clock: true,
    // The update entry is what puts onUpdate among the start-up calls. Twitch starts with 5
    // viewers, the value the state test later moves to 6.
    snap: () => snapshot({ update: { state: 'idle' } as never, state: hubState({ platforms: { ...hubState().platforms, twitch: platformStatus({ live: true, viewers: 5 }) } }) }),
    recorder: WATCHED,
  });
  page = p.page;
  // From here page timers fire only through run(), so the delays below can be checked to the
  // millisecond.
  await page.clock.pauseAt(new Date('2026-03-01T12:10:00Z'));
});
after(async () => { await p?.close(); });

/**
 * Splicing empties the list as it is read, so each assertion sees only the calls since the
 * previous read. A test that leaves calls behind spoils the next exact comparison.
 */
const calls = () => page.evaluate(() => window.__calls.splice(0));
const run = (ms: number) => page.clock.runFor(ms);

test('start-up: set-ups, then the first renders in their order, the update render only with update information', async () => {
  const got = await page.evaluate(() => window.__calls.splice(0));
  assert.deepEqual(got.slice(0, 12), ['setupLanguage', 'setupTables', 'setupBankroll', 'setupRandomizer', 'setupTournaments',
    'setupPokerok', 'setupMultistream', 'setupGiveaway', 'setupBot', 'setupObsHint', 'setupSupport', 'setupStreamInfo']);
  assert.deepEqual(got.slice(12), ['renderPlatformCards', 'loadMonitors', 'renderTablesForm', 'renderTables', 'renderHome', 'renderLogs',
    'renderChat', 'renderFollowers', 'renderBankroll', 'renderTournaments', 'renderPokerok', 'renderSettings', 'renderMultistream',
    'renderGiveaway', 'renderBot', 'renderBotLists', 'onUpdate', 'renderObsHint', 'renderSupport', 'rndDemoTick',
    // go("home") runs its entry hooks last
    'renderHome', 'renderViewersChart', 'renderViewerHistory']);
});

test('the state push: the heavy cards only when the platform tuple changes; rewards on the first push and on their change', async () => {
  // Each push is built from this one copy, so it differs from the start-up state only in the
  // fields named in it.
  const base = await page.evaluate(() => structuredClone(window.LC.S.state!));
  const withTwitch = (o: Record<string, unknown>) => ({ ...base, platforms: { ...base.platforms, twitch: { ...base.platforms.twitch, ...o } } });
  p.push('state', withTwitch({}));
  await page.waitForFunction(() => window.__calls.includes('renderHomePlatforms'));
  assert.deepEqual(await calls(), ['renderHomeTiles', 'renderHomePlatforms', 'renderRewards'], 'the first push renders the rewards once');
  // Both changed fields, twitch's startedAt and the total viewers, lie outside the tuple, so only
  // the two light home renders may follow.
  p.push('state', { ...withTwitch({ startedAt: 5 }), viewers: 99 });
  await page.waitForFunction(() => window.__calls.length >= 2);
  assert.deepEqual(await calls(), ['renderHomeTiles', 'renderHomePlatforms'], 'nothing of the tuple changed');
  // Twitch goes from 5 viewers to 6, which is in the tuple: the two light renders plus three heavy
  // ones make the five calls waited for.
  p.push('state', withTwitch({ viewers: 6 }));
  await page.waitForFunction(() => window.__calls.length >= 5);
  assert.deepEqual(await calls(), ['renderHomeTiles', 'renderHomePlatforms', 'renderPlatformCards', 'renderFollowers', 'renderSettings']);
  p.push('chat', { id: 'm1', platform: 'twitch', user: 'ann', userLower: 'ann', color: '', parts: [], t: 1, role: '' });
  // The viewers stay at 6 here: falling back to the 5 of the base would change the tuple again and
  // bring the heavy cards into the list.
  p.push('state', withTwitch({ viewers: 6, rewards: 'ok' }));
  await page.waitForFunction(() => window.__calls.includes('renderRewards'));
  assert.deepEqual(await calls(), ['addChat', 'renderHomeTiles', 'renderHomePlatforms', 'renderRewards']);
});

test('forty log pushes within 100 ms render the log once, 150 ms after the last', async () => {
  for (let i = 0; i < 40; i++) p.push('log', { t: Date.now(), source: 'server', text: `n${i}`, level: 'info' });
  // The pushes arrive in real time while the page clock stands still. All forty must be in before
  // the clock moves, or a late one would start the 150 ms wait again.
  await page.waitForFunction(() => window.LC.S.logs.length >= 40);
  await run(149);
  assert.deepEqual(await calls(), []);
  await run(1);
  assert.deepEqual(await calls(), ['renderLogs']);
});

test('a follow notice for named follows only', async () => {
  // One named follow, one anonymous with an empty name, and one marked as a test. Only the first
  // may raise a notice, yet each of the three re-renders the followers and the home tiles, hence
  // six calls.
  const follows = [
    { platform: 'vk', user: 'Боря', t: 1 },
    { platform: 'kick', user: '', t: 2, anonymous: true, count: 1 },
    { platform: 'twitch', user: 'Тестер', t: 3, test: true },
  ];
  for (const f of follows) p.push('follow', f);
  await page.waitForFunction(() => window.LC.S.history!.follows.length >= 3);
  assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent)), ['Боря подписался (VK Live)']);
  assert.deepEqual(await calls(), ['renderFollowers', 'renderHomeTiles', 'renderFollowers', 'renderHomeTiles', 'renderFollowers', 'renderHomeTiles']);
  // Gives the notice page time to go: the last test counts every toast on the page and expects
  // just its own three.
  await run(4000);
});

test('a port typed as 8900 reaches every address and preview 1200 ms after the last keystroke, then the server\'s own', async () => {
  await page.evaluate(() => {
    const box = document.createElement('div');
    box.innerHTML = '<input id="port" data-type="int" data-bind="port">';
    document.querySelector('[data-subpage="live"]')!.append(box);
    window.LC.bind(box);
  });
  // Gathers the overlay fields, the preview frames and the index list, and reduces each address to
  // its port. URL.port is a string, so the comparisons use '8899' and not a number.
  const addrs = () => page.evaluate(() => [
    ...[...document.querySelectorAll('.ov-url')].map((e) => (e as HTMLInputElement).value),
    ...[...document.querySelectorAll('.ov-preview iframe')].map((e) => e.getAttribute('src')!),
    ...[...document.querySelectorAll('#ov-index code')].map((e) => e.textContent!),
  ].map((u) => new URL(u).port));
  assert.deepEqual(new Set(await addrs()), new Set(['8899']));
  await page.fill('#port', '890');
  await run(300);
  // The second entry restarts the wait. After 300 + 1199 = 1499 ms from the first one the old port
  // still stands, and at 1500 ms, 1200 after the last, the new one appears.
  await page.fill('#port', '8900');
  await run(1199);
  assert.deepEqual(new Set(await addrs()), new Set(['8899']));
  await run(1);
  const ports = await addrs();
  // The set below would not notice an address that dropped out of the page, so the count is
  // checked as well.
  assert.equal(ports.length, 30);
  assert.deepEqual(new Set(ports), new Set(['8900']));
  // The half-typed 890 was never written, and the value arrives as a number, not as the text of
  // the field.
  assert.deepEqual(p.sets.filter(([k]) => k === 'port'), [['port', 8900]]);
  p.push('server', { port: 8901, error: '' });
  await page.waitForFunction(() => window.LC.S.port === 8901);
  assert.deepEqual(new Set(await addrs()), new Set(['8901']));
  await calls();
});

test('while the randomizer box is dragged a settings push keeps its place; the uptime chip follows liveSince', async () => {
  const tree = await page.evaluate(() => {
    const { S } = window.LC;
    S.settings!.randomizer.x = 10;
    S.settings!.randomizer.y = 20;
    S.rndDragging = true;
    return structuredClone(S.settings!);
  });
  // All three values differ from the page's, and size shows that the push was handled. It is taken
  // over while x and y stay at 10 and 20, because rndDragging is set.
  p.push('settings', { ...tree, randomizer: { ...tree.randomizer, x: 99, y: 98, size: 33 } });
  await page.waitForFunction(() => window.LC.S.settings!.randomizer.size === 33);
  assert.deepEqual(await page.evaluate(() => [window.LC.S.settings!.randomizer.x, window.LC.S.settings!.randomizer.y]), [10, 20]);
  await page.evaluate(() => { window.LC.S.rndDragging = false; });
  // Taken from the page, whose paused clock is far from Node's; the uptime is counted against the
  // page's time.
  const now = await page.evaluate(() => Date.now());
  const st = await page.evaluate(() => structuredClone(window.LC.S.state!));
  // 3661 s is one hour, one minute and one second. The 500 ms run below makes it 3661.5 s, which
  // still reads 01:01:01.
  p.push('state', { ...st, liveSince: now - 3661_000 });
  await page.waitForFunction(() => window.LC.S.state!.liveSince !== null);
  await run(500);
  assert.deepEqual(await page.evaluate(() => [document.getElementById('uptime')!.textContent, document.getElementById('uptime-chip')!.classList.contains('live')]),
    ['01:01:01', true]);
  p.push('state', { ...st, liveSince: null });
  await page.waitForFunction(() => window.LC.S.state!.liveSince === null);
  await run(500);
  assert.deepEqual(await page.evaluate(() => [document.getElementById('uptime')!.textContent, document.getElementById('uptime-chip')!.classList.contains('live')]),
    ['00:00:00', false]);
  await calls();
});

test('a dialog over the frame with three notices stacked above it', async () => {
  await page.evaluate(() => {
    const { modal, html, toast } = window.LC;
    modal({ title: 'Новый канал', body: html`<label>Канал <input value="streamer"></label>` });
    toast('Сохранено', 'ok');
    toast('Переподключаемся…');
    toast('Нет ответа', 'err');
  });
  await run(30);
  await page.screenshot({ path: join(SHOTS, 'dialog-notices-ru.png') });
  // A z-index of auto would turn into NaN and fail the comparison, so both layers need a number of
  // their own.
  assert.deepEqual(await page.evaluate(() => {
    const t = document.getElementById('toasts')!;
    const m = document.querySelector('.modal-back')!;
    return [document.querySelectorAll('#toasts .toast').length, Number(getComputedStyle(t).zIndex) > Number(getComputedStyle(m).zIndex)];
  }), [3, true]);
  await page.keyboard.press('Escape');
  await run(7000);
  // Nothing in these tests empties this list, so entries left during the earlier ones would show
  // here too.
  assert.deepEqual(await page.evaluate(() => window.__csp), []);
});
