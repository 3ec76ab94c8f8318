// The whole core on a fake shell, a temp home and a virtual clock, with modules that record
// their calls and can emit: the world of the core's and the registry's tests.
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Main, type MainDeps } from '../../../src/main/main.ts';
import type { ModuleFactories } from '../../../src/main/app/core.ts';
import type { Hosts } from '../../../src/main/base/hosts.ts';
import { FakeShell, type FakeShellOptions } from '../../../src/main/shell/fake.ts';
import type { MemoryWindow } from '../../../src/main/shell/memory.ts';
import { applyHistoryPatch, type HistoryPatch } from '../../../src/shared/history-patch.ts';
import type { InitSnapshot } from '../../../src/shared/snapshot.ts';
import type { HistoryTree, LogEntry } from '../../../src/shared/types.ts';
import { MAIN_REQUESTS } from '../../../src/shared/wire.ts';
import { VirtualClock } from '../../kit/world/clock.ts';
import { tempHome } from '../../kit/world/home.ts';

export type Slot = keyof ModuleFactories;
export const SLOTS: Slot[] = ['server', 'twitch', 'kick', 'vk', 'wtv', 'youtube', 'se', 'tiler', 'grid', 'randomizer', 'pokerok',
  'multistream', 'giveaway', 'bot', 'rewards', 'updater', 'support', 'obsWatch'];

export interface Opts {
  factories?: Partial<Record<Slot, () => unknown>>;
  env?: Record<string, string>;
  shell?: FakeShellOptions;
  settings?: Record<string, unknown>;
  /** Outside addresses, for modules that reach loopback fakes. */
  hosts?: Hosts;
  windowLayer?: MainDeps['windowLayer'];
  random?: MainDeps['random'];
}

/** The whole core on a fake shell, a temp home and a virtual clock; booted, not yet ready. */
export async function world(opts: Opts = {}) {
  const h = tempHome();
  const env = { ...h.env, ...opts.env };
  const clock = new VirtualClock(new Date(2026, 0, 15, 20, 0, 0, 0).getTime());
  const tmp = join(h.root, 'tmp');
  const shell = new FakeShell({ tempDir: tmp, ...opts.shell });
  const proc = Object.assign(new EventEmitter(), { pid: 4242 });
  const reports: unknown[][] = [];
  if (opts.settings) {
    mkdirSync(join(h.appData, 'Lumacast'), { recursive: true });
    writeFileSync(join(h.appData, 'Lumacast', 'settings.json'), JSON.stringify(opts.settings));
  }
  const main = new Main({
    shell, clock, env, proc, report: (...a) => reports.push(a),
    factories: (opts.factories ?? {}) as Partial<ModuleFactories>,
    ...(opts.hosts ? { hosts: opts.hosts } : {}),
    ...(opts.windowLayer ? { windowLayer: opts.windowLayer } : {}),
    ...(opts.random ? { random: opts.random } : {}),
  });
  const entries: LogEntry[] = [];
  main.hub.on('log', (e) => entries.push(e));
  const booted = await main.boot();
  const dataDir = join(h.appData, 'Lumacast');
  return {
    h, env, clock, shell, proc, reports, main, entries, booted, dataDir,
    core: main.core,
    log: () => (existsSync(join(dataDir, 'startup.log')) ? readFileSync(join(dataDir, 'startup.log'), 'utf8') : ''),
    /** Log lines without their time stamps; a stack stays in one piece with its line. */
    lines: () => readFileSync(join(dataDir, 'startup.log'), 'utf8').split(/\n(?=\d{4}-\d\d-\d\d )/).filter(Boolean).map((l) => l.slice(24).trimEnd()),
    win: () => shell.created[0] as MemoryWindow | undefined,
    /** Plays the page's part for the history: takes the start snapshot as the page does, and
     *  answers the page's copy, the snapshot's tree with every history push since applied. The
     *  bridge hands the page copies: nothing of the copy may stay shared with the main process. */
    watchHistory: async (): Promise<() => HistoryTree> => {
      const win = shell.created[0] as MemoryWindow;
      const snap = await win.request(MAIN_REQUESTS.init) as InitSnapshot;
      const copy = structuredClone(snap.history);
      let seen = win.sent.length;
      return () => {
        for (; seen < win.sent.length; seen++) {
          const { kind, payload } = win.sent[seen]!;
          if (kind === 'history') applyHistoryPatch(copy, structuredClone(payload) as HistoryPatch);
        }
        return copy;
      };
    },
    errors: () => entries.filter((e) => e.level === 'error').map((e) => e.text),
  };
}

/** A module that records its calls and can emit. */
export function mod(calls: string[], name: string, extra: Record<string, unknown> = {}) {
  const m = new EventEmitter() as EventEmitter & Record<string, unknown>;
  for (const fn of ['start', 'stop', 'shutdown']) m[fn] = () => { calls.push(`${name}.${fn}`); };
  return Object.assign(m, extra);
}

/** Every module present and recording. */
export function allModules(calls: string[], over: Partial<Record<Slot, () => unknown>> = {}) {
  const f: Partial<Record<Slot, () => unknown>> = {};
  for (const s of SLOTS) f[s] = () => mod(calls, s);
  f.server = () => Object.assign(mod(calls, 'server'), { port: 0, error: '', start: async (p: number) => { calls.push(`server.start ${p}`); } });
  f.giveaway = () => mod(calls, 'giveaway', { isBot: () => false, onChat: () => calls.push('giveaway.onChat'), onReward: () => calls.push('giveaway.onReward') });
  f.bot = () => mod(calls, 'bot', {
    isBotUser: (_p: string, u: string) => u === 'thebot', isKickState: (s: string) => s === 'bot-state', onChat: () => calls.push('bot.onChat'),
    handleKickBroker: () => calls.push('bot.handleKickBroker'),
  });
  f.updater = () => mod(calls, 'updater', { cleanup: () => {}, ensureVersionedName: () => null, justUpdated: () => '', schedule: () => calls.push('updater.schedule') });
  return { ...f, ...over };
}
