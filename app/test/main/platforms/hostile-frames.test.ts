// A hostile peer's frames end no platform's chat: each connector gets frames whose ids and
// names are lists nested 12 000 deep (JSON.parse reads them; String() and JSON.stringify of
// them overflow the stack), and a good frame after them still arrives, with the chat still ok.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { HOSTS } from '../../../src/main/base/hosts.ts';
import { TOPICS } from '../../../src/main/platforms/streamelements/streamelements.ts';
import type { TwitchAuth } from '../../../src/main/platforms/twitch/twitch.ts';
import type { ChatMessage } from '../../../src/shared/types.ts';
import { withDeep } from '../../kit/fakes/hostile.ts';
import { chatEvent } from '../../kit/fakes/kick.ts';
import { lineFrame } from '../../kit/fakes/wtv.ts';
import { message } from '../../kit/fakes/youtube.ts';
import { until } from '../../kit/world/clock.ts';
import { advanceUntil as kickAdvanceUntil, kickWorld } from './kick/world.ts';
import { seState, seWorld } from './streamelements/world.ts';
import { OWNER, twitchWorld } from './twitch/world.ts';
import { advanceUntil as vkAdvanceUntil, vkWorld } from './vk/world.ts';
import { startOpen, wtvWorld } from './wtv/world.ts';
import { advanceUntil as ytAdvanceUntil, youtubeWorld } from './youtube/world.ts';

const said = (chat: ChatMessage[]): string[] => chat.map((m) => m.parts.map((p) => (p.type === 'text' ? p.text : '')).join(''));

test('Twitch EventSub: notifications with deep lists for names and ids, then a follow that arrives', async (t) => {
  const w = await twitchWorld(t);
  const g = w.id.issue(OWNER);
  w.cfg.auth = { access: g.access_token, refresh: g.refresh_token, expiresAt: 0, public: true, clientId: HOSTS.twitch.appClientId } satisfies TwitchAuth;
  w.twitch.start();
  await w.es.ws.connection(1);
  await until(() => w.status('twitch').follows === 'ok', 3000, 'follows ok');
  const s = w.es.sessions[0]!;
  const meta = (type: string) => ({ message_id: '@deep', message_type: 'notification', subscription_type: type, subscription_version: '1' });
  w.es.raw(s, withDeep({ metadata: meta('channel.follow'), payload: { subscription: { type: '@deep' }, event: { user_name: '@deep', user_login: '@deep' } } }));
  w.es.raw(s, withDeep({
    metadata: meta('channel.channel_points_custom_reward_redemption.add'),
    payload: { event: { user_name: 'Eve', user_input: '@deep', reward: { id: '@deep', title: '@deep' } } },
  }));
  w.es.raw(s, withDeep({ metadata: { message_type: 'session_reconnect' }, payload: { session: { reconnect_url: '@deep' } } }));
  w.es.follow(s, { login: 'good' });
  await until(() => w.follows.some((f) => f.user === 'good'), 3000, 'the good follow');
  assert.equal(w.status('twitch').follows, 'ok');
  assert.equal(w.es.ws.handshakes.length, 1, 'a reconnect address that is no text moves nothing');
});

for (const offer of ['centrifugo', 'pusher'] as const) {
  test(`Kick over ${offer}: a chat event with deep id and text, an error with deep data, then a line that arrives`, async (t) => {
    const w = await kickWorld(t);
    w.fake.channel('ann');
    w.fake.offer = offer;
    w.kick.start();
    await kickAdvanceUntil(w, () => w.fake.clients.length > 0, 10_000, 'a realtime socket');
    await w.fake.subscribed(1, 4);
    await until(() => w.status('kick').chat === 'ok', 3000, 'chat ok');
    const c = w.fake.last!;
    const channel = 'chatrooms.301.v2';
    const event = { event: 'App\\Events\\ChatMessageEvent', data: withDeep({ id: '@deep', content: '@deep', sender: { username: 'Eve' } }), channel };
    if (offer === 'centrifugo') {
      c.conn.send(JSON.stringify({ push: { channel, pub: { data: JSON.stringify(event), offset: 1 } } }));
      // An error no reply waits for, logged with its data: writing that data out overflows.
      c.conn.send(withDeep({ error: '@deep' }));
    } else {
      c.conn.send(JSON.stringify(event));
      c.conn.send(withDeep({ event: 'pusher:error', data: '@deep' }));
    }
    w.fake.publish(channel, 'App\\Events\\ChatMessageEvent', chatEvent({ id: 'good', content: 'still here', username: 'Ann' }));
    await until(() => w.chat.some((m) => m.id === 'good'), 3000, 'the good line');
    assert.deepEqual(said(w.chat), ['', 'still here'], 'the deep text is no text; the line after it arrives');
    assert.equal(w.status('kick').chat, 'ok');
    assert.equal(w.fake.ws.conns.length, 1, 'the same socket carried on');
  });
}

test('VK Live: a message whose id is a list 12 000 deep, a deletion and an event like it, then a message that arrives', async (t) => {
  const printed: string[] = [];
  const w = await vkWorld(t, {}, { QUORV_DEBUG: '1' }, { print: (l) => printed.push(l) });
  w.fake.channel('ann', { id: 7 });
  w.vk.start();
  await vkAdvanceUntil(w, () => w.status('vk').chat === 'ok', 20_000, 'chat ok');
  await until(() => w.fake.live[0]!.channels.length === 3, 3000, 'subscribed');
  const conn = w.fake.live[0]!.conn;
  const push = (data: unknown) => ({ push: { channel: 'channel-chat:7', pub: { data } } });
  const text = (s: string) => [{ type: 'text', content: JSON.stringify([s, 'unstyled', []]) }];
  conn.send(withDeep(push({ type: 'message', data: { id: '@deep', author: { displayName: 'Eve' }, data: text('deep id') } })));
  conn.send(withDeep(push({ type: 'message_delete', data: { id: '@deep' } })));
  // An event of no known type goes to the debug printer whole, and writing it out overflows.
  conn.send(withDeep(push({ type: 'unknown_event', data: '@deep' })));
  w.fake.push('channel-chat:7', { type: 'message', data: { id: 'good', author: { displayName: 'Bob' }, data: text('still here') } });
  await until(() => w.chat.some((m) => m.id === 'good'), 3000, 'the good message');
  assert.deepEqual(said(w.chat), ['deep id', 'still here']);
  assert.equal(w.deletions.length, 0, 'a deletion without an id deletes nothing');
  assert.equal(w.status('vk').chat, 'ok');
  assert.ok(printed.some((l) => /^\[vk\] message dropped \{"count":1,"error":"Maximum call stack size exceeded"\}$/.test(l)), printed.join('\n'));
});

test('W.tv: frames with deep ids, names and texts, then a line that arrives', async (t) => {
  const w = await wtvWorld(t);
  await startOpen(w);
  const deepData = withDeep({ messageId: '@deep', content: '@deep', sender: { nickname: '@deep', nicknameColor: '@deep', tags: '@deep' } });
  w.fake.ivs.ws.broadcast(withDeep({ Type: 'EVENT', EventName: 'MESSAGE', Id: '@deep', Attributes: { data: deepData } }));
  w.fake.ivs.ws.broadcast(withDeep({ Type: 'EVENT', EventName: 'aws:DELETE_MESSAGE', Attributes: { MessageID: '@deep', data: deepData } }));
  w.fake.ivs.ws.broadcast(withDeep({ Type: '@deep', EventName: '@deep', Attributes: '@deep' }));
  w.fake.ivs.broadcast(lineFrame({ messageId: 'good', content: 'still here', nickname: 'Bob' }));
  await until(() => w.chat.some((m) => m.id === 'good'), 3000, 'the good line');
  assert.deepEqual(w.chat.map((m) => m.user), ['?', 'Bob'], 'the deep line has no name of its own');
  assert.equal(w.deletions.length, 0);
  assert.equal(w.status('wtv').chat, 'ok');
});

test('StreamElements: a purchase, a response and a reconnect with deep values, then a purchase that arrives', async (t) => {
  const w = await seWorld(t, undefined, { debug: true });
  w.se.start();
  await w.until(() => seState(w).status === 'ok', 'status ok');
  w.fake.ws.broadcast(withDeep({ type: 'message', topic: TOPICS[0], data: '@deep' }));
  w.fake.ws.broadcast(withDeep({ type: 'message', topic: TOPICS[0], data: { _id: '@deep', item: '@deep', redeemer: { username: '@deep' }, message: '@deep' } }));
  w.fake.ws.broadcast(withDeep({ type: 'response', nonce: '@deep', error: '@deep', data: '@deep' }));
  w.fake.message(TOPICS[0], { _id: 'good', item: { _id: 'item-1', name: 'Hat', cost: 300 }, redeemer: { username: 'Bob' }, input: [], message: '' });
  await w.until(() => w.rewards.length > 0, 'the good purchase');
  assert.deepEqual(w.rewards.map((r) => [r.user, r.title]), [['Bob', 'Hat']]);
  assert.equal(seState(w).status, 'ok');
  assert.equal(w.fake.ws.conns.length, 1, 'the same socket carried on');
});

test('YouTube: a chat reply whose ids are lists 12 000 deep, then a reply whose line arrives; the poll goes on', async (t) => {
  const w = await youtubeWorld(t);
  w.fake.pages.set('/@ann', { videoId: 'AAAAAAAAAAA', liveNow: true });
  w.yt.start();
  await ytAdvanceUntil(w, () => w.status('youtube').chat === 'ok', 5000, 'chat ok');
  w.fake.actions.push(withDeep([
    { markChatItemAsDeletedAction: { targetItemId: '@deep' } },
    { addChatItemAction: { item: { liveChatTextMessageRenderer: { id: '@deep', authorName: { simpleText: 'Eve' }, timestampUsec: '@deep' } } } },
    { markChatItemsByAuthorAsDeletedAction: { externalChannelId: '@deep' } },
  ]));
  w.fake.actions.push([message({ id: 'good', author: 'Bob', runs: [{ text: 'still here' }] })]);
  await ytAdvanceUntil(w, () => w.chat.some((m) => m.id === 'good'), 10_000, 'the good line');
  assert.deepEqual(w.chat.map((m) => m.user), ['Eve', 'Bob']);
  assert.equal(w.deletions.length, 0);
  assert.equal(w.status('youtube').chat, 'ok');
  const polls = w.fake.chatPollTimes.length;
  await ytAdvanceUntil(w, () => w.fake.chatPollTimes.length > polls + 1, 10_000, 'polls after it');
});
