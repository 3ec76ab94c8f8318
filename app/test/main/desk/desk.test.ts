// The poker desk on a machine without a window layer: the stand-ins through the core's real
// construction and start steps, the tables screen's answers, and the reader's private folder.
import test from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, lstatSync, mkdirSync, readdirSync, statSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { REAL_FACTORIES } from '../../../src/main/main.ts';
import { NO_TILING_HERE, NO_WINAPI, type UnavailablePokerok } from '../../../src/main/desk/stand-ins.ts';
import { lockDir } from '../../../src/main/shell/lock.ts';
import { ERR } from '../../../src/main/base/errors.ts';
import type { PokerokStatus, TablesInfo } from '../../../src/shared/types.ts';
import { ACTIONS, MAIN_REQUESTS } from '../../../src/shared/wire.ts';
import { world, type Opts } from '../app/core-world.ts';

const { tiler, grid, randomizer, pokerok } = REAL_FACTORIES;
const DESK = { tiler, grid, randomizer, pokerok } as Opts['factories'];

type World = Awaited<ReturnType<typeof world>>;
/**
 * Sends an action the way a page does, through the window's request channel, so the wire names and
 * the core's handlers are both exercised. The window must already be open.
 */
const act = (w: World, name: string, payload?: unknown) => w.win()!.request(MAIN_REQUESTS.act, name, payload);
/**
 * Payloads of one kind in the order they were sent to the window since it opened.
 */
const pushes = (w: World, kind: string) => w.win()!.sent.filter((s) => s.kind === kind).map((s) => s.payload);

test('the desk stand-ins through the real steps: one unavailable entry, one tables push, the reader\'s error, no step failure', async (t) => {
  const cases: Array<['ru' | 'en', string]> = [
    ['ru', 'Расстановщик столов недоступен: на этом компьютере нет доступа к окнам других программ'],
    ['en', 'Table tiling unavailable: this computer gives no access to other programs’ windows'],
  ];
  // Both languages run the same steps; only the expected text differs, and it appears both in the
  // log entry and in the tables push.
  for (const [lang, text] of cases) await t.test(lang, async () => {
    const w = await world({ factories: DESK, settings: { ui: { lang } } });
    await w.main.started;
    assert.deepEqual(w.errors().filter((e) => /столы|tables|рандомайзер|randomizer|ПОКЕРОК/.test(e)), [], 'no desk step failed');
    assert.deepEqual(w.entries.filter((e) => e.source === 'tables').map((e) => [e.text, e.level]), [[text, 'info']]);
    const info: TablesInfo = {
      list: [], count: 0, capacity: 0, cell: { w: 0, h: 0 }, forced: false, offscreen: false, error: text, monitor: null, slots: [],
    };
    assert.deepEqual(pushes(w, 'tables'), [info]);
    const snap = w.core.snapshot();
    // A page that asks for a snapshot later must get the same tables state that was pushed.
    assert.deepEqual([snap.tables, snap.randomizer], [info, []]);
    assert.equal(w.main.hub.state.tables, 0);

    assert.deepEqual(pushes(w, 'pokerok'), [], 'the reader looks 200 ms after its start');
    await w.clock.advance(200);
    // The check time equals the world's start time plus the 200 ms wait, which proves that the
    // reader takes its time from the injected clock.
    const status: PokerokStatus = { state: 'error', text: NO_WINAPI, lang: '', checkedAt: w.core.T0 + 200, reading: null };
    assert.deepEqual(pushes(w, 'pokerok'), [status]);
    // A minute on, the count is still one: without window access the reader checks once and does
    // not poll.
    await w.clock.advance(60_000);
    assert.equal(pushes(w, 'pokerok').length, 1, 'and never again');
    assert.deepEqual(w.core.snapshot().pokerok, status);
  });
});

test('the tables screen on a desk without a window layer: its answers, and nothing placed', async () => {
  const w = await world({ factories: DESK, settings: { ui: { lang: 'en' } } });
  await w.main.started;
  // Entries from the start are left out, so the comparison below sees only what the action logged.
  const before = w.entries.length;
  assert.deepEqual(await act(w, ACTIONS.tablesSnapAll), { ok: true });
  assert.deepEqual(w.entries.slice(before).map((e) => [e.source, e.text]), [['tables', 'All tables re-tiled']]);
  // These succeed although no window with this handle exists: without a window layer they have
  // nothing to do and report no error.
  for (const name of [ACTIONS.tablesUntrack, ACTIONS.tablesTrack, ACTIONS.tablesFocus]) {
    assert.deepEqual(await act(w, name, { hwnd: 1 }), { ok: true }, name);
  }
  assert.deepEqual(await act(w, ACTIONS.tablesWindows), []);
  assert.deepEqual(await act(w, ACTIONS.tablesMonitors), []);
  // The refused save still sends the settings once more, while the stored layouts stay empty.
  const settings = pushes(w, 'settings').length;
  assert.deepEqual(await act(w, ACTIONS.tablesSaveLayout, { name: 'Вечер' }), { ok: false, error: NO_TILING_HERE });
  assert.equal(pushes(w, 'settings').length, settings + 1);
  assert.deepEqual(w.main.store.settings.tables.layouts, [], 'nothing saved');
  assert.equal(pushes(w, 'tables').length, 1, 'no further publish');
  // The reader's stand-in never captured the window and never confirmed a reading.
  assert.deepEqual(await act(w, ACTIONS.pokerokSnapshot), { ok: true, snap: null });
  // The answer must be the reader's own current status, the same one its pushes carry.
  assert.deepEqual(await act(w, ACTIONS.pokerokStatus), { ok: true, status: (w.core.mods.pokerok as UnavailablePokerok).status });
});

test('the reader switched off: "off" at once with no timer; switched on again, one more check', async () => {
  const w = await world({ factories: DESK, settings: { pokerok: { enabled: false } } });
  await w.main.started;
  // Pushed at the start time itself, not 200 ms later, because a reader that is switched off has
  // nothing to look for.
  assert.deepEqual(pushes(w, 'pokerok'), [{ state: 'off', text: '', lang: '', checkedAt: w.core.T0, reading: null }]);
  const reader = w.core.mods.pokerok as UnavailablePokerok;
  assert.equal(reader.holds.timers, 0, 'nothing scheduled');
  // The setting is changed directly in the store, so the reader learns of it only through
  // reconfigure.
  w.main.store.settings.pokerok.enabled = true;
  reader.reconfigure();
  // A second call while the first check is still waiting must replace that timer, not add one. Two
  // timers would later show as two error pushes.
  reader.reconfigure();
  assert.equal(reader.holds.timers, 1);
  await w.clock.advance(200);
  assert.deepEqual(pushes(w, 'pokerok').map((s) => (s as PokerokStatus).state), ['off', 'error'], 'a restart drops the check still waiting');
  // Leaves a check waiting on purpose, so that quit has something to cancel. A third push in the
  // next second would mean the timer outlived the program.
  reader.reconfigure();
  w.shell.quit();
  await w.clock.advance(1000);
  assert.equal(pushes(w, 'pokerok').length, 2, 'quit ends the waiting check');
  assert.equal(reader.holds.timers, 0);
});

test('the reader\'s folder is private to the user: never the shared temporary place, and no link or stranger\'s folder', async (t) => {
  await t.test('under the runtime folder, made closed to others', async () => {
    const w = await world();
    // A folder with the program's name, open to everyone, stands in the shared temporary place
    // beforehand. The reader must neither choose it nor write into it, so it has to stay empty.
    const old = join(w.shell.tempDir(), 'lumacast');
    mkdirSync(old, { mode: 0o777 });
    // The mode given to mkdir is reduced by the process umask, so chmod is needed to open the
    // folder fully.
    chmodSync(old, 0o777);
    const dir = w.core.ctx.pokerokFolder();
    assert.equal(dir, lockDir(w.env));
    assert.ok(dir.startsWith(w.env.XDG_RUNTIME_DIR!), dir);
    // The mask keeps only the permission bits, since the mode from stat also holds the file type.
    assert.equal(statSync(dir).mode & 0o777, 0o700);
    assert.deepEqual(readdirSync(old), []);
  });
  await t.test('in the temporary folder: an open folder of ours is closed first', async () => {
    // With an empty runtime folder setting, the folder falls back to the temporary place, where
    // others may create names too.
    const w = await world({ env: { XDG_RUNTIME_DIR: '' } });
    const dir = lockDir(w.env);
    mkdirSync(dir, { mode: 0o777 });
    chmodSync(dir, 0o777);
    // The folder exists already and belongs to this user, so it is kept and its mode tightened
    // from 777 to 700 before its path is handed out.
    assert.equal(w.core.ctx.pokerokFolder(), dir);
    assert.equal(statSync(dir).mode & 0o777, 0o700);
  });
  await t.test('in the temporary folder: a link put there first is refused', async () => {
    const w = await world({ env: { XDG_RUNTIME_DIR: '' } });
    const dir = lockDir(w.env);
    // Plays another user's folder behind the link. Following the link would put the reader's files
    // there and change that folder's mode.
    const theirs = join(w.h.root, 'theirs');
    mkdirSync(theirs, { mode: 0o777 });
    symlinkSync(theirs, dir);
    assert.throws(() => w.core.ctx.pokerokFolder(), /not a folder/);
    // lstat looks at the link itself, where stat would follow it, so this shows that the link was
    // not replaced by a folder.
    assert.ok(lstatSync(dir).isSymbolicLink());
    // Created without chmod, so its mode is 777 less the umask: with a umask of 022 that is 755.
    // Any other value would mean that the refused call had touched it.
    assert.equal(statSync(theirs).mode & 0o777, 0o777 & ~process.umask(), 'the folder behind it is left as it was');
  });
});
