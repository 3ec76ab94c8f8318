// Fake Kick → the real connector → the hub → the real overlay server → an overlay page's socket.
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import WebSocket from 'ws';
import { Kick, type KickSection } from '../../../../src/main/platforms/kick/kick.ts';
import { KickSite } from '../../../../src/main/platforms/kick/site.ts';
import { browserUserAgent } from '../../../../src/main/platforms/kit.ts';
import { FakeShell } from '../../../../src/main/shell/fake.ts';
import type { ChatMessage, OverlayMessage } from '../../../../src/shared/types.ts';
import { FakeKick, chatEvent } from '../../../kit/fakes/kick.ts';
import { until } from '../../../kit/world/clock.ts';
import { world } from '../../../kit/world/overlay.ts';
import { section } from './world.ts';

/** The overlay server of the kit with the fake Kick and the real connector on its hub. */
async function overlayKick(t: TestContext, cfg: KickSection) {
  const srv = await world();
  const { hub, clock } = srv;
  const fake = await FakeKick.start();
  const shell = new FakeShell({ autoReady: false });
  fake.userAgent = browserUserAgent(shell.engineVersion);
  const ch = fake.channel('ann', { followers_count: 40 });
  const hosts = fake.hosts();
  const kick = new Kick({
    store: { settings: { kick: cfg }, saveSettings: () => {} }, hub, port: () => srv.port, clock, hosts,
    site: new KickSite({ shell, clock, hosts }), env: {},
  });
  t.after(async () => {
    kick.stop();
    await srv.end();
    await fake.close();
  });
  return { srv, hub, clock, fake, ch, kick };
}

test('Kick end to end: chat with emotes, a deletion, a follow and the live state reach an overlay page; nothing is left after stop', async (t) => {
  const { srv, hub, clock, fake, ch, kick } = await overlayKick(t, section({ channel: 'https://kick.com/Ann' }));
  const page = new WebSocket(`ws://127.0.0.1:${srv.port}/ws?o=chat`);
  const frames: OverlayMessage[] = [];
  page.on('message', (d) => frames.push(JSON.parse(String(d)) as OverlayMessage));
  t.after(() => page.terminate());
  await until(() => frames.some((f) => f.event === 'hello'), 3000, 'hello');

  // The overlay server's own timers (its page heartbeat) are not the connector's.
  const serverTimers = clock.pending;
  kick.start();
  await until(() => fake.clients.length === 1, 5000, 'realtime socket');
  await fake.subscribed(1, 4);
  fake.publish('chatrooms.301.v2', 'App\\Events\\ChatMessageEvent',
    chatEvent({ id: 'k1', content: 'gg [emote:37226:KEKW]', username: 'Viewer', badges: ['vip'], color: '#00FF7F' }));
  await until(() => frames.some((f) => f.event === 'chat'), 3000, 'chat frame');
  const msg = frames.find((f) => f.event === 'chat')!.data as ChatMessage;
  assert.deepEqual(msg.parts, [{ type: 'text', text: 'gg ' }, { type: 'emote', name: 'KEKW', url: 'https://files.kick.com/emotes/37226/fullsize' }]);
  assert.deepEqual([msg.user, msg.role, msg.color, msg.platform], ['Viewer', 'vip', '#00FF7F', 'kick']);

  fake.publish('chatrooms.301.v2', 'App\\Events\\MessageDeletedEvent', { id: 'd1', message: { id: 'k1' } });
  await until(() => frames.some((f) => f.event === 'chat-delete'), 3000, 'delete frame');
  assert.deepEqual(frames.find((f) => f.event === 'chat-delete')!.data, { platform: 'kick', ids: ['k1'], user: '' });

  fake.publish('channel.101', 'App\\Events\\FollowersUpdated', { followersCount: 41, username: 'NewFan', followed: true });
  await until(() => frames.some((f) => f.event === 'follow'), 3000, 'follow frame');
  assert.equal((frames.find((f) => f.event === 'follow')!.data as { user: string }).user, 'NewFan');

  // Live: the realtime event makes the poll run 5 s later, and its state reaches the page.
  ch.livestream = { is_live: true, viewer_count: 321, start_time: '2026-01-15 11:30:00' };
  fake.publish('channel.101', 'App\\Events\\StreamerIsLive', { livestream: { id: 1 } });
  await until(() => hub.listenerCount('state') > 0 && fake.http.requests.length > 0, 1000);
  const reads = fake.http.to('/api/v2/channels/ann').length;
  await clock.advance(4_900);
  assert.equal(fake.http.to('/api/v2/channels/ann').length, reads, 'not before 5 s');
  await clock.advance(100);
  await until(() => fake.http.to('/api/v2/channels/ann').length === reads + 1, 3000, 'poll after the live event');
  await clock.advance(100);
  await until(() => frames.some((f) => f.event === 'state' && f.data.platforms.kick.live && f.data.platforms.kick.viewers === 321), 3000, 'live state');

  kick.stop();
  for (let i = 0; i < 50 && clock.pending > serverTimers; i++) await clock.advance(1000);
  assert.equal(clock.pending, serverTimers, 'no timer of the connector is left');
  page.terminate();
  await until(() => fake.ws.open.length === 0, 3000, 'the realtime socket closed at the fake');
  assert.deepEqual(kick.holds, { timers: 0, sockets: 0, disposers: 0 });
});

test('a live event of an older run is dropped; anonymous follows stay off after a named one across restarts', async (t) => {
  const { hub, clock, fake, ch, kick } = await overlayKick(t, section());
  const follows: unknown[] = [];
  hub.on('follow', (f) => follows.push(f));
  kick.start();
  await fake.subscribed(1, 4);
  fake.publish('channel.101', 'App\\Events\\StreamerIsLive', {});
  fake.publish('channel.101', 'App\\Events\\FollowersUpdated', { followersCount: 41, username: 'Named' });
  await until(() => follows.length === 1, 3000, 'named follow');
  await until(() => fake.http.to('/api/v2/channels/ann').length === 2, 3000, 'boot and first poll');
  kick.start();
  await until(() => fake.http.to('/api/v2/channels/ann').length === 4, 3000, 'the new run\'s boot and first poll');
  await clock.advance(5_000);
  await new Promise((r) => setTimeout(r, 200));
  await clock.advance(100);
  const after = fake.http.to('/api/v2/channels/ann').length;
  assert.equal(after, 4, 'the old run\'s live poll never ran');
  ch.followers_count = 45;
  await clock.advance(30_000);
  await until(() => fake.http.to('/api/v2/channels/ann').length > after, 3000, 'the next poll');
  await clock.advance(100);
  assert.equal(follows.length, 1, 'no anonymous follow after a named one, also after a restart');
  assert.equal(hub.state.platforms.kick.followers, 45);
});
