/*
 * Checks where the protection key is kept and what that means for a data folder carried to another
 * user. The first test builds environments in which the data home, the application data and the
 * portable folder overlap in different ways, and compares the key path chosen with the folders it
 * must avoid. The second runs whole stores over one shared data folder, so that the separation
 * shows in the files on disk and in which user can still read the secret.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync, symlinkSync } from 'node:fs';
import { join, relative } from 'node:path';
import { FileKeyProtection, keyFilePath } from '../../../src/main/shell/protect.ts';
import { Store, userDataDirs } from '../../../src/main/state/store.ts';
import { SECRETS } from '../../../src/main/app/registry.ts';
import { VirtualClock } from '../../kit/world/clock.ts';
import { tempHome, type TempHome } from '../../kit/world/home.ts';

/**
 * Compares the two names as text: the relative path starts with ".." when p lies outside the
 * folder. The folder itself gives an empty path and counts as inside. Links are not followed.
 */
const inside = (p: string, folder: string) => !relative(folder, p).startsWith('..');

/**
 * Lists regular files at every depth. With a recursive listing an entry's name is only its last
 * part, so the path is built from parentPath.
 */
function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true }).filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

test('the key file never lies inside the data folder or under the application data', async (t) => {
  // Each environment, and where its key goes: a path under the temporary home, or none.
  const cases: Array<[string, (h: TempHome) => Record<string, string>, (h: TempHome) => string | null]> = [
    ['its own place when the folders are apart', (h) => h.env, (h) => join(h.dataHome, 'Lumacast', 'protect.key')],
    ['the application data is the data home', (h) => ({ ...h.env, APPDATA: h.dataHome }), (h) => join(h.home, '.local', 'state', 'Lumacast', 'protect.key')],
    ['the application data is ~/.local/share, no data home set', (h) => {
      // With the variable removed the data home falls back to ~/.local/share, which this case also
      // names as the application data. The key therefore has to move on to the state folder.
      const { XDG_DATA_HOME: _, ...env } = h.env;
      return { ...env, APPDATA: join(h.home, '.local', 'share') };
    }, (h) => join(h.home, '.local', 'state', 'Lumacast', 'protect.key')],
    ['the data home under the application data', (h) => ({ ...h.env, XDG_DATA_HOME: join(h.appData, 'share') }), (h) => join(h.home, '.local', 'share', 'Lumacast', 'protect.key')],
    ['the application data a link to the data home', (h) => {
      const link = join(h.root, 'appdata-link');
      // The two folders differ by name and are one on disk, so comparing names alone would let the
      // key through. The expected place is the same as when APPDATA names the data home directly.
      symlinkSync(h.dataHome, link);
      return { ...h.env, APPDATA: link };
    }, (h) => join(h.home, '.local', 'state', 'Lumacast', 'protect.key')],
    ['the data home inside the portable data folder', (h) => ({
      ...h.env, PORTABLE_EXECUTABLE_DIR: join(h.root, 'usb'), XDG_DATA_HOME: join(h.root, 'usb', 'Lumacast Data', 'share'),
    }), (h) => join(h.home, '.local', 'share', 'Lumacast', 'protect.key')],
    ['every place under the application data', (h) => ({ ...h.env, APPDATA: h.home, XDG_DATA_HOME: join(h.home, 'd'), XDG_STATE_HOME: join(h.home, 's') }), () => null],
  ];
  for (const [name, envOf, want] of cases) await t.test(name, () => {
    const h = tempHome();
    const env = envOf(h);
    // Null means that no candidate place lies outside the folders to avoid. No key is then put in
    // a forbidden place; the protection reports itself unavailable instead.
    const key = keyFilePath(env);
    assert.equal(key, want(h));
    const p = new FileKeyProtection({ env });
    assert.equal(p.available(), key !== null);
    // Without a key there is nothing to encrypt with and no file whose mode could be checked.
    if (key === null) return;
    assert.equal(p.decrypt(p.encrypt('ключ')), 'ключ');
    // Read after the round trip, when the key file must exist: readable and writable by its owner,
    // closed to group and others.
    assert.equal(statSync(key).mode & 0o777, 0o600);
    assert.ok(!inside(key, userDataDirs(env).dir), 'inside the data folder');
    if (env.APPDATA) assert.ok(!inside(key, env.APPDATA), 'under the application data');
  });
});

test('with the application data and the data home one folder, a carried data folder holds no key and loses its secrets', () => {
  const SECRET = 'carried-secret-8812';
  const a = tempHome();
  // The application data and the data home are one folder here, so the store's own folder is just
  // where the key would otherwise go.
  const env = { ...a.env, APPDATA: a.dataHome };
  const store = new Store({ env, clock: new VirtualClock(), protection: new FileKeyProtection({ env }), secrets: SECRETS, report: () => {} });
  store.init();
  assert.equal(store.dir, join(a.dataHome, 'Lumacast'));
  store.set('twitch.clientSecret', SECRET);
  // Saved twice so that settings.json.bak is there as well: the backup must be as free of the
  // plain secret as the settings file.
  store.saveSettings(true);
  store.saveSettings(true);
  const held = files(store.dir);
  assert.ok(held.some((f) => f.endsWith('settings.json.bak')));
  assert.ok(!held.some((f) => f.endsWith('.key')), `a key in the data folder: ${held.join(', ')}`);
  // Each file is searched, whatever its name, because a copy in a log or a temporary file would
  // leak the secret just as well.
  for (const f of held) assert.ok(!readFileSync(f, 'utf8').includes(SECRET), f);

  // The same folder under another user's key: the secret is gone, the rest stays.
  const b = tempHome();
  // The home comes from b and the application data from a, so both stores open the same folder
  // while their keys lie in different homes.
  const envB = { ...b.env, APPDATA: a.dataHome };
  const other = new Store({ env: envB, clock: new VirtualClock(), protection: new FileKeyProtection({ env: envB }), secrets: SECRETS, report: () => {} });
  other.init();
  assert.equal(other.dir, store.dir);
  // The loss is reported as a flag and the setting becomes empty. init neither throws nor hands
  // out the encrypted value.
  assert.equal(other.secretsLost, true);
  assert.equal(other.settings.twitch.clientSecret, '');
  // Opened after the other user's init, which shows that starting with the wrong key did not
  // overwrite the secret stored for the first user.
  const again = new Store({ env, clock: new VirtualClock(), protection: new FileKeyProtection({ env }), secrets: SECRETS, report: () => {} });
  again.init();
  assert.equal(again.settings.twitch.clientSecret, SECRET, 'the same user still reads it');
});
