// One platform of the relay on its own: what it sends of each message from OBS, at which
// timestamp, and what it drops while its upload lags.
import { test } from 'node:test';
import '../../kit/net-guard.ts';
import assert from 'node:assert/strict';
import { Run } from '../../../src/main/base/lifecycle.ts';
import { T, mediaInfo } from '../../../src/main/relay/rtmp.ts';
import { BACKLOG_HIGH, BACKLOG_LOW, STALL_MS, Target, type TargetHost } from '../../../src/main/relay/target.ts';
import { VirtualClock } from '../../kit/world/clock.ts';
import { FakePush } from '../../kit/fakes/push.ts';
import type { TargetState } from '../../../src/shared/types.ts';

// Payloads as an H.264/AAC encoder sends them: the first bytes are all the relay reads.
const PAYLOAD = {
  HV: Buffer.from([0x17, 0x00, 0, 0, 0, 1, 0x64]),
  HA: Buffer.from([0xaf, 0x00, 0x12, 0x10]),
  K: Buffer.from([0x17, 0x01, 0, 0, 0, 0x65, 1, 2]),
  P: Buffer.from([0x27, 0x01, 0, 0, 0, 0x41, 3]),
  A: Buffer.from([0xaf, 0x01, 0x21, 0x10]),
} as const;
type Kind = keyof typeof PAYLOAD;
const TYPE: Record<Kind, number> = { HV: T.VIDEO, HA: T.AUDIO, K: T.VIDEO, P: T.VIDEO, A: T.AUDIO };

function world() {
  const clock = new VirtualClock();
  const run = new Run(clock, 1);
  const logs: string[] = [];
  let changes = 0;
  let push: FakePush | null = null;
  const host: TargetHost = {
    clock, run,
    wanted: () => ({ url: 'rtmp://127.0.0.1:1/app', key: 'k' }),
    publishing: () => true,
    headers: () => ({}),
    makePush: (url, key) => (push = new FakePush(url, key, undefined)),
    errText: (e) => e.message,
    log: (t) => logs.push(t),
    L: (ru) => ru,
    changed: () => { changes++; },
  };
  const target = new Target('kick', host);
  target.start();
  push!.accept();
  return { target, push: push!, logs, changes: () => changes, clock, made: () => push! };
}

test('a target\'s media: headers at 0 before its first keyframe, ts − base after; lagging drops and counts until a keyframe finds the backlog low', () => {
  const MiB = 1024 * 1024;
  // message, timestamp, backlog before it → sent at ts, dropped uncounted ("skip"), or dropped and counted ("count"); state after
  const steps: Array<[Kind, number, number, number | 'skip' | 'count', TargetState]> = [
    ['A', 100, 0, 'skip', 'live'], // nothing before the first keyframe, audio included
    ['HV', 100, 0, 0, 'live'],
    ['P', 120, 0, 'skip', 'live'],
    ['K', 200, 0, 0, 'live'], // its timestamp becomes the base
    ['A', 210, 0, 10, 'live'],
    ['HA', 220, 0, 20, 'live'],
    ['P', 230, BACKLOG_HIGH + 1, 'count', 'lagging'], // the message that starts the skipping is itself dropped
    ['A', 240, 7 * MiB, 'count', 'lagging'],
    ['K', 300, BACKLOG_LOW, 'count', 'lagging'], // a keyframe not below the low mark goes too
    ['HV', 305, 2 * MiB, 105, 'lagging'], // headers are never skipped
    ['P', 310, 0, 'count', 'lagging'], // only a keyframe ends it
    ['K', 400, BACKLOG_LOW - 1, 200, 'live'],
    ['A', 150, 0, 'skip', 'live'], // before the base: dropped without counting
    ['P', 420, BACKLOG_HIGH, 220, 'live'], // at the high mark, not above it
  ];
  const { target, push, logs } = world();
  let counted = 0;
  for (const [i, [kind, ts, backlog, want, state]] of steps.entries()) {
    push.backlog = backlog;
    const before = push.sent.length;
    target.media({ type: TYPE[kind], ts, payload: PAYLOAD[kind], info: mediaInfo(TYPE[kind], PAYLOAD[kind]) });
    const sent = push.sent.slice(before);
    const what = `step ${i} ${kind}@${ts}`;
    if (typeof want === 'number') {
      assert.deepEqual(sent.map((s) => [s.type, s.ts, s.payload]), [[TYPE[kind], want, PAYLOAD[kind]]], what);
    } else {
      assert.deepEqual(sent, [], what);
      if (want === 'count') counted++;
    }
    assert.equal(target.status().dropped, counted, `${what}: dropped`);
    assert.equal(target.state, state, `${what}: state`);
  }
  assert.equal(counted, 4);
  assert.deepEqual(logs.filter((l) => l.includes('пропускаем кадры')), ['Kick: не хватает скорости интернета — пропускаем кадры']);
});

test('a target without a ready connection sends nothing and counts nothing', () => {
  const { target, push } = world();
  push.state = 'connecting';
  target.media({ type: T.VIDEO, ts: 0, payload: PAYLOAD.K, info: mediaInfo(T.VIDEO, PAYLOAD.K) });
  target.meta(Buffer.from('meta'));
  assert.deepEqual(push.sent, []);
  assert.equal(target.status().dropped, 0);
});

test('a platform that takes nothing while bytes wait is dropped after the bound; progress or an empty queue is no stall', async () => {
  const { target, push, clock, logs, made } = world();
  const tick = async (ms: number) => {
    for (let t = 0; t < ms; t += 1000) {
      await clock.advance(1000);
      target.tick();
    }
  };
  push.flushed = 500;
  push.backlog = 0;
  await tick(STALL_MS + 5000);
  assert.equal(target.state, 'live', 'nothing waits: an idle stream, not a stall');
  push.backlog = 4096;
  await tick(STALL_MS - 5000);
  push.flushed = 600;
  // Seen at the next tick, from which the bound counts again.
  await tick(STALL_MS);
  assert.equal(target.state, 'live', 'a few bytes taken start the bound again');
  await tick(1000);
  assert.equal(target.state, 'retry');
  assert.equal(target.status().error, 'Площадка перестала принимать данные');
  assert.deepEqual(logs.slice(-1), ['Kick: Площадка перестала принимать данные — повтор через 2 с']);
  assert.equal(push.closes, 1, 'the stuck connection is closed');
  await clock.advance(2000);
  assert.notEqual(made(), push, 'a new connection after the back-off');
  assert.equal(target.state, 'connecting');
});
