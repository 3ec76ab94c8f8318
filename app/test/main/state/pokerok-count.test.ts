/*
 * Checks the accounting that turns readings of a running total into the result of one count, and
 * the counter and screen actions built on it. A reading is folded into the current count by
 * applyReading, which picks the active challenge, sets its zero mark and moves finished results
 * into carried. Finishing a count stores a session and leaves an end mark per challenge, and that
 * mark becomes the zero mark of the next count. The first tests call the pure functions with
 * explicit times, and the later ones use world(), where store, hub, streams and counter share one
 * virtual clock.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { Hub } from '../../../src/main/state/hub.ts';
import { normalizeHistory, Store } from '../../../src/main/state/store.ts';
import { NO_SECRETS } from '../../../src/main/base/secrets.ts';
import { noProtection } from '../../../src/main/shell/protect.ts';
import {
  applyReading, delta, PokerokCounter, pokerokActions, resultText, sessionResult, END_MARK_MAX_AGE_MS, POKEROK_SESSIONS_MAX,
  type PokerokReader,
} from '../../../src/main/state/pokerok-count.ts';
import { Streams } from '../../../src/main/state/streams.ts';
import { createI18n } from '../../../src/shared/i18n.ts';
import type { ChallengeEndMark, PokerokCount, PokerokReading, PokerokSession, PokerokStatus } from '../../../src/shared/types.ts';
import { VirtualClock } from '../../kit/world/clock.ts';
import { tempHome } from '../../kit/world/home.ts';

const T0 = Date.UTC(2026, 2, 20, 18, 0, 0);
const MIN = 60_000;
const DAY = 86_400_000;

/** A reading of the challenge with that target and start day. */
function rd(target: number, start: string, value: number, more: Partial<PokerokReading> = {}): PokerokReading {
  // The key joins target and start day, so two readings belong to the same challenge exactly when
  // both match. The host plays no part in it.
  return { key: `${target}|${start}`, value, target, host: 'PokerOK', start, startAt: null, endsAt: null, checksum: true, t: T0, ...more };
}
const newCount = (startedAt = T0): PokerokCount => ({ id: 'c', startedAt, auto: false, active: null, ch: {}, carried: 0 });

// [name, end marks, the readings with the time each is folded in, after each: [result, carried, active's baseFrom]]
type Case = [string, Record<string, ChallengeEndMark>, Array<[PokerokReading, number]>, Array<[number, number, string]>];
/**
 * A and B have the same target and different start days, so B can be the successor of A. C has
 * another target, so showing it does not by itself mean that A is finished.
 */
const A = (v: number, more: Partial<PokerokReading> = {}) => rd(1000, '03-15', v, more);
const B = (v: number, more: Partial<PokerokReading> = {}) => rd(1000, '03-20', v, more);
const C = (v: number, more: Partial<PokerokReading> = {}) => rd(5000, '03-18', v, more);
/**
 * The result is carried plus the active challenge's value less its base. In the successor case A
 * goes from 100 to 140 and leaves 40 in carried; B began during the count, so its base is 0 and a
 * reading of 10 gives 50, then 25 gives 65. When a finished challenge is shown again its share
 * leaves carried, or it would be counted twice.
 */
const CASES: Case[] = [
  ['the previous count\'s end mark is the zero mark', { '1000|03-15': { value: 1200, t: T0 - DAY, target: 1000, host: '' } },
    [[A(1350), T0]], [[150, 0, 'prev']]],
  ['a challenge that began during the count counts from zero', {},
    [[A(80, { startAt: T0 + MIN }), T0 + 2 * MIN]], [[80, 0, 'zero']]],
  ['one that began before counts from its first number', {},
    [[A(80, { startAt: T0 - DAY }), T0], [A(95), T0 + MIN]], [[0, 0, 'now'], [15, 0, 'now']]],
  ['the next challenge of the same kind carries the finished one', {},
    [[A(100), T0], [A(140), T0 + MIN], [B(10, { startAt: T0 + 2 * MIN }), T0 + 3 * MIN], [B(25), T0 + 4 * MIN]],
    [[0, 0, 'now'], [40, 0, 'now'], [50, 40, 'zero'], [65, 40, 'zero']]],
  ['an unknown start of the old one counts as 0, so a dated successor is the next one', {},
    [[A(100), T0], [A(120), T0], [B(5, { startAt: T0 - DAY }), T0]], [[0, 0, 'now'], [20, 0, 'now'], [20, 20, 'now']]],
  ['a challenge that ends within 15 minutes is over when another is shown', {},
    [[C(300, { endsAt: T0 + 10 * MIN }), T0], [C(330), T0 + MIN], [A(50), T0 + 2 * MIN]], [[0, 0, 'now'], [30, 0, 'now'], [30, 30, 'now']]],
  ['the 15 minutes are inclusive, one ms more is not over', {},
    [[C(300, { endsAt: T0 + 15 * MIN }), T0], [C(310), T0], [A(50), T0], [C(310), T0], [A(60, {}), T0]],
    [[0, 0, 'now'], [10, 0, 'now'], [10, 10, 'now'], [10, 0, 'now'], [20, 10, 'now']]],
  ['another target merely opened carries nothing; shown again, the first counts again', {},
    [[A(100, { endsAt: T0 + DAY }), T0], [A(130), T0], [C(500), T0], [C(520), T0], [A(135), T0]],
    [[0, 0, 'now'], [30, 0, 'now'], [0, 0, 'now'], [20, 0, 'now'], [35, 0, 'now']]],
  ['a finished challenge shown again gives its result back and is active once more', {},
    [[A(100), T0], [A(140), T0], [B(0, { startAt: T0 + MIN }), T0 + 2 * MIN], [A(150), T0 + 3 * MIN]],
    [[0, 0, 'now'], [40, 0, 'now'], [40, 40, 'zero'], [50, 0, 'now']]],
];

test('the accounting, reading by reading: result, carried and where the active zero mark came from', async (t) => {
  for (const [name, marks, readings, want] of CASES) {
    await t.test(name, () => {
      const count = newCount();
      readings.forEach(([r, now], i) => {
        // The count is changed in place, so each reading builds on those before it and the order
        // of the rows matters. The time is passed in, which lets a row place a reading just before
        // a challenge ends.
        applyReading(count, r, marks, now);
        const active = count.ch[count.active!]!;
        assert.deepEqual([sessionResult(count), count.carried, active.baseFrom], want[i], `after reading ${i + 1}`);
        assert.equal(count.active, r.key);
      });
    });
  }
});

test('an entry keeps what its first reading said of host and start, and takes each later value, target and end', () => {
  const count = newCount();
  applyReading(count, A(100, { host: 'Ann', startAt: T0 - DAY }), {}, T0);
  applyReading(count, A(110, { host: '', endsAt: T0 + DAY }), {}, T0);
  applyReading(count, A(120, { endsAt: null }), {}, T0);
  // The strict comparison also proves that the reading's checksum and time are not copied into the
  // entry. The empty host and the null end of later readings do not erase what was known.
  assert.deepEqual(count.ch['1000|03-15'], {
    key: '1000|03-15', host: 'Ann', target: 1000, start: '03-15', startAt: T0 - DAY, base: 100, baseFrom: 'now', value: 120, endsAt: T0 + DAY,
  });
  assert.equal(delta({ value: null, base: 5 }), 0);
  // 0.1 + 0.2 is 0.30000000000000004 in floating point, so differences have to be rounded to
  // cents.
  assert.equal(delta({ value: 0.1 + 0.2, base: 0 }), 0.3);
  assert.equal(sessionResult(null), null);
  // Rounding -0.001 to cents gives negative zero, which strict comparisons tell apart from 0.
  assert.equal(Object.is(sessionResult({ ...newCount(), carried: -0.001 }), -0), false, 'no negative zero');
});

test('the result line: a sign, a real minus, whole amounts without decimals', () => {
  // The sign stands before the dollar, and a negative amount uses U+2212 instead of a hyphen. Zero
  // has no sign, and cents appear only when the amount is not whole.
  for (const [n, want] of [[46.58, '+$46.58'], [0, '$0'], [-12.5, '\u2212$12.50'], [100, '+$100'], [-0.01, '\u2212$0.01']] as const) {
    assert.equal(resultText(n), want, String(n));
  }
});

/** A store in a temp home, a hub, the counter and its actions on a virtual clock, with a reader fake. */
function world(lang: 'ru' | 'en' = 'ru') {
  const clock = new VirtualClock(T0);
  const hub = new Hub({ clock });
  const store = new Store({ env: tempHome().env, clock, protection: noProtection, secrets: NO_SECRETS, report: () => {} });
  store.init();
  const i18n = createI18n();
  i18n.setLang(lang);
  const status: PokerokStatus = { state: 'ok', lang: 'en-US', checkedAt: T0 };
  // The fake sits in a variable that counter and actions read through a function at each call, so
  // setReader can take the reader away after both were built.
  let reader: (PokerokReader & { reading: PokerokReading | null }) | undefined = { reading: null, status, snapshot: () => null };
  const counter = new PokerokCounter({ store, hub, clock, i18n, reader: () => reader });
  const streams = new Streams({ hub, store, clock, i18n, pokerok: counter });
  let changes = 0;
  // A change reported by the actions is counted here and passed on to the streams, so a test can
  // check that one action announces itself exactly once.
  const actions = pokerokActions(counter, { store, reader: () => reader, changed: () => { changes++; streams.historyChanged(); } });
  const logs: string[] = [];
  hub.on('log', (e) => { if (e.source === 'pokerok') logs.push(e.text); });
  return {
    clock, hub, store, counter, streams, actions, logs, status,
    // Returns the live section of the history, not a copy. Tests use it both to plant marks
    // beforehand and to see what the counter did.
    pk: () => store.history.pokerok,
    changes: () => changes,
    setReader: (r: typeof reader) => { reader = r; },
    /** A reading as the reader's event folds it in: into the running count only. */
    fold: (r: PokerokReading) => { const c = store.history.pokerok.current; if (c) applyReading(c, r, store.history.pokerok.last, clock.now()); },
    reading: (r: PokerokReading | null) => { reader!.reading = r; },
  };
}

test('beginning folds in a reading under 30 s old and sets its zero mark from the end mark; an older one waits', async () => {
  const w = world();
  w.pk().last['1000|03-15'] = { value: 950, t: T0 - DAY, target: 1000, host: '' };
  await w.clock.advance(10_000);
  w.reading(A(1000, { t: T0 }));
  assert.equal(w.counter.pkBegin(false), true);
  // The reading is 10 s old, so it is folded in at once: 1000 less the stored end mark of 950
  // gives 50. Without a mark the base would have been 1000 and the result 0.
  const entry = w.pk().current!.ch['1000|03-15']!;
  assert.deepEqual([entry.base, entry.baseFrom, w.counter.pkResult()], [950, 'prev', 50]);
  assert.equal(w.counter.pkBegin(true), false, 'one count at a time');
  assert.deepEqual(w.logs, ['Отсчёт ПОКЕРОК начат']);

  const v = world();
  await v.clock.advance(40_000);
  // By now this reading is 40 s old, and taking it as a base could miss a change made since. The
  // count starts empty and takes its base from the next reading, 1010.
  v.reading(A(1000, { t: T0 }));
  v.counter.pkBegin(true);
  assert.deepEqual(v.pk().current!.ch, {}, 'a reading 40 s old is not used');
  assert.deepEqual(v.logs, ['Стрим начат — отсчёт ПОКЕРОК пошёл']);
  v.fold(A(1010, { t: v.clock.now() }));
  assert.equal(v.counter.pkResult(), 0, 'the next reading counts from itself');
});

test('finishing: the session of the active challenge, fresh end marks for all, old marks dropped, the result logged', async () => {
  const w = world('en');
  const last = w.pk().last;
  // The age limit is inclusive: a mark of exactly 90 days stays and one a millisecond older goes.
  // A mark without a time cannot be dated, so it goes too.
  last.old = { value: 1, t: T0 - END_MARK_MAX_AGE_MS - 1, target: 1, host: '' };
  last.edge = { value: 2, t: T0 - END_MARK_MAX_AGE_MS, target: 2, host: '' };
  last.untimed = { value: 3 } as ChallengeEndMark;
  w.counter.pkBegin(false);
  // C is seen first but has no known end and a different target, so switching to A carries
  // nothing. The session therefore holds only 146.58 - 100 = 46.58, although C still gets an end
  // mark.
  w.fold(C(500, { host: 'Bob' }));
  w.fold(A(100));
  w.fold(A(146.58));
  const s = w.counter.pkFinish()!;
  assert.deepEqual(s, { id: s.id, startedAt: T0, endedAt: T0, result: 46.58, base: 100, end: 146.58, target: 1000, host: 'PokerOK' });
  // The variable last was taken before the count began, so this also shows that the record of
  // marks is changed in place and not replaced.
  assert.deepEqual(Object.keys(last).sort(), ['1000|03-15', '5000|03-18', 'edge'], 'a mark 90 days and 1 ms old goes, and one without a time');
  assert.deepEqual(last['5000|03-18'], { value: 500, t: T0, target: 5000, host: 'Bob' });
  assert.deepEqual(w.pk().sessions, [s]);
  assert.equal(w.pk().current, null);
  assert.equal(w.counter.pkResult(), 46.58, 'the last session\'s result once no count runs');
  assert.deepEqual(w.logs, ['Отсчёт ПОКЕРОК начат', 'POKEROK: stream result +$46.58'], 'fixed texts are translated by the window');
  assert.equal(w.counter.pkFinish(), null, 'nothing to finish');

  // Each on a challenge of its own: the one above now has its end mark as the zero mark.
  for (const [target, end, line] of [[7, 100, 'POKEROK: stream result $0'], [8, 87.5, 'POKEROK: stream result \u2212$12.50']] as const) {
    w.counter.pkBegin(false);
    w.fold(rd(target, '', 100));
    w.fold(rd(target, '', end));
    w.counter.pkFinish();
    assert.equal(w.logs.at(-1), line);
  }
});

test('a count that never read the window stores nothing and only drops the marks older than 90 days', async () => {
  const w = world();
  w.pk().last.keep = { value: 1, t: T0 - DAY, target: 1, host: '' };
  w.pk().last.old = { value: 2, t: T0 - 91 * DAY, target: 2, host: '' };
  w.counter.pkBegin(false);
  await w.clock.advance(MIN);
  assert.equal(w.counter.pkFinish(), null);
  assert.deepEqual(w.pk().sessions, []);
  assert.deepEqual(w.pk().last, { keep: { value: 1, t: T0 - DAY, target: 1, host: '' } });
  assert.equal(w.counter.pkResult(), null);
  assert.equal(w.logs.at(-1), 'Отсчёт ПОКЕРОК остановлен: окно ни разу не прочиталось');
});

test('the 1001st session drops the oldest', () => {
  const w = world();
  const sessions = w.pk().sessions;
  // Fills the list to its limit directly, so that the one finished count below is what pushes it
  // over. The new session goes to the end and s0 leaves from the front.
  for (let i = 0; i < POKEROK_SESSIONS_MAX; i++) sessions.push({ id: `s${i}`, startedAt: 0, endedAt: 0, result: i } as PokerokSession);
  w.counter.pkBegin(false);
  w.fold(A(10));
  const s = w.counter.pkFinish()!;
  assert.equal(sessions.length, POKEROK_SESSIONS_MAX);
  assert.deepEqual([sessions[0]!.id, sessions.at(-1)!.id], ['s1', s.id]);
});

test('the screen\'s actions: their refusals first, then each change announced once', () => {
  const w = world();
  const a = w.actions;
  assert.deepEqual(a.end(), { ok: false, error: 'Отсчёт не идёт' });
  assert.deepEqual(a.rebase(), { ok: false, error: 'Число в окне ещё не прочитано' });
  assert.deepEqual(a.setBase({ value: 'x' }), { ok: false, error: 'Число в окне ещё не прочитано' }, 'no challenge is told before a bad number');
  assert.deepEqual(a.start(), { ok: true });
  assert.deepEqual(a.start(), { ok: false, error: 'Отсчёт уже идёт' });
  assert.deepEqual(a.setBase({ value: 5 }), { ok: false, error: 'Число в окне ещё не прочитано' });
  w.fold(A(100));
  w.fold(A(130));
  // B began 1 ms after the count did, so it counts from zero and closes A: 30 carried plus 7 makes
  // 37.
  w.fold(B(7, { startAt: T0 + 1 }));
  assert.equal(w.counter.pkResult(), 37);
  // Number() alone would let several of these through: it turns '', null and true into 0, 0 and 1,
  // and '0x10' into 16. A decimal comma is refused as well, not read as 1.
  for (const value of ['', null, undefined, 'abc', '0x10', true, '1,5']) {
    assert.deepEqual(a.setBase({ value }), { ok: false, error: 'Введите число' }, String(value));
  }
  const before = w.changes();
  // 2.005 * 100 is slightly below 200.5 in floating point, so plain rounding would give 2 and not
  // 2.01. With the new base the result is 30 + 7 - 2.01 = 34.99.
  assert.deepEqual(a.setBase({ value: '2.005' }), { ok: true });
  assert.deepEqual([w.pk().current!.ch['1000|03-20']!.base, w.pk().current!.ch['1000|03-20']!.baseFrom], [2.01, 'manual']);
  assert.equal(w.counter.pkResult(), 34.99);
  // Rebasing takes the current 7 as the new base and clears what was carried, so the later reading
  // of 20 ends the count at 13.
  assert.deepEqual(a.rebase(), { ok: true });
  assert.deepEqual(Object.keys(w.pk().current!.ch), ['1000|03-20'], 'every other challenge is forgotten');
  assert.deepEqual([w.pk().current!.carried, w.counter.pkResult()], [0, 0]);
  assert.equal(w.changes(), before + 2);
  w.fold(B(20));
  const end = a.end();
  assert.deepEqual(end, { ok: true, session: w.pk().sessions[0] });
  assert.equal(w.pk().sessions[0]!.result, 13);
  assert.deepEqual(a.deleteSession({ id: 'nobody' }), { ok: true });
  assert.equal(w.pk().sessions.length, 1);
  assert.deepEqual(a.deleteSession({ id: w.pk().sessions[0]!.id }), { ok: true });
  assert.deepEqual(w.pk().sessions, []);
  // Cloned because the marks are a live object; comparing it with itself later would pass whatever
  // cancel did.
  const marks = structuredClone(w.pk().last);
  a.start();
  w.fold(B(99));
  assert.deepEqual(a.cancel(), { ok: true });
  assert.deepEqual(a.cancel(), { ok: true }, 'also when none runs');
  assert.deepEqual([w.pk().current, w.pk().sessions, w.pk().last], [null, [], marks], 'no session, no end marks');
  assert.deepEqual(a.snapshot(), { ok: true, snap: null });
  assert.deepEqual(a.status(), { ok: true, status: w.status });
  w.setReader(undefined);
  assert.deepEqual([a.snapshot(), a.status()], [{ ok: true, snap: null }, { ok: true, status: null }], 'no reader');
});

test('an automatic count ends with its stream and goes with a cancelled one', () => {
  const w = world();
  w.streams.startStream({});
  assert.equal(w.pk().current?.auto, true);
  w.fold(A(100));
  w.fold(A(120));
  w.streams.endStream({});
  assert.deepEqual([w.pk().current, w.pk().sessions.map((s) => s.result)], [null, [20]]);
  w.streams.startStream({});
  // The first stream left 120 as the end mark, so this reading counts from there. Cancelling drops
  // the count without moving the mark, and the next count would again begin at 120.
  w.fold(A(130));
  w.streams.cancelStream();
  assert.deepEqual([w.pk().current, w.pk().sessions.length, w.pk().last['1000|03-15']!.value], [null, 1, 120]);
});

test('a stored count that is no record loads as none; one without its challenges gets an empty record of them', () => {
  // typeof calls both null and a list an object, so they need a check of their own besides the
  // plain values.
  for (const current of [5, 'x', [], true, null, undefined]) {
    assert.equal(normalizeHistory({ pokerok: { current } }).pokerok.current, null, JSON.stringify(current));
  }
  // A list in place of the challenges must become an empty record, or the keyed entry that
  // applyReading adds next would be set on an array.
  const count = normalizeHistory({ pokerok: { current: { id: 'k', startedAt: T0, auto: true, active: null, ch: [1], carried: 0 } } }).pokerok.current!;
  assert.deepEqual(count.ch, {});
  applyReading(count, A(10), {}, T0);
  assert.equal(sessionResult(count), 0);
});
