// The shell's windows on the system Chromium, driven through playwright-core over a pipe (never
// a debugging port). Each window is one page of one browser context; the program's own pages
// are served from app/dist by request interception under an origin that no network can reach,
// so every load of a window passes through here: navigation away from the page is refused, a
// new window is never made, and an http(s) address it asked for goes to the default browser.
// The bridge is a raw CDP binding that the page-bridge script takes out of the page's reach;
// answers and pushes are evaluated into the page.
import { EventEmitter } from 'node:events';
import type { CDPSession, Page } from 'playwright-core';
import { realClock, type TimerHandle } from '../base/clock.ts';
import { allowsPush, bridgeFailure, PAGE_ORIGIN, type BridgeFailure } from './bridge.ts';
import { goneReason, type BrowserHost } from './browser-host.ts';
import type { Bounds, Display, PageGone, ShellWindow, WindowEvents, WindowOptions } from './index.ts';
import { OPEN_CHANNEL } from './page-bridge.ts';
import { findXWindow, keepAbove } from './screens.ts';

export { PAGE_ORIGIN };
export { ChromiumMissing, findChromium, hasDisplay } from './launch.ts';
export { ANSWER_MS, BrowserHost, goneReason, HONOURED, pageFile, PING_MS, type BrowserHostOptions } from './browser-host.ts';

/** A request payload bigger than this is dropped unread. */
const MAX_REQUEST_CHARS = 8 * 1024 * 1024;
/** How often a window on a screen reads where it is. */
export const BOUNDS_POLL_MS = 250;

const PAGE_NAME = /^[a-z][a-z0-9-]*$/;
const PAGE_FUNCTION = /^[A-Za-z_$][A-Za-z0-9_$]{0,63}$/;

interface Live {
  page: Page;
  cdp: CDPSession;
  targetId: string;
  /** The execution context of the window's own document, the only one whose requests count. */
  context: number | null;
  crashed: boolean;
}

/**
 * Pushes leave for the page together, at most once in this many ms: a busy chat is then one call
 * into the page per interval, carrying every line since the last in order, not one per line.
 * A push after a quiet spell goes at once.
 */
export const PUSH_BATCH_MS = 50;
/** The pacing is of real calls into the browser: real time, whatever clock the heartbeat runs on. */
const PUSH_CLOCK = realClock;

let nextId = 1;

/** One window: a page of the host's browser, replaced by a fresh one after its process ended. */
export class ChromiumWindow extends EventEmitter<WindowEvents> implements ShellWindow {
  readonly id = nextId++;
  readonly options: Readonly<WindowOptions>;
  readonly #host: BrowserHost;
  readonly #onGone: (w: ChromiumWindow) => void;
  #live: Promise<Live | null>;
  #current: Live | null = null;
  #expected: URL | null = null;
  #bounds: Bounds;
  #title: string;
  #visible: boolean;
  #minimized = false;
  #maximized = false;
  #normal: Bounds;
  #focused = false;
  #destroyed = false;
  #shown = false;
  #ping: TimerHandle | null = null;
  #watch: TimerHandle | null = null;
  /** Pushes not yet in the page, each as its message's text, oldest first. */
  #queued: string[] = [];
  #flushTimer: TimerHandle | null = null;
  #lastFlush = -Infinity;
  #watching = false;
  #onTop: boolean;
  /** The X window of the current page; a fresh page is a fresh X window. */
  #xid: string | null = null;
  #pinging = false;
  /** The last too small size the window was grown from, so that one size is answered once. */
  #undersized = '';
  #hung = false;
  /** Prompts open over the page; its script waits on them, so it is not asked whether it answers. */
  #prompts = 0;

  constructor(host: BrowserHost, options: WindowOptions, onGone: (w: ChromiumWindow) => void) {
    super();
    this.#host = host;
    this.options = options;
    this.#onGone = onGone;
    this.#title = options.title ?? '';
    this.#bounds = this.#atLeastMin({ x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 });
    this.#normal = { ...this.#bounds };
    this.#onTop = options.alwaysOnTop === true;
    this.#visible = options.show !== false;
    host.adopt(this);
    this.#live = this.#open();
    this.#ping = host.clock.setInterval(() => this.#checkAlive(), host.pingMs);
    // The user and the window manager move a window on a screen; nothing tells the page of it.
    if (!host.headless) this.#watch = host.clock.setInterval(() => { this.#watchBounds().catch(() => {}); }, BOUNDS_POLL_MS);
  }

  isDestroyed(): boolean { return this.#destroyed; }
  isVisible(): boolean { return this.#visible && !this.#destroyed; }
  isMinimized(): boolean { return this.#minimized; }
  isFocused(): boolean { return this.#focused; }
  isMaximized(): boolean { return this.#maximized; }
  /** The title asked for; the browser shows the page's own. */
  get title(): string { return this.#title; }
  /** The screen its page sees, or null without a page. */
  async screenArea(): Promise<Display | null> {
    const live = this.#current;
    if (!live || live.crashed) return null;
    const r = await live.cdp.send('Runtime.evaluate', {
      expression: '[screen.width, screen.height, screen.availLeft ?? 0, screen.availTop ?? 0, screen.availWidth, screen.availHeight]',
      returnByValue: true,
    }).catch(() => null);
    const v = r?.result?.value as unknown;
    if (!Array.isArray(v) || v.length !== 6 || !v.every((n) => Number.isFinite(n))) return null;
    const [w, h, ax, ay, aw, ah] = v as number[];
    return { bounds: { x: 0, y: 0, width: w!, height: h! }, workArea: { x: ax!, y: ay!, width: aw!, height: ah! } };
  }

  /** The current page, for tests that look inside it. */
  async currentPage(): Promise<Page | null> { return (await this.#live)?.page ?? null; }

  show(): void {
    if (this.#destroyed) return;
    this.#visible = true;
    this.#minimized = false;
    this.#state('normal');
  }

  showWithoutFocus(): void {
    if (this.#destroyed) return;
    this.#visible = true;
    this.#minimized = false;
    this.#state('normal', false);
  }

  // A browser window here always takes the mouse.
  setClickThrough(): void {}

  /** The X window of the current page, once found; 0 without a screen or wmctrl. */
  nativeId(): number {
    return this.#xid && !this.#destroyed ? Number.parseInt(this.#xid, 16) : 0;
  }

  async runInPage(fn: string, ...args: unknown[]): Promise<unknown> {
    if (!PAGE_FUNCTION.test(fn)) throw new Error(`no such page function: ${fn}`);
    const json = JSON.stringify(args);
    const live = await this.#live;
    if (this.#destroyed || !live || live.crashed || live.context === null) throw new Error('the window has no page');
    // The name and the arguments go in as JSON, never as code of their own.
    const expression = `(() => { const f = globalThis[${JSON.stringify(fn)}]; `
      + `if (typeof f !== 'function') throw new Error('no such page function'); return f(...${json}); })()`;
    // As the user's own act: a window the function opens is not taken for an unasked popup.
    const r = await live.cdp.send('Runtime.evaluate', { expression, contextId: live.context, returnByValue: true, awaitPromise: true, userGesture: true });
    if (r.exceptionDetails) throw new Error((r.exceptionDetails.exception?.description ?? r.exceptionDetails.text).split('\n', 1)[0]);
    return r.result.value ?? null;
  }

  // A Chromium window cannot be hidden; out of the way is the nearest it comes.
  hide(): void {
    if (this.#destroyed) return;
    this.#visible = false;
    this.#focused = false;
    this.#state('minimized');
  }

  focus(): void {
    if (this.#destroyed) return;
    this.#focused = true;
    void this.#live.then((l) => l?.cdp.send('Page.bringToFront')).catch(() => {});
  }

  minimize(): void {
    if (this.#destroyed) return;
    this.#minimized = true;
    this.#focused = false;
    this.#state('minimized');
  }

  restore(): void {
    if (this.#destroyed) return;
    if (!this.#minimized && this.#maximized) {
      this.#maximized = false;
      this.#bounds = { ...this.#normal };
    }
    this.#minimized = false;
    this.#visible = true;
    this.#state(this.#maximized ? 'maximized' : 'normal');
  }

  maximize(): void {
    if (this.#destroyed) return;
    this.#maximized = true;
    this.#minimized = false;
    this.#visible = true;
    this.#state('maximized');
  }

  getBounds(): Bounds { return { ...this.#bounds }; }
  getNormalBounds(): Bounds { return { ...(this.#maximized ? this.#normal : this.#bounds) }; }

  setBounds(b: Partial<Bounds>): void {
    if (this.#destroyed) return;
    this.#bounds = this.#atLeastMin({ ...this.#bounds, ...b });
    if (!this.#maximized) this.#normal = { ...this.#bounds };
    const live = this.#current;
    if (live) void this.#applyBounds(live);
  }

  setTitle(title: string): void {
    this.#title = title;
    const live = this.#current;
    if (live && !live.crashed) void this.#documentTitle(live, title);
  }

  setAlwaysOnTop(on: boolean): void {
    this.#onTop = on;
    void this.#applyAbove();
  }
  setIcon(): void { /* the browser's own icon stays */ }

  async load(name: string, query: Record<string, string> = {}): Promise<void> {
    if (this.#destroyed) return;
    if (!PAGE_NAME.test(name)) throw new Error(`no such page: ${name}`);
    const url = new URL(`/${name}.html`, PAGE_ORIGIN);
    for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
    this.#expected = url;
    let live = await this.#live;
    if (!live || live.crashed) {
      // A page whose process ended cannot be navigated again; the window gets a fresh one.
      if (live) this.#drop(live);
      this.#live = this.#open();
      live = await this.#live;
    }
    if (!live || this.#destroyed) return;
    try {
      await live.page.goto(url.href, { waitUntil: 'load' });
    } catch (e) {
      // A later load, a crash or a close cut this one short; the newer state is what counts.
      if (!this.#destroyed && !live.crashed && this.#expected === url) this.#host.report('page load failed', name, e);
    }
  }

  // Our pages' windows never leave our pages: an outside site in one would be next to the bridge.
  async loadURL(): Promise<void> { throw new Error('a window of our pages loads none but our pages'); }

  getURL(): string {
    const u = this.#current?.page.url() ?? '';
    return u === 'about:blank' ? '' : u;
  }

  async run(): Promise<unknown> { throw new Error('scripts run in session windows only'); }

  send(kind: string, payload: unknown): void {
    const live = this.#current;
    if (this.#destroyed || !live || live.crashed || !allowsPush(this.options.bridge, kind)) return;
    let json: string;
    try {
      json = JSON.stringify({ t: 'p', kind, payload });
    } catch (e) {
      this.#host.report('push not serialisable', kind, e);
      return;
    }
    this.#queued.push(json);
    if (this.#flushTimer) return;
    const clock = PUSH_CLOCK;
    const wait = Math.max(0, this.#lastFlush + PUSH_BATCH_MS - clock.now());
    this.#flushTimer = clock.setTimeout(() => {
      this.#flushTimer = null;
      this.#flush();
    }, wait);
  }

  /** Hands every queued push to the page in one call, in order. */
  #flush(): void {
    if (this.#flushTimer) {
      PUSH_CLOCK.clearTimeout(this.#flushTimer);
      this.#flushTimer = null;
    }
    const items = this.#queued;
    if (items.length === 0) return;
    this.#queued = [];
    this.#lastFlush = PUSH_CLOCK.now();
    const live = this.#current;
    if (this.#destroyed || !live || live.crashed) return;
    this.#eval(live, items.length === 1 ? items[0]! : `{"t":"b","items":[${items.join(',')}]}`, null);
  }

  /**
   * The browser's own prompt over the page: the text the user typed, or null for Cancel or
   * when there is no page. It runs in a world of its own, so the page's scripts can neither
   * replace the prompt nor read the answer.
   */
  async prompt(title: string, proposed: string): Promise<string | null> {
    const live = await this.#live;
    if (this.#destroyed || !live || live.crashed) return null;
    // Without a listener the driver dismisses every dialog at once; this one is the user's.
    const leave = () => {};
    live.page.on('dialog', leave);
    this.#prompts++;
    try {
      const { executionContextId } = await live.cdp.send('Page.createIsolatedWorld', { frameId: live.targetId, worldName: 'lumacast-dialog' });
      const r = await live.cdp.send('Runtime.evaluate', {
        expression: `prompt(${JSON.stringify(String(title))}, ${JSON.stringify(String(proposed))})`,
        contextId: executionContextId, returnByValue: true,
      });
      const v: unknown = r.result?.value;
      return typeof v === 'string' ? v : null;
    } catch {
      // The page went or navigated while it asked: nothing was chosen.
      return null;
    } finally {
      this.#prompts--;
      live.page.off('dialog', leave);
    }
  }

  close(): void {
    if (this.#destroyed) return;
    this.emit('close');
    this.destroy();
  }

  destroy(): void {
    if (this.#destroyed) return;
    void this.#live.then((l) => { if (l) { this.#drop(l); } });
    this.gone();
  }

  // -------------------------------------------------------------- what the host reports

  /** The window is over: closed by us, by the user, or with the browser. */
  gone(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#visible = false;
    this.#focused = false;
    this.#host.clock.clearInterval(this.#ping);
    this.#host.clock.clearInterval(this.#watch);
    PUSH_CLOCK.clearTimeout(this.#flushTimer);
    this.#flushTimer = null;
    this.#queued = [];
    this.#host.release(this);
    this.emit('closed');
    this.#onGone(this);
  }

  /** The page's process ended. */
  pageGone(status: string, exitCode: number): void {
    const live = this.#current;
    if (this.#destroyed || !live || live.crashed) return;
    live.crashed = true;
    const info: PageGone = { reason: goneReason(status), exitCode };
    this.emit('page-gone', info);
  }

  /** Whether a navigation of the window's own document goes to its page (itself, reloaded). */
  expects(url: URL): boolean {
    const e = this.#expected;
    return !!e && url.origin === e.origin && url.pathname === e.pathname;
  }

  // -------------------------------------------------------------- inside

  async #open(): Promise<Live | null> {
    let made: { page: Page; cdp: CDPSession; targetId: string };
    try {
      made = await this.#host.newPage(this);
    } catch (e) {
      if (!this.#destroyed) this.#host.report('window page failed', e);
      return null;
    }
    const live: Live = { ...made, context: null, crashed: false };
    if (this.#destroyed) {
      this.#drop(live);
      return null;
    }
    this.#current = live;
    const { page, cdp } = live;
    cdp.on('Runtime.executionContextCreated', (e) => {
      const aux = e.context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
      if (aux?.isDefault && aux.frameId === live.targetId) live.context = e.context.id;
    });
    cdp.on('Runtime.executionContextsCleared', () => { live.context = null; });
    cdp.on('Runtime.bindingCalled', (e) => this.#onRequest(live, e));
    page.on('load', () => {
      if (this.#destroyed || this.#current !== live) return;
      // The title asked for wins over the document's own.
      if (this.#title) void this.#documentTitle(live, this.#title);
      if (!this.#shown) {
        this.#shown = true;
        this.emit('ready-to-show');
      }
      this.emit('page-loaded');
    });
    // The user closed it, or the browser went: the window is gone with it.
    page.on('close', () => {
      if (this.#current !== live || live.crashed) return;
      // The host's maps and the page's session must not outlive it.
      this.#drop(live);
      this.gone();
    });
    await this.#applyBounds(live);
    if (this.#host.canKeepAbove) {
      this.#xid = await this.#findX(live);
      await this.#applyAbove();
    }
    if (!this.#visible || this.#minimized) this.#state('minimized');
    return live;
  }

  /** The page's X window, found by a marker title; the asked-for title comes back after. */
  async #findX(live: Live): Promise<string | null> {
    try {
      return await findXWindow(this.#host.tools, this.#host.clock, (t) => this.#documentTitle(live, t), () => this.#destroyed);
    } finally {
      await this.#documentTitle(live, this.#title);
    }
  }

  async #documentTitle(live: Live, title: string): Promise<boolean> {
    const r = await live.cdp.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(title)}` }).catch(() => null);
    return r !== null && !r.exceptionDetails;
  }

  async #applyAbove(): Promise<void> {
    const xid = this.#xid;
    if (!this.#host.canKeepAbove || !xid || this.#destroyed) return;
    if (!(await keepAbove(this.#host.tools, xid, this.#onTop))) this.#host.report('always-on-top refused by the window manager', xid);
  }

  #drop(live: Live): void {
    if (this.#current === live) this.#current = null;
    this.#host.forget(live.page, live.targetId);
    live.cdp.detach().catch(() => {});
    live.page.close().catch(() => {});
  }

  #onRequest(live: Live, e: { name: string; payload: string; executionContextId: number }): void {
    if (e.name !== this.#host.binding || this.#destroyed || this.#current !== live) return;
    if (e.executionContextId !== live.context || e.payload.length > MAX_REQUEST_CHARS) return;
    let msg: { id?: unknown; ch?: unknown; args?: unknown };
    try {
      msg = JSON.parse(e.payload) as typeof msg;
    } catch {
      return;
    }
    const { id, ch, args } = msg;
    if (!Number.isSafeInteger(id) || typeof ch !== 'string' || !Array.isArray(args)) return;
    const ctx = e.executionContextId;
    const answer = (body: { ok: true; value: unknown } | ({ ok: false } & BridgeFailure)) => {
      let json: string;
      try {
        json = JSON.stringify({ t: 'r', id, ...body });
      } catch {
        json = JSON.stringify({ t: 'r', id, ok: false, error: 'the answer could not be sent' });
      }
      // What was pushed before the answer reaches the page before it.
      this.#flush();
      this.#eval(live, json, ctx);
    };
    if (ch === OPEN_CHANNEL) {
      const url = typeof args[0] === 'string' ? args[0] : '';
      this.#host.openExternal(url);
      this.emit('window-open', url);
      answer({ ok: true, value: null });
      return;
    }
    this.#host.dispatch(this, ch, args).then(
      (value) => answer({ ok: true, value }),
      (err: unknown) => answer({ ok: false, ...bridgeFailure(err) }),
    );
  }

  #eval(live: Live, json: string, contextId: number | null): void {
    const expression = `globalThis[${JSON.stringify(this.#host.deliver)}]?.(${json})`;
    const params = contextId === null ? { expression } : { expression, contextId };
    live.cdp.send('Runtime.evaluate', params).catch(() => { /* the page went meanwhile */ });
  }

  #checkAlive(): void {
    const live = this.#current;
    if (this.#destroyed || !live || live.crashed || this.#pinging || this.#prompts > 0) return;
    this.#pinging = true;
    const clock = this.#host.clock;
    let late = false;
    const timer = clock.setTimeout(() => {
      late = true;
      if (this.#prompts === 0 && !this.#hung && !this.#destroyed && this.#current === live && !live.crashed) {
        this.#hung = true;
        this.emit('unresponsive');
      }
    }, this.#host.answerMs);
    live.cdp.send('Runtime.evaluate', { expression: '0' }).then(() => {
      if (!late) clock.clearTimeout(timer);
      if (this.#hung && this.#current === live && !this.#destroyed) {
        this.#hung = false;
        this.emit('responsive');
      }
    }, () => clock.clearTimeout(timer)).finally(() => { this.#pinging = false; });
  }

  /** The bounds grown to the window's smallest size, which the browser itself does not keep. */
  #atLeastMin(b: Bounds): Bounds {
    const { minWidth = 0, minHeight = 0 } = this.options;
    return { ...b, width: Math.max(b.width, minWidth), height: Math.max(b.height, minHeight) };
  }

  async #applyBounds(live: Live): Promise<void> {
    const id = await this.#host.windowOf(live.targetId);
    if (id === null) return;
    const { x, y, width, height } = this.#bounds;
    await this.#host.setWindow(id, { windowState: 'normal' });
    await this.#host.setWindow(id, { left: x, top: y, width, height });
  }

  /** Takes the browser window's place, size and state as they are, with an event for each change. */
  async #watchBounds(): Promise<void> {
    const live = this.#current;
    if (this.#destroyed || !live || live.crashed || this.#watching) return;
    this.#watching = true;
    try {
      const id = await this.#host.windowOf(live.targetId);
      const got = id === null ? null : await this.#host.getWindow(id);
      if (!got || this.#destroyed || this.#current !== live) return;
      const state = got.windowState ?? 'normal';
      this.#minimized = state === 'minimized';
      if (this.#minimized) return;
      this.#maximized = state === 'maximized' || state === 'fullscreen';
      const before = this.#bounds;
      let now = { x: got.left ?? before.x, y: got.top ?? before.y, width: got.width ?? before.width, height: got.height ?? before.height };
      // The window manager or the browser placed it smaller than the window may be: it is given
      // its smallest size back, once for each size it came to (a screen too small for it would
      // otherwise be fought every poll).
      const fit = this.#atLeastMin(now);
      if (!this.#maximized && (fit.width !== now.width || fit.height !== now.height) && this.#undersized !== `${now.width}x${now.height}`) {
        this.#undersized = `${now.width}x${now.height}`;
        await this.#host.setWindow(id!, { left: fit.x, top: fit.y, width: fit.width, height: fit.height });
        now = fit;
      }
      this.#bounds = now;
      if (!this.#maximized) this.#normal = { ...now };
      if (now.x !== before.x || now.y !== before.y) this.emit('move');
      if (now.width !== before.width || now.height !== before.height) this.emit('resize');
    } finally {
      this.#watching = false;
    }
  }

  #state(windowState: 'normal' | 'minimized' | 'maximized', front = true): void {
    // Headless windows are never on a screen: their state is what this object says.
    if (this.#host.headless) return;
    void (async () => {
      const live = await this.#live;
      if (!live) return;
      const id = await this.#host.windowOf(live.targetId);
      if (id === null) return;
      await this.#host.setWindow(id, { windowState });
      if (windowState === 'normal') {
        await this.#host.setWindow(id, { left: this.#bounds.x, top: this.#bounds.y, width: this.#bounds.width, height: this.#bounds.height });
        if (front) await live.cdp.send('Page.bringToFront').catch(() => {});
      }
    })().catch(() => {});
  }
}
