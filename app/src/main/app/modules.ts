// The modules as the core meets them: the few fields and calls it uses of each and the events
// each emits, the context a module is made with, the peers the registry hands some of them, and
// the factory table through which a start-up (or a test) supplies them.
import type { BotEvents, BotView } from '../automation/module.ts';
import type { Clock } from '../base/clock.ts';
import type { Emits } from '../base/emitter.ts';
import type { Hosts } from '../base/hosts.ts';
import type { CoreSide } from '../base/module.ts';
import type { Hub } from '../state/hub.ts';
import type { SignInHandlers, SignInRoute } from '../overlay/server.ts';
import type { Shell } from '../shell/index.ts';
import type { Store } from '../state/store.ts';
import type { Streams } from '../state/streams.ts';
import type { I18n } from '../../shared/i18n.ts';
import type { PokerokCount } from '../../shared/types.ts';

/** Whatever a module answers; a promise is waited for inside the step. */
type Done = unknown;

export interface ServerModule {
  start(port: number): Promise<unknown>;
  /** The port of the last start; 0 before it. */
  port: number;
  error: string;
}
export interface Connector {
  start(): Done;
  stop(): Done;
}
export interface TwitchModule extends Connector {
  needsRelogin?: boolean;
  handleCode?(code: string, state?: string): Done;
  handleToken?(token: string, state?: string): Done;
}
export interface KickModule extends Connector {
  handleCode?(code: string, state?: string): Done;
  handleBroker?(record: Record<string, unknown>): Done;
}

export type TilerEvents = {
  /** The TablesInfo. */
  update: [info: unknown];
  /** A table drag, for the grid highlight. */
  drag: [event: unknown];
  /** The tiler changed the settings tree. */
  config: [];
};
export interface TilerModule extends Emits<TilerEvents> { start(): Done; stop(): Done; lastInfo?: unknown }
export interface GridModule { onDrag(event: unknown): Done }

export type RandomizerEvents = {
  /** The list of RandomizerEntry. */
  update: [list: unknown];
};
export interface RandomizerModule extends Emits<RandomizerEvents> {
  start(): Done;
  stop(): Done;
  /** The current list of RandomizerEntry. */
  list?(): unknown[];
}

export type PokerokEvents = {
  /** The PokerokStatus. */
  status: [status: unknown];
  /** A confirmed PokerokReading. */
  reading: [reading: unknown];
};
export interface PokerokModule extends Emits<PokerokEvents> {
  start(): Done;
  shutdown(): Done;
  /** The current PokerokStatus. */
  status?: unknown;
}

export type MultistreamEvents = {
  /** The MultistreamStatus. */
  status: [status: unknown];
  /** OBS began publishing to the receiver. */
  live: [];
};
export interface MultistreamModule extends Emits<MultistreamEvents> { start(): Done; stop(): Done; status?(): unknown }

export interface GiveawayModule {
  isBot: (platform: string, userLower: string) => boolean;
  onChat(message: unknown): Done;
  onReward(redemption: unknown): Done;
}

export type { BotEvents };
/** The bot as its own folder describes it. */
export type BotModule = BotView;

export type UpdaterEvents = {
  /** The UpdateInfo. */
  update: [info: unknown];
  /** {moved}: the shortcuts moved by the clean-up after an update. */
  cleaned: [result: unknown];
};
export interface UpdaterModule extends Emits<UpdaterEvents> {
  cleanup(): Done;
  ensureVersionedName(): { from: string; to: string; moved: number } | null | Promise<{ from: string; to: string; moved: number } | null>;
  justUpdated(): string | Promise<string>;
  schedule(): Done;
  /** The UpdateInfo. */
  info?(): unknown;
}

export type ObsWatchEvents = {
  /** The ObsWatchState. */
  update: [state: unknown];
};
export interface ObsWatchModule extends Emits<ObsWatchEvents> { start(): Done; stop(): Done; info?(): unknown }

/** The module slots; a slot stays empty until the step that makes it succeeds. */
export interface Modules {
  server?: ServerModule;
  twitch?: TwitchModule;
  kick?: KickModule;
  vk?: Connector;
  wtv?: Connector;
  youtube?: Connector;
  se?: Connector;
  tiler?: TilerModule;
  grid?: GridModule;
  randomizer?: RandomizerModule;
  pokerok?: PokerokModule;
  multistream?: MultistreamModule;
  giveaway?: GiveawayModule;
  bot?: BotModule;
  updater?: UpdaterModule;
  obsWatch?: ObsWatchModule;
}
export type Slot = keyof Modules;

/** The event map of each slot's module; a module without events has none. */
export interface SlotEvents {
  server: {}; twitch: {}; kick: {}; vk: {}; wtv: {}; youtube: {}; se: {}; grid: {}; giveaway: {};
  tiler: TilerEvents;
  randomizer: RandomizerEvents;
  pokerok: PokerokEvents;
  multistream: MultistreamEvents;
  bot: BotEvents;
  updater: UpdaterEvents;
  obsWatch: ObsWatchEvents;
}

/** The OBS check's test values, taken from the environment in an unpackaged run. */
export interface ObsWatchOptions { obsDir?: string; isRunning?: () => boolean; checkMs?: number }

/** What every module factory is made with; the modules of other slots are not in it. */
export interface ModuleContext {
  hub: Hub;
  store: Store;
  clock: Clock;
  shell: Shell;
  i18n: I18n;
  hosts: Hosts;
  env: NodeJS.ProcessEnv;
  version: string;
  packaged: boolean;
  /** The overlay server's current port, asked each time a callback address is built. */
  port: () => number;
  /** The sign-in handlers, and the routes of the overlay server that reach them. */
  handlers: SignInHandlers;
  signInRoutes: readonly SignInRoute[];
  onHistory: (settingsChanged: boolean) => void;
  /** Folder "lumacast" in the system's temporary folder, for the PokerOK captures. */
  pokerokFolder: string;
  /** Undefined in a packaged run. */
  obsOptions: ObsWatchOptions | undefined;
}

/**
 * What the registry hands a module of the others, each narrowed to what is used and looked up
 * when asked (a module made by a late step still counts). The rest get nothing.
 */
export interface SlotPeers {
  server: {}; twitch: {}; vk: {}; wtv: {}; youtube: {}; se: {}; grid: {}; pokerok: {}; multistream: {};
  giveaway: {}; updater: {};
  /** The grid highlight that gets the tiler's drags. */
  tiler: { readonly grid: GridModule | undefined };
  /** The tiler whose tables the randomizer follows. */
  randomizer: { readonly tiler: Pick<TilerModule, 'lastInfo' | 'on' | 'off'> | undefined };
  /** The overlay server whose port and connected pages the OBS watch checks. */
  obsWatch: { readonly server: Pick<ServerModule, 'port'> | undefined };
  /** The giveaway, which asks the bot which chat users are the bot itself. */
  bot: { readonly giveaway: Pick<GiveawayModule, 'isBot'> | undefined };
  /** The bot, which takes the brokered Kick replies of its own sign-in. */
  kick: { readonly bot: Pick<BotModule, 'isKickState' | 'handleKickBroker'> | undefined };
}

/** What a module of a slot is made with: the common context and its peers. */
export type ContextOf<K extends Slot> = ModuleContext & SlotPeers[K];

/** How each module is made. A module whose factory is absent is a missing module. */
export type ModuleFactories = { [K in Slot]-?: (ctx: ContextOf<K>) => NonNullable<Modules[K]> };

/** What a confirmed PokerOK reading does to the running count. */
export type ApplyReading = (count: PokerokCount, reading: unknown, endMarks: Record<string, unknown>, now: number) => void;

/** What the registry's lines may ask of the core. */
export interface AppCore extends CoreSide {
  readonly hub: Hub;
  readonly store: Store;
  readonly clock: Clock;
  readonly i18n: I18n;
  readonly streams: Streams;
  readonly applyReading: ApplyReading | undefined;
  /** The version the program was updated from, or empty. */
  updatedFrom: string;
  /** Where a failure that nobody else takes goes. */
  report(...args: unknown[]): void;
  /** fn runs once, ms after the last call with the same key; a later call of the key replaces it. */
  debounce(key: string, fn: () => void, ms: number): void;
}
