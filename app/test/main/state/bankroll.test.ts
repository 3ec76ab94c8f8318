/*
 * Checks the bankroll history end to end: export and import through a file, the duplicate rule,
 * size limits, and adding, editing and removing sessions by hand. Most tests build a fresh
 * world(), put sessions straight into the store's history, call the bankroll, then compare the
 * history, the answer and the count of announcements. A file path must be queued in answers before
 * an import or export, because the dialogs take their reply from that queue and an empty queue
 * means cancelled. Time comes from a virtual clock that starts at NOW and moves only when a test
 * advances it, so rows without a date get exact, predictable times.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ERR } from '../../../src/main/base/errors.ts';
import { Bankroll, BANKROLL_FILE_MAX, BANKROLL_FILE_NAME, localTime } from '../../../src/main/state/bankroll.ts';
import { Hub } from '../../../src/main/state/hub.ts';
import { Store } from '../../../src/main/state/store.ts';
import { NO_SECRETS } from '../../../src/main/base/secrets.ts';
import { noProtection } from '../../../src/main/shell/protect.ts';
import { Streams } from '../../../src/main/state/streams.ts';
import { createI18n } from '../../../src/shared/i18n.ts';
import type { StreamSession } from '../../../src/shared/types.ts';
import { VirtualClock } from '../../kit/world/clock.ts';
import { tempHome } from '../../kit/world/home.ts';

// The older rows' dates are local time: the expectations below are Moscow's (UTC+3 all year).
process.env.TZ = 'Europe/Moscow';

/**
 * Months count from 0, so this is 1 October 2026, 17:00 UTC. A row or edit that falls back to the
 * present lands on exactly this value until a test advances the clock.
 */
const NOW = Date.UTC(2026, 9, 1, 17, 0, 0);
const HOUR = 3_600_000;

/**
 * Builds a session one hour long that ends at endedAt. The result needs both amounts, so one null
 * amount makes it null too. The peak of 7 and average of 5 tell these sessions apart from imported
 * rows, which get 0 when they carry no such numbers. The fields in more are spread last and so
 * override the defaults.
 */
function session(id: string, endedAt: number, start: number | null, end: number | null, more: Partial<StreamSession> = {}): StreamSession {
  return {
    id, startedAt: endedAt - HOUR, endedAt, start, end, result: start !== null && end !== null ? end - start : null,
    peak: 7, avg: 5, samples: [{ t: endedAt - HOUR, twitch: 7, kick: 0, vk: 0, wtv: 0, youtube: 0 }], ...more,
  };
}

/** The real store (in a temp home), hub and stream record on a virtual clock; dialogs answer from a queue. */
function world(lang: 'ru' | 'en' = 'ru') {
  const home = tempHome();
  const clock = new VirtualClock(NOW);
  const hub = new Hub({ clock });
  const store = new Store({ env: home.env, clock, protection: noProtection, secrets: NO_SECRETS, report: () => {} });
  store.init();
  const i18n = createI18n();
  i18n.setLang(lang);
  const pushes: unknown[] = [];
  // Only pushes of the kind 'history' are kept, so pushes.length counts how often the history was
  // announced, whatever else the streams send.
  const streams = new Streams({ hub, store, clock, i18n, push: (kind, p) => { if (kind === 'history') pushes.push(p); } });
  streams.computeDerived();
  // The derived values are worked out again before the hub emits, which is how a changed history
  // reaches hub.state.result in the tests that advance the clock.
  hub.beforeEmit = () => streams.computeDerived();
  const answers: Array<string | null> = [];
  const asked: string[] = [];
  const bank = new Bankroll({
    store, clock, i18n, changed: streams.historyChanged,
    files: {
      // With nothing queued, shift() gives undefined and the dialog answers null, the same as a
      // user cancelling. The title is recorded first, so asked holds cancelled dialogs too.
      open: async (title) => { asked.push(`open ${title}`); return answers.shift() ?? null; },
      save: async (title, name) => { asked.push(`save ${title} ${name}`); return answers.shift() ?? null; },
    },
  });
  // sessions is a function so that each look reads the store's current list, even if an operation
  // has put a new array in place of the old one.
  return { home, clock, hub, store, streams, bank, pushes, answers, asked, sessions: () => store.history.sessions };
}

test('the older rows\' local date and time, read by its fields', () => {
  // Moscow is three hours ahead, so 15:43 becomes 12:43 UTC, and midnight on 2 January becomes
  // 21:00 on 1 January. 31 February must give null: a plain Date would roll it over to 3 March and
  // accept it.
  const cases: Array<[unknown, number | null]> = [
    ['2026-09-27 15:43', Date.UTC(2026, 8, 27, 12, 43)],
    ['2026-09-27 15:43:09', Date.UTC(2026, 8, 27, 12, 43, 9)],
    [' 2026-01-02 00:00 ', Date.UTC(2026, 0, 1, 21, 0)],
    ['2026-09-27', null], ['2026-02-31 10:00', null], ['2026-09-27 25:00', null], ['2026-09-27T15:43Z', null],
    ['someday', null], [20260927, null], [null, null],
  ];
  for (const [text, want] of cases) assert.equal(localTime(text), want, String(text));
});

test('export, then import: the same history adds 0, an empty one adds every session with new ids, by hand, without samples', async () => {
  const w = world('en');
  // Session b has no end amount, so it is left out of the export, and it is still the third
  // session after the import back.
  w.sessions().push(session('a', NOW - 3 * HOUR, 100, 150), session('b', NOW - 2 * HOUR, 150, null), session('c', NOW - HOUR, 150, 90, { manual: true }));
  const file = join(w.home.root, 'out.json');
  w.answers.push(file);
  assert.deepEqual(await w.bank.exportFile(), { ok: true });
  assert.deepEqual(w.asked, [`save Export history ${BANKROLL_FILE_NAME}`]);
  const text = readFileSync(file, 'utf8');
  const want = {
    sessions: [
      { id: 'a', startedAt: NOW - 4 * HOUR, endedAt: NOW - 3 * HOUR, start: 100, end: 150, result: 50, peak: 7, avg: 5 },
      { id: 'c', startedAt: NOW - 2 * HOUR, endedAt: NOW - HOUR, start: 150, end: 90, result: -60, peak: 7, avg: 5, manual: true },
    ],
  };
  // The text itself is compared, so the order of the keys counts as well as their values.
  assert.equal(text, JSON.stringify(want, null, 2), 'two-space JSON of the bankroll sessions, nothing else');

  w.answers.push(file);
  assert.deepEqual(await w.bank.importFile(), { ok: true, count: 0 });
  assert.equal(w.sessions().length, 3);
  assert.equal(w.pushes.length, 1, 'an import announces even when it added nothing');

  // A second world has its own empty history, so nothing in the file is a duplicate here. It runs
  // in Russian, which shows in the dialog title below.
  const e = world();
  e.answers.push(file);
  assert.deepEqual(await e.bank.importFile(), { ok: true, count: 2 });
  assert.deepEqual(e.asked, ['open Импорт истории банкролла']);
  const got = e.sessions();
  // Ids are dropped before comparing because the import makes new ones. Both rows come back marked
  // manual, even a, whose exported row had no such mark.
  assert.deepEqual(got.map(({ id: _id, ...rest }) => rest), want.sessions.map(({ id: _id, ...s }) => ({ ...s, samples: [], manual: true })));
  assert.ok(got.every((s) => s.id !== 'a' && s.id !== 'c' && /^[0-9a-f-]{36}$/.test(s.id)), 'new ids');
});

test('one file of both row formats, with rows that cannot be taken between: the good ones land in order, in one push', async () => {
  const w = world();
  const T1 = NOW - 5 * HOUR;
  w.sessions().push(session('held', T1 - HOUR, 300, 320));
  // Four of the twelve rows are taken: the dated one, the first with end T1, the one dated
  // 'someday' and the one with an infinite end. The second T1 row repeats the first, and the row
  // with start 300 repeats the held session. The rest are not objects or lack a usable pair of
  // amounts.
  const rows = [
    { date: '2026-09-27 15:43', start: 100, end: 150, diff: 50 },
    null,
    { endedAt: T1, start: 200, end: 180, result: 999 },
    5,
    { endedAt: T1, start: 200, end: 999 },
    { start: 'x', end: 5 },
    { endedAt: '2026' },
    { date: 'someday', start: 10, end: '20' },
    { endedAt: T1 - HOUR, start: 300, end: 1 },
    { startedAt: -4, endedAt: Infinity, start: 1, end: 2, peak: 12, avg: 'x' },
    { start: 5 },
    'row',
  ];
  const file = join(w.home.root, 'in.json');
  writeFileSync(file, JSON.stringify({ sessions: rows }));
  w.answers.push(file);
  assert.deepEqual(await w.bank.importFile(), { ok: true, count: 4 });
  const old = Date.UTC(2026, 8, 27, 12, 43);
  // Sorted by end time, with the two rows that end at NOW kept in file order. Results are worked
  // out from the amounts, so the row claiming 999 gets 180 - 200 = -20. An unreadable average
  // becomes 0 while the valid peak of 12 stays.
  assert.deepEqual(w.sessions().map((s) => [s.startedAt, s.endedAt, s.start, s.end, s.result, s.peak, s.avg]), [
    [old, old, 100, 150, 50, 0, 0],
    [T1 - 2 * HOUR, T1 - HOUR, 300, 320, 20, 7, 5],
    [T1, T1, 200, 180, -20, 0, 0],
    [NOW, NOW, 10, 20, 10, 0, 0],
    [NOW, NOW, 1, 2, 1, 12, 0],
  ]);
  assert.equal(w.pushes.length, 1);
  assert.ok(w.sessions().every((s) => s.id === 'held' || s.manual === true));

  // A row without a time ends now: a second import of it is no duplicate of the first.
  writeFileSync(file, JSON.stringify([{ date: 'someday', start: 10, end: 20 }]));
  // The file is now a bare array without the sessions wrapper, and the import takes that form as
  // well.
  w.answers.push(file);
  // The clock has to move: the row now ends at NOW + 1000, so its pair of end time and start
  // differs from the one imported before.
  await w.clock.advance(1000);
  assert.deepEqual(await w.bank.importFile(), { ok: true, count: 1 });
  assert.equal(w.sessions().filter((s) => s.start === 10).length, 2);
});

test('an import that cannot read its file, or is cancelled, changes nothing; an export that cannot write says so', async () => {
  const w = world();
  w.sessions().push(session('a', NOW - HOUR, 1, 2));
  const bad = join(w.home.root, 'bad.json');
  writeFileSync(bad, '{"sessions": [');
  // Broken JSON and a missing file give the same code, so a caller cannot tell them apart by it.
  for (const file of [bad, join(w.home.root, 'missing.json')]) {
    w.answers.push(file);
    const r = await w.bank.importFile();
    assert.equal(r.ok, false);
    assert.equal(r.code, ERR.FILE_UNREADABLE);
    assert.equal(typeof r.error, 'string');
  }
  // Nothing is queued for this call or the next, so both dialogs answer null. The strict
  // comparison also proves that the answer has no code or error field.
  assert.deepEqual(await w.bank.importFile(), { ok: false }, 'a cancelled dialog has no text');
  assert.deepEqual(await w.bank.exportFile(), { ok: false });
  assert.deepEqual([w.sessions().length, w.pushes.length], [1, 0]);
  // The parent folders do not exist and the export does not create them, so the write fails.
  w.answers.push(join(w.home.root, 'no', 'such', 'folder', 'x.json'));
  const r = await w.bank.exportFile();
  assert.deepEqual([r.ok, r.code], [false, ERR.FILE_UNWRITABLE]);
});

test('the duplicate rule: end time and start, against the history and the file itself', async () => {
  const w = world();
  const T = NOW - 10 * HOUR;
  w.sessions().push(session('held', T, 100, 150), session('nobank', T + HOUR, null, null));
  // The end amount is not part of the rule, so rows that differ only there are duplicates. Added
  // are the second row, the fifth, and the first ones with starts 7 and 9, which makes 4. Amounts
  // are compared as numbers: '101' equals 101 and -0 equals 0, but a held null is not 0. The last
  // row shows that a repeat is found even when other rows stand between.
  const rows = [
    { endedAt: T, start: 100, end: 1 },      // the held session
    { endedAt: T, start: 101, end: 1 },      // same end, another start
    { endedAt: T, start: 101, end: 2 },      // the row before it
    { endedAt: T, start: '101', end: 3 },    // the same amount written as text
    { endedAt: T + HOUR, start: 0, end: 1 }, // a session without a bankroll holds no start
    { endedAt: T + HOUR, start: -0, end: 2 },
    { endedAt: T + 2 * HOUR, start: 7, end: 8 },
    { endedAt: T + 2 * HOUR, start: 9, end: 8 },
    { endedAt: T + 2 * HOUR, start: 9, end: 8 },
    { endedAt: T + 2 * HOUR, start: 7, end: 8 },
  ];
  const file = join(w.home.root, 'dups.json');
  writeFileSync(file, JSON.stringify(rows));
  w.answers.push(file);
  assert.deepEqual(await w.bank.importFile(), { ok: true, count: 4 });
  assert.deepEqual(w.sessions().map((s) => [s.endedAt - T, s.start, s.end]), [
    [0, 100, 150], [0, 101, 1], [HOUR, null, null], [HOUR, 0, 1], [2 * HOUR, 7, 8], [2 * HOUR, 9, 8],
  ]);
});

test('a long file imports whole, in one pass: 150 000 rows into a history of 20 000', async () => {
  const w = world();
  const T = Date.UTC(2000, 0, 1);
  // Comparing each of the 150 000 rows with each of these sessions would take 3 billion steps, so
  // the size of this test makes a slow duplicate search show.
  for (let i = 0; i < 20_000; i++) w.sessions().push(session(`h${i}`, T + i * HOUR, i, i + 1));
  // Every other row repeats a held session; of the rest, half carry no time and so all end now.
  const rows = Array.from({ length: 150_000 }, (_, i) => (i % 2 ? { endedAt: T + i * HOUR, start: i, end: 5 } : i % 4 ? { start: i, end: 5 } : { endedAt: T + i * HOUR, start: -1, end: 5 }));
  const file = join(w.home.root, 'long.json');
  writeFileSync(file, JSON.stringify({ sessions: rows }));
  w.answers.push(file);
  // The 75 000 odd rows match a held session only below 20 000, which makes 10 000 duplicates and
  // 65 000 additions. The 75 000 even rows are all new: half end now with differing starts, and
  // half have start -1, which no held session has. Together that is 140 000.
  assert.deepEqual(await w.bank.importFile(), { ok: true, count: 140_000 });
  assert.equal(w.sessions().length, 160_000);
  assert.equal(w.pushes.length, 1);
});

test('a file past the size bound, or one that is no plain file, is refused unread: nothing added, nothing announced', async () => {
  const w = world('en');
  const big = join(w.home.root, 'big.json');
  writeFileSync(big, '[]');
  // Truncating to a greater length extends the file with zero bytes, so it passes the bound by one
  // byte without that much data being written.
  truncateSync(big, BANKROLL_FILE_MAX + 1);
  w.answers.push(big);
  const r = await w.bank.importFile();
  assert.deepEqual([r.ok, r.code], [false, ERR.FILE_TOO_LARGE]);
  assert.ok(/larger than 32 MB/.test(String(r.error)), String(r.error));
  // A device never ends: reading it whole would take every byte of memory.
  w.answers.push('/dev/zero');
  // A device reports a size of 0, so the size bound alone would let it through. The code is
  // therefore the one for unreadable files, not the one for large files.
  const z = await w.bank.importFile();
  assert.deepEqual([z.ok, z.code], [false, ERR.FILE_UNREADABLE]);
  assert.deepEqual([w.sessions().length, w.pushes.length], [0, 0]);
  // At the bound itself the file is read.
  const edge = join(w.home.root, 'edge.json');
  // Two brackets and BANKROLL_FILE_MAX - 2 blanks, one byte each, make exactly the bound. Blanks
  // after the array are valid JSON, so it parses as an empty list.
  writeFileSync(edge, '[]' + ' '.repeat(BANKROLL_FILE_MAX - 2));
  w.answers.push(edge);
  assert.deepEqual(await w.bank.importFile(), { ok: true, count: 0 });
});

test('adding by hand: an earlier session sorts in, the derived result follows the last one', async () => {
  const w = world();
  w.sessions().push(session('s', NOW - HOUR, 100, 150));
  // The session was put into the list directly, which announces nothing, so the derived values
  // must be worked out by hand here.
  w.streams.computeDerived();
  assert.equal(w.hub.state.result, 50);
  // The date is the end of the session, and the 90 minutes are counted back from it to get the
  // start.
  assert.deepEqual(w.bank.add({ date: NOW - 48 * HOUR, start: 100, end: 80, durationMin: 90 }), { ok: true });
  assert.deepEqual(w.sessions().map((s) => s.id === 's' ? 's' : [s.startedAt, s.endedAt, s.result, s.manual, s.samples]), [
    [NOW - 48 * HOUR - 90 * 60_000, NOW - 48 * HOUR, -20, true, []], 's',
  ]);
  await w.clock.advance(50);
  assert.equal(w.hub.state.result, 50, 'the stream is still the last');
  // The unreadable date falls back to the clock, which stands at NOW + 50, and the negative length
  // to 0. The amounts arrive as text and the result is rounded to two decimals: 212.345 - 200
  // gives 12.35.
  assert.deepEqual(w.bank.add({ date: 'yesterday', start: '200', end: '212.345', durationMin: -5 }), { ok: true });
  const last = w.sessions().at(-1)!;
  assert.deepEqual([last.startedAt, last.endedAt, last.result], [NOW + 50, NOW + 50, 12.35], 'no date is now, no length is 0');
  await w.clock.advance(50);
  assert.equal(w.hub.state.result, 12.35);
  assert.deepEqual(w.bank.add({ start: 'abc', end: 5 }), { ok: false, error: 'Банкролл — числом' });
  assert.deepEqual(w.bank.add({ start: null, end: 5 }), { ok: true });
  assert.deepEqual([w.sessions().at(-1)!.start, w.sessions().at(-1)!.result], [null, null], 'no amount is no amount, never 0');
  // Four additions were tried and the one with 'abc' was refused, so three announcements show that
  // a refusal sends none.
  assert.equal(w.pushes.length, 3);
});

test('editing a bankroll session: a new date keeps the length, amounts read as amounts, an unknown id says nothing', () => {
  const w = world();
  w.sessions().push(session('a', NOW - 10 * HOUR, 100, 150), session('b', NOW - HOUR, 10, 20));
  // The date moves the end, and the start follows to keep the one-hour length. Session a now ends
  // after b, so the list is sorted again and a becomes the second entry.
  assert.deepEqual(w.bank.edit({ id: 'a', date: NOW }), { ok: true });
  assert.deepEqual(w.sessions().map((s) => [s.id, s.startedAt, s.endedAt, s.result]), [['b', NOW - 2 * HOUR, NOW - HOUR, 10], ['a', NOW - HOUR, NOW, 50]]);
  assert.deepEqual(w.bank.edit({ id: 'a', start: '120' }), { ok: true });
  assert.deepEqual([w.sessions()[1]!.start, w.sessions()[1]!.end, w.sessions()[1]!.result], [120, 150, 30]);
  // The start of 1 is valid by itself. Both amounts have to be checked before either is stored, or
  // the session would be left half changed.
  assert.deepEqual(w.bank.edit({ id: 'a', start: 1, end: 'x' }), { ok: false, error: 'Банкролл — числом' });
  assert.equal(w.sessions()[1]!.start, 120, 'a refusal changes neither amount');
  // Null clears the amount, and with it the result, while a date of 0 counts as no date and leaves
  // the end at NOW.
  assert.deepEqual(w.bank.edit({ id: 'a', start: null, date: 0 }), { ok: true });
  assert.deepEqual([w.sessions()[1]!.start, w.sessions()[1]!.result, w.sessions()[1]!.endedAt], [null, null, NOW]);
  assert.deepEqual(w.bank.edit({ id: 'zz', start: 1 }), { ok: false });
  // Removing an unknown id succeeds, since the session is absent either way, whereas editing one
  // just above fails without a text.
  assert.deepEqual(w.bank.remove({ id: 'zz' }), { ok: true });
  assert.deepEqual(w.bank.remove({ id: 'b' }), { ok: true });
  assert.deepEqual(w.sessions().map((s) => s.id), ['a']);
});

test('editing a stream of the history, checked in order', async (t) => {
  // Session s first ends 30 hours before NOW, ahead of the other one. An accepted edit moves it to
  // these times, past the session that ends at NOW - 2 hours.
  const S = NOW - 3 * HOUR;
  const E = NOW - HOUR;
  // [name, payload, answer, then start, end, result]
  const cases: Array<[string, Record<string, unknown>, object, [number | null, number | null, number | null]?]> = [
    ['an unknown id', { id: 'zz', startedAt: S, endedAt: E }, { ok: false, error: 'Стрим не найден' }],
    ['no start time', { id: 's', startedAt: 0, endedAt: E }, { ok: false, error: 'Укажите начало и конец стрима' }],
    ['a time as text', { id: 's', startedAt: String(S), endedAt: E }, { ok: false, error: 'Укажите начало и конец стрима' }],
    ['end equal to start', { id: 's', startedAt: S, endedAt: S, start: 'abc' }, { ok: false, error: 'Конец стрима должен быть позже начала' }],
    ['a start amount that is no number', { id: 's', startedAt: S, endedAt: E, start: 'abc' }, { ok: false, error: 'Банкролл — числом' }],
    ['an end amount that is no number', { id: 's', startedAt: S, endedAt: E, end: true }, { ok: false, error: 'Банкролл — числом' }],
    ['the start emptied', { id: 's', startedAt: S, endedAt: E, start: '', end: 120 }, { ok: true }, [null, 120, null]],
    ['both amounts', { id: 's', startedAt: S, endedAt: E, start: '90.5', end: 120 }, { ok: true }, [90.5, 120, 29.5]],
  ];
  // All cases share this world and run one after another, so each starts from what the last
  // accepted edit left. The case with equal times also carries a bad amount, and its answer shows
  // that times are checked before amounts. Times must be numbers, though amounts may be text.
  const w = world();
  w.sessions().push(session('s', NOW - 30 * HOUR, 100, 150), session('later', NOW - 2 * HOUR, 1, 1));
  for (const [name, payload, want, after] of cases) {
    await t.test(name, () => {
      // A deep copy is needed because the edit may change the session object in place, and a mere
      // reference would then be compared with itself.
      const before = structuredClone(w.sessions().find((x) => x.id === 's')!);
      assert.deepEqual(w.bank.editStream(payload), want);
      const s = w.sessions().find((x) => x.id === 's')!;
      if (after) assert.deepEqual([s.start, s.end, s.result, s.startedAt, s.endedAt], [...after, S, E]);
      else assert.deepEqual(s, before, 'a refusal changes nothing');
    });
  }
  assert.deepEqual(w.sessions().map((s) => s.id), ['later', 's'], 'sorted again by end');
  assert.equal(w.sessions()[1]!.samples.length, 1, 'its samples stay');
  // Unlike remove, deleting a stream with an unknown id is an error with a text.
  assert.deepEqual(w.bank.deleteStream({ id: 'zz' }), { ok: false, error: 'Стрим не найден' });
  assert.deepEqual(w.bank.deleteStream({ id: 'later' }), { ok: true });
  assert.deepEqual(w.sessions().map((s) => s.id), ['s']);
});
