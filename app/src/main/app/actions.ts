// The action router's table: every named action of the control panel with its one handler.
// The core carries out some actions itself (below); every other one belongs to a registry
// line, whose module is looked up when the action runs, so a module that a late step made is
// found, and one that was never made answers the missing-module failure.
import { randomUUID } from 'node:crypto';
import { codeOf, CodedError, ERR } from '../base/errors.ts';
import type { ActionWiring } from '../base/module.ts';
import { messageOf } from '../base/records.ts';
import type { Shell, ShellWindow } from '../shell/index.ts';
import { Bankroll, type BankrollFiles } from '../state/bankroll.ts';
import { pokerokActions, type PokerokCounter } from '../state/pokerok-count.ts';
import { tournamentActions } from '../state/tournaments.ts';
import type { AppCore, ModuleContext, Modules, Slot, StreamInfoAnswer } from './modules.ts';
import { LINES, REGISTRY, type AnyLine } from './registry.ts';
import { PLATFORMS, type ActionResult, type ChatMessage, type Platform } from '../../shared/types.ts';
import { ACTIONS, type ActionName } from '../../shared/wire.ts';

type Payload = Record<string, unknown>;
export type ActionHandler = (payload: Payload) => unknown;

/** What the core's own actions work on. */
export interface RouterDeps {
  core: AppCore;
  shell: Shell;
  /** The module slots, read when an action runs. */
  mods: Readonly<Modules>;
  ctx: Pick<ModuleContext, 'windowLayer'>;
  /** The file the reward export wrote last in this run; empty before. */
  lastExport: () => string;
  /** Throws the missing-module failure with the module's name. */
  missing: (name: string) => never;
  /** The window the file dialogs belong to: the main window, when there is one. */
  owner: () => ShellWindow | null;
  /** The PokerOK count that the stream record also drives. */
  pokerok: PokerokCounter;
  /** Picks the test chat message's platform: a number in [0, 1). @default Math.random */
  random?: () => number;
  /** Opens the chat window, or brings the open one forward. */
  openChat: () => Promise<void>;
}

/** The test follower's name per platform, Russian and English. */
export const TEST_FOLLOWERS: Readonly<Record<Platform, readonly [string, string]>> = Object.freeze({
  twitch: ['TestViewer', 'TestViewer'],
  kick: ['kick_viewer', 'kick_viewer'],
  vk: ['VK_Зритель', 'VK_Viewer'],
  wtv: ['wtv_viewer', 'wtv_viewer'],
  youtube: ['YouTube Зритель', 'YouTube Viewer'],
});

/** The test chat message's author and colour per platform. */
export const DEMO_CHATTERS: Readonly<Record<Platform, { name: readonly [string, string]; color: string }>> = Object.freeze({
  twitch: { name: ['TwitchViewer', 'TwitchViewer'], color: '#b28cff' },
  kick: { name: ['KickViewer', 'KickViewer'], color: '#53fc18' },
  vk: { name: ['VKЗритель', 'VKViewer'], color: '#5aa9ff' },
  wtv: { name: ['WtvViewer', 'WtvViewer'], color: '#ff8a5c' },
  youtube: { name: ['YouTubeЗритель', 'YouTubeViewer'], color: '#ff6b6b' },
});

/**
 * The actions whose owners are not built yet, by the name their missing-module answer gives.
 */
export const PENDING_OWNERS: Readonly<Record<string, readonly ActionName[]>> = Object.freeze({});

/** What the bankroll file dialogs offer. */
const JSON_FILES = [{ name: 'JSON', extensions: ['json'] }];

/** The bankroll file's dialogs over the owner window; a cancelled one is null. */
export function bankrollFiles(shell: Pick<Shell, 'showOpenDialog' | 'showSaveDialog'>, owner: () => ShellWindow | null): BankrollFiles {
  return {
    open: async (title) => {
      const r = await shell.showOpenDialog(owner(), { title, filters: JSON_FILES });
      return r.canceled ? null : r.filePaths[0] || null;
    },
    save: async (title, name) => {
      const r = await shell.showSaveDialog(owner(), { title, defaultPath: name, filters: JSON_FILES });
      return r.canceled ? null : r.filePath || null;
    },
  };
}

const KNOWN: ReadonlySet<string> = new Set(Object.values(ACTIONS));

/** Only these exact beginnings open: the shell's own parse would also take "HTTPS://". */
const WEB_PREFIXES = ['http://', 'https://'] as const;

/** The connector slot of a reward source, or null for another. */
function rewardSource(platform: unknown): 'twitch' | 'kick' | 'se' | null {
  return platform === 'twitch' ? 'twitch' : platform === 'kick' ? 'kick' : platform === 'streamelements' ? 'se' : null;
}

/** Builds the whole table. Throws when two owners claim a name or a name is not on the wire. */
export function buildActions(d: RouterDeps, lines: readonly AnyLine[] = LINES): Map<string, ActionHandler> {
  const table = new Map<string, ActionHandler>();
  const add = (name: string, fn: ActionHandler, owner: string) => {
    if (!KNOWN.has(name)) throw new Error(`action ${name} of ${owner} is not in ACTIONS`);
    if (table.has(name)) throw new Error(`action ${name} of ${owner} is claimed twice`);
    table.set(name, fn);
  };
  for (const [name, fn] of Object.entries(coreActions(d))) add(name, fn, 'the core');
  for (const line of lines) {
    const w = wiringOf(d, line.name);
    for (const [name, fn] of Object.entries(line.actions)) {
      add(name, (p) => {
        const m = d.mods[line.slot];
        if (!m) d.missing(line.name);
        return fn(m, p, w);
      }, line.slot);
    }
  }
  return table;
}

/** What the failure of a missing operation says. */
export function lackingError(d: Pick<RouterDeps, 'core'>, name: string, op: string): CodedError {
  return new CodedError(ERR.NO_OPERATION, d.core.i18n.L(`${name}: ${op} — нет в этой сборке`, `${name}: ${op} is not in this build`));
}

function wiringOf(d: RouterDeps, name: string): ActionWiring<AppCore> {
  const { core } = d;
  return {
    core,
    lacking: (op) => { throw lackingError(d, name, op); },
    atOnce: (work) => {
      try {
        const r = work();
        if (r && typeof (r as PromiseLike<unknown>).then === 'function') {
          (r as PromiseLike<unknown>).then(undefined, (e) => core.report(`${name}: action work failed`, e));
        }
      } catch (e) {
        core.report(`${name}: action work failed`, e);
      }
      return { ok: true };
    },
  };
}

/** The actions the core carries out itself, and the placeholders of the owners still to come. */
function coreActions(d: RouterDeps): Record<string, ActionHandler> {
  const { core, shell } = d;
  const { hub, store, clock, i18n, streams } = core;
  const random = d.random ?? (() => Math.random());
  const need = <K extends Slot>(slot: K): NonNullable<Modules[K]> => d.mods[slot] ?? d.missing(REGISTRY[slot].name);
  const lacking = (slot: Slot, op: string): never => { throw lackingError(d, REGISTRY[slot].name, op); };
  // These answers reach the user as they are: the failure's text in the current language.
  const refused = (e: unknown): ActionResult => {
    const code = codeOf(e);
    return { ok: false, error: i18n.tr(messageOf(e)), ...(code ? { code } : {}) };
  };

  const out: Record<string, ActionHandler> = {
    [ACTIONS.chatOpen]: async () => {
      await d.openChat();
      return { ok: true };
    },
    [ACTIONS.appOpenUrl]: (p) => {
      const url = p.url;
      if (typeof url === 'string' && WEB_PREFIXES.some((w) => url.startsWith(w))) shell.openExternal(url);
      return { ok: true };
    },
    [ACTIONS.appOpenDataDir]: () => {
      shell.openPath(store.dir);
      return { ok: true };
    },
    // The window's notice says "copied" only on this answer, so it is the clipboard's own.
    [ACTIONS.appCopy]: (p) => {
      if (typeof p.text !== 'string' || p.text === '') {
        return { ok: false, code: ERR.COPY_NO_TEXT, error: i18n.L('Нечего копировать', 'Nothing to copy') };
      }
      if (!shell.writeClipboard(p.text)) {
        return { ok: false, code: ERR.COPY_FAILED, error: i18n.L('Не скопировано: буфер обмена недоступен', 'Not copied: the clipboard isn’t available') };
      }
      return { ok: true };
    },
    [ACTIONS.testFollow]: (p) => {
      const platform = (PLATFORMS as readonly unknown[]).includes(p.platform) ? p.platform as Platform : 'twitch';
      const [ru, en] = TEST_FOLLOWERS[platform];
      hub.follow({ platform, user: i18n.L(ru, en), t: clock.now(), test: true });
      return { ok: true };
    },
    [ACTIONS.testChat]: () => {
      const platform = PLATFORMS[Math.min(PLATFORMS.length - 1, Math.floor(random() * PLATFORMS.length))]!;
      const demo = DEMO_CHATTERS[platform];
      const msg: ChatMessage = {
        id: randomUUID(), platform, user: i18n.L(...demo.name), userLower: 'test', color: demo.color,
        parts: [{ type: 'text', text: i18n.L('Тестовое сообщение — удачи за столами! 🃏', 'Test message — good luck at the tables! 🃏') }],
        role: '', t: clock.now(),
      };
      hub.pushChat(msg);
      return { ok: true };
    },
    // One platform after another: the window reads each one's own answer.
    [ACTIONS.streamInfoSet]: async (p) => {
      const info = { title: typeof p.title === 'string' ? p.title : '', category: typeof p.category === 'string' ? p.category : '' };
      const results: Record<string, StreamInfoAnswer | ActionResult> = {};
      for (const id of Array.isArray(p.platforms) ? p.platforms : []) {
        if (id !== 'twitch' && id !== 'kick') continue;
        try {
          const c = need(id);
          const set = c.setStreamInfo ?? lacking(id, 'setStreamInfo');
          results[id] = await set.call(c, info);
        } catch (e) {
          results[id] = refused(e);
        }
      }
      return { ok: true, results };
    },
    [ACTIONS.streamInfoGet]: async () => {
      try {
        const t = need('twitch');
        const get = t.getStreamInfo ?? lacking('twitch', 'getStreamInfo');
        const info = await get.call(t);
        return { ok: true, title: info.title, category: info.category };
      } catch (e) {
        return refused(e);
      }
    },
    // The window names no path: only the file this run's export wrote opens.
    [ACTIONS.rewardsOpenExport]: () => {
      const file = d.lastExport();
      if (!file) return { ok: false };
      shell.openPath(file);
      return { ok: true };
    },
    [ACTIONS.rewardsList]: async (p) => {
      const slot = rewardSource(p.platform);
      if (!slot) return { ok: false };
      try {
        const c = need(slot);
        const list = c.rewardsList ?? lacking(slot, 'rewardsList');
        return { ok: true, ...(await list.call(c)) };
      } catch (e) {
        return refused(e);
      }
    },
    [ACTIONS.tablesDeleteLayout]: (p) => {
      const name = String(p.name ?? '');
      const tables = store.settings.tables;
      tables.layouts = (Array.isArray(tables.layouts) ? tables.layouts : []).filter((l) => l?.name !== name);
      if (tables.activeLayout === name) {
        tables.activeLayout = '';
        tables.mode = 'grid';
      }
      store.saveSettings();
      need('tiler').reconfigure();
      core.pushSettings();
      return { ok: true };
    },
    // A list in every case: the tables screen shows no monitor rather than a failure.
    [ACTIONS.tablesMonitors]: async () => {
      try {
        const list = await d.ctx.windowLayer().monitors();
        return Array.isArray(list) ? list : [];
      } catch {
        return [];
      }
    },
    [ACTIONS.streamStart]: (p) => streams.startStream(p),
    [ACTIONS.streamEnd]: (p) => streams.endStream(p),
    [ACTIONS.streamSetCurrent]: (p) => streams.setCurrentBankroll(p),
    [ACTIONS.streamSetStart]: (p) => streams.setStartBankroll(p),
    [ACTIONS.streamSetStartTime]: (p) => streams.setStartTime(p),
    [ACTIONS.streamCancel]: () => streams.cancelStream(),
    ...historyActions(d),
  };
  for (const [owner, names] of Object.entries(PENDING_OWNERS)) {
    for (const name of names) out[name] = () => d.missing(owner);
  }
  return out;
}

/** The bankroll history, the viewer history's streams, the tournament counter and the PokerOK count. */
function historyActions(d: RouterDeps): Record<string, ActionHandler> {
  const { core, shell } = d;
  const { store, clock, i18n, streams } = core;
  const changed = streams.historyChanged;
  const bank = new Bankroll({ store, clock, i18n, changed, files: bankrollFiles(shell, d.owner) });
  const tour = tournamentActions({ store, clock, changed });
  const pk = pokerokActions(d.pokerok, { store, changed, reader: () => d.mods.pokerok });
  return {
    [ACTIONS.bankrollAdd]: bank.add,
    [ACTIONS.bankrollEdit]: bank.edit,
    [ACTIONS.bankrollDelete]: bank.remove,
    [ACTIONS.bankrollImport]: bank.importFile,
    [ACTIONS.bankrollExport]: bank.exportFile,
    [ACTIONS.historyEditStream]: bank.editStream,
    [ACTIONS.historyDeleteStream]: bank.deleteStream,
    [ACTIONS.tournamentsAdd]: tour.add,
    [ACTIONS.tournamentsUndo]: tour.undo,
    [ACTIONS.tournamentsDelete]: tour.delete,
    [ACTIONS.tournamentsReset]: tour.reset,
    [ACTIONS.tournamentsNewSession]: tour.newSession,
    [ACTIONS.tournamentsDeleteSession]: tour.deleteSession,
    [ACTIONS.tournamentsPresets]: tour.presets,
    [ACTIONS.pokerokStart]: pk.start,
    [ACTIONS.pokerokEnd]: pk.end,
    [ACTIONS.pokerokCancel]: pk.cancel,
    [ACTIONS.pokerokRebase]: pk.rebase,
    [ACTIONS.pokerokSetBase]: pk.setBase,
    [ACTIONS.pokerokDeleteSession]: pk.deleteSession,
    [ACTIONS.pokerokSnapshot]: pk.snapshot,
    [ACTIONS.pokerokStatus]: pk.status,
  };
}
