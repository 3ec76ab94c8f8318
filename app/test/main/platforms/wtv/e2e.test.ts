// Fake W.tv → the real connector → the hub → the real overlay server → an overlay page's socket.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import WebSocket from 'ws';
import { withHosts } from '../../../../src/main/base/hosts.ts';
import { browserUserAgent } from '../../../../src/main/platforms/kit.ts';
import { WTv } from '../../../../src/main/platforms/wtv/wtv.ts';
import type { ChatMessage, OverlayMessage } from '../../../../src/shared/types.ts';
import { FakeWTv, blockFrame, deleteFrame, lineFrame } from '../../../kit/fakes/wtv.ts';
import { until } from '../../../kit/world/clock.ts';
import { world } from '../../../kit/world/overlay.ts';

test('W.tv end to end: a line with an emote, a deletion by id and a block reach an overlay page', async (t) => {
  const srv = await world();
  // The overlay server and the connector share this hub and clock, so advancing the clock drives
  // the timers of both.
  const { hub, clock } = srv;
  const fake = await FakeWTv.start();
  // Built from the same version that engineVersion returns below, so the fake and the connector
  // agree on the user agent.
  fake.userAgent = browserUserAgent('124.0.0.0');
  fake.emotePack = { emotes: [{ name: 'wave', id: 'e1' }] };
  fake.channels.set('ann', { nickname: 'Ann', userId: 'u-1', live: true, liveStream: { state: 'live', viewers: 7 }, followers: 3 });
  const wtv = new WTv({
    store: { settings: { wtv: { channel: 'ann', auth: null } }, saveSettings: () => {} },
    hub, clock, hosts: withHosts({ wtv: fake.hosts() }), engineVersion: () => '124.0.0.0',
  });
  // The connector stops before the server and the fake it talks to are closed.
  t.after(async () => {
    wtv.stop();
    await srv.end();
    await fake.close();
  });
  const page = new WebSocket(`ws://127.0.0.1:${srv.port}/ws?o=chat`);
  const frames: OverlayMessage[] = [];
  page.on('message', (d) => frames.push(JSON.parse(String(d)) as OverlayMessage));
  t.after(() => page.terminate());
  // The page has to be connected before the connector starts, or it could miss the first chat
  // events.
  await until(() => frames.some((f) => f.event === 'hello'), 3000, 'hello');

  // The server keeps timers of its own. Counting them before the start gives the level to return
  // to after the stop.
  const serverTimers = clock.pending;
  wtv.start();
  // Both are needed: without the emote table the first line would arrive as plain text.
  await until(() => fake.ivs.open.length === 1 && wtv.status().emotes === 1, 3000, 'chat socket and emotes');
  fake.ivs.broadcast(lineFrame({ messageId: 'w1', content: 'hi :wave:', nickname: 'Ann' }));
  fake.ivs.broadcast(lineFrame({ messageId: 'w2', content: 'spam', nickname: 'Bob' }));
  fake.ivs.broadcast(lineFrame({ messageId: 'w3', content: 'more', nickname: 'Cy' }));
  // The deletion removes w3 by id and the block removes Bob's line by name, so the page must get
  // two events of different shape.
  fake.ivs.broadcast(deleteFrame('w3'));
  fake.ivs.broadcast(blockFrame('USER_BLOCKED', 'Bob'));
  const deletes = (): OverlayMessage[] => frames.filter((f) => f.event === 'chat-delete');
  // A round moves virtual time for timed sends and then waits 10 ms of real time for the page's
  // socket. It ends early once both deletions and a state have arrived, or after 40 rounds.
  for (let i = 0; i < 40 && (deletes().length < 2 || !frames.some((f) => f.event === 'state')); i++) {
    await clock.advance(100);
    await new Promise((r) => setTimeout(r, 10));
  }
  const line = frames.find((f) => f.event === 'chat' && (f.data as ChatMessage).id === 'w1')!.data as ChatMessage;
  assert.deepEqual([line.user, line.platform, line.parts], ['Ann', 'wtv', [
    { type: 'text', text: 'hi ' }, { type: 'emote', name: 'wave', url: fake.http.url + '/emotes/e1/2x.webp' },
  ]]);
  assert.deepEqual(deletes().map((f) => f.data), [
    { platform: 'wtv', ids: ['w3'], user: '' },
    { platform: 'wtv', ids: [], user: 'bob' },
  ]);
  // One state frame has to show live, seven viewers and an open chat together; other frames may
  // still show less.
  assert.ok(frames.some((f) => f.event === 'state' && f.data.platforms.wtv.live && f.data.platforms.wtv.viewers === 7 && f.data.platforms.wtv.chat === 'ok'), 'live state');

  wtv.stop();
  // Timers left by the run get up to 50 virtual seconds to expire; the exact comparison then
  // catches a leftover one.
  for (let i = 0; i < 50 && clock.pending > serverTimers; i++) await clock.advance(1000);
  assert.equal(clock.pending, serverTimers, 'no timer of the connector is left');
});
