/*
 * Drives the updater through an install, the cleanup at the next start and the renaming of the
 * executable, with real files in temp folders but a virtual clock for the waits. A test builds its
 * world with updaterWorld, or with downloaded() when it needs a verified file, then looks at the
 * folder, the settings, the shell and the clock. apply() leaves a `pending` record in the settings
 * and cleanup() acts on it, so the cleanup tests either hand the first updater's settings to a
 * second one or write the record themselves. Locked files are acted out per path through
 * `fs.locked`. One vendor server serves all the tests.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { ERR } from '../../../src/main/base/errors.ts';
import { DesktopEntryStore, shortcutDirs } from '../../../src/main/vendor/shortcuts.ts';
import { CLEANUP_EVERY_MS, CLEANUP_FIRST_MS, CLEANUP_RUNS, QUIT_AFTER_MS, Updater } from '../../../src/main/vendor/updater.ts';
import { createI18n } from '../../../src/shared/i18n.ts';
import { MemoryShortcuts } from '../../kit/fakes/shortcuts.ts';
import { DOWNLOAD, VendorUpdates } from '../../kit/fakes/vendor-updates.ts';
import { until } from '../../kit/world/clock.ts';
import { updaterWorld, type WorldOptions } from './update-world.ts';

/**
 * Started once and reset before each test, so what a test sets on it, such as `dl`, does not carry
 * over to the next.
 */
let vendor: VendorUpdates;
before(async () => { vendor = await VendorUpdates.start(); });
after(() => vendor.close());
beforeEach(() => vendor.reset());

/** A world with 1.9.1 downloaded and verified, ready to install. */
async function downloaded(opts: WorldOptions = {}) {
  const w = updaterWorld(vendor, opts);
  // The check has to come first, since it tells the updater which version to fetch. download()
  // answers at once and the transfer goes on in the background, so the outcome is awaited through
  // settled().
  await w.updater.check();
  assert.deepEqual(w.updater.download(), { ok: true });
  const info = await w.settled();
  assert.equal(info.state, 'ready', info.error);
  return w;
}

/**
 * Sorted because the order of a directory listing depends on the file system; expected lists must
 * be in the same order.
 */
const names = (dir: string) => readdirSync(dir).sort();
/** The relaunch of an installed file: it is started by its own path and told that path. */
const relaunchOf = (file: string) => ({ execPath: file, args: [], env: { PORTABLE_EXECUTABLE_FILE: file, PORTABLE_EXECUTABLE_DIR: dirname(file) } });
/**
 * The start of the replace error; the system's code is appended, so an EBUSY rename ends the text
 * in "EBUSY".
 */
const REPLACE = 'Не получилось заменить файл программы: ';

test('a new version lands under its versioned name; the relaunch is asked for and quit follows 300 ms later', async () => {
  const w = await downloaded();
  assert.equal(w.updater.info().fileName, 'Lumacast 1.9.1.exe');
  assert.equal(w.updater.info().canApply, true);
  // Checking and downloading may have saved already; counting from here leaves just the saves made
  // by apply().
  const saved = w.saves.length;
  assert.deepEqual(await w.updater.apply(), { ok: true });
  const target = join(w.dir, 'Lumacast 1.9.1.exe');
  assert.deepEqual(names(w.dir), ['Lumacast 1.9.0.exe', 'Lumacast 1.9.1.exe'], 'the running file stays where it is');
  assert.deepEqual(readFileSync(target), vendor.file);
  assert.equal(statSync(target).mode & 0o111, 0o111, 'the installed file can be started');
  // `old` equals `from` here because the running file kept its name. The record differs when the
  // file has to be moved aside, as in the next test.
  assert.deepEqual(w.section.pending, { from: w.exe, old: w.exe, to: target });
  assert.equal(w.section.lastVersion, '1.9.0');
  assert.deepEqual(w.saves.slice(saved), [true], 'saved at once');
  assert.deepEqual(w.shell.relaunched, relaunchOf(target));
  // Stopping 1 ms short and then adding that 1 ms pins the delay exactly: an earlier quit fails
  // the first assertion, a later one the second.
  await w.clock.advance(QUIT_AFTER_MS - 1);
  assert.equal(w.shell.quitting, false);
  await w.clock.advance(1);
  assert.equal(w.shell.quitting, true);
  assert.equal(w.clock.pending, 0);
});

test('the same version again moves the running file to base.old.exe, or base.old-N.exe while that one is locked', async () => {
  for (const locked of [false, true]) {
    // The running file already bears the name the new version wants, so it must be moved aside
    // before the download can take its place.
    const w = await downloaded({ exeName: 'Lumacast 1.9.1.exe' });
    const old = join(w.dir, 'Lumacast 1.9.1.old.exe');
    // An occupied base.old.exe covers two paths: unlocked, it is replaced by the running file;
    // locked, it cannot be removed and a numbered name is used instead.
    writeFileSync(old, 'an older run, still ending');
    if (locked) w.fs.locked.set(old, 'EBUSY');
    // N in the numbered name is the clock's time during apply(). The virtual clock stands still
    // until advanced, so a value read beforehand gives the same name.
    const now = w.clock.now();
    assert.deepEqual(await w.updater.apply(), { ok: true });
    const movedTo = locked ? join(w.dir, `Lumacast 1.9.1.old-${now}.exe`) : old;
    assert.deepEqual(readFileSync(w.exe), vendor.file, `${locked}: the new file has the name`);
    assert.equal(readFileSync(movedTo, 'utf8'), 'MZ the running program', `${locked}: the running file moved aside`);
    assert.deepEqual(w.section.pending, { from: w.exe, old: movedTo, to: w.exe });
    assert.deepEqual(w.shell.relaunched, relaunchOf(w.exe));
    assert.equal(statSync(w.exe).mode & 0o111, 0o111, `${locked}: the new file can be started`);
  }
});

test('a failed rename rolls back and answers the system\'s code', async () => {
  const cases: Array<[string, string, string]> = [
    ['another version', 'Lumacast 1.9.0.exe', 'EBUSY'],
    ['the same version', 'Lumacast 1.9.1.exe', 'EPERM'],
  ];
  for (const [name, exeName, code] of cases) {
    const w = await downloaded({ exeName });
    // This is the downloaded file, not the executable. Locking it makes its rename into place
    // fail; in the same-version case the running file must then be back under its own name.
    const file = w.updater.status().file;
    w.fs.locked.set(file, code);
    const r = await w.updater.apply();
    assert.deepEqual(r, { ok: false, code: ERR.UPDATE_REPLACE_FAILED, error: REPLACE + code }, name);
    assert.equal(readFileSync(w.exe, 'utf8'), 'MZ the running program', `${name}: the running program is untouched`);
    // The download is named after the running file's stem, not the new version: "Lumacast
    // 1.9.0.exe" gives "Lumacast 1.9.0.update.exe". It remains after the failure, and no .old.exe
    // may be left beside it.
    assert.deepEqual(names(w.dir), [exeName, `${exeName.replace('.exe', '')}.update.exe`].sort(), `${name}: nothing moved aside`);
    assert.equal(w.shell.relaunched, null, name);
    assert.equal(w.section.pending, undefined, name);
  }
});

test('a file swapped after the download is refused, deleted, and the checksum text set', async () => {
  const w = await downloaded();
  const file = w.updater.status().file;
  // Buffer.from copies the bytes, so the change below does not reach the file the server hands to
  // later tests.
  const forged = Buffer.from(vendor.file);
  // Flipping one bit keeps the length the same, so a comparison of sizes would miss the change and
  // only the checksum can show it.
  forged[0] ^= 1;
  writeFileSync(file, forged);
  const r = await w.updater.apply();
  assert.equal(r.code, ERR.UPDATE_CHECKSUM);
  assert.equal(existsSync(file), false);
  assert.equal(w.updater.info().state, 'error');
  assert.equal(w.updater.info().error, 'Файл скачался с ошибкой (не совпала контрольная сумма) — попробуйте ещё раз');
  assert.equal(w.shell.relaunched, null);
  assert.deepEqual(names(w.dir), ['Lumacast 1.9.0.exe']);
  assert.equal((await w.updater.apply()).code, ERR.UPDATE_NOT_DOWNLOADED, 'the next request asks for a download');
});

test('install refusals: nothing downloaded, the file gone, the executable gone', async () => {
  const none = updaterWorld(vendor);
  assert.equal((await none.updater.apply()).code, ERR.UPDATE_NOT_DOWNLOADED);
  const gone = await downloaded();
  // Deleted behind the updater's back while its state is still 'ready', so apply() has to look at
  // the disk rather than rely on the state.
  gone.fs.remove(gone.updater.status().file);
  assert.equal((await gone.updater.apply()).code, ERR.UPDATE_NOT_DOWNLOADED);
  const noExe = await downloaded();
  noExe.fs.remove(noExe.exe);
  assert.equal((await noExe.updater.apply()).code, ERR.UPDATE_NOT_PORTABLE);
});

/** Shortcut files in the desktop, applications and one subfolder of it, all to `from`. */
function shortcutsTo(home: string, env: NodeJS.ProcessEnv, from: string): string[] {
  const apps = join(env.XDG_DATA_HOME!, 'applications');
  const places = [join(home, 'Desktop'), apps, join(apps, 'Streaming')];
  // Only the first file has an Icon line, which lets the callers tell a kept icon from one filled
  // in. Exec is quoted because the world's folder name contains a space.
  return places.map((d, i) => {
    mkdirSync(d, { recursive: true });
    const p = join(d, `lumacast-${i}.desktop`);
    writeFileSync(p, `[Desktop Entry]\nType=Application\nName=Lumacast\nExec="${from}" %U\n${i === 0 ? 'Icon=lumacast\n' : ''}Comment=Стрим\n`);
    return p;
  });
}

test('install, then the next start: shortcuts moved, the old file deleted once it is free, then cleaned', async () => {
  const a = await downloaded();
  const from = a.exe;
  const files = shortcutsTo(a.home.home, a.env, from);
  // Two decoys for the cleanup: this one has the suffix of a download but another program's stem
  // and must stay, while the next shares the running file's stem and must go.
  writeFileSync(join(a.dir, 'Other.update.exe'), 'someone else\'s');
  writeFileSync(join(a.dir, 'Lumacast 1.9.0.update.part'), 'an older download');
  mkdirSync(join(a.dir, 'Lumacast Data'));
  writeFileSync(join(a.dir, 'Lumacast Data', 'settings.json'), '{}');
  assert.deepEqual(await a.updater.apply(), { ok: true });
  const target = a.shell.relaunched!.execPath!;

  // The new version's first start, from the same folder and settings.
  const env = { ...a.env, PORTABLE_EXECUTABLE_FILE: target };
  const saves: boolean[] = [];
  // It takes over the first updater's settings, clock and file layer, so it finds the pending
  // record and the same locks. Its saves go to a list of its own.
  const b = new Updater({
    store: { settings: a.store.settings, saveSettings: (now = false) => { saves.push(now); } },
    version: '1.9.1', dev: false, clock: a.clock, hosts: a.hosts, vendor: a.net, shell: a.shell, env, i18n: createI18n(), fs: a.fs,
  });
  const cleaned: Array<{ moved: number }> = [];
  b.on('cleaned', (c) => cleaned.push(c));
  a.fs.locked.set(from, 'EBUSY'); // the old run is still ending
  // Shortcuts are rewritten during this call, which is why they are checked before the clock
  // moves; deleting files waits for the timed runs.
  b.cleanup(shortcutDirs(env));
  const store = new DesktopEntryStore();
  for (const f of files) assert.equal(store.read(f).target, target, f);
  assert.equal(store.read(files[0]!).icon, 'lumacast', 'an icon of its own stays');
  assert.equal(store.read(files[1]!).icon, target);
  assert.match(readFileSync(files[2]!, 'utf8'), /\nComment=Стрим\n/, 'other lines stay');

  await a.clock.advance(CLEANUP_FIRST_MS);
  assert.ok(existsSync(from), 'locked: still there');
  assert.equal(existsSync(join(a.dir, 'Lumacast 1.9.0.update.part')), false, 'a leftover of the stem goes at the first run');
  // 'cleaned' is held back while the old executable is still there, even though the shortcuts have
  // moved and another leftover is gone.
  assert.deepEqual(cleaned, []);
  await a.clock.advance(CLEANUP_EVERY_MS);
  assert.deepEqual(cleaned, []);
  a.fs.locked.delete(from);
  await a.clock.advance(CLEANUP_EVERY_MS);
  // The event comes once, with the count from the start of the cleanup: one shortcut in each of
  // the three folders.
  assert.deepEqual(cleaned, [{ moved: 3 }]);
  assert.deepEqual(names(a.dir), ['Lumacast 1.9.1.exe', 'Lumacast Data', 'Other.update.exe']);
  assert.equal(readFileSync(join(a.dir, 'Lumacast Data', 'settings.json'), 'utf8'), '{}', 'the data folder is never touched');
  assert.equal((a.store.settings.updates as { pending?: unknown }).pending, undefined);
  assert.ok(saves.length > 0);
  assert.equal(a.clock.pending, 0, 'no run after the last');
  // apply() stored 1.9.0 as the last version and this updater is 1.9.1, so the first call reports
  // 1.9.0. That call records 1.9.1, hence the empty answer to the second.
  assert.equal(b.justUpdated(), '1.9.0');
  assert.equal(b.justUpdated(), '');
});

test('on a Windows shell\'s store: desktop, Start menu, a Programs subfolder and the pinned taskbar are retargeted at the next start', async () => {
  const w = updaterWorld(vendor, { exeName: 'Lumacast 1.9.1.exe', version: '1.9.1' });
  const old = join(w.dir, 'Lumacast 1.9.0.exe');
  writeFileSync(old, 'old');
  const env = { HOME: '/u', APPDATA: '/u/AppData/Roaming', XDG_DATA_HOME: '/u/data' };
  const programs = '/u/AppData/Roaming/Microsoft/Windows/Start Menu/Programs';
  // The second argument lists a folder's subfolders. Passing it in gives Programs a Streaming
  // subfolder without any such folder on disk.
  const dirs = shortcutDirs(env, (d) => (d === programs ? [`${programs}/Streaming`] : []));
  // Six entries, four to be moved. The upper-case target and .LNK ending show that case is
  // ignored; OBS points to another program and the .url file is not a shortcut of the handled
  // kind, so both stay.
  const lnk = new MemoryShortcuts()
    .add('/u/Desktop/Lumacast.lnk', { target: old, icon: old, iconIndex: 2 })
    .add(`${programs}/Lumacast.LNK`, { target: old.toUpperCase(), cwd: w.dir })
    .add(`${programs}/Streaming/Lumacast.lnk`, { target: old, icon: 'C:\\icons\\own.ico', iconIndex: 3 })
    .add('/u/AppData/Roaming/Microsoft/Internet Explorer/Quick Launch/User Pinned/TaskBar/Lumacast.lnk', { target: old })
    .add('/u/Desktop/OBS.lnk', { target: 'C:\\obs\\obs64.exe' })
    .add('/u/Desktop/Lumacast.url', { target: old });
  const b = new Updater({ ...depsOf(w), version: '1.9.1', shortcuts: lnk });
  const cleaned: Array<{ moved: number }> = [];
  b.on('cleaned', (c) => cleaned.push(c));
  // Written by hand in the form apply() leaves it, so this test needs no download.
  w.section.pending = { from: old, old, to: w.exe };
  b.cleanup(dirs);
  const to = { target: w.exe, cwd: w.dir };
  // The subfolder comes last, after the taskbar, as shortcutDirs orders them. An icon that was the
  // old executable, or was not set, becomes the new one with index 0; the Streaming entry's own
  // icon is left out of the write, so its index 3 is not reset either.
  assert.deepEqual(lnk.writes, [
    { path: '/u/Desktop/Lumacast.lnk', fields: { ...to, icon: w.exe, iconIndex: 0 } },
    { path: `${programs}/Lumacast.LNK`, fields: { ...to, icon: w.exe, iconIndex: 0 } },
    { path: '/u/AppData/Roaming/Microsoft/Internet Explorer/Quick Launch/User Pinned/TaskBar/Lumacast.lnk', fields: { ...to, icon: w.exe, iconIndex: 0 } },
    { path: `${programs}/Streaming/Lumacast.lnk`, fields: to },
  ], 'in the folders\' order; an icon of its own stays');
  await w.clock.advance(CLEANUP_FIRST_MS);
  assert.deepEqual(cleaned, [{ moved: 4 }]);
  assert.equal(existsSync(old), false);
});

test('without an update of this run, the first removal run clears the stem\'s leftovers and leaves other files', async () => {
  const w = updaterWorld(vendor, { exeName: 'Lumacast 1.9.1.exe', version: '1.9.1' });
  // Each name fails one condition: another stem, an ending that is no executable, another stem
  // again. Those in `drop` show that the version in the name may differ from the running one and
  // that case does not matter.
  const keep = ['Other.update.exe', 'Lumacast.old.txt', 'notes.update.part'];
  const drop = ['Lumacast 1.9.0.update.part', 'lumacast 1.8.UPDATE.EXE', 'Lumacast 1.9.1.old.exe', 'Lumacast 1.9.1.old-17.EXE'];
  for (const n of [...keep, ...drop]) writeFileSync(join(w.dir, n), n);
  w.updater.cleanup([]);
  await w.clock.advance(CLEANUP_FIRST_MS);
  assert.deepEqual(names(w.dir), ['Lumacast 1.9.1.exe', ...keep].sort());
  assert.deepEqual(w.cleaned, [], 'no update of this run to report');
  // Nothing was locked, so a single run finishes the work and schedules no other.
  assert.equal(w.clock.pending, 0);
});

test('a download of this run is no leftover: the removal runs after the start keep its part file under way and its file once ready', async () => {
  const w = updaterWorld(vendor);
  // A locked leftover keeps the removal runs going after the download is done.
  const locked = join(w.dir, 'Lumacast 1.8.0.update.exe');
  writeFileSync(locked, 'an older download, still open');
  w.fs.locked.set(locked, 'EBUSY');
  // Called before the download starts, so that the timed runs fall both during the transfer and
  // after it.
  w.updater.cleanup([]);
  await w.updater.check();
  // Holds the transfer part-way, so the first removal run meets an open part file; vendor.step()
  // below lets it go on.
  vendor.dl = { steps: 2 };
  assert.deepEqual(w.updater.download(), { ok: true });
  const part = join(w.dir, 'Lumacast 1.9.0.update.part');
  const final = join(w.dir, 'Lumacast 1.9.0.update.exe');
  // The request and the part file come from real I/O, which advancing the virtual clock does not
  // wait for, so they are polled for.
  await until(() => vendor.to(DOWNLOAD).length === 1 && existsSync(part));
  await w.clock.advance(CLEANUP_FIRST_MS);
  assert.ok(existsSync(part), 'the part file under way is kept');
  vendor.step();
  const info = await w.settled();
  assert.equal(info.state, 'ready', info.error);
  await w.clock.advance(CLEANUP_EVERY_MS);
  assert.ok(existsSync(final), 'the verified file waits for its install');
  assert.ok(existsSync(locked), 'the locked leftover is still tried');
  w.fs.locked.delete(locked);
  await w.clock.advance(CLEANUP_EVERY_MS);
  assert.deepEqual(names(w.dir), ['Lumacast 1.9.0.exe', 'Lumacast 1.9.0.update.exe'], 'the leftover goes, the download stays');
});

test('a pending record: its paths outside the folder or not executables are skipped; one for another file is dropped', async () => {
  // Used only for its folder, a real place outside the one the tested updater runs from.
  const elsewhere = updaterWorld(vendor);
  const outside = join(elsewhere.dir, 'Victim.exe');
  writeFileSync(outside, 'not ours');
  const w = updaterWorld(vendor, { exeName: 'Lumacast 1.9.1.exe', version: '1.9.1' });
  const data = join(w.dir, 'settings.json');
  writeFileSync(data, '{}');
  const files = shortcutsTo(w.home.home, w.env, outside);
  // `to` is the running executable, so the record counts as this start's, yet neither path may be
  // used: `from` lies in another folder and `old` is in the right one but is no .exe.
  w.section.pending = { from: outside, old: data, to: w.exe };
  w.updater.cleanup(shortcutDirs(w.env));
  await w.clock.advance(CLEANUP_FIRST_MS);
  assert.ok(existsSync(outside), 'outside the folder: kept');
  assert.ok(existsSync(data), 'not an executable: kept');
  assert.equal(new DesktopEntryStore().read(files[0]!).target, outside, 'no shortcut taken over');
  // The update is still reported as finished, with 0 moved, and its record is dropped; skipped
  // paths do not hold it up.
  assert.deepEqual(w.cleaned, [{ moved: 0 }]);
  assert.equal(w.section.pending, undefined);

  const other = updaterWorld(vendor, { exeName: 'Lumacast 1.9.1.exe', version: '1.9.1' });
  // The record expects 1.9.2 while 1.9.1 is running, so it does not belong to this start.
  other.section.pending = { from: '/x/a.exe', old: '/x/a.exe', to: join(other.dir, 'Lumacast 1.9.2.exe') };
  other.updater.cleanup([]);
  assert.equal(other.section.pending, undefined, 'the update never reached its launch');
  // `false` marks an ordinary save, unlike the immediate one apply() makes before the relaunch.
  assert.deepEqual(other.saves, [false]);
  await other.clock.advance(CLEANUP_FIRST_MS);
  assert.deepEqual(other.cleaned, []);
});

test('a file that stays locked is retried every 3 s, 20 runs in all, and then left', async () => {
  const w = updaterWorld(vendor, { exeName: 'Lumacast 1.9.1.exe', version: '1.9.1' });
  const old = join(w.dir, 'Lumacast 1.9.0.exe');
  writeFileSync(old, 'old');
  w.fs.locked.set(old, 'EBUSY');
  w.section.pending = { from: old, old, to: w.exe };
  w.updater.cleanup([]);
  // Run n falls at the first delay plus n - 1 intervals, so 20 runs end 19 intervals after the
  // first. Going 25 intervals on would bring extra runs to light.
  await w.clock.advance(CLEANUP_FIRST_MS + CLEANUP_EVERY_MS * (CLEANUP_RUNS + 5));
  // LockingFs logs a removal before it refuses it, so failed attempts are counted too.
  assert.equal(w.fs.calls.filter((c) => c === `remove ${old}`).length, CLEANUP_RUNS);
  assert.deepEqual(w.cleaned, []);
  assert.ok(w.section.pending, 'kept for the next start');
  assert.equal(w.clock.pending, 0);
});

test('ensureVersionedName gives Lumacast.exe its versioned name, unless that file exists or the rename is refused', async () => {
  const w = updaterWorld(vendor, { exeName: 'Lumacast.exe', version: '1.9.1' });
  const files = shortcutsTo(w.home.home, w.env, w.exe);
  const want = join(w.dir, 'Lumacast 1.9.1.exe');
  const from = w.exe;
  assert.deepEqual(w.updater.ensureVersionedName(shortcutDirs(w.env)), { from, to: want, moved: 3 });
  // The variable is changed in place along with the file. It is where the updater finds its own
  // executable, so a stale path would make the next call look for a file that is gone.
  assert.equal(w.env.PORTABLE_EXECUTABLE_FILE, want);
  assert.deepEqual(names(w.dir), ['Lumacast 1.9.1.exe']);
  assert.equal(new DesktopEntryStore().read(files[1]!).target, want);
  assert.equal(w.updater.ensureVersionedName([]), null, 'already versioned');

  const taken = updaterWorld(vendor, { exeName: 'Lumacast.exe', version: '1.9.1' });
  // The existing file is not overwritten: null means that the program goes on under its old name.
  writeFileSync(join(taken.dir, 'Lumacast 1.9.1.exe'), 'another copy');
  assert.equal(taken.updater.ensureVersionedName([]), null);
  const refused = updaterWorld(vendor, { exeName: 'Lumacast.exe', version: '1.9.1' });
  refused.fs.locked.set(refused.exe, 'EPERM');
  assert.equal(refused.updater.ensureVersionedName([]), null);
  // After a refused rename the variable must still point to the file that exists.
  assert.equal(refused.env.PORTABLE_EXECUTABLE_FILE, refused.exe);
  assert.equal(updaterWorld(vendor, { exeName: '' }).updater.ensureVersionedName([]), null);
});

test('justUpdated over successive starts', () => {
  // Each case holds a name, the stored last version, and the starts as pairs of running version
  // and expected answer. In the downgrade, 2.0.0 to 1.9.1 gives '' but records 1.9.1, so the later
  // start of 2.0.0 answers '1.9.1'.
  const cases: Array<[string, string, Array<[string, string]>]> = [
    ['after an update from 1.9.0 to 1.9.1, then the next start', '1.9.0', [['1.9.1', '1.9.0'], ['1.9.1', '']]],
    ['the first start ever', '', [['1.9.1', ''], ['1.9.1', '']]],
    ['a downgrade', '2.0.0', [['1.9.1', ''], ['2.0.0', '1.9.1']]],
  ];
  for (const [name, stored, starts] of cases) {
    const w = updaterWorld(vendor, { updates: { lastVersion: stored } });
    for (const [version, want] of starts) {
      // A new updater on the same settings stands for a new start: only the stored version passes
      // from one to the next.
      const u = new Updater({ ...depsOf(w), version });
      assert.equal(u.justUpdated(), want, `${name}: ${version}`);
      assert.equal(w.section.lastVersion, version, `${name}: recorded`);
    }
  }
});

/**
 * Leaves out `version`, which the caller must add, and the world's `shortcuts`, `netGet`, `ca` and
 * `dirs`. Store, clock and file layer are the world's own objects, so its `section`, `saves` and
 * `fs.locked` also apply to the new updater.
 */
function depsOf(w: ReturnType<typeof updaterWorld>) {
  return { store: w.store, dev: false, clock: w.clock, hosts: w.hosts, vendor: w.net, shell: w.shell, env: w.env, i18n: createI18n(), fs: w.fs };
}
