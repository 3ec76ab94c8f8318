/*
 * Checks how the overlay code finds OBS's settings on disk and reads its scene collection. The
 * tests follow the order of that work: parsing an ini text, choosing the settings folder, picking
 * the current collection file, then sorting that collection's browser sources by whether they
 * point at the overlay server's port. Most file cases use real temporary folders; the Windows case
 * passes in its own file functions, so drive letters and backslashes can be tested on another
 * system.
 */
import assert from 'node:assert/strict';
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  collectionFile, findObsDir, iniValue, obsDirCandidates, overlaySources, type ObsFs,
} from '../../../src/main/overlay/obs-collection.ts';
import { sceneCollection, tempObsDir, writeObsFolder, type BrowserSource } from '../../kit/world/obs.ts';

// A missing key and a key with an empty value both give an empty string, so a caller cannot tell
// them apart.
test('iniValue reads OBS ini files as OBS writes them', () => {
  // Each row holds the description, the ini text, the section, the key and the expected value.
  // Rows with a second, different value for the same key show which one must win.
  const cases: Array<[string, string, string, string, string]> = [
    ['a byte-order mark before the first section', '\ufeff[Basic]\nSceneCollectionFile=Untitled.json\n', 'Basic', 'SceneCollectionFile', 'Untitled.json'],
    ['CRLF line ends', '[General]\r\nFirstRun=true\r\n[Basic]\r\nSceneCollectionFile=Untitled\r\n', 'Basic', 'SceneCollectionFile', 'Untitled'],
    ['lines before any section belong to ""', 'Key=top\n[Basic]\nKey=inner\n', '', 'Key', 'top'],
    ['a section name is compared exactly', '[basic]\nSceneCollectionFile=Untitled\n', 'Basic', 'SceneCollectionFile', ''],
    ['a value may hold "="', '[Basic]\nKey=a=b==c\n', 'Basic', 'Key', 'a=b==c'],
    ['a line that starts with "=" splits nothing', '[Basic]\n=Key=x\nKey=y\n', 'Basic', 'Key', 'y'],
    ['doubled backslashes become single', '[Locations]\nSceneCollections=C:\\\\Users\\\\me\\\\AppData\\\\Roaming\n', 'Locations', 'SceneCollections', 'C:\\Users\\me\\AppData\\Roaming'],
    ['the first match wins, also over a section given twice', '[Basic]\nKey=one\nKey=two\n[Other]\n[Basic]\nKey=three\n', 'Basic', 'Key', 'one'],
    ['an empty value', '[Basic]\nKey=\nKey=later\n', 'Basic', 'Key', ''],
    ['blanks around the key and the value', '[Basic]\n  Key  =  spaced out  \n', 'Basic', 'Key', 'spaced out'],
    ['a key of another section is not taken', '[Video]\nKey=v\n[Basic]\nOther=o\n', 'Basic', 'Key', ''],
    ['"[]" is no section', '[Basic]\n[]\nKey=still basic\n', 'Basic', 'Key', 'still basic'],
  ];
  // The description is the assertion message, so a failure names its row.
  for (const [what, text, section, key, want] of cases) assert.equal(iniValue(text, section, key), want, what);
});

test('OBS settings folder: under APPDATA when set, else on other systems under the XDG configuration home; never a relative one', () => {
  // The expected lists are in order of preference, with APPDATA before the XDG folder. The Windows
  // row wants backslashes whatever system runs the test, so paths must be joined by the platform
  // passed in and not by the host's rules.
  const cases: Array<[string, NodeJS.Platform, NodeJS.ProcessEnv, string[]]> = [
    ['Windows', 'win32', { APPDATA: 'C:\\Users\\me\\AppData\\Roaming', HOME: 'C:\\Users\\me' }, ['C:\\Users\\me\\AppData\\Roaming\\obs-studio']],
    ['Windows without APPDATA', 'win32', { USERPROFILE: 'C:\\Users\\me' }, []],
    ['Linux with APPDATA too', 'linux', { APPDATA: '/x/appdata', XDG_CONFIG_HOME: '/x/config', HOME: '/home/me' }, ['/x/appdata/obs-studio', '/x/config/obs-studio']],
    ['Linux', 'linux', { XDG_CONFIG_HOME: '/x/config', HOME: '/home/me' }, ['/x/config/obs-studio']],
    ['Linux without XDG_CONFIG_HOME', 'linux', { HOME: '/home/me' }, ['/home/me/.config/obs-studio']],
    ['relative values are ignored', 'linux', { APPDATA: 'obs', XDG_CONFIG_HOME: 'cfg', HOME: '/home/me' }, ['/home/me/.config/obs-studio']],
  ];
  for (const [what, platform, env, want] of cases) assert.deepEqual(obsDirCandidates({ platform, env }), want, what);
});

test('the first OBS settings folder that exists is taken, looked up afresh each time', async () => {
  // The homes folder does not exist yet, which makes the first lookup find nothing.
  const root = join(tempObsDir(), 'homes');
  const env = { APPDATA: join(root, 'appdata'), XDG_CONFIG_HOME: join(root, 'config'), HOME: join(root, 'home') };
  const place = { platform: 'linux' as const, env };
  assert.equal(await findObsDir(place), null, 'no OBS installed');
  mkdirSync(join(root, 'appdata'), { recursive: true });
  // A plain file sits at the preferred candidate. A check for mere existence would stop here and
  // never reach the folder under config.
  writeFileSync(join(root, 'appdata', 'obs-studio'), 'a file, not a folder');
  mkdirSync(join(root, 'config', 'obs-studio'), { recursive: true });
  assert.equal(await findObsDir(place), join(root, 'config', 'obs-studio'), 'OBS installed later, a file of its name passed over');
});

test('the current collection: user.ini, then global.ini, then the newest collection file', async (t) => {
  // The collection is empty because these cases ask which path is chosen, not what the file holds.
  const one = sceneCollection([]);
  await t.test('OBS 31 and later: user.ini names the file with its extension', async () => {
    const dir = tempObsDir();
    const file = writeObsFolder(dir, one, { ini: 'split' });
    assert.equal(await collectionFile(dir, 'linux'), file);
  });
  await t.test('older versions: global.ini names it without', async () => {
    const dir = tempObsDir();
    // The name has a blank in it, and the extension has to be added to what global.ini gives.
    const file = writeObsFolder(dir, one, { ini: 'global', name: 'Poker Night' });
    assert.equal(await collectionFile(dir, 'linux'), file);
  });
  await t.test('user.ini names a file that is gone: global.ini is tried', async () => {
    const dir = tempObsDir();
    const file = writeObsFolder(dir, one, { ini: 'global', name: 'Real' });
    writeFileSync(join(dir, 'user.ini'), '[Basic]\nSceneCollectionFile=Gone.json\n');
    // Written after the real collection, this file would be the likely pick of the newest-file
    // fallback. Getting the other one shows that global.ini was asked before falling back.
    writeFileSync(join(dir, 'basic', 'scenes', 'Newer.json'), '{}');
    assert.equal(await collectionFile(dir, 'linux'), file);
  });
  await t.test('the Locations folder is honoured, from global.ini when user.ini names the file', async () => {
    const dir = tempObsDir();
    const moved = join(dir, '..', 'moved');
    const file = writeObsFolder(dir, one, { ini: 'split', locations: moved });
    assert.equal(await collectionFile(dir, 'linux'), file);
    // The Locations value is a base folder: obs-studio/basic/scenes is still appended to it, just
    // as below the usual configuration folder.
    assert.ok(file.startsWith(join(moved, 'obs-studio', 'basic', 'scenes')), file);
  });
  await t.test('the Locations folder of an older global.ini', async () => {
    const dir = tempObsDir();
    const moved = join(dir, '..', 'old-moved');
    const file = writeObsFolder(dir, one, { ini: 'global', locations: moved });
    assert.equal(await collectionFile(dir, 'linux'), file);
  });
  await t.test('neither ini: the newest .json or .JSON by its time', async () => {
    const dir = tempObsDir();
    const scenes = join(dir, 'basic', 'scenes');
    // A folder whose name ends in .json, given the latest time of all below, so that a choice by
    // name and time alone would take it.
    mkdirSync(join(scenes, 'folder.json'), { recursive: true });
    // Sets the times explicitly, in seconds, since files written one after another may get times
    // too close to order.
    const at = (name: string, s: number) => { writeFileSync(join(scenes, name), '{}'); utimesSync(join(scenes, name), s, s); };
    at('Old.json', 1_000_000);
    at('NEW.JSON', 2_000_000);
    at('Untitled.json.bak', 3_000_000);
    at('notes.txt', 3_000_000);
    utimesSync(join(scenes, 'folder.json'), 4_000_000, 4_000_000);
    // By time the order is the folder at 4,000,000, then the .bak and .txt files at 3,000,000,
    // then NEW.JSON at 2,000,000. The first three are no collection files, so NEW.JSON wins over
    // Old.json.
    assert.equal(await collectionFile(dir, 'linux'), join(scenes, 'NEW.JSON'));
  });
  await t.test('nothing to read gives none', async () => {
    const dir = tempObsDir();
    assert.equal(await collectionFile(join(dir, 'missing'), 'linux'), null, 'no folder');
    mkdirSync(join(dir, 'basic'));
    // With a file in place of the scenes folder the listing fails, and that has to end in null
    // rather than in a rejection.
    writeFileSync(join(dir, 'basic', 'scenes'), 'not a folder');
    assert.equal(await collectionFile(dir, 'linux'), null, 'scenes is a file');
  });
  await t.test('Windows paths, with the doubled backslashes OBS writes', async () => {
    // The ini text holds two backslashes after "D:", which become one. Then
    // obs-studio\basic\scenes and Stream with .json added give the second key of this map.
    const files = new Map<string, string>([
      ['C:\\Users\\me\\AppData\\Roaming\\obs-studio\\global.ini', '[Basic]\r\nSceneCollectionFile=Stream\r\n[Locations]\r\nSceneCollections=D:\\\\OBS Data\r\n'],
      ['D:\\OBS Data\\obs-studio\\basic\\scenes\\Stream.json', '{}'],
    ]);
    const asked: string[] = [];
    const fs: ObsFs = {
      // A path outside the map throws, as a real read of a missing file does, so user.ini counts
      // as absent here.
      readFile: async (p) => { asked.push(`read ${p}`); const t = files.get(p); if (t === undefined) throw new Error('ENOENT'); return t; },
      stat: async (p) => {
        asked.push(`stat ${p}`);
        if (!files.has(p)) throw new Error('ENOENT');
        return { mtimeMs: 1, isFile: () => true, isDirectory: () => false };
      },
      // Listing fails, so the expected path cannot come from the newest-file fallback.
      readdir: async () => { throw new Error('ENOENT'); },
    };
    assert.equal(await collectionFile('C:\\Users\\me\\AppData\\Roaming\\obs-studio', 'win32', fs), 'D:\\OBS Data\\obs-studio\\basic\\scenes\\Stream.json');
    // The exact list fixes the order and the cost: global.ini is read once for both the name and
    // the Locations folder, and the file it names is confirmed by a stat.
    assert.deepEqual(asked, [
      'read C:\\Users\\me\\AppData\\Roaming\\obs-studio\\user.ini',
      'read C:\\Users\\me\\AppData\\Roaming\\obs-studio\\global.ini',
      'stat D:\\OBS Data\\obs-studio\\basic\\scenes\\Stream.json',
    ]);
  });
});

test('overlay sources: only enabled, placed, loopback overlay addresses that load at once, sorted by port', () => {
  const P = 8787;
  // Each source differs from a plain good one in a single respect, named by its title, so a wrong
  // result points at the rule that broke.
  const sources: BrowserSource[] = [
    { name: 'Disabled', url: `http://127.0.0.1:${P}/overlay/chat`, enabled: false },
    { name: 'Placed nowhere', url: `http://127.0.0.1:${P}/overlay/chat`, placed: 'nowhere' },
    { name: 'In a group', url: `http://127.0.0.1:${P}/overlay/followers`, placed: 'group' },
    { name: 'Local file', url: `http://127.0.0.1:${P}/overlay/chat`, is_local_file: true },
    { name: 'Shut down when hidden', url: `http://127.0.0.1:${P}/overlay/chat`, shutdown: true },
    { name: 'Another host', url: `http://192.168.1.5:${P}/overlay/chat` },
    { name: 'Capitals', url: `http://LOCALHOST:${P}/overlay/CHAT?size=2` },
    { name: 'IPv6', url: `http://[::1]:${P}/overlay/viewers` },
    { name: 'Secure', url: `https://127.0.0.1:${P}/overlay/clock` },
    { name: 'Padded', url: `   http://127.0.0.1:${P}/overlay/bankroll\t ` },
    { name: 'Old port', url: 'http://127.0.0.1:9000/overlay/tables' },
    { name: 'No kind', url: `http://127.0.0.1:${P}/overlay/` },
    { name: 'Not an overlay', url: `http://127.0.0.1:${P}/api/state` },
    { name: 'No port', url: 'http://localhost/overlay/chat' },
    { name: 'Another old port', url: 'http://localhost:9001/overlay/wheel#x' },
  ];
  const collection = sceneCollection(sources);
  // A text source with an address in its settings is no browser source.
  (collection.sources as unknown[]).push({ name: 'Text', id: 'text_ft2_source', enabled: true, settings: { url: `http://127.0.0.1:${P}/overlay/chat` } });
  // The first entry of sources is a scene. Placing the text source in it leaves its type as the
  // reason for it to be left out.
  ((collection.sources as Array<{ settings: { items: unknown[] } }>)[0]!.settings.items).push({ name: 'Text' });
  // Both lists keep the order of the sources. Kinds come out in lower case, without query or
  // fragment, and blanks around an address are ignored. The address without a port lands in
  // neither list, so it is not reported as a wrong port.
  assert.deepEqual(overlaySources(collection, P), {
    ok: [
      { name: 'In a group', overlay: 'followers', port: P },
      { name: 'Capitals', overlay: 'chat', port: P },
      { name: 'IPv6', overlay: 'viewers', port: P },
      { name: 'Secure', overlay: 'clock', port: P },
      { name: 'Padded', overlay: 'bankroll', port: P },
    ],
    wrongPort: [
      { name: 'Old port', overlay: 'tables', port: 9000 },
      { name: 'Another old port', overlay: 'wheel', port: 9001 },
    ],
  });
  const moved = overlaySources(collection, 9000);
  assert.deepEqual(moved.ok.map((s) => s.name), ['Old port'], 'the same sources sorted by another port');
  // The five sources that were right for 8787 plus the one on 9001 make six.
  assert.equal(moved.wrongPort.length, 6);
});

test('overlay sources of something that is no collection: none', () => {
  // The entries go wrong at different depths: the value itself, its sources field, and single
  // sources that are null, a number or without settings. None may throw.
  for (const c of [null, [], 'text', { sources: 'x' }, { sources: [null, 3, { id: 'browser_source' }] }, { groups: [] }]) {
    assert.deepEqual(overlaySources(c, 8787), { ok: [], wrongPort: [] }, JSON.stringify(c));
  }
});
