// The parts of the shell that are plain state on this machine: a browser session's permission
// handlers, and a window whose page is played by a test. The fake shell uses both; the real
// one uses the session.
import { EventEmitter } from 'node:events';
import { BridgeRefused, bridgeFailure, pageError } from './bridge.ts';
import type {
  Bounds, BrowserSession, DeviceHandler, PermissionHandler, PermissionRequest, SessionReply, SessionRequest, ShellWindow,
  WindowEvents, WindowOptions,
} from './index.ts';
import { CookieJar, jarRequest, type SessionFetch } from './site.ts';

/** Records what is done to it; the fake shell reads the records, the real one passes none. */
export type CallSink = (what: string, ...args: unknown[]) => void;

export class MemorySession implements BrowserSession {
  readonly name: string;
  /** The session's cookies; a test plays a page's script by setting one. */
  readonly cookies = new CookieJar();
  /** The sites' local storage by origin; a test plays a page's script by setting an item. */
  readonly localStorage = new Map<string, Map<string, string>>();
  /** How often the session was cleared. */
  cleared = 0;
  #request: PermissionHandler | null = null;
  #check: PermissionHandler | null = null;
  #device: DeviceHandler | null = null;
  readonly #changed: ((s: MemorySession) => void) | null;
  #userAgent = '';
  readonly #fetch: SessionFetch;

  /** `changed` hears of every new handler, so that a browser can take the new answers. */
  constructor(name: string, changed?: (s: MemorySession) => void, fetchFn: SessionFetch = (url, init) => fetch(url, init)) {
    this.name = name;
    this.#changed = changed ?? null;
    this.#fetch = fetchFn;
  }

  get userAgent(): string { return this.#userAgent; }
  setUserAgent(ua: string): void { this.#userAgent = ua; }

  request(url: string, init?: SessionRequest): Promise<SessionReply> {
    return jarRequest(this.#fetch, this.cookies, this.#userAgent, url, init);
  }

  async clearStorageData(): Promise<void> {
    this.cookies.clear();
    this.localStorage.clear();
    this.cleared++;
  }

  setPermissionRequestHandler(fn: PermissionHandler | null): void { this.#request = fn; this.#changed?.(this); }
  setPermissionCheckHandler(fn: PermissionHandler | null): void { this.#check = fn; this.#changed?.(this); }
  setDevicePermissionHandler(fn: DeviceHandler | null): void { this.#device = fn; this.#changed?.(this); }

  // Without a handler nothing is granted: a page of ours never needs to ask.
  requestPermission(req: PermissionRequest): boolean { return this.#request?.(req) === true; }
  checkPermission(req: PermissionRequest): boolean { return this.#check?.(req) === true; }
  devicePermission(req: { deviceType: string; origin?: string }): boolean { return this.#device?.(req) === true; }
}

let nextId = 1;

export interface MemoryWindowHooks {
  record?: CallSink;
  onGone?: (w: MemoryWindow) => void;
  /** Answers a request of the page; without it every request is refused. */
  dispatch?: (w: MemoryWindow, channel: string, args: unknown[]) => Promise<unknown>;
  /** Where a refused new window's address goes. */
  openExternal?: (url: string) => Promise<boolean>;
  /** What a load waits for before it ends; without it a load ends at once. */
  loadGate?: (w: MemoryWindow) => Promise<void>;
  /** Plays a call of a page function; its result is the call's answer. */
  pageCall?: (w: MemoryWindow, fn: string, args: unknown[]) => unknown;
  /** The window system's id it reports. @default 0 */
  nativeId?: (w: MemoryWindow) => number;
}

/** What a test's page answers to a script a session window runs; a throw is the script's failure. */
export type PageRunner = (script: string, w: MemoryWindow) => unknown;

/**
 * A window that keeps its state in memory: loads go to `loads`, pushes that its bridge lets
 * through to `sent`. A test plays the page's part: `loaded`, `crash`, `request`, `openWindow`;
 * for a window of a named session, `navigated` and `runner`.
 */
export class MemoryWindow extends EventEmitter<WindowEvents> implements ShellWindow {
  readonly id = nextId++;
  readonly options: WindowOptions;
  readonly sent: Array<{ kind: string; payload: unknown }> = [];
  readonly loads: Array<{ page: string; query: Record<string, string> }> = [];
  /** The addresses a session window was sent to, in order. */
  readonly urls: string[] = [];
  /** The scripts a session window ran, in order. */
  readonly scripts: string[] = [];
  /** Answers the scripts of a session window; without one a script fails. */
  runner: PageRunner | null = null;
  #url = '';
  icon: string | null = null;
  title: string;
  alwaysOnTop: boolean;
  #bounds: Bounds;
  #visible: boolean;
  #minimized = false;
  #maximized = false;
  #normal: Bounds;
  #focused = false;
  #destroyed = false;
  #hasPage = false;
  #shown = false;
  #clickThrough: boolean;
  readonly #pageCalls: Array<{ fn: string; args: unknown[] }> = [];
  readonly #hooks: MemoryWindowHooks;
  readonly #record: CallSink;

  constructor(options: WindowOptions, hooks: MemoryWindowHooks = {}) {
    super();
    this.options = options;
    this.title = options.title ?? '';
    this.alwaysOnTop = options.alwaysOnTop === true;
    this.#bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
    this.#normal = { ...this.#bounds };
    this.#visible = options.show !== false;
    this.#clickThrough = options.clickThrough === true;
    this.#hooks = hooks;
    this.#record = hooks.record ?? (() => {});
  }

  get focused(): boolean { return this.#focused; }
  /** The last page loaded, or null. */
  get page(): { page: string; query: Record<string, string> } | null { return this.loads.at(-1) ?? null; }

  isDestroyed(): boolean { return this.#destroyed; }
  isVisible(): boolean { return this.#visible && !this.#destroyed; }
  isMinimized(): boolean { return this.#minimized; }
  isFocused(): boolean { return this.#focused; }
  isMaximized(): boolean { return this.#maximized; }

  show(): void { this.#record('show', this.id); this.#visible = true; this.#minimized = false; }
  hide(): void { this.#record('hide', this.id); this.#visible = false; this.#focused = false; }
  focus(): void { this.#record('focus', this.id); this.#focused = true; }
  minimize(): void { this.#record('minimize', this.id); this.#minimized = true; this.#focused = false; }
  restore(): void {
    this.#record('restore', this.id);
    const wasMax = this.#maximized && !this.#minimized;
    this.#minimized = false;
    this.#visible = true;
    // Restoring a maximised window (not a minimised one) brings its normal size back.
    if (wasMax) {
      this.#maximized = false;
      this.#bounds = { ...this.#normal };
      this.emit('resize');
    }
  }
  maximize(): void {
    this.#record('maximize', this.id);
    if (this.#maximized || this.#destroyed) return;
    this.#maximized = true;
    this.#bounds = { ...this.screen };
    this.emit('resize');
  }
  getBounds(): Bounds { return { ...this.#bounds }; }
  getNormalBounds(): Bounds { return { ...(this.#maximized ? this.#normal : this.#bounds) }; }
  setBounds(b: Partial<Bounds>): void {
    this.#record('setBounds', this.id, b);
    this.#bounds = { ...this.#bounds, ...b };
    if (!this.#maximized) this.#normal = { ...this.#bounds };
  }
  setTitle(title: string): void { this.title = title; }
  setAlwaysOnTop(on: boolean): void { this.#record('setAlwaysOnTop', this.id, on); this.alwaysOnTop = on; }
  setIcon(file: string): void { this.#record('setIcon', this.id, file); this.icon = file; }
  showWithoutFocus(): void { this.#record('showWithoutFocus', this.id); this.#visible = true; this.#minimized = false; }
  setClickThrough(on: boolean): void { this.#record('setClickThrough', this.id, on); this.#clickThrough = on; }
  get clickThrough(): boolean { return this.#clickThrough; }
  nativeId(): number { return this.#hooks.nativeId?.(this) ?? 0; }

  /** The page functions called so far, with copies of their arguments. */
  get pageCalls(): Array<{ fn: string; args: unknown[] }> { return this.#pageCalls.map((c) => structuredClone(c)); }

  async runInPage(fn: string, ...args: unknown[]): Promise<unknown> {
    if (this.options.session) throw new Error('page functions run in windows of our pages only');
    if (this.#destroyed || !this.#hasPage) throw new Error('the window has no page');
    // As through the real page: the arguments arrive as JSON, never as the objects themselves.
    const copied = JSON.parse(JSON.stringify(args)) as unknown[];
    this.#record('runInPage', this.id, fn, copied);
    this.#pageCalls.push({ fn, args: copied });
    const out = await this.#hooks.pageCall?.(this, fn, copied);
    return out === undefined ? null : JSON.parse(JSON.stringify(out)) as unknown;
  }

  async load(page: string, query: Record<string, string> = {}): Promise<void> {
    if (this.#destroyed) return;
    if (this.options.session) throw new Error('a session window loads outside addresses only');
    this.#record('load', this.id, page, query);
    this.loads.push({ page, query: { ...query } });
    this.#hasPage = true;
    await this.#hooks.loadGate?.(this);
  }

  async loadURL(url: string): Promise<void> {
    if (!this.options.session) throw new Error('a window of our pages loads none but our pages');
    if (this.#destroyed) throw new Error('the window is gone');
    this.#record('loadURL', this.id, url);
    this.urls.push(url);
    this.#url = url;
    this.#hasPage = true;
  }

  getURL(): string { return this.#url; }

  async run(script: string, limitMs: number): Promise<unknown> {
    if (!this.options.session) throw new Error('scripts run in session windows only');
    if (this.#destroyed || !this.#hasPage) throw new Error('the window is gone');
    this.#record('run', this.id, limitMs);
    this.scripts.push(script);
    if (!this.runner) throw new Error('the page ran no script');
    // A real page answers a copy, never the object itself.
    const out = await this.runner(script, this);
    return out === undefined ? null : JSON.parse(JSON.stringify(out)) as unknown;
  }

  /** The session window's page went to another address by itself. */
  navigated(url: string): void {
    if (!this.#destroyed) this.#url = url;
  }

  send(kind: string, payload: unknown): void {
    if (this.#destroyed || !this.#hasPage) return;
    if (this.options.session) return;
    // A window made without a bridge is a test's plain window: it takes everything.
    const spec = this.options.bridge;
    if (spec && !spec.pushes.includes(kind)) return;
    this.sent.push({ kind, payload });
  }

  close(): void {
    this.#record('close', this.id);
    if (this.#destroyed) return;
    this.emit('close');
    this.#end();
  }

  destroy(): void {
    this.#record('destroy', this.id);
    this.#end();
  }

  // -------------------------------------------------------------- the user's part

  /** The screen a maximised window fills. */
  screen: Bounds = { x: 0, y: 0, width: 1920, height: 1080 };

  /** The user drags it to a place, or its edges to a size: a move or resize event follows. */
  userBounds(b: Partial<Bounds>): void {
    if (this.#destroyed) return;
    const before = this.#bounds;
    this.#maximized = false;
    this.#bounds = { ...before, ...b };
    this.#normal = { ...this.#bounds };
    if (before.x !== this.#bounds.x || before.y !== this.#bounds.y) this.emit('move');
    if (before.width !== this.#bounds.width || before.height !== this.#bounds.height) this.emit('resize');
  }

  // -------------------------------------------------------------- the page's part

  /** The page finished loading; the first time it is also ready to show. */
  loaded(): void {
    if (this.#destroyed) return;
    if (!this.#shown) {
      this.#shown = true;
      this.emit('ready-to-show');
    }
    this.emit('page-loaded');
  }

  /** The page's process ended; pushes are dropped until the next load. */
  crash(reason = 'crashed', exitCode = 5): void {
    if (this.#destroyed) return;
    this.#hasPage = false;
    this.emit('page-gone', { reason, exitCode });
  }

  unresponsive(): void {
    if (!this.#destroyed) this.emit('unresponsive');
  }

  /**
   * A request from the page through its bridge. A failure reaches the test as it reaches a real
   * page: an Error with the message and, when the failure has one, its code as `.code`.
   */
  async request(channel: string, ...args: unknown[]): Promise<unknown> {
    if (this.#destroyed || !this.#hooks.dispatch) throw pageError(bridgeFailure(new BridgeRefused(channel)));
    try {
      return await this.#hooks.dispatch(this, channel, args);
    } catch (err) {
      throw pageError(bridgeFailure(err));
    }
  }

  /** The page asks for a new window: refused, an http(s) address goes to the default browser. */
  openWindow(url: string): void {
    if (this.#destroyed) return;
    void this.#hooks.openExternal?.(url);
    this.emit('window-open', url);
  }

  #end(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#visible = false;
    this.#focused = false;
    this.#hasPage = false;
    this.emit('closed');
    this.#hooks.onGone?.(this);
  }
}
