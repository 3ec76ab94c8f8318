// The one browser behind the shell's windows: it starts the system Chromium through
// playwright-core over a pipe (never a debugging port), serves the program's own pages from
// app/dist by request interception under an origin no network can reach, makes each window's
// page with its bridge installed before any document runs, and routes every request the pages
// make. The windows themselves are in chromium-window.ts.
import { randomBytes } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import { chromium } from './playwright.ts';
import { DIST_FONTS, DIST_RENDERER, mimeOf } from '../base/assets.ts';
import type { Clock } from '../base/clock.ts';
import { PAGE_ORIGIN } from './bridge.ts';
import type { ChromiumWindow } from './chromium-window.ts';
import { ChromiumPopup } from './chromium-popup.ts';
import type { BrowserSession, WindowOptions } from './index.ts';
import { pageBridgeScript } from './page-bridge.ts';
import { findChromium, hasDisplay } from './launch.ts';
import { onPath, toolRunner, type ToolRunner } from './screens.ts';
import { lockContext, type BrowserCommand } from './permissions.ts';

/** The window options that these windows take; the rest are accepted and ignored. */
export const HONOURED: ReadonlySet<keyof WindowOptions> = new Set<keyof WindowOptions>([
  'x', 'y', 'width', 'height', 'backgroundColor', 'show', 'spellcheck', 'contextMenu', 'bridge', 'session', 'childWindows',
]);

/** The frame name of a window a page may open: "rnd" and a table's handle. */
export const CHILD_WINDOW_NAME = /^rnd\d{1,20}$/;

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
  readonly #popups = new Map<ChromiumWindow, Set<ChromiumPopup>>();
  // Pages that show an outside address where the desktop has no browser to hand it to.
  readonly #plain = new Set<Page>();
  /** The permission lock of each browser context, by its id; the newest one settles last. */
  readonly #locks = new Map<string, Promise<void>>();
  /** The windows' browser context, once its first page told it. */
  #contextId: string | null = null;
  #making: Promise<void> = Promise.resolve();

  /** The X desktop's tools, run with the browser's environment. */
  readonly tools: ToolRunner;
  /** Whether a window can be kept above the others: on a screen with wmctrl at hand. */
  readonly canKeepAbove: boolean;

  constructor(o: BrowserHostOptions) {
    this.#o = o;
    this.headless = o.headless ?? !hasDisplay(o.env);
    this.tools = toolRunner(o.env);
    this.canKeepAbove = !this.headless && onPath('wmctrl', o.env);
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
  newPage(win: ChromiumWindow): Promise<{ page: Page; cdp: CDPSession; targetId: string }> {
    // One at a time: the context's next page is the one asked for, and the first tells the
    // context's id before the second needs it.
    const make = () => this.#newPage(win);
    const p = this.#making.then(make, make);
    this.#making = p.then(() => {}, () => {});
    return p;
  }

  async #newPage(win: ChromiumWindow): Promise<{ page: Page; cdp: CDPSession; targetId: string }> {
    const context = this.#context;
    if (!context) throw new Error('the browser is not running');
    const page = await this.#windowPage(context);
    this.#pages.set(page, win);
    page.on('popup', (p) => this.#popup(win, p));
    const cdp = await context.newCDPSession(page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    this.#targets.set(targetInfo.targetId, win);
    if (targetInfo.browserContextId) this.#contextId = targetInfo.browserContextId;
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
        ...(o.childWindows ? { childName: CHILD_WINDOW_NAME } : {}),
      }),
    });
    const bg = rgba(o.backgroundColor);
    if (bg) await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: bg }).catch(() => {});
    return { page, cdp, targetId: targetInfo.targetId };
  }

  /**
   * A page in a browser window of its own. On a screen the context's pages would otherwise be
   * tabs of one window, sharing its place and size.
   */
  async #windowPage(context: BrowserContext): Promise<Page> {
    const id = this.#contextId;
    const cdp = this.#cdp;
    if (this.headless || !id || !cdp) return context.newPage();
    let took: ((p: Page) => void) | null = null;
    const next = new Promise<Page>((resolve) => { took = resolve; context.once('page', resolve); });
    try {
      await cdp.send('Target.createTarget', { url: 'about:blank', browserContextId: id, newWindow: true });
    } catch (e) {
      context.off('page', took!);
      throw e;
    }
    return next;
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
  release(win: ChromiumWindow): void {
    this.#windows.delete(win);
    // A window's boxes do not outlive it.
    for (const p of this.#popups.get(win) ?? []) p.destroy();
    this.#popups.delete(win);
  }

  /**
   * A window a page opened. Only a window made with `childWindows` keeps one, and only a blank
   * one whose frame name is a box's; it is handed on by 'child-window'. Every other one closes
   * at once, and none gets a bridge or an address.
   */
  #popup(win: ChromiumWindow, p: Page): void {
    const opts = win.options.childWindows;
    if (!opts || win.isDestroyed()) {
      p.close().catch(() => {});
      return;
    }
    void (async () => {
      const name: unknown = p.url() === 'about:blank' ? await p.evaluate('window.name') : '';
      if (typeof name !== 'string' || !CHILD_WINDOW_NAME.test(name) || p.url() !== 'about:blank' || win.isDestroyed()) {
        throw new Error('refused');
      }
      const popup = await ChromiumPopup.take(this, p, name, opts);
      if (win.isDestroyed()) {
        popup.destroy();
        return;
      }
      const mine = this.#popups.get(win) ?? new Set<ChromiumPopup>();
      this.#popups.set(win, mine);
      mine.add(popup);
      popup.once('closed', () => mine.delete(popup));
      // Nobody waits for it: it goes as it came.
      if (!win.emit('child-window', name, popup)) popup.destroy();
    })().catch(() => { p.close().catch(() => {}); });
  }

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

  /** A browser window's place, size and state; null when it is gone. */
  async getWindow(windowId: number): Promise<{ left?: number; top?: number; width?: number; height?: number; windowState?: string } | null> {
    if (!this.#cdp) return null;
    const r = await this.#cdp.send('Browser.getWindowBounds', { windowId }).catch(() => null);
    return r ? r.bounds : null;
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
