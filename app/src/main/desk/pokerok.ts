// The PokerOK reader: finds the "Bankroll Challenge Information" window by its title, captures
// it once a second (also while tables cover it), has the helper recognise its top part, and
// turns confirmed numbers into readings that the core folds into the running count.
import type { Clock, TimerHandle } from '../base/clock.ts';
import { Emitter } from '../base/emitter.ts';
import { messageOf } from '../base/records.ts';
import type { Store } from '../state/store.ts';
import type { WindowLayer } from './layer.ts';
import { CROP, OcrHelper, type OcrLine } from './ocr-helper.ts';
import { accept, parseWindow, type RawRead } from './pokerok-parse.ts';
import { pngDataUrl } from './png.ts';
import { FIRST_CHECK_MS, NO_WINAPI, type PokerokEvents } from './stand-ins.ts';
import type { PokerokReading, PokerokSnapshot, PokerokStatus, Rect, WindowCapture } from '../../shared/types.ts';

export { applyReading, delta, sessionResult } from '../state/pokerok-count.ts';
export { bmp, CROP, OCR_TIMEOUT, SCALE } from './ocr-helper.ts';
export { accept, colorIn, isMoneyWord, parseDate, parseMoney, parseWindow, signed } from './pokerok-parse.ts';

/** The helper is ended when the window has not been found for longer than this, in ms. */
export const IDLE_STOP = 5 * 60_000;
export const CAPTURE_FAILED = 'Не удалось сделать снимок окна';
// A delay past 2^31 − 1 ms fires at once in Node, so a hand-edited huge interval would read
// back to back: held within half a second and a day.
const MIN_INTERVAL_S = 0.5;
const MAX_INTERVAL_S = 86_400;

/** What the reader needs of the window layer. */
export type PokerokLayer = Pick<WindowLayer, 'listWindows' | 'isMinimized' | 'capture'>;
/** What the reader needs of the recognition helper. */
export interface OcrClient {
  recognize(cap: WindowCapture): Promise<OcrLine[]>;
  stop(): void;
  readonly running: boolean;
  readonly lang: string;
}

export interface PokerokDeps {
  clock: Clock;
  /** The window layer; null (or a throw) when this machine has none. */
  layer: () => PokerokLayer | null;
  /** @default an OcrHelper on the reader's folder */
  helper?: OcrClient;
  report?: (...args: unknown[]) => void;
}

/** The pause between checks, in ms: non-numeric or 0 counts as 1 s. */
export function intervalMs(v: unknown): number {
  const s = typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : 1;
  return Math.min(Math.max(s, MIN_INTERVAL_S), MAX_INTERVAL_S) * 1000;
}

export class Pokerok extends Emitter<PokerokEvents> {
  readonly #store: Store;
  readonly #clock: Clock;
  readonly #layer: () => PokerokLayer | null;
  readonly #helper: OcrClient;
  #status: PokerokStatus = { state: 'off', text: '', lang: '', checkedAt: 0 };
  #reading: PokerokReading | null = null;
  #raw: RawRead | null = null;
  #lastCap: WindowCapture | null = null;
  #lastBox: Rect | null = null;
  #lastSeen = 0;
  #timer: TimerHandle | null = null;
  /** A check awaits its recognition. */
  #running = false;
  /** Between start and stop: a check that ends schedules the next one. */
  #active = false;

  constructor(store: Store, tmpDir: string | (() => string), deps: PokerokDeps) {
    super(deps.report);
    this.#store = store;
    this.#clock = deps.clock;
    this.#layer = deps.layer;
    this.#helper = deps.helper ?? new OcrHelper({ dir: tmpDir, clock: deps.clock });
  }

  get status(): PokerokStatus { return this.#status; }
  get reading(): PokerokReading | null { return this.#reading; }
  /** The pending check, for leak checks. */
  get holds(): { timers: number } { return { timers: this.#timer ? 1 : 0 }; }

  start(): void {
    this.#cancel();
    if (this.#store.settings.pokerok?.enabled) {
      this.#active = true;
      this.#schedule(FIRST_CHECK_MS);
    } else {
      this.#active = false;
      this.#set({ state: 'off', text: '' });
    }
  }

  stop(): void {
    this.#active = false;
    this.#cancel();
  }

  reconfigure(): void {
    this.#raw = null;
    this.start();
  }

  shutdown(): void {
    this.stop();
    this.#helper.stop();
  }

  snapshot(): PokerokSnapshot | null {
    const cap = this.#lastCap;
    if (!cap) return null;
    return { url: pngDataUrl(cap), w: cap.w, h: cap.h, box: this.#lastBox, crop: CROP };
  }

  #cancel(): void {
    if (this.#timer) this.#clock.clearTimeout(this.#timer);
    this.#timer = null;
  }

  #schedule(ms: number): void {
    this.#cancel();
    this.#timer = this.#clock.setTimeout(() => {
      this.#timer = null;
      void this.#tick();
    }, ms);
  }

  async #tick(): Promise<void> {
    // The running check schedules the next one when its recognition ends.
    if (this.#running) return;
    const s = this.#store.settings.pokerok;
    if (!s?.enabled) {
      this.#active = false;
      this.#set({ state: 'off', text: '' });
      return;
    }
    let layer: PokerokLayer | null;
    try { layer = this.#layer(); } catch { layer = null; }
    if (!layer) {
      this.#set({ state: 'error', text: NO_WINAPI });
      return;
    }
    this.#running = true;
    try {
      await this.#check(layer, typeof s.title === 'string' ? s.title : '');
    } catch (e) {
      if (this.#active) this.#set({ state: 'error', text: messageOf(e) });
    } finally {
      this.#running = false;
    }
    if (this.#active && !this.#timer) this.#schedule(intervalMs(this.#store.settings.pokerok?.interval));
  }

  async #check(layer: PokerokLayer, title: string): Promise<void> {
    const needle = title.trim().toLowerCase();
    const win = needle ? layer.listWindows().find((w) => w.title.toLowerCase().includes(needle)) : undefined;
    const now = this.#clock.now();
    if (!win) {
      this.#lastCap = null;
      if (this.#helper.running && now - this.#lastSeen > IDLE_STOP) this.#helper.stop();
      this.#set({ state: 'nowindow' });
      return;
    }
    this.#lastSeen = now;
    if (layer.isMinimized(win.hwnd)) {
      this.#set({ state: 'minimized', title: win.title });
      return;
    }
    const cap = layer.capture(win.hwnd);
    if (!cap) {
      this.#set({ state: 'error', title: win.title, text: CAPTURE_FAILED });
      return;
    }
    this.#lastCap = cap;
    const lines = await this.#helper.recognize(cap);
    if (!this.#active) return;
    const at = this.#clock.now();
    const parse = parseWindow(lines, cap, at);
    this.#lastBox = parse?.box ?? null;
    if (!parse) {
      this.#raw = null;
      this.#set({ state: 'nonumber', title: win.title });
      return;
    }
    const got = accept(parse, this.#reading, this.#raw, at);
    this.#raw = got.raw;
    if (got.reading) {
      this.#reading = got.reading;
      if (got.changed) this.emit('reading', got.reading);
    }
    this.#set({ state: 'ok', title: win.title, checksum: parse.checksum, pending: got.raw.pending });
  }

  #set(s: Omit<PokerokStatus, 'lang' | 'checkedAt' | 'reading'>): void {
    this.#status = { ...s, lang: this.#helper.lang, checkedAt: this.#clock.now(), reading: this.#reading };
    this.emit('status', this.#status);
  }
}
