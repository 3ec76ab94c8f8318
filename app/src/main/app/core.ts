// The core of the main process: the module slots, the guarded steps that make and start the
// modules as the registry lines them up, the hub listeners and module events that tie them to
// each other and to the windows, and the sign-in handlers of the overlay server. main.ts drives
// it through start-up and quit.
import { join, sep } from 'node:path';
import { WINDOW_ICON } from '../base/assets.ts';
import { described, type BootLog } from '../base/bootlog.ts';
import { listen, type Emits } from '../base/emitter.ts';
import { CodedError, ERR, codeOf } from '../base/errors.ts';
import { Run } from '../base/lifecycle.ts';
import { STEP_IDS, type StepId, type StepName, type Wiring } from '../base/module.ts';
import { messageOf } from '../base/records.ts';
import type { Clock, TimerHandle } from '../base/clock.ts';
import { HOSTS, type Hosts } from '../base/hosts.ts';
import type { Hub } from '../state/hub.ts';
import type { SignInHandlers } from '../overlay/server.ts';
import { BridgeRefused } from '../shell/bridge.ts';
import { lockDir, privateDir, type Shell, type ShellWindow } from '../shell/index.ts';
import { pictureUrl } from '../shell/window-icon.ts';
import type { Store } from '../state/store.ts';
import { Streams } from '../state/streams.ts';
import { HistoryFeed } from '../state/history-feed.ts';
import { applyReading, PokerokCounter } from '../state/pokerok-count.ts';
import { tourTotals } from '../state/tournaments.ts';
import { loadWindowLayer } from '../desk/layer.ts';
import { makeCrvnet, type Crvnet, type NetFetch } from '../vendor/crvnet.ts';
import { buildActions, type ActionHandler } from './actions.ts';
import { ChatWindows } from './chat-window.ts';
import { applySetting, windowMayWrite, type EffectDeps } from './settings-effects.ts';
import { overlayPort } from '../overlay/module.ts';
import { isPort } from '../../shared/settings.ts';
import { buildSnapshot, loadMainPage, openMainWindow, sendPush, type InitSnapshot, type ModuleField } from './window.ts';
import type {
  AppCore, Connector, ModuleContext, ModuleFactories, Modules, ObsWatchOptions, WindowLayer,
} from './modules.ts';
import {
  BUILD_STEP_NAMES, LATE_START_ORDER, LINES, START_ORDER, STOP_ORDER, linesOf, signInRoutes, type AnyLine,
} from './registry.ts';
import type { I18n, Lang } from '../../shared/i18n.ts';
import type { WholeHistory } from '../../shared/history-patch.ts';
import { PLATFORMS, type LogEntry, type Platform, type ToastMessage } from '../../shared/types.ts';
import { ACTIONS, MAIN_REQUESTS, type PushKind } from '../../shared/wire.ts';

export type * from './modules.ts';

export interface CoreDeps {
  shell: Shell;
  hub: Hub;
  store: Store;
  clock: Clock;
  bootlog: BootLog;
  i18n: I18n;
  env: NodeJS.ProcessEnv;
  factories: Partial<ModuleFactories>;
  hosts?: Hosts;
  /** Loads the layer of other programs' windows. @default this machine's, which has none */
  windowLayer?: () => WindowLayer;
  /** The vendor service's client that every module shares. @default one on the hosts, the clock and the shell's browser route */
  vendor?: Crvnet;
  /** Picks the test chat message's platform. @default Math.random */
  random?: () => number;
  /** The time the process began. */
  T0: number;
  /** Where a failure inside a guard goes. @default console.error */
  report?: (...args: unknown[]) => void;
}

/** The vendor client's browser route: the shell's own network stack, where it has one. */
export function browserRoute(shell: Shell): NetFetch | null {
  if (!shell.netFetch) return null;
  return async (url, init) => {
    const r = await shell.netFetch!(url, init);
    return { status: r.status, text: async () => r.text };
  };
}

/** A step that neither completes nor fails within this time is logged and left behind. */
export const STEP_MS = 8000;
/** Log entries the core keeps. */
export const LOGS_MAX = 400;
/** Follow records the history keeps. */
export const FOLLOWS_MAX = 300;
export const SAMPLE_EVERY_MS = 60_000;
const SETTINGS_PUSH_MS = 300;
const SETTINGS_PUSH = 'settings-push';
const DEBOUNCE_MS = 900;

/** Whether a file is a PNG picture with a size: width and height in its header not 0. */
export function isPicture(file: string): boolean {
  return pictureUrl(file) !== null;
}

const isThenable = (v: unknown): v is PromiseLike<unknown> =>
  !!v && typeof (v as { then?: unknown }).then === 'function';

/** What a step or a handler meets when the module it needs was never made. */
export class MissingModule extends CodedError {
  constructor(name: string, i18n?: I18n) {
    super(ERR.NO_MODULE, i18n ? i18n.L(`${name}: модуль не создан`, `${name}: module not created`) : `${name}: модуль не создан`);
    // Where it was noticed says nothing; the module's name says it all.
    this.stack = this.message;
  }
}

/** What the core still holds: its run's timers and subscriptions, and its pending delays. */
export interface CoreHolds { timers: number; sockets: number; disposers: number; delays: number }

export class Core {
  readonly T0: number;
  win: ShellWindow | null = null;
  chatWin: ShellWindow | null = null;
  readonly mods: Modules = {};
  readonly logs: LogEntry[] = [];
  started = false;
  /** True while the construction and start steps run. */
  starting = false;
  /** The version the program was updated from, or empty. */
  updatedFrom = '';
  /** Twitch dropped a sign-in of its withdrawn application at construction. */
  needsRelogin = false;
  readonly streams: Streams;
  /** The PokerOK count, which the stream record begins and finishes with a stream. */
  readonly pokerok: PokerokCounter;
  readonly handlers: SignInHandlers;
  readonly ctx: ModuleContext;
  /** The chat window's opening, place and requests; the window itself is `chatWin`. */
  readonly chat: ChatWindows;
  readonly #d: CoreDeps;
  readonly #report: (...args: unknown[]) => void;
  /** The core's subscriptions and timers, for the whole process; quit ends it. */
  readonly #run: Run;
  readonly #debounced = new Map<string, TimerHandle>();
  readonly #side: AppCore;
  readonly #feed = new HistoryFeed();
  readonly #peers = new Map<AnyLine, object>();
  /** The file the reward export wrote last in this run; the only one the open-export action opens. */
  #lastExport = '';

  constructor(deps: CoreDeps) {
    this.#d = deps;
    this.T0 = deps.T0;
    this.#report = deps.report ?? ((...a) => console.error(...a));
    this.#run = new Run(deps.clock, 1);
    this.streams = new Streams({
      hub: deps.hub, store: deps.store, clock: deps.clock, i18n: deps.i18n,
      push: (kind, payload) => this.send(kind, payload),
    });
    this.pokerok = new PokerokCounter({
      store: deps.store, hub: deps.hub, clock: deps.clock, i18n: deps.i18n, reader: () => this.mods.pokerok,
    });
    this.streams.connect({ tourTotals: () => tourTotals(deps.store.history.tournaments.entries), pokerok: this.pokerok });
    const core = this;
    this.#side = {
      hub: deps.hub, store: deps.store, clock: deps.clock, i18n: deps.i18n, streams: this.streams,
      applyReading,
      send: (kind, payload) => this.send(kind, payload),
      report: (...args) => this.#report(...args),
      debounce: (key, fn, ms) => this.debounce(key, fn, ms),
      get needsRelogin() { return core.needsRelogin; },
      set needsRelogin(v) { core.needsRelogin = v; },
      get updatedFrom() { return core.updatedFrom; },
      set updatedFrom(v) { core.updatedFrom = v; },
      pushSettings: () => this.pushSettings(),
    };
    this.handlers = this.#signInHandlers();
    this.chat = new ChatWindows({
      shell: deps.shell, store: deps.store, hub: deps.hub, i18n: deps.i18n, clock: deps.clock,
      debounce: (key, fn, ms) => this.debounce(key, fn, ms), report: this.#report,
      icon: () => (isPicture(WINDOW_ICON) ? WINDOW_ICON : null),
      get: () => this.chatWin, set: (w) => { this.chatWin = w; },
    });
    const env = deps.env;
    const packaged = deps.shell.isPackaged;
    let vendor: Crvnet | null = deps.vendor ?? null;
    const ctx: ModuleContext = {
      hub: deps.hub, store: deps.store, clock: deps.clock, shell: deps.shell, i18n: deps.i18n,
      hosts: deps.hosts ?? HOSTS, env, version: deps.shell.version, packaged,
      // One client, so what one call learns of the routes (only the address route gets through)
      // spares every other module its time-outs. Made at its first use: the hosts file is read
      // after the core is made and before any module is.
      get vendor(): Crvnet {
        vendor ??= makeCrvnet({ hosts: ctx.hosts, clock: deps.clock, netFetch: browserRoute(deps.shell) });
        return vendor;
      },
      port: this.port, handlers: this.handlers, signInRoutes: signInRoutes(), onHistory: this.onHistory,
      logs: () => this.logs,
      // The shared temporary folder is writable by every user: the captures, and the script the
      // text-recognition helper runs, go to a folder only this user can enter.
      pokerokFolder: () => privateDir(lockDir(env)),
      windowLayer: deps.windowLayer ?? (() => loadWindowLayer(deps.i18n)),
      setLastExport: (file) => { this.#lastExport = typeof file === 'string' ? file : ''; },
      owner: () => this.win,
      obsOptions: packaged ? undefined : obsOptions(env),
    };
    this.ctx = ctx;
  }

  /** Milliseconds since the process began. */
  elapsed(): number {
    return this.#d.clock.now() - this.T0;
  }

  port = (): number => {
    const s = this.mods.server;
    if (s && s.port) return s.port;
    const wanted = overlayPort(this.#d.store.settings.port);
    return isPort(wanted) ? wanted : 0;
  };

  /** The five connectors by platform id, in platform order; null for a missing one. */
  clients(): Record<Platform, Connector | null> {
    const out = {} as Record<Platform, Connector | null>;
    for (const p of PLATFORMS) out[p] = this.mods[p] ?? null;
    return out;
  }

  /** The `ui.lang` setting when it is not empty (anything but "en" is Russian), else the
   *  language of the system's locale. */
  pickLanguage(): Lang {
    const l: unknown = this.#d.store.settings?.ui?.lang;
    if (l) return l === 'en' ? 'en' : 'ru';
    return this.#d.i18n.fromLocale(this.#d.shell.locale());
  }

  /** fn runs once, ms after the last call with the same key; a later call of a key replaces the
   *  pending one of that key. After quit nothing runs. */
  debounce(key: string, fn: () => void, ms = DEBOUNCE_MS): void {
    this.#run.clear(this.#debounced.get(key));
    this.#debounced.delete(key);
    const h = this.#run.after(ms, () => {
      this.#debounced.delete(key);
      this.#delayed(fn);
    });
    if (h) this.#debounced.set(key, h);
  }

  onHistory = (settingsChanged: boolean): void => {
    const { store } = this.#d;
    store.saveHistory();
    this.send('history', store.history);
    if (settingsChanged) {
      store.saveSettings();
      this.send('settings', store.settings);
    }
  };

  /** The whole settings tree to the main window now; a push still waiting for a save's delay is dropped, as this one carries it. */
  pushSettings(): void {
    this.#run.clear(this.#debounced.get(SETTINGS_PUSH));
    this.#debounced.delete(SETTINGS_PUSH);
    this.send('settings', this.#d.store.settings);
  }

  /** What the core still holds; all zero once `end` has run. */
  holds(): CoreHolds {
    return { ...this.#run.holds, delays: this.#debounced.size };
  }

  // ---------------------------------------------------------------- windows

  /** One push to the main window; chat and deletions also to the chat window. Never throws. */
  send(kind: PushKind, payload: unknown): void {
    const w = this.win;
    // The window keeps its own copy of the history and is told what changed in it.
    if (w && !w.isDestroyed()) payload = this.#feed.outgoing(kind, payload);
    sendPush(kind, payload, w, this.chatWin, this.#report);
  }

  /** The whole history for the main window, which from now on holds it. */
  wholeHistory(): WholeHistory {
    return this.#feed.whole(this.#d.store.history);
  }

  /** The start snapshot the main window asks for once its page has loaded. */
  snapshot(): InitSnapshot {
    const { store, hub, shell } = this.#d;
    const fields: ModuleField[] = [];
    for (const line of LINES) {
      const snap = line.snapshot;
      if (!snap) continue;
      const slot = line.slot;
      fields.push({ field: snap.field, empty: snap.empty, read: () => { const m = this.mods[slot]; return m ? snap.read(m) : undefined; } });
    }
    const snap = buildSnapshot({ store, hub, fields, logs: this.logs, version: shell.version, port: this.port, report: this.#report });
    const whole = this.wholeHistory();
    snap.history = whole.history;
    snap.historyRev = whole.rev;
    return snap;
  }

  /** Action handlers by name, filled by `setupIpc`; a name without one answers "unknown action". */
  readonly actions = new Map<string, ActionHandler>();

  /** The window requests and the action router. Each request is taken only from its window. */
  setupIpc(): void {
    const { shell, store } = this.#d;
    this.actions.clear();
    const table = buildActions({
      core: this.#side, shell, mods: this.mods, ctx: this.ctx, lastExport: () => this.#lastExport,
      missing: (name) => { throw new MissingModule(name, this.#d.i18n); },
      owner: () => this.win, pokerok: this.pokerok, openChat: () => this.chat.open(),
      ...(this.#d.random ? { random: this.#d.random } : {}),
    });
    for (const [name, fn] of table) this.actions.set(name, fn);
    this.actions.set(ACTIONS.historyWhole, () => ({ ok: true, ...this.wholeHistory() }));
    this.actions.set(ACTIONS.historySamples, (p) => {
      const s = store.history.sessions.find((x) => x?.id === p.id);
      return s ? { ok: true, samples: Array.isArray(s.samples) ? s.samples : [] } : { ok: false, error: 'Стрим не найден' };
    });
    this.chat.install();
    const fromMain = (w: ShellWindow, channel: string) => {
      if (w !== this.win) throw new BridgeRefused(channel);
    };
    shell.handle(MAIN_REQUESTS.init, (w) => {
      fromMain(w, MAIN_REQUESTS.init);
      return this.snapshot();
    });
    shell.handle(MAIN_REQUESTS.set, (w, key, value) => {
      fromMain(w, MAIN_REQUESTS.set);
      if (typeof key !== 'string' || !windowMayWrite(key)) return false;
      const refused = store.refusal(key, value);
      if (refused) {
        const { L } = this.#d.i18n;
        this.#d.hub.log('server', L(`Настройка ${refused.key} не сохранена: ${refused.why.ru}`, `The setting ${refused.key} was not saved: ${refused.why.en}`), 'error');
        return false;
      }
      if (!store.set(key, value)) return false;
      applySetting(this.#effects(), key, value);
      for (const line of LINES) {
        const react = line.setting;
        if (react) this.#guard(() => react(this.#side, () => this.mods[line.slot], key, value), 'setting reaction failed');
      }
      return true;
    });
    shell.handle(MAIN_REQUESTS.act, async (w, name, payload) => {
      fromMain(w, MAIN_REQUESTS.act);
      const fn = typeof name === 'string' ? this.actions.get(name) : undefined;
      if (!fn) return { ok: false, error: `unknown action ${String(name)}`, code: ERR.UNKNOWN_ACTION };
      try {
        return await fn((payload ?? {}) as Record<string, unknown>);
      } catch (e) {
        return { ok: false, error: messageOf(e), code: codeOf(e) ?? ERR.ACTION_FAILED };
      }
    });
  }

  /** Makes the main window, hidden until its page is ready. */
  createWindow(): ShellWindow {
    const { shell, clock, bootlog, i18n } = this.#d;
    const w = openMainWindow({ shell, clock, bootlog, i18n, elapsed: () => this.elapsed(), report: this.#report }, (closed) => {
      if (this.win === closed) this.win = null;
      // Closing the main window quits, even with the chat window or hidden windows still open.
      shell.quit();
    });
    this.win = w;
    return w;
  }

  /** True while the main window exists. */
  hasWindow(): boolean {
    const w = this.win;
    return !!w && !w.isDestroyed();
  }

  // ---------------------------------------------------------------- steps

  /** One guarded step: a failure or 8 s without an answer is logged; it never fails. */
  async step(name: string, fn: () => unknown): Promise<void> {
    const { clock, i18n, hub, bootlog } = this.#d;
    let timer: TimerHandle | null = null;
    try {
      await Promise.race([
        Promise.resolve().then(fn),
        new Promise((_, reject) => {
          timer = clock.setTimeout(() => {
            const msg = i18n.L('не ответил за 8 секунд', 'no response in 8 seconds');
            const err = new Error(msg);
            // Where the timer fired says nothing about the step that hung.
            err.stack = `Error: ${msg}`;
            reject(err);
          }, STEP_MS);
        }),
      ]);
    } catch (e) {
      bootlog.line(`ошибка запуска (${name}): ${described(e)}`);
      const m = messageOf(e);
      hub.log('server', i18n.L(`Ошибка при запуске (${name}): ${m}`, `Startup error (${name}): ${m}`), 'error');
    } finally {
      clock.clearTimeout(timer);
    }
  }

  /** The start-up sequence; runs once per process. */
  async startApp(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const { hub, store, i18n, bootlog } = this.#d;
    const { L } = i18n;
    this.streams.computeDerived();
    store.onSettingsSaved = () => this.debounce(SETTINGS_PUSH, () => this.send('settings', store.settings), SETTINGS_PUSH_MS);
    store.onSaveFailed = (file, err) => this.#saveFailed(file, err);
    hub.beforeEmit = () => {
      this.streams.watchLive();
      this.streams.computeDerived();
    };
    this.#run.own(() => {
      store.onSettingsSaved = null;
      store.onSaveFailed = null;
      hub.beforeEmit = null;
    });
    this.#coreListeners();

    for (const id of STEP_IDS) await this.step(this.#stepName(BUILD_STEP_NAMES[id]), () => this.#build(id));

    this.setupIpc();
    const win = this.createWindow();
    bootlog.line(`окно создано (${this.elapsed()} мс)`);
    // The page usually loads while the start steps run, before the notices below are known.
    let pageUp = false;
    const up = () => { pageUp = true; };
    const gone = () => { pageUp = false; };
    win.on('page-loaded', up).on('page-gone', gone);
    this.#run.own(() => { win.off('page-loaded', up).off('page-gone', gone); });

    for (const [name, fn] of this.#startSteps(START_ORDER)) await this.step(name, fn);
    this.streams.startSampling();
    for (const [name, fn] of this.#startSteps(LATE_START_ORDER)) await this.step(name, fn);

    const version = this.#d.shell.version;
    const notices: Array<[number, () => ToastMessage]> = [];
    if (this.updatedFrom) {
      hub.log('server', L(`Lumacast обновлён: ${this.updatedFrom} → ${version}`, `Lumacast updated: ${this.updatedFrom} → ${version}`));
      notices.push([1500, () => ({ text: L(`Lumacast обновлён до версии ${version}`, `Lumacast updated to version ${version}`), kind: 'ok' })]);
    }
    if (this.needsRelogin || this.mods.bot?.twitchRelogin) {
      notices.push([3500, () => ({
        text: L(
          'Войдите в Twitch заново: программа перешла на новое приложение Twitch — так вход больше не будет слетать',
          'Sign in to Twitch again: the app moved to a new Twitch application, so the sign-in won’t drop any more',
        ),
        kind: 'err',
      })]);
    }
    if (notices.length) {
      // Counted from the moment the page is there: from now when it already is, else from its load.
      const show = () => { for (const [ms, toast] of notices) this.#run.after(ms, () => this.send('toast', toast())); };
      if (pageUp) show();
      else {
        win.once('page-loaded', show);
        this.#run.own(() => win.off('page-loaded', show));
      }
    }
    if (isPicture(WINDOW_ICON)) this.#guard(() => win.setIcon(WINDOW_ICON));
  }

  /** Stops every module that was made, in the stop order, each in a guard of its own; a promise
   *  is not waited for, and a failure only goes to the console. */
  stopModules(): void {
    for (const id of STOP_ORDER) {
      for (const line of linesOf(id)) {
        const m = this.mods[line.slot];
        const stop = line.stop;
        if (m && stop) this.#guard(() => stop(m), 'stop failed');
      }
    }
  }

  /** Ends the core's subscriptions and delays: after quit no event reaches it and no timer of it runs. */
  end(): void {
    this.#run.end();
    this.#debounced.clear();
  }

  #stepName(name: StepName): string {
    return typeof name === 'string' ? name : this.#d.i18n.L(name[0], name[1]);
  }

  /** One construction step: each of its lines made, wired and finished in registry order. */
  async #build(id: StepId): Promise<void> {
    for (const line of linesOf(id)) {
      const mod = this.#make(line);
      if (mod !== null) {
        const w: Wiring<unknown, ModuleContext, AppCore, object> = { core: this.#side, mod, ctx: this.ctx, peers: this.#peersOf(line) };
        for (const [event, react] of Object.entries(line.on ?? {})) {
          const fn = react as (w: unknown, ...args: unknown[]) => void;
          this.#run.own(listen(mod as Emits<Record<string, unknown[]>>, event, (...args: unknown[]) => fn(w, ...args)));
        }
        if (line.made) await line.made(w);
      }
      for (const undo of line.hub?.(this.#side, () => this.mods[line.slot]) ?? []) this.#run.own(undo);
    }
    if (id === 'server') this.#dataFolderEntries();
  }

  // A write that fails would otherwise reach only the console, which nobody sees.
  #saveFailed(file: string, err: unknown): void {
    const { hub, store, i18n, bootlog } = this.#d;
    bootlog.line(`не удалось сохранить ${file}: ${described(err)}`);
    // The file is named without its folder, and so are the data folder's files in the reason.
    const reason = messageOf(err).split(store.dir + sep).join('');
    hub.log('server', i18n.L(`Не удалось сохранить ${file}: ${reason}`, `Could not save ${file}: ${reason}`), 'error');
  }

  #dataFolderEntries(): void {
    const { hub, store, i18n } = this.#d;
    hub.log('server', i18n.L(`Данные программы: ${store.dir}`, `App data: ${store.dir}`));
    if (store.secretsLost) {
      hub.log('server', i18n.tr('Ключи API и вход в аккаунты не переносятся между компьютерами — введите их заново в «Настройках»'), 'error');
    }
  }

  /** The start steps of these construction steps, in that order and then in registry order. */
  #startSteps(order: readonly StepId[]): Array<[string, () => unknown]> {
    const out: Array<[string, () => unknown]> = [];
    for (const id of order) {
      for (const line of linesOf(id)) {
        const start = line.start;
        if (start) out.push([this.#stepName(start.name), () => start.call(this.#need(line))]);
      }
    }
    return out;
  }

  #need(line: AnyLine): unknown {
    const m = this.mods[line.slot];
    if (!m) throw new MissingModule(line.name, this.#d.i18n);
    return m;
  }

  /** What a line is handed of the other modules; its getters look them up when asked. */
  #peersOf(line: AnyLine): object {
    let p = this.#peers.get(line);
    if (!p) {
      p = line.peers ? line.peers(this.mods) : {};
      this.#peers.set(line, p);
    }
    return p;
  }

  /** Builds a module when its factory exists; an absent factory leaves the slot empty. */
  #make(line: AnyLine): unknown | null {
    const f = this.#d.factories[line.slot] as ((ctx: ModuleContext) => unknown) | undefined;
    if (!f) return null;
    // The peers keep their getters: a module made by a later step is still found.
    const ctx = Object.defineProperties({ ...this.ctx }, Object.getOwnPropertyDescriptors(this.#peersOf(line)));
    const m = f(ctx);
    (this.mods as Record<string, unknown>)[line.slot] = m;
    return m;
  }

  /** The overlay server's handlers, each forwarding to the module of the line that declares it. */
  #signInHandlers(): SignInHandlers {
    const out: Record<string, (...args: unknown[]) => unknown> = {};
    for (const line of LINES) {
      for (const [name, forward] of Object.entries(line.signIn?.handlers ?? {})) {
        const fn = forward as (w: unknown, ...args: unknown[]) => unknown;
        // The module is looked up at each call: a sign-in may return after a late step made it.
        out[name] = (...args) => fn({
          mod: this.mods[line.slot],
          peers: this.#peersOf(line),
          missing: () => { throw new MissingModule(line.name, this.#d.i18n); },
        }, ...args);
      }
    }
    return out as unknown as SignInHandlers;
  }

  // ---------------------------------------------------------------- hub listeners

  // Installed before any module exists, so they come first in each event's listener order.
  #coreListeners(): void {
    const { hub, store } = this.#d;
    const own = (undo: () => void) => this.#run.own(undo);
    own(hub.subscribe('state', (s) => this.send('state', s)));
    own(hub.subscribe('chat', (m) => this.send('chat', m)));
    own(hub.subscribe('chat-delete', (d) => this.send('chat-delete', d)));
    own(hub.subscribe('follow', (f) => {
      const follows = store.history.follows;
      follows.push(f);
      if (follows.length > FOLLOWS_MAX) follows.splice(0, follows.length - FOLLOWS_MAX);
      store.saveHistory();
      this.send('follow', f);
    }));
    own(hub.subscribe('log', (e) => {
      this.logs.push(e);
      if (this.logs.length > LOGS_MAX) this.logs.splice(0, this.logs.length - LOGS_MAX);
      this.send('log', e);
    }));
    own(hub.subscribe('auth', (r) => this.send('auth', r)));
  }

  /** What the settings effects reach of the core. */
  #effects(): EffectDeps {
    const { store, hub } = this.#d;
    return {
      store, hub, mods: this.mods,
      computeDerived: () => this.streams.computeDerived(),
      after: (ms, fn) => { this.#run.after(ms, () => this.#delayed(fn)); },
      debounce: (key, fn, ms) => this.debounce(key, fn, ms),
      applyLanguage: () => this.applyLanguage(),
      send: (kind, payload) => this.send(kind, payload),
      missing: (name) => { throw new MissingModule(name, this.#d.i18n); },
    };
  }

  /** The language switch: the windows load their pages again in the new language, and the
   *  overlay pages take it from the next state. */
  applyLanguage(): void {
    const { i18n, hub } = this.#d;
    const lang = i18n.setLang(this.pickLanguage());
    const w = this.win;
    if (w && !w.isDestroyed()) loadMainPage(w, lang, this.#report);
    this.chat.relang(lang);
    this.streams.computeDerived();
    hub.changed();
  }

  /**
   * A delayed function: nobody waits for it, so its failure is what the process hooks would have
   * written of it, a start-up log line, and nothing more.
   */
  #delayed(fn: () => unknown): void {
    const { bootlog } = this.#d;
    try {
      const r = fn();
      if (isThenable(r)) r.then(undefined, (e) => bootlog.line(`ошибка (promise): ${described(e)}`));
    } catch (e) {
      bootlog.line(`ошибка: ${described(e)}`);
    }
  }

  #guard(fn: () => unknown, what?: string): void {
    const report = (e: unknown) => (what ? this.#report(what, e) : this.#report(e));
    try {
      const r = fn();
      if (isThenable(r)) r.then(undefined, report);
    } catch (e) {
      report(e);
    }
  }
}

/** Each variable counts only when set and not empty. */
export function obsOptions(env: NodeJS.ProcessEnv): ObsWatchOptions {
  const o: ObsWatchOptions = {};
  if (env.CRV_OBS_DIR) o.obsDir = env.CRV_OBS_DIR;
  if (env.CRV_OBS_RUNNING) {
    const running = env.CRV_OBS_RUNNING === '1';
    o.isRunning = () => running;
  }
  if (env.CRV_OBS_CHECK_MS) {
    const ms = Number(env.CRV_OBS_CHECK_MS);
    if (Number.isFinite(ms) && ms > 0) o.checkMs = ms;
  }
  return o;
}
