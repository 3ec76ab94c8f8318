// The table tiler: finds the poker clients' table windows by their titles, gives each a cell of
// the grid (or of a saved layout) on one monitor and keeps the window exactly in it. The tick
// loop that follows drags, drops and windows moved by someone else is in tiler-tick.ts; this
// file holds the cells, discovery, placing, the screen's operations and the published state.
import type { Clock } from '../base/clock.ts';
import { Emitter } from '../base/emitter.ts';
import { Runs, type Run } from '../base/lifecycle.ts';
import { truncate } from '../base/records.ts';
import type { Hub } from '../state/hub.ts';
import type { Store } from '../state/store.ts';
import type { I18n } from '../../shared/i18n.ts';
import type { ActionResult, Hwnd, MonitorInfo, Rect, TableEntry, TablesInfo, WindowChoice } from '../../shared/types.ts';
import {
  DEFAULT_RATIO, FALLBACK_WORK, gridCells, gridNumbers, layoutCells, matches, offscreen, readingOrder, type TablesCfg,
} from './cells.ts';
import type { WindowLayer } from './layer.ts';
import type { TilerEvents } from './stand-ins.ts';
import { TickLoop, type TickHost } from './tiler-tick.ts';

export const TICK_MS = 100;
export const SETTLE_MS = 2500;
export const LOOP_POLL_MS = 20;
const SCAN_MS = 300;
const SCAN_DOWN_MS = 1200;
export const NO_TABLES = 'Нет открытых столов — расставьте столы как нужно и повторите';

/** One tracked table; the tick loop's bookkeeping lives beside the cell and placement fields. */
export interface TableRecord {
  hwnd: Hwnd;
  title: string;
  slot: number | null;
  manual: boolean;
  addedAt: number;
  settleUntil: number;
  placedAt: number;
  lastRect: Rect | null;
  fixes: number;
  tid: number | null;
  pressRect: Rect | null;
  prevVis: Rect | null;
  accepted: Rect | null;
  ownSize: { w: number; h: number; cw: number; ch: number; dx: number; dy: number } | null;
  denied: number;
  dropAt: number;
  grabOff: { x: number; y: number } | null;
  placeCur: { x: number; y: number } | null;
  dropRect: Rect | null;
  held: boolean;
  dropFails: number;
  inPlaceAt: number;
  fixedAt: number;
  stuck: number;
  warned: boolean;
}

export interface TilerDeps {
  store: Pick<Store, 'settings' | 'saveSettings'>;
  hub: Hub;
  clock: Clock;
  i18n: I18n;
  layer: WindowLayer;
  /** Where a throw inside a timer goes. @default console.error */
  report?: (...args: unknown[]) => void;
}

const validHwnd = (h: unknown): h is Hwnd => typeof h === 'number' && Number.isSafeInteger(h) && h > 0;

export class Tiler extends Emitter<TilerEvents> implements TickHost {
  /** The last published state, kept by the core. */
  lastInfo: TablesInfo | null = null;
  readonly #d: TilerDeps;
  readonly #runs: Runs;
  readonly #tracked = new Map<Hwnd, TableRecord>();
  readonly #ignored = new Set<Hwnd>();
  #slots: Rect[] = [];
  #cell: { w: number; h: number } | null = null;
  #forced: { w: number; h: number } | null = null;
  #forcedBy = new Set<Hwnd>();
  #ratio = 0;
  #monitor: MonitorInfo | null = null;
  #lastScan = 0;
  #listSig = '';
  #adminHinted = false;
  readonly #tick: TickLoop;

  constructor(deps: TilerDeps) {
    super(deps.report);
    this.#d = deps;
    this.#runs = new Runs(deps.clock);
    this.#tick = new TickLoop(this);
  }

  // ------------------------------------------------------------------ what the tick loop sees

  get cfg(): TablesCfg { return this.#d.store.settings.tables; }
  get layer(): WindowLayer { return this.#d.layer; }
  get clock(): Clock { return this.#d.clock; }
  get i18n(): I18n { return this.#d.i18n; }
  get run(): Run | null { return this.#runs.current; }
  get slots(): Rect[] { return this.#slots; }
  get cellSize(): { w: number; h: number } | null { return this.#cell; }
  get monitor(): MonitorInfo | null { return this.#monitor; }
  get records(): Map<Hwnd, TableRecord> { return this.#tracked; }
  get available(): boolean { return true; }
  /** The tracked tables by window handle, in the order they were added. */
  get tracked(): ReadonlyMap<Hwnd, { title: string }> { return this.#tracked; }
  get lastScan(): number { return this.#lastScan; }

  log(text: string): void { this.#d.hub.log('tables', text); }
  saveSettings(): void { this.#d.store.saveSettings(); }
  report(e: unknown): void { (this.#d.report ?? console.error)(e); }
  L(ru: string, en: string): string { return this.#d.i18n.L(ru, en); }

  /** A snapshot for tests and the screen. */
  status(): { slots: Rect[]; cell: { w: number; h: number } | null; forced: { w: number; h: number } | null; ratio: number; timers: number; drag: boolean } {
    return {
      slots: this.#slots.map((s) => ({ ...s })), cell: this.#cell && { ...this.#cell }, forced: this.#forced && { ...this.#forced },
      ratio: this.#ratio, timers: this.#runs.current?.holds.timers ?? 0, drag: this.#tick.dragging,
    };
  }

  // ------------------------------------------------------------------ lifecycle and operations

  start(): void {
    const run = this.#runs.begin();
    this.#tick.reset();
    this.rebuild(true);
    const guarded = (fn: () => void) => () => {
      try { fn(); } catch (e) { this.report(e); }
    };
    run.every(TICK_MS, guarded(() => this.#tick.tick()));
    run.every(LOOP_POLL_MS, guarded(() => { if (this.cfg.enabled !== false) this.#tick.poll(); }));
  }

  /** Clears both timers and every pending drop placement. */
  stop(): void {
    this.#runs.end();
    this.#tick.reset();
  }

  /** One tick now, as the timer runs it; for the benchmark. */
  tick(): void { this.#tick.tick(); }
  /** One move-loop poll now, as the timer runs it; for the benchmark. */
  poll(): void { this.#tick.poll(); }

  reconfigure(): void {
    this.#forget();
    this.rebuild(true);
    this.scan(true);
  }

  snapAll(): void {
    this.#forget();
    this.rebuild(true);
    this.log(this.#d.i18n.tr('Все столы расставлены заново'));
  }

  // A forced size survives only on a locked grid.
  #forget(): void {
    if (this.cfg.locked && this.#forced) return;
    this.#forced = null;
    this.#forcedBy.clear();
  }

  untrack(hwnd: Hwnd): void {
    if (!validHwnd(hwnd)) return;
    const t = this.#tracked.get(hwnd);
    if (!t) return;
    this.#tracked.delete(hwnd);
    this.#ignored.add(hwnd);
    this.log(`${this.L('Стол убран из расстановки', 'Table removed from tiling')}: ${truncate(t.title, 60)}`);
    // A rebuild publishes the new cells itself.
    if (!this.#leaveForced(hwnd)) this.publish(true);
  }

  /**
   * A table that leaves tiling, however it leaves, no longer holds up the size its client forced;
   * when the last such table is gone the cells go back to their own size.
   */
  #leaveForced(hwnd: Hwnd): boolean {
    if (!this.#forced || !this.#forcedBy.delete(hwnd) || this.#forcedBy.size > 0) return false;
    this.#forced = null;
    this.rebuild(true);
    return true;
  }

  track(hwnd: Hwnd): void {
    if (!validHwnd(hwnd) || this.#tracked.has(hwnd)) return;
    const entry = this.#list()?.find((e) => e.hwnd === hwnd);
    if (!entry) return;
    this.#ignored.delete(hwnd);
    this.addWindow(hwnd, entry.title, true);
    this.publish(true);
  }

  focus(hwnd: Hwnd): void {
    if (!validHwnd(hwnd)) return;
    try { this.layer.focus(hwnd); } catch { /* the window went away */ }
  }

  windowsForPicker(): WindowChoice[] {
    return (this.#list() ?? []).filter((e) => !this.#tracked.has(e.hwnd)).map((e) => ({ hwnd: e.hwnd, title: e.title }));
  }

  #list() {
    try { return this.layer.listWindows(); } catch { return null; }
  }

  saveLayout(name: unknown): ActionResult {
    if (typeof name !== 'string' || !name) return { ok: false };
    const shown = [...this.#tracked.values()]
      .filter((t) => !this.#safe(() => this.layer.isMinimized(t.hwnd), false))
      .map((t) => ({ t, rect: this.frameOf(t.hwnd) }))
      .filter((x): x is { t: TableRecord; rect: Rect } => !!x.rect);
    if (shown.length === 0) return { ok: false, error: NO_TABLES };
    const ordered = readingOrder(shown);
    const cfg = this.cfg;
    const layouts = (Array.isArray(cfg.layouts) ? cfg.layouts : []).filter((l) => l?.name !== name);
    layouts.push({ name, slots: ordered.map((x) => ({ ...x.rect })), created: this.clock.now() });
    cfg.layouts = layouts;
    cfg.mode = 'layout';
    cfg.activeLayout = name;
    this.#d.store.saveSettings();
    for (const x of shown) x.t.slot = null;
    // Published once the tables have taken their spots, not in between.
    this.rebuild(false, false, false);
    for (const x of shown) {
      const i = this.#slots.findIndex((s, k) => sameWithin1(s, x.rect) && !this.occupant(k));
      if (i >= 0) x.t.slot = i;
    }
    this.fillFreeSlots();
    this.publish(true);
    return { ok: true };
  }

  // ------------------------------------------------------------------ cells

  /** Rebuilds the cells from the live settings; with relayout every table that has a cell is placed. */
  rebuild(relayout = true, fill = true, announce = true): void {
    const cfg = this.cfg;
    const list = this.#safe(() => this.layer.monitors(), [] as MonitorInfo[]);
    const n = gridNumbers(cfg);
    // With no monitor at all, one that has only a work area: the grid highlight refuses it.
    this.#monitor = list[n.monitor] ?? list[0] ?? ({ device: '', primary: false, bounds: null, work: { ...FALLBACK_WORK } } as unknown as MonitorInfo);
    const work = this.#monitor.work;
    if (cfg.mode === 'layout') {
      const saved = (Array.isArray(cfg.layouts) ? cfg.layouts : []).find((l) => l?.name === cfg.activeLayout);
      this.#slots = saved ? layoutCells(saved.slots) : [];
      this.#cell = null;
    } else {
      const q = n.ratio > 0 ? n.ratio : this.#ratio || DEFAULT_RATIO;
      const g = gridCells(cfg, work, q, this.#forced);
      this.#slots = g.slots;
      this.#cell = g.cell;
    }
    for (const t of this.#tracked.values()) if (t.slot !== null && t.slot >= this.#slots.length) t.slot = null;
    if (fill) this.fillFreeSlots();
    if (relayout) for (const t of this.#tracked.values()) if (t.slot !== null) this.place(t);
    if (announce) this.publish(true);
  }

  occupant(slot: number): TableRecord | undefined {
    for (const t of this.#tracked.values()) if (t.slot === slot) return t;
    return undefined;
  }

  firstFree(): number | null {
    for (let i = 0; i < this.#slots.length; i++) if (!this.occupant(i)) return i;
    return null;
  }

  fillFreeSlots(): void {
    if (this.cfg.enabled === false) return;
    const waiting = [...this.#tracked.values()].filter((t) => t.slot === null).sort((a, b) => a.addedAt - b.addedAt);
    for (const t of waiting) {
      const free = this.firstFree();
      if (free === null) return;
      t.slot = free;
      t.settleUntil = this.clock.now() + SETTLE_MS;
      this.place(t);
    }
  }

  /** The forced size in force and the tables that set it; the tick loop's adoption writes it. */
  setForced(size: { w: number; h: number } | null, by: Hwnd[]): void {
    this.#forced = size;
    this.#forcedBy = new Set(by);
  }

  // ------------------------------------------------------------------ discovery

  scan(force = false): void {
    this.#lastScan = this.clock.now();
    const list = this.#list();
    if (!list) return;
    const listed = new Map(list.map((e) => [e.hwnd, e]));
    for (const t of [...this.#tracked.values()]) {
      const e = listed.get(t.hwnd);
      if (!e) {
        if (this.#safe(() => this.layer.alive(t.hwnd), false)) continue;
        this.#tracked.delete(t.hwnd);
        this.log(this.L('Стол закрыт', 'Table closed')
          + (t.slot !== null ? `${this.L(', ячейка ', ', cell ')}${t.slot + 1}${this.L(' свободна', ' is free')}` : ''));
        this.#leaveForced(t.hwnd);
        continue;
      }
      t.title = e.title;
      if (!t.manual && !matches(e.title, this.cfg)) {
        this.#tracked.delete(t.hwnd);
        this.#leaveForced(t.hwnd);
      }
    }
    for (const h of [...this.#ignored]) if (!listed.has(h)) this.#ignored.delete(h);
    for (const e of list) {
      if (this.#tracked.has(e.hwnd) || this.#ignored.has(e.hwnd) || !matches(e.title, this.cfg)) continue;
      const frame = this.frameOf(e.hwnd);
      const minimized = this.#safe(() => this.layer.isMinimized(e.hwnd), false);
      // Tooltips and notices carry the same words but are no tables.
      if (frame && !minimized && (frame.w < 200 || frame.h < 150)) continue;
      this.addWindow(e.hwnd, e.title, false);
    }
    this.fillFreeSlots();
    this.publish(force);
  }

  addWindow(hwnd: Hwnd, title: string, manual: boolean): void {
    const now = this.clock.now();
    const frame = this.frameOf(hwnd);
    const t: TableRecord = {
      hwnd, title, slot: null, manual, addedAt: now, settleUntil: 0, placedAt: 0, lastRect: frame, fixes: 0, tid: null,
      pressRect: null, prevVis: null, accepted: null, ownSize: null, denied: 0, dropAt: 0, grabOff: null, placeCur: null,
      dropRect: null, held: false, dropFails: 0, inPlaceAt: 0, fixedAt: 0, stuck: 0, warned: false,
    };
    if (!this.#ratio && frame && frame.w > 250 && frame.h > 180
      && !this.#safe(() => this.layer.isMinimized(hwnd), false) && !this.#safe(() => this.layer.isMaximized(hwnd), false)) {
      // The size of a table the tiler has not touched yet, learned once per run.
      this.#ratio = frame.w / frame.h;
      const cfg = this.cfg;
      if (cfg.mode !== 'layout' && cfg.sizeMode !== 'fixed' && !(gridNumbers(cfg).ratio > 0)) this.rebuild(true);
    }
    this.#tracked.set(hwnd, t);
    if (this.cfg.enabled === false) return;
    const free = this.firstFree();
    if (free === null) {
      this.log(`${this.L('Нет свободной ячейки для стола: ', 'No free cell for the table: ')}${truncate(title, 60)}${this.L(' — увеличьте сетку', ' — enlarge the grid')}`);
      return;
    }
    t.slot = free;
    t.settleUntil = now + SETTLE_MS;
    this.place(t);
    this.log(`${this.L('Новый стол → ячейка', 'New table → cell')} ${free + 1}: ${truncate(title, 60)}`);
  }

  // ------------------------------------------------------------------ placing

  place(t: TableRecord): void {
    if (this.cfg.enabled === false || t.slot === null) return;
    const cell = this.#slots[t.slot];
    if (!cell) return;
    const own = t.ownSize && t.ownSize.cw === cell.w && t.ownSize.ch === cell.h ? t.ownSize : null;
    const target = own ? { x: cell.x + own.dx, y: cell.y + own.dy, w: own.w, h: own.h } : { ...cell };
    if (t.grabOff) t.placeCur = this.#safe(() => this.layer.cursor(), null);
    let ok = true;
    try {
      ok = this.layer.placeWindow(t.hwnd, target);
    } catch {
      ok = true; // the window vanished: the next scan removes it
    }
    if (!ok && this.#safe(() => this.layer.alive(t.hwnd), false)) this.cantMove(t);
    else t.denied = 0;
    t.placedAt = this.clock.now();
    t.lastRect = target;
    t.accepted = own ? target : null;
    t.dropAt = 0;
  }

  cantMove(t: TableRecord): void {
    t.denied = this.clock.now();
    if (this.#adminHinted) return;
    this.#adminHinted = true;
    const title = truncate(t.title, 40);
    this.log(this.L(
      `Windows не даёт Lumacast двигать стол «${title}»: покер-клиент запущен от имени администратора (ClubGG так запускает его собственный лаунчер). Закройте Lumacast и запустите его тоже от имени администратора — правой кнопкой по ярлыку → «Запуск от имени администратора»`,
      `Windows won’t let Lumacast move the table “${title}”: the poker client runs as administrator (ClubGG’s own launcher starts it that way). Close Lumacast and start it as administrator too — right-click the shortcut → “Run as administrator”`,
    ));
  }

  get adminHinted(): boolean { return this.#adminHinted; }

  frameOf(hwnd: Hwnd): Rect | null {
    return this.#safe(() => this.layer.frameRect(hwnd), null);
  }

  #safe<T>(fn: () => T, dflt: T): T {
    try { return fn(); } catch { return dflt; }
  }

  /** When the next scan is due, in ms since the last one. */
  scanDue(down: boolean): boolean {
    return this.clock.now() - this.#lastScan > (down ? SCAN_DOWN_MS : SCAN_MS);
  }

  // ------------------------------------------------------------------ publishing

  info(): TablesInfo {
    const order = [...this.#tracked.values()];
    const list: TableEntry[] = order
      .map((t, i) => ({ t, i }))
      .sort((a, b) => (a.t.slot ?? Infinity) - (b.t.slot ?? Infinity) || a.i - b.i)
      .map(({ t }) => ({ hwnd: t.hwnd, title: t.title, slot: t.slot, manual: !!t.manual }));
    return {
      list, count: this.#tracked.size, capacity: this.#slots.length,
      cell: this.#forced ? { ...this.#forced } : this.#cell ? { ...this.#cell } : null,
      forced: !!this.#forced, offscreen: offscreen(this.#slots, this.#monitor?.work ?? null), error: '',
      monitor: this.#monitor, slots: this.#slots.map((s) => ({ ...s })),
    };
  }

  publish(force = false): void {
    const info = this.info();
    const sig = JSON.stringify(info);
    if (!force && sig === this.#listSig) return;
    this.#listSig = sig;
    const { hub } = this.#d;
    if (hub.state.tables !== info.count) {
      hub.state.tables = info.count;
      hub.changed();
    }
    this.emit('update', info);
  }
}

function sameWithin1(a: Rect, b: Rect): boolean {
  return Math.abs(a.x - b.x) <= 1 && Math.abs(a.y - b.y) <= 1 && Math.abs(a.w - b.w) <= 1 && Math.abs(a.h - b.h) <= 1;
}
