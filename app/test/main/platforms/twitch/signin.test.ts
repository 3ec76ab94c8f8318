/*
 * Drives the ways of signing in to Twitch against a local fake of its identity service, on a
 * virtual clock. A device sign-in shows a code and polls until Twitch decides, while a browser
 * sign-in opens an address and waits for a return carrying the same state. Both end by validating
 * the token, storing it in the settings and emitting an auth event. The later tests cover what
 * happens to a stored sign-in: validation, renewal, removal of an old application's data and
 * logout.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { HOSTS } from '../../../../src/main/base/hosts.ts';
import { codeOf } from '../../../../src/main/base/errors.ts';
import type { TwitchAuth } from '../../../../src/main/platforms/twitch/twitch.ts';
import type { AuthResult } from '../../../../src/shared/types.ts';
import { until } from '../../../kit/world/clock.ts';
import type { FakeAccount } from '../../../kit/fakes/twitch.ts';
import { OWNER, twitchWorld, type TwitchWorld } from './world.ts';

/**
 * Returns an array that goes on filling as events arrive, so it has to be called before the step
 * that emits them.
 */
function authEvents(w: TwitchWorld): AuthResult[] {
  const got: AuthResult[] = [];
  w.hub.on('auth', (a) => got.push(a));
  return got;
}

/** The times, in s from `from`, of the device polls sent. */
function pollTimes(w: TwitchWorld, from: number): number[] {
  // The token address also serves renewals and code exchanges. The device_code text in the body is
  // what tells a device poll from those.
  return w.sent.filter((r) => r.url.endsWith('/oauth2/token') && r.body.includes('device_code')).map((r) => (r.t - from) / 1000);
}

test('device sign-in: the poll keeps to Twitch\'s interval and ends as Twitch answers', async (t) => {
  const denied = 'access_denied';
  // When the list in polls runs out, its last answer repeats, so a single pending entry serves
  // three polls. slow_down lengthens each later wait and not just the next one: 5, then 5+7=12,
  // then 12+7=19. An end of null means that the sign-in is still running when the time is up.
  const cases: Array<{
    what: string; interval?: number; life?: number; polls: Array<string | FakeAccount>; secs: number; times: number[]; end: AuthResult | null;
  }> = [
    { what: 'pending, then allowed', interval: 5, polls: ['authorization_pending', 'authorization_pending', OWNER], secs: 20, times: [5, 10, 15],
      end: { platform: 'twitch', state: 'done', user: 'chan' } },
    { what: 'slow_down adds 2 s', interval: 5, polls: ['slow_down', 'authorization_pending', OWNER], secs: 25, times: [5, 12, 19],
      end: { platform: 'twitch', state: 'done', user: 'chan' } },
    { what: 'no interval polls every 5 s', polls: ['authorization_pending'], secs: 16, times: [5, 10, 15], end: null },
    { what: 'an interval of 1 is raised to 2 s', interval: 1, polls: ['authorization_pending'], secs: 7, times: [2, 4, 6], end: null },
    { what: 'the code expires', interval: 5, life: 10, polls: ['authorization_pending'], secs: 20, times: [5, 10],
      end: { platform: 'twitch', state: 'error', error: 'Время на вход истекло — нажмите «Войти» ещё раз' } },
    { what: 'denied on Twitch\'s page', interval: 5, polls: [denied], secs: 11, times: [5],
      end: { platform: 'twitch', state: 'error', error: 'Вход отменён' } },
    { what: 'another refusal is told with Twitch\'s message', interval: 5, polls: ['expired_token'], secs: 11, times: [5],
      end: { platform: 'twitch', state: 'error', error: 'expired_token' } },
  ];
  for (const c of cases) {
    await t.test(c.what, async (t) => {
      // The channel starts empty so that the successful rows can check that it is filled from the
      // account's login.
      const w = await twitchWorld(t, { cfg: { channel: '' } });
      const events = authEvents(w);
      // A row without an interval leaves the key out of the answer altogether, which is the case
      // where the connector must fall back to its own 5 s.
      w.id.device = { device_code: 'dev-1', user_code: 'WXYZ', verification_uri: 'https://www.twitch.tv/activate', expires_in: c.life ?? 1800, ...(c.interval ? { interval: c.interval } : {}) };
      // A copy is handed over, so the row keeps its list even if the fake uses the answers up.
      w.id.devicePolls = [...c.polls];
      const from = w.clock.now();
      const answer = await w.twitch.startLogin();
      assert.deepEqual(answer, { ok: true, flow: 'device', code: 'WXYZ', url: 'https://www.twitch.tv/activate', expiresIn: c.life ?? 1800 });
      assert.deepEqual(w.opened, ['https://www.twitch.tv/activate']);
      await w.step(c.secs * 1000);
      // After the poll that grants the token, validation still needs its own requests, so the
      // event may come after the clock step has ended. The error rows end with the poll loop
      // itself and need no such wait.
      if (c.end?.state === 'done') await until(() => events.length > 0, 3000, 'auth event');
      assert.deepEqual(pollTimes(w, from), c.times);
      assert.deepEqual(events, c.end ? [c.end] : []);
      // The flag has to fall on success, expiry and refusal alike. It stays up only in the rows
      // that are still polling.
      assert.equal(w.twitch.signingIn.device, c.end === null);
      const device = w.sent.find((r) => r.url.endsWith('/oauth2/device'))!;
      assert.deepEqual(Object.fromEntries(new URLSearchParams(device.body)), { client_id: HOSTS.twitch.appClientId, scopes: 'moderator:read:followers channel:manage:broadcast channel:read:redemptions' });
      if (c.end?.state === 'done') {
        const auth = w.cfg.auth as TwitchAuth;
        // The public mark tells a sign-in made with the built-in application, which has no client
        // secret, from one made with the user's own keys.
        assert.equal(auth.public, true);
        assert.equal(auth.clientId, HOSTS.twitch.appClientId);
        assert.equal(auth.userId, '1000');
        assert.equal(w.cfg.channel, 'chan', 'an empty channel takes the account\'s login');
        assert.ok(w.logs.some((l) => l.text === 'Вход выполнен: chan'));
      }
    });
  }
});

test('device sign-in: the poll request\'s fields, and a refused device request', async (t) => {
  const w = await twitchWorld(t);
  w.id.devicePolls = ['authorization_pending'];
  await w.twitch.startLogin();
  await w.step(5000);
  const poll = w.sent.find((r) => r.body.includes('device_code'))!;
  // The whole form is compared, so an extra field such as a client secret would fail as well as a
  // missing one.
  assert.deepEqual(Object.fromEntries(new URLSearchParams(poll.body)), {
    client_id: HOSTS.twitch.appClientId, scopes: 'moderator:read:followers channel:manage:broadcast channel:read:redemptions',
    device_code: 'dev-1', grant_type: 'urn:ietf:params:oauth:grant-type:device_code',
  });
  w.twitch.cancelLogin();
  w.id.device = null;
  // With no device answer prepared, the fake refuses the request. The refusal must reach the
  // caller as a rejection, since no poll loop exists yet to report it as an event.
  await assert.rejects(w.twitch.startLogin(), { message: 'device flow refused' });
});

// The first attempt starts at 0 s and would poll at 5, but is cancelled at 2. The second starts at
// 2, so its polls fall at 7 and 12. Any poll at 5 would come from the cancelled loop.
test('cancel then a new sign-in: the first loop ends silently at its wake-up, the second polls', async (t) => {
  const w = await twitchWorld(t);
  const events = authEvents(w);
  w.id.devicePolls = ['authorization_pending'];
  const from = w.clock.now();
  await w.twitch.startLogin();
  await w.step(2000);
  w.twitch.cancelLogin();
  assert.equal(w.clock.pending, 0, 'the cancelled wait is gone');
  await w.twitch.startLogin();
  await w.step(3000);
  assert.deepEqual(pollTimes(w, from), [], 'the first job never polled');
  await w.step(3000);
  // The clock stands at 8 s here, one second after the second attempt's first poll.
  assert.deepEqual(pollTimes(w, from), [7]);
  // Restarting the connector leaves the device job alone.
  w.twitch.start();
  w.twitch.stop();
  await w.step(5000);
  assert.deepEqual(pollTimes(w, from), [7, 12]);
  // A cancelled attempt emits neither an error nor a success, and the second one is still pending.
  assert.deepEqual(events, []);
});

test('browser sign-in: the address, the state check, the code and the token returns', async (t) => {
  // The secret alone decides the flow: with one, the connector can exchange a code itself; without
  // one, the token comes straight back from Twitch.
  const cases: Array<{ what: string; secret: string; flow: 'code' | 'token' }> = [
    { what: 'own keys with a secret exchange a code', secret: 'own-secret', flow: 'code' },
    { what: 'own keys without a secret take the token', secret: '', flow: 'token' },
  ];
  for (const c of cases) {
    await t.test(c.what, async (t) => {
      // The blanks around the client id are deliberate: the address must carry the trimmed
      // 'own-app'.
      const w = await twitchWorld(t, { cfg: { clientId: ' own-app ', clientSecret: c.secret } });
      w.id.ownApp = { clientId: 'own-app', secret: c.secret, redirectUri: 'http://localhost:8899/auth/twitch/callback' };
      const events = authEvents(w);
      assert.deepEqual(await w.twitch.startLogin(), { ok: true, flow: 'browser' });
      const url = new URL(w.opened[0]!);
      assert.equal(url.origin + url.pathname, w.hosts.twitch.id + '/oauth2/authorize');
      // The keys are compared as an ordered list, so a reordered parameter fails here as well as a
      // missing one.
      assert.deepEqual([...url.searchParams.keys()], ['client_id', 'redirect_uri', 'response_type', 'scope', 'state', 'force_verify']);
      const state = url.searchParams.get('state')!;
      assert.match(state, /^[0-9a-f]{24}$/);
      assert.equal(url.searchParams.get('response_type'), c.flow);
      assert.equal(url.searchParams.get('client_id'), 'own-app');
      assert.equal(url.searchParams.get('force_verify'), 'true');
      // This looks at the raw query because searchParams decodes it and would hide the difference:
      // blanks between scopes must be written as '+' and colons as %3A.
      assert.ok(url.search.includes('scope=moderator%3Aread%3Afollowers+channel'), 'form-style encoding');

      // Plays the return from Twitch with a valid token or a fresh code each time, so when a call
      // is rejected the state is the only possible reason.
      const give = (s: string): Promise<void> => {
        if (c.flow === 'token') return w.twitch.handleToken(w.id.issue(OWNER).access_token, s);
        const code = 'code-x' + Math.random();
        w.id.codes.set(code, OWNER);
        return w.twitch.handleCode(code, s);
      };
      const outdated = { message: 'Устаревшая попытка входа — нажмите «Войти» ещё раз' };
      // Three near misses: a state of the right length, one that is the true state short of its
      // last character, and an empty one. A comparison by prefix or one that lets an empty state
      // pass would be caught.
      for (const wrong of ['0'.repeat(24), state.slice(0, 23), '']) {
        await assert.rejects(give(wrong), (e) => codeOf(e) === 'ERR_SIGN_IN_OUTDATED' && (e as Error).message === outdated.message);
      }
      assert.equal(w.cfg.auth, null, 'a wrong state changes nothing');
      // The same attempt still succeeds after three wrong returns, so a wrong state does not use
      // it up.
      await give(state);
      const auth = w.cfg.auth as unknown as TwitchAuth;
      assert.equal(auth.login, 'chan');
      // A token returned directly has no refresh token, so such a sign-in cannot be renewed later
      // and ends when Twitch refuses it.
      assert.equal(auth.refresh !== '', c.flow === 'code', 'only the code exchange brings a refresh token');
      assert.equal(auth.expiresAt !== 0, true, 'validation tells the lifetime');
      assert.deepEqual(events, [{ platform: 'twitch', state: 'done', user: 'chan' }]);
      const before = JSON.stringify(w.cfg);
      // The state works once. Repeating the callback, for instance by reloading the page, must
      // leave the stored sign-in as it is.
      await assert.rejects(give(state), outdated, 'a second return of the same attempt');
      assert.equal(JSON.stringify(w.cfg), before);
      assert.equal(events.length, 1, 'a failed browser return emits nothing');
      if (c.flow === 'code') {
        const exchange = w.sent.find((r) => r.body.includes('authorization_code'))!;
        assert.deepEqual(Object.keys(Object.fromEntries(new URLSearchParams(exchange.body))), ['client_id', 'client_secret', 'code', 'grant_type', 'redirect_uri']);
      }
    });
  }
});

test('a refused code exchange fails with Twitch\'s message, a token that fails validation with the check text', async (t) => {
  const w = await twitchWorld(t, { cfg: { clientId: 'own-app', clientSecret: 'bad' } });
  w.id.ownApp = { clientId: 'own-app', secret: 'good', redirectUri: 'http://localhost:8899/auth/twitch/callback' };
  // loginUrl opens an attempt and puts its state into the address, so the test reads the state
  // from there as a browser return would bring it.
  const state = new URL(w.twitch.loginUrl()).searchParams.get('state')!;
  await assert.rejects(w.twitch.handleCode('nope', state), { message: 'invalid client secret' });
  // The second return uses an address of its own, so the failure comes from validating the token
  // and not from an outdated state.
  const again = new URL(w.twitch.loginUrl()).searchParams.get('state')!;
  await assert.rejects(w.twitch.handleToken('not-a-token', again), { message: 'Токен не прошёл проверку' });
  assert.equal(w.twitch.signingIn.browser, null, 'the attempt ended with the sign-in');
});

test('validate: the account is stored; a refused token is renewed once, then the sign-in is removed', async (t) => {
  // The refreshes column counts requests, not successes: a refused renewal is still one request,
  // and without a refresh token none is sent. expired stands for the error line in the log, which
  // the row with no sign-in must not produce.
  const cases: Array<{ what: string; setup: (w: TwitchWorld) => TwitchAuth | null; want: boolean; kept: boolean; refreshes: number; expired: boolean }> = [
    { what: 'no sign-in', setup: () => null, want: false, kept: false, refreshes: 0, expired: false },
    { what: 'a good token', setup: (w) => ({ access: w.id.issue(OWNER).access_token, refresh: '', expiresAt: 0, public: true, clientId: HOSTS.twitch.appClientId }),
      want: true, kept: true, refreshes: 0, expired: false },
    { what: 'refused, renewed, good', setup: (w) => {
      const g = w.id.issue(OWNER);
      w.id.revokeToken(g.access_token);
      return { access: g.access_token, refresh: g.refresh_token, expiresAt: 0, public: true, clientId: HOSTS.twitch.appClientId };
    }, want: true, kept: true, refreshes: 1, expired: false },
    { what: 'refused without a refresh token', setup: () => ({ access: 'dead', refresh: '', expiresAt: 0 }), want: false, kept: false, refreshes: 0, expired: true },
    { what: 'refused, refresh refused', setup: () => ({ access: 'dead', refresh: 'dead-too', expiresAt: 0, public: true }), want: false, kept: false, refreshes: 1, expired: true },
  ];
  for (const c of cases) {
    await t.test(c.what, async (t) => {
      const w = await twitchWorld(t);
      // The setup runs after the world exists because a good token has to be issued by that
      // world's own fake.
      w.cfg.auth = c.setup(w);
      assert.equal(await w.twitch.validate(), c.want);
      assert.equal(w.cfg.auth !== null, c.kept);
      if (c.want) {
        const a = w.cfg.auth as TwitchAuth;
        assert.deepEqual([a.login, a.userId, a.scopes], ['chan', '1000', OWNER.scopes]);
        // The stored expiry is an absolute time in milliseconds on the virtual clock: the lifetime
        // of 14 000 s times 1000, added to now.
        assert.equal(a.expiresAt, w.clock.now() + 14_000_000);
      }
      assert.equal(w.sent.filter((r) => r.body.includes('grant_type=refresh_token')).length, c.refreshes);
      assert.equal(w.logs.some((l) => l.text === 'Сессия Twitch истекла — войдите заново' && l.level === 'error'), c.expired);
    });
  }
});

test('a refresh rotates the refresh token: the old one is refused afterwards', async (t) => {
  const w = await twitchWorld(t);
  const g = w.id.issue(OWNER);
  w.cfg.auth = { access: g.access_token, refresh: g.refresh_token, expiresAt: 1, public: true, clientId: HOSTS.twitch.appClientId };
  assert.equal(await w.twitch.refresh(), true);
  const now = w.cfg.auth as TwitchAuth;
  assert.notEqual(now.refresh, g.refresh_token);
  // The new access token is kept and only the old refresh token is put back, so the refusal can
  // come from nothing but the rotation. refresh answers false and does not throw.
  w.cfg.auth = { ...now, refresh: g.refresh_token };
  assert.equal(await w.twitch.refresh(), false);
});

test('migrateOldApp drops the withdrawn application\'s keys and sign-ins', async (t) => {
  const old = HOSTS.twitch.oldAppIds[0]!;
  const device = (clientId: string): TwitchAuth => ({ access: 'a', refresh: 'r', expiresAt: 0, public: true, clientId });
  const own: TwitchAuth = { access: 'a', refresh: 'r', expiresAt: 0 };
  // The user's own sign-in carries no client id and is judged by the stored keys, while a device
  // sign-in is judged by the id it carries. That is why the second row loses its keys but keeps
  // its sign-in. The id padded with blanks must still be recognised.
  const cases: Array<{ what: string; clientId: string; auth: TwitchAuth | null; changed: boolean; keysLeft: boolean; authLeft: boolean }> = [
    { what: 'old own keys with their sign-in', clientId: ` ${old} `, auth: own, changed: true, keysLeft: false, authLeft: false },
    { what: 'old own keys beside a device sign-in', clientId: old, auth: device(HOSTS.twitch.appClientId), changed: true, keysLeft: false, authLeft: true },
    { what: 'a device sign-in of the old app', clientId: '', auth: device(old), changed: true, keysLeft: false, authLeft: false },
    { what: 'current keys and sign-in', clientId: 'mine', auth: own, changed: false, keysLeft: true, authLeft: true },
    { what: 'nothing stored', clientId: '', auth: null, changed: false, keysLeft: false, authLeft: false },
  ];
  for (const c of cases) {
    await t.test(c.what, async (t) => {
      const w = await twitchWorld(t);
      w.cfg.clientId = c.clientId;
      w.cfg.clientSecret = c.clientId ? 's' : '';
      w.cfg.auth = c.auth;
      // Counted after the setup, so that the difference below holds only the saves made while the
      // connector is created again.
      const saves = w.saves;
      const twitch = w.remake();
      assert.equal(twitch.needsRelogin, c.changed);
      // Dropping both the keys and the sign-in still costs a single save, and unchanged settings
      // cost none.
      assert.equal(w.saves - saves, c.changed ? 1 : 0);
      assert.equal(w.cfg.clientId !== '', c.keysLeft);
      assert.equal(w.cfg.auth !== null, c.authLeft);
    });
  }
});

test('logout ends a device sign-in, removes the sign-in and restarts', async (t) => {
  const w = await twitchWorld(t);
  w.cfg.auth = { access: w.id.issue(OWNER).access_token, refresh: '', expiresAt: 0 };
  w.id.devicePolls = ['authorization_pending'];
  await w.twitch.startLogin();
  // The generation goes up when the connector restarts, so a higher number after logout proves a
  // new run without looking at sockets.
  const gen = w.twitch.generation;
  w.twitch.logout();
  assert.equal(w.cfg.auth, null);
  // A restart alone leaves the device job running, so logout has to end it too. Otherwise it could
  // store a new sign-in after the user had left.
  assert.equal(w.twitch.signingIn.device, false);
  assert.ok(w.twitch.generation > gen, 'restarted');
  assert.ok(w.logs.some((l) => l.text === 'Выход из Twitch'));
});
