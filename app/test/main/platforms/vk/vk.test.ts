/*
 * Checks the VK Live connector from two sides. The pure helpers for names, message parts, colours,
 * stored sign-ins and seen ids are run on fixed inputs. The other tests build a world with a fake
 * VK and a clock moved by hand, so waits of 30 or 60 s pass at once. They set the fake's answers,
 * start a run or call the API directly, advance the clock and then read the status, the log, the
 * follows and the requests the fake received. The order matters: a new answer has to be in place
 * before the clock reaches the poll that should see it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { HANG, json, RESET } from '../../../kit/fakes/http.ts';
import { buildParts, channelName, nickColor, NICK_COLORS, parseStored, readAuth } from '../../../../src/main/platforms/vk/vk.ts';
import { SeenIds } from '../../../../src/main/platforms/vk/realtime.ts';
import { advanceUntil, assertNoLeak, vkWorld } from './world.ts';

/**
 * Shown when no HTTP answer came at all, at the boot as well as in a later poll. An answer with an
 * error status gets a text of its own.
 */
const HINT = 'Нет связи с VK. Если включён VPN — VK Live через него не работает, отключите VPN для VK';

test('channel names from what the streamer typed or pasted', async (t) => {
  // This world is needed just for its host names, which tell channelName which links belong to the
  // site.
  const { fake } = await vkWorld(t);
  const hosts = fake.hosts();
  // Names are trimmed and lowered, a leading @ goes, and what follows the first path segment or a
  // question mark is cut: " ann/videos?x=1" gives "ann". A link works without its scheme too. On
  // vk.test the "live" segment is skipped, so /live/Dog_1 gives "dog_1".
  const cases: Array<[unknown, string]> = [
    ['', ''], [undefined, ''], ['  Ann  ', 'ann'], ['@Ann', 'ann'], [' ann/videos?x=1', 'ann'],
    ['https://live.vk.test/Ann.B-c?share=1', 'ann.b-c'], ['https://LIVE.VK.TEST/bob/records', 'bob'],
    ['old.vk.test/Cat', 'cat'], ['https://vk.test/live/Dog_1', 'dog_1'],
  ];
  for (const [input, want] of cases) assert.equal(channelName(input, hosts), want, String(input));
});

test('content blocks become parts: texts joined with one blank, https smiles only, mentions', () => {
  const text = (s: string) => ({ type: 'text', content: JSON.stringify([s, 'unstyled', []]) });
  // A smile without a usable picture falls back to its name and melts into the text around it:
  // "a", "kek", "b" become the single part "a kek b". The picture is chosen before its scheme is
  // checked, so a bad medium address gives the name even if the small one is https. Medium goes
  // before small. Empty texts, unknown types and null add nothing, and "ends " joined with "next"
  // still has one blank.
  const cases: Array<[unknown, unknown]> = [
    [undefined, []],
    [[text('Hi'), { type: 'mention', displayName: 'Bob', nick: 'b' }, text('there')], [{ type: 'text', text: 'Hi @Bob there' }]],
    [[text('a'), { type: 'smile', name: 'kek', largeUrl: 'https://img.test/l.png' }, text('b')],
      [{ type: 'text', text: 'a' }, { type: 'emote', name: 'kek', url: 'https://img.test/l.png' }, { type: 'text', text: 'b' }]],
    [[text('a'), { type: 'smile', name: 'kek' }, text('b')], [{ type: 'text', text: 'a kek b' }]],
    [[{ type: 'smile', name: 'x', mediumUrl: 'http://img.test/m.png' }], [{ type: 'text', text: 'x' }]],
    [[{ type: 'smile', name: 'x', mediumUrl: 'javascript:alert(1)', smallUrl: 'https://img.test/s.png' }], [{ type: 'text', text: 'x' }]],
    [[{ type: 'smile', name: 'x', mediumUrl: 'https://img.test/m.png', smallUrl: 'https://img.test/s.png' }], [{ type: 'emote', name: 'x', url: 'https://img.test/m.png' }]],
    [[{ type: 'link', content: 'plain text' }], [{ type: 'text', text: 'plain text' }]],
    [[{ type: 'text', content: '' }, { type: 'text', content: '[""]' }, { type: 'other' }, null], []],
    [[text('ends '), text('next')], [{ type: 'text', text: 'ends next' }]],
  ];
  for (const [blocks, want] of cases) assert.deepEqual(buildParts(blocks), want, JSON.stringify(blocks));
});

test('nick colours by number: 21 the sixth, -3 the fourth, missing the first', () => {
  // 21 lands on index 5 and 16 on index 0, so numbers wrap round. A negative number counts by its
  // size: -3 gives index 3. The string "7" is not converted but treated like a missing number.
  const cases: Array<[unknown, string]> = [[21, NICK_COLORS[5]], [-3, NICK_COLORS[3]], [undefined, NICK_COLORS[0]], ['7', NICK_COLORS[0]], [16, NICK_COLORS[0]]];
  for (const [n, want] of cases) assert.equal(nickColor(n), want, String(n));
});

test('the site\'s stored sign-in: JSON or percent-encoded JSON, device ids with and without quotes', () => {
  const auth = JSON.stringify({ accessToken: 'a1', refreshToken: 'r1', expiresAt: 1700000000000 });
  // An access token is the one thing required: a pair with just a refresh token gives null. An
  // expiry that is not a number becomes 0, and a missing refresh token an empty string. The device
  // id 12345 is valid JSON for a number but must stay a string.
  const cases: Array<[unknown, unknown]> = [
    [[auth, 'dev1'], { access: 'a1', refresh: 'r1', expiresAt: 1700000000000, clientId: 'dev1' }],
    [[encodeURIComponent(auth), '%22dev2%22'], { access: 'a1', refresh: 'r1', expiresAt: 1700000000000, clientId: 'dev2' }],
    [[auth, '"dev3"'], { access: 'a1', refresh: 'r1', expiresAt: 1700000000000, clientId: 'dev3' }],
    [[auth, '12345'], { access: 'a1', refresh: 'r1', expiresAt: 1700000000000, clientId: '12345' }],
    [[JSON.stringify({ accessToken: 'a2', expiresAt: 'soon' }), ''], { access: 'a2', refresh: '', expiresAt: 0, clientId: '' }],
    [[JSON.stringify({ refreshToken: 'r' }), 'd'], null],
    [['not json', 'd'], null],
    [['', ''], null],
    ['nope', null],
  ];
  for (const [pair, want] of cases) assert.deepEqual(readAuth(pair), want, JSON.stringify(pair));
  // The last input is a cut-off percent sequence, on which decodeURIComponent throws. It has to
  // end as undefined, just like an empty string. A bare 5 parses to a number, so callers cannot
  // count on getting an object.
  assert.deepEqual([parseStored(''), parseStored('%7B%7D'), parseStored('5'), parseStored('%E0%A4%A')], [undefined, {}, 5, undefined]);
});

test('seen ids: past 600 the newest 300 stay; an old id is new again', () => {
  const seen = new SeenIds();
  // The ids m0 to m600 are 601, one past the limit. The last one triggers the trim, which leaves
  // the newest 300, m301 to m600.
  for (let i = 0; i < 601; i++) assert.equal(seen.take(`m${i}`), true);
  assert.equal(seen.size, 300);
  assert.equal(seen.has('m300'), false);
  assert.equal(seen.has('m301'), true);
  assert.equal(seen.take('m600'), false);
  // The price of the trim: m5 has been forgotten, so a very late repeat of it would count as new.
  assert.equal(seen.take('m5'), true);
});

test('a channel that does not exist: the text in the status and the log, again every 60 s', async (t) => {
  const w = await vkWorld(t, { channel: 'ghost' });
  w.vk.start();
  await advanceUntil(w, () => w.status('vk').status === 'error');
  assert.equal(w.status('vk').error, 'Канал не найден на VK Live');
  // A function and not a value, so that each check reads the log as it is at that moment.
  const lines = () => w.logs.filter((l) => l.source === 'vk' && l.level === 'error').map((l) => l.text);
  assert.deepEqual(lines(), ['Канал: Канал не найден на VK Live']);
  // 59 s and then 1 s more pin the retry to the full minute: nothing new before it, the second
  // line at it.
  await w.clock.advance(59_000);
  assert.equal(lines().length, 1);
  await w.clock.advance(1000);
  assert.equal(lines().length, 2);
  assert.equal(w.fake.http.to('/v1/channel/ghost').length, 2);
  w.vk.stop();
  await assertNoLeak(w);
});

test('boot failures: a reset and a hang give the VPN hint, a 500 its description; the next boot succeeds', async (t) => {
  // An answer with a status gives the best text it holds: first error_description, then error, and
  // if the body is not JSON, the bare status code.
  const cases: Array<[string, unknown, string]> = [
    ['reset', RESET, HINT],
    ['hang', HANG, HINT],
    ['500', json({ error_description: 'Внутренняя ошибка' }, 500), 'Внутренняя ошибка'],
    ['503', json({ error: 'busy' }, 503), 'busy'],
    ['502', { status: 502, body: '<html>' }, 'VK Live: HTTP 502'],
  ];
  for (const [name, answer, want] of cases) {
    const w = await vkWorld(t);
    w.fake.channel('ann', { id: 7 });
    w.fake.channelAnswers.set('ann', answer as never);
    w.vk.start();
    // The hanging request gets no answer, so the error can only come from the connector giving up
    // after a time on the virtual clock. The limit has to be longer than that.
    await advanceUntil(w, () => w.status('vk').status === 'error', 20_000, name);
    assert.equal(w.status('vk').error, want, name);
    // Taking the special answer away brings back the normal one for the registered channel. It
    // must happen before the minute passes, or the retry would fail as well.
    w.fake.channelAnswers.delete('ann');
    await w.clock.advance(60_000);
    await advanceUntil(w, () => w.status('vk').status === 'ok', 20_000, name + ' recovers');
    w.vk.stop();
    await assertNoLeak(w);
  }
});

test('a boot without a channel id: the chat-channel text; without a channel nothing is asked', async (t) => {
  const w = await vkWorld(t);
  // The request itself succeeds here, but without a channel id there is no chat channel to
  // subscribe to, so the boot must end as an error.
  w.fake.channelAnswers.set('ann', json({ data: { channel: {} } }));
  w.vk.start();
  await advanceUntil(w, () => w.status('vk').status === 'error');
  assert.equal(w.status('vk').error, 'VK Live не отдал канал чата');
  // A channel of blanks counts as empty. The sign-in does not change that: follows are "off" and
  // not "connecting", though the account's name is still shown.
  const off = await vkWorld(t, { channel: '  ', auth: { access: 'a', refresh: 'r', expiresAt: 0, name: 'Ann' } });
  off.vk.start();
  await off.clock.advance(100);
  assert.deepEqual([off.status('vk').status, off.status('vk').configured, off.status('vk').follows, off.status('vk').user], ['off', false, 'off', 'Ann']);
  assert.equal(off.fake.http.requests.length, 0);
  assert.equal(off.fake.ws.handshakes.length, 0);
});

test('the stream poll: start times of 10 and 13 digits, viewers only when live, every 30 s beside a channel load', async (t) => {
  const w = await vkWorld(t);
  w.fake.channel('ann', { id: 7, subscribers: 100 });
  // Ten digits are seconds and are multiplied by 1000, so 1768478400 becomes 1768478400000. The
  // next answer has createdAt with 13 digits, already in milliseconds, and that is kept unchanged.
  w.fake.streams.set('ann', { isOnline: true, startTime: 1768478400, count: { viewers: 42 } });
  w.vk.start();
  await advanceUntil(w, () => w.status('vk').live);
  assert.deepEqual([w.status('vk').viewers, w.status('vk').startedAt, w.status('vk').followers], [42, 1768478400000, 100]);
  w.fake.streams.set('ann', { isOnline: true, createdAt: 1768478400123, count: { viewers: 5 } });
  await w.clock.advance(30_000);
  assert.deepEqual([w.status('vk').viewers, w.status('vk').startedAt], [5, 1768478400123]);
  w.fake.streams.set('ann', { isOnline: false, count: { viewers: 9 } });
  await w.clock.advance(30_000);
  assert.deepEqual([w.status('vk').live, w.status('vk').viewers, w.status('vk').startedAt], [false, 0, null]);
  // Unlike a failed boot, a failed poll of a running connector shows in the status alone. Logging
  // it could add a line every 30 s for as long as the connection is down.
  w.fake.streams.set('ann', RESET);
  await w.clock.advance(30_000);
  assert.deepEqual([w.status('vk').status, w.status('vk').error], ['error', HINT]);
  assert.equal(w.logs.filter((l) => l.level === 'error').length, 0, 'a failed poll logs nothing');
  assert.equal(w.fake.faults.length, 0, w.fake.faults.join('\n'));
  w.vk.stop();
  await assertNoLeak(w);
});

test('follower counts 100, 103, 103, 160, 161: anonymous follows of 3 and 1; none with named follows, none after a restart', async (t) => {
  const w = await vkWorld(t);
  w.fake.channel('ann', { id: 7, subscribers: 100 });
  w.vk.start();
  await advanceUntil(w, () => w.status('vk').followers === 100);
  // Each reading is compared with the one before: 100 to 103 gives a follow of 3, 103 to 103
  // nothing, and 160 to 161 one of 1. The jump of 57 from 103 to 160 is not reported, but 160
  // still becomes the new base, otherwise the last step would count 58.
  for (const n of [103, 103, 160, 161]) {
    w.fake.channel('ann', { id: 7, subscribers: n });
    await w.clock.advance(30_000);
  }
  assert.deepEqual(w.follows.map((f) => [f.anonymous, f.count]), [[true, 3], [true, 1]]);
  // The count grows by 9 across the restart. The new run has no earlier reading of its own to
  // compare with, so this must not appear as follows.
  w.fake.channel('ann', { id: 7, subscribers: 170 });
  w.vk.start();
  await advanceUntil(w, () => w.status('vk').followers === 170);
  await w.clock.advance(30_000);
  assert.equal(w.follows.length, 2, 'the first reading of a run is only stored');
  // The hub's state is set by hand to look like a working owner subscription. The rise of 1 that
  // follows would otherwise be reported, as 160 to 161 was, and the same person could be announced
  // twice.
  w.hub.setPlatform('vk', { follows: 'ok' });
  w.fake.channel('ann', { id: 7, subscribers: 171 });
  await w.clock.advance(30_000);
  assert.equal(w.follows.length, 2, 'named follows are arriving');
});

test('refresh: two requests in the window send one POST in order; the second goes with the old token; a sign-out meanwhile keeps its null', async (t) => {
  const w = await vkWorld(t);
  // Five minutes ahead is close enough to the expiry to cause a refresh, while the old token is
  // still valid for a request sent meanwhile.
  const soon = w.clock.now() + 5 * 60_000;
  w.cfg.auth = { access: 'acc1', refresh: 'ref1', expiresAt: soon, clientId: 'dev1', name: 'Ann' };
  // The hold is set before the requests start, so the refresh is sure to be caught and the moment
  // in between can be examined.
  const hold = w.fake.http.hold('POST', '/oauth/token/');
  const a = w.vk.api('/user/current');
  // The first request started the refresh and waits for it. The second finds one under way and
  // does not wait, so one POST is sent and this call uses acc1.
  const b = w.vk.api('/user/current');
  const req = await hold.arrived;
  await w.clock.advance(10);
  const sent = w.fake.http.to('/v1/user/current');
  assert.equal(sent.length, 1, 'the second went on at once');
  assert.equal(sent[0]!.headers.authorization, 'Bearer acc1');
  assert.equal(sent[0]!.headers['x-from-id'], 'dev1');
  assert.equal(req.body, 'response_type=code&refresh_token=ref1&grant_type=refresh_token&device_id=dev1&device_os=streams_web');
  hold.release(json({ access_token: 'acc2', refresh_token: 'ref2', expires_in: 7200 }));
  await Promise.all([a, b]);
  assert.equal(w.fake.http.to('/oauth/token/').length, 1);
  assert.equal(w.fake.http.to('/v1/user/current').at(-1)!.headers.authorization, 'Bearer acc2');
  // 7200 s become 7,200,000 ms counted from the current time, and the clock has not moved since
  // the answer. The name is not part of the answer and must be carried over from the old sign-in.
  assert.deepEqual([w.cfg.auth!.access, w.cfg.auth!.refresh, w.cfg.auth!.expiresAt, w.cfg.auth!.name], ['acc2', 'ref2', w.clock.now() + 7_200_000, 'Ann']);
  await w.vk.api('/user/current');
  assert.equal(w.fake.http.to('/oauth/token/').length, 1, 'an hour ahead: no refresh');

  // A refresh still held when the streamer signs out writes nothing.
  w.cfg.auth = { access: 'acc3', refresh: 'ref3', expiresAt: w.clock.now() + 60_000, clientId: '' };
  const held = w.fake.http.hold('POST', '/oauth/token/');
  const c = w.vk.refresh();
  await held.arrived;
  // The sign-out happens while the refresh is waiting for its answer. The tokens that come
  // afterwards must be dropped, or the streamer would be signed in again without asking for it.
  await w.vk.logout();
  held.release(json({ access_token: 'late', refresh_token: 'late', expires_in: 3600 }));
  assert.equal(await c, false);
  assert.equal(w.cfg.auth, null);
  assert.equal(w.fake.faults.length, 0, w.fake.faults.join('\n'));
});

test('a refused refresh logs the expiry and keeps the tokens; expiresAt 0 is never refreshed', async (t) => {
  const w = await vkWorld(t);
  w.cfg.auth = { access: 'acc1', refresh: 'ref1', expiresAt: w.clock.now() - 1, clientId: '' };
  w.fake.refreshAnswer = () => json({ error: 'invalid_grant' }, 400);
  // The token has already expired, so this call tries a refresh first. The refusal is logged, but
  // the tokens stay, so the sign-in is not lost to one bad answer.
  await w.vk.api('/user/current');
  assert.deepEqual(w.logs.map((l) => [l.text, l.level]), [['Сессия VK Live истекла — войдите заново', 'error']]);
  assert.equal(w.cfg.auth!.access, 'acc1');
  // Read as a time, 0 lies far in the past, yet it means that no expiry is known. The number of
  // refresh requests must therefore stay at the one made above.
  w.cfg.auth = { access: 'acc1', refresh: 'ref1', expiresAt: 0, clientId: '' };
  await w.vk.api('/user/current');
  assert.equal(w.fake.http.to('/oauth/token/').length, 1);
});

test('a run keeps its channel: a channel edit waiting for its restart changes no poll of the running one', async (t) => {
  const w = await vkWorld(t);
  // The two channels differ in every number, so a run that mixed them would be seen at once in the
  // viewers or the followers.
  w.fake.channel('ann', { id: 7, subscribers: 100 });
  w.fake.channel('bob', { id: 8, subscribers: 9000 });
  w.fake.streams.set('ann', { isOnline: true, startTime: 1768478400, count: { viewers: 42 } });
  w.fake.streams.set('bob', { isOnline: true, startTime: 1768478400, count: { viewers: 999 } });
  w.vk.start();
  await advanceUntil(w, () => w.status('vk').live);
  // The edit goes straight into the settings the connector works from, without a restart. A poll
  // that read the name from there each time would switch to "bob" now.
  w.cfg.channel = 'bob';
  await w.clock.advance(30_000);
  await advanceUntil(w, () => w.fake.http.to('/v1/blog/ann/public_video_stream').length >= 2, 5000, 'the poll of the run');
  assert.deepEqual([w.status('vk').viewers, w.status('vk').followers], [42, 100]);
  // The unchanged numbers alone could also mean that an answer was ignored. No request at all for
  // "bob" shows that the run still holds its own channel.
  assert.deepEqual([w.fake.http.to('/v1/channel/bob').length, w.fake.http.to('/v1/blog/bob/public_video_stream').length], [0, 0]);
  w.vk.start();
  await advanceUntil(w, () => w.status('vk').viewers === 999, 5000, 'the restart on the new channel');
  w.vk.stop();
  await assertNoLeak(w);
});
