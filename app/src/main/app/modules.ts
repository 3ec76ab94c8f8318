// The modules as the core meets them: the few fields and calls it uses of each, the context a
// module is made with, and the factory table through which a start-up (or a test) supplies them.
import type { Clock } from '../base/clock.ts';
import type { Hosts } from '../base/hosts.ts';
import type { Hub } from '../state/hub.ts';
import type { SignInHandlers } from '../overlay/server.ts';
import type { Shell } from '../shell/index.ts';
import type { Store } from '../state/store.ts';
import type { I18n } from '../../shared/i18n.ts';
import type { PokerokCount } from '../../shared/types.ts';

/** Whatever a module answers; a promise is waited for inside the step. */
type Done = unknown;

/** A module that emits events. */
export interface Emits {
  on(event: any, fn: (...args: any[]) => void): unknown;
}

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
export interface TilerModule extends Emits { start(): Done; stop(): Done; lastInfo?: unknown }
export interface GridModule { onDrag(event: unknown): Done }
export interface RandomizerModule extends Emits {
  start(): Done;
  stop(): Done;
  /** The current list of RandomizerEntry. */
  list?(): unknown[];
}
export interface PokerokModule extends Emits {
  start(): Done;
  shutdown(): Done;
  /** The current PokerokStatus. */
  status?: unknown;
}
export interface MultistreamModule extends Emits { start(): Done; stop(): Done; status?(): unknown }
export interface GiveawayModule {
  isBot: (platform: string, userLower: string) => boolean;
  onChat(message: unknown): Done;
  onReward(redemption: unknown): Done;
}
export interface BotModule extends Emits {
  start(): Done;
  stop(): Done;
  twitchRelogin?: boolean;
  onChat(message: unknown): Done;
  isBotUser(platform: string, userLower: string): boolean;
  isKickState(state: string): boolean;
  handleKickBroker(record: Record<string, unknown>): Done;
  /** The BotInfo. */
  info?(): unknown;
}
export interface UpdaterModule extends Emits {
  cleanup(): Done;
  ensureVersionedName(): { from: string; to: string; moved: number } | null | Promise<{ from: string; to: string; moved: number } | null>;
  justUpdated(): string | Promise<string>;
  schedule(): Done;
  /** The UpdateInfo. */
  info?(): unknown;
}
export interface ObsWatchModule extends Emits { start(): Done; stop(): Done; info?(): unknown }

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

/** The OBS check's test values, taken from the environment in an unpackaged run. */
export interface ObsWatchOptions { obsDir?: string; isRunning?: () => boolean; checkMs?: number }

/** What a module factory is made with. */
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
  handlers: SignInHandlers;
  onHistory: (settingsChanged: boolean) => void;
  /** The modules made so far (the randomizer takes the tiler, the OBS watch the server). */
  modules: Readonly<Modules>;
  /** Folder "lumacast" in the system's temporary folder, for the PokerOK captures. */
  pokerokFolder: string;
  /** Undefined in a packaged run. */
  obsOptions: ObsWatchOptions | undefined;
}

/** How each module is made. A module whose factory is absent is a missing module. */
export type ModuleFactories = { [K in keyof Modules]-?: (ctx: ModuleContext) => NonNullable<Modules[K]> };

/** What a confirmed PokerOK reading does to the running count. */
export type ApplyReading = (count: PokerokCount, reading: unknown, endMarks: Record<string, unknown>, now: number) => void;
