// The giveaway on the real hub and store, a virtual clock and recording history callbacks.
// Math.random must decide nothing here: it throws for the whole file.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { ERR } from '../../../src/main/base/errors.ts';
import { NO_SECRETS } from '../../../src/main/base/secrets.ts';
import {
  CRYPTO_RANDOM, Giveaway, HISTORY_MAX, QUEUE_MAX, REEL, timing, type RandomSource,
} from '../../../src/main/automation/giveaway/giveaway.ts';
import { GIVEAWAY_MODULE } from '../../../src/main/automation/giveaway/module.ts';
import { Hub } from '../../../src/main/state/hub.ts';
import { Store } from '../../../src/main/state/store.ts';
import { noProtection } from '../../../src/main/shell/protect.ts';
import { createI18n } from '../../../src/shared/i18n.ts';
import type { ChatMessage, ChatRole, GiveawayEvent, GiveawayJoin, LogEntry, RewardRedemption } from '../../../src/shared/types.ts';
import { VirtualClock } from '../../kit/world/clock.ts';
import { tempHome } from '../../kit/world/home.ts';

/**
 * Taken while the module loads, before the hook below replaces the function, so that after can put
 * the real one back.
 */
const realRandom = Math.random;
before(() => { Math.random = () => { throw new Error('Math.random decides nothing in the giveaway'); }; });
after(() => { Math.random = realRandom; });

/** Answers the scripted whole numbers in order, then 0; each must lie below its max. */
function scripted(ints: number[] = []): RandomSource & { left: number[] } {
  let n = 0;
  return {
    left: ints,
    // The script is tied to the order in which the giveaway asks for numbers: the tests rely on
    // the first request being the one that picks the winner. The range check makes a changed order
    // or range fail here, with the number named. After the script, 0 fits any range that has at
    // least one value.
    int(max) {
      const v = ints.length ? ints.shift()! : 0;
      assert.ok(Number.isInteger(v) && v >= 0 && v < max, `scripted ${v} for 0..${max - 1}`);
      return v;
    },
    // Ids count up from id-1 in each world, so tests can name a record by the order in which it
    // was made.
    uuid: () => `id-${++n}`,
  };
}

/**
 * The sections are loose records on purpose, so a test can put in values of the wrong type, as a
 * hand-edited settings file could.
 */
interface Opts { giveaway?: Record<string, unknown>; wheel?: Record<string, unknown>; random?: RandomSource; lang?: 'ru' | 'en' }

/**
 * Builds one giveaway with its own hub, store and virtual clock. The listeners are added before
 * the giveaway exists, so nothing it emits is missed. The saved list records the argument of each
 * history callback: true when the settings have changed as well, false when only the history has.
 */
function world(opts: Opts = {}) {
  const { env } = tempHome();
  const clock = new VirtualClock();
  const hub = new Hub({ clock });
  const store = new Store({ env, clock, protection: noProtection, secrets: NO_SECRETS, report: () => {} });
  store.init();
  // Assigned after init and straight onto the live settings, so the values reach the giveaway
  // exactly as the test wrote them, wrong types included.
  Object.assign(store.settings.giveaway, opts.giveaway ?? {});
  Object.assign(store.settings.wheel, opts.wheel ?? {});
  const i18n = createI18n();
  i18n.setLang(opts.lang ?? 'ru');
  const saved: boolean[] = [];
  const events: GiveawayEvent[] = [];
  const joins: GiveawayJoin[] = [];
  const logs: LogEntry[] = [];
  hub.on('giveaway', (e) => events.push(e));
  hub.on('giveaway-join', (j) => joins.push(j));
  hub.on('log', (e) => logs.push(e));
  const g = new Giveaway({ store, hub, clock, i18n, onHistory: (s) => saved.push(s), random: opts.random ?? scripted() });
  return { g, clock, hub, store, saved, events, joins, logs, t0: clock.now() };
}

/**
 * Shared by the whole file, so no two messages get the same id.
 */
let seq = 0;
/**
 * A plain string stands for a single text part. Pass a list of parts to test emotes or mixed
 * messages.
 */
function chat(user: string, parts: ChatMessage['parts'] | string, role: ChatRole = '', platform: ChatMessage['platform'] = 'twitch'): ChatMessage {
  return {
    id: `m${++seq}`, platform, user, userLower: user.toLowerCase(), color: '#ffffff', role, t: 0,
    parts: typeof parts === 'string' ? [{ type: 'text', text: parts }] : parts,
  };
}

const collecting = (keywords: unknown, names: unknown = '') => ({ giveaway: { collect: true, keywords, names } });

test('keyword entries: the line must hold a keyword; the broadcaster and the bot never join, moderators and VIPs do', () => {
  const w = world(collecting(['я участвую', 'ёлка', '+участвую', '!!!', 'PogChamp']));
  // The hook is given the platform and the lower-case name. That is why TheBot is refused on
  // Twitch but joins from Kick, where the same name belongs to somebody else.
  w.g.isBot = (p, u) => p === 'twitch' && u === 'thebot';
  const cases: Array<[ChatMessage, boolean]> = [
    [chat('u1', 'Я, участвую!'), true],
    [chat('u2', 'ну я участвую'), true],
    [chat('u3', 'я неучаствую'), false],
    [chat('u4', 'ЕЛКА'), true],
    [chat('u5', '«+участвую»'), true],
    [chat('u6', 'участвую'), false],
    [chat('u7', '!!!'), true],
    [chat('u8', 'ура!!!'), false],
    [chat('u9', [{ type: 'emote', name: 'PogChamp', url: 'https://emotes.example/1' }]), true],
    [chat('Streamer', 'я участвую', 'broadcaster'), false],
    [chat('TheBot', 'я участвую', 'mod'), false],
    [chat('TheBot', 'я участвую', '', 'kick'), true],
    [chat('Moder', 'я участвую', 'mod'), true],
    [chat('Vip', 'я участвую', 'vip'), true],
  ];
  const joined: string[] = [];
  for (const [m, joins] of cases) {
    // Comparing the count before and after ties a wrong result to its own message instead of to a
    // total at the end.
    const before = w.joins.length;
    w.g.onChat(m);
    assert.equal(w.joins.length - before, joins ? 1 : 0, `${m.user}: ${JSON.stringify(m.parts)}`);
    if (joins) joined.push(m.user);
  }
  assert.equal(w.store.settings.giveaway.names, joined.join('\n'));
  assert.deepEqual(w.joins.at(-1), { user: 'Vip', platform: 'twitch', count: joined.length });
  // Seventh because u1, u2, u4, u5, u7 and u9 joined before it.
  assert.deepEqual(w.joins.find((j) => j.user === 'TheBot'), { user: 'TheBot', platform: 'kick', count: 7 });
  assert.deepEqual(w.saved, joined.map(() => true), 'each entry saves the settings too');
});

test('keyword entries: off, no keywords, keywords that are not a list or not texts, a missing user do nothing', () => {
  // The line go 1 is chosen to hold the digit 1: if number keywords were turned into text, the
  // keyword 1 would match it. They are skipped instead. Collection must be exactly true, so the
  // text yes does not switch it on.
  const cases: Array<[string, Opts['giveaway'], ChatMessage | null]> = [
    ['collection off', { collect: false, keywords: ['go'] }, chat('a', 'go')],
    ['collection not true', { collect: 'yes', keywords: ['go'] }, chat('a', 'go')],
    ['no keywords', { collect: true, keywords: [] }, chat('a', 'go')],
    ['blank keywords', { collect: true, keywords: ['  ', '\n'] }, chat('a', 'go')],
    ['keywords as a text', { collect: true, keywords: 'go' }, chat('a', 'go')],
    ['keywords not texts', { collect: true, keywords: [1, null, { go: 1 }] }, chat('a', 'go 1')],
    ['no message', { collect: true, keywords: ['go'] }, null],
    ['no user', { collect: true, keywords: ['go'] }, chat('', 'go')],
    ['a user of only @', { collect: true, keywords: ['go'] }, chat('@', 'go')],
  ];
  for (const [name, giveaway, m] of cases) {
    // The names start as x, so the check shows that the text was left alone and not merely that it
    // is empty.
    const w = world({ giveaway: { names: 'x', ...giveaway } });
    w.g.onChat(m as ChatMessage);
    assert.deepEqual([w.joins.length, w.saved.length, w.store.settings.giveaway.names], [0, 0, 'x'], name);
  }
  const w = world(collecting([7, 'go']));
  w.g.onChat(chat('ann', 'go'));
  assert.equal(w.store.settings.giveaway.names, 'ann', 'a text keyword among others still counts');
});

test('keyword entries: once per author in any case, without @, cut to 40 whole, one line per name', () => {
  // This text reads as two participants, a and b, since A repeats a.
  const w = world(collecting(['go'], '@a, A; b'));
  const count = () => w.joins.length;
  w.g.onChat(chat('B', 'go'));
  assert.equal(count(), 0, 'b is already listed');
  w.g.onChat(chat('@name', 'go'));
  // A new entry rewrites the whole text from the parsed list, so the old separators, the @ and the
  // repeated A are gone.
  assert.equal(w.store.settings.giveaway.names, 'a\nb\nname', 'the list is rewritten one per line');
  assert.deepEqual(w.joins.at(-1), { user: 'name', platform: 'twitch', count: 3 });
  w.g.onChat(chat('NAME', 'go'));
  assert.equal(count(), 1, 'a second message in another case adds nothing');
  w.g.onChat(chat('x'.repeat(45), 'go'));
  assert.equal(w.joins.at(-1)!.user, 'x'.repeat(40));
  w.g.onChat(chat('e'.repeat(39) + '😀', 'go'));
  assert.equal(w.joins.at(-1)!.user, 'e'.repeat(39), 'no half of the emoji is left');
  // These two repeats are recognised only if the cut form is compared: the full 45 characters are
  // not in the list, their first 40 are.
  w.g.onChat(chat('e'.repeat(39) + '😀', 'go'));
  w.g.onChat(chat('x'.repeat(45), 'go'));
  assert.equal(count(), 3);
  assert.equal(w.saved.length, 3);
});

test('keyword entries: a name with separators or blanks at the cut joins once as one participant', () => {
  const w = world(collecting(['go'], 'B'));
  // The first three spellings all become Ann B, so only the first one joins. B is already a
  // participant of its own, and splitting the name at the comma would have mixed the two up. Five
  // users give three entries.
  for (const user of ['Ann, B', 'Ann;B', 'Ann\nB', '@ carl', 'q'.repeat(39) + ' tail']) {
    w.g.onChat(chat(user, 'go'));
    w.g.onChat(chat(user, 'go'));
  }
  assert.deepEqual(w.joins.map((j) => j.user), ['Ann B', 'carl', 'q'.repeat(39)], 'every second message emits nothing');
  assert.equal(w.store.settings.giveaway.names, ['B', 'Ann B', 'carl', 'q'.repeat(39)].join('\n'));
  assert.equal(w.saved.length, 3);
  const other = world(collecting(['go'], 42));
  other.g.onChat(chat('ann', 'go'));
  assert.equal(other.store.settings.giveaway.names, 'ann', 'names that are not text count as empty');
});

test('keyword entries: a bot hook that throws counts as not the bot', () => {
  const w = world(collecting(['go']));
  // The hook is outside code, so its failure must not cost a viewer the entry.
  w.g.isBot = () => { throw new Error('no bot'); };
  w.g.onChat(chat('ann', 'go'));
  assert.equal(w.joins.length, 1);
});

test('draw: one of two names, the strip around it, the record; the names text stays as typed', () => {
  // The scripted 1 picks the second of the two parsed names. The numbers for the strip come after
  // it and are all 0.
  const w = world({ giveaway: { names: 'Ann;\n@bob', spin: 3, hold: 4 }, random: scripted([1]) });
  const r = w.g.draw();
  assert.deepEqual(r, { ok: true, winner: 'bob', count: 2, spinMs: 3000 });
  const [e] = w.events;
  assert.ok(e);
  assert.deepEqual({ ...e, items: undefined }, {
    id: 'id-1', mode: 'draw', t: w.t0, spinMs: 3000, holdMs: 4000, items: undefined, index: REEL, winner: 'bob', count: 2,
  });
  assert.equal(e.items.length, 33);
  // The winner stands at index 30 of 33, and its neighbours must be another name, so the reel
  // cannot seem to stop between two equal rows.
  assert.deepEqual([e.items[29], e.items[30], e.items[31]], ['Ann', 'bob', 'Ann']);
  assert.deepEqual(w.store.history.giveaways, [{ id: 'id-1', t: w.t0, winner: 'bob', count: 2 }]);
  assert.equal(w.store.settings.giveaway.names, 'Ann;\n@bob');
  // False because a draw without removeWinner changes only the history, not the settings.
  assert.deepEqual(w.saved, [false]);
});

test('draw with removeWinner: the others are left, one per line, and the settings are saved', () => {
  const w = world({ giveaway: { names: 'a, b;c', removeWinner: true }, random: scripted([1]) });
  assert.equal(w.g.draw().winner, 'b');
  assert.equal(w.store.settings.giveaway.names, 'a\nc');
  assert.deepEqual(w.saved, [true]);
  // With two names, removing the winner leaves one, which is fewer than a further draw needs.
  const two = world({ giveaway: { names: 'a\nb', removeWinner: true }, random: scripted([0]) });
  two.g.draw();
  assert.equal(two.store.settings.giveaway.names, 'b');
});

test('draw with fewer than two names: the error and its code, nothing emitted or recorded', () => {
  for (const names of ['', 'solo', '@solo, SOLO', 42]) {
    const w = world({ giveaway: { names } });
    assert.deepEqual(w.g.draw(), { ok: false, error: 'Нужно хотя бы два участника', code: ERR.GIVEAWAY_TOO_FEW });
    assert.deepEqual([w.events.length, w.saved.length, w.store.history.giveaways.length], [0, 0, 0]);
  }
  const en = world({ giveaway: { names: 'solo' }, lang: 'en' });
  assert.equal(en.g.draw().error, 'At least two participants are needed');
});

test('the draw and the wheel are busy apart: each refuses its own kind until spin + 600 ms, never the other', async () => {
  // No spin time is set, so a spin lasts 6000 ms and blocks its own kind for 6600. The first draw
  // runs from 0 to 6600, the hand spin from 6599 to 13 199, and the second draw from 6600 to 13
  // 200.
  const w = world({ giveaway: { names: 'a, b' }, wheel: { prizes: [{ name: 'cap', weight: 1 }] } });
  assert.equal(w.g.draw().ok, true);
  await w.clock.advance(6599);
  assert.deepEqual(w.g.draw(), { ok: false, error: 'Подождите — ещё идёт прошлый розыгрыш', code: ERR.GIVEAWAY_BUSY });
  const spun = w.g.spin('ann');
  assert.equal(spun.ok, true, 'a spin at the same moment succeeds');
  await w.clock.advance(1);
  assert.equal(w.g.draw().ok, true, 'free again at spin + 600 ms');
  await w.clock.advance(6598);
  // The moment is 13 198 ms, one short of the wheel's end. Unlike the draw's refusal, this one
  // carries retry, which tells a refusal that passes with time from one that does not.
  assert.deepEqual(w.g.spin('bob'), { ok: false, retry: true, error: 'Подождите — барабан ещё крутится', code: ERR.WHEEL_BUSY });
  assert.equal(w.g.draw().ok, false, 'the draw of a moment ago still spins');
  assert.equal(w.g.status().busyUntil.wheel, w.t0 + 6599 + 6600);
  await w.clock.advance(1);
  assert.equal(w.g.spin('bob').ok, true, 'the wheel waits only for its spin, not its hold, for a hand spin');
  assert.equal(w.events.length, 4);
});

test('timing: missing, zero or non-numbers take 6 and 5, then held within 2..30 and 2..60, in whole ms', () => {
  // Zero counts as missing and takes the default, but -5 is a usable number and is raised to the
  // lower limit of 2. Infinity is held at the upper limit in the same way. Texts such as 3 in
  // quotes are not converted here, unlike the weights of prizes. Rounding comes after the
  // conversion to ms: 2.0006 s is 2000.6 ms and gives 2001.
  const cases: Array<[unknown, number, number]> = [
    [{ spin: 0, hold: 0 }, 6000, 5000],
    [{ spin: 1 }, 2000, 5000],
    [{ spin: 100, hold: 100 }, 30000, 60000],
    [{ hold: 2.5 }, 6000, 2500],
    [{ spin: '3', hold: '4' }, 6000, 5000],
    [{ spin: Number.NaN, hold: null }, 6000, 5000],
    [{ spin: -5, hold: -1 }, 2000, 2000],
    [{ spin: Infinity, hold: -Infinity }, 30000, 2000],
    [{ spin: 2.0004, hold: 2.0006 }, 2000, 2001],
    [{ spin: 6, hold: 6 }, 6000, 6000],
    [null, 6000, 5000],
    ['x', 6000, 5000],
  ];
  for (const [section, spinMs, holdMs] of cases) assert.deepEqual(timing(section), { spinMs, holdMs }, JSON.stringify(section));
});

test('the wheel walk: the first prize whose weight is above what remains of r', () => {
  // The step is a share of 1 000 000 000 of the total weight. With weights 1 and 3, step 249 999
  // 999 gives 0.999999996, which is below 1, so one wins. Step 250 000 000 gives exactly 1; the
  // comparison is strict, so the walk goes on to three.
  const cases: Array<[Array<{ name: string; weight: unknown }>, number, string]> = [
    [[{ name: 'one', weight: 1 }, { name: 'three', weight: 3 }], 0, 'one'],
    [[{ name: 'one', weight: 1 }, { name: 'three', weight: 3 }], 249_999_999, 'one'],
    [[{ name: 'one', weight: 1 }, { name: 'three', weight: 3 }], 250_000_000, 'three'],
    [[{ name: 'one', weight: 1 }, { name: 'three', weight: 3 }], 999_999_999, 'three'],
    // Weights that overflow in their sum keep their odds.
    [[{ name: 'big', weight: 1e308 }, { name: 'bigger', weight: 1e308 }], 499_999_999, 'big'],
    [[{ name: 'big', weight: 1e308 }, { name: 'bigger', weight: 1e308 }], 500_000_000, 'bigger'],
    // Numbers typed as text read as numbers; "1e309" is infinite and never valid.
    [[{ name: 'inf', weight: '1e309' }, { name: 'half', weight: '0.5' }, { name: 'other', weight: 0.5 }], 499_999_999, 'half'],
    [[{ name: 'inf', weight: Infinity }, { name: 'only', weight: 2 }], 999_999_999, 'only'],
  ];
  for (const [prizes, step, want] of cases) {
    // The roll is the first number a spin asks for, so the step scripted here decides the prize
    // and the strip is filled with zeros.
    const w = world({ wheel: { prizes }, random: scripted([step]) });
    assert.equal(w.g.spin('ann').prize, want, `${JSON.stringify(prizes)} at ${step}`);
  }
});

test('valid prizes: a name trimmed and cut to 60, a finite weight above 0; the rest never win nor show', () => {
  // Conversion to a number is limited to texts: true is refused although Number(true) is 1.
  // Because only two entries pass, the neighbours of the winner in the strips below are fully
  // determined.
  const prizes: unknown[] = [
    { name: '  Кепка  ', weight: 1 },
    { name: 'zero', weight: 0 },
    { name: '   ', weight: 5 },
    { name: 42, weight: 5 },
    { name: 'inf', weight: Infinity },
    { name: 'nan', weight: Number.NaN },
    { name: 'neg', weight: -1 },
    { name: 'nul', weight: null },
    { name: 'word', weight: 'много' },
    { name: 'bool', weight: true },
    'Футболка',
    null,
    { name: 'п'.repeat(70), weight: 2 },
  ];
  const w = world({ wheel: { prizes }, random: CRYPTO_RANDOM });
  const valid = w.g.validPrizes();
  assert.deepEqual(valid, [{ name: 'Кепка', weight: 1 }, { name: 'п'.repeat(60), weight: 2 }]);
  // The argument is a whole wheel section, not the list of prizes. Without it the stored section
  // is used.
  assert.deepEqual(w.g.validPrizes({ prizes: [{ name: 'x', weight: 1 }] }), [{ name: 'x', weight: 1 }], 'another section when given');
  for (const bad of [null, {}, { prizes: 'cap' }]) assert.deepEqual(w.g.validPrizes(bad), []);
  const names = new Set(valid.map((p) => p.name));
  for (let i = 0; i < 200; i++) {
    const r = w.g.spin(`v${i}`);
    assert.ok(names.has(String(r.prize)));
    // A spin blocks the wheel for 6600 ms, so 7000 frees it for the next round. A refused spin
    // would have no prize, and the check above would fail on it.
    w.clock.jump(7000);
  }
  for (const e of w.events) {
    assert.ok(e.items.every((it) => names.has(it)), 'only valid prizes in the strip');
    assert.notEqual(e.items[29], e.prize);
    assert.notEqual(e.items[31], e.prize);
    assert.equal(e.items[30], e.prize);
  }
});

test('one valid prize: all 33 entries are that prize', () => {
  // The prize with weight 0 must not be used to fill the strip, even though that leaves no
  // different neighbour for the winner.
  const w = world({ wheel: { prizes: [{ name: 'cap', weight: 1 }, { name: 'none', weight: 0 }] }, random: CRYPTO_RANDOM });
  w.g.spin('ann');
  assert.deepEqual(w.events[0]!.items, Array(33).fill('cap'));
  const d = world({ giveaway: { names: 'a, b' }, random: CRYPTO_RANDOM });
  // With two names, the entries beside the winner must both be the other name, whoever wins. Fifty
  // draws with the real source cover both winners almost surely.
  for (let i = 0; i < 50; i++) { d.g.draw(); d.clock.jump(7000); }
  for (const e of d.events) assert.deepEqual([e.items[29], e.items[31]], [e.winner === 'a' ? 'b' : 'a', e.winner === 'a' ? 'b' : 'a']);
});

test('with the real source, weights 1 and 3 come up a quarter and three quarters of 40 000 spins', () => {
  const w = world({ wheel: { prizes: [{ name: 'one', weight: 1 }, { name: 'three', weight: 3 }] }, random: CRYPTO_RANDOM });
  const n = 40_000;
  let ones = 0;
  // The jump after each spin is needed for the count: a refused spin has no prize and would be
  // counted as not one, pulling the share down.
  for (let i = 0; i < n; i++) {
    if (w.g.spin('ann').prize === 'one') ones++;
    w.clock.jump(7000);
  }
  // σ = √(0.25 · 0.75 / 40 000) ≈ 0.0022; ±0.011 is about 5σ.
  assert.ok(Math.abs(ones / n - 0.25) <= 0.011, `share of "one": ${ones / n}`);
  assert.equal(w.store.history.wheel.length, HISTORY_MAX);
});

test('spin: the viewer trimmed, without @, cut to 40; an empty one and a wheel without prizes refused with their codes', () => {
  const w = world({ wheel: { prizes: [{ name: 'cap', weight: 1 }], spin: 2, hold: 3 } });
  assert.deepEqual(w.g.spin('  @@Bob '), { ok: true, nick: 'Bob', prize: 'cap', spinMs: 2000 });
  assert.deepEqual({ ...w.events[0], items: [] }, {
    id: 'id-1', mode: 'wheel', t: w.t0, spinMs: 2000, holdMs: 3000, items: [], index: REEL, nick: 'Bob', prize: 'cap',
  });
  assert.deepEqual(w.store.history.wheel, [{ id: 'id-1', t: w.t0, nick: 'Bob', prize: 'cap' }]);
  assert.deepEqual(w.saved, [false]);
  // Two different ends: a hand spin may follow after spin + 600 ms, here 2600, while freeAt also
  // counts the hold and 800 ms more, here 5800. Queued reward spins wait for the later one.
  assert.deepEqual(w.g.status().freeAt, w.t0 + 2000 + 3000 + 800);
  w.clock.jump(10_000);
  assert.equal(w.g.spin('w'.repeat(45)).nick, 'w'.repeat(40));
  for (const nick of ['', '  ', '@', 42, null]) {
    // Moves well past the last accepted spin, so a busy wheel cannot be the cause of the refusal.
    w.clock.jump(10_000);
    assert.deepEqual(w.g.spin(nick), { ok: false, error: 'Впишите ник того, кто купил прокрутку', code: ERR.WHEEL_NO_NICK }, String(nick));
  }
  const none = world({ wheel: { prizes: [{ name: 'cap', weight: 0 }] }, lang: 'en' });
  assert.deepEqual(none.g.spin('ann'), { ok: false, error: 'Add at least one prize with a chance above zero', code: ERR.WHEEL_NO_PRIZES });
  assert.deepEqual([none.events.length, none.saved.length], [0, 0]);
  assert.equal(w.events.length, 2, 'no refusal emits');
});

/**
 * The two blanks in the title are deliberate: redemptions below carry one blank, so a match by
 * title works only when runs of white space are folded.
 */
const REWARD = { on: true, id: 'rw-1', title: 'Крутить  барабан' };
/**
 * Covers three states of a reward: Twitch on and filled, Kick filled but off, StreamElements on
 * but blank. REWARD is copied on each call, so a test that changes its settings does not touch the
 * next one. Keys in extra replace whole settings, not parts of them.
 */
const wheelWith = (extra: Record<string, unknown> = {}) => ({
  wheel: {
    prizes: [{ name: 'cap', weight: 1 }, { name: 'shirt', weight: 1 }], spin: 6, hold: 6,
    rewards: { twitch: { ...REWARD }, kick: { on: false, id: 'k-1', title: 'Spin' }, streamelements: { on: true, id: '', title: '' } },
    ...extra,
  },
});
/**
 * Fields can be overridden with values of any type, which is why the result needs the cast.
 */
const redeem = (user: unknown, over: Partial<Record<keyof RewardRedemption, unknown>> = {}) =>
  ({ platform: 'twitch', id: 'rw-1', title: 'Крутить барабан', user, input: '', t: 0, ...over }) as RewardRedemption;

test('reward spins: three redemptions play at 0, spin + hold + 800 ms and twice that, each marked as a reward spin', async () => {
  const w = world(wheelWith());
  for (const u of ['ann', 'bob', 'cid']) assert.equal(w.g.onReward(redeem(u)), true);
  assert.deepEqual(w.logs.map((l) => [l.source, l.level, l.text]), ['ann', 'bob', 'cid'].map((u) => ['giveaway', 'info', `${u} купил «Крутить барабан» — барабан крутится`]));
  assert.equal(w.g.status().queue.length, 3);
  assert.equal(w.clock.pending, 1, 'one pump timer');
  // A redemption is only queued by onReward. The pump plays it from a timer, so even the first
  // spin needs the clock to be run, here by 0 ms.
  await w.clock.advance(0);
  const gap = 6000 + 6000 + 800;
  // One ms short of the gap of 12 800, to show that bob waits for the whole hold and the 800 ms,
  // not just for the end of ann's spin.
  await w.clock.advance(gap - 1);
  assert.equal(w.events.length, 1);
  await w.clock.advance(1);
  await w.clock.advance(gap);
  assert.deepEqual(w.events.map((e) => [e.nick, e.t - w.t0, e.platform, e.reward, e.auto]), [
    ['ann', 0, 'twitch', 'Крутить барабан', true], ['bob', gap, 'twitch', 'Крутить барабан', true], ['cid', 2 * gap, 'twitch', 'Крутить барабан', true],
  ]);
  assert.deepEqual(w.store.history.wheel.map((r) => [r.nick, r.platform, r.reward]), [
    ['ann', 'twitch', 'Крутить барабан'], ['bob', 'twitch', 'Крутить барабан'], ['cid', 'twitch', 'Крутить барабан'],
  ]);
  assert.deepEqual(w.g.status().queue, []);
  assert.equal(w.clock.pending, 0, 'no timer once the queue is empty');
  // The last queued spin started at this very moment, so a hand spin has to wait out its 6000 +
  // 600 ms first.
  await w.clock.advance(6600);
  assert.equal(w.g.spin('hand').ok, true);
  assert.equal(w.events.at(-1)!.platform, undefined, 'a hand spin carries no reward fields');
  // Tests that the key is absent, which is stricter than finding it undefined.
  assert.equal('auto' in w.events.at(-1)!, false);
});

test('reward spins: the 51st waiting is dropped silently; one more is taken once a queued spin has started', async () => {
  const w = world(wheelWith());
  // The clock stands still in this loop, so no spin starts and the whole queue stays waiting.
  for (let i = 0; i < QUEUE_MAX; i++) assert.equal(w.g.onReward(redeem(`v${i}`)), true);
  const logged = w.logs.length;
  assert.equal(w.g.onReward(redeem('late')), false);
  assert.equal(w.logs.length, logged, 'no log entry for the dropped one');
  await w.clock.advance(0);
  assert.equal(w.events.length, 1);
  // The spin that has started no longer counts as waiting: 49 are left, so this one takes the 50th
  // place.
  assert.equal(w.g.onReward(redeem('next')), true);
  assert.equal(w.g.status().queue.at(-1)!.nick, 'next');
});

test('reward spins: which redemptions match the chosen reward', () => {
  // An equal id or an equal title is enough, so a renamed reward and a recreated one both still
  // match. Two blank values must not count as equal, otherwise a reward that was not chosen would
  // match. The last fields of a redemption are checked too: with a title of 5 it is refused
  // although its id fits.
  const cases: Array<[string, Record<string, unknown>, RewardRedemption, boolean]> = [
    ['same id', {}, redeem('a', { title: 'other title' }), true],
    ['same title after the id changed', {}, redeem('a', { id: 'rw-2', title: '  крутить БАРАБАН ' }), true],
    ['ё read as е in titles', { twitch: { on: true, id: '', title: 'Ёлка' } }, redeem('a', { id: '', title: 'елка' }), true],
    ['ids compared as texts', { twitch: { on: true, id: 123, title: '' } }, redeem('a', { id: '123', title: 'x' }), true],
    ['another reward', {}, redeem('a', { id: 'rw-2', title: 'Other' }), false],
    ['chosen reward off', {}, redeem('a', { platform: 'kick', id: 'k-1', title: 'Spin' }), false],
    ['nothing chosen', {}, redeem('a', { platform: 'streamelements', id: '', title: '' }), false],
    ['a blank chosen title matches no blank title', { twitch: { on: true, id: '', title: '  ' } }, redeem('a', { id: '', title: '' }), false],
    ['no user', {}, redeem(''), false],
    ['a user that is not text', {}, redeem(7), false],
    ['a title that is not text', {}, redeem('a', { title: 5 }), false],
    ['a platform without a reward entry', {}, redeem('a', { platform: 'vk' }), false],
    ['a platform named like a prototype key', {}, redeem('a', { platform: '__proto__' }), false],
    ['on written as text', { twitch: { ...REWARD, on: 'true' } }, redeem('a'), false],
    ['rewards not a record', { twitch: undefined, kick: undefined, streamelements: undefined }, redeem('a'), false],
  ];
  for (const [name, rewards, r, want] of cases) {
    const w = world(wheelWith());
    // Replaces the entry of a platform as a whole, so a case that sets only id and title must also
    // say whether it is on.
    Object.assign(w.store.settings.wheel.rewards, rewards);
    assert.equal(w.g.onReward(r), want, name);
    assert.equal(w.g.status().queue.length, want ? 1 : 0, name);
    // Drops the queued spin and its timer, so this world leaves nothing behind.
    w.g.stop();
  }
  const w = world(wheelWith());
  (w.store.settings.wheel as Record<string, unknown>).rewards = 'twitch';
  assert.equal(w.g.onReward(redeem('a')), false, 'a rewards value that is not a record');
  assert.equal(w.g.onReward(null as unknown as RewardRedemption), false, 'no redemption');
});

test('reward spins without prizes: false, and the error entry at most once in 60 s', async () => {
  const w = world(wheelWith({ prizes: [{ name: 'gone', weight: 0 }] }));
  const text = 'Награду «Крутить барабан» купили, но в барабане нет призов — заполните призы';
  assert.equal(w.g.onReward(redeem('a')), false);
  assert.deepEqual(w.logs.map((l) => [l.source, l.level, l.text]), [['giveaway', 'error', text]]);
  await w.clock.advance(60_000);
  assert.equal(w.g.onReward(redeem('b')), false);
  assert.equal(w.logs.length, 1, 'not again after exactly 60 s');
  // At 60 001 ms the entry is logged again. The redemption refused at 60 000 did not restart the
  // minute, so steady redemptions cannot silence the error for good.
  await w.clock.advance(1);
  w.g.onReward(redeem('c'));
  assert.equal(w.logs.length, 2);
  assert.equal(w.g.status().queue.length, 0);
  const en = world({ ...wheelWith({ prizes: [] }), lang: 'en' });
  en.g.onReward(redeem('a'));
  assert.equal(en.logs[0]!.text, 'The “Крутить барабан” reward was redeemed, but the wheel has no prizes — add some');
  const ok = world({ ...wheelWith(), lang: 'en' });
  ok.g.onReward(redeem('ann'));
  assert.equal(ok.logs[0]!.text, 'ann redeemed “Крутить барабан” — the wheel spins');
  ok.g.stop();
});

test('reward spins: a hand spin in between sends the queued spin back to the front while the wheel spins', async () => {
  const w = world(wheelWith());
  for (const u of ['ann', 'bob', 'cid']) w.g.onReward(redeem(u));
  await w.clock.advance(0);
  // The timer for bob is due at 12 800 ms; a hand spin at 12 000 ms holds the wheel until 18 600 ms.
  await w.clock.advance(12_000);
  // Allowed because a hand spin waits only for ann's 6600 ms, even though the pump is still
  // waiting for her hold to end.
  assert.equal(w.g.spin('hand').ok, true);
  await w.clock.advance(800);
  // The pump took bob out at 12 800 ms and the busy wheel refused him. Putting him back at the
  // front, not the end, keeps the order in which the rewards were bought.
  assert.deepEqual(w.g.status().queue.map((q) => q.nick), ['bob', 'cid'], 'bob back at the front');
  assert.equal(w.g.status().pending, true);
  // The pump waits for the hand spin's hold: 12 000 + 12 800.
  await w.clock.advance(12_000 - 1);
  assert.equal(w.events.length, 2);
  await w.clock.advance(1);
  assert.deepEqual(w.events.map((e) => [e.nick, e.t - w.t0]), [['ann', 0], ['hand', 12_000], ['bob', 24_800]]);
});

test('reward spins: a queued spin refused for another reason is dropped, and the rest go on', async () => {
  const w = world(wheelWith());
  for (const u of ['ann', 'bob']) w.g.onReward(redeem(u));
  // Emptied after both redemptions were accepted, so the refusal comes when the pump plays them.
  // It is not a busy wheel, so waiting would not help. Both are gone within one advance of 0 ms,
  // which shows that a dropped spin does not hold up the next.
  w.store.settings.wheel.prizes = [];
  await w.clock.advance(0);
  assert.deepEqual([w.events.length, w.g.status().queue.length, w.g.status().pending], [0, 0, false]);
  assert.equal(w.clock.pending, 0);
});

test('histories keep their newest 500; remove and clear work on the list the kind names', () => {
  const w = world({ giveaway: { names: 'a, b' }, wheel: { prizes: [{ name: 'cap', weight: 1 }] } });
  // One draw more than the limit, with a jump of 7000 ms after each so that none is refused as
  // busy.
  for (let i = 0; i < HISTORY_MAX + 1; i++) { w.g.draw(); w.clock.jump(7000); }
  const draws = w.store.history.giveaways;
  assert.equal(draws.length, HISTORY_MAX);
  assert.equal(draws[0]!.id, 'id-2', 'the oldest was dropped');
  w.g.spin('ann');
  const spinId = w.store.history.wheel[0]!.id;
  // Emptied in place, because the history callback keeps pushing into this same array.
  w.saved.length = 0;
  // The id belongs to a draw, so nothing in the wheel list matches. The answer is still ok, and so
  // it is for an id that no list holds.
  assert.deepEqual(w.g.remove('wheel', 'id-2'), { ok: true });
  assert.equal(w.store.history.giveaways.length, HISTORY_MAX, 'the wheel list was searched');
  assert.deepEqual(w.g.remove('draw', 'id-2'), { ok: true });
  assert.equal(w.store.history.giveaways[0]!.id, 'id-3');
  assert.deepEqual(w.g.remove('giveaways', 'nope'), { ok: true });
  assert.equal(w.store.history.giveaways.length, HISTORY_MAX - 1);
  assert.deepEqual(w.g.remove('wheel', spinId), { ok: true });
  assert.deepEqual(w.store.history.wheel, []);
  w.clock.jump(7000);
  w.g.spin('bob');
  // Only the kind wheel names the wheel list. Other kinds, such as draw, giveaways or this one,
  // stand for the draws.
  assert.deepEqual(w.g.clear('anything'), { ok: true });
  assert.deepEqual([w.store.history.giveaways.length, w.store.history.wheel.length], [0, 1]);
  assert.deepEqual(w.g.clear('wheel'), { ok: true });
  assert.deepEqual(w.store.history.wheel, []);
  // Four removals, bob's spin and two clears make seven. The removals that found nothing save as
  // well, and none of them touches the settings.
  assert.deepEqual(w.saved, [false, false, false, false, false, false, false]);
});

test('a history list that a hand-edited file left as something else is made a list again', () => {
  const w = world({ giveaway: { names: 'a, b' } });
  // A text has no list methods to add a record with, so the draw has to replace the value before
  // it can record anything.
  (w.store.history as unknown as Record<string, unknown>).giveaways = 'broken';
  assert.equal(w.g.draw().ok, true);
  assert.equal(w.store.history.giveaways.length, 1);
});

test('after the registry\'s stop no timer is pending, and a later redemption sets none', async () => {
  const w = world(wheelWith());
  for (const u of ['ann', 'bob']) w.g.onReward(redeem(u));
  // Plays ann's spin and leaves bob waiting behind one timer, so stop has both a queue and a timer
  // to clear.
  await w.clock.advance(0);
  assert.equal(w.clock.pending, 1);
  GIVEAWAY_MODULE.stop(w.g);
  assert.equal(w.clock.pending, 0);
  // Spreading the status over itself limits the check to queue and pending, whatever the other
  // fields hold.
  assert.deepEqual(w.g.status(), { ...w.g.status(), queue: [], pending: false });
  GIVEAWAY_MODULE.stop(w.g);
  // The answer is still true after the stop, since the redemption matches the chosen reward. What
  // must not happen is a new timer: a minute later the only event is ann's spin from before.
  assert.equal(w.g.onReward(redeem('cid')), true);
  await w.clock.advance(60_000);
  assert.deepEqual([w.clock.pending, w.events.length], [0, 1]);
});
