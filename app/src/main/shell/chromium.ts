// The shell on this machine. Its application services are real: the single-instance lock, quit
// and exit, relaunch after the process has ended, the error box on the standard error stream,
// the sessions' permission handlers, the locale, the data protection and the default browser.
// Windows are the system Chromium's pages (chromium-window.ts): app windows when a display is
// present, headless otherwise.
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { PACKAGE_JSON } from '../base/assets.ts';
import { realClock, type Clock } from '../base/clock.ts';
import { externalUrl, RequestHandlers } from './bridge.ts';
import { BrowserHost, ChromiumWindow, HONOURED } from './chromium-window.ts';
import type {
  BrowserSession, MenuItem, RelaunchOptions, RequestHandler, Shell, ShellEvents, ShellWindow, WindowOptions,
} from './index.ts';
import { systemLocale } from './locale.ts';
import { SocketLock } from './lock.ts';
import { MemorySession } from './memory.ts';
import { FileKeyProtection, type DataProtection } from './protect.ts';

/** The shell feature that hides pages covered by other programs' windows. */
export const OCCLUSION_FEATURE = 'CalculateNativeWinOcclusion';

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

/** Hands an address to the desktop's default browser: xdg-open with the address as its one
 *  argument, never through a shell. */
export function xdgOpen(url: string): void {
  const p = spawn('xdg-open', [url], { detached: true, stdio: 'ignore' });
  p.on('error', (e) => process.stderr.write(`xdg-open failed: ${e.message}\n`));
  p.unref();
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
  /** Opens an http(s) address in the default browser. @default xdgOpen */
  openUrl?: (url: string) => void;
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
  readonly defaultSession: BrowserSession = new MemorySession('');
  /** Switches the browser is started with once windows exist. */
  readonly switches: string[] = [];
  appUserModelId = '';
  readonly #env: NodeJS.ProcessEnv;
  readonly #argv: string[];
  readonly #lock: SocketLock;
  readonly #sessions = new Map<string, BrowserSession>();
  readonly #windows = new Set<ChromiumWindow>();
  readonly #handlers = new RequestHandlers();
  readonly #host: BrowserHost;
  readonly #openUrl: (url: string) => void;
  #menu: MenuItem[] | null = null;
  #relaunch: Required<RelaunchOptions> | null = null;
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
    this.#openUrl = opts.openUrl ?? xdgOpen;
    this.#host = new BrowserHost({
      env: this.#env,
      clock: opts.clock ?? realClock,
      ...(opts.chromiumPath ? { executablePath: opts.chromiumPath } : {}),
      ...(opts.headless !== undefined ? { headless: opts.headless } : {}),
      args: () => [...this.switches, ...(opts.chromiumArgs ?? [])],
      dispatch: (win, channel, args) => this.#handlers.dispatch(win, channel, args),
      openExternal: (url) => this.openExternal(url),
      report: opts.report ?? ((...a) => console.error(...a)),
      ...(opts.pingMs ? { pingMs: opts.pingMs } : {}),
      ...(opts.answerMs ? { answerMs: opts.answerMs } : {}),
    });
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
    this.exit(0);
  }

  exit(code: number): void {
    this.#lock.release();
    const r = this.#relaunch;
    if (r) {
      this.#relaunch = null;
      try {
        spawn(process.execPath, ['-e', RELAUNCHER, String(process.pid), r.execPath, ...r.args], {
          detached: true, stdio: 'ignore', env: this.#env, cwd: process.cwd(),
        }).unref();
      } catch (e) {
        process.stderr.write(`relaunch failed: ${String(e)}\n`);
      }
    }
    process.exit(code);
  }

  relaunch(opts: RelaunchOptions = {}): void {
    this.#relaunch = {
      execPath: opts.execPath ?? process.execPath,
      args: opts.args ?? [...process.execArgv, ...process.argv.slice(1)],
    };
  }

  showErrorBox(title: string, text: string): void {
    try { process.stderr.write(`${title}\n\n${text}\n`); } catch { /* nowhere to show it */ }
  }

  session(name: string): BrowserSession {
    if (name === '') return this.defaultSession;
    let s = this.#sessions.get(name);
    if (!s) {
      s = new MemorySession(name);
      this.#sessions.set(name, s);
      this.emit('session-created', s);
    }
    return s;
  }

  setApplicationMenu(menu: MenuItem[] | null): void { this.#menu = menu; }
  get applicationMenu(): MenuItem[] | null { return this.#menu; }

  // No taskbar grouping on this machine; kept so the window layer can pass it on.
  setAppUserModelId(id: string): void { this.appUserModelId = id; }

  // Takes effect at the browser's start, which waits for whenReady.
  disableOcclusionTracking(): void {
    const sw = `--disable-features=${OCCLUSION_FEATURE}`;
    if (!this.switches.includes(sw)) this.switches.push(sw);
  }

  tempDir(): string { return tmpdir(); }
  executablePath(): string { return process.execPath; }
  locale(): string { return systemLocale(this.#env); }

  createWindow(opts: WindowOptions): ShellWindow {
    if (!this.#ready) throw new Error('createWindow before the shell is ready');
    if (opts.session) throw new Error(`createWindow: session "${opts.session}" is not available to windows yet`);
    const w = new ChromiumWindow(this.#host, opts, (gone) => {
      this.#windows.delete(gone as ChromiumWindow);
      if (this.#windows.size === 0 && !this.#quitting) this.emit('window-all-closed');
    });
    this.#windows.add(w);
    return w;
  }

  windows(): ShellWindow[] { return [...this.#windows]; }

  honours(option: keyof WindowOptions): boolean { return HONOURED.has(option); }

  handle(channel: string, fn: RequestHandler): void { this.#handlers.handle(channel, fn); }

  openExternal(url: string): boolean {
    const u = externalUrl(url);
    if (u === null) return false;
    try {
      this.#openUrl(u);
    } catch (e) {
      process.stderr.write(`opening ${u} failed: ${String(e)}\n`);
      return false;
    }
    return true;
  }

  /** Closes every window and the browser, without ending the process. */
  async shutdown(): Promise<void> {
    this.#quitting = true;
    for (const w of [...this.#windows]) w.destroy();
    await this.#host.close();
  }
}
