// The screen registry. The frame, start-up, the pushes, the settings routing and the entry hooks
// call screens only by these names; each screen's file provides its own functions at load, and a
// name no screen provides yet does nothing. A screen that throws is reported on the console and
// the others still run.
import type {
  AuthResult, ChatDeletion, ChatMessage, GiveawayEvent, ObsWatchState, StreamSession, UpdateInfo,
} from '../shared/types.ts';
import type { Safe } from './html.ts';

export interface Screens {
  // set-ups, in start-up order
  setupLanguage(): void;
  setupTables(): void;
  setupBankroll(): void;
  setupRandomizer(): void;
  setupTournaments(): void;
  setupPokerok(): void;
  setupMultistream(): void;
  setupGiveaway(): void;
  setupRewards(): void;
  setupRewardExport(): void;
  setupBot(): void;
  setupObsHint(): void;
  setupSupport(): void;
  setupStreamInfo(): void;
  // renders
  renderOverlayPages(): void;
  renderOverlaySizes(): void;
  renderPlatformCards(): void;
  updatePlatformCards(): void;
  renderStreamInfo(): void;
  renderTablesForm(): void;
  renderTables(): void;
  renderScheme(): void;
  renderHome(): void;
  renderHomeTiles(): void;
  renderHomePlatforms(): void;
  renderHomeResult(): void;
  renderLogs(): void;
  renderChat(): void;
  renderFollowers(): void;
  renderBankroll(): void;
  renderBankChart(): void;
  renderTournaments(): void;
  renderPokerok(): void;
  renderPokerokLive(): void;
  renderSettings(): void;
  renderAccounts(): void;
  renderStreamInfo(): void;
  renderMultistream(): void;
  renderGiveaway(): void;
  renderKeywords(): void;
  renderRewards(): void;
  renderRewardExport(): void;
  renderBot(): void;
  renderBotLists(): void;
  renderObsHint(): void;
  renderSupport(): void;
  renderViewersChart(): void;
  renderViewerHistory(): void;
  renderRandomizerList(): void;
  rndDemoTick(): void;
  pkShotTick(): void;
  /** Scrolls the chat feed to its newest line. */
  chatToEnd(): void;
  // loads
  loadMonitors(): Promise<void>;
  loadRewards(source: 'twitch' | 'kick' | 'streamelements', force?: boolean): void;
  rxLoad(force?: boolean): void;
  // events
  openUpdateModal(): void;
  onUpdate(info: UpdateInfo): void;
  onObs(state: ObsWatchState): void;
  onBotAuth(r: AuthResult): void;
  onAuthEvent(r: AuthResult): void;
  /** Kick reported a sign-in: the reward queue is stale. */
  rxKickSignedIn(): void;
  onGiveawayEvent(e: GiveawayEvent): void;
  addChat(m: ChatMessage): void;
  /** Removes deleted lines from the chat feed; the window state is already updated. */
  applyChatDeletion(d: ChatDeletion): void;
  doLogin(platform: string): void;
  /** The bankroll history's add dialog, or its edit dialog for a record. */
  sessionModal(record?: StreamSession | null): void;
  /** The click handler of the past-streams list. */
  vhListClick(e: MouseEvent): void;
}

export type ScreenName = keyof Screens;

const provided: Partial<Screens> = {};

/** Registers a screen's functions; a later screen providing the same name replaces it. */
export function provide(fns: Partial<Screens>): void {
  Object.assign(provided, fns);
}

export function has(name: ScreenName): boolean {
  return typeof provided[name] === 'function';
}

/** Calls a screen function by name; nothing when no screen provides it. */
export function run<K extends ScreenName>(name: K, ...args: Parameters<Screens[K]>): ReturnType<Screens[K]> | undefined {
  const fn = provided[name] as ((...a: unknown[]) => ReturnType<Screens[K]>) | undefined;
  if (typeof fn !== 'function') return undefined;
  try {
    return fn(...args);
  } catch (e) {
    console.error(`screen ${name}:`, e);
    return undefined;
  }
}

/** Screen markup per slot: a page id, or a page id, a colon and a sub-page value. */
const mounts = new Map<string, Array<() => Safe>>();

/**
 * Registers a screen's markup for a slot; start-up places every registered piece, in the order
 * registered. A piece that carries an overlay card host replaces the frame's stand-in host.
 */
export function mount(slot: string, markup: () => Safe): void {
  const list = mounts.get(slot) ?? [];
  list.push(markup);
  mounts.set(slot, list);
}

/** The markup registered for a slot. */
export function mounted(slot: string): Safe[] {
  const out: Safe[] = [];
  for (const m of mounts.get(slot) ?? []) {
    try {
      out.push(m());
    } catch (e) {
      console.error(`screen markup ${slot}:`, e);
    }
  }
  return out;
}

/** Runs several screen functions without arguments, in the order given. */
export function runAll(...names: Array<{ [K in ScreenName]: Parameters<Screens[K]> extends [] ? K : never }[ScreenName]>): void {
  for (const n of names) run(n);
}
