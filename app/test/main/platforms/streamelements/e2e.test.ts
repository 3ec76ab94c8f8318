// The fake StreamElements → the real connector → the hub → the real overlay server → an overlay page.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import WebSocket from 'ws';
import { StreamElements, TOPICS } from '../../../../src/main/platforms/streamelements/streamelements.ts';
import type { LogEntry, OverlayMessage, RewardRedemption } from '../../../../src/shared/types.ts';
import { FakeStreamElements } from '../../../kit/fakes/streamelements.ts';
import { until } from '../../../kit/world/clock.ts';
import { world } from '../../../kit/world/overlay.ts';
import { JWT } from './world.ts';

test('StreamElements end to end: its state reaches an overlay page, a purchase sent twice is one reward, nothing is left after stop', async (t) => {
  const srv = await world();
  const { hub, clock } = srv;
  const fake = await FakeStreamElements.start();
  fake.token = JWT;
  // The store is a bare object whose save does nothing: the channel is blank, so the connector has
  // to learn it from the fake's API.
  const se = new StreamElements({
    store: { settings: { streamelements: { jwt: JWT, channelId: '', channelName: '' } }, saveSettings: () => {} },
    hub, clock, hosts: fake.hosts(), i18n: srv.i18n, env: {},
  });
  // The connector stops first, so that it does not see its peers vanish and start reconnecting
  // during the cleanup.
  t.after(async () => {
    se.stop();
    await srv.end();
    await fake.close();
  });
  const rewards: RewardRedemption[] = [];
  const logs: LogEntry[] = [];
  hub.on('reward', (r) => rewards.push(r));
  hub.on('log', (l) => logs.push(l));
  const page = new WebSocket(`ws://127.0.0.1:${srv.port}/ws?o=chat`);
  const frames: OverlayMessage[] = [];
  page.on('message', (d) => frames.push(JSON.parse(String(d)) as OverlayMessage));
  t.after(() => page.terminate());
  // Hello shows that the page is connected, so the state frames sent from here on can reach it.
  await until(() => frames.some((f) => f.event === 'hello'), 3000, 'hello');
  // The overlay server's own timers (its page heartbeat) are not the connector's.
  await clock.advance(100);
  // Taken before the connector starts; the same number must come back after it stops.
  const serverTimers = clock.pending;

  se.start();
  await until(() => hub.state.streamelements?.status === 'ok', 5000, 'connected');
  await clock.advance(100);
  await until(() => frames.some((f) => f.event === 'state' && f.data.streamelements?.status === 'ok'), 3000, 'state frame');
  // Earlier state frames may still show the connector on its way up, so the newest one is
  // compared.
  const state = frames.filter((f) => f.event === 'state').at(-1)!;
  assert.deepEqual(state.event === 'state' && state.data.streamelements, { status: 'ok', error: '', channel: 'Ann' });

  fake.message(TOPICS[1], { type: 'redemption', _id: 'a1', data: { itemId: 'item-7', redemption: 'Spin', username: 'Bob', message: 'go', amount: 500 } });
  await until(() => rewards.length === 1, 3000, 'reward');
  // Four seconds is still within the time in which equal content counts as a repeat.
  await clock.advance(4000);
  // The same purchase in the store's shape, with another id, no cost and the buyer in lower case,
  // so it can be recognised only by its content.
  fake.message(TOPICS[0], { event: { redemptionId: 'r1', itemId: 'item-7', item: { name: 'Spin' }, name: 'bob', message: 'go' } });
  // A dropped repeat leaves nothing to wait for. The marker follows it on the same socket, so once
  // the marker is a reward the repeat has been dealt with.
  fake.message(TOPICS[0], { redemption: { _id: 'marker', item: { name: 'Marker' }, redeemer: { username: 'Zed' } } });
  await until(() => rewards.length === 2, 3000, 'the marker');
  assert.deepEqual(rewards.map(({ t: _t, ...r }) => r), [
    { platform: 'streamelements', id: 'item-7', title: 'Spin', user: 'Bob', input: 'go' },
    { platform: 'streamelements', id: '', title: 'Marker', user: 'Zed', input: '' },
  ]);
  // The one line comes from the activity record, which arrived first and carried the amount of
  // 500.
  assert.deepEqual(logs.filter((l) => l.text.includes('Spin')).map((l) => l.text), ['Bob купил «Spin» за 500 поинтов — «go»']);
  for (const l of logs) assert.ok(!l.text.includes(JWT), 'no token in the log');
  assert.ok(!JSON.stringify(rewards).includes(JWT), 'no token in a reward');

  se.stop();
  await clock.advance(100);
  assert.equal(clock.pending, serverTimers, 'no timer of the connector is left');
  await until(() => fake.ws.open.length === 0, 3000, 'the Astro socket closed at the fake');
});
