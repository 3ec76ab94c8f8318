/*
 * Runs the Kick platform object against a fake Kick server and a clock moved by hand, from slug
 * and time parsing through boot, polling, the app token and rewards to a channel edit during a
 * run. The two parsing tests are plain tables; the others build a world with kickWorld, usually
 * seed the fake's channel or keys first because the boot read uses them, and then call the
 * platform. Results are read back from the status, the config, the follow list, the logs and the
 * requests the fake recorded. Where a test checks for leaks, it calls stop first, so that
 * assertNoLeak sees a finished run.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ERR, codeOf } from '../../../../src/main/base/errors.ts';
import { HOSTS } from '../../../../src/main/base/hosts.ts';
import { channelSlug, parseKickTime } from '../../../../src/main/platforms/kick/kick.ts';
import { json } from '../../../kit/fakes/http.ts';
import { advanceUntil, assertNoLeak, kickWorld } from './world.ts';

test('channel entries: names, at-signs, capitals and links give one slug; other text is kept', () => {
  const cases: Array<[unknown, string]> = [
    ['', ''], [null, ''], [undefined, ''], ['   ', ''],
    ['  @Ann_Plays  ', 'ann_plays'],
    ['https://kick.com/Ann-Plays/videos?x=1', 'ann-plays'],
    ['kick.com/ann', 'ann'],
    ['@@ann', '@ann'],
    ['ann plays', 'ann plays'],
    ['Дима', 'дима'],
  ];
  for (const [input, want] of cases) assert.equal(channelSlug(input, HOSTS), want, String(input));
});

// JavaScript reads a date and time without a zone as local time, so the first case would change
// with the machine's own zone if the parser did not add UTC itself. With +03:00 or +0300, noon
// becomes 09:00 UTC.
test('site times: no zone means UTC, a zone or Z is kept, garbage is null', () => {
  // Date.UTC counts months from 0, so 0 is January here.
  const cases: Array<[unknown, number | null]> = [
    ['2026-01-15 12:00:00', Date.UTC(2026, 0, 15, 12)],
    ['2026-01-15T12:00:00Z', Date.UTC(2026, 0, 15, 12)],
    ['2026-01-15 12:00:00+03:00', Date.UTC(2026, 0, 15, 9)],
    ['2026-01-15 12:00:00+0300', Date.UTC(2026, 0, 15, 9)],
    ['2026-01-15 12:00:00.000000Z', Date.UTC(2026, 0, 15, 12)],
    ['', null], [null, null], ['yesterday', null],
  ];
  for (const [text, want] of cases) assert.equal(parseKickTime(text), want, String(text));
});

test('boot: the ids and the cached slug from the channel JSON, live state, followers, chat and follows', async (t) => {
  const w = await kickWorld(t);
  w.fake.channel('ann', { livestream: { is_live: true, viewer_count: 42, start_time: '2026-01-15 11:00:00' }, followers_count: 77 });
  w.kick.start();
  // The status is 'connecting' as soon as start returns, with no clock step and no await in
  // between.
  assert.equal(w.status('kick').status, 'connecting');
  // The follows state turning to 'count' serves as the sign that boot is done; the checks below
  // would race with the channel read without it.
  await advanceUntil(w, () => w.status('kick').follows === 'count', 5000, 'boot');
  // The ids are stored as strings, and cachedSlug records which channel they belong to. The
  // failed-boot test relies on that pairing.
  assert.deepEqual([w.cfg.channelId, w.cfg.chatroomId, w.cfg.cachedSlug], ['101', '301', 'ann']);
  const s = w.status('kick');
  assert.deepEqual([s.configured, s.live, s.viewers, s.startedAt, s.followers, s.status], [true, true, 42, Date.UTC(2026, 0, 15, 11), 77, 'ok']);
  assert.ok(w.saves > 0);
  assert.equal(w.fake.http.to('/public/v1/channels').length, 0, 'no API request without keys or sign-in');
  w.kick.stop();
  await assertNoLeak(w);
});

test('a failed boot read: ids of another slug are emptied, the same slug keeps them; one log line', async (t) => {
  // The fake has no channel here, so the boot read fails in both rounds. Ids 5 and 6 may outlive
  // the failure only if cachedSlug equals the configured slug; otherwise the chat would join the
  // room of another channel.
  for (const [cached, kept] of [['other', false], ['ann', true]] as const) {
    await t.test(`cached slug ${cached}`, async (tt) => {
      const w = await kickWorld(tt, { channelId: '5', chatroomId: '6', cachedSlug: cached });
      w.kick.start();
      await advanceUntil(w, () => w.status('kick').follows === 'error', 5000, 'boot');
      assert.deepEqual([w.cfg.channelId, w.cfg.chatroomId], kept ? ['5', '6'] : ['', '']);
      // With the kept ids the chat can still try to connect although the channel read failed; with
      // emptied ids it has no room to join and reports an error.
      assert.equal(w.status('kick').chat, kept ? 'connecting' : 'error');
      assert.equal(w.status('kick').status, 'error');
      assert.equal(w.status('kick').error, 'Канал не найден на Kick');
      // The whole list is compared, so a second error line from any other part of the failed boot
      // would fail the test too.
      assert.deepEqual(w.logs.filter((l) => l.level === 'error').map((l) => l.text), ['Инфо о канале: Канал не найден на Kick']);
      w.kick.stop();
      await assertNoLeak(w);
    });
  }
});

test('without a channel nothing runs; a channel JSON without livestream is offline, with one but no is_live is live', async (t) => {
  const w = await kickWorld(t, { channel: '' });
  w.kick.start();
  await w.clock.advance(1000);
  assert.deepEqual([w.status('kick').configured, w.status('kick').status], [false, 'off']);
  assert.equal(w.fake.http.requests.length, 0);
  // applyV2 is fed directly, which needs no channel and no request. It takes 'viewers' here and
  // 'viewer_count' in the boot test, just as it takes both spellings of the followers count.
  w.kick.applyV2({ livestream: { viewers: 3 } });
  assert.deepEqual([w.status('kick').live, w.status('kick').viewers], [true, 3]);
  // A JSON without livestream resets live, viewers and the start time, while the followers count
  // is replaced only when the JSON carries one.
  w.kick.applyV2({ followersCount: 9 });
  assert.deepEqual([w.status('kick').live, w.status('kick').viewers, w.status('kick').startedAt, w.status('kick').followers], [false, 0, null, 9]);
  w.kick.applyV2({});
  assert.equal(w.status('kick').followers, 9, 'absent counts keep the previous one');
});

test('anonymous follows from the counter: a rise below 50; none for the first count, a rise of 50 or a fall', async (t) => {
  const w = await kickWorld(t, { channel: '' });
  // Traced: 100 sets the base, 149 is a rise of 49 and is reported, 199 is a rise of 50 and is
  // not, 198 is a fall, and 199 is a rise of 1. The base moves on even when nothing is reported:
  // had it stayed at 149, the count of 198 would have given 49 again.
  for (const n of [100, 149, 199, 198, 199]) w.kick.detectAnonFollows(n);
  assert.deepEqual(w.follows.map((f) => f.count), [49, 1]);
  assert.ok(w.follows.every((f) => f.anonymous && f.user === '' && f.platform === 'kick'));
});

test('with own keys the API decides live and viewers, the site gives followers; the app token is renewed 120 s early and after a 401', async (t) => {
  const w = await kickWorld(t, { clientId: 'cid', clientSecret: 'good-secret' });
  // The site says offline with 50 followers and the API says live with 12 viewers, so the status
  // checked below shows which source won each field.
  w.fake.channel('ann', { livestream: null, followers_count: 50 });
  w.fake.api.set('ann', { is_live: true, viewer_count: 12, start_time: '2026-01-15T10:00:00Z' });
  w.fake.appToken = { access_token: 'kick-app-1', expires_in: 1000 };
  w.kick.start();
  await advanceUntil(w, () => w.status('kick').live, 5000, 'live from the API');
  // Live state and followers come from different sources, so waiting for live alone does not
  // promise that the followers have arrived.
  await w.clock.advance(100);
  const s = w.status('kick');
  assert.deepEqual([s.live, s.viewers, s.startedAt, s.followers], [true, 12, Date.UTC(2026, 0, 15, 10), 50]);
  const form = new URLSearchParams(w.fake.http.to('/oauth/token')[0]!.body);
  assert.deepEqual([form.get('grant_type'), form.get('client_id'), form.get('client_secret')], ['client_credentials', 'cid', 'good-secret']);
  assert.equal(w.fake.http.to('/public/v1/channels')[0]!.headers.authorization, 'Bearer kick-app-1');
  assert.equal(w.kick.status().appToken, true);
  // 1000 s less 120: the poll at 870 s still uses it, the one at 900 s asks anew.
  await w.clock.advance(870_000);
  assert.equal(w.fake.http.to('/oauth/token').length, 1);
  await w.clock.advance(30_000);
  assert.equal(w.fake.http.to('/oauth/token').length, 2);
  // Kick refuses the token: it is dropped, and the next poll asks for a new one.
  w.fake.tokens.clear();
  // With its token set cleared, the fake refuses the token at this poll. The refusal only drops
  // the token; the request for a new one waits for the next poll, 30 s later, so the count reaches
  // 3 there and not here.
  await w.clock.advance(30_000);
  assert.equal(w.kick.status().appToken, false);
  await w.clock.advance(30_000);
  assert.equal(w.fake.http.to('/oauth/token').length, 3);
  w.kick.stop();
  await assertNoLeak(w);
});

test('bad own keys fail the token call with Kick\'s own words; the poll goes on by the site', async (t) => {
  const w = await kickWorld(t, { clientId: 'cid', clientSecret: 'bad' });
  await assert.rejects(w.kick.api('/channels?slug=ann'), (e: Error) => codeOf(e) === ERR.APP_TOKEN && e.message === 'Client authentication failed');
  // This answer replaces the fake's own for one call. Its empty body has no message to pass on, so
  // the error falls back to a text with the HTTP status.
  w.fake.http.once('POST', '/oauth/token', json({}, 500));
  await assert.rejects(w.kick.api('/x'), (e: Error) => e.message === 'Kick не выдал токен приложения (HTTP 500)');
  // The keys are still bad, so a followers count of 5 can come only from the site; a failing token
  // call must not end the poll.
  w.fake.channel('ann', { followers_count: 5 });
  w.kick.start();
  await advanceUntil(w, () => w.status('kick').followers === 5, 5000, 'site poll');
  w.kick.stop();
  await assertNoLeak(w);
});

test('the rewards list: enabled means switched on and not paused; without a channel it fails', async (t) => {
  const w = await kickWorld(t);
  w.fake.channel('ann');
  w.fake.rewards.set('ann', [
    { id: 'r1', title: 'Спин', cost: 100, is_enabled: true, is_paused: false, is_user_input_required: true },
    { id: 'r2', title: 'Paused', cost: 5, is_enabled: true, is_paused: true, is_user_input_required: false },
  ]);
  // r2 is switched on but paused, and so comes out as enabled: false. The input flag is copied
  // from is_user_input_required.
  assert.deepEqual(await w.kick.rewardsList(), { list: [
    { id: 'r1', title: 'Спин', cost: 100, enabled: true, input: true },
    { id: 'r2', title: 'Paused', cost: 5, enabled: false, input: false },
  ] });
  // The list reads the channel from the config at call time, so emptying it is enough; a started
  // run, in the last test, holds on to the channel it began with.
  w.cfg.channel = '';
  await assert.rejects(w.kick.rewardsList(), (e: Error) => codeOf(e) === ERR.NO_CHANNEL && e.message === 'Укажите канал Kick');
});

test('a run keeps its channel: a channel edit waiting for its restart changes no poll of the running one', async (t) => {
  const w = await kickWorld(t);
  w.fake.channel('ann', { livestream: { is_live: true, viewer_count: 42, start_time: '2026-01-15 11:00:00' }, followers_count: 77 });
  w.fake.channel('bob', { livestream: { is_live: true, viewer_count: 999, start_time: '2026-01-15 10:00:00' }, followers_count: 5000 });
  w.kick.start();
  await advanceUntil(w, () => w.status('kick').follows === 'count', 5000, 'boot');
  // The edit is stored; the core's restart would come 900 ms later, after the next poll here.
  w.cfg.channel = 'bob';
  await w.clock.advance(30_000);
  // Two requests mean the boot read plus one poll. Checking earlier would pass on the boot's
  // numbers alone and prove nothing about the poll after the edit.
  await advanceUntil(w, () => w.fake.http.to('/api/v2/channels/ann').length >= 2, 5000, 'the poll of the run');
  assert.deepEqual([w.status('kick').viewers, w.status('kick').followers], [42, 77]);
  assert.equal(w.fake.http.to('/api/v2/channels/bob').length, 0, 'nothing asked of the new channel before the restart');
  // Calling start again without stop replaces the running run, and only now is the edited channel
  // taken up.
  w.kick.start();
  await advanceUntil(w, () => w.status('kick').viewers === 999, 5000, 'the restart on the new channel');
  w.kick.stop();
  await assertNoLeak(w);
});
