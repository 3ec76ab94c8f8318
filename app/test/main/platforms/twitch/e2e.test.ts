// One Twitch chat line from the fake chat server through the real connector, the hub and the
// overlay server to an overlay page's WebSocket, and what the core receives on the way.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import WebSocket from 'ws';
import { Twitch, type TwitchSection } from '../../../../src/main/platforms/twitch/twitch.ts';
import type { ChatMessage, OverlayMessage } from '../../../../src/shared/types.ts';
import { until } from '../../../kit/world/clock.ts';
import { FakeTwitchApi, FakeTwitchIrc, twitchHosts } from '../../../kit/fakes/twitch.ts';
import { world } from '../../../kit/world/overlay.ts';

test('a Twitch chat line reaches the hub, the core\'s listeners and an overlay page; deletions and follows too', async (t) => {
  // The overlay server of the kit, with its hub and virtual clock; the connector joins them.
  const srv = await world();
  const { hub, clock } = srv;
  const irc = await FakeTwitchIrc.start();
  const api = await FakeTwitchApi.start();
  const ch = api.channel('chan', { followers: 40 });
  const cfg: TwitchSection = { channel: 'Chan', clientId: '', clientSecret: '', auth: null };
  const twitch = new Twitch({
    store: { settings: { twitch: cfg }, saveSettings: () => {} }, hub, port: () => srv.port, clock, hosts: twitchHosts(irc, api),
  });
  const page = new WebSocket(`ws://127.0.0.1:${srv.port}/ws?o=chat`);
  const frames: OverlayMessage[] = [];
  page.on('message', (d) => frames.push(JSON.parse(String(d)) as OverlayMessage));
  t.after(async () => {
    twitch.stop();
    page.terminate();
    await srv.end();
    await irc.close();
    await api.close();
  });
  await until(() => frames.some((f) => f.event === 'hello'), 3000, 'hello');

  // What the core gets from the hub, and passes on to the main and chat windows.
  const core: ChatMessage[] = [];
  hub.on('chat', (m) => core.push(m));

  twitch.start();
  await irc.joined(1);
  irc.say({ login: 'ann', display: 'Ann', color: '#FF0000', badges: 'broadcaster/1', emotes: '25:0-4', id: 'e1', text: 'Kappa привет' });
  await until(() => frames.some((f) => f.event === 'chat'), 3000, 'chat frame');
  const onPage = frames.find((f) => f.event === 'chat')!.data as ChatMessage;
  assert.deepEqual(onPage, core[0]);
  assert.deepEqual(hub.chat, core);
  assert.deepEqual(onPage.parts, [
    { type: 'emote', name: 'Kappa', url: 'https://static-cdn.jtvnw.net/emoticons/v2/25/default/dark/2.0' },
    { type: 'text', text: ' привет' },
  ]);
  assert.deepEqual([onPage.user, onPage.role, onPage.color, onPage.platform], ['Ann', 'broadcaster', '#FF0000', 'twitch']);

  irc.send('@target-msg-id=e1 :tmi.twitch.tv CLEARMSG #chan :Kappa привет');
  await until(() => frames.some((f) => f.event === 'chat-delete'), 3000, 'delete frame');
  assert.deepEqual(frames.find((f) => f.event === 'chat-delete')!.data, { platform: 'twitch', ids: ['e1'], user: '' });
  assert.equal(hub.chat.length, 0);

  // The poll's state reaches the page, and a counter rise arrives as an anonymous follow.
  await clock.advance(60);
  await until(() => frames.some((f) => f.event === 'state' && f.data.platforms.twitch.chat === 'ok' && f.data.platforms.twitch.followers === 40), 3000, 'state');
  ch.followers = 42;
  await clock.advance(30_000);
  await until(() => frames.some((f) => f.event === 'follow'), 3000, 'follow frame');
  assert.deepEqual(
    (({ platform, user, anonymous, count }) => ({ platform, user, anonymous, count }))(frames.find((f) => f.event === 'follow')!.data as never),
    { platform: 'twitch', user: '', anonymous: true, count: 2 },
  );
});
