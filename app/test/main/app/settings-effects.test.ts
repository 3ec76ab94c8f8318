/*
 * Follows a settings write from the window's request to what it sets off: a refusal, a stored
 * value, a delayed module call, a push back to the page. The opening tests ask the lookup
 * functions directly. The others go through `started()`, which builds a whole program on recording
 * modules and a hand-moved clock, waits for its start-up and then empties the list of recorded
 * calls. From there a test writes through the window, advances the clock to just before and then
 * onto the expected moment, and compares the calls, log entries and pushes. Clearing after
 * start-up matters, since start-up's own calls would otherwise be counted as effects.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { effectFor, windowMayWrite, type Effect } from '../../../src/main/app/settings-effects.ts';
import { overlayPort } from '../../../src/main/overlay/module.ts';
import type { MemoryWindow } from '../../../src/main/shell/memory.ts';
import { CHAT_REQUESTS, MAIN_REQUESTS } from '../../../src/shared/wire.ts';
import { allModules, mod, world, type Slot } from './core-world.ts';

// [key, row, call, delay key, delay]
const ROWS: Array<[string, number, Effect['call'], string | null, number]> = [
  ['ui.lang', 1, { kind: 'language' }, null, 50],
  ['tables.cols', 2, { kind: 'module', slot: 'tiler', method: 'reconfigure' }, 'tables', 250],
  ['randomizer.boxes', 3, { kind: 'module', slot: 'randomizer', method: 'reconfigure' }, 'randomizer', 150],
  ['pokerok', 4, { kind: 'module', slot: 'pokerok', method: 'reconfigure' }, 'pokerok', 400],
  ['twitch.clientId', 5, { kind: 'module', slot: 'twitch', method: 'start' }, 'twitch', 900],
  ['kick.clientId', 6, { kind: 'module', slot: 'kick', method: 'start' }, 'kick', 900],
  ['bot.enabled', 7, { kind: 'line' }, 'bot', 300],
  ['vk.channel', 8, { kind: 'module', slot: 'vk', method: 'start' }, 'vk', 900],
  ['wtv.channel', 9, { kind: 'module', slot: 'wtv', method: 'start' }, 'wtv', 900],
  ['youtube.channel', 10, { kind: 'module', slot: 'youtube', method: 'start' }, 'youtube', 900],
  ['streamelements.jwt', 11, { kind: 'line' }, 'streamelements', 600],
  ['multistream.targets.kick.on', 12, { kind: 'line' }, 'multistream', 500],
  ['port', 13, { kind: 'port' }, 'port', 600],
  ['overlays.chat.max', 14, { kind: 'derived' }, null, 0],
  ['bankroll.currency', 14, { kind: 'derived' }, null, 0],
  ['tournaments.x', 14, { kind: 'derived' }, null, 0],
];

test('the effect table: the first row matching the key or its root; other keys only stored', () => {
  // The lookup is pure, so it needs no program. A key without a row gives null, and reading `row`
  // from it throws, which also fails the test.
  for (const [key, row, call, dkey, delay] of ROWS) {
    const e = effectFor(key)!;
    assert.deepEqual([e.row, e.call, e.key, e.delay], [row, call, dkey, delay], key);
  }
  // The comparison above looks at four fields, so this flag needs its own check. Both keys share
  // the root `kick`, yet only the channel carries the flag.
  assert.equal(effectFor('kick.channel')!.clearKickIds, true);
  assert.equal(effectFor('kick.clientId')!.clearKickIds, undefined);
  // Near misses. `tablesx` starts with the text of a known root but is a different segment, and
  // `ui.chatWindow.font` shares its root with `ui.lang`, whose row covers that one key.
  for (const key of ['giveaway.keywords', 'ui.chatWindow.font', 'bot.commands', 'streamelements.overlay', 'tablesx', 'stream.autoStart']) {
    assert.equal(effectFor(key), null, key);
  }
});

test('the port as the server tries it: the number itself, a numeric text as its number, nothing put in its place', () => {
  const cases: Array<[unknown, number]> = [
    [0, 0], [-1, -1], [8899.5, 8899.5], [70000, 70000], ['9000', 9000], [9000, 9000], [65535, 65535], [1, 1],
  ];
  // No range is applied at this step: -1, 70000 and 8899.5 come back unchanged. Keeping such
  // values out of the settings is the job of the write check, tested further down.
  for (const [v, want] of cases) assert.equal(overlayPort(v), want, String(v));
  // A bare `Number()` would turn `''` and null into 0 and true into 1, which are numbers a server
  // could try. Each of these must give NaN instead.
  for (const v of ['abc', '', null, undefined, true, Number.NaN]) assert.ok(Number.isNaN(overlayPort(v)), String(v));
});

test('a window may not write a sign-in nor the installation\'s identity: at, under or above it', () => {
  // Parents are refused because writing `twitch` or `bot` as a whole would replace the protected
  // value beneath it. Children are refused because they are part of that value.
  for (const key of ['twitch.auth', 'twitch.auth.access', 'twitch', 'kick', 'kick.auth.refresh', 'bot', 'bot.kick', 'bot.twitch.auth', 'vk.auth', 'wtv', 'bot.install', 'bot.install.x']) {
    assert.equal(windowMayWrite(key), false, key);
  }
  // Matching goes by whole dotted segments: `bot.kick_extra` is not under `bot.kick`, and
  // `twitchy` is not `twitch`. Siblings of a sign-in, such as `twitch.channel`, stay writable.
  for (const key of ['twitch.channel', 'kick.clientId', 'bot.enabled', 'bot.kick_extra', 'twitchy', 'ui.lang']) {
    assert.equal(windowMayWrite(key), true, key);
  }
});

/** Every module recording, with the reconfigure and status calls the effects make. */
function recording(calls: string[], over: Partial<Record<Slot, () => unknown>> = {}) {
  const base = allModules(calls, over);
  const out: Partial<Record<Slot, () => unknown>> = {};
  for (const [slot, make] of Object.entries(base) as Array<[Slot, () => unknown]>) {
    // The factory is wrapped and not called here, so a module is still made at the moment the
    // program asks for it. The three recorders replace methods of the same names on the object
    // made.
    out[slot] = () => Object.assign(make() as object, {
      reconfigure: () => { calls.push(`${slot}.reconfigure`); },
      changed: () => { calls.push(`${slot}.changed`); },
      apply: () => { calls.push(`${slot}.apply`); },
    });
  }
  // The caller's factories go in last and unwrapped. A test's own `reconfigure` is thus not
  // replaced by a recorder, and an explicit undefined removes the module altogether.
  return { ...out, ...over };
}

async function started(opts: Parameters<typeof world>[0] = {}) {
  const calls: string[] = [];
  const w = await world({ factories: recording(calls, opts.factories), ...(opts.settings ? { settings: opts.settings } : {}) });
  await w.main.started;
  // Emptied in place, because the factories hold on to this very array; a new one would never
  // receive a call.
  calls.length = 0;
  const win = w.win()!;
  // Writes go through the window's request and not straight to the store, so the boolean a test
  // sees is the answer a page would get.
  const set = (key: string, value: unknown) => win.request(MAIN_REQUESTS.set, key, value);
  return { ...w, calls, win, set };
}

test('a burst of writes restarts once after the last; the shared bot delay keeps the later of two', async () => {
  const w = await started();
  // Each write starts the 900 ms delay anew. The loop ends 200 ms after the last write, so 699 ms
  // more makes 899 with nothing called, and one further millisecond brings the single start.
  for (let i = 0; i < 10; i++) {
    assert.equal(await w.set('twitch.clientId', `id${i}`), true);
    await w.clock.advance(200);
  }
  assert.deepEqual(w.calls, []);
  await w.clock.advance(699);
  assert.deepEqual(w.calls, []);
  await w.clock.advance(1);
  assert.deepEqual(w.calls, ['twitch.start']);

  w.calls.length = 0;
  await w.set('twitch.channel', 'someone');
  await w.clock.advance(400);
  // This comes 400 ms into the 900 ms delay of the channel write. Requests for the bot share one
  // delay, so one bot call may come out, and it is the later one.
  await w.set('bot.enabled', false);
  await w.clock.advance(2000);
  assert.deepEqual(w.calls.sort(), ['bot.changed', 'twitch.start']);

  // The PokerOK reader: one reconfigure 400 ms after the last edit, from the effects alone.
  w.calls.length = 0;
  await w.set('pokerok.title', 'Bankroll');
  await w.clock.advance(200);
  // The second edit, 200 ms after the first, moves the call from 400 ms to 600 ms on the test's
  // clock.
  await w.set('pokerok.interval', 2);
  await w.clock.advance(399);
  assert.deepEqual(w.calls, []);
  await w.clock.advance(1);
  assert.deepEqual(w.calls, ['pokerok.reconfigure']);
  // A long wait after the call shows that the first edit left no second timer behind.
  await w.clock.advance(2000);
  assert.deepEqual(w.calls, ['pokerok.reconfigure']);
});

test('Kick: a new channel empties the stored ids before the answer; another key keeps them', async () => {
  const w = await started({ settings: { kick: { channel: 'a', chatroomId: '11', channelId: '22' } } });
  assert.equal(await w.set('kick.clientId', 'x'), true);
  assert.deepEqual([w.main.store.settings.kick.chatroomId, w.main.store.settings.kick.channelId], ['11', '22']);
  assert.equal(await w.set('kick.channel', 'b'), true);
  // Read without moving the clock, so the ids were emptied as part of the write itself and not by
  // the delayed restart. Ids kept from channel `a` would otherwise stand beside channel `b`.
  assert.deepEqual([w.main.store.settings.kick.chatroomId, w.main.store.settings.kick.channelId], ['', '']);
  assert.deepEqual(w.calls, []);
  await w.clock.advance(900);
  // Two writes under `kick` give one `kick.start`, since both wait on the same delay key.
  assert.deepEqual(w.calls.sort(), ['bot.reconfigure', 'kick.start']);
});

test('a platform switched on while multistream is off: on, saved and logged before the answer; applied 500 ms later', async () => {
  const w = await started();
  const before = w.entries.length;
  assert.equal(w.main.store.settings.multistream.enabled, false);
  assert.equal(await w.set('multistream.targets.kick.on', true), true);
  assert.equal(w.main.store.settings.multistream.enabled, true);
  assert.equal(w.entries.at(-1)!.text, 'Площадка включена — мультистрим включён, OBS может подключаться');
  assert.equal(w.entries.length, before + 1);
  await w.clock.advance(499);
  assert.deepEqual(w.calls, []);
  await w.clock.advance(1);
  assert.deepEqual(w.calls, ['multistream.apply']);
});

test('overlay values reach the next state within 50 ms without a module; other keys only come back as settings after 300 ms', async () => {
  const w = await started();
  const states = () => w.win.sent.filter((s) => s.kind === 'state').length;
  const settings = () => w.win.sent.filter((s) => s.kind === 'settings').length;
  // Lets the pushes left over from start-up go out first, so that the counts below start from a
  // quiet window.
  await w.clock.advance(1000);
  const s0 = states();
  assert.equal(await w.set('overlays.chat.max', 7), true);
  await w.clock.advance(50);
  assert.equal(states(), s0 + 1);

  const p0 = settings();
  const st0 = states();
  assert.equal(await w.set('giveaway.keywords', ['!join']), true);
  // The overlay write is only 50 ms old when this wait begins. A settings push of its own, due 300
  // ms after it, would fall 250 ms into the wait and fail the next check.
  await w.clock.advance(299);
  assert.equal(settings(), p0);
  await w.clock.advance(1);
  assert.equal(settings(), p0 + 1);
  await w.clock.advance(2000);
  assert.equal(states(), st0, 'no state event');
  assert.deepEqual(w.calls, []);
});

test('the port: restarted on the typed port after 600 ms, then the server\'s own status pushed', async () => {
  const calls: string[] = [];
  const server = Object.assign(mod(calls, 'server'), {
    port: 0, error: '',
    // Port 9000 is made to report an error without throwing, so the second round shows that the
    // pushed status is read from the server module.
    start: async (p: number) => { calls.push(`server.start ${p}`); server.port = p; server.error = p === 9000 ? 'порт 9000 занят' : ''; },
  });
  const w = await started({ factories: { server: () => server } });
  w.calls.length = 0;
  // This list belongs to the test's own server module. `started()` clears just the list it made
  // itself, so the start-up call to `server.start` is still in here.
  calls.length = 0;
  for (const [value, port, error] of [[9100, 9100, ''], [9000, 9000, 'порт 9000 занят']] as const) {
    assert.equal(await w.set('port', value), true);
    await w.clock.advance(600);
    assert.equal(calls.at(-1), `server.start ${port}`);
    assert.deepEqual(w.win.sent.filter((s) => s.kind === 'server').at(-1)!.payload, { port, error });
  }
  assert.equal(w.core.port(), 9000);
});

test('refused writes: sign-ins and prototype paths answer false and store nothing', async () => {
  const w = await started({ settings: { twitch: { channel: 'me', auth: { access: 'a', refresh: 'r', login: 'me' } } } });
  // Gives start-up's own saving time to reach the file, so the text read next is a settled
  // baseline.
  await w.clock.advance(2000);
  const file = join(w.dataDir, 'settings.json');
  const before = readFileSync(file, 'utf8');
  // Null would erase a sign-in if it got through. The last two paths, if walked segment by
  // segment, lead to object prototypes and not to settings.
  for (const key of ['twitch.auth', 'twitch.auth.access', 'twitch', 'bot.kick', 'bot', '__proto__.x', 'a.constructor.prototype']) {
    assert.equal(await w.set(key, null), false, key);
  }
  // Saving may come later than the answer, so comparing the file at once would prove nothing.
  await w.clock.advance(2000);
  assert.equal(readFileSync(file, 'utf8'), before);
  assert.equal(w.main.store.settings.twitch.auth?.access, 'a');
});

test('a write that does not fit its setting is refused with an entry naming the key and why; nothing is stored or restarted', async () => {
  const w = await started({ settings: { port: 9100 } });
  await w.clock.advance(2000);
  const file = join(w.dataDir, 'settings.json');
  const before = readFileSync(file, 'utf8');
  // Key, value, and the name the log entry must carry. The name is the place that does not fit,
  // not always the key written: `port.x` is reported as `port`, and a wrong value deep inside
  // `wheel.rewards` by its full path.
  const refused: Array<[string, unknown, string]> = [
    ['port', '8899abc', 'port'], ['port', '9000', 'port'], ['port', 70000, 'port'], ['port', 22, 'port'], ['port', 0, 'port'],
    ['port', 8899.5, 'port'], ['port', null, 'port'], ['port', {}, 'port'], ['port', true, 'port'], ['port', [1], 'port'],
    ['port.x', 1, 'port'], ['tables.cols', 'text', 'tables.cols'], ['tables.cols', 11, 'tables.cols'], ['giveaway.keywords', 'a, b', 'giveaway.keywords'],
    ['multistream.port', 80, 'multistream.port'], ['stream.autoStart', 'yes', 'stream.autoStart'], ['ui.lang', 1, 'ui.lang'],
    ['wheel.rewards', { twitch: { on: 'yes', id: '', title: '' } }, 'wheel.rewards.twitch.on'], ['overlays', { chat: 'big' }, 'overlays.chat'],
  ];
  for (const [key, value, named] of refused) {
    const n = w.entries.length;
    assert.equal(await w.set(key, value), false, `${key} = ${JSON.stringify(value)}`);
    const e = w.entries.slice(n);
    assert.equal(e.length, 1, `${key}: ${JSON.stringify(e)}`);
    assert.equal(e[0]!.level, 'error');
    assert.ok(e[0]!.text.startsWith(`Настройка ${named} не сохранена: `), e[0]!.text);
  }
  // The hidden identity is refused like a sign-in: nothing to tell the page about.
  const n = w.entries.length;
  assert.equal(await w.set('bot.install', 'f'.repeat(32)), false);
  assert.equal(w.entries.length, n);
  await w.clock.advance(2000);
  assert.equal(readFileSync(file, 'utf8'), before);
  assert.equal(w.main.store.settings.port, 9100);
  assert.deepEqual(w.calls, [], 'no module restarted');

  // Accepted values at the edges: 1024 and 65535 are both inside the port range, while 22, 0 and
  // 70000 above are not. An unknown key such as `futureSetting.x` is stored as it comes.
  for (const [key, value] of [['port', 1024], ['port', 65535], ['tables.cols', 4], ['pokerok.interval', 0.5], ['bot.twitch.own', true], ['futureSetting.x', 'kept']] as const) {
    assert.equal(await w.set(key, value), true, key);
  }
  assert.equal(w.main.store.settings.port, 65535);
});

test('a stored port of the wrong type is one start-up line naming it, and the program runs on the default', async () => {
  const w = await started({ settings: { port: '8899abc', tables: { cols: 4 } } });
  const lines = w.lines().filter((l) => l.startsWith('настройки: '));
  assert.deepEqual(lines, ['настройки: port — нужно число (в файле: текст), взято значение по умолчанию']);
  assert.equal(w.main.store.settings.port, 8899);
  // The fallback is taken setting by setting: the valid neighbour in the same file keeps its
  // value.
  assert.equal(w.main.store.settings.tables.cols, 4);
});

test('a delayed effect that fails leaves one start-up log line and nothing more', async () => {
  const calls: string[] = [];
  // Two kinds of failure: a module that was never made, and a call whose promise rejects after it
  // has been started. The second can't be caught by a plain try around the call.
  const w = await started({ factories: { twitch: undefined as never, pokerok: undefined as never, tiler: () => Object.assign(mod(calls, 'tiler'), { reconfigure: async () => { throw new Error('сетка сломалась'); } }) } });
  const errs = w.errors().length;
  await w.set('twitch.channel', 'x');
  await w.set('tables.cols', 3);
  await w.set('pokerok.interval', 2);
  // Covers the longest of the three delays, which are 900, 400 and 250 ms.
  await w.clock.advance(1000);
  const lines = w.lines();
  assert.equal(lines.filter((l) => l.startsWith('ошибка: Twitch: модуль не создан')).length, 1, lines.join('\n'));
  assert.equal(lines.filter((l) => l.startsWith('ошибка: Pokerok: модуль не создан')).length, 1, lines.join('\n'));
  assert.equal(lines.filter((l) => l.startsWith('ошибка (promise): Error: сетка сломалась')).length, 1, lines.join('\n'));
  assert.equal(w.errors().length, errs, 'no hub entry');
});

test('the language switch: 50 ms after the answer both windows load again in English, and the overlays\' state follows', async () => {
  const w = await started();
  await w.core.chat.open();
  const chat = w.shell.created.at(-1) as MemoryWindow;
  // The in-memory window loads no real page, so the test reports the load itself.
  chat.loaded();
  assert.equal(chat.title, 'Чат — Lumacast');
  const mainLoads = w.win.loads.length;
  assert.equal(await w.set('ui.lang', 'en'), true);
  // The window that asked is itself among those loaded again, so its answer has to be out before
  // the reload.
  assert.equal(w.win.loads.length, mainLoads, 'nothing before the answer');
  await w.clock.advance(50);
  assert.deepEqual(w.win.page, { page: 'index', query: { lang: 'en' } });
  assert.deepEqual(chat.page, { page: 'chat', query: { lang: 'en' } });
  assert.equal(chat.title, 'Chat — Lumacast');
  assert.equal(w.main.hub.state.lang, 'en');
  await w.clock.advance(50);
  assert.equal((w.win.sent.filter((s) => s.kind === 'state').at(-1)!.payload as { lang: string }).lang, 'en');
  // The chat window's requests stay its own.
  await assert.rejects(w.win.request(CHAT_REQUESTS.init));
  // Empty: the system's language again.
  await w.set('ui.lang', '');
  await w.clock.advance(50);
  assert.equal(w.win.page!.query.lang, w.main.i18n.fromLocale(w.shell.locale()));
});
