// The X11 layer redirects a window's frame to capture it while covered; that costs the server a
// pixmap per window. Here on a real X desktop: the redirection goes with the window when it
// closes and when it is no longer captured, as the X server itself answers.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { openX11, type X11WindowLayer } from '../../../src/main/desk/x11.ts';
import { startXDesktop, xDesktopSkip, type XDesktop } from '../../kit/peers/xdesktop.ts';
import { until } from '../../kit/world/clock.ts';
import { startXClient, type XClient } from '../../kit/x-client.ts';
import { redirectedNow } from '../../kit/x-redirected.ts';

/**
 * Either false or the reason to skip. When skipping, before() leaves desk, client and layer unset,
 * which is why after() uses optional calls.
 */
const skip = xDesktopSkip() ?? false;
let desk: XDesktop;
let client: XClient;
let layer: X11WindowLayer;
/** The layer's time, moved by hand: the release after a pause is not waited out. */
let now = 0;

before(async () => {
  if (skip) return;
  desk = await startXDesktop();
  client = startXClient(desk.env);
  await client.started;
  layer = openX11(desk.display, { now: () => now });
});
after(async () => {
  await client?.stop();
  await desk?.stop();
});

/**
 * Takes the middle pixel without its fourth byte. In a 300 × 200 shot it starts at (100 × 300 +
 * 150) × 4 = 120600. The bytes run blue, green, red, so pure red reads 0, 0, 255.
 */
const red = (shot: { w: number; h: number; data: Uint8Array }) => {
  const i = (Math.floor(shot.h / 2) * shot.w + Math.floor(shot.w / 2)) * 4;
  return [...shot.data.subarray(i, i + 3)];
};

test('200 windows opened, captured and closed one after another leave none redirected', { skip }, async () => {
  let most = 0;
  const ids: number[] = [];
  for (let i = 0; i < 200; i++) {
    const id = await client.open({ title: `Холдем ${i}`, x: 20 + (i % 10) * 30, y: 20, w: 200, h: 120, color: 0xff0000 });
    ids.push(id);
    // A second of layer time per window, without waiting for it.
    now += 1000;
    const shot = layer.capture(id);
    assert.ok(shot, `window ${i} captured`);
    assert.deepEqual(red(shot), [0, 0, 255], `window ${i} shows its own pixels`);
    // The server is asked only for windows 0, 50, 100 and 150; the layer's own count is read in
    // each round.
    if (i % 50 === 0) assert.deepEqual(redirectedNow(desk.env, [id]), [true], 'a captured window is redirected');
    most = Math.max(most, layer.holds.redirected);
    await client.close(id);
  }
  // A finished close does not mean the window is gone yet, so the final count has to wait for the
  // server.
  await until(() => !ids.some((id) => layer.alive(id)), 10_000, 'every window gone');
  now += 1000;
  layer.listWindows();
  assert.equal(layer.holds.redirected, 0, 'the layer holds no redirection');
  // The peak may exceed one because windows still being closed can be held beside the current one.
  assert.ok(most <= 3, `at most a few closing windows held at once, not one per window (${most})`);
});

test('a window no longer captured is released after a while, and captured again when asked', { skip }, async () => {
  const kept = await client.open({ title: 'Bankroll Challenge Information', x: 100, y: 100, w: 300, h: 200, color: 0xff0000 });
  // The cover spans 80 to 480 by 80 to 380 and so hides the other window, which starts at 100,100,
  // completely.
  const cover = await client.open({ title: 'Холдем cover', x: 80, y: 80, w: 400, h: 300, color: 0x0000ff });
  try {
    await until(() => layer.alive(cover), 5000, 'the cover');
    now += 1000;
    assert.ok(layer.capture(kept));
    assert.deepEqual(redirectedNow(desk.env, [kept, cover]), [true, false]);
    // 29 seconds after the capture the redirection must still stand; the 2 added below make 31,
    // past the half minute. Listing is the call that lets the layer act on the new time.
    now += 29_000;
    layer.listWindows();
    assert.deepEqual(redirectedNow(desk.env, [kept]), [true], 'still captured a moment ago');
    now += 2000;
    layer.listWindows();
    assert.deepEqual(redirectedNow(desk.env, [kept]), [false], 'not captured for half a minute');
    assert.equal(layer.holds.redirected, 0);
    // Capturing has to set up the redirection anew, since the listing above dropped it.
    const again = layer.capture(kept);
    assert.ok(again);
    assert.deepEqual(red(again), [0, 0, 255], 'its own pixels under the cover once more');
    assert.deepEqual(redirectedNow(desk.env, [kept]), [true]);
  } finally {
    await client.close(cover);
    await client.close(kept);
  }
});
