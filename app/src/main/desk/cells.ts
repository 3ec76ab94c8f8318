// The tiler's pure geometry: which titles are tables, the cells of a grid on a work area, the
// cell under a dropped window, rectangle comparisons and the row order of a saved layout.
import type { Rect } from '../../shared/types.ts';
import type { SettingsTree } from '../../shared/settings.ts';

export type TablesCfg = SettingsTree['tables'];

/** Most the grid may hold on each side; the tables screen offers 1–10, a hand-edited file could ask for millions. */
export const MAX_GRID = 100;
/** Default work area when there is no monitor at all. */
export const FALLBACK_WORK: Rect = { x: 0, y: 0, w: 1920, h: 1040 };
export const DEFAULT_RATIO = 1.42;
export const TOL = 3;

/** A whole number from a setting; a value that is not a finite number counts as the default. */
export function int(v: unknown, dflt: number): number {
  const n = typeof v === 'number' ? v : Number.NaN;
  return Number.isFinite(n) ? Math.trunc(n) : dflt;
}

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

/** The numeric keys as the tiler uses them. */
export function gridNumbers(cfg: TablesCfg): {
  cols: number; rows: number; width: number; height: number; ratio: number; maxWidth: number; monitor: number;
} {
  const ratio = typeof cfg.ratio === 'number' && Number.isFinite(cfg.ratio) ? cfg.ratio : 0;
  return {
    cols: clamp(int(cfg.cols, 3), 1, MAX_GRID),
    rows: clamp(int(cfg.rows, 2), 1, MAX_GRID),
    width: Math.max(200, int(cfg.width, 800)),
    height: Math.max(150, int(cfg.height, 580)),
    ratio,
    maxWidth: int(cfg.maxWidth, 1000),
    monitor: int(cfg.monitor, 0),
  };
}

/** The pieces of a pattern text: cut at line breaks, commas and semicolons, trimmed, lower-cased, empty ones dropped. */
export function patternList(text: unknown): string[] {
  return String(typeof text === 'string' ? text : '').split(/[\r\n,;]+/).map((p) => p.trim().toLowerCase()).filter(Boolean);
}

/** Whether a title names a table: one pattern and no exclusion. */
export function matches(title: string, cfg: TablesCfg): boolean {
  const t = title.toLowerCase();
  const pats = patternList(cfg.patterns);
  return pats.some((p) => t.includes(p)) && !patternList(cfg.exclude).some((p) => t.includes(p));
}

export interface GridCells { slots: Rect[]; cell: { w: number; h: number } }

/** The cells of grid mode on a work area; forced wins, then fixed size, then fit with the ratio q. */
export function gridCells(cfg: TablesCfg, work: Rect, q: number, forced: { w: number; h: number } | null): GridCells {
  const n = gridNumbers(cfg);
  const C = n.cols, R = n.rows;
  let cw: number, ch: number;
  if (forced) {
    ({ w: cw, h: ch } = forced);
  } else if (cfg.sizeMode === 'fixed') {
    cw = n.width;
    ch = n.height;
  } else {
    const fw = Math.floor(work.w / C), fh = Math.floor(work.h / R);
    if (fw / fh > q) {
      ch = fh;
      cw = Math.floor(fh * q);
    } else {
      cw = fw;
      ch = Math.floor(fw / q);
    }
    if (n.maxWidth > 0 && cw > n.maxWidth) {
      cw = n.maxWidth;
      ch = Math.floor(n.maxWidth / q + 0.5);
    }
  }
  const x0 = work.x + offset(cfg.alignX, 'center', 'right', work.w - C * cw);
  const y0 = work.y + offset(cfg.alignY, 'center', 'bottom', work.h - R * ch);
  const slots: Rect[] = [];
  for (let r = 0; r < R; r++) for (let c = 0; c < C; c++) slots.push({ x: x0 + c * cw, y: y0 + r * ch, w: cw, h: ch });
  return { slots, cell: { w: cw, h: ch } };
}

function offset(align: unknown, middle: string, far: string, room: number): number {
  if (align === middle) return Math.max(0, Math.floor(room / 2));
  if (align === far) return Math.max(0, room);
  return 0;
}

/** A cell runs more than 2 px past the work area's right or bottom edge. */
export function offscreen(slots: Rect[], work: Rect | null): boolean {
  if (!work) return false;
  return slots.some((s) => s.x + s.w > work.x + work.w + 2 || s.y + s.h > work.y + work.h + 2);
}

/** The cells of a saved layout: its slots that are four finite numbers with a positive size. */
export function layoutCells(slots: unknown): Rect[] {
  if (!Array.isArray(slots)) return [];
  return slots.filter((r): r is Rect => !!r && typeof r === 'object'
    && [r.x, r.y, r.w, r.h].every((v) => typeof v === 'number' && Number.isFinite(v)) && r.w > 0 && r.h > 0)
    .map((r) => ({ x: r.x, y: r.y, w: r.w, h: r.h }));
}

export const near = (a: number, b: number, tol = TOL) => Math.abs(a - b) <= tol;

export function sameRect(a: Rect | null | undefined, b: Rect | null | undefined, tol = TOL): boolean {
  return !!a && !!b && near(a.x, b.x, tol) && near(a.y, b.y, tol) && near(a.w, b.w, tol) && near(a.h, b.h, tol);
}

export function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** The window lies in its cell at a size of its own, shifted by no more than the size difference plus 4 px. */
export function ownFit(vis: Rect, home: Rect): boolean {
  return Math.abs(vis.x - home.x) <= Math.abs(home.w - vis.w) + 4 && Math.abs(vis.y - home.y) <= Math.abs(home.h - vis.h) + 4;
}

/** The cell that contains the rectangle's centre; else the one it covers most, when by more than a quarter. */
export function slotFor(rect: Rect, slots: Rect[]): number | null {
  const cx = rect.x + rect.w / 2, cy = rect.y + rect.h / 2;
  const hit = slots.findIndex((s) => cx >= s.x && cx < s.x + s.w && cy >= s.y && cy < s.y + s.h);
  if (hit >= 0) return hit;
  let best = -1, area = 0;
  slots.forEach((s, i) => {
    const a = overlap(rect, s);
    if (a > area) { area = a; best = i; }
  });
  return best >= 0 && area > 0.25 * slots[best]!.w * slots[best]!.h ? best : null;
}

/**
 * Reading order of frames: rows top to bottom, each left to right. A frame joins the current row
 * while its top lies at most 40 px below the row's first top; pairwise "higher unless within 40
 * px, then further left" is no order (A(0, 200), B(30, 100), C(60, 0) go round in a circle).
 */
export function readingOrder<T extends { rect: Rect }>(items: T[]): T[] {
  const byTop = items.slice().sort((a, b) => a.rect.y - b.rect.y || a.rect.x - b.rect.x);
  const out: T[] = [];
  let row: T[] = [];
  for (const it of byTop) {
    if (row.length > 0 && it.rect.y - row[0]!.rect.y > 40) {
      out.push(...row.sort((a, b) => a.rect.x - b.rect.x));
      row = [];
    }
    row.push(it);
  }
  out.push(...row.sort((a, b) => a.rect.x - b.rect.x));
  return out;
}
