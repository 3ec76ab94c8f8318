// The self-update as the core's registry meets it: made in the updates step, which also finishes
// an installed update (shortcuts, old files), gives the executable its versioned name and notes
// the version this run was updated from; its automatic checks start last of all.
import type { Clock } from '../base/clock.ts';
import type { Hosts } from '../base/hosts.ts';
import type { CoreSide, ModuleDescriptor } from '../base/module.ts';
import type { Shell } from '../shell/index.ts';
import type { Store } from '../state/store.ts';
import type { Crvnet } from './crvnet.ts';
import { Updater, type UpdaterEvents } from './updater.ts';
import { Support, type SupportRequest } from './support.ts';
import type { I18n } from '../../shared/i18n.ts';
import type { ActionResult, LogEntry, UpdateInfo } from '../../shared/types.ts';

/** What the updater is made with. */
export interface UpdaterContext {
  store: Store;
  clock: Clock;
  hosts: Hosts;
  vendor: Crvnet;
  shell: Shell;
  i18n: I18n;
  env: NodeJS.ProcessEnv;
  version: string;
  packaged: boolean;
}

/** The part of the updater that the core uses. */
export interface UpdaterView {
  on<K extends keyof UpdaterEvents & string>(event: K, fn: (...args: UpdaterEvents[K]) => void): unknown;
  off<K extends keyof UpdaterEvents & string>(event: K, fn: (...args: UpdaterEvents[K]) => void): unknown;
  cleanup(): unknown;
  ensureVersionedName(): { from: string; to: string; moved: number } | null | Promise<{ from: string; to: string; moved: number } | null>;
  justUpdated(): string | Promise<string>;
  schedule(): unknown;
  stop(): unknown;
  check(): UpdateInfo | Promise<UpdateInfo>;
  download(): ActionResult | Promise<ActionResult>;
  apply(): ActionResult | Promise<ActionResult>;
  cancel(): ActionResult | Promise<ActionResult>;
  info(): UpdateInfo;
}

/** What the descriptor's hooks ask of the core. */
export interface UpdaterCore extends CoreSide {
  readonly hub: { log(source: 'server', text: string): unknown };
  readonly i18n: Pick<I18n, 'L'>;
  /** The version the program was updated from, or empty. */
  updatedFrom: string;
  report(...args: unknown[]): void;
}

/** The last component of a path of either kind of separator. */
const fileName = (p: string): string => p.split(/[\\/]/).pop() ?? p;

export const UPDATER_MODULE = {
  slot: 'updater',
  name: 'Updater',
  step: 'updates',
  build: (ctx) => new Updater({
    store: ctx.store, version: ctx.version, dev: !ctx.packaged, clock: ctx.clock, hosts: ctx.hosts,
    vendor: ctx.vendor, shell: ctx.shell, env: ctx.env, i18n: ctx.i18n,
  }),
  on: {
    update: ({ core }, info) => core.send('update', info),
    cleaned: ({ core }, c) => {
      const moved = c?.moved;
      if (typeof moved === 'number' && moved !== 0) {
        core.hub.log('server', core.i18n.L(`Ярлыки перенесены на новую версию: ${moved}`, `Shortcuts moved to the new version: ${moved}`));
      }
    },
  },
  made: async ({ mod, core }) => {
    const { L } = core.i18n;
    // Its retries run for up to a minute and report through `cleaned`; start-up goes on.
    Promise.resolve(mod.cleanup()).then(undefined, (e) => core.report('update clean-up failed', e));
    const renamed = await mod.ensureVersionedName();
    if (renamed) {
      const a = fileName(renamed.from);
      const b = fileName(renamed.to);
      const n = renamed.moved;
      core.hub.log('server', L(
        `Файл программы переименован: «${a}» → «${b}»` + (n ? `, ярлыков перенесено: ${n}` : ''),
        `The app file was renamed: “${a}” → “${b}”` + (n ? `, shortcuts moved: ${n}` : ''),
      ));
    }
    core.updatedFrom = (await mod.justUpdated()) || '';
  },
  start: { name: ['обновления', 'updates'], call: (u) => u.schedule() },
  stop: (u) => u.stop(),
  snapshot: { field: 'update', read: (u) => u.info?.() ?? null, empty: () => null },
  settings: { section: 'updates' },
  actions: {
    'update.check': (u) => u.check(),
    'update.download': (u) => u.download(),
    'update.apply': (u) => u.apply(),
    'update.cancel': (u) => u.cancel(),
  },
} as const satisfies ModuleDescriptor<UpdaterView, UpdaterContext, UpdaterEvents, UpdaterCore>;

/** What the support form's sending is made with. */
export interface SupportContext {
  store: Store;
  env: NodeJS.ProcessEnv;
  clock: Clock;
  hosts: Hosts;
  vendor: Crvnet;
  i18n: I18n;
  version: string;
  onHistory: (settingsChanged: boolean) => void;
  /** The core's event log, oldest first. */
  logs: () => readonly LogEntry[];
}

/** The part of the support sending that the core uses. */
export interface SupportView {
  sendSupportMessage(msg: SupportRequest): ActionResult | Promise<ActionResult>;
}

export const SUPPORT_MODULE = {
  slot: 'support',
  name: 'Support',
  step: 'updates',
  build: (ctx) => {
    const { store } = ctx;
    return new Support({
      postJson: ctx.vendor.postJson,
      logs: ctx.logs,
      // What the start-up log hides too: the current secrets and the tokens refreshed since.
      secrets: () => store.knownSecrets(),
      history: () => store.history,
      onHistory: ctx.onHistory,
      i18n: ctx.i18n,
      version: ctx.version,
      now: () => ctx.clock.now(),
      // The home the data folders are found under, as the start-up entry names it.
      home: (process.platform === 'win32' ? ctx.env.USERPROFILE : ctx.env.HOME) || undefined,
    });
  },
  actions: {
    'support.send': (s, p) => s.sendSupportMessage({
      type: String(p.type ?? ''), text: String(p.text ?? ''), contact: String(p.contact ?? ''), withLog: p.withLog === true,
    }),
  },
} as const satisfies ModuleDescriptor<SupportView, SupportContext>;
