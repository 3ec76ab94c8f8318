// The tiler's tick: notices a table being dragged or resized, reports the cell under it, drops
// it (move, swap, or a new size for all), and puts back tables that the client or the system
// moved out of their cells, with the waits and limits that keep it from fighting a client.
import type { Clock, TimerHandle } from '../base/clock.ts';
import type { Run } from '../base/lifecycle.ts';
import { truncate } from '../base/records.ts';
import type { Hwnd, MonitorInfo, Rect, TableDrag } from '../../shared/types.ts';
import { gridNumbers, near, ownFit, sameRect, slotFor, TOL, type TablesCfg } from './cells.ts';
import type { WindowLayer } from './layer.ts';
import type { TableRecord } from './tiler.ts';

/**
 * How long after a placement a table out of its cell is left alone, both before it is put back and
 * before a clear shift in position under a pressed button counts as a drag.
 */
export const PLACE_GRACE_MS = 350;
/**
 * The longer wait, for a frame that changed under a pressed button but shifted 24 px or less on
 * both axes since the press.
 */
export const DRAG_GRACE_MS = 800;
export const SETTLED_MS = 2000;
export const DROP_PLACE_MS = 50;
const DENIED_MS = 10_000;
/**
 * Shared by all tables but counted separately for the hold hint and the too-big hint; the
 * -Infinity starting times let the first of each through.
 */
const HINT_EVERY_MS = 60_000;
const ADOPT_EVERY_MS = 2000;

/** What the tick loop uses of the tiler. */
export interface TickHost {
  readonly cfg: TablesCfg;
  readonly layer: WindowLayer;
  readonly clock: Clock;
  readonly run: Run | null;
  readonly slots: Rect[];
  readonly cellSize: { w: number; h: number } | null;
  readonly monitor: MonitorInfo | null;
  readonly records: Map<Hwnd, TableRecord>;
  readonly adminHinted: boolean;
  scanDue(down: boolean): boolean;
  scan(force?: boolean): void;
  place(t: TableRecord): void;
  rebuild(relayout?: boolean): void;
  occupant(slot: number): TableRecord | undefined;
  publish(force?: boolean): void;
  frameOf(hwnd: Hwnd): Rect | null;
  setForced(size: { w: number; h: number } | null, by: Hwnd[]): void;
  log(text: string): void;
  report(e: unknown): void;
  L(ru: string, en: string): string;
  emit(event: 'drag', e: TableDrag): boolean | void;
  emit(event: 'config'): boolean | void;
  saveSettings(): void;
}

/**
 * One drag from press to drop. `resizing` and `shown` only ever go from false to true. With `from`
 * null the table had no cell, and `fromRect` is then its last free position.
 */
interface DragState {
  hwnd: Hwnd;
  from: number | null;
  fromRect: Rect | null;
  pressRect: Rect | null;
  target: number | null;
  lastVis: Rect | null;
  resizing: boolean;
  shown: boolean;
}

type Point = { x: number; y: number };

export class TickLoop {
  readonly #h: TickHost;
  #drag: DragState | null = null;
  #loopHwnd: Hwnd = 0;
  #wasDown = false;
  #pressCur: Point | null = null;
  #holdHintAt = -Infinity;
  #bigHintAt = -Infinity;
  #adoptAt = -Infinity;
  readonly #dropTimers = new Map<Hwnd, TimerHandle>();

  constructor(host: TickHost) {
    this.#h = host;
  }

  get dragging(): boolean { return !!this.#drag; }

  reset(): void {
    this.#drag = null;
    this.#loopHwnd = 0;
    this.#wasDown = false;
    this.#pressCur = null;
    // The run that owned them has ended; the handles are dead.
    this.#dropTimers.clear();
  }

  /**
   * Window calls can throw, for instance when a window closes mid-tick, so each caller names the
   * answer that counts as "don't know".
   */
  #safe<T>(fn: () => T, dflt: T): T {
    try { return fn(); } catch { return dflt; }
  }

  /** The tracked table the system is moving or sizing in its own loop, else 0. */
  moveLoop(): Hwnd {
    const { layer, records } = this.#h;
    const asked = new Set<number>();
    for (const t of records.values()) {
      // A failed lookup is stored as 0, not null, so this loop doesn't ask for that table's thread
      // again.
      if (t.tid === null) t.tid = this.#safe(() => layer.threadOf(t.hwnd), 0) || 0;
      // Several tables can share one thread, and one question per thread covers them all. That is
      // why the handle found may belong to a table other than `t`.
      if (!t.tid || asked.has(t.tid)) continue;
      asked.add(t.tid);
      const h = this.#safe(() => layer.moveSizeWindow(t.tid!), 0);
      if (h && records.has(h)) return h;
    }
    return 0;
  }

  /** The move-loop poll: a tick at once when the loop starts or ends, or the button is released mid-drag. */
  poll(): void {
    const loop = this.moveLoop();
    // The second part covers a drag with no system loop: both handles are 0 then, so only the
    // button state can reveal the release.
    if (loop !== this.#loopHwnd || (this.#drag && !loop && !this.#safe(() => this.#h.layer.mouseDown(), false))) this.tick();
  }

  tick(): void {
    const h = this.#h;
    const loop = this.moveLoop();
    this.#loopHwnd = loop;
    // A table in the system's move loop counts as pressed even when the button reads as up or
    // can't be read.
    const down = this.#safe(() => h.layer.mouseDown(), false) || loop !== 0;
    // Taken once, on the change from up to down, and before any drag test, because #watch and
    // #dragStep measure movement against these frames. A held table is freed only by a press on
    // that table or by its own move loop.
    if (down && !this.#wasDown) {
      this.#pressCur = this.#safe(() => h.layer.cursor(), null);
      for (const t of h.records.values()) {
        t.pressRect = this.#safe(() => h.layer.isMinimized(t.hwnd), false) ? null : h.frameOf(t.hwnd);
        if (t.held && (loop === t.hwnd || (t.pressRect && this.#pressedOn(t.pressRect)))) t.held = false;
      }
    }
    this.#wasDown = down;
    if (h.scanDue(down)) h.scan(false);
    if (h.cfg.enabled === false) {
      this.endDrag(false);
      return;
    }
    if (this.#drag) {
      this.#dragStep(this.#drag, down);
      return;
    }
    // Iterates over a copy because #watch can place tables and rebuild the grid through the host,
    // and that must not change which tables this tick visits.
    for (const t of [...h.records.values()]) if (this.#watch(t, down, loop)) return;
  }

  #pressedOn(r: Rect): boolean {
    const p = this.#pressCur;
    // With the cursor unknown the press counts as on the table. Otherwise there is a 12 px margin:
    // a frame at x 100, 800 wide, accepts x from 88 to 912.
    if (!p) return true;
    return p.x >= r.x - 12 && p.x <= r.x + r.w + 12 && p.y >= r.y - 12 && p.y <= r.y + r.h + 12;
  }

  #showGrid(): boolean {
    return this.#h.cfg.showGrid !== false && this.#h.slots.length > 0 && !!this.#h.monitor;
  }

  #emitDrag(phase: 'start' | 'move', target: number | null): void {
    if (!this.#showGrid()) return;
    // Listeners get copies of the cells, so changing them can't alter the host's grid.
    this.#h.emit('drag', { phase, target, slots: this.#h.slots.map((s) => ({ ...s })), monitor: this.#h.monitor! });
  }

  #startDrag(t: TableRecord, vis: Rect, home: Rect, shown: boolean): void {
    // With `shown` false the target stays null and no start event goes out yet; #dragStep sends it
    // once the table really moves.
    this.#drag = {
      hwnd: t.hwnd, from: t.slot, fromRect: t.slot !== null ? { ...home } : t.lastRect, pressRect: t.pressRect,
      target: shown ? t.slot : null, lastVis: vis, resizing: false, shown,
    };
    if (shown) this.#emitDrag('start', t.slot);
  }

  endDrag(dropped: boolean): void {
    if (!this.#drag) return;
    // Cleared before the event, so a listener that reads `dragging` already sees false. The end
    // event goes out even if no start was sent.
    this.#drag = null;
    this.#h.emit('drag', { phase: 'end', dropped });
  }

  #dragStep(d: DragState, down: boolean): void {
    const h = this.#h;
    const t = h.records.get(d.hwnd);
    if (!t) {
      this.endDrag(false);
      return;
    }
    if (!down) {
      // The drop is worked out while the drag is still set, so the end event follows the new cell
      // assignment.
      this.#handleDrop(t, d);
      this.endDrag(true);
      return;
    }
    const vis = h.frameOf(t.hwnd);
    if (!vis) return;
    d.lastVis = vis;
    const base = d.pressRect ?? d.fromRect;
    // Once set, this stays set for the whole drag, even if the size comes back. A table pressed at
    // 800 wide and now 812 differs by 12, so the drop will be a resize and the target stays its
    // own cell.
    if (base && (Math.abs(vis.w - base.w) > 10 || Math.abs(vis.h - base.h) > 10)) d.resizing = true;
    const target = d.resizing ? d.from : slotFor(vis, h.slots);
    if (!d.shown) {
      // A plain click on a title bar also enters the move loop, so the grid appears only after a
      // move of more than 8 px, a resize, or when there is no frame to compare with.
      if (d.resizing || !base || Math.abs(vis.x - base.x) > 8 || Math.abs(vis.y - base.y) > 8) {
        d.shown = true;
        d.target = target;
        this.#emitDrag('start', target);
      }
    } else if (target !== d.target) {
      d.target = target;
      this.#emitDrag('move', target);
    }
  }

  /** One table outside a drag; true when a drag began and the tick ends. */
  #watch(t: TableRecord, down: boolean, loop: Hwnd): boolean {
    const h = this.#h;
    const now = h.clock.now();
    if (this.#safe(() => h.layer.isMinimized(t.hwnd), false)) return false;
    const vis = h.frameOf(t.hwnd);
    if (!vis) return false;
    const home = t.slot !== null ? h.slots[t.slot] ?? null : t.lastRect;
    if (!home) {
      t.lastRect = vis;
      return false;
    }
    // A frame that the client insisted on earlier, kept in `accepted`, counts as being in place;
    // otherwise the table would be pushed back endlessly.
    const moved = !sameRect(vis, home) && !(t.accepted && sameRect(vis, t.accepted));
    if (down) {
      if (loop === t.hwnd && t.pressRect) {
        this.#startDrag(t, vis, home, false);
        return true;
      }
      const pr = t.pressRect;
      // Pressed at x 100 and now at 130, the table has shifted 30 px and waits 350 ms after its
      // last placement; at 110 it waits 800 ms.
      const posMoved = !!pr && (Math.abs(vis.x - pr.x) > 24 || Math.abs(vis.y - pr.y) > 24);
      const grace = posMoved ? PLACE_GRACE_MS : DRAG_GRACE_MS;
      // The frame must differ from the one at the press, and the press must be on it. A table
      // already out of its cell, or one the client moves while the user clicks elsewhere, is
      // therefore not taken as dragged.
      if (moved && now - t.placedAt > grace && pr && !sameRect(vis, pr) && this.#pressedOn(pr)) {
        this.#startDrag(t, vis, home, true);
        return true;
      }
      return false;
    }
    const still = sameRect(vis, t.prevVis, 1);
    t.prevVis = vis;
    if (t.slot === null) {
      t.lastRect = vis;
      return false;
    }
    // Clearing `dropAt` records that the drop arrived. The grab offset and fail count survive for
    // another second, so that a client pulling the table out again soon after is still recognised
    // below.
    if (!moved) {
      t.dropAt = 0;
      if (!t.inPlaceAt) t.inPlaceAt = now;
      if (now - t.inPlaceAt > 1000) {
        t.grabOff = null;
        t.held = false;
        t.dropFails = 0;
      }
      if (now - t.fixedAt > SETTLED_MS) {
        t.fixes = 0;
        t.stuck = 0;
      }
      return false;
    }
    t.inPlaceAt = 0;
    // Nothing is corrected while the frame still changes between ticks, shortly after a drop or a
    // placement, for ten seconds after a denial, or while the client holds the table.
    if (!still || (t.dropAt && now - t.dropAt < 250) || now - t.placedAt < PLACE_GRACE_MS
      || (t.denied && now - t.denied < DENIED_MS) || t.held) return false;
    const fits = ownFit(vis, home);
    // The table reached its cell after a drop and then left it again, which suggests that the
    // client still thinks it is being dragged.
    if (t.grabOff && !t.dropAt && t.placedAt && t.lastRect && far(vis, t.lastRect, 20) && !fits) {
      t.dropFails++;
      const cur = t.placeCur ?? this.#safe(() => h.layer.cursor(), null);
      // Dropped with the cursor at 500 and the frame at 300, the offset is 200. If the cursor is
      // later at 700 and the frame at 505, the offset is 195, within 15, so the table is still
      // following the mouse. That is enough to hold it at once; otherwise the second failure does.
      const atGrab = !!cur && Math.abs(cur.x - vis.x - t.grabOff.x) <= 15 && Math.abs(cur.y - vis.y - t.grabOff.y) <= 15;
      if ((t.dropRect && far(vis, t.dropRect, 20) && atGrab) || t.dropFails >= 2) {
        t.held = true;
        if (now - this.#holdHintAt >= HINT_EVERY_MS) {
          this.#holdHintAt = now;
          const title = truncate(t.title, 40);
          h.log(h.L(
            `Клиент не отпускает стол «${title}»: после перетаскивания он сам уводит его из ячейки (похоже, не заметил, что кнопку мыши отпустили). Щёлкните по заголовку стола и перенесите его ещё раз — тогда он встанет в ячейку`,
            `The client won’t let go of the table “${title}”: after the drag it keeps moving it out of its cell (it seems to have missed the mouse release). Click the table’s title bar and move it once more — then it goes into its cell`,
          ));
        }
        return false;
      }
    }
    if (!fits) t.stuck++;
    else t.stuck = 0;
    // The equality test with `warned` gives one message per table, and none if the host has
    // already given the administrator hint.
    if (t.stuck === 20 && !t.warned && !h.adminHinted) {
      t.warned = true;
      const title = truncate(t.title, 40);
      h.log(h.L(
        `Не удаётся переместить стол «${title}». Если покер-клиент запущен от имени администратора — запустите Lumacast тоже от имени администратора`,
        `Can’t move the table “${title}”. If the poker client runs as administrator, run Lumacast as administrator too`,
      ));
    }
    // After 20 failed ticks the attempts go on, but no more than one in about three seconds.
    if (t.stuck >= 20 && now - t.fixedAt <= 3000) return false;
    const maximized = this.#safe(() => h.layer.isMaximized(t.hwnd), false);
    // The first three corrections are unconditional. On the fourth, a table that `ownFit` passes
    // is adopted or accepted as it stands; any other is placed again and the count restarts.
    if (maximized || now < t.settleUntil || t.fixes < 3) {
      t.fixes++;
      t.fixedAt = now;
      h.place(t);
      return false;
    }
    if (fits) {
      const adopted = this.#adopt(vis);
      const small = vis.w <= home.w + TOL && vis.h <= home.h + TOL;
      // #adopt can also refuse because of its two-second limit. An oversized table is then not
      // accepted yet, so a later round can still adapt the grid to it.
      if (!adopted && (small || !this.#canAdopt())) {
        t.accepted = vis;
        t.ownSize = { w: vis.w, h: vis.h, cw: home.w, ch: home.h, dx: vis.x - home.x, dy: vis.y - home.y };
        if (!small && now - this.#bigHintAt > HINT_EVERY_MS) {
          this.#bigHintAt = now;
          const title = truncate(t.title, 40);
          h.log(h.L(
            `Клиент не даёт сделать стол «${title}» размером с ячейку (${home.w}×${home.h}), стол ${vis.w}×${vis.h}.`,
            `The client won’t make the table “${title}” the cell size (${home.w}×${home.h}); the table is ${vis.w}×${vis.h}.`,
          ) + (h.cfg.locked ? h.L(' Снимите фиксацию сетки — ячейки подстроятся под клиента.', ' Unlock the grid and the cells will adapt to the client.') : ''));
        }
      }
    } else {
      t.fixedAt = now;
      h.place(t);
    }
    t.fixes = 0;
    return false;
  }

  #canAdopt(): boolean {
    const c = this.#h.cfg;
    return c.equalize !== false && !c.locked && c.mode !== 'layout' && !!this.#h.cellSize;
  }

  #adopt(vis: Rect): boolean {
    const h = this.#h;
    const now = h.clock.now();
    const cell = h.cellSize;
    if (!this.#canAdopt() || !cell || now - this.#adoptAt < ADOPT_EVERY_MS) return false;
    // Takes the largest width and height separately: tables of 820×600 and 780×620 give cells of
    // 820×620, big enough for both.
    let w = vis.w, hh = vis.h;
    const frames: Array<[Hwnd, Rect]> = [];
    for (const t of h.records.values()) {
      if (t.slot === null || this.#safe(() => h.layer.isMinimized(t.hwnd), false)) continue;
      const f = h.frameOf(t.hwnd);
      if (!f) continue;
      frames.push([t.hwnd, f]);
      w = Math.max(w, f.w);
      hh = Math.max(hh, f.h);
    }
    // The cells already have about this size, so a rebuild would gain nothing and could repeat
    // without end.
    if (near(w, cell.w) && near(hh, cell.h)) return false;
    this.#adoptAt = now;
    // Passes along the tables whose width or height set the new size.
    h.setForced({ w, h: hh }, frames.filter(([, f]) => near(f.w, w) || near(f.h, hh)).map(([id]) => id));
    h.log(h.L(`Клиент не даёт размер ${cell.w}×${cell.h} — все столы подогнаны под ${w}×${hh}`, `The client won’t allow ${cell.w}×${cell.h} — all tables resized to ${w}×${hh}`));
    h.rebuild(true);
    return true;
  }

  #handleDrop(t: TableRecord, d: DragState): void {
    const h = this.#h;
    const frame = h.frameOf(t.hwnd);
    if (!frame) return;
    const cfg = h.cfg;
    if (d.resizing) {
      if (t.slot === null || this.#safe(() => h.layer.isMaximized(t.hwnd), false)) return;
      if (cfg.locked) {
        this.placeAfterDrop(t);
        h.log(h.L('Сетка зафиксирована — стол вернулся к размеру ячейки', 'The grid is locked — the table went back to its cell size'));
      } else if (cfg.resizeFollows !== false && cfg.mode !== 'layout') {
        const n = gridNumbers(cfg);
        const work = h.monitor?.work ?? { x: 0, y: 0, w: 1920, h: 1040 };
        // Shrinks the new size, keeping its proportions, until the grid fits the work area; it
        // never enlarges. For 2×2 cells on 1920×1040, a 1280×600 table gives min(1, 0.75, 0.87) =
        // 0.75, so 960×450.
        const k = Math.min(1, work.w / (n.cols * frame.w), work.h / (n.rows * frame.h));
        cfg.sizeMode = 'fixed';
        cfg.width = Math.floor(frame.w * k);
        cfg.height = Math.floor(frame.h * k);
        h.saveSettings();
        // A size adopted from the client must go before the rebuild, so that the size the user
        // just chose applies.
        h.setForced(null, []);
        h.log(`${h.L('Новый размер всех столов', 'New size for all tables')}: ${cfg.width}×${cfg.height}`);
        h.rebuild(true);
        h.emit('config');
      } else {
        this.placeAfterDrop(t);
      }
      return;
    }
    const last = d.lastVis;
    // If the size jumped at the release, the frame no longer shows where the user let go, so the
    // last one seen during the drag picks the cell.
    const decide = last && (Math.abs(frame.w - last.w) > 10 || Math.abs(frame.h - last.h) > 10) ? last : frame;
    const cur = this.#safe<Point | null>(() => h.layer.cursor(), null);
    t.grabOff = cur ? { x: cur.x - frame.x, y: cur.y - frame.y } : null;
    t.dropRect = frame;
    t.held = false;
    const target = slotFor(decide, h.slots);
    if (target === null || target === t.slot) {
      if (t.slot !== null) this.placeAfterDrop(t);
      else t.lastRect = frame;
      h.publish(true);
      return;
    }
    // Asked before `t.slot` changes, since afterwards the dragged table would itself occupy the
    // target.
    const other = h.occupant(target);
    const former = t.slot;
    t.slot = target;
    this.placeAfterDrop(t);
    if (other && other !== t) {
      other.slot = former;
      if (former !== null) {
        this.placeAfterDrop(other);
      } else if (d.fromRect) {
        // The dragged table had no cell to give in exchange, so the displaced one becomes free and
        // takes the place the drag started from.
        this.#safe(() => h.layer.placeWindow(other.hwnd, d.fromRect!), false);
        other.lastRect = { ...d.fromRect };
        other.placedAt = h.clock.now();
      }
      h.log(`${h.L('Столы поменялись местами: ячейки', 'Tables swapped: cells')} ${target + 1} ⇄ ${former !== null ? former + 1 : '—'}`);
    } else {
      h.log(`${h.L('Стол перенесён в ячейку', 'Table moved to cell')} ${target + 1}`);
    }
    h.publish(true);
  }

  placeAfterDrop(t: TableRecord): void {
    const h = this.#h;
    const run = h.run;
    t.dropAt = h.clock.now();
    t.fixes = 0;
    t.stuck = 0;
    t.dropFails = 0;
    t.inPlaceAt = 0;
    // Zero lifts the wait after a placement and also keeps #watch from counting a failed drop
    // before the table has been placed again.
    t.placedAt = 0;
    const before = h.frameOf(t.hwnd);
    const pending = this.#dropTimers.get(t.hwnd);
    if (pending) run?.clear(pending);
    if (!run) return;
    const timer = run.after(DROP_PLACE_MS, () => {
      this.#dropTimers.delete(t.hwnd);
      try {
        // Much can change in 50 ms: the table may have reached its cell, been dropped from the
        // records or replaced there under the same handle, or a new drag may have begun.
        if (!t.dropAt || h.records.get(t.hwnd) !== t || this.#drag) return;
        if (this.#safe(() => h.layer.mouseDown(), false) || this.moveLoop()) return;
        const now = h.frameOf(t.hwnd);
        // Places the table only if it has stood still since the drop; one still moving is left to
        // #watch. This attempt counts as the first of the three.
        if (before && now && sameRect(before, now, 1)) {
          t.fixes = 1;
          t.fixedAt = h.clock.now();
          h.place(t);
        }
      } catch (e) {
        h.report(e);
      }
    });
    if (timer) this.#dropTimers.set(t.hwnd, timer);
  }
}

/**
 * Compares position only, and one axis is enough; a change of size doesn't count.
 */
function far(a: Rect, b: Rect, by: number): boolean {
  return Math.abs(a.x - b.x) > by || Math.abs(a.y - b.y) > by;
}
