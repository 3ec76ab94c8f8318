/*
 * Checks how HistoryFile puts the history tree on disk and gets it back, using real files in a
 * temporary home. A save schedules a write on the virtual clock, the write then goes on in slices
 * over real turns of the event loop, and a save with true finishes it within the call. Most checks
 * compare the file with the plain JSON text of the tree, so the text HistoryFile keeps for each
 * record must never show in the result. The last test runs a separate program and kills it in the
 * middle of its writes.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HistoryFile } from '../../../src/main/state/history-file.ts';
import type { HistoryTree } from '../../../src/shared/types.ts';
import { VirtualClock } from '../../kit/world/clock.ts';
import { tempHome } from '../../kit/world/home.ts';
import { yearOf } from '../../kit/world/year.ts';

/**
 * Resolved against this module, so the child is found whatever directory the tests are started
 * from.
 */
const CHILD = fileURLToPath(new URL('./history-writer.child.ts', import.meta.url));
const text = (tree: HistoryTree) => JSON.stringify(tree, null, 2);

/**
 * The file gets a function that returns the live tree, not a copy, so changes a test makes after
 * opening are there for later writes. Files a test wants loaded must be in place before this call.
 */
function open(file: string, tree: HistoryTree) {
  const clock = new VirtualClock();
  const reports: unknown[][] = [];
  const hf = new HistoryFile(file, { clock, report: (...a) => reports.push(a) });
  hf.tree = () => tree;
  return { hf, clock, reports };
}

test('the file is the tree as JSON with two-space indentation after every kind of change, each record\'s text kept until it changes', async () => {
  const h = tempHome();
  const file = join(h.root, 'history.json');
  const tree = yearOf(40);
  const { hf, clock } = open(file, tree);
  const changes: Array<[string, () => void]> = [
    ['first write', () => {}],
    ['a session edited in place', () => { tree.sessions[7]!.end = 5; }],
    ['a session removed, one added', () => { tree.sessions.splice(3, 1); tree.sessions.push({ ...tree.sessions[0]!, id: 'new', samples: [] }); }],
    ['a sample of the running stream', () => tree.current!.samples.push({ t: 1, twitch: 1, kick: 0, vk: 0, wtv: 0, youtube: 0 })],
    ['the stream ended', () => { tree.current = null; tree.lastEnded = 3; }],
    ['a tournament entry, a support message with a line break', () => {
      // JSON escapes the line break and the quotes, so the text stays on one line of the file and
      // the indentation cannot reach into it.
      tree.tournaments.entries.push({ id: 'e', t: 1, kind: 'itm', amount: 2 });
      tree.support.push({ id: 's', t: 1, type: 'bug', text: 'two\nlines "quoted"' });
    }],
    ['lists emptied', () => { tree.giveaways = []; tree.pokerok.sessions = []; }],
  ];
  for (const [name, change] of changes) {
    change();
    hf.save();
    // Two waits are needed: the virtual clock has to move for the write to start, and whenWritten
    // then waits for the slices that run on real turns.
    await clock.advance(400);
    await hf.whenWritten();
    assert.equal(readFileSync(file, 'utf8'), text(tree), name);
  }
  // The mask leaves just the permission bits; 600 means that the owner alone may read and write,
  // and the backup must be as closed as the file.
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(statSync(file + '.bak').mode & 0o777, 0o600);
});

test('a change that names its lists: the write looks into their records only, takes every list\'s new records, and quit looks into all', async () => {
  const h = tempHome();
  const file = join(h.root, 'history.json');
  const tree = yearOf(300);
  const { hf, clock } = open(file, tree);
  const write = async (lists?: Parameters<typeof hf.save>[1]) => { hf.save(false, lists); await clock.advance(400); await hf.whenWritten(); };
  // The first write names no lists, so every record gets its text; the later writes are measured
  // against that state.
  await write();
  const onDisk = () => JSON.parse(readFileSync(file, 'utf8')) as HistoryTree;

  tree.tournaments.entries.push({ id: 'click', t: 1, kind: 'buyin', amount: 5 });
  tree.tournaments.entries[0]!.amount = 99;
  // Behind every change's back: a stream edited in place that no change names.
  tree.sessions[10]!.end = 1;
  // A follow in, the oldest out: the list keeps its length.
  tree.follows.push({ platform: 'kick', user: 'new', t: 2 });
  // One in and one out leaves the length as it was, so comparing lengths alone would miss the new
  // record.
  tree.follows.splice(0, 1);
  await write(['tournaments.entries']);
  let disk = onDisk();
  assert.deepEqual(disk.tournaments.entries, tree.tournaments.entries, 'the named list, the edit in place with it');
  assert.deepEqual(disk.follows, tree.follows, 'a list no change named, with its new record');
  assert.notEqual(disk.sessions[10]!.end, 1, 'a record of a list no change named keeps its text');

  tree.current!.samples.push({ t: 3, twitch: 1, kick: 0, vk: 0, wtv: 0, youtube: 0 });
  await write(['current.samples']);
  await write(['tournaments.entries']);
  assert.notEqual(onDisk().sessions[10]!.end, 1, 'nor do later changes that name other lists look');

  tree.sessions[11]!.end = 2;
  // Both saves fall into one wait. The second names no lists and outweighs the first, so the write
  // also picks up the giveaway and the edit to stream 10 that earlier writes passed over.
  hf.save(false, ['sessions']);
  tree.giveaways[0]!.winner = 'late';
  hf.save();
  await clock.advance(400);
  await hf.whenWritten();
  assert.equal(readFileSync(file, 'utf8'), text(tree), 'a change that names none has the write look into every record');

  tree.wheel[0]!.nick = 'at quit';
  hf.save(false, ['support']);
  // Nothing moves the clock or awaits before the file is read, so this call has to write by
  // itself, and it looks beyond the support list still waiting from the save before.
  hf.save(true);
  assert.equal(readFileSync(file, 'utf8'), text(tree), 'quit looks into every record');
});

test('a large history is written in slices that leave the loop its turns; quit writes it at once, with the change that came while a write was under way', async () => {
  const h = tempHome();
  const file = join(h.root, 'history.json');
  const tree = yearOf(300);
  const { hf, clock } = open(file, tree);
  hf.save();
  await clock.advance(400);
  assert.ok(hf.pending, 'the first slice left the rest for later turns');
  let turns = 0;
  // Each pass gives the loop one real turn, so the count shows how many turns the write left to
  // other work.
  while (hf.pending) { await new Promise((r) => setImmediate(r)); turns++; }
  assert.ok(turns > 3, `written over ${turns} turns`);
  assert.equal(readFileSync(file, 'utf8'), text(tree));

  tree.sessions[0]!.start = 1;
  hf.save();
  await clock.advance(400);
  // The write of the first change has begun but not finished. Quit must replace it with one that
  // holds both changes, and the unfinished version must not become the backup.
  tree.sessions[1]!.start = 2;
  hf.save();
  hf.save(true);
  assert.ok(!hf.pending);
  assert.equal(readFileSync(file, 'utf8'), text(tree), 'what quit writes holds both changes');
  const bak = JSON.parse(readFileSync(file + '.bak', 'utf8')) as HistoryTree;
  assert.deepEqual(bak, yearOf(300), 'the backup is the last version written whole before');
  const before = statSync(file).mtimeMs;
  hf.save(true);
  hf.flush();
  assert.equal(statSync(file).mtimeMs, before, 'nothing changed since: quit writes nothing');
});

test('loading: an older file as it is, a damaged one falls back to its backup and is moved aside at the next write', async () => {
  const h = tempHome();
  const file = join(h.root, 'history.json');
  const old = { sessions: [{ id: 'a', startedAt: 1, endedAt: 2, start: 1, end: 2, result: 1, peak: 0, avg: 0, samples: [] }], lastEnded: 2 };
  writeFileSync(file, JSON.stringify(old));
  // The older file has no tournaments, follows or other lists, and loading adds none: data equals
  // exactly what was stored.
  assert.deepEqual(new HistoryFile(file).data, old);
  writeFileSync(file + '.bak', JSON.stringify(old));
  writeFileSync(file, '{"sessions": [');
  const tree = yearOf(2);
  const { hf } = open(file, tree);
  assert.deepEqual(hf.data, old);
  hf.save(true);
  // The damaged text goes to its own file and not over the backup, which at this point is the only
  // good copy.
  assert.equal(readFileSync(file + '.corrupt', 'utf8'), '{"sessions": [');
  assert.deepEqual(JSON.parse(readFileSync(file + '.bak', 'utf8')), old, 'the backup stays the last good version');
  assert.equal(readFileSync(file, 'utf8'), text(tree));
});

test('kill -9 at any moment of the writes of a year of streams: the file or its backup loads, whole, and holds every stream written before', async (t) => {
  const h = tempHome();
  const file = join(h.root, 'history.json');
  // All rounds share one file, and each child starts again from 300 streams. At least two writes
  // are awaited, because only then do both the file and its backup come from this round.
  for (let round = 0; round < 6; round++) {
    await t.test(`round ${round}`, async () => {
      const child = spawn(process.execPath, ['--import', 'tsx', CHILD, file, '300'], { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      child.stdout.setEncoding('utf8');
      // Killed after a number of completed writes that differs each round, somewhere inside the next.
      const want = 2 + round;
      await new Promise<void>((resolve) => child.stdout.on('data', (d: string) => {
        out += d;
        if ((out.match(/written/g) ?? []).length >= want) resolve();
      }));
      // The delay grows from 0 to 35 ms over the rounds, so the kill lands at different points of
      // the next write.
      await new Promise((r) => setTimeout(r, round * 7));
      child.kill('SIGKILL');
      // Close comes after the child's output has ended, so out also holds lines printed between
      // the wait and the kill.
      await new Promise((r) => child.once('close', r));
      // Takes the last number printed: from written 3 and written 4 it picks 4, since a match with
      // another written after it is refused.
      const written = Number(/written (\d+)\n(?![\s\S]*written)/.exec(out)![1]);
      const loaded = new HistoryFile(file).data as unknown as HistoryTree;
      assert.ok(loaded, 'a file loads');
      // A kill between two steps of a write may leave only the backup, which is one write behind.
      // After 4 writes the file has 304 streams and the backup 303, hence the minus one.
      assert.ok(loaded.sessions.length >= 300 + written - 1, `the file holds ${loaded.sessions.length} streams after ${written} writes`);
      assert.ok(!existsSync(file) || JSON.parse(readFileSync(file, 'utf8')), 'the main file, when there, is whole');
    });
  }
});
