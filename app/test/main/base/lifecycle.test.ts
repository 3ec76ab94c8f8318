// Run and Runs: what one start of a module holds, and how its end releases it.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { test } from 'node:test';
import { Runs } from '../../../src/main/base/lifecycle.ts';
import { VirtualClock } from '../../kit/world/clock.ts';

/** A socket stand-in that records what the run did to it, and in which order. */
class Sock extends EventEmitter {
  /**
   * Shared by all instances, so closes of different sockets and the undo callbacks that push into
   * it land in one sequence. The first test empties it just before ending its run.
   */
  static order: string[] = [];
  closed = 0;
  constructor(readonly name: string, readonly throwOnClose = false) { super(); }
  /**
   * Records the name and count first and throws last, so a close that fails still leaves its
   * trace. Both events are emitted synchronously: a listener left attached would run before close
   * returns.
   */
  close(): void {
    Sock.order.push(this.name);
    this.closed++;
    // A socket still connecting reports an error when closed; a detached one must not crash.
    this.emit('error', new Error('closed before open'));
    this.emit('close');
    if (this.throwOnClose) throw new Error('close failed');
  }
}

test('a run: timers on its clock, sockets detached then closed newest first, nothing fires after its end', async () => {
  const clock = new VirtualClock();
  const runs = new Runs(clock);
  const run = runs.begin();
  const fired: string[] = [];
  run.after(1000, () => fired.push('once'));
  run.every(500, () => fired.push('tick'));
  // Due at 700, inside the span advanced below, so its absence from the fired list shows that
  // clear took effect.
  const cleared = run.after(700, () => fired.push('cleared'));
  run.clear(cleared);
  const a = run.adopt(new Sock('a', true));
  const b = run.adopt(new Sock('b'));
  let closeSeen = 0;
  a.on('close', () => closeSeen++);
  b.on('close', () => closeSeen++);
  run.own(() => { Sock.order.push('sub1'); throw new Error('a failing undo'); });
  run.own(() => Sock.order.push('sub2'));
  await clock.advance(1000);
  // The interval ticks at 500 and 1000. At 1000 the one-shot, scheduled earlier, runs before the
  // second tick.
  assert.deepEqual(fired, ['tick', 'once', 'tick']);
  // The one-shot that fired and the cleared one no longer count, which leaves the interval as the
  // one timer.
  assert.deepEqual(run.holds, { timers: 1, sockets: 2, disposers: 2 });

  Sock.order = [];
  runs.end();
  assert.deepEqual(Sock.order, ['sub2', 'sub1', 'b', 'a'], 'subscriptions first, newest first, and a throwing release does not keep the others');
  assert.equal(closeSeen, 0, 'handlers were detached before the close');
  assert.deepEqual(run.holds, { timers: 0, sockets: 0, disposers: 0 });
  assert.equal(clock.pending, 0);
  assert.equal(run.live, false);
  run.end();
  assert.equal(a.closed, 1, 'end is idempotent');
  // An ended run hands back null instead of a timer handle.
  assert.equal(run.after(10, () => fired.push('late')), null);
  const late = run.adopt(new Sock('late'));
  assert.equal(late.closed, 1, 'a socket adopted by an ended run is closed at once');
  let undone = 0;
  run.own(() => undone++);
  assert.equal(undone, 1, 'an undo owned by an ended run runs at once');
});

test('a socket that closes by itself leaves its run; a newer run makes the older one give up', async () => {
  const clock = new VirtualClock();
  const runs = new Runs(clock);
  const first = runs.begin();
  const s = first.adopt(new Sock('s'));
  // Emitted without calling close, as when the other side hangs up; the run's own listener must
  // drop the socket.
  s.emit('close');
  assert.equal(first.holds.sockets, 0);
  let fired = 0;
  first.after(100, () => fired++);
  // Beginning a run ends the one before, so the 100 ms timer set just above never fires although
  // the clock goes on to 200.
  const second = runs.begin();
  assert.equal(first.live, false);
  assert.equal(runs.isCurrent(first.gen), false);
  assert.equal(second.live, true);
  assert.ok(second.gen > first.gen);
  await clock.advance(200);
  assert.equal(fired, 0);
  const g = runs.generation;
  runs.end();
  assert.ok(runs.generation > g, 'stop raises the generation too');
  assert.equal(runs.current, null);
});
