/*
 * Checks how a pending sign-in attempt is matched to the state that comes back, and how a category
 * is picked from a search result. Attempts run on virtual time, so the age limit can be tested to
 * the millisecond; the category pick is a table of lists and queries.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PendingAttempt, bestCategory } from '../../../src/main/platforms/kit-signin.ts';
import { VirtualClock } from '../../kit/world/clock.ts';

test('an attempt is answered only for its own state, until replaced, cleared or too old', async () => {
  const clock = new VirtualClock();
  const p = new PendingAttempt<{ flow: string }>({ clock, maxAgeMs: 15 * 60_000 });
  assert.equal(p.check('anything'), null, 'none under way');
  const first = p.begin({ flow: 'code' });
  assert.match(first, /^[0-9a-f]{24}$/);
  assert.deepEqual(p.check(first), { data: { flow: 'code' } });
  assert.deepEqual(p.check(first), { data: { flow: 'code' } }, 'a check leaves it in place');
  // The state must match in full and be a string: one character missing or added is refused, and
  // other types give null instead of throwing.
  for (const wrong of [first.toUpperCase(), first.slice(1), first + '0', '', null, undefined, 7]) {
    assert.equal(p.check(wrong), null, String(wrong));
  }
  const second = p.begin({ flow: 'token' });
  assert.notEqual(second, first);
  assert.equal(p.check(first), null, 'replaced');
  await clock.advance(15 * 60_000);
  // 15 minutes are 900,000 ms: at that age the attempt still answers, at 900,001 ms it does not.
  assert.deepEqual(p.check(second), { data: { flow: 'token' } }, 'exactly the age still counts');
  await clock.advance(1);
  assert.equal(p.check(second), null, 'too old');
  const third = p.begin({ flow: 'code' });
  p.clear();
  assert.equal(p.check(third), null, 'cleared');
  assert.equal(p.state, null);
});

test('an attempt without an age never ages, and its state comes from the random source', async () => {
  const clock = new VirtualClock();
  const p = new PendingAttempt({ clock, random: (n) => new Uint8Array(n).fill(0xab) });
  const s = p.begin(null);
  // Twelve random bytes of 0xab, written as two hex digits each, make the 24 characters.
  assert.equal(s, 'ab'.repeat(12));
  await clock.advance(365 * 86_400_000);
  assert.deepEqual(p.check(s), { data: null });
});

test('the category pick prefers the exact name in any letter case, else the first entry', () => {
  const poker = { id: '1', name: 'Poker' };
  // 'pok' is merely part of a name, so the first entry wins; 'zzz' matches nothing, and the first
  // entry that is a record is taken.
  const cases: Array<[string, unknown, string, unknown]> = [
    ['exact listed second', [{ id: '9', name: 'Poker Night' }, poker], 'poker', poker],
    ['no exact name', [{ id: '9', name: 'Poker Night' }, poker], 'pok', { id: '9', name: 'Poker Night' }],
    ['empty list', [], 'poker', null],
    ['no list', undefined, 'poker', null],
    ['entries that are not records are skipped', [null, 'x', poker], 'zzz', poker],
  ];
  for (const [what, list, query, want] of cases) assert.deepEqual(bestCategory(list, query), want, what);
});
