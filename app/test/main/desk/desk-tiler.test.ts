// The real tiler through the core's steps on a simulated desktop: tables found and tiled at
// start, the tables push and the hub's count follow, the screen's requests reach the tiler, and
// quit stops it.
import test from 'node:test';
import assert from 'node:assert/strict';
import { REAL_FACTORIES } from '../../../src/main/main.ts';
import type { Clock } from '../../../src/main/base/clock.ts';
import type { TablesInfo } from '../../../src/shared/types.ts';
import { ACTIONS, MAIN_REQUESTS } from '../../../src/shared/wire.ts';
import { SimDesktop } from '../../kit/sim-desktop.ts';
import { world, type Opts } from '../app/core-world.ts';

const { tiler, grid, randomizer, pokerok } = REAL_FACTORIES;
/**
 * Only the desk modules are real here; whatever else the world needs comes from its own defaults.
 */
const DESK = { tiler, grid, randomizer, pokerok } as Opts['factories'];

test('with a window layer the core runs the real tiler: tiled at start, pushes and count follow, requests reach it', async () => {
  // The world makes its own clock; the desktop's placements run on it once it exists.
  let clock: Clock | undefined;
  // Each method looks the clock up when it is called, not when this object is built. That breaks
  // the circle between the desktop, which needs a clock, and the world, which needs the desktop. A
  // call made before the assignment below would fail on undefined.
  const fwd: Clock = {
    now: () => clock!.now(),
    setTimeout: (f, ms) => clock!.setTimeout(f, ms),
    clearTimeout: (h) => clock!.clearTimeout(h),
    setInterval: (f, ms) => clock!.setInterval(f, ms),
    clearInterval: (h) => clock!.clearInterval(h),
  };
  const desk = new SimDesktop({ clock: fwd });
  const a = desk.open({ title: 'Холдем A', frame: { x: 300, y: 300, w: 800, h: 563 } });
  const b = desk.open({ title: 'Омаха B', frame: { x: 350, y: 350, w: 800, h: 563 } });
  const w = await world({ factories: DESK, windowLayer: () => desk, settings: { ui: { lang: 'en' } } });
  // Must come before the wait for the start, so that placements during start-up find a clock.
  clock = w.clock;
  await w.main.started;
  await w.clock.advance(300);
  const pushes = () => w.win()!.sent.filter((s) => s.kind === 'tables').map((s) => s.payload as TablesInfo);
  const last = pushes().at(-1)!;
  // The window opened last takes the first slot.
  assert.deepEqual(last.list.map((e) => [e.hwnd, e.slot]), [[b, 0], [a, 1]]);
  assert.equal(w.main.hub.state.tables, 2);
  // Both windows shrink to 640 wide and keep their shape: 640 / 800 is 0.8, and 0.8 of 563 is 450
  // after rounding. The second cell starts where the first ends.
  assert.deepEqual([desk.frameOf(b), desk.frameOf(a)], [{ x: 0, y: 0, w: 640, h: 450 }, { x: 640, y: 0, w: 640, h: 450 }]);
  assert.deepEqual(w.core.snapshot().tables, last);
  const act = (name: string, payload?: unknown) => w.win()!.request(MAIN_REQUESTS.act, name, payload);
  assert.deepEqual(await act(ACTIONS.tablesUntrack, { hwnd: a }), { ok: true });
  assert.equal(pushes().at(-1)!.count, 1);
  assert.equal(w.main.hub.state.tables, 1);
  // The window just released is offered for adding again, while the one still tiled is not listed.
  assert.deepEqual(await act(ACTIONS.tablesWindows), [{ hwnd: a, title: 'Холдем A' }]);
  // A layout name that is not text is refused.
  assert.deepEqual(await act(ACTIONS.tablesSaveLayout, { name: 7 }), { ok: false });
  assert.deepEqual(await act(ACTIONS.tablesMonitors), desk.monitors());
  w.shell.quit();
  await w.clock.advance(100);
  // Counted after a short settling time, so work already under way at quit is not mistaken for a
  // tiler that kept running.
  const calls = desk.calls.length;
  await w.clock.advance(5000);
  assert.equal(desk.calls.length, calls, 'stopped at quit');
});
