// The bot screen in the system Chromium under Playwright's clock, against a fake core that
// records every set and request: the account rows, the sign-in dialog, the history and the
// command list's editing. Screenshots go to .tmp/shots.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { defaultsCopy } from '../../src/main/state/defaults.ts';
import { redactSettings } from '../../src/main/app/window.ts';
import type { BotInfo, BotPlatformInfo } from '../../src/shared/types.ts';
import { eventually, openPanel, SHOTS, snapshot, type Panel } from './panel-world.ts';
import { PEER_MS } from '../kit/world/clock.ts';

/**
 * A signed-out row on the shared bot with no error; the spread comes last, so a test names only
 * the fields it cares about.
 */
const row = (p: Partial<BotPlatformInfo>): BotPlatformInfo => ({
  own: false, logged: false, account: '', name: '', channel: '', state: 'ok', error: '', shared: null, ...p,
});
/**
 * If this were ever inserted as HTML, the picture would fail to load and its handler would set
 * window.__hit. The tests look for both traces: an img element on the page and the flag.
 */
const XSS = '<img src=x onerror="window.__hit=1">';
/**
 * Twitch's account equals its channel but for letter case, which calls up the same-account
 * warning. Kick carries one error code twice, in the row and in its shared part, so the first test
 * can prove that it is printed once.
 */
const INFO: BotInfo = {
  enabled: true, sharedName: 'corvatel_pro',
  twitch: row({ own: true, logged: true, account: 'MyBot', name: 'MyBot', channel: 'mybot' }),
  kick: row({ own: false, channel: 'kchan', error: 'bot_offline', shared: { online: false, mod: null, bound: '', boundChannel: '', canMove: true, error: 'bot_offline', at: 1 } }),
  history: [
    { t: Date.parse('2026-03-01T12:00:00Z'), platform: 'twitch', text: XSS, ok: false, error: 'boom', kind: 'test' },
  ],
};

/**
 * A fresh copy of the defaults on each call, so a test may change the result freely. The two
 * commands are awkward on purpose: one has no cooldown and markup for a trigger, the other is a
 * bare string instead of a record. The page has to draw the first and carry the second through an
 * edit untouched.
 */
function settings() {
  const s = defaultsCopy();
  s.bot.enabled = true;
  s.bot.commands = [
    { id: 'c1', on: true, trigger: XSS, response: 'hi', twitch: true, kick: false, cooldown: undefined as never, modOnly: false },
    'hand-edited' as never,
  ];
  return redactSettings(s);
}

let p: Panel;
let page: Page;

before(async () => {
  // The answers decide what the page is told after a request: the sign-in hands out a code at
  // once, and a mode change is refused, which the test of the mode buttons relies on.
  p = await openPanel({
    clock: true,
    snap: () => snapshot({ settings: settings(), bot: INFO }),
    answers: {
      'bot.login': () => ({ ok: true, code: 'ABCD-EFGH', url: 'https://www.twitch.tv/activate' }),
      'bot.setMode': () => ({ ok: false, error: 'нет связи', code: 'ERR_X' }),
    },
  });
  page = p.page;
  // From here the page's timers move only when a test calls clock.runFor, which makes the 499 ms
  // and 500 ms checks exact. The time is ten minutes after the history's one line.
  await page.clock.pauseAt(new Date('2026-03-01T12:10:00Z'));
  await page.evaluate(() => (window as unknown as { LC: { go(p: string, s: string): void } }).LC.go('bot', 'commands'));
});
// The optional call covers a failed start, where p was never assigned and a second error would
// hide the first.
after(async () => { await p?.close(); });

/**
 * The list of requests is not emptied between tests, so a count covers the whole run up to that
 * point. A new test that sends one of the counted requests earlier in the file would break the
 * exact counts below.
 */
const acts = (name: string) => p.acts.filter(([n]) => n === name);
/**
 * Runs of white space become one space, so the patterns don't depend on the markup's layout. A
 * missing element reads as an empty string: a pattern then fails with a plain mismatch instead of
 * throwing in the page.
 */
const text = (sel: string) => page.evaluate((s) => document.querySelector(s)?.textContent?.replace(/\s+/g, ' ').trim() ?? '', sel);

test('the account rows: the same-account warning, the how-to names, one offline error; outside texts stay text', async () => {
  assert.match(await text('[data-bot-row="twitch"]'), /Бот вошёл тем же аккаунтом, что и канал/);
  assert.match(await text('#bot-howto'), /\/mod MyBot и \/mod corvatel_pro/);
  const kick = await text('[data-bot-row="kick"]');
  // Splitting by the code gives one piece more than its occurrences, so the length minus 1 is the
  // count. Here it must be 1, although the code arrives in two fields.
  assert.equal(kick.split('bot_offline').length - 1, 1, kick);
  assert.match(kick, /Общий бот сейчас не подключён к Kick/);
  // No img and no flag would also hold if the texts were simply left out, so the history is then
  // checked for the same markup as readable text.
  assert.equal(await page.evaluate(() => document.querySelectorAll('#page-bot img').length), 0);
  assert.equal(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit ?? 0), 0);
  assert.match(await text('#bot-history'), /<img src=x/);
  assert.match(await text('#bot-commands'), /0 с/, 'a missing cooldown shows what the bot uses');
  await page.screenshot({ path: join(SHOTS, 'bot-ru.png'), fullPage: true });
});

test('the sign-in dialog: the code, cancel sends bot.cancelLogin, Escape does not, bot-auth closes it', async () => {
  await page.click('[data-bot-logout="twitch"]');
  await eventually(() => acts('bot.logout').length === 1, PEER_MS, 'the sign-out');
  // The test itself sends the state that follows a sign-out: own mode is kept but there is no
  // account, and that is what brings up the sign-in button. Later tests start from this state too.
  p.push('bot', { ...INFO, twitch: row({ own: true, channel: 'mybot' }) });
  await page.waitForSelector('[data-bot-login="twitch"]');
  await page.click('[data-bot-login="twitch"]');
  await page.waitForSelector('.bot-code');
  assert.equal(await text('.bot-code'), 'ABCD-EFGH');
  await page.screenshot({ path: join(SHOTS, 'bot-dialog-ru.png') });
  // Escape only takes the dialog away. The count is read after the code has left the page, and it
  // must still be 0 so that the next step can attribute the single cancel request to the Cancel
  // button.
  await page.keyboard.press('Escape');
  await page.waitForSelector('.bot-code', { state: 'detached' });
  assert.equal(acts('bot.cancelLogin').length, 0);
  await page.click('[data-bot-login="twitch"]');
  await page.waitForSelector('.bot-code');
  await page.click('[data-modal="cancel"]');
  await eventually(() => acts('bot.cancelLogin').length === 1, PEER_MS, 'the cancel');
  await page.click('[data-bot-login="twitch"]');
  await page.waitForSelector('.bot-code');
  // The third opening ends from the other side: the core reports the finished sign-in and the
  // dialog goes without a click.
  p.push('bot-auth', { platform: 'twitch', state: 'done', user: 'mybot' });
  await page.waitForSelector('.bot-code', { state: 'detached' });
});

test('editing a command: add opens with "!" focused; −5 → 0 and 5000 kept in one set 500 ms after the last key; hand-edited entries kept', async () => {
  // Emptied in place, because the panel goes on recording into this same array.
  p.sets.length = 0;
  await page.click('[data-bot-add="commands"]');
  const focused = await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.dataset.f ?? '');
  assert.equal(focused, 'trigger');
  assert.equal(await page.evaluate(() => (document.activeElement as HTMLInputElement).value), '!');
  // Each edit restarts the 500 ms wait. The first −5 is followed by 300 ms, then two more edits,
  // then 499 ms with nothing sent. Were the wait counted from the first edit, the set would have
  // gone out 200 ms into the second run and the count below would not be 0. One more millisecond
  // releases it.
  await page.fill('#bot-commands .open [data-f="cooldown"]', '-5');
  await page.clock.runFor(300);
  await page.fill('#bot-commands .open [data-f="cooldown"]', '5000');
  await page.fill('#bot-commands .open [data-f="cooldown"]', '-5');
  await page.clock.runFor(499);
  assert.equal(p.sets.filter(([k]) => k === 'bot.commands').length, 0);
  await page.clock.runFor(1);
  // The clock releases the set inside the page, but it still has to reach the recorder, so the
  // test waits for it in real time.
  await eventually(() => p.sets.some(([k]) => k === 'bot.commands'), PEER_MS, 'the set');
  const saved = p.sets.filter(([k]) => k === 'bot.commands');
  assert.equal(saved.length, 1);
  // The set carries the whole list, not just the edited row: the two entries from settings() keep
  // their places, the string at index 1 unchanged, and the new command comes third at index 2 with
  // −5 saved as 0.
  const list = saved[0]![1] as unknown[];
  assert.equal(list.length, 3);
  assert.equal(list[1], 'hand-edited');
  assert.equal((list[2] as { cooldown: number }).cooldown, 0);
  // A settings push while typing leaves the open row and its text alone.
  await page.focus('#bot-commands .open textarea');
  // Three letters put the caret at 3 and two steps left bring it to 1. A caret in the middle is
  // the telling case, since a field that is redrawn or refilled would not keep it there.
  await page.keyboard.type('abc');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  // The pushed list has only the two entries of settings(), without the row being typed in, so the
  // open row has to outlive a list that doesn't know it.
  p.push('settings', settings());
  // The expected outcome is that nothing changes, so there is no event to wait for; a short real
  // pause gives the push time to arrive.
  await page.waitForTimeout(100);
  assert.deepEqual(await page.evaluate(() => {
    const area = document.querySelector('#bot-commands .open textarea') as HTMLTextAreaElement;
    return [area.value, area.selectionStart, document.activeElement === area];
  }), ['abc', 1, true], 'the text, the caret and the focus stay');
  await page.screenshot({ path: join(SHOTS, 'bot-open-row-ru.png') });
  // A second add collapses the first.
  await page.click('[data-bot-add="commands"]');
  // Adding must leave exactly one row open, the newest.
  assert.equal(await page.evaluate(() => document.querySelectorAll('#bot-commands .open').length), 1);
});

test('the summary follows the switch; a mode button sets the window’s flag even when the request fails', async () => {
  // The tests share one page and run in order. The sign-in test left Twitch in own mode without an
  // account, so only Kick counts as a place the bot writes to.
  assert.equal(await text('#bot-summary'), 'пишет в Kick', 'Twitch was signed out above');
  await page.click('[data-bind="bot.enabled"]');
  assert.equal(await text('#bot-summary'), 'бот выключен');
  // Twitch is already in own mode, so its button is the lit one and must send nothing. The Kick
  // click comes second: once its request has been recorded, a request from the earlier Twitch
  // click would be in the list as well, and the count of 1 rules it out.
  await page.click('[data-bot-mode="twitch"][data-own="1"]');
  await page.click('[data-bot-mode="kick"][data-own="1"]');
  await eventually(() => acts('bot.setMode').length === 1, PEER_MS, 'the mode request');
  assert.equal(acts('bot.setMode').length, 1, 'the lit button asks nothing');
  assert.deepEqual(acts('bot.setMode')[0]![1], { platform: 'kick', own: true });
  // The request was answered with ok: false, yet the Kick row has moved to own mode and offers the
  // sign-in. The failure shows only as a notice with the error's text.
  await page.waitForSelector('[data-bot-login="kick"]');
  assert.ok((await page.evaluate(() => [...document.querySelectorAll('.toast')].map((t) => t.textContent ?? ''))).some((t) => t.includes('нет связи')));
});

/**
 * A well-formed command whose trigger and reply are derived from its id, so that rows can be told
 * apart by key.
 */
const cmd = (id: string, on = true) => ({ id, on, trigger: `!${id}`, response: `reply ${id}`, twitch: true, kick: false, cooldown: 5, modOnly: false });

test('the lists: the substitutions\' legend, head rows, every second collapsed row shaded, and a click on a switch toggles without opening', async () => {
  // Earlier tests leave an open row with the focus in it, and a settings push leaves such a row
  // alone. Giving up the focus first lets the four new commands be drawn.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const s = settings();
  s.bot.commands = [cmd('k1'), cmd('k2'), cmd('k3'), cmd('k4')];
  p.push('settings', s);
  await page.waitForFunction(() => document.querySelectorAll('#bot-commands .bot-item').length === 4);
  const legend = await page.evaluate(() => [...document.querySelectorAll('.bot-legend > div')].map((d) => [d.querySelector('dt code')?.textContent, d.querySelector('dd')?.textContent]));
  assert.deepEqual(legend, [['{user}', 'ник того, кто написал'], ['{uptime}', 'время в эфире'], ['{viewers}', 'зрители сейчас'], ['{tables}', 'открытые столы']]);
  assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('#bot-commands .bot-head span')].map((e) => e.textContent)),
    ['', 'Команда', 'Ответ', 'Где', 'Откат', 'Кто может', '']);

  // Reads the classes and the computed background together, so the test can check both the marking
  // of a row and that the marking is visible.
  const rows = () => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#bot-commands .bot-item')].map((e) => ({
    key: e.dataset.key, alt: e.classList.contains('alt'), open: e.classList.contains('open'), off: e.classList.contains('off'), bg: getComputedStyle(e).backgroundColor,
  })));
  const before = await rows();
  assert.deepEqual(before.map((r) => r.alt), [false, true, false, true]);
  assert.notEqual(before[0]!.bg, before[1]!.bg, 'the second line is shaded');
  assert.equal(before[0]!.bg, before[2]!.bg);
  // An open row keeps the others' rhythm.
  await page.click('#bot-commands .bot-item[data-key="k2"] span[translate="no"]');
  // The shade goes by place in the whole list. Open k2 loses its own shade but is still counted,
  // so k3 stays plain and k4 shaded. Counting only the collapsed rows would shade k3 and leave k4
  // plain, and lines would change colour whenever a row above them opened.
  assert.deepEqual((await rows()).map((r) => [r.open, r.alt]), [[false, false], [true, false], [false, false], [false, true]]);
  // Escape collapses k2; otherwise the check below that no row is open would fail for a reason
  // unrelated to the switch.
  await page.keyboard.press('Escape');

  p.sets.length = 0;
  await page.click('#bot-commands .bot-item[data-key="k3"] [data-f="on"]');
  // Read before the clock moves, so the dimming can't be waiting for the delayed save.
  const after = await rows();
  assert.equal(after.some((r) => r.open), false, 'a click on the switch opens nothing');
  assert.equal(after[2]!.off, true, 'the switched-off row dims at once');
  // Opacity is not inherited in computed styles, so these two values show where the dimming is
  // set: on the cells, not on the switch. Dimming the row as a whole would fade the switch with
  // it.
  const opacity = await page.evaluate(() => {
    const row = document.querySelector('#bot-commands .bot-item[data-key="k3"]')!;
    return [getComputedStyle(row.querySelector('[data-f="on"]')!).opacity, getComputedStyle(row.querySelector('span')!).opacity];
  });
  assert.deepEqual(opacity, ['1', '0.5'], 'all but the switch dims');
  await page.screenshot({ path: join(SHOTS, 'bot-lists-ru.png') });
  // A switch is saved after the same 500 ms delay as typed text.
  await page.clock.runFor(500);
  await eventually(() => p.sets.some(([k]) => k === 'bot.commands'), PEER_MS, 'the set');
  // The last set is the one that counts, and it must hold the four commands in their old order
  // with only k3 turned off.
  const saved = p.sets.filter(([k]) => k === 'bot.commands').at(-1)![1] as Array<{ id: string; on: boolean }>;
  assert.deepEqual(saved.map((r) => [r.id, r.on]), [['k1', true], ['k2', true], ['k3', false], ['k4', true]]);
});

test('the sign-in notices: no colon without a name, the error under the platform\'s name', async () => {
  // An empty user is the edge case: the notice must end after the platform's name, with no colon
  // and no blank left over.
  p.push('bot-auth', { platform: 'kick', state: 'done', user: '' });
  p.push('bot-auth', { platform: 'twitch', state: 'error', error: 'Вход отменён' });
  // The error was pushed second, so once its notice is there the first push has been handled too,
  // and one reading of the notices is enough for the check below.
  await eventually(async () => (await page.evaluate(() => [...document.querySelectorAll('.toast')].map((t) => t.textContent ?? '')))
    .some((t) => t === 'Twitch: Вход отменён'), PEER_MS, 'the error notice');
  const all = await page.evaluate(() => [...document.querySelectorAll('.toast')].map((t) => t.textContent ?? ''));
  // This is the array's includes, which compares whole texts: a notice with a trailing colon would
  // not match.
  assert.ok(all.includes('Бот вошёл в Kick'), all.join(' | '));
});

/**
 * A refusal in the wording the row receives as its error. The same constant is pushed and then
 * counted, so the two can't drift apart.
 */
const NOT_MOD = 'Сделайте бота модератором: напишите в чате своего канала /mod corvatel_pro';

test('shared rows: the moderator advice beside the not_mod refusal; a binding to another channel, movable or not', async () => {
  // A shared bot that is online, unbound and free to move; each row below overrides only what it
  // is about.
  const shared = (o: Partial<NonNullable<BotPlatformInfo['shared']>>) => ({ online: true, mod: null, bound: '', boundChannel: '', canMove: true, error: '', at: 1, ...o });
  // The two calls send the same rows and differ in canMove alone, so the change of the binding
  // note from muted to yellow can come from nothing else.
  const push = (canMove: boolean) => p.push('bot', { ...INFO,
    twitch: row({ channel: 'chan', error: NOT_MOD, shared: shared({ mod: false }) }),
    kick: row({ channel: 'kchan', shared: shared({ bound: 'other_channel', boundChannel: 'old', canMove }) }) });
  push(true);
  // The rows of the previous test stay on the page until the push is drawn, so the test waits for
  // a phrase that only the new state has.
  await page.waitForFunction(() => /не модератор/.test(document.querySelector('[data-bot-row="twitch"]')?.textContent ?? ''));
  const tw = await text('[data-bot-row="twitch"]');
  assert.match(tw, /На Twitch общий бот пишет только там, где он модератор\./);
  // The row's own advice and the pushed refusal are both about moderators. The refusal must appear
  // once, and the row must have a single red element.
  assert.equal(tw.split(NOT_MOD).length - 1, 1, 'the refusal once, in red');
  assert.equal(await page.evaluate(() => document.querySelectorAll('[data-bot-row="twitch"] .red').length), 1);
  // The note names the channel from boundChannel, «old», and not the value of bound. While the
  // binding can move, the note stays muted and says that the first message will move it.
  assert.match(await text('[data-bot-row="kick"] .bot-bound.muted'), /привязана к каналу «old» — с первым сообщением бот перейдёт в «kchan»/);
  push(false);
  await page.waitForSelector('[data-bot-row="kick"] .bot-bound.yellow');
  assert.match(await text('[data-bot-row="kick"] .bot-bound'), /«old»\. Канал можно менять 3 раза в сутки/);
  // An account name is outside text too.
  p.push('bot', { ...INFO, kick: row({ own: true, logged: true, account: XSS, name: XSS, channel: 'kchan' }) });
  // The wait proves that the account name has been drawn as readable text; only then does counting
  // no img elements mean anything.
  await page.waitForFunction(() => /onerror/.test(document.querySelector('[data-bot-row="kick"]')?.textContent ?? ''));
  assert.equal(await page.evaluate(() => document.querySelectorAll('#page-bot img').length), 0);
  assert.equal(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit ?? 0), 0);
});

test('deleting: the open row leaves every row collapsed, the other list\'s open row stays open', async () => {
  // As above, the focus is dropped so that the pushed list replaces the rows on the page.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const s = settings();
  s.bot.commands = [cmd('d1'), cmd('d2'), cmd('d3')];
  s.bot.timers = [{ id: 't1', on: true, text: 'follow', every: 20, lines: 3, twitch: true, kick: true }];
  p.push('settings', s);
  await page.waitForFunction(() => document.querySelectorAll('#bot-commands .bot-item').length === 3);
  await page.evaluate(() => (window as unknown as { LC: { go(p: string, s: string): void } }).LC.go('bot', 'timers'));
  await page.waitForSelector('#bot-timers .bot-item');
  await page.screenshot({ path: join(SHOTS, 'bot-timers-ru.png') });
  await page.click('#bot-timers .bot-item');
  await page.waitForSelector('#bot-timers .open');
  // The timer row opened on the other section is left open on purpose: both lists stay in the
  // document, and the deletion must touch only the one it belongs to.
  await page.evaluate(() => (window as unknown as { LC: { go(p: string, s: string): void } }).LC.go('bot', 'commands'));
  await page.click('#bot-commands .bot-item[data-key="d2"] span[translate="no"]');
  // Emptied right before the deletion, so the first set found below is the one the deletion
  // caused.
  p.sets.length = 0;
  await page.click('#bot-commands .open [data-bot-delete]');
  // After d2 goes, d3 moves up into its place. If the open state were remembered by position, d3
  // would now appear open.
  assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#bot-commands .bot-item')].map((e) => [e.dataset.key, e.classList.contains('open')])),
    [['d1', false], ['d3', false]]);
  assert.equal(await page.evaluate(() => document.querySelectorAll('#bot-timers .open').length), 1);
  // The row leaves the page at once, while the shortened list is saved only after the 500 ms
  // delay.
  await page.clock.runFor(500);
  await eventually(() => p.sets.some(([k]) => k === 'bot.commands'), PEER_MS, 'the set');
  assert.deepEqual((p.sets.find(([k]) => k === 'bot.commands')![1] as Array<{ id: string }>).map((r) => r.id), ['d1', 'd3']);
});

test('in English: the page, the Twitch dialog and an open row; the dialog\'s error translated', async () => {
  // The helper for reading texts uses the module's page variable, so it is taken from the panel
  // again after the reload, and the page has to be sent to the bot screen once more.
  await p.reload('en');
  page = p.page;
  await page.evaluate(() => (window as unknown as { LC: { go(p: string, s: string): void } }).LC.go('bot', 'commands'));
  const kick = row({ own: true, logged: true, account: 'KickBot', name: 'KickBot', channel: 'kchan' });
  // Twitch through the shared bot, Kick under its own signed-in account, a failed line in the history.
  p.push('bot', { ...INFO, kick,
    twitch: row({ channel: 'chan', shared: { online: true, mod: true, bound: 'you', boundChannel: '', canMove: true, error: '', at: 1 } }) });
  await page.waitForFunction(() => /moderator ✓/.test(document.querySelector('[data-bot-row="twitch"]')?.textContent ?? ''));
  assert.match(await text('#bot-card'), /What the bot wrote/);
  // The names follow the platforms' order: the shared bot's for Twitch first, then Kick's own
  // account. Here the roles are the reverse of those in the Russian check.
  assert.match(await text('#bot-howto'), /\/mod corvatel_pro and \/mod KickBot/);
  assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('.bot-legend dd')].map((d) => d.textContent)),
    ['the writer’s nickname', 'time live', 'viewers now', 'open tables']);
  await page.screenshot({ path: join(SHOTS, 'bot-en.png'), fullPage: true });
  // Own mode without an account again, the state in which the row offers the sign-in.
  p.push('bot', { ...INFO, kick, twitch: row({ own: true, channel: 'mybot' }) });
  await page.waitForSelector('[data-bot-login="twitch"]');
  await page.click('[data-bot-login="twitch"]');
  await page.waitForSelector('.bot-code');
  assert.match(await text('.modal-head'), /^Bot sign-in — Twitch$/);
  assert.match(await text('.bot-wait'), /Waiting for confirmation…/);
  // The element keeps the full address for opening, while its visible text drops the scheme.
  assert.equal(await page.getAttribute('.modal [data-openurl]', 'data-openurl'), 'https://www.twitch.tv/activate');
  assert.equal(await text('.modal [data-openurl]'), 'www.twitch.tv/activate');
  await page.screenshot({ path: join(SHOTS, 'bot-dialog-en.png') });
  // The core's error arrives in Russian whatever the page's language, and the page has to put it
  // into English for the notice. An error closes the dialog just as a finished sign-in does.
  p.push('bot-auth', { platform: 'twitch', state: 'error', error: 'Вход отменён' });
  await page.waitForSelector('.bot-code', { state: 'detached' });
  await eventually(async () => (await page.evaluate(() => [...document.querySelectorAll('.toast')].map((t) => t.textContent ?? '')))
    .includes('Twitch: Sign-in cancelled'), PEER_MS, 'the translated error');
  await page.click('#bot-commands .bot-item');
  await page.waitForSelector('#bot-commands .open');
  await page.screenshot({ path: join(SHOTS, 'bot-open-row-en.png') });
});
