// The modules as the core meets them: the contract of each (the fields and calls that the core's
// steps and the action router use, and the events it emits), the context a module is made with,
// the peers the registry hands some of them, and the factory table through which a start-up (or
// a test) supplies them. The desk's event maps and its window layer are the desk's own.
import type { Clock } from '../base/clock.ts';
import type { Emits } from '../base/emitter.ts';
import type { Hosts } from '../base/hosts.ts';
import type { Crvnet } from '../vendor/crvnet.ts';
import type { CoreSide } from '../base/module.ts';
import type { Hub } from '../state/hub.ts';
import type { SignInHandlers, SignInRoute } from '../overlay/server.ts';
import type { Shell, ShellWindow } from '../shell/index.ts';
import type { KickSite } from '../platforms/kick/site.ts';
import type { Store } from '../state/store.ts';
import type { Streams } from '../state/streams.ts';
import type { I18n } from '../../shared/i18n.ts';
import type { PokerokEvents, RandomizerEvents, TilerEvents } from '../desk/module.ts';
import type { WindowLayer } from '../desk/layer.ts';
import type { ObsWatchOptions } from '../overlay/obswatch.ts';
import type {
  ActionResult, BotInfo, ChallengeEndMark, LogEntry, ChannelReward, ChatMessage, Hwnd, MultistreamStatus,
  ObsWatchState, OvMeta, PokerokCount, PokerokReading, PokerokSnapshot, PokerokStatus, RandomizerEntry, RewardRedemption,
  PendingRedemption, StreamInfo, TableDrag, TablesInfo, UpdateInfo, WindowChoice,
} from '../../shared/types.ts';

/** Whatever a module answers; a promise is waited for inside the step. */
type Done = unknown;
/** An answer that may come at once or later. */
type Maybe<T> = T | Promise<T>;

export type { PokerokEvents, RandomizerEvents, TilerEvents, WindowLayer };

export interface ServerModule {
  start(port: number): Promise<unknown>;
  /** The port of the last start; 0 before it. */
  port: number;
  error: string;
  /** The overlay pages OBS opened, previews left out; a server without it has none for the OBS watch. */
  obsClients?(): OvMeta[];
}
export interface Connector {
  start(): Done;
  stop(): Done;
}

/** What `setStreamInfo` of a connector answers. */
export interface StreamInfoAnswer { ok: true; category: string }
/** What `rewardsList` of a connector answers; Twitch adds whether channel points are on and its rewards status. */
export interface RewardsList { list: ChannelReward[]; pointsEnabled?: boolean; status?: string }

/**
 * Twitch as the core reaches it. The sign-in, stream-info and reward calls come with the
 * connector's own parts; a connector made without one answers that it lacks it.
 */
export interface TwitchModule extends Connector {
  needsRelogin?: boolean;
  handleCode?(code: string, state?: string): Done;
  handleToken?(token: string, state?: string): Done;
  /** Begins a sign-in: the device-code or the browser flow; answers what the window shows. */
  startLogin?(): Maybe<ActionResult>;
  cancelLogin?(): Done;
  logout?(): Done;
  getStreamInfo?(): Maybe<StreamInfo>;
  setStreamInfo?(info: StreamInfo): Maybe<StreamInfoAnswer>;
  rewardsList?(): Maybe<RewardsList>;
  /** Asks Twitch whether the stored sign-in is good; true when it is. */
  validate?(): Maybe<boolean>;
}
export interface KickModule extends Connector {
  handleCode?(code: string, state?: string): Done;
  handleBroker?(record: Record<string, unknown>): Done;
  /** Begins a sign-in in the browser; with rewards it also asks for the channel's rewards. */
  startLogin?(opts?: { rewards?: boolean }): Maybe<ActionResult>;
  logout?(): Done;
  setStreamInfo?(info: StreamInfo): Maybe<StreamInfoAnswer>;
  rewardsList(): Maybe<RewardsList>;
  /** The rewards with pending redemptions, or {ok false, code "login" | "scope" | "", error}. */
  redemptionQueue?(): Maybe<ActionResult>;
  /** One reward's pending redemptions, oldest first; fails with a code. */
  pendingRedemptions?(rewardId: string): Maybe<{ title: string; rows: PendingRedemption[] }>;
  /** The own Kick app's Redirect URL, which follows the overlay server's port. */
  redirectUri?(): string;
  /** The program's one reader of the Kick site; the bot reads channels with it. */
  readonly site?: KickSite;
}
/** VK Live and W.tv: signed in through an in-app window. */
export interface WindowSignInConnector extends Connector {
  /** Opens the in-app sign-in window. */
  login(): Done;
  logout(): Done;
}
export interface StreamElementsModule extends Connector {
  rewardsList(): Maybe<RewardsList>;
}

/** The tiler of the poker tables. It never fails: without the window layer it only says so. */
export interface TilerModule extends Emits<TilerEvents> {
  /** Begins the 100 ms tick and the 20 ms drag poll. */
  start(): Done;
  stop(): Done;
  /** Reads the `tables` settings again, rebuilds the cells and scans at once. */
  reconfigure(): Done;
  /** Rebuilds the cells and places every table again. */
  snapAll(): Done;
  /** Takes the window out of the tiling and ignores it from then on; a window not tracked: nothing. */
  untrack(hwnd: Hwnd): Done;
  /** Adds a listed window that is not tracked as a table added by hand. */
  track(hwnd: Hwnd): Done;
  focus(hwnd: Hwnd): Done;
  /** The listed top-level windows that are not tracked. */
  windowsForPicker(): Maybe<WindowChoice[]>;
  /** Stores the tables' frames as the layout of that name and makes it the active one. */
  saveLayout(name: string): Maybe<ActionResult>;
  /** The last TablesInfo, written by the core on each update; none before the first. */
  lastInfo: TablesInfo | null;
  /** The tracked tables by window handle; read by the randomizer. */
  readonly tracked: ReadonlyMap<Hwnd, { title: string }>;
}
/** The highlight of the grid cells while a table is dragged; its failure is ignored. */
export interface GridModule { onDrag(event: TableDrag): Done }

export interface RandomizerModule extends Emits<RandomizerEvents> {
  start(): Done;
  /** Ends its timers and destroys every box. */
  stop(): Done;
  /** Reads the `randomizer` settings again and redraws every box at once. */
  reconfigure(): Done;
  list(): RandomizerEntry[];
}

export interface PokerokModule extends Emits<PokerokEvents> {
  /** Stops any reading; reads the window 200 ms later when switched on, else publishes "off". */
  start(): Done;
  /** Stops reading and ends the text-recognition helper. */
  shutdown(): Done;
  /** Forgets an unconfirmed reading and starts again. */
  reconfigure(): Done;
  readonly status: PokerokStatus;
  /** The last confirmed reading; null before the first. */
  readonly reading: PokerokReading | null;
  /** The last capture; null before the first. */
  snapshot(): PokerokSnapshot | null;
}

export type MultistreamEvents = {
  status: [status: MultistreamStatus];
  /** OBS began publishing to the receiver. */
  live: [];
};
export interface MultistreamModule extends Emits<MultistreamEvents> {
  /** Its first `apply`; the construction step waits for it. */
  start(): Done;
  stop(): Done;
  /** Brings the receiver and every target in line with the settings; a port in use is its error, not a failure. */
  apply(): Done;
  /** Connects to one target's server with its key and leaves as soon as publishing is allowed. */
  test(id: string): Maybe<ActionResult>;
  /**
   * Makes a new stream key for OBS, never the old one, saves it and logs that it changed (the
   * log line names no key); answers {ok true, key, live}.
   */
  resetKey(): Maybe<ActionResult>;
  status(): MultistreamStatus;
}

/** A redemption as the wheel takes it; the core's test one carries test true. */
export type WheelRedemption = Pick<RewardRedemption, 'platform' | 'id' | 'title' | 'user'> & Partial<Pick<RewardRedemption, 'input' | 't'>> & { test?: true };

export interface GiveawayModule {
  /** Whether a chat line is the bot's own; false until the core points it at the bot. */
  isBot: (platform: string, userLower: string) => boolean;
  onChat(message: ChatMessage): Done;
  /** Queues a spin for a matching redemption; answers whether it did. */
  onReward(redemption: WheelRedemption): Maybe<boolean>;
  /** The prizes with a name and a weight above 0. */
  validPrizes(): Array<{ name: string; weight: number }>;
  draw(): Maybe<ActionResult>;
  spin(nick: string): Maybe<ActionResult>;
  /** Deletes one spin record (kind "wheel") or draw record (any other kind). */
  remove(kind: string, id: string): Maybe<ActionResult>;
  clear(kind: string): Maybe<ActionResult>;
  /** Ends the pump of the reward spins. */
  stop(): Done;
}

export type BotEvents = {
  update: [info: BotInfo];
};
export type BotPlatform = 'twitch' | 'kick';
export interface BotModule extends Emits<BotEvents> {
  /** Begins its 15 s tick and publishes. */
  start(): Done;
  stop(): Done;
  reconfigure(): Done;
  /** Publishes `update` with `info()`. */
  changed(): Done;
  info(): BotInfo;
  /** A bot sign-in of the withdrawn Twitch application was dropped at construction. */
  twitchRelogin?: boolean;
  /** Whether the bot writes from its own account or through the shared bot; {ok false} for another platform. */
  setMode(platform: string, own: boolean): Maybe<ActionResult>;
  /** Asks for the shared bot's status on one platform or both; nobody waits for it. */
  refreshStatus(only?: BotPlatform, force?: boolean): Done;
  /** Answers {ok true, code, url}: a device code and its activation page. */
  twitchLogin(): Maybe<ActionResult>;
  /** Answers {ok true, url}: the vendor broker's start page. */
  kickLogin(): Maybe<ActionResult>;
  /** Another platform than twitch and kick is ignored. */
  cancelLogin(platform: string): Done;
  logout(platform: string): Done;
  /** Sends the bot's test line; {ok false} for another platform. */
  test(platform: string): Maybe<ActionResult>;
  onChat(message: ChatMessage): Done;
  isBotUser(platform: string, userLower: string): boolean;
  /** True exactly when a Kick sign-in of the bot's own account is pending and began with that state. */
  isKickState(state: string): boolean;
  handleKickBroker(record: Record<string, unknown>): Done;
}

export type UpdaterEvents = {
  update: [info: UpdateInfo];
  /** The shortcuts moved by the clean-up after an update. */
  cleaned: [result: { moved: number }];
};
export interface UpdaterModule extends Emits<UpdaterEvents> {
  /** Finishes an update after the restart, retrying for up to a minute; then emits `cleaned`. */
  cleanup(): Done;
  ensureVersionedName(): Maybe<{ from: string; to: string; moved: number } | null>;
  /** The version the program was updated from, or empty; records the running one. */
  justUpdated(): Maybe<string>;
  /** Checks 15 s later and then every 6 hours. */
  schedule(): Done;
  /** Ends the checks and a download under way; at quit. */
  stop(): Done;
  /** Asks for the latest version; a failure is its state, not a rejection. */
  check(): Maybe<UpdateInfo>;
  download(): Maybe<ActionResult>;
  /** Puts the downloaded file in place, relaunches and quits. */
  apply(): Maybe<ActionResult>;
  /** Ends a download under way; its part file goes with it. */
  cancel(): Maybe<ActionResult>;
  info(): UpdateInfo;
}

export type ObsWatchEvents = {
  update: [state: ObsWatchState];
};
export interface ObsWatchModule extends Emits<ObsWatchEvents> {
  start(): Done;
  stop(): Done;
  info(): ObsWatchState;
  /** Runs one check and answers the resulting state. */
  check(): Maybe<ObsWatchState>;
}

/** The reward actions of chat automation. */
export interface RewardsModule {
  /** Kick's queue of rewards with pending redemptions; {ok false, code "unsupported"} elsewhere. */
  listRewardQueue(platform: string): Maybe<ActionResult>;
  /** Writes a reward's pending redemptions to a workbook the user places; sets the last export. */
  exportRedemptions(platform: string, rewardId: string): Maybe<ActionResult>;
  /** Hands the wheel a test redemption of the platform's chosen reward. */
  testWheelReward(platform: string): Maybe<ActionResult>;
}

/** What the support form sends. */
export interface SupportRequest { type: string; text: string; contact: string; withLog: boolean }
export interface SupportModule {
  sendSupportMessage(msg: SupportRequest): Maybe<ActionResult>;
}

/** The module slots; a slot stays empty until the step that makes it succeeds. */
export interface Modules {
  server?: ServerModule;
  twitch?: TwitchModule;
  kick?: KickModule;
  vk?: WindowSignInConnector;
  wtv?: WindowSignInConnector;
  youtube?: Connector;
  se?: StreamElementsModule;
  tiler?: TilerModule;
  grid?: GridModule;
  randomizer?: RandomizerModule;
  pokerok?: PokerokModule;
  multistream?: MultistreamModule;
  giveaway?: GiveawayModule;
  bot?: BotModule;
  rewards?: RewardsModule;
  updater?: UpdaterModule;
  support?: SupportModule;
  obsWatch?: ObsWatchModule;
}
export type Slot = keyof Modules;

/** The event map of each slot's module; a module without events has none. */
export interface SlotEvents {
  server: {}; twitch: {}; kick: {}; vk: {}; wtv: {}; youtube: {}; se: {}; grid: {}; giveaway: {}; rewards: {}; support: {};
  tiler: TilerEvents;
  randomizer: RandomizerEvents;
  pokerok: PokerokEvents;
  multistream: MultistreamEvents;
  bot: BotEvents;
  updater: UpdaterEvents;
  obsWatch: ObsWatchEvents;
}

/** The OBS check's test values, taken from the environment in an unpackaged run. */
export type { ObsWatchOptions };

/** What every module factory is made with; the modules of other slots are not in it. */
export interface ModuleContext {
  hub: Hub;
  store: Store;
  clock: Clock;
  shell: Shell;
  i18n: I18n;
  hosts: Hosts;
  /** The vendor service's one client. */
  vendor: Crvnet;
  env: NodeJS.ProcessEnv;
  version: string;
  packaged: boolean;
  /** The overlay server's current port, asked each time a callback address is built. */
  port: () => number;
  /** The sign-in handlers, and the routes of the overlay server that reach them. */
  handlers: SignInHandlers;
  signInRoutes: readonly SignInRoute[];
  onHistory: (settingsChanged: boolean) => void;
  /** The core's event log, oldest first: the last entries the window shows. */
  logs: () => readonly LogEntry[];
  /**
   * The per-user private folder for the PokerOK captures and the text-recognition helper's
   * files, made and checked on each call (a real folder of this user, closed to others);
   * throws when the place is not safe.
   */
  pokerokFolder: () => string;
  /** Loads the layer of other programs' windows; throws, with the reason in the current language, where there is none. */
  windowLayer: () => WindowLayer;
  /** Remembers the file the reward export wrote: the only one the open-export action opens. */
  setLastExport: (file: string) => void;
  /** The window the file dialogs belong to: the main window, when there is one. */
  owner: () => ShellWindow | null;
  /** Undefined in a packaged run. */
  obsOptions: ObsWatchOptions | undefined;
}

/**
 * What the registry hands a module of the others, each narrowed to what is used and looked up
 * when asked (a module made by a late step still counts). The rest get nothing.
 */
export interface SlotPeers {
  server: {}; twitch: {}; vk: {}; wtv: {}; youtube: {}; se: {}; grid: {}; pokerok: {}; multistream: {};
  giveaway: {}; updater: {}; support: {};
  /** Kick, whose redemptions the export reads, and the giveaway, whose wheel the test reward spins. */
  rewards: {
    readonly kick: Pick<KickModule, 'redemptionQueue' | 'pendingRedemptions'> | undefined;
    readonly giveaway: Pick<GiveawayModule, 'validPrizes' | 'onReward'> | undefined;
  };
  /** The grid highlight that gets the tiler's drags. */
  tiler: { readonly grid: GridModule | undefined };
  /** The tiler whose tables the randomizer follows. */
  randomizer: { readonly tiler: Pick<TilerModule, 'lastInfo' | 'tracked' | 'on' | 'off'> | undefined };
  /** The overlay server whose port and connected pages the OBS watch checks. */
  obsWatch: { readonly server: Pick<ServerModule, 'port' | 'obsClients'> | undefined };
  /** The giveaway, which asks the bot which chat users are the bot itself. */
  bot: { readonly giveaway: Pick<GiveawayModule, 'isBot'> | undefined; readonly kick: Pick<KickModule, 'site'> | undefined };
  /** The bot, which takes the brokered Kick replies of its own sign-in. */
  kick: { readonly bot: Pick<BotModule, 'isKickState' | 'handleKickBroker'> | undefined };
}

/** What a module of a slot is made with: the common context and its peers. */
export type ContextOf<K extends Slot> = ModuleContext & SlotPeers[K];

/** How each module is made. A module whose factory is absent is a missing module. */
export type ModuleFactories = { [K in Slot]-?: (ctx: ContextOf<K>) => NonNullable<Modules[K]> };

/** What a confirmed PokerOK reading does to the running count. */
export type ApplyReading = (count: PokerokCount, reading: PokerokReading, endMarks: Record<string, ChallengeEndMark>, now: number) => void;

/** What the registry's lines may ask of the core. */
export interface AppCore extends CoreSide {
  readonly hub: Hub;
  readonly store: Store;
  readonly clock: Clock;
  readonly i18n: I18n;
  readonly streams: Streams;
  /** Folds a confirmed PokerOK reading into the running count. */
  readonly applyReading: ApplyReading;
  /** The version the program was updated from, or empty. */
  updatedFrom: string;
  /** Where a failure that nobody else takes goes. */
  report(...args: unknown[]): void;
  /** fn runs once, ms after the last call with the same key; a later call of the key replaces it. */
  debounce(key: string, fn: () => void, ms: number): void;
  /** Pushes the whole settings tree to the main window now, instead of after the save's delay. */
  pushSettings(): void;
  /** fn runs once, ms after the last call with the same key; after quit nothing runs. */
  debounce(key: string, fn: () => void, ms?: number): void;
}
