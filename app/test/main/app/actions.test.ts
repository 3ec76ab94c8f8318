/*
 * Drives the main process's action router with fakes in place of the modules: a test builds a
 * world, sends one named action through the main window's bridge, and checks the answer together
 * with its side effects. Those show up in the fakes' call log, the stored settings and history,
 * the pushes to the window, the fake shell's records and the console reports. Tests that need
 * scripted modules go through started(), which waits for startup and then empties the log; the
 * others build a world directly, mostly to see what happens with modules missing. An answer that
 * has not come is turned into a value by settled(), so waiting can be asserted like any other
 * result.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { ERR } from '../../../src/main/base/errors.ts';
import { DICT } from '../../../src/shared/i18n.ts';
import type { ModuleContext, RewardsModule, Slot, TwitchModule } from '../../../src/main/app/modules.ts';
import { PENDING_OWNERS, TEST_FOLLOWERS } from '../../../src/main/app/actions.ts';
import type { ChatMessage, FollowRecord, MonitorInfo } from '../../../src/shared/types.ts';
import { ACTIONS, MAIN_REQUESTS } from '../../../src/shared/wire.ts';
import { flush } from '../../kit/world/clock.ts';
import { CallLog, Held, fakeModules, fakeRewards, makeFake, type Script } from '../../kit/fakes/modules.ts';
import { world, type Opts } from './core-world.ts';

/**
 * A symbol cannot be equal to anything an action answers, so an unfinished request is not mistaken
 * for a result.
 */
const PENDING = Symbol('pending');

type World = Awaited<ReturnType<typeof world>>;

/** One action through the main window's bridge. */
const act = (w: World, name: string, payload?: unknown) => w.win()!.request(MAIN_REQUESTS.act, name, payload);

/** The answer, or PENDING when it has not come after the jobs and I/O of a few turns. */
async function settled(p: Promise<unknown>): Promise<unknown> {
  // The race only stops waiting; the request itself goes on. A test can therefore see PENDING
  // here, release the held module call, and then await the same promise for its real answer.
  return Promise.race([p, flush(6).then(() => PENDING)]);
}

/** The core started with a recording fake in every slot, and the page loaded. */
async function started(opts: Omit<Opts, 'factories'> & {
  /**
   * Merged over the recording fakes by slot, so a factory given here replaces the fake for that
   * slot and the other slots keep theirs.
   */
  factories?: Record<string, (ctx: ModuleContext) => unknown>;
  /** Slots left without a module. */
  without?: Slot[];
} = {}) {
  // One log is shared by the fakes of all slots, which lets a test assert that an action called
  // this module and no other.
  const log = new CallLog();
  const fm = fakeModules(log);
  const factories: Record<string, unknown> = { ...fm.factories, ...opts.factories };
  // Runs after the merge, so a slot listed in without ends up empty even when factories names it
  // too.
  for (const s of opts.without ?? []) delete factories[s];
  const w = await world({ ...opts, factories: factories as Opts['factories'] });
  await w.main.started;
  // Startup may have called the modules already. Emptying the array in place, after startup is
  // over, leaves the log with just the calls of the action under test while the fakes keep writing
  // to the same object.
  log.calls.length = 0;
  return { w, log, made: fm.made };
}

/**
 * Filters everything the window was sent since it was made, so counts taken from it include pushes
 * from before the action.
 */
const pushes = (w: World, kind: string) => w.win()!.sent.filter((s) => s.kind === kind);

test('the router answers every wire name, and only those; with every module missing each answers a record or a list', async () => {
  const w = await world();
  await w.main.started;
  const names = Object.values(ACTIONS);
  // Pins the size of the wire table: adding or removing an action means changing this number along
  // with it.
  assert.equal(names.length, 84);
  for (const [key, name] of Object.entries(ACTIONS)) {
    assert.match(name, /^[a-z][A-Za-z]*\.[a-z][A-Za-z]*$/);
    // The replacement drops the dot and raises the letter after it, so a name such as app.openUrl
    // must sit under the key appOpenUrl.
    assert.equal(key, name.replace(/\.(\w)/, (_, c: string) => c.toUpperCase()), 'the key is the name in camel case');
  }
  // Comparing both sorted lists whole catches a wire name without a handler as well as a handler
  // that has no wire name.
  assert.deepEqual([...w.core.actions.keys()].sort(), [...names].sort());
  for (const name of names) {
    // No payload is sent, so each handler also has to cope with undefined in place of its
    // arguments.
    const r = await settled(act(w, name));
    assert.notEqual(r, PENDING, `${name} answers`);
    // The page can rely on two shapes: a bare list, or an object whose ok is a boolean. An object
    // without ok, null or a plain string fails here.
    assert.ok(Array.isArray(r) || (typeof r === 'object' && r !== null && typeof (r as { ok?: unknown }).ok === 'boolean'), `${name}: ${JSON.stringify(r)}`);
    // Needed besides the shape check, since the router's own refusal of an unknown name is also a
    // record with ok: false and would pass it.
    assert.doesNotMatch(String((r as { error?: unknown }).error ?? ''), /unknown action/, name);
  }
  assert.deepEqual(await act(w, 'nope'), { ok: false, error: 'unknown action nope', code: ERR.UNKNOWN_ACTION });
  // A handler that threw on its missing module or payload could still be answered with a failure
  // record; an empty report list shows that nothing was logged on the way either.
  assert.deepEqual(w.reports, [], 'nothing escaped to the console');
});

test('the owners still to come answer the missing-module failure with their name', async () => {
  const w = await world({ settings: { ui: { lang: 'en' } } });
  await w.main.started;
  assert.deepEqual(Object.values(PENDING_OWNERS).flat(), [], 'every owner is built');
  for (const [owner, names] of Object.entries(PENDING_OWNERS)) {
    for (const name of names) {
      assert.deepEqual(await act(w, name, {}), { ok: false, error: `${owner}: module not created`, code: ERR.NO_MODULE }, name);
    }
  }
  // With the language set to en the reason is in English; the delete-layout test below sees the
  // same failure in Russian.
  assert.deepEqual(await act(w, ACTIONS.kickLogin), { ok: false, error: 'Kick: module not created', code: ERR.NO_MODULE });
});

// [action, payload, the module's call and its arguments (null: none), its scripted answer, the answer]
type Row = [string, unknown, [string, string, unknown[]] | null, Script | undefined, unknown];
/**
 * Shared by the rows that script a failure. Where the action waits for its module this message
 * comes back in the answer, and where it does not wait the answer stays { ok: true }.
 */
const fail = new Error('Сервер не ответил');
/**
 * The script 'never' leaves the module's call unsettled, which shows whether the action waits:
 * kickLogout still answers { ok: true }, while vkLogout stays PENDING. Rows also fix how arguments
 * are coerced before the call: hwnd '77' becomes 77, rewardId 12 becomes '12', a missing nick
 * becomes '', and own or withLog given as 'yes' counts as false because only a real true is taken.
 */
const FORWARDERS: Row[] = [
  [ACTIONS.twitchLogin, undefined, ['twitch', 'startLogin', []], { value: { ok: true, flow: 'device', code: 'ABCD' } }, { ok: true, flow: 'device', code: 'ABCD' }],
  [ACTIONS.twitchCancelLogin, undefined, ['twitch', 'cancelLogin', []], 'never', { ok: true }],
  [ACTIONS.twitchLogout, undefined, ['twitch', 'logout', []], 'never', { ok: true }],
  [ACTIONS.twitchReconnect, undefined, ['twitch', 'start', []], { reject: fail }, { ok: true }],
  [ACTIONS.kickLogin, { rewards: true }, ['kick', 'startLogin', []], { value: { ok: true, flow: 'browser' } }, { ok: true, flow: 'browser' }],
  [ACTIONS.kickLogout, undefined, ['kick', 'logout', []], 'never', { ok: true }],
  [ACTIONS.kickReconnect, undefined, ['kick', 'start', []], { throws: fail }, { ok: true }],
  [ACTIONS.rewardsKickAccess, { platform: 'kick' }, ['kick', 'startLogin', [{ rewards: true }]], { value: { ok: true, flow: 'browser' } }, { ok: true, flow: 'browser' }],
  [ACTIONS.rewardsKickAccess, { platform: 'twitch' }, null, undefined, { ok: false }],
  [ACTIONS.vkLogin, undefined, ['vk', 'login', []], undefined, { ok: true }],
  [ACTIONS.vkLogout, undefined, ['vk', 'logout', []], 'never', PENDING],
  [ACTIONS.vkLogout, undefined, ['vk', 'logout', []], { reject: fail }, { ok: false, error: fail.message, code: ERR.ACTION_FAILED }],
  [ACTIONS.vkReconnect, undefined, ['vk', 'start', []], 'never', { ok: true }],
  [ACTIONS.wtvLogin, undefined, ['wtv', 'login', []], undefined, { ok: true }],
  [ACTIONS.wtvLogout, undefined, ['wtv', 'logout', []], 'never', PENDING],
  [ACTIONS.wtvReconnect, undefined, ['wtv', 'start', []], undefined, { ok: true }],
  [ACTIONS.youtubeReconnect, undefined, ['youtube', 'start', []], 'never', { ok: true }],
  [ACTIONS.obsCheck, undefined, ['obsWatch', 'check', []], { value: { obs: true, problem: false, expected: 2, connected: 2, missing: [], wrongPort: [], since: 0 } },
    { obs: true, problem: false, expected: 2, connected: 2, missing: [], wrongPort: [], since: 0, ok: true }],
  [ACTIONS.tablesSnapAll, undefined, ['tiler', 'snapAll', []], undefined, { ok: true }],
  [ACTIONS.tablesUntrack, { hwnd: 4242 }, ['tiler', 'untrack', [4242]], undefined, { ok: true }],
  [ACTIONS.tablesTrack, { hwnd: '77' }, ['tiler', 'track', [77]], undefined, { ok: true }],
  [ACTIONS.tablesFocus, { hwnd: 9 }, ['tiler', 'focus', [9]], undefined, { ok: true }],
  [ACTIONS.tablesWindows, undefined, ['tiler', 'windowsForPicker', []], { value: [{ hwnd: 1, title: 'Холдем 1' }] }, [{ hwnd: 1, title: 'Холдем 1' }]],
  [ACTIONS.tablesSnapAll, undefined, ['tiler', 'snapAll', []], { throws: fail }, { ok: false, error: fail.message, code: ERR.ACTION_FAILED }],
  [ACTIONS.giveawayDraw, undefined, ['giveaway', 'draw', []], { value: { ok: true, winner: 'ann', count: 3, spinMs: 6000 } }, { ok: true, winner: 'ann', count: 3, spinMs: 6000 }],
  [ACTIONS.wheelSpin, { nick: '@bob' }, ['giveaway', 'spin', ['@bob']], { value: { ok: false, error: 'Подождите — барабан ещё крутится', retry: true } },
    { ok: false, error: 'Подождите — барабан ещё крутится', retry: true }],
  [ACTIONS.wheelSpin, undefined, ['giveaway', 'spin', ['']], { value: { ok: false } }, { ok: false }],
  [ACTIONS.giveawayRemove, { kind: 'wheel', id: 'r-1' }, ['giveaway', 'remove', ['wheel', 'r-1']], { value: { ok: true } }, { ok: true }],
  [ACTIONS.giveawayClear, { kind: 'draw' }, ['giveaway', 'clear', ['draw']], { value: { ok: true } }, { ok: true }],
  [ACTIONS.rewardsQueue, { platform: 'twitch' }, ['rewards', 'listRewardQueue', ['twitch']], { value: { ok: false, code: 'unsupported' } }, { ok: false, code: 'unsupported' }],
  [ACTIONS.rewardsExport, { platform: 'kick', rewardId: 12 }, ['rewards', 'exportRedemptions', ['kick', '12']], { value: { ok: false, canceled: true } }, { ok: false, canceled: true }],
  [ACTIONS.wheelTestReward, { platform: 'streamelements' }, ['rewards', 'testWheelReward', ['streamelements']], { value: { ok: true } }, { ok: true }],
  [ACTIONS.botSetMode, { platform: 'kick', own: true }, ['bot', 'setMode', ['kick', true]], { value: { ok: true } }, { ok: true }],
  [ACTIONS.botSetMode, { platform: 'twitch', own: 'yes' }, ['bot', 'setMode', ['twitch', false]], { value: { ok: true } }, { ok: true }],
  [ACTIONS.botRefreshStatus, { force: true }, ['bot', 'refreshStatus', [undefined, true]], 'never', { ok: true }],
  [ACTIONS.botRefreshStatus, undefined, ['bot', 'refreshStatus', [undefined, false]], { reject: fail }, { ok: true }],
  [ACTIONS.botLogin, { platform: 'twitch' }, ['bot', 'twitchLogin', []], { value: { ok: true, code: 'X1', url: 'https://t/activate' } }, { ok: true, code: 'X1', url: 'https://t/activate' }],
  [ACTIONS.botLogin, { platform: 'kick' }, ['bot', 'kickLogin', []], { value: { ok: true, url: 'https://broker/start' } }, { ok: true, url: 'https://broker/start' }],
  [ACTIONS.botLogin, { platform: 'vk' }, null, undefined, { ok: false }],
  [ACTIONS.botCancelLogin, { platform: 'kick' }, ['bot', 'cancelLogin', ['kick']], 'never', { ok: true }],
  [ACTIONS.botLogout, { platform: 'twitch' }, ['bot', 'logout', ['twitch']], 'never', PENDING],
  [ACTIONS.botLogout, { platform: 'twitch' }, ['bot', 'logout', ['twitch']], undefined, { ok: true }],
  [ACTIONS.botTest, { platform: 'kick' }, ['bot', 'test', ['kick']], { reject: fail }, { ok: false, error: fail.message, code: ERR.ACTION_FAILED }],
  [ACTIONS.multistreamTest, { id: 'youtube' }, ['multistream', 'test', ['youtube']], { value: { ok: false, error: 'Укажите ключ трансляции' } }, { ok: false, error: 'Укажите ключ трансляции' }],
  [ACTIONS.multistreamResetKey, undefined, ['multistream', 'resetKey', []], { value: { ok: true, key: '0123456789abcdef', live: false } }, { ok: true, key: '0123456789abcdef', live: false }],
  [ACTIONS.updateCheck, undefined, ['updater', 'check', []], { value: { state: 'latest', version: '1.0.0' } }, { state: 'latest', version: '1.0.0' }],
  [ACTIONS.updateDownload, undefined, ['updater', 'download', []], { value: { ok: false, error: 'Новой версии нет' } }, { ok: false, error: 'Новой версии нет' }],
  [ACTIONS.updateApply, undefined, ['updater', 'apply', []], { value: { ok: true } }, { ok: true }],
  [ACTIONS.updateCancel, undefined, ['updater', 'cancel', []], { value: { ok: true } }, { ok: true }],
  [ACTIONS.supportSend, { type: 'bug', text: 'столы не встают', contact: ' @ann ', withLog: true },
    ['support', 'sendSupportMessage', [{ type: 'bug', text: 'столы не встают', contact: ' @ann ', withLog: true }]], { value: { ok: true, id: '17', bot: null } }, { ok: true, id: '17', bot: null }],
  [ACTIONS.supportSend, { type: 'idea', text: 'x', withLog: 'yes' },
    ['support', 'sendSupportMessage', [{ type: 'idea', text: 'x', contact: '', withLog: false }]], { value: { ok: false, error: 'Опишите подробнее' } }, { ok: false, error: 'Опишите подробнее' }],
];

// The subtest name carries the kind of script as well, since several actions have more than one
// row with the same payload.
test('forwarders: each action calls its module with its arguments and answers as the table says', async (t) => {
  for (const [name, payload, call, script, want] of FORWARDERS) {
    await t.test(`${name} ${JSON.stringify(payload ?? null)} ${typeof script === 'object' ? Object.keys(script)[0] : script ?? 'undefined'}`, async () => {
      const { w, log, made } = await started();
      // The cast only satisfies the type checker; at run time the key is the slot named in the
      // row, for instance 'tiler'. Rows with no call or no script leave the fake to its default
      // answer.
      if (call && script) (made[call[0] as 'twitch']!).fake.answer(call[1], script);
      const got = await settled(act(w, name, payload));
      assert.deepEqual(got, want);
      // The log was emptied after startup, so this is the full list of calls the action made. A
      // row with null, such as botLogin for vk, proves that no module was touched.
      assert.deepEqual(log.calls.map((c) => [c.module, c.method, c.args]), call ? [call] : []);
      // Gives work that the answer did not wait for a chance to fail and be reported before the
      // reports are read.
      await w.clock.advance(0);
      const failedWork = w.reports.filter((r) => String(r[0]).includes('action work failed'));
      // A scripted failure together with an expected ok: true means that the action answered
      // without its module. twitchReconnect with a rejecting start expects one report; vkLogout
      // with the same rejection expects none, because there the failure is in the answer itself.
      const detached = typeof script === 'object' && ('reject' in script || 'throws' in script) && (want as { ok?: unknown }).ok === true;
      assert.equal(failedWork.length, detached ? 1 : 0, 'work the answer did not wait for reports its failure');
    });
  }
});

test('a connector made without a call its action needs says so with its code, also where the answer would not wait', async () => {
  // This fake has start and stop and nothing else, so the three login calls are absent from the
  // object, which differs from a slot that has no module.
  const { w } = await started({ factories: { twitch: () => makeFake<TwitchModule>(new CallLog(), 'twitch', ['start', 'stop']) } });
  // Two of these, cancelLogin and logout, are answered without waiting when the call exists. A
  // missing call must still be noticed before that early answer is given.
  for (const name of [ACTIONS.twitchLogin, ACTIONS.twitchCancelLogin, ACTIONS.twitchLogout]) {
    const r = await act(w, name) as { ok: boolean; code: string; error: string };
    assert.deepEqual([r.ok, r.code], [false, ERR.NO_OPERATION], name);
    assert.match(r.error, /^Twitch: \w+ — нет в этой сборке$/);
  }
  // Reconnecting uses start, which this fake does have, so the lack of other calls does not affect
  // it.
  assert.deepEqual(await act(w, ACTIONS.twitchReconnect), { ok: true });
});

test('saving a layout pushes the settings after the tiler answered, whatever it answered', async () => {
  const { w, made } = await started();
  // Keeps the tiler's answer open until the test settles it, which makes the moment between call
  // and answer observable.
  const held = new Held();
  made.tiler!.fake.answer('saveLayout', { held });
  const answer = act(w, ACTIONS.tablesSaveLayout, { name: 'Вечер' });
  assert.equal(await settled(answer), PENDING);
  // A push at this point would carry settings from before the tiler had stored the layout.
  assert.equal(pushes(w, 'settings').length, 0);
  held.settle({ ok: false, error: 'Нет открытых столов — расставьте столы как нужно и повторите' });
  assert.deepEqual(await answer, { ok: false, error: 'Нет открытых столов — расставьте столы как нужно и повторите' });
  assert.deepEqual(made.tiler!.fake.calls('saveLayout').map((c) => c.args), [['Вечер']]);
  // The push comes although the tiler refused, so the window is brought up to date whatever the
  // outcome was.
  assert.equal(pushes(w, 'settings').length, 1);
});

test('deleting a layout: every layout of the name goes; the active one falls back to the grid; one reconfigure, one settings push', async (t) => {
  // The name A is there twice, with t 1 and 3. Deleting A must leave just B, and deleting B must
  // leave both copies of A.
  const layouts = [{ name: 'A', rects: [], t: 1 }, { name: 'B', rects: [], t: 2 }, { name: 'A', rects: [], t: 3 }];
  const cases: Array<[string, string, { mode: string; activeLayout: string }]> = [
    ['the active layout', 'A', { mode: 'grid', activeLayout: '' }],
    ['another layout', 'B', { mode: 'layout', activeLayout: 'A' }],
  ];
  for (const [what, name, want] of cases) await t.test(what, async () => {
    const { w, made } = await started({ settings: { tables: { mode: 'layout', activeLayout: 'A', layouts } } });
    // Changing an unrelated setting first leaves a delayed settings push waiting, so the test can
    // see what the action's immediate push does to it.
    w.main.store.set('bankroll.currency', '€');
    assert.deepEqual(await act(w, ACTIONS.tablesDeleteLayout, { name }), { ok: true });
    const tables = w.main.store.settings.tables;
    assert.deepEqual(tables.layouts.map((l) => l.name), layouts.map((l) => l.name).filter((n) => n !== name));
    assert.deepEqual({ mode: tables.mode, activeLayout: tables.activeLayout }, want);
    assert.equal(made.tiler!.fake.calls('reconfigure').length, 1);
    // Moves the clock on far enough for a delayed push to have gone out; if the immediate one had
    // not replaced it, two pushes would be counted below.
    await w.clock.advance(5000);
    const sent = pushes(w, 'settings');
    assert.equal(sent.length, 1, 'the push at once carries what the pending delayed one would have');
    // Looks inside the pushed payload, because a push sent before the settings changed would have
    // the right count and still show the old mode.
    assert.equal((sent[0]!.payload as { tables: { mode: string } }).tables.mode, want.mode);
  });
  // The settings are changed even though the tiler cannot be told to reconfigure: the answer is a
  // failure, yet the mode has already gone back to grid.
  await t.test('without a tiler: the settings change, the answer names the missing module', async () => {
    const w = await world({ settings: { tables: { mode: 'layout', activeLayout: 'A', layouts } } });
    await w.main.started;
    assert.deepEqual(await act(w, ACTIONS.tablesDeleteLayout, { name: 'A' }), { ok: false, error: 'Tiler: модуль не создан', code: ERR.NO_MODULE });
    assert.equal(w.main.store.settings.tables.mode, 'grid');
  });
});

test('test follow: the platform picks the name, anything else counts as Twitch; it goes where a real follow goes', async (t) => {
  // The '__proto__' row guards the name lookup: on a plain object that key finds the inherited
  // prototype, which is truthy, so a simple truthiness test would take it for a platform. It has
  // to fall back to Twitch like any unknown value.
  const cases: Array<[unknown, 'ru' | 'en', string, string]> = [
    [undefined, 'ru', 'twitch', 'TestViewer'],
    [{ platform: 'streamelements' }, 'ru', 'twitch', 'TestViewer'],
    [{ platform: 'kick' }, 'ru', 'kick', 'kick_viewer'],
    [{ platform: 'vk' }, 'ru', 'vk', 'VK_Зритель'],
    [{ platform: 'vk' }, 'en', 'vk', 'VK_Viewer'],
    [{ platform: 'wtv' }, 'en', 'wtv', 'wtv_viewer'],
    [{ platform: 'youtube' }, 'ru', 'youtube', 'YouTube Зритель'],
    [{ platform: 'youtube' }, 'en', 'youtube', 'YouTube Viewer'],
    [{ platform: '__proto__' }, 'en', 'twitch', 'TestViewer'],
  ];
  assert.deepEqual(Object.keys(TEST_FOLLOWERS), ['twitch', 'kick', 'vk', 'wtv', 'youtube']);
  for (const [payload, lang, platform, user] of cases) await t.test(`${JSON.stringify(payload)} ${lang}`, async () => {
    const w = await world({ settings: { ui: { lang } } });
    await w.main.started;
    const heard: FollowRecord[] = [];
    // Subscribing to the hub shows that the test follow is emitted as an event, from which the
    // history and the window are then checked separately.
    w.main.hub.on('follow', (f) => heard.push(f));
    assert.deepEqual(await act(w, ACTIONS.testFollow, payload), { ok: true });
    // The world's clock moves only when a test advances it, so the time can be compared exactly.
    const want = { platform, user, t: w.clock.now(), test: true };
    assert.deepEqual(heard, [want]);
    assert.deepEqual(w.main.store.history.follows.at(-1), want, 'into the history');
    assert.deepEqual(pushes(w, 'follow').map((s) => s.payload), [want], 'to the main window');
  });
});

test('test chat message: a platform by the ordinary random source, its demo name and colour, a fresh id each time', async (t) => {
  // The rolls fit five equal slices, the index being the whole part of roll × 5: 0.2 gives 1 for
  // kick, 0.4 gives 2 for vk, and 0.9999999 gives 4.9999995, still index 4 for youtube and not
  // past the end.
  const cases: Array<[number, 'ru' | 'en', Partial<ChatMessage>, string]> = [
    [0, 'ru', { platform: 'twitch', user: 'TwitchViewer', color: '#b28cff' }, 'Тестовое сообщение — удачи за столами! 🃏'],
    [0.2, 'ru', { platform: 'kick', user: 'KickViewer', color: '#53fc18' }, 'Тестовое сообщение — удачи за столами! 🃏'],
    [0.4, 'ru', { platform: 'vk', user: 'VKЗритель', color: '#5aa9ff' }, 'Тестовое сообщение — удачи за столами! 🃏'],
    [0.4, 'en', { platform: 'vk', user: 'VKViewer', color: '#5aa9ff' }, 'Test message — good luck at the tables! 🃏'],
    [0.6, 'en', { platform: 'wtv', user: 'WtvViewer', color: '#ff8a5c' }, 'Test message — good luck at the tables! 🃏'],
    [0.8, 'ru', { platform: 'youtube', user: 'YouTubeЗритель', color: '#ff6b6b' }, 'Тестовое сообщение — удачи за столами! 🃏'],
    [0.9999999, 'en', { platform: 'youtube', user: 'YouTubeViewer', color: '#ff6b6b' }, 'Test message — good luck at the tables! 🃏'],
  ];
  for (const [roll, lang, want, text] of cases) await t.test(`${roll} ${lang}`, async () => {
    const w = await world({ settings: { ui: { lang } }, random: () => roll });
    await w.main.started;
    const heard: ChatMessage[] = [];
    w.main.hub.on('chat', (m) => heard.push(m));
    assert.deepEqual(await act(w, ACTIONS.testChat), { ok: true });
    assert.deepEqual(await act(w, ACTIONS.testChat), { ok: true });
    assert.equal(heard.length, 2);
    const [m] = heard;
    // The id is copied from the message itself, which leaves it out of this comparison; the
    // pattern and the inequality below check it instead.
    assert.deepEqual(m, { id: m!.id, ...want, userLower: 'test', parts: [{ type: 'text', text }], role: '', t: w.clock.now() });
    // The form of a random UUID: version digit 4, and 8, 9, a or b at the start of the fourth
    // group.
    assert.match(m!.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The injected random source returns the same roll for both messages, so ids derived from it
    // alone would be equal.
    assert.notEqual(heard[1]!.id, m!.id);
    assert.deepEqual(w.main.hub.chat.slice(-2), heard, 'kept for windows and overlays that connect later');
  });
});

test('stream title: twitch and kick only, one after the other, each failure in the current language; always ok', async (t) => {
  // Takes some entry from the dictionary instead of a fixed phrase, so rewording a text does not
  // break the test. The key is the Russian source text; keys with a brace are skipped because
  // their translation would contain a placeholder to fill in.
  const key = Object.keys(DICT).find((k) => DICT[k] && /^[А-ЯЁ]/.test(k) && !k.includes('{'))!;
  await t.test('[twitch, vk, kick]: Kick only once Twitch settled; exactly those keys', async () => {
    const { w, made } = await started({ settings: { ui: { lang: 'en' } } });
    const held = new Held();
    made.twitch!.fake.answer('setStreamInfo', { held });
    made.kick!.fake.answer('setStreamInfo', { value: { ok: true, category: 'Poker' } });
    const answer = act(w, ACTIONS.streamInfoSet, { title: 'Вечерний стрим', category: 'Poker', platforms: ['twitch', 'vk', 'kick'] });
    // The answer has had several turns to move on by now, so the check after it shows that Kick is
    // really held back and not merely slow.
    assert.equal(await settled(answer), PENDING);
    assert.equal(made.kick!.fake.calls().length, 0, 'Kick waits for Twitch');
    // The module fails with the Russian text, and the result must hold its English entry. The
    // failure does not stop Kick from getting its turn.
    held.fail(new Error(key));
    // Strict comparison also means that vk has no entry at all and that an error without a code
    // adds no code field.
    assert.deepEqual(await answer, {
      ok: true,
      results: { twitch: { ok: false, error: DICT[key] }, kick: { ok: true, category: 'Poker' } },
    });
    assert.deepEqual(made.kick!.fake.calls('setStreamInfo').map((c) => c.args), [[{ title: 'Вечерний стрим', category: 'Poker' }]]);
    assert.equal(made.vk!.fake.calls().length, 0);
  });
  await t.test('no platforms, or not a list: no entries', async () => {
    const { w, log } = await started();
    // The bare string is a case of its own: 'twitch'.includes('twitch') is true, so a check that
    // skipped the list test would call Twitch for it.
    for (const platforms of [[], undefined, 'twitch']) {
      assert.deepEqual(await act(w, ACTIONS.streamInfoSet, { title: 'x', platforms }), { ok: true, results: {} });
    }
    assert.deepEqual(log.calls, []);
  });
  await t.test('a missing connector and one that lacks the call: their failures under their ids, with codes', async () => {
    const { w } = await started({ without: ['kick'], factories: { twitch: () => makeFake<TwitchModule>(new CallLog(), 'twitch', ['start', 'stop']) } });
    // Twitch exists but has no setStreamInfo, while Kick has no module; the two codes let the
    // window tell these apart, and neither failure turns the whole answer into an error.
    const r = await act(w, ACTIONS.streamInfoSet, { platforms: ['twitch', 'kick'] }) as { results: Record<string, { code: string }> };
    assert.deepEqual(Object.keys(r.results), ['twitch', 'kick']);
    assert.deepEqual([r.results.twitch!.code, r.results.kick!.code], [ERR.NO_OPERATION, ERR.NO_MODULE]);
  });
  await t.test('read from Twitch; a failure translated, with its code', async () => {
    const { w, made } = await started({ settings: { ui: { lang: 'en' } } });
    // The two answers are used up in order: the first request reads the title, the second one
    // fails.
    made.twitch!.fake.once('getStreamInfo', { value: { title: 'Вечер', category: 'Poker' } });
    made.twitch!.fake.once('getStreamInfo', { reject: Object.assign(new Error(key), { code: 'ERR_X' }) });
    assert.deepEqual(await act(w, ACTIONS.streamInfoGet), { ok: true, title: 'Вечер', category: 'Poker' });
    assert.deepEqual(await act(w, ACTIONS.streamInfoGet), { ok: false, error: DICT[key], code: 'ERR_X' });
  });
});

test('reward list: the source picks the connector; its answer merged into ok; a failure translated; another source refused', async () => {
  const { w, made, log } = await started({ settings: { ui: { lang: 'en' } } });
  made.twitch!.fake.answer('rewardsList', { value: { list: [{ id: '1', title: 'Spin', cost: 100, enabled: true, input: false }], pointsEnabled: true, status: 'ok' } });
  // The source is called streamelements on the wire, but its module sits in the slot se.
  made.se!.fake.answer('rewardsList', { value: { list: [] } });
  made.kick!.fake.answer('rewardsList', { reject: new Error('Расстановщик столов недоступен на этом компьютере') });
  assert.deepEqual(await act(w, ACTIONS.rewardsList, { platform: 'twitch' }), {
    ok: true, list: [{ id: '1', title: 'Spin', cost: 100, enabled: true, input: false }], pointsEnabled: true, status: 'ok',
  });
  assert.deepEqual(await act(w, ACTIONS.rewardsList, { platform: 'streamelements' }), { ok: true, list: [] });
  // Only the text differs from what the connector threw: the Russian message comes back as its
  // English entry, with no code since the error had none.
  assert.deepEqual(await act(w, ACTIONS.rewardsList, { platform: 'kick' }), { ok: false, error: 'Table tiling isn’t available on this computer' });
  // Drops the three calls made so far, so that the empty log below speaks for the vk request
  // alone.
  log.calls.length = 0;
  assert.deepEqual(await act(w, ACTIONS.rewardsList, { platform: 'vk' }), { ok: false });
  assert.deepEqual(log.calls, []);
});

test('open an address: only raw text beginning with http:// or https:// opens, once; the answer is always ok', async () => {
  const w = await world();
  await w.main.started;
  // Matching is on the raw text: an upper-case scheme or a leading space is refused although a URL
  // parser would accept both, and values that are not strings are refused as well.
  const cases: Array<[unknown, string | null]> = [
    ['https://example.test/a?b=1', 'https://example.test/a?b=1'],
    ['http://127.0.0.1:8899/overlay/chat', 'http://127.0.0.1:8899/overlay/chat'],
    ['HTTPS://example.test/', null],
    ['Http://example.test/', null],
    [' https://example.test/', null],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    [42, null],
    [undefined, null],
  ];
  for (const [url, opened] of cases) {
    // The shell is shared by the whole loop, so the slice from this length holds just what the
    // current case opened, and a double opening would show as two entries.
    const before = w.shell.opened.length;
    assert.deepEqual(await act(w, ACTIONS.appOpenUrl, { url }), { ok: true }, String(url));
    assert.deepEqual(w.shell.opened.slice(before), opened ? [opened] : [], String(url));
  }
});

test('the data folder, a copy, and the exported file: through the shell, the export only once this run wrote one', async () => {
  // Set by the rewards factory when it runs; the assertion after startup proves that the
  // replacement below was really used.
  let ctxOf: ModuleContext | null = null;
  const log = new CallLog();
  const { w } = await started({
    factories: {
      rewards: (ctx) => {
        ctxOf = ctx;
        const r = fakeRewards(log);
        // Does what a real export does towards the core: it registers the written file through the
        // module context. That registration, and not the returned file field, is what
        // rewardsOpenExport depends on.
        const exportRedemptions: RewardsModule['exportRedemptions'] = async () => {
          ctx.setLastExport('/home/ann/Desktop/Spin — Kick — 2026-01-15.xlsx');
          return { ok: true, file: '/home/ann/Desktop/Spin — Kick — 2026-01-15.xlsx', count: 2 };
        };
        return Object.assign(r, { exportRedemptions });
      },
    },
  });
  assert.ok(ctxOf);
  assert.deepEqual(await act(w, ACTIONS.appOpenDataDir), { ok: true });
  assert.deepEqual(w.shell.openedPaths, [w.dataDir]);
  assert.deepEqual(await act(w, ACTIONS.appCopy, { text: '1 234,50 $' }), { ok: true });
  assert.deepEqual(w.shell.clipboard, ['1 234,50 $']);
  // A copy without a text puts nothing on the clipboard, neither "undefined" nor "null".
  for (const payload of [{}, { text: undefined }, { text: null }, { text: 42 }, { text: '' }]) {
    assert.deepEqual(await act(w, ACTIONS.appCopy, payload), { ok: false, code: ERR.COPY_NO_TEXT, error: 'Нечего копировать' }, JSON.stringify(payload));
  }
  // Still the one earlier text, so none of the refused copies overwrote the clipboard.
  assert.deepEqual(w.shell.clipboard, ['1 234,50 $']);
  assert.deepEqual(await act(w, ACTIONS.rewardsOpenExport, { path: '/etc/passwd' }), { ok: false }, 'no file before an export, and no path from the window');
  assert.deepEqual(w.shell.openedPaths, [w.dataDir]);
  assert.deepEqual(await act(w, ACTIONS.rewardsExport, { platform: 'kick', rewardId: '7' }), {
    ok: true, file: '/home/ann/Desktop/Spin — Kick — 2026-01-15.xlsx', count: 2,
  });
  // The path in the payload is ignored here too: what opens is the file the module registered
  // during this run.
  assert.deepEqual(await act(w, ACTIONS.rewardsOpenExport, { path: '/etc/passwd' }), { ok: true });
  assert.deepEqual(w.shell.openedPaths, [w.dataDir, '/home/ann/Desktop/Spin — Kick — 2026-01-15.xlsx']);
});

test('a copy that no clipboard took answers so in the current language; nothing is recorded as copied', async () => {
  // The shell's clipboard is switched off, so the write fails although the text itself is valid.
  // The code differs from the one for a copy without a text.
  const { w } = await started({ shell: { clipboard: false }, settings: { ui: { lang: 'en' } } });
  assert.deepEqual(await act(w, ACTIONS.appCopy, { text: 'http://127.0.0.1:8899/overlay/chat' }),
    { ok: false, code: ERR.COPY_FAILED, error: 'Not copied: the clipboard isn’t available' });
  assert.deepEqual(w.shell.clipboard, []);
});

test('monitors: a bare list from the window layer; an empty one when it cannot load or fails', async (t) => {
  const screen: MonitorInfo = { device: '\\\\.\\DISPLAY1', primary: true, bounds: { x: 0, y: 0, w: 1920, h: 1080 }, work: { x: 0, y: 0, w: 1920, h: 1040 } };
  // Layers that have only the one operation this request uses.
  const only = (layer: object) => (() => layer) as unknown as Opts['windowLayer'];
  // The last two layers fail in different ways, one by a rejected promise and one by a synchronous
  // throw. Both must end as an empty list, since this request answers a bare list and has no place
  // for an error.
  const cases: Array<[string, Opts['windowLayer'], unknown]> = [
    ['this machine', undefined, []],
    ['a layer', only({ monitors: () => [screen] }), [screen]],
    ['a layer whose call fails later', only({ monitors: () => Promise.reject(new Error('gone')) }), []],
    ['a layer whose call throws', only({ monitors: () => { throw new Error('gone'); } }), []],
  ];
  // The key is left out rather than set to undefined, so the first case runs with the layer the
  // world picks by itself.
  for (const [what, windowLayer, want] of cases) await t.test(what, async () => {
    const w = await world(windowLayer ? { windowLayer } : {});
    await w.main.started;
    assert.deepEqual(await act(w, ACTIONS.tablesMonitors), want);
  });
});

test('a module made by a step that finished late is found by its actions', async () => {
  const held = new Held<null>();
  // The updater's step hangs, so the support form's module, made after it, comes only later.
  const log = new CallLog();
  const late = fakeModules(log);
  const w2 = await world({
    factories: {
      ...late.factories,
      // Puts a hanging ensureVersionedName on the otherwise ordinary updater fake, which blocks
      // the startup step until the test settles held.
      updater: () => Object.assign(late.factories.updater({} as never), { ensureVersionedName: () => held.promise }),
    } as Opts['factories'],
  });
  // Startup gives a step 8 seconds before it goes on without it. Unless the clock is moved that
  // far first, awaiting started would not return.
  await w2.clock.advance(8000);
  await w2.main.started;
  assert.ok(w2.errors().includes('Ошибка при запуске (обновления): не ответил за 8 секунд'));
  // Startup counts as over, yet the slot is still empty, so the action reports a missing module
  // for now.
  assert.deepEqual(await act(w2, ACTIONS.supportSend, { type: 'bug', text: 'abc' }), { ok: false, error: 'Support: модуль не создан', code: ERR.NO_MODULE });
  held.settle(null);
  // Lets the released step run to its end, which is when the support module gets made.
  await w2.clock.advance(0);
  // The fake exists only from here on, so its answer cannot be scripted earlier. The same request
  // now succeeds, which shows that the router looks the module up at each call and does not keep
  // what it found at startup.
  late.made.support!.fake.answer('sendSupportMessage', { value: { ok: true, id: '1', bot: null } });
  assert.deepEqual(await act(w2, ACTIONS.supportSend, { type: 'bug', text: 'abc' }), { ok: true, id: '1', bot: null });
});
