/*
 * Checks the store that owns the data folder with its settings and history: where the folder is,
 * how old or damaged files load, and what reaches the disk. Most tests write files into a
 * temporary home, build a store through make(), whose init loads them, change values and read the
 * files back. The settings are merged over defaults, and their secrets pass through a key kept
 * outside the folder, so a second store on the same or another environment shows what survives a
 * restart or a move. Without data protection, secrets stay in memory and are blanked on disk.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Store, DEFAULTS, deepMerge, KNOWN_SECRETS, pickDataDir } from '../../../src/main/state/store.ts';
import { BootLog } from '../../../src/main/base/bootlog.ts';
import { SECRETS } from '../../../src/main/app/registry.ts';
import { defaultPresets } from '../../../src/main/state/defaults.ts';
import { FileKeyProtection, noProtection } from '../../../src/main/shell/protect.ts';
import { VirtualClock } from '../../kit/world/clock.ts';
import { tempHome } from '../../kit/world/home.ts';

/**
 * Builds and loads a store as one run of the program would. Calling it twice with the same env
 * acts as a restart, since both folder and key file are found again. The extra options come last,
 * so they can replace the key protection.
 */
function make(env: Record<string, string>, extra: Partial<ConstructorParameters<typeof Store>[0]> = {}) {
  const clock = new VirtualClock();
  const reports: unknown[][] = [];
  const store = new Store({ env, clock, protection: new FileKeyProtection({ env }), secrets: SECRETS, report: (...a) => reports.push(a), ...extra });
  store.init();
  return { store, clock, reports };
}
const readJson = (p: string) => JSON.parse(readFileSync(p, 'utf8'));

test('data folder: beside a writable portable executable, migrated once from the older folder', () => {
  const h = tempHome();
  const exeDir = join(h.root, 'usb');
  mkdirSync(join(exeDir, 'Quorvane-data'), { recursive: true });
  // The older folder lies beside the executable and holds both files, so the new one has to
  // receive settings and history alike.
  writeFileSync(join(exeDir, 'Quorvane-data', 'settings.json'), JSON.stringify({ port: 9001 }));
  writeFileSync(join(exeDir, 'Quorvane-data', 'history.json'), JSON.stringify({ lastEnded: 5 }));
  const env = { ...h.env, PORTABLE_EXECUTABLE_DIR: exeDir };
  const first = make(env).store;
  assert.equal(first.dir, join(exeDir, 'Lumacast Data'));
  assert.equal(first.settings.port, 9001);
  assert.equal(first.history.lastEnded, 5);
  // The probe file that tests whether the folder can be written must not stay behind.
  assert.ok(!existsSync(join(first.dir, '.write-test')));
  // The old folder changes after the move. The second store still reads 9001, so the new folder
  // wins once it has been filled and the copy is not repeated.
  writeFileSync(join(exeDir, 'Quorvane-data', 'settings.json'), JSON.stringify({ port: 9002 }));
  assert.equal(make(env).store.settings.port, 9001);
});

test('data folder: an executable folder that cannot hold it gives the per-user folder', () => {
  const h = tempHome();
  const exeDir = join(h.root, 'ro');
  mkdirSync(exeDir);
  // A plain file under the folder's name makes creating the folder fail on any platform and for
  // any user, which a read-only mode would not do for root.
  writeFileSync(join(exeDir, 'Lumacast Data'), 'a file where the folder should be');
  assert.equal(pickDataDir({ ...h.env, PORTABLE_EXECUTABLE_DIR: exeDir }, { packagedDir: null }), join(h.appData, 'Lumacast'));
  const noAppData = tempHome({ appData: false });
  assert.equal(pickDataDir(noAppData.env, { packagedDir: null }), join(noAppData.configHome, 'Lumacast'));
});

test('data folder: the older per-user folder migrates into the new one', () => {
  const h = tempHome();
  mkdirSync(join(h.appData, 'Quorvane'));
  writeFileSync(join(h.appData, 'Quorvane', 'settings.json'), JSON.stringify({ tables: { cols: 5 } }));
  assert.equal(make(h.env).store.settings.tables.cols, 5);
});

test('merge over the defaults', () => {
  const h = tempHome();
  const dir = join(h.appData, 'Lumacast');
  mkdirSync(dir);
  // One file for every rule of the merge: records merge key by key, a null section falls back to
  // its default, a list replaces the default list whole, and unknown keys are kept at the top and
  // inside a section.
  writeFileSync(join(dir, 'settings.json'), JSON.stringify({
    tables: { cols: 4 }, overlays: null, futureSetting: { a: 1 }, kick: { channel: 'x', extra: true },
    tournaments: { presets: [1] },
  }));
  const { store } = make(h.env);
  assert.equal(store.settings.tables.cols, 4);
  assert.equal(store.settings.tables.rows, DEFAULTS.tables.rows);
  assert.deepEqual(store.settings.overlays, DEFAULTS.overlays);
  assert.deepEqual(store.settings.tournaments.presets, [1]);
  assert.deepEqual((store.settings as unknown as Record<string, unknown>).futureSetting, { a: 1 });
  assert.equal((store.settings.kick as unknown as Record<string, unknown>).extra, true);
  assert.deepEqual(store.settings.twitch, DEFAULTS.twitch);
  // Unknown keys must survive the write as well, or running this build once would lose settings
  // that another one had stored.
  store.saveSettings(true);
  const disk = readJson(join(dir, 'settings.json'));
  assert.deepEqual(disk.futureSetting, { a: 1 });
});

test('a stored value of the wrong type, or out of its range, loads as the default with one line naming its key', async (t) => {
  // Each row is the stored fragment, the key that the message has to name, and the default
  // expected there. A wrong field costs only itself, so overlays.chat.max falls back to 12 without
  // touching its section, while a section that is no record falls back whole.
  const cases: Array<[string, Record<string, unknown>, string, unknown]> = [
    ['the port as text', { port: '8899' }, 'port', 8899],
    ['the port as a record', { port: {} }, 'port', 8899],
    ['the port as true', { port: true }, 'port', 8899],
    ['the port as a fraction', { port: 8899.5 }, 'port', 8899],
    ['the port as null', { port: null }, 'port', 8899],
    ['the port as a list', { port: [1] }, 'port', 8899],
    ['the port past 65535', { port: 70000 }, 'port', 8899],
    ['a port that needs rights', { port: 22 }, 'port', 8899],
    ['a list as text', { giveaway: { keywords: '!join' } }, 'giveaway.keywords', []],
    ['the presets as text', { tournaments: { presets: '5,10' } }, 'tournaments.presets', defaultPresets()],
    ['a switch as text', { stream: { autoStart: 'false' } }, 'stream.autoStart', true],
    ['a text as a number', { twitch: { channel: 42 } }, 'twitch.channel', ''],
    ['a section as a number', { tables: 5 }, 'tables', DEFAULTS.tables],
    ['a sign-in as text', { vk: { auth: 'token' } }, 'vk.auth', null],
    ['a record field out of its range', { overlays: { chat: { max: 0 } } }, 'overlays.chat.max', 12],
    ['a nested number as text', { ui: { chatWindow: { font: '14' } } }, 'ui.chatWindow.font', 14],
  ];
  for (const [name, stored, key, want] of cases) await t.test(name, () => {
    const h = tempHome();
    const dir = join(h.appData, 'Lumacast');
    mkdirSync(dir);
    // Every case also stores a key the defaults lack and a good table setting, to show that one
    // bad value does not spoil its neighbours. The case about tables itself brings its own value.
    writeFileSync(join(dir, 'settings.json'), JSON.stringify({ ...stored, futureSetting: 'kept', tables: stored.tables ?? { cols: 4 } }));
    const { store } = make(h.env);
    assert.deepEqual(key.split('.').reduce((o: any, k) => o[k], store.settings), want);
    assert.equal(store.loadLines.length, 1, store.loadLines.join('\n'));
    assert.ok(store.loadLines[0]!.startsWith(`настройки: ${key} — `) && store.loadLines[0]!.endsWith('взято значение по умолчанию'), store.loadLines[0]);
    // A rejected sign-in could be a real token, and these lines are meant to be read, so the
    // message may name the type of the value but not quote it.
    assert.ok(!store.loadLines[0]!.includes('token'), 'a text is named by its kind, never shown');
    assert.equal((store.settings as unknown as Record<string, unknown>).futureSetting, 'kept', 'a key the defaults lack is not judged');
    if (key !== 'tables') assert.equal(store.settings.tables.cols, 4, 'the rest of the file is kept');
  });
  await t.test('values that fit load without a line', () => {
    const h = tempHome();
    const dir = join(h.appData, 'Lumacast');
    mkdirSync(dir);
    // 1024 is accepted where 22 was refused above. The interval may be a fraction although the
    // port may not, so the whole-number rule belongs to single keys.
    const ok = { port: 1024, ui: { chatWindow: { bounds: { x: 1, y: 2, width: 300, height: 400 } } }, pokerok: { interval: 0.5 }, bot: { twitch: { own: true, auth: null } } };
    writeFileSync(join(dir, 'settings.json'), JSON.stringify(ok));
    const { store } = make(h.env);
    assert.deepEqual(store.loadLines, []);
    assert.equal(store.settings.port, 1024);
    assert.deepEqual(store.settings.ui.chatWindow.bounds, ok.ui.chatWindow.bounds);
    assert.equal((store.settings.bot.twitch as unknown as Record<string, unknown>).own, true);
  });
});

test('stored keys that would reach a prototype are skipped, and set refuses such paths', () => {
  // JSON.parse makes "__proto__" an ordinary own key, which an object literal would not, so the
  // merge really meets it. Assigning that key would replace the prototype of the result. The good
  // key b beside the skipped one is still merged.
  const merged = deepMerge({ a: { b: 1 } }, JSON.parse('{"__proto__":{"polluted":1},"a":{"constructor":{"x":1},"b":2}}')) as Record<string, any>;
  assert.equal(Object.getPrototypeOf(merged), Object.prototype);
  assert.equal(merged.a.b, 2);
  assert.ok(!Object.hasOwn(merged.a, 'constructor'));
  const h = tempHome();
  const { store } = make(h.env);
  // A forbidden name is refused at any step of the path, not just the first, and so is an empty
  // step.
  for (const p of ['__proto__.polluted', 'tables.constructor.prototype.x', 'prototype', 'a..b', '']) {
    assert.equal(store.set(p, 1), false, p);
  }
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
});

test('set: creates missing steps, debounces one write, runs the hook each time', async () => {
  const h = tempHome();
  const { store, clock } = make(h.env);
  let hooks = 0;
  store.onSettingsSaved = () => hooks++;
  const file = join(store.dir, 'settings.json');
  assert.ok(store.set('x.y.z', 7));
  assert.deepEqual((store.settings as any).x, { y: { z: 7 } });
  assert.ok(store.set('tables.cols', null));
  store.set('tables.cols', 'text');
  // By now the hook has run four times. The six sets of the loop bring it to ten, although not one
  // write has happened yet.
  store.set('tables.cols.deep', 1); // a value in the way becomes a record
  // The last set is at 500 ms and the loop ends at 600, so 299 ms more is one short of the 400 ms
  // pause. The whole run stays under the 2 s limit that would force a write earlier.
  for (let i = 0; i < 6; i++) { store.set('tables.rows', i); await clock.advance(100); }
  assert.equal(hooks, 10);
  assert.ok(!existsSync(file));
  await clock.advance(299);
  assert.ok(!existsSync(file));
  await clock.advance(1);
  const disk = readJson(file);
  assert.equal(disk.tables.rows, 5);
  assert.deepEqual(disk.tables.cols, { deep: 1 });
  // The first write has no earlier version to keep, so a backup appears only with the second.
  assert.ok(!existsSync(file + '.bak'));
  assert.equal(statSync(file).mode & 0o777, 0o600);
  store.saveSettings(true);
  assert.ok(existsSync(file + '.bak'));
  assert.equal(DEFAULTS.tables.rows, 2);
});

test('a damaged settings file loads its backup, and the backup survives the next write', () => {
  const h = tempHome();
  const dir = join(h.appData, 'Lumacast');
  mkdirSync(dir);
  // The text is cut off in the middle, as an interrupted write would leave it, so parsing fails
  // and the backup is used.
  writeFileSync(join(dir, 'settings.json'), '{"port": 90');
  writeFileSync(join(dir, 'settings.json.bak'), JSON.stringify({ port: 9100 }));
  const { store } = make(h.env);
  assert.equal(store.settings.port, 9100);
  store.set('port', 9200);
  store.saveSettings(true);
  // The first write after a damaged load must not turn the damaged file into the backup, since
  // that would destroy the only good copy. It goes to .corrupt instead, and normal rotation starts
  // with the next write.
  assert.equal(readJson(join(dir, 'settings.json.bak')).port, 9100);
  assert.equal(readFileSync(join(dir, 'settings.json.corrupt'), 'utf8'), '{"port": 90');
  assert.equal(readJson(join(dir, 'settings.json')).port, 9200);
  store.saveSettings(true);
  assert.equal(readJson(join(dir, 'settings.json.bak')).port, 9200);
});

test('files that hold JSON but not a record count as nothing loaded', async (t) => {
  // Each body parses without an error, so a check that only catches parse failures would pass it
  // on to the merge.
  for (const body of ['null', '42', '[1,2]', '"text"']) await t.test(body, () => {
    const h = tempHome();
    const dir = join(h.appData, 'Lumacast');
    mkdirSync(dir);
    writeFileSync(join(dir, 'settings.json'), body);
    writeFileSync(join(dir, 'history.json'), body);
    const { store } = make(h.env);
    assert.equal(store.settings.port, 8899);
    assert.deepEqual(store.history.sessions, []);
  });
});

/**
 * Every secret in these tests begins with this marker, so one search of a file's text finds any
 * that was written in clear. The path or field name that follows shows which one it was.
 */
const SECRET = 'sEcReT-value-4711';
/**
 * Fills every plain secret and two of the sign-ins, one of them with an empty refresh token, then
 * writes at once. The channel is no secret and serves as a control for what must stay readable.
 */
function withSecrets(store: Store) {
  for (const p of SECRETS.values) store.set(p, SECRET + p);
  store.settings.twitch.auth = { access: SECRET + 'access', refresh: SECRET + 'refresh', expiresAt: 1, login: 'ann' };
  store.settings.bot.kick.auth = { access: SECRET + 'bot', refresh: '', expiresAt: null };
  store.settings.twitch.channel = 'ann';
  store.saveSettings(true);
}

test('secrets are encrypted at rest and read back by the same user', () => {
  const h = tempHome();
  const { store } = make(h.env);
  withSecrets(store);
  const text = readFileSync(join(store.dir, 'settings.json'), 'utf8');
  assert.ok(!text.includes(SECRET), 'a clear secret reached the disk');
  const disk = JSON.parse(text);
  // Sealed values carry the prefix enc:, which is how a later load tells them from clear text.
  assert.match(disk.twitch.clientSecret, /^enc:/);
  assert.match(disk.multistream.targets.youtube.key, /^enc:/);
  assert.match(disk.multistream.key, /^enc:/, 'the local ingest key too');
  assert.match(disk.twitch.auth.access, /^enc:/);
  assert.equal(disk.twitch.auth.login, 'ann');
  // An empty secret stays empty and is not sealed, so the file still shows that nothing was
  // entered.
  assert.equal(disk.bot.kick.auth.refresh, '');
  const again = make(h.env).store;
  assert.equal(again.secretsLost, false);
  assert.equal(again.settings.twitch.clientSecret, SECRET + 'twitch.clientSecret');
  assert.equal(again.settings.multistream.key, SECRET + 'multistream.key');
  assert.equal(again.settings.twitch.auth?.refresh, SECRET + 'refresh');
  assert.equal(again.settings.bot.kick.auth?.access, SECRET + 'bot');
});

test('a data folder carried to another user loses its secrets, nothing else', () => {
  const a = tempHome();
  const { store } = make(a.env);
  withSecrets(store);
  const b = tempHome();
  // Only APPDATA is taken from the first home, so the data folder is shared while the key is
  // looked up in the second home.
  const other = make({ ...b.env, APPDATA: a.appData }).store; // same folder, other key file
  assert.equal(other.secretsLost, true);
  for (const p of SECRETS.values) {
    const v = p.split('.').reduce((o: any, k) => o[k], other.settings);
    assert.equal(v, '', p);
  }
  // A sign-in whose tokens cannot be opened becomes null as a whole, so no half-usable record with
  // blank tokens is left.
  assert.equal(other.settings.twitch.auth, null);
  assert.equal(other.settings.bot.kick.auth, null);
  assert.equal(other.settings.twitch.channel, 'ann');
});

test('sealed values another run could not open stay on disk as they were until one is entered anew; the run that has the key reads them all', () => {
  const a = tempHome();
  const { store } = make(a.env);
  withSecrets(store);
  const file = join(store.dir, 'settings.json');
  const sealed = readJson(file);
  const b = tempHome();
  const other = make({ ...b.env, APPDATA: a.appData }).store; // the same folder under a key that cannot open it
  assert.equal(other.secretsLost, true, 'the window is told to enter them again');
  assert.equal(other.settings.twitch.clientSecret, '');
  assert.equal(other.settings.twitch.auth, null);
  // An unrelated change forces a full write while the secrets are blank in memory. Writing those
  // blanks would wipe the values for the run that still has the key, so the sealed texts have to
  // be put back unchanged.
  other.set('port', 9100);
  other.saveSettings(true);
  const kept = readJson(file);
  for (const p of SECRETS.values) {
    const at = (t: any) => p.split('.').reduce((o, k) => o?.[k], t);
    assert.equal(at(kept), at(sealed), `${p} kept as it was`);
  }
  for (const p of SECRETS.auth) {
    const at = (t: any) => p.split('.').reduce((o, k) => o?.[k], t)?.auth;
    assert.deepEqual(at(kept), at(sealed), `the sign-in of ${p} kept as it was`);
  }
  // Entering a value replaces the kept text for that one path only. The file then holds secrets
  // sealed under two different keys, and each run can open just its own.
  other.set('twitch.clientSecret', 'typed anew');
  other.saveSettings(true);
  // Back under the first key, the value typed anew is the one that cannot be opened. The others
  // open because their sealed text was never touched.
  const back = make(a.env).store;
  assert.equal(back.secretsLost, true, 'the one entered under the other key is lost here in turn');
  assert.equal(back.settings.twitch.clientSecret, '');
  assert.equal(back.settings.kick.clientSecret, SECRET + 'kick.clientSecret');
  assert.equal(back.settings.multistream.targets.youtube.key, SECRET + 'multistream.targets.youtube.key');
  assert.equal(back.settings.twitch.auth?.access, SECRET + 'access');
  assert.equal(back.settings.port, 9100);
});

test('a run under another XDG_DATA_HOME finds the key of the runs before, and every secret is there after it', () => {
  const h = tempHome();
  const first = { ...h.env, XDG_DATA_HOME: join(h.root, 'data-first') };
  const { store } = make(first);
  withSecrets(store);
  // Only the folder where the key would be looked up changes; the data folder stays the same.
  // Making a new key here would leave the stored secrets unreadable, so the key of the earlier run
  // has to be found first.
  const between = make({ ...h.env, XDG_DATA_HOME: join(h.root, 'data-other') }).store;
  assert.equal(between.secretsLost, false, 'the key of the earlier run opened them');
  assert.equal(between.settings.twitch.clientSecret, SECRET + 'twitch.clientSecret');
  assert.ok(!existsSync(join(h.root, 'data-other', 'Lumacast', 'protect.key')), 'no second key was made');
  // This write seals everything again, so the next check shows that it used the first key and not
  // one of its own.
  between.saveSettings(true);
  const again = make(first).store;
  assert.equal(again.secretsLost, false);
  for (const p of SECRETS.values) {
    const v = p.split('.').reduce((o: any, k) => o?.[k], again.settings);
    assert.equal(v, SECRET + p, p);
  }
  assert.equal(again.settings.bot.kick.auth?.access, SECRET + 'bot');
});

/** A settings file as an older run left it: every secret in clear. */
function clearSettings(): Record<string, unknown> {
  const tree: Record<string, any> = {};
  for (const p of SECRETS.values) {
    const segs = p.split('.');
    let cur = tree;
    // Walks the dotted path and creates each missing record on the way, so paths with a common
    // start, such as those under twitch, end up in the same record.
    for (const s of segs.slice(0, -1)) cur = cur[s] ??= {};
    cur[segs.at(-1)!] = SECRET + p;
  }
  for (const p of SECRETS.auth) {
    let cur = tree;
    for (const s of p.split('.')) cur = cur[s] ??= {};
    // Each token contains its own path, so no two are equal and a value decrypted later can be
    // matched to its field.
    cur.auth = { access: SECRET + p + '.access', refresh: SECRET + p + '.refresh', expiresAt: 1 };
  }
  tree.twitch.channel = 'ann';
  return tree;
}

test('the backup of a file with clear secrets holds none of them, sealed or blanked, private to the user', async (t) => {
  const cases: Array<[string, boolean, 'main' | 'backup only']> = [
    ['sealed with the user\'s key', true, 'main'],
    ['blanked without data protection', false, 'main'],
    ['a backup an older run left, with no main file', true, 'backup only'],
    ['a backup an older run left, without data protection', false, 'backup only'],
  ];
  for (const [name, protect, where] of cases) await t.test(name, () => {
    const h = tempHome();
    const dir = join(h.appData, 'Lumacast');
    mkdirSync(dir);
    // In the backup-only rows there is no main file, so the settings load from a backup that
    // itself holds clear secrets. That backup has to be rewritten too, though nothing is there to
    // rotate into its place.
    const file = join(dir, where === 'main' ? 'settings.json' : 'settings.json.bak');
    writeFileSync(file, JSON.stringify(clearSettings()), { mode: 0o644 });
    const { store } = make(h.env, protect ? {} : { protection: noProtection });
    assert.equal(store.settings.twitch.clientSecret, SECRET + 'twitch.clientSecret', 'the clear values still load');
    // This first write makes the backup out of a file in clear text. A plain copy would keep the
    // old secrets and the 0644 mode on disk even though the new settings file is sealed.
    store.saveSettings(true);
    const bak = join(dir, 'settings.json.bak');
    const text = readFileSync(bak, 'utf8');
    assert.ok(!text.includes(SECRET), 'a clear secret stayed in the backup');
    assert.equal(statSync(bak).mode & 0o777, 0o600);
    const disk = JSON.parse(text);
    assert.equal(disk.twitch.channel, 'ann', 'the rest of the backup is kept');
    if (protect) {
      assert.match(disk.multistream.key, /^enc:/);
      // Opening the sealed values proves that they were encrypted and not merely replaced, so the
      // backup can still restore them.
      assert.equal(store.decrypt(disk.twitch.clientSecret).value, SECRET + 'twitch.clientSecret');
      assert.equal(store.decrypt(disk.bot.kick.auth.refresh).value, SECRET + 'bot.kick.refresh');
    } else {
      assert.equal(disk.multistream.key, '');
      assert.equal(disk.twitch.auth, null);
      assert.equal(disk.bot.twitch.auth, null);
    }
    // The second write rotates in the file just written, which covers the ordinary copying path as
    // well.
    store.saveSettings(true);
    assert.ok(!readFileSync(bak, 'utf8').includes(SECRET), 'nor in the next one');
  });
});

test('a damaged settings file is kept as .corrupt with its secrets sealed or blanked at the first write; the rest stays as it was', async (t) => {
  const full = JSON.stringify(clearSettings(), null, 2);
  // Cut inside the last secret: a file that does not parse, with a value the end of the file cut.
  const cut = full.slice(0, full.indexOf(SECRET + 'bot.kick.refresh') + SECRET.length + 4);
  const cases: Array<[string, boolean, 'damaged now' | 'kept by an older run']> = [
    ['sealed with the user\'s key', true, 'damaged now'],
    ['blanked without data protection', false, 'damaged now'],
    ['a copy an older run kept in clear, beside a good file', true, 'kept by an older run'],
    ['a copy an older run kept, without data protection', false, 'kept by an older run'],
  ];
  for (const [name, protect, where] of cases) await t.test(name, () => {
    const h = tempHome();
    const dir = join(h.appData, 'Lumacast');
    mkdirSync(dir);
    const corrupt = join(dir, 'settings.json.corrupt');
    // Either the main file is damaged now and gets moved aside, or an earlier run already left a
    // clear copy beside a good file. The second must be cleaned as well, although this load finds
    // nothing wrong.
    if (where === 'damaged now') {
      writeFileSync(join(dir, 'settings.json'), cut);
      writeFileSync(join(dir, 'settings.json.bak'), JSON.stringify({ twitch: { channel: 'ann' } }));
    } else {
      writeFileSync(join(dir, 'settings.json'), JSON.stringify({ twitch: { channel: 'ann' } }));
      writeFileSync(corrupt, cut, { mode: 0o644 });
    }
    const { store } = make(h.env, protect ? {} : { protection: noProtection });
    assert.equal(store.settings.twitch.channel, 'ann');
    store.saveSettings(true);
    const text = readFileSync(corrupt, 'utf8');
    assert.ok(!text.includes(SECRET), `a clear secret stayed in the kept copy:\n${text}`);
    assert.equal(statSync(corrupt).mode & 0o777, 0o600);
    // Only the secret values may change. Layout and other fields have to stay, because the copy is
    // kept so that its contents can still be recovered by hand.
    assert.equal(text.split('\n').length, cut.split('\n').length, 'the rest of the copy is kept line for line');
    assert.ok(text.includes('"channel": "ann"') && text.includes('"expiresAt": 1'));
    // The pattern needs a closing quote, so the cut value is counted only if sealing or blanking
    // also closed it. An auth record adds two values, access and refresh, hence the factor of two
    // below.
    const values = [...text.matchAll(/"(?:clientSecret|jwt|key|access|refresh)": "([^"]*)"/g)].map((m) => m[1]!);
    assert.equal(values.length, SECRETS.values.length + 2 * SECRETS.auth.length, 'every secret field, the cut one too');
    if (protect) {
      const opened = values.map((v) => store.decrypt(v).value as string);
      assert.ok(opened.every((v) => v.startsWith(SECRET)), opened.join(', '));
      // What follows the last quote of the cut file is exactly the unfinished value, so nothing
      // may be added to it or guessed.
      assert.equal(opened.at(-1), cut.slice(cut.lastIndexOf('"') + 1), 'the cut value is sealed as the file had it');
    } else {
      assert.deepEqual(new Set(values), new Set(['']));
    }
    // Sealing again would give a different text, so an unchanged copy shows that the cleaning is
    // done once.
    store.saveSettings(true);
    assert.equal(readFileSync(corrupt, 'utf8'), text, 'later writes leave the copy alone');
  });
});

test('the data folder is private to the user: made 0700, and tightened when it is ours', () => {
  const fresh = tempHome();
  const a = make(fresh.env).store;
  assert.equal(statSync(a.dir).mode & 0o777, 0o700);
  const open = tempHome();
  const dir = join(open.appData, 'Lumacast');
  mkdirSync(dir, { mode: 0o755 });
  // The mode passed to mkdir is reduced by the umask, so it is set again to make sure the folder
  // really starts at 0755.
  chmodSync(dir, 0o755);
  make(open.env);
  assert.equal(statSync(dir).mode & 0o777, 0o700);
  const usb = tempHome();
  const exeDir = join(usb.root, 'usb');
  mkdirSync(exeDir);
  assert.equal(statSync(make({ ...usb.env, PORTABLE_EXECUTABLE_DIR: exeDir }).store.dir).mode & 0o777, 0o700, 'the portable one too');
});

test('every file of the data folder is the user\'s alone: history, its backup and the start-up log 0600, also those an older run left open', () => {
  // Gives the permission bits of each file in octal, or 'none' where it is missing, so a single
  // comparison catches both a wrong mode and a file that was never written.
  const modes = (dir: string) => Object.fromEntries(['settings.json', 'settings.json.bak', 'history.json', 'history.json.bak', 'startup.log']
    .map((f) => [f, existsSync(join(dir, f)) ? (statSync(join(dir, f)).mode & 0o777).toString(8) : 'none']));
  const all600 = { 'settings.json': '600', 'settings.json.bak': '600', 'history.json': '600', 'history.json.bak': '600', 'startup.log': '600' };
  const fresh = tempHome();
  const { store } = make(fresh.env);
  const log = new BootLog({ now: () => 0, home: '/nonexistent-home' });
  log.init(store.dir);
  log.line('a line');
  // Two writes of each, so each has its backup; the history is written when it changed.
  for (let i = 0; i < 2; i++) {
    store.saveSettings(true);
    // The history is written only when it differs, so each round adds an entry. Without it the
    // second round would write nothing and no history backup would appear.
    store.history.support.push({ id: `m${i}`, at: i, type: 'bug', text: 'x' } as never);
    store.saveHistory();
    store.saveHistory(true);
  }
  assert.deepEqual(modes(store.dir), all600);

  const old = tempHome();
  const dir = join(old.appData, 'Lumacast');
  mkdirSync(dir, { recursive: true });
  for (const f of Object.keys(all600)) {
    writeFileSync(join(dir, f), f.endsWith('.log') ? 'old line\n' : '{}');
    // The modes are set outright so that the umask cannot hide the problem. Neither store nor log
    // writes a line after this, so the 0600 found below comes from start-up alone.
    chmodSync(join(dir, f), 0o644);
  }
  const again = make(old.env).store;
  new BootLog({ now: () => 0, home: '/nonexistent-home' }).init(again.dir);
  assert.deepEqual(modes(dir), all600, 'tightened at start, before any write');
});

test('clear values from older files still load', () => {
  const h = tempHome();
  const dir = join(h.appData, 'Lumacast');
  mkdirSync(dir);
  // These values lack the enc: prefix and are taken as they stand. They must not count as lost, or
  // the user would be asked to enter secrets that are still there.
  writeFileSync(join(dir, 'settings.json'), JSON.stringify({ twitch: { clientSecret: 'plain', auth: { access: 'a', refresh: 'r', expiresAt: 0 } } }));
  const { store } = make(h.env);
  assert.equal(store.settings.twitch.clientSecret, 'plain');
  assert.equal(store.settings.twitch.auth?.access, 'a');
  assert.equal(store.secretsLost, false);
});

test('without data protection no secret is written, and values stay in memory', () => {
  const h = tempHome();
  const { store } = make(h.env, { protection: noProtection });
  withSecrets(store);
  const disk = readJson(join(store.dir, 'settings.json'));
  // The file holds blanks while the store keeps the values, so the sign-in works until the program
  // ends and has to be made again afterwards.
  assert.equal(disk.twitch.clientSecret, '');
  assert.equal(disk.twitch.auth, null);
  assert.equal(disk.bot.kick.auth, null);
  assert.equal(store.settings.twitch.clientSecret, SECRET + 'twitch.clientSecret');
  assert.equal(store.settings.twitch.auth?.access, SECRET + 'access');
});

test('the key file lives outside the data folder, private to the user', () => {
  const h = tempHome();
  const p = new FileKeyProtection({ env: h.env });
  // The key file is there once protection has reported itself available, so its mode and that of
  // its folder can be checked before anything is encrypted.
  assert.ok(p.available());
  const key = join(h.dataHome, 'Lumacast', 'protect.key');
  assert.equal(statSync(key).mode & 0o777, 0o600);
  assert.equal(statSync(join(h.dataHome, 'Lumacast')).mode & 0o777, 0o700);
  assert.equal(p.decrypt(p.encrypt('ключ')), 'ключ');
  // A different key must fail with an error and not return garbage, since the store can only
  // report a secret as lost if it learns that opening it failed.
  assert.throws(() => new FileKeyProtection({ env: tempHome().env }).decrypt(p.encrypt('x')));
});

test('history: sections normalised, unknown keys dropped at the next write, lastEnded kept', () => {
  const h = tempHome();
  const dir = join(h.appData, 'Lumacast');
  mkdirSync(dir);
  // Each section has a wrong or partial shape. A bad one becomes its empty form, a partial one
  // keeps its good part and gains the rest, and unlike in the settings an unknown key is not
  // carried along.
  writeFileSync(join(dir, 'history.json'), JSON.stringify({
    sessions: 'bad', lastEnded: 123, junk: { a: 1 }, tournaments: { entries: [{ id: 'e' }] }, pokerok: { last: [] },
  }));
  const { store } = make(h.env);
  assert.deepEqual(store.history.sessions, []);
  assert.deepEqual(store.history.tournaments, { entries: [{ id: 'e' }], sessions: [] });
  assert.deepEqual(store.history.pokerok, { current: null, sessions: [], last: {} });
  assert.equal(store.history.current, null);
  store.saveHistory(true);
  const disk = readJson(join(dir, 'history.json'));
  assert.equal(disk.junk, undefined);
  assert.equal(make(h.env).store.history.lastEnded, 123);
});

test('a failed write reports "save failed" and keeps the previous files', () => {
  const h = tempHome();
  const { store, reports } = make(h.env);
  store.saveSettings(true);
  const file = join(store.dir, 'settings.json');
  const before = readFileSync(file, 'utf8');
  mkdirSync(file + '.tmp'); // the temporary file cannot be written
  // The clock is never advanced, so the delayed write this schedules does not run. The forced save
  // is the single attempt, which is why exactly one report is expected.
  store.set('port', 1);
  store.saveSettings(true);
  assert.equal(reports.length, 1);
  assert.equal(reports[0]![0], 'save failed');
  assert.equal(reports[0]![1], file);
  assert.equal(readFileSync(file, 'utf8'), before);
});

test('defaults stay untouched and presets restore as a fresh list', () => {
  const h = tempHome();
  const { store } = make(h.env);
  // Changes a nested list and a nested number in place. If the store shared these objects with the
  // defaults, every store created later in the process would start from the changed values.
  store.settings.tournaments.presets.push(9999);
  store.settings.overlays.chat.max = 1;
  assert.equal(DEFAULTS.tournaments.presets.length, 36);
  assert.equal(DEFAULTS.overlays.chat.max, 12);
  const a = defaultPresets();
  a.pop();
  assert.equal(defaultPresets().length, 36);
  assert.deepEqual(defaultPresets().slice(0, 3), [2.5, 5, 7.5]);
  assert.equal(make(tempHome().env).store.settings.tournaments.presets.length, 36);
});

test('the secrets to keep out of texts: the current ones and those refreshed away this run, the newest ones kept', () => {
  const h = tempHome();
  const { store } = make(h.env);
  store.settings.twitch.clientSecret = 'client-secret-1';
  store.settings.twitch.auth = { access: 'access-token-1', refresh: 'refresh-token-1', expiresAt: 1 } as never;
  // Each call notes the secrets held at that moment, and no write has to happen for it. A token
  // replaced later stays known, since texts made earlier may still contain it.
  store.saveSettings();
  store.settings.twitch.auth = { access: 'access-token-2', refresh: 'refresh-token-2', expiresAt: 2 } as never;
  store.saveSettings();
  assert.deepEqual(new Set(store.knownSecrets()), new Set(['client-secret-1', 'access-token-1', 'refresh-token-1', 'access-token-2', 'refresh-token-2']));
  // Goes ten values past the limit. Values still in use do not fall out however old they are, so
  // client-secret-1 stays although it was noted first, while replaced ones leave oldest first.
  for (let i = 0; i < KNOWN_SECRETS + 10; i++) {
    store.settings.kick.clientSecret = `kick-secret-${i}`;
    store.saveSettings();
  }
  const known = store.knownSecrets();
  assert.equal(known.length, KNOWN_SECRETS);
  for (const current of ['client-secret-1', 'access-token-2', 'refresh-token-2', `kick-secret-${KNOWN_SECRETS + 9}`]) assert.ok(known.includes(current), current);
  assert.ok(!known.includes('kick-secret-0'), 'the oldest refreshed one went first');
});

test('a history read ahead while the browser starts loads, saves and falls back exactly as one read at init', async (t) => {
  const good = { sessions: [{ id: 's1', startedAt: 1, endedAt: 2, start: 10, end: 12, result: 2, peak: 0, avg: 0, samples: [] }] };
  const cases: Array<[string, Record<string, string>]> = [
    ['a good file', { 'history.json': JSON.stringify(good) }],
    ['a damaged file and its backup', { 'history.json': '{"sessions": [', 'history.json.bak': JSON.stringify(good) }],
    ['no file', {}],
  ];
  for (const [name, files] of cases) await t.test(name, () => {
    // Runs the same steps in a fresh home, with or without reading ahead, and returns what was
    // loaded, what was written and which files exist. Comparing the two results needs no expected
    // values for the damaged or missing file.
    const seen = (ahead: boolean) => {
      const h = tempHome();
      const dir = join(h.appData, 'Lumacast');
      mkdirSync(dir);
      for (const [f, body] of Object.entries(files)) writeFileSync(join(dir, f), body);
      const store = new Store({ env: h.env, clock: new VirtualClock(), protection: noProtection, secrets: SECRETS, report: () => {} });
      if (ahead) store.preloadHistory();
      store.init();
      // Cloned because the next line changes the history, which would otherwise alter the record
      // of what was loaded.
      const loaded = structuredClone(store.history);
      store.history.follows.push({ platform: 'twitch', user: 'ann', t: 5 });
      // The entry is pushed directly into the history, so the file has to be told of the change
      // before the forced save.
      store.historyFile!.changed();
      store.historyFile!.save(true);
      return { loaded, written: readJson(join(dir, 'history.json')) as unknown, files: ['history.json', 'history.json.bak'].filter((f) => existsSync(join(dir, f))) };
    };
    assert.deepEqual(seen(true), seen(false));
  });
  // A data folder that cannot be made is init's to report; reading ahead leaves it alone.
  const h = tempHome();
  writeFileSync(join(h.appData, 'Lumacast'), 'a file where the folder goes');
  // The configuration folder points inside a plain file, so the fallback location cannot be
  // created either and no usable data folder is left.
  const store = new Store({ env: { ...h.env, XDG_CONFIG_HOME: join(h.appData, 'Lumacast', 'x') }, clock: new VirtualClock(), protection: noProtection, secrets: SECRETS });
  assert.doesNotThrow(() => store.preloadHistory());
});
