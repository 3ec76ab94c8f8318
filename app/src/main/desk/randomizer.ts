// A box with a random number on every table the tiler tracks, drawn again every interval. Each
// box is a small window that one hidden host page opens and draws; the box sits on its table
// like a tracker's HUD: owned by it, kept directly above it, moved and hidden with it. It lets
// every click through except while the cursor is over its frame, when it can be dragged; the
// new place, in percent of the table, applies to every table and is saved once, at the end.
import { Emitter } from '../base/emitter.ts';
import type { Clock, TimerHandle } from '../base/clock.ts';
import { messageOf } from '../base/records.ts';
import { RND_BRIDGE, RND_REQUESTS } from '../../shared/wire.ts';
import type { Hwnd, RandomizerEntry, Rect } from '../../shared/types.ts';
import type { Bounds, WindowOptions } from '../shell/index.ts';
import type { WindowLayer } from './layer.ts';
import { clamp, colorOf, draw, readConfig, type RandomizerConfig } from './randomizer-settings.ts';
import type { RandomizerEvents } from './stand-ins.ts';

export const SYNC_MS = 120;
export const HOVER_MS = 40;
export const OPEN_LIMIT_MS = 4000;
/** Box size as a share of the table frame, from a 790 × 575 table whose box measures about 42 × 32. */
export const BASE_W = 0.054;
export const BASE_H = 0.057;
/** The see-through margin around the frame: a frameless window cannot be made as small as the frame. */
export const MARGIN = 24;
export const MIN_FRAME = { w: 22, h: 18 } as const;
/** Narrower tables get no box. */
export const MIN_TABLE_W = 100;

/** A box window as the randomizer drives it. */
export interface BoxWindow {
  isDestroyed(): boolean;
  setBounds(b: Bounds): void;
  /** Shows it without taking the focus. */
  showWithoutFocus(): void;
  hide(): void;
  /** On: the mouse passes through to what lies below. */
  setClickThrough(on: boolean): void;
  /** The window system's id of the window; 0 when it cannot be read. */
  nativeId(): number;
  destroy(): void;
  once(event: 'closed', fn: () => void): unknown;
}

/** The hidden host window whose page opens and draws every box. */
export interface HostWindow {
  isDestroyed(): boolean;
  load(page: string): Promise<void>;
  /** Runs a named function of the page with JSON arguments. */
  runInPage(fn: string, ...args: unknown[]): Promise<unknown>;
  destroy(): void;
  once(event: 'closed', fn: () => void): unknown;
  /** A window the page opened by frame name, made with the host's child-window options. */
  on(event: 'child-window', fn: (frameName: string, win: BoxWindow) => void): unknown;
}

export type BoxWindowOptions = WindowOptions & {
  resizable: boolean; movable: boolean; minimizable: boolean; maximizable: boolean; fullscreenable: boolean;
  thickFrame: boolean; shadow: boolean; throttleInBackground: boolean;
};
export type HostWindowOptions = WindowOptions & { throttleInBackground: boolean; childWindows: BoxWindowOptions };

export const BOX_WINDOW: BoxWindowOptions = {
  show: false, frame: false, transparent: true, backgroundColor: '#00000000', thickFrame: false, resizable: false,
  movable: false, minimizable: false, maximizable: false, fullscreenable: false, focusable: false, skipTaskbar: true,
  shadow: false, alwaysOnTop: false, throttleInBackground: false,
};
export const HOST_WINDOW: HostWindowOptions = {
  show: false, width: 200, height: 200, throttleInBackground: false, bridge: RND_BRIDGE, childWindows: BOX_WINDOW,
};

/** What the randomizer needs of the shell. */
export interface RandomizerShell {
  createWindow(opts: HostWindowOptions): HostWindow;
  /** A physical rectangle in the window system's units, by the display nearest to it. */
  screenToUnits(rect: Rect): Rect;
  /** A point in the window system's units in physical pixels, by the nearest display. */
  unitsToScreen(p: { x: number; y: number }): { x: number; y: number };
  /** Takes a request channel of the windows' bridges; the handler learns the sender window. */
  handle(channel: string, fn: (win: unknown, ...args: unknown[]) => unknown): void;
}

/** The shell's box operations when it has all of them; else null, and there are no boxes. */
export function randomizerShellOf(shell: object): RandomizerShell | null {
  const s = shell as Partial<RandomizerShell> & { honours?: (o: string) => boolean };
  const ops = [s.createWindow, s.screenToUnits, s.unitsToScreen, s.handle];
  if (ops.some((f) => typeof f !== 'function')) return null;
  return typeof s.honours === 'function' && !s.honours('childWindows') ? null : (s as RandomizerShell);
}

/** What the randomizer reads of the tiler. */
export interface TablesSource {
  readonly available?: boolean;
  readonly tracked: ReadonlyMap<Hwnd, { title: string }>;
}

export interface RandomizerDeps {
  store: { readonly settings: { randomizer: unknown }; saveSettings(): void };
  /** The tiler, looked up when asked. */
  tiler: () => TablesSource | undefined;
  layer: WindowLayer | null;
  shell: RandomizerShell | null;
  clock: Clock;
  /** Where a failing sync is written. @default the error output */
  logError?: (what: string, e: unknown) => void;
}

interface Box {
  hwnd: Hwnd;
  id: string;
  win: BoxWindow | null;
  value: number;
  visible: boolean;
  /** The physical bounds last applied, as text; '' after a reset. */
  rect: string;
  frame: Rect | null;
  grab: boolean;
  hwndBox: number;
  /** The frame size last sent to the page, in the shell's units, as text; '' after a reset. */
  size: string;
}

type Waiter = (win: BoxWindow | null) => void;
const PHASES = new Set(['start', 'move', 'end']);
const round1 = (v: number): number => Math.round(v * 10) / 10;

export class Randomizer extends Emitter<RandomizerEvents> {
  readonly #d: RandomizerDeps;
  #tiler: () => TablesSource | undefined;
  readonly #boxes = new Map<Hwnd, Box>();
  readonly #pending = new Map<string, Waiter>();
  #host: { win: HostWindow; loaded: Promise<void> } | null = null;
  #listSig = '';
  #dragging: { hwnd: Hwnd; offX: number; offY: number } | null = null;
  #sync: TimerHandle | null = null;
  #hover: TimerHandle | null = null;
  #roll: TimerHandle | null = null;

  constructor(deps: RandomizerDeps) {
    super();
    this.#d = deps;
    this.#tiler = deps.tiler;
    deps.shell?.handle(RND_REQUESTS.hover, (win, id, on) => { if (this.#fromHost(win)) this.#onHover(id, on); });
    deps.shell?.handle(RND_REQUESTS.drag, (win, id, phase, x, y) => { if (this.#fromHost(win)) this.drag(id, phase, x, y); });
  }

  /** Follows another tiler from now on. */
  follow(tiler: () => TablesSource | undefined): void {
    this.#tiler = tiler;
  }

  get #cfg(): RandomizerConfig { return readConfig(this.#d.store.settings.randomizer); }

  /** A snapshot for tests. */
  status(): { host: boolean; pending: number; dragging: boolean; boxes: Array<{ hwnd: Hwnd; id: string; window: boolean; visible: boolean; grab: boolean; frame: Rect | null }> } {
    return {
      host: !!this.#host, pending: this.#pending.size, dragging: !!this.#dragging,
      boxes: [...this.#boxes.values()].map((b) => ({
        hwnd: b.hwnd, id: b.id, window: !!b.win && !b.win.isDestroyed(), visible: b.visible, grab: b.grab, frame: b.frame && { ...b.frame },
      })),
    };
  }

  start(): void {
    const { clock } = this.#d;
    if (this.#sync) return;
    this.#sync = clock.setInterval(() => this.sync(), SYNC_MS);
    this.#hover = clock.setInterval(() => this.hoverCheck(), HOVER_MS);
    this.#schedule();
  }

  stop(): void {
    const { clock } = this.#d;
    clock.clearInterval(this.#sync);
    clock.clearInterval(this.#hover);
    clock.clearTimeout(this.#roll);
    this.#sync = this.#hover = this.#roll = null;
    for (const h of [...this.#boxes.keys()]) this.#destroy(h);
    for (const w of this.#pending.values()) w(null);
    this.#pending.clear();
    const host = this.#host;
    this.#host = null;
    if (host && !host.win.isDestroyed()) host.win.destroy();
  }

  reconfigure(): void {
    if (this.#sync) this.#schedule();
    const cfg = this.#cfg;
    this.#call('setDraggable', cfg.draggable);
    for (const b of this.#boxes.values()) {
      b.rect = '';
      b.size = '';
      if (!b.win) continue;
      this.#call('styleBox', b.id, cfg.opacity / 100);
      this.#paint(b, false, cfg);
      b.grab = false;
      if (!b.win.isDestroyed()) b.win.setClickThrough(true);
    }
    // Before start and after stop there is nothing to place: a sync would open the host.
    if (this.#sync) this.sync();
    this.#emitList(true);
  }

  list(): RandomizerEntry[] {
    const cfg = this.#cfg;
    const tracked = this.#tiler()?.tracked;
    return [...this.#boxes.values()].map((b) => ({
      hwnd: b.hwnd, title: tracked?.get(b.hwnd)?.title ?? '', value: b.value, color: colorOf(b.value, cfg),
    }));
  }

  // -------------------------------------------------------------- the sync

  sync(): void {
    try {
      const cfg = this.#cfg;
      const tiler = this.#tiler();
      const on = cfg.enabled && !!this.#d.layer && !!this.#d.shell && tiler?.available === true;
      const wanted = on && tiler ? [...tiler.tracked.keys()] : [];
      const want = new Set(wanted);
      for (const h of [...this.#boxes.keys()]) if (!want.has(h)) this.#destroy(h);
      for (const h of wanted) if (!this.#boxes.has(h)) void this.#create(h, cfg);
      for (const b of this.#boxes.values()) this.#position(b, cfg);
      this.#emitList(false);
    } catch (e) {
      (this.#d.logError ?? ((what, err) => process.stderr.write(`${what}: ${messageOf(err)}\n`)))('randomizer sync', e);
    }
  }

  async #create(h: Hwnd, cfg: RandomizerConfig): Promise<void> {
    const box: Box = { hwnd: h, id: `rnd${h}`, win: null, value: draw(cfg), visible: false, rect: '', frame: null, grab: false, hwndBox: 0, size: '' };
    this.#boxes.set(h, box);
    const ours = (): boolean => this.#boxes.get(h) === box;
    let win: BoxWindow | null = null;
    try {
      const host = this.#ensureHost();
      await host.loaded;
      if (!ours()) return;
      win = await this.#open(host.win, box.id);
    } catch {
      win = null;
    }
    if (!win) {
      if (ours()) this.#boxes.delete(h);
      return;
    }
    if (!ours()) {
      win.destroy();
      return;
    }
    box.win = win;
    win.setClickThrough(true);
    win.once('closed', () => {
      if (!ours()) return;
      this.#boxes.delete(h);
      this.#emitList(false);
    });
    try {
      box.hwndBox = win.nativeId();
      if (box.hwndBox) this.#d.layer?.setOwner(box.hwndBox, h);
    } catch {
      // A box that cannot be owned stays an ordinary window.
    }
    const now = this.#cfg;
    this.#call('styleBox', box.id, now.opacity / 100);
    this.#paint(box, false, now);
    this.#position(box, now);
    this.#emitList(false);
  }

  /** Waits for the page's window of that frame name; null after the time limit. */
  #open(host: HostWindow, id: string): Promise<BoxWindow | null> {
    return new Promise((resolve) => {
      const { clock } = this.#d;
      this.#pending.get(id)?.(null);
      const timer = clock.setTimeout(() => done(null), OPEN_LIMIT_MS);
      const done: Waiter = (win) => {
        clock.clearTimeout(timer);
        if (this.#pending.get(id) === done) this.#pending.delete(id);
        resolve(win);
      };
      this.#pending.set(id, done);
      host.runInPage('openBox', id).catch(() => { /* the wait ends by its limit */ });
    });
  }

  #ensureHost(): { win: HostWindow; loaded: Promise<void> } {
    if (this.#host && !this.#host.win.isDestroyed()) return this.#host;
    const shell = this.#d.shell;
    if (!shell) throw new Error('no shell to open boxes in');
    const win = shell.createWindow({ ...HOST_WINDOW, childWindows: { ...BOX_WINDOW } });
    win.on('child-window', (name, child) => {
      const waiter = this.#pending.get(name);
      if (waiter) waiter(child);
      else child.destroy();
    });
    const loaded = win.load('rnd-host').then(() => {
      this.#call('setDraggable', this.#cfg.draggable);
    });
    const host = { win, loaded };
    loaded.catch(() => { if (this.#host === host) this.#forgetHost(); });
    win.once('closed', () => { if (this.#host === host) this.#forgetHost(); });
    this.#host = host;
    return host;
  }

  #forgetHost(): void {
    const host = this.#host;
    this.#host = null;
    for (const w of this.#pending.values()) w(null);
    this.#pending.clear();
    const boxes = [...this.#boxes.values()];
    this.#boxes.clear();
    for (const b of boxes) if (b.win && !b.win.isDestroyed()) b.win.destroy();
    if (host && !host.win.isDestroyed()) host.win.destroy();
    this.#emitList(false);
  }

  #fromHost(win: unknown): boolean {
    return !!this.#host && win === this.#host.win;
  }

  /** One page call with JSON arguments; dropped when it fails or there is no host. */
  #call(fn: string, ...args: unknown[]): void {
    const host = this.#host;
    if (!host || host.win.isDestroyed()) return;
    host.win.runInPage(fn, ...args).catch(() => { /* a box's look is not worth a failure */ });
  }

  #paint(b: Box, flash: boolean, cfg: RandomizerConfig): void {
    this.#call('setVal', b.id, b.value, colorOf(b.value, cfg), flash);
  }

  #destroy(h: Hwnd): void {
    const b = this.#boxes.get(h);
    if (!b) return;
    this.#boxes.delete(h);
    if (this.#dragging?.hwnd === h) this.#dragging = null;
    if (b.win && !b.win.isDestroyed()) b.win.destroy();
    this.#call('dropBox', b.id);
  }

  #position(b: Box, cfg: RandomizerConfig): void {
    const win = b.win;
    const { layer, shell } = this.#d;
    if (!win || win.isDestroyed() || !layer || !shell) return;
    if (!layer.alive(b.hwnd) || layer.isMinimized(b.hwnd)) {
      if (b.visible) {
        win.hide();
        b.visible = false;
      }
      return;
    }
    const r = layer.frameRect(b.hwnd);
    if (!r || r.w < MIN_TABLE_W) return;
    const k = clamp(cfg.size / 100, 0.3, 4);
    const w = Math.max(MIN_FRAME.w, Math.round(r.w * BASE_W * k));
    const hh = Math.max(MIN_FRAME.h, Math.round(r.h * BASE_H * k));
    const cx = r.x + (r.w * cfg.x) / 100;
    const cy = r.y + (r.h * cfg.y) / 100;
    b.frame = { x: Math.round(cx - w / 2), y: Math.round(cy - hh / 2), w, h: hh };
    const bounds: Rect = { x: Math.round(cx - w / 2 - MARGIN), y: Math.round(cy - hh / 2 - MARGIN), w: w + 2 * MARGIN, h: hh + 2 * MARGIN };
    const key = `${bounds.x},${bounds.y},${bounds.w},${bounds.h}`;
    if (key !== b.rect) {
      const u = shell.screenToUnits(bounds);
      const s = u.w / bounds.w;
      // Kept in the shell's units, so a move to a display of another scale sends the size again.
      const size = [round1(w * s), round1(hh * s)] as const;
      if (size.join(',') !== b.size) {
        this.#call('sizeBox', b.id, size[0], size[1]);
        b.size = size.join(',');
      }
      win.setBounds({ x: u.x, y: u.y, width: u.w, height: u.h });
      b.rect = key;
    }
    if (!b.visible) {
      win.showWithoutFocus();
      b.visible = true;
    }
    if (b.hwndBox) {
      try {
        layer.keepAbove(b.hwndBox, b.hwnd);
      } catch {
        // Restacking is best effort; the next sync tries again.
      }
    }
  }

  #emitList(force: boolean): void {
    const list = this.list();
    const sig = JSON.stringify(list);
    if (!force && sig === this.#listSig) return;
    this.#listSig = sig;
    this.emit('update', list);
  }

  // -------------------------------------------------------------- the draw

  #schedule(): void {
    const { clock } = this.#d;
    clock.clearTimeout(this.#roll);
    this.#roll = clock.setTimeout(() => this.#rollNow(), this.#cfg.interval * 1000);
  }

  #rollNow(): void {
    this.#roll = null;
    try {
      const cfg = this.#cfg;
      for (const b of this.#boxes.values()) {
        b.value = draw(cfg);
        if (b.win) this.#paint(b, true, cfg);
      }
      this.#emitList(true);
    } finally {
      if (this.#sync) this.#schedule();
    }
  }

  // -------------------------------------------------------------- the mouse

  hoverCheck(): void {
    const { layer } = this.#d;
    if (!layer) return;
    let c: { x: number; y: number };
    try {
      c = layer.cursor();
    } catch {
      return;
    }
    const cfg = this.#cfg;
    for (const b of this.#boxes.values()) {
      if (this.#dragging?.hwnd === b.hwnd || !b.win || b.win.isDestroyed()) continue;
      const f = b.frame;
      const inside = cfg.enabled && cfg.draggable && b.visible && !!f
        && f.x <= c.x && c.x < f.x + f.w && f.y <= c.y && c.y < f.y + f.h;
      if (inside === b.grab) continue;
      b.grab = inside;
      b.win.setClickThrough(!inside);
    }
  }

  #boxById(id: unknown): Box | undefined {
    if (typeof id !== 'string') return undefined;
    for (const b of this.#boxes.values()) if (b.id === id) return b;
    return undefined;
  }

  /** Only a leave counts: the cursor poll decides when a box catches the mouse. */
  #onHover(id: unknown, on: unknown): void {
    const b = this.#boxById(id);
    if (!b || on !== false || this.#dragging?.hwnd === b.hwnd || !b.grab) return;
    b.grab = false;
    if (b.win && !b.win.isDestroyed()) b.win.setClickThrough(true);
  }

  /** One drag message of the host page: the point in the shell's units. */
  drag(id: unknown, phase: unknown, x: unknown, y: unknown): void {
    const b = this.#boxById(id);
    if (!b || typeof phase !== 'string' || !PHASES.has(phase)) return;
    if (typeof x !== 'number' || !Number.isFinite(x) || typeof y !== 'number' || !Number.isFinite(y)) return;
    const { layer, shell, store } = this.#d;
    const cfg = this.#cfg;
    if (!cfg.draggable || !layer || !shell) return;
    const p = shell.unitsToScreen({ x: Math.round(x), y: Math.round(y) });
    const r = layer.frameRect(b.hwnd);
    if (!r || r.w < MIN_TABLE_W) return;
    if (phase === 'start') {
      this.#dragging = { hwnd: b.hwnd, offX: r.x + (r.w * cfg.x) / 100 - p.x, offY: r.y + (r.h * cfg.y) / 100 - p.y };
      return;
    }
    const d = this.#dragging;
    if (!d || d.hwnd !== b.hwnd) return;
    const section = store.settings.randomizer as Record<string, unknown>;
    section.x = clamp(round1(((p.x + d.offX - r.x) / r.w) * 100), 0, 100);
    section.y = clamp(round1(((p.y + d.offY - r.y) / r.h) * 100), 0, 100);
    const now = this.#cfg;
    for (const other of this.#boxes.values()) {
      other.rect = '';
      this.#position(other, now);
    }
    if (phase === 'end') {
      this.#dragging = null;
      b.grab = false;
      if (b.win && !b.win.isDestroyed()) b.win.setClickThrough(true);
      store.saveSettings();
    }
  }
}
