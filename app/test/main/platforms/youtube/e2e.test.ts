// Fake YouTube → the real connector → the hub → the real overlay server → an overlay page's socket.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import WebSocket from 'ws';
import { browserUserAgent } from '../../../../src/main/platforms/kit.ts';
import { YouTube } from '../../../../src/main/platforms/youtube/youtube.ts';
import type { ChatMessage, OverlayMessage } from '../../../../src/shared/types.ts';
import { FakeYouTube, message } from '../../../kit/fakes/youtube.ts';
import { until } from '../../../kit/world/clock.ts';
import { world } from '../../../kit/world/overlay.ts';

test('YouTube end to end: a line with its own time, a deletion by id and one by author reach an overlay page', async (t) => {
  const srv = await world();
  // Connector and overlay server share this one clock, so advancing it moves the polls and the
  // server's timers together.
  const { hub, clock } = srv;
  const fake = await FakeYouTube.start();
  fake.userAgent = browserUserAgent('124.0.0.0');
  fake.pages.set('/@ann', { videoId: 'AAAAAAAAAAA', viewers: 12 });
  const yt = new YouTube({ store: { settings: { youtube: { channel: '@ann' } } }, hub, clock, hosts: fake.hosts(), engineVersion: () => '124.0.0.0' });
  t.after(async () => {
    yt.stop();
    await srv.end();
    await fake.close();
  });
  const page = new WebSocket(`ws://127.0.0.1:${srv.port}/ws?o=chat`);
  const frames: OverlayMessage[] = [];
  page.on('message', (d) => frames.push(JSON.parse(String(d)) as OverlayMessage));
  t.after(() => page.terminate());
  // The page must be connected before the connector starts, or frames sent earlier would be
  // missed.
  await until(() => frames.some((f) => f.event === 'hello'), 3000, 'hello');

  // The server has timers of its own; the check at the end compares with this count and not with
  // zero.
  const serverTimers = clock.pending;
  // Two batches, lines before deletions, so that both deletions have something to match.
  fake.actions.push([
    message({ id: 'y1', author: 'Ann', channelId: 'UC1', usec: '1768478400123456', runs: [{ text: 'hello' }] }),
    message({ id: 'y2', author: 'Bob', channelId: 'UC2', runs: [{ text: 'spam' }] }),
  ]);
  fake.actions.push([
    { markChatItemAsDeletedAction: { targetItemId: 'y1' } },
    { markChatItemsByAuthorAsDeletedAction: { externalChannelId: 'UC2' } },
  ]);
  yt.start();
  await until(() => fake.chatPageTimes.length === 1, 3000, 'chat page');
  const deletes = (): OverlayMessage[] => frames.filter((f) => f.event === 'chat-delete');
  // At most 20 s of virtual time, in steps of 500 ms. The real 10 ms after each step give the HTTP
  // replies and socket frames time to arrive, which advancing the clock does not do.
  for (let i = 0; i < 40 && deletes().length < 2; i++) {
    await clock.advance(500);
    await new Promise((r) => setTimeout(r, 10));
  }
  const line = frames.find((f) => f.event === 'chat' && (f.data as ChatMessage).id === 'y1')!.data as ChatMessage;
  // 1768478400123456 microseconds round to 1768478400123 ms, so the page gets the message's own
  // time and not the time of arrival.
  assert.deepEqual([line.user, line.platform, line.t, line.parts], ['Ann', 'youtube', 1768478400123, [{ type: 'text', text: 'hello' }]]);
  // The author's channel id UC2 has become the lower-case nick "bob" on the way, as pages know
  // authors by nick.
  assert.deepEqual(deletes().map((f) => f.data), [
    { platform: 'youtube', ids: ['y1'], user: '' },
    { platform: 'youtube', ids: [], user: 'bob' },
  ]);
  assert.ok(frames.some((f) => f.event === 'state' && f.data.platforms.youtube.live && f.data.platforms.youtube.viewers === 12), 'live state');

  yt.stop();
  // Up to 50 s of virtual time let the connector's remaining timers run out after the stop.
  for (let i = 0; i < 50 && clock.pending > serverTimers; i++) await clock.advance(1000);
  assert.equal(clock.pending, serverTimers, 'no timer of the connector is left');
});
