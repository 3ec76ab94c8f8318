// The randomizer on a real X desktop (Xvfb + openbox) with the X11 layer: two tables of our own
// client, box windows that are client windows too (this shell makes none of its own), owned by
// their tables and restacked above them; a moved table's box follows, an iconified table's box
// is hidden and a closed table's box destroyed. Real time: the window manager answers in its own.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { realClock } from '../../../src/main/base/clock.ts';
import { openX11 } from '../../../src/main/desk/x11.ts';
import { Randomizer, type BoxWindow, type RandomizerShell } from '../../../src/main/desk/randomizer.ts';
import type { Bounds } from '../../../src/main/shell/index.ts';
import type { Hwnd } from '../../../src/shared/types.ts';
import { stackingOrder, startXDesktop, transientFor, xDesktopSkip, type XDesktop } from '../../kit/peers/xdesktop.ts';
import { PEER_MS, until } from '../../kit/world/clock.ts';
import { startXClient, type XClient } from '../../kit/x-client.ts';
import { DEFAULTS } from './randomizer-world.ts';

/**
 * A reason from xDesktopSkip skips the test, and its absence becomes false, which lets the test
 * run.
 */
const skip = xDesktopSkip() ?? false;
let desk: XDesktop;
let client: XClient;

before(async () => {
  // The hooks check for themselves, so that no desktop or client is started when the test is to be
  // skipped.
  if (skip) return;
  desk = await startXDesktop();
  client = startXClient(desk.env);
  await client.started;
});
after(async () => {
  // The client is stopped before the desktop it is connected to. The optional calls cover a
  // skipped or failed setup, where either variable may still be unset.
  await client?.stop();
  await desk?.stop();
});


test('two tables: a box above each, owned by it, placed at the computed bounds; it follows a move, hides with an iconified table, goes with a closed one', { skip }, async () => {
  const layer = openX11(desk.display);
  const boxes = new Map<string, { id: number; bounds: Bounds | null; shown: boolean; closed: boolean; onClose: Array<() => void> }>();
  let child: (name: string, win: BoxWindow) => void = () => {};
  const closing: Array<Promise<void>> = [];
  const shell: RandomizerShell = {
    screenToUnits: (r) => r,
    unitsToScreen: (p) => p,
    handle: () => {},
    createWindow: () => ({
      isDestroyed: () => false,
      load: async () => {},
      runInPage: async (fn, ...args) => {
        if (fn !== 'openBox') return;
        const name = String(args[0]);
        const id = await client.open({ title: name, x: 0, y: 0, w: 91, h: 81, color: 0x101018 });
        const rec = { id, bounds: null as Bounds | null, shown: true, closed: false, onClose: [] as Array<() => void> };
        // The record is stored before the window is handed over, because the handler may place the
        // box at once and boxOf must be able to find it.
        boxes.set(name, rec);
        child(name, {
          isDestroyed: () => rec.closed,
          setBounds: (b) => { rec.bounds = { ...b }; layer.placeWindow(id, { x: b.x, y: b.y, w: b.width, h: b.height }); },
          // Showing and hiding are just recorded and do not touch the X window. As shown starts
          // out true, a false value later proves that hide() was called.
          showWithoutFocus: () => { rec.shown = true; },
          hide: () => { rec.shown = false; },
          setClickThrough: () => {},
          nativeId: () => id,
          // destroy() cannot wait, so the flag changes at once and the real close is collected for
          // the end of the test. A failed close is swallowed so that it does not become an
          // unhandled rejection.
          destroy: () => { if (!rec.closed) { rec.closed = true; closing.push(client.close(id).catch(() => {})); } },
          once: (_e, fn) => { rec.onClose.push(fn); },
        });
      },
      destroy: () => {},
      once: () => {},
      on: (_e, fn) => { child = fn; },
    }),
  };
  const a = await client.open({ title: 'Холдем A', x: 40, y: 40, w: 790, h: 575 });
  const b = await client.open({ title: 'Холдем B', x: 900, y: 300, w: 790, h: 575 });
  const tracked = new Map<Hwnd, { title: string }>([[a, { title: 'A' }], [b, { title: 'B' }]]);
  const r = new Randomizer({
    store: { settings: { randomizer: { ...DEFAULTS } }, saveSettings: () => {} }, tiler: () => ({ available: true, tracked }), layer, shell, clock: realClock,
  });
  r.start();
  try {
    const boxOf = (h: Hwnd) => boxes.get(`rnd${h}`);
    // Compares the position read back from X with the one last asked for, so it holds once the
    // request has really taken effect. A box that is missing or has no bounds yet counts as not
    // placed.
    const placed = (h: Hwnd) => {
      const box = boxOf(h);
      const f = box && layer.frameRect(box.id);
      return !!box?.bounds && !!f && f.x === box.bounds.x && f.y === box.bounds.y;
    };
    await until(() => placed(a) && placed(b), PEER_MS, 'both boxes at their bounds');
    for (const h of [a, b]) {
      const box = boxOf(h)!;
      const t = layer.frameRect(h)!;
      // The visible frame on X carries the window manager's title bar, so it is taller than asked.
      const w = Math.round(t.w * 0.054), hh = Math.round(t.h * 0.057);
      const cx = t.x + t.w * 0.29, cy = t.y + t.h * 0.915;
      // The window has a 24 px margin around the frame on all four sides, hence 24 off the
      // position and 48 added to the size.
      assert.deepEqual([box.bounds!.x, box.bounds!.y, box.bounds!.width, box.bounds!.height], [Math.round(cx - w / 2 - 24), Math.round(cy - hh / 2 - 24), w + 48, hh + 48]);
      assert.equal(await transientFor(desk, box.id), h, 'owned by its table');
      // The order is polled because restacking finishes in the window manager's own time. An index
      // exactly one higher than the table's means that no other window lies between them.
      await until(async () => { const s = await stackingOrder(desk); return s.indexOf(box.id) === s.indexOf(h) + 1; }, PEER_MS, 'directly above its table');
    }
    const before = boxOf(a)!.bounds!;
    layer.placeWindow(a, { ...layer.frameRect(a)!, x: layer.frameRect(a)!.x + 100 });
    // Both conditions are needed: the bounds show that the randomizer computed the new place, and
    // placed() shows that X has moved the window there.
    await until(() => boxOf(a)!.bounds!.x === before.x + 100 && placed(a), PEER_MS, 'the box follows its table');

    desk.run('xdotool', ['windowminimize', String(b)]);
    await until(() => boxOf(b)!.shown === false, PEER_MS, 'the iconified table’s box is hidden');

    tracked.delete(a);
    await client.close(a);
    await until(() => boxOf(a)!.closed, PEER_MS, 'the closed table’s box is destroyed');
    // The iconified table is still listed: its box was hidden, not dropped, while the closed
    // table's entry is gone.
    assert.deepEqual(r.list().map((e) => e.hwnd), [b]);
  } finally {
    r.stop();
    // stop() destroys the remaining box, which adds its close to the list, so the wait comes after
    // it. Otherwise the client could be stopped with a close still under way.
    await Promise.all(closing);
  }
});
