/*
 * Checks the small helpers that read what platforms send, and the counter that turns follower
 * totals into rises. The helpers keep nothing between calls, so tables of input and expected
 * answer are enough. The counter remembers the last total, so its tests feed one instance an
 * ordered sequence in which an answer depends on the rows before it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FollowCounter, countOf, countOrNull, hexColor, httpsPicture, listOf, paletteColor, recordOf, textOf, timeOf, truncate } from '../../../src/main/platforms/kit.ts';

test('what platforms send: palette colour, hex colours, picture addresses, truncation', () => {
  const palette = ['#0', '#1', '#2', '#3', '#4', '#5', '#6', '#7', '#8', '#9'];
  // The hash is h * 31 + code per character and the index is h modulo the palette length: 97 % 10
  // = 7; for 'abc' 97 * 31 + 98 = 3105, then 3105 * 31 + 99 = 96354, which ends in 4.
  assert.equal(paletteColor('a', palette), '#7'); // h = 97
  assert.equal(paletteColor('abc', palette), '#4'); // h = 96354
  // A code point outside the BMP counts once, with its high surrogate: 0xD83D = 55357.
  assert.equal(paletteColor('😀', palette), '#7');
  // Long names wrap modulo 2^32 instead of losing precision.
  const long = 'z'.repeat(200);
  // BigInt gives the exact reference value, since plain number products would pass 2^53 if the
  // hash were not cut back to 32 bits on the way.
  let h = 0n;
  for (const ch of long) h = (h * 31n + BigInt(ch.charCodeAt(0))) % 4294967296n;
  assert.equal(paletteColor(long, palette), palette[Number(h % 10n)]);

  for (const [v, want] of [
    ['#FF00aa', '#FF00aa'], ['#ff00a', null], ['FF00AA', null], ['#FF00AA;x', null], ['red', null], ['', null], [null, null], [12, null],
    ['#FF00AA\n', null],
  ] as Array<[unknown, string | null]>) assert.equal(hexColor(v), want, String(v));

  for (const [v, want] of [
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'], ['http://cdn.example/a.png', ''], ['javascript:alert(1)', ''],
    ['//cdn.example/a.png', ''], ['data:image/png;base64,AAAA', ''], ['', ''], [undefined, ''],
  ] as Array<[unknown, string]>) assert.equal(httpsPicture(v), want, String(v));

  assert.equal(truncate('abc', 5), 'abc');
  assert.equal(truncate('abcdef', 3), 'abc');
  // Lengths are UTF-16 units: the emoji takes units 2 and 3, so a cut at 3 would split it and
  // falls back to 2, while a cut at 4 keeps it whole.
  assert.equal(truncate('ab😀c', 3), 'ab', 'half of a surrogate pair is not kept');
  assert.equal(truncate('ab😀c', 4), 'ab😀');
  assert.equal(truncate('abc', 0), '');
});

test('follow counter: only rises of 1 to 49 after a first count', () => {
  const c = new FollowCounter();
  // A jump that is not reported still moves the base: 160 is 57 above 103 and gives 0, yet 161
  // then gives 1. A null total leaves the base alone, and 49 and 50 mark the upper edge.
  const seq: Array<[number | null, number]> = [[100, 0], [103, 3], [103, 0], [null, 0], [160, 0], [161, 1], [150, 0], [199, 49], [249, 0]];
  for (const [total, rise] of seq) assert.equal(c.take(total), rise, `after ${total}`);
  assert.equal(c.last, 249);
  c.reset();
  // Without the reset this would be a rise of 11 from 249.
  assert.equal(c.take(260), 0);
});

test('field readers: what a platform may send in place of a record, a list, a count, a text or a time', () => {
  const values: unknown[] = [undefined, null, 0, 7, NaN, Infinity, '', 'x', [], [1], {}, { a: 1 }, '2026-01-15T11:30:00Z', 'yesterday'];
  // Answers are matched to the values by position, so a value added above needs an answer at the
  // same place in each row.
  const want: Array<[string, (v: unknown) => unknown, unknown[]]> = [
    ['recordOf', recordOf, [null, null, null, null, null, null, null, null, null, null, {}, { a: 1 }, null, null]],
    ['listOf', listOf, [[], [], [], [], [], [], [], [], [], [1], [], [], [], []]],
    ['countOf', countOf, [0, 0, 0, 7, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]],
    ['countOrNull', countOrNull, [null, null, 0, 7, null, null, null, null, null, null, null, null, null, null]],
    ['textOf', (v) => textOf(v, '-'), ['-', '-', '-', '-', '-', '-', '-', 'x', '-', '-', '-', '-', '2026-01-15T11:30:00Z', 'yesterday']],
    ['timeOf', timeOf, [null, null, null, null, null, null, null, null, null, null, null, null, Date.UTC(2026, 0, 15, 11, 30), null]],
  ];
  for (const [name, read, expected] of want) {
    values.forEach((v, i) => assert.deepEqual(read(v), expected[i], `${name}(${JSON.stringify(v)})`));
  }
  assert.equal(textOf(5), '', 'the fallback is empty unless given');
});

test('anonymous follows: a rise while named follows are not arriving, each count kept either way', () => {
  const c = new FollowCounter();
  // 110 comes while named follows arrive and yields null, but it is kept: 111 then counts 1 and
  // not 8. The last step rises by 89, which is too much for a follow count.
  const steps: Array<[number | null, boolean, number | null]> = [[100, false, null], [103, false, 3], [110, true, null], [111, false, 1], [null, false, null], [200, false, null]];
  for (const [total, named, count] of steps) {
    const got = c.anonymous('kick', total, named, 42);
    assert.deepEqual(got, count === null ? null : { platform: 'kick', user: '', anonymous: true, count, t: 42 }, `${total} ${named}`);
  }
  assert.equal(c.last, 200);
});
