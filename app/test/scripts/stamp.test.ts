/*
 * Checks how a finished build is judged fresh or stale, on a small throwaway app tree instead of
 * the real sources. The tree builder writes inputs, two files that are not inputs and a
 * placeholder bundle, sets the dates back, then stamps the result. Each test starts from its own
 * such tree, changes something and asks for the verdict, the file list or the stamp again. The
 * order matters throughout: the stamp must be taken after the dates are set, and a change made
 * after the stamp.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, renameSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DIST, inputFiles, isFresh, MAIN_BUNDLE, readStamp, sourceStamp, STAMP_FILE, writeStamp } from '../../../scripts/stamp.mjs';
import { tempHome } from '../kit/world/home.ts';

/** A moment well in the past, so that anything the test touches now is newer. */
const PAST = new Date(2020, 0, 1, 12, 0, 0);

/** A small app tree, built and stamped, every file and folder dated PAST. */
function builtTree() {
  const h = tempHome();
  const root = join(h.root, 'app-root');
  const files: Record<string, string> = {
    'app/src/main/main.ts': 'export {};\n',
    'app/src/shared/types.ts': 'export type A = 1;\n',
    'app/src/renderer/index.html': '<!doctype html>\n',
    'package-lock.json': '{}\n',
    'scripts/build.mjs': '// recipe\n',
    'app/test/main.test.ts': '// not an input\n',
    'README.md': '# not an input\n',
  };
  for (const [rel, text] of Object.entries(files)) {
    // Joining '..' gives the file's parent folder; for README.md that is the root itself, and
    // recursive creation accepts a folder that already exists.
    mkdirSync(join(root, rel, '..'), { recursive: true });
    writeFileSync(join(root, rel), text);
  }
  const dist = join(root, DIST);
  mkdirSync(join(dist, MAIN_BUNDLE, '..'), { recursive: true });
  writeFileSync(join(dist, MAIN_BUNDLE), '// bundle\n');
  // Drops the test file and the README from the written files, leaving five, and adds the folders
  // that hold inputs, so a case can re-date files and folders together.
  const inputs = [...Object.keys(files).filter((f) => !/^(app\/test|README)/.test(f)), 'app/src/main', 'app/src/shared', 'app/src/renderer', 'app/src', 'scripts'];
  /** Dates every input file and folder. */
  const date = (when: Date) => { for (const rel of inputs) utimesSync(join(root, rel), when, when); };
  // Dates are set only after everything is written, because creating a file also moves the time of
  // its folder.
  for (const rel of [...Object.keys(files), 'app/test', 'app', '']) utimesSync(join(root, rel), PAST, PAST);
  date(PAST);
  writeStamp(dist, sourceStamp(root));
  return { root, dist, date };
}

test('a build of the inputs as they are is fresh; every change to an input makes it stale', () => {
  const cases: Array<[string, (t: ReturnType<typeof builtTree>) => void]> = [
    ['a source edited', (t) => writeFileSync(join(t.root, 'app/src/main/main.ts'), 'export const x = 1;\n')],
    ['a source added deep down', (t) => { mkdirSync(join(t.root, 'app/src/main/new')); writeFileSync(join(t.root, 'app/src/main/new/a.ts'), ''); }],
    ['a source deleted', (t) => rmSync(join(t.root, 'app/src/shared/types.ts'))],
    // As when an older copy of the sources is put back whole: no time is newer than the stamp.
    ['every input put back with an older time', (t) => t.date(new Date(PAST.getTime() - 86_400_000))],
    // The newest time among the inputs does not move: only a list of every file's time sees it.
    ['a source edited while another carries a time in the future', (t) => {
      const future = new Date(Date.now() + 3_600_000);
      utimesSync(join(t.root, 'app/src/main/main.ts'), future, future);
      // Stamped again with main.ts an hour ahead, so the fresh stamp already holds the future
      // time. The edit below then gets an earlier time and keeps the size of 19 bytes, leaving
      // that file's own time as the only difference.
      writeStamp(t.dist, sourceStamp(t.root));
      writeFileSync(join(t.root, 'app/src/shared/types.ts'), 'export type A = 2;\n');
    }],
    ['a source rewritten with its old time and a new size', (t) => {
      // The text grows from 19 to 23 bytes; with the time put back afterwards, only the size can
      // give the edit away.
      writeFileSync(join(t.root, 'app/src/shared/types.ts'), 'export type A = 1 | 2;\n');
      t.date(PAST);
    }],
    // A rename keeps the file's time and size.
    ['a source renamed', (t) => renameSync(join(t.root, 'app/src/shared/types.ts'), join(t.root, 'app/src/shared/kinds.ts'))],
    ['the locked packages changed', (t) => writeFileSync(join(t.root, 'package-lock.json'), '{"lockfileVersion":3}\n')],
    ['the build recipe changed', (t) => writeFileSync(join(t.root, 'scripts/build.mjs'), '// new recipe\n')],
    ['the bundle is gone', (t) => rmSync(join(t.dist, MAIN_BUNDLE))],
    ['no stamp', (t) => rmSync(join(t.dist, STAMP_FILE))],
    ['a stamp that is not JSON', (t) => writeFileSync(join(t.dist, STAMP_FILE), '{')],
    ['a stamp without a digest', (t) => writeFileSync(join(t.dist, STAMP_FILE), '{"sources":1577880000000}')],
  ];
  for (const [why, change] of cases) {
    // A new tree for each case keeps changes from adding up, and the check before the change
    // proves that the change itself made the build stale.
    const t = builtTree();
    assert.equal(isFresh(t.root), true, `${why}: fresh before`);
    change(t);
    assert.equal(isFresh(t.root), false, why);
  }
});

test('changes outside the inputs, and the build\'s own output, leave it fresh', () => {
  const t = builtTree();
  writeFileSync(join(t.root, 'app/test/main.test.ts'), '// edited\n');
  writeFileSync(join(t.root, 'README.md'), '# edited\n');
  // The bundle has to exist, but its content is not compared with the stamp.
  writeFileSync(join(t.dist, MAIN_BUNDLE), '// rebuilt by hand\n');
  assert.equal(isFresh(t.root), true);
});

test('the file list: every file at every depth in name order, missing paths and dangling links as missing', () => {
  const t = builtTree();
  symlinkSync(join(t.root, 'gone'), join(t.root, 'app/src/dangling'));
  const at = PAST.getTime();
  // Each line holds path, time in milliseconds and size in bytes, parted by tabs: 'export {};'
  // with its newline gives 11. Folders get no line of their own, and a dash stands for a path that
  // leads to no file.
  assert.deepEqual(inputFiles(t.root, ['app/src', 'nowhere']), [
    'app/src/dangling\t-',
    `app/src/main/main.ts\t${at}\t11`,
    `app/src/renderer/index.html\t${at}\t16`,
    `app/src/shared/types.ts\t${at}\t19`,
    'nowhere\t-',
  ]);
  assert.match(sourceStamp(t.root), /^[0-9a-f]{64}$/);
  // The digest depends on which paths are listed, so adding one input changes it even when no file
  // does.
  assert.notEqual(sourceStamp(t.root, ['app/src']), sourceStamp(t.root, ['app/src', 'package-lock.json']));
});

test('a stamp reads back as it was written', () => {
  const t = builtTree();
  const v = sourceStamp(t.root);
  writeStamp(t.dist, v);
  assert.equal(readStamp(t.dist), v);
  // With the whole output folder gone, reading must give null and not throw.
  rmSync(t.dist, { recursive: true });
  assert.equal(readStamp(t.dist), null);
});
