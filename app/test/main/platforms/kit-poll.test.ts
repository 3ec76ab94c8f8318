/*
 * Checks when the result of a poll may still be told, and when a repeating poll asks again.
 * Promises answered by hand let a test end the run between question and answer, and the callbacks
 * write to lists compared at the end. Repetition runs on virtual time.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Runs } from '../../../src/main/base/lifecycle.ts';
import { pollEvery, pollOnce } from '../../../src/main/platforms/kit-poll.ts';
import { VirtualClock } from '../../kit/world/clock.ts';

/** A request the test answers by hand. */
function held<T>(): { p: Promise<T>; answer: (v: T) => void; fail: (e: Error) => void } {
  let answer!: (v: T) => void;
  let fail!: (e: Error) => void;
  const p = new Promise<T>((res, rej) => { answer = res; fail = rej; });
  return { p, answer, fail };
}

test('a poll tells its result or its failure while its run lives, and nothing after', async () => {
  for (const [what, ends, fails] of [['live', false, false], ['live, failing', false, true], ['ended', true, false], ['ended, failing', true, true]] as const) {
    let live = true;
    const told: string[] = [];
    const req = held<number>();
    const poll = pollOnce(() => live, async (step) => step(req.p), (n) => told.push('done ' + n), (e) => told.push('failed ' + (e as Error).message));
    // The run ends after the request is out but before its answer, so liveness has to be looked at
    // when the answer arrives, not just at the start.
    if (ends) live = false;
    if (fails) req.fail(new Error('HTTP 502'));
    else req.answer(7);
    await poll;
    assert.deepEqual(told, ends ? [] : [fails ? 'failed HTTP 502' : 'done 7'], what);
  }
});

test('a poll of an ended run stops at its next answer and asks nothing further, even where it catches', async () => {
  let live = true;
  const asked: string[] = [];
  const first = held<string>();
  const told: unknown[] = [];
  const poll = pollOnce(() => live, async (step) => {
    asked.push('first');
    // The request is answered with 'a', yet the catch yields 'caught': once the run is over, step
    // rejects whatever the answer was.
    const a = await step(first.p).catch(() => 'caught');
    asked.push('second ' + a);
    return a;
  }, (v) => told.push(v), (e) => told.push(e));
  live = false;
  first.answer('a');
  await poll;
  assert.deepEqual(asked, ['first', 'second caught'], 'a catch of its own may go on');
  assert.deepEqual(told, [], 'but what it finds is dropped');

  live = true;
  const next = held<string>();
  const further: string[] = [];
  // Without a catch the rejection of step leaves the function at once, and neither callback hears
  // of it.
  const uncaught = pollOnce(() => live, async (step) => {
    await step(next.p);
    further.push('further');
  }, () => further.push('done'), () => further.push('failed'));
  live = false;
  next.answer('b');
  await uncaught;
  assert.deepEqual(further, []);
});

test('polls at once and then on the run\'s timer, which goes with the run', async () => {
  const clock = new VirtualClock();
  const runs = new Runs(clock);
  let polls = 0;
  pollEvery(runs.begin(), 30_000, async () => { polls++; });
  assert.equal(polls, 1);
  await clock.advance(60_000);
  // One poll at 0 s, then one at 30 s and one at 60 s.
  assert.equal(polls, 3);
  runs.end();
  assert.equal(clock.pending, 0);
});
