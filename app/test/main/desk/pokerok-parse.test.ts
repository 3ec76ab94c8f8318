/*
 * Checks how the words of a text recognizer, each with its box, become a challenge reading. The
 * first groups take the small steps alone: amounts, the colour that sets a sign, dates. The window
 * parse then joins them on hand-made lines and a painted capture into a value, a target, its parts
 * and a start. The last group feeds such parses to the confirmation, whose raw result has to be
 * passed into the next call for equal reads to be noticed. All of it is plain data with a fixed
 * present moment.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { OcrLine, OcrWord } from '../../../src/main/desk/ocr-helper.ts';
import {
  accept, colorIn, fragmentOfParts, isMoneyWord, keyOf, parseDate, parseMoney, parseWindow, signed, type PokerokParse,
} from '../../../src/main/desk/pokerok-parse.ts';
import type { PokerokReading, Rect, WindowCapture } from '../../../src/shared/types.ts';

// Dates are local: the cases are read in a zone far from UTC, so a date built in UTC fails.
process.env.TZ = 'Asia/Tokyo';
/**
 * The fixed present decides the year of a date printed without one: against 5 January 2026, Dec 28
 * and Sept 9 belong to 2025, while Feb 20 and Mar 5 belong to 2026.
 */
const NOW = Date.UTC(2026, 0, 5, 3, 0); // 5 January 2026, 12:00 in Tokyo
/**
 * Months count from 0 and the hour is Tokyo's, nine ahead of UTC. Date.UTC carries a negative hour
 * into the day before, so tokyo(2025, 11, 28) is 27 December, 15:00 UTC.
 */
const tokyo = (y: number, m: number, d: number, h = 0, min = 0) => Date.UTC(y, m, d, h - 9, min);

/** A black capture with coloured boxes: [box, [b, g, r]]. */
function capture(w: number, h: number, boxes: Array<[Rect, [number, number, number]]> = []): WindowCapture {
  const data = new Uint8Array(w * h * 4);
  for (const [r, [b, g, red]] of boxes) {
    // Pixels are four bytes, blue first, with the last left at 0. A box must lie inside the
    // capture: past the right edge it would paint the start of the next row, and past the last row
    // set throws.
    for (let y = r.y; y < r.y + r.h; y++) for (let x = r.x; x < r.x + r.w; x++) data.set([b, g, red, 0], (y * w + x) * 4);
  }
  return { w, h, data };
}
const GREEN: [number, number, number] = [40, 200, 40];
const RED: [number, number, number] = [40, 40, 220];
const line = (...w: OcrWord[]): OcrLine => ({ t: w.map((x) => x[4]).join(' '), w });

describe('money words and amounts', () => {
  const amounts: Array<[string, number]> = [
    ['-$2,441.31', -2441.31], ['$18,67', 18.67], ['$1,000', 1000], ['S1,2O0.5', 1200.5], ['(\u2212$3.10)', -3.1],
    ['\u2013$5', -5], ['\u2014 $5', -5], ['$100,000', 100000], ['$46.58', 46.58], ['$0', 0], ['1.234.567', 1234567],
    ['$', NaN], ['abc', NaN], ['$.5', NaN],
  ];
  // Strict equality uses Object.is, so NaN matches NaN and a -0 for $0 would fail. A comma before
  // two final digits marks cents ($18,67 is 18.67), before three it groups thousands ($1,000 is
  // 1000).
  for (const [text, want] of amounts) test(`${text} reads as ${want}`, () => assert.equal(parseMoney(text), want));

  const words: Array<[string, boolean]> = [
    ['-$2,441.31', true], ['(-$3.10)', true], ['S1,2O0.5', true], ['$O.5', true], ['$OO', false], ['\u2212 $ 5', true], ['$46.58/', false],
    ['Games', false], ['$', false], ['12:30', false], ['x5', false], ['$1O', true],
  ];
  // A letter O may stand for a zero only beside a real digit: $O.5 passes because of its 5, $OO
  // has none. A slash stuck to the amount also disqualifies the word.
  for (const [text, want] of words) test(`${text} is ${want ? '' : 'not '}a money word`, () => assert.equal(isMoneyWord(text), want));
});

describe('colour and sign', () => {
  const box = { x: 2, y: 2, w: 6, h: 4 };
  const cases: Array<[string, WindowCapture | null, Rect | null, string]> = [
    ['green text', capture(10, 10, [[{ x: 3, y: 3, w: 3, h: 2 }, GREEN]]), box, 'green'],
    ['red text', capture(10, 10, [[{ x: 3, y: 3, w: 3, h: 2 }, RED]]), box, 'red'],
    ['five coloured pixels are white', capture(10, 10, [[{ x: 3, y: 3, w: 5, h: 1 }, RED]]), box, 'white'],
    ['as much green as red', capture(10, 10, [[{ x: 2, y: 2, w: 3, h: 2 }, GREEN], [{ x: 5, y: 2, w: 3, h: 2 }, RED]]), box, ''],
    ['a box past the edge is clipped', capture(10, 10, [[{ x: 7, y: 7, w: 3, h: 3 }, GREEN]]), { x: 6, y: 6, w: 20, h: 20 }, 'green'],
    ['no capture', null, box, ''],
    ['no box', capture(10, 10), null, ''],
  ];
  // Six coloured pixels (3 by 2) are enough, five are not. With six of each colour the answer is
  // the empty string, as with no capture or no box, and that is kept apart from white.
  for (const [name, cap, b, want] of cases) test(name, () => assert.equal(colorIn(cap, b), want));

  test('red makes a loss, green a gain, white and none keep the sign', () => {
    assert.equal(signed(18.67, 'red'), -18.67);
    assert.equal(signed(-5, 'green'), 5);
    assert.equal(signed(-5, 'white'), -5);
    assert.equal(signed(5, ''), 5);
  });
});

describe('dates', () => {
  const cases: Array<[string, { at: number; day: string } | null]> = [
    ['Dec 28', { at: tokyo(2025, 11, 28), day: '12-28' }],
    ['Feb 20', { at: tokyo(2026, 1, 20), day: '02-20' }],
    ['Started: Mar 5, 14:30', { at: tokyo(2026, 2, 5, 14, 30), day: '03-05' }],
    ['march 5 1430', { at: tokyo(2026, 2, 5, 14, 30), day: '03-05' }],
    ['Sept. 9', { at: tokyo(2025, 8, 9), day: '09-09' }],
    ['Jan 32', null],
    ['Jan 0', null],
    ['xmar 5', null],
    ['5 мар', null],
  ];
  // The month has to begin a word, hence null for xmar, but may be short or full. Without a time
  // the moment is local midnight, and 1430 without its colon still means 14:30.
  for (const [text, want] of cases) test(text, () => assert.deepEqual(parseDate(text, NOW), want));
});

describe('the window parse', () => {
  const cap = capture(400, 200);
  const host = [line([10, 10, 30, 10, 'Host'], [60, 10, 6, 10, '-'], [70, 10, 60, 10, 'LuckyRiver']), line([10, 25, 120, 10, 'Mar 5, 14:30 (2h Left)'])];
  const parts = line([10, 80, 40, 10, '-$10'], [100, 80, 40, 10, '$20.5'], [200, 80, 40, 10, '$5'], [300, 80, 40, 10, 'Games']);
  const forms: Array<[string, OcrLine]> = [
    ['three words', line([10, 50, 60, 20, '$15.50'], [75, 50, 8, 20, '/'], [90, 50, 60, 20, '$100'])],
    ['two words with the slash on the right', line([10, 50, 60, 20, '$15.50'], [75, 50, 60, 20, '/$100'])],
    ['one word', line([10, 50, 120, 20, '$15.50/$100'])],
    ['three words with the slash read as a bar', line([10, 50, 60, 20, '$15.50'], [75, 50, 8, 20, '|'], [90, 50, 60, 20, '$100'])],
  ];
  for (const [name, result] of forms) {
    test(`the result line is found as ${name}, confirmed by the sum of its parts`, () => {
      const p = parseWindow([...host, result, parts], cap, NOW);
      assert.ok(p);
      assert.deepEqual(
        { value: p.value, target: p.target, parts: p.parts, checksum: p.checksum, host: p.host, start: p.start },
        { value: 15.5, target: 100, parts: [-10, 20.5, 5], checksum: true, host: 'LuckyRiver', start: '03-05' },
      );
      assert.equal(p.startAt, tokyo(2026, 2, 5, 14, 30));
      assert.equal(p.endsAt, NOW + 2 * 3_600_000);
      assert.deepEqual(p.box, { x: result.w[0]![0], y: 50, w: result.w[0]![2], h: 20 });
    });
  }
  test('the slash on the left word is not a result line', () => {
    assert.equal(parseWindow([line([10, 50, 60, 20, '$46.58/'], [75, 50, 60, 20, '$100'])], cap, NOW), null);
  });
  test('a single part never confirms, and the tallest candidate wins', () => {
    const small = line([10, 150, 40, 8, '$1/$2']);
    const p = parseWindow([small, line([10, 50, 60, 20, '$5'], [75, 50, 60, 20, '/$100']), line([10, 80, 30, 10, '$5'])], cap, NOW);
    assert.equal(p?.value, 5);
    assert.deepEqual(p?.parts, [5]);
    // The lone part equals the value, 5 and 5, yet the checksum stays false, because one number
    // repeated proves nothing about the read.
    assert.equal(p?.checksum, false);
    assert.equal(p?.host, '');
    assert.equal(p?.endsAt, null);
  });
  test('the colour of the result decides its sign; words split in one printed row are one row', () => {
    const red = capture(400, 200, [[{ x: 12, y: 52, w: 40, h: 14 }, RED]]);
    // The tops differ (50, 53 and 51) but the words overlap in height, so two recognizer lines
    // join into one row. The text carries no minus; the red patch inside the amount's box makes it
    // -18.67.
    const p = parseWindow([line([10, 50, 60, 20, '$18.67']), line([80, 53, 8, 16, '/'], [95, 51, 60, 18, '$100'])], red, NOW);
    assert.equal(p?.value, -18.67);
    assert.equal(p?.color, 'red');
  });
  test('(3 days left) and lines below the result give no date or time', () => {
    const p = parseWindow([line([10, 10, 100, 10, '(3 days left)']), line([10, 50, 60, 20, '$1/$2']), line([10, 120, 60, 10, 'Mar 1 (1h left)'])], cap, NOW);
    // Only text above the result counts: the end is 259,200,000 ms ahead, not the one hour printed
    // at y 120, and Mar 1 on that lower line leaves the start empty.
    assert.equal(p?.endsAt, NOW + 3 * 86_400_000);
    assert.equal(p?.start, '');
  });
  test('no result line, no parse', () => assert.equal(parseWindow([...host, parts], cap, NOW), null));

  // Amounts the recognizer cut at their thousands separator; the first is a real line of a
  // capture of the challenge window under openbox, the others the forms other fonts give.
  const bigParts = line([34, 226, 79, 16, '-$2,000.00'], [140, 226, 65, 15, '-$500.00'], [233, 227, 46, 13, '$10.00'], [315, 227, 49, 14, '$28.69'], [411, 227, 49, 14, '$20.00']);
  // Joining depends on the gap and on the form of the pieces. The first piece ends at x 114 and
  // 441.31 starts at 122, a gap of 8, so they join; starting at 140, a gap of 26, they stay apart.
  // With the comma lost, a piece with cents still joins, but a bare 441 does not.
  const cut: Array<[string, OcrLine, number | null, number]> = [
    ['after the separator', line([36, 169, 78, 43, '-$2,'], [122, 174, 117, 30, '441.31'], [258, 172, 13, 36, '/'], [289, 169, 174, 42, '$100,000']), -2441.31, 100000],
    ['with the separator lost', line([36, 169, 78, 43, '-$2'], [122, 174, 117, 30, '441.31'], [258, 172, 13, 36, '/'], [289, 169, 174, 42, '$100,000']), -2441.31, 100000],
    ['in the target too', line([36, 169, 78, 43, '-$2,'], [122, 174, 117, 30, '441.31'], [258, 172, 13, 36, '/'], [289, 169, 90, 42, '$100,'], [385, 172, 80, 38, '000']), -2441.31, 100000],
    ['a whole amount after its separator', line([36, 169, 60, 43, '-$1,'], [100, 174, 80, 30, '000'], [200, 172, 13, 36, '/'], [230, 169, 120, 42, '$2,500']), -1000, 2500],
    ['pieces too far apart stay apart', line([36, 169, 78, 43, '-$2,'], [140, 174, 117, 30, '441.31'], [276, 172, 13, 36, '/'], [300, 169, 174, 42, '$100,000']), 441.31, 100000],
    ['a short amount and a bare group without cents stay apart', line([36, 169, 70, 43, '-$2'], [114, 174, 70, 30, '441'], [200, 172, 13, 36, '/'], [230, 169, 174, 42, '$100,000']), 441, 100000],
  ];
  for (const [name, result, value, target] of cut) {
    test(`an amount cut ${name}`, () => {
      const p = parseWindow([result, bigParts], capture(700, 300), NOW);
      assert.deepEqual([p?.value, p?.target], [value, target]);
      // The parts give -2000 - 500 + 10 + 28.69 + 20 = -2441.31, so a half-read amount such as
      // 441.31 cannot match them.
      assert.equal(p?.checksum, value === -2441.31, 'the sum matches only the whole amount');
      if (value === -2441.31) assert.deepEqual(p?.box, { x: 36, y: 169, w: 203, h: 43 }, 'the box spans both pieces');
    });
  }
  test('the parts cut at their separators are whole again, and sum up', () => {
    const p = parseWindow([line([10, 50, 60, 20, '-$6,'], [72, 52, 58, 16, '401.12'], [140, 50, 8, 20, '/'], [155, 50, 80, 20, '$100,000']),
      line([10, 80, 22, 10, '-$6,'], [33, 81, 25, 9, '000.00'], [100, 80, 40, 10, '-$500.00'], [160, 80, 40, 10, '$50.00'], [220, 80, 40, 10, '$28.88'], [280, 80, 40, 10, '$20.00'])], cap, NOW);
    assert.deepEqual([p?.value, p?.parts, p?.checksum], [-6401.12, [-6000, -500, 50, 28.88, 20], true]);
  });
});

describe('confirmation', () => {
  // By default this parse has the target and start of the reading below, so both are one challenge
  // unless a case overrides them. Its empty host and end make carried-over values visible.
  const parse = (value: number, o: Partial<PokerokParse> = {}): PokerokParse => ({
    value, target: 100000, parts: [], checksum: false, color: '', host: '', start: '03-05', startAt: 1, endsAt: null,
    box: { x: 0, y: 0, w: 1, h: 1 }, ...o,
  });
  const reading = (value: number, o: Partial<PokerokReading> = {}): PokerokReading => ({
    key: '100000|03-05', value, target: 100000, host: 'Ann', start: '03-05', startAt: 1, endsAt: 99, checksum: true, t: 0, ...o,
  });

  test('the key is the target in its shortest form, a bar and the start', () => {
    assert.equal(keyOf(100000, '03-05'), '100000|03-05');
    assert.equal(keyOf(2.5, ''), '2.5|');
  });
  test('a matching sum confirms at once; other numbers after two equal reads; a different number restarts the wait', () => {
    assert.equal(accept(parse(15.5, { checksum: true }), null, null, 5).reading?.value, 15.5);
    const first = accept(parse(42.1), null, null, 5);
    assert.deepEqual([first.reading, first.raw.pending], [null, true]);
    // 42.2 replaces 42.1 as the number waited for, so the wait starts over; the next equal read,
    // at time 7, confirms it.
    const other = accept(parse(42.2), null, first.raw, 6);
    assert.deepEqual([other.reading, other.raw.pending], [null, true]);
    const again = accept(parse(42.2), null, other.raw, 7);
    assert.deepEqual([again.reading?.value, again.reading?.t, again.changed, again.raw.pending], [42.2, 7, true, false]);
  });
  test('a value that is a piece of the sum of its parts is not confirmed by repetition; a value the parts miss by other digits is', () => {
    const parts = [-2000, -500, 10, 28.69, 20];
    // A fragment is what remains when the sum loses leading digits: -441.31 and -41.31 out of
    // -2441.31, or 0.42 out of 1.42. A value equal to the sum is none, nor is 153.2 against a sum
    // of 138.
    const cases: Array<[number, number[], boolean]> = [
      [-441.31, parts, true], [-2441.31, parts, false], [-41.31, parts, true], [153.2, [100, 20, 10, 5, 3], false],
      [0, [0, 0], false], [0.42, [1, 0.42], true], [-441.31, [-441.31], false],
    ];
    for (const [value, ps, want] of cases) assert.equal(fragmentOfParts({ value, parts: ps }), want, `${value} of ${ps.join(' ')}`);
    let raw = null;
    for (let t = 1; t <= 5; t++) {
      const got = accept(parse(-441.31, { parts }), null, raw, t);
      assert.deepEqual([got.reading, got.raw.pending], [null, true], `check ${t}`);
      raw = got.raw;
    }
    const odd = accept(parse(153.2, { parts: [100, 20, 10, 5, 3] }), null, accept(parse(153.2, { parts: [100, 20, 10, 5, 3] }), null, null, 1).raw, 2);
    assert.equal(odd.reading?.value, 153.2);
  });
  test('another challenge is confirmed only by two equal reads, even with a matching sum', () => {
    const prev = reading(10);
    // With no reading in force a matching sum confirms at once; here the reading belongs to
    // another key, so the same evidence has to come twice.
    const first = accept(parse(5, { checksum: true, target: 500, start: '' }), prev, null, 5);
    assert.equal(first.reading, null);
    const second = accept(parse(5, { checksum: true, target: 500, start: '' }), prev, first.raw, 6);
    assert.equal(second.reading?.key, '500|');
    assert.equal(second.reading?.host, '', 'another target takes nothing of the old reading');
    assert.equal(second.reading?.endsAt, null);
  });
  test('the same challenge keeps its host, start and end when they were not read this time; an unchanged reading is no event', () => {
    const prev = reading(10);
    // An empty start does not make a new challenge while the target is the same: the key stays
    // 100000|03-05, host Ann and end 99 carry over, and only t moves to 9.
    const got = accept(parse(10, { checksum: true, start: '', startAt: null }), prev, null, 9);
    assert.deepEqual(got.reading, { ...prev, t: 9 });
    assert.equal(got.changed, false);
  });
});
