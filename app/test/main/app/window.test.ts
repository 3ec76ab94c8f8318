/*
 * Tests how the core drives its windows and what crosses the bridge to their pages. A Main boots
 * on a fake shell, a virtual clock and a temporary home; the in-memory window records pushes, page
 * loads and visibility. A test then acts through window requests, simulated window events or
 * direct calls on the core, and compares those records with the store, the snapshot and the
 * start-up log. Delays are checked to the millisecond by advancing the clock up to the edge and
 * then one step over it. The last test differs: it runs the real entry point in a child process.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ERR } from '../../../src/main/base/errors.ts';
import { Main } from '../../../src/main/main.ts';
import { MissingModule, type ModuleFactories } from '../../../src/main/app/core.ts';
import { FakeShell } from '../../../src/main/shell/fake.ts';
import type { MemoryWindow } from '../../../src/main/shell/memory.ts';
import { redactSettings, type InitSnapshot } from '../../../src/main/app/window.ts';
import { CHAT_BRIDGE, CHAT_PUSH_KINDS, MAIN_BRIDGE, PUSH_KINDS } from '../../../src/shared/wire.ts';
import { VirtualClock } from '../../kit/world/clock.ts';
import { withoutChromium } from '../../kit/peers/browser.ts';
import { tempHome } from '../../kit/world/home.ts';

/**
 * Four levels up from this folder is the directory that contains app/, which serves below as the
 * child's working directory and as the base for the entry point's path.
 */
const ROOT = fileURLToPath(new URL('../../../../', import.meta.url));
/**
 * The order matters, because SIGNED_IN picks by index: access then refresh, for twitch, kick and
 * the bot. The strings are all different, so a failed leak check names the exact token that got
 * out.
 */
const TOKENS = ['tw-access-1f2e', 'tw-refresh-3d4c', 'kick-access-5b6a', 'kick-refresh-7988', 'bot-access-9a0b', 'bot-refresh-c1d2'];
/** The installation's identity towards the vendor service: it lets a request write into the bound channel. */
const INSTALL = '0123456789abcdef0123456789abcdef';

/**
 * Mixes values that must be hidden with values that must survive redaction: the typed client
 * secret, expiry times including a null one, the login name and the broker flag.
 */
const SIGNED_IN = {
  port: 9123,
  twitch: { clientSecret: 'typed-secret', auth: { access: TOKENS[0], refresh: TOKENS[1], expiresAt: 5, login: 'ann' } },
  kick: { auth: { access: TOKENS[2], refresh: TOKENS[3], expiresAt: null, broker: true } },
  bot: { twitch: { auth: { access: TOKENS[4], refresh: TOKENS[5], expiresAt: 1 } }, install: INSTALL },
};

/** The core on a fake shell with a virtual clock, started; settings as stored on disk. */
async function world(opts: { settings?: Record<string, unknown>; factories?: Partial<Record<keyof ModuleFactories, () => unknown>> } = {}) {
  const h = tempHome();
  // Built from local date parts, so the wall clock reads 20:00 in whichever time zone the tests
  // run.
  const clock = new VirtualClock(new Date(2026, 0, 15, 20, 0, 0, 0).getTime());
  const shell = new FakeShell({ tempDir: join(h.root, 'tmp') });
  // The file has to be in place before Main boots, since the core is meant to find it as if left
  // on disk by an earlier run.
  if (opts.settings) {
    mkdirSync(join(h.appData, 'Lumacast'), { recursive: true });
    writeFileSync(join(h.appData, 'Lumacast', 'settings.json'), JSON.stringify(opts.settings));
  }
  const reports: unknown[][] = [];
  // A bare emitter with a pid stands in for the process, so listeners added to it do not land on
  // the test runner's own process. With no factories given, the modules count as missing, which
  // the first snapshot test relies on.
  const main = new Main({
    shell, clock, env: h.env, proc: Object.assign(new EventEmitter(), { pid: 7 }), report: (...a) => reports.push(a),
    factories: (opts.factories ?? {}) as Partial<ModuleFactories>,
  });
  await main.boot();
  // Booting and starting are awaited separately; the tests look at the core only after both have
  // settled.
  await main.started;
  const win = shell.created[0] as MemoryWindow;
  // Reads the file afresh on each call. The first 24 characters of a line are cut off so that
  // tests can compare the bare message, and the filter drops the empty piece after the last
  // newline.
  const log = () => readFileSync(join(h.appData, 'Lumacast', 'startup.log'), 'utf8').split('\n').map((l) => l.slice(24)).filter(Boolean);
  return { h, clock, shell, main, core: main.core, win, log, reports };
}

test('the wire: 21 push kinds, the chat window takes only chat lines and deletions', () => {
  assert.equal(PUSH_KINDS.length, 21);
  // Together with the length check this rules out a kind listed twice: a duplicate would leave the
  // set smaller than 21.
  assert.equal(new Set(PUSH_KINDS).size, 21);
  assert.deepEqual([...CHAT_BRIDGE.pushes], ['chat', 'chat-delete']);
  assert.deepEqual(Object.keys(MAIN_BRIDGE.requests), ['init', 'set', 'act']);
  assert.equal(MAIN_BRIDGE.global, 'api');
});

test('the main window: made hidden with its options, loaded with the current language, closed quits', async () => {
  const w = await world();
  const o = w.win.options;
  assert.deepEqual([o.width, o.height, o.minWidth, o.minHeight, o.backgroundColor, o.title, o.show], [1340, 860, 1080, 680, '#0b0b10', 'Lumacast', false]);
  assert.deepEqual(o.titleBarOverlay, { color: '#0b0b10', symbolColor: '#bdb9cf', height: 38 });
  assert.equal(o.spellcheck, false);
  assert.equal(o.bridge, MAIN_BRIDGE);
  assert.deepEqual(w.win.loads, [{ page: 'index', query: { lang: 'ru' } }]);
  // Neither a ready event nor clock time has come since the start, so the window still has to be
  // hidden.
  assert.equal(w.win.isVisible(), false);
  w.win.close();
  assert.equal(w.core.win, null);
  // The fake's exit code is null while the program runs, so 0 here means that closing the window
  // led to a normal quit.
  assert.equal(w.shell.exitCode, 0);
});

test('send: chat lines and deletions to both windows once the chat window exists, the rest to the main window only', async () => {
  const w = await world();
  const main = w.win;
  // The data-folder entry is logged before the window exists: it reaches the page through the
  // snapshot only, never as a queued push.
  const early = w.core.logs[0]!;
  assert.match(early.text, /^Данные программы: /);
  // Guards the next check, which would pass for no reason if no push had been recorded at all.
  assert.ok(main.sent.length > 0);
  assert.ok(!main.sent.some((s) => (s.payload as { text?: string }).text === early.text), 'a push before the window exists is dropped, not queued');

  // Empties the recorded array in place, so the window goes on recording into the same one and the
  // lists below start from zero.
  main.sent.length = 0;
  // Sent while there is no chat window, so it reaches the main window alone. That is the extra
  // 'chat' at the head of the expected list, before the full round of kinds.
  w.core.send('chat', { id: 'a' });
  const chat = w.shell.createWindow({ bridge: CHAT_BRIDGE }) as MemoryWindow;
  await chat.load('chat', { lang: 'ru' });
  w.core.chatWin = chat;
  // Sends one push of each kind: the main window must get the full list in order, the chat window
  // just its two kinds.
  for (const kind of PUSH_KINDS) w.core.send(kind, { kind });
  assert.deepEqual(main.sent.map((s) => s.kind), ['chat', ...PUSH_KINDS]);
  assert.deepEqual(chat.sent.map((s) => s.kind), [...CHAT_PUSH_KINDS]);
  chat.close();
  w.core.send('chat-delete', { ids: [] });
  assert.equal(main.sent.at(-1)!.kind, 'chat-delete');
  // The two are the 'chat' and 'chat-delete' of the loop above; the deletion sent after closing
  // would have made three.
  assert.equal(chat.sent.length, 2, 'a closed chat window gets nothing');
  // A push that the window's bridge does not carry never reaches its page.
  main.send('nonsense', 1);
  assert.notEqual(main.sent.at(-1)!.kind, 'nonsense');
});

test('snapshot with every module missing: tables null, randomizer [], port from the setting, serverError empty', async () => {
  const w = await world({ settings: { port: 9123 } });
  // Ten more chat lines than the snapshot carries: of m0 to m159 the newest 150 stay, so the first
  // one is m10. The log entries below work alike: of 250 the last 200 stay, ending with e249.
  for (let i = 0; i < 160; i++) w.main.hub.pushChat({ id: `m${i}`, platform: 'twitch', user: 'u', userLower: 'u', color: '', parts: [], role: '', t: i });
  for (let i = 0; i < 250; i++) w.main.hub.log('server', `e${i}`);
  const snap = await w.win.request('app:init') as InitSnapshot;
  // What the page gets for a missing module is null, except for the randomizer's empty list and
  // the empty error text. With no server to ask, the port is the one from the settings.
  assert.deepEqual(
    [snap.tables, snap.randomizer, snap.pokerok, snap.port, snap.serverError, snap.multistream, snap.bot, snap.update, snap.obs],
    [null, [], null, 9123, '', null, null, null, null],
  );
  assert.equal(snap.version, '1.0.0');
  assert.equal(snap.dataDir, w.main.store.dir);
  assert.equal(snap.state, w.main.hub.state);
  assert.deepEqual(snap.history, w.main.store.history, 'the history, its finished streams without their samples');
  assert.equal(typeof snap.historyRev, 'number');
  assert.equal(snap.chat.length, 150);
  assert.equal(snap.chat[0]!.id, 'm10');
  assert.equal(snap.logs.length, 200);
  assert.equal(snap.logs.at(-1)!.text, 'e249');
});

test('snapshot with modules: their current records; the server port once it listens, and its error', async () => {
  // Gives a stub the event methods and empty lifecycle calls, so the core can subscribe to it,
  // start it and shut it down like a real module.
  const emitter = (extra: Record<string, unknown>) => Object.assign(new EventEmitter(), { start() {}, stop() {}, shutdown() {} }, extra);
  const w = await world({
    settings: { port: 9123 },
    factories: {
      // The port is 0 until start runs, which then sets 8900. The snapshot must show 8900 rather
      // than the 9123 of the settings, so a listening server wins over the setting. A plain
      // function is used because start writes through this.
      server: () => ({ port: 0, error: '', start: async function (this: { port: number; error: string }) { this.port = 8900; this.error = 'port in use'; } }),
      tiler: () => emitter({}),
      randomizer: () => emitter({ list: () => [{ hwnd: 1, value: 7 }] }),
      pokerok: () => emitter({ status: { state: 'off' } }),
      multistream: () => emitter({ status: () => ({ enabled: false }) }),
      obsWatch: () => emitter({ info: () => { throw new Error('broken'); } }),
    },
  });
  let snap = w.core.snapshot();
  assert.deepEqual([snap.tables, snap.randomizer, snap.pokerok, snap.multistream, snap.port, snap.serverError], [
    null, [{ hwnd: 1, value: 7 }], { state: 'off' }, { enabled: false }, 8900, 'port in use',
  ]);
  assert.equal(snap.obs, null, 'a module whose status fails counts as missing');
  // Tables were null above because the tiler had announced nothing. The core keeps the record of
  // the last 'update' event, so after this one the next snapshot has a count of 2.
  (w.core.mods.tiler as unknown as EventEmitter).emit('update', { count: 2 });
  snap = w.core.snapshot();
  assert.deepEqual(snap.tables, { count: 2 });
});

test('sign-in tokens never leave: the snapshot and every settings push carry presence flags instead', async () => {
  const w = await world({ settings: SIGNED_IN });
  assert.equal(w.main.store.settings.twitch.auth!.access, TOKENS[0], 'the store itself keeps the tokens');
  const snap = await w.win.request('app:init') as InitSnapshot;
  w.core.onHistory(true);
  w.main.store.saveSettings();
  // The two calls above and 300 ms of virtual time must give exactly two settings pushes; the
  // count also makes sure that the search below has something to look through.
  await w.clock.advance(300);
  const pushes = w.win.sent.filter((s) => s.kind === 'settings');
  assert.equal(pushes.length, 2);
  // Searching the serialized text finds a token at whatever depth or under whatever key it might
  // hide, which comparing single fields would miss.
  for (const text of [JSON.stringify(snap), ...pushes.map((p) => JSON.stringify(p.payload))]) {
    for (const t of [...TOKENS, INSTALL]) assert.ok(!text.includes(t), `token ${t} left the main process`);
    assert.ok(text.includes('typed-secret'), 'what the user typed stays');
  }
  assert.deepEqual(snap.settings.twitch.auth, { access: true, refresh: true, expiresAt: 5, login: 'ann' });
  assert.deepEqual(snap.settings.kick.auth, { access: true, refresh: true, expiresAt: null, broker: true });
  // Without a sign-in the value stays null and does not become a record of flags, so the page can
  // tell the two apart.
  assert.equal(snap.settings.vk.auth, null);
  assert.equal(snap.settings.bot.install, true as unknown, 'the installation identity shows only as present');
  assert.equal(w.main.store.settings.bot.install, INSTALL);
  // Redacting in place would have overwritten the stored tokens with flags, and the next save
  // would have lost the sign-in.
  assert.equal(w.main.store.settings.kick.auth!.refresh, TOKENS[3], 'the redaction works on a copy');
  assert.deepEqual(redactSettings({ twitch: { auth: { access: '', refresh: '', expiresAt: null } } }), { twitch: { auth: { access: false, refresh: false, expiresAt: null } } });
});

test('requests: only from the window whose bridge carries them; settings paths into a prototype refused; unknown actions', async () => {
  const w = await world();
  const chat = w.shell.createWindow({ bridge: CHAT_BRIDGE }) as MemoryWindow;
  // Registered as the core's chat window first, so the refusal below comes from its bridge and not
  // from the window being unknown.
  w.core.chatWin = chat;
  await assert.rejects(chat.request('app:init'), { code: ERR.BRIDGE_REFUSED });
  await assert.rejects(w.win.request('chat:init'), { code: ERR.BRIDGE_REFUSED });
  // Carries the same bridge but is not the window the core holds, so the check must go by window
  // identity as well as by bridge.
  const other = w.shell.createWindow({ bridge: MAIN_BRIDGE }) as MemoryWindow;
  await assert.rejects(other.request('app:init'), { code: ERR.BRIDGE_REFUSED }, 'the same bridge on another window is no main window');
  assert.equal(await w.win.request('app:set', 'bankroll.currency', '€'), true);
  assert.equal(w.main.store.settings.bankroll.currency, '€');
  // Covers a forbidden name at the start, in the middle and at the end of a path, and a path that
  // is no string. The answer is false and not a rejection.
  for (const bad of ['__proto__.polluted', 'ui.constructor.x', 'tables.prototype', 42]) {
    assert.equal(await w.win.request('app:set', bad, 1), false, String(bad));
  }
  // A fresh object would show the property if the first path had reached the shared prototype.
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  assert.deepEqual(await w.win.request('app:act', 'no.such'), { ok: false, error: 'unknown action no.such', code: 'ERR_UNKNOWN_ACTION' });
  // A failing action does not reject the request; it resolves to a record with ok false. A plain
  // error gets the general code and keeps its message, while an error with its own code, like
  // MissingModule below, passes that code on.
  w.core.actions.set('t.fail', () => { throw new Error('Не вышло'); });
  w.core.actions.set('t.coded', () => { throw new MissingModule('Tiler'); });
  w.core.actions.set('t.echo', (p) => ({ ok: true, p }));
  assert.deepEqual(await w.win.request('app:act', 't.fail', {}), { ok: false, error: 'Не вышло', code: 'ERR_ACTION_FAILED' });
  assert.deepEqual(await w.win.request('app:act', 't.coded', {}), { ok: false, error: 'Tiler: модуль не создан', code: 'ERR_NO_MODULE' });
  // Called without a payload, the action still receives an empty object, so handlers can read
  // fields without a null check.
  assert.deepEqual(await w.win.request('app:act', 't.echo'), { ok: true, p: {} });
});

test('showing: at the first ready-to-show, else as it is after 8 s with its log line', async () => {
  const ready = await world();
  await ready.clock.advance(1200);
  ready.win.loaded();
  assert.equal(ready.win.isVisible(), true);
  assert.ok(ready.log().includes('окно готово (1200 мс)'));
  // By now 9200 ms have passed, well beyond the 8 s limit, so a fallback that had not been
  // cancelled would have left its line.
  await ready.clock.advance(8000);
  assert.ok(!ready.log().some((l) => l.startsWith('окно не дорисовалось')), 'no fallback line once shown');

  const late = await world();
  // One millisecond short of the limit the window is still hidden; the next step shows it although
  // no ready event came.
  await late.clock.advance(7999);
  assert.equal(late.win.isVisible(), false);
  await late.clock.advance(1);
  assert.equal(late.win.isVisible(), true);
  assert.ok(late.log().includes('окно не дорисовалось за 8 с — показываем как есть'));
});

test('a page whose process ended comes back 500 ms later in the language of that moment; a clean end is only logged', async () => {
  const w = await world();
  w.win.loaded();
  w.win.crash('crashed', 5);
  // The language changes between the crash and the reload, so the 'en' expected below proves that
  // it is read when the page is loaded again and not when it crashed.
  w.main.i18n.setLang('en');
  await w.clock.advance(499);
  assert.equal(w.win.loads.length, 1);
  await w.clock.advance(1);
  assert.deepEqual(w.win.loads.at(-1), { page: 'index', query: { lang: 'en' } });
  w.win.crash('clean-exit', 0);
  await w.clock.advance(2000);
  assert.equal(w.win.loads.length, 2, 'no reload after a clean end');
  w.win.crash('killed', 9);
  // Counts waiting 500 ms timers before and after closing. Comparing the two allows for other
  // timers of the same length: exactly one, the reload, must go.
  const reloads = () => w.clock.delays().filter((d) => d === 500).length;
  const before = reloads();
  w.win.close();
  assert.equal(reloads(), before - 1, 'the pending reload ends with the window');
  await w.clock.advance(600);
  assert.equal(w.win.loads.length, 2, 'a closed window is not loaded again');
  w.win.unresponsive();
  const lines = w.log();
  assert.ok(lines.includes('страница окна упала: crashed, код 5'));
  assert.ok(lines.includes('страница окна упала: clean-exit, код 0'));
  assert.ok(lines.includes('страница окна упала: killed, код 9'));
});

test('unresponsive window: only a log line', async () => {
  const w = await world();
  w.win.unresponsive();
  assert.ok(w.log().includes('окно не отвечает'));
  assert.equal(w.shell.exitCode, null);
});

test('new windows: an http(s) address goes to the default browser, anything else opens nothing', () => {
  // No Main is built here, so the rule for opening addresses is tested on the shell and its window
  // alone.
  const shell = new FakeShell({ autoReady: false });
  const win = shell.createWindow({ bridge: MAIN_BRIDGE }) as MemoryWindow;
  // Besides two web addresses the list has a local file, a script, a scheme that merely begins
  // with http, and text that does not parse as an address.
  for (const url of ['https://example.invalid/help', 'http://127.0.0.1:9/x', 'file:///etc/passwd', 'javascript:alert(1)', 'httpx://a', 'not a url', '']) {
    win.openWindow(url);
  }
  assert.deepEqual(shell.opened, ['https://example.invalid/help', 'http://127.0.0.1:9/x']);
});

test('npm start without Chromium: one line naming the package and the variable, exit code 1', async () => {
  const h = tempHome();
  // Two ways to have no browser: an empty search path, and the variable pointing to a path that
  // does not exist. Node itself still starts, because it is run by its absolute path.
  for (const env of [{ PATH: '' }, { PATH: '', LUMACAST_CHROMIUM: join(h.root, 'none') }]) {
    const p = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'app/src/main/main.ts')], {
      cwd: ROOT, env: withoutChromium({ ...h.env, ...env }), stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    p.stdout.on('data', (d) => { out += d; });
    p.stderr.on('data', (d) => { err += d; });
    const code = await new Promise((r) => p.on('exit', r));
    assert.equal(code, 1);
    assert.equal(out, '');
    const lines = err.trimEnd().split('\n');
    assert.equal(lines.length, 1, err);
    assert.match(lines[0]!, /LUMACAST_CHROMIUM/);
    // The package name is asked for just when the variable is unset; a wrong path in the variable
    // has to be reported by naming the variable.
    if (!env.LUMACAST_CHROMIUM) assert.match(lines[0]!, /Debian package "chromium"/);
    // The missing log shows that the check for the browser comes before the core begins to write
    // to its data folder.
    assert.ok(!existsSync(join(h.appData, 'Lumacast', 'startup.log')), 'nothing was started');
  }
});
