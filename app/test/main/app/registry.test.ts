/*
 * Holds the module registry to lists written out by hand, then watches a running core act on it.
 * The step lists below feed both the expected start-up log and the expected start order, so a
 * start step that is moved or renamed has to change here too. Each world gets its own factories
 * per slot: working fakes, fakes that refuse to start, factories that throw, or the real builders
 * of a few slots. Tests that run a core await `main.started` before they read its log, listeners
 * or held timers. The later tests cover what quit releases, the language a module speaks and the
 * client that several modules share.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import type { EventEmitter } from 'node:events';
import { LATE_START_ORDER, LINES, REGISTRY, SECRETS, START_ORDER, STOP_ORDER, realFactories, signInRoutes } from '../../../src/main/app/registry.ts';
import { STEP_IDS } from '../../../src/main/base/module.ts';
import { ACTIONS } from '../../../src/shared/wire.ts';
import { SIGN_IN_ROUTES } from '../../../src/main/overlay/server.ts';
import { SLOTS, allModules, mod, world, type Slot } from './core-world.ts';

// The construction steps and the start steps as the program names them, in their order; each
// start step with the module whose absence it reports.
const BUILD: Array<[ru: string, en: string]> = [
  ['сервер оверлеев', 'overlay server'], ['площадки', 'platforms'], ['столы', 'tables'], ['мультистрим', 'multistream'],
  ['розыгрыш и бот', 'giveaway and bot'], ['обновления', 'updates'], ['подсказка OBS', 'OBS hint'],
];
/**
 * The third column is the name in the "module not created" line, the fourth the registry slot,
 * which the refusing fakes put in their error. The order is that of the starts and differs from
 * the construction order: here the OBS hint comes before the updates, there after them.
 */
const START: Array<[ru: string, en: string, name: string, slot: Slot]> = [
  ['столы', 'tables', 'Tiler', 'tiler'], ['рандомайзер', 'randomizer', 'Randomizer', 'randomizer'], ['ПОКЕРОК', 'ПОКЕРОК', 'Pokerok', 'pokerok'],
  ['twitch', 'twitch', 'Twitch', 'twitch'], ['kick', 'kick', 'Kick', 'kick'], ['vk', 'vk', 'VkLive', 'vk'], ['wtv', 'wtv', 'WTv', 'wtv'],
  ['youtube', 'youtube', 'YouTube', 'youtube'], ['бот', 'bot', 'Bot', 'bot'], ['StreamElements', 'StreamElements', 'StreamElements', 'se'],
  ['подсказка OBS', 'OBS hint', 'ObsWatch', 'obsWatch'], ['обновления', 'updates', 'Updater', 'updater'],
];

/** Every module present; each start step's call (the updater's schedule) fails with its slot's name. */
function refusingStarts(): Partial<Record<Slot, () => unknown>> {
  // The wrappers are lazy: a fake is built only when the core calls its factory, and its method is
  // replaced on that instance before the core receives it.
  const f = allModules([]);
  const out: Partial<Record<Slot, () => unknown>> = {};
  for (const s of SLOTS) {
    out[s] = () => {
      const m = f[s]!() as Record<string, unknown>;
      const refuse = () => { throw new Error(`${s} refused`); };
      // The updater is begun by `schedule`, not `start`, so its branch must come first, as it is
      // listed in START as well. Slots outside START, such as the server or the grid, keep their
      // fakes unchanged.
      if (s === 'updater') m.schedule = refuse;
      else if (START.some((st) => st[3] === s)) m.start = refuse;
      return m;
    };
  }
  return out;
}

/** Every factory throwing. */
function throwingFactories(): Partial<Record<Slot, () => unknown>> {
  // The slot's name in the error shows in the log which factory of a construction step failed.
  const out: Partial<Record<Slot, () => unknown>> = {};
  for (const s of SLOTS) out[s] = () => { throw new Error(`no ${s}`); };
  return out;
}

test('the start-up log\'s step lines follow the registry: the names and order of every step, with every module and with none', async (t) => {
  // Each case gives the full list of failure lines in order. With all eighteen factories throwing,
  // construction still logs seven lines, one per step and not one per slot: the platforms step
  // names only twitch. Twelve start lines follow, as no module exists to start, which makes
  // nineteen. Without factories nothing fails in construction, so only the twelve remain.
  const cases: Array<[string, Partial<Record<Slot, () => unknown>> | undefined, 'ru' | 'en', string[]]> = [
    ['no module', undefined, 'ru', START.map(([ru, , name]) => `ошибка запуска (${ru}): ${name}: модуль не создан`)],
    ['no module, in English', undefined, 'en', START.map(([, en, name]) => `ошибка запуска (${en}): ${name}: module not created`)],
    ['every module, every start refused', refusingStarts(), 'ru', START.map(([ru, , , slot]) => `ошибка запуска (${ru}): Error: ${slot} refused`)],
    ['every factory throwing', throwingFactories(), 'ru', [
      ...BUILD.map(([ru], i) => `ошибка запуска (${ru}): Error: no ${['server', 'twitch', 'tiler', 'multistream', 'giveaway', 'updater', 'obsWatch'][i]}`),
      ...START.map(([ru, , name]) => `ошибка запуска (${ru}): ${name}: модуль не создан`),
    ]],
  ];
  for (const [name, factories, lang, want] of cases) await t.test(name, async () => {
    // Without factories the key is left out of the options altogether, not passed as undefined.
    const w = await world({ ...(factories ? { factories } : {}), settings: { ui: { lang } } });
    await w.main.started;
    // An entry can run over several lines, for instance with an error's stack; only its first line
    // is compared.
    const lines = w.lines().map((l) => l.split('\n')[0]!);
    const ready = lines.findIndex((l) => l.startsWith('готов к работе'));
    const windowAt = lines.findIndex((l) => l.startsWith('окно создано'));
    // A missing line gives −1, so this also proves that both markers were logged before they are
    // used as bounds.
    assert.ok(ready > 0 && windowAt > ready, lines.join('\n'));
    const steps = lines.slice(ready + 1).filter((l) => l.startsWith('ошибка запуска'));
    assert.deepEqual(steps, want);
    // The construction steps come before the window, the start steps after it.
    const built = lines.slice(ready + 1, windowAt).length;
    // Counts every line between the two markers, not only failures, so an unexpected entry there
    // fails the case too. The expected number is 7 when the factories throw and 0 otherwise.
    assert.equal(built, factories && name === 'every factory throwing' ? BUILD.length : 0);
  });
});

test('the registry: one line per slot in construction order, every step in an order, each field, route, handler and secret once', () => {
  assert.deepEqual(Object.keys(REGISTRY), ['server', 'twitch', 'kick', 'vk', 'wtv', 'youtube', 'tiler', 'grid', 'randomizer', 'pokerok',
    'multistream', 'giveaway', 'bot', 'se', 'rewards', 'updater', 'support', 'obsWatch']);
  // Ties the registry to the slots the test kit can fake; a slot known to one side only fails
  // here.
  assert.deepEqual([...Object.keys(REGISTRY)].sort(), [...SLOTS].sort());
  for (const [slot, line] of Object.entries(REGISTRY)) assert.equal(line.slot, slot);
  // Compares the step indexes with their sorted copy. Lines of one step share an index, so 0, 1,
  // 1, 2 passes and 0, 2, 1 fails. The comparator is needed because the default sort compares
  // numbers as text and would put 10 before 2.
  assert.deepEqual(LINES.map((l) => STEP_IDS.indexOf(l.step)), [...LINES.map((l) => STEP_IDS.indexOf(l.step))].sort((a, b) => a - b),
    'the lines stand in the order of their construction steps');

  // Walks the early order, then the late one; within a step the lines keep their registry order.
  const starts = [...START_ORDER, ...LATE_START_ORDER].flatMap((id) => LINES.filter((l) => l.step === id && l.start).map((l) => l.slot));
  assert.deepEqual(starts, START.map((s) => s.at(-1)));
  // A line with a start whose step stands in neither order would be missing from `starts` without
  // a sound; the differing lengths reveal it.
  assert.deepEqual(LINES.filter((l) => l.start).length, starts.length, 'no start step outside the start order');
  const stops = STOP_ORDER.flatMap((id) => LINES.filter((l) => l.step === id && l.stop).map((l) => l.slot));
  // The stop order is not the start order reversed: the tables go first, the platforms only after
  // the bot, and the updater last.
  assert.deepEqual(stops, ['tiler', 'randomizer', 'pokerok', 'multistream', 'giveaway', 'bot', 'se', 'obsWatch', 'twitch', 'kick', 'vk', 'wtv', 'youtube', 'updater']);
  assert.deepEqual(LINES.filter((l) => l.stop).length, stops.length, 'no stop outside the stop order');

  // Duplicates are kept, so two lines writing the same snapshot field make the list longer than
  // the expected one.
  const fields = LINES.flatMap((l) => (l.snapshot ? [l.snapshot.field] : []));
  assert.deepEqual([...fields].sort(), ['bot', 'multistream', 'obs', 'pokerok', 'randomizer', 'serverError', 'tables', 'update']);

  assert.deepEqual(signInRoutes(), [...SIGN_IN_ROUTES], 'the server answers exactly the returns the modules declare');
  const handlers = LINES.flatMap((l) => Object.keys(l.signIn?.handlers ?? {}));
  assert.deepEqual(handlers, ['twitchCode', 'twitchToken', 'kickCode', 'kickBroker']);

  // A new secret has to be entered in one of these three lists as well: setting values, sign-ins,
  // or what stays hidden from the pages.
  assert.deepEqual([...SECRETS.values].sort(), [
    'kick.clientSecret', 'multistream.key', 'multistream.targets.kick.key', 'multistream.targets.twitch.key', 'multistream.targets.vk.key',
    'multistream.targets.wtv.key', 'multistream.targets.youtube.key', 'streamelements.jwt', 'twitch.clientSecret',
  ]);
  assert.deepEqual([...SECRETS.auth].sort(), ['bot.kick', 'bot.twitch', 'kick', 'twitch', 'vk', 'wtv']);
  assert.deepEqual(SECRETS.hidden, ['bot.install'], 'what the program makes for itself and no page sees');
  assert.deepEqual(Object.keys(realFactories()), ['server', 'twitch', 'kick', 'vk', 'wtv', 'youtube', 'tiler', 'grid', 'randomizer', 'pokerok', 'multistream', 'giveaway', 'bot', 'se', 'rewards', 'updater', 'support', 'obsWatch'],
    'the modules that exist, the desk as its stand-ins');
  // Stays an array with its repeats, so comparing its length with a set's size below finds an
  // action that two lines answer.
  const names = LINES.flatMap((l) => Object.keys(l.actions));
  const wire = new Set<string>(Object.values(ACTIONS));
  assert.deepEqual(names.filter((n) => !wire.has(n)), [], 'every action a line answers is on the wire');
  assert.equal(new Set(names).size, names.length, 'no action answered by two lines');
});

test('quit leaves nothing of the core: hub listeners, module subscriptions, delays and notice timers are gone', async () => {
  const calls: string[] = [];
  const made = new Map<Slot, EventEmitter>();
  // The two overrides give the start something to announce, a sign-in to renew and a finished
  // update; their notices are two of the three timers counted below.
  const base = allModules(calls, {
    twitch: () => mod(calls, 'twitch', { needsRelogin: true }),
    updater: () => mod(calls, 'updater', { cleanup: () => {}, ensureVersionedName: () => null, justUpdated: () => '0.9.0', schedule: () => {} }),
  });
  const factories: Partial<Record<Slot, () => unknown>> = {};
  // Remembers the very instance the core received, as listeners can be counted only on that one.
  for (const s of SLOTS) factories[s] = () => { const m = base[s]!() as EventEmitter; made.set(s, m); return m; };
  const w = await world({ factories });
  await w.main.started;
  const hub = w.main.hub;
  const events = ['state', 'chat', 'chat-delete', 'follow', 'log', 'auth', 'bot-auth', 'reward', 'giveaway', 'giveaway-join'] as const;
  // Adds up the listeners over whatever events the module has, so no event name needs to be listed
  // here.
  const subscribed = (m: EventEmitter) => m.eventNames().reduce((n, e) => n + m.listenerCount(e), 0);
  assert.ok(events.every((e) => hub.listenerCount(e) > 0), 'the core listens to every hub event');
  // Checked before quit, as a zero afterwards proves nothing for a module that was never wired.
  for (const s of ['tiler', 'randomizer', 'pokerok', 'multistream', 'bot', 'updater', 'obsWatch'] as const) {
    assert.ok(subscribed(made.get(s)!) > 0, `${s} is wired`);
  }
  w.win()!.loaded();
  // The clock does not move after this change, so its push is still pending when `holds` is read.
  // It counts once as a delay and once as a timer: 1 push + 2 notices = 3 timers.
  w.main.store.set('bankroll.currency', '€');
  const held = w.core.holds();
  assert.equal(held.delays, 1, 'the settings push waits');
  assert.equal(held.timers, 3, 'the push and both notices wait');

  w.shell.quit();
  // Read straight after `quit` with nothing awaited, so the release has to happen synchronously.
  assert.deepEqual(w.core.holds(), { timers: 0, sockets: 0, disposers: 0, delays: 0 });
  // The test's own log listener is the only one left.
  assert.deepEqual(events.map((e) => hub.listenerCount(e)), events.map((e) => (e === 'log' ? 1 : 0)));
  for (const [s, m] of made) assert.equal(subscribed(m), 0, `${s} is no longer listened to`);
  // Looks in the virtual clock itself, so a timer the core had dropped from its own books but not
  // cancelled would still show.
  for (const d of [300, 1500, 3500]) assert.ok(!w.clock.delays().includes(d), `no ${d} ms timer of the core is left`);
  // The clock moves 1000 ms for a delay of 10, so the callback would have run had it been
  // accepted.
  w.core.debounce('late', () => calls.push('late'), 10);
  await w.clock.advance(1000);
  assert.ok(!calls.includes('late'), 'a delay asked for after quit never runs');
  assert.equal(w.core.holds().timers, 0);
});

test('the real Twitch module speaks the language its context gives, not the process-wide one', async (t) => {
  const { HOSTS } = await import('../../../src/main/base/hosts.ts');
  const { I18N } = await import('../../../src/shared/i18n.ts');
  // The test rests on this: were the shared translation English already, English lines would not
  // show that the module used its context.
  assert.equal(I18N.lang, 'ru', 'the process-wide translation stays Russian in this test');
  // A stored sign-in of the former application: the start logs that a new sign-in is needed.
  const w = await world({
    factories: { twitch: REGISTRY.twitch.build } as never,
    settings: { ui: { lang: 'en' }, twitch: { channel: '', clientId: HOSTS.twitch.oldAppIds[0] } },
  });
  // Registered before the start is awaited, so the world quits even when an assertion fails.
  t.after(() => w.shell.quit());
  await w.main.started;
  const twitch = w.entries.filter((e) => e.source === 'twitch').map((e) => e.text);
  assert.ok(twitch.some((text) => text.startsWith('Sign in to Twitch again')), twitch.join('\n'));
  // `every` also passes on an empty list, which the check above rules out. The letter ё is named
  // separately because it lies outside the range а-я.
  assert.ok(twitch.every((text) => !/[а-яё]/i.test(text)), twitch.join('\n'));
});

test('one vendor client serves Kick, the bot, the updates and the support form, so what one learns of the routes holds for all', async () => {
  const real = realFactories();
  const seen = new Map<string, unknown>();
  const factories: Partial<Record<Slot, () => unknown>> = {};
  for (const slot of ['kick', 'bot', 'updater', 'support'] as const) {
    // Notes the client in the context, then hands the same context to the real builder, so the
    // module is built as usual.
    factories[slot] = ((ctx: { vendor: unknown }) => {
      seen.set(slot, ctx.vendor);
      return (real[slot] as (c: unknown) => unknown)(ctx);
    }) as () => unknown;
  }
  const w = await world({ factories });
  await w.main.started;
  const clients = new Set(seen.values());
  // Needed next to the size check: if only one of the four had been built, the set would hold one
  // client as well.
  assert.deepEqual([...seen.keys()].sort(), ['bot', 'kick', 'support', 'updater']);
  assert.equal(clients.size, 1, 'one client');
  assert.equal([...clients][0], w.core.ctx.vendor);
  w.shell.quit();
});
