// The main process's entry point: one copy per user, the pages' permissions locked down, the
// data folder and the start-up log, the language, then the core's guarded steps; at quit every
// module is stopped and the files are written at once. Run as a script, or through `runProgram`
// by the start script, it starts the program on this machine's shell; imported, it lets a test
// start the whole core on a fake one.
import { realpathSync, statSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BootLog, bootlog as theBootlog, described } from './base/bootlog.ts';
import { realClock, type Clock } from './base/clock.ts';
import { messageOf } from './base/records.ts';
import { Core, type ModuleFactories, type WindowLayer } from './app/core.ts';
import { realFactories, SECRETS } from './app/registry.ts';
import type { Hosts } from './base/hosts.ts';
import { loadHostsFile } from './base/hosts-file.ts';
import { Hub, hub as theHub } from './state/hub.ts';
import { lockDir, privateDir, type BrowserSession, type MenuItem, type Shell } from './shell/index.ts';
import { PAGE_ORIGIN } from './shell/bridge.ts';
import { Store, userDataDirs } from './state/store.ts';
import { createI18n, I18N, type I18n } from '../shared/i18n.ts';

export const APP_USER_MODEL_ID = 'com.lumacast.app';
/** A second start this long after the first one began, with still no window, relaunches it. */
export const RELAUNCH_AFTER_MS = 15_000;

/** Permissions that no page may use, whoever asks. A frame's storage access is among them: the
 *  browser shows a refused one to the page as "prompt" (a page may not learn that it was refused),
 *  so the refusal is seen in its request failing, never in a query. */
export const DENIED_PERMISSIONS: ReadonlySet<string> = new Set([
  'media', 'display-capture', 'geolocation', 'notifications', 'midi', 'midiSysex', 'clipboard-read',
  'openExternal', 'pointerLock', 'keyboardLock', 'idle-detection', 'window-management',
  'window-placement', 'speaker-selection', 'hid', 'serial', 'usb', 'bluetooth', 'mediaKeySystem',
  'storage-access',
]);

// Our own pages need no permission at all, and the sites of the sign-in and hidden windows are
// not ours to grant anything to: whatever is not listed here is refused.
const GRANTED: ReadonlySet<string> = new Set();
// The windows' own pages frame the loopback overlay server (the overlay previews), which the
// browser lets a page of another origin reach only with this grant. Sites never get it.
const OWN_PAGES_GRANTED: ReadonlySet<string> = new Set(['local-network-access']);

/**
 * Whether a page may use a permission; ownPages for the windows' session, which holds only our
 * pages. A request that names another origin than our pages' is refused there too.
 */
export function permitted(permission: string, ownPages = false, origin?: string): boolean {
  if (DENIED_PERMISSIONS.has(permission)) return false;
  if (GRANTED.has(permission)) return true;
  return ownPages && OWN_PAGES_GRANTED.has(permission) && (origin === undefined || origin === PAGE_ORIGIN);
}

/** The hidden menu: it carries the windows' editing and view shortcuts. */
export const APP_MENU: MenuItem[] = [
  {
    label: 'Правка',
    submenu: [
      { role: 'undo' }, { role: 'redo' }, { type: 'separator' },
      { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' },
    ],
  },
  {
    label: 'Вид',
    submenu: [
      { role: 'reload', accelerator: 'F5' },
      { role: 'toggleDevTools', accelerator: 'F12' },
    ],
  },
];

/** What the program needs of its process. */
export interface ProcessHooks {
  readonly pid: number;
  on(event: 'uncaughtException' | 'unhandledRejection', fn: (err: unknown) => void): unknown;
}

export interface MainDeps {
  shell: Shell;
  /** @default a fresh hub on the clock */
  hub?: Hub;
  /** @default a fresh store sealing with the shell's data protection */
  store?: Store;
  /** @default the real clock */
  clock?: Clock;
  /** @default a fresh start-up log on the clock */
  bootlog?: BootLog;
  i18n?: I18n;
  env?: NodeJS.ProcessEnv;
  /** The modules that exist; an absent one is a missing module. @default none */
  factories?: Partial<ModuleFactories>;
  /** @default the built-in record with the hosts file merged over it at start */
  hosts?: Hosts;
  /** @default this machine's window layer, which has none */
  windowLayer?: () => WindowLayer;
  /** Picks the test chat message's platform. @default Math.random */
  random?: () => number;
  proc?: ProcessHooks;
  report?: (...args: unknown[]) => void;
}

/** The portable launcher's executable, when the variable names an existing file by its full path. */
export function portableExecutable(env: NodeJS.ProcessEnv): string | null {
  const p = env.PORTABLE_EXECUTABLE_FILE;
  if (!p || !isAbsolute(p)) return null;
  try {
    return statSync(p).isFile() ? p : null;
  } catch {
    return null;
  }
}

/** Every secret the settings hold or held this run, as the start-up log must not show them. */
export function secretValues(store: Store): string[] {
  return store.knownSecrets();
}

export class Main {
  readonly shell: Shell;
  readonly hub: Hub;
  readonly store: Store;
  readonly clock: Clock;
  readonly bootlog: BootLog;
  readonly i18n: I18n;
  readonly env: NodeJS.ProcessEnv;
  readonly core: Core;
  /** Settles when the ready sequence has ended, well or fatally. */
  started: Promise<void> = Promise.resolve();
  readonly #proc: ProcessHooks;
  readonly #report: (...args: unknown[]) => void;
  #fatal = false;
  readonly #hostsFromFile: boolean;

  constructor(deps: MainDeps) {
    this.#hostsFromFile = !deps.hosts;
    this.shell = deps.shell;
    this.clock = deps.clock ?? realClock;
    this.env = deps.env ?? process.env;
    this.#report = deps.report ?? ((...a) => console.error(...a));
    this.hub = deps.hub ?? new Hub({ clock: this.clock, report: this.#report });
    this.store = deps.store ?? new Store({
      env: this.env, clock: this.clock, protection: this.shell.protection, secrets: SECRETS, report: this.#report,
    });
    this.bootlog = deps.bootlog ?? new BootLog({
      now: () => this.clock.now(),
      ...(this.env.HOME || this.env.USERPROFILE ? { home: (this.env.HOME || this.env.USERPROFILE)! } : {}),
    });
    this.i18n = deps.i18n ?? createI18n();
    this.#proc = deps.proc ?? process;
    this.core = new Core({
      shell: this.shell, hub: this.hub, store: this.store, clock: this.clock, bootlog: this.bootlog,
      i18n: this.i18n, env: this.env, factories: deps.factories ?? {}, T0: this.clock.now(),
      report: this.#report,
      ...(deps.hosts ? { hosts: deps.hosts } : {}),
      ...(deps.windowLayer ? { windowLayer: deps.windowLayer } : {}),
      ...(deps.random ? { random: deps.random } : {}),
    });
  }

  /** The module-load sequence. False when another copy runs and this one has ended. */
  async boot(): Promise<boolean> {
    const { shell, bootlog, env } = this;
    bootlog.hideSecrets(() => secretValues(this.store));
    bootlog.line(`=== запуск ${shell.version}, процесс ${this.#proc.pid}, ${env.PORTABLE_EXECUTABLE_FILE || shell.executablePath()}`);
    shell.setAppUserModelId(APP_USER_MODEL_ID);
    // The randomizer's boxes sit over other programs' windows and must always be painted.
    shell.disableOcclusionTracking();
    let first = true;
    try {
      first = await shell.requestSingleInstanceLock();
    } catch (e) {
      this.#report('single-instance lock failed', e);
    }
    if (!first) {
      // The first line is still in memory and is never written: this start left no trace.
      shell.exit(0);
      return false;
    }

    shell.on('child-process-gone', (p) => {
      bootlog.line(`внутренний процесс ${p.type}${p.name ? ` (${p.name})` : ''} завершился: ${p.reason}, код ${p.exitCode}`);
    });
    this.#proc.on('uncaughtException', (err) => {
      bootlog.line(`ошибка: ${described(err)}`);
      if (!this.core.hasWindow()) this.fatalStartup(err);
    });
    this.#proc.on('unhandledRejection', (err) => {
      bootlog.line(`ошибка (promise): ${described(err)}`);
    });
    shell.on('session-created', (s) => this.lockPermissions(s));
    shell.setApplicationMenu(APP_MENU);
    shell.on('second-instance', () => this.secondStart());
    shell.on('window-all-closed', () => shell.quit());
    shell.on('before-quit', () => this.beforeQuit());
    this.started = shell.whenReady().then(() => this.ready());
    // While the browser starts: the history is the one slow file to read.
    setImmediate(() => this.store.preloadHistory?.());
    return true;
  }

  /** The ready sequence; any failure in it, `startApp` included, is the fatal exit. */
  async ready(): Promise<void> {
    const { core } = this;
    core.starting = true;
    try {
      this.lockPermissions(this.shell.defaultSession);
      this.store.init();
      this.bootlog.init(this.store.dir);
      this.bootlog.line(`готов к работе (${core.elapsed()} мс)`);
      if (this.shell.windowForm) this.bootlog.line(`окна: ${this.shell.windowForm}`);
      for (const l of this.store.loadLines) this.bootlog.line(l);
      // Read once, before any module is made with the record; the file's place is the data folder.
      if (this.#hostsFromFile) {
        const loaded = loadHostsFile(this.env, this.store.dir, core.ctx.hosts);
        for (const l of loaded.lines) this.bootlog.line(l);
        core.ctx.hosts = loaded.hosts;
      }
      this.i18n.setLang(core.pickLanguage());
      await core.startApp();
    } catch (e) {
      this.fatalStartup(e);
    } finally {
      core.starting = false;
    }
  }

  /** The exit of a start-up that failed before the main window exists. */
  fatalStartup(err: unknown): void {
    this.bootlog.line(`запуск сорвался: ${described(err)}`);
    if (this.core.hasWindow() || this.#fatal) return;
    this.#fatal = true;
    this.#flush();
    // Without a data folder the lines would be lost, though the box asks the user to send them.
    if (!this.bootlog.file) {
      // The temp folder may be shared by every user: the last resort is a folder only this user
      // can enter, and none at all when that place is not safe.
      let own = '';
      try { own = privateDir(lockDir(this.env)); } catch { /* someone else's, or a link */ }
      const dirs = [this.store.dir, userDataDirs(this.env).dir, own].filter((d) => !!d);
      this.bootlog.rescue(dirs);
    }
    const { L } = this.i18n;
    const m = messageOf(err);
    try {
      this.shell.showErrorBox('Lumacast', L(
        `Программа не смогла запуститься: ${m}\n\nЗапустите её ещё раз. Если повторится — отправьте файл startup.log из папки «Lumacast Data» в поддержку.`,
        `The app couldn’t start: ${m}\n\nStart it again. If it happens again, send the startup.log file from the “Lumacast Data” folder to support.`,
      ));
    } catch { /* the exit matters more than the box */ }
    this.shell.exit(1);
  }

  /** Starts the program again once this process has ended, and ends it. */
  relaunchSelf(why: string): void {
    this.bootlog.line(`перезапуск: ${why}`);
    this.#flush();
    const exe = portableExecutable(this.env);
    this.shell.relaunch(exe ? { execPath: exe, args: [] } : {});
    this.shell.exit(0);
  }

  /** Nothing is granted to any page of the session, and no device is handed out. A shell with
   *  a real browser puts the same answers into the browser itself, so no page can ask the user. */
  lockPermissions(session: BrowserSession, ownPages = session === this.shell.defaultSession): void {
    session.setPermissionRequestHandler(({ permission, origin }) => permitted(permission, ownPages, origin));
    session.setPermissionCheckHandler(({ permission, origin }) => permitted(permission, ownPages, origin));
    session.setDevicePermissionHandler(() => false);
  }

  /** Another start reached this copy. */
  secondStart(): void {
    const { core } = this;
    const w = core.win;
    if (w && !w.isDestroyed()) {
      if (w.isMinimized()) w.restore();
      if (!w.isVisible()) w.show();
      w.focus();
      return;
    }
    // Steps may take up to 8 s each; a copy still working through them is not stuck.
    const age = core.elapsed();
    if (age > RELAUNCH_AFTER_MS && !core.starting) {
      this.relaunchSelf(`повторный запуск, а окна нет уже ${Math.round(age / 1000)} с`);
    }
  }

  beforeQuit(): void {
    const guard = (fn: () => unknown) => {
      try {
        const r = fn();
        if (r && typeof (r as PromiseLike<unknown>).then === 'function') {
          (r as PromiseLike<unknown>).then(undefined, (e) => this.#report('stop failed', e));
        }
      } catch (e) {
        this.#report('stop failed', e);
      }
    };
    this.core.stopModules();
    guard(() => this.core.streams.stop());
    // A move of the chat window in the last moments before quit is kept.
    guard(() => this.core.chat.remember());
    if (this.store.ready) {
      guard(() => this.store.saveSettings(true));
      guard(() => this.store.saveHistory(true));
    }
    for (const w of this.shell.windows()) {
      if (w !== this.core.win) guard(() => w.destroy());
    }
    // Last, so that what the stops and saves logged or pushed still reached the window.
    this.core.end();
  }

  #flush(): void {
    try {
      if (this.store.ready) this.store.flush();
    } catch (e) {
      this.#report('flush failed', e);
    }
  }
}

/** The modules that exist, as the running program makes them. */
export const REAL_FACTORIES: Partial<ModuleFactories> = realFactories();

// Whether node was started on this module: a run of the sources under the loader, or of the
// bundle itself. The start script imports the bundle instead and calls `runProgram`.
function runAsScript(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

/** Starts the program on this machine's shell, with the real modules. */
export async function runProgram(): Promise<void> {
  const { ChromiumShell } = await import('./shell/chromium.ts');
  const { findChromium } = await import('./shell/chromium-window.ts');
  let chromiumPath = '';
  try {
    chromiumPath = findChromium(process.env);
  } catch (e) {
    process.stderr.write(`Lumacast: ${messageOf(e)}\n`);
    process.exit(1);
  }
  const shell = new ChromiumShell({ chromiumPath });
  const main = new Main({
    shell, hub: theHub, bootlog: theBootlog, i18n: I18N, factories: REAL_FACTORIES,
  });
  // Ctrl+C and a service stop quit the way closing the window does.
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => shell.quit());
  if (await main.boot()) {
    try {
      await main.started;
    } catch (e) {
      // The browser would not start: nothing can be shown.
      process.stderr.write(`Lumacast: Chromium did not start: ${messageOf(e).split('\n')[0]}\n`);
      shell.exit(1);
    }
    if (main.store.dir) process.stdout.write(`Lumacast ${shell.version}: data folder ${main.store.dir}\n`);
    if (shell.headless) {
      process.stdout.write(`Lumacast ${shell.version}: no display, the main window runs headless; overlays at http://127.0.0.1:${main.core.port()}/\n`);
    }
  }
}

if (runAsScript()) await runProgram();
