/*
 * Checks how `.desktop` files are read and changed, and how a set of folders is searched for
 * shortcuts to a program that has moved. Most tests write a file into a temporary home, pass its
 * path to one shared store and compare both the values read back and the raw text, since a value
 * can be right while the rest of the file was harmed. Failures to list, read or write come from an
 * in-memory store instead. The last tests check the list of folders and the path comparison that
 * retargeting depends on.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DesktopEntryStore, firstArgument, quoteArgument, retargetShortcuts, samePath, shortcutDirs } from '../../../src/main/vendor/shortcuts.ts';
import { MemoryShortcuts } from '../../kit/fakes/shortcuts.ts';
import { tempHome } from '../../kit/world/home.ts';

/**
 * Shared by the tests that work on real files; each call names its file, so no test has to prepare
 * the store for the next.
 */
const store = new DesktopEntryStore();

/**
 * Makes missing folders and overwrites a file of the same name, which lets the loops below reuse
 * one path for their cases.
 */
function entry(dir: string, name: string, text: string): string {
  mkdirSync(dir, { recursive: true });
  const p = join(dir, name);
  writeFileSync(p, text);
  return p;
}

test('the program of Exec= is its first argument, by the Desktop Entry quoting', () => {
  // Two layers of escapes are undone in turn, the file's strings first and the quoting of `Exec`
  // second. In the third case the file holds four backslashes: the first layer leaves two, the
  // second one. `%%` stands for one percent sign, and a `\s` at the front becomes a space that is
  // skipped.
  const cases: Array<[string, string]> = [
    ['Exec="/opt/My Apps/Lumacast 1.9.0.exe" %U', '/opt/My Apps/Lumacast 1.9.0.exe'],
    ['Exec=/opt/lumacast/run.exe --flag %f', '/opt/lumacast/run.exe'],
    ['Exec = "/opt/a\\\\\\\\b.exe"', '/opt/a\\b.exe'],
    ['Exec="/opt/100%%/a \\\\"q\\\\".exe"', '/opt/100%/a "q".exe'],
    ['Exec=\\s/opt/spaced.exe', '/opt/spaced.exe'],
    ['Exec="/opt/\\\\$HOME/\\\\`x\\\\`.exe"', '/opt/$HOME/`x`.exe'],
  ];
  const home = tempHome();
  for (const [line, want] of cases) {
    const p = entry(home.root, 'a.desktop', `[Desktop Entry]\nType=Application\n${line}\n`);
    assert.equal(store.read(p).target, want, line);
  }
  // An open quote gives null, not the text so far, so a broken line does not pass for a program's
  // path.
  assert.equal(firstArgument('"unclosed'), null);
  assert.equal(firstArgument('   '), null);
});

test('a folder holding $(x), quotes, percent signs and backslashes is written and read back equal, adding no argument', () => {
  const home = tempHome();
  // Each path holds something that would break out of its place if written raw: shell
  // substitution, quotes, field codes such as `%U`, a line break that would start a new key, and a
  // semicolon.
  const targets = [
    '/home/u/$(touch pwned)/Lumacast 1.9.1.exe',
    '/home/u/a "quoted" `tick` \\ back/100% %U %f/Lumacast 1.9.1.exe',
    '/home/u/new\nline/Lumacast 1.9.1.exe',
    '/home/u/плохо; rm -rf ~/Lumacast 1.9.1.exe',
  ];
  for (const target of targets) {
    const p = entry(home.root, 'l.desktop', '[Desktop Entry]\nName=Lumacast\nExec="/old/Lumacast 1.9.0.exe" --min %U\nIcon=/old/Lumacast 1.9.0.exe\n');
    store.write(p, { target, cwd: target.slice(0, target.lastIndexOf('/')), icon: target });
    const got = store.read(p);
    assert.deepEqual(got, { target, cwd: target.slice(0, target.lastIndexOf('/')), icon: target, iconIndex: 0 }, target);
    const exec = readFileSync(p, 'utf8').split('\n').find((l) => l.startsWith('Exec='))!;
    // The closing quote must come directly before the old arguments. A quote or space in the path
    // that went unescaped would end the program early and turn the remainder into arguments.
    assert.ok(exec.endsWith('" --min %U'), `${target}: the arguments after the program stay as they were: ${exec}`);
    // The file starts as five pieces, the empty one after the last newline included, and `Path=`
    // makes six. A raw line break in a value would give more.
    assert.equal(readFileSync(p, 'utf8').split('\n').length, 6, `${target}: one line per key, Path= added`);
  }
  // One backslash before `$`, so this result carries the quoting layer only. In the file the
  // backslash is doubled by the string layer, as in the `\\$HOME` case above.
  assert.equal(quoteArgument('/a/$b/%c'), '"/a/\\$b/%%c"');
});

test('update mode changes only the program, Path= and Icon=, keeping every other byte, and replaces the file whole', () => {
  const home = tempHome();
  // Nearly each line is a trap: CRLF endings, a comment, localized keys, loose spacing, and a
  // second group with its own `Exec` for the old program. `Icon[ru]` is no `Icon`, so that key
  // counts as missing.
  const before = [
    '# made by hand\r\n',
    '[Desktop Entry]\r\n',
    'Name=Lumacast\r\n',
    'Name[ru]=Люмакаст\r\n',
    'Exec="/old/Lumacast 1.9.0.exe" %U\r\n',
    'Path=/old\r\n',
    'Icon[ru]=/old/ru.png\r\n',
    'X-Extra = kept  \r\n',
    '\r\n',
    '[Desktop Action tray]\r\n',
    'Exec="/old/Lumacast 1.9.0.exe" --tray\r\n',
  ];
  const p = entry(home.root, 'lumacast.desktop', before.join(''));
  // A mode a newly created file would hardly get by default, so it survives the replacement only
  // if it is copied over.
  chmodSync(p, 0o750);
  store.write(p, { target: '/new/Lumacast 1.9.1.exe', cwd: '/new', icon: '/new/Lumacast 1.9.1.exe', iconIndex: 0 });
  const after = readFileSync(p, 'utf8');
  const want = [...before];
  want[4] = 'Exec="/new/Lumacast 1.9.1.exe" %U\r\n';
  want[5] = 'Path=/new\r\n';
  // A key the group lacked comes at its end, in the file's own line ending.
  want.splice(9, 0, 'Icon=/new/Lumacast 1.9.1.exe\r\n');
  assert.equal(after, want.join(''));
  assert.equal(statSync(p).mode & 0o777, 0o750, 'the mode stays');
  assert.deepEqual(readdirSync(home.root).filter((n) => n.endsWith('.tmp')), [], 'no temporary file left');
});

test('retargeting: only shortcuts to the old file move; the icon follows only when it had none or the old one', () => {
  const home = tempHome();
  const desk = join(home.root, 'Desktop');
  const apps = join(home.root, 'applications');
  const from = '/portable/Lumacast 1.9.0.exe';
  const to = '/portable/Lumacast 1.9.1.exe';
  const own = entry(desk, 'own-icon.desktop', `[Desktop Entry]\nExec="${from}"\nIcon=lumacast\n`);
  // Path and extension differ from `from` only in case, yet this one has to move; its icon is the
  // old program, so it follows.
  const same = entry(desk, 'SAME.DESKTOP', `[Desktop Entry]\nExec="/PORTABLE/lumacast 1.9.0.EXE"\nIcon=${from}\n`);
  const none = entry(join(apps, 'Games'), 'none.desktop', `[Desktop Entry]\nExec="${from}" %U\n`);
  const other = entry(apps, 'other.desktop', '[Desktop Entry]\nExec=/usr/bin/obs\n');
  const broken = entry(apps, 'broken.desktop', '[Desktop Entry]\nName=no program\n');
  entry(apps, 'notes.txt', `Exec="${from}"\n`);
  // A plain file given as a folder: listing it fails in another way than listing a missing one,
  // and both must be passed over.
  writeFileSync(join(home.root, 'a-file'), '');
  const dirs = [desk, join(home.root, 'missing'), join(home.root, 'a-file'), apps, join(apps, 'Games')];
  const beforeOther = readFileSync(other, 'utf8');
  const beforeBroken = readFileSync(broken, 'utf8');
  // The three are `own`, `same` and `none`. `broken` has no `Exec` to compare and `notes.txt`
  // lacks the extension, though its text names the old program.
  assert.equal(retargetShortcuts(from, to, dirs, store), 3);
  assert.deepEqual(store.read(own), { target: to, cwd: '/portable', icon: 'lumacast', iconIndex: 0 });
  assert.deepEqual(store.read(same), { target: to, cwd: '/portable', icon: to, iconIndex: 0 });
  assert.deepEqual(store.read(none), { target: to, cwd: '/portable', icon: to, iconIndex: 0 });
  assert.equal(readFileSync(other, 'utf8'), beforeOther);
  assert.equal(readFileSync(broken, 'utf8'), beforeBroken);
  assert.equal(readFileSync(join(apps, 'notes.txt'), 'utf8'), `Exec="${from}"\n`, 'not a shortcut');
});

test('a folder that cannot be listed and shortcuts that cannot be read or written are skipped and not counted', () => {
  const lnk = new MemoryShortcuts()
    .add('/locked/a.lnk', { target: '/p/a.exe' })
    .add('/d/1.lnk', { target: '/p/a.exe' })
    .add('/d/2.lnk', { target: '/p/a.exe' })
    .add('/d/3.lnk', { target: '/p/a.exe' });
  // The same set holds a folder and a file: the first makes the listing fail, the second the
  // reading of one shortcut.
  lnk.unreadable.add('/locked');
  lnk.unwritable.add('/d/1.lnk');
  lnk.unreadable.add('/d/3.lnk');
  // Only `2.lnk` counts. It comes after the one whose write fails, so a failure must not end the
  // loop.
  assert.equal(retargetShortcuts('/p/a.exe', '/p/b.exe', ['/locked', '/d'], lnk), 1);
  assert.deepEqual(lnk.writes.map((w) => w.path), ['/d/2.lnk']);
  assert.equal(lnk.read('/d/1.lnk').target, '/p/a.exe');
});

test('the shortcut folders: desktop, the Windows folders when APPDATA is set, then the applications folders', () => {
  // Stands in for the listing of subfolders, so no disk is needed. It gives two for whatever
  // folder it is asked about, yet only the Programs and applications folders show them in the
  // result: desktop and taskbar are not searched deeper.
  const below = (dir: string) => [join(dir, 'Sub A'), join(dir, 'Sub B')];
  const win = shortcutDirs({ HOME: '/h', APPDATA: '/h/AppData/Roaming', XDG_DATA_HOME: '/h/data' }, below);
  const programs = '/h/AppData/Roaming/Microsoft/Windows/Start Menu/Programs';
  assert.deepEqual(win, [
    '/h/Desktop', programs, '/h/AppData/Roaming/Microsoft/Internet Explorer/Quick Launch/User Pinned/TaskBar',
    `${programs}/Sub A`, `${programs}/Sub B`, '/h/data/applications', '/h/data/applications/Sub A', '/h/data/applications/Sub B',
  ]);
  // Without `APPDATA` the Windows folders drop out; a set desktop folder replaces `/h/Desktop`,
  // and the data folder falls back to `.local/share` under the home.
  assert.deepEqual(shortcutDirs({ HOME: '/h', XDG_DESKTOP_DIR: '/h/Рабочий стол' }, () => []), ['/h/Рабочий стол', '/h/.local/share/applications']);
});

test('samePath: both set and equal once absolute and lower-cased', () => {
  // An unset path matches nothing, not even another unset one, so a shortcut without a target is
  // never taken for the program's own.
  const cases: Array<[string, string, boolean]> = [
    ['/a/B.exe', '/a/b.EXE', true],
    ['/a/./b.exe', '/a/b.exe', true],
    ['/a/b.exe', '/a/c.exe', false],
    ['', '', false],
    ['/a/b.exe', '', false],
  ];
  for (const [a, b, want] of cases) assert.equal(samePath(a, b), want, `${a} ${b}`);
});
