// The grid highlight: while a table is dragged, the tiler's cells drawn over its monitor with
// their numbers, the drop cell standing out, in a transparent, click-through, always-on-top
// window that never takes the focus. A shell that cannot make such a window gets none: an
// opaque window over the monitor would hide every table.
import type { Rect, TableDrag } from '../../shared/types.ts';
import type { WindowOptions } from '../shell/index.ts';

/** The grid window as the highlight drives it. */
export interface GridWindow {
  isDestroyed(): boolean;
  load(page: string): Promise<void>;
  setBounds(b: { x: number; y: number; width: number; height: number }): void;
  /** Shows the window without activating it. */
  showWithoutFocus(): void;
  hide(): void;
  /** Runs a named function of the page in the page's own context with JSON arguments. */
  runInPage(fn: string, ...args: unknown[]): Promise<unknown>;
}

/** What the highlight needs of the shell. */
export interface GridShell {
  honours(option: keyof WindowOptions | 'resizable' | 'shadow'): boolean;
  createWindow(opts: GridWindowOptions): GridWindow;
  /** A screen rectangle in physical pixels, converted to the window system's units by its display. */
  screenToUnits(rect: Rect): Rect;
}

export type GridWindowOptions = WindowOptions & {
  resizable: boolean; shadow: boolean; onTopLevel: 'screen-saver'; throttleInBackground: boolean;
};

export const GRID_WINDOW: GridWindowOptions = {
  show: false, transparent: true, backgroundColor: '#00000000', frame: false, focusable: false, skipTaskbar: true,
  resizable: false, shadow: false, alwaysOnTop: true, onTopLevel: 'screen-saver', clickThrough: true,
  throttleInBackground: false,
};

/** The shell's grid operations when it has them and honours a see-through, click-through window; else null. */
export function gridShellOf(shell: object): GridShell | null {
  const s = shell as Partial<GridShell>;
  if (typeof s.screenToUnits !== 'function' || typeof s.createWindow !== 'function' || typeof s.honours !== 'function') return null;
  return s.honours('transparent') && s.honours('clickThrough') ? (s as GridShell) : null;
}

export class GridOverlay {
  readonly #shell: GridShell | null;
  #win: GridWindow | null = null;
  #loading: Promise<void> | null = null;
  /** Every event takes a number; a start or move whose load wait ends after a later end neither draws nor shows. */
  #seq = 0;
  #endedAt = 0;

  constructor(shell: GridShell | null) {
    this.#shell = shell;
  }

  /** A snapshot for tests. */
  status(): { window: boolean } {
    return { window: !!this.#win && !this.#win.isDestroyed() };
  }

  async onDrag(e: TableDrag): Promise<void> {
    const seq = ++this.#seq;
    if (e.phase === 'end') {
      this.#endedAt = seq;
      const win = this.#win;
      if (!win || win.isDestroyed()) return;
      // Sent before the hide and before any later start's drawing: page calls run in order.
      const cleared = win.runInPage('clear').catch(() => { /* a failure in the page is cosmetic */ });
      win.hide();
      await cleared;
      return;
    }
    const shell = this.#shell;
    if (!shell) return;
    if (!this.#win || this.#win.isDestroyed()) {
      this.#win = shell.createWindow({ ...GRID_WINDOW });
      this.#loading = this.#win.load('grid');
    }
    const win = this.#win;
    await this.#loading;
    if (this.#endedAt > seq) return;
    const bounds = e.monitor.bounds as Rect | null | undefined;
    if (!bounds || !(bounds.w > 0)) throw new Error('the monitor has no bounds to draw the grid over');
    const units = shell.screenToUnits(bounds);
    const k = units.w / bounds.w;
    const slots = e.slots.map((c) => ({ x: (c.x - bounds.x) * k, y: (c.y - bounds.y) * k, w: c.w * k, h: c.h * k }));
    if (e.phase === 'start') {
      win.setBounds({ x: units.x, y: units.y, width: units.w, height: units.h });
      win.showWithoutFocus();
    }
    await win.runInPage('render', { slots, target: e.target }).catch(() => { /* cosmetic */ });
  }
}
