/*
 * Follows the shared-account mode of the bot through its public methods, against a fake service
 * and a virtual clock. The bot world holds the settings, the logs and the fake; a test registers
 * channels with the fake, triggers a status query or a send, and then reads info() and the
 * recorded requests. Queries and sends feed one status record per platform, so several tests check
 * that a refused send corrects it and that a later query replaces it. Forced queries start in the
 * background after some calls, and a test has to wait for their request or result before it goes
 * on.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { SEND_GAP_MS, SHARED_NAME, STATUS_EVERY, TICK_MS } from '../../../src/main/automation/bot/bot.ts';
import { ERR } from '../../../src/main/base/errors.ts';
import { HANG, json } from '../../kit/fakes/http.ts';
import { SEND, STATUS, htmlPage } from '../../kit/fakes/vendor.ts';
import { until } from '../../kit/world/clock.ts';
import { botWorld } from '../../kit/world/bot.ts';

const INSTALL = '00112233445566778899aabbccddeeff';
const requests = (w: { vendor: { http: { to(p: string): unknown[] } } }, path: string) => w.vendor.http.to(path).length;

// Pacing depends on the age of the last query and on the channel it was for. A new channel makes
// the old answer worthless, so it is asked about without waiting.
test('status pacing: two unforced queries within 15 s make one request, forced ones two, a channel change goes at once', async (t) => {
  const w = await botWorld(t);
  w.vendor.channel('twitch', 'chan');
  w.vendor.channel('twitch', 'other');
  await w.bot.refreshStatus('twitch', false);
  // One millisecond short of the 15 s limit; further down exactly 15,000 ms is enough.
  await w.clock.advance(14_999);
  await w.bot.refreshStatus('twitch', false);
  assert.equal(requests(w, STATUS), 1);
  await w.bot.refreshStatus('twitch', true);
  assert.equal(requests(w, STATUS), 2, 'forced');
  // A full address with a capital letter, which reaches the service as the plain name 'other', as
  // the bodies below show.
  w.settings.twitch.channel = 'https://www.twitch.tv/Other';
  await w.bot.refreshStatus('twitch', false);
  assert.equal(requests(w, STATUS), 3, 'another channel');
  assert.deepEqual(w.vendor.bodies(STATUS).map((b) => [b.platform, b.channel]), [['twitch', 'chan'], ['twitch', 'chan'], ['twitch', 'other']]);
  await w.clock.advance(15_000);
  // With null in place of a platform the call covers Twitch and Kick together.
  await w.bot.refreshStatus(null, false);
  assert.equal(requests(w, STATUS), 4, 'old enough; Kick has no channel and asks nothing');
  assert.equal(w.bot.info().kick.shared!.at, 0);
});

test('one query per platform at a time: a held query and a second call make one request', async (t) => {
  const w = await botWorld(t);
  const hold = w.vendor.http.hold('POST', STATUS);
  const first = w.bot.refreshStatus('twitch', true);
  // The first request must have reached the fake before the second call is made; otherwise the
  // test wouldn't show that a query under way blocks another.
  await hold.arrived;
  // This returns while the first query is still held, so the second call doesn't wait for the
  // first one's answer. If it did, the test would hang here, since the release comes later.
  await w.bot.refreshStatus('twitch', true);
  hold.release(json({ ok: true, online: true, mod: true, bound: 'you', name: 'sharedbot' }));
  await first;
  assert.equal(requests(w, STATUS), 1);
  const info = w.bot.info().twitch;
  // Fields missing from the reply get their defaults: boundChannel empty, canMove true, error
  // empty. The field "at" is the clock's time when the answer was taken in.
  assert.deepEqual(info.shared, { online: true, mod: true, bound: 'you', boundChannel: '', canMove: true, error: '', at: w.clock.now() });
  assert.equal(info.name, 'sharedbot', 'the name the service reports');
  assert.equal(w.bot.info().sharedName, SHARED_NAME, 'the constant, whatever the service says');
  assert.equal(w.bot.isBotUser('twitch', 'corvatel_pro'), true, 'the shared account is the bot whatever name is reported');
  assert.equal(w.bot.isBotUser('twitch', 'sharedbot'), true);
  assert.equal(w.bot.isBotUser('vk', 'corvatel_pro'), false);
  // An empty login must match no one, or a chat line without a name would pass for the bot's own.
  assert.equal(w.bot.isBotUser('twitch', ''), false);
});

test('not a moderator: the send fails with the advice, the test re-queries, and a later mod true clears the error', async (t) => {
  const w = await botWorld(t);
  // The returned channel object stays connected to the fake: setting ch.mod further down changes
  // what the next query answers.
  const ch = w.vendor.channel('twitch', 'chan', { mod: false });
  const r = await w.settle(w.bot.test('twitch'));
  const advice = `Сделайте бота модератором: напишите в чате своего канала /mod ${SHARED_NAME}`;
  assert.deepEqual(r, { ok: false, error: advice, code: ERR.VENDOR_REFUSED });
  // A refused send doesn't touch "at", so a value other than 0 proves that a query has answered.
  await until(() => w.bot.info().twitch.shared!.at !== 0, 2000, 'the forced query after the failed test');
  let info = w.bot.info().twitch;
  assert.deepEqual([info.state, info.error, info.shared!.mod], ['error', advice, false]);
  assert.equal(w.logs.at(-1)!.text, `Twitch: ${advice}`);
  ch.mod = true;
  // The stored error came from a send, yet a query clears it: once the service reports mod true,
  // advice to make the bot a moderator no longer holds.
  await w.bot.refreshStatus('twitch', true);
  info = w.bot.info().twitch;
  assert.deepEqual([info.state, info.error, info.shared!.mod], ['ok', '', true], 'the advice was followed');
});

test('Kick without mod in the answer: mod stays null; a Kick code not in the table reads "Kick: x"', async (t) => {
  // Address and capital letters again, this time for Kick; the query finds the channel registered
  // as 'kchan'.
  const w = await botWorld(t, { kick: 'https://kick.com/KChan' });
  const ch = w.vendor.channel('kick', 'kchan');
  await w.bot.refreshStatus('kick', false);
  // Null means "not known" and must not be shown as false, which would accuse the streamer of not
  // having made the bot a moderator.
  assert.deepEqual([w.bot.info().kick.shared!.mod, w.bot.info().kick.shared!.online], [null, true]);
  ch.refuse = { code: 'weird', error: 'x' };
  assert.deepEqual(await w.settle(w.bot.test('kick')), { ok: false, error: 'Kick: x', code: ERR.VENDOR_REFUSED });
});

// One bot goes through several refusals in a row. Each changes its own part of the status, while
// the fake is set up anew between the steps.
test('refusals amend the status: other_channel "old", channel_taken, bot_offline; dropped automod in Russian with the default name', async (t) => {
  const w = await botWorld(t, { bot: { install: INSTALL } });
  w.vendor.channel('twitch', 'chan');
  // This installation is already bound to the Twitch channel 'old' and listed as stuck, so sending
  // to 'chan' is refused with 'other_channel', and canMove becomes false.
  w.vendor.installs.set(INSTALL, 'twitch/old');
  w.vendor.stuck.add(INSTALL);
  const r = await w.settle(w.bot.test('twitch'));
  assert.equal(r.error, 'Эта установка уже пишет в канал Twitch «old». Канал можно менять 3 раза в сутки — попробуйте завтра или напишите в поддержку');
  const shared = w.bot.info().twitch.shared!;
  assert.deepEqual([shared.bound, shared.boundChannel, shared.canMove], ['other_channel', 'old', false]);

  // The old binding has to go first, or the next send would be refused for the same reason as
  // before and never reach the check of who holds 'chan'.
  w.vendor.installs.clear();
  // The channel belongs to another installation with a well-formed identity of 32 hex digits, so
  // the status says 'other' instead of 'other_channel'.
  w.vendor.channel('twitch', 'chan', { boundTo: 'f'.repeat(32) });
  await w.settle(w.bot.test('twitch'));
  assert.equal(w.bot.info().twitch.shared!.bound, 'other');
  w.vendor.channel('twitch', 'chan', { online: false });
  await w.settle(w.bot.test('twitch'));
  assert.equal(w.bot.info().twitch.shared!.online, false);

  w.vendor.channel('twitch', 'chan', { refuse: { code: 'dropped', error: 'automod' } });
  const dropped = await w.settle(w.bot.test('twitch'));
  assert.equal(dropped.error, 'Twitch не пропустил сообщение (automod). Сделайте бота модератором: /mod corvatel_pro');
  // The platform's error is the same text the test call returned, so the two places can't tell the
  // streamer different things.
  assert.equal(w.bot.info().twitch.error, dropped.error);
});

test('the service unreachable, answering a page, or silent: the "Нет связи с" texts, in the language of the moment', async (t) => {
  const w = await botWorld(t);
  w.vendor.channel('twitch', 'chan');
  // A web page in place of JSON counts as no connection, although the HTTP exchange itself worked.
  w.vendor.http.once('POST', STATUS, htmlPage());
  await w.bot.refreshStatus('twitch', true);
  assert.equal(w.bot.info().twitch.shared!.error, 'Нет связи с lumacast.app', 'a page is no answer');

  w.vendor.http.once('POST', STATUS, HANG);
  // Not awaited here: the query can end only through its time-out, and that needs the clock to be
  // moved first.
  const silent = w.bot.refreshStatus('twitch', true);
  // The time-out counts from the request, so the clock may move only after the request has
  // arrived. Moved earlier, the 12 s could pass before the wait begins.
  await until(() => requests(w, STATUS) === 2, 2000, 'the silent request');
  await w.clock.advance(12_000);
  await silent;
  assert.equal(w.bot.info().twitch.shared!.error, 'Нет связи с lumacast.app', 'after the 12 s time-out');

  await w.vendor.close();
  // Only the language changes here, with no new bot; the error text is made in the language in
  // force when the failure happens.
  w.i18n.setLang('en');
  await w.bot.refreshStatus('twitch', true);
  assert.equal(w.bot.info().twitch.shared!.error, 'Can’t reach lumacast.app');
  w.i18n.setLang('ru');
  const r = await w.settle(w.bot.test('twitch'));
  // A failed send adds that the message was not sent, and has a code of its own, different from
  // that of a refusal by the service.
  assert.deepEqual(r, { ok: false, error: 'Нет связи с lumacast.app — сообщение не отправлено', code: ERR.VENDOR_UNREACHABLE });
  assert.equal(w.bot.info().history.at(-1)!.error, r.error);
});

test('a cleared channel: the next query drops the status, and the platform shows "nochannel"', async (t) => {
  const w = await botWorld(t);
  w.vendor.channel('twitch', 'chan');
  await w.bot.refreshStatus('twitch', true);
  assert.equal(w.bot.info().twitch.state, 'ok');
  w.settings.twitch.channel = '';
  const before = requests(w, STATUS);
  // Forced, and still no request: without a channel there is nothing to ask about, and the old
  // answer is thrown away instead.
  await w.bot.refreshStatus('twitch', true);
  assert.equal(requests(w, STATUS), before, 'nothing to ask');
  const info = w.bot.info().twitch;
  assert.equal(info.state, 'nochannel');
  // Back to the blank record, with "at" 0 as if no query had run. Keeping the old values would
  // show the state of a channel that is no longer set.
  assert.deepEqual(info.shared, { online: null, mod: null, bound: '', boundChannel: '', canMove: true, error: '', at: 0 });
  assert.equal(w.bot.send('twitch', 'x'), false, 'not ready without a channel');
});

test('every request carries the installation identity: 32 hex digits, made once and saved', async (t) => {
  const w = await botWorld(t);
  w.vendor.channel('twitch', 'chan');
  assert.equal(w.settings.bot.install, undefined, 'not before the first request');
  // Counted before the first request, so the check below proves a single save over a status query
  // and a send: the second request reuses the stored identity.
  const saves = w.saves;
  await w.bot.refreshStatus('twitch', true);
  assert.deepEqual(await w.settle(w.bot.test('twitch')), { ok: true });
  const install = w.settings.bot.install!;
  assert.match(install, /^[0-9a-f]{32}$/);
  assert.equal(w.saves, saves + 1);
  const bodies = [...w.vendor.bodies(STATUS), ...w.vendor.bodies(SEND)];
  assert.equal(bodies.length, 2);
  for (const b of bodies) assert.equal(b.install, install);
  assert.deepEqual(w.vendor.sent, [{ platform: 'twitch', channel: 'chan', text: 'Бот Lumacast на связи 🤖', install }]);
  // The identity stands for this installation towards the service, so it must not turn up in log
  // lines that a user may pass on.
  assert.ok(!w.logs.some((l) => l.text.includes(install)), 'never logged');
  const shared = w.bot.info().twitch.shared!;
  assert.deepEqual([shared.bound, shared.mod, shared.online], ['you', true, true], 'a sent message proves the binding and the moderator');
});

test('the tick: a status older than 120 s is asked again only while the bot is on; start asks only when on', async (t) => {
  const w = await botWorld(t, { bot: { enabled: false } });
  w.vendor.channel('twitch', 'chan');
  w.bot.start();
  // Three whole periods go by, although start() was called: with the bot off it neither asks at
  // the start nor on a tick.
  await w.clock.advance(3 * STATUS_EVERY);
  assert.equal(requests(w, STATUS), 0, 'the bot off asks nothing by itself');
  w.settings.bot.enabled = true;
  w.bot.start();
  await until(() => requests(w, STATUS) === 1, 2000, 'the start query');
  // The limit is exclusive: at exactly 120 s the status still counts as fresh, and the next tick
  // is the first to find it older.
  await w.clock.advance(STATUS_EVERY);
  assert.equal(requests(w, STATUS), 1, 'exactly 120 s is not older');
  await w.clock.advance(TICK_MS);
  await until(() => requests(w, STATUS) === 2, 2000, 'the tick query');
});

test('modes: a switch logs and publishes, back to shared queries at once; waiting messages go out the way in force at their turn', async (t) => {
  const w = await botWorld(t);
  w.vendor.channel('twitch', 'chan');
  w.ownMode('twitch');
  // The own-account sender now keeps its message open until release(), which leaves time to switch
  // modes while one message is on its way and two are waiting.
  w.own.twitch.mode = 'hold';
  w.bot.send('twitch', 'one');
  w.bot.send('twitch', 'two');
  w.bot.send('twitch', 'three');
  // Lets the first message start before the switch. Without this it would still be waiting and go
  // out through the shared account as well.
  await w.clock.advance(0);
  assert.deepEqual(w.bot.setMode('twitch', false), { ok: true });
  assert.equal(w.logs.at(-1)!.text, 'Twitch: бот пишет от общего аккаунта corvatel_pro');
  assert.equal(w.settings.bot.twitch.own, false);
  await until(() => requests(w, STATUS) === 1, 2000, 'the forced query after the switch');
  w.own.twitch.release();
  // The release alone doesn't send the next message; the gap between two sends applies across the
  // change of account too.
  await w.clock.advance(SEND_GAP_MS);
  await until(() => w.vendor.sent.length === 1, 2000, 'two');
  await w.clock.advance(SEND_GAP_MS);
  await until(() => w.vendor.sent.length === 2, 2000, 'three');
  // 'one' had already started on the own account and finishes there, while 'two' and 'three'
  // choose their account only when their turn comes.
  assert.deepEqual(w.own.twitch.calls.map((c) => c.text), ['one']);
  assert.deepEqual(w.vendor.sent.map((m) => m.text), ['two', 'three']);

  w.i18n.setLang('en');
  assert.deepEqual(w.bot.setMode('twitch', true), { ok: true });
  assert.equal(w.logs.at(-1)!.text, 'Twitch: the bot writes from your own account');
  assert.equal(w.bot.info().twitch.shared, null, 'no shared record in own mode');
  assert.deepEqual(w.bot.setMode('youtube', true), { ok: false, code: ERR.BOT_PLATFORM });
  // A string can't hold the own flag, so setMode has to replace the section with a proper record,
  // here with no sign-in and own mode on.
  (w.settings.bot as Record<string, unknown>).kick = 'hand-edited';
  assert.deepEqual(w.bot.setMode('kick', true), { ok: true }, 'a section that is no record is made one');
  assert.deepEqual(w.settings.bot.kick, { auth: null, own: true });
});

test('reconfigure: errors that no longer apply are dropped, both platforms asked at once', async (t) => {
  // Both platforms get an error from a refused send, but only Kick will change its channel, which
  // makes Twitch the control.
  const w = await botWorld(t, { kick: 'kchan' });
  w.vendor.channel('twitch', 'chan', { mod: false });
  w.vendor.channel('kick', 'kchan', { refuse: { code: 'rate_limited' } });
  await w.bot.refreshStatus(null, true);
  await w.settle(w.bot.test('twitch'));
  await w.settle(w.bot.test('kick'));
  // Two queries from the forced refresh and one after each failed test make four. Waiting for all
  // of them keeps late requests out of the count below.
  await until(() => requests(w, STATUS) === 4, 2000, 'the queries after the failed tests');
  assert.ok(w.bot.info().twitch.error && w.bot.info().kick.error);
  w.settings.kick.channel = 'newchan';
  w.vendor.channel('kick', 'newchan');
  w.bot.reconfigure();
  // Read straight after reconfigure(), before the queries can answer: the decision to keep or drop
  // an error rests on the channel alone.
  assert.notEqual(w.bot.info().twitch.error, '', 'the same channel keeps its error');
  assert.equal(w.bot.info().kick.error, '', 'another channel drops it');
  await until(() => requests(w, STATUS) === 6, 2000, 'both asked, forced');
  assert.equal(w.bot.info().kick.state, 'ok');
});
