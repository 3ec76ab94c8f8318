// A simulated desktop behind the window layer, on the virtual clock: monitors, windows of other
// programs with invisible borders, a z-order, the mouse, and scripted poker clients that answer
// a placement the way real ones do (keep their own size, insist on a minimum, move themselves
// back, follow the cursor after a drop, refuse as an elevated process). Every call is logged.
import type { Clock, TimerHandle } from '../../src/main/base/clock.ts';
import type { WindowLayer } from '../../src/main/desk/layer.ts';
import type { Hwnd, MonitorInfo, Rect, WindowCapture, WindowEntry } from '../../src/shared/types.ts';

/** Invisible resize borders: left, top, right, bottom. */
export type Borders = [number, number, number, number];

export interface SimClient {
  /** Keeps this size, centred in whatever it is given. */
  ownSize?: { w: number; h: number };
  /** Never smaller than this. */
  minSize?: { w: number; h: number };
  /** Moves back to where it stood before, this long after each placement, up to `times` times. */
  restore?: { afterMs: number; times: number };
  /** After a release over it, it follows the cursor at the grab offset (a missed button release). */
  followCursor?: boolean;
  /** After a resize by the mouse it goes back to its former size this long later. */
  restoreSizeMs?: number;
  /** Runs elevated: every placement is refused. */
  elevated?: boolean;
}

export interface SimWindowSpec {
  title: string;
  frame: Rect;
  pid?: number;
  thread?: number;
  borders?: Borders;
  tool?: boolean;
  cloaked?: boolean;
  minimized?: boolean;
  maximized?: boolean;
  client?: SimClient;
}

interface SimWindow {
  hwnd: Hwnd;
  title: string;
  frame: Rect;
  pid: number;
  thread: number;
  borders: Borders;
  tool: boolean;
  cloaked: boolean;
  minimized: boolean;
  maximized: boolean;
  client: SimClient;
  restores: number;
  unreadable: boolean;
  owner: Hwnd;
  timers: TimerHandle[];
  /** The grab offset a client that missed the release keeps its table at. */
  follow: { dx: number; dy: number } | null;
}

export interface SimDesktopOptions {
  clock: Clock;
  monitors?: MonitorInfo[];
  /** How long after placeWindow the frame changes, in ms. @default 5 */
  placeDelayMs?: number;
  /** The program's own pid; its windows are not listed. @default 1 */
  ownPid?: number;
}

export const SCREEN: MonitorInfo = {
  device: '\\\\.\\DISPLAY1', primary: true, bounds: { x: 0, y: 0, w: 1920, h: 1080 }, work: { x: 0, y: 0, w: 1920, h: 1040 },
};

const DEFAULT_BORDERS: Borders = [7, 0, 7, 7];
const same = (a: Rect, b: Rect) => a.x === b.x && a.y === b.y && a.w === b.w && a.h === b.h;

export class SimDesktop implements WindowLayer {
  readonly #o: Required<SimDesktopOptions>;
  /** Front first. */
  #z: SimWindow[] = [];
  #next = 0x10000;
  #cursor = { x: 0, y: 0 };
  #down = false;
  #shift = false;
  #loops = new Map<number, Hwnd>();
  #grab: { hwnd: Hwnd; dx: number; dy: number; from: Rect } | null = null;
  /** Every layer call, with its arguments. */
  readonly calls: Array<[string, ...unknown[]]> = [];
  /** Faults to inject. */
  readonly fail = { list: false, cursor: false, hiddenButton: false, vanishOn: new Map<string, Hwnd>() };

  constructor(o: SimDesktopOptions) {
    this.#o = { monitors: [SCREEN], placeDelayMs: 5, ownPid: 1, ...o };
  }

  // ------------------------------------------------------------------ the test's side

  open(spec: SimWindowSpec): Hwnd {
    const hwnd = this.#next++;
    const w: SimWindow = {
      hwnd, title: spec.title, frame: { ...spec.frame }, pid: spec.pid ?? 1000 + hwnd, thread: spec.thread ?? hwnd,
      borders: spec.borders ?? DEFAULT_BORDERS, tool: !!spec.tool, cloaked: !!spec.cloaked, minimized: !!spec.minimized,
      maximized: !!spec.maximized, client: spec.client ?? {}, restores: 0, unreadable: false, owner: 0, timers: [], follow: null,
    };
    this.#z.unshift(w);
    return hwnd;
  }

  close(hwnd: Hwnd): void {
    const w = this.#win(hwnd);
    if (!w) return;
    for (const t of w.timers) this.#o.clock.clearTimeout(t);
    this.#z = this.#z.filter((x) => x !== w);
  }

  /** Moves a window as its client or the system would, without the layer. */
  setFrame(hwnd: Hwnd, frame: Rect): void {
    const w = this.#win(hwnd);
    if (w) w.frame = { ...frame };
  }

  setTitle(hwnd: Hwnd, title: string): void {
    const w = this.#win(hwnd);
    if (w) w.title = title;
  }

  setState(hwnd: Hwnd, s: { minimized?: boolean; maximized?: boolean; cloaked?: boolean; unreadable?: boolean }): void {
    const w = this.#win(hwnd);
    if (w) Object.assign(w, s);
  }

  /** The frame as it stands, without logging a call. */
  frameOf(hwnd: Hwnd): Rect | null {
    const w = this.#win(hwnd);
    return w ? { ...w.frame } : null;
  }

  /** Presses the left button at a point; on a window's title bar it enters that thread's move loop. */
  press(x: number, y: number, o: { titleBar?: boolean } = {}): void {
    this.#cursor = { x, y };
    this.#down = true;
    const w = this.#z.find((v) => !v.minimized && inside(v.frame, x, y));
    if (w && o.titleBar) this.#loops.set(w.thread, w.hwnd);
    if (w) this.#grab = { hwnd: w.hwnd, dx: x - w.frame.x, dy: y - w.frame.y, from: { ...w.frame } };
  }

  /** Moves the cursor; a window held in a move loop or a title-bar drag follows it. */
  move(x: number, y: number, o: { resizeTo?: { w: number; h: number } } = {}): void {
    this.#cursor = { x, y };
    const g = this.#grab;
    if (!g || !this.#down) return;
    const w = this.#win(g.hwnd);
    if (!w) return;
    if (o.resizeTo) w.frame = { ...w.frame, ...o.resizeTo };
    else w.frame = { ...w.frame, x: x - g.dx, y: y - g.dy };
  }

  /** Releases the button; snap makes the system put the window at that rectangle after the release. */
  release(o: { snap?: Rect } = {}): void {
    this.#down = false;
    this.#loops.clear();
    const g = this.#grab;
    this.#grab = null;
    if (!g) return;
    const w = this.#win(g.hwnd);
    if (!w) return;
    if (o.snap) w.frame = { ...o.snap };
    // The client missed the release: after each placement it puts the table back under the cursor.
    if (w.client.followCursor) w.follow = { dx: g.dx, dy: g.dy };
    const ms = w.client.restoreSizeMs;
    if (ms && (w.frame.w !== g.from.w || w.frame.h !== g.from.h)) {
      const t = this.#o.clock.setTimeout(() => {
        w.timers = w.timers.filter((x) => x !== t);
        w.frame = { ...w.frame, w: g.from.w, h: g.from.h };
      }, ms);
      w.timers.push(t);
    }
  }

  setCursor(x: number, y: number): void { this.#cursor = { x, y }; }
  setShift(on: boolean): void { this.#shift = on; }
  /** Starts the system's own move loop for a window (a drag of a client that hides the button). */
  enterMoveLoop(hwnd: Hwnd): void {
    const w = this.#win(hwnd);
    if (w) this.#loops.set(w.thread, hwnd);
  }
  leaveMoveLoop(): void { this.#loops.clear(); }

  /** The number of placeWindow calls for a window. */
  placements(hwnd: Hwnd): number {
    return this.calls.filter((c) => c[0] === 'placeWindow' && c[1] === hwnd).length;
  }

  // ------------------------------------------------------------------ the layer

  #win(hwnd: Hwnd): SimWindow | undefined {
    return this.#z.find((w) => w.hwnd === hwnd);
  }

  #vanish(op: string, hwnd: Hwnd): void {
    if (this.fail.vanishOn.get(op) === hwnd) {
      this.fail.vanishOn.delete(op);
      this.close(hwnd);
    }
  }

  listWindows(): WindowEntry[] {
    this.calls.push(['listWindows']);
    if (this.fail.list) throw new Error('EnumWindows failed');
    return this.#z
      .filter((w) => w.title && !w.cloaked && w.pid !== this.#o.ownPid)
      .map((w) => ({ hwnd: w.hwnd, title: w.title.slice(0, 510), tool: w.tool }));
  }

  getTitle(hwnd: Hwnd): string { return this.#win(hwnd)?.title.slice(0, 510) ?? ''; }
  getClass(hwnd: Hwnd): string { return this.#win(hwnd) ? 'SimTable' : ''; }

  windowRect(hwnd: Hwnd): Rect | null {
    this.calls.push(['windowRect', hwnd]);
    const w = this.#win(hwnd);
    if (!w) return null;
    const [l, t, r, b] = w.borders;
    return { x: w.frame.x - l, y: w.frame.y - t, w: w.frame.w + l + r, h: w.frame.h + t + b };
  }

  frameRect(hwnd: Hwnd): Rect | null {
    this.calls.push(['frameRect', hwnd]);
    this.#vanish('frameRect', hwnd);
    const w = this.#win(hwnd);
    if (!w || w.unreadable) return null;
    return { ...w.frame };
  }

  placeWindow(hwnd: Hwnd, target: Rect): boolean {
    this.calls.push(['placeWindow', hwnd, { ...target }]);
    this.#vanish('placeWindow', hwnd);
    const w = this.#win(hwnd);
    if (!w) return false;
    if (w.client.elevated) return false;
    const clock = this.#o.clock;
    const t = clock.setTimeout(() => {
      w.timers = w.timers.filter((x) => x !== t);
      if (!this.#win(hwnd)) return;
      const before = { ...w.frame };
      w.minimized = false;
      w.maximized = false;
      let size = { w: target.w, h: target.h };
      const c = w.client;
      if (c.minSize) size = { w: Math.max(size.w, c.minSize.w), h: Math.max(size.h, c.minSize.h) };
      let at = { x: target.x, y: target.y };
      if (c.ownSize) {
        size = { ...c.ownSize };
        at = { x: target.x + Math.floor((target.w - size.w) / 2), y: target.y + Math.floor((target.h - size.h) / 2) };
      }
      w.frame = { ...at, ...size };
      const follow = w.follow;
      if (follow) {
        w.frame = { ...w.frame, x: this.#cursor.x - follow.dx, y: this.#cursor.y - follow.dy };
      } else if (c.restore && w.restores < c.restore.times && !same(before, w.frame)) {
        w.restores++;
        const back = clock.setTimeout(() => {
          w.timers = w.timers.filter((x) => x !== back);
          w.frame = before;
        }, c.restore.afterMs);
        w.timers.push(back);
      }
    }, this.#o.placeDelayMs);
    w.timers.push(t);
    return true;
  }

  moveSizeWindow(threadId: number): Hwnd {
    this.calls.push(['moveSizeWindow', threadId]);
    return threadId ? this.#loops.get(threadId) ?? 0 : 0;
  }

  threadOf(hwnd: Hwnd): number {
    this.calls.push(['threadOf', hwnd]);
    return this.#win(hwnd)?.thread ?? 0;
  }

  alive(hwnd: Hwnd): boolean { return !!this.#win(hwnd); }
  monitors(): MonitorInfo[] {
    this.calls.push(['monitors']);
    return this.#o.monitors.map((m) => structuredClone(m));
  }

  mouseDown(): boolean { return this.#down && !this.fail.hiddenButton; }
  shiftDown(): boolean { return this.#shift; }
  cursor(): { x: number; y: number } {
    if (this.fail.cursor) throw new Error('GetCursorPos failed');
    return { ...this.#cursor };
  }

  isMinimized(hwnd: Hwnd): boolean { return !!this.#win(hwnd)?.minimized; }
  isMaximized(hwnd: Hwnd): boolean { return !!this.#win(hwnd)?.maximized; }

  focus(hwnd: Hwnd): void {
    this.calls.push(['focus', hwnd]);
    const w = this.#win(hwnd);
    if (w) this.#z = [w, ...this.#z.filter((x) => x !== w)];
  }

  setOwner(hwnd: Hwnd, owner: Hwnd): Hwnd {
    const w = this.#win(hwnd);
    if (!w) return 0;
    const was = w.owner;
    w.owner = owner;
    return was;
  }

  keepAbove(hwnd: Hwnd, owner: Hwnd): boolean {
    const w = this.#win(hwnd);
    const at = this.#z.findIndex((x) => x.hwnd === owner);
    if (!w) return false;
    if (at > 0 && this.#z[at - 1] === w) return false;
    this.#z = this.#z.filter((x) => x !== w);
    const o = this.#z.findIndex((x) => x.hwnd === owner);
    this.#z.splice(o < 0 ? 0 : o, 0, w);
    return true;
  }

  capture(hwnd: Hwnd): WindowCapture | null {
    const r = this.windowRect(hwnd);
    if (!r || r.w < 8 || r.h < 8 || r.w > 8000 || r.h > 8000) return null;
    return { w: r.w, h: r.h, data: new Uint8Array(r.w * r.h * 4) };
  }
}

function inside(r: Rect, x: number, y: number): boolean {
  return x >= r.x && x < r.x + r.w && y >= r.y && y < r.y + r.h;
}
