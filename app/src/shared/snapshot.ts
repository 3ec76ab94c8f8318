// What a page receives of the main process's state: the start snapshot, and settings with every
// sign-in token replaced by whether it is there.
import type { SettingsTree } from './settings.ts';
import type { ChatMessage, HistoryTree, HubState, LogEntry, PlatformAuth, ViewerSample } from './types.ts';

/** A stored sign-in as a page sees it: whether each token is there, never the token. */
export interface RedactedAuth {
  access: boolean;
  refresh: boolean;
  expiresAt: number | null;
  [field: string]: unknown;
}

type Redacted<T> = T extends PlatformAuth ? RedactedAuth
  : T extends readonly unknown[] ? T
  : T extends object ? { [K in keyof T]: Redacted<T[K]> }
  : T;

/** The settings tree as it leaves for a page. */
export type PageSettings = Redacted<SettingsTree>;

export interface InitSnapshot {
  settings: PageSettings;
  state: HubState;
  history: HistoryTree;
  /** The number of the history push this tree stands for; the next builds on it. */
  historyRev?: number;
  chat: ChatMessage[];
  samples: ViewerSample[];
  logs: LogEntry[];
  tables: unknown | null;
  randomizer: unknown[];
  pokerok: unknown | null;
  port: number;
  serverError: string;
  version: string;
  dataDir: string;
  multistream: unknown | null;
  bot: unknown | null;
  update: unknown | null;
  obs: unknown | null;
}
