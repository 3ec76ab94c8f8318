import assert from 'node:assert/strict';
import { test } from 'node:test';
import { KickEvents, buildParts, colorFor } from '../../../../src/main/platforms/kick/events.ts';
import { FollowCounter } from '../../../../src/main/platforms/kit.ts';
import { PlatformReporter } from '../../../../src/main/platforms/kit-status.ts';
import { Hub } from '../../../../src/main/state/hub.ts';
import { chatEvent } from '../../../kit/fakes/kick.ts';
import { VirtualClock } from '../../../kit/world/clock.ts';
import type { ChatDeletion, ChatMessage, FollowRecord, RewardRedemption } from '../../../../src/shared/types.ts';

const E = (name: string) => `App\\Events\\${name}`;
const EMOTES = 'https://files.kick.com';

function world(env: Record<string, string> = {}) {
  const clock = new VirtualClock();
  const hub = new Hub({ clock });
  const seen = { chat: [] as ChatMessage[], del: [] as ChatDeletion[], follows: [] as FollowRecord[], rewards: [] as RewardRedemption[], debug: [] as string[], polls: 0 };
  hub.on('chat', (m) => seen.chat.push(m));
  hub.on('chat-delete', (d) => seen.del.push(d));
  hub.on('follow', (f) => seen.follows.push(f));
  hub.on('reward', (r) => seen.rewards.push(r));
  const events = new KickEvents({
    hub, clock, status: new PlatformReporter(hub, 'kick'), followers: new FollowCounter(), emotes: () => EMOTES,
    debug: env.QUORV_DEBUG ? (c, e) => seen.debug.push(`${c} ${e}`) : () => {},
  });
  const send = (event: string, data: unknown, channel = 'chatrooms.301.v2') => events.handle(event, data, channel, () => { seen.polls++; });
  return { clock, hub, events, seen, send };
}

test('emote codes: text around them, an emote alone, an empty name, no empty text parts', () => {
  const url = (id: string) => `${EMOTES}/emotes/${id}/fullsize`;
  const cases: Array<[string, unknown[]]> = [
    ['hi [emote:37226:KEKW] there', [{ type: 'text', text: 'hi ' }, { type: 'emote', name: 'KEKW', url: url('37226') }, { type: 'text', text: ' there' }]],
    ['[emote:1:a]', [{ type: 'emote', name: 'a', url: url('1') }]],
    ['[emote:2:]', [{ type: 'emote', name: '', url: url('2') }]],
    ['[emote:1:a][emote:2:b]', [{ type: 'emote', name: 'a', url: url('1') }, { type: 'emote', name: 'b', url: url('2') }]],
    ['[emote:x:a] [emote:3', [{ type: 'text', text: '[emote:x:a] [emote:3' }]],
    ['', []],
  ];
  for (const [content, want] of cases) assert.deepEqual(buildParts(content, EMOTES), want, content);
});

test('chat lines: badges give the role, a plain #RRGGBB colour is kept, anything else takes the palette', () => {
  const w = world();
  const cases: Array<[Record<string, unknown>, Partial<ChatMessage>]> = [
    [chatEvent({ id: 'm1', content: 'hi', username: 'Ann', badges: ['moderator', 'broadcaster'], color: '#FF0000' }),
      { id: 'm1', user: 'Ann', userLower: 'ann', role: 'broadcaster', color: '#FF0000', parts: [{ type: 'text', text: 'hi' }] }],
    [chatEvent({ content: 'x', username: 'Bob', badges: ['moderator'], color: 'red;background:url(x)' }), { role: 'mod', color: colorFor('Bob') }],
    [chatEvent({ content: 'x', username: 'Vi', badges: ['vip', 'og'] }), { role: 'vip' }],
    [chatEvent({ content: 'a reply', username: 'R', type: 'reply' }), { parts: [{ type: 'text', text: 'a reply' }], role: '' }],
    [{ id: 5, content: null, sender: { slug: 'slugonly' } }, { id: '5', user: 'slugonly', parts: [] }],
    [{ id: 'q', content: 'x', sender: {} }, { user: '?', color: colorFor('?') }],
  ];
  for (const [data, want] of cases) {
    w.send(E('ChatMessageEvent'), data);
    const got = w.seen.chat.at(-1)!;
    for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k as keyof ChatMessage], v, `${JSON.stringify(data).slice(0, 60)} ${k}`);
    assert.equal(got.platform, 'kick');
  }
  assert.match(w.seen.chat[1]!.id, /^[0-9a-f-]{36}$/, 'a line without id gets a random one');
});

test('deletions, bans and clears: only Kick lines go', () => {
  const w = world();
  w.send(E('ChatMessageEvent'), chatEvent({ id: 'a', content: '1', username: 'Ann' }));
  w.send(E('ChatMessageEvent'), chatEvent({ id: 'b', content: '2', username: 'Bob' }));
  w.send(E('ChatMessageEvent'), chatEvent({ id: 'c', content: '3', username: 'Bob' }));
  w.hub.pushChat({ id: 't', platform: 'twitch', user: 'x', userLower: 'x', color: '', parts: [], role: '', t: 0 });
  w.send(E('MessageDeletedEvent'), { id: 'del-1', message: { id: 'a' } });
  w.send(E('UserBannedEvent'), { user: { id: 1, username: 'BOB', slug: 'bob' }, banned_by: { username: 'mod' }, permanent: false, duration: 10 });
  assert.deepEqual(w.seen.del, [{ platform: 'kick', ids: ['a'], user: '' }, { platform: 'kick', ids: [], user: 'bob' }]);
  w.send(E('ChatMessageEvent'), chatEvent({ id: 'd', content: '4', username: 'Cy' }));
  w.send(E('ChatroomClearEvent'), { id: 'clr' });
  assert.deepEqual(w.seen.del.at(-1), { platform: 'kick', ids: ['d'], user: '' });
  assert.deepEqual(w.hub.chat.map((m) => m.id), ['t']);
});

test('redemptions: with an id one per 60 s; without, 1 s apart one and 4 s apart two', async () => {
  const w = world();
  const r = { id: 'red-1', reward_id: 77, reward_title: 'Спин', username: 'Ann', user_input: 'red', user_id: 5, channel_id: 101 };
  w.send('RewardRedeemedEvent', r, 'chatrooms.301.v2');
  w.send(E('RewardRedeemedEvent'), r, 'chatroom_301');
  await w.clock.advance(59_000);
  w.send('RewardRedeemedEvent', r);
  assert.equal(w.seen.rewards.length, 1);
  assert.deepEqual(w.seen.rewards[0], { platform: 'kick', id: '77', title: 'Спин', user: 'Ann', input: 'red', t: w.clock.now() - 59_000 });
  await w.clock.advance(1_000);
  w.send('RewardRedeemedEvent', r);
  assert.equal(w.seen.rewards.length, 2, 'a minute later it counts again');
  const noId = { reward: { id: 'x', title: 'Hi' }, user: { slug: 'bob' } };
  w.send('RewardRedeemedEvent', noId);
  await w.clock.advance(1_000);
  w.send('RewardRedeemedEvent', noId);
  assert.equal(w.seen.rewards.length, 3);
  await w.clock.advance(4_000);
  w.send('RewardRedeemedEvent', noId);
  assert.equal(w.seen.rewards.length, 4);
  assert.deepEqual([w.seen.rewards[3]!.title, w.seen.rewards[3]!.user, w.seen.rewards[3]!.id], ['Hi', 'bob', 'x']);
  w.send('RewardRedeemedEvent', {});
  assert.equal(w.seen.rewards.length, 4, 'an empty event is ignored');
  await w.clock.advance(120_000);
  w.send('RewardRedeemedEvent', { id: 'late' });
  assert.equal(w.events.status().seenRewards, 1, 'old keys are gone');
});

test('follows: a named follow twice in 15 min is one; an unfollow sets the count only; no anonymous follows after a named one', async () => {
  const w = world();
  w.events.anonymous(10);
  w.send(E('FollowersUpdated'), { followersCount: 12, channel_id: 101 });
  assert.deepEqual(w.seen.follows.map((f) => [f.anonymous, f.count]), [[true, 2]]);
  w.send(E('FollowersUpdated'), { followersCount: 11, followed: false, username: 'Ann' });
  assert.equal(w.seen.follows.length, 1);
  assert.equal(w.hub.state.platforms.kick.followers, 11);
  w.send(E('FollowersUpdated'), { followersCount: 12, username: 'Ann', followed: true });
  await w.clock.advance(14 * 60_000);
  w.send(E('FollowEvent'), { followers_count: 13, user: { username: 'ann' } });
  assert.deepEqual(w.seen.follows.slice(1).map((f) => f.user), ['Ann']);
  await w.clock.advance(2 * 60_000);
  w.send(E('FollowersUpdated'), { followersCount: 14, username: 'ANN' });
  assert.deepEqual(w.seen.follows.slice(1).map((f) => f.user), ['Ann', 'ANN'], 'more than 15 minutes after the accepted one');
  w.send(E('FollowersUpdated'), { followersCount: 20 });
  w.events.anonymous(25);
  assert.equal(w.seen.follows.length, 3, 'no anonymous follow once a name was seen');
  assert.equal(w.events.namedFollowsSeen, true);
});

test('live changes ask for a poll; garbage and events without their fields are skipped without a throw', () => {
  const w = world({ QUORV_DEBUG: '1' });
  w.send(E('StreamerIsLive'), { livestream: { id: 1 } }, 'channel.101');
  w.send(E('StopStreamBroadcast'), {}, 'channel.101');
  assert.equal(w.seen.polls, 2);
  for (const [event, data] of [
    [E('ChatMessageEvent'), 'text'], [E('ChatMessageEvent'), null], [E('MessageDeletedEvent'), {}], [E('MessageDeletedEvent'), 'x'],
    [E('UserBannedEvent'), { user: {} }], [E('FollowersUpdated'), []], ['RewardRedeemedEvent', 42], ['App\\Events\\Unknown', { a: 1 }],
  ] as Array<[string, unknown]>) assert.doesNotThrow(() => w.send(event, data), event);
  assert.equal(w.seen.chat.length + w.seen.del.length + w.seen.follows.length + w.seen.rewards.length, 0);
  assert.ok(w.seen.debug.includes('channel.101 App\\Events\\StreamerIsLive'));
  assert.ok(!w.seen.debug.some((l) => l.includes('ChatMessageEvent')), 'chat lines are not printed');
});
