// The history's actions through the core on the fake shell: the bankroll file's dialogs over
// the main window, the tournament totals and the PokerOK result in the state pushes, and the
// reader's readings folded into the running count.
import test from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HubState, PokerokReading } from '../../../src/shared/types.ts';
import { ACTIONS, MAIN_REQUESTS } from '../../../src/shared/wire.ts';
import { CallLog, fakeModules } from '../../kit/fakes/modules.ts';
import { world, type Opts } from './core-world.ts';

type World = Awaited<ReturnType<typeof world>>;
/**
 * Sends an action the way the page does, over the main window's request channel. The window must
 * exist by then, so each test awaits `started` first.
 */
const act = (w: World, name: string, payload?: unknown) => w.win()!.request(MAIN_REQUESTS.act, name, payload) as Promise<Record<string, unknown>>;
/**
 * Filters the window's sent messages in sending order, so `at(-1)` is the newest state.
 */
const states = (w: World) => w.win()!.sent.filter((s) => s.kind === 'state').map((s) => s.payload as HubState);

/**
 * Waits for the whole start before handing the world over. `made` keeps the fakes the factories
 * built, so a test can emit on the same reader the core listens to.
 */
async function started(settings: Record<string, unknown> = {}) {
  const log = new CallLog();
  const fm = fakeModules(log);
  const w = await world({ factories: fm.factories as Opts['factories'], settings });
  await w.main.started;
  return { w, made: fm.made };
}

test('the bankroll file: dialogs over the main window, a cancel answers nothing, a chosen path is written and read back', async () => {
  const { w } = await started({ ui: { lang: 'en' } });
  const file = join(w.h.root, 'bank.json');
  // Goes straight into the live history; the result of 15 (25 − 10) is what the file must contain
  // further down.
  w.main.store.history.sessions.push({ id: 'a', startedAt: 1, endedAt: 2, start: 10, end: 25, result: 15, peak: 0, avg: 0, samples: [] });
  // No answer has been given to the shell yet, so this first dialog counts as cancelled.
  assert.deepEqual(await act(w, ACTIONS.bankrollExport), { ok: false });
  w.shell.answerDialog(file);
  assert.deepEqual(await act(w, ACTIONS.bankrollExport), { ok: true });
  assert.equal(JSON.parse(readFileSync(file, 'utf8')).sessions[0].result, 15);
  w.shell.answerDialog(null);
  assert.deepEqual(await act(w, ACTIONS.bankrollImport), { ok: false });
  // Emptied in place, so the store keeps its array and the count of 1 after the import can come
  // only from the file.
  w.main.store.history.sessions.length = 0;
  w.shell.answerDialog(file);
  assert.deepEqual(await act(w, ACTIONS.bankrollImport), { ok: true, count: 1 });
  const json = [{ name: 'JSON', extensions: ['json'] }];
  // Cancelled dialogs are recorded too, hence two of each kind. The parent window is compared by
  // identity.
  const dialogs = w.shell.calls.filter((c) => c.what.startsWith('show') && c.what.endsWith('Dialog'));
  assert.deepEqual(dialogs.map((c) => [c.what, c.args[0] === w.win(), c.args[1]]), [
    ['showSaveDialog', true, { title: 'Export history', defaultPath: 'lumacast-bankroll.json', filters: json }],
    ['showSaveDialog', true, { title: 'Export history', defaultPath: 'lumacast-bankroll.json', filters: json }],
    ['showOpenDialog', true, { title: 'Import bankroll history', filters: json }],
    ['showOpenDialog', true, { title: 'Import bankroll history', filters: json }],
  ]);
  // Two exports and two imports, one of each cancelled, leave a single history push.
  assert.equal(w.win()!.sent.filter((s) => s.kind === 'history').length, 1);
});

test('tournament entries and the PokerOK count reach the state; readings fold in only while a count runs', async () => {
  const { w, made } = await started();
  // The buy-ins add up to 21.6 + 5 = 26.6 with a count of 2; the one prize gives 40 and one cash.
  for (const [kind, amount] of [['buyin', 21.6], ['buyin', 5], ['itm', 40]] as const) {
    assert.deepEqual(await act(w, ACTIONS.tournamentsAdd, { kind, amount }), { ok: true });
  }
  // State pushes wait on the virtual clock, so it has to move before the last one is read.
  await w.clock.advance(50);
  assert.deepEqual(states(w).at(-1)!.tournaments, { buyin: 26.6, itm: 40, count: 2, cashes: 1, currency: '$' });

  const reading = (value: number): PokerokReading => ({
    key: '100|03-15', value, target: 100, host: '', start: '03-15', startAt: null, endsAt: null, checksum: true, t: w.clock.now(),
  });
  const reader = made.pokerok!;
  // This reading must leave no trace: the count begun below starts from 510, so the result is
  // 532.25 − 510 = 22.25. Had 500 been kept as the base, it would be 32.25.
  reader.emit('reading', reading(500));
  assert.equal(w.main.store.history.pokerok.current, null, 'no count, no change');
  assert.deepEqual(await act(w, ACTIONS.pokerokStart), { ok: true });
  reader.emit('reading', reading(510));
  reader.emit('reading', reading(532.25));
  await w.clock.advance(50);
  assert.deepEqual(states(w).at(-1)!.pokerok, { result: 22.25, live: true });
  const end = await act(w, ACTIONS.pokerokEnd);
  assert.equal((end.session as { result: number }).result, 22.25);
  await w.clock.advance(50);
  // Ending the count keeps its result in the state and only turns `live` off.
  assert.deepEqual(states(w).at(-1)!.pokerok, { result: 22.25, live: false });
  assert.deepEqual(await act(w, ACTIONS.pokerokStatus), { ok: true, status: reader.status });
});

test('a stream started through the router begins an automatic count; its end finishes it', async () => {
  const { w } = await started();
  assert.equal((await act(w, ACTIONS.streamStart, { start: 100 })).ok, true);
  // `auto` marks a count begun by the stream and not by the start action.
  assert.equal(w.main.store.history.pokerok.current?.auto, true);
  assert.equal((await act(w, ACTIONS.streamEnd, { end: 120 })).ok, true);
  assert.equal(w.main.store.history.pokerok.current, null);
});
