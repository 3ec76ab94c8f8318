// The main process's side of the main window: how it is made and kept alive, where a push goes,
// and the start snapshot the page asks for once it has loaded. Sign-in tokens stay here: every
// settings tree that leaves for a page is a redacted copy.
import type { BootLog } from '../base/bootlog.ts';
import type { Clock, TimerHandle } from '../base/clock.ts';
import type { Hub } from '../state/hub.ts';
import type { ShellWindow, Shell, WindowOptions } from '../shell/index.ts';
import type { SnapshotField } from '../base/module.ts';
import { walkSecrets, type SecretPaths } from '../base/secrets.ts';
import type { SettingsTree, Store } from '../state/store.ts';
import { SECRETS } from './registry.ts';
import type { I18n, Lang } from '../../shared/i18n.ts';
import { isRecord } from '../base/records.ts';
import type { InitSnapshot, PageSettings, RedactedAuth } from '../../shared/snapshot.ts';
import type { LogEntry, PlatformAuth } from '../../shared/types.ts';
import { CHAT_PUSH_KINDS, MAIN_BRIDGE, type PushKind } from '../../shared/wire.ts';

/** A window whose page has not painted by then is shown as it is. */
export const SHOW_FALLBACK_MS = 8000;
/** A page whose process ended is loaded again this long after. */
export const RELOAD_AFTER_CRASH_MS = 500;
/** Chat lines and log entries in the start snapshot. */
export const SNAPSHOT_CHAT = 150;
export const SNAPSHOT_LOGS = 200;

export const MAIN_WINDOW: Readonly<WindowOptions> = Object.freeze({
  width: 1340,
  height: 860,
  minWidth: 1080,
  minHeight: 680,
  backgroundColor: '#0b0b10',
  title: 'Lumacast',
  frame: false,
  titleBarOverlay: { color: '#0b0b10', symbolColor: '#bdb9cf', height: 38 },
  show: false,
  spellcheck: false,
  contextMenu: 'edit',
  bridge: MAIN_BRIDGE,
});

export type { InitSnapshot, PageSettings, RedactedAuth };

type Rec = Record<string, unknown>;

/**
 * A copy of the settings tree in which the access and refresh token of every stored sign-in,
 * and every value the program made for itself, are replaced by whether they are there. What the user typed (client secrets, stream keys)
 * stays: the page shows it masked.
 */
export function redactSettings(settings: SettingsTree, paths?: SecretPaths): PageSettings;
export function redactSettings(settings: unknown, paths?: SecretPaths): unknown;
export function redactSettings(settings: unknown, paths: SecretPaths = SECRETS): unknown {
  if (!isRecord(settings)) return settings;
  const copy = structuredClone(settings) as Rec;
  walkSecrets(copy, paths, {
    auth: (_, auth) => {
      auth.access = !!auth.access;
      auth.refresh = !!auth.refresh;
    },
    hidden: (holder, key) => { holder[key] = !!holder[key]; },
  });
  return copy;
}

/** The windows a push goes to: chat lines and deletions to both, the rest to the main one. */
export function pushTargets(kind: string, win: ShellWindow | null, chatWin: ShellWindow | null): ShellWindow[] {
  const out: ShellWindow[] = [];
  if (win && !win.isDestroyed()) out.push(win);
  if (chatWin && !chatWin.isDestroyed() && (CHAT_PUSH_KINDS as readonly string[]).includes(kind)) out.push(chatWin);
  return out;
}

/** One push, with nothing queued when no window is there; a settings tree leaves redacted. */
export function sendPush(
  kind: PushKind, payload: unknown, win: ShellWindow | null, chatWin: ShellWindow | null,
  report: (...args: unknown[]) => void,
): void {
  const targets = pushTargets(kind, win, chatWin);
  if (targets.length === 0) return;
  const out = kind === 'settings' ? redactSettings(payload) : payload;
  for (const w of targets) {
    try {
      w.send(kind, out);
    } catch (e) {
      report('push failed', kind, e);
    }
  }
}

/** One module's field of the start snapshot: what it reads now, and its value when it reads nothing. */
export interface ModuleField {
  field: SnapshotField;
  /** Undefined when the module is missing or has nothing to say. */
  read: () => unknown;
  empty: () => unknown;
}

export interface SnapshotSources {
  store: Store;
  hub: Hub;
  /** The modules' fields, as the registry lines give them. */
  fields: readonly ModuleField[];
  logs: readonly LogEntry[];
  version: string;
  port: () => number;
  report?: (...args: unknown[]) => void;
}

/** The start snapshot, built from the live objects; a missing module gives an empty field. */
export function buildSnapshot(s: SnapshotSources): InitSnapshot {
  // A module whose status call fails counts as missing: the page must still get its start.
  const read = <T>(fn: () => T | undefined, empty: T): T => {
    try {
      const v = fn();
      return v === undefined ? empty : v;
    } catch (e) {
      s.report?.('snapshot field failed', e);
      return empty;
    }
  };
  const fields: Partial<Record<SnapshotField, unknown>> = {};
  for (const f of s.fields) fields[f.field] = read(f.read, f.empty());
  return {
    settings: redactSettings(s.store.settings),
    state: s.hub.state,
    history: s.store.history,
    chat: s.hub.chat.slice(-SNAPSHOT_CHAT),
    samples: s.hub.samples,
    logs: s.logs.slice(-SNAPSHOT_LOGS),
    ...(fields as Pick<InitSnapshot, SnapshotField>),
    port: read(() => s.port(), s.store.settings.port),
    version: s.version,
    dataDir: s.store.dir,
  };
}

export interface MainWindowDeps {
  shell: Shell;
  clock: Clock;
  bootlog: BootLog;
  i18n: I18n;
  /** Milliseconds since the process began. */
  elapsed: () => number;
  report: (...args: unknown[]) => void;
}

/** Loads the control panel in the language of this moment. */
export function loadMainPage(w: ShellWindow, lang: Lang, report: (...args: unknown[]) => void): void {
  w.load('index', { lang }).catch((e) => report('main window load failed', e));
}

/**
 * Makes the main window hidden and loads its page: shown when first ready, or as it is after
 * 8 s; a page whose process ended comes back after 500 ms unless it ended cleanly.
 */
export function openMainWindow(d: MainWindowDeps, onClosed: (w: ShellWindow) => void): ShellWindow {
  const { shell, clock, bootlog, i18n, report } = d;
  const w = shell.createWindow({ ...MAIN_WINDOW });
  w.once('ready-to-show', () => {
    bootlog.line(`окно готово (${d.elapsed()} мс)`);
    w.show();
  });
  const fallback = clock.setTimeout(() => {
    if (w.isDestroyed() || w.isVisible()) return;
    bootlog.line('окно не дорисовалось за 8 с — показываем как есть');
    w.show();
  }, SHOW_FALLBACK_MS);
  let reload: TimerHandle | null = null;
  w.on('page-gone', ({ reason, exitCode }) => {
    bootlog.line(`страница окна упала: ${reason}, код ${exitCode}`);
    if (reason === 'clean-exit') return;
    clock.clearTimeout(reload);
    reload = clock.setTimeout(() => {
      reload = null;
      if (!w.isDestroyed()) loadMainPage(w, i18n.lang, report);
    }, RELOAD_AFTER_CRASH_MS);
  });
  w.on('unresponsive', () => bootlog.line('окно не отвечает'));
  w.on('closed', () => {
    clock.clearTimeout(fallback);
    clock.clearTimeout(reload);
    onClosed(w);
  });
  loadMainPage(w, i18n.lang, report);
  return w;
}
