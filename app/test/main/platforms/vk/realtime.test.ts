// The pubsub socket against the loopback Centrifugo fake.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { PlatformAuth } from '../../../../src/shared/types.ts';
import { until } from '../../../kit/world/clock.ts';
import { advanceUntil, assertNoLeak, vkWorld, type VkWorld } from './world.ts';

const CHAT = 'channel-chat:7';
const INFO = 'channel-info:7';
const OWNER = 'channel-info-manage:7';

/**
 * Brings up a world whose connector is on channel "ann" and returns once chat is "ok". The channel
 * is registered before the start because the boot looks it up. Chat being "ok" does not mean the
 * info subscription has been confirmed, so tests that need it wait for it themselves.
 */
async function connected(t: Parameters<typeof vkWorld>[0], auth: PlatformAuth | null = null, env: Record<string, string> = {}): Promise<VkWorld> {
  const w = await vkWorld(t, { auth }, env);
  w.fake.channel('ann', { id: 7, subscribers: 10 });
  w.vk.start();
  await advanceUntil(w, () => w.status('vk').chat === 'ok', 20_000, 'chat ok');
  return w;
}

/**
 * Builds a chat push. With an undefined id the key is left out altogether, which is the case of a
 * message without an id. The text sits inside a JSON string, as the first element of an array, so
 * the connector has to parse twice.
 */
const message = (id: string | undefined, text: string, author: Record<string, unknown> = { displayName: 'Bob', nick: 'Bob_N', nickColor: 21 }) => ({
  type: 'message', data: { ...(id ? { id } : {}), author, data: [{ type: 'text', content: JSON.stringify([text, 'unstyled', []]) }] },
});

test('the connection: path and headers, connect with the token, then the three subscriptions in order; one message on both chat channels is one line', async (t) => {
  const w = await connected(t);
  const hs = w.fake.ws.handshakes[0]!;
  assert.equal(hs.url, '/connection/websocket?cf_protocol_version=v2');
  assert.equal(hs.headers.origin, 'https://live.vk.test');
  assert.equal(hs.headers['user-agent'], w.fake.userAgent);
  const conn = w.fake.live[0]!.conn;
  // The commands are compared as raw text, so key order counts as well as content. Their ids run
  // on from 1 across the connect and the subscriptions.
  assert.deepEqual(conn.received.slice(0, 4), [
    '{"connect":{"token":"conn-1","name":"js"},"id":1}',
    `{"subscribe":{"channel":"${CHAT}"},"id":2}`,
    `{"subscribe":{"channel":"${CHAT}@0"},"id":3}`,
    `{"subscribe":{"channel":"${INFO}"},"id":4}`,
  ]);
  await until(() => w.fake.live[0]!.channels.length === 3);
  assert.deepEqual(w.logs.map((l) => l.text), ['Чат подключён: ann']);
  assert.equal(w.status('vk').follows, 'nologin');

  // Four pushes make three lines: "m1" arrives on both chat channels and counts once, while the
  // two messages without an id both stay, although their content is equal.
  w.fake.push(CHAT, message('m1', 'hello'));
  w.fake.push(CHAT + '@0', message('m1', 'hello'));
  w.fake.push(CHAT, message(undefined, 'no id'));
  w.fake.push(CHAT, message(undefined, 'no id'));
  await until(() => w.chat.length === 3);
  // The wait above ends as soon as the third line is there. A little more time gives a wrongly
  // repeated fourth line the chance to show up before the count is checked again.
  await w.clock.advance(50);
  assert.equal(w.chat.length, 3);
  // The time stamp is set to 0 because it varies. The displayed name keeps its case, while
  // userLower is made from the nick, "Bob_N", and not from the display name "Bob".
  assert.deepEqual(
    { ...w.chat[0]!, t: 0 },
    { id: 'm1', platform: 'vk', user: 'Bob', userLower: 'bob_n', color: '#3dd6e0', parts: [{ type: 'text', text: 'hello' }], role: '', t: 0 },
  );
  assert.notEqual(w.chat[1]!.id, w.chat[2]!.id, 'each id-less message gets its own');
  assert.equal(w.fake.faults.length, 0, w.fake.faults.join('\n'));
});

test('frames: a ping is answered at once; a reply and a push share a frame; garbage is skipped; deletions, live pushes, stream start', async (t) => {
  const w = await connected(t);
  const conn = w.fake.live[0]!.conn;
  // Counting the received frames first makes the wait below end on the reply to this ping and not
  // on an earlier command.
  const before = conn.received.length;
  conn.send('{}');
  await conn.until((r) => r.length === before + 1);
  assert.equal(conn.received.at(-1), '{}');
  // One socket frame holds three lines: a reply to an id that was not asked for, text that is not
  // JSON, and a push. The message "m2" can only appear if the first two lines do not stop the
  // reading of the third.
  conn.send(`{"id":99,"subscribe":{}}\nnot json\n${JSON.stringify({ push: { channel: CHAT, pub: { data: message('m2', 'two lines') } } })}`);
  await until(() => w.chat.length === 1);
  w.fake.push(CHAT, message('55', 'a'));
  w.fake.push(CHAT, message('x9', 'b'));
  await until(() => w.chat.length === 3);
  // The two deletions differ in shape: one has the id under data and as a number, the other at the
  // top level as a string. Both must come out as strings, so 55 matches the message stored as
  // "55".
  const events: Array<[string, Record<string, unknown>]> = [
    [CHAT, { type: 'message_deleted', data: { id: 55 } }],
    [CHAT, { type: 'message_delete', id: 'x9' }],
    [INFO, { type: 'stream_online_status', isOnline: true, viewers: 12 }],
  ];
  for (const [ch, data] of events) w.fake.push(ch, data);
  await until(() => w.deletions.length === 2 && w.status('vk').viewers === 12);
  assert.deepEqual(w.deletions.map((d) => d.ids), [['55'], ['x9']]);
  assert.equal(w.status('vk').live, true);
  // This variant nests the stream one level deeper. It reports 3 viewers for a stream that is
  // offline, and the status must show 0.
  w.fake.push(INFO, { type: 'stream_slot_online_status', data: { stream: { isOnline: false, viewers: 3 } } });
  await until(() => w.status('vk').live === false);
  assert.equal(w.status('vk').viewers, 0);

  // A stream start polls 3 s later, for its own run only.
  const polls = () => w.fake.http.to('/v1/blog/ann/public_video_stream').length;
  const n = polls();
  w.fake.push(INFO, { type: 'stream_start' });
  // The push travels over a real socket, so the test waits until the 3 s timer is really pending.
  // Restarting before that would not test whether the old run's timer is dropped.
  await until(() => w.clock.delays().includes(3000));
  // The new run makes one first poll of its own. If the old run's delayed poll survived the
  // restart, it would fire within the next 3 s and the count would be n + 2.
  w.vk.start();
  await w.clock.advance(3000);
  await w.clock.advance(100);
  assert.equal(polls(), n + 1, 'only the new run\'s first poll');
  w.vk.stop();
  await assertNoLeak(w);
});

test('a refused chat subscription gives "error" with the socket open; other pushes carry on', async (t) => {
  const w = await vkWorld(t);
  w.fake.channel('ann', { id: 7 });
  w.fake.refuse.add(CHAT);
  w.vk.start();
  await advanceUntil(w, () => w.status('vk').chat === 'error', 20_000);
  assert.equal(w.fake.live.length, 1);
  // Chat can reach "error" before the info channel is subscribed, so the push has to wait for that
  // subscription.
  await until(() => w.fake.live[0]!.channels.includes(INFO));
  w.fake.push(INFO, { type: 'stream_online_status', isOnline: true, viewers: 4 });
  await until(() => w.status('vk').viewers === 4);
  assert.equal(w.fake.live[0]!.conn.closed, false);
  assert.equal(w.logs.length, 0);
});

test('a refused connect backs off 2, 4, 8 s, each with a new token; an accepted one starts again at 2 s', async (t) => {
  const w = await vkWorld(t);
  w.fake.channel('ann', { id: 7 });
  w.fake.refuseConnect = true;
  w.vk.start();
  const at: number[] = [];
  // Four handshakes give three gaps to measure. Each pass waits for the handshake count to reach n
  // and notes the virtual time.
  for (let n = 1; n <= 4; n++) {
    await advanceUntil(w, () => w.fake.ws.handshakes.length >= n, 20_000, `handshake ${n}`);
    at.push(w.clock.now());
  }
  const gaps = at.slice(1).map((t2, i) => t2 - at[i]!);
  // A gap runs from handshake to handshake, so it also holds the fetch of the next connection
  // token. The 500 ms on top of each wait leaves room for that, without letting 2 s pass for 4 s.
  for (const [i, want] of [2000, 4000, 8000].entries()) assert.ok(gaps[i]! >= want && gaps[i]! < want + 500, `gap ${i}: ${gaps.join(', ')}`);
  assert.deepEqual(w.fake.issued.slice(0, 4), ['conn-1', 'conn-2', 'conn-3', 'conn-4']);
  w.fake.refuseConnect = false;
  // The waits have grown by now, so the next attempt may be far off and the limit is larger than
  // elsewhere.
  await advanceUntil(w, () => w.status('vk').chat === 'ok', 40_000);
  const t0 = w.clock.now();
  const count = w.fake.ws.handshakes.length;
  // The drop follows an accepted connect, which must have reset the waits. Going on from the
  // earlier 8 s would miss the 2.5 s limit below.
  w.fake.live[0]!.conn.drop();
  await advanceUntil(w, () => w.fake.ws.handshakes.length > count, 20_000);
  assert.ok(w.clock.now() - t0 < 2500, 'back at the first wait');
  w.vk.stop();
  await assertNoLeak(w);
});

test('the owner subscription: with a token follows are named; without one "error" with the access text', async (t) => {
  const auth: PlatformAuth = { access: 'acc1', refresh: 'ref1', expiresAt: 0, clientId: 'dev1', name: 'Ann' };
  const w = await vkWorld(t, { auth });
  w.fake.channel('ann', { id: 7 });
  w.fake.ownerTokens.set(OWNER, 'own-tok');
  w.vk.start();
  assert.equal(w.status('vk').follows, 'connecting');
  await advanceUntil(w, () => w.status('vk').follows === 'ok', 20_000);
  assert.ok(w.logs.some((l) => l.text === 'Фолловеры: подписка активна'));
  const sent = w.fake.live[0]!.conn.received;
  // The owner subscription comes after the other three, hence id 5, and it alone carries a token
  // of its own, fetched from the subscribe endpoint with the channel's name.
  assert.ok(sent.includes(`{"subscribe":{"channel":"${OWNER}","token":"own-tok"},"id":5}`), sent.join('\n'));
  assert.equal(w.fake.http.to('/v1/ws/subscribe')[0]!.query.get('channels'), OWNER);
  assert.equal(w.fake.http.to('/v1/ws/connect')[0]!.headers.authorization, 'Bearer acc1');
  // The event type is written "Follow" with a capital and still counts. The donation in the same
  // journal also names a follower but must not become a follow.
  w.fake.push(OWNER, { type: 'actions_journal_new_event', data: { type: 'Follow', follower: { nick: 'newbie' } } });
  w.fake.push(OWNER, { type: 'actions_journal_new_event', data: { type: 'donation', follower: { nick: 'x' } } });
  await until(() => w.follows.length === 1);
  assert.deepEqual({ ...w.follows[0]!, t: 0 }, { platform: 'vk', user: 'newbie', t: 0 });

  // The second world has the same sign-in but no owner token at the fake, so the sign-in alone is
  // not enough for named follows.
  const n = await vkWorld(t, { auth });
  n.fake.channel('ann', { id: 7 });
  n.vk.start();
  await advanceUntil(n, () => n.status('vk').follows === 'error', 20_000);
  assert.deepEqual(n.logs.filter((l) => l.level === 'error').map((l) => l.text), ['Фолловеры VK: нет доступа — войдите аккаунтом владельца канала']);
});

test('a socket that cannot be made: chat "error", one log line, no retry', async (t) => {
  const w = await vkWorld(t, {}, {}, { openSocket: () => { throw new Error('bad address'); } });
  w.fake.channel('ann', { id: 7 });
  w.vk.start();
  await advanceUntil(w, () => w.status('vk').chat === 'error', 20_000);
  // Two virtual minutes are far longer than the first retry waits of 2, 4 and 8 s, so a scheduled
  // retry would show as a second token request.
  await w.clock.advance(120_000);
  assert.equal(w.fake.http.to('/v1/ws/connect').length, 1);
  assert.equal(w.logs.filter((l) => l.level === 'error').length, 1);
});

test('an unknown push is printed under QUORV_DEBUG only; after stop nothing is left open', async (t) => {
  for (const env of [{ QUORV_DEBUG: '1' }, {}] as Array<Record<string, string>>) {
    const lines: string[] = [];
    const w = await vkWorld(t, {}, env, { print: (l) => lines.push(l) });
    w.fake.channel('ann', { id: 7 });
    w.vk.start();
    await advanceUntil(w, () => w.status('vk').chat === 'ok', 20_000);
    await until(() => w.fake.live[0]!.channels.includes(INFO));
    w.fake.push(INFO, { type: 'mystery', x: 'y'.repeat(400) });
    // A push of a known type serves as a marker. Once its viewer count is in the status, the
    // unknown push sent before it has been handled too, so the printed lines can be compared, even
    // when there should be none.
    w.fake.push(INFO, { type: 'stream_online_status', isOnline: true, viewers: 2 });
    await until(() => w.status('vk').viewers === 2);
    if (env.QUORV_DEBUG) {
      assert.equal(lines.length, 1);
      // The 400 letters make the JSON longer than the limit. The cut at 300 characters applies to
      // the JSON alone, not to the prefix.
      assert.equal(lines[0], '[vk push] mystery ' + JSON.stringify({ type: 'mystery', x: 'y'.repeat(400) }).slice(0, 300));
    } else assert.deepEqual(lines, []);
    w.vk.stop();
    await assertNoLeak(w);
  }
});
