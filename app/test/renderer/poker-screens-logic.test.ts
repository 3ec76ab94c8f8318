// The tournaments and PokerOK screens' own rules outside a page: amounts, ROI, the typed amount,
// the presets text, the PokerOK texts, the check line and the preview's frame.
import test from 'node:test';
import assert from 'node:assert/strict';
import {
  chipTxt, itmFoot, parseAmount, parsePresets, r2, roiText, tmoney,
} from '../../src/renderer/screens/tournaments.ts';
import {
  checkLine, frameBox, lengthText, needsEnglish, pkDelta, pkMoney, pkRes,
} from '../../src/renderer/screens/pokerok.ts';
import { S } from '../../src/renderer/state.ts';
import { sessionResult } from '../../src/main/state/pokerok-count.ts';
import { amountText } from '../../src/overlays/format.ts';
import type { PageSettings } from '../../src/shared/snapshot.ts';
import type { ChallengeEntry, PokerokCount, PokerokStatus } from '../../src/shared/types.ts';

/**
 * This is U+2212, the typographic minus, a different character from the ASCII hyphen. Expected
 * strings are built with it, so output carrying a plain hyphen fails its comparison.
 */
const M = '\u2212';

// An omitted currency falls back to the one in the settings, while a passed one wins: 1500 with
// none gives "1 500$", and 10 with USD gives "10 USD". Missing and NaN amounts count as 0.
test('tmoney: plain-space thousands, a real minus, the currency directly or after a blank', () => {
  // tmoney reads the shared state object, so the setting must be in place before the table runs.
  S.settings = { tournaments: { presets: [], currency: '$' } } as unknown as PageSettings;
  const cases: Array<[unknown, string | undefined, string]> = [
    [1500, undefined, '1 500$'], [21.6, undefined, '21.60$'], [-5, undefined, `${M}5$`], [10, 'USD', '10 USD'],
    [0, undefined, '0$'], [1234567.891, '€', '1 234 567.89€'], [12, '', '12'], [undefined, undefined, '0$'], [NaN, 'р', '0р'],
  ];
  for (const [n, cur, want] of cases) assert.equal(tmoney(n, cur), want, `${String(n)} ${cur}`);
  // Clearing the settings exercises the path with no currency and also removes this test's value
  // from the state shared by the module.
  S.settings = null;
  assert.equal(tmoney(7), '7', 'no currency set: nothing appended');
});

// Two independent formatters are compared with each other, not with fixed strings, so a change to
// one must be made in the other. The values sit where they could drift apart: float noise, the
// thousands blank, a negative, and 999.995, where rounding decides whether a fourth digit appears.
test('the tiles write amounts exactly as the tournaments overlay does', () => {
  for (const v of [0, 0.1 + 0.2, 21.6, 1500, -5, 1e6 + 0.5, 999.995]) {
    assert.equal(tmoney(v, '$'), amountText(r2(v), '$', false), String(v));
  }
  assert.equal(r2(0.1 + 0.2), 0.3);
  // In JavaScript, rounding a small negative such as -0.1 gives -0. Object.is is needed here
  // because === treats -0 and 0 as equal.
  assert.equal(Object.is(r2(-0.001), -0), false, 'no negative zero');
  // A chip shows the bare number: no currency, no thousands blank and no padding to two decimals,
  // so 21.6 stays "21.6" where tmoney would write 21.60.
  assert.deepEqual([chipTxt(21.6), chipTxt(1000), chipTxt(2.5)], ['21.6', '1000', '2.5']);
});

// The share is profit / buyin × 100, so 1 of 3 gives +33.3%. The colour follows the rounded
// figure: 0.001 on 100 shows as 0% and gets no class although the profit is positive. Zero or
// negative buy-ins give the dash without a colour.
test('ROI: one decimal with ".0" dropped, a real minus, plain at 0, "—" without buy-ins', () => {
  const cases: Array<[number, number, string, string]> = [
    [25, 100, '+25%', 'green'], [-12.345, 100, `${M}12.3%`, 'red'], [0, 100, '0%', ''], [5, 0, '—', ''],
    [-3, -10, '—', ''], [1, 3, '+33.3%', 'green'], [0.001, 100, '0%', ''],
  ];
  for (const [profit, buyin, text, cls] of cases) assert.deepEqual(roiText(profit, buyin), { text, cls }, `${profit}/${buyin}`);
});

// The share is rounded to a whole percent: 2 of 3 is 66.67 and shows as 67%. With 0 buy-ins the
// total and the share are both left out, which avoids a division by zero.
test('the ITM foot names the buy-ins and the share only when there are buy-ins', () => {
  assert.equal(itmFoot(3, 10), 'призовых: 3 из 10 (30%)');
  assert.equal(itmFoot(2, 3), 'призовых: 2 из 3 (67%)');
  assert.equal(itmFoot(1, 0), 'призовых: 1');
});

// There are three outcomes to keep apart: a number, null when nothing numeric was typed, and NaN
// when something was typed that does not form a number. The same text can differ by language:
// "1,500" is 1.5 in Russian, where the comma is the decimal mark, and 1500 in English, where it
// groups thousands.
test('a typed amount by the window\'s language: currency dropped, a real minus counts, no digits give null', () => {
  const cases: Array<['ru' | 'en', string, number | null]> = [
    ['ru', '$21,60', 21.6], ['ru', '1 500', 1500], ['ru', `${M}5`, -5], ['ru', 'abc', null], ['ru', '', null], ['ru', '1,500', 1.5],
    ['ru', '-2.5', -2.5], ['en', '$1,500', 1500], ['en', '1,500$', 1500], ['en', '2,250.75 USD', 2250.75], ['en', `${M}$21.60`, -21.6],
  ];
  // The language comes from a global window object, which the test replaces, so the previous value
  // is kept for restoring.
  const realWindow = (globalThis as { window?: unknown }).window;
  try {
    for (const [lang, text, want] of cases) {
      // With no window at all the parser uses the Russian rules, so undefined stands in for that
      // language.
      (globalThis as { window?: unknown }).window = lang === 'en' ? { I18N: { lang: 'en' } } : undefined;
      assert.equal(parseAmount(text), want, `${lang} ${text}`);
    }
    // These must give NaN and not null. In English a comma has to be followed by a full group of
    // three digits, so "21,60" and "1,5" are refused instead of being read as 2160 or 15.
    for (const [lang, text] of [['ru', ','], ['ru', '1.2.3'], ['ru', '--5'], ['en', '$21,60'], ['en', '1,5']] as const) {
      (globalThis as { window?: unknown }).window = lang === 'en' ? { I18N: { lang: 'en' } } : undefined;
      assert.ok(Number.isNaN(parseAmount(text)), `${lang} ${text}`);
    }
  } finally {
    // Restoring in finally keeps a failed assertion from leaving the fake window to the tests that
    // follow.
    (globalThis as { window?: unknown }).window = realWindow;
  }
});

test('the presets text: split, cleaned, rounded, without duplicates and ascending, or refused by name', () => {
  // A comma between digits is a decimal mark, so "2,5" is one amount. The repeated 5 collapses
  // into one.
  assert.deepEqual(parsePresets('2,5 5 5 21.60'), { ok: true, list: [2.5, 5, 21.6] });
  // Semicolons, line breaks, runs of blanks and a comma after a number all separate amounts. 1.006
  // rounds to 1.01, and the result is sorted numerically, so 10 comes last.
  assert.deepEqual(parsePresets('10;\n3,  1.006  7,'), { ok: true, list: [1.01, 3, 7, 10] });
  // Zero and negative amounts are refused along with words, and the message quotes the offending
  // piece. Text made of separators alone counts as no amounts.
  const refused: Array<[string, string]> = [
    ['10 -5', 'Не похоже на сумму: «-5»'], ['10 0', 'Не похоже на сумму: «0»'], ['5 abc', 'Не похоже на сумму: «abc»'],
    ['', 'Нужна хотя бы одна сумма'], [' ;, ', 'Нужна хотя бы одна сумма'],
    [Array.from({ length: 81 }, (_, i) => i + 1).join(' '), 'Не больше 80 кнопок'],
  ];
  for (const [text, error] of refused) assert.deepEqual(parsePresets(text), { ok: false, error }, text.slice(0, 20));
  // The limit of 80 applies after duplicates are removed: 81 pieces go in here, but 80 distinct
  // amounts remain.
  assert.equal(parsePresets(Array.from({ length: 80 }, (_, i) => i + 1).concat([80]).join(' ')).ok, true, '80 amounts and a duplicate pass');
});

// The flag controls just the plus: -7 keeps its minus with the flag off, and 0 has no sign even
// with it on. Missing and NaN values become a dash, unlike in tmoney, which shows them as 0.
test('pkMoney: sign, dollar, plain-space thousands, two decimals unless whole', () => {
  const cases: Array<[unknown, boolean, string]> = [
    [-2441.31, true, `${M}$2 441.31`], [0, true, '$0'], [undefined, true, '—'], [NaN, true, '—'], [null, true, '—'],
    [46.58, true, '+$46.58'], [1500, false, '$1 500'], [-7, false, `${M}$7`], [0.1 + 0.2, true, '+$0.30'],
  ];
  for (const [n, sign, want] of cases) assert.equal(pkMoney(n, sign), want, `${String(n)} ${sign}`);
});

/**
 * The defaults give a difference of 90 − 100 = -10. Overrides are spread last, so a case names
 * just the fields it changes.
 */
const entry = (o: Partial<ChallengeEntry>): ChallengeEntry => ({
  key: 'k', host: '', target: 100000, start: '', startAt: null, base: 100, baseFrom: 'now', value: 90, ...o,
});
/**
 * The active key points at the single default entry. Passing ch replaces the whole map, so such a
 * case must keep the key "k" to stay active.
 */
const countOf = (o: Partial<PokerokCount>): PokerokCount => ({ id: 'c', startedAt: 1, auto: false, active: 'k', ch: { k: entry({}) }, carried: 0, ...o });

test('pkRes and pkDelta give the core\'s answers', () => {
  const counts: Array<PokerokCount | null> = [
    null, countOf({ carried: 40 }), countOf({ active: null }), countOf({ active: 'gone', carried: 5 }),
    countOf({ ch: { k: entry({ base: null }) } }), countOf({ ch: { k: entry({ value: null }) }, carried: -1.5 }),
    countOf({ ch: { k: entry({ value: 0.3, base: 0.1 }) } }),
  ];
  // The renderer and the main process each compute this result, and the two must agree on every
  // case, including a null count, an active key without an entry, and a null base or value.
  for (const c of counts) assert.equal(pkRes(c), sessionResult(c), JSON.stringify(c));
  // 40 carried plus 90 − 100 gives 30.
  assert.equal(pkRes(countOf({ carried: 40 })), 30);
  // A missing base or entry counts as no change. The last case needs rounding to cents, since 0.3
  // − 0.1 is slightly below 0.2 in floating point.
  assert.deepEqual([pkDelta(entry({})), pkDelta(entry({ base: null })), pkDelta(null), pkDelta(entry({ value: 0.3, base: 0.1 }))], [-10, 0, 0, 0.2]);
});

const status = (o: Partial<PokerokStatus>): PokerokStatus => ({ state: 'ok', lang: 'en-US', checkedAt: 10_000, ...o });

// Age is now minus checkedAt, cut down to whole seconds: 11 900 − 10 000 is 1.9 s, still "just
// now", while 2.0 s is the first age shown as a number. An error state keeps its line, because a
// failed check is still a check.
test('the check line: just now up to 1 s, then whole seconds; none when off or never checked', () => {
  const cases: Array<[PokerokStatus | null, number, string]> = [
    [status({}), 13_000, 'проверено 3 сек назад'], [status({}), 11_000, 'проверено только что'],
    [status({}), 11_900, 'проверено только что'], [status({}), 12_000, 'проверено 2 сек назад'],
    [status({ state: 'off' }), 20_000, ''], [status({ checkedAt: 0 }), 20_000, ''], [null, 1, ''],
    [status({ state: 'error' }), 40_000, 'проверено 30 сек назад'],
  ];
  for (const [st, now, want] of cases) assert.equal(checkLine(st, now), want, `${st?.state} ${now}`);
});

// The tag is compared without regard to case, so "EN-gb" counts as English. An unknown tag raises
// no warning.
test('the English-recognizer warning: a tag that is set and not English', () => {
  const cases: Array<[unknown, boolean]> = [['ru-RU', true], ['en-US', false], ['en', false], ['EN-gb', false], ['', false], [undefined, false], ['de', true]];
  for (const [tag, want] of cases) assert.equal(needsEnglish(tag), want, String(tag));
});

test('the preview frame: 4 px left, 3 px up, 8 px wider, 6 px taller, as shares of the capture', () => {
  // Worked through: left (100 − 4) / 400 = 24%, top (50 − 3) / 200 = 23.5%, width (200 + 8) / 400
  // = 52%, height (40 + 6) / 200 = 23%.
  assert.deepEqual(frameBox({ x: 100, y: 50, w: 200, h: 40 }, 400, 200), { left: 24, top: 23.5, width: 52, height: 23 });
  assert.equal(frameBox(null, 400, 200), null);
  // A capture of zero width would mean dividing by zero, so there is no frame at all.
  assert.equal(frameBox({ x: 1, y: 1, w: 1, h: 1 }, 0, 200), null);
});

// Exactly 60 s still gives the dash. Above that, minutes are cut down, not rounded: 61 s is 0:01,
// and 125 minutes are 2:05.
test('the length column: H:MM above 60 s, else a dash', () => {
  const cases: Array<[number, string]> = [[45_000, '—'], [60_000, '—'], [(2 * 60 + 5) * 60_000, '2:05'], [61_000, '0:01']];
  for (const [ms, want] of cases) assert.equal(lengthText({ startedAt: 1000, endedAt: 1000 + ms }), want, String(ms));
});
