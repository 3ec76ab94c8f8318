// The OBS overlay watch. OBS started before the program leaves its browser sources empty, and
// they never reload by themselves; so the watch compares the overlays placed in OBS's current
// scene collection with the overlay pages OBS has connected, and publishes the difference (and
// any source on another port) for the main window's hint. It only reads OBS's files and the
// process list; it never changes anything in OBS.
import type { Clock } from '../base/clock.ts';
import { Emitter } from '../base/emitter.ts';
import { Runs } from '../base/lifecycle.ts';
import type { Hub } from '../state/hub.ts';
import { collectionFile, findObsDir, NODE_FS, overlaySources, type ObsFs, type OverlaySources } from './obs-collection.ts';
import { parseCollection, parseCollectionFile } from './obs-parse.ts';
import { obsRunning } from './obs-running.ts';
import type { I18n } from '../../shared/i18n.ts';
import type { ObsWatchState } from '../../shared/types.ts';

export { collectionFile, iniValue, overlaySources, obsDirCandidates, findObsDir, type ObsFs, type OverlaySource, type OverlaySources } from './obs-collection.ts';
export { obsRunning, tasklistHasObs, commsHaveObs } from './obs-running.ts';

/** The period of the checks, in ms. */
export const CHECK_MS = 10_000;
/** The first check comes this soon after start at the latest, in ms. */
export const FIRST_CHECK_MS = 6000;
/** Checks in a row that must find overlays missing before the hint shows. */
const BAD_CHECKS = 2;

/** The overlays' titles by kind; a kind not listed is its own title. */
export const OVERLAY_TITLES: Readonly<Record<string, readonly [ru: string, en: string]>> = Object.freeze({
  tables: ['Столы', 'Tables'],
  viewers: ['Зрители', 'Viewers'],
  clock: ['Время', 'Clock'],
  bankroll: ['Банкролл', 'Bankroll'],
  followers: ['Фолловеры', 'Followers'],
  chat: ['Чат', 'Chat'],
  tournaments: ['Турниры', 'Tournaments'],
  pokerok: ['ПОКЕРОК', 'POKEROK'],
  giveaway: ['Розыгрыш', 'Giveaway'],
  wheel: ['Барабан', 'Wheel'],
});

/** The line logged when a problem ends with every overlay connected; a dictionary key. */
export const CONNECTED_TEXT = 'Оверлеи в OBS подключились';

export const emptyObsState = (): ObsWatchState => ({
  obs: false, problem: false, expected: 0, connected: 0, missing: [], wrongPort: [], since: 0,
});

/** What the watch reads of the overlay server. */
export interface ObsServerView {
  /** The port the server was last told to listen on; 0 before its start. */
  readonly port: number;
  /** The overlay pages OBS opened (previews left out), each with the kind it sent, "" for none. */
  obsClients(): ReadonlyArray<{ readonly overlay: string }>;
}

export interface ObsWatchOptions {
  /** OBS's settings folder. @default the first existing of the folders `obsDirCandidates` gives, looked up at each check */
  obsDir?: string;
  /** Whether OBS runs. @default the process-list check `obsRunning` */
  isRunning?: () => boolean | Promise<boolean>;
  /** The period of the checks, in ms. @default CHECK_MS */
  checkMs?: number;
}

export interface ObsWatchDeps {
  server: ObsServerView;
  hub: Hub;
  i18n: I18n;
  clock: Clock;
  options?: ObsWatchOptions;
  /** @default node's file reads */
  fs?: ObsFs;
  /** @default process.platform */
  platform?: NodeJS.Platform;
  /** Where APPDATA, XDG_CONFIG_HOME and HOME come from. @default process.env */
  env?: NodeJS.ProcessEnv;
  /** Where a failure of the watch itself goes. @default console.error */
  report?: (...args: unknown[]) => void;
}

export type ObsWatchEvents = { update: [state: ObsWatchState] };

interface Cache { file: string; mtime: number; port: number; list: OverlaySources }

const noSources = (): OverlaySources => ({ ok: [], wrongPort: [] });

export class ObsWatch extends Emitter<ObsWatchEvents> {
  readonly #server: ObsServerView;
  readonly #hub: Hub;
  readonly #i18n: I18n;
  readonly #clock: Clock;
  readonly #fs: ObsFs;
  readonly #platform: NodeJS.Platform;
  readonly #env: NodeJS.ProcessEnv;
  readonly #obsDir: string | undefined;
  readonly #isRunning: () => boolean | Promise<boolean>;
  readonly #checkMs: number;
  readonly #report: (...args: unknown[]) => void;
  readonly #runs: Runs;
  #state: ObsWatchState = emptyObsState();
  #text = JSON.stringify(this.#state);
  /** Checks in a row that found overlays missing. */
  #bad = 0;
  #cache: Cache = { file: '', mtime: 0, port: 0, list: noSources() };
  #busy = false;

  constructor(deps: ObsWatchDeps) {
    const report = deps.report ?? ((...a: unknown[]) => console.error(...a));
    super(report);
    const o = deps.options ?? {};
    const checkMs = o.checkMs ?? CHECK_MS;
    if (!Number.isFinite(checkMs) || checkMs <= 0) throw new RangeError(`checkMs must be a positive number of ms, not ${String(o.checkMs)}`);
    if (o.obsDir !== undefined && (typeof o.obsDir !== 'string' || o.obsDir === '')) {
      throw new TypeError(`obsDir must be a folder, not ${JSON.stringify(o.obsDir)}`);
    }
    this.#server = deps.server;
    this.#hub = deps.hub;
    this.#i18n = deps.i18n;
    this.#clock = deps.clock;
    this.#fs = deps.fs ?? NODE_FS;
    this.#platform = deps.platform ?? process.platform;
    this.#env = deps.env ?? process.env;
    this.#obsDir = o.obsDir;
    const platform = this.#platform;
    this.#isRunning = o.isRunning ?? (() => obsRunning({ platform }));
    this.#checkMs = checkMs;
    this.#report = report;
    this.#runs = new Runs(deps.clock);
  }

  /** The current state. */
  info(): ObsWatchState {
    return this.#state;
  }

  /** What the watch's timers still hold; nothing after `stop`. */
  get holds(): { timers: number } {
    return { timers: this.#runs.current?.holds.timers ?? 0 };
  }

  /**
   * The first check after min(6 s, period), then one every period after it: missing overlays
   * take two checks, so the earliest hint comes one period after the first check.
   */
  start(): void {
    this.stop();
    const run = this.#runs.begin();
    const tick = () => { void this.check(); };
    run.after(Math.min(FIRST_CHECK_MS, this.#checkMs), () => {
      run.every(this.#checkMs, tick);
      tick();
    });
  }

  stop(): void {
    this.#runs.end();
  }

  /** Runs one check and answers the resulting state; a check under way answers the current one. Never rejects. */
  async check(): Promise<ObsWatchState> {
    if (this.#busy) return this.#state;
    this.#busy = true;
    try {
      return await this.#check();
    } catch (e) {
      this.#report('OBS check failed', e);
      return this.#state;
    } finally {
      this.#busy = false;
    }
  }

  async #check(): Promise<ObsWatchState> {
    const prev = this.#state;
    const port = this.#server.port;
    if (!port) return this.#empty();
    const { ok, wrongPort } = await this.#sources(port);
    if (ok.length === 0 && wrongPort.length === 0) return this.#empty();
    const pages = this.#server.obsClients();
    const lack = ok.length - pages.length;
    const { L } = this.#i18n;

    if (lack <= 0 && wrongPort.length === 0) {
      // Every overlay connected: OBS runs, and the process list need not say so.
      this.#bad = 0;
      const state: ObsWatchState = { obs: true, problem: false, expected: ok.length, connected: ok.length, missing: [], wrongPort: [], since: 0 };
      this.#set(state);
      if (prev.problem) this.#hub.log('server', this.#i18n.tr(CONNECTED_TEXT));
      return state;
    }

    if (!(await this.#running())) return this.#empty();

    let missing: ObsWatchState['missing'] = [];
    if (lack > 0) {
      if (pages.every((p) => p.overlay !== '')) missing = this.#missing(ok, pages);
      this.#bad++;
    } else {
      this.#bad = 0;
    }
    const problem = (lack > 0 && this.#bad >= BAD_CHECKS) || wrongPort.length > 0;
    const since = problem ? (prev.problem ? prev.since : this.#clock.now()) : 0;
    const state: ObsWatchState = {
      obs: true, problem, expected: ok.length, connected: Math.min(pages.length, ok.length), missing,
      wrongPort: wrongPort.map(({ name, port: p }) => ({ name, port: p })), since,
    };
    this.#set(state);
    if (problem && !prev.problem) {
      if (lack > 0) {
        this.#hub.log('server', L(
          `Оверлеи в OBS не загрузились: ${lack} из ${ok.length}. Перезапустите OBS или обновите источники`,
          `OBS overlays didn’t load: ${lack} of ${ok.length}. Restart OBS or refresh the sources`,
        ), 'error');
      }
      if (wrongPort.length > 0) {
        const ports = [...new Set(wrongPort.map((s) => s.port))].join(', ');
        this.#hub.log('server', L(
          `В OBS у оверлеев указан другой порт (${ports}), а программа работает на ${port}`,
          `OBS overlays point to another port (${ports}), but the app runs on ${port}`,
        ), 'error');
      }
    }
    // A problem that ends here still has a page missing (all connected was answered above), so
    // it gets no "connected" line: that line would be false, and the next check may well find
    // the same pages missing again.
    return state;
  }

  /** The missing overlays by kind, in the order the kinds first occur in the collection. */
  #missing(ok: OverlaySources['ok'], pages: ReadonlyArray<{ readonly overlay: string }>): ObsWatchState['missing'] {
    const count = new Map<string, number>();
    for (const s of ok) count.set(s.overlay, (count.get(s.overlay) ?? 0) + 1);
    for (const p of pages) {
      const n = count.get(p.overlay);
      if (n !== undefined && n > 0) count.set(p.overlay, n - 1);
    }
    const out: ObsWatchState['missing'] = [];
    for (const [overlay, n] of count) if (n > 0) out.push({ overlay, title: this.#title(overlay), count: n });
    return out;
  }

  #title(kind: string): string {
    const t = Object.hasOwn(OVERLAY_TITLES, kind) ? OVERLAY_TITLES[kind] : undefined;
    return t ? this.#i18n.L(t[0], t[1]) : kind;
  }

  async #running(): Promise<boolean> {
    try {
      return (await this.#isRunning()) === true;
    } catch {
      return false;
    }
  }

  #empty(): ObsWatchState {
    this.#bad = 0;
    const state = emptyObsState();
    this.#set(state);
    return state;
  }

  #set(state: ObsWatchState): void {
    const text = JSON.stringify(state);
    this.#state = state;
    if (text === this.#text) return;
    this.#text = text;
    this.emit('update', state);
  }

  /** The collection's overlay sources; parsed again only when its path, its time or the port changed. */
  async #sources(port: number): Promise<OverlaySources> {
    const dir = this.#obsDir ?? (await findObsDir({ platform: this.#platform, env: this.#env }, this.#fs));
    if (!dir) return noSources();
    const file = await collectionFile(dir, this.#platform, this.#fs);
    if (!file) return noSources();
    let mtime: number;
    try {
      mtime = (await this.#fs.stat(file)).mtimeMs;
    } catch {
      return noSources();
    }
    const c = this.#cache;
    if (c.file === file && c.mtime === mtime && c.port === port) return c.list;
    let collection: unknown;
    try {
      // With node's own reads, the thread reads the file too: a large file's text then never
      // passes through the main loop.
      collection = this.#fs === NODE_FS ? await parseCollectionFile(file) : await parseCollection(await this.#fs.readFile(file));
    } catch {
      // OBS may be writing the file this very moment: the last lists stand, and the next check reads it again.
      return c.list;
    }
    const list = overlaySources(collection, port);
    this.#cache = { file, mtime, port, list };
    return list;
  }
}
