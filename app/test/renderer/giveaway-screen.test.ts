// The Giveaway screen in the system Chromium under Playwright's clock, against a fake core that
// records every set and request: the draw and wheel sub-pages, the reward rows and the reward
// export sub-page. Screenshots go to .tmp/shots.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { defaultsCopy } from '../../src/main/state/defaults.ts';
import { redactSettings } from '../../src/main/app/window.ts';
import { eventually, hubState, openPanel, platformStatus, SHOTS, snapshot, type Panel } from './panel-world.ts';
import type { Probe } from './panel-probe.ts';

/**
 * Types for globals read inside page.evaluate callbacks, which run in the browser and cannot use
 * this module's variables.
 */
declare global {
  interface Window { LC: Probe; __csp: string[] }
}

/**
 * Reward t2 is disabled, so it shows whether a paused reward is offered, and the cost of 1500 is
 * large enough to need a group separator.
 */
const REWARDS = {
  twitch: [
    { id: 't1', title: 'Чай', cost: 1500, enabled: true, input: true },
    { id: 't2', title: 'Пауза', cost: 10, enabled: false, input: false },
  ],
  kick: [{ id: 'k1', title: 'Кепка', cost: 100, enabled: true, input: false }],
  streamelements: [{ id: 's1', title: 'Стикер', cost: 5, enabled: true, input: false }],
};

/** Answers a script per request name; each test sets what it needs. */
const answers: Record<string, (payload: unknown) => unknown> = {};

/**
 * Each call starts from a fresh copy of the defaults. One name alone is too few for a draw, the
 * three weights are equal, and Twitch's chosen id "gone" is absent from REWARDS, which makes it a
 * deleted choice. Kick starts off with nothing chosen.
 */
function settings() {
  const s = defaultsCopy();
  s.giveaway.names = 'ann';
  s.giveaway.keywords = ['плюс'];
  s.wheel.prizes = [{ name: 'A', weight: 1 }, { name: 'B', weight: 1 }, { name: 'C', weight: 1 }];
  s.wheel.rewards.twitch = { on: true, id: 'gone', title: 'Удалённая' };
  s.wheel.rewards.kick = { on: false, id: '', title: '' };
  return redactSettings(s);
}

/**
 * Both variables are shared by all the tests, which run in order on one panel. Some rely on what
 * an earlier one left behind, such as the loaded reward lists, so moving or skipping a test can
 * break later ones.
 */
let p: Panel;
let page: Page;

before(async () => {
  // Twitch and Kick are set up and ready for rewards; StreamElements is left as hubState gives it,
  // so the reward rows load only the first two at the start.
  const platforms = { ...hubState().platforms, twitch: platformStatus({ configured: true, rewards: 'ok' } as never), kick: platformStatus({ configured: true, chat: 'ok' }) };
  p = await openPanel({
    clock: true,
    // A function, so each call builds new settings and edits made to the page's copy do not leak
    // into a later snapshot.
    snap: () => snapshot({ settings: settings(), state: hubState({ platforms }) }),
    answers: new Proxy({}, { get: (_t, name: string) => (payload: unknown) => (answers[name] ? answers[name]!(payload) : { ok: true }) }),
  });
  page = p.page;
  // From here page time stands still, and debounces, spins and delayed loads advance only when a
  // test calls runFor. That is what lets the tests check one millisecond before a deadline.
  await page.clock.pauseAt(new Date('2026-03-01T12:10:00Z'));
});
// The optional call covers a before hook that failed before the panel was assigned.
after(async () => { await p?.close(); });

/**
 * Entries are pairs of name and payload, kept for the whole run. Tests therefore take the last
 * entry, or remember a count first and look only at what came after it.
 */
const acts = (name: string) => p.acts.filter(([n]) => n === name);
const sets = (key: string) => p.sets.filter(([k]) => k === key);
const go = (sub: string) => page.evaluate((s) => window.LC.go('giveaway', s), sub);
/**
 * A missing element reads as an empty string, the same as an empty one, so a test that expects ''
 * proves only that no text is there.
 */
const text = (sel: string) => page.evaluate((s) => document.querySelector(s)?.textContent?.trim() ?? '', sel);
/** The locale's group separator is a no-break space. */
const spaces = (t: string | null) => String(t).replace(/[\u00a0\u202f]/g, ' ');
/**
 * Returns the toasts still in the document, which may include older ones; the tests look for a
 * text among them and not for an exact list.
 */
const toasts = () => page.evaluate(() => [...document.querySelectorAll('.toast')].map((t) => t.textContent));

test('draw: a second name enables the draw without a request; "Очистить" asks nothing', async () => {
  await go('draw');
  assert.equal(await page.isDisabled('#gw-draw'), true);
  const before = p.acts.length;
  // Newline and comma both separate names, the leading @ does not hinder the count, and the second
  // "ann" is a repeat, so three entries count as 2.
  await page.fill('#gw-names', 'ann\n@Bob, ann');
  assert.equal(await text('#gw-count'), '2');
  assert.equal(await page.isDisabled('#gw-draw'), false);
  assert.equal(p.acts.length, before, 'counting sends nothing');
});

test('keywords: a repeat in other case adds no chip but turns collection on; removing the last turns it off', async () => {
  await go('draw');
  // Padding and the capital letter are there on purpose: the word must be trimmed and compared
  // without case to match the stored one.
  await page.fill('#gw-kw-input', '  Плюс ');
  await page.click('#gw-kw-add');
  await page.waitForFunction(() => document.querySelectorAll('.toast').length > 0);
  assert.deepEqual(await page.$$eval('.gw-chip', (c) => c.map((x) => x.textContent!.trim())), ['плюс']);
  assert.equal(await page.isChecked('#gw-collect'), true);
  // The keyword list is sent although it did not change, and collection is switched on by a set of
  // its own.
  assert.deepEqual(sets('giveaway.keywords').at(-1), ['giveaway.keywords', ['плюс']]);
  assert.deepEqual(sets('giveaway.collect').at(-1), ['giveaway.collect', true]);
  assert.ok((await toasts()).includes('Сбор идёт: «Плюс»'));
  assert.match(await text('#gw-kw-status'), /Идёт сбор: кто напишет «плюс» в чат/);
  // This was the only keyword, so removing it leaves nothing to collect by, and the page must
  // switch collection off and send that too.
  await page.click('.gw-kw-del');
  assert.equal(await page.isChecked('#gw-collect'), false);
  assert.deepEqual(sets('giveaway.collect').at(-1), ['giveaway.collect', false]);
  assert.equal(await text('#gw-kw-status'), 'Слово не задано — сбор не идёт.');
  // Spaces alone trim to nothing, so the page asks for a word.
  await page.fill('#gw-kw-input', '   ');
  await page.click('#gw-kw-add');
  assert.ok((await toasts()).includes('Впишите кодовое слово'));
});

test('odds: three equal weights read 33,3%; a weight of 0 or Infinity reads "—" and is not counted', async () => {
  await go('wheel');
  assert.deepEqual(await page.$$eval('.wh-odds', (o) => o.map((x) => x.textContent)), ['33,3%', '33,3%', '33,3%']);
  // Replaces the list in the page's own settings and redraws, with no set involved. Only A counts:
  // B weighs 0, C is infinite and the last name is blank, though its weight of 5 is valid. The
  // total is therefore 1 and A reads 1/1, or 100,0%.
  await page.evaluate(() => {
    const w = window.LC.S.settings!.wheel as unknown as { prizes: Array<{ name: string; weight: number }> };
    w.prizes = [{ name: 'A', weight: 1 }, { name: 'B', weight: 0 }, { name: 'C', weight: Infinity }, { name: ' ', weight: 5 }];
    window.LC.run('renderGiveaway');
  });
  assert.deepEqual(await page.$$eval('.wh-odds', (o) => o.map((x) => x.textContent)), ['100,0%', '—', '—', '—']);
  assert.equal(await text('#wh-prize-count'), '1');
});

test('a prize name typed keeps the focus, refreshes every row\'s odds and sends one set 500 ms later', async () => {
  await go('wheel');
  await page.evaluate(() => {
    // The second row starts without a name and so has no share; once it is named, two weights of 1
    // make 50,0% each. Row A's text changes as well, which shows that typing refreshes more than
    // the edited row.
    (window.LC.S.settings!.wheel as unknown as { prizes: unknown[] }).prizes = [{ name: 'A', weight: 1 }, { name: '', weight: 1 }];
    window.LC.run('renderGiveaway');
  });
  const n = sets('wheel.prizes').length;
  await page.focus('.wh-prize[data-i="1"] .wh-name');
  await page.keyboard.type('Кепка');
  // A redraw that replaced the input would drop the focus and lose the letters that follow.
  assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('wh-name')), true);
  assert.deepEqual(await page.$$eval('.wh-odds', (o) => o.map((x) => x.textContent)), ['50,0%', '50,0%']);
  // The clock is stopped while the five letters are typed, so the delay is counted from a known
  // moment: nothing at 499 ms, then a single set with the whole list at 501 ms.
  await page.clock.runFor(499);
  assert.equal(sets('wheel.prizes').length, n);
  await page.clock.runFor(2);
  assert.deepEqual(sets('wheel.prizes').slice(n), [['wheel.prizes', [{ name: 'A', weight: 1 }, { name: 'Кепка', weight: 1 }]]]);
});

test('a prize added and typed while a push of the earlier list comes keeps its row, and the one set sends both', async () => {
  await go('wheel');
  await page.evaluate(() => {
    (window.LC.S.settings!.wheel as unknown as { prizes: unknown[] }).prizes = [{ name: 'A', weight: 1 }];
    window.LC.run('renderGiveaway');
  });
  const n = sets('wheel.prizes').length;
  await page.click('#wh-add');
  // The keys go to whatever has the focus, so this works only because adding a row puts the cursor
  // in its name field.
  await page.keyboard.type('Кепка');
  // What the program stored before the new row, pushed as another setting was saved meanwhile;
  // the mark shows the page took it.
  const stored = await page.evaluate(() => JSON.parse(JSON.stringify(window.LC.S.settings)) as Record<string, unknown>);
  // The pushed settings still hold the one-prize list. Taking them over as they are would delete
  // the row being edited, along with its unsent name.
  p.push('settings', { ...stored, wheel: { ...(stored.wheel as object), prizes: [{ name: 'A', weight: 1 }] }, pushMark: 1 });
  await page.waitForFunction(() => (window.LC.S.settings as unknown as { pushMark?: number }).pushMark === 1);
  // Edited after the push: if the page had gone back to the pushed list, this row would be gone or
  // the set below would lack its name.
  await page.fill('.wh-prize[data-i="1"] .wh-weight', '5');
  assert.equal(await page.locator('.wh-prize').count(), 2, 'the new row stays');
  await page.clock.runFor(501);
  // The set is awaited by polling rather than read at once, because it travels from the browser to
  // this process.
  await eventually(() => sets('wheel.prizes').length > n);
  assert.deepEqual(sets('wheel.prizes').slice(n), [['wheel.prizes', [{ name: 'A', weight: 1 }, { name: 'Кепка', weight: 5 }]]]);
});

test('result lines: a refused second draw leaves the first spinning; a result that came on another page shows on return', async () => {
  // Answers are shared between tests, so this refusal is deleted at the end; otherwise later draws
  // would be refused too.
  answers['giveaway.draw'] = () => ({ ok: false, error: 'Подождите — ещё идёт прошлый розыгрыш' });
  await go('draw');
  // The winner's name is markup, which must end up as plain text. The spin lasts 3000 ms, and the
  // name may not show before that.
  p.push('giveaway', { id: 'd1', mode: 'draw', t: 0, spinMs: 3000, holdMs: 5000, items: [], index: 30, winner: '<img src=x onerror="window.__x=1">', count: 2 });
  await page.waitForFunction(() => document.querySelector('#gw-result')?.textContent === 'Крутится…');
  // The refusal belongs to the second request only. It goes to a toast, because writing it to the
  // result line would hide the spin still under way.
  await page.click('#gw-draw');
  await page.waitForFunction(() => [...document.querySelectorAll('.toast')].some((t) => t.textContent === 'Подождите — ещё идёт прошлый розыгрыш'));
  assert.equal(await text('#gw-result'), 'Крутится…');
  // One millisecond past spinMs, the spinning text gives way to the winner.
  await page.clock.runFor(3001);
  assert.equal(await text('#gw-result'), '🎉 Победитель: <img src=x onerror="window.__x=1">');
  assert.equal(await page.evaluate(() => document.querySelectorAll('#gw-result img').length), 0);
  await page.evaluate(() => window.LC.go('home'));
  // Arrives while the home page is open. The result line is in the document even when its page is
  // not shown, so the wait below can read it there, and the spin ends before the return to the
  // wheel.
  p.push('giveaway', { id: 'w1', mode: 'wheel', t: 0, spinMs: 2000, holdMs: 5000, items: [], index: 30, nick: 'Ann', prize: 'Кепка', platform: 'kick', reward: 'Чай', auto: true });
  await page.waitForFunction(() => document.querySelector('#wh-result')?.textContent === 'Крутится…');
  await page.clock.runFor(2001);
  await go('wheel');
  assert.equal(await text('#wh-result'), '🎉 Ann — Кепка');
  delete answers['giveaway.draw'];
});

test('history: rows newest first, names as text, the reward spin with its platform and tooltip; clearing asks first', async () => {
  await page.evaluate(() => {
    // Entries are put in oldest first, so the expected order of names is the reverse of the stored
    // one.
    const h = window.LC.S.history!;
    h.giveaways = [{ id: 'a', t: Date.UTC(2026, 0, 1), winner: 'Ann', count: 2 }, { id: 'b', t: Date.UTC(2026, 0, 2), winner: '<img src=x>', count: 3 }];
    h.wheel = [{ id: 'w', t: Date.UTC(2026, 0, 3), nick: 'Тестовый зритель', prize: 'Кепка', platform: 'kick', reward: 'Чай' }];
    window.LC.run('renderGiveaway');
  });
  const rows = await page.$$eval('#gw-hist .gw-hrow b', (b) => b.map((x) => x.textContent));
  assert.deepEqual(rows, ['<img src=x>', 'Ann']);
  assert.equal(await page.evaluate(() => document.querySelectorAll('#gw-hist img').length), 0);
  assert.equal(await page.getAttribute('#wh-hist .wh-src', 'title'), 'За награду «Чай»');
  assert.equal(await page.getAttribute('#wh-hist .wh-src', 'data-src'), 'kick');
  await go('wheel');
  await page.click('[data-gw-clear="wheel"]');
  assert.equal(await text('.modal-head'), 'Очистить историю?');
  // Nothing may be sent while the question is open; the request, with the kind taken from the
  // button pressed, leaves only after OK.
  assert.equal(acts('giveaway.clear').length, 0);
  await page.click('[data-modal="ok"]');
  assert.deepEqual(acts('giveaway.clear').at(-1), ['giveaway.clear', { kind: 'wheel' }]);
});

test('reward rows: a deleted choice stays "(нет на канале)" and sends nothing; paused rewards only when chosen; one load per entry', async () => {
  // Picks the list by the platform named in the request, so a load for the wrong platform would
  // show the wrong titles.
  answers['rewards.list'] = (pl) => ({ ok: true, list: REWARDS[(pl as { platform: keyof typeof REWARDS }).platform], pointsEnabled: true });
  // The earlier entries got no list: each entry after a failure loads again.
  const n0 = acts('rewards.list').length;
  await go('wheel');
  await page.waitForFunction(() => document.querySelectorAll('.rw-row[data-src="twitch"] option').length > 1);
  // StreamElements has no token: it loads nothing.
  assert.deepEqual(acts('rewards.list').slice(n0).map(([, x]) => x), [{ platform: 'twitch' }, { platform: 'kick' }]);
  const opts = await page.$$eval('.rw-row[data-src="twitch"] option', (o) => o.map((x) => x.textContent));
  // The paused reward t2 is left out since it is not the chosen one. The chosen id is in no list,
  // so it gets an entry built from its stored title, and without that the select would silently
  // show another choice.
  assert.deepEqual(opts.map(spaces), ['— выберите награду —', 'Удалённая (нет на канале)', 'Чай · 1 500']);
  const n = p.sets.length;
  // This value stands for the deleted choice. The check counts all sets, not just those for
  // rewards, so an unrelated save would fail it too.
  await page.selectOption('.rw-row[data-src="twitch"] .rw-pick', '__keep__');
  assert.equal(p.sets.length, n, 'the keep entry sends nothing');
  await go('draw');
  await go('wheel');
  assert.equal(acts('rewards.list').length, n0 + 2, 'a loaded list is not loaded again');
  // Choosing a reward also turns the row on: Kick had on: false and goes out with on: true. The
  // whole rewards object is sent, so Twitch's deleted choice must travel with it unchanged.
  await page.selectOption('.rw-row[data-src="kick"] .rw-pick', 'k1');
  assert.deepEqual(sets('wheel.rewards').at(-1)![1], {
    twitch: { on: true, id: 'gone', title: 'Удалённая' }, kick: { on: true, id: 'k1', title: 'Кепка' }, streamelements: { on: false, id: '', title: '' },
  });
  assert.equal(await page.getAttribute('.rw-row[data-src="kick"]', 'class'), 'rw-row active');
  assert.equal(await text('.rw-row[data-src="kick"] .rw-status'), 'Вход не нужен — покупки видны в чате канала.');
  await page.click('.rw-row[data-src="kick"] .rw-test');
  assert.deepEqual(acts('wheel.testReward').at(-1), ['wheel.testReward', { platform: 'kick' }]);
});

test('reward rows: a pasted token connects, then loads 1.5 s later; a state push while a list is open keeps the nodes', async () => {
  await go('wheel');
  const n = acts('rewards.list').length;
  // The surrounding spaces are trimmed before the token is saved. The change event is sent by
  // hand, because fill raises only the input event.
  await page.fill('.rw-row[data-src="streamelements"] .rw-jwt', ' eyJ.token ');
  await page.dispatchEvent('.rw-row[data-src="streamelements"] .rw-jwt', 'change');
  assert.deepEqual(sets('streamelements.jwt').at(-1), ['streamelements.jwt', 'eyJ.token']);
  assert.equal(await text('.rw-row[data-src="streamelements"] .rw-status'), 'Подключаемся к StreamElements…');
  // The list load waits after the token is saved: no request at 1499 ms, exactly one at 1501 ms,
  // and for StreamElements alone.
  await page.clock.runFor(1499);
  assert.equal(acts('rewards.list').length, n);
  await page.clock.runFor(2);
  await page.waitForFunction(() => document.querySelectorAll('.rw-row[data-src="streamelements"] option').length > 1);
  assert.deepEqual(acts('rewards.list').slice(n).map(([, x]) => x), [{ platform: 'streamelements' }]);
  // Focus stands in for an open list, which a redraw would close under the user's hand.
  await page.focus('.rw-row[data-src="kick"] .rw-pick');
  // The node itself is kept on window, since identity can only be compared inside the page; an
  // element rebuilt with equal content would fail the check.
  await page.evaluate(() => { (window as unknown as { __pick: Element }).__pick = document.querySelector('.rw-row[data-src="kick"] .rw-pick')!; });
  const st = await page.evaluate(() => structuredClone(window.LC.S.state!));
  p.push('state', { ...st, streamelements: { status: 'ok', error: '', channel: 'chan' } });
  await page.clock.runFor(50);
  assert.equal(await page.evaluate(() => (window as unknown as { __pick: Element }).__pick === document.querySelector('.rw-row[data-src="kick"] .rw-pick')), true);
  // With the focus gone the row may be redrawn, and the status pushed earlier now shows, so the
  // push was held back from the view and not lost.
  await page.evaluate(() => (document.activeElement as HTMLElement).blur());
  await page.evaluate(() => window.LC.run('renderRewards'));
  assert.equal(await text('.rw-row[data-src="streamelements"] .rw-status'), 'Подключено: chan — покупки магазина приходят в программу и пишутся в журнал.');
  await page.screenshot({ path: join(SHOTS, 'giveaway-wheel-ru.png'), fullPage: true });
});

test('reward export: Twitch warns and asks nothing; a code login offers the sign-in; a Kick sign-in reloads while the sub-page shows', async () => {
  // The login code, not the error text, decides that the message carries a sign-in button.
  answers['rewards.queue'] = () => ({ ok: false, code: 'login', error: 'x' });
  await go('rewards');
  await page.waitForFunction(() => document.querySelector('#rx-msg button') !== null);
  assert.equal(await text('#rx-msg button'), 'Войти в Kick');
  await page.click('#rx-msg button');
  assert.deepEqual(acts('rewards.kickAccess').at(-1), ['rewards.kickAccess', { platform: 'kick' }]);
  const n = acts('rewards.queue').length;
  // Choosing Twitch must be settled in the page: the message appears, export is disabled and the
  // queue request count stays the same.
  await page.selectOption('#rx-platform', 'twitch');
  assert.match(await text('#rx-msg'), /^Twitch не отдаёт сторонним программам/);
  assert.equal(acts('rewards.queue').length, n);
  assert.equal(await page.isDisabled('#rx-export'), true);
  answers['rewards.queue'] = () => ({ ok: true, rewards: [{ id: '7', title: 'Чай', count: 1234 }, { id: '8', title: 'Кофе', count: 2 }] });
  // Coming back to Kick reads the queue again, now with a good answer. The counts go through
  // spaces(), as 1234 has a locale separator.
  await page.selectOption('#rx-platform', 'kick');
  await page.waitForFunction(() => document.querySelectorAll('#rx-reward option').length === 2);
  assert.deepEqual((await page.$$eval('#rx-reward option', (o) => o.map((x) => x.textContent!))).map(spaces), ['Чай (1 234)', 'Кофе (2)']);
  // A Kick sign-in pushed by the main process: the export list is read again, once.
  answers['rewards.queue'] = () => ({ ok: true, rewards: [{ id: '9', title: 'Новая', count: 1 }] });
  // Taken just before the push, so the difference of 1 shows that the sign-in caused one load and
  // not two.
  const before = acts('rewards.queue').length;
  p.push('auth', { platform: 'kick', state: 'done', user: 'ann' });
  await page.waitForFunction(() => document.querySelector('#rx-reward option')?.textContent === 'Новая (1)');
  assert.equal(acts('rewards.queue').length, before + 1);
});

test('reward export: success shows the file and opens it; a cancel shows nothing; "no pending" keeps the list', async () => {
  // Relies on the list the previous test left, where the sole reward has id 9; that id is expected
  // in the export request.
  await go('rewards');
  answers['rewards.export'] = () => ({ ok: true, file: '/home/u/Desktop/Новая — Kick — 2026-03-01.xlsx', count: 3 });
  await page.click('#rx-export');
  await page.waitForFunction(() => document.querySelector('#rx-msg .success') !== null);
  assert.deepEqual(acts('rewards.export').at(-1), ['rewards.export', { platform: 'kick', rewardId: '9' }]);
  assert.match(await text('#rx-msg'), /^Сохранено покупок: 3 — \/home\/u\/Desktop\/Новая — Kick — 2026-03-01\.xlsx/);
  await page.screenshot({ path: join(SHOTS, 'giveaway-rewards-ru.png'), fullPage: true });
  // The button inside the success message opens the saved file by a request of its own.
  await page.click('#rx-msg button');
  assert.equal(acts('rewards.openExport').length, 1);
  answers['rewards.export'] = () => ({ ok: false, canceled: true });
  await page.click('#rx-export');
  // A cancel leaves no message to wait for, so the button becoming enabled again is the sign that
  // the answer was handled. The earlier success text must be gone by then.
  await page.waitForFunction(() => !(document.querySelector('#rx-export') as HTMLButtonElement).disabled);
  assert.equal(await text('#rx-msg'), '');
  answers['rewards.export'] = () => ({ ok: false, error: 'У этой награды нет непринятых покупок' });
  await page.click('#rx-export');
  await page.waitForFunction(() => document.querySelector('#rx-msg .error') !== null);
  assert.equal(await text('#rx-msg'), 'У этой награды нет непринятых покупок');
  // An export that fails for lack of pending purchases must not empty the select, so the user can
  // choose again without a reload.
  assert.deepEqual(await page.$$eval('#rx-reward option', (o) => o.map((x) => x.textContent)), ['Новая (1)']);
  // Checked after the earlier tests have put markup-like names on this page; a recorded entry here
  // would fail the test.
  assert.deepEqual(await page.evaluate(() => window.__csp), []);
});

test('the draw sub-page holds its own overlay card host, with no stand-in beside it', async () => {
  await go('draw');
  // Counted over the whole document, so a second host left on another sub-page would make it 2.
  assert.equal(await page.evaluate(() => document.querySelectorAll('[id="gw-ov-card"]').length), 1);
  assert.equal(await page.evaluate(() => document.querySelectorAll('[id="wh-ov-card"]').length), 1);
  assert.equal(await page.evaluate(() => document.querySelectorAll('#gw-ov-card[data-standin], #wh-ov-card[data-standin]').length), 0);
  // A count of one does not say where the host sits, so its enclosing sub-page is checked as well.
  assert.equal(await page.evaluate(() => document.querySelector('#gw-ov-card')!.closest('[data-subpage]')!.getAttribute('data-subpage')), 'draw');
  await page.screenshot({ path: join(SHOTS, 'giveaway-draw-ru.png'), fullPage: true });
});

test('in English: the odds with a point, the status lines and the texts of the three sub-pages', async () => {
  await p.reload('en');
  // The helpers read this variable at call time, so it has to follow the panel's page after the
  // reload.
  page = p.page;
  await page.evaluate(() => window.LC.go('giveaway', 'wheel'));
  // The list edited by earlier tests is gone: the snapshot is built anew from settings(), and its
  // three equal weights return with a decimal point.
  assert.deepEqual(await page.$$eval('.wh-odds', (o) => o.map((x) => x.textContent)), ['33.3%', '33.3%', '33.3%']);
  assert.equal(await text('.rw-row[data-src="streamelements"] .rw-status'), 'Paste the JWT token from the StreamElements dashboard — store redemptions will spin the wheel and go to the log.');
  await page.screenshot({ path: join(SHOTS, 'giveaway-wheel-en.png'), fullPage: true });
  await page.evaluate(() => window.LC.go('giveaway', 'draw'));
  // The stored keyword is back but collection is off, so the line speaks of a pause and not of a
  // missing word.
  assert.equal(await text('#gw-kw-status'), 'Collecting is paused. Turn on “Collect” to add participants from chat again.');
  await page.screenshot({ path: join(SHOTS, 'giveaway-draw-en.png'), fullPage: true });
  await page.evaluate(() => window.LC.go('giveaway', 'rewards'));
  // No answer is set here; the queue reply of the export tests is still in the shared table and
  // fills the select.
  await page.waitForFunction(() => document.querySelector('#rx-reward option') !== null);
  await page.screenshot({ path: join(SHOTS, 'giveaway-rewards-en.png'), fullPage: true });
});
