/*
 * Checks channel names as plain text, then drives the W.tv connector against a fake service, over
 * real loopback HTTP but on a virtual clock. Each connector test builds its own world, may edit
 * the fake's data, starts the connector and lets the replies come back before it moves time. That
 * order matters: replies arrive in real time, while polls and retries fall due in virtual time, so
 * a status read too early still shows the state before the reply.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ERR } from '../../../../src/main/base/errors.ts';
import { HOSTS, withHosts } from '../../../../src/main/base/hosts.ts';
import { BOOT_RETRY_MS, POLL_MS, channelName } from '../../../../src/main/platforms/wtv/wtv.ts';
import { HANG, json } from '../../../kit/fakes/http.ts';
import { until } from '../../../kit/world/clock.ts';
import { assertRunReleased } from '../../../kit/world/connector.ts';
import { settle, step, wtvWorld } from './world.ts';

describe('channelName', () => {
  const cases: Array<[unknown, string]> = [
    ['', ''],
    [undefined, ''],
    ['  Ann  ', 'ann'],
    ['@Ann', 'ann'],
    ['https://W.TV/Ann.Best-1?tab=chat', 'ann.best-1'],
    ['w.tv/ann/videos', 'ann'],
    ['https://www.w.tv/ann_b', 'ann_b'],
    ['ann/clips', 'ann'],
    ['@@ann', '@ann'],
  ];
  for (const [input, want] of cases) test(`${JSON.stringify(input)} gives ${JSON.stringify(want)}`, () => {
    assert.equal(channelName(input, HOSTS), want);
  });
  test('a link reads on the configured host only; a link elsewhere gives no name, never its scheme', () => {
    // Only the host is replaced and the other W.tv addresses stay, so the two results differ
    // through the host alone.
    const hosts = withHosts({ wtv: { ...HOSTS.wtv, host: 'w.example' } });
    assert.equal(channelName('https://w.example/Bob', hosts), 'bob');
    assert.equal(channelName('https://w.tv/Bob', hosts), '');
  });
});

describe('WTv', () => {
  test('an empty channel is off: no request and no socket', async (t) => {
    // Spaces alone must count as no channel, the same as an empty string.
    const w = await wtvWorld(t, '  ');
    w.wtv.start();
    // Two poll periods pass, so a request or socket that a timer would open late is caught by the
    // zero counts below.
    await step(w, POLL_MS * 2);
    const s = w.status('wtv');
    assert.equal(s.status, 'off');
    assert.equal(s.configured, false);
    assert.equal(s.follows, 'off');
    assert.equal(w.fake.http.requests.length, 0);
    assert.equal(w.fake.ivs.handshakes.length, 0);
  });

  test('the boot finds the channel, polls it with the site headers, and a stop leaves nothing', async (t) => {
    const w = await wtvWorld(t, '@Ann');
    w.cfg.auth = { access: 'site-session', refresh: '', expiresAt: null, name: 'Me', userId: 'u-9' };
    w.wtv.start();
    // Read in the same turn as the start, before any reply can have been handled, so this is the
    // state the start itself sets.
    assert.equal(w.status('wtv').status, 'connecting');
    assert.equal(w.status('wtv').user, 'Me');
    await settle(w);
    // settle can return in the gap between the lookup and the poll that follows it, so the status
    // is awaited as well.
    await until(() => w.status('wtv').status === 'ok', 5000, 'first poll');
    const s = w.status('wtv');
    assert.deepEqual(
      { live: s.live, viewers: s.viewers, startedAt: s.startedAt, followers: s.followers, follows: s.follows, configured: s.configured },
      { live: true, viewers: 12, startedAt: Date.UTC(2026, 0, 15, 11, 0, 0), followers: 100, follows: 'count', configured: true },
    );
    assert.equal(w.fake.lookups[0]!.path, '/api/v1/profiles/by-nickname/ann');
    assert.equal(w.fake.polls[0]!.path, '/api/v1/channels/u-1');
    // One more period adds exactly one poll to the one made at boot.
    await step(w, POLL_MS);
    assert.equal(w.fake.polls.length, 2);
    assert.deepEqual(w.fake.bad, []);
    w.wtv.stop();
    // The counts are passed as functions, so the helper can read them again while the run winds
    // down.
    await assertRunReleased(w.clock, () => w.wtv.holds, () => w.fake.ivs.open.length);
  });

  test('a run keeps its channel: a channel edit waiting for its restart changes no poll of the running one', async (t) => {
    const w = await wtvWorld(t);
    // Bob's numbers are far from Ann's 12 viewers and 100 followers, so a poll of the wrong
    // channel would show in the status too.
    w.fake.channels.set('bob', { nickname: 'Bob', userId: 'u-2', live: true, liveStream: { state: 'live', viewers: 999, startedAt: '2026-01-15T10:00:00Z' }, followers: 5000 });
    w.wtv.start();
    await settle(w);
    await until(() => w.status('wtv').status === 'ok', 5000, 'first poll');
    // The setting changes without a restart. The poll due next must still use the id found at
    // boot, and no second lookup may be made.
    w.cfg.channel = 'bob';
    await step(w, POLL_MS);
    assert.deepEqual(w.fake.polls.map((r) => r.path), ['/api/v1/channels/u-1', '/api/v1/channels/u-1']);
    assert.deepEqual([w.status('wtv').viewers, w.status('wtv').followers], [12, 100]);
    assert.deepEqual(w.fake.lookups.map((r) => r.path), ['/api/v1/profiles/by-nickname/ann']);
    w.wtv.stop();
    await assertRunReleased(w.clock, () => w.wtv.holds, () => w.fake.ivs.open.length);
  });

  test('a peer id with path characters stays one path segment', async (t) => {
    const w = await wtvWorld(t);
    // Put into the path as it is, this id would climb one segment and start a query:
    // /api/v1/channels/../x?y resolves to /api/v1/x. Encoded, the slash becomes %2F and the
    // question mark %3F, and the dots are harmless inside a longer segment.
    w.fake.channels.set('ann', { nickname: 'Ann', userId: '../x?y', live: false, followers: 5 });
    w.wtv.start();
    await settle(w);
    // The channel is offline here, yet the chat is joined as well as polled.
    await until(() => w.fake.polls.length === 1 && w.fake.joins.length === 1, 5000, 'poll and join');
    assert.equal(w.fake.polls[0]!.path, '/api/v1/channels/..%2Fx%3Fy');
    assert.equal(w.fake.joins[0]!.path, '/api/v2/chats/..%2Fx%3Fy/join');
    await until(() => w.status('wtv').status === 'ok', 5000, 'poll');
  });

  test('a 404 from the lookup logs one line and waits for the next start', async (t) => {
    const w = await wtvWorld(t, 'nobody');
    w.wtv.start();
    await settle(w);
    // Three retry periods go by with one lookup in all: a 404 is final for this run, unlike the
    // failures in the next test.
    await step(w, BOOT_RETRY_MS * 3);
    assert.equal(w.fake.lookups.length, 1);
    assert.equal(w.status('wtv').status, 'error');
    assert.equal(w.status('wtv').error, 'Канал не найден на W.tv');
    assert.deepEqual(w.logs.map((l) => [l.source, l.level, l.text]), [['wtv', 'error', 'Канал: Канал не найден на W.tv']]);
    // No timer is left on the clock, so nothing but a new start can ask again.
    assert.equal(w.clock.pending, 0);
  });

  test('a lookup without a user id, a failing status or no answer is tried again every 60 s', async (t) => {
    const w = await wtvWorld(t);
    // The lookup now answers without an id. That counts as a failure to retry, not as a missing
    // channel.
    w.fake.channels.get('ann')!.noUserId = true;
    w.wtv.start();
    await settle(w);
    assert.equal(w.fake.lookups.length, 1);
    // One millisecond short of the pause there is still one lookup; the next millisecond brings
    // the second. This pins the retry to BOOT_RETRY_MS counted from the failure.
    await step(w, BOOT_RETRY_MS - 1);
    assert.equal(w.fake.lookups.length, 1);
    await step(w, 1);
    assert.equal(w.fake.lookups.length, 2);
    // Replaces a single reply, so the lookups after it get the fake's usual answer again, still
    // without an id.
    w.fake.http.once('GET', /by-nickname/, json({}, 500));
    await step(w, BOOT_RETRY_MS);
    assert.equal(w.fake.lookups.length, 3);
    assert.equal(w.status('wtv').error, 'W.tv: HTTP 500');
    // A lookup that never answers gives up after the request's limit, then waits as any other.
    w.fake.http.once('GET', /by-nickname/, HANG);
    await step(w, BOOT_RETRY_MS);
    assert.equal(w.fake.lookups.length, 4);
    await w.clock.advance(15_000);
    await settle(w);
    assert.equal(w.status('wtv').status, 'error');
    delete w.fake.channels.get('ann')!.noUserId;
    await step(w, BOOT_RETRY_MS);
    assert.equal(w.fake.lookups.length, 5);
    await until(() => w.status('wtv').status === 'ok', 5000, 'boot after retries');
    // Two replies without an id, one HTTP 500 and one lookup without an answer make four. Repeated
    // failures are each logged.
    assert.equal(w.logs.filter((l) => l.level === 'error').length, 4);
  });

  test('a finished stream is not live, and a missing follower count changes nothing', async (t) => {
    const w = await wtvWorld(t);
    const ch = w.fake.channels.get('ann')!;
    // The stale 40 viewers and the start time must not leak into the status: a finished stream
    // reads as 0 viewers and no start.
    ch.liveStream = { state: 'finished', viewers: 40, startedAt: '2026-01-15T11:00:00Z' };
    w.wtv.start();
    await settle(w);
    await until(() => w.status('wtv').status === 'ok', 5000, 'poll');
    assert.deepEqual([w.status('wtv').live, w.status('wtv').viewers, w.status('wtv').startedAt], [false, 0, null]);
    ch.liveStream = { state: 'live', viewers: 40, startedAt: 'not a time' };
    // The status shows null for the missing count, but the last known 100 is kept. The next count
    // of 104 therefore gives one follow event of 4, where a lost base would give none.
    delete ch.followers;
    await step(w, POLL_MS);
    assert.deepEqual([w.status('wtv').live, w.status('wtv').viewers, w.status('wtv').startedAt, w.status('wtv').followers], [true, 40, null, null]);
    assert.equal(w.wtv.status().lastFollowers, 100);
    ch.followers = 104;
    await step(w, POLL_MS);
    assert.deepEqual(w.follows.map((f) => f.count), [4]);
  });

  test('follower counts 100, 103, 103, 160, 161 give anonymous follows of 3 and 1; a restart starts over', async (t) => {
    const w = await wtvWorld(t);
    const ch = w.fake.channels.get('ann')!;
    w.wtv.start();
    await settle(w);
    await until(() => w.status('wtv').followers === 100, 5000, 'first poll');
    // From the base of 100: 103 gives 3, the repeated 103 nothing, and 160 nothing, since a jump
    // of 57 is not reported. The jump still becomes the new base, so 161 gives 1 and not 58.
    for (const n of [103, 103, 160, 161]) {
      ch.followers = n;
      await step(w, POLL_MS);
    }
    assert.deepEqual(w.follows.map((f) => [f.platform, f.user, f.anonymous, f.count]), [['wtv', '', true, 3], ['wtv', '', true, 1]]);
    // Had the old base of 161 outlived the restart, 165 would add a follow of 4. The first poll of
    // a run only sets the base, so the list stays at two.
    ch.followers = 165;
    w.wtv.start();
    await settle(w);
    await until(() => w.status('wtv').followers === 165, 5000, 'poll after restart');
    assert.equal(w.follows.length, 2);
  });

  test('the emote pack loads once with only the user agent; a failed load means no emotes for good', async (t) => {
    const w = await wtvWorld(t);
    w.fake.emotePack = 500;
    w.wtv.start();
    await settle(w);
    // Null means the load has not ended; 0 means it ended with no emotes. The failed load must
    // reach the second state.
    await until(() => w.wtv.status().emotes !== null, 5000, 'emote load');
    assert.equal(w.wtv.status().emotes, 0);
    // A good pack is on offer from here on. Three restarts still ask for nothing, because the one
    // load is kept across runs even when it failed.
    w.fake.emotePack = { emotes: [{ name: 'wave', id: 'e1' }] };
    for (let i = 0; i < 3; i++) {
      w.wtv.start();
      await settle(w);
    }
    assert.equal(w.fake.packLoads.length, 1);
    assert.equal(w.fake.packLoads[0]!.path, '/emote_packs/' + HOSTS.wtv.globalEmotePack + '.json');
    assert.equal(w.wtv.status().emotes, 0);
    assert.deepEqual(w.fake.bad, []);
  });

  test('an emote load that never answers ends at the request limit with an empty table; restarts meanwhile start no second load', async (t) => {
    const w = await wtvWorld(t);
    w.fake.http.once('GET', /^\/emote_packs\//, HANG);
    w.wtv.start();
    // Waits on the fake's own counts and not on settle, because the hanging request keeps the
    // in-flight count above zero.
    await until(() => w.fake.packLoads.length === 1 && w.fake.polls.length === 1, 5000, 'pack asked');
    w.wtv.start();
    await until(() => w.fake.polls.length === 2, 5000, 'second boot');
    assert.equal(w.fake.packLoads.length, 1);
    // Still null after the restart: the first load is under way and the second run shares it.
    assert.equal(w.wtv.status().emotes, null);
    // Virtual time alone ends the request at its limit, so the test does not wait 15 real seconds.
    await w.clock.advance(15_000);
    await until(() => w.wtv.status().emotes !== null, 5000, 'load given up');
    assert.equal(w.wtv.status().emotes, 0);
    w.wtv.start();
    await settle(w);
    assert.equal(w.fake.packLoads.length, 1);
  });

  test('failure codes: a 404 is not found, another status is an HTTP failure', async (t) => {
    const w = await wtvWorld(t);
    // A 200 reply whose body is not JSON resolves to null and does not reject, so callers of get
    // have to handle null.
    w.fake.http.on('GET', '/x', json({}, 404)).on('GET', '/y', json({}, 502)).on('GET', '/z', { status: 200, body: 'plain' });
    await assert.rejects(w.wtv.get(w.fake.http.url + '/x'), { code: ERR.CHANNEL_NOT_FOUND, message: 'Канал не найден на W.tv' });
    await assert.rejects(w.wtv.get(w.fake.http.url + '/y'), { code: ERR.HTTP_STATUS, message: 'W.tv: HTTP 502' });
    assert.equal(await w.wtv.get(w.fake.http.url + '/z'), null);
  });
});
