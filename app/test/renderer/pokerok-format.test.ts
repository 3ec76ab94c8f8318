// The PokerOK dollar format and a running count's result.
import test from 'node:test';
import assert from 'node:assert/strict';
import { pkDelta, pkMoney, pkRes } from '../../src/renderer/pokerok-format.ts';

// The sign is chosen after rounding to cents, so -0.001 shows as $0 without a minus. Infinity gets
// the same dash as NaN and the missing values.
test('pkMoney: sign, dollar, blanks between thousands, decimals only when not whole', () => {
  const cases: Array<[number | null | undefined, boolean, string]> = [
    [46.58, true, '+$46.58'], [-2441.31, true, '\u2212$2 441.31'], [1500, false, '$1 500'], [1500, true, '+$1 500'],
    [0, true, '$0'], [-12.5, true, '\u2212$12.50'], [1234567.891, true, '+$1 234 567.89'], [-0.001, true, '$0'],
    [null, true, '—'], [undefined, true, '—'], [Number.NaN, true, '—'], [Infinity, true, '—'],
  ];
  for (const [n, sign, want] of cases) assert.equal(pkMoney(n, sign), want, `${n} ${sign}`);
});

test('pkDelta and pkRes: value minus base to cents, carried plus the active entry', () => {
  assert.equal(pkDelta({ value: 136.58, base: 100 }), 36.58);
  // A null on either side yields 0, so an entry that is not fully known adds nothing to the
  // result.
  assert.equal(pkDelta({ value: null, base: 100 }), 0);
  assert.equal(pkDelta({ value: 5, base: null }), 0);
  assert.equal(pkDelta(undefined), 0);
  const entry = { key: 'a', host: '', target: 0, start: '', startAt: null, base: 100, baseFrom: 'zero' as const, value: 136.58 };
  // 136.58 − 100 = 36.58, plus 10 carried, gives 46.58.
  assert.equal(pkRes({ carried: 10, active: 'a', ch: { a: entry } }), 46.58);
  // With no active key the entry is ignored even though the map holds it.
  assert.equal(pkRes({ carried: 10, active: null, ch: { a: entry } }), 10);
  // The sum is rounded to cents even when the active key finds no entry.
  assert.equal(pkRes({ carried: -3.333, active: 'missing', ch: {} }), -3.33);
  // An inherited name is no entry.
  assert.equal(pkRes({ carried: 1, active: 'toString', ch: {} }), 1);
});
