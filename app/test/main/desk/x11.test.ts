// The X11 window layer on a real X desktop (Xvfb + openbox) with windows of a small client of
// our own: what it lists and leaves out, frames to the pixel, placing, pointer, monitors,
// capture of a covered window, and windows that vanish between calls.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { openX11 } from '../../../src/main/desk/x11.ts';
import { chooseWindowLayer, type WindowLayer } from '../../../src/main/desk/layer.ts';
import { ERR, codeOf } from '../../../src/main/base/errors.ts';
import { I18n } from '../../../src/shared/i18n.ts';
import type { Rect } from '../../../src/shared/types.ts';
import { startXDesktop, xDesktopSkip, type XDesktop } from '../../kit/peers/xdesktop.ts';
import { PEER_MS } from '../../kit/world/clock.ts';
import { startXClient, type XClient } from '../../kit/x-client.ts';

/**
 * Either false or the reason to skip; the hooks then do nothing, and tests that need the desktop
 * pass this value on.
 */
const skip = xDesktopSkip() ?? false;
let desk: XDesktop;
let client: XClient;
let layer: WindowLayer;

// The order matters: the client needs the desktop's environment, and the layer needs its display
// to be up.
before(async () => {
  if (skip) return;
  desk = await startXDesktop();
  client = startXClient(desk.env);
  await client.started;
  layer = openX11(desk.display);
});
after(async () => {
  await client?.stop();
  await desk?.stop();
});

/** Polls the layer (the window manager answers a few ms later) until the frame is the one wanted. */
async function frameBecomes(hwnd: number, want: (r: Rect | null) => boolean, limitMs = PEER_MS): Promise<Rect | null> {
  // On timeout the last rectangle read is returned instead of an error, so the caller's assertion
  // shows where the window really ended up.
  const stop = Date.now() + limitMs;
  let r = layer.frameRect(hwnd);
  while (!want(r) && Date.now() < stop) {
    await new Promise((res) => setTimeout(res, 5));
    r = layer.frameRect(hwnd);
  }
  return r;
}

test('listing: titled windows of other programs front first, tool windows marked, our own process tree and untitled ones left out', { skip }, async () => {
  const tables: number[] = [];
  // Opened one after another, each new window lies in front of the earlier ones, so the listing is
  // expected to run tip, 3, 2, 1.
  for (const n of [1, 2, 3]) tables.push(await client.open({ title: `Холдем ${n} — NL 50`, w: 600, h: 400 }));
  const tip = await client.open({ title: 'tooltip Холдем', w: 150, h: 40, type: '_NET_WM_WINDOW_TYPE_UTILITY' });
  const untitled = await client.open({ title: '', w: 100, h: 100 });
  // A second client started as a child of this test process, so its windows belong to the process
  // tree the layer has to leave out.
  const own = startXClient(desk.env, { ownChild: true });
  try {
    const mine = await own.open({ title: 'Холдем of our own', w: 300, h: 200 });
    const list = layer.listWindows();
    const ids = list.map((e) => e.hwnd);
    // Filtered to the windows opened here, so that others on the desktop do not matter. slice()
    // copies before reverse(), which works in place; tables[0] must remain the first table below.
    assert.deepEqual(ids.filter((h) => [...tables, tip].includes(h)), [tip, ...tables.slice().reverse()], 'front first');
    assert.ok(!ids.includes(untitled) && !ids.includes(mine));
    assert.deepEqual(list.find((e) => e.hwnd === tip), { hwnd: tip, title: 'tooltip Холдем', tool: true });
    assert.deepEqual(list.find((e) => e.hwnd === tables[0]), { hwnd: tables[0], title: 'Холдем 1 — NL 50', tool: false });
    assert.ok(layer.alive(mine), 'our own window is still a live one, only not listed');
  } finally {
    await own.stop();
    for (const h of [...tables, tip, untitled]) await client.close(h);
  }
});

test('frames: the client plus the window manager\'s extents; placing covers the target exactly, a little later', { skip }, async () => {
  const h = await client.open({ title: 'Холдем frame', w: 500, h: 300 });
  try {
    const outer = layer.windowRect(h)!;
    assert.deepEqual(layer.frameRect(h), outer, 'no invisible borders on X');
    assert.ok(outer.w > 500 && outer.h > 300, 'the decorations are part of the frame');
    // The first target resizes, the second only moves, and the third moves by a single pixel each
    // way, so an error of one pixel in the extents would show.
    const cases: Rect[] = [{ x: 0, y: 0, w: 640, h: 450 }, { x: 640, y: 450, w: 640, h: 450 }, { x: 641, y: 451, w: 640, h: 450 }];
    for (const target of cases) {
      assert.equal(layer.placeWindow(h, target), true);
      // placeWindow returns before the window manager has acted, so the frame is polled. Comparing
      // as JSON depends on the key order x, y, w, h; deepEqual then gives the actual verdict.
      assert.deepEqual(await frameBecomes(h, (r) => JSON.stringify(r) === JSON.stringify(target)), target);
    }
  } finally {
    await client.close(h);
  }
});

test('a client whose minimum size is larger than the cell keeps its own size', { skip }, async () => {
  const h = await client.open({ title: 'Холдем big', w: 700, h: 500, minW: 700, minH: 500 });
  try {
    layer.placeWindow(h, { x: 0, y: 0, w: 640, h: 450 });
    // Waits for the position only: the size asked for is never reached, and waiting for it would
    // use up the whole time limit.
    const r = await frameBecomes(h, (f) => f?.x === 0 && f.y === 0);
    // The client's 700 px plus the frame's side borders give at least 702, although 640 was asked
    // for.
    assert.ok(r && r.w >= 702 && r.h >= 500, JSON.stringify(r));
  } finally {
    await client.close(h);
  }
});

test('pointer: the left button and Shift as XQueryPointer reports them, the cursor in screen pixels', { skip }, () => {
  desk.run('xdotool', ['mousemove', '300', '200']);
  assert.deepEqual(layer.cursor(), { x: 300, y: 200 });
  assert.equal(layer.mouseDown(), false);
  desk.run('xdotool', ['mousedown', '1']);
  assert.equal(layer.mouseDown(), true);
  // One run releases the button and presses Shift, so the next check sees the two states apart.
  desk.run('xdotool', ['mouseup', '1', 'keydown', 'shift']);
  assert.deepEqual([layer.mouseDown(), layer.shiftDown()], [false, true]);
  // Shift would otherwise stay held on the shared desktop for the tests that follow.
  desk.run('xdotool', ['keyup', 'shift']);
  assert.equal(layer.shiftDown(), false);
});

test('monitors: the screen as primary (Xvfb marks none), its work area from the window manager', { skip }, () => {
  const [m, ...rest] = layer.monitors();
  // Exactly one monitor may be reported.
  assert.deepEqual(rest, []);
  assert.equal(m!.primary, true);
  assert.deepEqual(m!.bounds, { x: 0, y: 0, w: 1920, h: 1080 });
  assert.deepEqual(m!.work, { x: 0, y: 0, w: 1920, h: 1080 });
  assert.equal(typeof m!.device, 'string');
});

test('capture: the whole frame as B,G,R,X rows, its own pixels while another window covers it', { skip }, async () => {
  const red = await client.open({ title: 'Холдем red', w: 400, h: 300, color: 0xff0000 });
  // Opened second, so it lies in front of the red window.
  const blue = await client.open({ title: 'cover', w: 600, h: 500, color: 0x0000ff });
  try {
    // Red spans 100 to 502 by 100 to 425 and blue 50 to 652 by 50 to 575, so red is covered
    // entirely, decorations included.
    layer.placeWindow(red, { x: 100, y: 100, w: 402, h: 325 });
    layer.placeWindow(blue, { x: 50, y: 50, w: 602, h: 525 });
    // A capture taken before both moves are done could find red not yet covered and would prove
    // nothing.
    await frameBecomes(red, (r) => r?.x === 100);
    await frameBecomes(blue, (r) => r?.x === 50);
    const shot = layer.capture(red)!;
    const frame = layer.windowRect(red)!;
    assert.deepEqual([shot.w, shot.h, shot.data.length], [frame.w, frame.h, frame.w * frame.h * 4]);
    // Rows follow each other without padding, so pixel x,y starts at (y × w + x) × 4; the fourth
    // byte is left out of the comparison.
    const at = (x: number, y: number) => [...shot.data.subarray((y * shot.w + x) * 4, (y * shot.w + x) * 4 + 3)];
    assert.deepEqual(at(Math.floor(shot.w / 2), Math.floor(shot.h / 2)), [0, 0, 255], 'red under the blue cover');
  } finally {
    await client.close(blue);
    await client.close(red);
  }
});

test('a window that is gone answers null, false, 0 and \'\' — no error, the process runs on', { skip }, async () => {
  const h = await client.open({ title: 'Холдем gone', w: 300, h: 200 });
  await client.close(h);
  // The client's close is done once it asked; the server may still be taking the window down.
  const limit = Date.now() + PEER_MS;
  // Bounded by the limit: if the window never goes away, the assertions below fail instead of the
  // test hanging.
  while (layer.alive(h) && Date.now() < limit) await new Promise((r) => setTimeout(r, 10));
  // Covers an id that was valid until a moment ago and a made-up one.
  for (const id of [h, 0x7ffffff0]) {
    assert.deepEqual(
      [layer.windowRect(id), layer.frameRect(id), layer.getTitle(id), layer.getClass(id), layer.alive(id), layer.threadOf(id),
        layer.isMinimized(id), layer.isMaximized(id), layer.capture(id), layer.placeWindow(id, { x: 0, y: 0, w: 10, h: 10 })],
      [null, null, '', '', false, 0, false, false, null, false],
    );
    // It has no answer to compare; the point is that it does not throw for a missing window.
    layer.focus(id);
  }
  assert.ok(!layer.listWindows().some((e) => e.hwnd === h));
});

test('owner and stacking: setOwner answers the previous owner; keepAbove restacks once, then answers false', { skip }, async () => {
  // Stacked bottom to top: the box, its table, another window.
  const box = await client.open({ title: 'box', w: 100, h: 50 });
  const table = await client.open({ title: 'Холдем owner', w: 400, h: 300 });
  const top = await client.open({ title: 'on top', w: 100, h: 50 });
  try {
    // 0 means there was no owner before; the second call then answers the table that the first one
    // set.
    assert.equal(layer.setOwner(box, table), 0);
    assert.equal(layer.setOwner(box, table), table);
    const limit = Date.now() + PEER_MS;
    let moved = layer.keepAbove(box, table);
    assert.equal(moved, true, 'another window lay above the table');
    // The window manager restacks some time after the request, so keepAbove may answer true again
    // until the new order is visible; the loop ends at the first false.
    while (moved && Date.now() < limit) {
      await new Promise((r) => setTimeout(r, 10));
      moved = layer.keepAbove(box, table);
    }
    assert.equal(moved, false, 'directly above its table now');
  } finally {
    for (const h of [top, box, table]) await client.close(h);
  }
});

test('the loader: the X11 layer with a display; without one, or with one that cannot be opened, the reason under one code', async (t) => {
  const i18n = new I18n();
  // The patterns below match the English texts.
  i18n.setLang('en');
  const cases: Array<[string, string | undefined, RegExp]> = [
    ['no display', undefined, /^this computer gives no access to other programs’ windows$/],
    ['a display that does not answer', ':987', /^display :987 cannot be used \(/],
  ];
  for (const [what, display, text] of cases) await t.test(what, () => {
    // The Win32 opener throws a plain error, so picking it on Linux would fail the check of code
    // and text. Both are checked because the two failures share one code and differ only in the
    // message.
    assert.throws(() => chooseWindowLayer(i18n, { platform: 'linux', display, openX11, openWin32: () => { throw new Error('not here'); } }), (e) => codeOf(e) === ERR.NO_WINDOW_LAYER && text.test((e as Error).message));
  });
  // Only this part needs the desktop, so it alone is skipped; the two failure cases run anywhere.
  // desk.display is read inside the callback, where desk is known to be set.
  await t.test('a display', { skip }, () => {
    const l = chooseWindowLayer(i18n, { platform: 'linux', display: desk.display, openX11, openWin32: () => { throw new Error('not here'); } });
    assert.equal(l.monitors().length, 1);
  });
});
