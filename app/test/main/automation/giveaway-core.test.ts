// The real giveaway through the core's construction step, its hub listeners, the window's
// actions and the quit: what the control panel meets of it.
import assert from 'node:assert/strict';
import test from 'node:test';
import { REAL_FACTORIES } from '../../../src/main/main.ts';
import { ERR } from '../../../src/main/base/errors.ts';
import type { GiveawayEvent, GiveawayJoin } from '../../../src/shared/types.ts';
import { ACTIONS, MAIN_REQUESTS } from '../../../src/shared/wire.ts';
import { world, type Opts } from '../app/core-world.ts';

type World = Awaited<ReturnType<typeof world>>;
/**
 * Goes through the window's request channel, the way the control panel does, so error texts and
 * codes are checked after they have crossed it.
 */
const act = (w: World, name: string, payload?: unknown) => w.win()!.request(MAIN_REQUESTS.act, name, payload);
const pushes = <T>(w: World, kind: string) => w.win()!.sent.filter((s) => s.kind === kind).map((s) => s.payload as T);
const FACTORIES = { giveaway: REAL_FACTORIES.giveaway } as Opts['factories'];

/**
 * The names hold only Ann, so the draw below can succeed only after Bob's chat line has made a
 * second participant. No spin or hold time is given, and the expected 6000 and 12 800 ms rest on 6
 * s for each.
 */
const SETTINGS = {
  giveaway: { collect: true, keywords: ['+участвую'], names: 'Ann' },
  wheel: {
    prizes: [{ name: 'Кепка', weight: 1 }],
    rewards: { twitch: { on: true, id: 'rw-1', title: 'Барабан' }, kick: { on: false, id: '', title: '' }, streamelements: { on: false, id: '', title: '' } },
  },
};

test('through the core: a keyword entry, a draw and a spin reach the window; a redemption queues; quit leaves no pump timer', async () => {
  const w = await world({ factories: FACTORIES, settings: SETTINGS });
  await w.main.started;
  assert.deepEqual(w.errors().filter((e) => /розыгрыш|Giveaway/.test(e)), [], 'the giveaway\'s step did not fail');

  // Counted before the chat line, so that settings pushed during the start do not blur the check
  // for one more push.
  const settingsBefore = pushes(w, 'settings').length;
  const copy = await w.watchHistory();
  // The closing exclamation mark comes off the word while the leading plus stays, so the line
  // holds the keyword +участвую.
  w.main.hub.pushChat({
    id: 'm1', platform: 'kick', user: 'Bob', userLower: 'bob', color: '#fff', role: '', t: 1, parts: [{ type: 'text', text: '+участвую!' }],
  });
  assert.deepEqual(pushes<GiveawayJoin>(w, 'giveaway-join'), [{ user: 'Bob', platform: 'kick', count: 2 }]);
  assert.equal(w.main.store.settings.giveaway.names, 'Ann\nBob');
  assert.equal(pushes(w, 'settings').length, settingsBefore + 1, 'the entry pushed the settings at once');
  assert.equal(pushes(w, 'history').length, 1, 'and the history');

  const drawn = await act(w, ACTIONS.giveawayDraw) as { ok: boolean; winner: string };
  assert.equal(drawn.ok, true);
  // The clock has not moved since the first draw, so that draw is still spinning. The wheel spin
  // that follows is accepted at the same moment because the two are busy apart.
  assert.deepEqual(await act(w, ACTIONS.giveawayDraw), {
    ok: false, error: 'Подождите — ещё идёт прошлый розыгрыш', code: ERR.GIVEAWAY_BUSY,
  }, 'the failure and its code reach the page');
  assert.deepEqual(await act(w, ACTIONS.wheelSpin, { nick: '@carl' }), { ok: true, nick: 'carl', prize: 'Кепка', spinMs: 6000 });
  const events = pushes<GiveawayEvent>(w, 'giveaway');
  // A draw event carries a winner and a wheel event a nick, so the fallback reads the right name
  // from both. The draw is not scripted here, hence the comparison with the winner the window was
  // told.
  assert.deepEqual(events.map((e) => [e.mode, e.winner ?? e.nick]), [['draw', drawn.winner], ['wheel', 'carl']]);
  const history = copy();
  assert.deepEqual([history.giveaways.length, history.wheel.length], [1, 1]);
  // The round trip through JSON drops undefined fields, which the strict comparison would
  // otherwise count as differences.
  assert.deepEqual(history, JSON.parse(JSON.stringify(w.main.store.history)), 'the window\'s copy is the history');

  // Emitted on the hub instead of calling the giveaway, so the listener set up by the core is
  // tested too.
  w.main.hub.emit('reward', { platform: 'twitch', id: 'rw-1', title: 'Барабан', user: 'dan', input: '', t: 1 });
  // The hand spin's prize stays shown first: 6 s of spin, 6 s of hold and the fade.
  assert.ok(w.clock.delays().includes(12_800), `the pump waits: ${w.clock.delays()}`);
  assert.deepEqual(w.entries.filter((e) => e.source === 'giveaway').map((e) => e.text), ['dan купил «Барабан» — барабан крутится']);

  w.shell.quit();
  assert.ok(!w.clock.delays().includes(12_800), 'the pump timer ended with the quit');
  // 20 s is well past the 12.8 s the pump was waiting for, so a timer that survived the quit would
  // have played dan's spin by now.
  await w.clock.advance(20_000);
  assert.equal(pushes(w, 'giveaway').length, 2, 'no queued spin after quit');
});
