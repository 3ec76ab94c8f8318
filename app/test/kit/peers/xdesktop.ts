// A real X desktop for the window layer's tests and the benchmark: Xvfb on a display number
// it picks itself (-displayfd) and openbox managing it. Both are spawned directly and ended by
// their own pids; nothing else on the machine is touched.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function onPath(cmd: string): boolean {
  return spawnSync('sh', ['-c', 'command -v "$0"', cmd], { stdio: 'ignore' }).status === 0;
}

/** The tools an X desktop needs, with the ones missing here. */
export function xDesktopMissing(): string[] {
  return ['Xvfb', 'openbox', 'xdotool'].filter((c) => !onPath(c));
}

/** The reason to skip X desktop tests here, or undefined when they run. Under CI a missing tool is a failure, not a skip. */
export function xDesktopSkip(): string | undefined {
  const missing = xDesktopMissing();
  if (missing.length === 0) return undefined;
  const why = `no ${missing.join(', ')} on PATH`;
  if (process.env.CI) throw new Error(`the X desktop tests need ${why}`);
  return why;
}

export interface XDesktop {
  /** The display name, e.g. ":7". */
  display: string;
  /** Environment for a child that should talk to this display. */
  env: NodeJS.ProcessEnv;
  xvfbPid: number;
  wmPid: number;
  /** Runs a tool against this display and answers its standard output. */
  run(cmd: string, args: string[]): string;
  /** Ends openbox and Xvfb by their pids and removes the temporary folder. */
  stop(): Promise<void>;
}

export interface XDesktopOptions {
  /** Screen size in pixels. @default '1920x1080' */
  size?: string;
}

function ended(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => proc.once('exit', () => resolve()));
}

async function stopChild(proc: ChildProcess): Promise<void> {
  if (proc.exitCode === null && proc.signalCode === null && proc.pid) {
    try { process.kill(proc.pid, 'SIGTERM'); } catch { /* already gone */ }
  }
  await ended(proc);
}

/** Starts Xvfb and openbox; resolves once openbox manages the screen (it has set _NET_SUPPORTING_WM_CHECK). */
export async function startXDesktop(o: XDesktopOptions = {}): Promise<XDesktop> {
  const dir = mkdtempSync(join(tmpdir(), 'lumacast-x-'));
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${o.size ?? '1920x1080'}x24`, '-nolisten', 'tcp', '+extension', 'Composite', '-noreset'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let xerr = '';
  xvfb.stderr!.setEncoding('utf8').on('data', (s: string) => { if (xerr.length < 16384) xerr += s; });
  const display = await new Promise<string>((resolve, reject) => {
    let got = '';
    const fd = xvfb.stdio[3] as NodeJS.ReadableStream;
    fd.setEncoding('utf8');
    fd.on('data', (s: string) => {
      got += s;
      if (got.includes('\n')) resolve(`:${got.trim()}`);
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited ${code}: ${xerr}`)));
    xvfb.once('error', reject);
  });
  const env = { ...process.env, DISPLAY: display, HOME: dir, XDG_CONFIG_HOME: join(dir, 'config') };
  const wm = spawn('openbox', ['--sm-disable'], { env, stdio: ['ignore', 'ignore', 'ignore'] });
  const run = (cmd: string, args: string[]): string => {
    const r = spawnSync(cmd, args, { env, encoding: 'utf8', timeout: 10_000 });
    if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} exited ${r.status}: ${r.stderr}`);
    return r.stdout;
  };
  const stop = async () => {
    await stopChild(wm);
    await stopChild(xvfb);
    rmSync(dir, { recursive: true, force: true });
  };
  const limit = Date.now() + 10_000;
  for (;;) {
    const r = spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env, encoding: 'utf8' });
    if (r.status === 0 && /window id/.test(r.stdout)) break;
    if (Date.now() > limit || wm.exitCode !== null) {
      await stop();
      throw new Error('openbox did not take over the screen');
    }
    await new Promise((r2) => setTimeout(r2, 25));
  }
  return { display, env, xvfbPid: xvfb.pid ?? -1, wmPid: wm.pid ?? -1, run, stop };
}
