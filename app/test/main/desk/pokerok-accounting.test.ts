/*
 * Tests the running result of a session by its arithmetic. The first test pins the reader's
 * exports to the counting module's functions; the second feeds random readings to `applyReading`,
 * which changes one count object in place, and after each step compares its running sum with one
 * computed afresh from the entries.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import * as reader from '../../../src/main/desk/pokerok.ts';
import * as count from '../../../src/main/state/pokerok-count.ts';
import { round2, type ChallengeEndMark, type PokerokCount, type PokerokReading } from '../../../src/shared/types.ts';

const T0 = Date.UTC(2026, 2, 20, 18, 0, 0);
const MIN = 60_000;

test("the reader exports the count's accounting, not a copy of it", () => {
  // Strict equality of functions compares identity, so even a wrapper with the same behaviour
  // would fail.
  assert.equal(reader.applyReading, count.applyReading);
  assert.equal(reader.sessionResult, count.sessionResult);
  assert.equal(reader.delta, count.delta);
});

/** A small seeded generator, so a failing sequence can be run again. */
function rng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, so equal seeds give equal sequences.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power 32 gives values from 0 up to but not including 1, which keeps the
    // index picked from `challenges` in range.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

test('over random sequences of readings, carried is always the sum of the finished challenges’ results', () => {
  // The first two share a target and differ only by start, so their keys must keep them apart. The
  // others have no start time, and the last has no start text either.
  const challenges = [
    { target: 1000, start: '03-15', startAt: T0 - 86_400_000 },
    { target: 1000, start: '03-20', startAt: T0 + 10 * MIN },
    { target: 5000, start: '03-18', startAt: null },
    { target: 2.5, start: '', startAt: null },
  ];
  for (let seed = 1; seed <= 200; seed++) {
    const r = rng(seed);
    const c: PokerokCount = { id: 'c', startedAt: T0, auto: false, active: null, ch: {}, carried: 0 };
    // About half of the seeds begin with an end value already stored for the first challenge.
    const marks: Record<string, ChallengeEndMark> = r() < 0.5 ? { '1000|03-15': { value: 700, t: T0 - MIN, target: 1000, host: '' } } : {};
    let now = T0;
    for (let step = 0; step < 40; step++) {
      now += Math.floor(r() * 10 * MIN);
      const ch = challenges[Math.floor(r() * challenges.length)]!;
      // Values run from -2500 to 2500. An end lies at most 30 minutes ahead, so later steps, each
      // under 10 minutes, can pass it.
      const reading: PokerokReading = {
        key: `${ch.target}|${ch.start}`, value: round2((r() - 0.5) * 5000), target: ch.target, host: '', start: ch.start,
        startAt: ch.startAt, endsAt: r() < 0.3 ? now + Math.floor(r() * 30 * MIN) : null, checksum: true, t: now,
      };
      reader.applyReading(c, reading, marks, now);
      const done = Object.values(c.ch).filter((e) => e.done).reduce((sum, e) => sum + reader.delta(e), 0);
      // The tolerance is half a cent: sums of fractions may differ in their last digits, but not
      // by a cent.
      assert.ok(Math.abs(c.carried - done) < 0.005, `seed ${seed}, step ${step}: carried ${c.carried}, finished ${done}`);
      const active = c.ch[c.active!]!;
      assert.equal(active.done ?? false, false, 'the challenge shown is never finished');
      assert.ok(Math.abs(reader.sessionResult(c)! - (c.carried + reader.delta(active))) < 0.005);
    }
  }
});
