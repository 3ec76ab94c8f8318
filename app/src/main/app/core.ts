// The core of the main process: every module object, the guarded steps that make and start
// them, the hub listeners and module events that tie them to each other and to the windows,
// and the sign-in handlers of the overlay server. main.ts drives it through start-up and quit.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { described, type BootLog } from '../base/bootlog.ts';
import { messageOf } from '../base/records.ts';
import type { Clock, TimerHandle } from '../base/clock.ts';
import { HOSTS, type Hosts } from '../base/hosts.ts';
import type { Hub, HubEvents } from '../state/hub.ts';
import type { SignInHandlers } from '../overlay/server.ts';
import type { Shell, ShellWindow } from '../shell/index.ts';
import type { Store } from '../state/store.ts';
import { Streams } from '../state/streams.ts';
import { buildSnapshot, openMainWindow, sendPush, type InitSnapshot } from './window.ts';
import type {
  ApplyReading, Connector, Emits, ModuleContext, ModuleFactories, Modules, ObsWatchOptions, TilerModule,
} from './modules.ts';
import type { I18n, Lang } from '../../shared/i18n.ts';
import { PLATFORMS, type LogEntry, type Platform } from '../../shared/types.ts';
import { MAIN_REQUESTS, type PushKind } from '../../shared/wire.ts';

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
  applyReading?: ApplyReading;
  /** The time the process began. */
  T0: number;
  /** Where a failure inside a guard goes. @default console.error */
  report?: (...args: unknown[]) => void;
}

/** A step that neither completes nor fails within this time is logged and left behind. */
export const STEP_MS = 8000;
/** Log entries the core keeps. */
export const LOGS_MAX = 400;
/** Follow records the history keeps. */
export const FOLLOWS_MAX = 300;
export const SAMPLE_EVERY_MS = 60_000;
const SETTINGS_PUSH_MS = 300;
const DEBOUNCE_MS = 900;

/** The window icon, a PNG picture beside the windows' pages. */
export const ICON = fileURLToPath(new URL('../../renderer/icon.png', import.meta.url));

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Whether a file is a PNG picture with a size: width and height in its header not 0. */
export function isPicture(file: string): boolean {
  try {
    const b = readFileSync(file);
    return b.length >= 24 && b.subarray(0, 8).equals(PNG) && b.readUInt32BE(16) > 0 && b.readUInt32BE(20) > 0;
  } catch {
    return false;
  }
}

/** The last component of a path of either kind of separator. */
const fileName = (p: string): string => p.split(/[\\/]/).pop() ?? p;

const isThenable = (v: unknown): v is PromiseLike<unknown> =>
  !!v && typeof (v as { then?: unknown }).then === 'function';

/** What a step or a handler meets when the module it needs was never made. */
export class MissingModule extends Error {
  readonly code = 'ENOMODULE';
  constructor(name: string, i18n?: I18n) {
    super(i18n ? i18n.L(`${name}: модуль не создан`, `${name}: module not created`) : `${name}: модуль не создан`);
    // Where it was noticed says nothing; the module's name says it all.
    this.stack = this.message;
  }
}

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
  readonly handlers: SignInHandlers;
  readonly ctx: ModuleContext;
  readonly #d: CoreDeps;
  readonly #report: (...args: unknown[]) => void;
  readonly #debounced = new Map<string, TimerHandle>();

  constructor(deps: CoreDeps) {
    this.#d = deps;
    this.T0 = deps.T0;
    this.#report = deps.report ?? ((...a) => console.error(...a));
    this.streams = new Streams({
      hub: deps.hub, store: deps.store, clock: deps.clock, i18n: deps.i18n,
      push: (kind, payload) => this.send(kind, payload),
    });
    // The modules are looked up at each call: a sign-in may return after a late step made them.
    this.handlers = {
      twitchCode: (code, state) => {
        const t = this.mods.twitch;
        if (!t?.handleCode) throw new MissingModule('Twitch', deps.i18n);
        return t.handleCode(code, state);
      },
      twitchToken: (token, state) => {
        const t = this.mods.twitch;
        if (!t?.handleToken) throw new MissingModule('Twitch', deps.i18n);
        return t.handleToken(token, state);
      },
      kickCode: (code, state) => {
        const k = this.mods.kick;
        if (!k?.handleCode) throw new MissingModule('Kick', deps.i18n);
        return k.handleCode(code, state);
      },
      kickBroker: (record) => {
        const bot = this.mods.bot;
        const state = typeof record.state === 'string' ? record.state : '';
        if (bot && bot.isKickState(state)) return bot.handleKickBroker(record);
        const k = this.mods.kick;
        if (!k?.handleBroker) throw new MissingModule('Kick', deps.i18n);
        return k.handleBroker(record);
      },
    };
    const env = deps.env;
    const packaged = deps.shell.isPackaged;
    this.ctx = {
      hub: deps.hub, store: deps.store, clock: deps.clock, shell: deps.shell, i18n: deps.i18n,
      hosts: deps.hosts ?? HOSTS, env, version: deps.shell.version, packaged,
      port: this.port, handlers: this.handlers, onHistory: this.onHistory, modules: this.mods,
      pokerokFolder: join(deps.shell.tempDir(), 'lumacast'),
      obsOptions: packaged ? undefined : obsOptions(env),
    };
  }

  /** Milliseconds since the process began. */
  elapsed(): number {
    return this.#d.clock.now() - this.T0;
  }

  port = (): number => {
    const s = this.mods.server;
    return s && s.port ? s.port : this.#d.store.settings.port;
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
   *  pending one of that key. */
  debounce(key: string, fn: () => void, ms = DEBOUNCE_MS): void {
    const clock = this.#d.clock;
    clock.clearTimeout(this.#debounced.get(key));
    this.#debounced.set(key, clock.setTimeout(() => {
      this.#debounced.delete(key);
      this.#guard(fn);
    }, ms));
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

  // ---------------------------------------------------------------- windows

  /** One push to the main window; chat and deletions also to the chat window. Never throws. */
  send(kind: PushKind, payload: unknown): void {
    sendPush(kind, payload, this.win, this.chatWin, this.#report);
  }

  /** The start snapshot the main window asks for once its page has loaded. */
  snapshot(): InitSnapshot {
    const { store, hub, shell } = this.#d;
    return buildSnapshot({ store, hub, mods: this.mods, logs: this.logs, version: shell.version, port: this.port, report: this.#report });
  }

  /** Action handlers by name; a name without one answers "unknown action". */
  readonly actions = new Map<string, (payload: Record<string, unknown>) => unknown>();

  /** The window requests and the action router. Each request is taken only from its window. */
  setupIpc(): void {
    const { shell, store } = this.#d;
    const fromMain = (w: ShellWindow, channel: string) => {
      if (w !== this.win) throw new Error(`request refused: ${channel}`);
    };
    shell.handle(MAIN_REQUESTS.init, (w) => {
      fromMain(w, MAIN_REQUESTS.init);
      return this.snapshot();
    });
    shell.handle(MAIN_REQUESTS.set, (w, key, value) => {
      fromMain(w, MAIN_REQUESTS.set);
      return typeof key === 'string' && store.set(key, value);
    });
    shell.handle(MAIN_REQUESTS.act, async (w, name, payload) => {
      fromMain(w, MAIN_REQUESTS.act);
      const fn = typeof name === 'string' ? this.actions.get(name) : undefined;
      if (!fn) return { ok: false, error: `unknown action ${String(name)}` };
      try {
        return await fn((payload ?? {}) as Record<string, unknown>);
      } catch (e) {
        return { ok: false, error: messageOf(e) };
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
    const { hub, store, i18n, bootlog, clock } = this.#d;
    const { L } = i18n;
    this.streams.computeDerived();
    store.onSettingsSaved = () => this.debounce('settings-push', () => this.send('settings', store.settings), SETTINGS_PUSH_MS);
    hub.beforeEmit = () => {
      this.streams.watchLive();
      this.streams.computeDerived();
    };
    this.#listen(this.#coreListeners());

    for (const [name, fn] of this.#constructionSteps()) await this.step(name, fn);

    this.setupIpc();
    const win = this.createWindow();
    bootlog.line(`окно создано (${this.elapsed()} мс)`);

    for (const [name, fn] of this.#startSteps()) await this.step(name, fn);

    this.streams.startSampling();
    await this.step(L('обновления', 'updates'), () => this.#need('updater', 'Updater').schedule());

    const version = this.#d.shell.version;
    if (this.updatedFrom) {
      hub.log('server', L(`Lumacast обновлён: ${this.updatedFrom} → ${version}`, `Lumacast updated: ${this.updatedFrom} → ${version}`));
      win.once('page-loaded', () => clock.setTimeout(() => this.send('toast', {
        text: L(`Lumacast обновлён до версии ${version}`, `Lumacast updated to version ${version}`), kind: 'ok',
      }), 1500));
    }
    if (this.needsRelogin || this.mods.bot?.twitchRelogin) {
      win.once('page-loaded', () => clock.setTimeout(() => this.send('toast', {
        text: L(
          'Войдите в Twitch заново: программа перешла на новое приложение Twitch — так вход больше не будет слетать',
          'Sign in to Twitch again: the app moved to a new Twitch application, so the sign-in won’t drop any more',
        ),
        kind: 'err',
      }), 3500));
    }
    if (isPicture(ICON)) this.#guard(() => win.setIcon(ICON));
  }

  #need<K extends keyof Modules>(slot: K, name: string): NonNullable<Modules[K]> {
    const m = this.mods[slot];
    if (!m) throw new MissingModule(name, this.#d.i18n);
    return m as NonNullable<Modules[K]>;
  }

  /** Builds a module when its factory exists; an absent factory leaves the slot empty. */
  #make<K extends keyof Modules>(slot: K): NonNullable<Modules[K]> | null {
    const f = this.#d.factories[slot] as ((ctx: ModuleContext) => NonNullable<Modules[K]>) | undefined;
    if (!f) return null;
    const m = f(this.ctx);
    this.mods[slot] = m;
    return m;
  }

  #constructionSteps(): Array<[string, () => unknown]> {
    const { hub, store, i18n } = this.#d;
    const { L, tr } = i18n;
    return [
      [L('сервер оверлеев', 'overlay server'), async () => {
        const server = this.#make('server');
        if (server) await server.start(store.settings.port);
        hub.log('server', L(`Данные программы: ${store.dir}`, `App data: ${store.dir}`));
        if (store.secretsLost) {
          hub.log('server', tr('Ключи API и вход в аккаунты не переносятся между компьютерами — введите их заново в «Настройках»'), 'error');
        }
      }],
      [L('площадки', 'platforms'), () => {
        const twitch = this.#make('twitch');
        if (twitch) this.needsRelogin = twitch.needsRelogin === true;
        for (const p of ['kick', 'vk', 'wtv', 'youtube'] as const) this.#make(p);
      }],
      [L('столы', 'tables'), () => {
        const tiler = this.#make('tiler');
        if (tiler) this.#wire(tiler, this.#tilerEvents(tiler));
        this.#make('grid');
        const rnd = this.#make('randomizer');
        if (rnd) this.#wire(rnd, { update: (list) => this.send('randomizer', list) });
        const pk = this.#make('pokerok');
        if (pk) this.#wire(pk, this.#pokerokEvents());
      }],
      [L('мультистрим', 'multistream'), async () => {
        const ms = this.#make('multistream');
        if (!ms) return;
        this.#wire(ms, this.#multistreamEvents());
        await ms.start();
      }],
      [L('розыгрыш и бот', 'giveaway and bot'), () => {
        const giveaway = this.#make('giveaway');
        const bot = this.#make('bot');
        if (giveaway && bot) giveaway.isBot = (p, u) => bot.isBotUser(p, u);
        if (bot) this.#wire(bot, { update: (info) => this.send('bot', info) });
        this.#listen(this.#automationListeners());
        this.#make('se');
      }],
      [L('обновления', 'updates'), async () => {
        const u = this.#make('updater');
        if (!u) return;
        this.#wire(u, this.#updaterEvents());
        // Its retries run for up to a minute and report through `cleaned`; start-up goes on.
        const c = u.cleanup();
        if (isThenable(c)) c.then(undefined, (e) => this.#report('update clean-up failed', e));
        const renamed = await u.ensureVersionedName();
        if (renamed) {
          const a = fileName(renamed.from);
          const b = fileName(renamed.to);
          const n = renamed.moved;
          hub.log('server', L(
            `Файл программы переименован: «${a}» → «${b}»` + (n ? `, ярлыков перенесено: ${n}` : ''),
            `The app file was renamed: “${a}” → “${b}”` + (n ? `, shortcuts moved: ${n}` : ''),
          ));
        }
        this.updatedFrom = (await u.justUpdated()) || '';
      }],
      [L('подсказка OBS', 'OBS hint'), () => {
        const w = this.#make('obsWatch');
        if (w) this.#wire(w, { update: (state) => this.send('obs', state) });
      }],
    ];
  }

  #startSteps(): Array<[string, () => unknown]> {
    const { L } = this.#d.i18n;
    const NAMES: Record<Platform, string> = { twitch: 'Twitch', kick: 'Kick', vk: 'VkLive', wtv: 'WTv', youtube: 'YouTube' };
    return [
      [L('столы', 'tables'), () => this.#need('tiler', 'Tiler').start()],
      [L('рандомайзер', 'randomizer'), () => this.#need('randomizer', 'Randomizer').start()],
      ['ПОКЕРОК', () => this.#need('pokerok', 'Pokerok').start()],
      ...PLATFORMS.map((p): [string, () => unknown] => [p, () => this.#need(p, NAMES[p]).start()]),
      [L('бот', 'bot'), () => this.#need('bot', 'Bot').start()],
      ['StreamElements', () => this.#need('se', 'StreamElements').start()],
      [L('подсказка OBS', 'OBS hint'), () => this.#need('obsWatch', 'ObsWatch').start()],
    ];
  }

  // ---------------------------------------------------------------- hub listeners

  // Each listener runs in a guard of its own: with the hub's emitter, a listener that throws
  // would keep every later one (the overlays, the giveaway, the bot) from the event.
  #listen(table: HubListeners): void {
    for (const [event, fn] of table) {
      this.#d.hub.on(event, ((...args: unknown[]) => this.#guard(() => fn(...args))) as never);
    }
  }

  #coreListeners(): HubListeners {
    const { store } = this.#d;
    return [
      on('state', (s) => this.send('state', s)),
      on('chat', (m) => this.send('chat', m)),
      on('chat-delete', (d) => this.send('chat-delete', d)),
      on('follow', (f) => {
        const follows = store.history.follows;
        follows.push(f);
        if (follows.length > FOLLOWS_MAX) follows.splice(0, follows.length - FOLLOWS_MAX);
        store.saveHistory();
        this.send('follow', f);
      }),
      on('log', (e) => {
        this.logs.push(e);
        if (this.logs.length > LOGS_MAX) this.logs.splice(0, this.logs.length - LOGS_MAX);
        this.send('log', e);
      }),
      on('auth', (r) => this.send('auth', r)),
    ];
  }

  #automationListeners(): HubListeners {
    return [
      on('giveaway', (g) => this.send('giveaway', g)),
      on('giveaway-join', (j) => this.send('giveaway-join', j)),
      on('bot-auth', (r) => this.send('bot-auth', r)),
      on('chat', (m) => {
        this.#guard(() => this.mods.giveaway?.onChat(m));
        this.#guard(() => this.mods.bot?.onChat(m));
      }),
      on('reward', (r) => this.#guard(() => this.mods.giveaway?.onReward(r))),
    ];
  }

  // ---------------------------------------------------------------- module events

  #wire(mod: Emits, table: Record<string, (payload: unknown) => void>): void {
    for (const [event, fn] of Object.entries(table)) mod.on(event, (payload: unknown) => this.#guard(() => fn(payload)));
  }

  #tilerEvents(tiler: TilerModule): Record<string, (payload: unknown) => void> {
    return {
      update: (info) => {
        tiler.lastInfo = info;
        this.send('tables', info);
      },
      drag: (evt) => {
        Promise.resolve().then(() => this.mods.grid?.onDrag(evt)).then(undefined, () => { /* the highlight is cosmetic */ });
      },
      config: () => this.send('settings', this.#d.store.settings),
    };
  }

  #pokerokEvents(): Record<string, (payload: unknown) => void> {
    const { store, clock } = this.#d;
    return {
      status: (s) => this.send('pokerok', s),
      reading: (r) => {
        const count = store.history.pokerok.current;
        const apply = this.#d.applyReading;
        if (!count || !apply) return;
        apply(count, r, store.history.pokerok.last as Record<string, unknown>, clock.now());
        this.streams.historyChanged();
      },
    };
  }

  #multistreamEvents(): Record<string, (payload: unknown) => void> {
    const { store, i18n } = this.#d;
    return {
      status: (s) => this.send('multistream', s),
      live: () => {
        // OBS itself says it is sending; unlike a platform going live there is no 30-minute rule.
        if (!store.settings.stream?.autoStart || store.history.current) return;
        const r = this.streams.startStream({ auto: true });
        if (!r.ok) return;
        this.send('toast', {
          text: i18n.L('Эфир начался — стрим запущен. Проверьте банкролл на начало.', 'You’re live — the stream has started. Check the starting bankroll.'),
          kind: 'info',
        });
      },
    };
  }

  #updaterEvents(): Record<string, (payload: unknown) => void> {
    const { hub, i18n } = this.#d;
    return {
      update: (info) => this.send('update', info),
      cleaned: (c) => {
        const moved = (c as { moved?: unknown } | null)?.moved;
        if (typeof moved === 'number' && moved !== 0) {
          hub.log('server', i18n.L(`Ярлыки перенесены на новую версию: ${moved}`, `Shortcuts moved to the new version: ${moved}`));
        }
      },
    };
  }

  #guard(fn: () => unknown): void {
    try {
      const r = fn();
      if (isThenable(r)) r.then(undefined, (e) => this.#report(e));
    } catch (e) {
      this.#report(e);
    }
  }
}

type HubListener = [keyof HubEvents, (...args: unknown[]) => void];
type HubListeners = HubListener[];

/** One row of a listener table, typed by its event. */
const on = <K extends keyof HubEvents>(event: K, fn: (...args: HubEvents[K]) => void): HubListener => [event, fn as unknown as (...args: unknown[]) => void];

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
