/*
 * Drives the bot's Kick account through sign-in, token refresh, sending and sign-out, with a fake
 * Kick API and a fake vendor behind it. A sign-in starts with kickLogin, whose address carries a
 * state, and ends when handleKickBroker receives tokens with that same state; the send tests skip
 * this and write a finished sign-in straight into the settings. Each subtest builds its own world,
 * so clock, settings, windows and recorded requests are not shared between them. Results are read
 * back from the settings, the bot-auth pushes, the log and the requests the fakes received.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ATTEMPT_MS, CLOSE_AFTER_MS, REFRESH_PATH } from '../../../src/main/automation/bot/own-kick.ts';
import type { MemorySession } from '../../../src/main/shell/memory.ts';
import type { ActionResult, PlatformAuth } from '../../../src/shared/types.ts';
import { json, type Hold } from '../../kit/fakes/http.ts';
import { until } from '../../kit/world/clock.ts';
import { ownWorld, type OwnWorld } from '../../kit/world/bot-own.ts';

const kAuth = (w: OwnWorld) => w.settings.bot.kick.auth as PlatformAuth | null;

/**
 * Registers the answers of a working Kick: a user lookup and an accepting chat route. A test that
 * registers the chat route again afterwards gets its own answer instead, so this has to run first.
 * The returned array is live and gains an entry with each chat request, which lets a test hold it
 * before sending.
 */
function kickRoutes(w: OwnWorld, opts: { users?: unknown; usersStatus?: number } = {}) {
  const chat: Array<{ body: Record<string, unknown>; auth: string }> = [];
  w.kickApi.on('GET', '/public/v1/users', () => json(opts.users ?? { data: [{ user_id: 77, name: 'KickBot' }] }, opts.usersStatus ?? 200));
  w.kickApi.on('POST', '/public/v1/chat', (req) => {
    chat.push({ body: JSON.parse(req.body) as Record<string, unknown>, auth: String(req.headers.authorization) });
    return json({ data: { is_sent: true, message_id: 'm' } });
  });
  return chat;
}

/**
 * Starts an attempt and takes its state out of the start address. The broker's answer has to bring
 * that state back, so a test cannot finish a sign-in without it.
 */
async function begin(w: OwnWorld): Promise<string> {
  const r = (await w.bot.kickLogin()) as ActionResult & { url: string };
  assert.equal(r.ok, true);
  return new URL(r.url).searchParams.get('state')!;
}

test('Kick sign-in through the broker', async (t) => {
  await t.test('the start address, the tokens, the window closed 1500 ms later', async (t) => {
    const w = await ownWorld(t);
    kickRoutes(w);
    const r = (await w.bot.kickLogin()) as ActionResult & { url: string };
    const u = new URL(r.url);
    assert.equal(u.origin + u.pathname, w.vendor.url + '/auth/kick/start');
    // The comparison fixes the order of the query keys as well as their presence.
    assert.deepEqual([...u.searchParams.keys()], ['port', 'state', 'bot']);
    assert.equal(u.searchParams.get('port'), '8899');
    assert.match(u.searchParams.get('state')!, /^[0-9a-f]{32}$/);
    assert.equal(u.searchParams.get('bot'), '1');
    const win = w.shell.created.at(-1)!;
    assert.equal(win.options.session, 'persist:bot-kick');
    assert.equal(win.options.title, 'Вход в аккаунт бота — Kick');
    const state = u.searchParams.get('state')!;
    assert.equal(w.bot.isKickState(state), true);
    // A state of the right shape but another value is not recognised, so the match is on the value
    // and not on the format.
    assert.equal(w.bot.isKickState('0'.repeat(32)), false);
    // The lifetime arrives as text in seconds: "7200" becomes 7200 * 1000 = 7_200_000 ms on top of
    // the clock's now. The numeric user id 77 is likewise stored as the string '77'.
    await w.bot.handleKickBroker({ access_token: 'ka', refresh_token: 'kr', expires_in: '7200', state });
    assert.deepEqual(kAuth(w), { access: 'ka', refresh: 'kr', expiresAt: w.clock.now() + 7_200_000, name: 'KickBot', userId: '77', broker: true });
    assert.deepEqual(w.auths, [{ platform: 'kick', state: 'done', user: 'KickBot' }]);
    // A successful sign-in uses its state up, so the same broker answer could not be matched
    // again.
    assert.equal(w.bot.isKickState(state), false);
    // One millisecond before the delay ends the window is still open, and the next millisecond
    // closes it, which pins the delay exactly.
    await w.clock.advance(CLOSE_AFTER_MS - 1);
    assert.equal(win.isDestroyed(), false);
    await w.clock.advance(1);
    assert.equal(win.isDestroyed(), true);
    assert.ok(w.logs.some((l) => l.text === 'Бот вошёл в Kick: KickBot'));
  });

  await t.test('expires_in "7200", missing, "abc" and 0; a failed lookup still signs in', async (t) => {
    // Each pair is the value sent and the seconds expected. A positive number counts as it is, in
    // text or not; a missing, unreadable or zero value falls back to 3600.
    const cases: Array<[unknown, number]> = [['7200', 7200], [undefined, 3600], ['abc', 3600], [0, 3600], [120, 120]];
    for (const [expires, seconds] of cases) {
      const w = await ownWorld(t);
      // With the user lookup answering 500 the tokens are still stored, only with an empty name
      // and user id, and the log line leaves the name out.
      kickRoutes(w, { usersStatus: 500, users: { message: 'down' } });
      const state = await begin(w);
      // The spread leaves the key out altogether for the missing case instead of passing it as
      // undefined.
      await w.bot.handleKickBroker({ access_token: 'ka', ...(expires === undefined ? {} : { expires_in: expires }), state });
      assert.equal(kAuth(w)!.expiresAt, w.clock.now() + seconds * 1000, String(expires));
      assert.deepEqual([kAuth(w)!.name, kAuth(w)!.userId], ['', '']);
      assert.ok(w.logs.some((l) => l.text === 'Бот вошёл в Kick'));
    }
  });

  await t.test('refused: 16 minutes late, another state, no token; the attempt stays', async (t) => {
    const w = await ownWorld(t);
    kickRoutes(w);
    const state = await begin(w);
    // All three refusals use the one attempt from begin, so each also shows that the refusal
    // before it did not end the attempt.
    await assert.rejects(w.bot.handleKickBroker({ state }), { code: 'ERR_SIGN_IN_NO_TOKEN', message: 'Kick не передал токен' });
    await assert.rejects(w.bot.handleKickBroker({ access_token: 'ka', state: 'f'.repeat(32) }), { code: 'ERR_SIGN_IN_OUTDATED' });
    w.clock.jump(ATTEMPT_MS + 60_000);
    await assert.rejects(w.bot.handleKickBroker({ access_token: 'ka', state }), { message: 'Устаревшая попытка входа — нажмите «Войти» ещё раз' });
    // The state is still recognised after the attempt has run out: age is judged when the broker's
    // answer is handled, not by isKickState.
    assert.equal(w.bot.isKickState(state), true);
  });

  await t.test('a sign-out during the user lookup stores nothing', async (t) => {
    const w = await ownWorld(t);
    // Holding the user lookup stops the sign-in between receiving the token and storing it, the
    // gap in which the sign-out must win.
    const hold: Hold = w.kickApi.hold('GET', '/public/v1/users');
    const state = await begin(w);
    const done = w.bot.handleKickBroker({ access_token: 'ka', state });
    await hold.arrived;
    await w.bot.logout('kick');
    // The released answer is a valid user, so the lookup itself gives no reason to drop the
    // sign-in; only the sign-out does.
    hold.release(json({ data: [{ user_id: 1, name: 'Old' }] }));
    await done;
    assert.equal(kAuth(w), null);
    assert.deepEqual(w.auths, []);
    assert.equal((w.shell.sessions.get('persist:bot-kick') as MemorySession).cleared, 1);
  });
});

/**
 * Writes a finished sign-in without going through the broker. An expiresAt of 0 does not count as
 * close to expiry: the first send test uses it and goes out with the stored token, unrefreshed.
 */
function signedIn(w: OwnWorld, expiresAt = 0): void {
  w.settings.bot.kick = { own: true, auth: { access: 'ka', refresh: 'kr', expiresAt, name: 'KickBot', userId: '77', broker: true } };
}

test('Kick sends', async (t) => {
  await t.test('the chat message to the channel id read once', async (t) => {
    const w = await ownWorld(t);
    const chat = kickRoutes(w);
    signedIn(w);
    assert.deepEqual(await w.settle(w.bot.test('kick')), { ok: true });
    assert.deepEqual(await w.settle(w.bot.test('kick')), { ok: true });
    assert.deepEqual(chat.map((c) => c.body), [1, 2].map(() => ({ broadcaster_user_id: 4242, content: 'Бот Lumacast на связи 🤖', type: 'user' })));
    assert.equal(chat[0]!.auth, 'Bearer ka');
    // Two sends but one read of the channel page: the id found for the first message is kept for
    // the second.
    assert.deepEqual(w.siteReads, ['/api/v2/channels/kchan']);
  });

  await t.test('near expiry: refreshed through the vendor first', async (t) => {
    const w = await ownWorld(t);
    const chat = kickRoutes(w);
    // Thirty seconds of remaining life is short enough to refresh before sending. The chat request
    // must then carry the new access token, and the new refresh token must replace the old one in
    // the settings.
    signedIn(w, w.clock.now() + 30_000);
    assert.deepEqual(await w.settle(w.bot.test('kick')), { ok: true });
    assert.deepEqual(w.vendor.bodies(REFRESH_PATH), [{ refresh_token: 'kr' }]);
    assert.equal(chat[0]!.auth, 'Bearer kick-vendor-new');
    assert.equal(kAuth(w)!.refresh, 'kick-vendor-refresh-2');
  });

  await t.test('401 with a refused refresh signs out; 502 keeps the old token', async (t) => {
    const w = await ownWorld(t);
    kickRoutes(w);
    w.kickApi.on('POST', '/public/v1/chat', () => json({ message: 'Unauthorized' }, 401));
    signedIn(w);
    // A 400 means the refresh token itself is refused, so the sign-in is removed. The error text
    // ends with Kick's own message in brackets.
    w.vendor.kickRefresh = 400;
    const r = (await w.settle(w.bot.test('kick'))) as { error: string };
    assert.equal(r.error, 'Kick не дал боту писать в чат — войдите в аккаунт бота заново (Kick спросит разрешение писать в чат) (Unauthorized)');
    assert.equal(kAuth(w), null);

    const w2 = await ownWorld(t);
    const chat2 = kickRoutes(w2);
    signedIn(w2, w2.clock.now() + 1000);
    // A 502 says nothing about the refresh token, so the sign-in stays and the message goes out
    // with the old access token.
    w2.vendor.kickRefresh = 502;
    assert.deepEqual(await w2.settle(w2.bot.test('kick')), { ok: true });
    assert.equal(chat2[0]!.auth, 'Bearer ka');
    assert.equal(kAuth(w2)!.access, 'ka');
  });

  await t.test('refusals and the channel', async (t) => {
    // Each setter runs after the routes and the sign-in are in place, so it changes just one
    // thing. A message from Kick is shown as it is, an empty body falls back to the HTTP status,
    // and is_sent false is a failure even though the status is 200.
    const cases: Array<[(w: OwnWorld) => void, string]> = [
      [(w) => w.kickApi.on('POST', '/public/v1/chat', () => json({ message: 'slow' }, 429)), 'Kick: слишком много сообщений подряд'],
      [(w) => w.kickApi.on('POST', '/public/v1/chat', () => json({ message: 'boom' }, 500)), 'boom'],
      [(w) => w.kickApi.on('POST', '/public/v1/chat', () => json({}, 503)), 'Kick HTTP 503'],
      [(w) => w.kickApi.on('POST', '/public/v1/chat', () => json({ data: { is_sent: false } })), 'Kick не отправил сообщение'],
      [(w) => { w.settings.kick.channel = 'ghost'; }, 'Канал «ghost» не найден на Kick'],
    ];
    for (const [set, want] of cases) {
      const w = await ownWorld(t);
      kickRoutes(w);
      signedIn(w);
      set(w);
      const r = (await w.settle(w.bot.test('kick'))) as { ok: boolean; error: string };
      assert.deepEqual([r.ok, r.error], [false, want]);
    }
  });

  await t.test('a sign-out during a held refresh keeps the sign-out', async (t) => {
    const w = await ownWorld(t);
    kickRoutes(w);
    signedIn(w, w.clock.now() + 1000);
    w.vendor.kickRefresh = 'hang';
    const sent = Promise.resolve(w.bot.test('kick'));
    // The sign-out has to come after the refresh reached the vendor; earlier, there would be no
    // pending refresh to test.
    await until(() => w.vendor.http.to(REFRESH_PATH).length === 1, 3000, 'the refresh');
    await w.bot.logout('kick');
    // From here on a new refresh would succeed, so the null at the end does not come from a vendor
    // that keeps hanging.
    w.vendor.kickRefresh = 'ok';
    await w.clock.advance(15_000);
    await w.settle(sent);
    assert.equal(kAuth(w), null);
  });
});
