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
  'history', // HistoryPatch: what changed since the push before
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

/** The randomizer host page's two one-way messages. */
export const RND_REQUESTS = {
  /** (id, on): the pointer entered or left a box's frame. */
  hover: 'rnd:hover',
  /** (id, phase start|move|end, x, y): a box dragged, the pointer's screen point in units. */
  drag: 'rnd:drag',
} as const;

export type RequestChannel =
  | (typeof MAIN_REQUESTS)[keyof typeof MAIN_REQUESTS]
  | (typeof CHAT_REQUESTS)[keyof typeof CHAT_REQUESTS]
  | (typeof RND_REQUESTS)[keyof typeof RND_REQUESTS];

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

export const RND_BRIDGE: BridgeSpec = Object.freeze({
  global: 'rnd',
  requests: RND_REQUESTS,
  pushes: [],
});

/**
 * The control panel's actions: the name the page sends for each thing the router does. The
 * router's table is keyed by these values; a name that is not here answers "unknown action".
 */
export const ACTIONS = Object.freeze({
  // ---- the core itself
  chatOpen: 'chat.open',
  appOpenUrl: 'app.openUrl',
  appOpenDataDir: 'app.openDataDir',
  appCopy: 'app.copy',
  testFollow: 'test.follow',
  testChat: 'test.chat',
  streamInfoSet: 'streamInfo.set',
  streamInfoGet: 'streamInfo.get',
  rewardsOpenExport: 'rewards.openExport',

  // ---- connectors
  twitchLogin: 'twitch.login',
  twitchCancelLogin: 'twitch.cancelLogin',
  twitchLogout: 'twitch.logout',
  twitchReconnect: 'twitch.reconnect',
  kickLogin: 'kick.login',
  kickLogout: 'kick.logout',
  kickReconnect: 'kick.reconnect',
  vkLogin: 'vk.login',
  vkLogout: 'vk.logout',
  vkReconnect: 'vk.reconnect',
  wtvLogin: 'wtv.login',
  wtvLogout: 'wtv.logout',
  wtvReconnect: 'wtv.reconnect',
  youtubeReconnect: 'youtube.reconnect',
  rewardsList: 'rewards.list',
  rewardsKickAccess: 'rewards.kickAccess',

  // ---- the OBS watch
  obsCheck: 'obs.check',

  // ---- the poker desk
  tablesSnapAll: 'tables.snapAll',
  tablesUntrack: 'tables.untrack',
  tablesTrack: 'tables.track',
  tablesFocus: 'tables.focus',
  tablesWindows: 'tables.windows',
  tablesSaveLayout: 'tables.saveLayout',
  tablesDeleteLayout: 'tables.deleteLayout',
  tablesMonitors: 'tables.monitors',

  // ---- chat automation
  giveawayDraw: 'giveaway.draw',
  giveawayRemove: 'giveaway.remove',
  giveawayClear: 'giveaway.clear',
  wheelSpin: 'wheel.spin',
  wheelTestReward: 'wheel.testReward',
  rewardsQueue: 'rewards.queue',
  rewardsExport: 'rewards.export',
  botSetMode: 'bot.setMode',
  botRefreshStatus: 'bot.refreshStatus',
  botLogin: 'bot.login',
  botCancelLogin: 'bot.cancelLogin',
  botLogout: 'bot.logout',
  botTest: 'bot.test',

  // ---- the multistream relay
  multistreamTest: 'multistream.test',
  multistreamResetKey: 'multistream.resetKey',

  // ---- vendor services
  updateCheck: 'update.check',
  updateDownload: 'update.download',
  updateApply: 'update.apply',
  updateCancel: 'update.cancel',
  supportSend: 'support.send',

  // ---- the running stream
  streamStart: 'stream.start',
  streamEnd: 'stream.end',
  streamSetCurrent: 'stream.setCurrent',
  streamSetStart: 'stream.setStart',
  streamSetStartTime: 'stream.setStartTime',
  streamCancel: 'stream.cancel',

  // ---- bankroll and past streams
  bankrollAdd: 'bankroll.add',
  bankrollEdit: 'bankroll.edit',
  bankrollDelete: 'bankroll.delete',
  bankrollImport: 'bankroll.import',
  bankrollExport: 'bankroll.export',
  historyEditStream: 'history.editStream',
  historyDeleteStream: 'history.deleteStream',
  /** The whole history, for a window whose copy no longer matches; answers {ok, history, rev}. */
  historyWhole: 'history.whole',
  /** A finished stream's minute samples {id}, which the whole history leaves out; answers {ok, samples}. */
  historySamples: 'history.samples',

  // ---- the tournament counter
  tournamentsAdd: 'tournaments.add',
  tournamentsUndo: 'tournaments.undo',
  tournamentsDelete: 'tournaments.delete',
  tournamentsReset: 'tournaments.reset',
  tournamentsNewSession: 'tournaments.newSession',
  tournamentsDeleteSession: 'tournaments.deleteSession',
  tournamentsPresets: 'tournaments.presets',

  // ---- the PokerOK count
  pokerokStart: 'pokerok.start',
  pokerokEnd: 'pokerok.end',
  pokerokCancel: 'pokerok.cancel',
  pokerokRebase: 'pokerok.rebase',
  pokerokSetBase: 'pokerok.setBase',
  pokerokDeleteSession: 'pokerok.deleteSession',
  pokerokSnapshot: 'pokerok.snapshot',
  pokerokStatus: 'pokerok.status',
} as const);

export type ActionKey = keyof typeof ACTIONS;
/** An action's name on the wire. */
export type ActionName = (typeof ACTIONS)[ActionKey];
