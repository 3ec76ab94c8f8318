/*
 * Fixes the rules of the typed Emitter: a listener that throws or rejects is reported and does not
 * stop the ones after it, and the undo of a subscription takes away a single registration. listen
 * offers such an undo for this emitter and for Node's EventEmitter alike, so the last test runs
 * the same steps on both.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { Emitter, listen } from '../../../src/main/base/emitter.ts';
import { flush } from '../../kit/world/clock.ts';

type Events = { update: [info: { n: number }]; live: [] };

test('every listener hears the event in its order, whatever an earlier one throws or rejects', async () => {
  const reports: unknown[][] = [];
  const e = new Emitter<Events>((...a) => reports.push(a));
  const heard: string[] = [];
  e.on('update', ({ n }) => { heard.push(`a${n}`); throw new Error('a broke'); });
  // An async listener fails through its promise, so try and catch around the call would miss it.
  e.on('update', (async ({ n }: { n: number }) => { heard.push(`b${n}`); throw new Error('b broke'); }) as never);
  e.on('update', ({ n }) => { heard.push(`c${n}`); });
  assert.equal(e.emit('update', { n: 1 }), true);
  assert.deepEqual(heard, ['a1', 'b1', 'c1']);
  // The rejection can be reported only after emit has returned, so the test waits before it reads
  // reports.
  await flush();
  assert.deepEqual(reports.map((r) => [r[0], (r[1] as Error).message]), [['update listener failed', 'a broke'], ['update listener failed', 'b broke']]);
  assert.equal(e.emit('live'), false, 'no listener');
});

test('subscriptions: the undo removes its own registration, a listener added during an event hears the next one', () => {
  const e = new Emitter<Events>(() => {});
  const heard: number[] = [];
  const fn = ({ n }: { n: number }) => heard.push(n);
  const first = e.subscribe('update', fn);
  e.subscribe('update', fn);
  first();
  e.emit('update', { n: 1 });
  assert.deepEqual(heard, [1], 'one registration of the same listener is left');
  e.off('update', fn);
  // One registration was left, so this second off finds nothing and must do no harm.
  e.off('update', fn);
  assert.equal(e.listenerCount('update'), 0);
  // The inner listener is added while live is being emitted, so the first emit leaves heard as it
  // was. The second calls it once and adds another, which would wait for a third.
  e.on('live', () => e.on('live', () => heard.push(99)));
  e.emit('live');
  assert.deepEqual(heard, [1]);
  e.emit('live');
  assert.deepEqual(heard, [1, 99]);
  e.removeAllListeners();
  assert.equal(e.listenerCount('live'), 0);
});

test('listen: the same undo on our emitter and on a plain one', () => {
  const ours = new Emitter<Events>(() => {});
  const plain = new EventEmitter<Events>();
  const emitters: Array<[Emitter<Events> | EventEmitter<Events>, (n: number) => void]> = [
    [ours, (n) => ours.emit('update', { n })],
    [plain, (n) => plain.emit('update', { n })],
  ];
  for (const [source, emit] of emitters) {
    const heard: number[] = [];
    const undo = listen(source, 'update', ({ n }) => heard.push(n));
    emit(1);
    undo();
    // A repeated undo has nothing left to remove and must not throw.
    undo();
    emit(2);
    assert.deepEqual(heard, [1]);
    assert.equal(source.listenerCount('update'), 0);
  }
});
