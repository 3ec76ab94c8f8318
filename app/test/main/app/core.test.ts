/*
 * These tests boot the whole core through world() and judge it by what it leaves behind: the fake
 * shell's record of calls, the entries from the hub, the lines of startup.log and the calls list
 * the recording modules write to. world() comes back once boot() has resolved, which can be before
 * the modules are built, so a test awaits main.started before it looks at the finished state. Time
 * moves only through clock.advance, which lets limits and delays be checked to the millisecond.
 * Where a factory needs something world() returns, the shell is kept unready until the test has
 * stored it.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, rmdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_MENU, DENIED_PERMISSIONS, portableExecutable } from '../../../src/main/main.ts';
import { PAGE_ORIGIN } from '../../../src/main/shell/bridge.ts';
import { lockDir } from '../../../src/main/shell/lock.ts';
import type { FakeShell } from '../../../src/main/shell/fake.ts';
import type { MemoryWindow } from '../../../src/main/shell/memory.ts';
import { tempHome } from '../../kit/world/home.ts';
import { SLOTS, allModules, mod, world, type Slot } from './core-world.ts';

/**
 * The order is part of the expectation, since the lists are compared whole with the logged
 * failures. Adding, renaming or moving a start step means changing this array too.
 */
const START_STEPS = ['столы', 'рандомайзер', 'ПОКЕРОК', 'twitch', 'kick', 'vk', 'wtv', 'youtube', 'бот', 'StreamElements', 'подсказка OBS', 'обновления'];
/**
 * Seven steps build all eighteen slots, so one step can cover several factories and still log a
 * single failure. Three names, for the tables, the OBS hint and the updates, stand in START_STEPS
 * as well, because those parts are first built and later started.
 */
const BUILD_STEPS = ['сервер оверлеев', 'площадки', 'столы', 'мультистрим', 'розыгрыш и бот', 'обновления', 'подсказка OBS'];

// An absent factory is no error while building: the errors found here come from the start steps
// alone. The fault shows only when a step first reaches for its module.
test('start-up with no module built: lock, ids, menu, data folder, window, and every start step logs its failure', async () => {
  const w = await world();
  assert.equal(w.booted, true);
  await w.main.started;
  const names = w.shell.names;
  // Only the first four shell calls have a fixed place. The lock is asked for before the menu is
  // set.
  assert.deepEqual(names.slice(0, 4), ['setAppUserModelId', 'disableOcclusionTracking', 'requestSingleInstanceLock', 'setApplicationMenu']);
  assert.equal(w.shell.appUserModelId, 'com.lumacast.app');
  assert.deepEqual(w.shell.applicationMenu, APP_MENU);
  assert.deepEqual(APP_MENU.map((m) => [m.label, m.submenu!.map((i) => i.role ?? i.type)]), [
    ['Правка', ['undo', 'redo', 'separator', 'cut', 'copy', 'paste', 'selectAll']],
    ['Вид', ['reload', 'toggleDevTools']],
  ]);
  assert.equal(w.main.store.dir, w.dataDir);
  assert.equal(w.entries[0]!.text, `Данные программы: ${w.dataDir}`);
  assert.equal(w.win()!.options.title, 'Lumacast');
  const lines = w.lines();
  assert.deepEqual(lines.slice(0, 3), ['=== запуск 1.0.0, процесс 4242, /opt/lumacast/lumacast', 'готов к работе (0 мс)', 'окно создано (0 мс)']);
  // The dot in the pattern stops at a line break, so a stack would survive the cut and break the
  // equality. A module that was not created is therefore logged as one plain line, unlike a
  // factory that throws.
  assert.deepEqual(lines.slice(3).map((l) => l.replace(/\): .*/, ')')), START_STEPS.map((n) => `ошибка запуска (${n})`));
  assert.match(lines[3]!, /^ошибка запуска \(столы\): Tiler: модуль не создан$/);
  // The same failures go to two places with different wording: "Ошибка при запуске" in the
  // program's own log, "ошибка запуска" in the file.
  assert.deepEqual(w.errors().map((t) => t.replace(/\): .*/, ')')), START_STEPS.map((n) => `Ошибка при запуске (${n})`));
  assert.equal(w.shell.errorBoxes.length, 0);
  assert.equal(w.shell.exitCode, null);
  // The first event has no name and the second has one. The brackets after the type appear only
  // for the second.
  w.shell.childGone({ type: 'GPU', reason: 'crashed', exitCode: 5 });
  w.shell.childGone({ type: 'Utility', name: 'Network Service', reason: 'killed', exitCode: 9 });
  assert.deepEqual(w.lines().slice(-2), [
    'внутренний процесс GPU завершился: crashed, код 5',
    'внутренний процесс Utility (Network Service) завершился: killed, код 9',
  ]);
});

test('every factory throwing: each step is logged, the window still opens, and every start step fails', async () => {
  const f: Partial<Record<Slot, () => unknown>> = {};
  // Each message carries its slot's name, so the text of an entry tells which factory of a step
  // failed.
  for (const s of SLOTS) f[s] = () => { throw new Error(`no ${s}`); };
  const w = await world({ factories: f });
  await w.main.started;
  assert.ok(w.win(), 'the main window exists');
  const steps = w.errors().map((t) => t.replace(/\): .*/, ')'));
  // Seven build failures and then twelve start failures make nineteen entries. A step that stopped
  // at its first failure and took the next ones with it would shorten the list.
  assert.deepEqual(steps, [...BUILD_STEPS, ...START_STEPS].map((n) => `Ошибка при запуске (${n})`));
  assert.equal(w.errors()[0], 'Ошибка при запуске (сервер оверлеев): no server');
  // lines() splits only before a time stamp, so the stack frames stay joined to the message and
  // can be matched after the line break.
  assert.ok(w.lines().some((l) => l.startsWith('ошибка запуска (сервер оверлеев): Error: no server\n    at ')), 'the log line carries the stack');
  assert.deepEqual(Object.keys(w.core.mods), [], 'no slot was filled');
});

test('a construction step that never completes is logged after 8 s, the next step runs, the window opens, and its late work still lands', async () => {
  const calls: string[] = [];
  // The promise's executor fills this in when the core calls server.start. The "!" tells the type
  // checker that this happens before finish() is used.
  let finish!: () => void;
  const w = await world({
    factories: allModules(calls, {
      // This start replaces the recording one from mod(), which is why no "server.start" turns up
      // in the list of starts below.
      server: () => Object.assign(mod(calls, 'server'), { port: 0, error: '', start: () => new Promise<void>((r) => { finish = r; }) }),
    }),
  });
  // One millisecond short of the limit: no window, no platform started and nothing logged. The
  // next advance of 1 ms tips it over.
  await w.clock.advance(7999);
  assert.equal(w.win(), undefined);
  assert.ok(!calls.includes('twitch.start'));
  assert.equal(w.entries.length, 0);
  await w.clock.advance(1);
  await w.main.started;
  // The entry's time is the core's T0 plus exactly 8000, so the limit is counted on the virtual
  // clock from the start of the core.
  assert.deepEqual(w.entries[0], { t: w.core.T0 + 8000, source: 'server', level: 'error', text: 'Ошибка при запуске (сервер оверлеев): не ответил за 8 секунд' });
  assert.ok(w.lines().includes('ошибка запуска (сервер оверлеев): Error: не ответил за 8 секунд'));
  assert.ok(w.core.mods.twitch, 'the platforms step ran');
  assert.ok(w.win());
  assert.ok(w.lines().includes('окно создано (8000 мс)'));
  // The multistream comes first because it is started while the modules are being built and has no
  // start step of its own. The rest follow the order of START_STEPS. The updater is missing
  // because its step calls schedule instead of start.
  assert.deepEqual(calls.filter((c) => c.endsWith('.start')), [
    'multistream.start', 'tiler.start', 'randomizer.start', 'pokerok.start',
    'twitch.start', 'kick.start', 'vk.start', 'wtv.start', 'youtube.start', 'bot.start', 'se.start', 'obsWatch.start',
  ]);
  assert.ok(calls.includes('updater.schedule'));
  // Passing the limit does not cancel the step, it only stops the wait. Resolving the promise now
  // lets the rest of the step run, and that rest writes the data folder entry which normally comes
  // first.
  finish();
  // Advancing by zero moves no time but gives the waiting promise callbacks their turn.
  await w.clock.advance(0);
  assert.ok(w.entries.some((e) => e.text === `Данные программы: ${w.dataDir}`), 'the step completes on its own later');
});

test('second start: a minimised window is restored and focused; without one, only a copy past start-up relaunches', async () => {
  const w = await world();
  await w.main.started;
  const win = w.win()!;
  win.minimize();
  w.shell.secondInstance(['--x']);
  assert.equal(win.isMinimized(), false);
  assert.equal(win.focused, true);
  // The last three calls are compared in order: restore has to come before focus. A hidden window
  // gets show in the place of restore.
  assert.deepEqual(w.shell.names.slice(-3), ['window.minimize', 'window.restore', 'window.focus']);
  win.hide();
  w.shell.secondInstance();
  assert.deepEqual(w.shell.names.slice(-3), ['window.hide', 'window.show', 'window.focus']);
  assert.equal(win.isVisible(), true);
  assert.equal(w.shell.relaunched, null);

  // Two steps that hang keep start-up busy past 15 s: still not stuck, nothing happens.
  const busy = await world({
    factories: {
      // The server uses up its 8 s limit first and the multistream the next 8 s, so start-up lasts
      // until 16 s. The second request below arrives at that moment, beyond the 15 s that count
      // for a stuck copy.
      server: () => ({ port: 0, error: '', start: () => new Promise(() => {}) }),
      // It has to be an emitter, because the core listens to the multistream's events.
      multistream: () => Object.assign(new EventEmitter(), { start: () => new Promise(() => {}), stop() {} }),
    },
  });
  await busy.clock.advance(10_000);
  busy.shell.secondInstance();
  await busy.clock.advance(6_000);
  busy.shell.secondInstance();
  assert.equal(busy.shell.relaunched, null);
  assert.equal(busy.shell.exitCode, null);

  // A copy that never got ready and has no window is stuck: it relaunches.
  const stuck = await world({ shell: { autoReady: false } });
  // Exactly 15 000 ms is still within the limit; the comparison is strict.
  await stuck.clock.advance(15_000);
  stuck.shell.secondInstance();
  assert.equal(stuck.shell.relaunched, null, 'not yet more than 15 s');
  // Together that is 16 400 ms, which the log line gives as 16 whole seconds.
  await stuck.clock.advance(1_400);
  stuck.shell.secondInstance();
  assert.deepEqual(stuck.shell.relaunched, {});
  assert.equal(stuck.shell.exitCode, 0);
  // The shell never got ready, so there is no data folder to write to and the line is still held
  // in memory, with its line break at the end.
  assert.match(stuck.main.bootlog.pending.at(-1)!, / перезапуск: повторный запуск, а окна нет уже 16 с\n$/);
});

test('relaunch writes pending saves first and uses the portable executable only when it is an existing file by full path', async () => {
  const w = await world();
  await w.main.started;
  const exe = join(w.h.root, 'Lumacast.exe');
  writeFileSync(exe, 'MZ');
  // Each pair is a value of the variable and the expected answer. A bare file name, a missing file
  // and a folder are all refused; only the last one, a full path to a file that exists, comes back
  // unchanged.
  const cases: Array<[string | undefined, string | null]> = [
    [undefined, null], ['', null], ['Lumacast.exe', null], [join(w.h.root, 'missing.exe'), null], [w.h.root, null], [exe, exe],
  ];
  for (const [value, want] of cases) {
    assert.equal(portableExecutable(value === undefined ? {} : { PORTABLE_EXECUTABLE_FILE: value }), want, String(value));
  }
  // set() only schedules a save, and the clock is not moved before the file is read. The new
  // currency can be on disk only because relaunchSelf wrote it out.
  w.main.store.set('bankroll.currency', '€');
  w.main.relaunchSelf('проверка');
  const saved = JSON.parse(readFileSync(join(w.dataDir, 'settings.json'), 'utf8'));
  assert.equal(saved.bankroll.currency, '€', 'the delayed save was written before the process ended');
  assert.deepEqual(w.shell.relaunched, {});
  assert.equal(w.shell.exitCode, 0);
  assert.ok(w.lines().includes('перезапуск: проверка'));

  const p = await world({ env: { PORTABLE_EXECUTABLE_FILE: exe } });
  await p.main.started;
  p.main.relaunchSelf('x');
  // With a portable file the relaunch names it and passes no arguments. Without one, as above, the
  // options stay empty and the shell decides what to start.
  assert.deepEqual(p.shell.relaunched, { execPath: exe, args: [] });
  // The first log line now names the portable file in the place of the process's own path.
  assert.ok(p.lines()[0]!.endsWith(`, ${exe.replace(p.h.home, '~')}`));
});

test('quit: every module is stopped in order even when one throws, both files are written at once, other windows destroyed', async () => {
  const calls: string[] = [];
  const w = await world({
    factories: allModules(calls, {
      // This stop throws at once, while the bot's below returns a promise that rejects later. Both
      // ways of failing must leave the remaining modules their turn.
      tiler: () => Object.assign(mod(calls, 'tiler'), { stop: () => { calls.push('tiler.stop'); throw new Error('stuck'); } }),
      // Built on the standard bot so that isBotUser, isKickState and the other methods the core
      // calls are still there.
      bot: () => Object.assign(allModules(calls).bot!() as object, { stop: () => { calls.push('bot.stop'); return Promise.reject(new Error('late')); } }),
    }),
  });
  await w.main.started;
  const chat = w.shell.createWindow({ title: 'chat' });
  // Adding a follow leaves the history with a delayed save pending, which gives the quit something
  // to write.
  w.main.hub.follow({ platform: 'twitch', user: 'ann', t: 1 });
  calls.length = 0;
  w.shell.quit();
  // The match is exact, order included: the tables go first, the platforms come after the parts
  // that use them, and the updater is last. The pokerok module is ended through shutdown, the
  // others through stop.
  assert.deepEqual(calls.filter((c) => /\.(stop|shutdown)$/.test(c)), [
    'tiler.stop', 'randomizer.stop', 'pokerok.shutdown', 'multistream.stop', 'giveaway.stop', 'bot.stop', 'se.stop', 'obsWatch.stop',
    'twitch.stop', 'kick.stop', 'vk.stop', 'wtv.stop', 'youtube.stop', 'updater.stop',
  ]);
  assert.ok(existsSync(join(w.dataDir, 'settings.json')));
  const history = JSON.parse(readFileSync(join(w.dataDir, 'history.json'), 'utf8'));
  assert.deepEqual(history.follows, [{ platform: 'twitch', user: 'ann', t: 1 }], 'written at once, not after the delay');
  assert.equal(chat.isDestroyed(), true);
  // The first argument of a recorded window call is the window's id, so the list shows which
  // windows were destroyed and not just how many.
  const destroyed = w.shell.calls.filter((c) => c.what === 'window.destroy').map((c) => c.args[0]);
  assert.deepEqual(destroyed, [chat.id], 'the main window is not destroyed by the quit handler');
  assert.equal(w.shell.exitCode, 0);
  // The bot's rejection is reported from a promise callback, so it needs this turn before two
  // reports can be counted.
  await w.clock.advance(0);
  assert.equal(w.reports.length, 2, 'both failures went to the console');
});

test('closing the main window quits, with the chat window still open', async () => {
  const w = await world();
  await w.main.started;
  const chat = w.shell.createWindow({ title: 'chat' });
  w.win()!.close();
  // The core drops its reference when the window closes, so later code sees null and not a dead
  // window.
  assert.equal(w.core.win, null);
  assert.equal(w.shell.quitting, true);
  assert.equal(chat.isDestroyed(), true);
  assert.equal(w.shell.exitCode, 0);
});

test('uncaught exception: before the window the fatal exit with the box and code 1; after it one line and the program runs on', async () => {
  const late = await world();
  await late.main.started;
  // Events go to the injected emitter, not to the real process, so the test runner never sees
  // these errors.
  late.proc.emit('uncaughtException', new Error('late failure'));
  // A rejection can carry any value. One that is not an Error is logged as its text, with no
  // stack.
  late.proc.emit('unhandledRejection', 'just a value');
  const lines = late.lines();
  assert.ok(lines.some((l) => l.startsWith('ошибка: Error: late failure\n    at ')));
  assert.ok(lines.includes('ошибка (promise): just a value'));
  assert.equal(lines.filter((l) => l.includes('late failure')).length, 1, 'one line, no fatal exit');
  assert.equal(late.shell.errorBoxes.length, 0);
  assert.equal(late.shell.exitCode, null);

  // Never ready, so no data folder yet: the fatal line still reaches the per-user folder.
  const early = await world({ shell: { autoReady: false } });
  // The fatal path runs inside emit: the box, the exit code and the file are checked without
  // waiting for anything.
  early.proc.emit('uncaughtException', new Error('early failure'));
  assert.deepEqual(early.shell.errorBoxes, [{
    title: 'Lumacast',
    text: 'Программа не смогла запуститься: early failure\n\nЗапустите её ещё раз. Если повторится — отправьте файл startup.log из папки «Lumacast Data» в поддержку.',
  }]);
  assert.equal(early.shell.exitCode, 1);
  // The start line was held in memory until now. It is written ahead of the two error lines, so
  // the file keeps the order of events.
  const rescued = early.lines();
  assert.equal(rescued[0], '=== запуск 1.0.0, процесс 4242, /opt/lumacast/lumacast');
  assert.ok(rescued[1]!.startsWith('ошибка: Error: early failure'));
  assert.ok(rescued[2]!.startsWith('запуск сорвался: Error: early failure'));
});

test('a store that cannot make its folder: the fatal exit, and the log goes to a folder only this user can enter', async (t) => {
  const blockedWorld = async (env: Record<string, string> = {}) => {
    const h = tempHome();
    const blocked = join(h.root, 'blocked');
    // A plain file where a parent folder is expected makes creating anything below it fail with
    // ENOTDIR.
    writeFileSync(blocked, 'a file where the folders should be');
    // APPDATA from here overrides the one of world()'s own home, but w.dataDir still points into
    // that home. The log therefore has to be looked up through w.env, not with w.log().
    const w = await world({ env: { APPDATA: blocked, ...env } });
    return w;
  };
  await t.test('the per-user runtime folder', async () => {
    const w = await blockedWorld();
    // The place the log used to go: open to every user, so anybody could have made it first.
    const old = join(w.shell.tempDir(), 'lumacast');
    mkdirSync(old, { mode: 0o777 });
    // The mode given to mkdir is cut down by the process's umask; chmod sets it in full.
    chmodSync(old, 0o777);
    await w.main.started;
    assert.equal(w.shell.exitCode, 1);
    assert.match(w.shell.errorBoxes[0]!.text, /^Программа не смогла запуститься: ENOTDIR/);
    const log = readFileSync(join(w.env.XDG_RUNTIME_DIR!, 'lumacast', 'startup.log'), 'utf8');
    assert.match(log, /=== запуск 1\.0\.0/);
    assert.match(log, /запуск сорвался: Error: ENOTDIR/);
    // The mask drops the file type bits and keeps the permissions: everything for the owner,
    // nothing for the group or others.
    assert.equal(statSync(join(w.env.XDG_RUNTIME_DIR!, 'lumacast')).mode & 0o777, 0o700);
    assert.deepEqual(readdirSync(old), [], 'nothing in the shared temporary folder');
    assert.equal(w.win(), undefined);
  });
  // Without a runtime folder the place is in the temporary folder, where another user may have
  // put a link or an open folder first.
  for (const [name, plant] of [
    ['a link to a folder of someone else', (at: string, root: string) => { mkdirSync(join(root, 'theirs')); symlinkSync(join(root, 'theirs'), at); }],
    ['a link to nowhere', (at: string, root: string) => symlinkSync(join(root, 'missing'), at)],
  ] as const) {
    await t.test(`the temporary folder holding ${name}: no log file is written through it`, async () => {
      const w = await blockedWorld({ XDG_RUNTIME_DIR: '' });
      // The same function gives the folder that the core falls back to, so the link lands exactly
      // where the log would go.
      const at = lockDir(w.env);
      assert.ok(at.startsWith(w.env.TMPDIR!), at);
      plant(at, w.h.root);
      await w.main.started;
      assert.equal(w.shell.exitCode, 1);
      // existsSync follows links, so for the link to nowhere this also shows that the missing
      // target was not created and filled.
      assert.equal(existsSync(join(at, 'startup.log')), false);
      assert.equal(existsSync(join(w.h.root, 'theirs', 'startup.log')), false);
      assert.equal(existsSync(join(w.shell.tempDir(), 'lumacast')), false);
    });
  }
});

test('permission lock: nothing is granted on the default session or on sessions made later; the named ones are always refused', async () => {
  const w = await world();
  await w.main.started;
  // The size is pinned so that a permission cannot slip in or out of the set unnoticed.
  assert.equal(DENIED_PERMISSIONS.size, 20);
  // Made only after start-up has finished, so a lock put once on the sessions of that moment would
  // miss it.
  const later = w.shell.session('persist:kick');
  for (const s of [w.shell.defaultSession, later]) {
    // The four added names are asked for too, because a name that is not listed gets a refusal as
    // well. Request and check are separate questions and both must say no.
    for (const permission of [...DENIED_PERMISSIONS, 'fullscreen', 'clipboard-sanitized-write', 'storage-access', 'unknown']) {
      assert.equal(s.requestPermission({ permission, origin: 'https://kick.com' }), false, `${s.name} ${permission}`);
      assert.equal(s.checkPermission({ permission }), false, `${s.name} check ${permission}`);
    }
    assert.equal(s.devicePermission({ deviceType: 'hid' }), false);
  }
});

test('the windows\' own pages may reach the loopback overlay server; no site and no later session may', async () => {
  const w = await world();
  await w.main.started;
  const own = { permission: 'local-network-access', origin: PAGE_ORIGIN };
  assert.deepEqual([w.shell.defaultSession.requestPermission(own), w.shell.defaultSession.checkPermission({ permission: own.permission })], [true, true]);
  assert.equal(w.shell.defaultSession.requestPermission({ ...own, origin: 'https://kick.com' }), false);
  const later = w.shell.session('persist:kick');
  // The page's own origin is not enough: the same request is refused on any session but the
  // default one, here on a platform's.
  assert.deepEqual([later.requestPermission(own), later.checkPermission({ permission: own.permission })], [false, false]);
});

test('hub listeners: one chat message reaches the window, the overlays, the giveaway and the bot in order, whatever throws', async () => {
  const calls: string[] = [];
  const w = await world({
    factories: allModules(calls, {
      server: () => {
        // This listener plays the overlay server's own subscription to the hub. It reads w0, which
        // is assigned only after world() returns; the shell is kept unready so that the factory
        // cannot run before that.
        w0.main.hub.on('chat', () => calls.push('server.chat'));
        return Object.assign(mod(calls, 'server'), { port: 0, error: '', start: async () => {} });
      },
      giveaway: () => mod(calls, 'giveaway', {
        isBot: () => false,
        onChat: () => { calls.push('giveaway.onChat'); throw new Error('giveaway broke'); },
        onReward: () => calls.push('giveaway.onReward'),
      }),
    }),
    shell: { autoReady: false },
  });
  const w0 = w;
  w.shell.ready();
  await w.main.started;
  const win = w.win()!;
  // Bound to the window because the replacement calls it as a bare function, which would otherwise
  // lose its "this".
  const send = win.send.bind(win);
  win.send = (kind, payload) => {
    // Only chat fails. Other kinds still pass through, so the window goes on working for
    // everything else.
    if (kind === 'chat') { calls.push('window.chat'); throw new Error('window gone'); }
    send(kind, payload);
  };
  calls.length = 0;
  const msg = { id: '1', platform: 'twitch' as const, user: 'Ann', userLower: 'ann', color: '#ffffff', parts: [], role: '' as const, t: 1 };
  w.main.hub.pushChat(msg);
  // The window and the giveaway both throw, and the receivers after each of them still get the
  // message.
  assert.deepEqual(calls, ['window.chat', 'server.chat', 'giveaway.onChat', 'bot.onChat']);
  w.main.hub.emit('reward', { platform: 'twitch', id: 'r', title: 'Spin', user: 'ann', input: '', t: 1 });
  assert.deepEqual(calls.slice(-1), ['giveaway.onReward']);
  // The giveaway asks the bot which chat lines are its own.
  const isBot = w.core.mods.giveaway!.isBot;
  // The giveaway was built with an isBot that answers false for everyone. The true for "thebot"
  // shows that the core has replaced it with one that asks the bot module.
  assert.deepEqual([isBot('twitch', 'thebot'), isBot('twitch', 'ann')], [true, false]);
});

test('handlers reach the modules when called: a brokered Kick reply goes to the bot only for its own state', async () => {
  const calls: string[] = [];
  const w = await world({
    factories: allModules(calls, { kick: () => mod(calls, 'kick', { handleBroker: () => calls.push('kick.handleBroker') }) }),
  });
  await w.main.started;
  const h = w.core.handlers;
  // The bot is asked first through isKickState. A state it does not know, and a reply with no
  // state at all, go to the kick module.
  h.kickBroker({ state: 'bot-state', access_token: 'a' });
  h.kickBroker({ state: 'other' });
  h.kickBroker({});
  assert.deepEqual(calls.filter((c) => c.includes('Broker')), ['bot.handleKickBroker', 'kick.handleBroker', 'kick.handleBroker']);
  // The twitch slot is filled here, but by a recorder with no method for codes. The caller gets
  // the same coded error as for an empty slot, not a bare TypeError.
  assert.throws(() => h.twitchCode('c', 's'), { code: 'ERR_NO_MODULE', message: 'Twitch: модуль не создан' });
});

test('OBS starts sending: with automatic start on and no stream, a stream starts with its notice; while one runs, nothing', async () => {
  const calls: string[] = [];
  const w = await world({ factories: allModules(calls) });
  await w.main.started;
  const ms = w.core.mods.multistream as unknown as EventEmitter;
  const toasts = () => w.win()!.sent.filter((s) => s.kind === 'toast').map((s) => s.payload);
  ms.emit('live');
  const cur = w.main.store.history.current!;
  assert.equal(cur.auto, true);
  assert.deepEqual(toasts(), [{ text: 'Эфир начался — стрим запущен. Проверьте банкролл на начало.', kind: 'info' }]);
  // A repeated signal must not open a second stream: the id stays the same and no further notice
  // appears.
  ms.emit('live');
  assert.equal(w.main.store.history.current!.id, cur.id);
  assert.equal(toasts().length, 1);
  ms.emit('status', { enabled: true });
  assert.deepEqual(w.win()!.sent.at(-1), { kind: 'multistream', payload: { enabled: true } });
});

test('after an update: the entries and, once the page has loaded, the notices', async () => {
  const calls: string[] = [];
  const w = await world({
    factories: allModules(calls, {
      twitch: () => mod(calls, 'twitch', { needsRelogin: true }),
      updater: () => mod(calls, 'updater', {
        cleanup: () => {},
        // Here the answer is a promise, while the default double returns null directly. The start
        // step has to cope with both.
        ensureVersionedName: async () => ({ from: 'C:\\Apps\\Lumacast.exe', to: 'C:\\Apps\\Lumacast 1.0.0.exe', moved: 2 }),
        justUpdated: () => '0.9.0',
        schedule: () => {},
      }),
    }),
  });
  await w.main.started;
  const texts = w.entries.map((e) => e.text);
  // Only the file names are shown, cut out of paths with backslashes whatever system the test runs
  // on.
  assert.ok(texts.includes('Файл программы переименован: «Lumacast.exe» → «Lumacast 1.0.0.exe», ярлыков перенесено: 2'));
  assert.ok(texts.includes('Lumacast обновлён: 0.9.0 → 1.0.0'));
  (w.core.mods.updater as unknown as EventEmitter).emit('cleaned', { moved: 3 });
  // Nothing was moved this time, so no entry is written; the join below would show a second one
  // after a comma.
  (w.core.mods.updater as unknown as EventEmitter).emit('cleaned', { moved: 0 });
  assert.equal(w.entries.filter((e) => e.text.startsWith('Ярлыки перенесены')).map((e) => e.text).join(), 'Ярлыки перенесены на новую версию: 3');
  const win = w.win()!;
  const toasts = () => win.sent.filter((s) => s.kind === 'toast').map((s) => (s.payload as { kind: string }).kind);
  await w.clock.advance(5000);
  assert.deepEqual(toasts(), [], 'nothing before the page has loaded');
  win.loaded();
  // The first notice is due 1500 ms after the load and the second 2000 ms later, at 3500 ms. The
  // 5000 ms that passed before the load do not count.
  await w.clock.advance(1500);
  assert.deepEqual(toasts(), ['ok']);
  await w.clock.advance(2000);
  assert.deepEqual(toasts(), ['ok', 'err']);
  win.loaded();
  await w.clock.advance(5000);
  assert.equal(toasts().length, 2, 'only after the next load');
});

test('the notices after start-up count from the page being there: loaded during the start steps, after them, or gone again', async (t) => {
  // When the page loads (or ends) relative to the start steps, and when each notice is due after
  // the end of start-up.
  const cases: Array<[string, (win: MemoryWindow) => void, number | null, [number, number]]> = [
    ['loaded during the start steps', (win) => win.loaded(), null, [1500, 3500]],
    ['loaded only after start-up', () => {}, 5000, [6500, 8500]],
    ['loaded, then gone during the start steps', (win) => { win.loaded(); win.crash(); }, 2000, [3500, 5500]],
  ];
  for (const [name, duringStart, loadAt, due] of cases) await t.test(name, async () => {
    const calls: string[] = [];
    // The tiler's start needs the shell that world() returns. It is stored before ready() is
    // called, so the start steps cannot find it null.
    let shell: FakeShell | null = null;
    const w = await world({
      shell: { autoReady: false },
      factories: allModules(calls, {
        twitch: () => mod(calls, 'twitch', { needsRelogin: true }),
        // The tables are the first start step and the window already exists by then, so the page
        // can load or crash while start-up is still going on.
        tiler: () => mod(calls, 'tiler', { start: () => duringStart(shell!.created[0] as MemoryWindow) }),
        updater: () => mod(calls, 'updater', { cleanup: () => {}, ensureVersionedName: () => null, justUpdated: () => '0.9.0', schedule: () => {} }),
      }),
    });
    shell = w.shell;
    w.shell.ready();
    await w.main.started;
    const t0 = w.clock.now();
    const win = w.win()!;
    const seen: Array<[number, string]> = [];
    const count = () => win.sent.filter((s) => s.kind === 'toast').length;
    const kinds = () => win.sent.filter((s) => s.kind === 'toast').map((s) => (s.payload as { kind: string }).kind);
    // The clock moves in steps of 500 ms, and each notice is noted with its distance from the end
    // of start-up. At zero nothing is advanced, so a notice sent at once would be caught too.
    for (let at = 0; at <= 10_000; at += 500) {
      const before = count();
      if (at > 0) await w.clock.advance(500);
      if (at === loadAt) win.loaded();
      if (count() > before) seen.push([w.clock.now() - t0, kinds().slice(before).join()]);
    }
    // In the crash case the load at 2000 gives 2000 + 1500 = 3500 and 3500 + 2000 = 5500. Had the
    // earlier load still counted, the first notice would have come at 1500.
    assert.deepEqual(seen, [[due[0], 'ok'], [due[1], 'err']]);
    win.loaded();
    await w.clock.advance(10_000);
    assert.equal(count(), 2, 'a later load brings no second pair');
  });
});

test('follows and log entries: kept within their bounds and pushed; saves reach the window 300 ms after the last one', async () => {
  const w = await world();
  await w.main.started;
  for (let i = 0; i < 305; i++) w.main.hub.follow({ platform: 'kick', user: `u${i}`, t: i });
  const f = w.main.store.history.follows;
  assert.equal(f.length, 300);
  // Of 305 follows the oldest five, u0 to u4, are dropped. The window was still sent all 305,
  // since the bound applies to the stored list and not to the pushes.
  assert.equal(f[0]!.user, 'u5');
  for (let i = 0; i < 410; i++) w.main.hub.log('server', `e${i}`);
  assert.equal(w.core.logs.length, 400);
  assert.equal(w.core.logs.at(-1)!.text, 'e409');
  const win = w.win()!;
  assert.equal(win.sent.filter((s) => s.kind === 'follow').length, 305);
  const settingsPushes = () => win.sent.filter((s) => s.kind === 'settings').length;
  w.main.store.set('bankroll.currency', '$');
  await w.clock.advance(200);
  // The second change starts the wait again. At 499 ms after the first there is still no push,
  // although 300 ms have long passed since it; one push at 500 ms covers both changes.
  w.main.store.set('bankroll.currency', '€');
  await w.clock.advance(299);
  assert.equal(settingsPushes(), 0);
  await w.clock.advance(1);
  assert.equal(settingsPushes(), 1);
});

test('the start-up log shows the home folder as "~" and never the current secrets', async () => {
  const secret = 'sekrit-client-value-42';
  let home = '';
  const w = await world({
    settings: { twitch: { clientSecret: secret } },
    factories: { tiler: () => { throw new Error(`failed with ${secret} in ${home}/cache`); } },
  });
  // The factory reads this variable when it throws, so the message holds the real home path for
  // the log to shorten.
  home = w.h.home;
  await w.main.started;
  const log = w.log();
  assert.ok(!log.includes(secret));
  assert.ok(!log.includes(w.h.home));
  assert.ok(w.lines().some((l) => l.startsWith('ошибка запуска (столы): Error: failed with *** in ~/cache')));
});

test('language: the setting when set, else the system locale; the texts of start-up follow it', async () => {
  // Each row is the setting, the system locale and the expected language. A Ukrainian locale gives
  // Russian, and a setting wins over the locale in both directions.
  const cases: Array<[string, string, 'ru' | 'en']> = [['', 'ru-RU', 'ru'], ['', 'uk-UA', 'ru'], ['', 'en-US', 'en'], ['en', 'ru-RU', 'en'], ['ru', 'en-US', 'ru']];
  for (const [lang, locale, want] of cases) {
    const w = await world({ settings: { ui: { lang } }, shell: { locale } });
    await w.main.started;
    assert.equal(w.main.i18n.lang, want, `${lang || 'unset'} / ${locale}`);
    assert.equal(w.entries[0]!.text, want === 'en' ? `App data: ${w.dataDir}` : `Данные программы: ${w.dataDir}`);
    if (want === 'en') assert.equal(w.errors()[0], 'Startup error (tables): Tiler: module not created');
  }
});

test('a save that fails: one entry in the program\'s log and one line in the start-up log per run of failures, the console report each time', async () => {
  const w = await world();
  await w.main.started;
  const tmp = join(w.dataDir, 'settings.json.tmp');
  // A folder under the temporary name makes the write fail for any user, which taking away
  // permissions would not do for root.
  mkdirSync(tmp); // the next version cannot be written
  const failures = () => w.entries.filter((e) => e.text.startsWith('Не удалось сохранить'));
  w.main.store.set('port', 9001);
  await w.clock.advance(400);
  // The first failure came from the delayed save, this one from a direct save: two reports but a
  // single entry.
  w.main.store.saveSettings(true);
  assert.equal(w.reports.filter((r) => r[0] === 'save failed').length, 2, 'the console report each time');
  assert.equal(failures().length, 1);
  const e = failures()[0]!;
  assert.deepEqual([e.source, e.level], ['server', 'error']);
  assert.match(e.text, /^Не удалось сохранить settings\.json: .*settings\.json\.tmp/);
  assert.ok(!e.text.includes(w.dataDir), 'file names only');
  const lines = w.lines().filter((l) => l.startsWith('не удалось сохранить'));
  assert.equal(lines.length, 1);
  assert.match(lines[0]!, /^не удалось сохранить settings\.json: .*\n {4}at /, 'the line carries the stack');

  rmdirSync(tmp);
  // A good write ends the run of failures, so the next one is announced again.
  w.main.store.saveSettings(true);
  assert.equal(JSON.parse(readFileSync(join(w.dataDir, 'settings.json'), 'utf8')).port, 9001);
  mkdirSync(tmp);
  w.main.i18n.setLang('en');
  w.main.store.saveSettings(true);
  // The counter looks for the Russian wording and stays at one because the new entry is in
  // English. The start-up log keeps its Russian text whatever the language, so its count below
  // rises to two.
  assert.equal(failures().length, 1);
  assert.match(w.entries.at(-1)!.text, /^Could not save settings\.json: /, 'a failure after a good write is told again');
  assert.equal(w.lines().filter((l) => l.startsWith('не удалось сохранить')).length, 2);
});
