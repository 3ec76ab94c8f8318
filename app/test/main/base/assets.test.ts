/*
 * Checks how the program finds its own root folder and the files below it. The first test compares
 * the exported paths with this repository; the others call findAppRoot on folder trees built in a
 * temporary home, or with a callback that notes the folders visited.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_NAME, APP_ROOT, DIST_FONTS, DIST_OVERLAYS, DIST_RENDERER, findAppRoot, PACKAGE_JSON, WINDOW_ICON } from '../../../src/main/base/assets.ts';
import { tempHome } from '../../kit/world/home.ts';

/**
 * Four levels up from app/test/main/base. The address ends in a slash, so REPO does too, and
 * APP_ROOT is joined with '/' before the two are compared.
 */
const REPO = fileURLToPath(new URL('../../../../', import.meta.url));

test('from the sources the root is the repository, and every path of the program\'s files lies under it', () => {
  assert.equal(join(APP_ROOT, '/'), REPO);
  assert.equal((JSON.parse(readFileSync(PACKAGE_JSON, 'utf8')) as { name: string }).name, APP_NAME);
  for (const [p, rel] of [[DIST_OVERLAYS, 'app/dist/overlays'], [DIST_RENDERER, 'app/dist/renderer'], [DIST_FONTS, 'app/dist/fonts'], [WINDOW_ICON, 'app/dist/renderer/icon.png']] as const) {
    assert.equal(p, join(REPO, rel));
  }
});

test('the root is the nearest folder whose package.json names the program, from any depth', () => {
  const h = tempHome();
  const root = join(h.root, 'install');
  // rel names a file, so joining '..' gives its folder, which has to be made before the write.
  const put = (rel: string, text: string) => {
    mkdirSync(join(root, rel, '..'), { recursive: true });
    writeFileSync(join(root, rel), text);
  };
  put('package.json', JSON.stringify({ name: APP_NAME, version: '1.2.3' }));
  // Inside the tree: a package of another name, and a package.json that is not JSON at all.
  put('node_modules/other/package.json', JSON.stringify({ name: 'other' }));
  // The walk up from app/dist/main meets this file before the right one and has to go on past the
  // parse error.
  put('app/dist/package.json', '{ not json');
  mkdirSync(join(root, 'app/src/main/base'), { recursive: true });
  mkdirSync(join(root, 'app/dist/main'), { recursive: true });
  const cases: Array<[string, string]> = [
    ['app/src/main/base', 'the sources'],
    ['app/dist/main', 'the bundle, past a broken package.json'],
    ['node_modules/other', 'a package of another name'],
    ['', 'the root itself'],
  ];
  for (const [from, why] of cases) assert.equal(findAppRoot(join(root, from)), root, why);
});

test('no package.json of the program above: the lookup says where it started instead of guessing', () => {
  const h = tempHome();
  const from = join(h.root, 'elsewhere', 'deep');
  mkdirSync(from, { recursive: true });
  writeFileSync(join(h.root, 'package.json'), JSON.stringify({ name: 'not-it' }));
  assert.throws(() => findAppRoot(from), (e: Error) => e.message.includes(from));
  // The walk stops at the filesystem's root rather than looping there.
  const seen: string[] = [];
  // Refusing each folder forces the walk to the top. The set is as large as the list only if no
  // folder came up twice.
  assert.throws(() => findAppRoot(from, (dir) => { seen.push(dir); return false; }));
  assert.equal(seen.at(-1), '/');
  assert.equal(new Set(seen).size, seen.length);
});
