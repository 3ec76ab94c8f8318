/*
 * Checks a JSON file wrapper that loads in its constructor and writes through a .tmp file beside
 * the target, keeping the version before as .bak. Each test lays out files in a temporary home,
 * lets the constructor read them, then calls save(true) to write at once or save() to go through
 * the delay. What gets written comes from the serialize function where a test assigns one, and
 * results are read back from disk. Only the first test drives a virtual clock, because the others
 * write without waiting.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { JsonFile, MAX_DEPTH, pruneDepth } from '../../../src/main/state/jsonfile.ts';
import { VirtualClock } from '../../kit/world/clock.ts';
import { tempHome } from '../../kit/world/home.ts';

const written = (file: string): Record<string, unknown> => JSON.parse(readFileSync(file, 'utf8'));

test('changes that never stop for 400 ms are still written, at most 2 s after the first one', async () => {
  const h = tempHome();
  const clock = new VirtualClock();
  const file = join(h.root, 'settings.json');
  const f = new JsonFile(file, { clock });
  const writes: number[] = [];
  let n = 0;
  f.serialize = () => { writes.push(clock.now()); return { n }; };
  const t0 = clock.now();
  // Saves fall at 0, 350, 700 and so on up to 5950 ms, so the 400 ms pause never comes and only
  // the 2 s limit can cause a write. The write at 2000 ms is followed by a change at 2100, due at
  // 4100, and the change at 4200 is due at 6200.
  for (let i = 0; i < 18; i++) { n = i; f.save(); await clock.advance(350); }
  // Each write falls 2 s after the oldest change it was the first to wait for.
  assert.deepEqual(writes.map((t) => t - t0), [2000, 4100, 6200]);
  // The last change, at 5950 ms, is covered by the write at 6200 because serialize runs at write
  // time and sees n = 17.
  assert.equal(written(file).n, 17);
  await clock.advance(1000);
  assert.equal(writes.length, 3, 'nothing left to write');
  // A lone change still waits just the 400 ms.
  f.save();
  await clock.advance(399);
  assert.equal(writes.length, 3);
  await clock.advance(1);
  assert.equal(writes.length, 4);
});

test('a file that starts with a byte-order mark loads as it is', () => {
  const h = tempHome();
  const file = join(h.root, 'settings.json');
  // JSON.parse throws on a leading U+FEFF, so unless the mark is stripped first this good file
  // would count as damaged.
  writeFileSync(file, '\uFEFF{"port": 9000}');
  assert.deepEqual(new JsonFile(file).data, { port: 9000 });
  writeFileSync(file, 'not json');
  writeFileSync(file + '.bak', '\uFEFF{"port": 9001}');
  assert.deepEqual(new JsonFile(file).data, { port: 9001 }, 'the backup too');
});

test('a tree nested past the limit loads without its deep part, and later saves still work', () => {
  const h = tempHome();
  const file = join(h.root, 'history.json');
  for (const levels of [1920, 4100]) {
    // The text is built by repetition, so the test itself never has to serialize a deep tree. Both
    // nested records and nested lists are covered.
    writeFileSync(file, '{"keep":1,"deep":' + '{"a":'.repeat(levels) + '1' + '}'.repeat(levels) + ',"list":' + '['.repeat(levels) + ']'.repeat(levels) + '}');
    const reports: unknown[] = [];
    const f = new JsonFile(file, { report: (...a) => reports.push(a) });
    assert.equal(f.data?.keep, 1);
    f.save(true);
    assert.deepEqual(reports, [], `${levels} levels`);
    let depth = 0;
    for (let cur: unknown = written(file).deep; cur && typeof cur === 'object'; cur = (cur as { a: unknown }).a) depth++;
    assert.ok(depth < MAX_DEPTH, `${levels} levels kept ${depth}`);
  }
  // A container nested deeper than the maximum goes together with its key or list slot, while
  // plain values stay. With 2, the record under b is the third level, so { a: { b: { c: 1 } } }
  // becomes { a: {} }.
  const cases: Array<[unknown, number, unknown]> = [
    [{ a: { b: 1 } }, 2, { a: { b: 1 } }],
    [{ a: { b: { c: 1 } } }, 2, { a: {} }],
    [[1, [2, [3]]], 2, [1, [2]]],
    ['x', 0, 'x'],
  ];
  for (const [v, max, want] of cases) assert.deepEqual(pruneDepth(v, max), want, JSON.stringify(v));
});

test('the first backup of a run is rewritten through the hook, with the file\'s own mode; later ones are copies', () => {
  const h = tempHome();
  const file = join(h.root, 'settings.json');
  writeFileSync(file, JSON.stringify({ key: 'clear-secret-value' }), { mode: 0o644 });
  const f = new JsonFile(file, { mode: 0o600, backup: (prev) => ({ ...prev, key: 'sealed' }) });
  f.serialize = () => ({ key: 'sealed', v: 1 });
  f.save(true);
  assert.equal(readFileSync(file + '.bak', 'utf8').includes('clear-secret-value'), false);
  assert.deepEqual(written(file + '.bak'), { key: 'sealed' });
  assert.equal(statSync(file + '.bak').mode & 0o777, 0o600);
  f.serialize = () => ({ key: 'sealed', v: 2 });
  // The file on disk is now one this run wrote, already sealed, so the backup is a plain copy: it
  // shows v 1 while the file moves on to v 2.
  f.save(true);
  assert.deepEqual(written(file + '.bak'), { key: 'sealed', v: 1 }, 'the previous version we wrote');
  // Without the hook the backup is a copy, still with the file's mode.
  const other = join(h.root, 'history.json');
  writeFileSync(other, '{"a":1}', { mode: 0o666 });
  const g = new JsonFile(other, { mode: 0o600 });
  g.save(true);
  assert.deepEqual(written(other + '.bak'), { a: 1 });
  assert.equal(statSync(other + '.bak').mode & 0o777, 0o600);
});

test('a write that fails is reported each time, and told once until a write succeeds again', () => {
  const h = tempHome();
  const file = join(h.root, 'history.json');
  const reports: unknown[][] = [];
  const told: unknown[] = [];
  const f = new JsonFile(file, { report: (...a) => reports.push(a), failed: (err) => told.push(err) });
  f.serialize = () => ({ a: 1 });
  mkdirSync(file + '.tmp'); // nothing can be written in its place
  f.save(true);
  f.save(true);
  assert.deepEqual(reports.map((r) => [r[0], r[1]]), [['save failed', file], ['save failed', file]]);
  // Every failure reaches report, but failed is called for the first one only, until a good write
  // resets it.
  assert.equal(told.length, 1);
  assert.equal(told[0], reports[0]![2], 'the error itself');
  rmdirSync(file + '.tmp');
  f.save(true);
  assert.deepEqual(written(file), { a: 1 });
  mkdirSync(file + '.tmp');
  f.save(true);
  assert.equal(told.length, 2, 'a new failure after a good write is told again');
  assert.equal(reports.length, 3);
});

test('a file left over from a run that died, or a damaged one moved aside, gets the file\'s own mode', () => {
  const h = tempHome();
  const file = join(h.root, 'settings.json');
  // A mode given to a write applies only when the file is created, so reusing this 0644 leftover
  // would pass its open mode on to the final file.
  writeFileSync(file + '.tmp', '{"half":', { mode: 0o644 });
  writeFileSync(file, '{"damaged', { mode: 0o644 });
  const f = new JsonFile(file, { mode: 0o600 });
  f.serialize = () => ({ v: 1 });
  f.save(true);
  assert.deepEqual(written(file), { v: 1 });
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(readFileSync(file + '.corrupt', 'utf8'), '{"damaged');
  assert.equal(statSync(file + '.corrupt').mode & 0o777, 0o600);
});
