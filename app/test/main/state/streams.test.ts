/*
 * Tests how a stream starts, is edited, sampled, ended and cancelled, by driving Streams against a
 * real Hub and Store in a temp folder. Each test builds a world, changes platform state or calls
 * an action, then moves the virtual clock so that delayed hub events and saves fire. The hub runs
 * the live check and the derived state just before it emits, so one platform change can start a
 * stream and show it in the same event. Results are read back from the stored history, the hub
 * state, and the pushes and log lines the world collects. Where a test checks a restart, it builds
 * a second world on the same folder and clock, after giving the pending save time to run.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Hub, SAMPLES_MAX } from '../../../src/main/state/hub.ts';
import { Store } from '../../../src/main/state/store.ts';
import { NO_SECRETS } from '../../../src/main/base/secrets.ts';
import { noProtection } from '../../../src/main/shell/protect.ts';
import { Streams, type PokerokHooks } from '../../../src/main/state/streams.ts';
import { createI18n } from '../../../src/shared/i18n.ts';
import { PLATFORMS, type HubState, type ViewerSample } from '../../../src/shared/types.ts';
import { VirtualClock } from '../../kit/world/clock.ts';
import { tempHome } from '../../kit/world/home.ts';

/**
 * Milliseconds, the unit of the clock and of all stored times.
 */
const MIN = 60_000;
/**
 * Months count from 0 in Date.UTC, so this is 15 January 2026, 20:00 UTC.
 */
const T20 = Date.UTC(2026, 0, 15, 20, 0, 0);

/**
 * Passing the env and clock of an earlier world makes the new one a restart of it: same folder,
 * same time, but a fresh hub and a history read from disk. Left out, each world gets its own temp
 * folder and a clock at T20.
 */
interface WorldOpts { env?: Record<string, string>; clock?: VirtualClock; lang?: 'ru' | 'en'; pokerok?: PokerokHooks }

/** The real hub and store (in a temp folder) on a virtual clock, wired as the start-up wires them. */
function world(opts: WorldOpts = {}) {
  const env = opts.env ?? tempHome().env;
  const clock = opts.clock ?? new VirtualClock(T20);
  const hub = new Hub({ clock });
  const store = new Store({ env, clock, protection: noProtection, secrets: NO_SECRETS, report: () => {} });
  store.init();
  const i18n = createI18n();
  i18n.setLang(opts.lang ?? 'ru');
  const pushes: Array<{ kind: string; payload: unknown }> = [];
  const streams = new Streams({
    hub, store, clock, i18n, push: (kind, payload) => pushes.push({ kind, payload }),
    ...(opts.pokerok ? { pokerok: opts.pokerok } : {}),
  });
  // Fills the derived fields once by hand, since the hook below runs only when the hub emits.
  streams.computeDerived();
  // The order matters: watchLive may start a stream or move its start, and computeDerived must
  // then see it. The other way round, the event would go out with the liveSince from before the
  // new stream.
  hub.beforeEmit = () => { streams.watchLive(); streams.computeDerived(); };
  // Plain values are taken at the moment of each event, so later changes to the hub state can't
  // alter what was recorded.
  const states: Array<{ at: number; result: number | null; liveSince: number | null | undefined }> = [];
  hub.on('state', (s: HubState) => states.push({ at: clock.now(), result: s.result, liveSince: s.liveSince }));
  const logs: string[] = [];
  hub.on('log', (e) => { if (e.source === 'stream') logs.push(e.text); });
  const kinds = (k: string) => pushes.filter((p) => p.kind === k).map((p) => p.payload);
  // The history is reached through a function, so each use reads what the store holds at that
  // moment.
  return { env, clock, hub, store, i18n, streams, pushes, kinds, states, logs, h: () => store.history };
}

test('a platform going live starts one automatic stream, pulled back once to the platform start', async () => {
  const w = world({ clock: new VirtualClock(T20 + 10_000) });
  w.hub.setPlatform('twitch', { live: true, viewers: 5 });
  // The hub emits 50 ms after the change, and the live check runs then. With no start time from
  // the platform, the stream gets the time of that check: 10 000 + 50 ms after T20.
  await w.clock.advance(50);
  const cur = w.h().current!;
  assert.equal(cur.startedAt, T20 + 10_050);
  assert.equal(cur.auto, true);
  assert.equal(cur.startFixed, undefined);
  assert.deepEqual(w.kinds('toast'), [{ text: 'Эфир начался — стрим запущен', kind: 'info' }]);
  assert.deepEqual(w.logs, ['Эфир обнаружен — стрим начат автоматически']);
  assert.equal(w.states[0]!.liveSince, cur.startedAt, 'the event in progress carries the new stream');

  w.hub.setPlatform('kick', { live: true, viewers: 3 });
  // Brings the clock to exactly T20 + 1 minute: 10 000 + 50 + (60 000 - 10 050) = 60 000 ms.
  await w.clock.advance(MIN - 10_050);
  // The platform's own start arrives late and lies 10 050 ms before the recorded one, so the
  // stream is moved back to it and marked with startFixed.
  w.hub.setPlatform('twitch', { startedAt: T20 });
  await w.clock.advance(50);
  assert.equal(w.h().current!.id, cur.id, 'a second live platform starts nothing');
  assert.equal(w.h().current!.startedAt, T20);
  assert.equal(w.h().current!.startFixed, true);
  assert.ok(w.kinds('history').length >= 2, 'the correction is pushed');

  // An even earlier start from another live platform must not move the stream again, because
  // startFixed is already set.
  w.hub.setPlatform('kick', { startedAt: T20 - 5 * MIN });
  await w.clock.advance(50);
  assert.equal(w.h().current!.startedAt, T20, 'corrected at most once');

  // Only a rising edge starts a stream: cancelled while still live, it stays cancelled.
  w.streams.cancelStream();
  // Any platform change runs the live check again. Twitch was live at the previous check too, so
  // there is no edge and the cancelled stream doesn't come back.
  w.hub.setPlatform('twitch', { viewers: 6 });
  await w.clock.advance(200);
  assert.equal(w.h().current, null);
  assert.equal(w.kinds('toast').length, 1);
});

test('live with a start time at once: the stream starts then and is already corrected', async () => {
  const w = world({ clock: new VirtualClock(T20 + 30_000), lang: 'en' });
  // Here the start time is known at the first check, so the stream begins at T20, not at the
  // clock's T20 + 30 s, and startFixed is set at once. That is why the earlier start from kick
  // below has no effect.
  w.hub.setPlatform('twitch', { live: true, startedAt: T20 });
  await w.clock.advance(50);
  assert.equal(w.h().current!.startedAt, T20);
  assert.equal(w.h().current!.startFixed, true);
  assert.deepEqual(w.kinds('toast'), [{ text: 'You’re live — the stream has started', kind: 'info' }]);
  w.hub.setPlatform('kick', { live: true, startedAt: T20 - MIN });
  await w.clock.advance(50);
  assert.equal(w.h().current!.startedAt, T20);
});

test('a stream ended 10 minutes ago blocks an automatic start, 31 minutes ago does not', async () => {
  const w = world();
  w.streams.startStream({});
  // Started and ended at the same instant, which leaves lastEnded at T20 as the base for the
  // waiting times below.
  w.streams.endStream({});
  const ended = w.h().lastEnded!;
  await w.clock.advance(10 * MIN);
  w.hub.setPlatform('twitch', { live: true });
  await w.clock.advance(50);
  assert.equal(w.h().current, null);
  // Going offline is needed before the second attempt: if twitch stayed live, there would be no
  // new edge and nothing would start however long the wait.
  w.hub.setPlatform('twitch', { live: false });
  // 10 + 21 minutes plus two waits of 50 ms put the next check just past 31 minutes after the end,
  // beyond the 30 minute block.
  await w.clock.advance(21 * MIN);
  w.hub.setPlatform('twitch', { live: true });
  await w.clock.advance(50);
  assert.ok(w.clock.now() - ended > 30 * MIN);
  assert.equal(w.h().current?.auto, true);

  const off = world();
  off.store.settings.stream.autoStart = false;
  off.hub.setPlatform('kick', { live: true });
  await off.clock.advance(50);
  assert.equal(off.h().current, null, 'the setting off starts nothing');
  assert.equal(off.kinds('toast').length, 0);
});

test('the running stream survives a restart; live at start-up starts no second stream', async () => {
  const a = world();
  a.hub.setPlatform('twitch', { live: true, viewers: 7 });
  await a.clock.advance(50);
  a.streams.sample();
  a.streams.setStartBankroll({ value: '300' });
  // Saves are delayed by 400 ms; without this wait the next world would read a history that lacks
  // the sample and the bankroll.
  await a.clock.advance(400);
  const id = a.h().current!.id;

  const b = world({ env: a.env, clock: a.clock });
  assert.equal(b.h().current!.id, id);
  assert.equal(b.h().current!.start, 300);
  // For the new hub this is a rising edge, as it begins with nothing live. Only the stream
  // restored from disk keeps a second one from starting.
  b.hub.setPlatform('twitch', { live: true, viewers: 9 });
  await b.clock.advance(50);
  assert.equal(b.h().current!.id, id);
  assert.equal(b.kinds('toast').length, 0);
  assert.deepEqual(b.logs, []);
  assert.equal(b.hub.samples.length, 0, 'the hub samples are not saved');
  b.streams.sample();
  // The stream's samples are saved with the history, so the 7 from before the restart is followed
  // by the 9 taken after it, while the hub's own list began empty.
  assert.deepEqual(b.h().current!.samples.map((s) => s.twitch), [7, 9]);

  b.streams.endStream({});
  // 400 ms for the save, then 5 minutes, which stays well inside the 30 minute block.
  await b.clock.advance(400 + 5 * MIN);
  const c = world({ env: a.env, clock: a.clock });
  c.hub.setPlatform('twitch', { live: true });
  await c.clock.advance(50);
  assert.equal(c.h().current, null, 'lastEnded survives the restart too');
});

test('a malformed running stream in the stored history is repaired or dropped, and ends', async (t) => {
  const sample = { t: T20 + MIN, twitch: 14, kick: 1, vk: 0, wtv: 0, youtube: 0 };
  // The result expected below comes from these amounts: ending without an amount takes the current
  // 120, and 120 - 100 = 20. The one valid stored sample totals 14 + 1 = 15, so with the 9 taken
  // now the peak is 15 and the avg (15 + 9) / 2 = 12.
  const stream = { id: 's1', startedAt: T20, start: 100, current: 120, auto: false };
  // What is left of the stored samples, and the peak and avg once the one taken now (9) is added.
  const cases: Array<[string, unknown, { samples: number; peak: number; avg: number } | null]> = [
    ['no samples', stream, { samples: 0, peak: 9, avg: 9 }],
    ['samples not a list', { ...stream, samples: { 0: sample } }, { samples: 0, peak: 9, avg: 9 }],
    ['samples with entries that are no records', { ...stream, samples: [null, 7, 'x', [1], sample] }, { samples: 1, peak: 15, avg: 12 }],
    ['a list in place of the stream', [stream], null],
    ['a number in place of the stream', 42, null],
    ['a text in place of the stream', 'live', null],
  ];
  for (const [name, current, want] of cases) await t.test(name, () => {
    const h = tempHome();
    // The file has to be in place before the world is built, because the store reads it in init.
    mkdirSync(join(h.appData, 'Lumacast'), { recursive: true });
    writeFileSync(join(h.appData, 'Lumacast', 'history.json'), JSON.stringify({ current }));
    const w = world({ env: h.env });
    // The state is set directly and the clock stands still, so no live check runs. Otherwise a
    // dropped stream could be replaced by an automatic one before the checks below.
    w.hub.state.platforms.twitch.live = true;
    w.hub.state.platforms.twitch.viewers = 9;
    // Sampling comes first because it touches the samples list, and must cope both with a repaired
    // list and with no stream at all.
    assert.doesNotThrow(() => w.streams.sample());
    const r = w.streams.endStream({});
    if (!want) {
      assert.equal(w.h().current, null);
      assert.equal(r.ok, false);
      assert.deepEqual(w.h().sessions, []);
      return;
    }
    assert.equal(r.ok, true);
    const s = w.h().sessions[0]!;
    assert.equal(s.id, 's1');
    assert.equal(s.result, 20);
    assert.equal(s.samples.length, want.samples + 1, 'the stored samples and the one just taken');
    assert.deepEqual([s.peak, s.avg], [want.peak, want.avg]);
    assert.equal(w.h().current, null);
  });
});

test('ending: result, log, peak and avg, with and without amounts', async () => {
  const w = world();
  // Adds one sample per number. Kick is the only live platform, so each number is also the total
  // of its sample.
  const feed = (...totals: number[]) => {
    for (const n of totals) { w.hub.state.platforms.kick.live = true; w.hub.state.platforms.kick.viewers = n; w.streams.sample(); }
  };
  // In want, live is the derived result while the stream still runs, and the rest is the finished
  // session. For the first case: 250.5 - 100 = 150.5, peak 12, avg (10 + 11 + 12) / 3 = 11.
  const cases: Array<{
    name: string; start?: unknown; current?: unknown; end?: unknown; totals?: number[];
    want: { start: number | null; end: number | null; result: number | null; peak: number; avg: number; log: string; live: number | null };
  }> = [
    { name: 'both amounts', start: 100, current: '250.5', totals: [10, 11, 12],
      want: { start: 100, end: 250.5, result: 150.5, peak: 12, avg: 11, log: 'Стрим завершён: +150.5', live: 150.5 } },
    { name: 'continues from the last bankroll; empty end takes the current', end: '',
      want: { start: 250.5, end: 250.5, result: 0, peak: 0, avg: 0, log: 'Стрим завершён: +0', live: 0 } },
    { name: 'a loss, with an end of 0 used as such', start: 10, end: 0,
      want: { start: 10, end: 0, result: -10, peak: 0, avg: 0, log: 'Стрим завершён: -10', live: 0 } },
    { name: 'cents', start: 100, end: '87.5',
      want: { start: 100, end: 87.5, result: -12.5, peak: 0, avg: 0, log: 'Стрим завершён: -12.5', live: 0 } },
    // Number(null) would make this a loss of the whole start.
    { name: 'an end of null with no current amount is no result', start: 200, current: null, end: null,
      want: { start: 200, end: null, result: null, peak: 0, avg: 0, log: 'Стрим завершён', live: 0 } },
    { name: 'no bankroll at all', end: undefined, totals: [4],
      want: { start: null, end: null, result: null, peak: 4, avg: 4, log: 'Стрим завершён', live: null } },
  ];
  // The cases share one world and their order counts: a start left out takes the end of the
  // session before. The second case so begins at 250.5, and the last one at null, because the case
  // before it ended without an amount.
  for (const c of cases) {
    w.logs.length = 0;
    assert.deepEqual(w.streams.startStream(c.start === undefined ? {} : { start: c.start }), { ok: true }, c.name);
    // Tests for the key, not the value, since a current of null is an amount to be cleared and
    // must still be sent.
    if ('current' in c) assert.equal(w.streams.setCurrentBankroll({ value: c.current }).ok, true, c.name);
    feed(...(c.totals ?? []));
    w.streams.computeDerived();
    // While the stream runs, a start with an emptied current gives 0, not null; only a missing
    // start gives null. After the end, the same stream has a result of null.
    assert.equal(w.hub.state.result, c.want.live, c.name + ': live result');
    const r = w.streams.endStream(c.end === undefined ? {} : { end: c.end });
    assert.equal(r.ok, true, c.name);
    const s = w.h().sessions.at(-1)!;
    // The returned session is the very object in the history, not a copy.
    assert.equal(r.session, s);
    const { start, end, result, peak, avg } = s;
    const { live: _live, ...want } = c.want;
    assert.deepEqual({ start, end, result, peak, avg, log: w.logs.at(-1) }, want, c.name);
    assert.equal(s.samples.length, (c.totals ?? []).length, c.name);
    w.streams.computeDerived();
    // Without a running stream the derived result comes from the last session, and is null if
    // either amount is missing.
    assert.equal(w.hub.state.result, s.start !== null && s.end !== null ? s.result : null, c.name + ': derived after end');
    w.hub.state.platforms.kick.live = false;
  }
  assert.equal(w.h().current, null);
  assert.equal(w.h().lastEnded, w.clock.now());
  // In an English window the line is English, the amount written the same way.
  w.i18n.setLang('en');
  w.logs.length = 0;
  w.streams.startStream({ start: 100 });
  w.streams.endStream({ end: '250.5' });
  // Starting logs a line too, so only the closing lines are kept. The pattern takes both
  // languages, so a line left in Russian would show up here and fail the test.
  assert.deepEqual(w.logs.filter((l) => /^(Stream|Стрим) (ended|завершён)/.test(l)), ['Stream ended: +150.5']);
});

test('a stream that ran for months still ends with its peak and avg', () => {
  const w = world();
  w.streams.startStream({});
  // 200 000 minutes: more samples than one call can take as spread arguments.
  const samples = w.h().current!.samples;
  // The totals cycle through 0, 1, 2, and entry 7 adds 40 to its 1, giving the peak of 41. The sum
  // is 199 999 + 40 = 200 039, so the mean of about 1.0002 rounds to 1.
  for (let i = 0; i < 200_000; i++) samples.push({ t: i, twitch: i % 3, kick: 0, vk: 0, wtv: 0, youtube: i === 7 ? 40 : 0 });
  const r = w.streams.endStream({});
  assert.equal(r.ok, true);
  assert.deepEqual([w.h().sessions[0]!.peak, w.h().sessions[0]!.avg], [41, 1]);
});

test('actions: refusals change nothing, edits of the running stream', () => {
  const w = world();
  assert.deepEqual(w.streams.endStream({}), { ok: false, error: 'Стрим не идёт' });
  // The methods are called detached from their object, so they have to work without a receiver.
  // With no stream they refuse without an error text.
  for (const f of [w.streams.setCurrentBankroll, w.streams.setStartBankroll]) assert.deepEqual(f({ value: 5 }), { ok: false });
  assert.deepEqual(w.streams.setStartTime({ startedAt: T20 }), { ok: false });
  assert.deepEqual(w.streams.cancelStream(), { ok: true });
  assert.deepEqual(w.streams.startStream({ start: 'abc' }), { ok: false, error: 'Банкролл — числом' });
  assert.equal(w.h().current, null);

  assert.deepEqual(w.streams.startStream({ startedAt: T20 - MIN, start: null }), { ok: true });
  assert.deepEqual(w.streams.startStream({}), { ok: false, error: 'Стрим уже идёт' });
  // The edits below change this same object in place, so cur keeps showing the running stream.
  const cur = w.h().current!;
  assert.deepEqual([cur.startedAt, cur.start, cur.current, cur.auto], [T20 - MIN, null, null, false]);
  // One line only: the two refused starts logged nothing.
  assert.deepEqual(w.logs, ['Стрим начат']);

  assert.deepEqual(w.streams.setStartBankroll({ value: '120' }), { ok: true });
  assert.deepEqual([cur.start, cur.current], [120, 120], 'an empty current takes the new start');
  // The current is no longer empty, so a new start leaves it at 120.
  assert.deepEqual(w.streams.setStartBankroll({ value: 100 }), { ok: true });
  assert.deepEqual([cur.start, cur.current], [100, 120]);
  // Number text needs a point as the decimal sign, so '12,5' is refused like plain words. A
  // refused end also leaves the stream running, as the check after the loop shows.
  for (const bad of ['12,5', 'abc', NaN, {}]) {
    assert.deepEqual(w.streams.setCurrentBankroll({ value: bad }), { ok: false, error: 'Банкролл — числом' });
    assert.deepEqual(w.streams.setStartBankroll({ value: bad }), { ok: false, error: 'Банкролл — числом' });
    assert.deepEqual(w.streams.endStream({ end: bad }), { ok: false, error: 'Банкролл — числом' });
  }
  assert.deepEqual([cur.start, cur.current, w.h().current], [100, 120, cur]);
  // An empty text is not an error but clears the amount.
  assert.deepEqual(w.streams.setCurrentBankroll({ value: '' }), { ok: true });
  assert.equal(cur.current, null);
  assert.deepEqual(w.streams.setStartTime({ startedAt: 'soon' }), { ok: false });
  assert.deepEqual(w.streams.setStartTime({ startedAt: T20 - 2 * MIN }), { ok: true });
  assert.equal(cur.startedAt, T20 - 2 * MIN);

  const ended = w.h().lastEnded;
  assert.deepEqual(w.streams.cancelStream(), { ok: true });
  // Cancelling leaves no session and doesn't touch lastEnded, unlike ending.
  assert.deepEqual([w.h().current, w.h().sessions.length, w.h().lastEnded], [null, 0, ended]);
});

test('a sample every 60 s: each platform in order, 0 when not live; nothing with no stream and no live', async () => {
  const w = world();
  // Keeps a stream from starting, so the samples below come from live platforms alone.
  w.store.settings.stream.autoStart = false;
  w.streams.startSampling();
  // The second call must not add a second timer, or the minute below would give two samples.
  w.streams.startSampling();
  await w.clock.advance(2 * MIN);
  assert.equal(w.kinds('sample').length, 0);

  w.hub.setPlatform('twitch', { live: true, viewers: 30 });
  // Viewers reported by a platform that isn't live must not count, so this 120 becomes 0 in the
  // sample.
  w.hub.setPlatform('kick', { live: false, viewers: 120 });
  w.hub.setPlatform('youtube', { live: true, viewers: 5 });
  await w.clock.advance(MIN);
  const s = w.kinds('sample') as ViewerSample[];
  assert.equal(s.length, 1);
  assert.deepEqual(Object.keys(s[0]!), ['t', ...PLATFORMS]);
  assert.deepEqual(s[0], { t: T20 + 3 * MIN, twitch: 30, kick: 0, vk: 0, wtv: 0, youtube: 5 });
  assert.deepEqual(w.hub.samples, s);

  w.streams.stop();
  await w.clock.advance(3 * MIN);
  assert.equal(w.kinds('sample').length, 1, 'stopped');
  // Stopping leaves no timer behind on the clock.
  assert.equal(w.clock.pending, 0);
});

test('the hub keeps the last 1440 samples while the stream keeps all of its own, saved', async () => {
  const w = world();
  w.hub.setPlatform('vk', { live: true, viewers: 1 });
  // A leftover from before the stream, there to show that starting one clears the list.
  w.hub.addSample({ t: 1, twitch: 0, kick: 0, vk: 0, wtv: 0, youtube: 0 });
  w.streams.startStream({});
  assert.equal(w.hub.samples.length, 0, 'a new stream empties the hub samples');
  // The bound is inclusive, so this takes 1441 samples, one more than the hub keeps.
  for (let i = 0; i <= SAMPLES_MAX; i++) { w.clock.jump(MIN); w.streams.sample(); }
  const own = w.h().current!.samples;
  assert.equal(own.length, SAMPLES_MAX + 1);
  assert.equal(w.hub.samples.length, SAMPLES_MAX);
  // The hub dropped its oldest sample, so its first is the stream's second. Both lists hold the
  // same objects.
  assert.equal(w.hub.samples[0], own[1]);
  const file = join(w.store.dir, 'history.json');
  await w.clock.advance(400);
  // The virtual clock only gets the save going; the write itself has to be awaited before the file
  // is read.
  await w.store.historyFile!.whenWritten();
  assert.equal(JSON.parse(readFileSync(file, 'utf8')).current.samples.length, SAMPLES_MAX + 1);
});

test('derived state without a stream, and the history-change step', async () => {
  const w = world();
  const h = w.h();
  h.sessions.push(
    { id: 'a', startedAt: 1, endedAt: 2, start: 100, end: 150, result: 50, peak: 0, avg: 0, samples: [] },
  );
  // The earliest start of all, but kick isn't live, so it is passed over. Among the live platforms
  // youtube's 10 minutes beats twitch's 5, and vk has no start to offer.
  w.hub.setPlatform('kick', { live: false, startedAt: T20 - 20 * MIN });
  w.hub.setPlatform('twitch', { live: true, startedAt: T20 - 5 * MIN });
  w.hub.setPlatform('youtube', { live: true, startedAt: T20 - 10 * MIN });
  w.hub.setPlatform('vk', { live: true });
  w.store.settings.bankroll.currency = '€';
  w.store.settings.tournaments.currency = '';
  w.store.settings.stream.autoStart = false;
  w.i18n.setLang('en');
  w.streams.computeDerived();
  const st = w.hub.state;
  assert.deepEqual([st.result, st.liveSince, st.currency, st.lang], [50, T20 - 10 * MIN, '€', 'en']);
  assert.equal(st.overlays, w.store.settings.overlays);
  assert.deepEqual(st.tournaments, { buyin: 0, itm: 0, count: 0, cashes: 0, currency: '' });
  assert.deepEqual(st.pokerok, { result: null, live: false });

  // The newest session alone decides the result: with no end amount it gives null and doesn't fall
  // back to the 50 of the one before.
  h.sessions.push({ id: 'b', startedAt: 3, endedAt: 4, start: 100, end: null, result: null, peak: 0, avg: 0, samples: [] });
  // Supplies the tournament totals and the count's result after construction; until then the
  // derived state showed zeros and null.
  w.streams.connect({
    tourTotals: () => ({ buyin: 26.6, itm: 40, count: 2, cashes: 1 }),
    pokerok: { pkBegin: () => true, pkFinish: () => null, pkResult: () => 46.58 },
  });
  h.pokerok.current = { id: 'p', startedAt: 1, auto: false, active: null, ch: {}, carried: 0 };
  // Lets the events already due from the platform changes fire, so that the lists cleared below
  // collect only what historyChanged causes.
  await w.clock.advance(1000);
  w.states.length = 0;
  w.pushes.length = 0;
  // Each call pushes the history and refreshes the derived state at once, but the three share one
  // state event and one save.
  for (let i = 0; i < 3; i++) w.streams.historyChanged();
  assert.equal(st.result, null, 'the last session has no bankroll');
  assert.deepEqual(st.tournaments, { buyin: 26.6, itm: 40, count: 2, cashes: 1, currency: '' });
  assert.deepEqual(st.pokerok, { result: 46.58, live: true });
  assert.deepEqual(w.kinds('history'), [h, h, h]);
  const file = join(w.store.dir, 'history.json');
  // One millisecond short of the 400 ms delay, to pin down when the save happens.
  await w.clock.advance(399);
  assert.equal(w.states.length, 1, 'one coalesced state event');
  assert.equal(existsSync(file), false, 'the save waits');
  await w.clock.advance(1);
  assert.equal(JSON.parse(readFileSync(file, 'utf8')).sessions.length, 2);
});

test('the PokerOK count follows the stream when set to', () => {
  const calls: string[] = [];
  // Declared ahead of its value because the hooks refer to the world that is built with them; they
  // run only once a stream starts.
  let w!: ReturnType<typeof world>;
  const pokerok: PokerokHooks = {
    // Keeps a count that is already running and begins one only if there is none, which the case
    // of a count begun by hand depends on.
    pkBegin: (auto) => { calls.push('begin ' + auto); w.h().pokerok.current ??= { id: 'p', startedAt: 0, auto, active: null, ch: {}, carried: 0 }; return true; },
    pkFinish: () => { calls.push('finish'); w.h().pokerok.current = null; return null; },
    pkResult: () => null,
  };
  w = world({ pokerok });
  w.streams.startStream({});
  w.streams.endStream({});
  // The count is marked auto because it follows the stream, even though the stream itself was
  // started by hand.
  assert.deepEqual(calls, ['begin true', 'finish']);

  w.streams.startStream({});
  w.streams.cancelStream();
  assert.equal(w.h().pokerok.current, null, 'cancelling drops the count begun with the stream');
  assert.equal(w.h().sessions.length, 1);

  // With auto false the count doesn't belong to the stream, so neither ending nor cancelling may
  // close it.
  w.h().pokerok.current = { id: 'hand', startedAt: 0, auto: false, active: null, ch: {}, carried: 0 };
  w.streams.startStream({});
  w.streams.endStream({});
  w.streams.startStream({});
  w.streams.cancelStream();
  assert.equal(w.h().pokerok.current?.id, 'hand', 'a count begun by hand goes on');
  // Three starts gave three begin calls and no finish: the cancelled stream's count was dropped
  // without pkFinish, and the count begun by hand was left alone.
  assert.deepEqual(calls.slice(2), ['begin true', 'begin true', 'begin true']);

  w.store.settings.pokerok.followStream = false;
  w.streams.startStream({});
  // Still the 2 + 3 calls from before, so with followStream off the start doesn't reach pkBegin.
  assert.equal(calls.length, 5);
});
