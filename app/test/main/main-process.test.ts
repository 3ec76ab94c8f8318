/*
 * Runs the program's entry as real node child processes on temporary homes and checks what they
 * leave behind: exit codes, log lines, saved files, the lock and the browser's processes. The
 * tests go through run, which spawns the child, gathers its output and, where a live program must
 * be signalled, calls back once when stdout matches a pattern. The first test pairs such a child
 * with a Main running in the test process on the same home. File checks wait for run to settle,
 * because part of what they look for is written at quit.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Main } from '../../src/main/main.ts';
import { FakeShell } from '../../src/main/shell/fake.ts';
import { SocketLock } from '../../src/main/shell/lock.ts';
import type { MemoryWindow } from '../../src/main/shell/memory.ts';
import { programEnv } from '../kit/peers/browser.ts';
import { startXDesktop, xDesktopSkip } from '../kit/peers/xdesktop.ts';
import { PEER_MS, until } from '../kit/world/clock.ts';
import { tempHome } from '../kit/world/home.ts';
import { freePort } from '../kit/world/overlay.ts';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const MAIN = join(ROOT, 'app/src/main/main.ts');
const CHILD = join(ROOT, 'app/test/kit/world/main-child.ts');
// A child compiles the program as it loads and may start a browser: on a loaded machine that
// alone takes tens of seconds.
const LIMIT_MS = 60_000;

/**
 * Node gives a null code when a signal killed the child. A code of 0 after SIGTERM therefore
 * proves that the program handled the signal and exited by itself.
 */
interface Run { code: number | null; signal: NodeJS.Signals | null; stdout: string; stderr: string }

/** Starts a node child on the temp home; `whenOut` lets the test act once stdout says something. */
function run(args: string[], env: Record<string, string>, whenOut?: { match: RegExp; then: (pid: number) => void }): Promise<Run> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, ['--import', 'tsx', ...args], {
      cwd: ROOT, env: programEnv({ PATH: process.env.PATH ?? '', ...env }), stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Stdout is kept as one growing text, so a pattern still matches when its words arrive split
    // over two chunks.
    const out = { stdout: '', stderr: '' };
    let acted = false;
    // The kill is followed by an exit event whose resolve does nothing, as the promise is already
    // rejected. The stderr gathered so far goes into the message, since the caller gets no Run in
    // this case.
    const timer = setTimeout(() => { p.kill('SIGKILL'); reject(new Error(`child still running after ${LIMIT_MS} ms: ${out.stderr}`)); }, LIMIT_MS);
    p.stdout.on('data', (d) => {
      out.stdout += d;
      // The text goes on matching after the first hit, so without the flag each later chunk would
      // run the callback again and signal the child twice.
      if (whenOut && !acted && whenOut.match.test(out.stdout)) { acted = true; whenOut.then(p.pid!); }
    });
    p.stderr.on('data', (d) => { out.stderr += d; });
    p.on('exit', (code, signal) => { clearTimeout(timer); resolve({ code, signal, ...out }); });
  });
}

test('a second copy against the same home ends with 0, leaves no trace, and brings the first one\'s window forward', async () => {
  const h = tempHome();
  const lock = new SocketLock({ env: h.env });
  const shell = new FakeShell({ lock, tempDir: join(h.root, 'tmp') });
  // With a bare emitter as proc, listeners that Main puts on it do not land on the test runner's
  // own process.
  const main = new Main({ shell, env: h.env, proc: Object.assign(new EventEmitter(), { pid: 1 }), report: () => {} });
  assert.equal(await main.boot(), true);
  await main.started;
  const win = shell.created[0] as MemoryWindow;
  try {
    // The page stands, as the real one would long before a second copy starts; otherwise the
    // first copy's 8 s fallback could write its line while a slow machine starts the second.
    win.loaded();
    // Minimized first, so that coming forward has to include a restore; focus alone would not
    // satisfy the checks below.
    win.minimize();
    const logFile = join(h.appData, 'Lumacast', 'startup.log');
    const before = readFileSync(logFile, 'utf8');
    const started = Date.now();
    const r = await run([MAIN], h.env);
    assert.equal(r.code, 0, r.stderr);
    assert.ok(Date.now() - started < LIMIT_MS);
    assert.equal(readFileSync(logFile, 'utf8'), before, 'the second copy wrote nothing');
    // The child's exit does not mean that this process has already handled its request, so the
    // focus is polled for.
    await until(() => win.focused, PEER_MS, 'the first window to be focused');
    assert.equal(win.isMinimized(), false);
    assert.ok(shell.names.includes('window.restore'));
  } finally {
    // A failed check must not leave the first copy holding the test process open.
    shell.quit();
  }
  // Checked straight after quit with no wait between, so the lock's path has to be gone by the
  // time quit returns.
  assert.ok(!existsSync(lock.path));
});

test('an uncaught exception before the window: the error box on stderr, the log line, exit code 1', async () => {
  const h = tempHome();
  const r = await run([CHILD, 'throw-before-window'], h.env);
  assert.equal(r.code, 1);
  assert.match(r.stderr, /Lumacast\n\nПрограмма не смогла запуститься: boom before window\n\nЗапустите её ещё раз\./);
  const log = readFileSync(join(h.appData, 'Lumacast', 'startup.log'), 'utf8');
  // The four blanks and "at" are the first stack frame: the log must hold the stack, not just the
  // message shown in the error box.
  assert.match(log, / ошибка: Error: boom before window\n {4}at /);
  assert.match(log, / запуск сорвался: Error: boom before window\n/);
});

test('npm start: the real entry takes the lock, writes its log and files, and quits cleanly on SIGTERM and SIGINT', async () => {
  // Each signal gets a home of its own, so the second round cannot pass on the log or history file
  // left by the first.
  for (const sig of ['SIGTERM', 'SIGINT'] as const) {
    const h = tempHome();
    const dir = join(h.appData, 'Lumacast');
    mkdirSync(dir, { recursive: true });
    // A port nobody holds, so parallel tests never collide.
    const port = await freePort();
    writeFileSync(join(dir, 'settings.json'), JSON.stringify({ port }));
    const r = await run([MAIN], h.env, { match: /data folder/, then: (pid) => process.kill(pid, sig) });
    assert.equal(r.code, 0, `${sig}: ${r.stderr}`);
    // The folder's path is escaped because it becomes part of a pattern, where a dot or a plus
    // sign would otherwise have a meaning of its own.
    assert.match(r.stdout, new RegExp(`data folder ${dir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\n`));
    const log = readFileSync(join(dir, 'startup.log'), 'utf8');
    assert.match(log, /=== запуск \d+\.\d+\.\d+, процесс \d+, /);
    assert.match(log, / готов к работе \(\d+ мс\)\n/);
    assert.match(log, / окно создано \(\d+ мс\)\n/);
    assert.ok(existsSync(join(dir, 'history.json')), 'history written at quit');
    assert.equal(JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')).port, port);
    assert.ok(!existsSync(join(h.env.XDG_RUNTIME_DIR!, 'lumacast', 'instance.sock')), 'the lock was released');
  }
});

/** Processes still running, zombies aside, whose command line names something under root. */
function runningUnder(root: string): string[] {
  // Reads Linux's /proc, where the folders with numeric names are the processes. One may end
  // between the listing and the reads, which then throw, and it is passed over.
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      // The process name stands in parentheses and may itself hold blanks or parentheses, so the
      // state is taken after the last ") ". For "42 (my) app) S 1" the last piece is "S 1" and the
      // state is S.
      if (readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ').pop()![0] === 'Z') continue;
      // The arguments in cmdline are separated by NUL characters; joined with blanks they can be
      // searched and printed.
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
      if (cmd.includes(root)) found.push(`${pid}: ${cmd.slice(0, 200)}`);
    } catch { /* ended meanwhile */ }
  }
  return found;
}

test('the quit ends the browser with the program and leaves none of its profile folders in the temp folder, headless and on a desktop', async (t) => {
  const noDesktop = xDesktopSkip(['wmctrl']);
  for (const form of ['headless', 'app windows'] as const) {
    await t.test(form, { skip: form === 'app windows' && noDesktop }, async () => {
      const desk = form === 'app windows' ? await startXDesktop() : null;
      try {
        const h = tempHome();
        const dir = join(h.appData, 'Lumacast');
        mkdirSync(dir, { recursive: true });
        writeFileSync(join(dir, 'settings.json'), JSON.stringify({ port: await freePort() }));
        const env = desk ? { ...h.env, DISPLAY: desk.display } : h.env;
        let browserUp = false;
        const r = await run([MAIN], env, {
          match: /data folder/,
          then: (pid) => {
            // Looked up before the signal, while the program is still up. The node child does not
            // count itself here: its home comes through the environment, not through its command
            // line.
            browserUp = runningUnder(h.env.TMPDIR!).length > 0;
            process.kill(pid, 'SIGTERM');
          },
        });
        assert.equal(r.code, 0, r.stderr);
        assert.ok(browserUp, 'the browser ran on the temp folder');
        assert.match(readFileSync(join(dir, 'startup.log'), 'utf8'), desk ? / окна: окна приложения Chromium/ : / окна: без экрана/);
        assert.ok(existsSync(join(dir, 'history.json')), 'history written at quit');
        assert.equal(readdirSync(dir).filter((f) => f.endsWith('.tmp')).length, 0, 'no write was left half done');
        const profiles = () => readdirSync(h.env.TMPDIR!).filter((f) => /^(playwright_|lumacast-windows-)/.test(f));
        // Browser processes can outlast the program's own exit for a moment, so both conditions
        // are polled together.
        await until(() => runningUnder(h.env.TMPDIR!).length === 0 && profiles().length === 0, PEER_MS,
          `the browser to end and its folders to go: ${runningUnder(h.env.TMPDIR!).join('; ')} ${profiles().join(' ')}`);
      } finally {
        await desk?.stop();
      }
    });
  }
});
