// The streamer's Kick sign-in against the Kick and vendor fakes: the start addresses, the two
// callbacks, the stored sign-in with its profile and reward-access memo, the refresh through
// the vendor service (HTTPS with the test CA) or the own keys, and that no secret leaks.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ERR } from '../../../../src/main/base/errors.ts';
import { withHosts } from '../../../../src/main/base/hosts.ts';
import { makeCrvnet } from '../../../../src/main/vendor/crvnet.ts';
import { BROKER_ATTEMPT_MS, NO_TOKEN_SENT, OUTDATED, hasScope } from '../../../../src/main/platforms/kick/signin.ts';
import type { AuthResult, PlatformAuth } from '../../../../src/shared/types.ts';
import { until } from '../../../kit/world/clock.ts';
import { CLIENT_ID, CLIENT_SECRET } from '../../../kit/fakes/kick.ts';
import { FakeKickBrokerPage, FakeVendor, KICK_REFRESH } from '../../../kit/fakes/vendor.ts';
import { kickWorld, type KickWorld } from './world.ts';

const OWN = { clientId: ` ${CLIENT_ID} `, clientSecret: CLIENT_SECRET };
const BROKER = 'http://127.0.0.1:9/vendor';

async function world(t: Parameters<typeof kickWorld>[0], patch: Parameters<typeof kickWorld>[1] = {}, vendor?: FakeVendor): Promise<KickWorld & { auths: AuthResult[] }> {
  const w = await kickWorld(t, patch, {}, {
    hosts: (h) => withHosts({ vendor: { servers: [BROKER], fallback: null } }, h),
    ...(vendor ? { deps: (clock) => ({ postJson: makeCrvnet({ hosts: vendor.hosts(), clock, ca: vendor.ca }).postJson }) } : {}),
  });
  w.fake.channel('ann');
  const auths: AuthResult[] = [];
  w.hub.on('auth', (a) => auths.push(a));
  return Object.assign(w, { auths });
}

const queryOf = (url: string): URLSearchParams => new URL(url).searchParams;

test('the start address: brokered with port, state, write and rewards in that order; own keys by PKCE with the scope list', async (t) => {
  const cases = [
    { name: 'first brokered sign-in', patch: {}, rewards: false, keys: ['port', 'state', 'write'] },
    { name: 'the reward-access action', patch: {}, rewards: true, keys: ['port', 'state', 'write', 'rewards'] },
    { name: 'rewards granted before', patch: { rewardsAccess: true }, rewards: false, keys: ['port', 'state', 'write', 'rewards'] },
  ];
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      const w = await world(t, c.patch);
      assert.deepEqual(await w.kick.startLogin({ rewards: c.rewards }), { ok: true, flow: 'browser' });
      const url = w.opened.at(-1)!;
      assert.ok(url.startsWith(BROKER + '/auth/kick/start?'), url);
      const q = queryOf(url);
      assert.deepEqual([...q.keys()], c.keys);
      assert.equal(q.get('port'), '8899');
      assert.match(q.get('state')!, /^[0-9a-f]{32}$/);
      assert.equal(q.get('write'), '1');
      assert.equal(w.kick.status().pendingSignIn, 'broker');
    });
  }
  for (const [name, patch, rewards, scope] of [
    ['own keys', {}, false, 'user:read channel:read channel:write'],
    ['own keys with rewards granted', { rewardsAccess: true }, false, 'user:read channel:read channel:write channel:rewards:read'],
  ] as const) {
    await t.test(name, async (t) => {
      const w = await world(t, { ...OWN, ...patch });
      await w.kick.startLogin({ rewards });
      const url = w.opened.at(-1)!;
      assert.ok(url.startsWith(w.fake.http.url + '/oauth/authorize?'));
      const q = queryOf(url);
      assert.deepEqual([...q.keys()], ['response_type', 'client_id', 'redirect_uri', 'scope', 'code_challenge', 'code_challenge_method', 'state']);
      assert.equal(q.get('client_id'), CLIENT_ID);
      assert.equal(q.get('redirect_uri'), 'http://localhost:8899/auth/kick/callback');
      assert.equal(q.get('scope'), scope);
      assert.ok(url.includes('scope=user%3Aread+channel%3Aread'), 'blanks go as "+"');
      assert.match(q.get('code_challenge')!, /^[A-Za-z0-9_-]{43}$/);
      assert.equal(q.get('code_challenge_method'), 'S256');
      assert.match(q.get('state')!, /^[0-9a-f]{24}$/);
      assert.equal(w.kick.status().pendingSignIn, 'own');
    });
  }
  await t.test('without both keys the own address is refused', async (t) => {
    const w = await world(t, { clientId: 'x' });
    assert.throws(() => w.kick.loginUrl(false), { code: ERR.NO_APP_KEYS });
  });
});

test('the brokered callback', async (t) => {
  const start = async (w: KickWorld): Promise<string> => {
    await w.kick.startLogin();
    return queryOf(w.opened.at(-1)!).get('state')!;
  };
  await t.test('refused: another state, too old, no pending attempt; kept pending without a token', async (t) => {
    const w = await world(t);
    await assert.rejects(w.kick.handleBroker({ access_token: 'a', state: 'nope' }), { code: ERR.SIGN_IN_OUTDATED, message: OUTDATED });
    const state = await start(w);
    await assert.rejects(w.kick.handleBroker({ access_token: 'a', state: 'f'.repeat(32) }), { message: OUTDATED });
    await assert.rejects(w.kick.handleBroker({ state }), { code: ERR.SIGN_IN_NO_TOKEN, message: NO_TOKEN_SENT });
    assert.equal(w.kick.status().pendingSignIn, 'broker');
    w.clock.jump(BROKER_ATTEMPT_MS + 1000);
    await assert.rejects(w.kick.handleBroker({ access_token: 'a', state }), { message: OUTDATED });
    assert.equal(w.cfg.auth, null);
    assert.deepEqual(w.auths, []);
  });
  await t.test('at 15 minutes exactly it is still taken', async (t) => {
    const w = await world(t);
    const state = await start(w);
    w.clock.jump(BROKER_ATTEMPT_MS);
    await w.kick.handleBroker({ access_token: w.fake.issue('user:read').access_token, state });
    assert.equal(w.cfg.auth?.broker, true);
    assert.equal(w.kick.status().pendingSignIn, null);
    await assert.rejects(w.kick.handleBroker({ access_token: 'again', state }), { message: OUTDATED }, 'an attempt is taken once');
  });
  for (const [expires, lifeS] of [[undefined, 3600], ['soon', 3600], ['', 3600], ['7200', 7200], ['0', 3600]] as const) {
    await t.test(`expires_in ${JSON.stringify(expires)} gives ${lifeS} s`, async (t) => {
      const w = await world(t);
      const state = await start(w);
      const token = w.fake.issue('user:read');
      await w.kick.handleBroker({ access_token: token.access_token, refresh_token: token.refresh_token, ...(expires !== undefined ? { expires_in: expires } : {}), state });
      assert.equal(w.cfg.auth?.expiresAt, w.clock.now() + lifeS * 1000);
      assert.equal(w.cfg.auth?.refresh, token.refresh_token);
    });
  }
});

test('a stored sign-in reads the profile, fills an empty channel, restarts the connector and tells the hub', async (t) => {
  for (const [name, channel, want] of [['empty channel', '', 'ann'], ['set channel', 'bob', 'bob']] as const) {
    await t.test(name, async (t) => {
      const w = await world(t, { channel });
      const generation = w.kick.generation;
      await w.kick.startLogin();
      const state = queryOf(w.opened.at(-1)!).get('state')!;
      const token = w.fake.issue('user:read channel:read channel:write');
      await w.kick.handleBroker({ ...token, expires_in: String(token.expires_in), state });
      assert.equal(w.cfg.auth?.name, 'Ann');
      assert.equal(w.cfg.channel, want);
      assert.ok(w.kick.generation > generation, 'the connector restarted');
      assert.deepEqual(w.auths, [{ platform: 'kick', state: 'done', user: 'Ann' }]);
      assert.ok(w.logs.some((l) => l.text === 'Вход в Kick выполнен: Ann'));
    });
  }
  await t.test('a failing profile read is logged and the sign-in stays', async (t) => {
    const w = await world(t);
    await w.kick.saveAuth({ access: 'not-known-to-kick', refresh: '', expiresAt: w.clock.now() + 3_600_000 }, false);
    assert.equal(w.cfg.auth?.access, 'not-known-to-kick');
    assert.ok(w.logs.some((l) => l.level === 'error' && l.text === 'Профиль Kick: Unauthorized'));
    assert.deepEqual(w.auths, [{ platform: 'kick', state: 'done', user: '' }]);
  });
});

test('the reward-access memo follows the token scopes as told', async (t) => {
  const cases = [
    { name: 'granted', scope: 'user:read channel:rewards:read', before: undefined, rewards: true, fails: [], want: true },
    { name: 'not granted', scope: 'user:read channel:rewards:readonly', before: true, rewards: false, fails: [], want: false },
    { name: 'told by the second address', scope: 'channel:rewards:read', before: undefined, rewards: true, fails: ['id'], want: true },
    { name: 'neither address tells', scope: 'user:read', before: true, rewards: false, fails: ['id', 'api'], want: true },
    { name: 'not asked', scope: 'channel:rewards:read', before: undefined, rewards: false, fails: [], want: undefined },
  ] as const;
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      const w = await world(t, c.before === undefined ? {} : { rewardsAccess: c.before });
      for (const f of c.fails) w.fake.introspectFails.add(f);
      const token = w.fake.issue(c.scope);
      await w.kick.saveAuth({ access: token.access_token, refresh: '', expiresAt: null }, c.rewards);
      assert.equal(w.cfg.rewardsAccess, c.want);
    });
  }
  assert.equal(hasScope('a channel:write b', 'channel:write'), true);
  assert.equal(hasScope('channel:writes', 'channel:write'), false);
});

test('own keys: authorize, callback, and an exchange the ID service checks by PKCE', async (t) => {
  const w = await world(t, OWN);
  await w.kick.startLogin({ rewards: true });
  const res = await fetch(w.opened.at(-1)!, { redirect: 'manual' });
  assert.equal(res.status, 302);
  const back = new URL(res.headers.get('location')!);
  assert.equal(back.origin + back.pathname, 'http://localhost:8899/auth/kick/callback');
  await assert.rejects(w.kick.handleCode(back.searchParams.get('code')!, 'bad'), { message: OUTDATED });
  await w.kick.handleCode(back.searchParams.get('code')!, back.searchParams.get('state')!);
  const auth = w.cfg.auth as PlatformAuth;
  assert.match(auth.access, /^kick-user-/);
  assert.equal(auth.broker, undefined);
  assert.equal(w.cfg.rewardsAccess, true);
  assert.equal(w.kick.status().pendingSignIn, null);
  // The code was taken: the same callback again belongs to no attempt.
  await assert.rejects(w.kick.handleCode(back.searchParams.get('code')!, back.searchParams.get('state')!), { message: OUTDATED });
});

test('own keys: a refused exchange keeps the attempt and says what Kick said', async (t) => {
  const w = await world(t, OWN);
  const url = w.kick.loginUrl(false);
  const q = queryOf(url);
  const code = w.fake.code('not-the-challenge', q.get('redirect_uri')!, q.get('scope')!);
  await assert.rejects(w.kick.handleCode(code, q.get('state')!), { code: ERR.SIGN_IN_NO_TOKEN, message: 'code, redirect or verifier mismatch' });
  assert.equal(w.kick.status().pendingSignIn, 'own');
  assert.equal(w.cfg.auth, null);
});

test('the brokered refresh through the vendor service', async (t) => {
  const vendor = await FakeVendor.start();
  t.after(() => vendor.close());
  const signedIn = async (t: Parameters<typeof kickWorld>[0], refresh = 'kick-vendor-refresh-1'): Promise<KickWorld> => {
    const w = await world(t, {}, vendor);
    w.cfg.auth = { access: 'old', refresh, expiresAt: w.clock.now() + 30_000, broker: true };
    return w;
  };
  for (const [answer, kept, refreshed] of [['ok', true, true], [400, false, false], [502, true, false]] as const) {
    await t.test(`answered ${answer}`, async (t) => {
      vendor.kickRefresh = answer;
      const w = await signedIn(t);
      const before = vendor.http.to(KICK_REFRESH).length;
      assert.equal(await w.kick.refresh(), refreshed);
      assert.deepEqual(vendor.bodies(KICK_REFRESH).slice(before), [{ refresh_token: 'kick-vendor-refresh-1' }]);
      assert.equal(w.cfg.auth !== null, kept);
      if (refreshed) {
        assert.equal(w.cfg.auth?.access, 'kick-vendor-new');
        assert.equal(w.cfg.auth?.refresh, 'kick-vendor-refresh-2');
        assert.equal(w.cfg.auth?.expiresAt, w.clock.now() + 3_600_000);
        assert.equal(w.cfg.auth?.broker, true);
      } else if (kept) assert.equal(w.cfg.auth?.access, 'old');
    });
  }
  await t.test('no refresh token: dropped without a request', async (t) => {
    const w = await signedIn(t, '');
    const before = vendor.http.to(KICK_REFRESH).length;
    assert.equal(await w.kick.refresh(), false);
    assert.equal(w.cfg.auth, null);
    assert.equal(vendor.http.to(KICK_REFRESH).length, before);
  });
  await t.test('two calls near expiry share one request', async (t) => {
    vendor.kickRefresh = 'ok';
    const w = await signedIn(t);
    const before = vendor.http.to(KICK_REFRESH).length;
    const tokens = await Promise.all([w.kick.apiToken(), w.kick.apiToken()]);
    assert.deepEqual(tokens, ['kick-vendor-new', 'kick-vendor-new']);
    assert.equal(vendor.http.to(KICK_REFRESH).length, before + 1);
  });
});

test('a brokered refresh that times out, or finds no service, keeps the sign-in', async (t) => {
  await t.test('time-out', async (t) => {
    const vendor = await FakeVendor.start();
    t.after(() => vendor.close());
    vendor.kickRefresh = 'hang';
    const w = await kickWorld(t, {}, {}, { deps: (clock) => ({ postJson: makeCrvnet({ hosts: vendor.hosts(), clock, ca: vendor.ca }).postJson }) });
    w.cfg.auth = { access: 'old', refresh: 'r', expiresAt: w.clock.now() + 30_000, broker: true };
    const done = w.kick.refresh();
    await until(() => vendor.http.to(KICK_REFRESH).length > 0);
    await w.clock.advance(16_000);
    assert.equal(await done, false);
    assert.equal(w.cfg.auth?.access, 'old');
  });
  await t.test('no route at all', async (t) => {
    const w = await kickWorld(t, {}, {}, { deps: () => ({ postJson: async () => { throw new Error('no route'); } }) });
    w.cfg.auth = { access: 'old', refresh: 'r', expiresAt: w.clock.now() + 30_000, broker: true };
    assert.equal(await w.kick.refresh(), false);
    assert.equal(w.cfg.auth?.access, 'old');
  });
});

test('the own keys refresh rotates the refresh token, and a reused one signs out', async (t) => {
  const w = await world(t, OWN);
  const first = w.fake.issue('user:read');
  w.cfg.auth = { access: first.access_token, refresh: first.refresh_token, expiresAt: w.clock.now() + 10_000 };
  assert.equal(await w.kick.refresh(), true);
  const second = w.cfg.auth!;
  assert.notEqual(second.refresh, first.refresh_token);
  w.cfg.auth = { ...second, refresh: first.refresh_token };
  assert.equal(await w.kick.refresh(), false);
  assert.equal(w.cfg.auth, null);
  assert.deepEqual(w.auths, [], 'a refused refresh signs out silently');
});

test('sign-out keeps the keys, the reward-access memo and a pending attempt', async (t) => {
  const w = await world(t, { ...OWN, rewardsAccess: true, auth: { access: 'a', refresh: 'r', expiresAt: null } });
  w.kick.loginUrl(true);
  w.kick.logout();
  assert.equal(w.cfg.auth, null);
  assert.equal(w.cfg.rewardsAccess, true);
  assert.equal(w.cfg.clientSecret, CLIENT_SECRET);
  assert.equal(w.kick.status().pendingSignIn, 'own');
  assert.ok(w.logs.some((l) => l.text === 'Выход из Kick'));
});

test('the brokered chain from the start page to the stored sign-in, with no token in a log, an event or the start address', async (t) => {
  const page = await FakeKickBrokerPage.start();
  t.after(() => page.close());
  const w = await kickWorld(t, {}, {}, { hosts: (h) => withHosts({ vendor: { servers: [page.url], fallback: null } }, h) });
  w.fake.channel('ann');
  const token = w.fake.issue('user:read channel:read channel:write');
  page.tokens = () => ({ access_token: token.access_token, refresh_token: token.refresh_token, expires_in: '3600' });
  const auths: AuthResult[] = [];
  w.hub.on('auth', (a) => auths.push(a));
  await w.kick.startLogin();
  const res = await fetch(w.opened[0]!, { redirect: 'manual' });
  const done = new URL(res.headers.get('location')!);
  assert.equal(done.origin + done.pathname, 'http://localhost:8899/auth/kick/done');
  assert.equal(page.starts[0]!.get('rewards'), null);
  await w.kick.handleBroker(Object.fromEntries(new URLSearchParams(done.hash.slice(1))));
  assert.equal(w.cfg.auth?.access, token.access_token);
  const seen = JSON.stringify({ logs: w.logs, auths, opened: w.opened, status: w.kick.status() });
  for (const secret of [token.access_token, token.refresh_token]) assert.ok(!seen.includes(secret), 'a token leaked');
});
