// The tiler's costs. (1) On the simulated desktop: µs per tick and per move-loop poll with 6, 12
// and 24 tables, idle and during a drag. (2) On a real X desktop (Xvfb + openbox, when
// installed): the time from asking for a new matching window to its frame standing in its cell
// (over 200 windows, twelve standing at a time; it includes the test client's own 50 ms wait
// after the map), and the main-loop time of one tick with 12 tables, with and without a scan,
// 2000 of each: the tiler's clock is moved past the scan period before a tick that is to scan,
// so the scans need not be waited for in real time.
import { performance } from 'node:perf_hooks';
import type { Clock } from '../app/src/main/base/clock.ts';
import { realClock } from '../app/src/main/base/clock.ts';
import { Tiler } from '../app/src/main/desk/tiler.ts';
import { openX11 } from '../app/src/main/desk/x11.ts';
import { Hub } from '../app/src/main/state/hub.ts';
import { defaultsCopy } from '../app/src/main/state/defaults.ts';
import { createI18n } from '../app/src/shared/i18n.ts';
import type { SettingsTree } from '../app/src/shared/settings.ts';
import { SimDesktop } from '../app/test/kit/sim-desktop.ts';
import { startXDesktop, xDesktopMissing } from '../app/test/kit/peers/xdesktop.ts';
import { startXClient } from '../app/test/kit/x-client.ts';
import { VirtualClock } from '../app/test/kit/world/clock.ts';
import { machine, mmm } from './kit.ts';

/** The verdict line that the one-run table of every benchmark reads. */
const verdict = (goal: string, met: boolean, figure: string) => console.log(`${met ? 'met   ' : 'MISSED'}  ${goal}: ${figure}`);

const WINDOWS = 200;
const STANDING = 12;
const TICKS = 2000;
/** Longer than the tiler's scan period. */
const PAST_SCAN_MS = 1000;

const pct = (xs: number[], p: number) => {
  const s = xs.slice().sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};

function tilerOn(layer: ConstructorParameters<typeof Tiler>[0]['layer'], clock: ConstructorParameters<typeof Tiler>[0]['clock'], tables: Partial<SettingsTree['tables']> = {}) {
  const settings = defaultsCopy();
  Object.assign(settings.tables, tables);
  const hub = new Hub({ clock });
  const i18n = createI18n();
  return new Tiler({ store: { settings, saveSettings: () => {} } as never, hub, clock, i18n, layer });
}

async function simulated(): Promise<void> {
  console.log('simulated desktop: µs per call (median of 2000)');
  for (const n of [6, 12, 24]) {
    const clock = new VirtualClock();
    const desk = new SimDesktop({ clock });
    for (let i = 0; i < n; i++) desk.open({ title: `Холдем ${i}`, frame: { x: 0, y: 0, w: 640, h: 450 }, thread: 100 + (i % 3) });
    const t = tilerOn(desk, clock, { cols: 6, rows: 4 });
    t.start();
    await clock.advance(3000);
    t.stop();
    const time = (fn: () => void) => {
      const xs: number[] = [];
      for (let i = 0; i < 2000; i++) {
        const a = performance.now();
        fn();
        xs.push((performance.now() - a) * 1000);
        clock.jump(1);
      }
      desk.calls.length = 0;
      return pct(xs, 50).toFixed(1);
    };
    const idleTick = time(() => t.tick());
    const idlePoll = time(() => t.poll());
    desk.press(100, 10, { titleBar: true });
    t.tick();
    desk.move(400, 300);
    const dragTick = time(() => t.tick());
    const dragPoll = time(() => t.poll());
    desk.release();
    console.log(`  ${String(n).padStart(2)} tables: tick ${idleTick} idle, ${dragTick} dragging; poll ${idlePoll} idle, ${dragPoll} dragging`);
  }
}

async function realX(): Promise<void> {
  const missing = xDesktopMissing();
  if (missing.length) {
    console.log(`X desktop: skipped (no ${missing.join(', ')})`);
    return;
  }
  const desk = await startXDesktop();
  // The real clock, moved on at will: a tick after a jump past the scan period scans.
  let skew = 0;
  const clock: Clock = { ...realClock, now: () => realClock.now() + skew };
  const client = startXClient(desk.env);
  try {
    await client.started;
    const layer = openX11(desk.display);
    const t = tilerOn(layer, clock, { cols: 6, rows: 6 });
    t.start();
    const delays: number[] = [];
    const ids: number[] = [];
    for (let i = 0; i < WINDOWS; i++) {
      if (ids.length >= STANDING) await client.close(ids.shift()!);
      const asked = performance.now();
      const id = await client.open({ title: `Холдем ${i}`, x: 300, y: 300, w: 600, h: 400 });
      ids.push(id);
      for (;;) {
        const info = t.info();
        const s = info.list.find((e) => e.hwnd === id)?.slot;
        const f = layer.frameRect(id);
        if (s !== null && s !== undefined && f && JSON.stringify(f) === JSON.stringify(info.slots[s])) break;
        if (performance.now() - asked > 5000) break;
        await new Promise((r) => setTimeout(r, 2));
      }
      delays.push(performance.now() - asked);
    }
    const f0 = (x: number) => `${x.toFixed(0)} ms`;
    console.log(`X desktop: new window to frame in its cell over ${delays.length}: ${mmm(delays, f0)}, p99 ${f0(pct(delays, 99))}`);
    verdict(`new window to frame in its cell, p99 ≤ 500 ms (${delays.length} windows)`, pct(delays, 99) <= 500, `${pct(delays, 99).toFixed(0)} ms`);
    await new Promise((r) => setTimeout(r, 1500));
    t.stop();
    const withScan: number[] = [];
    const without: number[] = [];
    for (let i = 0; withScan.length < TICKS || without.length < TICKS; i++) {
      // Every other tick comes after a jump past the scan period; the one after it, right after
      // that scan, has none to make.
      if (i % 2 === 0) skew += PAST_SCAN_MS;
      const before = t.lastScan;
      const a = performance.now();
      t.tick();
      (t.lastScan !== before ? withScan : without).push(performance.now() - a);
      await new Promise((r) => setTimeout(r, 5));
    }
    const f2 = (x: number) => `${x.toFixed(2)} ms`;
    console.log(`X desktop: one tick with 12 tables with a scan over ${withScan.length}: ${mmm(withScan, f2)}, p99 ${f2(pct(withScan, 99))} (goal ≤ 10)`);
    console.log(`X desktop: one tick with 12 tables without a scan over ${without.length}: ${mmm(without, f2)}, p99 ${f2(pct(without, 99))} (goal ≤ 5)`);
    verdict('one tick with 12 tables and a scan, p99 ≤ 10 ms', pct(withScan, 99) <= 10, `${pct(withScan, 99).toFixed(2)} ms`);
    verdict('one tick with 12 tables without a scan, p99 ≤ 5 ms', pct(without, 99) <= 5, `${pct(without, 99).toFixed(2)} ms`);
  } finally {
    await client.stop();
    await desk.stop();
  }
}

machine('tiler bench');
await simulated();
await realX();
