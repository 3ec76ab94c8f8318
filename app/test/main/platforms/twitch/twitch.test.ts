/*
 * Runs the whole Twitch connector against fake chat and API servers on a virtual clock. Starting
 * it opens a run that joins the chat and polls viewers and followers every 30 s, and the results
 * go to the hub, where the tests read them. A run keeps its own channel until the next start, and
 * stopping it must release its timers, sockets and requests. Other tests cover the choice and
 * renewal of tokens, follows worked out from the follower count, and the cleaning of a typed
 * channel name.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { ERR } from '../../../../src/main/base/errors.ts';
import { Twitch, channelLogin, type TwitchSection } from '../../../../src/main/platforms/twitch/twitch.ts';
import type { WsFactory } from '../../../../src/main/base/net.ts';
import { until } from '../../../kit/world/clock.ts';
import { assertRunReleased, connectorWorld, type ConnectorWorld } from '../../../kit/world/connector.ts';
import { json } from '../../../kit/fakes/http.ts';
import { FakeTwitchApi, FakeTwitchIrc, twitchHosts } from '../../../kit/fakes/twitch.ts';

interface World extends Omit<ConnectorWorld<{ twitch: TwitchSection }>, 'status'> {
  irc: FakeTwitchIrc;
  api: FakeTwitchApi;
  cfg: TwitchSection;
  twitch: Twitch;
  status: () => Twitch['hub']['state']['platforms']['twitch'];
}

async function world(t: TestContext, opts: { channel?: string; cfg?: Partial<TwitchSection>; openSocket?: WsFactory } = {}): Promise<World> {
  const cfg: TwitchSection = { channel: opts.channel ?? 'chan', clientId: '', clientSecret: '', auth: null, ...opts.cfg };
  // Declared before the base world because the cleanup function refers to it. If a fake fails to
  // start, it is still undefined and the optional calls do nothing.
  let w: World | undefined;
  const base = connectorWorld(t, { twitch: cfg }, async () => {
    // The connector is stopped before the servers close, otherwise it would take the closing as a
    // dropped chat and plan a reconnection.
    w?.twitch.stop();
    await w?.irc.close();
    await w?.api.close();
  });
  const irc = await FakeTwitchIrc.start();
  const api = await FakeTwitchApi.start();
  const { clock, hub, i18n, store } = base;
  const twitch = new Twitch({
    store, hub, port: () => 8899, clock, i18n, hosts: twitchHosts(irc, api), ...(opts.openSocket ? { openSocket: opts.openSocket } : {}),
  });
  // Object.assign extends the base object itself, so the arrays and counters that the base fills
  // are the same ones the tests read.
  w = Object.assign(base, { irc, api, cfg, twitch, status: () => hub.state.platforms.twitch });
  return w;
}

/** The run has released everything: no timer, socket or connection is left. */
async function assertNoLeak(w: World): Promise<void> {
  await assertRunReleased(w.clock, () => w.twitch.holds, () => w.irc.ws.open.length);
  // The reference must be cleared too, not just the socket closed, or later code could still write
  // to a dead connection.
  assert.equal(w.twitch.chatWs, null);
}

test('chat end to end: anonymous login, join, a message with emotes, PING, deletions', async (t) => {
  const w = await world(t);
  w.api.channel('chan', { followers: 10 });
  w.twitch.start();
  assert.equal(w.status().chat, 'connecting');
  const c = await w.irc.joined(1);
  assert.equal(c.caps, 'twitch.tv/tags twitch.tv/commands');
  assert.equal(c.pass, 'KRAVELTUNZ');
  assert.match(c.nick, /^justinfan\d{5}$/);
  assert.equal(c.joined, 'chan');
  // Each command has to arrive as its own WebSocket message, so the first word of the first four
  // messages gives the login order.
  assert.deepEqual(c.conn.received.slice(0, 4).map((m) => m.split(' ')[0]), ['CAP', 'PASS', 'NICK', 'JOIN'], 'four messages, each on its own');
  assert.ok(c.conn.received.every((m) => !m.endsWith('\n')), 'no line endings');
  await until(() => w.status().chat === 'ok', 2000, 'chat ok');
  assert.deepEqual(w.logs.filter((l) => l.text.startsWith('Чат')).map((l) => l.text), ['Чат подключён: #chan'], 'one log line for 366 and ROOMSTATE');

  // The flame counts as one position and the blank as the next, which is why Kappa is at 2-6.
  w.irc.say({ login: 'viewer', display: 'Зритель', color: '#00FF7F', badges: 'vip/1', emotes: '25:2-6', id: 'm1', text: '🔥 Kappa ok' });
  w.irc.say({ login: 'viewer', id: 'm2', text: 'second' });
  w.irc.say({ login: 'other', id: 'm3', text: 'third' });
  await until(() => w.chat.length === 3, 2000, 'three messages');
  const [m1] = w.chat;
  assert.deepEqual(m1, {
    id: 'm1', platform: 'twitch', user: 'Зритель', userLower: 'viewer', color: '#00FF7F', role: 'vip', action: false, t: w.clock.now(),
    parts: [
      { type: 'text', text: '🔥 ' },
      { type: 'emote', name: 'Kappa', url: 'https://static-cdn.jtvnw.net/emoticons/v2/25/default/dark/2.0' },
      { type: 'text', text: ' ok' },
    ],
  });

  w.irc.send('PING :tmi.twitch.tv');
  await until(() => w.irc.pongs.length === 1, 2000, 'pong');
  assert.deepEqual(w.irc.pongs, ['PONG :tmi.twitch.tv']);

  w.irc.send('@login=other;room-id=;target-msg-id=m3;tmi-sent-ts=1 :tmi.twitch.tv CLEARMSG #chan :third');
  await until(() => w.deletions.length === 1, 2000, 'clearmsg');
  assert.deepEqual(w.deletions[0], { platform: 'twitch', ids: ['m3'], user: '' });
  // The whole chat cleared on Twitch: nothing is deleted here. Then a purge of one user.
  w.irc.send('@room-id=1000;tmi-sent-ts=2 :tmi.twitch.tv CLEARCHAT #chan', '@ban-duration=600;room-id=1000 :tmi.twitch.tv CLEARCHAT #chan :Viewer');
  await until(() => w.deletions.length === 2, 2000, 'clearchat');
  // The clearing of the whole chat was sent before this purge, so had it counted as a deletion it
  // would be in this place. The name arrives as 'Viewer' and must be lowered to match userLower.
  assert.deepEqual(w.deletions[1], { platform: 'twitch', ids: [], user: 'viewer' });
  assert.deepEqual(w.hub.chat.map((m) => m.id), [], 'm1 and m2 went with the purge, m3 with CLEARMSG');
  // Checked again at the end, after the other assertions, so the purge is known to have produced
  // one deletion and not one for each message.
  assert.equal(w.deletions.length, 2);

  w.twitch.stop();
  await assertNoLeak(w);
});

test('reward lines: a redemption while the subscription is not working, none once it is', async (t) => {
  const w = await world(t);
  w.api.channel('chan');
  // Fills the list that titles are looked up in. A reward that is not in it is still reported,
  // with an empty title.
  w.twitch.testSeam.rewardsListed([{ id: 'rw-1', title: 'Спин колеса' }]);
  w.twitch.start();
  await w.irc.joined(1);
  assert.equal(w.twitch.status().redemptions, 'nologin');
  w.irc.say({ login: 'fan', display: 'Fan', reward: 'rw-1', text: 'красное', id: 'r1' });
  w.irc.say({ login: 'fan', display: 'Fan', reward: 'rw-unknown', text: 'x', id: 'r2' });
  await until(() => w.chat.length === 2, 2000, 'reward lines');
  assert.deepEqual(w.rewards, [
    { platform: 'twitch', id: 'rw-1', title: 'Спин колеса', user: 'Fan', input: 'красное', t: w.clock.now() },
    { platform: 'twitch', id: 'rw-unknown', title: '', user: 'Fan', input: 'x', t: w.clock.now() },
  ]);
  // Once the subscription works, the same redemption would arrive by both ways, so a chat line
  // with a reward must then count as chat only.
  w.twitch.testSeam.redemptions('ok');
  w.irc.say({ login: 'fan', reward: 'rw-1', text: 'again', id: 'r3' });
  // Waiting for the chat line shows that it has been handled, so the unchanged reward count below
  // is a result and not just an early look.
  await until(() => w.chat.length === 3, 2000, 'third line');
  assert.equal(w.rewards.length, 2, 'EventSub reports redemptions itself now');
});

test('a dropped chat reconnects after 2, 4, 8, 16 s, then every 30 s; a new run starts at 2 s again', async (t) => {
  const w = await world(t);
  w.api.channel('chan');
  w.twitch.start();
  await w.irc.joined(1);
  await until(() => w.status().chat === 'ok', 2000, 'chat ok');
  // The wait doubles from 2 s and is capped at 30 s, where the next step would have been 32. The
  // chat is back to 'ok' before each drop, so a successful reconnection does not by itself return
  // the wait to 2 s.
  const waits = [2000, 4000, 8000, 16_000, 30_000, 30_000];
  for (let i = 0; i < waits.length; i++) {
    w.irc.last!.conn.drop();
    await until(() => w.status().chat === 'connecting', 2000, 'connecting after close');
    const wait = waits[i]!;
    // The poll interval is on the clock too; the reconnection is the other timer.
    assert.ok(w.clock.delays().includes(wait), `wait ${wait} in ${w.clock.delays().join(',')}`);
    // Stopping 1 ms short shows that the timer does not fire early. Until then there are the first
    // connection and the i reconnections already made.
    await w.clock.advance(wait - 1);
    assert.equal(w.irc.ws.conns.length, i + 1, 'not before its time');
    await w.clock.advance(1);
    await w.irc.joined(i + 2);
    await until(() => w.status().chat === 'ok', 2000, 'ok again');
  }
  w.twitch.start();
  // Taken right after the start, when the new run's connection has not yet arrived, so the
  // connection to wait for is number n+1.
  const n = w.irc.ws.conns.length;
  await w.irc.joined(n + 1);
  await until(() => w.status().chat === 'ok', 2000, 'new run ok');
  w.irc.last!.conn.close();
  await until(() => w.status().chat === 'connecting', 2000, 'connecting');
  assert.ok(w.clock.delays().includes(2000), w.clock.delays().join(','));
  // The current connection has just been closed, so any socket still open would belong to the run
  // before.
  assert.equal(w.irc.ws.open.length, 0, 'the older run\'s socket went with its run');
});

test('chat lines as Twitch frames them: a name with an escaped trailing blank, a bare "/me"', async (t) => {
  const w = await world(t);
  w.api.channel('chan');
  w.twitch.start();
  await w.irc.joined(1);
  w.irc.say({ login: 'ann', display: 'Ann ', id: 'n1', text: 'hi' });
  w.irc.send('@badges=;color=;display-name=Bob;emotes=;id=n2;tmi-sent-ts=1768478400000 :bob!bob@bob.tmi.twitch.tv PRIVMSG #chan :\u0001ACTION\u0001');
  await until(() => w.chat.length === 2, 2000, 'two lines');
  assert.deepEqual(w.chat.map(({ id, user, action, parts }) => ({ id, user, action, parts })), [
    { id: 'n1', user: 'Ann', action: false, parts: [{ type: 'text', text: 'hi' }] },
    { id: 'n2', user: 'Bob', action: true, parts: [] },
  ]);
});

test('a run keeps its channel while a changed setting waits for the restart', async (t) => {
  // The restart follows a settings change only after a pause; the old run goes on meanwhile.
  const cases: Array<[string, string, string]> = [
    ['another channel', 'other', 'other'],
    ['a text that is no channel', '#a,#b', ''],
    ['an emptied field', '   ', ''],
  ];
  for (const [name, typed, next] of cases) {
    await t.test(name, async (t) => {
      const w = await world(t);
      w.api.channel('chan', { followers: 1 });
      w.api.channel('other', { followers: 2 });
      w.twitch.start();
      await w.irc.joined(1);
      await until(() => w.status().chat === 'ok' && w.api.http.answered === 1, 2000, 'first run up');
      w.irc.last!.conn.drop();
      await until(() => w.status().chat === 'connecting', 2000, 'reconnection pending');
      // The reconnection is due 2 s after the drop. The setting changes at 1.5 s, so both the
      // reconnection and the next poll happen with the new text already in the settings.
      await w.clock.advance(1500);
      w.cfg.channel = typed;
      // The old run's reconnection and its next poll fall inside the pause.
      await w.clock.advance(500);
      const again = await w.irc.joined(2);
      assert.equal(again.joined, 'chan', 'the reconnection joins the run\'s own channel');
      await until(() => w.status().chat === 'ok', 2000, 'old run ok again');
      // 1.5 s, 0.5 s and 28 s add up to the 30 s interval, which brings the second poll of the old
      // run.
      await w.clock.advance(28_000);
      await until(() => w.api.http.answered === 2, 2000, 'second poll');
      // The polls must name the run's own channel too, or the numbers of one channel would be
      // shown beside the chat of another.
      assert.deepEqual(w.api.http.to('/gql').map((r) => JSON.parse(r.body).variables.l), ['chan', 'chan']);
      assert.deepEqual(w.logs.filter((l) => l.text.startsWith('Чат')).map((l) => l.text), ['Чат подключён: #chan', 'Чат подключён: #chan']);

      // This restart is where the changed setting takes effect.
      w.twitch.start();
      await w.clock.advance(100);
      const joins = w.irc.ws.conns.flatMap((c) => c.received.filter((m) => m.startsWith('JOIN')));
      if (next) {
        assert.equal((await w.irc.joined(3)).joined, next);
        await until(() => w.api.http.answered === 3, 2000, 'new run polled');
        assert.equal(JSON.parse(w.api.http.to('/gql')[2]!.body).variables.l, next);
      } else {
        assert.deepEqual(joins, ['JOIN #chan', 'JOIN #chan'], 'never an empty JOIN');
        // Both handshakes belong to the old run: its first connection and its reconnection.
        assert.equal(w.irc.ws.handshakes.length, 2, 'no chat without a channel');
        assert.equal(w.api.http.requests.length, 2, 'no poll without a channel');
        assert.equal(w.status().configured, false);
      }
      w.twitch.stop();
      await assertNoLeak(w);
    });
  }
});

test('stop while steps are pending: no late status, no reconnection, nothing left', async (t) => {
  const w = await world(t);
  w.api.channel('chan', { followers: 5 });
  // Holds back the answer to the first poll, so that at the stop a request is under way while a
  // reconnection timer is also waiting.
  const poll = w.api.http.hold('POST', '/gql');
  w.twitch.start();
  await poll.arrived;
  await w.irc.joined(1);
  w.irc.last!.conn.drop();
  await until(() => w.status().chat === 'connecting', 2000, 'reconnection pending');
  w.twitch.stop();
  // A copy, because the hub's status may be changed in place and would then be compared with
  // itself.
  const before = { ...w.status() };
  const answered = w.api.http.answered;
  // The late answer carries numbers the status does not have, 99 viewers and 7 followers, so
  // taking any of it in would show.
  poll.release(json({ data: { user: { id: '1', stream: { viewersCount: 99, createdAt: '2026-01-15T11:00:00Z' }, followers: { totalCount: 7 } } } }));
  await until(() => w.api.http.answered > answered, 2000, 'late answer sent');
  // A minute is longer than the first reconnection wait and than two poll intervals, so a
  // forgotten timer would have fired.
  await w.clock.advance(60_000);
  assert.deepEqual(w.status(), before, 'the old run reported nothing');
  assert.equal(w.twitch.lastFollowers, null, 'and counted nothing');
  assert.equal(w.irc.ws.conns.length, 1, 'no reconnection after stop');
  await assertNoLeak(w);
});

test('stop while the chat handshake is still open: the half-made socket goes too', async (t) => {
  const w = await world(t);
  w.api.channel('chan');
  // The server takes the connection but leaves the handshake unanswered, so the socket exists
  // without ever having opened.
  w.irc.ws.hang = true;
  w.twitch.start();
  await until(() => w.irc.ws.handshakes.length === 1 && w.irc.ws.sockets === 1, 2000, 'handshake arrived');
  w.twitch.stop();
  await until(() => w.irc.ws.sockets === 0, 2000, 'connection cut');
  await w.clock.advance(60_000);
  assert.equal(w.irc.ws.handshakes.length, 1, 'no reconnection');
  // Stopping does not report a status of its own, so the last one written by the run remains.
  assert.equal(w.status().chat, 'connecting', 'nothing reported after stop');
  // The poll was also under way at the stop. Its answer is awaited so that the check for leftovers
  // does not meet a connection that is just finishing.
  await until(() => w.api.http.answered === w.api.http.requests.length, 2000, 'poll answered');
  await assertNoLeak(w);
});

test('a socket that cannot be made: chat error and a log line, no silent stop and no retry loop', async (t) => {
  // The factory throws at once instead of giving a socket that fails later, so no close event will
  // come to set the chat status.
  const w = await world(t, { openSocket: () => { throw new SyntaxError('Invalid URL: wss://bad host'); } });
  w.api.channel('chan');
  w.twitch.start();
  await w.clock.advance(100);
  assert.equal(w.status().chat, 'error');
  assert.deepEqual(w.logs.filter((l) => l.level === 'error').map((l) => l.text), ['Чат Twitch не открылся: Invalid URL: wss://bad host']);
  // A bad address would fail the same way each time, so no reconnection is planned. 100 ms of the
  // poll's 30 s have passed, which leaves 29 900.
  assert.deepEqual(w.clock.delays(), [30_000 - 100], 'only the poll interval is left');
});

test('the poll: GraphQL without a token, every 30 s, not-found, and the status fields', async (t) => {
  const w = await world(t, { channel: '  #Chan ' });
  w.api.channel('chan', { stream: { viewers: 42, startedAt: '2026-01-15T11:30:00Z' }, followers: 1234 });
  w.twitch.start();
  assert.deepEqual(
    (({ configured, status, chat, follows, user, rewards }) => ({ configured, status, chat, follows, user, rewards }))(w.status()),
    { configured: true, status: 'connecting', chat: 'connecting', follows: 'nologin', user: '', rewards: 'nologin' },
  );
  await until(() => w.status().status === 'ok', 2000, 'first poll');
  assert.deepEqual(
    (({ live, viewers, startedAt, followers, error }) => ({ live, viewers, startedAt, followers, error }))(w.status()),
    { live: true, viewers: 42, startedAt: Date.parse('2026-01-15T11:30:00Z'), followers: 1234, error: '' },
  );
  const q = w.api.http.to('/gql')[0]!;
  assert.deepEqual([q.method, q.url, q.headers['client-id'], q.headers['content-type']], ['POST', '/gql', 'z2uvq9tdh5ljw8oaxr3fyce1gm6ns4', 'application/json']);
  assert.equal(q.headers.authorization, undefined, 'no sign-in ever goes to GraphQL');
  assert.deepEqual(JSON.parse(q.body), {
    query: 'query($l:String!){user(login:$l){id stream{viewersCount createdAt} followers{totalCount}}}',
    variables: { l: 'chan' },
  });
  assert.equal(w.api.http.to('/helix/streams').length, 0, 'no token, no Helix');

  w.api.channels.get('chan')!.stream = null;
  await w.clock.advance(30_000);
  // The request count rises before the answer has been handled, so the wait needs the changed
  // status as well.
  await until(() => w.api.http.to('/gql').length === 2 && !w.status().live, 2000, 'second poll');
  assert.equal(w.status().viewers, 0);

  w.api.channels.delete('chan');
  await w.clock.advance(30_000);
  await until(() => w.status().status === 'error', 2000, 'not found');
  assert.equal(w.status().error, 'Канал «chan» не найден');
  assert.equal(w.status().followers, 1234, 'a failed poll keeps the other fields');
  // The text is made anew at each failed poll, so a change of language shows after the next one.
  w.i18n.setLang('en');
  await w.clock.advance(30_000);
  await until(() => w.status().error === 'Channel “chan” not found', 2000, 'English text');

  w.api.http.on('POST', '/gql', json({ message: 'down' }, 502));
  await w.clock.advance(30_000);
  await until(() => w.status().error === 'GQL HTTP 502', 2000, 'gql status');
  // GraphQL may report a failure inside an answer with status 200, so the errors list has to be
  // read even when the HTTP request succeeded.
  w.api.http.on('POST', '/gql', json({ errors: [{ message: 'service timeout' }] }));
  await w.clock.advance(30_000);
  await until(() => w.status().error === 'service timeout', 2000, 'gql error');
});

test('with own keys: an application token for Helix, fetched once for parallel callers and again after a 401', async (t) => {
  const w = await world(t, { cfg: { clientId: ' own-id ', clientSecret: ' good-secret ' } });
  w.api.channel('chan', { stream: { viewers: 7, startedAt: '2026-01-15T10:00:00Z' }, followers: 50 });
  // Both calls start before a token exists. They must share one request, or each caller would
  // fetch a token of its own.
  const [a, b] = await Promise.all([w.twitch.bestToken(), w.twitch.bestToken()]);
  assert.deepEqual(a, { kind: 'app', value: 'app-token-1', clientId: 'own-id' });
  assert.deepEqual(b, a);
  const tokenReqs = w.api.http.to('/oauth2/token');
  assert.equal(tokenReqs.length, 1, 'one token request for two callers');
  assert.equal(tokenReqs[0]!.headers['content-type'], 'application/x-www-form-urlencoded');
  assert.deepEqual(Object.fromEntries(new URLSearchParams(tokenReqs[0]!.body)), { client_id: 'own-id', client_secret: 'good-secret', grant_type: 'client_credentials' });

  w.twitch.start();
  await until(() => w.status().status === 'ok', 2000, 'poll');
  assert.deepEqual([w.status().live, w.status().viewers, w.status().followers], [true, 7, 50]);
  const h = w.api.http.to('/helix/streams')[0]!;
  assert.equal(h.url, '/helix/streams?user_login=chan');
  assert.deepEqual([h.headers['client-id'], h.headers.authorization, h.headers['content-type']], ['own-id', 'Bearer app-token-1', 'application/json']);
  const g = w.api.http.to('/gql')[0]!;
  assert.deepEqual([g.headers['client-id'], g.headers.authorization], ['z2uvq9tdh5ljw8oaxr3fyce1gm6ns4', undefined], 'own keys stay away from GraphQL');

  // Twitch withdrew the application token: a 401 gets one fresh token and one retry.
  w.api.tokens.clear();
  // The fake no longer accepts the first token and has a second ready, so the next Helix call has
  // to meet a 401 and fetch again.
  w.api.appToken = { access_token: 'app-token-2', expires_in: 5_000_000 };
  const body = await w.twitch.helix('/streams?user_login=chan');
  assert.equal((body.data as unknown[]).length, 1);
  assert.equal(w.api.http.to('/oauth2/token').length, 2);
  assert.equal(w.api.http.to('/helix/streams').at(-1)!.headers.authorization, 'Bearer app-token-2');

  // Bad own keys: bestToken fails, and the poll goes on through GraphQL alone.
  w.cfg.clientSecret = 'wrong';
  // Without this the cached token would go on being used and the wrong secret would not be
  // noticed.
  w.twitch.testSeam.dropAppToken();
  assert.equal(w.twitch.status().appToken, false);
  await assert.rejects(w.twitch.bestToken(), { code: ERR.APP_TOKEN, status: 403, message: 'invalid client secret' });
  w.api.http.on('POST', '/oauth2/token', json({}, 500));
  await assert.rejects(w.twitch.bestToken(), { code: ERR.APP_TOKEN, status: 500 });
  const helixBefore = w.api.http.to('/helix/streams').length;
  // Polls directly with the current generation, so the test need not run the clock to the next
  // interval.
  await w.twitch.pollViewers(w.twitch.generation);
  assert.deepEqual([w.status().status, w.status().viewers], ['ok', 7]);
  // Without a token no Helix request is tried, and the viewer count above came from GraphQL alone.
  assert.equal(w.api.http.to('/helix/streams').length, helixBefore);
});

test('user token: one shared renewal on a 401, then a dead token does not stop the numbers', async (t) => {
  const w = await world(t, { cfg: { auth: { access: 'dead', refresh: 'r-old', expiresAt: 0, login: 'me', public: true, clientId: 'app-id' } } });
  w.api.channel('chan', { stream: { viewers: 9, startedAt: '2026-01-15T10:00:00Z' }, followers: 77 });
  let renewals = 0;
  w.api.http.on('POST', '/oauth2/token', (req) => {
    const form = Object.fromEntries(new URLSearchParams(req.body));
    // Only the original refresh token is accepted. A second renewal would therefore show either in
    // the counter or as a refusal.
    if (form.refresh_token !== 'r-old') return json({ status: 400, message: 'Invalid refresh token' }, 400);
    renewals++;
    assert.deepEqual(form, { client_id: 'app-id', grant_type: 'refresh_token', refresh_token: 'r-old' });
    // The fake API must know the new token before the answer goes out, or the retried requests
    // would be refused again.
    w.api.tokens.add('fresh');
    return json({ access_token: 'fresh', refresh_token: 'r-new', expires_in: 14_000 });
  });
  // Both requests go out with the dead token, and both meet the 401. The renewal has to be shared,
  // because the first one replaces the refresh token.
  const [a, b] = await Promise.all([w.twitch.helix('/streams?user_login=chan'), w.twitch.helix('/streams?user_login=chan')]);
  assert.equal((a.data as unknown[]).length, 1);
  assert.deepEqual(b, a);
  assert.equal(renewals, 1, 'two requests that met the dead token renewed it once');
  assert.deepEqual(w.api.http.to('/helix/streams').map((r) => [r.headers['client-id'], r.headers.authorization]),
    [['app-id', 'Bearer dead'], ['app-id', 'Bearer dead'], ['app-id', 'Bearer fresh'], ['app-id', 'Bearer fresh']],
    'the token\'s own client id, and one retry each after the renewal');
  // The lifetime of 14 000 s is stored as an absolute time in milliseconds, and the login survives
  // although the renewal answer does not mention it.
  assert.deepEqual(
    (({ access, refresh, expiresAt, login }) => ({ access, refresh, expiresAt, login }))(w.cfg.auth!),
    { access: 'fresh', refresh: 'r-new', expiresAt: w.clock.now() + 14_000_000, login: 'me' },
  );
  assert.equal(w.saves, 1);

  // Now Twitch refuses both the token and its renewal: the poll goes on as without a token.
  w.api.tokens.clear();
  w.twitch.start();
  assert.deepEqual([w.status().user, w.status().rewards], ['me', 'connecting']);
  // Waits for any status other than 'connecting', so an error would also end the wait and then
  // fail the comparison below.
  await until(() => w.status().status !== 'connecting', 2000, 'poll');
  assert.deepEqual([w.status().status, w.status().live, w.status().viewers, w.status().followers], ['ok', true, 9, 77]);
  assert.equal(w.status().error, '');
  // A direct call does not fall back as the poll does: when the renewal fails, the caller gets the
  // original 401.
  await assert.rejects(w.twitch.helix('/streams?user_login=chan'), { code: ERR.HTTP_STATUS, status: 401, message: 'Invalid OAuth token' });
});

test('a user token close to its expiry is renewed before use; one whose renewal fails is still used', async (t) => {
  const w = await world(t, { cfg: { auth: { access: 'old', refresh: 'r1', expiresAt: 0, public: true } } });
  const tokens = () => w.api.http.to('/oauth2/token').length;
  const user = (value: string) => ({ kind: 'user', value, clientId: 'q4rhv81xw9mcz3kta0ye6nbd2lfu7g' });
  // An expiry of 0 means that the lifetime is unknown, not that the token ran out in 1970. The
  // clock is therefore not used to judge it.
  assert.deepEqual(await w.twitch.bestToken(), user('old'), 'no lifetime known: never renewed ahead');
  w.cfg.auth!.expiresAt = w.clock.now() + 60_000;
  assert.deepEqual(await w.twitch.bestToken(), user('old'), 'a minute left is not yet expiring');
  assert.equal(tokens(), 0);

  // The limit is one minute, exclusive: exactly 60 000 ms left is still used, 59 999 is renewed
  // first.
  w.cfg.auth!.expiresAt = w.clock.now() + 59_999;
  // Answers a single request. The next renewal gets the fake's normal reply, a refusal, which the
  // last part of the test relies on.
  w.api.http.once('POST', '/oauth2/token', json({ access_token: 'new', refresh_token: 'r2', expires_in: 3600 }));
  assert.deepEqual(await w.twitch.bestToken(), user('new'));
  assert.deepEqual(Object.fromEntries(new URLSearchParams(w.api.http.to('/oauth2/token')[0]!.body)),
    { client_id: 'q4rhv81xw9mcz3kta0ye6nbd2lfu7g', grant_type: 'refresh_token', refresh_token: 'r1' });
  assert.deepEqual([w.cfg.auth!.refresh, w.cfg.auth!.expiresAt, w.saves], ['r2', w.clock.now() + 3_600_000, 1]);

  // Expired, and Twitch refuses the renewal: the old token is still answered.
  w.clock.jump(3_600_000);
  // The old token is returned because a failed renewal does not prove it dead. A request that uses
  // it will get its own 401 if it is.
  assert.deepEqual(await w.twitch.bestToken(), user('new'));
  assert.equal(tokens(), 2);
  assert.equal(w.cfg.auth!.refresh, 'r2', 'a refused renewal changes nothing');
});

test('Helix says offline while GraphQL fails: status ok, not live, followers unchanged', async (t) => {
  const w = await world(t, { cfg: { auth: { access: 'good', refresh: '', expiresAt: 0 } } });
  w.api.tokens.add('good');
  w.api.channel('chan', { stream: { viewers: 3, startedAt: '2026-01-15T10:00:00Z' }, followers: 500 });
  w.twitch.start();
  await until(() => w.status().status === 'ok', 2000, 'first poll');
  assert.deepEqual([w.status().live, w.status().followers], [true, 500]);
  assert.equal(w.api.http.to('/helix/streams')[0]!.headers.authorization, 'Bearer good');
  w.api.channels.get('chan')!.stream = null;
  w.api.http.on('POST', '/gql', json({}, 500));
  // Two sources disagree here: Helix answers that the stream is over, GraphQL fails. One good
  // answer is enough for 'ok', and the follower count keeps its last value of 500.
  await w.twitch.pollViewers(w.twitch.generation);
  assert.deepEqual([w.status().status, w.status().live, w.status().viewers, w.status().followers], ['ok', false, 0, 500]);
});

test('anonymous follows from the counter: 100, 103, 103, 160, 161 give 3 and 1; a restart keeps the count', async (t) => {
  const w = await world(t);
  const ch = w.api.channel('chan', { followers: 100 });
  w.twitch.start();
  // The first count is only a starting point. 100 to 103 gives 3, an equal count gives nothing,
  // the jump of 57 to 160 is not reported but still becomes the new base, and so 161 gives 1.
  for (const n of [100, 103, 103, 160, 161]) {
    ch.followers = n;
    const polls = w.api.http.to('/gql').length;
    // The first poll comes with the start itself, and only the later ones need the interval to
    // pass.
    if (polls > 0) await w.clock.advance(30_000);
    await until(() => w.api.http.to('/gql').length === polls + 1 && w.twitch.lastFollowers === n, 2000, `poll at ${n}`);
  }
  assert.deepEqual(w.follows.map((f) => f.count), [3, 1]);
  // The time is taken from the event itself, so this comparison covers the other fields only.
  assert.deepEqual(w.follows[0], { platform: 'twitch', user: '', anonymous: true, count: 3, t: w.follows[0]!.t });

  // Another channel: its first count compares with the last one of the old channel.
  w.api.channel('other', { followers: 170 });
  w.cfg.channel = 'other';
  w.twitch.start();
  await until(() => w.follows.length === 3, 2000, 'rise across the restart');
  // The count kept from the old channel was 161 and the new one has 170, hence 9.
  assert.equal(w.follows[2]!.count, 9);

  // While named follows arrive, a rise is not shown twice.
  w.hub.setPlatform('twitch', { follows: 'ok' });
  w.twitch.detectAnonFollows(175);
  w.twitch.detectAnonFollows(null);
  assert.equal(w.follows.length, 3);
  // The base moves on to 175 even though nothing was shown, so the same rise cannot appear later.
  // A null count leaves it alone.
  assert.equal(w.twitch.lastFollowers, 175);
});

test('no channel: status off, no socket, no poll; the sign-in state is still reported', async (t) => {
  const w = await world(t, { channel: '   ', cfg: { auth: { access: 'a', refresh: '', expiresAt: 0, login: 'me' } } });
  w.twitch.needsRelogin = true;
  w.twitch.start();
  // Long enough for two poll intervals, so the empty request list below also rules out a late
  // poll.
  await w.clock.advance(60_000);
  assert.deepEqual(
    (({ configured, status, chat, user, rewards }) => ({ configured, status, chat, user, rewards }))(w.status()),
    { configured: false, status: 'off', chat: 'off', user: 'me', rewards: 'connecting' },
  );
  assert.equal(w.irc.ws.handshakes.length, 0);
  assert.equal(w.api.http.requests.length, 0);
  assert.equal(w.logs.filter((l) => l.level === 'error' && l.text.startsWith('Войдите в Twitch заново')).length, 1);
  w.twitch.start();
  // A restart follows each change of settings, so without this limit the same reminder would fill
  // the log.
  assert.equal(w.logs.filter((l) => l.text.startsWith('Войдите в Twitch заново')).length, 1, 'once per program run');
  w.twitch.stop();
  await assertNoLeak(w);
});

test('a channel that does not exist: the chat reports an error from Twitch\'s notice', async (t) => {
  const w = await world(t, { channel: 'gone' });
  w.irc.missing.add('gone');
  w.twitch.start();
  // The socket opens and the JOIN is sent as usual. The channel's absence shows only in Twitch's
  // notice afterwards, which must turn the status to 'error'.
  await w.irc.joined(1);
  await until(() => w.status().chat === 'error', 2000, 'notice');
});

// One leading '#' or '@' is dropped, an address gives its first path segment, and the result is
// lower case. Anything that is still not a plain login gives '' as a whole and is not trimmed into
// shape. The value goes into a JOIN line, where a line break would begin a second command and a
// comma would join a second channel.
test('channelLogin: what a streamer types or pastes', () => {
  const cases: Array<[unknown, string]> = [
    ['  #SomeStreamer ', 'somestreamer'],
    ['@abc', 'abc'],
    ['ABC_123', 'abc_123'],
    ['https://www.twitch.tv/SomeStreamer', 'somestreamer'],
    ['https://www.TWITCH.TV/SomeStreamer/videos?filter=all', 'somestreamer'],
    ['twitch.tv/name?x=1', 'name'],
    ['https://twitch.tv/name/', 'name'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['   ', ''],
    ['two words', ''],
    ['chan\r\nPRIVMSG #other :spam', ''],
    ['chan\nJOIN #x', ''],
    ['#a,#b', ''],
    ['@@abc', ''],
    ['имя', ''],
  ];
  // The input is printed as JSON so that line breaks and blanks are visible when a row fails.
  for (const [input, want] of cases) assert.equal(channelLogin(input), want, JSON.stringify(input));
});
