// The simulated desktop the tiler's tests run on: it must behave like the layer it stands for,
// or those tests prove nothing.
import test from 'node:test';
import assert from 'node:assert/strict';
import { VirtualClock } from '../../kit/world/clock.ts';
import { SimDesktop, type SimClient } from '../../kit/sim-desktop.ts';
import type { Rect } from '../../../src/shared/types.ts';

/**
 * The frame the client chose for itself. The cases below compare against it to tell "not moved"
 * and "moved back" from "placed".
 */
const at = { x: 100, y: 100, w: 800, h: 560 };

test('frames exclude the invisible borders; a placement lands after its delay, restoring the window', async () => {
  const clock = new VirtualClock();
  const d = new SimDesktop({ clock });
  const h = d.open({ title: 'Холдем 1', frame: at, minimized: true });
  // The window rectangle is the frame plus 7 px of border left, right and below, and none on top:
  // x 100 − 7 = 93, w 800 + 14 = 814, h 560 + 7 = 567.
  assert.deepEqual(d.windowRect(h), { x: 93, y: 100, w: 814, h: 567 });
  // The answer true means only that the placement was accepted. The frame read straight after is
  // still the old one, so code that places and reads back in one go sees no change.
  assert.equal(d.placeWindow(h, { x: 0, y: 0, w: 640, h: 450 }), true);
  assert.deepEqual(d.frameRect(h), at, 'not yet');
  await clock.advance(5);
  assert.deepEqual([d.frameRect(h), d.isMinimized(h)], [{ x: 0, y: 0, w: 640, h: 450 }, false]);
});

test('scripted clients: own size centred, minimum size, moving back a number of times, elevated refusal', async (t) => {
  const cell = { x: 0, y: 0, w: 640, h: 450 };
  // Expected frames, one per reading. A client with a size of its own is centred in the cell, (640
  // − 620) / 2 = 10 and (450 − 440) / 2 = 5, while one with a minimum size keeps the cell's corner
  // and grows past its edge.
  const cases: Array<[string, SimClient, Array<Rect | null>]> = [
    ['own size', { ownSize: { w: 620, h: 440 } }, [{ x: 10, y: 5, w: 620, h: 440 }]],
    ['minimum size', { minSize: { w: 700, h: 500 } }, [{ x: 0, y: 0, w: 700, h: 500 }]],
    ['moves back once', { restore: { afterMs: 300, times: 1 } }, [cell, at, cell]],
    ['elevated', { elevated: true }, [at]],
  ];
  for (const [what, client, frames] of cases) await t.test(what, async () => {
    const clock = new VirtualClock();
    const d = new SimDesktop({ clock });
    const h = d.open({ title: 'Холдем', frame: at, client });
    const seen: Array<Rect | null> = [];
    assert.equal(d.placeWindow(h, cell), !client.elevated);
    await clock.advance(10);
    seen.push(d.frameOf(h));
    // More than one expected frame marks the client that moves back: in the cell after 10 ms, at
    // its own place after 310 ms. The second placement must stay, because its one restore is
    // spent, and the 400 ms wait is longer than the 300 ms it would need.
    if (frames.length > 1) {
      await clock.advance(300);
      seen.push(d.frameOf(h));
      d.placeWindow(h, cell);
      await clock.advance(400);
      seen.push(d.frameOf(h));
    }
    assert.deepEqual(seen, frames);
  });
});

test('input and faults: title-bar press enters the move loop of the thread, the drag follows the cursor, hidden button, failing list and cursor, a window vanishing mid-call', async () => {
  const clock = new VirtualClock();
  const d = new SimDesktop({ clock });
  const h = d.open({ title: 'Холдем', frame: at, thread: 77 });
  d.open({ title: 'Lumacast', frame: { x: 1000, y: 0, w: 300, h: 300 }, pid: 1 });
  assert.deepEqual(d.listWindows().map((e) => e.hwnd), [h], 'own windows are not listed');
  d.press(150, 110, { titleBar: true });
  // The move loop belongs to the thread given on opening. Thread 77 names the window being moved,
  // and thread 0 has none.
  assert.deepEqual([d.mouseDown(), d.moveSizeWindow(77), d.moveSizeWindow(0)], [true, h, 0]);
  d.move(250, 210);
  // The cursor went 100 px right and 100 px down from the press, so the frame goes from 100, 100
  // to 200, 200 and keeps its size.
  assert.deepEqual(d.frameOf(h), { ...at, x: 200, y: 200 });
  // Hides the button from the reading while the press and the move loop go on, so the release
  // below still has a loop to end.
  d.fail.hiddenButton = true;
  assert.equal(d.mouseDown(), false);
  d.release();
  assert.equal(d.moveSizeWindow(77), 0);
  d.fail.list = true;
  assert.throws(() => d.listWindows());
  d.fail.cursor = true;
  assert.throws(() => d.cursor());
  // The window goes away during the named call itself: that very reading answers null, and the
  // window is no longer alive afterwards.
  d.fail.vanishOn.set('frameRect', h);
  assert.equal(d.frameRect(h), null);
  assert.equal(d.alive(h), false);
});
