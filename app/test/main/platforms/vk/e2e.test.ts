// Fake VK Live → the real connector → the hub → the real overlay server → an overlay page's socket.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import WebSocket from 'ws';
import { browserUserAgent } from '../../../../src/main/platforms/kit.ts';
import { VkLive, type VkSection } from '../../../../src/main/platforms/vk/vk.ts';
import { FakeShell } from '../../../../src/main/shell/fake.ts';
import type { ChatMessage, OverlayMessage } from '../../../../src/shared/types.ts';
import { FakeVk } from '../../../kit/fakes/vk.ts';
import { until } from '../../../kit/world/clock.ts';
import { request, world } from '../../../kit/world/overlay.ts';

test('VK Live end to end: a chat line, its deletion and a status push reach an overlay page; no token in /api/state; nothing left after stop', async (t) => {
  const srv = await world();
  const { hub, clock } = srv;
  const fake = await FakeVk.start();
  const shell = new FakeShell({ autoReady: false });
  fake.userAgent = browserUserAgent(shell.engineVersion);
  fake.channel('ann', { id: 7, subscribers: 40 });
  fake.ownerTokens.set('channel-info-manage:7', 'own-secret');
  // The link carries a capital letter, yet the fake knows the channel as "ann", so the connector
  // has to cut the name out of the address and lower its case. An expiresAt of 0 keeps the token
  // refresh out of this test.
  const cfg: VkSection = { channel: 'https://live.vk.test/Ann', auth: { access: 'tok-access', refresh: 'tok-refresh', expiresAt: 0, clientId: 'dev', name: 'Ann' } };
  const vk = new VkLive({ store: { settings: { vk: cfg }, saveSettings: () => {} }, hub, shell, clock, hosts: fake.hosts(), env: {} });
  t.after(async () => {
    vk.stop();
    await srv.end();
    await fake.close();
  });
  const page = new WebSocket(`ws://127.0.0.1:${srv.port}/ws?o=chat`);
  const frames: OverlayMessage[] = [];
  page.on('message', (d) => frames.push(JSON.parse(String(d)) as OverlayMessage));
  t.after(() => page.terminate());
  // The page must be on the socket before the connector starts, because the assertions below look
  // for frames this listener has collected.
  await until(() => frames.some((f) => f.event === 'hello'), 3000, 'hello');

  // The overlay server and the connector share one clock. This count, taken before the start, is
  // the server's part, and the end of the test compares with it instead of zero.
  const serverTimers = clock.pending;
  vk.start();
  // Four channels: the two chat channels, the info channel and the owner channel, which is there
  // because the fake has an owner token for it. Pushing earlier could miss a subscription.
  await until(() => fake.live.length === 1 && fake.live[0]!.channels.length === 4, 5000, 'subscribed');
  fake.push('channel-chat:7', {
    type: 'message',
    data: {
      id: 901, author: { displayName: 'Viewer', nick: 'viewer', isChatModerator: true, nickColor: 2 },
      data: [{ type: 'text', content: JSON.stringify(['gg', 'unstyled', []]) }, { type: 'smile', name: 'kek', smallUrl: 'https://smiles.vk.test/kek.png' }],
    },
  });
  await until(() => frames.some((f) => f.event === 'chat'), 3000, 'chat frame');
  const msg = frames.find((f) => f.event === 'chat')!.data as ChatMessage;
  // The numeric id 901 comes out as the string "901", which the deletion below must match, and the
  // moderator flag becomes the role "mod".
  assert.deepEqual([msg.id, msg.user, msg.role, msg.color, msg.platform], ['901', 'Viewer', 'mod', '#ffc83d', 'vk']);
  assert.deepEqual(msg.parts, [{ type: 'text', text: 'gg' }, { type: 'emote', name: 'kek', url: 'https://smiles.vk.test/kek.png' }]);

  fake.push('channel-chat:7', { type: 'message_deleted', data: { id: 901 } });
  await until(() => frames.some((f) => f.event === 'chat-delete'), 3000, 'delete frame');
  assert.deepEqual(frames.find((f) => f.event === 'chat-delete')!.data, { platform: 'vk', ids: ['901'], user: '' });

  fake.push('channel-info:7', { type: 'stream_online_status', isOnline: true, viewers: 321 });
  await clock.advance(100);
  await until(() => frames.some((f) => f.event === 'state' && f.data.platforms.vk.live && f.data.platforms.vk.viewers === 321), 3000, 'live state');

  const state = await request(srv.port, '/api/state');
  assert.equal(state.status, 200);
  // These are both stored tokens, the owner subscription token and the first connection token.
  // Each is looked for in the HTTP reply and in all frames received so far.
  for (const secret of ['tok-access', 'tok-refresh', 'own-secret', 'conn-1']) {
    assert.equal(state.body.includes(secret), false, secret);
    assert.equal(JSON.stringify(frames).includes(secret), false, secret);
  }

  vk.stop();
  // Stepping one virtual second at a time lets closing timers run out. The limit of 50 steps turns
  // a leaked timer into a failed assertion instead of an endless loop.
  for (let i = 0; i < 50 && clock.pending > serverTimers; i++) await clock.advance(1000);
  assert.equal(clock.pending, serverTimers, 'no timer of the connector is left');
  await until(() => fake.ws.open.length === 0, 3000, 'the socket closed at the fake');
  assert.deepEqual(vk.holds, { timers: 0, sockets: 0, disposers: 0 });
});
