/*
 * Drives the tournament actions against a store in a temporary home, with a hub and streams beside
 * it, all on one virtual clock. An action edits the store's history and reports the change. That
 * report tells the streams, and the hub carries the new totals once the clock has moved on. Tests
 * that need state build their own world, so entries, sessions and the change counter start afresh,
 * while the totals function is also called directly on hand-made lists.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { Hub } from '../../../src/main/state/hub.ts';
import { Store } from '../../../src/main/state/store.ts';
import { NO_SECRETS } from '../../../src/main/base/secrets.ts';
import { noProtection } from '../../../src/main/shell/protect.ts';
import { Streams } from '../../../src/main/state/streams.ts';
import { TOUR_SESSIONS_MAX, tourTotals, tournamentActions } from '../../../src/main/state/tournaments.ts';
import { TOURNAMENT_PRESETS } from '../../../src/main/state/defaults.ts';
import type { TournamentEntry, TournamentSession } from '../../../src/shared/types.ts';
import { VirtualClock } from '../../kit/world/clock.ts';
import { tempHome } from '../../kit/world/home.ts';

/**
 * Months count from zero in Date.UTC, so the 2 means March.
 */
const T0 = Date.UTC(2026, 2, 20, 18, 0, 0);

function world() {
  const clock = new VirtualClock(T0);
  const hub = new Hub({ clock });
  const store = new Store({ env: tempHome().env, clock, protection: noProtection, secrets: NO_SECRETS, report: () => {} });
  store.init();
  // Passed as a function, so the totals are worked out from the entries present at the time of the
  // call, not from those at start-up.
  const streams = new Streams({ hub, store, clock, tourTotals: () => tourTotals(store.history.tournaments.entries) });
  let changes = 0;
  // Counts the changes and passes them on to the streams. Without the second step the hub would
  // not hear of new entries.
  const a = tournamentActions({ store, clock, changed: () => { changes++; streams.historyChanged(); } });
  // History and counter are handed out as functions: a plain number would be copied here and stay
  // at 0.
  return { clock, hub, store, streams, a, t: () => store.history.tournaments, changes: () => changes };
}

test('adding entries: the kind is checked before the amount, one amount parser, rounding to cents', async (t) => {
  // [kind, amount, the answer]
  const cases: Array<[unknown, unknown, object]> = [
    ['buyin', 21.6, { ok: true }],
    ['buyin', '5', { ok: true }],
    ['itm', 40, { ok: true }],
    ['rebuy', 'x', { ok: false, error: 'Неизвестный тип записи' }],
    [undefined, 5, { ok: false, error: 'Неизвестный тип записи' }],
    ['buyin', '21,6', { ok: false, error: 'Введите сумму' }],
    ['buyin', 0.004, { ok: false, error: 'Введите сумму' }],
    ['buyin', '', { ok: false, error: 'Введите сумму' }],
    ['buyin', null, { ok: false, error: 'Введите сумму' }],
    ['buyin', true, { ok: false, error: 'Введите сумму' }],
    ['itm', '0x10', { ok: false, error: 'Введите сумму' }],
    ['itm', Infinity, { ok: false, error: 'Введите сумму' }],
  ];
  // One world serves the whole table, so the accepted rows pile up and can be compared together
  // below.
  const w = world();
  for (const [kind, amount, want] of cases) {
    await t.test(`${String(kind)} ${JSON.stringify(amount)}`, () => assert.deepEqual(w.a.add({ kind, amount }), want));
  }
  // The text '5' is stored as the number 5, and nothing is left of the nine refused rows.
  assert.deepEqual(w.t().entries.map((e) => [e.kind, e.amount, e.t]), [['buyin', 21.6, T0], ['buyin', 5, T0], ['itm', 40, T0]]);
  assert.equal(w.changes(), 3, 'a refusal changes nothing');
  // The hub's totals arrive after a delay on the virtual clock, so time has to move before they
  // are read.
  await w.clock.advance(50);
  assert.deepEqual(w.hub.state.tournaments, { buyin: 26.6, itm: 40, count: 2, cashes: 1, currency: '$' });
  // The sum goes 26.6 - 5 + 0.01 = 21.61, as 0.005 rounds up to a cent while 0.004 above rounded
  // to nothing and was refused. The count rises from 2 to 3 for the positive entry alone.
  w.a.add({ kind: 'buyin', amount: -5 });
  w.a.add({ kind: 'buyin', amount: 0.005 });
  assert.deepEqual(tourTotals(w.t().entries), { buyin: 21.61, itm: 40, count: 3, cashes: 1 }, 'a correction lowers the sum, not the count');
});

test('totals count any kind but itm as a buy-in and pass over damaged entries', () => {
  const entries = [
    { id: 'a', t: 0, kind: 'itm', amount: -3 }, { id: 'b', t: 0, kind: 'other', amount: 2 }, null,
    { id: 'c', t: 0, kind: 'itm', amount: 'x' }, { id: 'd', t: 0, kind: 'buyin', amount: 0.1 }, { id: 'e', t: 0, kind: 'buyin', amount: 0.2 },
  ] as unknown as TournamentEntry[];
  // Buy-ins are 2 + 0.1 + 0.2, compared as exactly 2.3, so no binary remainder may show. The
  // negative ITM lowers its sum without counting as a cash; null and the amount 'x' are skipped.
  assert.deepEqual(tourTotals(entries), { buyin: 2.3, itm: -3, count: 3, cashes: 0 });
  assert.deepEqual(tourTotals([]), { buyin: 0, itm: 0, count: 0, cashes: 0 });
});

test('undo, delete and reset: by kind, any kind when empty', () => {
  const w = world();
  for (const [kind, amount] of [['buyin', 1], ['itm', 2], ['buyin', 3], ['itm', 4], ['buyin', 5]] as const) w.a.add({ kind, amount });
  const undone = w.a.undo({ kind: 'itm' });
  assert.equal(undone.ok, true);
  assert.equal((undone.entry as TournamentEntry).amount, 4, 'the last ITM, though a buy-in came after it');
  assert.equal((w.a.undo({ kind: '' }).entry as TournamentEntry).amount, 5, 'an empty kind is any kind');
  assert.equal((w.a.undo({}).entry as TournamentEntry).amount, 3);
  // Amounts 4, 5 and 3 have been undone, so these ids belong to 1 and 2, in that order.
  const ids = w.t().entries.map((e) => e.id);
  // Deleting an unknown id still answers ok and removes nothing.
  assert.deepEqual(w.a.delete({ id: 'nobody' }), { ok: true });
  assert.deepEqual(w.a.delete({ id: ids[0] }), { ok: true });
  assert.deepEqual(w.t().entries.map((e) => e.amount), [2]);
  assert.deepEqual(w.a.undo({ kind: 'buyin' }), { ok: false, error: 'Отменять нечего' });
  w.a.add({ kind: 'buyin', amount: 7 });
  assert.deepEqual(w.a.reset({ kind: 'itm' }), { ok: true });
  assert.deepEqual(w.t().entries.map((e) => e.amount), [7], 'the other column stays');
  w.a.add({ kind: 'itm', amount: 8 });
  assert.deepEqual(w.a.reset({ kind: '' }), { ok: true });
  assert.deepEqual(w.t().entries, []);
  assert.deepEqual(w.a.undo({}), { ok: false, error: 'Отменять нечего' });
});

test('a new session archives the totals with the currency and starts again; the 501st drops the oldest', async () => {
  const w = world();
  assert.deepEqual(w.a.newSession(), { ok: true });
  assert.deepEqual(w.t().sessions, [], 'nothing to archive');
  w.a.add({ kind: 'buyin', amount: 10 });
  await w.clock.advance(60_000);
  w.a.add({ kind: 'itm', amount: 25 });
  // Changed after both entries were added: the archive takes the currency in force when the
  // session is closed.
  w.store.settings.tournaments.currency = '€';
  await w.clock.advance(60_000);
  assert.deepEqual(w.a.newSession(), { ok: true });
  const [s] = w.t().sessions;
  // The id is generated, so it is compared with itself. The session spans two advances of 60,000
  // ms from the first entry.
  assert.deepEqual(s, { id: s!.id, startedAt: T0, endedAt: T0 + 120_000, currency: '€', buyin: 10, itm: 25, count: 1, cashes: 1 });
  assert.deepEqual(w.t().entries, []);
  const sessions = w.t().sessions;
  // Starts at 1 because the real session already holds the first place; the list is then exactly
  // full.
  for (let i = 1; i < TOUR_SESSIONS_MAX; i++) sessions.push({ ...s!, id: `s${i}` } as TournamentSession);
  w.a.add({ kind: 'buyin', amount: 1 });
  w.a.newSession();
  assert.equal(w.t().sessions.length, TOUR_SESSIONS_MAX);
  // The real session stood first and was dropped, so the first filler now leads.
  assert.equal(w.t().sessions[0]!.id, 's1');
  assert.deepEqual(w.a.deleteSession({ id: 's1' }), { ok: true });
  assert.equal(w.t().sessions.length, TOUR_SESSIONS_MAX - 1);
});

test('the default presets are a fresh copy and the settings stay as they are', () => {
  const w = world();
  w.store.settings.tournaments.presets = [1, 2];
  const r = w.a.presets();
  assert.deepEqual(r, { ok: true, presets: [...TOURNAMENT_PRESETS] });
  // Spoils the returned array on purpose: if it were the shared constant, the next call would show
  // the 99.
  (r.presets as number[]).push(99);
  assert.deepEqual(w.a.presets().presets, [...TOURNAMENT_PRESETS]);
  assert.deepEqual(w.store.settings.tournaments.presets, [1, 2]);
  assert.equal(w.changes(), 0);
});
