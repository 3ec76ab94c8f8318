/*
 * Drives the YouTube connector against a fake site while a virtual clock stands in for real time.
 * The tests put a page description into the fake's page map, start the connector, step the clock,
 * then read the status, the logs, the follows or the requests the fake recorded. A changed page is
 * noticed only at the next page read, which comes at once after a start and then every 60 s, so
 * the advances are built around that period and the 20 s viewer poll. When a reply is held back,
 * the world's held count must match, because stepping waits for every request beyond it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { json } from '../../../kit/fakes/http.ts';
import { livePage, message } from '../../../kit/fakes/youtube.ts';
import { ENGINE, advance, advanceUntil, assertNoLeak, settle, youtubeWorld, type YouTubeWorld } from './world.ts';

const A = 'AAAAAAAAAAA';
const B = 'BBBBBBBBBBB';
/**
 * The viewer poll's path, used both to count its requests and to hold one reply back.
 */
const META = '/youtubei/v1/updated_metadata';
const CHAT = '/youtubei/v1/live_chat/get_live_chat';

/**
 * Keeps error entries only, which separates a logged failure from one that is merely shown in the
 * status.
 */
const errorLogs = (w: YouTubeWorld): string[] => w.logs.filter((l) => l.level === 'error').map((l) => l.text);

test('a page read: live, viewers, start, followers, the log line and the chat; browser headers on every request', async (t) => {
  const w = await youtubeWorld(t);
  w.fake.pages.set('/@ann', { videoId: A, viewers: 42, startTimestamp: '2026-01-15T11:00:00Z', subs: '532 subscribers' });
  w.yt.start();
  // Read before any reply can have come: this is what start itself writes.
  const s0 = w.status('youtube');
  assert.deepEqual([s0.configured, s0.status, s0.follows, s0.chat], [true, 'connecting', 'count', 'off']);
  await advanceUntil(w, () => w.status('youtube').chat === 'ok', 5000, 'chat');
  const s = w.status('youtube');
  // Date.UTC counts months from 0, so month 0 is the January of the page's timestamp.
  assert.deepEqual([s.live, s.viewers, s.startedAt, s.followers, s.status, s.error, s.user], [true, 42, Date.UTC(2026, 0, 15, 11), 532, 'ok', '', '']);
  assert.deepEqual(w.logs.map((l) => l.text), [`Эфир найден: ${A}`, 'Чат подключён: @ann']);
  assert.ok(w.logs.every((l) => l.source === 'youtube'));
  // Long enough for the first viewer poll at 20 s but not for the second at 40 s, hence exactly
  // one request. Its reply replaces the page's 42 viewers with 77.
  await advance(w, 20_000);
  const meta = w.fake.http.to(META);
  assert.equal(meta.length, 1);
  assert.deepEqual(JSON.parse(meta[0]!.body), { context: { client: { clientName: 'WEB', clientVersion: '2.20260101.00.00', hl: 'en' } }, videoId: A });
  assert.equal(meta[0]!.headers['content-type'], 'application/json');
  assert.equal(w.status('youtube').viewers, 77);
  const poll = JSON.parse(w.fake.http.to(CHAT)[0]!.body) as { context: { client: { hl: string } } };
  // The chat poll asks in Russian while the viewer poll above asks in English, so the language
  // belongs to the request and is not shared.
  assert.equal(poll.context.client.hl, 'ru');
  assert.equal(w.fake.badHeaders.length, 0, 'every request looked like the browser');
  assert.ok(w.fake.http.requests.every((r) => r.headers['user-agent']!.includes(`Chrome/${ENGINE} `)));
  w.yt.stop();
  assert.equal(w.status('youtube').live, true, 'stop leaves the status');
  await assertNoLeak(w);
});

test('isLiveNow alone keeps the viewers of the last viewer poll; 0 right after a start', async (t) => {
  const w = await youtubeWorld(t);
  w.fake.pages.set('/@ann', { videoId: A, liveNow: true });
  w.yt.start();
  await advanceUntil(w, () => w.status('youtube').live, 5000, 'live');
  assert.equal(w.status('youtube').viewers, 0);
  await advance(w, 20_000);
  assert.equal(w.status('youtube').viewers, 77);
  w.fake.metaViewers = null;
  // The second page read falls within these 40 s, as the request count confirms. That page still
  // gives no viewer number, and the 77 has to survive it.
  await advance(w, 40_000);
  assert.equal(w.fake.http.to('/@ann/live').length, 2);
  assert.equal(w.status('youtube').viewers, 77);
});

test('a viewer reply that arrives after the video changed is dropped', async (t) => {
  const w = await youtubeWorld(t);
  w.fake.pages.set('/@ann', { videoId: A, viewers: 10 });
  w.yt.start();
  // Stops 10 s short of the moment when both the second page read and the third viewer poll are
  // due, so both can be held before they leave.
  await advance(w, 50_000);
  const page = w.fake.http.hold('GET', '/@ann/live');
  const hold = w.fake.http.hold('POST', META);
  // Without this count the next advance would wait for two replies that the test itself keeps
  // back.
  w.held = 2;
  w.fake.pages.set('/@ann', { videoId: B, viewers: 20 });
  await advance(w, 10_000);
  const req = await hold.arrived;
  await page.arrived;
  assert.equal((JSON.parse(req.body) as { videoId: string }).videoId, A, 'asked before the page read came back');
  // Lowered before the release, so that settle waits until the page reply has been read while the
  // viewer reply stays held.
  w.held = 1;
  page.release({ status: 200, body: livePage({ videoId: B, viewers: 20 }) });
  await settle(w);
  assert.equal(w.yt.status().videoId, B);
  w.held = 0;
  // The late reply belongs to video A, but B is current by now; if it were applied, the status
  // would show 999 instead of 20.
  hold.release(json({ originalViewCount: '999' }));
  await settle(w);
  await advance(w, 100);
  assert.equal(w.status('youtube').viewers, 20);
});

test('failed reads: a 404 is logged at every read, another status only shown; a later read clears it', async (t) => {
  const w = await youtubeWorld(t);
  w.yt.start();
  // Reads fall at 0, 60 and 120 s and the fake has no page for the channel, which gives the three
  // equal entries.
  await advance(w, 120_000);
  assert.deepEqual([w.status('youtube').status, w.status('youtube').error], ['error', 'Канал не найден на YouTube']);
  assert.deepEqual(errorLogs(w), ['Канал не найден на YouTube', 'Канал не найден на YouTube', 'Канал не найден на YouTube']);
  w.fake.pages.set('/@ann', { videoId: null, status: 500 });
  await advance(w, 60_000);
  assert.deepEqual([w.status('youtube').status, w.status('youtube').error], ['error', 'YouTube: HTTP 500']);
  assert.equal(errorLogs(w).length, 3);
  w.fake.pages.set('/@ann', { videoId: null, subs: '9 subscribers' });
  await advance(w, 60_000);
  const s = w.status('youtube');
  assert.deepEqual([s.status, s.error, s.live, s.followers], ['ok', '', false, 9], 'a page without markers is not live, and no failure');
});

test('follows only from exact counts: rises below 50; a jump, a fall or a rounded count report nothing', async (t) => {
  const w = await youtubeWorld(t);
  w.fake.pages.set('/@ann', { videoId: null });
  w.yt.start();
  // Each row holds the page's text, the follow counts it must report and the exact count
  // remembered afterwards. The first row only sets the base; 532 to 535 reports 3, while 535 to
  // 600 is a rise of 65 and reports nothing. The rounded 1K clears the base, so 998 sets a new one
  // and 1,000 then reports 2.
  const steps: Array<[string, number[], number | null]> = [
    ['532 subscribers', [], 532],
    ['535 subscribers', [3], 535],
    ['600 subscribers', [], 600],
    ['598 subscribers', [], 598],
    ['999 subscribers', [], 999],
    ['1K subscribers', [], null],
    ['998 subscribers', [], 998],
    ['1,000 subscribers', [2], 1000],
  ];
  for (const [subs, follows, last] of steps) {
    w.fake.pages.set('/@ann', { videoId: null, subs });
    const before = w.follows.length;
    // On the first row the read that start began has not reached the fake yet, so 100 ms is
    // enough; each later row needs the next periodic read.
    await advance(w, w.fake.http.to('/@ann/live').length === 0 ? 100 : 60_000);
    assert.deepEqual(w.follows.slice(before).map((f) => f.count), follows, subs);
    assert.equal(w.yt.status().lastSubs, last, subs);
  }
  assert.ok(w.follows.every((f) => f.anonymous && f.user === '' && f.platform === 'youtube'));
  assert.equal(w.status('youtube').followers, 1000);
});

test('request counts: nothing without a channel; no viewer poll without a broadcast', async (t) => {
  const none = await youtubeWorld(t, 'an');
  none.yt.start();
  // The short name is not taken as a channel, so five minutes pass without a single request.
  await advance(none, 300_000, 1000);
  assert.equal(none.fake.http.requests.length, 0);
  assert.deepEqual([none.status('youtube').status, none.status('youtube').follows, none.status('youtube').configured], ['off', 'off', false]);
  await assertNoLeak(none);

  const w = await youtubeWorld(t);
  w.fake.pages.set('/@ann', { videoId: null });
  w.yt.start();
  await advance(w, 300_000, 1000);
  // Reads at 0, 60, 120, 180, 240 and 300 s make six.
  assert.equal(w.fake.http.to('/@ann/live').length, 6, 'at once and every 60 s');
  assert.equal(w.fake.http.to(META).length, 0);
  w.fake.pages.set('/@ann', { videoId: A, liveNow: true });
  await advance(w, 60_000, 1000);
  assert.equal(w.yt.status().videoId, A);
  // Counted only after the broadcast is known, so the next 60 s hold three full poll periods.
  const before = w.fake.http.to(META).length;
  await advance(w, 60_000, 1000);
  assert.equal(w.fake.http.to(META).length - before, 3, 'every 20 s while live');
});

test('a watch link follows that video; when it ends, chat is off and the chat ends', async (t) => {
  const w = await youtubeWorld(t, `https://www.youtube.com/watch?v=${A}`);
  w.fake.pages.set('v=' + A, { videoId: A, viewers: 3, idAt: 'canonical' });
  w.yt.start();
  await advanceUntil(w, () => w.status('youtube').chat === 'ok', 5000, 'chat');
  // Kept to compare later: a higher number shows that the chat of the ended video was given up.
  const gen = w.yt.status().chatGen;
  w.fake.pages.set('v=' + A, { videoId: null });
  await advance(w, 60_000);
  const s = w.status('youtube');
  assert.deepEqual([s.live, s.viewers, s.startedAt, s.chat], [false, 0, null, 'off']);
  assert.ok(w.yt.status().chatGen > gen);
  const polls = w.fake.chatPollTimes.length;
  await advance(w, 10_000);
  assert.equal(w.fake.chatPollTimes.length, polls, 'no chat poll after the video went away');
});

test('stop during a read writes nothing; a leak check after stop', async (t) => {
  const w = await youtubeWorld(t);
  w.fake.pages.set('/@ann', { videoId: A, viewers: 5 });
  const hold = w.fake.http.hold('GET', '/@ann/live');
  w.held = 1;
  w.yt.start();
  await hold.arrived;
  w.yt.stop();
  w.held = 0;
  // This body announces a running broadcast, so a read that carried on after the stop would betray
  // itself by a live status, a log entry or a chat request.
  hold.release({ status: 200, body: '"updatedMetadataEndpoint":{"videoId":"' + A + '"} "isLiveNow":true' });
  await advance(w, 1000);
  const s = w.status('youtube');
  assert.deepEqual([s.status, s.live, s.chat], ['connecting', false, 'off']);
  assert.equal(w.logs.length, 0);
  assert.equal(w.fake.http.to('/live_chat').length, 0);
  await assertNoLeak(w);
});

test('a restart keeps the client version; a new video replaces the chat', async (t) => {
  const w = await youtubeWorld(t);
  w.fake.pages.set('/@ann', { videoId: A, liveNow: true, clientVersion: '2.1' });
  w.yt.start();
  await advanceUntil(w, () => w.status('youtube').chat === 'ok', 5000, 'chat');
  w.fake.pages.set('/@ann', { videoId: null, clientVersion: null });
  // Started again without a stop, and with a page that names no client version, so the remembered
  // one has to last.
  w.yt.start();
  await advance(w, 100);
  assert.equal(w.yt.status().clientVersion, '2.20260101.00.00', 'the chat page announced the newer one');
  w.fake.pages.set('/@ann', { videoId: B, liveNow: true });
  w.fake.actions.push([message({ id: 'm1', author: 'Bob', runs: [{ text: 'hi' }] })]);
  // The page read 60 s after the restart finds B; the remaining 3 s let its chat open and fetch
  // the queued message.
  await advance(w, 63_000);
  assert.equal(w.yt.status().videoId, B);
  assert.deepEqual(w.chat.map((m) => m.id), ['m1']);
});
