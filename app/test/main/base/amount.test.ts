/*
 * Pins how parseAmount sorts raw input into three outcomes: nothing entered gives a null value, a
 * finite decimal gives a number, and the rest gives an error text. The whole result object is
 * compared in each row, so an extra field fails too.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { parseAmount, AMOUNT_NOT_A_NUMBER } from '../../../src/main/base/amount.ts';

test('no amount: absent, null and empty text, never 0', () => {
  for (const v of [undefined, null, '', '   ', '\t']) {
    assert.deepEqual(parseAmount(v), { ok: true, value: null }, JSON.stringify(v));
  }
});

test('amounts: finite numbers and numeric text', () => {
  const cases: Array<[unknown, number]> = [
    [0, 0], [250.5, 250.5], [-12.5, -12.5], ['0', 0], ['250.5', 250.5], [' 100 ', 100],
    ['-3.25', -3.25], ['+7', 7], ['.5', 0.5], ['5.', 5], ['1e3', 1000],
  ];
  for (const [v, want] of cases) assert.deepEqual(parseAmount(v), { ok: true, value: want }, JSON.stringify(v));
});

test('refused: anything else, with the given message or the bankroll one', () => {
  // Number() would accept several of these, turning '0x10' into 16, true into 1 and [5] into 5, so
  // a bare conversion does not pass.
  const cases: unknown[] = [
    'abc', '12abc', '21,6', '1 000', '0x10', '0b1', 'Infinity', '-Infinity', 'NaN', '.', '-', '1e999',
    NaN, Infinity, -Infinity, true, false, {}, [], [5],
  ];
  for (const v of cases) assert.deepEqual(parseAmount(v), { ok: false, error: AMOUNT_NOT_A_NUMBER }, String(v));
  assert.deepEqual(parseAmount('x', 'Введите сумму'), { ok: false, error: 'Введите сумму' });
  assert.equal(AMOUNT_NOT_A_NUMBER, 'Банкролл — числом');
});
