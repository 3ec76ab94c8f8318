import test from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { codeOf, CodedError, ERR } from '../../../src/main/base/errors.ts';
import { findChromium } from '../../../src/main/shell/chromium-window.ts';
import { SocketLock, lockDir } from '../../../src/main/shell/lock.ts';
import { FakeShell } from '../../../src/main/shell/fake.ts';
import { MemorySession, MemoryWindow } from '../../../src/main/shell/memory.ts';
import { FileKeyProtection, noProtection } from '../../../src/main/shell/protect.ts';
import { until } from '../../kit/world/clock.ts';
import { tempHome } from '../../kit/world/home.ts';

const ROOT = fileURLToPath(new URL('../../../../', import.meta.url));

test('lock folder: under XDG_RUNTIME_DIR, else a per-user folder in the temporary folder', () => {
  const uid = process.getuid!();
  assert.equal(lockDir({ XDG_RUNTIME_DIR: '/run/user/7', TMPDIR: '/t' }), '/run/user/7/lumacast');
  assert.equal(lockDir({ TMPDIR: '/t' }), `/t/lumacast-${uid}`);
  assert.equal(lockDir({ XDG_RUNTIME_DIR: 'relative', TMPDIR: '/t' }), `/t/lumacast-${uid}`);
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
  assert.equal(statSync(dir).mode & 0o777, 0o700);
  const second = new SocketLock({ dir });
  assert.equal(await second.acquire(['--from', 'second']), false);
  assert.equal(second.held, false);
  await until(() => seen.length === 1, 2000, 'second-instance');
  assert.deepEqual(seen, [['--from', 'second']]);
  // A peer that goes on writing after its message is still one start.
  const rogue = createConnection(first.path);
  rogue.on('data', () => rogue.write('{"argv":["again"]}\n'));
  rogue.write('{"argv":["rogue"]}\n');
  await new Promise((r) => rogue.on('close', r));
  assert.equal(await new SocketLock({ dir }).acquire(['last']), false);
  await until(() => seen.length >= 3, 2000, 'second-instance');
  assert.deepEqual(seen, [['--from', 'second'], ['rogue'], ['last']]);
  first.release();
  assert.ok(!existsSync(first.path), 'released lock leaves no socket');
  assert.equal(await second.acquire(), true, 'after the first copy ended, the next one takes it');
  second.release();
});

test('lock: a socket left by a copy that was killed is taken over; an open folder is closed again', async () => {
  const dir = join(tempHome().root, 'lock');
  mkdirSync(dir, { mode: 0o755 });
  chmodSync(dir, 0o755);
  const path = join(dir, 'instance.sock');
  // A copy that dies without cleaning up leaves its socket file behind.
  const r = spawnSync(process.execPath, ['-e',
    `require('net').createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, 'SIGKILL'))`]);
  assert.equal(r.signal, 'SIGKILL');
  assert.ok(statSync(path).isSocket(), 'the dead copy left its socket');
  const lock = new SocketLock({ dir });
  assert.equal(await lock.acquire(), true);
  assert.equal(lock.held, true);
  assert.equal(lock.error, null);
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
  assert.equal(s.requestPermission({ permission: 'fullscreen' }), false);
  assert.equal(s.checkPermission({ permission: 'fullscreen' }), false);
  assert.equal(s.devicePermission({ deviceType: 'usb' }), false);
  s.setPermissionRequestHandler(({ permission }) => permission === 'fullscreen');
  assert.equal(s.requestPermission({ permission: 'fullscreen' }), true);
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
  assert.deepEqual(events, []);
  b.close();
  assert.deepEqual(events, ['all-closed']);
  const c = shell.createWindow({});
  shell.quit();
  shell.quit();
  assert.deepEqual(events, ['all-closed', 'before-quit'], 'no second before-quit, no all-closed while quitting');
  assert.equal(c.isDestroyed(), true);
  assert.equal(shell.exitCode, 0);
  assert.deepEqual(shell.windows(), []);
});

test('chromium shell: relaunch starts the program again only after this process has ended', async () => {
  const dir = tempHome().root;
  const marker = join(dir, 'relaunched');
  // The relaunched program records whether the old process was still there when it began.
  const child = `
    const { ChromiumShell } = await import(${JSON.stringify(join(ROOT, 'app/src/main/shell/chromium.ts'))});
    const shell = new ChromiumShell({ env: { ...process.env }, lock: { acquire: async () => true, release() {}, on() {} } });
    shell.relaunch({ execPath: process.execPath, args: ['-e',
      'const fs=require("fs");let alive=true;try{process.kill(' + process.pid + ',0)}catch{alive=false}fs.writeFileSync(process.argv[1], String(alive))',
      ${JSON.stringify(marker)}] });
    shell.showErrorBox('Lumacast', 'box text');
    shell.exit(3);
  `;
  const p = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', child], { cwd: ROOT, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  p.stderr.on('data', (d) => { stderr += d; });
  const code = await new Promise((r) => p.on('exit', r));
  assert.equal(code, 3);
  assert.match(stderr, /Lumacast\n\nbox text\n/, 'the error box goes to the standard error stream');
  await until(() => existsSync(marker) && readFileSync(marker, 'utf8') !== '', 10_000, 'the relaunched program');
  assert.equal(readFileSync(marker, 'utf8'), 'false');
});

test('shell failures carry the table\'s codes', async () => {
  const h = tempHome();
  // A link put where the lock's folder goes, as someone else could leave one in a shared folder.
  const link = join(h.root, 'link');
  mkdirSync(join(h.root, 'elsewhere'));
  symlinkSync(join(h.root, 'elsewhere'), link);
  const lock = new SocketLock({ dir: link });
  assert.equal(await lock.acquire(), true, 'runs on without the lock');
  const keyFile = join(h.root, 'protect.key');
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
  const spec = { global: 'probe', requests: { coded: 'probe:coded', plain: 'probe:plain', odd: 'probe:odd', none: 'probe:none' }, pushes: [] };
  const win = shell.createWindow({ bridge: spec }) as MemoryWindow;
  shell.handle('probe:coded', () => { throw new CodedError(ERR.NO_MODULE, 'no such module'); });
  shell.handle('probe:plain', async () => { throw new Error('plain failure'); });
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
    const err = await win.request(channel).then(() => null, (e: unknown) => e as Error & { code?: string });
    assert.ok(err instanceof Error, channel);
    assert.deepEqual({ message: err.message, code: err.code }, { message, code }, channel);
    assert.equal(Object.hasOwn(err, 'code'), code !== undefined, `${channel}: no code of its own`);
  }
  win.destroy();
  await assert.rejects(win.request('probe:coded'), { code: ERR.BRIDGE_REFUSED });
});
