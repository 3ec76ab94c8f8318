// The one window state of the control panel: rebuilt from the start snapshot on every load,
// never saved except through the bridge's set. Screens read it and write only their own fields.
import type { PageSettings } from '../shared/snapshot.ts';
import type {
  BotInfo, ChannelReward, ChatMessage, GiveawayJoin, HistoryTree, HubState, LogEntry, MonitorInfo, MultistreamStatus,
  ObsWatchState, PokerokStatus, RandomizerEntry, TablesInfo, UpdateInfo, ViewerSample,
} from '../shared/types.ts';

/** How many chat lines, log entries and keyword joins the window keeps. */
export const KEEP_CHAT = 300;
export const KEEP_LOGS = 400;
export const KEEP_JOINS = 50;
/** The overlay server's port until the snapshot says otherwise. */
export const DEFAULT_PORT = 8899;

/** The reward export's status message: its style, text and an optional button. */
export interface RxMessage {
  style: 'neutral' | 'success' | 'warning' | 'error';
  text: string;
  button?: { action: 'access' | 'open'; text: string; primary: boolean };
}

export interface RewardExport {
  platform: string; loaded: boolean; ok: boolean; busy: false | 'load' | 'export';
  rewards: Array<{ id: string; title: string; count: number }>; rewardId: string; msg: RxMessage | null; file: string;
}

/** One reward source's list for the wheel's picker: loading, loaded or failed. */
export interface RewardSourceList {
  list?: ChannelReward[];
  pointsEnabled?: boolean;
  loading?: boolean;
  error?: string;
}
export type RewardSource = 'twitch' | 'kick' | 'streamelements';

export interface WindowState {
  settings: PageSettings | null;
  state: HubState | null;
  history: HistoryTree | null;
  /** The history push the copy stands for; null for a tree given without one. */
  historyRev: number | null;
  /** The whole history was asked for and has not come yet. */
  historyAsking: boolean;
  chat: ChatMessage[];
  samples: ViewerSample[];
  logs: LogEntry[];
  tables: TablesInfo | null;
  port: number;
  serverError?: string;
  /** Why the port field's text was not stored; empty while it holds a port. */
  portRefused?: string;
  version?: string;
  dataDir?: string;
  randomizer?: RandomizerEntry[];
  pk?: PokerokStatus | null;
  ms?: MultistreamStatus | null;
  bot: BotInfo | null;
  update: UpdateInfo | null;
  updNotified: string;
  obs: ObsWatchState | null;
  obsHidden: number;
  page: string;
  sub: Record<string, string>;
  chatFilter: string;
  bankView: string;
  viewersView: 'chart' | 'table';
  vhSelected: string | null;
  monitors: MonitorInfo[];
  gwJoined: GiveawayJoin[];
  rw: Partial<Record<RewardSource, RewardSourceList>>;
  rx: RewardExport;
  rwSig?: string;
  rndDemo?: number;
  rndDragging?: boolean;
  pkShotTimer?: ReturnType<typeof setTimeout>;
}

/** A fresh state as the page has it at load. */
export function freshState(): WindowState {
  return {
    settings: null, state: null, history: null, historyRev: null, historyAsking: false, chat: [], samples: [], logs: [], tables: null,
    port: DEFAULT_PORT, bot: null, update: null, updNotified: '', obs: null, obsHidden: 0,
    page: 'home', sub: { home: 'live', bankroll: 'main', giveaway: 'draw', support: 'bug', bot: 'commands' },
    chatFilter: 'all', bankView: 'line', viewersView: 'chart', vhSelected: null, monitors: [], gwJoined: [],
    rw: {},
    rx: { platform: 'kick', loaded: false, ok: false, busy: false, rewards: [], rewardId: '', msg: null, file: '' },
  };
}

export const S: WindowState = freshState();

/** The settings as a plain record for dotted-path access. */
export function settingsRec(): Record<string, unknown> {
  return (S.settings ?? {}) as unknown as Record<string, unknown>;
}

/** The value at a dotted path, or undefined when a step is missing. */
export function getPath(obj: unknown, path: string): unknown {
  let cur: unknown = obj;
  for (const k of path.split('.')) {
    if (cur === null || typeof cur !== 'object') return undefined;
    cur = (cur as Record<string, unknown>)[k];
  }
  return cur;
}

/** Sets a dotted path, replacing every missing or empty step on the way by a new record. */
export function setPath(obj: Record<string, unknown>, path: string, value: unknown): void {
  const keys = path.split('.');
  // A path through "__proto__" would reach the prototype of every record.
  if (keys.includes('__proto__')) return;
  let cur = obj;
  for (const k of keys.slice(0, -1)) {
    const next = Object.hasOwn(cur, k) ? cur[k] : undefined;
    if (next === null || typeof next !== 'object') cur[k] = {};
    cur = cur[k] as Record<string, unknown>;
  }
  cur[keys[keys.length - 1]!] = value;
}
