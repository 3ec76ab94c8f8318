// The shell in memory, for tests: every call is recorded in `calls`, and the test drives what
// the platform would do (ready, a second start, a window closing, a process of the shell ending).
import { EventEmitter } from 'node:events';
import { externalUrl, RequestHandlers } from './bridge.ts';
import { absolutePath } from './desktop.ts';
import type {
  BrowserSession, ChildProcessGone, Display, MenuItem, OpenDialogOptions, OpenDialogResult, RelaunchOptions, RequestHandler,
  SaveDialogOptions, SaveDialogResult, Shell, ShellEvents, ShellWindow, SiteWindowOptions, WindowOptions,
} from './index.ts';
import type { SocketLock } from './lock.ts';
import { MemorySession, MemoryWindow } from './memory.ts';
import { noProtection, type DataProtection } from './protect.ts';
import { MemorySiteWindow, type SiteScript } from './site.ts';
import { realClock, type Clock } from '../base/clock.ts';
import type { Rect } from '../../shared/types.ts';

export interface FakeShellOptions {
  version?: string;
  /** The browser engine's version. @default '120.0.6099.71' */
  engineVersion?: string;
  isPackaged?: boolean;
  protection?: DataProtection;
  /** Answer of the lock when no real lock is given. @default true */
  lockFree?: boolean;
  /** A real lock, for tests that start a second process against it. */
  lock?: SocketLock;
  /** Ready on the next turn by itself; false waits for `ready()`. @default true */
  autoReady?: boolean;
  tempDir?: string;
  executablePath?: string;
  locale?: string;
  /** What exit does besides recording, e.g. ending a child process for real. */
  onExit?: (code: number) => void;
  /**
   * Stands for a shell whose windows can be see-through and click-through and whose pages may
   * open windows by frame name (`childWindows`). Off, `honours` answers false for those three,
   * as the shell on this machine does for the first two. @default false
   */
  overlays?: boolean;
  /** The clock that delays the windows a page opens. @default the real one */
  clock?: Clock;
  /** Whether a clipboard program is there to take copies. @default true */
  clipboard?: boolean;
}

/** Only these windows a page opens by frame name are made; the rest are refused, as in the real shell. */
const CHILD_NAME = /^rnd\d{1,20}$/;
const OVERLAY_OPTIONS: ReadonlySet<string> = new Set(['transparent', 'clickThrough', 'childWindows']);

/** One attached screen of the fake, with its scale: physical pixels per unit. @default 1 */
export type FakeDisplay = Display & { scale?: number };

export class FakeShell extends EventEmitter<ShellEvents> implements Shell {
  readonly version: string;
  readonly engineVersion: string;
  readonly isPackaged: boolean;
  readonly protection: DataProtection;
  readonly defaultSession = new MemorySession('');
  /** Every site window made, in order. */
  readonly siteWindows: MemorySiteWindow[] = [];
  /** What a site window's page shows when it is read; without one its body is empty. */
  siteScript: SiteScript | null = null;
  readonly calls: Array<{ what: string; args: unknown[] }> = [];
  readonly sessions = new Map<string, MemorySession>();
  readonly errorBoxes: Array<{ title: string; text: string }> = [];
  readonly created: MemoryWindow[] = [];
  /** Addresses handed to the default browser. */
  readonly opened: string[] = [];
  /** Paths handed to the default program, made absolute. */
  readonly openedPaths: string[] = [];
  /** Texts put on the clipboard, in order. */
  readonly clipboard: string[] = [];
  /** What the next dialogs answer, first one first; a dialog with none left is cancelled. */
  readonly dialogAnswers: Array<{ canceled: boolean; path?: string }> = [];
  exitCode: number | null = null;
  relaunched: RelaunchOptions | null = null;
  quitting = false;
  appUserModelId = '';
  occlusionTracking = true;
  /**
   * How long after a page asks for a window by frame name the window comes, in ms; null: it
   * never comes. Read at each ask.
   */
  childDelayMs: number | null = 0;
  readonly #opts: FakeShellOptions;
  readonly #gates = new Map<MemoryWindow, () => void>();
  readonly #open = new Set<MemoryWindow>();
  readonly #handlers = new RequestHandlers();
  #menu: MenuItem[] | null = null;
  #ready = false;
  #resolveReady!: () => void;
  readonly #whenReady: Promise<void>;

  constructor(opts: FakeShellOptions = {}) {
    super();
    this.#opts = opts;
    this.version = opts.version ?? '1.0.0';
    this.engineVersion = opts.engineVersion ?? '120.0.6099.71';
    this.isPackaged = opts.isPackaged ?? false;
    this.protection = opts.protection ?? noProtection;
    this.#whenReady = new Promise((r) => { this.#resolveReady = r; });
    opts.lock?.on('second-instance', (argv) => this.emit('second-instance', argv));
    if (opts.autoReady !== false) setImmediate(() => this.ready());
  }

  #record(what: string, ...args: unknown[]): void {
    this.calls.push({ what, args });
  }

  /** The names of the calls so far, in order. */
  get names(): string[] {
    return this.calls.map((c) => c.what);
  }

  // -------------------------------------------------------------- what the test drives

  ready(): void {
    if (this.#ready) return;
    this.#ready = true;
    this.#resolveReady();
  }

  secondInstance(argv: string[] = []): void {
    this.emit('second-instance', argv);
  }

  childGone(info: ChildProcessGone): void {
    this.emit('child-process-gone', info);
  }

  // -------------------------------------------------------------- the shell

  whenReady(): Promise<void> { return this.#whenReady; }
  isReady(): boolean { return this.#ready; }

  async requestSingleInstanceLock(): Promise<boolean> {
    this.#record('requestSingleInstanceLock');
    if (this.#opts.lock) return this.#opts.lock.acquire([]);
    return this.#opts.lockFree ?? true;
  }

  quit(): void {
    this.#record('quit');
    if (this.quitting) return;
    this.quitting = true;
    this.emit('before-quit');
    for (const w of [...this.#open]) w.close();
    for (const w of this.siteWindows) w.destroy();
    this.exit(0);
  }

  exit(code: number): void {
    this.#record('exit', code);
    if (this.exitCode === null) this.exitCode = code;
    this.#opts.lock?.release();
    this.#opts.onExit?.(code);
  }

  relaunch(opts: RelaunchOptions = {}): void {
    this.#record('relaunch', opts);
    this.relaunched = opts;
  }

  showErrorBox(title: string, text: string): void {
    this.#record('showErrorBox', title, text);
    this.errorBoxes.push({ title, text });
  }

  session(name: string): BrowserSession {
    this.#record('session', name);
    if (name === '') return this.defaultSession;
    let s = this.sessions.get(name);
    if (!s) {
      s = new MemorySession(name);
      this.sessions.set(name, s);
      this.emit('session-created', s);
    }
    return s;
  }

  setApplicationMenu(menu: MenuItem[] | null): void {
    this.#record('setApplicationMenu', menu);
    this.#menu = menu;
  }
  get applicationMenu(): MenuItem[] | null { return this.#menu; }

  setAppUserModelId(id: string): void {
    this.#record('setAppUserModelId', id);
    this.appUserModelId = id;
  }

  disableOcclusionTracking(): void {
    this.#record('disableOcclusionTracking');
    this.occlusionTracking = false;
  }

  tempDir(): string { return this.#opts.tempDir ?? '/tmp'; }
  executablePath(): string { return this.#opts.executablePath ?? '/opt/lumacast/lumacast'; }
  locale(): string { return this.#opts.locale ?? 'ru-RU'; }

  createWindow(opts: WindowOptions): ShellWindow {
    this.#record('createWindow', opts);
    if (opts.session) {
      // As in the real shell: a session window is not among `windows()` and gets no bridge.
      this.session(opts.session);
      const sw = new MemoryWindow(opts, { record: (what, ...args) => this.#record(`window.${what}`, ...args) });
      this.created.push(sw);
      return sw;
    }
    const children = opts.childWindows && this.#opts.overlays === true ? opts.childWindows : null;
    const w = new MemoryWindow(opts, {
      record: (what, ...args) => this.#record(`window.${what}`, ...args),
      // A page that opens windows is loaded when the test says so.
      ...(children ? {
        loadGate: (win: MemoryWindow) => new Promise<void>((resolve) => { this.#gates.set(win, resolve); }),
        pageCall: (win: MemoryWindow, fn: string, args: unknown[]) => { if (fn === 'openBox') this.#openChild(win, children, args[0]); },
      } : {}),
      onGone: (gone) => {
        this.#gates.get(gone)?.();
        this.#gates.delete(gone);
        this.#open.delete(gone);
        if (this.#open.size === 0 && !this.quitting) this.emit('window-all-closed');
      },
      dispatch: (win, channel, args) => this.#handlers.dispatch(win, channel, args),
      openExternal: (url) => this.openExternal(url),
    });
    this.created.push(w);
    this.#open.add(w);
    return w;
  }

  /** Ends the waiting load of a window whose page opens windows; false when none waits. */
  releaseLoad(win: ShellWindow): boolean {
    const gate = this.#gates.get(win as MemoryWindow);
    if (!gate) return false;
    this.#gates.delete(win as MemoryWindow);
    gate();
    return true;
  }

  /** The windows its page opened by frame name, in order. */
  readonly children: Array<{ opener: MemoryWindow; name: string; win: MemoryWindow }> = [];

  #openChild(opener: MemoryWindow, opts: WindowOptions, name: unknown): void {
    const delay = this.childDelayMs;
    if (typeof name !== 'string' || !CHILD_NAME.test(name) || delay === null) return;
    const clock = this.#opts.clock ?? realClock;
    clock.setTimeout(() => {
      if (opener.isDestroyed()) return;
      const win = new MemoryWindow({ ...opts }, { record: (what, ...args) => this.#record(`child.${what}`, name, ...args) });
      this.children.push({ opener, name, win });
      opener.emit('child-window', name, win);
    }, delay);
  }

  createSiteWindow(opts: SiteWindowOptions): MemorySiteWindow {
    this.#record('createSiteWindow', opts);
    if (!opts.session) throw new Error('createSiteWindow: a site window needs a named session');
    this.session(opts.session);
    const w = new MemorySiteWindow(opts.session, () => this.siteScript, () => this.#record('siteWindow.destroy', w.id));
    this.siteWindows.push(w);
    return w;
  }

  windows(): ShellWindow[] { return [...this.#open]; }

  // The fake stands for a shell that does everything a window can be asked, the overlay
  // windows' options only when the test says so.
  honours(option: keyof WindowOptions): boolean { return this.#opts.overlays === true || !OVERLAY_OPTIONS.has(option); }
  /** The screens a test attaches; one full-HD screen unless it says otherwise. */
  screens: FakeDisplay[] = [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } }];
  async displays(): Promise<Display[]> { return this.screens.map(({ bounds, workArea }) => structuredClone({ bounds, workArea })); }

  /** The screen whose bounds hold the point, else the nearest one. */
  #nearest(x: number, y: number): FakeDisplay {
    let best = this.screens[0]!;
    let bestD = Infinity;
    for (const d of this.screens) {
      const b = d.bounds;
      const dx = Math.max(b.x - x, 0, x - (b.x + b.width));
      const dy = Math.max(b.y - y, 0, y - (b.y + b.height));
      const dist = dx * dx + dy * dy;
      if (dist < bestD) { best = d; bestD = dist; }
    }
    return best;
  }

  // Each screen keeps its corner in both spaces and is scaled from there, so the screens'
  // rectangles in units never overlap.
  screenToUnits(r: Rect): Rect {
    const d = this.#nearest(r.x + r.w / 2, r.y + r.h / 2);
    const s = d.scale ?? 1;
    const o = d.bounds;
    return { x: o.x + (r.x - o.x) / s, y: o.y + (r.y - o.y) / s, w: r.w / s, h: r.h / s };
  }

  unitsToScreen(p: { x: number; y: number }): { x: number; y: number } {
    const inUnits = (d: FakeDisplay) => {
      const s = d.scale ?? 1;
      const b = d.bounds;
      return p.x >= b.x && p.x < b.x + b.width / s && p.y >= b.y && p.y < b.y + b.height / s;
    };
    const d = this.screens.find(inUnits) ?? this.#nearest(p.x, p.y);
    const s = d.scale ?? 1;
    const o = d.bounds;
    return { x: o.x + (p.x - o.x) * s, y: o.y + (p.y - o.y) * s };
  }

  handle(channel: string, fn: RequestHandler): void {
    this.#record('handle', channel);
    this.#handlers.handle(channel, fn);
  }

  async openExternal(url: string): Promise<boolean> {
    const u = externalUrl(url);
    this.#record('openExternal', url, u !== null);
    if (u !== null) this.opened.push(u);
    return u !== null;
  }

  openPath(path: string): boolean {
    const p = absolutePath(path);
    this.#record('openPath', path, p !== null);
    if (p !== null) this.openedPaths.push(p);
    return p !== null;
  }

  writeClipboard(text: string): boolean {
    const took = this.#opts.clipboard !== false;
    this.#record('writeClipboard', text, took);
    if (took) this.clipboard.push(text);
    return took;
  }

  /** The next dialog chooses this path; null: the next one is cancelled. */
  answerDialog(path: string | null): void {
    this.dialogAnswers.push(path === null ? { canceled: true } : { canceled: false, path });
  }

  async showOpenDialog(owner: ShellWindow | null, opts: OpenDialogOptions): Promise<OpenDialogResult> {
    this.#record('showOpenDialog', owner, opts);
    const a = this.dialogAnswers.shift();
    return a && !a.canceled && a.path !== undefined ? { canceled: false, filePaths: [a.path] } : { canceled: true, filePaths: [] };
  }

  async showSaveDialog(owner: ShellWindow | null, opts: SaveDialogOptions): Promise<SaveDialogResult> {
    this.#record('showSaveDialog', owner, opts);
    const a = this.dialogAnswers.shift();
    return a && !a.canceled && a.path !== undefined ? { canceled: false, filePath: a.path } : { canceled: true };
  }
}
