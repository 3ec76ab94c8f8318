/*
 * Exercises the desktop shell from several sides: the single-instance lock, permissions, quitting
 * and relaunching, window requests and icons, browser profiles and switches, and handing addresses
 * to the default browser. Pure rules are checked with tables of cases, while the parts that depend
 * on the system use real sockets, child processes, a headless browser or stub programs in
 * temporary folders. Results from another process arrive late, so those tests poll with a limit
 * before they compare. Anything that could keep the test process alive is released in a hook or a
 * finally block.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { codeOf, CodedError, ERR } from '../../../src/main/base/errors.ts';
import { DENIED_PERMISSIONS } from '../../../src/main/main.ts';
import { externalUrl, PAGE_ORIGIN } from '../../../src/main/shell/bridge.ts';
import { OPENER_RUNS_MS, xdgOpen } from '../../../src/main/shell/chromium.ts';
import { findChromium, type ChromiumWindow } from '../../../src/main/shell/chromium-window.ts';
import { pictureUrl } from '../../../src/main/shell/window-icon.ts';
import { APP_PROFILE_PREFS, appProfile, tempProfileOf } from '../../../src/main/shell/browser-host.ts';
import { appWindowPrefs } from '../../../src/main/shell/chromium-site.ts';
import { WINDOW_ICON } from '../../../src/main/base/assets.ts';
import { MAIN_BRIDGE } from '../../../src/shared/wire.ts';
import { browserArgs, LOOPBACK_ONLY_SWITCH } from '../../../src/main/shell/launch.ts';
import { BROWSER_PERMISSIONS, grantedTypes, lockContext, type BrowserCommand } from '../../../src/main/shell/permissions.ts';
import { SocketLock, lockDir } from '../../../src/main/shell/lock.ts';
import { FakeShell } from '../../../src/main/shell/fake.ts';
import { MemorySession, MemoryWindow } from '../../../src/main/shell/memory.ts';
import { FileKeyProtection, noProtection } from '../../../src/main/shell/protect.ts';
import { testShell } from '../../kit/peers/browser.ts';
import { PEER_MS, until, VirtualClock } from '../../kit/world/clock.ts';
import { tempHome } from '../../kit/world/home.ts';

/**
 * Four folders up from this test's folder, which is the project's root. The child process further
 * down runs there and imports from there.
 */
const ROOT = fileURLToPath(new URL('../../../../', import.meta.url));

test('lock folder: under XDG_RUNTIME_DIR, else a per-user folder in the temporary folder', () => {
  // getuid exists on POSIX systems only, hence the assertion. The number keeps two users apart
  // when they share one temporary folder.
  const uid = process.getuid!();
  assert.equal(lockDir({ XDG_RUNTIME_DIR: '/run/user/7', TMPDIR: '/t' }), '/run/user/7/lumacast');
  assert.equal(lockDir({ TMPDIR: '/t' }), `/t/lumacast-${uid}`);
  // A relative runtime folder would depend on where the program was started, and two copies could
  // then miss each other's lock. It is treated as not set.
  assert.equal(lockDir({ XDG_RUNTIME_DIR: 'relative', TMPDIR: '/t' }), `/t/lumacast-${uid}`);
  // A Unix socket's path has room for roughly a hundred bytes. The 121 characters of this folder
  // exceed that before the socket's name is added, so the temporary folder is used.
  assert.equal(lockDir({ XDG_RUNTIME_DIR: '/' + 'x'.repeat(120), TMPDIR: '/t' }), `/t/lumacast-${uid}`, 'a socket path too long to bind');
});

test('lock: the first copy holds it, a second one hands over its arguments and is refused', async (t) => {
  const dir = join(tempHome().root, 'lock');
  const first = new SocketLock({ dir });
  // A failed check must not leave the socket listening and the test process running.
  t.after(() => first.release());
  const seen: string[][] = [];
  first.on('second-instance', (argv) => seen.push(argv));
  assert.equal(await first.acquire(), true);
  // The folder is closed to other users, so they cannot reach the socket inside it.
  assert.equal(statSync(dir).mode & 0o777, 0o700);
  const second = new SocketLock({ dir });
  assert.equal(await second.acquire(['--from', 'second']), false);
  assert.equal(second.held, false);
  // The arguments travel over the socket, so the event may come after the second copy has already
  // been refused.
  await until(() => seen.length === 1, PEER_MS, 'second-instance');
  assert.deepEqual(seen, [['--from', 'second']]);
  // A peer that goes on writing after its message is still one start.
  const rogue = createConnection(first.path);
  // Writes once more whenever the holder answers. If each line counted as a start, "again" would
  // turn up in the list.
  rogue.on('data', () => rogue.write('{"argv":["again"]}\n'));
  rogue.write('{"argv":["rogue"]}\n');
  // The rogue end does not hang up by itself, so this returns because the holder closes the
  // connection.
  await new Promise((r) => rogue.on('close', r));
  // This last start serves as a fence: once "last" has arrived, the list can be compared as a
  // whole, and it must hold ["rogue"] with no ["again"] after it.
  assert.equal(await new SocketLock({ dir }).acquire(['last']), false);
  await until(() => seen.length >= 3, PEER_MS, 'second-instance');
  assert.deepEqual(seen, [['--from', 'second'], ['rogue'], ['last']]);
  first.release();
  // Checked without waiting: the socket file is gone by the time release returns.
  assert.ok(!existsSync(first.path), 'released lock leaves no socket');
  assert.equal(await second.acquire(), true, 'after the first copy ended, the next one takes it');
  second.release();
});

test('lock: a socket left by a copy that was killed is taken over; an open folder is closed again', async () => {
  const dir = join(tempHome().root, 'lock');
  mkdirSync(dir, { mode: 0o755 });
  // The mode given to mkdir is reduced by the umask, so it is set again to be sure that the folder
  // starts out open to others.
  chmodSync(dir, 0o755);
  const path = join(dir, 'instance.sock');
  // A copy that dies without cleaning up leaves its socket file behind.
  const r = spawnSync(process.execPath, ['-e',
    `require('net').createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, 'SIGKILL'))`]);
  // Confirms that the child died by its own SIGKILL, sent once it was listening, and not from an
  // error in the script. A process killed this way has no chance to remove its socket.
  assert.equal(r.signal, 'SIGKILL');
  assert.ok(statSync(path).isSocket(), 'the dead copy left its socket');
  const lock = new SocketLock({ dir });
  assert.equal(await lock.acquire(), true);
  assert.equal(lock.held, true);
  // acquire also answers true when it has to run on without a lock. A null error, together with
  // held, tells that the lock was really taken.
  assert.equal(lock.error, null);
  // The folder existed with 0755, so acquire has to tighten an existing folder as well as a new
  // one.
  assert.equal(statSync(dir).mode & 0o777, 0o700);
  lock.release();
  // A plain file in the socket's place is no copy either.
  writeFileSync(path, '');
  const again = new SocketLock({ dir });
  assert.equal(await again.acquire(), true);
  assert.equal(again.held, true);
  again.release();
});

test('sessions refuse everything until a handler says otherwise', () => {
  const s = new MemorySession('persist:x');
  // The three kinds of question are a request, a check and a device, and each is refused while no
  // handler is set.
  assert.equal(s.requestPermission({ permission: 'fullscreen' }), false);
  assert.equal(s.checkPermission({ permission: 'fullscreen' }), false);
  assert.equal(s.devicePermission({ deviceType: 'usb' }), false);
  s.setPermissionRequestHandler(({ permission }) => permission === 'fullscreen');
  assert.equal(s.requestPermission({ permission: 'fullscreen' }), true);
  // The handler decides name by name: allowing fullscreen leaves media refused.
  assert.equal(s.requestPermission({ permission: 'media' }), false);
});

test('fake shell: quit emits before-quit once, closes every window and exits with 0; closing the last window says so', () => {
  const shell = new FakeShell({ autoReady: false });
  const events: string[] = [];
  shell.on('before-quit', () => events.push('before-quit'));
  shell.on('window-all-closed', () => events.push('all-closed'));
  const a = shell.createWindow({ title: 'a' });
  const b = shell.createWindow({ title: 'b' });
  a.close();
  // One window is still open, so nothing is announced yet.
  assert.deepEqual(events, []);
  b.close();
  assert.deepEqual(events, ['all-closed']);
  // Left open on purpose: quit has to close it, and that closing must not count as the user
  // closing the last window.
  const c = shell.createWindow({});
  shell.quit();
  shell.quit();
  assert.deepEqual(events, ['all-closed', 'before-quit'], 'no second before-quit, no all-closed while quitting');
  assert.equal(c.isDestroyed(), true);
  assert.equal(shell.exitCode, 0);
  assert.deepEqual(shell.windows(), []);
});

test('chromium shell: relaunch starts the program again only after this process has ended, with the variables it was given', async () => {
  const dir = tempHome().root;
  const marker = join(dir, 'relaunched');
  // The relaunched program records whether the old process was still there when it began.
  const child = `
    const { testShell } = await import(${JSON.stringify(join(ROOT, 'app/test/kit/peers/browser.ts'))});
    const shell = testShell({ env: { ...process.env, PORTABLE_EXECUTABLE_FILE: '/old/Lumacast 1.0.0.exe' }, lock: { acquire: async () => true, release() {}, on() {} } });
    shell.relaunch({ execPath: process.execPath, env: { PORTABLE_EXECUTABLE_FILE: '/new/Lumacast 1.0.1.exe' }, args: ['-e',
      'const fs=require("fs");let alive=true;try{process.kill(' + process.pid + ',0)}catch{alive=false}fs.writeFileSync(process.argv[1], alive + " " + process.env.PORTABLE_EXECUTABLE_FILE)',
      ${JSON.stringify(marker)}] });
    shell.showErrorBox('Lumacast', 'box text');
    shell.exit(3);
  `;
  // The child needs the tsx loader to import TypeScript and module input for its top-level await.
  // It runs from the root so that the loader can be found, and its stderr is piped because the
  // error box writes there.
  const p = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', child], { cwd: ROOT, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  p.stderr.on('data', (d) => { stderr += d; });
  const code = await new Promise((r) => p.on('exit', r));
  assert.equal(code, 3);
  assert.match(stderr, /Lumacast\n\nbox text\n/, 'the error box goes to the standard error stream');
  // Writing a file creates it empty first, so the text is awaited and not just the file.
  await until(() => existsSync(marker) && readFileSync(marker, 'utf8') !== '', PEER_MS, 'the relaunched program');
  // The marker holds two facts. Signal 0 only tests whether a process exists and throws when it
  // does not, so "false" means that the old one had gone. The path is the one given to relaunch,
  // which wins over the /old value in the child's environment.
  assert.equal(readFileSync(marker, 'utf8'), 'false /new/Lumacast 1.0.1.exe', 'after the old process, told the new file');
});

test('shell failures carry the table\'s codes', async () => {
  const h = tempHome();
  // A link put where the lock's folder goes, as someone else could leave one in a shared folder.
  const link = join(h.root, 'link');
  mkdirSync(join(h.root, 'elsewhere'));
  symlinkSync(join(h.root, 'elsewhere'), link);
  const lock = new SocketLock({ dir: link });
  // A folder that is a link is not used. The reason stays in the lock's error property, and
  // startup goes on.
  assert.equal(await lock.acquire(), true, 'runs on without the lock');
  const keyFile = join(h.root, 'protect.key');
  // Each case is a function that has to throw. The lock does not throw by itself, so its case
  // throws the error it kept, and one loop can check them all.
  const cases: Array<[string, () => unknown, string]> = [
    ['no Chromium on PATH', () => findChromium({ PATH: join(h.root, 'empty') }), ERR.NO_CHROMIUM],
    ['a set Chromium path that is no program', () => findChromium({ LUMACAST_CHROMIUM: join(h.root, 'no-such-program') }), ERR.NO_CHROMIUM],
    ['no data protection', () => noProtection.encrypt('x'), ERR.PROTECTION_UNAVAILABLE],
    ['a value protection never made', () => new FileKeyProtection({ keyFile }).decrypt(Buffer.from('plain')), ERR.NOT_PROTECTED],
    ['a lock folder that is a link', () => { throw lock.error; }, ERR.LOCK_FOLDER],
  ];
  for (const [what, fn, code] of cases) assert.throws(fn, (e: unknown) => codeOf(e) === code, what);
});

test('a window\'s request fails with the message and the code the page would get', async () => {
  const shell = new FakeShell({ autoReady: false });
  // A request needs two things: its channel listed here on the bridge and a handler registered on
  // the shell. "none" has the first alone and "probe:other" the second alone, and both are refused
  // alike.
  const spec = { global: 'probe', requests: { coded: 'probe:coded', plain: 'probe:plain', odd: 'probe:odd', none: 'probe:none' }, pushes: [] };
  const win = shell.createWindow({ bridge: spec }) as MemoryWindow;
  shell.handle('probe:coded', () => { throw new CodedError(ERR.NO_MODULE, 'no such module'); });
  shell.handle('probe:plain', async () => { throw new Error('plain failure'); });
  // A thrown value that is no Error still reaches the page as one, with the text as its message.
  shell.handle('probe:odd', () => { throw 'a bare string'; });
  shell.handle('probe:other', () => 'never asked');
  const cases: Array<[string, string, string | undefined]> = [
    ['probe:coded', 'no such module', ERR.NO_MODULE],
    ['probe:plain', 'plain failure', undefined],
    ['probe:odd', 'a bare string', undefined],
    ['probe:none', 'request refused: probe:none', ERR.BRIDGE_REFUSED], // carried, but nobody answers
    ['probe:other', 'request refused: probe:other', ERR.BRIDGE_REFUSED], // answered, but not on this bridge
  ];
  for (const [channel, message, code] of cases) {
    // A request that succeeds becomes null here, so the instanceof check below fails and names the
    // channel.
    const err = await win.request(channel).then(() => null, (e: unknown) => e as Error & { code?: string });
    assert.ok(err instanceof Error, channel);
    assert.deepEqual({ message: err.message, code: err.code }, { message, code }, channel);
    // The comparison above cannot tell a code that is undefined from one that is absent, so the
    // property itself is looked for.
    assert.equal(Object.hasOwn(err, 'code'), code !== undefined, `${channel}: no code of its own`);
  }
  win.destroy();
  // The handler for this channel is still registered. The refusal comes from the window being
  // gone, and with the same code as a channel off the bridge.
  await assert.rejects(win.request('probe:coded'), { code: ERR.BRIDGE_REFUSED });
});

test('a window\'s icon is its page\'s: the program\'s until setIcon gives another PNG; another file changes nothing, a reload keeps it', async (t) => {
  const h = tempHome();
  const shell = testShell({ env: { ...h.env, PATH: process.env.PATH ?? '' }, headless: true });
  // Registered before the browser is awaited, so a failed start or check still shuts it down.
  t.after(() => shell.shutdown());
  await shell.whenReady();
  const win = shell.createWindow({ title: 'icon', bridge: MAIN_BRIDGE }) as ChromiumWindow;
  await win.load('chat', { lang: 'en' });
  const page = (await win.currentPage())!;
  // Reads the icon links from the page itself. The ~= selector finds "icon" as one word of the rel
  // value, and all links are returned so that a leftover second one would show.
  const icon = () => page.evaluate(() => [...document.querySelectorAll('link[rel~="icon"]')].map((l) => (l as HTMLLinkElement).href));
  // The icon reaches the page some time after load or setIcon, so the page is polled for up to
  // five seconds.
  const iconIs = (href: string | null) => page.waitForFunction((want) => [...document.querySelectorAll('link[rel~="icon"]')]
    .some((l) => (l as HTMLLinkElement).href === want), href, { timeout: 5000 });
  await iconIs(pictureUrl(WINDOW_ICON));
  assert.deepEqual(await icon(), [pictureUrl(WINDOW_ICON)]);
  assert.ok(pictureUrl(WINDOW_ICON), 'the build drew the program\'s icon');
  // The file written below ends right after the size, without checksum or picture data. pictureUrl
  // still accepts it, so being a PNG is judged by the start of the file.
  const other = join(h.root, 'other.png');
  // The smallest PNG with a size: the signature, then an IHDR of 1 × 1.
  writeFileSync(other, Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0])]));
  win.setIcon(other);
  await iconIs(pictureUrl(other));
  // A JSON file is no PNG and must be ignored. The reload that follows would reveal it if it had
  // replaced the remembered icon.
  win.setIcon(join(ROOT, 'package.json'));
  await win.load('chat', { lang: 'en' });
  await iconIs(pictureUrl(other));
  assert.deepEqual(await icon(), [pictureUrl(other)], 'after a reload, one icon link: the last PNG given');
  // A wrong format and a file that does not exist both give null and no exception.
  for (const bad of [join(ROOT, 'package.json'), join(h.root, 'missing.png')]) assert.equal(pictureUrl(bad), null, bad);
});

test('a sign-in profile takes the app windows\' preferences beside its own; a damaged file starts afresh', () => {
  const h = tempHome();
  const cases: Array<[string, string | null, Record<string, unknown>]> = [
    ['no file yet', null, {}],
    ['the profile\'s own kept', JSON.stringify({ browser: { window_placement: { top: 5 }, custom_chrome_frame: true }, profile: { name: 'vk' } }),
      { profile: { name: 'vk' } }],
    ['a damaged file', '{"browser": ', {}],
    ['a section that is no record', JSON.stringify({ translate: [1], browser: 'x' }), {}],
  ];
  for (const [what, before, kept] of cases) {
    // The case's name serves as the profile folder, so the cases do not see each other's files.
    const dir = join(h.root, what);
    // With null not even the profile folder exists, so appWindowPrefs has to create the folders on
    // the way to the file.
    if (before !== null) {
      mkdirSync(join(dir, 'Default'), { recursive: true });
      writeFileSync(join(dir, 'Default', 'Preferences'), before);
    }
    appWindowPrefs(dir);
    const prefs = JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8')) as Record<string, Record<string, unknown>>;
    // In the second case the file had this at true, so the app's value wins over a stored one.
    assert.equal(prefs.browser!.custom_chrome_frame, false, what);
    // One case stores a list under "translate" and a text under "browser". Both have to be
    // replaced by records before a key can be set in them.
    assert.equal(prefs.translate!.enabled, false, what);
    for (const [k, v] of Object.entries(kept)) assert.deepEqual(prefs[k], v, what);
    // The merge goes key by key inside a section: browser takes the new frame setting and keeps
    // its window placement.
    if (what === 'the profile\'s own kept') assert.deepEqual(prefs.browser!.window_placement, { top: 5 });
  }
  // The app's own profile is written from scratch, so it holds exactly these preferences and
  // nothing besides.
  assert.deepEqual(JSON.parse(readFileSync(join(appProfile(h.root), 'Default', 'Preferences'), 'utf8')), APP_PROFILE_PREFS);
});

test('addresses for the default browser: http(s) only, and never the pages\' own host', async () => {
  const cases: Array<[unknown, string | null]> = [
    ['https://example.com/a?b=1#c', 'https://example.com/a?b=1#c'],
    ['HTTP://Example.COM', 'http://example.com/'],
    // What a page's relative window.open('/help') becomes.
    [`${PAGE_ORIGIN}/help`, null],
    ['http://lumacast.invalid/help', null],
    ['https://LUMACAST.invalid:8443/x', null],
    ['https://lumacast.invalid./x', null],
    ['https://user@lumacast.invalid/x', null],
    // Names that only look alike are other hosts.
    ['https://lumacast.invalid.example.com/x', 'https://lumacast.invalid.example.com/x'],
    ['https://notlumacast.invalid/x', 'https://notlumacast.invalid/x'],
    ['/help', null],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['', null],
    [42, null],
  ];
  // The input may be of any type, since it comes from a page: the number 42 gives null and does
  // not throw.
  for (const [raw, want] of cases) assert.equal(externalUrl(raw), want, String(raw));
  const shell = new FakeShell({ autoReady: false });
  assert.equal(await shell.openExternal(`${PAGE_ORIGIN}/help`), false);
  // A refused address leaves no trace in the list of opened ones.
  assert.deepEqual(shell.opened, []);
});

test('the browser takes a session\'s permission answers: granted types, the rest denied, deny-all when a type is unknown', async () => {
  const sent: string[][] = [];
  const unknown = new Set(['windowManagement']);
  // Plays a browser that rejects a whole grant when a single type in it is unknown, as one without
  // window management would.
  const send: BrowserCommand = async ({ permissions, browserContextId }) => {
    assert.equal(browserContextId, 'ctx-1');
    sent.push(permissions);
    if (permissions.some((p) => unknown.has(p))) throw new Error(`Unknown permission type: ${permissions.join()}`);
  };
  const s = new MemorySession('');
  const cases: Array<[string, ((p: string) => boolean) | null, string[], boolean]> = [
    ['no handler', null, [], false],
    ['every name refused', () => false, [], false],
    // Camera, microphone and their pan-tilt-zoom are one name for the session.
    ['media allowed', (p) => p === 'media', ['audioCapture', 'videoCapture', 'cameraPanTiltZoom'], false],
    ['a type this browser lacks', (p) => p === 'window-management' || p === 'geolocation', [], true],
  ];
  // In the last case geolocation and window management are allowed, the grant is rejected, and an
  // empty one follows. Geolocation is lost with it, because denying everything is the fallback,
  // and the error tells the caller.
  for (const [what, fn, granted, failed] of cases) {
    sent.length = 0;
    // With fn null the handler is null too, which gives the session no handler at all and not one
    // that refuses.
    s.setPermissionRequestHandler(fn && (({ permission }) => fn(permission)));
    s.setPermissionCheckHandler(fn && (({ permission }) => fn(permission)));
    const r = await lockContext(send, 'ctx-1', s);
    assert.deepEqual(r.granted, granted, what);
    assert.equal(r.error !== null, failed, what);
    // An empty list is sent as well: "no handler" must still tell the browser to deny, or its own
    // defaults would stay in force.
    assert.deepEqual(sent.at(-1), granted, `${what}: the last grant the browser took`);
  }
  // A request handler alone does not grant: the check must allow it too.
  s.setPermissionRequestHandler(() => true);
  s.setPermissionCheckHandler(() => false);
  // Both handlers have to say yes. Here the request handler allows everything and the check
  // refuses, so nothing is granted.
  assert.deepEqual(grantedTypes(s), []);
  // Every name the program refuses that the browser knows is one the table asks about.
  const asked = new Set(BROWSER_PERMISSIONS.map(([, name]) => name));
  // A name must be in both sets: refused by the program, and asked about by the table that turns
  // session names into browser types. One absent from the table would not be settled by
  // lockContext.
  for (const name of ['media', 'display-capture', 'geolocation', 'notifications', 'midi', 'midiSysex', 'clipboard-read',
    'pointerLock', 'keyboardLock', 'idle-detection', 'window-management', 'speaker-selection', 'storage-access']) {
    assert.ok(DENIED_PERMISSIONS.has(name) && asked.has(name), name);
  }
  // Told about every new handler, so the browser can take the answers at once.
  const changes: string[] = [];
  // The callback runs for each of the three setters, also when the handler is null, since taking a
  // handler away changes the answers too.
  const watched = new MemorySession('w', (x) => changes.push(x.name));
  watched.setPermissionRequestHandler(null);
  watched.setPermissionCheckHandler(null);
  watched.setDevicePermissionHandler(null);
  assert.deepEqual(changes, ['w', 'w', 'w']);
});

test('browser switches: quiet in every mode, one list of features off, the loopback-only rule last in test mode alone', () => {
  const count = (args: string[], prefix: string) => args.filter((a) => a.startsWith(prefix)).length;
  // Features to switch off come from the caller in two ways, as a list and inside an extra switch.
  // Chromium heeds one switch of a name, so both have to be merged with the built-in list, which
  // the count of 1 below confirms.
  const prod = browserArgs({ headless: false, disabledFeatures: ['CalculateNativeWinOcclusion'], extra: ['--disable-features=Extra', '--lang=ru'] });
  for (const sw of ['--disable-domain-reliability', '--no-pings', '--disable-breakpad', '--disable-client-side-phishing-detection',
    '--disable-background-networking', '--disable-component-update']) assert.ok(prod.includes(sw), sw);
  assert.equal(count(prod, '--host-resolver-rules'), 0, 'the program reaches the platforms\' sites');
  assert.equal(count(prod, '--disable-features='), 1);
  assert.equal(count(prod, '--disable-blink-features='), 1);
  // Cuts off the switch's name and splits the rest, so that a feature is matched whole and not as
  // part of another one's name.
  const off = prod.find((a) => a.startsWith('--disable-features='))!.slice('--disable-features='.length).split(',');
  for (const f of ['OptimizationHints', 'MediaRouter', 'CalculateNativeWinOcclusion', 'Extra', 'AvoidCorsURLLoaderRestartOnRedirect']) assert.ok(off.includes(f), f);
  // An extra switch that needs no merging is passed through unchanged.
  assert.ok(prod.includes('--lang=ru'));
  assert.ok(!prod.includes('--disable-gpu'));
  // The caller's rule maps every host to an outside address. It has to be dropped, not just
  // followed by another, so the count is checked as well as the last place.
  const test = browserArgs({ headless: true, loopbackOnly: true, extra: ['--host-resolver-rules=MAP * 10.0.0.1'] });
  assert.equal(test.at(-1), LOOPBACK_ONLY_SWITCH);
  assert.equal(count(test, '--host-resolver-rules'), 1, 'a caller\'s rule cannot replace it');
  assert.ok(test.includes('--disable-gpu'));
  // The shell's own modes.
  const quiet = { lock: { acquire: async () => true, release() {}, on() {} } as unknown as SocketLock, headless: true };
  const shell = testShell(quiet);
  // Called before the browser is started, while its switches can still change. The feature joins
  // the existing list, and the loopback rule stays last.
  shell.disableOcclusionTracking();
  assert.equal(shell.switches.at(-1), LOOPBACK_ONLY_SWITCH);
  assert.ok(shell.switches.some((a) => a.startsWith('--disable-features=') && a.includes('CalculateNativeWinOcclusion')));
});

test('the default browser: xdg-open\'s real outcome, the address as its one argument, one line when there is none', async () => {
  const h = tempHome();
  const bin = join(h.root, 'bin');
  mkdirSync(bin);
  const argsFile = join(h.root, 'args');
  // The stub writes the number of its arguments and then each on a line. It uses shell built-ins
  // alone, because PATH holds nothing but its own folder.
  const stub = (body: string) => {
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$#" "$@" > ${JSON.stringify(argsFile)}\n${body}\n`);
    chmodSync(join(bin, 'xdg-open'), 0o755);
  };
  const lines: string[] = [];
  // With this narrow PATH, deleting the stub really leaves no opener to find, even on a machine
  // that has one installed.
  const shell = testShell({ env: { PATH: bin }, headless: true, report: (...a) => lines.push(a.join(' ')) });
  const url = 'https://example.com/a b?x=$(id)&y=`id`';
  const cases: Array<[string, string | null, boolean]> = [
    ['an opener that took it', 'exit 0', true],
    ['an opener without a browser', 'exit 3', false],
    ['no opener', null, false],
    ['no opener, again', null, false],
  ];
  for (const [what, body, want] of cases) {
    // Removed before each case, so that the arguments read afterwards belong to this run.
    rmSync(argsFile, { force: true });
    if (body === null) rmSync(join(bin, 'xdg-open'), { force: true });
    else stub(body);
    assert.equal(await shell.openExternal(url), want, what);
    // The leading 1 is the argument count. The address arrives as the URL parser writes it, with
    // its blank percent-encoded, and the substitutions in it have not been run.
    if (body !== null) assert.equal(readFileSync(argsFile, 'utf8'), `1\n${new URL(url).href}\n`, `${what}: one argument, no shell`);
  }
  // Four cases give two lines: success says nothing, exit 3 gives one, and the two runs without an
  // opener share one.
  assert.equal(lines.length, 2, lines.join('\n'));
  assert.match(lines[0]!, /exit code 3/);
  assert.match(lines[1]!, /xdg-open is not installed/);
  assert.ok(!lines.join('\n').includes('example.com'), 'the address stays out of the log');
  assert.equal(await shell.openExternal('file:///etc/passwd'), false);
  assert.equal(existsSync(argsFile), false, 'a refused address never reaches the opener');
});

test('the default browser: an opener still running after its time has handed the address on', async () => {
  const h = tempHome();
  const bin = join(h.root, 'bin');
  mkdirSync(bin);
  // The stub writes its process id here and then replaces itself with sleep through exec, so the
  // id stays valid for the kill at the end.
  const pidFile = join(h.root, 'pid');
  // It stays, as an opener that runs the browser in the foreground does.
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\necho $$ > ${JSON.stringify(pidFile)}\nexec sleep 60\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  // The time limit runs on this clock and moves only when the test advances it, so the opener's
  // real sleep is never waited for.
  const clock = new VirtualClock();
  // Null means not settled yet, which keeps "still waiting" apart from an answer of false.
  let settled: boolean | null = null;
  const failures: unknown[] = [];
  // Not awaited, because the promise settles only after the clock has been moved further down.
  void xdgOpen('https://example.com/', { env: { PATH: `${bin}:${process.env.PATH ?? ''}` }, clock, failed: (f) => failures.push(f) }).then((ok) => { settled = ok; });
  await until(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim() !== '', PEER_MS, 'the opener to start');
  const pid = Number(readFileSync(pidFile, 'utf8'));
  try {
    // Stops one millisecond short of the limit and then takes the last step, which pins the exact
    // moment of the answer.
    await clock.advance(OPENER_RUNS_MS - 1);
    assert.equal(settled, null, 'still waiting');
    await clock.advance(1);
    assert.equal(settled, true);
    assert.deepEqual(failures, []);
    // No timer may stay behind once the answer is given.
    assert.equal(clock.pending, 0);
  } finally {
    // The opener would otherwise sleep on for up to a minute after the test. It is killed here
    // also when a check above fails.
    process.kill(pid, 'SIGKILL');
  }
});

test('the profile folder a browser ended at quit leaves is taken from its command line only when it lies in the temp folder itself', async () => {
  const h = tempHome();
  const temp = h.env.TMPDIR!;
  // Only a direct child of the temporary folder is accepted as a leftover profile. A deeper
  // folder, the temporary folder itself and the home folder all give null, so none of them can be
  // taken for something to clear away.
  const cases: Array<[string, string[], string | null]> = [
    ['a folder of the temp folder', [`--user-data-dir=${join(temp, 'profile-a')}`], join(temp, 'profile-a')],
    ['the same, named through a step back', [`--user-data-dir=${join(temp, 'x', '..', 'profile-b')}`], join(temp, 'profile-b')],
    ['a folder deeper down', [`--user-data-dir=${join(temp, 'x', 'profile')}`], null],
    ['a folder elsewhere', [`--user-data-dir=${h.home}`], null],
    ['the temp folder itself', [`--user-data-dir=${temp}`], null],
    ['no profile switch', ['--headless'], null],
  ];
  for (const [what, args, expected] of cases) {
    // Any process shows its arguments the same way; this one only waits to be read. After "--",
    // or node takes the switches as its own, refuses them and exits before a busy test reads them.
    const p = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', '--', ...args], { stdio: 'ignore' });
    // Listened for from the start, so that an exit before the finally block is not missed.
    const exited = new Promise((r) => p.once('exit', r));
    try {
      // Right after the spawn, /proc may still show the command line from before the program was
      // loaded, or none at all. A failed read counts as "not yet".
      await until(() => { try { return readFileSync(`/proc/${p.pid}/cmdline`, 'utf8').includes(args[0]!); } catch { return false; } }, PEER_MS, `${what}: the process`);
      assert.equal(tempProfileOf(p.pid!, temp), expected, what);
    } finally {
      p.kill('SIGKILL');
      // Waits for the end so that no child outlives its case.
      await exited;
    }
  }
  // One above 2 to the power of 22, the highest limit Linux allows for process ids, so no running
  // process can have this number.
  assert.equal(tempProfileOf(2 ** 22 + 1, temp), null, 'a process that does not exist');
});
