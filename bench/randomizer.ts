// The randomizer's costs with 12 boxes: ms per sync on the simulated desktop and on a real X
// desktop (Xvfb + openbox with the test client's tables, when installed), the cost of one hover
// check, and over one idle minute of the virtual clock the counts of window bounds applied,
// update pushes and host-page calls: counts of what the timers do, not times, as no real minute
// passes. The box windows are a shell of the bench's own that counts.
import { performance } from 'node:perf_hooks';
import type { Clock } from '../app/src/main/base/clock.ts';
import { realClock } from '../app/src/main/base/clock.ts';
import { Randomizer, type BoxWindow, type RandomizerShell } from '../app/src/main/desk/randomizer.ts';
import type { WindowLayer } from '../app/src/main/desk/layer.ts';
import { openX11 } from '../app/src/main/desk/x11.ts';
import type { Hwnd } from '../app/src/shared/types.ts';
import { SimDesktop } from '../app/test/kit/sim-desktop.ts';
import { startXDesktop, xDesktopMissing } from '../app/test/kit/peers/xdesktop.ts';
import { startXClient } from '../app/test/kit/x-client.ts';
import { VirtualClock } from '../app/test/kit/world/clock.ts';
import { machine, mmm, report } from './kit.ts';

/**
 * With the 20 ms pause after each sync, the X part takes at least 40 s of real time.
 */
const X_SYNCS = 2000;

/**
 * Works on a sorted copy, so the samples keep their order. The index is floor(p / 100 × n): for
 * p99 of 2000 samples that is 1980, leaving 19 slower ones above it. The cap at the last index
 * matters for p = 100, which would otherwise read past the end. The samples must not be empty.
 */
const pct = (xs: number[], p: number) => {
  const s = xs.slice().sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};

/**
 * The interval of 5 is what the idle minute's goal of 12 updates rests on (60 / 5); change them
 * together.
 */
const SETTINGS = { enabled: true, interval: 5, min: 0, max: 100, low: 10, high: 90, x: 29, y: 91.5, size: 100, opacity: 55, draggable: true };

/**
 * Wires a randomizer to the given layer and a counting shell without starting it: the caller
 * either calls start() or drives sync() by hand. The returned counts are live, so a caller
 * comparing two moments must copy them first.
 */
function boxesOn(layer: WindowLayer, clock: Clock, tables: Hwnd[]) {
  const counts = { bounds: 0, pageCalls: 0, updates: 0 };
  // Replaced when the randomizer subscribes through the host window's `on`; a box announced before
  // that would be dropped.
  let child: (name: string, win: BoxWindow) => void = () => {};
  const shell: RandomizerShell = {
    screenToUnits: (r) => r,
    unitsToScreen: (p) => p,
    handle: () => {},
    createWindow: () => ({
      isDestroyed: () => false,
      load: async () => {},
      runInPage: async (fn, ...args) => {
        counts.pageCalls++;
        if (fn === 'openBox') {
          const win: BoxWindow = {
            isDestroyed: () => false, setBounds: () => { counts.bounds++; }, showWithoutFocus: () => {}, hide: () => {},
            setClickThrough: () => {}, nativeId: () => 0, destroy: () => {}, once: () => {},
          };
          // Announced from a microtask, so the handler runs after runInPage has returned its
          // promise, yet before a caller awaiting that promise resumes.
          queueMicrotask(() => child(String(args[0]), win));
        }
      },
      destroy: () => {},
      once: () => {},
      on: (_e, fn) => { child = fn; },
    }),
  };
  // Titles go by position, so the handles must come in the order the callers opened their tables.
  const tracked = new Map(tables.map((h, i) => [h, { title: `Холдем ${i}` }]));
  const r = new Randomizer({
    store: { settings: { randomizer: { ...SETTINGS } }, saveSettings: () => {} },
    tiler: () => ({ available: true, tracked }), layer, shell, clock,
  });
  r.on('update', () => { counts.updates++; });
  return { r, counts };
}

/**
 * Each sync is timed alone, so percentiles can be taken; work it leaves to promises or timers
 * falls outside the figure.
 */
function timeSyncs(r: Randomizer, n: number): number[] {
  const xs: number[] = [];
  for (let i = 0; i < n; i++) {
    const a = performance.now();
    r.sync();
    xs.push(performance.now() - a);
  }
  return xs;
}

async function simulated(): Promise<void> {
  console.log('simulated desktop, 12 boxes');
  const clock = new VirtualClock();
  const desk = new SimDesktop({ clock });
  // Four columns by three rows without overlap: table 5 lands at x 480, y 350.
  const tables = Array.from({ length: 12 }, (_, i) => desk.open({ title: `Холдем ${i}`, frame: { x: (i % 4) * 480, y: Math.floor(i / 4) * 350, w: 480, h: 350 } }));
  const { r, counts } = boxesOn(desk, clock, tables);
  r.start();
  // The first second takes in the start's own work, so the copy below is the baseline for an idle
  // minute.
  await clock.advance(1000);
  const before = { ...counts };
  await clock.advance(60_000);
  const minute = 'in one idle minute of the virtual clock, a count';
  report(`window bounds applied ${minute}`, String(counts.bounds - before.bounds), 'count 0', counts.bounds === before.bounds);
  report(`update pushes at interval 5 ${minute}`, String(counts.updates - before.updates), 'count 12', counts.updates - before.updates === 12);
  report(`host-page calls ${minute}`, String(counts.pageCalls - before.pageCalls), null);
  r.stop();
  r.start();
  await clock.advance(1000);
  // The loop never yields and the clock is virtual, so no timer of the randomizer runs between the
  // samples.
  const syncs = timeSyncs(r, 2000);
  const f3 = (x: number) => `${x.toFixed(3)} ms`;
  report(`one sync over ${syncs.length}`, `${mmm(syncs, f3)}, p99 ${f3(pct(syncs, 99))}`, null);
  const hovers: number[] = [];
  for (let i = 0; i < 2000; i++) {
    const a = performance.now();
    r.hoverCheck();
    hovers.push(performance.now() - a);
  }
  report(`one hover check over ${hovers.length}`, mmm(hovers, (x) => `${(x * 1000).toFixed(1)} µs`), null);
  r.stop();
}

async function realX(): Promise<void> {
  // A machine without the X tools skips this part instead of failing the bench.
  const missing = xDesktopMissing();
  if (missing.length) {
    console.log(`X desktop: skipped (no ${missing.join(', ')})`);
    return;
  }
  const desk = await startXDesktop();
  const client = startXClient(desk.env);
  try {
    await client.started;
    const layer = openX11(desk.display);
    const ids: number[] = [];
    for (let i = 0; i < 12; i++) ids.push(await client.open({ title: `Холдем ${i}`, x: (i % 4) * 300, y: Math.floor(i / 4) * 250, w: 300, h: 250 }));
    await new Promise((r) => setTimeout(r, 300));
    const { r } = boxesOn(layer, realClock, ids);
    // start() is not called here, so syncs come from this function alone. This first one, with the
    // pause after it, keeps the initial setup of the boxes out of the samples.
    r.sync();
    await new Promise((res) => setTimeout(res, 50));
    // Spaced as the sync timer spaces them, so the server is not flooded back to back.
    const syncs: number[] = [];
    for (let i = 0; i < X_SYNCS; i++) {
      syncs.push(...timeSyncs(r, 1));
      await new Promise((res) => setTimeout(res, 20));
    }
    const p99 = pct(syncs, 99);
    console.log('X desktop, 12 boxes');
    const f2 = (x: number) => `${x.toFixed(2)} ms`;
    report(`X desktop, one sync over ${syncs.length}`, `${mmm(syncs, f2)}, p99 ${f2(p99)}`, 'p99 ≤ 6 ms', p99 <= 6);
    r.stop();
  } finally {
    // The client goes first because it runs on the desktop's display.
    await client.stop();
    await desk.stop();
  }
}

machine('randomizer bench, 12 boxes');
// One after the other, so neither part's work disturbs the other's timings.
await simulated();
await realX();
