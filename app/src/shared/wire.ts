// Names on the wire between the main process and the windows' pages: push kinds, request
// channels and action names. Both sides import them from here, so neither can drift from the
// other. Plain data only: the bundled page scripts take this file as it is.

/** Every push the main window may receive, each with one payload. */
export const PUSH_KINDS = [
  'state', // HubState, at most one per 50 ms
  'chat', // ChatMessage; also to the chat window
  'chat-delete', // ChatDeletion; also to the chat window
  'follow', // FollowRecord
  'log', // LogEntry
  'tables', // TablesInfo
  'history', // the whole HistoryTree
  'settings', // the whole settings tree, sign-in tokens redacted
  'sample', // ViewerSample
  'toast', // ToastMessage
  'server', // ServerStatus
  'randomizer', // RandomizerEntry[]
  'pokerok', // PokerokStatus
  'auth', // AuthResult of a platform sign-in
  'multistream', // MultistreamStatus
  'giveaway', // GiveawayEvent
  'giveaway-join', // GiveawayJoin
  'bot', // BotInfo
  'bot-auth', // AuthResult of the bot account's sign-in
  'update', // UpdateInfo
  'obs', // ObsWatchState
] as const;

export type PushKind = (typeof PUSH_KINDS)[number];

/** The pushes that also reach the chat window, and the only ones it takes. */
export const CHAT_PUSH_KINDS = ['chat', 'chat-delete'] as const satisfies readonly PushKind[];

const KINDS: ReadonlySet<string> = new Set(PUSH_KINDS);

export function isPushKind(kind: unknown): kind is PushKind {
  return typeof kind === 'string' && KINDS.has(kind);
}

/** Request channels, by the method of the page's bridge object that sends them. */
export const MAIN_REQUESTS = {
  /** The start snapshot; answers the InitSnapshot. */
  init: 'app:init',
  /** One setting by dotted path; answers true once stored. */
  set: 'app:set',
  /** One named action; answers its ActionResult. */
  act: 'app:act',
} as const;

export const CHAT_REQUESTS = {
  /** Answers {chat, prefs}. */
  init: 'chat:init',
  /** Applies a patch of the chat window's preferences; answers them as stored. */
  prefs: 'chat:prefs',
} as const;

export type RequestChannel =
  | (typeof MAIN_REQUESTS)[keyof typeof MAIN_REQUESTS]
  | (typeof CHAT_REQUESTS)[keyof typeof CHAT_REQUESTS];

/** What a window's page is given: one global object, its requests and the pushes it takes. */
export interface BridgeSpec {
  /** The name of the one object the page sees. */
  readonly global: string;
  /** Method name → request channel. */
  readonly requests: Readonly<Record<string, string>>;
  /** The push kinds the page may subscribe to; any other push is dropped. */
  readonly pushes: readonly string[];
}

export const MAIN_BRIDGE: BridgeSpec = Object.freeze({
  global: 'api',
  requests: MAIN_REQUESTS,
  pushes: PUSH_KINDS,
});

export const CHAT_BRIDGE: BridgeSpec = Object.freeze({
  global: 'chatApi',
  requests: CHAT_REQUESTS,
  pushes: CHAT_PUSH_KINDS,
});

/**
 * The control panel's actions: the name the page sends for each thing the router does. The
 * router's table is keyed by these values; a name that is not here answers "unknown action".
 */
export const ACTIONS = Object.freeze({} as Record<string, string>);
