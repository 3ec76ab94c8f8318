// The chat bot: it answers commands and posts timed messages in the streamer's Twitch and Kick
// chats, one message at a time per platform, through the vendor's shared bot or the streamer's
// own bot account. It reads its settings live from the store at every use and keeps in memory
// only what a run needs: queues, cooldowns, timer times, line counts and the sent history.
import { randomBytes } from 'node:crypto';
import { realClock, type Clock } from '../../base/clock.ts';
import { Emitter } from '../../base/emitter.ts';
import { CodedError, ERR, codeOf } from '../../base/errors.ts';
import { HOSTS, type Hosts } from '../../base/hosts.ts';
import { Runs } from '../../base/lifecycle.ts';
import { isRecord, messageOf, truncate } from '../../base/records.ts';
import {
  MAX_LEN, chatText, cooldownMs, entryKey, fill, firstWord, isBotPlatform, isModerator, linesNeeded, liveText,
  matchCommand, timerPeriodMs, uptimeText, type BotVars,
} from './rules.ts';
import { OwnAccounts, type OwnAccountSeams } from './own-accounts.ts';
import { PLATFORM_NAMES, SHARED_NAME, SharedBot, noChannelText, type SharedBotStatus, type VendorClient } from './shared.ts';
import { I18N, type I18n } from '../../../shared/i18n.ts';
import type { SettingsTree } from '../../../shared/settings.ts';
import {
  BOT_PLATFORMS, type ActionResult, type BotHistoryEntry, type BotInfo, type BotPlatform, type BotPlatformInfo,
  type AuthResult, type ChatMessage, type HubState, type LogLevel, type PlatformAuth,
} from '../../../shared/types.ts';

export { BOT_PLATFORMS, MAX_LEN, SHARED_NAME, fill };
export type { BotVars, OwnAccountSeams, SharedBotStatus, VendorClient };

/** Least time between the starts of two sends on one platform, in ms. */
export const SEND_GAP_MS = 1500;
/** Tick period, in ms. */
export const TICK_MS = 15_000;
/** A shared-bot status older than this is refreshed by the tick while the bot is on, in ms. */
export const STATUS_EVERY = 120_000;
/** A message is refused while more than this many wait on its platform. */
export const QUEUE_MAX = 20;
/** History entries kept, and how many of them `BotInfo` carries. */
export const HISTORY_MAX = 100;
export const INFO_HISTORY = 40;
/** Per-platform times kept for commands and timers; the oldest go first past it. */
export const TIMES_MAX = 2000;

/** The settings the bot reads. */
export type BotSettings = Pick<SettingsTree, 'bot' | 'twitch' | 'kick'>;

export interface BotStore {
  readonly settings: BotSettings;
  /** The store's ordinary delayed save. */
  saveSettings(): void;
}

export interface BotHub {
  readonly state: HubState;
  log(source: string, text: string, level?: LogLevel): void;
  /** The bot accounts' sign-in outcomes, pushed to the main window. */
  emit(event: 'bot-auth', result: AuthResult): unknown;
}

/** One message through the streamer's own bot account; resolves once sent, throws the reason otherwise. */
export type OwnSend = (text: string) => Promise<unknown>;

export interface BotDeps {
  store: BotStore;
  hub: BotHub;
  /** @default realClock */
  clock?: Clock;
  /** @default I18N */
  i18n?: I18n;
  /** The withdrawn Twitch applications and the vendor service's name. @default HOSTS */
  hosts?: Hosts;
  /** The vendor service's client. */
  vendor: VendorClient;
  /** The overlay server's current port, for the bot account's sign-in returns. */
  port: () => number;
  /** The Twitch connector's and the Kick connector's reading of a channel entry. */
  channelLogin(input: unknown): string;
  channelSlug(input: unknown): string;
  /** The own accounts' sign-ins and senders; without them the own mode has no account. */
  accounts?: OwnAccountSeams;
  /** Senders in place of the own accounts'; without either, an own-mode message fails as a missing module. */
  sendOwn?: Partial<Record<BotPlatform, OwnSend>>;
  /** Where a failing tick goes. @default console.error */
  report?: (...args: unknown[]) => void;
}

export type BotEvents = { update: [info: BotInfo] };

type Kind = BotHistoryEntry['kind'];
interface Item { text: string; kind: Kind; done?: (error: string | null, code?: string) => void }
interface Posted { t: number; lines: number }

/** The own-account senders' names in the missing-module text. */
const OWN_SENDERS: Readonly<Record<BotPlatform, string>> = Object.freeze({ twitch: 'BotTwitchAccount', kick: 'BotKickAccount' });

const perPlatform = <T>(make: () => T): Record<BotPlatform, T> => ({ twitch: make(), kick: make() });

/** Sets a key as the newest of a bounded map. */
function stamp<V>(map: Map<string, V>, key: string, value: V): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > TIMES_MAX) map.delete(map.keys().next().value as string);
}

export class Bot extends Emitter<BotEvents> {
  readonly #store: BotStore;
  readonly #hub: BotHub;
  readonly #clock: Clock;
  readonly #i18n: I18n;
  readonly #hosts: Hosts;
  readonly #d: BotDeps;
  readonly #report: (...args: unknown[]) => void;
  readonly #shared: SharedBot;
  readonly #ticks: Runs;
  readonly #queues = perPlatform<Item[]>(() => []);
  readonly #sending = perPlatform(() => false);
  readonly #lastSent = perPlatform(() => 0);
  readonly #lines = perPlatform(() => 0);
  readonly #liveSince = perPlatform(() => 0);
  readonly #errors = perPlatform(() => '');
  readonly #cooldowns = new Map<string, number>();
  readonly #posted = new Map<string, Posted>();
  readonly #history: BotHistoryEntry[] = [];
  readonly #accounts: OwnAccounts | null;
  #startedAt = 0;
  #twitchRelogin = false;

  constructor(deps: BotDeps) {
    super(deps.report);
    this.#d = deps;
    this.#store = deps.store;
    this.#hub = deps.hub;
    this.#clock = deps.clock ?? realClock;
    this.#i18n = deps.i18n ?? I18N;
    this.#hosts = deps.hosts ?? HOSTS;
    this.#report = deps.report ?? ((...a) => console.error(...a));
    this.#ticks = new Runs(this.#clock);
    this.#shared = new SharedBot({
      vendor: deps.vendor, clock: this.#clock, i18n: this.#i18n, vendorName: this.#hosts.names.vendor,
      host: {
        own: (p) => this.#own(p),
        channel: (p) => this.#channel(p),
        install: () => this.#install(),
        sendError: (p) => this.#errors[p],
        clearSendError: (p) => { this.#errors[p] = ''; },
        changed: () => this.changed(),
      },
    });
    this.#accounts = deps.accounts ? new OwnAccounts(deps.accounts, {
      clock: this.#clock, i18n: this.#i18n, hosts: this.#hosts, vendor: deps.vendor, port: deps.port,
      auth: (p) => this.#auth(p),
      setAuth: (p, auth) => {
        this.#section(p).auth = auth;
        this.#store.saveSettings();
      },
      clearError: (p) => { this.#errors[p] = ''; },
      channel: (p) => this.#channel(p),
      log: (text, level) => this.log(text, level),
      authResult: (r) => this.#hub.emit('bot-auth', r),
      changed: () => this.changed(),
    }) : null;
    if (this.#migrate()) this.#store.saveSettings();
  }

  /** The own accounts, for the tests; null when the bot was made without them. */
  get accounts(): OwnAccounts | null {
    return this.#accounts;
  }

  /** Construction dropped a Twitch bot sign-in of a withdrawn application while the bot wrote from it. */
  get twitchRelogin(): boolean {
    return this.#twitchRelogin;
  }

  /** What the tick still holds; nothing after `stop`. */
  get holds(): { timers: number; sockets: number; disposers: number } {
    return this.#ticks.current?.holds ?? { timers: 0, sockets: 0, disposers: 0 };
  }

  // ---------------------------------------------------------------- lifecycle

  /** Starts the tick, publishes, and with the bot on queries the shared bot's status. */
  start(): void {
    const run = this.#ticks.begin();
    run.every(TICK_MS, () => this.#tick());
    this.#startedAt = this.#clock.now();
    this.changed();
    if (this.#enabled()) this.#refreshQuietly(null, false);
  }

  /** Ends the tick; queued messages go on being sent. Idempotent. */
  stop(): void {
    this.#ticks.end();
  }

  /** Drops the errors that no longer apply, publishes, and queries the shared bot afresh. */
  reconfigure(): void {
    for (const p of BOT_PLATFORMS) {
      const s = this.#shared.status(p);
      if (this.#own(p) || !s || s.channel !== this.#channel(p)) this.#errors[p] = '';
    }
    this.changed();
    this.#refreshQuietly(null, true);
  }

  /** Publishes the current `BotInfo`. */
  changed(): void {
    this.emit('update', this.info());
  }

  /** Asks the vendor service for the shared bot's status; never throws. */
  refreshStatus(only: BotPlatform | null = null, force = false): Promise<void> {
    return this.#shared.refresh(only && isBotPlatform(only) ? only : null, force);
  }

  // ---------------------------------------------------------------- chat

  /** Takes every chat message: counts it, and may answer a command. */
  onChat(message: ChatMessage): void {
    const platform = message?.platform;
    if (!isBotPlatform(platform)) return;
    this.#lines[platform]++;
    if (!this.#enabled() || !this.#ready(platform) || this.isBotUser(platform, message.userLower)) return;
    const text = chatText(message.parts);
    if (!text) return;
    const hit = matchCommand(this.#cfg().commands, platform, firstWord(text));
    if (!hit) return;
    if (hit.command.modOnly === true && !isModerator(message.role)) return;
    const now = this.#clock.now();
    const wait = cooldownMs(hit.command.cooldown);
    const last = this.#cooldowns.get(hit.key);
    if (wait !== 0 && last !== undefined && now - last < wait) return;
    // Stamped before queueing, so a refused reply still holds the cooldown.
    stamp(this.#cooldowns, hit.key, now);
    this.send(platform, fill(hit.response, this.vars(typeof message.user === 'string' ? message.user : '')), { kind: 'command' });
  }

  /** Whether the author is the bot itself. */
  isBotUser(platform: string, userLower: string): boolean {
    if (!isBotPlatform(platform) || typeof userLower !== 'string') return false;
    const who = userLower.trim().toLowerCase();
    if (!who) return false;
    if (who === this.#botName(platform).trim().toLowerCase()) return true;
    return !this.#own(platform) && who === SHARED_NAME;
  }

  /** The variables of a reply, read from the hub's state now. */
  vars(user: string): BotVars {
    const s = this.#hub.state;
    const since = typeof s.liveSince === 'number' && s.liveSince > 0 ? s.liveSince : 0;
    const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    return {
      user: user ? `@${user}` : '',
      uptime: since ? uptimeText(this.#clock.now() - since) : this.#i18n.L('эфира сейчас нет', 'not live right now'),
      viewers: count(s.viewers),
      tables: count(s.tables),
    };
  }

  // ---------------------------------------------------------------- the queue

  /**
   * Queues one message; false when it is empty, the platform is not ready, or more than
   * QUEUE_MAX already wait. Whether the bot is on is not asked here.
   */
  send(platform: BotPlatform, text: unknown, meta: { kind: Kind; done?: Item['done'] } = { kind: '' }): boolean {
    if (!isBotPlatform(platform)) return false;
    const s = truncate(String(text ?? '').trim(), MAX_LEN);
    if (!s || !this.#ready(platform) || this.#queues[platform].length > QUEUE_MAX) return false;
    this.#queues[platform].push({ text: s, kind: meta.kind, ...(meta.done ? { done: meta.done } : {}) });
    void this.flush(platform);
    return true;
  }

  /** Sends the platform's queue in order, SEND_GAP_MS between send starts; one flush per platform. */
  async flush(platform: BotPlatform): Promise<void> {
    if (this.#sending[platform]) return;
    this.#sending[platform] = true;
    try {
      const queue = this.#queues[platform];
      while (queue.length) {
        const due = this.#lastSent[platform] + SEND_GAP_MS - this.#clock.now();
        if (due > 0) await this.#sleep(due);
        const item = queue.shift()!;
        this.#lastSent[platform] = this.#clock.now();
        await this.#deliver(platform, item);
      }
    } finally {
      this.#sending[platform] = false;
    }
  }

  async #deliver(platform: BotPlatform, item: Item): Promise<void> {
    const { text, kind } = item;
    try {
      // The mode in force when the item's turn comes decides the way.
      await (this.#own(platform) ? this.#sendOwn(platform, text) : this.#shared.send(platform, text));
    } catch (e) {
      const error = this.#i18n.tr(messageOf(e));
      this.#errors[platform] = error;
      this.remember({ platform, text, ok: false, error, kind });
      this.log(`${PLATFORM_NAMES[platform]}: ${error}`, 'error');
      this.#settle(item, error, codeOf(e));
      return;
    }
    this.#errors[platform] = '';
    this.remember({ platform, text, ok: true, kind });
    this.#settle(item, null);
  }

  #settle(item: Item, error: string | null, code?: string): void {
    try {
      item.done?.(error, code);
    } catch (e) {
      this.#report('bot send callback failed', e);
    }
  }

  #sendOwn(platform: BotPlatform, text: string): Promise<unknown> {
    const fn = this.#d.sendOwn?.[platform];
    if (fn) return fn(text);
    return this.#accounts ? this.#accounts.send(platform, text) : Promise.reject(this.#missingSender(platform));
  }

  #sleep(ms: number): Promise<void> {
    return new Promise((resolve) => { this.#clock.setTimeout(resolve, ms); });
  }

  /** Appends a history entry stamped now, keeps the last HISTORY_MAX, and publishes. */
  remember(entry: Omit<BotHistoryEntry, 't'>): void {
    this.#history.push({ t: this.#clock.now(), ...entry });
    if (this.#history.length > HISTORY_MAX) this.#history.splice(0, this.#history.length - HISTORY_MAX);
    this.changed();
  }

  log(text: string, level: LogLevel = 'info'): void {
    this.#hub.log('bot', text, level);
  }

  // ---------------------------------------------------------------- requests

  /** Whether the platform's bot writes from the streamer's own account or through the shared bot. */
  setMode(platform: string, own: boolean): ActionResult {
    if (!isBotPlatform(platform)) return { ok: false, code: ERR.BOT_PLATFORM };
    const cfg = this.#cfg();
    if (!isRecord(cfg[platform])) cfg[platform] = { auth: null };
    cfg[platform].own = own === true;
    this.#errors[platform] = '';
    this.#store.saveSettings();
    const P = PLATFORM_NAMES[platform];
    const { L } = this.#i18n;
    this.log(own === true
      ? L(`${P}: бот пишет от своего аккаунта`, `${P}: the bot writes from your own account`)
      : L(`${P}: бот пишет от общего аккаунта ${SHARED_NAME}`, `${P}: the bot writes from the shared ${SHARED_NAME} account`));
    this.changed();
    if (own !== true) this.#refreshQuietly(platform, true);
    return { ok: true };
  }

  /** Sends the test line; answers once it went out or failed, after the platform's earlier messages. */
  test(platform: string): Promise<ActionResult> | ActionResult {
    if (!isBotPlatform(platform)) return { ok: false, code: ERR.BOT_PLATFORM };
    const { L } = this.#i18n;
    const P = PLATFORM_NAMES[platform];
    if (this.#own(platform) && !this.#logged(platform)) {
      return { ok: false, error: L(`Сначала войдите в аккаунт бота ${P}`, `Sign in to the ${P} bot account first`), code: ERR.BOT_NOT_SIGNED_IN };
    }
    if (!this.#own(platform) && !this.#channel(platform)) {
      return { ok: false, error: noChannelText(this.#i18n, platform), code: ERR.BOT_NO_CHANNEL };
    }
    let answer!: (r: ActionResult) => void;
    const result = new Promise<ActionResult>((r) => { answer = r; });
    const queued = this.send(platform, L('Бот Lumacast на связи 🤖', 'Lumacast bot is here 🤖'), {
      kind: 'test',
      done: (error, code) => {
        if (error === null) return answer({ ok: true });
        answer({ ok: false, error, code: code ?? ERR.BOT_SEND_FAILED });
        if (!this.#own(platform)) this.#refreshQuietly(platform, true);
      },
    });
    if (!queued) {
      return { ok: false, error: L('Бот сейчас не может писать — попробуйте позже', 'The bot can’t write right now — try later'), code: ERR.BOT_BUSY };
    }
    return result;
  }

  // ---------------------------------------------------------------- the own accounts

  /** Answers {ok true, code, url}: the device code and the activation page, opened in the sign-in window. */
  twitchLogin(): Promise<ActionResult> | ActionResult {
    return this.#accounts ? this.#accounts.login('twitch') : this.#noAccount('twitch');
  }

  /** Answers {ok true, url}: the broker's start page, opened in the sign-in window. */
  kickLogin(): Promise<ActionResult> | ActionResult {
    return this.#accounts ? this.#accounts.login('kick') : this.#noAccount('kick');
  }

  /** Ends the platform's running sign-in and closes its window; another platform is ignored. */
  cancelLogin(platform: string): void {
    if (isBotPlatform(platform)) this.#accounts?.cancel(platform);
  }

  /** Signs the platform's bot account out; completes once its session's data is cleared. */
  async logout(platform: string): Promise<void> {
    if (isBotPlatform(platform)) await this.#accounts?.logout(platform);
  }

  /** Whether a brokered Kick return is the bot's pending attempt's. */
  isKickState(state: string): boolean {
    return this.#accounts?.kick.isState(state) ?? false;
  }

  handleKickBroker(record: Record<string, unknown>): Promise<void> {
    return this.#accounts ? this.#accounts.kick.handleBroker(record) : Promise.reject(this.#missingSender('kick'));
  }

  #noAccount(platform: BotPlatform): ActionResult {
    const e = this.#missingSender(platform);
    return { ok: false, error: e.message, code: e.code };
  }

  #missingSender(platform: BotPlatform): CodedError {
    const name = OWN_SENDERS[platform];
    return new CodedError(ERR.NO_MODULE, this.#i18n.L(`${name}: модуль не создан`, `${name}: module not created`));
  }

  // ---------------------------------------------------------------- status

  info(): BotInfo {
    return {
      enabled: this.#enabled(),
      sharedName: SHARED_NAME,
      twitch: this.#platformInfo('twitch'),
      kick: this.#platformInfo('kick'),
      history: this.#history.slice(-INFO_HISTORY).map((e) => ({ ...e })),
    };
  }

  #platformInfo(platform: BotPlatform): BotPlatformInfo {
    const own = this.#own(platform);
    const logged = this.#logged(platform);
    const channel = this.#channel(platform);
    const error = this.#errors[platform];
    const s = this.#shared.status(platform);
    const state = own ? (!logged ? 'nologin' : error ? 'error' : 'ok') : (!channel ? 'nochannel' : error ? 'error' : 'ok');
    return {
      own, logged, account: this.#account(platform), name: this.#botName(platform), channel, state, error,
      shared: own ? null : {
        online: typeof s?.online === 'boolean' ? s.online : null,
        mod: s ? s.mod : null,
        bound: s?.bound ?? '',
        boundChannel: s?.boundChannel ?? '',
        canMove: s ? s.canMove : true,
        error: s?.error ?? '',
        at: s?.at ?? 0,
      },
    };
  }

  // ---------------------------------------------------------------- the tick

  #tick(): void {
    try {
      const now = this.#clock.now();
      for (const p of BOT_PLATFORMS) {
        // Followed with the bot off too, so that a timer counts from the first tick that saw the stream.
        const live = this.#hub.state.platforms?.[p]?.live === true;
        if (!live) this.#liveSince[p] = 0;
        else if (this.#liveSince[p] === 0) this.#liveSince[p] = now;
      }
      if (!this.#enabled()) return;
      for (const p of BOT_PLATFORMS) {
        if (this.#own(p) || !this.#channel(p)) continue;
        const s = this.#shared.status(p);
        if (!s || now - s.at > STATUS_EVERY) this.#refreshQuietly(p, false);
      }
      this.#timers(now);
    } catch (e) {
      this.#report('bot tick failed', e);
    }
  }

  #timers(now: number): void {
    const cfg = this.#cfg();
    const timers: unknown = cfg.timers;
    if (!Array.isArray(timers)) return;
    const liveOnly = cfg.liveOnly === true;
    for (let i = 0; i < timers.length; i++) {
      const t: unknown = timers[i];
      if (!isRecord(t) || t.on !== true) continue;
      const text = liveText(t.text);
      if (text === null) continue;
      const period = timerPeriodMs(t.every);
      const needed = linesNeeded(t.lines);
      for (const p of BOT_PLATFORMS) {
        if (t[p] !== true || !this.#ready(p)) continue;
        if (liveOnly && this.#liveSince[p] === 0) continue;
        const key = entryKey(t, i, p);
        const last = this.#posted.get(key);
        const base = Math.max(last?.t ?? 0, liveOnly ? this.#liveSince[p] : this.#startedAt);
        if (now - base < period) continue;
        if (needed !== 0 && this.#lines[p] - (last?.lines ?? 0) < needed) continue;
        stamp(this.#posted, key, { t: now, lines: this.#lines[p] });
        this.send(p, fill(text, this.vars('')), { kind: 'timer' });
      }
    }
  }

  #refreshQuietly(only: BotPlatform | null, force: boolean): void {
    this.refreshStatus(only, force).then(undefined, (e) => this.#report('bot status query failed', e));
  }

  // ---------------------------------------------------------------- settings, read live

  #cfg(): BotSettings['bot'] {
    return this.#store.settings.bot;
  }

  #enabled(): boolean {
    return this.#cfg().enabled === true;
  }

  #section(platform: BotPlatform): { auth: PlatformAuth | null; own?: boolean } {
    return this.#cfg()[platform];
  }

  #auth(platform: BotPlatform): PlatformAuth | null {
    const s = this.#section(platform);
    return isRecord(s) && isRecord(s.auth) ? s.auth : null;
  }

  #own(platform: BotPlatform): boolean {
    return this.#section(platform)?.own === true;
  }

  #logged(platform: BotPlatform): boolean {
    const a = this.#auth(platform);
    return !!a && typeof a.access === 'string' && a.access !== '';
  }

  #account(platform: BotPlatform): string {
    const a = this.#auth(platform);
    const name = a ? (platform === 'twitch' ? a.login : a.name) : '';
    return typeof name === 'string' ? name : '';
  }

  #channel(platform: BotPlatform): string {
    const s = this.#store.settings;
    return platform === 'twitch' ? this.#d.channelLogin(s.twitch?.channel) : this.#d.channelSlug(s.kick?.channel);
  }

  #botName(platform: BotPlatform): string {
    return this.#own(platform) ? this.#account(platform) : this.#shared.name(platform);
  }

  #ready(platform: BotPlatform): boolean {
    return this.#own(platform) ? this.#logged(platform) : this.#channel(platform) !== '';
  }

  /** This installation's identity towards the vendor service, made and saved at its first use. */
  #install(): string {
    const cfg = this.#cfg();
    if (typeof cfg.install === 'string' && /^[0-9a-f]{32}$/.test(cfg.install)) return cfg.install;
    cfg.install = randomBytes(16).toString('hex');
    this.#store.saveSettings();
    return cfg.install;
  }

  /** The settings' own flags and withdrawn sign-ins; true when anything changed. */
  #migrate(): boolean {
    const cfg = this.#cfg();
    let changed = false;
    for (const p of BOT_PLATFORMS) {
      if (!isRecord(cfg[p])) {
        cfg[p] = { auth: null };
        changed = true;
      }
      const section = cfg[p];
      if (typeof section.own !== 'boolean') {
        section.own = this.#logged(p);
        changed = true;
      }
    }
    const auth = this.#auth('twitch');
    if (auth && this.#logged('twitch')) {
      const id = auth.clientId;
      if (typeof id !== 'string' || id === '' || this.#hosts.twitch.oldAppIds.includes(id)) {
        cfg.twitch.auth = null;
        this.#twitchRelogin = this.#own('twitch');
        changed = true;
      }
    }
    return changed;
  }
}
