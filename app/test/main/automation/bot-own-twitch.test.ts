/*
 * Drives the bot's Twitch account through the device-code sign-in, sending, token refresh and
 * sign-out against a fake Twitch. Sign-in tests queue the poll answers first, call twitchLogin,
 * then move the test clock from one poll to the next; send tests start from an account already
 * written into the settings. Time comes from the test clock while the HTTP answers arrive on their
 * own, so after a request the tests wait for the next timer or push before moving the clock again.
 * Outcomes are read from the settings, the bot-auth pushes, the windows and the fake's recorded
 * requests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { HOSTS } from '../../../src/main/base/hosts.ts';
import { OWN_REQUEST_MS } from '../../../src/main/automation/bot/own-host.ts';
import { DEVICE_GRANT, TW_SCOPES } from '../../../src/main/automation/bot/own-twitch.ts';
import { WINDOW_HEIGHT, WINDOW_WIDTH } from '../../../src/main/automation/bot/own-windows.ts';
import { browserUserAgent } from '../../../src/main/platforms/kit.ts';
import type { MemorySession } from '../../../src/main/shell/memory.ts';
import type { ActionResult, PlatformAuth } from '../../../src/shared/types.ts';
import { HANG, json, type Hold } from '../../kit/fakes/http.ts';
import { until } from '../../kit/world/clock.ts';
import { TWITCH_SITE, botAccount, ownWorld, type OwnWorld } from '../../kit/world/bot-own.ts';

/**
 * Accepts a direct or a promised result and widens its type with the code and url of a device
 * sign-in. It checks nothing itself; callers assert on ok.
 */
const ok = (r: ActionResult | Promise<ActionResult>) => Promise.resolve(r) as Promise<ActionResult & { code?: string; url?: string }>;
const twAuth = (w: OwnWorld) => w.settings.bot.twitch.auth as PlatformAuth | null;

/**
 * The poll answers must be queued before the login call starts the job. It returns once the code
 * is known, with no poll sent yet, because the first one waits for the clock.
 */
async function signIn(w: OwnWorld, polls: Array<string | ReturnType<typeof botAccount>>) {
  w.tw.id.devicePolls = polls;
  const r = await ok(w.bot.twitchLogin());
  assert.equal(r.ok, true);
  return r;
}

test('device-code sign-in: polls as Twitch says, stores the account, closes the window', async (t) => {
  await t.test('pending three times, then tokens: done after the fourth poll', async (t) => {
    const w = await ownWorld(t);
    const r = await signIn(w, ['authorization_pending', 'authorization_pending', 'authorization_pending', botAccount()]);
    assert.equal(r.code, 'ABCD-EFGH');
    const form = new URLSearchParams(w.tw.api.http.requests.find((q) => q.path === '/oauth2/device')!.body);
    // Spreading the form into pairs checks that nothing else is sent and that the order is kept.
    assert.deepEqual([...form], [['client_id', HOSTS.twitch.appClientId], ['scopes', TW_SCOPES]]);
    const win = w.shell.created.at(-1)!;
    assert.equal(win.options.session, 'persist:bot-twitch');
    assert.deepEqual([win.options.width, win.options.height, win.options.title], [WINDOW_WIDTH, WINDOW_HEIGHT, 'Вход в аккаунт бота — Twitch']);
    assert.equal((w.shell.sessions.get('persist:bot-twitch') as MemorySession).userAgent, browserUserAgent(w.shell.engineVersion));
    // nextRequest gives the time the clock had to move until the request came, here one interval.
    // Waiting for the next 5000 ms timer then proves that the pending answer was handled, so the
    // check for no account is not made too early.
    for (let i = 1; i <= 3; i++) {
      assert.equal(await w.nextRequest(w.tw.api.http, '/oauth2/token'), 5000);
      await until(() => w.clock.delays()[0] === 5000, 2000, 'the next poll');
      assert.equal(twAuth(w), null);
    }
    await w.nextRequest(w.tw.api.http, '/oauth2/token');
    await until(() => w.auths.length > 0, 3000, 'bot-auth');
    // The form of the last poll is the one that won the tokens; it must name the device grant and
    // the code from the device request.
    const poll = new URLSearchParams(w.tw.api.http.requests.filter((q) => q.path === '/oauth2/token').at(-1)!.body);
    assert.equal(poll.get('grant_type'), DEVICE_GRANT);
    assert.equal(poll.get('device_code'), 'dev-1');
    assert.deepEqual(w.auths, [{ platform: 'twitch', state: 'done', user: 'mybot' }]);
    const a = twAuth(w)!;
    assert.equal(a.login, 'mybot');
    assert.equal(a.userId, '555');
    assert.equal(a.clientId, HOSTS.twitch.appClientId);
    assert.deepEqual(a.scopes, ['user:write:chat']);
    assert.equal(a.expiresAt, w.clock.now() + 14_000_000);
    assert.equal(win.isDestroyed(), true);
    assert.ok(w.logs.some((l) => l.text === 'Бот вошёл в Twitch: mybot'));
    assert.equal(w.bot.info().twitch.account, 'mybot');
  });

  await t.test('slow_down grows the interval by 2000 ms each time', async (t) => {
    const w = await ownWorld(t);
    await signIn(w, ['slow_down', 'slow_down', 'authorization_pending']);
    const steps = [];
    // The first poll comes after 5000 ms, and each slow_down adds 2000, giving 7000 and then 9000.
    // The inner wait lets the answer change the interval before the clock moves on.
    for (let i = 0; i < 3; i++) {
      steps.push(await w.nextRequest(w.tw.api.http, '/oauth2/token'));
      await until(() => w.clock.delays().length > 0 && w.count(w.tw.api.http, '/oauth2/token') === i + 1, 2000, 'the next wait');
    }
    // The third answer is only pending, so the interval stays at 9000: it neither grows further
    // nor falls back.
    await until(() => w.clock.delays()[0] === 9000, 2000, 'the third wait');
    assert.deepEqual(steps, [5000, 7000, 9000]);
  });

  await t.test('the interval: none gives 5 s, 1 gives 2 s, 7 stays 7 s', async (t) => {
    // Pairs of the interval Twitch sends, in seconds, and the wait expected, in milliseconds. A
    // missing value gives the default, 1 is raised to the 2 s minimum, and 7 is kept.
    for (const [interval, want] of [[undefined, 5000], [1, 2000], [7, 7000]] as const) {
      const w = await ownWorld(t);
      w.tw.id.device = { device_code: 'dev-1', user_code: 'C', verification_uri: 'https://www.twitch.test/activate', ...(interval ? { interval } : {}) };
      await signIn(w, ['authorization_pending']);
      // Right after the login call the wait for the first poll is the only timer, so the list
      // holds exactly one delay.
      assert.deepEqual(w.clock.delays(), [want], `interval ${interval}`);
      // The job would otherwise go on polling while the next case runs.
      w.bot.cancelLogin('twitch');
    }
  });

  await t.test('the code expires: 1800 s without expires_in, then the time-out text', async (t) => {
    const w = await ownWorld(t);
    // A 600 s interval reaches the end of the code's life in few steps: polls at 600, 1200 and
    // 1800 s. Without expires_in the code lives 1800 s, and a poll at exactly that moment is still
    // sent.
    w.tw.id.device = { device_code: 'dev-1', user_code: 'C', verification_uri: 'https://www.twitch.test/activate', interval: 600 };
    await signIn(w, ['authorization_pending']);
    w.shell.created.at(-1)!.close(); // closing the window by hand cancels nothing
    for (let i = 0; i < 3; i++) await w.nextRequest(w.tw.api.http, '/oauth2/token'); // the last one at exactly 1800 s
    await until(() => w.clock.delays()[0] === 600_000, 2000, 'the fourth wait');
    // The fourth wake-up comes at 2400 s, past the end of the code, so it ends with the time-out
    // text.
    await w.clock.advance(600_000);
    await until(() => w.auths.length > 0, 2000, 'bot-auth');
    assert.deepEqual(w.auths, [{ platform: 'twitch', state: 'error', error: 'Время на вход истекло — нажмите «Войти» ещё раз' }]);
    // No timer may remain, or the finished job would wake up again.
    assert.deepEqual(w.clock.delays(), []);
  });

  await t.test('refusals end the sign-in with their texts', async (t) => {
    // access_denied has a text of its own; a message the bot does not know is passed on as Twitch
    // wrote it.
    const cases: Array<[string, string]> = [
      ['access_denied', 'Вход отменён'],
      ['invalid device code', 'invalid device code'],
    ];
    for (const [message, want] of cases) {
      const w = await ownWorld(t);
      await signIn(w, [message]);
      await w.nextRequest(w.tw.api.http, '/oauth2/token');
      await until(() => w.auths.length > 0, 2000, 'bot-auth');
      assert.deepEqual(w.auths, [{ platform: 'twitch', state: 'error', error: want }]);
      assert.equal(twAuth(w), null);
    }
  });

  await t.test('a poll that never answers is cut at 15 s and the next poll goes out', async (t) => {
    const w = await ownWorld(t);
    await signIn(w, [botAccount()]);
    // Only the first poll hangs, and the queued account is left for the second one, which is how
    // the sign-in can still finish.
    w.tw.api.http.once('POST', '/oauth2/token', () => HANG);
    await w.nextRequest(w.tw.api.http, '/oauth2/token');
    // The shortest timer now is the request's own limit, which shows that the next poll is not
    // scheduled while one is still open.
    await until(() => w.clock.delays()[0] === OWN_REQUEST_MS, 2000, 'the request time-out');
    await w.clock.advance(OWN_REQUEST_MS);
    // After the cut the job waits a normal interval again: a lost poll neither ends the sign-in
    // nor lengthens the wait.
    await until(() => w.clock.delays()[0] === 5000, 2000, 'the next poll');
    await w.nextRequest(w.tw.api.http, '/oauth2/token');
    await w.drive(() => w.auths.length > 0, 'bot-auth');
    assert.equal(w.auths[0]!.state, 'done');
  });

  await t.test('a device request Twitch refuses answers its message', async (t) => {
    const w = await ownWorld(t);
    w.tw.id.device = null;
    await assert.rejects(Promise.resolve(w.bot.twitchLogin()), { message: 'device flow refused' });
    // The refusal comes before any window is created, so the user is not left with an empty one.
    assert.equal(w.shell.created.length, 0);
  });
});

test('the activation page opens only on Twitch’s own site', async (t) => {
  const w = await ownWorld(t);
  const plain = `https://www.${TWITCH_SITE}/activate`;
  // Pairs of the address Twitch sends and the one opened. Only https on the site itself or its www
  // host is kept, query included. The others merely contain the site's name: as the start of a
  // longer host, as the tail of another name, in a query, or before an @, where the real host is
  // evil.test. They all fall back to the plain address, as does a missing one.
  const cases: Array<[unknown, string]> = [
    ['https://www.twitch.test/activate?device-code=ABCD', 'https://www.twitch.test/activate?device-code=ABCD'],
    ['https://twitch.test/activate', 'https://twitch.test/activate'],
    ['http://www.twitch.test/activate', plain],
    ['https://twitch.test.evil.test/', plain],
    ['https://eviltwitch.test/', plain],
    ['https://evil.test/?u=twitch.test', plain],
    ['https://twitch.test@evil.test/', plain],
    ['javascript:alert(1)//twitch.test', plain],
    [undefined, plain],
  ];
  for (const [uri, want] of cases) {
    w.tw.id.device = { device_code: 'dev-1', user_code: 'C', verification_uri: uri };
    const r = await ok(w.bot.twitchLogin());
    assert.equal(r.url, want, String(uri));
    // The address given to the caller and the one loaded in the window must agree, so both are
    // compared with the same expected value.
    assert.equal(w.shell.created.at(-1)!.getURL(), want, String(uri));
  }
});

/**
 * Gives a world with the account already signed in. The tokens are issued by the fake, so it
 * accepts them, and they last another hour, so a send does not refresh first unless a test
 * shortens that. The grant is returned so that tests can revoke its token or compare it with what
 * is stored later.
 */
async function signedIn(t: Parameters<typeof ownWorld>[0], lang: 'ru' | 'en' = 'ru') {
  const w = await ownWorld(t, { lang });
  const grant = w.tw.id.issue(botAccount());
  w.settings.bot.twitch = {
    own: true,
    auth: { access: grant.access_token, refresh: grant.refresh_token, expiresAt: w.clock.now() + 3_600_000, login: 'mybot', userId: '555', scopes: [], clientId: HOSTS.twitch.appClientId },
  };
  return { w, grant };
}

test('Helix sends: headers, refreshes, refusals', async (t) => {
  await t.test('the test line goes to the chat API with the three headers', async (t) => {
    const { w, grant } = await signedIn(t);
    const r = await w.settle(w.bot.test('twitch'));
    assert.deepEqual(r, { ok: true });
    // The two ids differ: 1000 is the channel written to and 555 the bot account that writes.
    assert.deepEqual(w.tw.id.chat.map((c) => c.body), [{ broadcaster_id: '1000', sender_id: '555', message: 'Бот Lumacast на связи 🤖' }]);
    const h = w.tw.id.chat[0]!.headers;
    assert.equal(h['client-id'], HOSTS.twitch.appClientId);
    assert.equal(h.authorization, `Bearer ${grant.access_token}`);
    assert.equal(h['content-type'], 'application/json');
    // The channel id is looked up once.
    await w.settle(w.bot.test('twitch'));
    assert.equal(w.count(w.tw.api.http, '/helix/users'), 1);
  });

  await t.test('a token within a minute of its expiry is refreshed first', async (t) => {
    const { w, grant } = await signedIn(t);
    // With 59 s left the token is just inside the one-minute margin, so the refresh must come
    // before the first chat request, which then carries the new token.
    twAuth(w)!.expiresAt = w.clock.now() + 59_000;
    assert.deepEqual(await w.settle(w.bot.test('twitch')), { ok: true });
    const refresh = new URLSearchParams(w.tw.api.http.requests.find((q) => q.path === '/oauth2/token')!.body);
    assert.deepEqual([...refresh], [['client_id', HOSTS.twitch.appClientId], ['grant_type', 'refresh_token'], ['refresh_token', grant.refresh_token]]);
    assert.notEqual(twAuth(w)!.access, grant.access_token);
    assert.equal(w.tw.id.chat[0]!.headers.authorization, `Bearer ${twAuth(w)!.access}`);
  });

  await t.test('401: one refresh and one retry; a second 401 fails and keeps the sign-in', async (t) => {
    const { w, grant } = await signedIn(t);
    // Only the access token is revoked and its stored expiry still looks fine, so the bot learns
    // of it from the 401. The refresh token works, and the repeated send succeeds.
    w.tw.id.revokeToken(grant.access_token);
    assert.deepEqual(await w.settle(w.bot.test('twitch')), { ok: true });
    assert.equal(w.count(w.tw.api.http, '/oauth2/token'), 1);

    const { w: w2, grant: g2 } = await signedIn(t);
    // Here the chat answers 401 whatever the token, so a fresh token does not help. The counts
    // below, two sends and one refresh, show that the retry is not repeated.
    w2.tw.id.chatAnswer = () => json({ status: 401, message: 'Invalid OAuth token' }, 401);
    const r = await w2.settle(w2.bot.test('twitch'));
    assert.deepEqual(r, { ok: false, error: 'Вход бота в Twitch устарел — войдите заново', code: 'ERR_BOT_SEND_FAILED' });
    assert.equal(w2.count(w2.tw.api.http, '/oauth2/token'), 1);
    assert.equal(w2.tw.id.chat.length, 2);
    assert.ok(twAuth(w2)!.access);
    // The refreshed tokens stay stored although the send failed; going back to the old refresh
    // token would lose the renewed sign-in.
    assert.notEqual(twAuth(w2)!.refresh, g2.refresh_token);
  });

  await t.test('is_sent false fails with the drop reason’s message, else its code', async (t) => {
    // The message is preferred, the code stands in for it, and with neither the text simply ends
    // after the colon.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ code: 'msg_duplicate', message: 'Your message is identical' }, 'Twitch не отправил сообщение: Your message is identical'],
      [{ code: 'channel_settings' }, 'Twitch не отправил сообщение: channel_settings'],
      [{}, 'Twitch не отправил сообщение: '],
    ];
    for (const [reason, want] of cases) {
      const { w } = await signedIn(t);
      w.tw.id.chatAnswer = () => json({ data: [{ message_id: '', is_sent: false, drop_reason: reason }] });
      const r = await w.settle(w.bot.test('twitch'));
      assert.equal(r.ok, false);
      assert.equal((r as { error: string }).error, want);
      // The history entry carries the same text as the answer, so both places tell the user the
      // same reason.
      assert.equal(w.bot.info().history.at(-1)!.error, want);
    }
  });

  await t.test('a send that never answers fails at 15 s and the next line goes out after the gap', async (t) => {
    const { w } = await signedIn(t);
    // The flag is read when a request arrives, so switching it off after the first send has come
    // in leaves that one hanging and lets the second be answered.
    let hold = true;
    w.tw.id.chatAnswer = () => (hold ? HANG : json({ data: [{ is_sent: true }] }));
    const first = Promise.resolve(w.bot.test('twitch'));
    await until(() => w.tw.id.chat.length === 1, 3000, 'the first send');
    hold = false;
    // The second line is asked for while the first is still open. It has to wait its turn and must
    // not be lost when the first one fails.
    const second = Promise.resolve(w.bot.test('twitch'));
    await until(() => w.clock.delays()[0] === OWN_REQUEST_MS, 2000, 'the time-out');
    await w.clock.advance(OWN_REQUEST_MS);
    const r1 = await first;
    assert.equal(r1.ok, false);
    // The second send does not follow at once; the clock has to be driven on through the gap
    // between lines before it appears.
    await w.drive(() => w.tw.id.chat.length === 2, 'the second send');
    assert.deepEqual(await second, { ok: true });
  });

  await t.test('without a channel or a sign-in, the texts say so', async (t) => {
    const { w } = await signedIn(t, 'en');
    w.settings.twitch.channel = '';
    assert.equal(((await w.settle(w.bot.test('twitch'))) as { error: string }).error, 'Set your Twitch channel in Live → Multistream');
    // An empty channel name and a name Twitch does not know are separate failures with separate
    // texts; the second one repeats the name.
    w.settings.twitch.channel = 'nobody';
    assert.equal(((await w.settle(w.bot.test('twitch'))) as { error: string }).error, 'Channel “nobody” not found on Twitch');
  });
});

test('sign-out and late answers', async (t) => {
  await t.test('sign-out ends the job, closes the window, clears the session and stores nothing', async (t) => {
    const w = await ownWorld(t);
    await signIn(w, ['authorization_pending']);
    const win = w.shell.created.at(-1)!;
    const session = w.shell.sessions.get('persist:bot-twitch') as MemorySession;
    await w.bot.logout('twitch');
    assert.equal(win.isDestroyed(), true);
    assert.equal(session.cleared, 1);
    // One timer may be left over after the sign-out. What matters is checked next: moving the
    // clock past the poll time sends no poll.
    assert.deepEqual(w.clock.delays().length <= 1, true);
    await w.clock.advance(5000);
    assert.equal(w.polls(), 0);
    assert.ok(w.logs.some((l) => l.text === 'Бот вышел из Twitch'));
  });

  await t.test('a sign-out during a held validation stores nothing', async (t) => {
    const w = await ownWorld(t);
    await signIn(w, [botAccount()]);
    // The poll hands over the tokens, but they are stored only after validation. Holding that
    // request lets the sign-out fall exactly between the two.
    const hold: Hold = w.tw.api.http.hold('GET', '/oauth2/validate');
    await w.nextRequest(w.tw.api.http, '/oauth2/token');
    await hold.arrived;
    await w.bot.logout('twitch');
    hold.release();
    // Three answers are the device request, the poll and the validation, so the late answer has
    // really gone out before the check.
    await until(() => w.tw.api.http.answered >= 3, 2000, 'the validation answered');
    // Nothing is expected to happen, so there is no condition to wait for. A short real pause
    // gives a wrong late store the time to show itself.
    await new Promise((r) => setTimeout(r, 30));
    assert.equal(twAuth(w), null);
    assert.deepEqual(w.auths, []);
  });

  await t.test('a sign-out during a held refresh keeps the sign-out', async (t) => {
    const { w } = await signedIn(t);
    // One second of remaining life makes the send refresh first, and the hold keeps that refresh
    // open while the sign-out runs. Its late tokens must not bring the account back.
    twAuth(w)!.expiresAt = w.clock.now() + 1000;
    const hold: Hold = w.tw.api.http.hold('POST', '/oauth2/token');
    const sent = Promise.resolve(w.bot.test('twitch'));
    await hold.arrived;
    await w.bot.logout('twitch');
    hold.release();
    await w.settle(sent);
    assert.equal(twAuth(w), null);
  });
});
