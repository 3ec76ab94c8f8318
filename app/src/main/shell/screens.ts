// The X desktop through its tools: the screens as the window manager announces them (the
// monitors from xrandr, the part windows may take from the root window's _NET_WORKAREA), and a
// window kept above the others through wmctrl. Every tool gets an argument list, never a shell.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Clock } from '../base/clock.ts';
import type { Bounds, Display } from './index.ts';

/** Runs a program with an argument list and answers its standard output, or null when it failed. */
export type ToolRunner = (file: string, args: readonly string[]) => Promise<string | null>;

const TOOL_MS = 3000;

export function toolRunner(env: NodeJS.ProcessEnv): ToolRunner {
  return (file, args) => new Promise((resolve) => {
    execFile(file, [...args], { env, timeout: TOOL_MS, encoding: 'utf8', maxBuffer: 1 << 20 }, (err, stdout) => {
      resolve(err ? null : stdout);
    });
  });
}

/** The monitors of `xrandr --listmonitors`: " 0: +*DP-1 1920/508x1080/286+0+0  DP-1". */
export function parseMonitors(text: string): Bounds[] {
  const out: Bounds[] = [];
  for (const line of text.split('\n')) {
    const m = /^\s*\d+:\s+\S+\s+(\d+)\/\d+x(\d+)\/\d+\+(-?\d+)\+(-?\d+)/.exec(line);
    if (m) out.push({ x: Number(m[3]), y: Number(m[4]), width: Number(m[1]), height: Number(m[2]) });
  }
  return out;
}

/** The first desktop's work area of `xprop -root _NET_WORKAREA`, or null when none is set. */
export function parseWorkArea(text: string): Bounds | null {
  const m = /_NET_WORKAREA\(CARDINAL\)\s*=\s*(-?\d+),\s*(-?\d+),\s*(\d+),\s*(\d+)/.exec(text);
  return m ? { x: Number(m[1]), y: Number(m[2]), width: Number(m[3]), height: Number(m[4]) } : null;
}

/** The part of a monitor inside the work area; the monitor itself when they do not meet. */
export function cut(monitor: Bounds, area: Bounds | null): Bounds {
  if (!area) return { ...monitor };
  const x = Math.max(monitor.x, area.x);
  const y = Math.max(monitor.y, area.y);
  const right = Math.min(monitor.x + monitor.width, area.x + area.width);
  const bottom = Math.min(monitor.y + monitor.height, area.y + area.height);
  if (right <= x || bottom <= y) return { ...monitor };
  return { x, y, width: right - x, height: bottom - y };
}

/** The X desktop's screens; empty when xrandr is missing or answers none. */
export async function xDisplays(run: ToolRunner): Promise<Display[]> {
  const monitors = parseMonitors((await run('xrandr', ['--listmonitors'])) ?? '');
  if (monitors.length === 0) return [];
  const area = parseWorkArea((await run('xprop', ['-root', '_NET_WORKAREA'])) ?? '');
  return monitors.map((bounds) => ({ bounds, workArea: cut(bounds, area) }));
}

/** Whether a program is an executable file in one of PATH's folders. */
export function onPath(name: string, env: NodeJS.ProcessEnv): boolean {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch { /* the next folder */ }
  }
  return false;
}

/** The X window whose title holds the marker, from `wmctrl -l` ("0x00400003  0 host title"). */
export function windowWithTitle(list: string, marker: string): string | null {
  for (const line of list.split('\n')) {
    const id = /^(0x[0-9a-fA-F]+)\s/.exec(line)?.[1];
    if (id && line.includes(marker)) return id;
  }
  return null;
}

/** Puts an X window above all others, or back among them, through the window manager. */
export async function keepAbove(run: ToolRunner, xid: string, on: boolean): Promise<boolean> {
  return (await run('wmctrl', ['-i', '-r', xid, '-b', on ? 'add,above' : 'remove,above'])) !== null;
}

/** How often, and how long apart, a window is looked for in the window manager's list. */
const XID_TRIES = 30;
const XID_WAIT_MS = 100;

/**
 * A browser window's X window: a marker of its own put in its document's title and looked up
 * in the window manager's list. The caller puts the real title back. Null without wmctrl, when
 * the title cannot be set, or when the window does not appear in time.
 */
export async function findXWindow(
  run: ToolRunner, clock: Clock, setTitle: (title: string) => Promise<boolean>, stopped: () => boolean,
): Promise<string | null> {
  const marker = `lumacast-${randomBytes(8).toString('hex')}`;
  if (!(await setTitle(marker))) return null;
  for (let i = 0; i < XID_TRIES && !stopped(); i++) {
    const id = windowWithTitle((await run('wmctrl', ['-l'])) ?? '', marker);
    if (id) return id;
    await new Promise<void>((resolve) => clock.setTimeout(resolve, XID_WAIT_MS));
  }
  return null;
}
