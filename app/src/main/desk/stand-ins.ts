// The poker desk on a machine whose window layer cannot be loaded: the tiler, the randomizer
// and the PokerOK reader as they behave there. Each says once why it
// cannot work, answers every request the way the window expects of an unavailable desk, and
// holds no timer beyond the reader's one first check.
import type { Clock } from '../base/clock.ts';
import { Emitter } from '../base/emitter.ts';
import { Runs } from '../base/lifecycle.ts';
import type { Hub } from '../state/hub.ts';
import type { Store } from '../state/store.ts';
import type { I18n } from '../../shared/i18n.ts';
import type {
  ActionResult, Hwnd, PokerokReading, PokerokSnapshot, PokerokStatus, RandomizerEntry, TableDrag, TablesInfo,
  WindowChoice,
} from '../../shared/types.ts';

/** The fixed answer of a layout save without the window layer; the window translates it. */
export const NO_TILING_HERE = 'Расстановщик столов недоступен на этом компьютере';
/** The reader's error without the window layer; the window translates it. */
export const NO_WINAPI = 'WinAPI недоступен';
/** The reader's first check comes this long after its start, in ms. */
export const FIRST_CHECK_MS = 200;

export type TilerEvents = { update: [info: TablesInfo]; drag: [event: TableDrag]; config: [] };
export type RandomizerEvents = { update: [list: RandomizerEntry[]] };
export type PokerokEvents = { status: [status: PokerokStatus]; reading: [reading: PokerokReading] };

/** The published state of a tiler that has nothing to tile with. */
export function unavailableInfo(error: string): TablesInfo {
  return {
    list: [], count: 0, capacity: 0, cell: { w: 0, h: 0 }, forced: false, offscreen: false, error, monitor: null, slots: [],
  };
}

export interface UnavailableTilerDeps {
  hub: Hub;
  i18n: I18n;
  /** Why the window layer could not be loaded, in the current language. */
  reason: string;
  report?: (...args: unknown[]) => void;
}

/** The tiler without a window layer: one log line and one published state at start, nothing after. */
export class UnavailableTiler extends Emitter<TilerEvents> {
  /** The last published state, as the core keeps it; none before the first. */
  lastInfo: TablesInfo | null = null;
  /** Tables by window handle; there are none to track here. */
  readonly tracked: ReadonlyMap<Hwnd, { title: string }> = new Map();
  readonly #d: UnavailableTilerDeps;

  constructor(deps: UnavailableTilerDeps) {
    super(deps.report);
    this.#d = deps;
  }

  /** The text of the log line and of the published error. */
  get error(): string {
    const { reason, i18n } = this.#d;
    return i18n.L(`Расстановщик столов недоступен: ${reason}`, `Table tiling unavailable: ${reason}`);
  }

  start(): void {
    const text = this.error;
    this.#d.hub.log('tables', text);
    this.#publish(unavailableInfo(text));
  }

  stop(): void {}
  reconfigure(): void {}

  // Without cells a re-tile has nothing to place; the user still learns that it ran.
  snapAll(): void {
    this.#d.hub.log('tables', this.#d.i18n.tr('Все столы расставлены заново'));
  }

  untrack(_hwnd: Hwnd): void {}
  track(_hwnd: Hwnd): void {}
  focus(_hwnd: Hwnd): void {}
  windowsForPicker(): WindowChoice[] { return []; }

  saveLayout(_name: string): ActionResult {
    return { ok: false, error: NO_TILING_HERE };
  }

  #publish(info: TablesInfo): void {
    const { hub } = this.#d;
    if (hub.state.tables !== info.count) {
      hub.state.tables = info.count;
      hub.changed();
    }
    this.emit('update', info);
  }
}

/** The randomizer without tables to sit on: an empty list, no boxes, no timers. */
export class UnavailableRandomizer extends Emitter<RandomizerEvents> {
  start(): void {}
  stop(): void {}
  reconfigure(): void {}
  list(): RandomizerEntry[] { return []; }
}

export interface UnavailablePokerokDeps {
  store: Store;
  clock: Clock;
  report?: (...args: unknown[]) => void;
}

/** The PokerOK reader without a window layer: "off" when switched off, else one check that ends in its error. */
export class UnavailablePokerok extends Emitter<PokerokEvents> {
  readonly #d: UnavailablePokerokDeps;
  readonly #runs: Runs;
  #status: PokerokStatus = { state: 'off', text: '', lang: '', checkedAt: 0 };

  constructor(deps: UnavailablePokerokDeps) {
    super(deps.report);
    this.#d = deps;
    this.#runs = new Runs(deps.clock);
  }

  get status(): PokerokStatus { return this.#status; }
  /** No reading is ever confirmed here. */
  get reading(): PokerokReading | null { return null; }
  /** What the reader still holds: its pending first check. */
  get holds(): { timers: number } { return { timers: this.#runs.current?.holds.timers ?? 0 } }

  start(): void {
    const run = this.#runs.begin();
    if (this.#d.store.settings.pokerok?.enabled) {
      // As the real reader: the check finds no window layer and schedules no further one.
      run.after(FIRST_CHECK_MS, () => this.#set({ state: 'error', text: NO_WINAPI }));
    } else {
      this.#set({ state: 'off', text: '' });
    }
  }

  stop(): void { this.#runs.end(); }
  shutdown(): void { this.stop(); }
  reconfigure(): void { this.start(); }
  snapshot(): PokerokSnapshot | null { return null; }

  #set(s: Pick<PokerokStatus, 'state' | 'text'>): void {
    this.#status = { ...s, lang: '', checkedAt: this.#d.clock.now(), reading: null };
    this.emit('status', this.#status);
  }
}
