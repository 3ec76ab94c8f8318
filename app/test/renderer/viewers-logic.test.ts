// The viewers screens' own rules, outside a page: the legend's platforms, a sample's total, and
// how the edit dialog reads its time fields.
import test from 'node:test';
import assert from 'node:assert/strict';
import { localInput, timeOf } from '../../src/renderer/screens/stream-history.ts';
import { legendPlatforms, sampleTotal } from '../../src/renderer/screens/viewers.ts';
import { S } from '../../src/renderer/state.ts';
import type { PageSettings } from '../../src/shared/snapshot.ts';
import type { ViewerSample } from '../../src/shared/types.ts';

// The time fields work in local time; the expected texts below are three hours ahead of UTC.
process.env.TZ = 'Europe/Moscow';

/**
 * All platforms at 0 unless given, so a case names just the counts it is about.
 */
const sample = (o: Partial<ViewerSample>): ViewerSample => ({ t: 1, twitch: 0, kick: 0, vk: 0, wtv: 0, youtube: 0, ...o });

test('the legend: channels set and platforms with viewers; all five when there is neither', () => {
  const cases: Array<[string, Record<string, { channel: string }>, ViewerSample[], string[]]> = [
    ['nothing set, no data', {}, [], ['twitch', 'kick', 'vk', 'wtv', 'youtube']],
    ['a Kick channel and Twitch data', { kick: { channel: 'ann' } }, [sample({ twitch: 5 })], ['twitch', 'kick']],
    ['a platform only ever at 0 is left out', {}, [sample({ twitch: 3, vk: 0 }), sample({ youtube: 1 })], ['twitch', 'youtube']],
    ['a blank channel counts as none', { wtv: { channel: '  ' } }, [sample({ kick: 2 })], ['kick']],
  ];
  for (const [what, settings, samples, want] of cases) {
    // `legendPlatforms` takes the channels from the shared state and not from an argument, so each
    // case swaps the settings first.
    S.settings = settings as unknown as PageSettings;
    assert.deepEqual(legendPlatforms(samples), want, what);
  }
  // Puts the shared state back to having no settings for whatever runs next.
  S.settings = null;
});

test('a sample\'s total counts a missing or broken count as 0', () => {
  assert.equal(sampleTotal(sample({ twitch: 10, kick: 5, youtube: 2 })), 17);
  assert.equal(sampleTotal({ t: 1, twitch: 4 } as ViewerSample), 4);
  // NaN counts as 0 while the text "3" counts as 3: 4 + 0 + 3 = 7.
  assert.equal(sampleTotal({ t: 1, twitch: 4, kick: Number.NaN, vk: '3' } as unknown as ViewerSample), 7);
});

test('the edit dialog\'s time fields: untouched keeps the exact ms, changed is local time, emptied is none', () => {
  // The field shows minutes, so reading it back would lose 12.456 seconds. `timeOf` compares the
  // text with what was shown and returns the exact value when they match; 10:30 is a change and
  // becomes 07:30 UTC.
  const exact = Date.UTC(2026, 1, 28, 6, 0, 12, 456);
  const shown = localInput(exact);
  assert.equal(shown, '2026-02-28T09:00');
  const cases: Array<[string, number | null]> = [
    [shown, exact],
    ['2026-02-28T10:30', Date.UTC(2026, 1, 28, 7, 30)],
    ['', null],
    ['not a time', null],
  ];
  for (const [text, want] of cases) assert.equal(timeOf(text, shown, exact), want, text);
});
