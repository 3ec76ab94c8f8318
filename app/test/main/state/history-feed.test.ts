/*
 * Checks that a window can keep its own copy of the history tree current from small patches.
 * HistoryFeed gives the whole tree with a revision, then patches that name the revision they build
 * on; the tests apply these to a JSON copy and compare it with the tree. One test changes the tree
 * by hand, another drives it through Store, Streams, tournamentActions and Bankroll with the feed
 * behind their push. Order matters: a patch fits the copy that holds its base revision, and
 * whatever the copy adds by itself has to be known to the feed before the next patch.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { NO_SECRETS } from '../../../src/main/base/secrets.ts';
import { noProtection } from '../../../src/main/shell/protect.ts';
import { Bankroll } from '../../../src/main/state/bankroll.ts';
import { HistoryFeed, listChange } from '../../../src/main/state/history-feed.ts';
import { Hub } from '../../../src/main/state/hub.ts';
import { Store } from '../../../src/main/state/store.ts';
import { Streams } from '../../../src/main/state/streams.ts';
import { tournamentActions } from '../../../src/main/state/tournaments.ts';
import { applyHistoryPatch, type HistoryPatch } from '../../../src/shared/history-patch.ts';
import type { HistoryTree, StreamSession, ViewerSample } from '../../../src/shared/types.ts';
import { VirtualClock } from '../../kit/world/clock.ts';
import { tempHome } from '../../kit/world/home.ts';
import { yearOf } from '../../kit/world/year.ts';

const sample = (t: number): ViewerSample => ({ t, twitch: 3, kick: 1, vk: 0, wtv: 0, youtube: 2 });
const bytes = (p: HistoryPatch) => JSON.stringify(p).length;
/** The tree as the window holds it: the streams it took with the whole tree lack their samples
 *  (asked for when shown); those that came by a push have them. */
function withoutOldSamples(tree: HistoryTree, copy: HistoryTree): HistoryTree {
  // Streams are matched by id, not by position. A stream the copy lacks altogether is not in this
  // set, so it keeps its samples in the expected tree and the comparison still shows it as
  // missing.
  const bare = new Set(copy.sessions.filter((s) => !Array.isArray((s as Partial<StreamSession>).samples)).map((s) => s.id));
  return { ...tree, sessions: tree.sessions.map((s) => {
    if (!bare.has(s.id)) return s;
    const { samples: _samples, ...rest } = s;
    return rest as StreamSession;
  }) };
}
// The window's copy as the bridge hands it over: a copy of the plain data, never the same objects.
const wire = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

test('list changes: each takes one drop and one splice, the smallest that does it', () => {
  // The wanted result reads: take drop records off the front of the old list, then at index at
  // delete del records and insert the new list's records from from up to, but not including, to.
  // For [1, 2, 3] to [2, 3, 4], drop 1 leaves [2, 3], and index 2 receives the 4. Null stands for
  // no change.
  const cases: Array<[string, number[], number[], { drop: number; at: number; del: number; from: number; to: number } | null]> = [
    ['equal', [1, 2, 3], [1, 2, 3], null],
    ['appended', [1, 2], [1, 2, 3, 4], { drop: 0, at: 2, del: 0, from: 2, to: 4 }],
    ['oldest trimmed, one appended', [1, 2, 3], [2, 3, 4], { drop: 1, at: 2, del: 0, from: 2, to: 3 }],
    ['edited in the middle', [1, 2, 3, 4], [1, 9, 3, 4], { drop: 0, at: 1, del: 1, from: 1, to: 2 }],
    ['removed in the middle', [1, 2, 3], [1, 3], { drop: 0, at: 1, del: 1, from: 1, to: 1 }],
    ['emptied', [1, 2], [], { drop: 0, at: 0, del: 2, from: 0, to: 0 }],
    ['from nothing', [], [5], { drop: 0, at: 0, del: 0, from: 0, to: 1 }],
  ];
  for (const [name, a, b, want] of cases) assert.deepEqual(listChange(a, b), want, name);
});

test('the window\'s copy follows every kind of change and equals the tree after each push; a click sends a few hundred bytes at 1 000 streams', () => {
  const tree: HistoryTree = yearOf(1000);
  const feed = new HistoryFeed();
  const { history, rev } = feed.whole(tree);
  const copy = wire(history);
  let held = rev;
  const push = (): HistoryPatch => {
    const p = wire(feed.patch(tree));
    assert.equal(p.base, held, 'each push builds on the one before');
    applyHistoryPatch(copy, p);
    held = p.rev;
    // The strict comparison tells a missing key from one set to undefined, so the step that
    // deletes lastEnded passes only if the patch makes the copy lose the key.
    assert.deepEqual(copy, withoutOldSamples(wire(tree), copy));
    return p;
  };
  // The steps run in order on one tree and build on each other: the samples pushed after the loop
  // need the stream started here. The number is the greatest length the patch's JSON may have; it
  // is large where a stream ends because that record travels with its samples.
  const steps: Array<[string, () => void, number]> = [
    ['a tournament click', () => tree.tournaments.entries.push({ id: 'x1', t: 5, kind: 'buyin', amount: 5 }), 400],
    ['a bankroll edit in place', () => { tree.sessions[500]!.end = 1; tree.sessions[500]!.result = -2; }, 64 * 1024],
    ['a session removed', () => tree.sessions.splice(10, 1), 400],
    ['a session added by hand, sorted in', () => {
      // The end time is that of the record at index 3, so inserting at index 4 puts the new stream
      // right behind one with an equal end time.
      const s: StreamSession = { id: 'hand', startedAt: 7, endedAt: tree.sessions[3]!.endedAt, start: 1, end: 2, result: 1, peak: 0, avg: 0, samples: [], manual: true };
      tree.sessions.splice(4, 0, s);
    }, 1024],
    ['nothing', () => {}, 100],
    ['the running stream\'s bankroll', () => { tree.current!.current = 77; }, 400],
    ['the stream ends', () => {
      const c = tree.current!;
      tree.sessions.push({ id: c.id, startedAt: c.startedAt, endedAt: c.startedAt + 1, start: c.start, end: c.current, result: 1, peak: 3, avg: 2, samples: c.samples });
      tree.current = null;
      tree.lastEnded = 99;
    }, 64 * 1024],
    ['a new stream starts', () => { tree.current = { id: 'next', startedAt: 100, start: 1, current: 1, samples: [], auto: true }; }, 400],
    ['a PokerOK reading', () => { tree.pokerok.current = { id: 'pk', startedAt: 1, auto: false, active: 'a', ch: { a: { key: 'a', value: 3 } }, carried: 0 } as unknown as HistoryTree['pokerok']['current']; }, 400],
    ['lastEnded gone', () => { delete tree.lastEnded; }, 100],
    ['the oldest follow trimmed, one added', () => { tree.follows.push({ platform: 'kick', user: 'n', t: 1 }); tree.follows.splice(0, 1); }, 400],
  ];
  for (const [name, change, most] of steps) {
    change();
    const p = push();
    assert.ok(bytes(p) <= most, `${name}: ${bytes(p)} bytes`);
  }

  // A minute's sample and a follow reach the window by their own pushes, which the copy folds in.
  const s = sample(200);
  tree.current!.samples.push(s);
  // Tells the feed that the window already has this sample. If the next patch brought it again,
  // the comparison inside push would fail.
  feed.noted('sample', s);
  copy.current!.samples.push(wire(s));
  assert.equal(copy.sessions.at(-1)!.samples.length, 90, 'the stream that ended came with its samples');
  assert.ok(!('samples' in copy.sessions[0]!), 'the whole tree left the others\' out');
  const f = { platform: 'twitch' as const, user: 'late', t: 9 };
  tree.follows.push(f);
  // The copy gets the new follow but not this trim, so it is one record longer than the tree until
  // the next patch drops its oldest.
  tree.follows.splice(0, 1);
  feed.noted('follow', f);
  copy.follows.push(wire(f));
  assert.ok(bytes(push()) < 200, 'neither comes again with the next push');
});

test('a push that does not build on the copy the window holds is told by its base; before any whole tree a push carries nothing', () => {
  const tree = yearOf(3);
  const feed = new HistoryFeed();
  // A base of -1 is no revision the window could hold, and the patch has no other fields.
  assert.deepEqual(feed.patch(tree), { rev: 1, base: -1 });
  const first = feed.whole(tree).rev;
  tree.support.push({ id: 'n', t: 1, type: 'bug', text: 'x' });
  // The feed moves to the new revision as soon as it makes a patch, without waiting for word that
  // it arrived. That is why the next patch builds on this one even though no copy took it.
  const missed = feed.patch(tree);
  assert.equal(missed.base, first);
  tree.support.push({ id: 'm', t: 2, type: 'bug', text: 'y' });
  assert.equal(feed.patch(tree).base, missed.rev, 'a window that lost the push before sees a base it does not hold');
});

test('a tournament click\'s push reads no stream of the history; what changed elsewhere still reaches the window, an edit in place with the next push that names no lists', () => {
  const home = tempHome();
  mkdirSync(join(home.appData, 'Lumacast'), { recursive: true });
  // The history has to be on disk before the Store starts, since the tree used below is the one it
  // loads from there.
  writeFileSync(join(home.appData, 'Lumacast', 'history.json'), JSON.stringify(yearOf(300), null, 2));
  const clock = new VirtualClock();
  const store = new Store({ env: home.env, clock, protection: noProtection, secrets: NO_SECRETS, report: () => {} });
  store.init();
  const tree = store.history;
  const feed = new HistoryFeed();
  const whole = feed.whole(tree);
  const copy = wire(whole.history);
  let held = whole.rev;
  const pushes: HistoryPatch[] = [];
  const streams = new Streams({
    hub: new Hub({ clock }), store, clock,
    // Stands in for the bridge to the window. A sample is appended to the running stream of the
    // copy, a history push is applied as a patch, and other kinds are ignored. The sample needs a
    // running stream in the copy, so the push of the stream's start must come first.
    push: (kind, payload) => {
      const out = wire(feed.outgoing(kind, payload));
      if (kind === 'sample') { copy.current!.samples.push(out as ViewerSample); return; }
      if (kind !== 'history') return;
      const p = out as HistoryPatch;
      assert.equal(p.base, held);
      applyHistoryPatch(copy, p);
      held = p.rev;
      pushes.push(p);
    },
  });
  const tour = tournamentActions({ store, clock, changed: streams.historyChanged });
  const bank = new Bankroll({ store, clock, changed: streams.historyChanged, files: { open: async () => null, save: async () => null } });
  // Every stream's record counts the times its fields are read.
  let reads = 0;
  for (const s of tree.sessions) {
    for (const key of ['end', 'result'] as const) {
      let v = s[key];
      // The getter stays enumerable so that JSON still includes the field, and the setter lets the
      // bankroll edit write to it; without a setter that assignment would throw in a module. Each
      // field has its own v, so the values don't mix.
      Object.defineProperty(s, key, { enumerable: true, configurable: true, get: () => { reads++; return v; }, set: (x) => { v = x; } });
    }
  }
  const equal = (name: string) => assert.deepEqual(copy, withoutOldSamples(wire(tree), copy), name);

  // The last value says whether the step may read the streams' fields. Tournament steps must leave
  // the count at 0, while the two that change the list of streams must raise it.
  const steps: Array<[string, () => unknown, boolean]> = [
    ['a buy-in', () => tour.add({ kind: 'buyin', amount: 5.5 }), false],
    ['a cash', () => tour.add({ kind: 'itm', amount: 20 }), false],
    ['an undo', () => tour.undo({ kind: 'buyin' }), false],
    ['the counting closed', () => tour.newSession(), false],
    ['an archived counting removed', () => tour.deleteSession({ id: 'ts3' }), false],
    ['a bankroll edit', () => bank.edit({ id: tree.sessions[120]!.id, end: 4321 }), true],
    ['a stream ended', () => streams.endStream({ end: 9000 }), true],
  ];
  for (const [name, act, readsStreams] of steps) {
    reads = 0;
    const before = pushes.length;
    assert.ok((act() as { ok: boolean }).ok, name);
    // Checked right after the call with nothing awaited, so the push has to happen within the
    // action itself. The comparison at the end reads every stream too, which is why the count is
    // checked before it and reset at each step.
    assert.equal(pushes.length, before + 1, `${name}: one push`);
    assert.equal(reads > 0, readsStreams, `${name}: ${reads} reads of the streams' fields`);
    equal(name);
  }

  // A sample and a follow the window folds in itself, the oldest follow trimmed, then a click:
  // the click's push carries the trim, though it names neither list.
  streams.startStream({ start: 100 });
  equal('a new stream');
  streams.sample();
  tree.follows.push({ platform: 'kick', user: 'late', t: 1 });
  // The sample went out through push and so through the feed, but this follow was put into the
  // tree by hand and the feed must be told separately.
  feed.noted('follow', tree.follows.at(-1));
  copy.follows.push(wire(tree.follows.at(-1)!));
  tree.follows.splice(0, 1);
  reads = 0;
  tour.add({ kind: 'buyin', amount: 1 });
  assert.equal(reads, 0);
  equal('the trim came with the click');

  // An edit in place that no push told of waits for the next push that names no lists.
  tree.giveaways[5]!.winner = 'changed';
  // The buy-in's push looks only into the lists it names. The edited giveaway is the same object
  // in a list of the same length, so it stays unseen, unlike the trimmed follow above.
  tour.add({ kind: 'buyin', amount: 2 });
  assert.notEqual(copy.giveaways[5]!.winner, 'changed');
  streams.historyChanged();
  equal('an edit in place elsewhere came with a push that names no lists');
});
