// A real X desktop for the window layer's tests and the benchmark: Xvfb on a display number
// it picks itself (-displayfd) and openbox managing it. Both are spawned directly and ended by
// their own pids; nothing else on the machine is touched.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TilerModule } from '../../../src/main/app/modules.ts';
import type { Rect, TableDrag } from '../../../src/shared/types.ts';
import { PEER_MS, until } from '../world/clock.ts';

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
  /**
   * Runs a tool against this display and answers its standard output. Windows come and go
   * between two requests of one tool (`wmctrl -l` lists the windows, then reads each one's
   * title): a tool that fails on a window gone meanwhile is run once more, and when it fails so
   * again it throws an error with the code 'XGONE'.
   */
  run(cmd: string, args: string[]): string;
  /** The same without blocking: for checks polled while the program under test runs in this process. */
  ask(cmd: string, args: string[]): Promise<string>;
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

/** How long a tool against the display may take on a loaded machine, in ms. */
const TOOL_MS = 30_000;
/** What X answers for a window that is gone: BadWindow from Xlib's default handler, xwininfo's own words. */
const VANISHED = /BadWindow|Bad ?Drawable|No such window/;

interface ToolResult { status: number | null; stdout: string; stderr: string }

function toolError(cmd: string, args: string[], r: ToolResult): Error {
  const e = new Error(`${cmd} ${args.join(' ')} exited ${r.status}: ${r.stderr}`) as Error & { code?: string };
  if (VANISHED.test(r.stderr)) e.code = 'XGONE';
  return e;
}

/** Whether an error is a tool's failure on a window that went away. */
export function windowGone(e: unknown): boolean {
  return (e as { code?: unknown } | null)?.code === 'XGONE';
}

function runTool(env: NodeJS.ProcessEnv, cmd: string, args: string[]): string {
  let r: ToolResult = spawnSync(cmd, args, { env, encoding: 'utf8', timeout: TOOL_MS });
  if (r.status !== 0 && VANISHED.test(r.stderr)) r = spawnSync(cmd, args, { env, encoding: 'utf8', timeout: TOOL_MS });
  if (r.status !== 0) throw toolError(cmd, args, r);
  return r.stdout;
}

function askTool(env: NodeJS.ProcessEnv, cmd: string, args: string[]): Promise<string> {
  const once = () => new Promise<ToolResult>((resolve) => {
    execFile(cmd, args, { env, encoding: 'utf8', timeout: TOOL_MS, maxBuffer: 16 << 20 }, (err, stdout, stderr) => {
      const status = err ? (typeof err.code === 'number' ? err.code : null) : 0;
      resolve({ status, stdout, stderr });
    });
  });
  return once().then((r) => (r.status !== 0 && VANISHED.test(r.stderr) ? once() : r)).then((r) => {
    if (r.status !== 0) throw toolError(cmd, args, r);
    return r.stdout;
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
  const run = (cmd: string, args: string[]) => runTool(env, cmd, args);
  const ask = (cmd: string, args: string[]) => askTool(env, cmd, args);
  const stop = async () => {
    await stopChild(wm);
    await stopChild(xvfb);
    rmSync(dir, { recursive: true, force: true });
  };
  // openbox may take a while on a loaded machine; it is waited for as long as a tool may take.
  const limit = Date.now() + TOOL_MS;
  for (;;) {
    const r = spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env, encoding: 'utf8' });
    if (r.status === 0 && /window id/.test(r.stdout)) break;
    if (Date.now() > limit || wm.exitCode !== null) {
      await stop();
      throw new Error('openbox did not take over the screen');
    }
    await new Promise((r2) => setTimeout(r2, 25));
  }
  return { display, env, xvfbPid: xvfb.pid ?? -1, wmPid: wm.pid ?? -1, run, ask, stop };
}

type Asker = Pick<XDesktop, 'ask'>;

/** What a read of one window answers, or null when the window is gone. */
async function ofWindow<T>(read: Promise<T>): Promise<T | null> {
  try {
    return await read;
  } catch (e) {
    if (windowGone(e)) return null;
    throw e;
  }
}

/** How often the window list is read again when windows keep going while it is read. */
const LIST_TRIES = 20;

/**
 * The managed windows and their titles, from `wmctrl -l` ("0x00400003  0 host title"). wmctrl
 * reads the list, then each window's title: while many windows go at once, one read after another
 * can meet a window that went, so the list is read again until a read holds.
 */
export async function managedWindows(x: Asker): Promise<Array<{ id: number; title: string }>> {
  let text = '';
  for (let i = 1; ; i++) {
    try {
      text = await x.ask('wmctrl', ['-l']);
      break;
    } catch (e) {
      if (!windowGone(e) || i >= LIST_TRIES) throw e;
    }
  }
  return text.split('\n').filter((l) => l.trim()).map((l) => {
    const words = l.split(/\s+/);
    return { id: Number.parseInt(words[0]!, 16), title: words.slice(3).join(' ') };
  });
}

/** The managed window of that title, in either form of the program's windows; 0 when there is none. */
export async function windowTitled(x: Asker, title: string): Promise<number> {
  // An app window carries the page's title; a window of the browser's own form adds " - Chromium".
  return (await managedWindows(x)).find((w) => w.title === title || w.title.startsWith(`${title} - `))?.id ?? 0;
}

/** The first managed window whose title begins with the text; 0 when there is none. */
export async function windowStarting(x: Asker, start: string): Promise<number> {
  return (await managedWindows(x)).find((w) => w.title.startsWith(start))?.id ?? 0;
}

/** A window's client area on the screen as xwininfo reports it, or null when the window is gone. */
export async function clientArea(x: Asker, id: number): Promise<{ x: number; y: number; w: number; h: number } | null> {
  const t = await ofWindow(x.ask('xwininfo', ['-id', String(id)]));
  if (t === null) return null;
  const n = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(t)?.[1]);
  return { x: n('Absolute upper-left X'), y: n('Absolute upper-left Y'), w: n('Width'), h: n('Height') };
}

/** One property of a window as xprop prints it, or null when the window is gone. */
export function windowProperty(x: Asker, id: number, name: string): Promise<string | null> {
  return ofWindow(x.ask('xprop', ['-id', String(id), name]));
}

/** The window an X window is transient for, 0 for none or when it is gone. */
export async function transientFor(x: Asker, id: number): Promise<number> {
  return Number(/window id # (0x[0-9a-f]+)/.exec((await windowProperty(x, id, 'WM_TRANSIENT_FOR')) ?? '')?.[1] ?? 0);
}

/** The managed windows in the window manager's stacking order, bottom first. */
export async function stackingOrder(x: Asker): Promise<number[]> {
  return [...(await x.ask('xprop', ['-root', '_NET_CLIENT_LIST_STACKING'])).matchAll(/0x[0-9a-f]+/g)].map((m) => Number(m[0]));
}

export interface TableDragOptions {
  /** The tiler that should take the gesture for a drag; its drag events show it did. */
  tiler: Pick<TilerModule, 'on' | 'off'>;
  /** The dragged table's frame on the screen now. */
  frame: () => Rect | null;
  /** Where the pointer presses, on the table's title bar. */
  from: { x: number; y: number };
  /** Where the frame's left edge is dragged to, along the title bar's height. */
  toX: number;
  /** The cell the tiler should show the drag over before the button is released. */
  target: number;
}

/** The longest pointer step of a drag, in px. */
const DRAG_STEP = 200;
/** How far the pointer goes aside when the frame is at its place but the drag not shown there yet, in px. */
const ASIDE = 40;
/** How long a step waits for the frame to follow before the pointer moves again, in ms. */
const FOLLOW_MS = 500;
/** How long the pointer rests at the place, or aside from it, while the tiler says nothing of the drag, in ms. */
const REST_MS = 500;

const pause = () => new Promise((r) => setTimeout(r, 10));

/**
 * A title-bar drag of a tiled table with the pointer, as a streamer makes it. openbox follows the
 * pointer in its own time, from a point it takes when it begins the move, and the tiler takes a
 * move for a drag only once one of its ticks saw the press and a while after it placed the table.
 * So the pointer goes by steps toward where the frame should be, each step waiting for the frame
 * to follow, until the frame is there and the tiler shows the drag over the target cell; then the
 * button is released. The tiler ticks on this process's event loop, as the program's own does
 * while a hand moves the mouse: the pointer is driven with tools that leave the loop free (on a
 * quiet desktop openbox follows a step before a blocking tool returns, and no tick would run for
 * the whole drag), and it rests where the frame stands, as a hand does over the cell, until the
 * tiler tells of the drag or a while has passed, so that its ticks see the frame there.
 */
export async function dragTable(x: XDesktop, o: TableDragOptions): Promise<void> {
  let begun = false, over: number | null = null, told = 0;
  const seen = (d: TableDrag) => { if (d.phase !== 'end') { begun = true; over = d.target; told++; } };
  const shown = () => o.frame()?.x === o.toX && begun && over === o.target;
  o.tiler.on('drag', seen);
  try {
    // openbox begins its move at the first motion past its threshold.
    let pointer = o.from.x + 40;
    await x.ask('xdotool', ['mousemove', String(o.from.x), String(o.from.y), 'mousedown', '1', 'mousemove', String(pointer), String(o.from.y)]);
    const stop = Date.now() + PEER_MS;
    let aside = false;
    for (let wiggle = 1; ; wiggle = -wiggle) {
      const was = o.frame();
      if (shown()) break;
      if (Date.now() > stop) throw new Error(`timed out dragging the table: its frame ${JSON.stringify(was)}, the tiler's drag ${begun ? `over cell ${over}` : 'not begun'}`);
      const gap = was ? o.toX - was.x : 0;
      if (gap === 0 || aside) {
        const heard = told, rest = Date.now() + REST_MS;
        while (Date.now() < rest && told === heard) await pause();
        if (shown()) break;
      }
      // At the place already before the tiler took the drag (its first look at the press may
      // have come after the frame got there): away and back, farther than it counts as the place
      // pressed on.
      aside = gap === 0;
      pointer += aside ? wiggle * ASIDE : Math.max(-DRAG_STEP, Math.min(DRAG_STEP, gap));
      await x.ask('xdotool', ['mousemove', String(pointer), String(o.from.y)]);
      const settle = Date.now() + FOLLOW_MS;
      while (Date.now() < settle && o.frame()?.x === was?.x) await pause();
    }
  } finally {
    await x.ask('xdotool', ['mouseup', '1']);
    o.tiler.off('drag', seen);
  }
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


