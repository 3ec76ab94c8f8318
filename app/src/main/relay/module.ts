// The multistream relay as the core's registry meets it: made in its own step, which waits for
// the first apply (the receiver listens then when multistream is on); its status pushed to the
// main window, OBS going live starting a stream when the streamer wants that, its settings
// applied half a second after the last change, its keys sealed at rest.
import type { Clock } from '../base/clock.ts';
import type { CoreSide, ModuleDescriptor } from '../base/module.ts';
import type { Hub } from '../state/hub.ts';
import type { Store } from '../state/store.ts';
import { Multistream, type MultistreamEvents } from './multistream.ts';
import type { I18n } from '../../shared/i18n.ts';
import { PLATFORMS, type ActionResult, type MultistreamStatus } from '../../shared/types.ts';

/** What the relay is made with. */
export interface MultistreamContext {
  store: Store;
  hub: Hub;
  clock: Clock;
  i18n: I18n;
}

/** What its line asks of the core. */
export interface MultistreamCore extends CoreSide {
  readonly store: Store;
  readonly hub: Hub;
  readonly i18n: I18n;
  readonly streams: { startStream(p?: { auto?: boolean }): ActionResult };
  /** fn runs once, ms after the last call with the same key. */
  debounce(key: string, fn: () => void, ms?: number): void;
}

/** The part of the relay that the core uses. */
export interface MultistreamView {
  on<K extends keyof MultistreamEvents & string>(event: K, fn: (...args: MultistreamEvents[K]) => void): unknown;
  off<K extends keyof MultistreamEvents & string>(event: K, fn: (...args: MultistreamEvents[K]) => void): unknown;
  start(): unknown;
  stop(): unknown;
  apply(): unknown;
  test(id: string): ActionResult | Promise<ActionResult>;
  resetKey(): ActionResult | Promise<ActionResult>;
  status?(): MultistreamStatus;
}

/** A settings key that turns one platform of the relay on. */
const TARGET_ON = /^multistream\.targets\.\w+\.on$/;
/** The wait after the last change of the section before it is applied, ms. */
export const APPLY_DELAY_MS = 500;

export const MULTISTREAM_MODULE = {
  slot: 'multistream',
  name: 'Multistream',
  step: 'multistream',
  build: (ctx) => new Multistream({ store: ctx.store, hub: ctx.hub, clock: ctx.clock, i18n: ctx.i18n }),
  on: {
    status: ({ core }, s) => core.send('multistream', s),
    live: ({ core }) => {
      const { store, i18n } = core;
      // OBS itself says it is sending; unlike a platform going live there is no 30-minute rule.
      if (!store.settings.stream?.autoStart || store.history.current) return;
      const r = core.streams.startStream({ auto: true });
      if (!r.ok) return;
      core.send('toast', {
        text: i18n.L('Эфир начался — стрим запущен. Проверьте банкролл на начало.', 'You’re live — the stream has started. Check the starting bankroll.'),
        kind: 'info',
      });
    },
  },
  // The receiver listens before the step ends when multistream is on.
  made: ({ mod }) => mod.start(),
  stop: (m) => m.stop(),
  snapshot: { field: 'multistream', read: (m) => m.status?.() ?? null, empty: () => null },
  settings: {
    section: 'multistream',
    // The local ingest key lets anyone who reads it publish to the receiver: as secret as the
    // platforms' stream keys.
    secrets: { values: ['multistream.key', ...PLATFORMS.map((p) => `multistream.targets.${p}.key`)] },
  },
  setting: (core, mod, key, value) => {
    if (key.split('.', 1)[0] !== 'multistream') return;
    {
      const section = core.store.settings.multistream;
      // Turning a platform on is meant to relay it: the master switch follows at once.
      if (TARGET_ON.test(key) && value === true && section && !section.enabled) {
        section.enabled = true;
        core.store.saveSettings();
        core.hub.log('multistream', core.i18n.L(
          'Площадка включена — мультистрим включён, OBS может подключаться',
          'A platform is on — multistream is on, OBS can connect',
        ));
      }
      core.debounce('multistream', () => { void mod()?.apply(); }, APPLY_DELAY_MS);
    }
  },
  actions: {
    'multistream.test': (m, p) => m.test(String(p.id ?? '')),
    'multistream.resetKey': (m) => m.resetKey(),
  },
} as const satisfies ModuleDescriptor<MultistreamView, MultistreamContext, MultistreamEvents, MultistreamCore>;
