// The grid highlight against a shell of its own: scale by display, a page load the test
// releases, and the page calls it records.
import test from 'node:test';
import assert from 'node:assert/strict';
import { GRID_WINDOW, GridOverlay, gridShellOf, type GridShell, type GridWindow, type GridWindowOptions } from '../../../src/main/desk/grid.ts';
import type { MonitorInfo, Rect, TableDrag } from '../../../src/shared/types.ts';

/**
 * Builds a shell whose windows write each page call into a record of their own, in the order made.
 * Tests reach window n as `windows[n]`, and its `release` ends the pending load, so a test can act
 * while the page is still loading.
 */
function gridShell(o: { scale?: number; transparent?: boolean } = {}) {
  const scale = o.scale ?? 1;
  const windows: Array<{ opts: GridWindowOptions; calls: unknown[][]; visible: boolean; release: () => void }> = [];
  const shell: GridShell = {
    honours: (opt) => (opt === 'transparent' ? o.transparent ?? true : true),
    // Plain division by the scale: at scale 2 an x of 1920 becomes 960 and a width of 3840 becomes
    // 1920.
    screenToUnits: (r: Rect) => ({ x: r.x / scale, y: r.y / scale, w: r.w / scale, h: r.h / scale }),
    createWindow: (opts) => {
      // A promise runs its executor at once, so `release` is set before the record below copies
      // it.
      let release!: () => void;
      const loaded = new Promise<void>((r) => { release = r; });
      const rec = { opts, calls: [] as unknown[][], visible: false, release };
      windows.push(rec);
      const win: GridWindow = {
        isDestroyed: () => false,
        // The call is recorded before the wait, so 'load' is in the list even while the page is
        // held back.
        load: async (page) => { rec.calls.push(['load', page]); await loaded; },
        setBounds: (b) => { rec.calls.push(['setBounds', b]); },
        showWithoutFocus: () => { rec.visible = true; rec.calls.push(['show']); },
        hide: () => { rec.visible = false; rec.calls.push(['hide']); },
        runInPage: async (fn, ...args) => { rec.calls.push([fn, ...args]); },
      };
      return win;
    },
  };
  return { shell, windows };
}

const monitor: MonitorInfo = { device: 'B', primary: false, bounds: { x: 1920, y: 0, w: 3840, h: 2160 }, work: { x: 1920, y: 0, w: 3840, h: 2080 } };
const SLOTS: Rect[] = [{ x: 1920, y: 450, w: 640, h: 450 }];
const start = (target: number | null, m: MonitorInfo = monitor): TableDrag => ({ phase: 'start', target, slots: SLOTS, monitor: m });
const end: TableDrag = { phase: 'end', dropped: true };

test('a start at 200 % on a monitor at x 1920: the window over the monitor in units, the cell converted, shown without focus', async () => {
  const { shell, windows } = gridShell({ scale: 2 });
  const g = new GridOverlay(shell);
  // Not awaited yet: the load ends with the release below, so awaiting here would hang. Reading
  // `windows[0]` straight after also requires that the window is made before `onDrag` first waits.
  const drawn = g.onDrag(start(0));
  windows[0]!.release();
  await drawn;
  assert.deepEqual(windows[0]!.opts, GRID_WINDOW);
  // The bounds are halved, not the work area: 2160 gives 1080, where 2080 would give 1040. The
  // slot's x of 1920 becomes 960 and then 0, because cells count from the window's own corner; its
  // y of 450 becomes 225.
  assert.deepEqual(windows[0]!.calls, [
    ['load', 'grid'], ['setBounds', { x: 960, y: 0, width: 1920, height: 1080 }], ['show'],
    ['render', { slots: [{ x: 0, y: 225, w: 320, h: 225 }], target: 0 }],
  ]);
  await g.onDrag({ phase: 'move', target: null, slots: SLOTS, monitor });
  assert.deepEqual(windows[0]!.calls.at(-1), ['render', { slots: [{ x: 0, y: 225, w: 320, h: 225 }], target: null }]);
  await g.onDrag(end);
  assert.deepEqual(windows[0]!.calls.slice(-2), [['clear'], ['hide']]);
  assert.equal(windows[0]!.visible, false);
});

test('an end before any start makes no window; an end during the first load leaves it hidden and empty', async () => {
  const { shell, windows } = gridShell();
  const g = new GridOverlay(shell);
  await g.onDrag(end);
  assert.equal(windows.length, 0);
  // The end arrives while this start still waits for its page. After the release the start must
  // notice that the drag is over, so neither 'show' nor 'render' follows the hide.
  const drawn = g.onDrag(start(1));
  await g.onDrag(end);
  windows[0]!.release();
  await drawn;
  assert.deepEqual(windows[0]!.calls.map((c) => c[0]), ['load', 'clear', 'hide']);
  assert.equal(windows[0]!.visible, false);
});

test('a monitor without bounds rejects, and draws nothing', async () => {
  const { shell, windows } = gridShell();
  const g = new GridOverlay(shell);
  // The cast hides the absent `bounds` from the type checker, so the failure comes at run time,
  // before any bounds are set or the window is shown.
  const drawn = g.onDrag(start(0, { work: monitor.work } as MonitorInfo));
  windows[0]!.release();
  await assert.rejects(drawn);
  assert.deepEqual(windows[0]!.calls.map((c) => c[0]), ['load']);
});

test('a shell that does not honour transparency or lacks the conversion gets no window', async () => {
  const { shell, windows } = gridShell({ transparent: false });
  assert.equal(gridShellOf(shell), null);
  // Here the options are honoured but `screenToUnits` is absent, which alone is enough for a null.
  assert.equal(gridShellOf({ honours: () => true, createWindow: () => null }), null);
  const g = new GridOverlay(gridShellOf(shell));
  await g.onDrag(start(0));
  assert.deepEqual([windows.length, g.status().window], [0, false]);
});
