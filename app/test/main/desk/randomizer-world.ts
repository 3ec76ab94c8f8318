// The randomizer's world for tests: a simulated desktop on the virtual clock, a tiler's tracked
// map the test edits, and a shell of its own whose host page load the test may hold, whose box
// windows arrive after a scripted delay or never, and which records sizes, bounds and page calls.
import { VirtualClock } from '../../kit/world/clock.ts';
import { SimDesktop } from '../../kit/sim-desktop.ts';
import { Randomizer, type BoxWindow, type HostWindow, type HostWindowOptions, type RandomizerShell } from '../../../src/main/desk/randomizer.ts';
import { RND_REQUESTS } from '../../../src/shared/wire.ts';
import type { Bounds } from '../../../src/main/shell/index.ts';
import type { Hwnd, Rect } from '../../../src/shared/types.ts';

/**
 * A box starts with clickThrough and bounds at null, so a test can tell "never set" from a value
 * that was set. The log keeps the window calls in order, each as a name followed by its arguments.
 */
export interface FakeBox {
  name: string;
  hwnd: Hwnd;
  destroyed: boolean;
  visible: boolean;
  clickThrough: boolean | null;
  bounds: Bounds | null;
  log: unknown[][];
  close(): void;
}

export interface FakeHost {
  opts: HostWindowOptions;
  calls: unknown[][];
  destroyed: boolean;
  win: HostWindow;
  release(): void;
  close(): void;
}

/**
 * x and y are percentages of the table's size that place the box's centre, so on a 790 px wide
 * table x 29 lies 229.1 px from its left edge.
 */
export const DEFAULTS = {
  enabled: true, interval: 5, min: 0, max: 100, low: 10, high: 90, x: 29, y: 91.5, size: 100, opacity: 55, draggable: true,
};

export function randomizerWorld(o: { scale?: number; arriveMs?: number | null; holdLoad?: boolean; settings?: Record<string, unknown> } = {}) {
  const clock = new VirtualClock();
  const desk = new SimDesktop({ clock });
  const scale = o.scale ?? 1;
  const hosts: FakeHost[] = [];
  const boxes: FakeBox[] = [];
  const handlers = new Map<string, (win: unknown, ...args: unknown[]) => unknown>();
  // Leaving arriveMs out means 10 ms, while an explicit null means the window never comes, which
  // is why this tests for undefined instead of using ??.
  let arriveMs = o.arriveMs === undefined ? 10 : o.arriveMs;

  const makeBox = (name: string): FakeBox & { win: BoxWindow } => {
    let closed: Array<() => void> = [];
    const hwnd = desk.open({ title: '', frame: { x: 0, y: 0, w: 1, h: 1 }, pid: 1, tool: true });
    const box: FakeBox & { win: BoxWindow } = {
      name, hwnd, destroyed: false, visible: false, clickThrough: null, bounds: null, log: [],
      close: () => {
        if (box.destroyed) return;
        // The flag is set before the listeners run, so a listener that calls destroy() on the same
        // window returns at once instead of recursing.
        box.destroyed = true;
        desk.close(hwnd);
        const fns = closed;
        closed = [];
        for (const f of fns) f();
      },
      win: {
        isDestroyed: () => box.destroyed,
        // The bounds are copied twice, so neither the current value nor the log entry changes if
        // the caller reuses its object.
        setBounds: (b) => { box.bounds = { ...b }; box.log.push(['setBounds', { ...b }]); },
        showWithoutFocus: () => { box.visible = true; box.log.push(['show']); },
        hide: () => { box.visible = false; box.log.push(['hide']); },
        setClickThrough: (on) => { box.clickThrough = on; box.log.push(['clickThrough', on]); },
        nativeId: () => hwnd,
        destroy: () => box.close(),
        once: (_e, fn) => { closed.push(fn); },
      },
    };
    boxes.push(box);
    return box;
  };

  const shell: RandomizerShell = {
    // Screen pixels divided by the scale give shell units: at scale 2 a 91 px wide window is 45.5
    // units wide. unitsToScreen is the inverse for points.
    screenToUnits: (r: Rect) => ({ x: r.x / scale, y: r.y / scale, w: r.w / scale, h: r.h / scale }),
    unitsToScreen: (p) => ({ x: p.x * scale, y: p.y * scale }),
    handle: (channel, fn) => { handlers.set(channel, fn); },
    createWindow: (opts) => {
      let release!: () => void;
      // The resolver is taken out of the promise so that release() can finish the page load later.
      // Without holdLoad it is called before the window is returned, so load() has nothing to wait
      // for.
      const loaded = new Promise<void>((r) => { release = r; });
      let child: (name: string, win: BoxWindow) => void = () => {};
      let closed: Array<() => void> = [];
      const host: FakeHost = {
        opts, calls: [], destroyed: false, release,
        close: () => {
          if (host.destroyed) return;
          host.destroyed = true;
          // Closing the host tells its listeners but leaves the box windows open, so a test that
          // then finds no live box has seen the randomizer destroy them.
          for (const f of closed) f();
          closed = [];
        },
        win: {
          isDestroyed: () => host.destroyed,
          load: async (page) => { host.calls.push(['load', page]); await loaded; },
          runInPage: async (fn, ...args) => {
            host.calls.push([fn, ...args]);
            // The delay is read when openBox is called, so setArrive changes later requests and
            // leaves one already on its way as it was.
            if (fn === 'openBox' && arriveMs !== null) {
              const name = String(args[0]);
              // The window is made when the timer fires, not when it is asked for. If the host has
              // closed by then, no window is made and the child handler is not called.
              clock.setTimeout(() => { if (!host.destroyed) child(name, makeBox(name).win); }, arriveMs);
            }
          },
          destroy: () => host.close(),
          once: (_e, fn) => { closed.push(fn); },
          on: (_e, fn) => { child = fn; },
        },
      };
      if (!o.holdLoad) release();
      hosts.push(host);
      return host.win;
    },
  };

  const tracked = new Map<Hwnd, { title: string }>();
  const tiler = { available: true, tracked };
  // The defaults are spread into a new object because a drag writes x and y into the settings,
  // which would otherwise leak into other tests. The world returns this same inner object, so a
  // test's edit is seen without a reconfigure.
  const settings = { randomizer: { ...DEFAULTS, ...o.settings } as Record<string, unknown> };
  let saves = 0;
  const store = { settings, saveSettings: () => { saves++; } };
  const errors: unknown[] = [];
  const r = new Randomizer({ store, tiler: () => tiler, layer: desk, shell, clock, logError: (what, e) => errors.push([what, e]) });
  const updates: unknown[][] = [];
  r.on('update', (list) => updates.push(list));

  /** Opens a table and tracks it. */
  const table = (frame: Rect, title = `Table ${tracked.size + 1}`): Hwnd => {
    const h = desk.open({ title, frame });
    tracked.set(h, { title });
    return h;
  };
  const hover = (win: unknown, ...args: unknown[]) => handlers.get(RND_REQUESTS.hover)?.(win, ...args);
  const drag = (win: unknown, ...args: unknown[]) => handlers.get(RND_REQUESTS.drag)?.(win, ...args);
  const live = () => boxes.filter((b) => !b.destroyed);
  // Calls are gathered over all hosts in order of creation, so counts go on growing after a host
  // is closed and replaced.
  const calls = (fn: string) => hosts.flatMap((h) => h.calls.filter((c) => c[0] === fn));

  return {
    clock, desk, shell, hosts, boxes, live, calls, tracked, tiler, settings: settings.randomizer, store, errors, r, updates,
    table, hover, drag, saves: () => saves, setArrive: (ms: number | null) => { arriveMs = ms; },
  };
}
