// The StreamElements connector against the fake REST API and Astro socket: subscribing,
// refusals, back-off, resumed connections, repeats and the store's items.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { TOPICS } from '../../../../src/main/platforms/streamelements/streamelements.ts';
import { assertRunReleased } from '../../../kit/world/connector.ts';
import { assertClean } from '../../../kit/fakes/streamelements.ts';
import { JWT, JWT_NO_CHANNEL, seState, seWorld, type SeWorld } from './world.ts';

/**
 * The exact texts shown to the user; they are compared whole, so a change of wording in the
 * connector has to be repeated here.
 */
const REFUSED_TOKEN = 'StreamElements не принял токен — скопируйте JWT-токен заново';
const NOT_JWT = 'Это не JWT-токен StreamElements — скопируйте его в панели StreamElements: Account → Channels → Show secrets';

/**
 * Brings a world up to "ok". The second subscription may not have reached the fake by then, so
 * tests that look at both wait for them separately.
 */
async function connected(w: SeWorld): Promise<void> {
  w.se.start();
  await w.until(() => seState(w).status === 'ok', 'status ok');
}

/**
 * The item id and cost stay the same, so two purchases differ just in what the caller passes. With
 * the defaults, two ids give the same content, which the tests of repeats rely on.
 */
const purchase = (id: string, user = 'Bob', item = 'Hat', message = '') =>
  ({ _id: id, item: { _id: 'item-1', name: item, cost: 300 }, redeemer: { username: user }, input: [], message });

describe('connecting', () => {
  test('subscribes to both topics in order with fresh nonces, then reports ok once', async (t) => {
    const w = await seWorld(t);
    await connected(w);
    const c = w.fake.last!;
    await w.until(() => c.subscribes.length === 2);
    assert.deepEqual(c.subscribes.map((s) => s.data.topic), [...TOPICS]);
    // A reply is matched to its request by nonce, so equal ones would make the two answers
    // indistinguishable.
    assert.notEqual(c.subscribes[0]!.nonce, c.subscribes[1]!.nonce);
    for (const s of c.subscribes) assert.deepEqual([s.data.room, s.data.token, s.data.token_type], ['ch-1', JWT, 'jwt']);
    // Leaves time for a second "connected" line to appear, which the comparison of the whole log
    // would catch.
    await w.clock.advance(100);
    assert.deepEqual(seState(w), { status: 'ok', error: '', channel: 'Ann' });
    assert.deepEqual(w.logs.map((l) => [l.source, l.text]),
      [['streamelements', 'StreamElements подключён: Ann — покупки магазина приходят в программу']]);
    assert.deepEqual(w.store.settings.streamelements, { jwt: JWT, channelId: 'ch-1', channelName: 'Ann' });
    // The channel learned from the API is written to the settings in a single save.
    assert.equal(w.saves, 1);
    assertClean(w.fake);
  });

  test('an error on the activity feed alone is not logged and leaves the store topic working', async (t) => {
    const w = await seWorld(t);
    // Only the second topic is refused. Purchases also come on the first, so this failure must not
    // bring the connection down.
    w.fake.subscribe[TOPICS[1]] = { error: 'err_bad_request', where: 'data' };
    await connected(w);
    await w.clock.advance(1000);
    assert.equal(w.logs.filter((l) => l.level === 'error').length, 0);
    w.fake.message(TOPICS[0], purchase('p1'));
    await w.until(() => w.rewards.length === 1, 'the purchase');
    assert.equal(seState(w).status, 'ok');
  });

  test('debug lines carry the frame, cut to 600 characters', async (t) => {
    const w = await seWorld(t, JWT, { debug: true });
    await connected(w);
    // The record is no purchase, so the long line it leaves can only be the debug print of the
    // frame.
    w.fake.message(TOPICS[0], { note: 'x'.repeat(900) });
    await w.until(() => w.printed.some((l) => l.includes('xxx')));
    const line = w.printed.find((l) => l.includes('xxx'))!;
    assert.ok(line.startsWith('[se] {"type":"message"'));
    // The limit applies to the frame and not to the prefix: 5 + 600 = 605 characters.
    assert.equal(line.length, '[se] '.length + 600);
  });
});

describe('refusals', () => {
  // These answers are final: trying again with the same token would fail the same way, so the
  // connector reports the error and goes idle.
  const cases: Array<{ name: string; setup: (w: SeWorld) => void; error: string; jwt?: string }> = [
    { name: 'the API answers 401', setup: (w) => { w.fake.me = 401; }, error: REFUSED_TOKEN },
    { name: 'the API answers 403', setup: (w) => { w.fake.me = 403; }, error: REFUSED_TOKEN },
    { name: 'a subscription refused as unauthorized', setup: (w) => { w.fake.subscribe[TOPICS[1]] = { error: 'err_unauthorized' }; }, error: REFUSED_TOKEN },
    // A text the API refuses is reported as refused, not as "not a JWT".
    { name: 'a non-JWT token refused by the API', jwt: 'not-a-token', setup: () => {}, error: REFUSED_TOKEN },
    { name: 'a JWT naming no channel with the API answering no channel', jwt: JWT_NO_CHANNEL, setup: (w) => { w.fake.channel = { _id: '', username: '', displayName: '' }; }, error: NOT_JWT },
  ];
  for (const c of cases) {
    test(`${c.name}: "error", idle, no retry`, async (t) => {
      // The fake's API is told to expect another token in the non-JWT case, so it is the API that
      // turns the text down.
      const w = await seWorld(t, c.jwt ?? JWT, c.jwt === 'not-a-token' ? { apiToken: 'other' } : {});
      c.setup(w);
      w.se.start();
      await w.until(() => seState(w).status === 'error', 'status error');
      assert.deepEqual(seState(w), { status: 'error', error: c.error, channel: '' });
      assert.deepEqual(w.logs.filter((l) => l.level === 'error').map((l) => l.text).at(-1), c.error);
      await assertRunReleased(w.clock, () => w.se.status().holds, () => w.fake.ws.open.length);
      const conns = w.fake.clients.length;
      // Two minutes is twice the longest back-off wait of 60 s, so a retry left scheduled would
      // show up as a new connection.
      await w.clock.advance(120_000);
      assert.equal(w.fake.clients.length, conns, 'no retry');
    });
  }

  // Unlike a refused token, such errors may pass, so the state stays "connecting" and a retry is
  // scheduled.
  test('both topics refused otherwise: logged once, "connecting" with the first error, retried on the back-off', async (t) => {
    const w = await seWorld(t);
    w.fake.subscribe[TOPICS[0]] = { error: 'err_internal', message: 'store down' };
    w.fake.subscribe[TOPICS[1]] = { error: 'err_bad_request', where: 'data' };
    w.se.start();
    await w.until(() => seState(w).error === 'err_internal', 'the first error');
    assert.equal(seState(w).status, 'connecting');
    assert.deepEqual(w.logs.map((l) => l.text), [
      'StreamElements (channel.loyalty.redemptions): store down',
      'StreamElements: err_internal — пробуем снова',
    ]);
    await w.until(() => w.fake.ws.open.length === 0, 'the refused socket closed');
    // Timers of up to 100 ms are left out, so what remains is the first back-off step alone.
    assert.deepEqual(w.clock.delays().filter((d) => d > 100), [2000]);
    await w.clock.advance(2000);
    await w.until(() => w.fake.clients.length === 2, 'a second connection');
    w.fake.subscribe = {};
    // The second connection may already have been refused before the fake was changed, so time
    // moves on by the next back-off step, 4 s, for a third attempt.
    await w.clock.advance(4000);
    await w.until(() => seState(w).status === 'ok', 'ok after the refusals ended');
    assert.equal(w.logs.filter((l) => l.text.endsWith('пробуем снова')).length, 1, 'only the first failure of the chain');
  });
});

describe('network', () => {
  test('waits 2, 4, 8, 15, 30, 60, 60 s, logs only the first failure, and start keeps the count', async (t) => {
    // The token must name no channel: with one that does, the connector would go on to the socket
    // when the API fails, and the lookup would not be retried.
    const w = await seWorld(t, JWT_NO_CHANNEL);
    w.fake.me = 'reset';
    w.se.start();
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      await w.until(() => w.se.status().holds.timers === 1, `retry ${i + 1} scheduled`);
      // The largest pending delay is taken as the back-off, and moving exactly that far starts the
      // next attempt.
      const wait = Math.max(...w.clock.delays());
      waits.push(wait);
      await w.clock.advance(wait);
    }
    assert.deepEqual(waits, [2000, 4000, 8000, 15_000, 30_000, 60_000, 60_000]);
    const errors = w.logs.filter((l) => l.level === 'error');
    assert.equal(errors.length, 1);
    assert.match(errors[0]!.text, /^StreamElements: .+ — пробуем снова$/);
    assert.equal(seState(w).status, 'connecting');
    assert.notEqual(seState(w).error, NOT_JWT, 'a network failure is no verdict on the token');
    // The restart has to happen while a retry is pending. One timer afterwards means that the old
    // one was replaced and not joined by a second.
    await w.until(() => w.se.status().holds.timers === 1);
    w.se.start();
    await w.until(() => w.se.status().holds.timers === 1, 'the restarted chain scheduled');
    // If start cleared the count, this would be 2000 again.
    assert.equal(Math.max(...w.clock.delays()), 60_000, 'start does not reset the count');
  });

  test('with no network a JWT naming its channel goes on to the socket', async (t) => {
    const w = await seWorld(t, JWT);
    w.fake.me = 'reset';
    await connected(w);
    // The display name could not be fetched, so the channel id from the token is shown in its
    // place.
    assert.deepEqual(seState(w), { status: 'ok', error: '', channel: 'ch-1' });
    await w.until(() => w.fake.last!.subscribes.length === 2);
    assert.deepEqual(w.fake.last!.subscribes.map((s) => s.data.room), ['ch-1', 'ch-1']);
    // The failed lookup is not repeated once the token has supplied the channel.
    assert.equal(w.fake.http.to('/kappa/v2/channels/me').length, 1);
  });

  test('a socket that closes reconnects on the back-off, and a welcome resets the count', async (t) => {
    const w = await seWorld(t);
    await connected(w);
    w.fake.last!.conn.drop();
    await w.until(() => seState(w).status === 'connecting', 'connecting after the close');
    assert.equal(Math.max(...w.clock.delays()), 2000);
    await w.clock.advance(2000);
    await w.until(() => seState(w).status === 'ok' && w.fake.clients.length === 2, 'reconnected');
    // With the count back at 0, the next close would again wait 2 s and not 4.
    assert.equal(w.se.status().attempt, 0);
  });
});

test('a reconnect request resumes 1 s after the close on the token address, without subscribing', async (t) => {
  const w = await seWorld(t);
  await connected(w);
  // Both subscriptions must be in before the reconnect request, so that none of them can end up on
  // the resumed connection.
  await w.until(() => w.fake.last!.subscribes.length === 2);
  // Holds back the fake's own welcome, which makes the time between the open socket and the
  // welcome visible.
  w.fake.welcome = false;
  // The slash and the space are there to show that the token is escaped: it must arrive as
  // tok%2F1%202.
  w.fake.reconnect('tok/1 2');
  await w.until(() => seState(w).status === 'connecting', 'connecting after the close');
  // One second, not the 2 s of the back-off, because the server asked for this close.
  assert.equal(Math.max(...w.clock.delays()), 1000);
  await w.clock.advance(1000);
  await w.until(() => w.fake.clients.length === 2, 'resumed');
  const c = w.fake.last!;
  assert.equal(c.conn.handshake.url, '/?reconnect_token=' + encodeURIComponent('tok/1 2'));
  assert.equal(c.resumed, true);
  await w.clock.advance(500);
  // An open socket is not yet a working one; "ok" has to wait for the welcome.
  assert.equal(seState(w).status, 'connecting', 'no welcome yet');
  c.conn.send(JSON.stringify({ type: 'welcome' }));
  await w.until(() => seState(w).status === 'ok', 'ok at the welcome');
  // A resumed connection brings its subscriptions along, so sending them again would be wrong
  // here.
  assert.deepEqual(c.subscribes, []);
  assertClean(w.fake);
});

describe('repeats', () => {
  test('one purchase on both topics in two shapes is one reward and one log line', async (t) => {
    const w = await seWorld(t);
    await connected(w);
    const logs = w.logs.length;
    w.fake.message(TOPICS[0], { redemptionId: 'r1', itemId: 'item-1', item: 'Hat', name: 'Bob', message: 'hi' });
    // Another id, a list around the record and 'bob' in lower case: neither the id nor the exact
    // spelling ties the two together, so the content is compared without regard to case.
    w.fake.message(TOPICS[1], [{ type: 'redemption', _id: 'a1', data: { itemId: 'item-1', redemption: 'Hat', username: 'bob', message: 'hi', amount: 300 } }]);
    await w.until(() => w.logs.length > logs);
    // The wait above ends with the first line, so a second one gets some time to show up.
    await w.clock.advance(100);
    assert.deepEqual(w.rewards.map(({ t: _t, ...r }) => r), [{ platform: 'streamelements', id: 'item-1', title: 'Hat', user: 'Bob', input: 'hi' }]);
    // The cost is missing because the store record came first and carried none; the amount of 300
    // in the repeat is not added later.
    assert.deepEqual(w.logs.slice(logs).map((l) => l.text), ['Bob купил «Hat» — «hi»']);
  });

  // Two rules are tested apart. The first two rows keep the id and change the content, so only the
  // id can match; it is remembered for an hour. The last two change the id and keep the content,
  // which is matched for a few seconds only: 3 s is a repeat, 6 s a new purchase.
  const cases: Array<{ name: string; gapMs: number; second: object; want: number }> = [
    { name: 'the same id within the hour, other content', gapMs: 30 * 60_000, second: purchase('p1', 'Eve', 'Cap'), want: 1 },
    { name: 'the same id after the hour', gapMs: 3_600_000, second: purchase('p1', 'Eve', 'Cap'), want: 2 },
    { name: 'the same content 3 s apart', gapMs: 3000, second: purchase('p2'), want: 1 },
    { name: 'the same content 6 s apart', gapMs: 6000, second: purchase('p2'), want: 2 },
  ];
  for (const c of cases) {
    test(c.name, async (t) => {
      const w = await seWorld(t);
      await connected(w);
      w.fake.message(TOPICS[0], purchase('p1'));
      await w.until(() => w.rewards.length === 1);
      await w.clock.advance(c.gapMs);
      w.fake.message(TOPICS[0], c.second);
      // Sent after the purchase in question on the same socket, so its arrival means that the
      // other has been handled, whether kept or dropped.
      w.fake.message(TOPICS[0], purchase('marker', 'Zed', 'Marker'));
      await w.until(() => w.rewards.some((r) => r.user === 'Zed'));
      // One is taken off for the marker: 1 means the second purchase was dropped, 2 that it was
      // counted.
      assert.equal(w.rewards.length - 1, c.want);
    });
  }

  test('the log line names the cost and cuts the message to 200 characters', async (t) => {
    const w = await seWorld(t);
    await connected(w);
    w.fake.message(TOPICS[0], purchase('p1', 'Bob', 'Hat', 'm'.repeat(250)));
    await w.until(() => w.rewards.length === 1);
    assert.equal(w.logs.at(-1)!.text, `Bob купил «Hat» за 300 поинтов — «${'m'.repeat(200)}»`);
    // Only the log is shortened; the reward keeps the whole message of 250 characters.
    assert.equal(w.rewards[0]!.input.length, 250);
  });
});

test('frames that are not JSON, other topics and unknown records change nothing', async (t) => {
  const w = await seWorld(t);
  await connected(w);
  // The state is copied, so that a later change to the same object could not alter what it is
  // compared with.
  const before = { logs: w.logs.length, state: { ...seState(w) } };
  // Covers text that is not JSON, JSON that is no record, a real purchase on a topic not
  // subscribed to, a list of unusable records, a message without data, an answer to an unknown
  // nonce and an unknown type.
  for (const text of ['not json', '[]', 'null', '{"type":"message","topic":"channel.follows","data":' + JSON.stringify(purchase('x')) + '}',
    JSON.stringify({ type: 'message', topic: TOPICS[0], data: [1, 'x', null, { type: 'follow', data: { username: 'a' } }, {}] }),
    JSON.stringify({ type: 'message', topic: TOPICS[1] }), JSON.stringify({ type: 'response', nonce: 'unknown' }), JSON.stringify({ type: 'surprise' })]) {
    w.fake.last!.conn.send(text);
  }
  // If one of those frames had thrown or closed the socket, this purchase would not arrive.
  w.fake.message(TOPICS[0], purchase('marker', 'Zed', 'Marker'));
  await w.until(() => w.rewards.length === 1);
  assert.equal(w.rewards[0]!.user, 'Zed');
  // The single new line belongs to the marker.
  assert.equal(w.logs.length, before.logs + 1);
  assert.deepEqual(seState(w), before.state);
});

describe('rewardsList', () => {
  // Each item lacks something different: a cost that is no number becomes 0, a missing enabled
  // flag means enabled, a missing or empty userInput means no input, and an item without a name is
  // left out, so four items give three.
  const items = [{ _id: 'i1', name: 'Hat', cost: 300, enabled: true, userInput: ['colour'] }, { _id: 'i2', name: 'Cap', cost: 'x' },
    { _id: 'i3', name: 'Off', cost: 5, enabled: false, userInput: [] }, { _id: 'i4', cost: 1 }];
  const want = [
    { id: 'i1', title: 'Hat', cost: 300, enabled: true, input: true },
    { id: 'i2', title: 'Cap', cost: 0, enabled: true, input: false },
    { id: 'i3', title: 'Off', cost: 5, enabled: false, input: false },
  ];
  // The same items in a bare list or under one of three keys must give the same result.
  for (const form of ['list', 'items', 'docs', 'data'] as const) {
    test(`the store's items answered as ${form}`, async (t) => {
      const w = await seWorld(t);
      w.fake.storeItems = items;
      w.fake.itemsForm = form;
      // The list works without start: the connector finds the channel by itself and then asks for
      // the items once.
      assert.deepEqual(await w.se.rewardsList(), { list: want });
      assert.equal(w.fake.http.to('/kappa/v2/store/ch-1/items').length, 1);
      assert.equal(w.saves, 0, 'a channel found for the list is not kept');
    });
  }

  test('without a token it asks for one; a refused token fails with the refused text', async (t) => {
    const w = await seWorld(t, '');
    await assert.rejects(w.se.rewardsList(), { message: 'Вставьте JWT-токен StreamElements', code: 'ERR_NO_TOKEN' });
    // The same connector picks up the token from the settings at the next call, without being made
    // anew.
    w.store.settings.streamelements.jwt = JWT;
    w.fake.items = 401;
    await assert.rejects(w.se.rewardsList(), { message: REFUSED_TOKEN, code: 'ERR_TOKEN_REFUSED' });
  });
});

test('stop releases everything; a start without a token is "off"', async (t) => {
  const w = await seWorld(t);
  await connected(w);
  w.se.stop();
  // The counts are passed as functions, so they are read when the check runs and not at the moment
  // of the call.
  await assertRunReleased(w.clock, () => w.se.status().holds, () => w.fake.ws.open.length);
  w.store.settings.streamelements.jwt = '';
  // The same instance is started again after its stop. With no token it must also clear the
  // channel name left from the earlier run and leave no timer behind.
  w.se.start();
  await w.clock.advance(100);
  assert.deepEqual(seState(w), { status: 'off', error: '', channel: '' });
  assert.equal(w.clock.pending, 0);
});
