// The build's icon step: the SVG source drawn by the system Chromium into every size, the
// window icon beside the pages, the desktop shortcut that shows it; a build of an unchanged
// source takes the pictures of the build in place without a browser.
import test from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildIcons, desktopEntry, ICON_SIZES, ICON_SOURCE, iconFile } from '../../../scripts/icons.mjs';
import { pictureUrl } from '../../src/main/shell/window-icon.ts';
import { tempHome } from '../kit/world/home.ts';

const ROOT = new URL('../../../', import.meta.url).pathname;

/** Width, height and colour type from a PNG's header; 6 is RGBA, which keeps the corners clear. */
function pngHeader(file: string): { w: number; h: number; type: number } {
  const b = readFileSync(file);
  assert.equal(b.subarray(1, 4).toString(), 'PNG', file);
  return { w: b.readUInt32BE(16), h: b.readUInt32BE(20), type: b[25]! };
}

test('the icon is drawn at every size with a clear background, the window icon is one of them, and an unchanged source needs no browser the second time', async () => {
  const h = tempHome();
  const root = join(h.root, 'root');
  mkdirSync(join(root, ICON_SOURCE, '..'), { recursive: true });
  writeFileSync(join(root, ICON_SOURCE), readFileSync(join(ROOT, ICON_SOURCE)));
  const first = join(root, 'dist-1');
  assert.equal(await buildIcons(root, first, null), true);
  for (const size of ICON_SIZES) assert.deepEqual(pngHeader(join(first, 'icons', iconFile(size))), { w: size, h: size, type: 6 }, `${size} px`);
  assert.deepEqual(readFileSync(join(first, 'renderer', 'icon.png')), readFileSync(join(first, 'icons', iconFile(256))));
  assert.ok(pictureUrl(join(first, 'renderer', 'icon.png'))?.startsWith('data:image/png;base64,'), 'the shell takes it as a window icon');

  // No browser at all now: the same source is taken from the build in place.
  const noBrowser = { PATH: '', LUMACAST_CHROMIUM: join(h.root, 'missing') };
  const second = join(root, 'dist-2');
  assert.equal(await buildIcons(root, second, first, noBrowser), true);
  assert.deepEqual(readFileSync(join(second, 'renderer', 'icon.png')), readFileSync(join(first, 'renderer', 'icon.png')));
  // A changed source is drawn again; without a browser there is then no icon, and the build says so.
  writeFileSync(join(root, ICON_SOURCE), readFileSync(join(ROOT, ICON_SOURCE), 'utf8').replace('#ff3b5c', '#00ff00'));
  const third = join(root, 'dist-3');
  assert.equal(await buildIcons(root, third, second, noBrowser), false);
  assert.equal(existsSync(join(third, 'renderer', 'icon.png')), false);
});

test('the desktop shortcut starts this copy and shows the built icon', () => {
  const h = tempHome();
  const root = join(h.root, 'my apps', 'lumacast');
  const dist = join(h.root, 'next');
  mkdirSync(dist, { recursive: true });
  desktopEntry(root, dist, '/opt/node 20/bin/node');
  const text = readFileSync(join(dist, 'lumacast.desktop'), 'utf8');
  const keys = Object.fromEntries(text.split('\n').filter((l) => l.includes('=')).map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]));
  assert.equal(text.split('\n')[0], '[Desktop Entry]');
  assert.equal(keys.Exec, `"/opt/node 20/bin/node" --enable-source-maps "${join(root, 'scripts', 'start.mjs')}"`);
  // The icon where the build puts it in place, not in the folder it was built in.
  assert.equal(keys.Icon, join(root, 'app', 'dist', 'icons', iconFile(256)));
  assert.equal(keys.StartupWMClass, 'Lumacast');
  assert.equal(keys.Type, 'Application');
});
