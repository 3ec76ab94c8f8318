/*
 * Checks how a byte count becomes megabyte text: divided by 1,048,576, with the language's own
 * decimal mark and no trailing zero.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setFormatLang } from '../../src/renderer/format.ts';
import { mb } from '../../src/renderer/screens/update.ts';

test('megabytes in the locale, at most one decimal', () => {
  const cases: Array<['ru' | 'en', number, string]> = [
    ['en', 52_428_800, '50'], ['ru', 52_428_800, '50'],
    ['en', 1_572_864, '1.5'], ['ru', 1_572_864, '1,5'],
    ['en', 1_600_000, '1.5'], ['en', 0, '0'],
  ];
  // 1,600,000 bytes are about 1.526 megabytes, written as 1.5.
  for (const [l, n, want] of cases) {
    setFormatLang(l);
    assert.equal(mb(n), want, `${l} ${n}`);
  }
  // The language is module state and outlives the loop.
  setFormatLang('ru');
});
