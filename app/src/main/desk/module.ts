// The poker desk as the core's registry meets it: the tiler, the grid highlight, the randomizer
// and the PokerOK reader, made in the tables step and started once the main window exists,
// with the tiler's actions. On a machine whose window layer cannot be loaded they are the
// stand-ins, which say why and answer as an unavailable desk.
import type { Clock } from '../base/clock.ts';
import type { Emits } from '../base/emitter.ts';
import { messageOf } from '../base/records.ts';
import type { CoreSide, ModuleDescriptor } from '../base/module.ts';
import type { Hub } from '../state/hub.ts';
import type { Store } from '../state/store.ts';
import type { WindowLayer, WindowLayerLoader } from './layer.ts';
import { Tiler } from './tiler.ts';
import { GridOverlay, gridShellOf } from './grid.ts';
import { Randomizer, randomizerShellOf, type TablesSource } from './randomizer.ts';
import type { Shell } from '../shell/index.ts';
import { Pokerok } from './pokerok.ts';
import {
  UnavailablePokerok, UnavailableRandomizer, UnavailableTiler,
  type PokerokEvents, type RandomizerEvents, type TilerEvents,
} from './stand-ins.ts';
import type { I18n } from '../../shared/i18n.ts';
import type {
  ActionResult, ChallengeEndMark, Hwnd, PokerokCount, PokerokReading, PokerokStatus, RandomizerEntry, TableDrag,
  TablesInfo, WindowChoice,
} from '../../shared/types.ts';

export type { PokerokEvents, RandomizerEvents, TilerEvents };

/** What the desk's modules are made with. */
export interface DeskContext {
  hub: Hub;
  store: Store;
  clock: Clock;
  i18n: I18n;
  windowLayer: WindowLayerLoader;
  shell: Shell;
  /** The per-user private folder of the PokerOK captures, made and checked on each call. */
  pokerokFolder: () => string;
}

/** What the desk's lines ask of the core. */
export interface DeskCore extends CoreSide {
  /** Pushes the whole settings tree to the main window now. */
  pushSettings(): void;
  /** Runs fn once, ms after the last call with that key. */
  debounce(key: string, fn: () => void, ms: number): void;
  readonly clock: Clock;
  readonly store: Store;
  readonly streams: { historyChanged(): void };
  readonly applyReading: (count: PokerokCount, reading: PokerokReading, endMarks: Record<string, ChallengeEndMark>, now: number) => void;
}

type Maybe<T> = T | Promise<T>;

/** The part of the tiler that the core uses. */
export interface TilerView extends Emits<TilerEvents> {
  start(): unknown;
  stop(): unknown;
  snapAll(): unknown;
  untrack(hwnd: Hwnd): unknown;
  track(hwnd: Hwnd): unknown;
  focus(hwnd: Hwnd): unknown;
  windowsForPicker(): Maybe<WindowChoice[]>;
  saveLayout(name: string): Maybe<ActionResult>;
  lastInfo: TablesInfo | null;
  readonly tracked: ReadonlyMap<Hwnd, { title: string }>;
}
/** What the randomizer is handed of the tiler. */
export type TilerPeer = Pick<TilerView, 'lastInfo' | 'tracked' | 'on' | 'off'>;
export interface GridView { onDrag(event: TableDrag): unknown }
export interface RandomizerView extends Emits<RandomizerEvents> { start(): unknown; stop(): unknown; list(): RandomizerEntry[] }
export interface PokerokView extends Emits<PokerokEvents> {
  start(): unknown;
  shutdown(): unknown;
  reconfigure(): unknown;
  readonly status: PokerokStatus;
}

/** The grid highlight that gets the tiler's drags. */
export interface TilerPeers { readonly grid: GridView | undefined }
/** The tiler whose tables the randomizer follows. */
export interface RandomizerPeers { readonly tiler: TilerPeer | undefined }
/** A line that is handed other modules, looked up when asked. */
type WithPeers<P> = { readonly peers: (mods: never) => P };

/** A window handle from a page's payload. */
const hwndOf = (p: Record<string, unknown>): Hwnd => Number(p.hwnd);

export const TILER_MODULE = {
  slot: 'tiler',
  name: 'Tiler',
  step: 'tables',
  build: (ctx): Tiler | UnavailableTiler => {
    let layer: WindowLayer;
    try {
      layer = ctx.windowLayer();
    } catch (e) {
      return new UnavailableTiler({ hub: ctx.hub, i18n: ctx.i18n, reason: messageOf(e) });
    }
    return new Tiler({ store: ctx.store, hub: ctx.hub, clock: ctx.clock, i18n: ctx.i18n, layer });
  },
  peers: (mods: { readonly grid?: GridView | undefined }): TilerPeers => ({ get grid() { return mods.grid; } }),
  on: {
    update: ({ mod, core }, info) => {
      mod.lastInfo = info;
      core.send('tables', info);
    },
    drag: ({ peers }, evt) => {
      Promise.resolve().then(() => peers.grid?.onDrag(evt)).then(undefined, () => { /* the highlight is cosmetic */ });
    },
    config: ({ core }) => core.pushSettings(),
  },
  start: { name: ['столы', 'tables'], call: (t) => t.start() },
  stop: (t) => t.stop(),
  snapshot: { field: 'tables', read: (t) => t.lastInfo ?? null, empty: () => null },
  settings: { section: 'tables' },
  actions: {
    'tables.snapAll': (t) => { t.snapAll(); return { ok: true }; },
    'tables.untrack': (t, p) => { t.untrack(hwndOf(p)); return { ok: true }; },
    'tables.track': (t, p) => { t.track(hwndOf(p)); return { ok: true }; },
    'tables.focus': (t, p) => { t.focus(hwndOf(p)); return { ok: true }; },
    'tables.windows': (t) => t.windowsForPicker(),
    'tables.saveLayout': async (t, p, { core }) => {
      // A name that is not a text is refused by the tiler, not turned into one.
      const r = await t.saveLayout(typeof p.name === 'string' ? p.name : '');
      core.pushSettings();
      return r;
    },
  },
} as const satisfies ModuleDescriptor<TilerView, DeskContext, TilerEvents, DeskCore, TilerPeers> & WithPeers<TilerPeers>;

export const GRID_MODULE = {
  slot: 'grid',
  name: 'GridOverlay',
  step: 'tables',
  build: (ctx) => new GridOverlay(gridShellOf(ctx.shell)),
  actions: {},
} as const satisfies ModuleDescriptor<GridView, DeskContext>;

export const RANDOMIZER_MODULE = {
  slot: 'randomizer',
  name: 'Randomizer',
  step: 'tables',
  build: (ctx): Randomizer | UnavailableRandomizer => {
    let layer: WindowLayer;
    try {
      layer = ctx.windowLayer();
    } catch {
      // The tiler says why there is no desk; without tables there are no boxes.
      return new UnavailableRandomizer();
    }
    const shell = randomizerShellOf(ctx.shell);
    if (!shell) return new UnavailableRandomizer();
    return new Randomizer({ store: ctx.store, clock: ctx.clock, layer, shell, tiler: () => undefined });
  },
  // The tiler is one of its peers, handed over once both are made.
  made: ({ mod, peers }) => { if (mod instanceof Randomizer) mod.follow(() => peers.tiler as TablesSource | undefined); },
  peers: (mods: { readonly tiler?: TilerPeer | undefined }): RandomizerPeers => ({ get tiler() { return mods.tiler; } }),
  on: { update: ({ core }, list) => core.send('randomizer', list) },
  start: { name: ['рандомайзер', 'randomizer'], call: (r) => r.start() },
  stop: (r) => r.stop(),
  snapshot: { field: 'randomizer', read: (r) => r.list?.(), empty: () => [] },
  settings: { section: 'randomizer' },
  actions: {},
} as const satisfies ModuleDescriptor<RandomizerView, DeskContext, RandomizerEvents, DeskCore, RandomizerPeers> & WithPeers<RandomizerPeers>;

export const POKEROK_MODULE = {
  slot: 'pokerok',
  name: 'Pokerok',
  step: 'tables',
  build: (ctx): Pokerok | UnavailablePokerok => {
    let layer: WindowLayer;
    try {
      layer = ctx.windowLayer();
    } catch {
      return new UnavailablePokerok({ store: ctx.store, clock: ctx.clock });
    }
    return new Pokerok(ctx.store, ctx.pokerokFolder, { clock: ctx.clock, layer: () => layer });
  },
  on: {
    status: ({ core }, s) => core.send('pokerok', s),
    reading: ({ core }, r) => {
      const { store } = core;
      const count = store.history.pokerok.current;
      if (!count) return;
      core.applyReading(count, r, store.history.pokerok.last, core.clock.now());
      core.streams.historyChanged();
    },
  },
  start: { name: 'ПОКЕРОК', call: (p) => p.start() },
  stop: (p) => p.shutdown(),
  snapshot: { field: 'pokerok', read: (p) => p.status ?? null, empty: () => null },
  // A changed title or interval is the settings effects' reconfigure, like the tiler's and the
  // randomizer's: one scheduler, which also says when the reader was never made.
  settings: { section: 'pokerok' },
  actions: {},
} as const satisfies ModuleDescriptor<PokerokView, DeskContext, PokerokEvents, DeskCore>;
