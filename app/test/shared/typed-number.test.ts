// Typed numbers read by the window's language: every amount a window writes reads back as itself.
import test from 'node:test';
import assert from 'node:assert/strict';
import { readTyped } from '../../src/shared/typed-number.ts';
import { amountText } from '../../src/shared/poker.ts';
import { int, MINUS, num, setFormatLang } from '../../src/renderer/format.ts';

/**
 * Chosen to cross the grouping border at 1000, and to cover zero, cents, millions and negative
 * amounts, one of them smaller than 1.
 */
const AMOUNTS = [0, 0.5, 12, 999, 1000, 1500, 1498.5, 2250.75, 1_000_000, 1_234_567.89, -5, -1250.5, -0.01];

test('an amount as the window writes it reads back as the same number in both languages', () => {
  for (const lang of ['ru', 'en'] as const) {
    setFormatLang(lang);
    for (const n of AMOUNTS) {
      const signed = (n < 0 ? MINUS : '') + num(n);
      // String(n) adds the plain form with a hyphen and a point, such as -1250.5, which has to be
      // read under Russian as well.
      const shown: string[] = [signed, amountText(n, '', false), String(n)];
      // Whole amounts only, since a text without decimals could not give 0.5 back.
      if (Number.isInteger(n)) shown.push(int(n));
      for (const text of shown) assert.equal(readTyped(text, lang), n, `${lang} ${JSON.stringify(text)}`);
    }
  }
  // The format language is module state, so it is put back for whatever runs next.
  setFormatLang('ru');
});

// The comma is what differs: 1,500 is 1500 in English and 1.5 in Russian. A blank entry gives
// null, meaning nothing was typed.
test('typed amounts by language: grouping, decimal marks, blanks and refusals', () => {
  const cases: Array<['ru' | 'en', string, number | null]> = [
    ['en', '1,500', 1500], ['en', '1,000', 1000], ['en', '2,250.75', 2250.75], ['en', '1,234,567.5', 1234567.5],
    ['en', ' 1500.5 ', 1500.5], ['en', '.5', 0.5], ['en', '-3', -3], [`en`, `${MINUS}1,250`, -1250], ['en', '+7', 7],
    ['en', '', null], ['en', '  ', null],
    ['ru', '1 500', 1500], ['ru', '1\u00a0500,5', 1500.5], ['ru', '1\u202f500', 1500], ['ru', '1\u2009500', 1500],
    ['ru', '1500.25', 1500.25], ['ru', '1,5', 1.5], ['ru', '1,500', 1.5], ['ru', `${MINUS}12,5`, -12.5], ['ru', '\u00a0', null],
  ];
  for (const [lang, text, want] of cases) assert.equal(readTyped(text, lang), want, `${lang} ${JSON.stringify(text)}`);
  // An English comma must stand before groups of exactly three digits, so 1,50 is refused instead
  // of guessed at. Forms that Number() would take, such as 0x10, are refused too.
  const refused: Array<['ru' | 'en', string]> = [
    ['en', '1,5'], ['en', '1,50'], ['en', '1,5000'], ['en', '12,34,567'], ['en', '1.500,5'], ['en', ',500'], ['en', '1,500,'],
    ['ru', '12,5,1'], ['ru', '1.500,5'], ['ru', '1,2.3'],
    ['en', 'abc'], ['ru', 'abc'], ['en', 'Infinity'], ['ru', '1e999'], ['en', '0x10'], ['ru', '--5'], ['en', '.'], ['ru', ','],
  ];
  // Number.isNaN(null) is false, so a blank result cannot pass for a refusal.
  for (const [lang, text] of refused) assert.ok(Number.isNaN(readTyped(text, lang)), `${lang} ${JSON.stringify(text)} is refused`);
});
