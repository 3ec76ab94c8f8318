// The window layer on an X display, through libX11, libXrandr and libXcomposite. The window
// manager is the one that moves windows, so every request goes to it as the EWMH messages say
// (source 2, a pager), and it answers a few milliseconds later, as Windows does with an
// asynchronous move. Rectangles are frames as the window manager draws them: the client's
// geometry plus _NET_FRAME_EXTENTS; X frames have no invisible borders.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { truncate } from '../base/records.ts';
import type { WindowLayer } from './layer.ts';
import type { Hwnd, MonitorInfo, Rect, WindowCapture, WindowEntry } from '../../shared/types.ts';

type Ptr = bigint | null;
// koffi's own types are loose on purpose; the few calls below are typed by their prototypes.
type Koffi = any;

const SUCCESS = 0;
const ZPIXMAP = 2;
const STATIC_GRAVITY = 10;
const SOURCE_PAGER = 2;
const BUTTON1_MASK = 0x100;
const SHIFT_MASK = 0x1;
const CLIENT_MESSAGE = 33;
const SUBSTRUCTURE_MASKS = (1 << 19) | (1 << 20);
const ALL_DESKTOPS = 0xffffffff;
const STACK_ABOVE = 0;
const STACK_BELOW = 1;
const MAX_TITLE = 510;
const MAX_CLASS = 254;
const CAPTURE_MIN = 8;
const CAPTURE_MAX = 8000;
/**
 * A window not captured for this long is no longer redirected, in ms: the reader captures once a
 * second, and a redirected window costs the server a pixmap of its size for as long as it lasts.
 */
const RELEASE_MS = 30_000;
/** Redirected windows are looked over at most this often, in ms. */
const SWEEP_MS = 1000;

/** Whether pid is ours or one of our descendants (the shell's Chromium is our child and its windows carry its pid). */
function ownPid(pid: number, self: number, seen: Map<number, boolean>): boolean {
  const chain: number[] = [];
  let p = pid;
  let verdict = false;
  for (let depth = 0; depth < 64 && p > 1; depth++) {
    if (p === self) { verdict = true; break; }
    const known = seen.get(p);
    if (known !== undefined) { verdict = known; break; }
    chain.push(p);
    try {
      // The parent pid is the field after the closing parenthesis of the command name, which may hold spaces.
      const stat = readFileSync(`/proc/${p}/stat`, 'utf8');
      p = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    } catch {
      break;
    }
  }
  for (const c of chain) seen.set(c, verdict);
  return verdict;
}

/** The libraries, bound once per process: koffi keeps its type names global. */
interface Lib {
  k: Koffi;
  f: Record<string, (...args: unknown[]) => any>;
  event: Koffi;
  image: Koffi;
  monitor: Koffi;
}
let lib: Lib | undefined;
/** Counts X errors; a call compares it before and after to learn that its window went away. */
let xerrors = 0;

function bind(): Lib {
  if (lib) return lib;
  // koffi is loaded only when a display asks for it, so a machine without one never maps libX11.
  const k: Koffi = createRequire(import.meta.url)('koffi');
  const x = k.load('libX11.so.6');
  const xr = k.load('libXrandr.so.2');
  const xc = k.load('libXcomposite.so.1');
  const event = k.struct('LumacastClientMessage', {
    type: 'int', serial: 'unsigned long', send_event: 'int', display: 'void *', window: 'unsigned long',
    message_type: 'unsigned long', format: 'int', l: k.array('long', 5), pad: k.array('uint8_t', 96),
  });
  const image = k.struct('LumacastXImageHead', {
    width: 'int', height: 'int', xoffset: 'int', format: 'int', data: 'void *', byte_order: 'int', bitmap_unit: 'int',
    bitmap_bit_order: 'int', bitmap_pad: 'int', depth: 'int', bytes_per_line: 'int', bits_per_pixel: 'int',
  });
  const monitor = k.struct('LumacastRRMonitor', {
    name: 'unsigned long', primary: 'int', automatic: 'int', noutput: 'int', x: 'int', y: 'int', width: 'int', height: 'int',
    mwidth: 'int', mheight: 'int', outputs: 'void *',
  });
  const handler = k.proto('int LumacastXErrorHandler(void *dpy, void *event)');
  const f: Record<string, (...args: unknown[]) => any> = {
    XOpenDisplay: x.func('void *XOpenDisplay(const char *name)'),
    XDefaultRootWindow: x.func('unsigned long XDefaultRootWindow(void *dpy)'),
    XSetErrorHandler: x.func('void *XSetErrorHandler(LumacastXErrorHandler *handler)'),
    XInternAtom: x.func('unsigned long XInternAtom(void *dpy, const char *name, int onlyIfExists)'),
    XGetAtomName: x.func('void *XGetAtomName(void *dpy, unsigned long atom)'),
    XGetWindowProperty: x.func('int XGetWindowProperty(void *dpy, unsigned long w, unsigned long prop, long offset, long length, int del, unsigned long type, _Out_ unsigned long *actualType, _Out_ int *actualFormat, _Out_ unsigned long *nitems, _Out_ unsigned long *after, _Out_ void **data)'),
    XFree: x.func('int XFree(void *data)'),
    XGetGeometry: x.func('int XGetGeometry(void *dpy, unsigned long d, _Out_ unsigned long *root, _Out_ int *x, _Out_ int *y, _Out_ unsigned int *w, _Out_ unsigned int *h, _Out_ unsigned int *border, _Out_ unsigned int *depth)'),
    XTranslateCoordinates: x.func('int XTranslateCoordinates(void *dpy, unsigned long src, unsigned long dst, int sx, int sy, _Out_ int *dx, _Out_ int *dy, _Out_ unsigned long *child)'),
    XQueryTree: x.func('int XQueryTree(void *dpy, unsigned long w, _Out_ unsigned long *root, _Out_ unsigned long *parent, _Out_ void **children, _Out_ unsigned int *n)'),
    XQueryPointer: x.func('int XQueryPointer(void *dpy, unsigned long w, _Out_ unsigned long *root, _Out_ unsigned long *child, _Out_ int *rx, _Out_ int *ry, _Out_ int *wx, _Out_ int *wy, _Out_ unsigned int *mask)'),
    XSendEvent: x.func('int XSendEvent(void *dpy, unsigned long w, int propagate, long mask, LumacastClientMessage *event)'),
    XMapWindow: x.func('int XMapWindow(void *dpy, unsigned long w)'),
    XSetTransientForHint: x.func('int XSetTransientForHint(void *dpy, unsigned long w, unsigned long owner)'),
    XGetTransientForHint: x.func('int XGetTransientForHint(void *dpy, unsigned long w, _Out_ unsigned long *owner)'),
    XGetImage: x.func('void *XGetImage(void *dpy, unsigned long d, int x, int y, unsigned int w, unsigned int h, unsigned long planes, int format)'),
    XFreePixmap: x.func('int XFreePixmap(void *dpy, unsigned long p)'),
    XFlush: x.func('int XFlush(void *dpy)'),
    XSync: x.func('int XSync(void *dpy, int discard)'),
    XRRGetMonitors: xr.func('void *XRRGetMonitors(void *dpy, unsigned long w, int active, _Out_ int *n)'),
    XRRFreeMonitors: xr.func('void XRRFreeMonitors(void *monitors)'),
    XCompositeRedirectWindow: xc.func('void XCompositeRedirectWindow(void *dpy, unsigned long w, int update)'),
    XCompositeUnredirectWindow: xc.func('void XCompositeUnredirectWindow(void *dpy, unsigned long w, int update)'),
    XCompositeNameWindowPixmap: xc.func('unsigned long XCompositeNameWindowPixmap(void *dpy, unsigned long w)'),
  };
  // A window that vanishes between two calls makes the server answer BadWindow; the default
  // handler would end the process, ours only counts it and the call answers as for a gone window.
  f.XSetErrorHandler!(k.register(() => { xerrors++; return 0; }, k.pointer(handler)));
  lib = { k, f, event, image, monitor };
  return lib;
}

/** The X11 layer, with what it holds for leak checks. */
export interface X11WindowLayer extends WindowLayer {
  /** Frames this layer keeps redirected for capture. */
  readonly holds: { redirected: number };
}

export interface X11Options {
  /** Monotonic time in ms, for releasing windows no longer captured. @default performance.now */
  now?: () => number;
}

class X11Layer implements X11WindowLayer {
  readonly #k: Koffi;
  readonly #f: Lib['f'];
  readonly #dpy: Ptr;
  readonly #root: number;
  readonly #atoms = new Map<string, number>();
  /**
   * Frames redirected for capture, with the client they framed and the time of its last capture.
   * The client is kept because the window manager may give a new frame the id of a destroyed one.
   */
  readonly #redirected = new Map<number, { hwnd: Hwnd; at: number }>();
  readonly #now: () => number;
  #sweptAt = -Infinity;
  /** Each client's frame window, found once; dropped when it is gone. */
  readonly #frames = new Map<number, number>();
  readonly #image: Koffi;
  readonly #monitor: Koffi;
  readonly #self = process.pid;

  constructor(l: Lib, display: string, o: X11Options = {}) {
    this.#now = o.now ?? (() => performance.now());
    this.#k = l.k;
    this.#f = l.f;
    this.#image = l.image;
    this.#monitor = l.monitor;
    const dpy = l.f.XOpenDisplay!(display) as Ptr;
    if (!dpy) throw new Error(`XOpenDisplay(${display}) failed`);
    this.#dpy = dpy;
    this.#root = Number(l.f.XDefaultRootWindow!(dpy));
    if (this.#windows('_NET_CLIENT_LIST_STACKING') === null) {
      throw new Error('no window manager on the display (no _NET_CLIENT_LIST_STACKING)');
    }
  }

  #atom(name: string): number {
    let a = this.#atoms.get(name);
    if (a === undefined) {
      a = Number(this.#f.XInternAtom!(this.#dpy, name, 0));
      this.#atoms.set(name, a);
    }
    return a;
  }

  /** A property's raw items: numbers for format 32 (C longs), bytes for format 8; null when absent. */
  #prop(w: number, name: string, max = 4096): { type: number; format: number; items: number[] | Buffer } | null {
    const type = [0], format = [0], n = [0], after = [0], data: Ptr[] = [null];
    const rc = this.#f.XGetWindowProperty!(this.#dpy, w, this.#atom(name), 0, max, 0, 0, type, format, n, after, data);
    if (rc !== SUCCESS || !data[0]) return null;
    try {
      const count = Number(n[0]);
      const f = Number(format[0]);
      if (Number(type[0]) === 0) return null;
      let items: number[] | Buffer;
      if (f === 32) {
        // Format 32 items are C longs; koffi hands them back as a BigUint64Array.
        items = Array.from(this.#k.decode(data[0], 'unsigned long', count) as ArrayLike<bigint | number>, Number);
      } else if (f === 8) {
        items = Buffer.from(this.#k.view(data[0], count) as ArrayBuffer).subarray(0, count);
        items = Buffer.from(items);
      } else {
        items = Array.from(this.#k.decode(data[0], 'uint16_t', count) as ArrayLike<number>, Number);
      }
      return { type: Number(type[0]), format: f, items };
    } finally {
      this.#f.XFree!(data[0]);
    }
  }

  #windows(name: string, on = this.#root): number[] | null {
    const p = this.#prop(on, name);
    return p && Array.isArray(p.items) ? p.items : null;
  }

  #longs(w: number, name: string): number[] {
    const p = this.#prop(w, name);
    return p && Array.isArray(p.items) ? p.items : [];
  }

  #states(w: number): Set<number> {
    return new Set(this.#longs(w, '_NET_WM_STATE'));
  }

  #message(w: number, type: string, l: number[]): boolean {
    const ev = {
      type: CLIENT_MESSAGE, serial: 0, send_event: 1, display: this.#dpy, window: w, message_type: this.#atom(type), format: 32,
      l: [...l, 0, 0, 0, 0, 0].slice(0, 5), pad: new Array(96).fill(0),
    };
    const ok = this.#f.XSendEvent!(this.#dpy, this.#root, 0, SUBSTRUCTURE_MASKS, ev) !== 0;
    this.#f.XFlush!(this.#dpy);
    return ok;
  }

  #clients(): number[] {
    return this.#windows('_NET_CLIENT_LIST') ?? [];
  }

  get holds(): { redirected: number } {
    return { redirected: this.#redirected.size };
  }

  /**
   * Ends the redirection of frames whose client is gone (a destroyed frame's redirection went
   * with it; the record goes now) and of frames not captured for `RELEASE_MS`.
   */
  #sweep(): void {
    if (this.#redirected.size === 0) return;
    const now = this.#now();
    if (now - this.#sweptAt < SWEEP_MS) return;
    this.#sweptAt = now;
    const clients = new Set(this.#clients());
    let released = false;
    for (const [frame, r] of this.#redirected) {
      const gone = !clients.has(r.hwnd);
      if (!gone && now - r.at < RELEASE_MS) continue;
      this.#redirected.delete(frame);
      // A frame the window manager has destroyed answers BadWindow, which the handler only counts.
      this.#f.XCompositeUnredirectWindow!(this.#dpy, frame, 0);
      released = true;
    }
    // Synced, so that an error of a frame already gone is counted before a capture compares counts.
    if (released) this.#f.XSync!(this.#dpy, 0);
  }

  listWindows(): WindowEntry[] {
    this.#sweep();
    const stacking = this.#windows('_NET_CLIENT_LIST_STACKING') ?? [];
    const current = this.#longs(this.#root, '_NET_CURRENT_DESKTOP')[0] ?? 0;
    const utility = this.#atom('_NET_WM_WINDOW_TYPE_UTILITY');
    const toolbar = this.#atom('_NET_WM_WINDOW_TYPE_TOOLBAR');
    const seen = new Map<number, boolean>();
    const out: WindowEntry[] = [];
    // Bottom to top in the property; front first here, as the tiler expects.
    for (let i = stacking.length - 1; i >= 0; i--) {
      const hwnd = stacking[i]!;
      const title = this.getTitle(hwnd);
      if (!title) continue;
      const pid = this.#longs(hwnd, '_NET_WM_PID')[0];
      if (pid !== undefined && ownPid(pid, this.#self, seen)) continue;
      const desktop = this.#longs(hwnd, '_NET_WM_DESKTOP')[0];
      if (desktop !== undefined && desktop !== ALL_DESKTOPS && desktop !== current) continue;
      const types = this.#longs(hwnd, '_NET_WM_WINDOW_TYPE');
      out.push({ hwnd, title, tool: types.includes(utility) || types.includes(toolbar) });
    }
    return out;
  }

  getTitle(hwnd: Hwnd): string {
    const utf8 = this.#prop(hwnd, '_NET_WM_NAME');
    let text = '';
    if (utf8 && Buffer.isBuffer(utf8.items)) text = utf8.items.toString('utf8');
    else {
      const plain = this.#prop(hwnd, 'WM_NAME');
      if (plain && Buffer.isBuffer(plain.items)) {
        text = plain.items.toString(plain.type === this.#atom('UTF8_STRING') ? 'utf8' : 'latin1');
      }
    }
    return truncate(text.replace(/\0+$/, ''), MAX_TITLE);
  }

  getClass(hwnd: Hwnd): string {
    const p = this.#prop(hwnd, 'WM_CLASS');
    if (!p || !Buffer.isBuffer(p.items)) return '';
    const parts = p.items.toString('latin1').split('\0');
    return truncate(parts[1] ?? parts[0] ?? '', MAX_CLASS);
  }

  #client(hwnd: Hwnd): Rect | null {
    if (!hwnd) return null;
    const root = [0], x = [0], y = [0], w = [0], h = [0], b = [0], d = [0];
    if (!this.#f.XGetGeometry!(this.#dpy, hwnd, root, x, y, w, h, b, d)) return null;
    const dx = [0], dy = [0], child = [0];
    if (!this.#f.XTranslateCoordinates!(this.#dpy, hwnd, this.#root, 0, 0, dx, dy, child)) return null;
    return { x: Number(dx[0]), y: Number(dy[0]), w: Number(w[0]), h: Number(h[0]) };
  }

  /** left, right, top, bottom, as the window manager draws them. */
  #extents(hwnd: Hwnd): [number, number, number, number] {
    const e = this.#longs(hwnd, '_NET_FRAME_EXTENTS');
    return e.length === 4 ? [e[0]!, e[1]!, e[2]!, e[3]!] : [0, 0, 0, 0];
  }

  windowRect(hwnd: Hwnd): Rect | null {
    // The window manager's frame window, a child of the root, is the frame exactly (measured
    // under openbox: the client's geometry plus _NET_FRAME_EXTENTS); two round trips instead of three.
    const frame = this.#frames.get(hwnd);
    if (frame) {
      // The client first: its frame may outlive it by a moment.
      if (!hwnd || !this.#geometry(hwnd)) {
        this.#frames.delete(hwnd);
        return null;
      }
      const r = this.#geometry(frame);
      if (r) return r;
      this.#frames.delete(hwnd);
    }
    if (!this.#client(hwnd)) return null;
    const found = this.#frameOf(hwnd);
    if (!found) return null;
    if (this.#frames.size > 4096) this.#frames.clear();
    this.#frames.set(hwnd, found);
    return this.#geometry(found);
  }

  #geometry(w: number): Rect | null {
    const root = [0], x = [0], y = [0], ww = [0], h = [0], b = [0], d = [0];
    if (!this.#f.XGetGeometry!(this.#dpy, w, root, x, y, ww, h, b, d)) return null;
    return { x: Number(x[0]), y: Number(y[0]), w: Number(ww[0]) + 2 * Number(b[0]), h: Number(h[0]) + 2 * Number(b[0]) };
  }

  frameRect(hwnd: Hwnd): Rect | null {
    return this.windowRect(hwnd);
  }

  placeWindow(hwnd: Hwnd, target: Rect): boolean {
    if (!this.alive(hwnd)) return false;
    const states = this.#states(hwnd);
    if (states.has(this.#atom('_NET_WM_STATE_HIDDEN'))) this.#f.XMapWindow!(this.#dpy, hwnd);
    const vert = this.#atom('_NET_WM_STATE_MAXIMIZED_VERT');
    const horz = this.#atom('_NET_WM_STATE_MAXIMIZED_HORZ');
    if (states.has(vert) || states.has(horz)) this.#message(hwnd, '_NET_WM_STATE', [0, vert, horz, SOURCE_PAGER]);
    const frame = this.frameRect(hwnd);
    const [l, r, t, b] = this.#extents(hwnd);
    const sameSize = !!frame && Math.abs(frame.w - target.w) <= 1 && Math.abs(frame.h - target.h) <= 1;
    // StaticGravity: x and y name the client's own corner, so the frame lands exactly on target.
    const flags = STATIC_GRAVITY | (1 << 8) | (1 << 9) | (sameSize ? 0 : (1 << 10) | (1 << 11)) | (SOURCE_PAGER << 12);
    return this.#message(hwnd, '_NET_MOVERESIZE_WINDOW', [
      flags, Math.round(target.x + l), Math.round(target.y + t),
      Math.max(1, Math.round(target.w - l - r)), Math.max(1, Math.round(target.h - t - b)),
    ]);
  }

  // The window manager moves windows on X; no GUI thread of a client holds a move loop.
  moveSizeWindow(_threadId: number): Hwnd { return 0; }

  threadOf(hwnd: Hwnd): number {
    return this.#longs(hwnd, '_NET_WM_PID')[0] ?? 0;
  }

  alive(hwnd: Hwnd): boolean {
    return hwnd > 0 && this.#clients().includes(hwnd);
  }

  monitors(): MonitorInfo[] {
    const n = [0];
    const list = this.#f.XRRGetMonitors!(this.#dpy, this.#root, 1, n) as Ptr;
    if (!list) return [];
    let raw: Array<{ name: number; primary: number; x: number; y: number; width: number; height: number }>;
    try {
      raw = this.#k.decode(list, this.#monitor, Number(n[0]));
    } finally {
      this.#f.XRRFreeMonitors!(list);
    }
    const current = this.#longs(this.#root, '_NET_CURRENT_DESKTOP')[0] ?? 0;
    const wa = this.#longs(this.#root, '_NET_WORKAREA').slice(current * 4, current * 4 + 4);
    const out = raw.map((m): MonitorInfo => {
      const bounds = { x: m.x, y: m.y, w: m.width, h: m.height };
      return { device: this.#atomName(Number(m.name)), primary: m.primary !== 0, bounds, work: cut(bounds, wa) };
    });
    out.sort((a, b) => Number(b.primary) - Number(a.primary) || a.bounds.x - b.bounds.x || a.bounds.y - b.bounds.y);
    // Xvfb marks no monitor primary; the first in the order then is.
    if (out.length > 0 && !out.some((m) => m.primary)) out[0]!.primary = true;
    return out;
  }

  #atomName(atom: number): string {
    if (!atom) return '';
    const p = this.#f.XGetAtomName!(this.#dpy, atom) as Ptr;
    if (!p) return '';
    try {
      return String(this.#k.decode(p, 'char', -1));
    } finally {
      this.#f.XFree!(p);
    }
  }

  #pointer(): { x: number; y: number; mask: number } {
    const root = [0], child = [0], rx = [0], ry = [0], wx = [0], wy = [0], mask = [0];
    this.#f.XQueryPointer!(this.#dpy, this.#root, root, child, rx, ry, wx, wy, mask);
    return { x: Number(rx[0]), y: Number(ry[0]), mask: Number(mask[0]) };
  }

  mouseDown(): boolean { return (this.#pointer().mask & BUTTON1_MASK) !== 0; }
  shiftDown(): boolean { return (this.#pointer().mask & SHIFT_MASK) !== 0; }
  cursor(): { x: number; y: number } {
    const { x, y } = this.#pointer();
    return { x, y };
  }

  isMinimized(hwnd: Hwnd): boolean {
    return this.#states(hwnd).has(this.#atom('_NET_WM_STATE_HIDDEN'));
  }

  isMaximized(hwnd: Hwnd): boolean {
    const s = this.#states(hwnd);
    return s.has(this.#atom('_NET_WM_STATE_MAXIMIZED_VERT')) && s.has(this.#atom('_NET_WM_STATE_MAXIMIZED_HORZ'));
  }

  focus(hwnd: Hwnd): void {
    if (this.alive(hwnd)) this.#message(hwnd, '_NET_ACTIVE_WINDOW', [SOURCE_PAGER, 0, 0]);
  }

  setOwner(hwnd: Hwnd, owner: Hwnd): Hwnd {
    const before = [0];
    const had = this.#f.XGetTransientForHint!(this.#dpy, hwnd, before) ? Number(before[0]) : 0;
    this.#f.XSetTransientForHint!(this.#dpy, hwnd, owner);
    this.#f.XFlush!(this.#dpy);
    return had;
  }

  keepAbove(hwnd: Hwnd, owner: Hwnd): boolean {
    const stacking = this.#windows('_NET_CLIENT_LIST_STACKING') ?? [];
    const at = stacking.indexOf(owner);
    if (at >= 0 && stacking[at + 1] === hwnd) return false;
    // As on Windows: right below the window that lies above the owner, so right above the owner;
    // on top when nothing lies above it. openbox takes "above the owner" for "on top of all".
    const above = at >= 0 ? stacking[at + 1] : undefined;
    return above !== undefined
      ? this.#message(hwnd, '_NET_RESTACK_WINDOW', [SOURCE_PAGER, above, STACK_BELOW])
      : this.#message(hwnd, '_NET_RESTACK_WINDOW', [SOURCE_PAGER, 0, STACK_ABOVE]);
  }

  /** The window manager's frame around a client: its ancestor just below the root. */
  #frameOf(hwnd: Hwnd): number {
    let w = hwnd;
    for (let depth = 0; depth < 16; depth++) {
      const root = [0], parent = [0], children: Ptr[] = [null], n = [0];
      if (!this.#f.XQueryTree!(this.#dpy, w, root, parent, children, n)) return 0;
      if (children[0]) this.#f.XFree!(children[0]);
      const p = Number(parent[0]);
      if (p === this.#root || p === 0) return w;
      w = p;
    }
    return w;
  }

  capture(hwnd: Hwnd): WindowCapture | null {
    this.#sweep();
    const outer = this.windowRect(hwnd);
    if (!outer || outer.w < CAPTURE_MIN || outer.h < CAPTURE_MIN || outer.w > CAPTURE_MAX || outer.h > CAPTURE_MAX) return null;
    const errors = xerrors;
    const frame = this.#frameOf(hwnd);
    if (!frame) return null;
    // A covered window reads black from the screen; redirected, its own pixmap keeps its pixels.
    const held = this.#redirected.get(frame);
    if (held?.hwnd !== hwnd) this.#f.XCompositeRedirectWindow!(this.#dpy, frame, 0);
    this.#redirected.set(frame, { hwnd, at: this.#now() });
    const pixmap = Number(this.#f.XCompositeNameWindowPixmap!(this.#dpy, frame));
    this.#f.XSync!(this.#dpy, 0);
    if (!pixmap || xerrors !== errors) return null;
    try {
      const root = [0], x = [0], y = [0], w = [0], h = [0], b = [0], d = [0];
      if (!this.#f.XGetGeometry!(this.#dpy, pixmap, root, x, y, w, h, b, d)) return null;
      const pw = Math.min(Number(w[0]), outer.w), ph = Math.min(Number(h[0]), outer.h);
      if (pw < CAPTURE_MIN || ph < CAPTURE_MIN) return null;
      const img = this.#f.XGetImage!(this.#dpy, pixmap, 0, 0, pw, ph, 0xffffffffffffffffn, ZPIXMAP) as Ptr;
      if (!img) return null;
      try {
        const head = this.#k.decode(img, this.#image) as { data: Ptr; bytes_per_line: number; bits_per_pixel: number };
        if (!head.data || head.bits_per_pixel !== 32) return null;
        const src = new Uint8Array(this.#k.view(head.data, head.bytes_per_line * ph) as ArrayBuffer);
        const data = new Uint8Array(pw * ph * 4);
        for (let row = 0; row < ph; row++) {
          data.set(src.subarray(row * head.bytes_per_line, row * head.bytes_per_line + pw * 4), row * pw * 4);
        }
        return { w: pw, h: ph, data };
      } finally {
        // What XDestroyImage does for an image the library made: its bytes, then the record.
        const head = this.#k.decode(img, this.#image) as { data: Ptr };
        if (head.data) this.#f.XFree!(head.data);
        this.#f.XFree!(img);
      }
    } finally {
      this.#f.XFreePixmap!(this.#dpy, pixmap);
      this.#f.XFlush!(this.#dpy);
    }
  }
}

/** bounds cut to the work area; bounds itself when the work area is missing or outside it. */
function cut(bounds: Rect, wa: number[]): Rect {
  if (wa.length !== 4) return { ...bounds };
  const x = Math.max(bounds.x, wa[0]!), y = Math.max(bounds.y, wa[1]!);
  const r = Math.min(bounds.x + bounds.w, wa[0]! + wa[2]!), b = Math.min(bounds.y + bounds.h, wa[1]! + wa[3]!);
  return r > x && b > y ? { x, y, w: r - x, h: b - y } : { ...bounds };
}

/** Opens the X11 layer on a display; throws when a library, a function or the display is missing. */
export function openX11(display: string, o: X11Options = {}): X11WindowLayer {
  return new X11Layer(bind(), display, o);
}
