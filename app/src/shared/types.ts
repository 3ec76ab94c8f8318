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

/** A reward with pending redemptions in a platform's queue. */
export interface RedemptionGroup { id: string; title: string; count: number }
/** One pending redemption of a reward: the viewer's name, the text entered, the time as the platform wrote it. */
export interface PendingRedemption { user: string; input: string; at: string }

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

/** The running PokerOK count. */
export interface PokerokCount {
  id: string;
  startedAt: number;
  /** Begun together with a stream. */
  auto: boolean;
  /** Key of the challenge shown at the last reading; null before the first. */
  active: string | null;
  /** Every challenge seen during the count, by key. */
  ch: Record<string, ChallengeEntry>;
  /** The results of the challenges that finished during the count, in cents. */
  carried: number;
}

/** A finished PokerOK count, with the zero mark, last number, target and host of the challenge active at its end. */
export interface PokerokSession {
  id: string;
  startedAt: number;
  endedAt: number;
  result: number;
  base: number | null;
  end: number | null;
  target: number | null;
  host: string;
}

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

// ---------------------------------------------------------------- the poker desk

/** A rectangle in physical pixels. */
export interface Rect { x: number; y: number; w: number; h: number }

/** One monitor: its device name, whether it is the primary one, its whole area and the part
 *  that the taskbar leaves free. */
export interface MonitorInfo { device: string; primary: boolean; bounds: Rect; work: Rect }

/** A window handle of the desktop's window layer. */
export type Hwnd = number;

/** One listed top-level window of another program; tool when the system marks it a tool window. */
export interface WindowEntry { hwnd: Hwnd; title: string; tool: boolean }

/** The pixels of a whole window: w × h × 4 bytes, blue, green, red and one meaningless byte per
 *  pixel, rows from the top, stride w × 4. */
export interface WindowCapture { w: number; h: number; data: Uint8Array }

/** A saved layout: its name, its cells in order (the order gives the cell numbers), when it was saved in ms. */
export interface SavedLayout { name: string; slots: Rect[]; created: number }

/** One tracked table: its cell (none when no cell is free) and whether it was added by hand. */
export interface TableEntry { hwnd: Hwnd; title: string; slot: number | null; manual: boolean }

/** The tiler's published state, pushed to the main window unchanged. */
export interface TablesInfo {
  /** Sorted by slot, tables without a slot last. */
  list: TableEntry[];
  /** Tracked tables. */
  count: number;
  /** Number of cells. */
  capacity: number;
  /** The size a poker client imposes, else the cell size; none in layout mode. */
  cell: { w: number; h: number } | null;
  /** Whether a client imposes the size. */
  forced: boolean;
  /** A cell runs more than 2 pixels beyond the monitor's work area. */
  offscreen: boolean;
  /** Why tiling is unavailable; empty when it works. */
  error: string;
  monitor: MonitorInfo | null;
  slots: Rect[];
}

/** A table being dragged with the grid display on, for the grid highlight. */
export type TableDrag =
  | { phase: 'start' | 'move'; target: number | null; slots: Rect[]; monitor: MonitorInfo }
  | { phase: 'end'; dropped: boolean };

/** A top-level window the tiler does not track, as the window picker lists it. */
export interface WindowChoice { hwnd: Hwnd; title: string }

/** One table's random number: green at most the low mark, red at least the high mark, else white. */
export interface RandomizerEntry { hwnd: Hwnd; title: string; value: number; color: 'g' | 'r' | 'w' }

/** One confirmed reading of the PokerOK challenge window. */
export interface PokerokReading {
  /** The challenge's identity: target, "|", start day. */
  key: string;
  /** The current result in dollars, rounded to cents, negative for a loss. */
  value: number;
  target: number;
  /** Empty when not read. */
  host: string;
  /** MM-DD, empty when not read. */
  start: string;
  startAt: number | null;
  endsAt: number | null;
  /** Whether the window's line items added up to the number. */
  checksum: boolean;
  /** When the last confirming check ran, in ms. */
  t: number;
}

export type PokerokState = 'off' | 'nowindow' | 'minimized' | 'nonumber' | 'error' | 'ok';

/** The PokerOK reader's state, pushed to the main window unchanged. */
export interface PokerokStatus {
  state: PokerokState;
  /** The recognizer's language tag; empty before the helper is ready. */
  lang: string;
  /** When this status was made, in ms; 0 before the first check. */
  checkedAt: number;
  reading?: PokerokReading | null;
  title?: string;
  /** The error's text in state error. */
  text?: string;
  checksum?: boolean;
  pending?: boolean;
}

/** The last capture of the PokerOK window, for the screen's preview. */
export interface PokerokSnapshot {
  /** A PNG picture in a data address, every pixel fully opaque. */
  url: string;
  w: number;
  h: number;
  /** Where the number was found in the last reading. */
  box: Rect | null;
  /** The share of the window's height that is read. */
  crop: number;
}

/** One challenge of a PokerOK count. */
export interface ChallengeEntry {
  key: string;
  host: string;
  target: number;
  start: string;
  startAt: number | null;
  /** The zero mark. */
  base: number | null;
  baseFrom: 'prev' | 'zero' | 'now' | 'manual';
  value: number | null;
  endsAt?: number | null;
  /** Finished during the count. */
  done?: boolean;
}

// ---------------------------------------------------------------- platforms and neighbours

/** A stream's title and category; an empty text leaves that item unchanged. */
export interface StreamInfo { title: string; category: string }


/** The OBS watch's published state. */
export interface ObsWatchState {
  obs: boolean;
  problem: boolean;
  expected: number;
  connected: number;
  missing: Array<{ overlay: string; title: string; count: number }>;
  wrongPort: Array<{ name: string; port: number }>;
  /** When the current problem began, in ms; 0 without one. */
  since: number;
}

/** How one platform of the relay fares. */
export type TargetState = 'idle' | 'connecting' | 'live' | 'lagging' | 'retry';

/** What arrives from OBS during one publish; all zero or empty at its start. */
export interface ObsStreamInfo {
  width: number;
  height: number;
  /** Frames per second, rounded. */
  fps: number;
  /** The bitrates OBS announces, kbps, rounded. */
  vRate: number;
  aRate: number;
  encoder: string;
  vCodec: string;
  aCodec: string;
  /** Measured incoming rate, kbps. */
  kbps: number;
  /** Measured keyframe interval, seconds with one decimal. */
  keyInt: number;
}

export interface TargetStatus {
  state: TargetState;
  /** Text of the last failure, in the language it happened in; empty when none. */
  error: string;
  /** Sending rate, kbps. */
  kbps: number;
  /** When it last went live, ms; 0 before. */
  since: number;
  /** Whole seconds until the next attempt while in retry; else 0. */
  retryIn: number;
  /** Messages dropped during this publish. */
  dropped: number;
}

/** The multistream relay's state, as the main window gets it. */
export interface MultistreamStatus {
  enabled: boolean;
  /** The receiver has a server. */
  listening: boolean;
  /** The receiver's error text, or empty. */
  error: string;
  /** The address OBS publishes to. */
  url: string;
  /** The stream key OBS publishes with. */
  key: string;
  /** OBS is publishing. */
  live: boolean;
  /** When OBS last began publishing, ms; 0 before. */
  since: number;
  obs: ObsStreamInfo;
  /** The incoming rate times the platforms that are live or lagging, kbps. */
  upload: number;
  targets: Record<Platform, TargetStatus>;
}

/** Status records whose shape belongs to their own modules; kept open here. */
/** Where the self-update stands. */
export type UpdateState = 'idle' | 'checking' | 'downloading' | 'ready' | 'error';

/** Release-note lines per language, as the vendor service gives them. */
export interface UpdateNotes { ru?: string[]; en?: string[] }

/** What the update dialog shows: the update push, the start snapshot's field and the check's answer. */
export interface UpdateInfo {
  /** The running version. */
  current: string;
  /** The latest version of the last good check, or ''. */
  latest: string;
  /** True when that version is newer than the running one. */
  available: boolean;
  notes: UpdateNotes;
  /** The new executable's size in bytes, or 0. */
  size: number;
  /** The release date as the service gives it, or ''. */
  date: string;
  state: UpdateState;
  /** Download progress, 0 to 100. */
  progress: number;
  /** The last error text, '' when none. */
  error: string;
  /** End of the last check, ms; 0 before one. */
  checkedAt: number;
  /** True when the program runs from the portable executable and can replace it. */
  canApply: boolean;
  /** The file name the new version will get, or '' while it is not known. */
  fileName: string;
  /** False when the build carries no update key: no check is made and the dialog says so. */
  configured: boolean;
}

/** What an installed update left to clean up at the new version's first start. */
export interface PendingUpdate {
  /** The executable that installed the update. */
  from: string;
  /** Where that file went: `from` itself unless it was moved aside. */
  old: string;
  /** The new executable. */
  to: string;
}

// ---------------------------------------------------------------- the chat bot

/** The platforms the chat bot writes to, in this order. */
export const BOT_PLATFORMS = ['twitch', 'kick'] as const;
export type BotPlatform = (typeof BOT_PLATFORMS)[number];

/** One message the bot sent or failed to send. */
export interface BotHistoryEntry {
  t: number;
  platform: BotPlatform;
  /** The message as handed to the send. */
  text: string;
  ok: boolean;
  /** The failure text; only when ok is false. */
  error?: string;
  kind: 'command' | 'timer' | 'test' | '';
}

/** What the vendor service last told of its shared bot on one platform. */
export interface SharedBotInfo {
  /** Null until the service has said. */
  online: boolean | null;
  /** Null until the service has said; on Kick it cannot tell. */
  mod: boolean | null;
  /** "free", "you", "other" or "other_channel"; empty until the service has said. */
  bound: string;
  boundChannel: string;
  canMove: boolean;
  error: string;
  /** When the last status answer came, ms; 0 = never. */
  at: number;
}

export interface BotPlatformInfo {
  own: boolean;
  logged: boolean;
  account: string;
  /** The bot's chat name. */
  name: string;
  channel: string;
  state: 'nologin' | 'nochannel' | 'error' | 'ok';
  error: string;
  /** Null in own-account mode. */
  shared: SharedBotInfo | null;
}

/** The bot's status as the bot screen shows it. */
export interface BotInfo {
  enabled: boolean;
  sharedName: string;
  twitch: BotPlatformInfo;
  kick: BotPlatformInfo;
  /** The last 40 messages, oldest first. */
  history: BotHistoryEntry[];
}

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
