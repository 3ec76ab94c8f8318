// The OBS banner's text and visibility from watch states, outside a page (Russian texts).
import test from 'node:test';
import assert from 'node:assert/strict';
import { obsHintShown, obsHintText } from '../../src/renderer/screens/obs-hint.ts';
import type { ObsWatchState } from '../../src/shared/types.ts';

/**
 * Starts with nothing to report: no pages expected and no wrong ports. Each case adds only what
 * its own part of the text needs, so the number of parts can be checked exactly.
 */
const state = (o: Partial<ObsWatchState> = {}): ObsWatchState =>
  ({ obs: true, problem: true, expected: 0, connected: 0, missing: [], wrongPort: [], since: 5, ...o });

/** The banner's text with the markup taken off, and the number of parts. */
function read(st: ObsWatchState, port = 8899): { text: string; bold: string[]; parts: number; raw: string } {
  // The raw markup is kept for checks on tags and escaping. The plain text loses its tags and
  // extra spaces, but entities stay encoded, which is why a later test looks for &lt; in it.
  const raw = obsHintText(st, port).toString();
  return {
    raw,
    text: raw.replace(/<[^>]+>/g, '').replace(/\s+/g, ' ').trim(),
    bold: [...raw.matchAll(/<b>(.*?)<\/b>/g)].map((m) => m[1]!),
    parts: (raw.match(/class="oh-part"/g) ?? []).length,
  };
}

test('the missing part: lack of expected, titles with their counts, no names when none are known', () => {
  // In the second row 4 − 1 = 3, made up of one chat and two clocks; a count of one is shown
  // without a multiplier. The last row has a lack but no titles, so null asks for no names.
  const cases: Array<[Partial<ObsWatchState>, string, RegExp | null]> = [
    [{ expected: 3, connected: 1, missing: [{ overlay: 'chat', title: 'Чат', count: 2 }] }, 'Оверлеи в OBS не загрузились: 2 из 3', / — Чат ×2/],
    [{ expected: 4, connected: 1, missing: [{ overlay: 'chat', title: 'Чат', count: 1 }, { overlay: 'clock', title: 'Часы', count: 2 }] },
      'Оверлеи в OBS не загрузились: 3 из 4', / — Чат, Часы ×2/],
    [{ expected: 2, connected: 1 }, 'Оверлеи в OBS не загрузились: 1 из 2', null],
  ];
  for (const [o, head, names] of cases) {
    const r = read(state(o));
    assert.deepEqual(r.bold, [head]);
    assert.equal(r.parts, 1);
    assert.match(r.text, /Скорее всего, OBS запустили раньше Lumacast/);
    // Without names, the bold count must be followed directly by the small text, with no empty
    // names element or dangling dash between them.
    if (names) assert.match(r.text, names);
    else assert.match(r.raw, /<\/b>\s*<div class="small">/, 'the count line alone');
  }
});

test('the wrong-port part: distinct ports in order, escaped names in «», the window’s port', () => {
  // Ports 9000, 9001, 9000 shrink to '9000, 9001' in order of first appearance, but all three
  // source names are still listed.
  const r = read(state({ wrongPort: [{ name: 'a', port: 9000 }, { name: '<b>x</b>', port: 9001 }, { name: 'c', port: 9000 }] }), 8899);
  assert.equal(r.parts, 1, 'the second part alone');
  assert.deepEqual(r.bold, ['В OBS у оверлеев указан порт 9000, 9001, а программа работает на 8899']);
  // Besides being escaped, the name is marked as not to be translated, since it must match what
  // the user sees in OBS.
  assert.match(r.raw, /«<span translate="no">&lt;b&gt;x&lt;\/b&gt;<\/span>»/);
  assert.match(r.text, /Источники «a», «&lt;b&gt;x&lt;\/b&gt;», «c»: в «Свойствах» замените порт в адресе на 8899 — или верните/);
});

test('both parts with a thin line between; a surplus of connected pages gives no missing part', () => {
  const both = read(state({ expected: 2, connected: 1, wrongPort: [{ name: 's', port: 9000 }] }));
  assert.equal(both.parts, 2);
  // The separator belongs between the two parts, outside both of them.
  assert.match(both.raw, /<\/div><\/div><hr class="oh-sep"><div class="oh-part">/);
  // Here 1 − 3 is below zero, which must not turn into a negative or absolute count.
  const over = read(state({ expected: 1, connected: 3, wrongPort: [{ name: 's', port: 9000 }] }));
  assert.equal(over.parts, 1);
  assert.doesNotMatch(over.text, /не загрузились/);
  // The state still says problem, yet there is no part to write. The text depends on the counts
  // and ports; visibility is decided apart from it by obsHintShown.
  assert.equal(read(state({ expected: 2, connected: 2 })).parts, 0);
});

test('shown for a problem whose since was not hidden', () => {
  // The number is the since value the user hid, with 0 for none. Hiding 5 silences only a problem
  // with since 5, so one with 9 shows again.
  const cases: Array<[ObsWatchState | null, number, boolean]> = [
    [null, 0, false],
    [state({ problem: false, since: 0 }), 0, false],
    [state({ since: 5 }), 0, true],
    [state({ since: 5 }), 5, false],
    [state({ since: 9 }), 5, true],
  ];
  for (const [st, hidden, shown] of cases) assert.equal(obsHintShown(st, hidden), shown, JSON.stringify([st?.since, hidden]));
});
