/*
 * Exercises the whole bot on a virtual clock: the clean-up of its settings at construction,
 * answers to chat commands, timed messages, the sending queue, the history and the stop. Most
 * tests put a platform into own mode, so messages end in a fake sender that records time and text
 * and can be told to succeed, fail or hold. Chat lines come in through the world's say(), replies
 * and timed messages pass through one queue per platform, and the clock must be advanced for them
 * to go out. Expected times are therefore exact, and the order in which a test speaks, advances
 * and releases is part of what it checks.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Bot, HISTORY_MAX, INFO_HISTORY, QUEUE_MAX, SEND_GAP_MS, TICK_MS, fill } from '../../../src/main/automation/bot/bot.ts';
import { ERR } from '../../../src/main/base/errors.ts';
import { HOSTS } from '../../../src/main/base/hosts.ts';
import { Hub } from '../../../src/main/state/hub.ts';
import type { ChatRole } from '../../../src/shared/types.ts';
import { OWN_TWITCH, botWorld, type BotWorld } from '../../kit/world/bot.ts';

const MIN = 60_000;
/**
 * Answers on both platforms, to anyone and without a cooldown unless a test overrides it. The
 * overrides are spread last, so they win.
 */
const cmd = (over: Record<string, unknown>) => ({ id: 'c1', on: true, trigger: '!дс', response: 'discord.gg/x', twitch: true, kick: true, cooldown: 0, modOnly: false, ...over });
/**
 * Posts on Twitch alone, every 20 minutes and without waiting for chat lines, unless overridden.
 */
const timer = (over: Record<string, unknown>) => ({ id: 't1', on: true, text: 'follow!', every: 20, lines: 0, twitch: true, kick: false, ...over });

/** The texts sent on a platform's own account so far. */
const sentOn = (w: BotWorld, p: 'twitch' | 'kick') => w.own[p].calls.map((c) => c.text);

// The constructor repairs the settings in place. A missing own flag is taken from whether a
// sign-in is there, and a stored sign-in is dropped when its client id is withdrawn or missing.
test('construction: own flags added, a sign-in of a withdrawn or unknown application dropped, saved only when changed', async (t) => {
  const old = HOSTS.twitch.oldAppIds[0]!;
  // Each row gives the Twitch and Kick sections and the expected flags. A new sign-in is asked for
  // only where the own mode was relying on the dropped one, hence relogin false in shared mode. In
  // the row without a client id the flag still becomes true, so it is derived before the sign-in
  // is dropped.
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>, { twitch: unknown; kick: unknown; relogin: boolean; saved: boolean }]> = [
    ['a fresh settings file', { auth: null }, { auth: null }, { twitch: false, kick: false, relogin: false, saved: true }],
    ['sign-ins from before the per-platform mode', { auth: OWN_TWITCH }, { auth: { access: 'k', name: 'n' } }, { twitch: true, kick: true, relogin: false, saved: true }],
    ['flags already there', { own: false, auth: OWN_TWITCH }, { own: true, auth: null }, { twitch: false, kick: true, relogin: false, saved: false }],
    ['withdrawn application, own mode', { own: true, auth: { ...OWN_TWITCH, clientId: old } }, { own: false, auth: null }, { twitch: true, kick: false, relogin: true, saved: true }],
    ['withdrawn application, shared mode', { own: false, auth: { ...OWN_TWITCH, clientId: old } }, { own: false, auth: null }, { twitch: false, kick: false, relogin: false, saved: true }],
    ['no client id recorded, flag added', { auth: { ...OWN_TWITCH, clientId: undefined } }, { own: false, auth: null }, { twitch: true, kick: false, relogin: true, saved: true }],
    ['a section that is no record', 'x' as unknown as Record<string, unknown>, { own: false, auth: null }, { twitch: false, kick: false, relogin: false, saved: true }],
  ];
  const w = await botWorld(t);
  for (const [name, twitch, kick, want] of cases) {
    // The sections are cloned because the constructor changes them and rows share OWN_TWITCH; a
    // sign-in dropped from a shared object would spoil later rows.
    const settings = { ...w.settings, bot: { ...w.settings.bot, twitch: structuredClone(twitch), kick: structuredClone(kick) } } as typeof w.settings;
    // Counts saves for this row alone. The row with its flags already there expects none, so an
    // unchanged file is not written again at each start.
    let saves = 0;
    const bot = new Bot({
      store: { settings, saveSettings: () => { saves++; } }, hub: new Hub({ clock: w.clock }), clock: w.clock,
      vendor: { postJson: () => Promise.reject(new Error('none')) }, port: () => 1, channelLogin: String, channelSlug: String,
    });
    assert.deepEqual([settings.bot.twitch.own, settings.bot.kick.own, bot.twitchRelogin, saves > 0], [want.twitch, want.kick, want.relogin, want.saved], name);
    if (name.startsWith('withdrawn') || name.startsWith('no client')) assert.equal(settings.bot.twitch.auth, null, `${name}: dropped`);
    if (name === 'flags already there') assert.deepEqual(settings.bot.twitch.auth, OWN_TWITCH, 'a sign-in of the current application stays');
  }
});

test('commands: the trigger, ё and е, list order, moderators, the bot itself; nothing while off or not ready', async (t) => {
  // A row gives the commands, the chat lines as author, text and optional role, and the replies
  // wanted in order. In the modOnly row a viewer and a VIP get nothing at all, not even the second
  // command: the first match decides, and being refused by it doesn't pass the line on.
  const cases: Array<{ name: string; commands: unknown[]; lines: Array<[string, string, ChatRole?]>; want: string[]; setup?: (w: BotWorld) => void }> = [
    { name: '"!ДС привет" and "!дс" both answer', commands: [cmd({})], lines: [['viewer', '!ДС привет'], ['viewer', '!дс']], want: ['discord.gg/x', 'discord.gg/x'] },
    { name: 'ё in the trigger answers е in chat, and back', commands: [cmd({ trigger: '!ёлка', response: 'a' }), cmd({ id: 'c2', trigger: '!мед', response: 'b' })], lines: [['v', '!елка'], ['v', '!мёд']], want: ['a', 'b'] },
    { name: 'the first of two with one trigger', commands: [cmd({ response: 'first' }), cmd({ id: 'c2', response: 'second' })], lines: [['v', '!дс']], want: ['first'] },
    { name: 'a modOnly first one keeps a viewer from the second', commands: [cmd({ modOnly: true, response: 'first' }), cmd({ id: 'c2', response: 'second' })], lines: [['v', '!дс'], ['m', '!дс', 'mod'], ['s', '!дс', 'broadcaster'], ['p', '!дс', 'vip']], want: ['first', 'first'] },
    { name: 'a trigger with a blank inside never answers', commands: [cmd({ trigger: '!дс привет' })], lines: [['v', '!дс привет']], want: [] },
    { name: 'an emote-only line matches by the emote name', commands: [cmd({ trigger: 'kappa', response: 'Kappa!' })], lines: [], want: ['Kappa!'],
      // Written through setup because the lines column can only build text, and this line has to
      // consist of a single emote.
      setup: (w) => w.say({ ...w.line('twitch', 'v', ''), parts: [{ type: 'emote', name: 'Kappa', url: 'https://x.test/1' }] }) },
    { name: 'the bot account\'s own lines are never answered', commands: [cmd({})], lines: [['BotAcc', '!дс']], want: [] },
    { name: 'a response is filled with the author', commands: [cmd({ response: '{user}, hi {Other}' })], lines: [['Vasya', '!дс']], want: ['@Vasya, hi {Other}'] },
    { name: 'off: nothing, though lines still count', commands: [cmd({})], lines: [['v', '!дс']], want: [], setup: (w) => { w.settings.bot.enabled = false; } },
    { name: 'own mode without a sign-in is not ready', commands: [cmd({})], lines: [['v', '!дс']], want: [], setup: (w) => { w.settings.bot.twitch.auth = null; } },
  ];
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      const w = await botWorld(t, { bot: { enabled: true, commands: c.commands as never } });
      // Own mode leads the replies to the fake sender, where they can be read back.
      w.ownMode('twitch');
      // Has to follow ownMode(), since one setup removes the very sign-in that ownMode() provides.
      c.setup?.(w);
      for (const [user, text, role] of c.lines) w.say(w.line('twitch', user, text, role ?? ''));
      // One gap more than the wanted replies need, so that a surplus reply would have time to go
      // out and fail the comparison.
      await w.clock.advance(SEND_GAP_MS * (c.want.length + 1));
      assert.deepEqual(sentOn(w, 'twitch'), c.want);
    });
  }
});

test('the streamer signed in as the bot account: the streamer\'s own commands are never answered', async (t) => {
  const w = await botWorld(t, { bot: { enabled: true, commands: [cmd({})] } });
  w.ownMode('twitch');
  // The bot account now has the same login as the channel, so the streamer's lines look exactly
  // like the bot's own.
  (w.settings.bot.twitch.auth as Record<string, unknown>).login = 'chan';
  // Written with a capital on purpose: the comparison with the login must not depend on letter
  // case. The viewer's line after it shows that the command itself works.
  w.say(w.line('twitch', 'Chan', '!дс', 'broadcaster'));
  w.say(w.line('twitch', 'viewer', '!дс'));
  await w.clock.advance(SEND_GAP_MS * 2);
  assert.deepEqual(sentOn(w, 'twitch'), ['discord.gg/x']);
});

// The cooldown belongs to a command on a platform, not to a viewer: once 'a' has been answered,
// 'b' gets nothing on Twitch, while 'c' on Kick is still answered.
test('cooldown per command and platform, stamped before queueing; 0 answers every time', async (t) => {
  const w = await botWorld(t, { bot: { enabled: true, commands: [cmd({ cooldown: 10 }), cmd({ id: 'c0', trigger: '!free', response: 'free', cooldown: 0 })] } });
  w.ownMode('twitch');
  w.ownMode('kick');
  w.say(w.line('twitch', 'a', '!дс'));
  await w.clock.advance(9_999);
  w.say(w.line('twitch', 'b', '!дс'));
  w.say(w.line('kick', 'c', '!дс'));
  for (let i = 0; i < 3; i++) w.say(w.line('twitch', 'd', '!free'));
  // Brings the time since the first command to exactly 10,000 ms. The limit is inclusive, so 'e'
  // is answered.
  await w.clock.advance(1);
  w.say(w.line('twitch', 'e', '!дс'));
  await w.clock.advance(SEND_GAP_MS * 6);
  assert.deepEqual(sentOn(w, 'twitch'), ['discord.gg/x', 'free', 'free', 'free', 'discord.gg/x'], 'within 10 s by anyone: nothing; at 10 s again');
  assert.deepEqual(sentOn(w, 'kick'), ['discord.gg/x'], 'the other platform has its own');

  // A reply the queue refuses still holds the cooldown.
  w.own.twitch.mode = 'hold';
  // The loop offers QUEUE_MAX + 2 messages: one is taken for sending and held, and the others fill
  // every waiting place.
  for (let i = 0; i <= QUEUE_MAX + 1; i++) w.bot.send('twitch', `fill ${i}`);
  // Runs out the cooldown left from 'e', so that the next command fails on the full queue and not
  // on the cooldown.
  await w.clock.advance(10_000);
  w.say(w.line('twitch', 'f', '!дс'));
  w.own.twitch.mode = 'ok';
  // Frees the queue before 'g' speaks. Nothing but the cooldown stamped by 'f' can then explain a
  // missing reply.
  w.own.twitch.release();
  await w.clock.advance(1);
  w.say(w.line('twitch', 'g', '!дс'));
  // Enough gaps to empty the queue of its fill messages, and at 37.5 s also longer than the
  // cooldown, which lets 'h' be answered below.
  await w.clock.advance(SEND_GAP_MS * 25);
  // The first five texts were checked above, so only replies after them count.
  const replies = () => sentOn(w, 'twitch').slice(5).filter((s) => s === 'discord.gg/x').length;
  assert.equal(replies(), 0, 'the refused reply stamped the cooldown, so the next one within 10 s was not queued');
  w.say(w.line('twitch', 'h', '!дс'));
  await w.clock.advance(SEND_GAP_MS);
  assert.equal(replies(), 1, 'after the cooldown it answers again');
});

test('variables: uptime since liveSince, viewers and tables from the hub; not live in Russian and in English', async (t) => {
  const w = await botWorld(t);
  // 3725 seconds back, which reads as 1:02:05.
  w.hub.state.liveSince = w.clock.now() - 3725_000;
  w.hub.state.viewers = 17;
  w.hub.state.tables = 4;
  assert.equal(fill('{user}, uptime {UpTime}', w.bot.vars('Vasya')), '@Vasya, uptime 1:02:05');
  // Without an author the variable is empty; a lone "@" would look like a broken mention.
  assert.equal(fill('{viewers}/{TABLES}/{user}', w.bot.vars('')), '17/4/');
  // With no start time there is nothing to measure, so the variable becomes a phrase. It is looked
  // up at each call, which is why the change of language below shows at once.
  w.hub.state.liveSince = null;
  assert.equal(fill('{user}, uptime {UpTime}', w.bot.vars('Vasya')), '@Vasya, uptime эфира сейчас нет');
  w.i18n.setLang('en');
  assert.equal(fill('{user}, uptime {UpTime}', w.bot.vars('Vasya')), '@Vasya, uptime not live right now');
});

// The wait counts from the tick that notices the stream, not from the moment it went live, so the
// first message may come up to one tick later than the period.
test('timed messages, live only: one period after the first tick that saw the stream; a new stream waits again', async (t) => {
  const w = await botWorld(t, { bot: { enabled: true, liveOnly: true, timers: [timer({ text: 'up {uptime}' })] } });
  w.ownMode('twitch');
  w.bot.start();
  await w.clock.advance(5 * MIN);
  assert.equal(w.own.twitch.calls.length, 0, 'nothing while not live');
  w.hub.setPlatform('twitch', { live: true });
  const seen = w.clock.now() + TICK_MS; // the next tick sees it
  // Stops one millisecond before the message is due: one tick to notice the stream, then 20
  // minutes.
  await w.clock.advance(TICK_MS + 20 * MIN - 1);
  assert.equal(w.own.twitch.calls.length, 0, 'not before the period');
  // A whole tick further on, though the message was due after the first millisecond; the recorded
  // send time shows when it really went out.
  await w.clock.advance(TICK_MS);
  assert.deepEqual(w.own.twitch.calls.map((c) => c.t), [seen + 20 * MIN]);

  w.hub.setPlatform('twitch', { live: false });
  // The clock stood one millisecond before a tick. Without a tick between the two changes the bot
  // would never see the stream end, and the old wait would go on.
  await w.clock.advance(1); // the tick on the boundary sees the stream gone
  w.hub.setPlatform('twitch', { live: true });
  const restarted = w.clock.now() + TICK_MS;
  await w.clock.advance(TICK_MS + 20 * MIN - 1);
  assert.equal(w.own.twitch.calls.length, 1, 'the new stream starts the wait again');
  await w.clock.advance(1);
  assert.deepEqual(w.own.twitch.calls.map((c) => c.t).slice(1), [restarted + 20 * MIN]);
});

test('timed messages: lines since the last posting, the bot\'s own counted; every 0, empty or "x" is 10 minutes', async (t) => {
  // Two timers, each held back by a single condition: the first has a short period but needs three
  // lines, the second needs no lines but has an unreadable period. Starting with the bot off shows
  // that lines are counted even then.
  const w = await botWorld(t, { bot: { enabled: false, liveOnly: false, timers: [timer({ lines: 3, every: 1 }), timer({ id: 't2', text: 'ten', every: 'x' })] } });
  w.ownMode('twitch');
  w.bot.start();
  w.say(w.line('twitch', 'a', 'hi'));
  w.say(w.line('twitch', 'b', 'hi'));
  w.settings.bot.enabled = true;
  // Twice the first timer's period, so time is no longer what holds it back.
  await w.clock.advance(2 * MIN);
  assert.deepEqual(sentOn(w, 'twitch'), [], 'two lines are not three, even counted while the bot was off');
  // The third line, and it comes from the bot account. It is never answered as a command, yet it
  // counts here like any other line.
  w.say(w.line('twitch', 'BotAcc', 'its own line'));
  await w.clock.advance(TICK_MS);
  assert.deepEqual(sentOn(w, 'twitch'), ['follow!']);
  // The one-minute timer has come due several times over, but its line count began again at the
  // posting.
  await w.clock.advance(5 * MIN);
  assert.deepEqual(sentOn(w, 'twitch'), ['follow!'], 'no new lines since the posting');
  await w.clock.advance(5 * MIN - 3 * TICK_MS);
  assert.deepEqual(sentOn(w, 'twitch'), ['follow!', 'ten'], '"x" counts as ten minutes');
});

test('a tick that throws is reported and the next one runs', async (t) => {
  const w = await botWorld(t, { bot: { enabled: true, liveOnly: false } });
  w.ownMode('twitch');
  let reads = 0;
  // A getter stands in for the setting, so the failure happens inside the bot's own reading of its
  // timers: the first read throws and later ones work.
  Object.defineProperty(w.settings.bot, 'timers', {
    get() {
      if (reads++ === 0) throw new Error('damaged');
      return [timer({ every: 1 })];
    },
  });
  w.bot.start();
  // The tick must go on after the error; if the exception ended it, the message checked below
  // would never be posted.
  await w.clock.advance(MIN);
  assert.equal(w.reports.length, 1);
  assert.equal(w.reports[0]![0], 'bot tick failed');
  assert.deepEqual(sentOn(w, 'twitch'), ['follow!']);
});

// The gap is measured between the starts of two sends. A send that fails at once doesn't shorten
// it, and a failed message is not tried again.
test('queue: send starts at least 1500 ms apart, also when each send fails at once; a failure is its error, history and log line', async (t) => {
  const w = await botWorld(t);
  w.ownMode('twitch');
  w.own.twitch.mode = 'fail';
  const t0 = w.clock.now();
  // Blanks around the text are removed before queueing, as the recorded calls show, and true means
  // accepted into the queue, not delivered.
  for (const text of ['a', 'b', 'c']) assert.equal(w.bot.send('twitch', `  ${text}  `, { kind: 'timer' }), true);
  await w.clock.advance(10_000);
  assert.deepEqual(w.own.twitch.calls, [{ t: t0, text: 'a' }, { t: t0 + 1500, text: 'b' }, { t: t0 + 3000, text: 'c' }]);
  const info = w.last();
  assert.equal(info.twitch.state, 'error');
  assert.equal(info.twitch.error, 'Twitch отклонил вход');
  // History entries carry the time and kind of each message and stand in the order of sending,
  // oldest first.
  assert.deepEqual(info.history.map((h) => [h.text, h.ok, h.kind, h.t - t0]), [['a', false, 'timer', 0], ['b', false, 'timer', 1500], ['c', false, 'timer', 3000]]);
  assert.deepEqual(w.logs.filter((l) => l.level === 'error').map((l) => [l.source, l.text]), Array(3).fill(['bot', 'Twitch: Twitch отклонил вход']));

  w.i18n.setLang('en');
  w.bot.send('twitch', 'd');
  await w.clock.advance(SEND_GAP_MS);
  // The three earlier failures were worded in Russian; this one is put into the language in force
  // when the sender fails.
  assert.equal(w.last().twitch.error, 'Twitch rejected the sign-in', 'the failure is translated when it comes');
  w.own.twitch.mode = 'ok';
  w.bot.send('twitch', 'e');
  await w.clock.advance(SEND_GAP_MS);
  assert.deepEqual([w.last().twitch.state, w.last().twitch.error], ['ok', ''], 'a success clears the error');
  // A text that is empty after trimming, or no text at all, is refused at once and takes no place
  // in the queue.
  for (const bad of ['', '   ', null]) assert.equal(w.bot.send('twitch', bad), false, `refused: ${String(bad)}`);
});

test('queue: while one message is sent, 21 may wait; the 22nd is refused; the history keeps 100 and shows 40', async (t) => {
  const w = await botWorld(t);
  w.ownMode('twitch');
  w.own.twitch.mode = 'hold';
  assert.equal(w.bot.send('twitch', 'sending'), true);
  // Lets the first message leave the waiting list and be sent. Otherwise it would take up a place
  // itself and the counts below would be one off.
  await w.clock.advance(0);
  // With QUEUE_MAX at 20 this makes 21 waiting messages, because the limit doesn't count the one
  // message it takes to exceed it.
  for (let i = 1; i <= QUEUE_MAX + 1; i++) assert.equal(w.bot.send('twitch', `wait ${i}`), true, `waiting ${i}`);
  assert.equal(w.bot.send('twitch', 'one too many'), false);
  assert.equal(w.bot.send('kick', 'kick is not ready'), false);
  w.own.twitch.mode = 'ok';
  w.own.twitch.release();
  await w.clock.advance(SEND_GAP_MS * 25);
  // One held message and 21 waiting ones: the refused one was not kept for later.
  assert.equal(w.own.twitch.calls.length, 22);
  // Adds as many records as the history holds, which pushes out those of the real sends.
  for (let i = 0; i < HISTORY_MAX; i++) w.bot.remember({ platform: 'kick', text: `h${i}`, ok: true, kind: '' });
  const info = w.bot.info();
  assert.equal(info.history.length, INFO_HISTORY);
  // With 100 kept and 40 shown, the list starts at h60 and ends at h99: the newest part, still in
  // order of time.
  assert.equal(info.history[0]!.text, `h${HISTORY_MAX - INFO_HISTORY}`);
  assert.equal(info.history.at(-1)!.text, `h${HISTORY_MAX - 1}`);
});

test('the test message: sent with the bot off, answered after the earlier messages; refusals answer at once with a code', async (t) => {
  const w = await botWorld(t, { bot: { enabled: false } });
  w.ownMode('twitch');
  w.bot.send('twitch', 'first');
  w.bot.send('twitch', 'second');
  // Stays null until the answer comes, which lets the test ask "not yet?" without awaiting.
  let answered: unknown = null;
  // test() returns a plain object for an immediate refusal and a promise otherwise;
  // Promise.resolve treats both alike.
  const answer = Promise.resolve(w.bot.test('twitch')).then((r) => { answered = r; return r; });
  // 'first' goes out at once and 'second' after one gap, so the test message has its turn only
  // after two.
  await w.clock.advance(SEND_GAP_MS);
  assert.equal(answered, null, 'not before the earlier messages');
  await w.clock.advance(SEND_GAP_MS);
  assert.deepEqual(await answer, { ok: true });
  assert.deepEqual(sentOn(w, 'twitch'), ['first', 'second', 'Бот Lumacast на связи 🤖']);
  assert.equal(w.last().history.at(-1)!.kind, 'test');

  w.own.twitch.mode = 'fail';
  const failed = Promise.resolve(w.bot.test('twitch'));
  await w.clock.advance(SEND_GAP_MS);
  assert.deepEqual(await failed, { ok: false, error: 'Twitch отклонил вход', code: ERR.BOT_SEND_FAILED });

  // Compared without await: a refusal that needs no sending comes back directly, and adding a
  // promise here would break callers that rely on it.
  assert.deepEqual(w.bot.test('vk'), { ok: false, code: ERR.BOT_PLATFORM });
  // Own mode without a sign-in, and below it shared mode without a channel: each mode has its own
  // condition for being ready, with a matching text and code.
  w.settings.bot.kick = { own: true, auth: null };
  assert.deepEqual(w.bot.test('kick'), { ok: false, error: 'Сначала войдите в аккаунт бота Kick', code: ERR.BOT_NOT_SIGNED_IN });
  w.settings.bot.kick = { own: false, auth: null };
  assert.deepEqual(w.bot.test('kick'), { ok: false, error: 'Укажите свой канал Kick в «Эфир» → «Мультистрим»', code: ERR.BOT_NO_CHANNEL });
  w.own.twitch.mode = 'hold';
  // One message in the held sender and the rest waiting: the queue is full, so the test message is
  // turned away instead of being answered much later.
  for (let i = 0; i <= QUEUE_MAX + 1; i++) w.bot.send('twitch', `fill ${i}`);
  assert.deepEqual(w.bot.test('twitch'), { ok: false, error: 'Бот сейчас не может писать — попробуйте позже', code: ERR.BOT_BUSY });
});

test('own mode without its sender module: the message fails with the missing-module text and is recorded like any failure', async (t) => {
  const w = await botWorld(t);
  // Shares the store, hub and clock of the world but is given no sender for own accounts.
  const bot = new Bot({
    store: w.store, hub: w.hub, clock: w.clock, i18n: w.i18n, vendor: { postJson: () => Promise.reject(new Error('none')) },
    port: () => 1, channelLogin: String, channelSlug: String,
  });
  // Changes the settings in the shared store, so the second bot sees own mode for Kick as well.
  w.ownMode('kick');
  // Needs no advance of the clock: the queue is empty, so the message is tried at once and fails.
  const r = await bot.test('kick');
  assert.deepEqual(r, { ok: false, error: 'BotKickAccount: модуль не создан', code: ERR.NO_MODULE });
  assert.equal(bot.info().kick.error, 'BotKickAccount: модуль не создан');
  assert.equal(bot.info().history.at(-1)!.ok, false);
  // Signing in reports the missing module as a result too, so a caller doesn't have to catch an
  // exception.
  assert.deepEqual(bot.twitchLogin(), { ok: false, error: 'BotTwitchAccount: модуль не создан', code: ERR.NO_MODULE });
  assert.equal(bot.isKickState('any'), false, 'a brokered reply is never the bot\'s');
});

// Stopping ends what the bot does by itself, the tick and the timed messages. Messages already
// accepted keep their promise and still leave the queue.
test('stop ends the tick and nothing of it is left; queued messages still go out; stop twice is harmless', async (t) => {
  const w = await botWorld(t, { bot: { enabled: true, liveOnly: false, timers: [timer({ every: 1 })] } });
  w.ownMode('twitch');
  w.bot.start();
  // A second start() must not leave the first tick running, or timed messages would be examined
  // twice per interval.
  w.bot.start();
  assert.equal(w.clock.pending, 1, 'a second start replaces the tick');
  w.bot.send('twitch', 'a');
  w.bot.send('twitch', 'b');
  w.bot.stop();
  w.bot.stop();
  assert.deepEqual(w.bot.holds, { timers: 0, sockets: 0, disposers: 0 });
  // Five periods of the one-minute timer, and ample time for the two queued messages.
  await w.clock.advance(5 * MIN);
  assert.deepEqual(sentOn(w, 'twitch'), ['a', 'b'], 'no timed message after stop, the queue emptied');
  // Also covers the timer that spaces the queue: once the last message is out, nothing may stay
  // scheduled.
  assert.equal(w.clock.pending, 0, 'no timer left on the clock');
});
