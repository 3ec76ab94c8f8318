/*
 * Drives the connector's EventSub side against fake Twitch services on a virtual clock. Each test
 * signs an account in through the config before starting the connector, pushes frames from the
 * fake session, then reads the outcome from the hub's follows, rewards, logs and status. Two kinds
 * of waiting alternate: `until` lets real socket and HTTP traffic finish while virtual time stands
 * still, and `clock.advance` fires timers. Status is mostly read after a further 100 ms, when the
 * hub's coalesced state event is out. Chat lines carrying a reward id serve as a probe: they count
 * as redemptions just when the EventSub redemption subscription is not working.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { HOSTS } from '../../../../src/main/base/hosts.ts';
import { readEventSub } from '../../../../src/main/platforms/twitch/eventsub.ts';
import type { TwitchAuth } from '../../../../src/main/platforms/twitch/twitch.ts';
import { flush, until } from '../../../kit/world/clock.ts';
import type { FakeAccount } from '../../../kit/fakes/twitch.ts';
import { OWNER, twitchWorld, type TwitchWorld } from './world.ts';

const REDEEM = 'channel.channel_points_custom_reward_redemption.add';

/** A started connector signed in as `acc`, its first EventSub session welcomed and both subscriptions tried. */
async function running(t: TestContext, acc: FakeAccount = OWNER, opts: Parameters<typeof twitchWorld>[1] = {}): Promise<TwitchWorld> {
  const w = await twitchWorld(t, opts);
  const g = w.id.issue(acc);
  // Must be in place before `start`, since the tests expect the first connection to be a signed-in
  // one.
  w.cfg.auth = { access: g.access_token, refresh: g.refresh_token, expiresAt: 0, public: true, clientId: HOSTS.twitch.appClientId } satisfies TwitchAuth;
  w.twitch.start();
  await w.es.ws.connection(1);
  // The redemption request is posted after the follow one, so once this status leaves 'connecting'
  // both bodies are in `w.sent`.
  await until(() => w.status('twitch').rewards !== 'connecting', 3000, 'the redemption subscription tried');
  return w;
}

/**
 * Gives the bodies of the subscription requests in the order they were sent. Callers compare the
 * list's length before and after a step to tell a moved session, which adds none, from a fresh
 * one, which adds two.
 */
function subPosts(w: TwitchWorld): unknown[] {
  return w.sent.filter((r) => r.url.endsWith('/helix/eventsub/subscriptions')).map((r) => JSON.parse(r.body));
}

test('a welcome at the standard address subscribes follows and redemptions with Twitch\'s exact bodies', async (t) => {
  const w = await running(t);
  assert.equal(w.es.sessions[0]!.conn.handshake.url, '/ws');
  assert.deepEqual(subPosts(w), [
    { type: 'channel.follow', version: '2', condition: { broadcaster_user_id: '1000', moderator_user_id: '1000' }, transport: { method: 'websocket', session_id: 'sess-1' } },
    { type: REDEEM, version: '1', condition: { broadcaster_user_id: '1000' }, transport: { method: 'websocket', session_id: 'sess-1' } },
  ]);
  // Steps past the hub's coalesced state event; the subscriptions themselves need no virtual time.
  await w.clock.advance(100);
  assert.equal(w.status('twitch').follows, 'ok');
  assert.equal(w.status('twitch').rewards, 'ok');
  assert.equal(w.twitch.status().redemptions, 'ok');
  assert.ok(w.logs.some((l) => l.text === 'Фолловеры: подписка активна'));

  const s = w.es.sessions[0]!;
  // The follow goes first on the same socket, so waiting for the two redemptions below also
  // guarantees that the follow has been handled.
  w.es.follow(s, { login: 'bob', name: 'Bob' });
  // Sent with neither display name nor input: the redemption must come out with the login 'ann' as
  // its user and an empty input.
  w.es.redeem(s, { login: 'ann', reward: { id: 'r1', title: 'Hydrate' } });
  w.es.redeem(s, { login: 'cy', name: 'Cy', input: 'hi', reward: { id: 'r2', title: 'Song' } });
  await until(() => w.rewards.length === 2, 3000, 'redemptions');
  assert.deepEqual(w.follows.map((f) => [f.platform, f.user]), [['twitch', 'Bob']]);
  assert.deepEqual(w.rewards.map(({ platform, id, title, user, input }) => ({ platform, id, title, user, input })), [
    { platform: 'twitch', id: 'r1', title: 'Hydrate', user: 'ann', input: '' },
    { platform: 'twitch', id: 'r2', title: 'Song', user: 'Cy', input: 'hi' },
  ]);
  // With the subscription working, a reward line of the chat is no redemption of its own.
  await w.irc.joined(1);
  w.irc.say({ login: 'ann', text: 'again', reward: 'r1' });
  // The chat line's arrival proves the line was processed, so a count still at 2 means it was
  // passed over as a redemption and not merely late.
  await until(() => w.chat.length === 1, 3000, 'chat line');
  assert.equal(w.rewards.length, 2);
  assert.deepEqual(w.es.clientFrames, [], 'nothing is ever sent on the socket');
});

test('who signed in decides the subscriptions', async (t) => {
  // `chatReward` is true exactly in the rows where `rewards` is not 'ok': chat then has to stand
  // in for the missing subscription. `refuse` pairs a subscription type with the message the fake
  // answers.
  const cases: Array<{ what: string; acc: FakeAccount; refuse?: [string, string]; follows: string; rewards: string; chatReward: boolean; log?: string }> = [
    { what: 'a moderator', acc: { ...OWNER, login: 'mod', user_id: '2000' }, follows: 'ok', rewards: 'notowner', chatReward: true },
    { what: 'the owner without the reward scope', acc: { ...OWNER, scopes: ['moderator:read:followers'] }, follows: 'ok', rewards: 'noscope', chatReward: true },
    { what: 'a follow subscription Twitch refuses', acc: OWNER, refuse: ['channel.follow', 'subscription missing proper authorization'],
      follows: 'error', rewards: 'ok', chatReward: false,
      log: 'Фолловеры: subscription missing proper authorization (войдите аккаунтом владельца канала или модератора)' },
    { what: 'a redemption subscription Twitch refuses', acc: OWNER, refuse: [REDEEM, 'missing scope'], follows: 'ok', rewards: 'error', chatReward: true,
      log: 'Награды канала: missing scope' },
  ];
  for (const c of cases) {
    await t.test(c.what, async (t) => {
      const w = await twitchWorld(t);
      // `running` does not fit here because the refusal has to be registered before the connector
      // starts and subscribes.
      if (c.refuse) w.id.refuseSubs.set(...c.refuse);
      const g = w.id.issue(c.acc);
      w.cfg.auth = { access: g.access_token, refresh: '', expiresAt: 0 };
      w.twitch.start();
      await until(() => w.status('twitch').rewards !== 'connecting', 3000, 'redemptions decided');
      // Follows can still be 'off' before the decision, so both that and 'connecting' have to be
      // waited out.
      await until(() => w.status('twitch').follows !== 'connecting' && w.status('twitch').follows !== 'off', 3000, 'follows decided');
      assert.equal(w.status('twitch').follows, c.follows);
      assert.equal(w.status('twitch').rewards, c.rewards);
      if (c.log) assert.ok(w.logs.some((l) => l.text === c.log && l.level === 'error'), c.log);
      await w.irc.joined(1);
      w.irc.say({ login: 'ann', text: 'hi', reward: 'r9' });
      await until(() => w.chat.length === 1, 3000, 'chat line');
      assert.equal(w.rewards.length, c.chatReward ? 1 : 0);
    });
  }
});

// Tests that count the connector's timers follow EventSub alone: a chat address that the client
// cannot use makes the chat give up at once, so its socket and its silence watch add none.
const NO_CHAT = { hosts: { irc: 'no chat here' } };

test('a session reconnect moves without subscribing and closes the old socket; a foreign address is ignored', async (t) => {
  const w = await running(t, OWNER, NO_CHAT);
  // Two at this point, follows and redemptions; the baseline for both halves of the test.
  const posts = subPosts(w).length;
  const first = w.es.sessions[0]!;
  w.es.reconnect(first);
  await w.es.ws.connection(2);
  const moved = w.es.sessions[1]!;
  assert.equal(moved.conn.handshake.url, '/ws?reconnect=sess-1');
  // The old socket goes only once the new one is up, so no notification falls between them.
  await until(() => first.conn.closed, 3000, 'old socket closed');
  assert.equal(subPosts(w).length, posts, 'the subscriptions moved with the session');
  await w.clock.advance(100);
  assert.equal(w.status('twitch').follows, 'ok');
  assert.equal(w.twitch.esOpen, 1);
  // The poll's interval and the watchdog (10 + 8 s), no reconnection.
  assert.equal(w.clock.delays().filter((d) => d <= 18_000).length, 1, String(w.clock.delays()));

  // A reconnect address on another host or scheme is not followed; the watchdog replaces the
  // silent socket with one at the standard address, which subscribes again.
  for (const url of ['ws://evil.example/ws?x=1', 'wss://127.0.0.1/ws?x=1', 'not a url']) w.es.reconnect(moved, url);
  // One second is shorter than the smallest retry wait of 3 s, so a third handshake here could
  // only come from following one of the three addresses.
  await w.clock.advance(1000);
  assert.equal(w.es.ws.handshakes.length, 2);
  // A full 18 s, so the watchdog runs out even when counted from the last of the frames above.
  await w.clock.advance(18_000);
  await until(() => moved.conn.closed, 3000, 'the silent socket closed');
  await w.clock.advance(3000);
  await w.es.ws.connection(3);
  // A session opened at the standard address starts with no subscriptions, unlike one reached by a
  // reconnect address, so both are posted again.
  await until(() => subPosts(w).length === posts + 2, 3000, 'subscribed again');
  assert.equal(w.es.sessions[2]!.conn.handshake.url, '/ws');
});

test('a socket that opens and stays silent is replaced after 10 + 8 s', async (t) => {
  const w = await twitchWorld(t);
  // Set before the start so that the very first socket gets no welcome. `running` would time out
  // here, as no subscription is ever tried.
  w.es.welcome = false;
  w.cfg.auth = { access: w.id.issue(OWNER).access_token, refresh: '', expiresAt: 0 };
  w.twitch.start();
  await w.es.ws.connection(1);
  // Stops 100 ms short of the limit and then crosses it: 17,900 + 100 = 18,000 ms, which pins the
  // watchdog from both sides.
  await w.clock.advance(17_900);
  assert.equal(w.es.sessions[0]!.conn.closed, false);
  await w.clock.advance(100);
  await until(() => w.es.sessions[0]!.conn.closed, 3000, 'silent socket closed');
  await w.clock.advance(100);
  assert.equal(w.status('twitch').follows, 'connecting');
  await w.clock.advance(3000);
  await w.es.ws.connection(2);
});

test('reconnections wait 3, 6, 12, 24, 48 s, then 60 s each', async (t) => {
  const w = await twitchWorld(t, NO_CHAT);
  w.cfg.auth = { access: w.id.issue(OWNER).access_token, refresh: '', expiresAt: 0 };
  w.es.ws.refuse = 503;
  // The poll's interval starts with the connector, so its phase can be computed from this moment.
  const t0 = w.clock.now();
  w.twitch.start();
  const waits: number[] = [];
  for (let n = 1; n <= 7; n++) {
    await until(() => w.es.ws.handshakes.length === n, 3000, `handshake ${n}`);
    // The refusal closes the socket; then the poll's interval and the retry wait are left.
    // The hub's coalesced state event is the only short timer besides the retry.
    const timers = (): number[] => w.clock.delays().filter((d) => d > 100);
    // An 18,000 ms timer is the watchdog of an attempt still open; once it is gone and two timers
    // remain, the refusal has been dealt with.
    await until(() => timers().length === 2 && !timers().includes(18_000), 3000, 'retry scheduled ' + w.clock.delays());
    // Tells the poll's timer from the retry by its remaining time. Before the fourth retry 3 + 6 +
    // 12 = 21 s have passed, so the poll has 9,000 ms left and the other timer, 24,000 ms, is the
    // retry. The two never coincide in this sequence; if they did, the filter would drop both and
    // the length check would fail.
    const pollLeft = 30_000 - ((w.clock.now() - t0) % 30_000);
    const retry = timers().filter((d) => d !== pollLeft);
    assert.equal(retry.length, 1, String(w.clock.delays()));
    waits.push(retry[0]!);
    await w.clock.advance(retry[0]!);
  }
  // The wait doubles after each failure until 96 s would be due, where the 60 s ceiling takes
  // over.
  assert.deepEqual(waits, [3000, 6000, 12_000, 24_000, 48_000, 60_000, 60_000]);
  assert.equal(w.status('twitch').follows, 'connecting');
});

test('revocations by subscription type', async (t) => {
  // Each row revokes one type and expects the other to stay 'ok', so a revocation must not bring
  // down the whole session.
  const cases: Array<{ type: string; follows: string; rewards: string; log: string; chatReward: boolean }> = [
    { type: 'channel.follow', follows: 'error', rewards: 'ok', log: 'Twitch отозвал подписку на фолловеров: authorization_revoked', chatReward: false },
    { type: REDEEM, follows: 'ok', rewards: 'error', log: 'Награды канала: authorization_revoked', chatReward: true },
  ];
  for (const c of cases) {
    await t.test(c.type, async (t) => {
      const w = await running(t);
      w.es.revoke(w.es.sessions[0]!, c.type);
      await until(() => w.logs.some((l) => l.text === c.log), 3000, c.log);
      await w.clock.advance(100);
      assert.equal(w.status('twitch').follows, c.follows);
      assert.equal(w.status('twitch').rewards, c.rewards);
      assert.equal(w.twitch.status().redemptions, c.rewards);
      await w.irc.joined(1);
      w.irc.say({ login: 'ann', text: 'x', reward: 'r1' });
      await until(() => w.chat.length === 1, 3000, 'chat');
      // After the redemption subscription is revoked, reward lines in chat count again; after a
      // follow revocation they still do not.
      assert.equal(w.rewards.length, c.chatReward ? 1 : 0);
    });
  }
});

test('a reconnect socket that fails before its welcome leaves one socket, each notification once', async (t) => {
  const w = await running(t);
  const first = w.es.sessions[0]!;
  w.es.ws.refuse = 503;
  w.es.reconnect(first);
  await until(() => w.es.ws.handshakes.length === 2, 3000, 'reconnect tried');
  // Lifted before virtual time moves, so the retry due after 3 s is the first attempt to succeed.
  w.es.ws.refuse = 0;
  await w.clock.advance(3000);
  // Refused handshakes do not count as connections: this is the third handshake but the second
  // connection, and the second session.
  await w.es.ws.connection(2);
  await until(() => first.conn.closed, 3000, 'the original closed by the new welcome');
  const now = w.es.sessions[1]!;
  w.es.follow(now, { login: 'dan' });
  await until(() => w.follows.length === 1, 3000, 'follow');
  // Gives a duplicate time to show up before the count is checked again.
  await w.clock.advance(100);
  assert.equal(w.follows.length, 1);
  assert.equal(w.twitch.esOpen, 1);
  // Checked from both ends: `esOpen` is the connector's own count, `es.open` the fake server's.
  assert.equal(w.es.open.length, 1);
});

test('frames that are not JSON or lack their event change nothing', async (t) => {
  const w = await running(t);
  const s = w.es.sessions[0]!;
  const before = JSON.stringify(w.status('twitch'));
  w.es.raw(s, 'not json {');
  w.es.raw(s, '[]');
  // A well-formed follow notification except for its missing `event`, so it passes the type checks
  // and fails only where the follower would be read.
  w.es.raw(s, JSON.stringify({ metadata: { message_type: 'notification', subscription_type: 'channel.follow' }, payload: { subscription: { type: 'channel.follow' } } }));
  w.es.keepalive(s);
  await w.clock.advance(100);
  assert.equal(JSON.stringify(w.status('twitch')), before);
  assert.deepEqual(w.follows, []);
  assert.equal(readEventSub('nope'), null);
  // Text that cannot be parsed gives null, while readable JSON without usable content gives the
  // kind 'other'.
  assert.deepEqual(readEventSub('{"metadata":{"message_type":"notification"},"payload":{}}'), { kind: 'other' });
});

test('stop leaves no EventSub socket or timer but a device sign-in\'s', async (t) => {
  const w = await running(t);
  w.id.devicePolls = ['authorization_pending'];
  w.twitch.stop();
  await w.clock.advance(100);
  assert.deepEqual(w.twitch.holds, { timers: 0, sockets: 0, disposers: 0 });
  assert.equal(w.clock.pending, 0);
  // Closing handshakes are real I/O, so the peers may see the end later than the connector's own
  // counters, which are already zero.
  await until(() => w.es.open.length === 0 && w.irc.ws.open.length === 0, 3000, 'peers closed');
  // With no sign-in and no client id of its own, the connector takes the device flow, whose
  // polling wait must outlive `stop`.
  w.cfg.auth = null;
  w.cfg.clientId = '';
  await w.twitch.startLogin();
  w.twitch.start();
  w.twitch.stop();
  await w.clock.advance(100);
  await until(() => w.clock.pending === 1, 3000, 'only the device job\'s wait ' + w.clock.delays());
  // The 5,000 ms poll wait less the 100 ms advanced above. Any timer left by the start and stop
  // pair would add a second entry.
  assert.deepEqual(w.clock.delays(), [4900]);
});

test('rewardsList: the channel\'s rewards from public data, which then name chat reward lines', async (t) => {
  const w = await twitchWorld(t);
  // Covers the three ways to `enabled`: on and not paused gives true, paused gives false, switched
  // off gives false. r3 also lacks the input flag, which must read as false.
  w.id.rewards.set('chan', { isEnabled: true, customRewards: [
    { id: 'r1', title: 'Spin', cost: 500, isEnabled: true, isPaused: false, isUserInputRequired: true },
    { id: 'r2', title: 'Paused', cost: 10, isEnabled: true, isPaused: true, isUserInputRequired: false },
    { id: 'r3', title: 'Off', cost: 1, isEnabled: false, isPaused: false },
  ] });
  assert.deepEqual(await w.twitch.rewardsList(), {
    list: [
      { id: 'r1', title: 'Spin', cost: 500, enabled: true, input: true },
      { id: 'r2', title: 'Paused', cost: 10, enabled: false, input: false },
      { id: 'r3', title: 'Off', cost: 1, enabled: false, input: false },
    ],
    pointsEnabled: true,
    status: 'nologin',
  });
  // The list call also fills the names kept in the status, including rewards that are paused or
  // off.
  assert.deepEqual(w.twitch.status().rewards, [{ id: 'r1', title: 'Spin' }, { id: 'r2', title: 'Paused' }, { id: 'r3', title: 'Off' }]);
  w.id.rewards.delete('chan');
  // A channel without reward data gives an empty list, whereas an unknown or blank channel name
  // rejects with a message for the user.
  assert.deepEqual(await w.twitch.rewardsList(), { list: [], pointsEnabled: false, status: 'nologin' });
  w.cfg.channel = 'nobody';
  await assert.rejects(w.twitch.rewardsList(), { message: 'Канал «nobody» не найден' });
  w.cfg.channel = '';
  await assert.rejects(w.twitch.rewardsList(), { message: 'Укажите канал Twitch' });
  w.cfg.auth = { access: 'x', refresh: '', expiresAt: 0 };
  w.cfg.channel = 'chan';
  assert.equal((await w.twitch.rewardsList()).status, 'connecting', 'signed in, before the first start');
});
