// Every realtime socket proves it is alive: behind a loopback relay that turns into a black hole
// (the connection stays open, one direction stops arriving), each connector notices the silence
// within its deadline, shows its chat as reconnecting meanwhile, comes back through the relay
// once it forwards again, and every line sent after that arrives.
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { withHosts } from '../../../src/main/base/hosts.ts';
import { DEAD_AFTER_MS, PROBE_AFTER_MS, SILENCE_TICK_MS } from '../../../src/main/platforms/kit-socket.ts';
import { TOPICS } from '../../../src/main/platforms/streamelements/streamelements.ts';
import { BlackHoleRelay, type Hole } from '../../kit/fakes/blackhole.ts';
import { chatEvent } from '../../kit/fakes/kick.ts';
import { lineFrame } from '../../kit/fakes/wtv.ts';
import { until, type VirtualClock } from '../../kit/world/clock.ts';
import { assertRunReleased, type Holds } from '../../kit/world/connector.ts';
import { kickWorld } from './kick/world.ts';
import { seState, seWorld } from './streamelements/world.ts';
import { twitchWorld } from './twitch/world.ts';
import { vkWorld } from './vk/world.ts';
import { wtvWorld } from './wtv/world.ts';

/** One connector behind the relay, as the driver below sees it. */
interface Rig {
  relay: BlackHoleRelay;
  clock: VirtualClock;
  /** The link state the connector shows for its chat (or its socket). */
  state(): string;
  /** Connections the fake has accepted so far. */
  accepted(): number;
  /** Resolves once the n-th connection is set up at the fake (logged in, subscribed). */
  settled(n: number): Promise<void>;
  /** Sends line `text` through the fake to every client connected now. */
  say(text: string): void;
  /** The texts that reached the hub, in order. */
  arrived(): string[];
  stop(): void;
  holds(): Holds;
  /**
   * Sockets still open at the fake, which must reach zero after stop even if the connector reports
   * holding nothing.
   */
  openAtPeer(): number;
}

/**
 * Registers the close before a world is built on the relay, so the relay is closed after the test
 * even when a later step throws.
 */
async function relayFor(t: TestContext): Promise<BlackHoleRelay> {
  const relay = await BlackHoleRelay.start();
  t.after(() => relay.close());
  return relay;
}

/**
 * Joins the parts of a message into one string; a part without text adds nothing.
 */
const texts = (chat: Array<{ parts: Array<{ type: string; text?: string }> }>): string[] =>
  chat.map((m) => m.parts.map((p) => p.text ?? '').join(''));

/**
 * One builder per connector, giving them all the same face so that a single driver can run them.
 * The key becomes part of the test name.
 */
const rigs: Record<string, (t: TestContext) => Promise<Rig>> = {
  async 'Twitch chat (IRC PING)'(t) {
    const relay = await relayFor(t);
    // The relay has to exist first because its address goes into the connector's hosts. The fake's
    // port is known only once the world is built, so the peer port is filled in afterwards, still
    // before start opens a socket.
    const w = await twitchWorld(t, { hosts: { irc: relay.url } });
    relay.peerPort = w.irc.ws.port;
    w.twitch.start();
    let n = 0;
    return {
      relay, clock: w.clock,
      state: () => w.status('twitch').chat,
      accepted: () => w.irc.ws.conns.length,
      settled: async (k) => {
        // Moves virtual time in steps of 50 ms, at most 400 of them (20 s), so that a reconnect
        // timer can fire. It stops as soon as the k-th connection is there; if none comes, the
        // waits below fail the test.
        for (let i = 0; i < 400 && w.irc.ws.conns.length < k; i++) await w.clock.advance(50);
        await w.irc.joined(k);
        await until(() => w.status('twitch').chat === 'ok', 3000, 'chat ok');
      },
      say: (text) => w.irc.say({ login: 'viewer', id: 'tw' + ++n, text }),
      arrived: () => texts(w.chat),
      stop: () => w.twitch.stop(),
      holds: () => w.twitch.holds,
      openAtPeer: () => w.irc.ws.open.length,
    };
  },

  ...Object.fromEntries((['centrifugo', 'pusher'] as const).map((offer) => [
    `Kick realtime (${offer === 'pusher' ? 'Pusher ping' : 'Centrifugo, a WebSocket ping'})`,
    async (t: TestContext): Promise<Rig> => {
      const relay = await relayFor(t);
      const w = await kickWorld(t, {}, {}, { hosts: (h) => withHosts({ kick: { ...h.kick, pusher: relay.url } }, h) });
      relay.peerPort = w.fake.ws.port;
      // One rig serves both offers, so the relay is put in both places a socket address can come
      // from: the pusher host above and the fake's own socket origin.
      w.fake.socketOrigin = relay.url;
      w.fake.offer = offer;
      w.fake.channel('ann');
      w.kick.start();
      return {
        relay, clock: w.clock,
        state: () => w.status('kick').chat,
        accepted: () => w.fake.clients.length,
        settled: async (k) => {
          for (let i = 0; i < 400 && w.fake.clients.length < k; i++) await w.clock.advance(50);
          // A connection alone is not enough: a line published before the chat subscription is in
          // place would be lost, so this waits for four subscriptions on the k-th client.
          await w.fake.subscribed(k, 4);
          await until(() => w.status('kick').chat === 'ok', 3000, 'chat ok');
        },
        say: (text) => w.fake.publish('chatrooms.301.v2', 'App\\Events\\ChatMessageEvent', chatEvent({ content: text, username: 'Ann' })),
        arrived: () => texts(w.chat),
        stop: () => w.kick.stop(),
        holds: () => w.kick.holds,
        openAtPeer: () => w.fake.ws.open.length,
      };
    },
  ])),

  async 'VK Live (Centrifugo, a WebSocket ping)'(t) {
    const relay = await relayFor(t);
    // Only the pubsub address is swapped for the relay; the other hosts still lead straight to the
    // fake, so the hole affects the socket and not the HTTP requests.
    const w = await vkWorld(t, {}, {}, (fake) => ({ hosts: withHosts({ vk: { ...fake.hosts().vk, pubsub: relay.url } }, fake.hosts()) }));
    relay.peerPort = w.fake.ws.port;
    w.fake.channel('ann', { id: 7 });
    w.vk.start();
    let n = 0;
    return {
      relay, clock: w.clock,
      state: () => w.status('vk').chat,
      accepted: () => w.fake.ws.conns.length,
      settled: async (k) => {
        // Both conditions are needed: the count alone is reached before the chat is up, and "ok"
        // alone could still belong to an earlier connection.
        for (let i = 0; i < 400 && !(w.fake.ws.conns.length >= k && w.status('vk').chat === 'ok'); i++) await w.clock.advance(50);
        // Subscribers are indexed from zero, so the k-th connection is k - 1. Until its entry
        // exists the count reads as 0 and the wait goes on.
        await until(() => (w.fake.subscribers[k - 1]?.channels.length ?? 0) === 3, 3000, 'subscribed');
      },
      // The text travels as JSON inside JSON: the content field is itself a string holding a list
      // whose first element is the line.
      say: (text) => w.fake.push('channel-chat:7', {
        type: 'message', data: { id: 'vk' + ++n, author: { displayName: 'Bob' }, data: [{ type: 'text', content: JSON.stringify([text, 'unstyled', []]) }] },
      }),
      arrived: () => texts(w.chat),
      stop: () => w.vk.stop(),
      holds: () => w.vk.holds,
      openAtPeer: () => w.fake.ws.open.length,
    };
  },

  async 'W.tv chat (IVS, a WebSocket ping)'(t) {
    const relay = await relayFor(t);
    const w = await wtvWorld(t, 'ann', (fake) => ({ hosts: withHosts({ wtv: { ...fake.hosts(), ivs: relay.url } }) }));
    relay.peerPort = w.fake.ivs.ws.port;
    w.wtv.start();
    let n = 0;
    return {
      relay, clock: w.clock,
      state: () => w.status('wtv').chat,
      accepted: () => w.fake.ivs.conns.length,
      settled: async (k) => {
        // There is no separate subscription to wait for here; the chat showing "ok" on the k-th
        // connection is the whole condition.
        for (let i = 0; i < 400 && !(w.fake.ivs.conns.length >= k && w.status('wtv').chat === 'ok'); i++) await w.clock.advance(50);
      },
      say: (text) => w.fake.ivs.broadcast(lineFrame({ messageId: 'wt' + ++n, content: text, nickname: 'Bob' })),
      arrived: () => texts(w.chat),
      stop: () => w.wtv.stop(),
      holds: () => w.wtv.holds,
      openAtPeer: () => w.fake.ivs.open.length,
    };
  },

  async 'StreamElements (Astro, a WebSocket ping)'(t) {
    const relay = await relayFor(t);
    const w = await seWorld(t, undefined, { hosts: (fake) => withHosts({ streamelements: { ...fake.hosts().streamelements, astro: relay.url } }, fake.hosts()) });
    relay.peerPort = w.fake.ws.port;
    w.se.start();
    let n = 0;
    return {
      relay, clock: w.clock,
      state: () => seState(w).status,
      accepted: () => w.fake.ws.conns.length,
      settled: async (k) => {
        for (let i = 0; i < 400 && !(w.fake.ws.conns.length >= k && seState(w).status === 'ok'); i++) await w.clock.advance(50);
      },
      // The line travels as the item name of a store purchase. Both the id and the name differ
      // from line to line, because purchases with equal content a few seconds apart are merged
      // into one reward.
      say: (text) => w.fake.message(TOPICS[0], { _id: 'se' + ++n, item: { _id: 'item-' + text, name: text, cost: 1 }, redeemer: { username: 'Bob' }, input: [], message: '' }),
      // This connector delivers rewards instead of chat messages, so the reward title stands for
      // the line.
      arrived: () => w.rewards.map((r) => r.title),
      stop: () => w.se.stop(),
      holds: () => w.se.status().holds,
      openAtPeer: () => w.fake.ws.open.length,
    };
  },
};

/** The silence that counts as a dead socket, at the resolution of the watch. */
const NOTICED_BY = DEAD_AFTER_MS + SILENCE_TICK_MS;

/**
 * Runs the whole story for one connector: a line gets through, the hole opens, the silence is
 * noticed in time, the hole closes, and a second connection carries the next lines. The hole is
 * "down" for bytes towards the client or "up" for bytes from it.
 */
async function blackHoled(t: TestContext, make: (t: TestContext) => Promise<Rig>, hole: Exclude<Hole, null>): Promise<void> {
  const r = await make(t);
  await r.settled(1);
  r.say('before');
  // Proves that the path through the relay works, so that the later silence can be put down to the
  // hole.
  await until(() => r.arrived().includes('before'), 3000, 'a line before the hole');

  r.relay.hole = hole;
  const t0 = r.clock.now();
  // Steps of one second bound the measuring error to a second, and the check inside ends the loop
  // with a failure if the state stays "ok" for too long.
  while (r.state() === 'ok') {
    assert.ok(r.clock.now() - t0 <= NOTICED_BY, `still "ok" after ${r.clock.now() - t0} ms of silence`);
    await r.clock.advance(1000);
  }
  const noticed = r.clock.now() - t0;
  // The lower bound matters as much as the upper one: giving up before the probe was sent would
  // also drop quiet but healthy connections.
  assert.ok(noticed > PROBE_AFTER_MS, `noticed after ${noticed} ms: a probe had its time to be answered`);
  // Checked again because the last step of the loop may have passed the limit. The fixed two
  // minutes keep holding even if the imported constants are raised.
  assert.ok(noticed <= NOTICED_BY && noticed < 120_000, `noticed after ${noticed} ms`);
  assert.equal(r.state(), 'connecting', 'shown as reconnecting, not as connected');
  // Shows that bytes were really lost in the tested direction, so the reconnect was not caused by
  // something else.
  assert.ok(r.relay.swallowed[hole] > 0, 'the probe or its answer went into the hole');
  // The old socket must be closed from the client's side, or each silence would leave one more
  // connection behind.
  await until(() => r.relay.open === 0, 3000, 'the silent connection given up');

  r.relay.hole = null;
  await r.settled(2);
  // Counted at the fake and at the relay: the first catches extra connections, the second shows
  // that the new one did not go round the relay.
  assert.equal(r.accepted(), 2, 'one new connection, through the relay');
  assert.equal(r.relay.accepted, 2);
  const after = ['one', 'two', 'three', 'four', 'five'];
  for (const text of after) r.say(text);
  await until(() => after.every((x) => r.arrived().includes(x)), 3000, 'the lines after the hole');
  // Exact equality also rules out repeats and a changed order, which the wait above would let
  // through.
  assert.deepEqual(r.arrived(), ['before', ...after]);

  r.stop();
  await assertRunReleased(r.clock, r.holds, r.openAtPeer);
}

for (const [name, make] of Object.entries(rigs)) {
  test(`${name}: a peer gone silent is noticed, replaced through the relay, and the lines after arrive`, (t) => blackHoled(t, make, 'down'));
}

// Here the peer's own sending still works and it is the question that gets lost, so the answer is
// missing for the opposite reason.
test('a client whose own bytes stop arriving is noticed too: its probe never reaches the peer', (t) =>
  blackHoled(t, rigs['Twitch chat (IRC PING)']!, 'up'));

test('a quiet channel whose peer answers the probe keeps its one connection', async (t) => {
  for (const make of Object.values(rigs)) {
    const r = await make(t);
    await r.settled(1);
    // Five deadlines pass with no chat line. Moving a second at a time leaves room for a probe's
    // answer to come back over the real socket before the deadline is reached.
    for (let i = 0; i < 5 * DEAD_AFTER_MS; i += 1000) await r.clock.advance(1000);
    assert.equal(r.state(), 'ok');
    // The state alone would not show a connection that was dropped and quickly replaced; the count
    // does.
    assert.equal(r.accepted(), 1, 'never replaced while it answers');
    r.say('still here');
    await until(() => r.arrived().includes('still here'), 3000, 'a line after the quiet');
    r.stop();
  }
});
