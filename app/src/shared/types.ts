// Records shared by the main process and the pages. Plain data only: no classes, no functions
// but the small pure helpers at the end.

export const PLATFORMS = ['twitch', 'kick', 'vk', 'wtv', 'youtube'] as const;
export type Platform = (typeof PLATFORMS)[number];

export type LinkState = 'off' | 'connecting' | 'ok' | 'error';
export type FollowsState = 'off' | 'nologin' | 'connecting' | 'ok' | 'error' | 'count';
export type RewardsState = 'nologin' | 'connecting' | 'ok' | 'noscope' | 'notowner' | 'error';

export interface PlatformStatus {
  configured: boolean;
  live: boolean;
  viewers: number;
  startedAt: number | null;
  followers: number | null;
  status: LinkState;
  error: string;
  chat: LinkState;
  follows: FollowsState;
  user: string;
  /** Twitch only. */
  rewards?: RewardsState;
}

export interface StreamElementsStatus {
  status: LinkState;
  error: string;
  channel: string;
}

export interface TournamentTotals {
  buyin: number;
  itm: number;
  count: number;
  cashes: number;
}

export interface HubState {
  tables: number;
  platforms: Record<Platform, PlatformStatus>;
  viewers: number;
  result: number | null;
  liveSince?: number | null;
  overlays: Record<string, unknown>;
  lang?: 'ru' | 'en';
  currency: string;
  tournaments: TournamentTotals & { currency: string };
  pokerok: { result: number | null; live: boolean };
  streamelements?: StreamElementsStatus;
}

export type ChatPart =
  | { type: 'text'; text: string }
  | { type: 'emote'; name: string; url: string };

export type ChatRole = 'broadcaster' | 'mod' | 'vip' | '';

export interface ChatMessage {
  id: string;
  platform: Platform;
  user: string;
  userLower: string;
  color: string;
  parts: ChatPart[];
  role: ChatRole;
  t: number;
  /** Twitch only: a "/me" line. */
  action?: boolean;
}

export interface ChatDeletion {
  platform: Platform;
  ids: string[];
  user: string;
}

export interface FollowRecord {
  platform: Platform;
  user: string;
  t: number;
  anonymous?: true;
  /** How much the follower counter rose, 1 to 49; anonymous follows only. */
  count?: number;
  test?: true;
}

/** One reward or store item of a platform, as the prize-wheel reward picker lists it. */
export interface ChannelReward {
  id: string;
  title: string;
  cost: number;
  /** Switched on and not paused. */
  enabled: boolean;
  /** The viewer has to enter a text. */
  input: boolean;
}

export interface RewardRedemption {
  platform: 'twitch' | 'kick' | 'streamelements';
  /** The reward's or store item's id, not the purchase's; empty when the platform gives none. */
  id: string;
  title: string;
  user: string;
  input: string;
  t: number;
}

export interface AuthResult {
  platform: string;
  state: 'done' | 'error';
  user?: string;
  error?: string;
}

export type LogLevel = 'info' | 'error';

export interface LogEntry {
  t: number;
  source: string;
  text: string;
  level: LogLevel;
}

export type ViewerSample = { t: number } & Record<Platform, number>;

export interface StreamSession {
  id: string;
  startedAt: number;
  endedAt: number;
  start: number | null;
  end: number | null;
  result: number | null;
  peak: number;
  avg: number;
  samples: ViewerSample[];
  manual?: true;
}

export interface CurrentStream {
  id: string;
  startedAt: number;
  start: number | null;
  current: number | null;
  samples: ViewerSample[];
  auto: boolean;
  startFixed?: true;
}

export interface TournamentEntry {
  id: string;
  t: number;
  kind: 'buyin' | 'itm';
  amount: number;
}

export interface TournamentSession extends TournamentTotals {
  id: string;
  startedAt: number;
  endedAt: number;
  currency: string;
}

export interface ChallengeEndMark {
  value: number | null;
  t: number;
  target: number | null;
  host: string;
}

/** Records whose shape belongs to the PokerOK count; kept open here. */
export type PokerokCount = Record<string, unknown> & { id: string; startedAt: number };
export type PokerokSession = Record<string, unknown> & { id: string; startedAt: number; endedAt: number };

export interface DrawRecord { id: string; t: number; winner: string; count: number }
export interface SpinRecord { id: string; t: number; nick: string; prize: string; platform?: string; reward?: string }
export interface SupportMessage { id: string; t: number; type: string; text: string }

export interface HistoryTree {
  sessions: StreamSession[];
  current: CurrentStream | null;
  lastEnded?: number;
  follows: FollowRecord[];
  tournaments: { entries: TournamentEntry[]; sessions: TournamentSession[] };
  pokerok: { current: PokerokCount | null; sessions: PokerokSession[]; last: Record<string, ChallengeEndMark> };
  giveaways: DrawRecord[];
  wheel: SpinRecord[];
  support: SupportMessage[];
}

/** A stored sign-in. access and refresh are secrets; the other fields are per platform. */
export interface PlatformAuth {
  access: string;
  refresh: string;
  expiresAt: number | null;
  [field: string]: unknown;
}

export interface GiveawayEvent {
  id: string;
  mode: 'draw' | 'wheel';
  t: number;
  spinMs: number;
  holdMs: number;
  items: string[];
  index: number;
  winner?: string;
  count?: number;
  nick?: string;
  prize?: string;
  platform?: string;
  reward?: string;
  auto?: boolean;
}

export interface GiveawayJoin { user: string; platform: string; count: number }

export interface ToastMessage { text: string; kind: 'info' | 'ok' | 'err' }
export interface ServerStatus { port: number; error: string }

/** What an overlay page gets on connecting, and the answer of /api/state: the last 50 chat lines, oldest first. */
export interface OverlaySnapshot { state: HubState; chat: ChatMessage[] }

/** One WebSocket text frame to the overlay pages. */
export type OverlayMessage =
  | { event: 'hello'; data: OverlaySnapshot }
  | { event: 'state'; data: HubState }
  | { event: 'chat'; data: ChatMessage }
  | { event: 'chat-delete'; data: ChatDeletion }
  | { event: 'follow'; data: FollowRecord }
  | { event: 'giveaway'; data: GiveawayEvent };

/** What an overlay socket said of itself when it connected. */
export interface OvMeta { overlay: string; obs: boolean; preview: boolean }

export interface ActionResult {
  ok: boolean;
  error?: string;
  code?: string;
  [field: string]: unknown;
}

/** Rounds an amount to cents, halves upwards. */
export function round2(n: number): number {
  return Math.round(n * 100) / 100;
}
