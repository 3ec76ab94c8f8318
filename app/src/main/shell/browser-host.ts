// The one browser behind the shell's windows: it starts the system Chromium through
// playwright-core over a pipe (never a debugging port), serves the program's own pages from
// app/dist by request interception under an origin no network can reach, makes each window's
// page with its bridge installed before any document runs, and routes every request the pages
// make. The windows themselves are in chromium-window.ts.
//
// On a screen the windows are app windows: no tab strip, no address bar, no buttons, only the
// window manager's frame. Chromium gives that form to the one window it opens at its own start
// with --app, and to every popup that an app window opens, so the browser starts on a profile
// of its own with a blank app window, which the first window takes; every later window is a
// popup opened from a live one; when none is left that answers (the only window's page ended),
// the browser is asked for one more app window through its own command line, as a desktop
// shortcut would. Where app windows cannot be had, the windows are the browser's own windows
// with their tab strip, made through the protocol, as before.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve, sep } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import { chromium } from './playwright.ts';
import { DIST_FONTS, DIST_RENDERER, mimeOf } from '../base/assets.ts';
import type { Clock, TimerHandle } from '../base/clock.ts';
import { PAGE_ORIGIN } from './bridge.ts';
import type { ChromiumWindow } from './chromium-window.ts';
import { ChromiumPopup } from './chromium-popup.ts';
import type { BrowserSession, WindowOptions } from './index.ts';
import { pageBridgeScript } from './page-bridge.ts';
import { findChromium, hasDisplay } from './launch.ts';
import { onPath, toolRunner, type ToolRunner } from './screens.ts';
import { lockContext, type BrowserCommand } from './permissions.ts';
import { pictureUrl } from './window-icon.ts';

/** The window options that these windows take; the rest are accepted and ignored. */
export const HONOURED: ReadonlySet<keyof WindowOptions> = new Set<keyof WindowOptions>([
  'x', 'y', 'width', 'height', 'backgroundColor', 'show', 'spellcheck', 'contextMenu', 'bridge', 'session', 'childWindows',
]);

/** The frame name of a window a page may open: "rnd" and a table's handle. */
export const CHILD_WINDOW_NAME = /^rnd\d{1,20}$/;

/** The frame name under which the shell opens one of its own app windows from another. */
export const OWN_WINDOW_NAME = /^lcw[0-9a-f]{16}$/;
/** The start page of an app window asked of the running browser, with its name. */
const OWN_WINDOW_URL = /^data:text\/html,(lcw[0-9a-f]{16})$/;

/** How long a window opened from another may take to appear, in ms. */
export const OPEN_WINDOW_MS = 10_000;

/**
 * How the windows look on a screen: "app" windows with the window manager's frame only, "tabs"
 * (browser windows with the tab strip and address bar, where app windows could not be made),
 * or "headless" without a display.
 */
export type WindowForm = 'app' | 'tabs' | 'headless';

/** The blank page of the app window the browser opens at its start. */
export const APP_START_URL = 'data:text/html,';

/**
 * The switches of an app-window browser. The start page makes the first window an app window.
 * Without "test-type" that window would carry a bar warning of the switches the driver needs
 * (no sandbox for a browser run as root, the resolver rule of the tests).
 */
export const APP_SWITCHES: readonly string[] = [`--app=${APP_START_URL}`, '--test-type', '--class=Lumacast'];

/**
 * A fresh profile folder for an app-window browser, in a 0700 folder of its own, with the
 * preferences of `APP_PROFILE_PREFS`.
 */
export function appProfile(parent = tmpdir()): string {
  const dir = mkdtempSync(join(parent, 'lumacast-windows-'));
  mkdirSync(join(dir, 'Default'), { recursive: true, mode: 0o700 });
  writeFileSync(join(dir, 'Default', 'Preferences'), JSON.stringify(APP_PROFILE_PREFS), { mode: 0o600 });
  return dir;
}

/**
 * The preferences of a profile whose windows are app windows. The window manager draws the
 * title bars (Chromium otherwise draws its own frame under most window managers, with no title
 * bar of the desktop's), and the browser offers no translation of a page in another language
 * than its own, which would cover a corner of the page with its bubble.
 */
export const APP_PROFILE_PREFS = { browser: { custom_chrome_frame: false }, translate: { enabled: false } } as const;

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

/**
 * The profile folder a browser process runs on, from its command line, when it is a folder of
 * the temp folder itself (where the driver makes the profile of a browser it starts without
 * one); null for any other, or when the system shows no command lines (no /proc).
 */
export function tempProfileOf(pid: number, temp = tmpdir()): string | null {
  let argv: string[];
  try {
    argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return null;
  }
  const arg = argv.find((a) => a.startsWith('--user-data-dir='));
  const dir = arg ? resolve(arg.slice('--user-data-dir='.length)) : null;
  return dir && dirname(dir) === resolve(temp) ? dir : null;
}

/** What the host leaves at the process's end: the browser's process group, ended, and the
 *  folders to remove once it has gone. */
export interface EndedBrowser { pid: number; folders: string[] }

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
  /** On a screen, make app windows (false: the browser's own windows, with the tab strip). @default true */
  appWindows?: boolean;
  /** The windows' icon until one is set, a PNG file; a missing or other file gives none. */
  icon?: string;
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
  #form: WindowForm;
  /** Why the app windows could not be made; '' when they were, or were not asked for. */
  #formWhy = '';
  /** The app window the browser opened at its start, until the first window takes it. */
  #startPage: Page | null = null;
  /** The app-window browser's profile folder, removed when the browser has ended. */
  #profile: string | null = null;
  /** Removes the profile folder when the process ends without closing the browser first. */
  #dropProfile: (() => void) | null = null;
  /** The browser's process, the leader of its process group, once it told it; 0 before. */
  #pid = 0;
  /** The profile folder the driver made for a browser started without one of ours, once known. */
  #driverProfile: string | null = null;
  /** The browser program, for asking the running one for another app window. */
  #executablePath = '';
  /** Windows being opened from another one, by their frame name. */
  readonly #opening = new Map<string, (p: Page) => void>();
  /** Takers of the next pages of the windows' context, made through the protocol, in order. */
  #expected: Array<(p: Page) => void> = [];

  /** The X desktop's tools, run with the browser's environment. */
  readonly tools: ToolRunner;
  /** The windows' icon until one is set, as a data: address; null for none. */
  readonly icon: string | null;
  /** Whether a window can be kept above the others: on a screen with wmctrl at hand. */
  readonly canKeepAbove: boolean;

  constructor(o: BrowserHostOptions) {
    this.#o = o;
    this.headless = o.headless ?? !hasDisplay(o.env);
    this.#form = this.headless ? 'headless' : o.appWindows === false ? 'tabs' : 'app';
    this.tools = toolRunner(o.env);
    this.icon = o.icon ? pictureUrl(o.icon) : null;
    this.canKeepAbove = !this.headless && onPath('wmctrl', o.env);
  }

  get clock(): Clock { return this.#o.clock; }
  /** The running browser's version; '' before it started. */
  get version(): string { return this.#browser?.version() ?? ''; }
  get pingMs(): number { return this.#o.pingMs ?? PING_MS; }
  get answerMs(): number { return this.#o.answerMs ?? ANSWER_MS; }
  get report(): (...args: unknown[]) => void { return this.#o.report; }

  /** How the windows look; settled once `start` has resolved. */
  get form(): WindowForm { return this.#form; }
  /** Why the app windows could not be made; '' when they were, or were not asked for. */
  get formWhy(): string { return this.#formWhy; }

  async start(): Promise<void> {
    const executablePath = this.#o.executablePath ?? findChromium(this.#o.env);
    const args = this.#o.args(this.headless);
    if (this.#form === 'app') {
      try {
        await this.#startApp(executablePath, args);
      } catch (e) {
        this.#form = 'tabs';
        this.#formWhy = e instanceof Error ? e.message : String(e);
        this.#o.report('app windows could not be made; the windows are browser windows with a tab strip', e);
        await this.close();
      }
    }
    if (!this.#context) {
      // The program quits on its own signals; the browser ends with the process.
      const browser = await chromium.launch({
        executablePath, headless: this.headless, args, handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false,
        env: this.#o.env as Record<string, string>,
      });
      this.#browser = browser;
      this.#context = await browser.newContext({ viewport: null, serviceWorkers: 'block', acceptDownloads: false });
    }
    const browser = this.#browser!;
    // On a screen the user's keys reach the browser itself, which would open its own tabs here.
    if (!this.headless) this.#context.on('page', (p) => this.#pageAppeared(p));
    browser.on('disconnected', () => {
      this.#browser = null;
      // Its number may be another process's soon.
      this.#pid = 0;
      // Without the browser every window is gone; closing the main one quits the program.
      for (const w of [...this.#windows]) w.gone();
    });
    await this.#context.route('**/*', (route) => this.#route(route));
    this.#cdp = await browser.newBrowserCDPSession();
    this.#cdp.on('Target.targetCrashed', (e) => this.#targets.get(e.targetId)?.pageGone(e.status, e.errorCode));
    await this.#cdp.send('Target.setDiscoverTargets', { discover: true });
    // Not waited for: only the quit needs it, and without it the driver ends the browser as before.
    void this.#learnProcess(this.#cdp);
  }

  async #learnProcess(cdp: CDPSession): Promise<void> {
    const r = await cdp.send('SystemInfo.getProcessInfo').catch(() => null);
    const pid = r?.processInfo.find((p) => p.type === 'browser')?.id;
    if (!pid || cdp !== this.#cdp) return;
    this.#pid = pid;
    if (!this.#profile) this.#driverProfile = tempProfileOf(pid);
  }

  /** Ends the browser's whole process group at once; false when it is not known or not ours to end. */
  #kill(): boolean {
    const pid = this.#pid;
    this.#pid = 0;
    if (!pid || process.platform === 'win32') return false;
    try {
      process.kill(-pid, 'SIGKILL');
      return true;
    } catch {
      return false;
    }
  }

  /**
   * For the process's end, once nothing more is needed of the browser (the windows' state is
   * saved): the browser is ended by its process group rather than closed over the protocol, and
   * its profile folders are handed back to be removed outside this process, after it has gone.
   * The driver would otherwise remove its own on the way out, file by file, while the browser's
   * processes are still dying; the folder it made is moved aside first, so it finds nothing.
   * Nothing is handed back when the browser's process is not known: the driver ends it as before.
   */
  end(): EndedBrowser {
    const pid = this.#pid;
    if (!this.#browser || !this.#kill()) return { pid: 0, folders: [] };
    const folders: string[] = [];
    if (this.#profile) {
      folders.push(this.#profile);
      if (this.#dropProfile) process.off('exit', this.#dropProfile);
      this.#dropProfile = null;
      this.#profile = null;
    }
    const own = this.#driverProfile;
    this.#driverProfile = null;
    if (own) {
      const aside = `${own}-ended`;
      try {
        renameSync(own, aside);
        folders.push(aside);
      } catch { /* the driver removes it where it is */ }
    }
    return { pid, folders };
  }

  /**
   * The app-window browser: its own fresh profile, its start window an app window. Fails when
   * the browser does not start that way; the caller then starts the other form.
   */
  async #startApp(executablePath: string, args: string[]): Promise<void> {
    this.#executablePath = executablePath;
    const profile = appProfile();
    this.#profile = profile;
    // A process that ends without the quit: the driver would end the browser only in an exit
    // handler of its own, registered after this one, so the browser is ended here first.
    this.#dropProfile = () => {
      this.#kill();
      try { rmSync(profile, { recursive: true, force: true }); } catch { /* a temporary folder */ }
    };
    process.once('exit', this.#dropProfile);
    const context = await chromium.launchPersistentContext(profile, {
      executablePath, headless: false, args: [...args, ...APP_SWITCHES],
      // The driver's own start page would open a window with a tab strip beside the app window.
      ignoreDefaultArgs: ['about:blank'],
      viewport: null, serviceWorkers: 'block', acceptDownloads: false,
      handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false,
      env: this.#o.env as Record<string, string>,
    });
    this.#context = context;
    this.#browser = context.browser();
    if (!this.#browser) throw new Error('the driver gives no browser for the app windows\' profile');
    const start = context.pages().find((p) => p.url() === APP_START_URL);
    if (!start) throw new Error(`the browser opened no app window (${context.pages().map((p) => p.url()).join(', ') || 'no window'})`);
    this.#startPage = start;
    // Until the first window takes it, closing it is no window's business.
    start.once('close', () => { if (this.#startPage === start) this.#startPage = null; });
  }

  /**
   * Every page that appears in the windows' context on a screen: the one a window is being made
   * with, a page one of our windows opened (its window decides), or one that nobody asked for —
   * the browser's own shortcuts for a new tab or a new window — which closes at once.
   */
  #pageAppeared(p: Page): void {
    const asked = OWN_WINDOW_URL.exec(p.url());
    if (asked) {
      const mine = this.#opening.get(asked[1]!);
      this.#opening.delete(asked[1]!);
      if (mine) mine(p);
      else p.close().catch(() => {});
      return;
    }
    const take = this.#expected.shift();
    if (take) {
      take(p);
      return;
    }
    void p.opener().then((opener) => {
      if (opener && this.#pages.has(opener)) {
        if (this.#form === 'app') this.#ownWindow(p);
        return;
      }
      p.close().catch(() => {});
    }, () => { p.close().catch(() => {}); });
  }

  /** The page that `make` brings into the windows' context. */
  #expectPage(context: BrowserContext, make: () => Promise<unknown>): Promise<Page> {
    if (this.headless) return context.newPage();
    let take: ((p: Page) => void) | null = null;
    const next = new Promise<Page>((resolve) => { take = resolve; });
    this.#expected.push(take!);
    return make().then(() => next, (e: unknown) => {
      this.#expected = this.#expected.filter((t) => t !== take);
      throw e;
    });
  }

  /** A page that may be one of our windows opened from another: handed to whoever waits for it. */
  #ownWindow(p: Page): void {
    if (p.url() !== 'about:blank') return;
    void p.evaluate('window.name').then((name: unknown) => {
      if (typeof name !== 'string' || !OWN_WINDOW_NAME.test(name)) return;
      const take = this.#opening.get(name);
      this.#opening.delete(name);
      // One that nobody waits for any more came too late: it goes.
      if (take) take(p);
      else p.close().catch(() => {});
    }, () => {});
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
    const page = await this.#windowPage(context, win);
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
  async #windowPage(context: BrowserContext, win: ChromiumWindow): Promise<Page> {
    if (this.headless) return context.newPage();
    if (this.#form === 'app') {
      const start = this.#startPage;
      this.#startPage = null;
      if (start && !start.isClosed()) return start;
      const opener = this.#opener();
      if (opener) return this.#openFrom(context, opener, win);
      try {
        return await this.#askBrowser();
      } catch (e) {
        this.#o.report('no app window could be opened; this one has a tab strip', e);
      }
    }
    const id = this.#contextId;
    const cdp = this.#cdp;
    if (!id || !cdp) return this.#expectPage(context, () => context.newPage());
    return this.#expectPage(context, () => cdp.send('Target.createTarget', { url: 'about:blank', browserContextId: id, newWindow: true }));
  }

  /**
   * One more blank app window, asked of the running browser by a second start of it on the same
   * profile, which hands its command line over and ends. Its start page carries a name of its
   * own, so the page is known when it appears.
   */
  async #askBrowser(): Promise<Page> {
    const profile = this.#profile;
    if (!profile || !this.#executablePath) throw new Error('no app windows\' profile');
    const name = `lcw${randomBytes(8).toString('hex')}`;
    const next = this.#waitOpened(name);
    try {
      // The same switches as the first start where they shape the window: no sandbox for a
      // browser run as root, and no bar warning of it.
      const asRoot = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
      const child = spawn(this.#executablePath, [`--user-data-dir=${profile}`, ...asRoot, '--test-type', `--app=${APP_START_URL}${name}`], {
        env: this.#o.env, stdio: 'ignore',
      });
      child.on('error', () => {});
      return await next.page;
    } finally {
      next.done();
    }
  }

  /** The page that appears under a name of ours, within `OPEN_WINDOW_MS`. */
  #waitOpened(name: string): { page: Promise<Page>; done: () => void } {
    let timer: TimerHandle | null = null;
    const page = new Promise<Page>((resolve, reject) => {
      this.#opening.set(name, resolve);
      timer = this.#o.clock.setTimeout(() => {
        this.#opening.delete(name);
        reject(new Error(`the window asked for did not appear within ${OPEN_WINDOW_MS} ms`));
      }, OPEN_WINDOW_MS);
    });
    return { page, done: () => { this.#opening.delete(name); this.#o.clock.clearTimeout(timer); } };
  }

  /** A window's page whose document still answers, to open another app window from. */
  #opener(): Page | null {
    for (const [page, w] of this.#pages) {
      if (!w.isDestroyed() && !page.isClosed() && w.answers(page)) return page;
    }
    return null;
  }

  /**
   * A blank app window opened by another one, with no way back to it (no opener): the script
   * runs in a world of its own, so the opener's page neither sees nor answers it.
   */
  async #openFrom(context: BrowserContext, opener: Page, win: ChromiumWindow): Promise<Page> {
    const name = `lcw${randomBytes(8).toString('hex')}`;
    const o = win.options;
    const size = (v: number | undefined, min: number) => Math.max(min, Math.round(v ?? 0));
    const features = ['popup', 'noopener', `width=${size(o.width ?? 800, 100)}`, `height=${size(o.height ?? 600, 100)}`,
      ...(o.x !== undefined ? [`left=${Math.round(o.x)}`] : []), ...(o.y !== undefined ? [`top=${Math.round(o.y)}`] : [])].join(',');
    const next = this.#waitOpened(name);
    try {
      const cdp = await context.newCDPSession(opener);
      try {
        const { targetInfo } = await cdp.send('Target.getTargetInfo');
        const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId: targetInfo.targetId, worldName: 'lumacast-open' });
        const r = await cdp.send('Runtime.evaluate', {
          expression: `void window.open('', ${JSON.stringify(name)}, ${JSON.stringify(features)})`,
          contextId: executionContextId, userGesture: true,
        });
        if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
      } finally {
        await cdp.detach().catch(() => {});
      }
      const page = await next.page;
      // The name was only the way to know it; the window's own page starts without one.
      await page.evaluate('window.name = ""').catch(() => {});
      return page;
    } finally {
      next.done();
    }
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
    if (this.#form !== 'app' && (!opts || win.isDestroyed())) {
      p.close().catch(() => {});
      return;
    }
    void (async () => {
      const name: unknown = p.url() === 'about:blank' ? await p.evaluate('window.name') : '';
      // Another window of ours, opened from this one: it is the shell's, not this page's.
      if (this.#form === 'app' && typeof name === 'string' && OWN_WINDOW_NAME.test(name)) return;
      if (!opts || typeof name !== 'string' || !CHILD_WINDOW_NAME.test(name) || p.url() !== 'about:blank' || win.isDestroyed()) {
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
    const context = this.#context;
    this.#browser = null;
    this.#context = null;
    this.#pid = 0;
    this.#driverProfile = null;
    this.#startPage = null;
    this.#plain.clear();
    // The app windows' browser is its profile's: it ends with its context.
    if (this.#profile && context) await context.close().catch(() => {});
    if (b) await b.close().catch(() => {});
    const profile = this.#profile;
    this.#profile = null;
    if (this.#dropProfile) process.off('exit', this.#dropProfile);
    this.#dropProfile = null;
    // The browser's last writes may still land while it ends; the removal tries again, and a
    // folder left behind is only a temporary one.
    if (profile) await rm(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 }).catch((e) => this.#o.report('the windows\' profile folder stays', e));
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
