// The followers and bankroll screens' own rules, outside a page: the anonymous rows' plural in
// both languages, where names come from per platform and state, and the bankroll tiles.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createI18n } from '../../src/shared/i18n.ts';
import type { FollowsState, Platform, StreamSession } from '../../src/shared/types.ts';
import { S } from '../../src/renderer/state.ts';
import { anonText, followText, offersLogin } from '../../src/renderer/screens/followers.ts';
import { bankRecords, bankVal, fieldTime, lengthText, MAX_LINE_POINTS, thinned, tilesOf } from '../../src/renderer/screens/bankroll.ts';
import { hubState, platformStatus } from './panel-world.ts';

/**
 * Calls the two screens' functions directly in Node and compares the texts and numbers they
 * return. The tests share one translator, placed on a global `window`, and the renderer's mutable
 * `S`. A test that switches to English therefore goes back to Russian at its end, and
 * `platformsAs` rewrites settings and state before each question about a platform. The bankroll
 * cases need neither: they pass plain records through `bankRecords` to `tilesOf`, and plain values
 * to the other helpers.
 */
const i18n = createI18n();
// Node has no `window`. The static imports above have already been evaluated here, so this serves
// code that looks the global up when it is called, not while its module loads.
(globalThis as unknown as { window: unknown }).window = { I18N: i18n };

test('anonymous rows: the screen\'s plural in Russian and English, the count 1 when missing', () => {
  // Russian picks the form by the last digits: 1 and 21 take the singular, 2 and 22 the second
  // form, 5 the third. 11 and 111 end in 1 and still take the third. English has its singular for
  // 1 alone, so 21 is "followers" there.
  const cases: Array<[Platform, number | undefined, string, string]> = [
    ['kick', undefined, '+1 новый фолловер (Kick не сообщает ники)', '+1 new follower (Kick doesn’t share names)'],
    ['kick', 1, '+1 новый фолловер (Kick не сообщает ники)', '+1 new follower (Kick doesn’t share names)'],
    ['wtv', 2, '+2 новых фолловера (W.tv не сообщает ники)', '+2 new followers (W.tv doesn’t share names)'],
    ['youtube', 5, '+5 новых фолловеров (YouTube не сообщает ники)', '+5 new followers (YouTube doesn’t share names)'],
    ['twitch', 11, '+11 новых фолловеров (ник покажется после входа в Twitch)', '+11 new followers (the name shows after you sign in to Twitch)'],
    ['vk', 21, '+21 новый фолловер (ник покажется после входа в VK Live)', '+21 new followers (the name shows after you sign in to VK Live)'],
    ['kick', 22, '+22 новых фолловера (Kick не сообщает ники)', '+22 new followers (Kick doesn’t share names)'],
    ['youtube', 111, '+111 новых фолловеров (YouTube не сообщает ники)', '+111 new followers (YouTube doesn’t share names)'],
  ];
  for (const [platform, count, ru, en] of cases) {
    i18n.setLang('ru');
    assert.equal(anonText({ platform, count }), ru, `${platform} ${count} ru`);
    i18n.setLang('en');
    assert.equal(anonText({ platform, count }), en, `${platform} ${count} en`);
  }
  i18n.setLang('ru');
});

/**
 * Replaces both halves of `S` whole: the settings hold just `p`, and the state is a fresh hub
 * state with only `p`'s status changed. Nothing from an earlier case can leak into the next one.
 */
function platformsAs(p: Platform, follows: FollowsState, error = '', channel = 'chan', signedIn = false): void {
  S.settings = { [p]: { channel, auth: signedIn ? { login: 'me', access: 'tok' } : null } } as unknown as typeof S.settings;
  S.state = hubState({ platforms: { ...hubState().platforms, [p]: platformStatus({ follows, error }) } });
}

test('where names come from: every text of the table, the channel and connecting steps, the error fallback', () => {
  i18n.setLang('ru');
  // Only the beginning of each text is given, since some go on after it; the comparison below is
  // `startsWith`.
  const table: Array<[Platform, FollowsState, string]> = [
    ['twitch', 'ok', 'Ники приходят мгновенно (Twitch EventSub).'],
    ['twitch', 'nologin', 'Чтобы получать ники, нужен вход в Twitch.'],
    ['twitch', 'error', 'Не удалось подписаться — войдите аккаунтом владельца канала'],
    ['kick', 'ok', 'Подключено — ники приходят в реальном времени.'],
    ['kick', 'count', 'Kick не отдаёт ники новых фолловеров'],
    ['kick', 'error', 'Не удалось получить данные канала Kick'],
    ['vk', 'ok', 'Ники приходят мгновенно (вход выполнен).'],
    ['vk', 'nologin', 'VK Live сообщает ники новых фолловеров только владельцу канала'],
    ['vk', 'error', 'Не удалось подписаться на фолловеров'],
    ['wtv', 'count', 'W.tv не рассылает ники новых фолловеров.'],
    ['wtv', 'error', 'Не удалось получить данные канала W.tv'],
    ['youtube', 'count', 'YouTube не показывает ники новых подписчиков.'],
    ['youtube', 'error', 'Не удалось получить данные канала YouTube'],
  ];
  const seen = new Set<string>();
  for (const [p, st, start] of table) {
    // The same error is passed for each row, even for `ok` and `count`, so a state with its own
    // text is shown to win over the platform's error.
    platformsAs(p, st, 'platform error');
    const text = followText(p);
    assert.ok(text.startsWith(start), `${p} ${st}: ${text}`);
    seen.add(text);
  }
  // As many different texts as rows: no two pairs of platform and state share one.
  assert.equal(seen.size, 13);
  // The state says `ok`, yet the missing channel is answered first.
  platformsAs('kick', 'ok', '', '');
  assert.equal(followText('kick'), 'Укажите канал: «Эфир» → «Мультистрим».');
  // Connecting also goes before the error, here `x`.
  platformsAs('vk', 'connecting', 'x');
  assert.equal(followText('vk'), 'Подключение…');
  platformsAs('wtv', 'off', '<b>bad</b>');
  assert.equal(followText('wtv'), '<b>bad</b>', 'a state the table lacks: the error, escaped where it is placed');
  platformsAs('youtube', 'ok');
  assert.equal(followText('youtube'), '');
  i18n.setLang('en');
  platformsAs('twitch', 'ok');
  assert.equal(followText('twitch'), 'Names arrive instantly (Twitch EventSub).');
  i18n.setLang('ru');
});

test('"Войти" only for Twitch and VK Live with a channel and no sign-in', () => {
  // Platform, channel, signed in, offered. The follow state is `nologin` in all rows, so the
  // answer turns on the first three alone.
  const cases: Array<[Platform, string, boolean, boolean]> = [
    ['twitch', 'chan', false, true], ['vk', 'chan', false, true],
    ['twitch', '', false, false], ['vk', 'chan', true, false], ['twitch', 'chan', true, false],
    ['kick', 'chan', false, false], ['wtv', 'chan', false, false], ['youtube', 'chan', false, false],
  ];
  for (const [p, channel, signedIn, offered] of cases) {
    platformsAs(p, 'nologin', '', channel, signedIn);
    assert.equal(offersLogin(p), offered, `${p} channel=${channel} signedIn=${signedIn}`);
  }
});

/**
 * The stream lasts an hour up to `endedAt`. The result is rounded to hundredths because the
 * subtraction is binary: 150.1 − 100 comes out slightly below 50.1. With either amount missing it
 * is null, and `more` is spread last so that it can override a field.
 */
const rec = (id: string, endedAt: number, start: number | null, end: number | null, more: Partial<StreamSession> = {}): StreamSession =>
  ({ id, startedAt: endedAt - 3_600_000, endedAt, start, end, result: start !== null && end !== null ? Math.round((end - start) * 100) / 100 : null, peak: 0, avg: 0, samples: [], ...more });

test('bankroll tiles: a zero result, wins, best and worst, the running stream\'s value', () => {
  // A result of 0 counts as a stream and in the total, but it is neither a win nor a best or
  // worst.
  const one = bankRecords([rec('a', 1e12, 100, 100)]);
  assert.deepEqual(tilesOf(one, null), { current: 100, total: 0, count: 1, wins: 0, best: null, worst: null });
  // The results are 50.1, −30.1 and 50.2: together 70.2, two of them wins. `nb` has a start but no
  // end, so it has no result to add.
  const list = bankRecords([rec('a', 1e12, 100, 150.1), rec('nb', 1e12 + 1, 150, null), rec('b', 1e12 + 2, 150.1, 120), rec('c', 1e12 + 3, 120, 170.2)]);
  assert.deepEqual(list.map((r) => r.id), ['a', 'b', 'c'], 'a stream without a bankroll is left out');
  assert.deepEqual(tilesOf(list, undefined), { current: 170.2, total: 70.2, count: 3, wins: 2, best: 50.2, worst: -30.1 });
  // A value for the running stream replaces the last record's end, which is 170.2 here.
  assert.equal(tilesOf(list, 333).current, 333);
  // Without records the total is null, not 0, while the running stream's value still shows.
  assert.deepEqual(tilesOf([], 50), { current: 50, total: null, count: 0, wins: 0, best: null, worst: null });
  assert.equal(tilesOf([], null).current, null);
});

test('the length column, the bankroll field and the date field', () => {
  const at = (ms: number) => lengthText({ startedAt: 0, endedAt: ms });
  // Exactly one minute is still a dash; 61 seconds is the first length written out, with the
  // seconds dropped.
  assert.deepEqual([at(40_000), at(60_000), at(61_000), at(2 * 3_600_000 + 5 * 60_000)], ['—', '—', '0:01', '2:05']);
  const v = (value: string) => bankVal({ value });
  // Spaces group the digits and a comma is the decimal mark. `1e999` overflows to Infinity in a
  // JavaScript number and is refused like text that is no number, while a negative amount passes.
  assert.deepEqual([v('1 000,5'), v('1200'), v(''), v('abc'), v('1e999'), v('-1e999'), v('-5')], [1000.5, 1200, null, null, null, null, -5]);
  assert.equal(fieldTime('', 42), 42);
  assert.equal(fieldTime('nonsense', 42), 42);
  // Months count from 0 in `Date`, so 2 is March. Both sides are read as local time, so the check
  // holds in any time zone.
  assert.equal(fieldTime('2026-03-01T10:07'), new Date(2026, 2, 1, 10, 7).getTime());
});

test('the bankroll line of a long history: every k-th stream and always the last, never more points than its limit', () => {
  const seq = (n: number) => Array.from({ length: n }, (_, i) => i);
  // The lengths sit on the edges: nothing, one stream, exactly the limit, one above it, and two
  // neighbouring long histories.
  for (const n of [0, 1, MAX_LINE_POINTS, MAX_LINE_POINTS + 1, 20_000, 20_001]) {
    const pts = thinned(seq(n));
    assert.ok(pts.length <= MAX_LINE_POINTS + 1, `${n}: ${pts.length}`);
    // Each value of `seq` is its own index, so the newest is n − 1. An empty history has no last
    // point to compare.
    if (n) assert.equal(pts.at(-1), n - 1, `${n}: the newest stream is drawn`);
    assert.deepEqual([...pts].sort((a, b) => a - b), pts, `${n}: in order`);
    if (n <= MAX_LINE_POINTS) assert.equal(pts.length, n, `${n}: every stream`);
  }
  // One stream more moves only the end of the line, so the chart replaces its last point or adds
  // one; only where the step grows (every MAX_LINE_POINTS streams) is the line drawn anew.
  for (const n of [20_010, 20_039, 20_040]) {
    // The last point of `a` is left out of the comparison because it may be there only as the
    // newest stream. With n = 20,010 it is 20,009, and in `b` 20,010 has taken over that role.
    const a = thinned(seq(n));
    const b = thinned(seq(n + 1));
    assert.deepEqual(b.slice(0, a.length - 1), a.slice(0, -1), String(n));
  }
});
