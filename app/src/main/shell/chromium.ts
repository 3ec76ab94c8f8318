// The shell on this machine. Its application services are real: the single-instance lock, quit
// and exit, relaunch after the process has ended, the error box on the standard error stream,
// the sessions' permission handlers, the locale, the data protection and the default browser.
// Windows are the system Chromium's pages (chromium-window.ts): app windows when a display is
// present, headless otherwise.
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { PACKAGE_JSON, WINDOW_ICON } from '../base/assets.ts';
import type { Rect } from '../../shared/types.ts';
import { realClock, type Clock, type TimerHandle } from '../base/clock.ts';
import { externalUrl, RequestHandlers } from './bridge.ts';
import { BrowserHost, ChromiumWindow, HONOURED } from './chromium-window.ts';
import { absolutePath, Clipboard } from './desktop.ts';
import { browserArgs } from './launch.ts';
import { FileDialogs, type ChooserRunner } from './dialogs.ts';
import type {
  BrowserSession, Display, MenuItem, OpenDialogOptions, OpenDialogResult, RelaunchOptions, RequestHandler, SaveDialogOptions,
  SaveDialogResult, SessionReply, SessionRequest, Shell, ShellEvents, ShellWindow, SiteWindow, SiteWindowOptions, WindowOptions,
} from './index.ts';
import { ChromiumSession, ChromiumSiteWindow } from './chromium-site.ts';
import { ChromiumSessionWindow } from './chromium-session-window.ts';
import { systemLocale } from './locale.ts';
import { toolRunner, xDisplays } from './screens.ts';
import { SocketLock } from './lock.ts';
import { MemorySession } from './memory.ts';
import { FileKeyProtection, type DataProtection } from './protect.ts';

/** The shell feature that hides pages covered by other programs' windows. */
export const OCCLUSION_FEATURE = 'CalculateNativeWinOcclusion';
/** The session whose browser makes the requests of `netFetch`; it keeps no cookie that matters. */
export const NET_SESSION = 'net';

/** The version in package.json; "0.0.0" when it cannot be read. */
export function packageVersion(file = PACKAGE_JSON): string {
  try {
    const v = (JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown }).version;
    return typeof v === 'string' && v ? v : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

// Waits in its own process until the old one has ended, then starts the program; it gives up
// after a minute rather than start a second copy beside one that will not end.
const RELAUNCHER = `
const [pid, exe, ...args] = process.argv.slice(1);
const alive = () => { try { process.kill(Number(pid), 0); return true; } catch (e) { return e.code === 'EPERM'; } };
const until = Date.now() + 60000;
const tick = () => {
  if (!alive()) return require('child_process').spawn(exe, args, { detached: true, stdio: 'ignore' }).unref();
  if (Date.now() < until) setTimeout(tick, 100);
};
tick();
`;

// Removes the folders of a browser that was ended at quit, in its own process once the browser's
// process group has gone, so that the quit does not wait on the disk; after ten seconds it
// removes them all the same.
const REMOVER = `
const [group, ...dirs] = process.argv.slice(1);
const fs = require('fs');
const gone = () => {
  try { process.kill(-Number(group), 0); } catch (e) { return e.code !== 'EPERM'; }
  // A leader that has died stays in its group, as a zombie, until whoever took it over collects it.
  try { return fs.readFileSync('/proc/' + group + '/stat', 'utf8').split(') ').pop()[0] === 'Z'; } catch { return false; }
};
const until = Date.now() + 10000;
const tick = () => {
  if (!gone() && Date.now() < until) return setTimeout(tick, 50);
  for (const dir of dirs) fs.rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }, () => {});
};
tick();
`;

/** How long an opener may run before its address counts as handed on, in ms. An opener without
 *  a desktop of its own may run the browser in the foreground and end only with it. */
export const OPENER_RUNS_MS = 10_000;

/** Why an address did not reach the default browser. */
export type OpenFailure =
  | { kind: 'missing'; error: Error }
  | { kind: 'failed'; error: Error }
  | { kind: 'exit'; code: number | null; signal: NodeJS.Signals | null };

export interface XdgOpenOptions {
  /** Where the opener is looked up (its PATH). @default process.env */
  env?: NodeJS.ProcessEnv;
  clock?: Clock;
  /** Hears why an address did not leave. */
  failed?: (f: OpenFailure) => void;
}

/**
 * Hands an address to the desktop's default browser: xdg-open with the address as its one
 * argument, never through a shell. True once the opener has ended well, or is still running
 * after `OPENER_RUNS_MS`; false when it cannot start or ends with another code.
 */
export function xdgOpen(url: string, o: XdgOpenOptions = {}): Promise<boolean> {
  const clock = o.clock ?? realClock;
  return new Promise((resolve) => {
    let settled = false;
    let timer: TimerHandle | null = null;
    let p: ReturnType<typeof spawn> | null = null;
    const settle = (ok: boolean, why?: OpenFailure) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      // Once its answer is known, an opener that goes on running must not keep this process.
      p?.unref();
      if (why) o.failed?.(why);
      resolve(ok);
    };
    try {
      p = spawn('xdg-open', [url], { detached: true, stdio: 'ignore', env: o.env ?? process.env });
    } catch (e) {
      settle(false, { kind: 'failed', error: e instanceof Error ? e : new Error(String(e)) });
      return;
    }
    p.on('error', (e: NodeJS.ErrnoException) => settle(false, { kind: e.code === 'ENOENT' ? 'missing' : 'failed', error: e }));
    p.on('exit', (code, signal) => settle(code === 0, code === 0 ? undefined : { kind: 'exit', code, signal }));
    timer = clock.setTimeout(() => settle(true), OPENER_RUNS_MS);
  });
}

export interface ChromiumShellOptions {
  env?: NodeJS.ProcessEnv;
  clock?: Clock;
  /** The Chromium program. @default LUMACAST_CHROMIUM, else chromium on PATH */
  chromiumPath?: string;
  /** @default true when there is no display */
  headless?: boolean;
  /** Browser switches besides the shell's own. */
  chromiumArgs?: string[];
  /** The browser resolves no outside name, only loopback ones: for tests, which must never
   *  reach past this machine. @default false */
  loopbackOnly?: boolean;
  /** With `loopbackOnly`: names of a test's fakes and the loopback address and port each stands for. */
  loopbackNames?: Readonly<Record<string, string>>;
  /** Opens an http(s) address in the default browser; answers whether it got there. @default xdgOpen */
  openUrl?: (url: string) => Promise<boolean> | boolean;
  /** Opens an absolute path with the default program. @default xdgOpen */
  openPath?: (path: string) => void;
  /** Puts a text on the clipboard; answers whether a clipboard program took it. @default the first of xclip, xsel, wl-copy */
  writeClipboard?: (text: string) => boolean;
  /** Runs the desktop's file chooser for the open and save dialogs. @default spawns it, collecting its output */
  runChooser?: ChooserRunner;
  /** On a screen, the windows are app windows of the browser; false: browser windows with a tab
   *  strip and an address bar. @default true, unless LUMACAST_APP_WINDOWS is "0" */
  appWindows?: boolean;
  /** The windows' icon until one is set, a PNG file. @default the program's icon */
  icon?: string;
  /** Where a failure inside the window layer goes. @default console.error */
  report?: (...args: unknown[]) => void;
  /** How often a window is asked whether it answers, and how long it has to, in ms. @default 5000 and 5000 */
  pingMs?: number;
  answerMs?: number;
  /** The arguments handed to a running copy on a second start. @default process.argv.slice(2) */
  argv?: string[];
  lock?: SocketLock;
  protection?: DataProtection;
  version?: string;
}

export class ChromiumShell extends EventEmitter<ShellEvents> implements Shell {
  readonly version: string;
  readonly isPackaged = false;
  readonly protection: DataProtection;
  readonly defaultSession: BrowserSession = new MemorySession('', () => this.#host.permissionsChanged());
  appUserModelId = '';
  readonly #env: NodeJS.ProcessEnv;
  readonly #argv: string[];
  readonly #lock: SocketLock;
  readonly #sessions = new Map<string, ChromiumSession>();
  readonly #windows = new Set<ChromiumWindow>();
  readonly #siteWindows = new Set<ChromiumSiteWindow>();
  // Sign-in windows are not among `windows()`: they never keep the program from quitting, and
  // nothing of ours is pushed to them.
  readonly #sessionWindows = new Set<ChromiumSessionWindow>();
  readonly #clock: Clock;
  readonly #chromiumPath: string | undefined;
  readonly #handlers = new RequestHandlers();
  readonly #host: BrowserHost;
  readonly #openUrl: (url: string) => Promise<boolean> | boolean;
  readonly #openPath: (path: string) => void;
  readonly #writeClipboard: (text: string) => boolean;
  readonly #features = new Set<string>();
  readonly #chromiumArgs: string[];
  readonly #loopbackOnly: boolean;
  readonly #loopbackNames: Readonly<Record<string, string>>;
  readonly #appWindows: boolean;
  #noOpener = false;
  readonly #dialogs: FileDialogs;
  #menu: MenuItem[] | null = null;
  #relaunch: Required<Omit<RelaunchOptions, 'env'>> & Pick<RelaunchOptions, 'env'> | null = null;
  #ready = false;
  #whenReady: Promise<void> | null = null;
  #quitting = false;

  constructor(opts: ChromiumShellOptions = {}) {
    super();
    this.#env = opts.env ?? process.env;
    this.#argv = opts.argv ?? process.argv.slice(2);
    this.#lock = opts.lock ?? new SocketLock({ env: this.#env });
    this.protection = opts.protection ?? new FileKeyProtection({ env: this.#env });
    this.version = opts.version ?? packageVersion();
    this.#lock.on('second-instance', (argv) => this.emit('second-instance', argv));
    const report = opts.report ?? ((...a: unknown[]) => console.error(...a));
    const clock = opts.clock ?? realClock;
    this.#clock = clock;
    const opener = { env: this.#env, clock, failed: (f: OpenFailure) => this.#openFailed(f, report) };
    this.#openUrl = opts.openUrl ?? ((url) => xdgOpen(url, opener));
    // A path is handed on once the opener runs; how the desktop program fares is its own.
    this.#openPath = opts.openPath ?? ((path) => { void xdgOpen(path, opener); });
    const clipboard = opts.writeClipboard ? null : new Clipboard({ env: this.#env });
    this.#writeClipboard = opts.writeClipboard ?? ((text) => clipboard!.write(text));
    this.#chromiumArgs = opts.chromiumArgs ?? [];
    this.#loopbackOnly = opts.loopbackOnly === true;
    this.#loopbackNames = opts.loopbackNames ?? {};
    this.#dialogs = new FileDialogs({
      env: this.#env,
      prompt: (owner, title, proposed) => (owner instanceof ChromiumWindow ? owner.prompt(title, proposed) : Promise.resolve(null)),
      ...(opts.runChooser ? { run: opts.runChooser } : {}),
    });
    this.#chromiumPath = opts.chromiumPath;
    this.#appWindows = opts.appWindows ?? this.#env.LUMACAST_APP_WINDOWS !== '0';
    this.#host = new BrowserHost({
      env: this.#env,
      clock,
      ...(opts.chromiumPath ? { executablePath: opts.chromiumPath } : {}),
      ...(opts.headless !== undefined ? { headless: opts.headless } : {}),
      args: (headless) => this.#switches(headless),
      session: this.defaultSession,
      dispatch: (win, channel, args) => this.#handlers.dispatch(win, channel, args),
      openExternal: (url) => this.openExternal(url),
      report,
      ...(opts.pingMs ? { pingMs: opts.pingMs } : {}),
      ...(opts.answerMs ? { answerMs: opts.answerMs } : {}),
      appWindows: this.#appWindows,
      icon: opts.icon ?? WINDOW_ICON,
    });
  }

  /** The switches the browser starts with, besides those that the driver adds. */
  get switches(): string[] { return this.#switches(this.#host.headless); }

  #switches(headless: boolean): string[] {
    return browserArgs({ headless, loopbackOnly: this.#loopbackOnly, loopbackNames: this.#loopbackNames, disabledFeatures: this.#features, extra: this.#chromiumArgs });
  }

  /** The system Chromium's version, once the browser runs. */
  get engineVersion(): string { return this.#host.version; }

  /** How the windows look, once the shell is ready, in the start-up log's words. */
  get windowForm(): string {
    const form = this.#host.form;
    if (form === 'headless') return 'без экрана (headless)';
    if (form === 'app') return 'окна приложения Chromium, без вкладок и адресной строки';
    const why = this.#host.formWhy ? `окна приложения не вышли: ${this.#host.formWhy}` : 'окна приложения выключены: LUMACAST_APP_WINDOWS=0';
    return `окна браузера Chromium с вкладками и адресной строкой (${why})`;
  }

  /** True when the windows are never on a screen (no display on this machine). */
  get headless(): boolean { return this.#host.headless; }

  /** The global names the pages' bridge script works with, for tests that look inside a page. */
  get bridgeNames(): { binding: string; deliver: string } {
    return { binding: this.#host.binding, deliver: this.#host.deliver };
  }

  /**
   * Starts the browser on the first call (a second copy that only hands over to the first one
   * never starts it) and resolves once windows can be made. Fails when there is no Chromium.
   */
  whenReady(): Promise<void> {
    this.#whenReady ??= this.#host.start().then(() => { this.#ready = true; });
    return this.#whenReady;
  }

  isReady(): boolean { return this.#ready; }

  async requestSingleInstanceLock(): Promise<boolean> {
    const first = await this.#lock.acquire(this.#argv);
    // Running without the lock is allowed, but the user should learn why a second copy can start.
    if (this.#lock.error) console.error(`single-instance lock unavailable: ${this.#lock.error.message}`);
    return first;
  }

  quit(): void {
    if (this.#quitting) return;
    this.#quitting = true;
    this.emit('before-quit');
    for (const w of [...this.#windows]) {
      try { w.close(); } catch { /* a window that cannot close is ended with the process */ }
    }
    for (const w of [...this.#siteWindows]) w.destroy();
    for (const w of [...this.#sessionWindows]) w.destroy();
    this.exit(0);
  }

  exit(code: number): void {
    this.#lock.release();
    this.#endBrowser();
    const r = this.#relaunch;
    if (r) {
      this.#relaunch = null;
      try {
        spawn(process.execPath, ['-e', RELAUNCHER, String(process.pid), r.execPath, ...r.args], {
          detached: true, stdio: 'ignore', env: { ...this.#env, ...r.env }, cwd: process.cwd(),
        }).unref();
      } catch (e) {
        process.stderr.write(`relaunch failed: ${String(e)}\n`);
      }
    }
    process.exit(code);
  }

  // Nothing more is asked of the browser once the process ends: it is ended at once, and what
  // it leaves on disk goes in a process of its own. Removed here when that cannot start.
  #endBrowser(): void {
    const { pid, folders } = this.#host.end();
    if (!folders.length) return;
    // The program's node options (a debugger's port, a loader) are not the remover's.
    const { NODE_OPTIONS: _, ...env } = this.#env;
    try {
      // After "--" and absolute: a folder is never read as a switch of node's, nor from the remover's folder.
      spawn(process.execPath, ['-e', REMOVER, '--', String(pid), ...folders.map((d) => absolutePath(d) ?? d)], { detached: true, stdio: 'ignore', env, cwd: tmpdir() }).unref();
    } catch (e) {
      process.stderr.write(`the browser's folders are removed on the way out: ${String(e)}\n`);
      for (const dir of folders) {
        try { rmSync(dir, { recursive: true, force: true, maxRetries: 5 }); } catch { /* a temporary folder */ }
      }
    }
  }

  relaunch(opts: RelaunchOptions = {}): void {
    this.#relaunch = {
      execPath: opts.execPath ?? process.execPath,
      args: opts.args ?? [...process.execArgv, ...process.argv.slice(1)],
      ...(opts.env ? { env: { ...opts.env } } : {}),
    };
  }

  showErrorBox(title: string, text: string): void {
    try { process.stderr.write(`${title}\n\n${text}\n`); } catch { /* nowhere to show it */ }
  }

  session(name: string): BrowserSession {
    if (name === '') return this.defaultSession;
    let s = this.#sessions.get(name);
    if (!s) {
      s = new ChromiumSession(name, {
        env: this.#env,
        ...(this.#chromiumPath ? { executablePath: this.#chromiumPath } : {}),
        // The sessions' browser takes the windows' switches, the test mode's resolver rule included.
        args: (headless) => this.#switches(headless),
        headless: this.#host.headless,
        appWindows: this.#appWindows,
      });
      this.#sessions.set(name, s);
      this.emit('session-created', s);
    }
    return s;
  }

  netFetch(url: string, init: SessionRequest): Promise<SessionReply> {
    // A session of its own: the browser route's calls meet no cookie of a site or a sign-in.
    return (this.session(NET_SESSION) as ChromiumSession).fetch(url, init, 'omit');
  }

  setApplicationMenu(menu: MenuItem[] | null): void { this.#menu = menu; }
  get applicationMenu(): MenuItem[] | null { return this.#menu; }

  // No taskbar grouping on this machine; kept so the window layer can pass it on.
  setAppUserModelId(id: string): void { this.appUserModelId = id; }

  // Takes effect at the browser's start, which waits for whenReady.
  disableOcclusionTracking(): void { this.#features.add(OCCLUSION_FEATURE); }

  tempDir(): string { return tmpdir(); }
  executablePath(): string { return process.execPath; }
  locale(): string { return systemLocale(this.#env); }

  createWindow(opts: WindowOptions): ShellWindow {
    if (!this.#ready) throw new Error('createWindow before the shell is ready');
    if (opts.session) {
      const w = new ChromiumSessionWindow(this.session(opts.session) as ChromiumSession, opts, this.#clock, (gone) => this.#sessionWindows.delete(gone));
      this.#sessionWindows.add(w);
      return w;
    }
    const w = new ChromiumWindow(this.#host, opts, (gone) => {
      this.#windows.delete(gone as ChromiumWindow);
      if (this.#windows.size === 0 && !this.#quitting) this.emit('window-all-closed');
    });
    this.#windows.add(w);
    return w;
  }

  createSiteWindow(opts: SiteWindowOptions): SiteWindow {
    if (!opts.session) throw new Error('createSiteWindow: a site window needs a named session');
    const session = this.session(opts.session) as ChromiumSession;
    const w = new ChromiumSiteWindow(session, opts, (gone) => this.#siteWindows.delete(gone));
    this.#siteWindows.add(w);
    return w;
  }

  windows(): ShellWindow[] { return [...this.#windows]; }

  /** The addresses shown in the program's own browser for want of a desktop opener. */
  externalPages(): string[] { return this.#host.plainPages(); }

  honours(option: keyof WindowOptions): boolean {
    return option === 'alwaysOnTop' ? this.#host.canKeepAbove : HONOURED.has(option);
  }

  // X reports every position and size in pixels, and the browser's windows here run at scale 1:
  // the window system's units are physical pixels on every display.
  screenToUnits(r: Rect): Rect { return { ...r }; }
  unitsToScreen(p: { x: number; y: number }): { x: number; y: number } { return { x: p.x, y: p.y }; }

  /**
   * The X desktop's screens; without one (headless, or no xrandr), the one screen the first
   * window's page sees, and a full-HD one when no page can tell.
   */
  async displays(): Promise<Display[]> {
    if (!this.#host.headless) {
      const found = await xDisplays(toolRunner(this.#env));
      if (found.length) return found;
    }
    for (const w of this.#windows) {
      const seen = await w.screenArea();
      if (seen) return [seen];
    }
    return [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 } }];
  }

  handle(channel: string, fn: RequestHandler): void { this.#handlers.handle(channel, fn); }

  async openExternal(url: string): Promise<boolean> {
    const u = externalUrl(url);
    if (u === null) return false;
    try {
      if ((await this.#openUrl(u)) === true) return true;
      // Without a desktop opener the address still has to reach the streamer (a sign-in page):
      // it opens in the program's own browser, in a context of its own.
      return this.#noOpener && this.#ready && !this.#quitting ? await this.#host.openPlain(u) : false;
    } catch (e) {
      // The address itself stays out of the console: a sign-in address carries its state.
      process.stderr.write(`opening an address failed: ${String(e)}\n`);
      return false;
    }
  }

  // Without an opener every address fails the same way: the user hears it once, not per click.
  #openFailed(f: OpenFailure, report: (...args: unknown[]) => void): void {
    if (f.kind === 'missing') {
      if (this.#noOpener) return;
      this.#noOpener = true;
      report('no opener for addresses: xdg-open is not installed (Debian package "xdg-utils"); addresses are not opened');
    } else if (f.kind === 'exit') {
      report(`xdg-open could not open an address (${f.code === null ? `ended by ${f.signal}` : `exit code ${f.code}`})`);
    } else {
      report(`xdg-open could not be started: ${f.error.message}`);
    }
  }

  openPath(path: string): boolean {
    const p = absolutePath(path);
    if (p === null) return false;
    try {
      this.#openPath(p);
    } catch (e) {
      process.stderr.write(`opening ${p} failed: ${String(e)}\n`);
      return false;
    }
    return true;
  }

  writeClipboard(text: string): boolean {
    try {
      return this.#writeClipboard(String(text));
    } catch (e) {
      process.stderr.write(`copying failed: ${String(e)}\n`);
      return false;
    }
  }

  showOpenDialog(owner: ShellWindow | null, opts: OpenDialogOptions): Promise<OpenDialogResult> {
    return this.#dialogs.open(owner, opts);
  }

  showSaveDialog(owner: ShellWindow | null, opts: SaveDialogOptions): Promise<SaveDialogResult> {
    return this.#dialogs.save(owner, opts);
  }

  /** Closes every window and the browser, without ending the process. */
  async shutdown(): Promise<void> {
    this.#quitting = true;
    for (const w of [...this.#windows]) w.destroy();
    for (const w of [...this.#siteWindows]) w.destroy();
    for (const w of [...this.#sessionWindows]) w.destroy();
    await Promise.all([...this.#sessions.values()].map((s) => s.close()));
    await this.#host.close();
    // A shell that has ended holds no single-instance lock: a later copy may start.
    this.#lock.release();
  }
}
