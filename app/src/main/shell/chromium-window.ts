// The shell's windows on the system Chromium, driven through playwright-core over a pipe (never
// a debugging port). Each window is one page of one browser context; the program's own pages
// are served from app/dist by request interception under an origin that no network can reach,
// so every load of a window passes through here: navigation away from the page is refused, a
// new window is never made, and an http(s) address it asked for goes to the default browser.
// The bridge is a raw CDP binding that the page-bridge script takes out of the page's reach;
// answers and pushes are evaluated into the page.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { readFileSync, statSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import { chromium } from './playwright.ts';
import { DIST_FONTS, DIST_RENDERER, mimeOf } from '../base/assets.ts';
import type { Clock, TimerHandle } from '../base/clock.ts';
import { allowsPush, bridgeFailure, PAGE_ORIGIN, type BridgeFailure } from './bridge.ts';
import type { Bounds, BrowserSession, PageGone, ShellWindow, WindowEvents, WindowOptions } from './index.ts';
import { OPEN_CHANNEL, pageBridgeScript } from './page-bridge.ts';
import { findChromium, hasDisplay } from './launch.ts';
import { lockContext, type BrowserCommand } from './permissions.ts';

export { PAGE_ORIGIN };
export { ChromiumMissing, findChromium, hasDisplay } from './launch.ts';

/** The window options that these windows take; the rest are accepted and ignored. */
export const HONOURED: ReadonlySet<keyof WindowOptions> = new Set<keyof WindowOptions>([
  'x', 'y', 'width', 'height', 'backgroundColor', 'show', 'spellcheck', 'contextMenu', 'bridge', 'session',
]);

/** A request payload bigger than this is dropped unread. */
const MAX_REQUEST_CHARS = 8 * 1024 * 1024;
/** How often a window is asked whether it still answers, and how long it has to, in ms. */
export const PING_MS = 5000;
export const ANSWER_MS = 5000;

/** A file of the pages' folders for a path under the page origin, or null. */
export function pageFile(pathname: string, dirs = { renderer: DIST_RENDERER, fonts: DIST_FONTS }): string | null {
  let path: string;
  try {
    path = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (path.includes('\0') || path.includes('\\')) return null;
  const segs = path.split('/').filter(Boolean);
  if (segs.length === 0 || segs.some((s) => s === '.' || s === '..')) return null;
  const [root, rest] = segs[0] === 'fonts' ? [dirs.fonts, segs.slice(1)] : [dirs.renderer, segs];
  if (rest.length === 0) return null;
  const file = resolve(root, ...rest);
  if (!file.startsWith(resolve(root) + sep)) return null;
  try {
    return statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

/** Chromium's termination status in the words the program logs. */
export function goneReason(status: string): string {
  const map: Record<string, string> = {
    normal: 'clean-exit', abnormal: 'abnormal-exit', killed: 'killed', crashed: 'crashed', oom: 'oom',
    'failed to launch': 'launch-failed', 'integrity failure': 'integrity-failure',
  };
  return map[status] ?? status;
}

export interface BrowserHostOptions {
  env: NodeJS.ProcessEnv;
  clock: Clock;
  /** @default findChromium(env) */
  executablePath?: string;
  /** @default no display */
  headless?: boolean;
  /** The browser's switches, read when it starts. */
  args: (headless: boolean) => string[];
  /** The session whose permission answers the windows' browser context takes. */
  session: BrowserSession;
  /** Answers a request of a window's page. */
  dispatch: (win: ChromiumWindow, channel: string, args: unknown[]) => Promise<unknown>;
  /** A refused new window's address; the shell decides whether it leaves. */
  openExternal: (url: string) => unknown;
  report: (...args: unknown[]) => void;
  /** @default PING_MS */
  pingMs?: number;
  /** @default ANSWER_MS */
  answerMs?: number;
}

/** The one browser behind every window, and the routing of every request its pages make. */
export class BrowserHost {
  readonly headless: boolean;
  /** The names under which the raw binding and the delivery function sit in a new page. */
  readonly binding = `__lc${randomBytes(8).toString('hex')}`;
  readonly deliver = `__lcd${randomBytes(8).toString('hex')}`;
  readonly #o: BrowserHostOptions;
  #browser: Browser | null = null;
  #context: BrowserContext | null = null;
  #cdp: CDPSession | null = null;
  readonly #pages = new Map<Page, ChromiumWindow>();
  readonly #targets = new Map<string, ChromiumWindow>();
  readonly #windows = new Set<ChromiumWindow>();
  // Pages that show an outside address where the desktop has no browser to hand it to.
  readonly #plain = new Set<Page>();
  /** The permission lock of each browser context, by its id; the newest one settles last. */
  readonly #locks = new Map<string, Promise<void>>();

  constructor(o: BrowserHostOptions) {
    this.#o = o;
    this.headless = o.headless ?? !hasDisplay(o.env);
  }

  get clock(): Clock { return this.#o.clock; }
  /** The running browser's version; '' before it started. */
  get version(): string { return this.#browser?.version() ?? ''; }
  get pingMs(): number { return this.#o.pingMs ?? PING_MS; }
  get answerMs(): number { return this.#o.answerMs ?? ANSWER_MS; }
  get report(): (...args: unknown[]) => void { return this.#o.report; }

  async start(): Promise<void> {
    const executablePath = this.#o.executablePath ?? findChromium(this.#o.env);
    const args = this.#o.args(this.headless);
    // The program quits on its own signals; the browser ends with the process.
    const browser = await chromium.launch({
      executablePath, headless: this.headless, args, handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false,
      env: this.#o.env as Record<string, string>,
    });
    this.#browser = browser;
    browser.on('disconnected', () => {
      this.#browser = null;
      // Without the browser every window is gone; closing the main one quits the program.
      for (const w of [...this.#windows]) w.gone();
    });
    this.#context = await browser.newContext({ viewport: null, serviceWorkers: 'block', acceptDownloads: false });
    await this.#context.route('**/*', (route) => this.#route(route));
    this.#cdp = await browser.newBrowserCDPSession();
    this.#cdp.on('Target.targetCrashed', (e) => this.#targets.get(e.targetId)?.pageGone(e.status, e.errorCode));
    await this.#cdp.send('Target.setDiscoverTargets', { discover: true });
  }

  /** A fresh page for a window, with its bridge installed before any document runs. */
  async newPage(win: ChromiumWindow): Promise<{ page: Page; cdp: CDPSession; targetId: string }> {
    const context = this.#context;
    if (!context) throw new Error('the browser is not running');
    const page = await context.newPage();
    this.#pages.set(page, win);
    page.on('popup', (p) => { p.close().catch(() => {}); });
    const cdp = await context.newCDPSession(page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    this.#targets.set(targetInfo.targetId, win);
    // No document of the window runs before its context refuses what the session refuses; a
    // page that cannot be locked is no window.
    try {
      if (!targetInfo.browserContextId) throw new Error('the window page has no browser context');
      await this.#lock(targetInfo.browserContextId, false);
    } catch (e) {
      this.forget(page, targetInfo.targetId);
      await page.close().catch(() => {});
      throw e;
    }
    await cdp.send('Runtime.enable');
    await cdp.send('Page.enable');
    await cdp.send('Runtime.addBinding', { name: this.binding });
    const o = win.options;
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: pageBridgeScript({
        binding: this.binding, deliver: this.deliver, menu: o.contextMenu ?? 'none', spellcheck: o.spellcheck !== false,
        ...(o.bridge ? { spec: o.bridge } : {}),
      }),
    });
    const bg = rgba(o.backgroundColor);
    if (bg) await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: bg }).catch(() => {});
    return { page, cdp, targetId: targetInfo.targetId };
  }

  /** The session's handlers changed: every context takes the new answers. */
  permissionsChanged(): void {
    for (const id of this.#locks.keys()) void this.#lock(id, true).catch((e) => this.#o.report('permission lock failed', e));
  }

  /** Locks a context once, or again when `again`; later locks wait for the earlier ones. */
  #lock(browserContextId: string, again: boolean): Promise<void> {
    const before = this.#locks.get(browserContextId);
    if (before && !again) return before;
    const cdp = this.#cdp;
    if (!cdp) return Promise.reject(new Error('the browser is not running'));
    const next = (before ?? Promise.resolve()).catch(() => {}).then(async () => {
      // The names are the protocol's permission types; one this browser lacks fails the grant.
      const send: BrowserCommand = ({ permissions, browserContextId: id }) =>
        cdp.send('Browser.grantPermissions', { permissions: permissions as never[], browserContextId: id });
      const r = await lockContext(send, browserContextId, this.#o.session);
      if (r.error) this.#o.report('permission grant refused by the browser; nothing is granted', r.error);
    });
    this.#locks.set(browserContextId, next);
    // A lock that failed is tried again by the next window rather than failing it as well.
    next.catch(() => { if (this.#locks.get(browserContextId) === next) this.#locks.delete(browserContextId); });
    return next;
  }

  adopt(win: ChromiumWindow): void { this.#windows.add(win); }
  release(win: ChromiumWindow): void { this.#windows.delete(win); }

  forget(page: Page, targetId: string): void {
    this.#pages.delete(page);
    this.#targets.delete(targetId);
  }

  /** The browser window that holds a page, for its bounds and state. */
  async windowOf(targetId: string): Promise<number | null> {
    if (!this.#cdp) return null;
    const r = await this.#cdp.send('Browser.getWindowForTarget', { targetId }).catch(() => null);
    return r ? r.windowId : null;
  }

  async setWindow(windowId: number, bounds: Record<string, unknown>): Promise<void> {
    await this.#cdp?.send('Browser.setWindowBounds', { windowId, bounds: bounds as never }).catch(() => {});
  }

  dispatch(win: ChromiumWindow, channel: string, args: unknown[]): Promise<unknown> {
    return this.#o.dispatch(win, channel, args);
  }

  openExternal(url: string): void {
    this.#o.openExternal(url);
  }

  /**
   * Shows an outside address in a page of a fresh browser context of its own: no bridge, none
   * of the windows' routing or cookies, every permission and popup refused, free to navigate.
   * The page lives until the streamer closes it or the browser ends.
   */
  async openPlain(url: string): Promise<boolean> {
    const browser = this.#browser;
    const cdp = this.#cdp;
    if (!browser || !cdp) return false;
    const context = await browser.newContext({ viewport: null, serviceWorkers: 'block', acceptDownloads: false });
    try {
      const page = await context.newPage();
      const own = await context.newCDPSession(page);
      const { targetInfo } = await own.send('Target.getTargetInfo');
      await own.detach().catch(() => {});
      if (!targetInfo.browserContextId) throw new Error('the page has no browser context');
      // An empty grant: the page is asked nothing and gets nothing.
      await cdp.send('Browser.grantPermissions', { permissions: [], browserContextId: targetInfo.browserContextId });
      page.on('popup', (p) => { p.close().catch(() => {}); });
      this.#plain.add(page);
      page.on('close', () => {
        this.#plain.delete(page);
        void context.close().catch(() => {});
      });
      // The page shows whatever the address answers; the navigation's own fate is the page's.
      void page.goto(url).catch(() => {});
      return true;
    } catch (e) {
      await context.close().catch(() => {});
      this.#o.report('an address could not be shown in the browser', e);
      return false;
    }
  }

  /** The addresses the outside pages show now. */
  plainPages(): string[] {
    return [...this.#plain].map((p) => p.url());
  }

  async close(): Promise<void> {
    const b = this.#browser;
    this.#browser = null;
    this.#plain.clear();
    if (b) await b.close().catch(() => {});
  }

  async #route(route: Route): Promise<void> {
    const req = route.request();
    let url: URL;
    try {
      url = new URL(req.url());
    } catch {
      return route.abort('blockedbyclient').catch(() => {});
    }
    const nav = req.isNavigationRequest();
    let frame: ReturnType<typeof req.frame> | null = null;
    try {
      frame = req.frame();
    } catch { /* a window that does not exist yet, or a worker */ }
    if (nav && !frame) {
      // The first load of a window that a page opened by itself (a link with a target): the
      // window is refused and the address handed on; the empty window closes as it appears.
      this.openExternal(url.href);
      return stay(route);
    }
    if (nav && frame) {
      const page = frame.page();
      const win = this.#pages.get(page);
      if (frame === page.mainFrame() && (!win || !win.expects(url))) {
        if (!win) page.close().catch(() => {});
        return stay(route);
      }
    }
    if (url.origin === PAGE_ORIGIN) return this.#serve(route, url);
    // Pictures and the like from outside (emotes, avatars) load as in any browser.
    return route.continue().catch(() => {});
  }

  async #serve(route: Route, url: URL): Promise<void> {
    const file = pageFile(url.pathname);
    if (!file) return route.fulfill({ status: 404, contentType: 'text/plain', body: 'not found' }).catch(() => {});
    let body: Buffer;
    try {
      body = readFileSync(file);
    } catch {
      return route.fulfill({ status: 404, contentType: 'text/plain', body: 'not found' }).catch(() => {});
    }
    const contentType = mimeOf(file);
    return route.fulfill({ status: 200, contentType, body, headers: { 'cache-control': 'no-store' } }).catch(() => {});
  }
}

// "No content" ends a navigation where it began: the page stays as it is, without an error page.
function stay(route: Route): Promise<void> {
  return route.fulfill({ status: 204, body: '' }).catch(() => {});
}

function rgba(hex: string | undefined): { r: number; g: number; b: number; a: number } | null {
  const m = typeof hex === 'string' ? /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex) : null;
  if (!m) return null;
  return { r: parseInt(m[1]!, 16), g: parseInt(m[2]!, 16), b: parseInt(m[3]!, 16), a: 1 };
}

const PAGE_NAME = /^[a-z][a-z0-9-]*$/;

interface Live {
  page: Page;
  cdp: CDPSession;
  targetId: string;
  /** The execution context of the window's own document, the only one whose requests count. */
  context: number | null;
  crashed: boolean;
}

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
  #focused = false;
  #destroyed = false;
  #shown = false;
  #ping: TimerHandle | null = null;
  #pinging = false;
  #hung = false;
  /** Prompts open over the page; its script waits on them, so it is not asked whether it answers. */
  #prompts = 0;

  constructor(host: BrowserHost, options: WindowOptions, onGone: (w: ChromiumWindow) => void) {
    super();
    this.#host = host;
    this.options = options;
    this.#onGone = onGone;
    this.#title = options.title ?? '';
    this.#bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
    this.#visible = options.show !== false;
    host.adopt(this);
    this.#live = this.#open();
    this.#ping = host.clock.setInterval(() => this.#checkAlive(), host.pingMs);
  }

  isDestroyed(): boolean { return this.#destroyed; }
  isVisible(): boolean { return this.#visible && !this.#destroyed; }
  isMinimized(): boolean { return this.#minimized; }
  isFocused(): boolean { return this.#focused; }
  /** The title asked for; the browser shows the page's own. */
  get title(): string { return this.#title; }
  /** The current page, for tests that look inside it. */
  async currentPage(): Promise<Page | null> { return (await this.#live)?.page ?? null; }

  show(): void {
    if (this.#destroyed) return;
    this.#visible = true;
    this.#minimized = false;
    this.#state('normal');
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
    this.#minimized = false;
    this.#visible = true;
    this.#state('normal');
  }

  getBounds(): Bounds { return { ...this.#bounds }; }

  setBounds(b: Partial<Bounds>): void {
    if (this.#destroyed) return;
    this.#bounds = { ...this.#bounds, ...b };
    const live = this.#current;
    if (live) void this.#applyBounds(live);
  }

  setTitle(title: string): void { this.#title = title; }
  setAlwaysOnTop(): void { /* Chromium offers no such window */ }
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
    this.#eval(live, json, null);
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
    if (!this.#visible || this.#minimized) this.#state('minimized');
    return live;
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

  async #applyBounds(live: Live): Promise<void> {
    const id = await this.#host.windowOf(live.targetId);
    if (id === null) return;
    const { x, y, width, height } = this.#bounds;
    await this.#host.setWindow(id, { windowState: 'normal' });
    await this.#host.setWindow(id, { left: x, top: y, width, height });
  }

  #state(windowState: 'normal' | 'minimized'): void {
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
        await live.cdp.send('Page.bringToFront').catch(() => {});
      }
    })().catch(() => {});
  }
}
