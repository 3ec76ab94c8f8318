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

/** The tools an X desktop needs, and the ones a test names besides, with the ones missing here. */
export function xDesktopMissing(more: readonly string[] = []): string[] {
  return ['Xvfb', 'openbox', 'xdotool', ...more].filter((c) => !onPath(c));
}

/** The reason to skip X desktop tests here, or undefined when they run. Under CI a missing tool is a failure, not a skip. */
export function xDesktopSkip(more: readonly string[] = []): string | undefined {
  const missing = xDesktopMissing(more);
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
  /**
   * Monitors cut out of the screen with `xrandr --setmonitor`, as "WxH+X+Y" (none is
   * primary, as on Xvfb itself); the test then needs `xrandr` (see xDesktopSkip). @default one monitor, the screen
   */
  monitors?: readonly string[];
  /** Set on the one more try after a lost announcement. */
  retried?: boolean;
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

const GEOMETRY = /^(\d+)x(\d+)\+(\d+)\+(\d+)$/;

/**
 * Replaces the screen's one monitor by the given ones, before the window manager starts so that
 * it reads them. The first takes over Xvfb's output "screen"; the others are monitors without an
 * output, which RandR allows. The millimetre sizes only keep xrandr's syntax: nothing reads them.
 */
function setMonitors(env: NodeJS.ProcessEnv, monitors: readonly string[]): void {
  monitors.forEach((geometry, i) => {
    const m = GEOMETRY.exec(geometry);
    if (!m) throw new Error(`a monitor is "WxH+X+Y", not "${geometry}"`);
    const spec = `${m[1]}/${m[1]}x${m[2]}/${m[2]}+${m[3]}+${m[4]}`;
    const r = spawnSync('xrandr', ['--setmonitor', `lumacast-${i + 1}`, spec, i === 0 ? 'screen' : 'none'], { env, encoding: 'utf8', timeout: 10_000 });
    if (r.status !== 0) throw new Error(`xrandr --setmonitor ${geometry} exited ${r.status}: ${r.stderr}`);
  });
}

/** Starts Xvfb and openbox; resolves once openbox manages the screen (it has set _NET_SUPPORTING_WM_CHECK). */
export async function startXDesktop(o: XDesktopOptions = {}): Promise<XDesktop> {
  const dir = mkdtempSync(join(tmpdir(), 'lumacast-x-'));
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${o.size ?? '1920x1080'}x24`, '-nolisten', 'tcp', '+extension', 'Composite', '-noreset'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let xerr = '';
  xvfb.stderr!.setEncoding('utf8').on('data', (s: string) => { if (xerr.length < 16384) xerr += s; });
  // Xvfb's announcement of its display can go missing under load: it is waited for 10 s, then
  // this Xvfb is ended and one more is started.
  const display = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('Xvfb announced no display')), 10_000);
    let got = '';
    const fd = xvfb.stdio[3] as NodeJS.ReadableStream;
    fd.setEncoding('utf8');
    fd.on('data', (s: string) => {
      got += s;
      if (got.includes('\n')) { clearTimeout(timer); resolve(`:${got.trim()}`); }
    });
    xvfb.once('exit', (code) => { clearTimeout(timer); reject(new Error(`Xvfb exited ${code}: ${xerr}`)); });
    xvfb.once('error', (e) => { clearTimeout(timer); reject(e); });
  }).catch(async (e: unknown) => {
    await stopChild(xvfb);
    rmSync(dir, { recursive: true, force: true });
    if (o.retried) throw e;
    return null;
  });
  if (display === null) return startXDesktop({ ...o, retried: true });
  const env = { ...process.env, DISPLAY: display, HOME: dir, XDG_CONFIG_HOME: join(dir, 'config') };
  try {
    setMonitors(env, o.monitors ?? []);
  } catch (e) {
    await stopChild(xvfb);
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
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

/** The window an X window is transient for, 0 for none. */
export function transientFor(run: XDesktop['run'], id: number): number {
  return Number(/window id # (0x[0-9a-f]+)/.exec(run('xprop', ['-id', String(id), 'WM_TRANSIENT_FOR']))?.[1] ?? 0);
}

/** The managed windows in the window manager's stacking order, bottom first. */
export function stackingOrder(run: XDesktop['run']): number[] {
  return [...run('xprop', ['-root', '_NET_CLIENT_LIST_STACKING']).matchAll(/0x[0-9a-f]+/g)].map((m) => Number(m[0]));
}

/** Where the window manager put a window: the edges of its frame (null without one) and the client area inside it. */
export function frameOf(run: XDesktop['run'], xid: string): {
  extents: { left: number; right: number; top: number; bottom: number } | null;
  client: { x: number; y: number; w: number; h: number };
} {
  const ext = /= (\d+), (\d+), (\d+), (\d+)/.exec(run('xprop', ['-id', xid, '_NET_FRAME_EXTENTS']));
  const info = run('xwininfo', ['-id', xid]);
  const n = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
  return {
    extents: ext ? { left: Number(ext[1]), right: Number(ext[2]), top: Number(ext[3]), bottom: Number(ext[4]) } : null,
    client: { x: n('Absolute upper-left X'), y: n('Absolute upper-left Y'), w: n('Width'), h: n('Height') },
  };
}

/** A picture of a window as the screen shows it, its frame included, taken with ffmpeg's X grabber. */
export function windowPicture(d: XDesktop, xid: string, file: string): void {
  const { extents: e, client: c } = frameOf(d.run, xid);
  const [l, r, t, b] = e ? [e.left, e.right, e.top, e.bottom] : [0, 0, 0, 0];
  const x = Math.max(0, c.x - l), y = Math.max(0, c.y - t);
  // The grabber takes even sizes only.
  const w = (c.w + l + r) & ~1, h = (c.h + t + b) & ~1;
  d.run('ffmpeg', ['-y', '-loglevel', 'error', '-f', 'x11grab', '-video_size', `${w}x${h}`, '-i', `${d.display}+${x},${y}`, '-frames:v', '1', file]);
}

/**
 * The X window titled so, from `wmctrl -l`, as a number; 0 when there is none. A browser window
 * with a tab strip adds its own name after a blank (" - Chromium"), an app window does not:
 * both count.
 */
export function windowTitled(run: XDesktop['run'], title: string): number {
  const line = run('wmctrl', ['-l']).split('\n').find((l) => {
    const t = l.split(/\s+/).slice(3).join(' ');
    return t === title || t.startsWith(`${title} - `);
  });
  return line ? Number.parseInt(line.split(/\s+/, 1)[0]!, 16) : 0;
}
