// The randomizer on a simulated desktop and a shell of its own, on the virtual clock: the
// settings' fallbacks, the draw and colours, the box geometry at two scales, the boxes' life
// with their tables and the host, and the hover and drag of a box.
import test from 'node:test';
import assert from 'node:assert/strict';
import { colorOf, draw, readConfig, DRAW_LIMIT } from '../../../src/main/desk/randomizer-settings.ts';
import { BOX_WINDOW, HOST_WINDOW, OPEN_LIMIT_MS, Randomizer, randomizerShellOf, SYNC_MS } from '../../../src/main/desk/randomizer.ts';
import { RANDOMIZER_MODULE } from '../../../src/main/desk/module.ts';
import { UnavailableRandomizer } from '../../../src/main/desk/stand-ins.ts';
import { FakeShell } from '../../../src/main/shell/fake.ts';
import { RND_BRIDGE } from '../../../src/shared/wire.ts';
import { randomizerWorld } from './randomizer-world.ts';

/**
 * The worked size for this table: 790 × 0.054 = 42.66 gives a 43 px frame and 575 × 0.057 = 32.775
 * gives 33 px. With 24 px of margin on each side the window is 91 × 81.
 */
const TABLE = { x: 100, y: 50, w: 790, h: 575 };

test('settings take their fallbacks and limits', () => {
  // An interval of 0 counts as unset and becomes 5, while 0.2 is raised to 1 and 700 cut to 600.
  // Numbers written as text are refused, not converted, and range ends are rounded down, so -3.2
  // becomes -4.
  const cases: Array<[Record<string, unknown>, Partial<ReturnType<typeof readConfig>>]> = [
    [{}, { enabled: false, interval: 5, min: 0, max: 100, low: null, high: null, x: 0, y: 0, size: 100, opacity: 0, draggable: true }],
    [{ interval: 0, max: 0, size: 0 }, { interval: 5, max: 100, size: 100 }],
    [{ interval: 700 }, { interval: 600 }],
    [{ interval: 0.2 }, { interval: 1 }],
    [{ interval: '7', min: '3', low: 'x', high: NaN, x: '50' }, { interval: 5, min: 0, low: null, high: null, x: 0 }],
    [{ min: 2.7, max: -3.2 }, { min: 2, max: -4 }],
    [{ min: -1e20, max: 1e20 }, { min: -DRAW_LIMIT, max: DRAW_LIMIT }],
    [{ opacity: 130 }, { opacity: 100 }],
    [{ opacity: -5 }, { opacity: 0 }],
    [{ draggable: 0 }, { draggable: true }],
    [{ draggable: false, enabled: true }, { draggable: false, enabled: true }],
  ];
  for (const [raw, want] of cases) {
    const got = readConfig(raw);
    // Only the keys a case names are compared, so a row shows just the settings it is about.
    for (const [k, v] of Object.entries(want)) assert.equal(got[k as keyof typeof got], v, `${JSON.stringify(raw)} → ${k}`);
  }
  assert.equal(readConfig(null).interval, 5);
});

test('the draw: swapped bounds give the same range with both ends, and the widest spans never throw', () => {
  const seen = new Set<number>();
  // The range 10 to 20 has eleven values, so with an even draw the chance that 400 tries miss a
  // given end is about 3 in 10^17. The check for both ends is therefore stable in spite of being
  // random.
  for (let i = 0; i < 400; i++) {
    const v = draw({ min: 20, max: 10 });
    assert.ok(Number.isInteger(v) && v >= 10 && v <= 20, String(v));
    seen.add(v);
  }
  assert.ok(seen.has(10) && seen.has(20), 'both ends drawn');
  // The widest range, the same range swapped, and a range of a single value at the limit, where
  // the span is zero.
  for (const [min, max] of [[-DRAW_LIMIT, DRAW_LIMIT], [DRAW_LIMIT, -DRAW_LIMIT], [DRAW_LIMIT, DRAW_LIMIT]] as const) {
    const v = draw(readConfig({ min, max }));
    assert.ok(Number.isInteger(v) && Math.abs(v) <= DRAW_LIMIT);
  }
  assert.doesNotThrow(() => draw(readConfig({ min: -1e300, max: 1e300 })));
});

test('colours: green wins an overlap, a mark that is not a number matches nothing', () => {
  // Both marks include their own value: 10 is green at low 10 and 90 is red at high 90. With low
  // 50 and high 40, the value 45 meets both marks and green is chosen; with high null, 95 stays
  // white.
  const cases: Array<[number, unknown, unknown, string]> = [
    [10, 10, 90, 'g'], [11, 10, 90, 'w'], [90, 10, 90, 'r'], [45, 50, 40, 'g'], [41, 'x', 40, 'r'], [5, 'x', 'y', 'w'], [95, 10, null, 'w'],
  ];
  for (const [v, low, high, want] of cases) assert.equal(colorOf(v, readConfig({ low, high })), want, `${v} ${low} ${high}`);
});

test('a roll draws from the cryptographic source on its interval, and a reconfigure moves it a full interval away without new numbers', async () => {
  // The interval of 0 falls back to 5 seconds. The range up to 1e9 makes two equal draws in a row
  // practically impossible, so the notEqual checks below hold, and it puts the draws far above the
  // high mark of 90, hence the 'r'.
  const w = randomizerWorld({ settings: { interval: 0, min: 0, max: 1e9 } });
  w.table(TABLE);
  const random = Math.random;
  // Math.random is global, so it is replaced for the length of the test and put back in finally
  // even when an assertion fails.
  Math.random = () => { throw new Error('Math.random used'); };
  try {
    w.r.start();
    await w.clock.advance(SYNC_MS + 20);
    assert.equal(w.live().length, 1);
    const first = w.r.list()[0]!.value;
    // The steps add up to 4999 ms since start, one short of the 5000 ms interval; the next single
    // millisecond brings the roll.
    await w.clock.advance(5000 - SYNC_MS - 20 - 1);
    assert.equal(w.r.list()[0]!.value, first, 'no draw before the interval');
    await w.clock.advance(1);
    const second = w.r.list()[0]!.value;
    assert.notEqual(second, first);
    // The last argument is true after a new draw and false further down, where a reconfigure
    // merely recolours the same number.
    assert.deepEqual(w.calls('setVal').at(-1), ['setVal', 'rnd' + w.r.list()[0]!.hwnd, second, 'r', true]);
    // This brings the clock to 9000 ms, where the old schedule would roll at 10000. The
    // reconfigure restarts the interval, so the next roll comes at 14000, which the 4999 + 1 steps
    // below check.
    await w.clock.advance(4000);
    const before = w.updates.length;
    w.r.reconfigure();
    assert.equal(w.updates.length, before + 1, 'reconfigure emits even when the list is the same text');
    // A low mark above the whole range makes any value green, though it still meets the high mark
    // too. The colour changes while the number stays the same.
    w.settings.low = 2e9;
    w.r.reconfigure();
    assert.deepEqual(w.calls('setVal').at(-1), ['setVal', 'rnd' + w.r.list()[0]!.hwnd, second, 'g', false]);
    await w.clock.advance(4999);
    assert.equal(w.r.list()[0]!.value, second, 'the next draw comes a full interval after the reconfigure');
    await w.clock.advance(1);
    assert.notEqual(w.r.list()[0]!.value, second);
  } finally {
    Math.random = random;
    w.r.stop();
  }
  // Nothing may stay scheduled after stop(): neither the sync, the roll nor the cursor check.
  assert.equal(w.clock.pending, 0);
});

test('geometry at 100 % and 200 %: a 790 × 575 table gets a 43 × 33 frame in a 91 × 81 window', async () => {
  for (const scale of [1, 2]) {
    const w = randomizerWorld({ scale });
    const h = w.table(TABLE);
    w.r.start();
    await w.clock.advance(200);
    const [box] = w.live();
    assert.ok(box);
    // The centre comes to 329.1, 576.125, so the frame starts at 308, 560 and the window at 284,
    // 536. Each is rounded from the centre by itself, in screen pixels.
    const cx = 100 + 790 * 0.29, cy = 50 + 575 * 0.915;
    assert.deepEqual(w.r.status().boxes[0]!.frame, { x: Math.round(cx - 21.5), y: Math.round(cy - 16.5), w: 43, h: 33 });
    const x = Math.round(cx - 21.5 - 24), y = Math.round(cy - 16.5 - 24);
    // Rounding is done before the conversion to units, so at scale 2 the window is 45.5 × 40.5
    // units at 142, 268, and fractions are expected here.
    assert.deepEqual(box.bounds, { x: x / scale, y: y / scale, width: 91 / scale, height: 81 / scale });
    assert.deepEqual(w.calls('sizeBox'), [['sizeBox', `rnd${h}`, 43 / scale, 33 / scale]]);
    assert.equal(box.visible, true);
    assert.equal(box.clickThrough, true);
    assert.deepEqual(w.calls('styleBox'), [['styleBox', `rnd${h}`, 0.55]]);
    // The same place on later syncs: no bounds applied again, no size sent again.
    const applied = box.log.filter((c) => c[0] === 'setBounds').length;
    await w.clock.advance(SYNC_MS * 10);
    assert.equal(box.log.filter((c) => c[0] === 'setBounds').length, applied);
    assert.equal(w.calls('sizeBox').length, 1);
    w.r.stop();
  }
});

test('the size setting holds the factor to 0.3..4, and a table under 100 px wide shows no box', async () => {
  // Each row is the size setting and the expected width and height factors. On this 1000 px table
  // a factor of 4 gives 216 × 228, 0.5 gives 27 × 29, and 0.3 would give 16 × 17, which the
  // minimum raises to 22 × 18.
  const cases: Array<[number, number, number]> = [[1000, 4, 4], [400, 4, 4], [10, 0.3, 0.3], [50, 0.5, 0.5]];
  for (const [size, kw, kh] of cases) {
    const w = randomizerWorld({ settings: { size } });
    w.table({ x: 0, y: 0, w: 1000, h: 1000 });
    w.r.start();
    await w.clock.advance(200);
    const f = w.r.status().boxes[0]!.frame!;
    assert.deepEqual([f.w, f.h], [Math.max(22, Math.round(54 * kw)), Math.max(18, Math.round(57 * kh))], `size ${size}`);
    w.r.stop();
  }
  const w = randomizerWorld();
  w.table({ x: 0, y: 0, w: 90, h: 400 });
  w.r.start();
  await w.clock.advance(500);
  // Being too narrow affects visibility, not existence: the window is opened as usual and stays
  // hidden.
  assert.equal(w.live().length, 1, 'the window exists');
  assert.equal(w.live()[0]!.visible, false, 'but it is never shown');
  w.r.stop();
});

test('a minimised table hides its box, which comes back with it; a move is followed at the next sync; the box stays above its table', async () => {
  const w = randomizerWorld();
  const h = w.table(TABLE);
  w.r.start();
  await w.clock.advance(200);
  const [box] = w.live();
  w.desk.setState(h, { minimized: true });
  await w.clock.advance(SYNC_MS);
  assert.equal(box!.visible, false);
  w.desk.setState(h, { minimized: false });
  await w.clock.advance(SYNC_MS);
  assert.equal(box!.visible, true);
  const before = box!.bounds!;
  w.desk.setFrame(h, { ...TABLE, x: TABLE.x + 300 });
  await w.clock.advance(SYNC_MS);
  assert.equal(box!.bounds!.x, before.x + 300);
  // Focusing raises the table over its box, so the next sync has to restack them. A false answer
  // from keepAbove is taken to mean that the order was already right and nothing had to move.
  w.desk.focus(h);
  await w.clock.advance(SYNC_MS);
  assert.equal(w.desk.keepAbove(box!.hwnd, h), false, 'the sync put the box directly above its table again');
  w.r.stop();
});

test('the host: hidden, throttling off, the rnd bridge, box windows see-through and never focused; a window nobody waits for is destroyed', async () => {
  // Holding the page load keeps the randomizer between creating the host and opening the first
  // box, the stretch in which repeated syncs could ask twice.
  const w = randomizerWorld({ holdLoad: true });
  w.table(TABLE);
  w.r.start();
  await w.clock.advance(SYNC_MS);
  assert.equal(w.hosts.length, 1);
  const host = w.hosts[0]!;
  assert.deepEqual(host.opts, HOST_WINDOW);
  assert.equal(host.opts.bridge, RND_BRIDGE);
  assert.deepEqual(host.opts.childWindows, BOX_WINDOW);
  assert.deepEqual(w.calls('openBox'), [], 'no box is opened before the page has loaded');
  await w.clock.advance(SYNC_MS * 5);
  // The box is on record before its window exists, and that record is what stops later syncs from
  // asking again.
  assert.equal(w.r.status().boxes.length, 1, 'syncs during the wait make no second box');
  host.release();
  await w.clock.advance(SYNC_MS);
  // The draggable state is sent to the page before the first box is opened.
  assert.deepEqual(host.calls.slice(0, 3).map((c) => c[0]), ['load', 'setDraggable', 'openBox']);
  assert.equal(w.live().length, 1);
  assert.equal(w.hosts.length, 1, 'one host for every box');
  w.r.stop();
  assert.equal(host.destroyed, true);
  assert.equal(w.live().length, 0);
});

test('lifecycle: a table that closes during creation leaves no window; a window that never comes is asked for again', async () => {
  // The window takes 1000 ms to arrive, which leaves time to remove the table after openBox has
  // been sent.
  const w = randomizerWorld({ arriveMs: 1000 });
  const h = w.table(TABLE);
  w.r.start();
  await w.clock.advance(SYNC_MS);
  assert.equal(w.calls('openBox').length, 1);
  w.tracked.delete(h);
  w.desk.close(h);
  await w.clock.advance(1500);
  // The request cannot be recalled, so the window still turns up. With its table gone it has no
  // owner and must be destroyed on arrival, or it would stay on the desktop.
  assert.equal(w.boxes.length, 1, 'the window arrived');
  assert.equal(w.live().length, 0, 'and was destroyed at once');
  assert.equal(w.r.status().boxes.length, 0);

  w.setArrive(null);
  w.table(TABLE);
  await w.clock.advance(SYNC_MS);
  assert.equal(w.calls('openBox').length, 2);
  // The clock stops within the open limit of the second request, so the box still counts as
  // pending and no third openBox may appear.
  await w.clock.advance(OPEN_LIMIT_MS - SYNC_MS);
  assert.equal(w.calls('openBox').length, 2, 'no second request while the first waits');
  // The new delay does not revive the lost request. It applies to the one sent after the limit has
  // run out, which is why the count goes to three and a single window is live.
  w.setArrive(0);
  await w.clock.advance(SYNC_MS * 2);
  assert.equal(w.calls('openBox').length, 3, 'a later sync asks again');
  assert.equal(w.live().length, 1);
  assert.equal(w.r.status().pending, 0);
  w.r.stop();
  assert.equal(w.clock.pending, 0);
});

test('lifecycle: turning the feature off removes every box within one sync; a closing host takes every record; a box that closes by itself is dropped and made again', async () => {
  const w = randomizerWorld({ arriveMs: 0 });
  const a = w.table(TABLE);
  w.table({ ...TABLE, x: 1000 });
  w.r.start();
  await w.clock.advance(SYNC_MS * 2);
  assert.equal(w.live().length, 2);
  // The list follows the order in which the tables were tracked.
  assert.deepEqual(w.r.list().map((e) => e.hwnd), [...w.tracked.keys()]);
  // The setting is changed without a reconfigure: the sync reads the live settings object and
  // takes the boxes down by itself.
  w.settings.enabled = false;
  await w.clock.advance(SYNC_MS);
  assert.equal(w.live().length, 0);
  assert.deepEqual(w.r.list(), []);
  assert.equal(w.calls('dropBox').length, 2);
  assert.deepEqual(w.updates.at(-1), []);

  w.settings.enabled = true;
  await w.clock.advance(SYNC_MS * 2);
  assert.equal(w.live().length, 2);
  // The fake runs its closed listeners synchronously, so the entry must be gone before the clock
  // moves. The table is still tracked, which is why a later sync opens a new box for it.
  w.live().find((b) => b.name === `rnd${a}`)!.close();
  assert.deepEqual(w.r.list().map((e) => e.hwnd).includes(a), false, 'dropped when its window closed');
  await w.clock.advance(SYNC_MS * 2);
  assert.equal(w.live().length, 2, 'and made again');

  // Closing the host does not close the fake box windows, so the randomizer has to destroy them
  // from its own closed handler, here without any clock step.
  w.hosts[0]!.close();
  assert.equal(w.r.status().host, false);
  assert.deepEqual(w.r.list(), []);
  assert.equal(w.live().length, 0);
  await w.clock.advance(SYNC_MS * 2);
  assert.equal(w.hosts.length, 2, 'the next sync starts over with a new host');
  assert.equal(w.live().length, 2);
  w.r.stop();
});

test('without the window layer or an available tiler there are no boxes and nothing fails', async () => {
  const w = randomizerWorld();
  w.table(TABLE);
  (w.tiler as { available: boolean }).available = false;
  w.r.start();
  await w.clock.advance(SYNC_MS * 3);
  // Not even the hidden host window is created while the tiler is unavailable, although a table is
  // tracked.
  assert.equal(w.hosts.length, 0);
  assert.deepEqual(w.errors, []);
  w.r.stop();
});

test('100 idle syncs send no update; a failing sync is reported and the next one runs', async () => {
  // The 600 second interval keeps rolls out of the idle stretch, since a new number changes the
  // list and so sends an update.
  const w = randomizerWorld({ settings: { interval: 600 } });
  w.table(TABLE);
  w.r.start();
  await w.clock.advance(SYNC_MS * 3);
  const n = w.updates.length;
  await w.clock.advance(SYNC_MS * 100);
  assert.equal(w.updates.length, n);
  w.desk.fail.vanishOn.set('frameRect', [...w.tracked.keys()][0]!);
  const throwing = w.desk.frameRect.bind(w.desk);
  // The override makes the sync itself throw. The bound original is kept so that it can be put
  // back for the sync that follows.
  w.desk.frameRect = () => { throw new Error('boom'); };
  await w.clock.advance(SYNC_MS);
  assert.equal((w.errors[0] as unknown[])[0], 'randomizer sync');
  w.desk.frameRect = throwing;
  w.desk.fail.vanishOn.clear();
  w.desk.setFrame([...w.tracked.keys()][0]!, { ...TABLE, x: 0 });
  await w.clock.advance(SYNC_MS);
  // The count is still one, so the sync after the failure ran without an error of its own, and the
  // failure did not end the timer.
  assert.equal(w.errors.length, 1);
  w.r.stop();
});

test('hover: the cursor over the frame catches the mouse, outside it clicks through; a leave message only releases', async () => {
  const w = randomizerWorld();
  w.table(TABLE);
  w.r.start();
  await w.clock.advance(200);
  const box = w.live()[0]!;
  const f = w.r.status().boxes[0]!.frame!;
  // The left and top edges belong to the frame and the right edge does not: a 43 px wide frame
  // covers x from f.x to f.x + 42.
  w.desk.move(f.x, f.y);
  await w.clock.advance(40);
  assert.equal(box.clickThrough, false);
  w.desk.move(f.x + f.w, f.y);
  await w.clock.advance(40);
  assert.equal(box.clickThrough, true, 'the right edge is outside');
  w.desk.move(f.x + 1, f.y + 1);
  await w.clock.advance(40);
  assert.equal(box.clickThrough, false);
  // The sender must be the host window itself; a plain object with a valid box name changes
  // nothing.
  w.hover({}, box.name, false);
  assert.equal(box.clickThrough, false, 'a leave from another window is ignored');
  w.hover(w.hosts[0]!.win, box.name, true);
  assert.equal(box.clickThrough, false);
  // A leave takes effect at once, without waiting for the next cursor check.
  w.hover(w.hosts[0]!.win, box.name, false);
  assert.equal(box.clickThrough, true);
  // The cursor is still inside the frame, so a working check would catch the mouse again. The box
  // staying click-through shows that a failed read changes nothing.
  w.desk.fail.cursor = true;
  await w.clock.advance(400);
  assert.equal(box.clickThrough, true, 'a failing cursor read skips the check');
  w.desk.fail.cursor = false;
  w.settings.draggable = false;
  w.desk.move(f.x + 2, f.y + 2);
  await w.clock.advance(400);
  assert.equal(box.clickThrough, true, 'with dragging off no box ever catches the mouse');
  w.r.stop();
});

test('drag: past the left edge gives x 0, every box moves during the drag, the settings are saved once at the end', async () => {
  for (const scale of [1, 2]) {
    const w = randomizerWorld({ scale });
    const a = w.table(TABLE);
    w.table({ ...TABLE, x: 1000 });
    w.r.start();
    await w.clock.advance(200);
    const host = w.hosts[0]!.win;
    const [boxA, boxB] = [w.live().find((b) => b.name === `rnd${a}`)!, w.live().find((b) => b.name !== `rnd${a}`)!];
    const f = w.r.status().boxes[0]!.frame!;
    // Drag messages carry shell units while frames are in screen pixels, so points are divided by
    // the scale. The expected percentages are then the same at both scales.
    const u = (x: number, y: number) => [x / scale, y / scale];
    const bBefore = boxB.bounds!;
    w.drag(host, boxA.name, 'start', ...u(f.x + 20, f.y + 15));
    w.drag(host, boxA.name, 'move', ...u(f.x + 120, f.y + 15));
    // 100 px on a 790 px table is 12.658 %, so x goes from 29 to 41.658 and is stored as 41.7,
    // rounded to one decimal place.
    assert.equal(w.settings.x, Math.round((29 + (100 / 790) * 100) * 10) / 10);
    assert.equal(w.settings.y, 91.5);
    // The position is one shared setting and both tables have the same width, so the second box
    // moves by the same 100 px while the first is dragged.
    assert.equal(boxB.bounds!.x, bBefore.x + 100 / scale, 'the other table’s box moved too');
    assert.equal(w.saves(), 0);
    // The table starts at x 100, so a pointer at 0 would put the box left of it, and the negative
    // percentage is held at 0.
    w.drag(host, boxA.name, 'move', ...u(0, f.y + 15));
    assert.equal(w.settings.x, 0);
    // The end message carries a position of its own, which is applied before saving: y 5000 lies
    // far below the table and is held at 100.
    w.drag(host, boxA.name, 'end', ...u(0, 5000));
    assert.deepEqual([w.settings.x, w.settings.y], [0, 100]);
    assert.equal(w.saves(), 1);
    assert.equal(boxA.clickThrough, true);
    assert.equal(w.r.status().dragging, false);
    w.r.stop();
  }
});

test('drag messages that are not ours or not sound are ignored', async () => {
  const w = randomizerWorld();
  w.table(TABLE);
  w.r.start();
  await w.clock.advance(200);
  const host = w.hosts[0]!.win;
  const name = w.live()[0]!.name;
  // In turn: a foreign sender, an unknown box, an unknown phase, then coordinates that are NaN,
  // text or infinite, and a name that is not a string. None of them may begin a drag.
  const bad: unknown[][] = [
    [{}, name, 'start', 10, 10], [host, 'rnd999', 'start', 10, 10], [host, name, 'jump', 10, 10],
    [host, name, 'start', NaN, 10], [host, name, 'start', 10, '10'], [host, name, 'start', Infinity, 10], [host, 42, 'start', 1, 1],
  ];
  for (const [win, ...args] of bad) w.drag(win, ...args);
  assert.equal(w.r.status().dragging, false);
  w.drag(host, name, 'move', 10, 10);
  w.drag(host, name, 'end', 10, 10);
  assert.equal(w.settings.x, 29, 'move and end without a start are ignored');
  assert.equal(w.saves(), 0);
  w.settings.draggable = false;
  w.drag(host, name, 'start', 10, 10);
  assert.equal(w.r.status().dragging, false, 'dragging off ignores drags');
  w.r.stop();
});

test('the registry line: the randomizer on a layer and a shell that opens boxes, following the tiler it is handed; else the stand-in', async () => {
  const w = randomizerWorld();
  w.table(TABLE);
  // The layer is passed as a function, so opening it can fail inside build, as the "no layer" case
  // below does by throwing.
  const ctx = (windowLayer: () => unknown, shell: object) => ({ store: w.store, clock: w.clock, windowLayer, shell }) as never;
  const real = RANDOMIZER_MODULE.build(ctx(() => w.desk, w.shell));
  assert.ok(real instanceof Randomizer);
  // The tiler is handed over after building, so this has to come before start() for the syncs to
  // find the tracked table.
  RANDOMIZER_MODULE.made({ mod: real, peers: { tiler: w.tiler } } as never);
  real.start();
  await w.clock.advance(200);
  assert.deepEqual(real.list().map((e) => e.title), ['Table 1']);
  real.stop();
  const cases: Array<[string, () => unknown, object]> = [
    ['no layer', () => { throw new Error('no display'); }, w.shell],
    ['the memory shell, which opens no box windows', () => w.desk, new FakeShell({ autoReady: false })],
    ['a shell that says it does not', () => w.desk, { ...w.shell, honours: () => false }],
  ];
  for (const [what, layer, shell] of cases) {
    const m = RANDOMIZER_MODULE.build(ctx(layer, shell));
    assert.ok(m instanceof UnavailableRandomizer, what);
    assert.deepEqual(m.list(), []);
  }
  assert.equal(randomizerShellOf(w.shell), w.shell);
});

test('a reconfigure before start or after stop opens nothing and leaves no timer', async () => {
  const w = randomizerWorld();
  w.table(TABLE);
  // Before start() a reconfigure must not set the sync going, or a host would appear during the
  // steps that follow.
  w.r.reconfigure();
  await w.clock.advance(SYNC_MS * 3);
  assert.equal(w.hosts.length, 0);
  w.r.start();
  await w.clock.advance(SYNC_MS * 2);
  w.r.stop();
  w.r.reconfigure();
  await w.clock.advance(SYNC_MS * 3);
  // The one host is from the started period; the reconfigure after stop() made no second one and
  // scheduled nothing.
  assert.equal(w.hosts.length, 1);
  assert.equal(w.live().length, 0);
  assert.equal(w.clock.pending, 0);
});
