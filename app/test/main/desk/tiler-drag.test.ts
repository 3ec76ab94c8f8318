// The tiler's tick with the hostile cases: snaps, abandoned drags, drops without a cell, a
// locked grid, clients that hold a dropped table or move a new one back.
import test from 'node:test';
import assert from 'node:assert/strict';
import type { SimClient } from '../../kit/sim-desktop.ts';
import { cell, tilerWorld } from './tiler-world.ts';

/**
 * Opens the tables on one spot and lets the tiler spread them. The ids come from the published
 * list, in cell order and not in the order of opening: the window opened last is in front and
 * takes cell 1.
 */
async function tiled(n = 3, over: Parameters<typeof tilerWorld>[0] = {}, client: SimClient = {}) {
  const w = tilerWorld(over);
  for (let i = 0; i < n; i++) w.desk.open({ title: `Холдем ${i + 1}`, frame: { x: 0, y: 0, w: 640, h: 450 }, client });
  w.tiler.start();
  await w.clock.advance(150);
  return { w, ids: w.last().list.map((e) => e.hwnd) };
}

/** Presses on a title bar, moves through the points one tick apart, and releases. */
async function drag(w: ReturnType<typeof tilerWorld>, from: [number, number], path: Array<[number, number]>, o: { snap?: { x: number; y: number; w: number; h: number }; titleBar?: boolean } = {}) {
  // With titleBar false no move loop is reported, so the tiler has only the button and the
  // changing frame to go by.
  w.desk.press(from[0], from[1], { titleBar: o.titleBar ?? true });
  await w.clock.advance(100);
  for (const [x, y] of path) {
    w.desk.move(x, y);
    await w.clock.advance(100);
  }
  w.desk.release(o.snap ? { snap: o.snap } : {});
  // Long enough for the release to be noticed, but short of the 50 ms after which a drop is
  // placed. Callers that check frames must advance the clock further.
  await w.clock.advance(20);
}

test('a drag seen by the button and the movement alone (no move loop) swaps too', async () => {
  const { w, ids } = await tiled();
  await w.clock.advance(1000);
  // The press is in cell 2, whose frame starts at x 640. The cursor goes 500 px left, so the frame
  // ends at x 140 with its centre at 460, inside cell 1 (0 to 640).
  await drag(w, [700, 10], [[650, 10], [400, 10], [200, 10]], { titleBar: false });
  await w.clock.advance(300);
  // The line names the cell dropped on first and the cell the table came from second, both counted
  // from 1.
  assert.ok(w.logs.includes('Tables swapped: cells 1 ⇄ 2'), w.logs.join('\n'));
  assert.deepEqual(w.frames([ids[1]!, ids[0]!]), [cell(0), cell(1)]);
  w.tiler.stop();
});

test('the system snaps the dropped window to half the screen: the cell comes from the last position seen in the drag', async () => {
  const { w, ids } = await tiled(6);
  // The cursor goes 900 right and 460 down, so the last dragged frame is at 900, 460 with its
  // centre at 1220, 685: cell 5. The snapped half has its centre at 1440, 520, which would be cell
  // 6, so the two sources of the cell give different answers here.
  await drag(w, [100, 10], [[400, 300], [800, 460], [1000, 470]], { snap: { x: 960, y: 0, w: 960, h: 1040 } });
  await w.clock.advance(300);
  assert.ok(w.logs.includes('Tables swapped: cells 5 ⇄ 1'), w.logs.join('\n'));
  assert.deepEqual(w.desk.frameOf(ids[0]!), cell(4));
  w.tiler.stop();
});

test('abandoned drags: tiling switched off, or the dragged table closes — an end without a drop, nothing moved', async (t) => {
  for (const how of ['off', 'closed'] as const) await t.test(how, async () => {
    const { w, ids } = await tiled();
    w.desk.press(100, 10, { titleBar: true });
    await w.clock.advance(100);
    w.desk.move(400, 300);
    await w.clock.advance(100);
    // Counted in the middle of the drag, so that the placements made at the start do not blur the
    // check that the neighbour is left alone.
    const placed = w.desk.placements(ids[1]!);
    // The tiler holds this same settings object, so the change reaches it while the button is
    // still down. Nothing is released in this test, and the end event has to come from the tiler
    // noticing that the drag lost its ground.
    if (how === 'off') w.settings.tables.enabled = false;
    else w.desk.close(ids[0]!);
    await w.clock.advance(1500);
    assert.deepEqual(w.drags.at(-1), { phase: 'end', dropped: false });
    assert.equal(w.desk.placements(ids[1]!), placed);
    w.tiler.stop();
  });
});

test('a table without a cell dropped on occupied cell 3: it takes the cell, the other goes where it stood and waits', async () => {
  // One row of three columns for four tables, so exactly one is left without a cell.
  const w = tilerWorld({ tables: { cols: 3, rows: 1 } });
  const ids = [1, 2, 3, 4].map((n) => w.desk.open({ title: `Холдем ${n}`, frame: { x: 100, y: 600, w: 640, h: 400 } }));
  w.tiler.start();
  await w.clock.advance(150);
  // The first window opened lies at the back, is found last and gets no cell, hence the check
  // against the first id below.
  const spare = w.last().list.find((e) => e.slot === null)!.hwnd;
  const inThree = w.last().list.find((e) => e.slot === 2)!.hwnd;
  assert.equal(spare, ids[0]);
  await w.clock.advance(1000);
  // The press is on the title bar of the spare table at 100, 600. The cursor goes 1100 right and
  // 510 up, so the frame ends at 1200, 90 with its centre at 1520, 290, inside cell 3 (x from
  // 1280, height 400).
  await drag(w, [300, 610], [[600, 500], [1400, 100]]);
  await w.clock.advance(300);
  assert.ok(w.logs.includes('Tables swapped: cells 3 ⇄ —'), w.logs.join('\n'));
  // The displaced table gets the frame the spare one had before the drag, not the point where it
  // was dropped.
  assert.deepEqual(w.desk.frameOf(inThree), { x: 100, y: 600, w: 640, h: 400 });
  // Tables without a cell stand at the end of the published list.
  assert.deepEqual(w.last().list.map((e) => [e.hwnd, e.slot]).at(-1), [inThree, null]);
  assert.deepEqual(w.desk.frameOf(spare), w.last().slots[2], 'in the cell (640 × 400: the ratio learned from the first table)');
  w.tiler.stop();
});

test('a resize on a locked grid goes back to its cell size; with resize-follow off it goes back to its cell', async (t) => {
  // The last item is the log line to expect; null means that no line is checked for that case.
  const cases: Array<[string, object, string | null]> = [
    ['locked', { locked: true }, 'The grid is locked — the table went back to its cell size'],
    ['resize-follow off', { resizeFollows: false }, null],
  ];
  for (const [what, tables, line] of cases) await t.test(what, async () => {
    const { w, ids } = await tiled(3, { tables });
    w.desk.press(100, 10, { titleBar: true });
    await w.clock.advance(100);
    // The cursor stays where it was pressed and only the size changes, which makes this a resize
    // and not a move to another cell.
    w.desk.move(100, 10, { resizeTo: { w: 700, h: 500 } });
    await w.clock.advance(100);
    w.desk.release();
    await w.clock.advance(500);
    assert.deepEqual(w.desk.frameOf(ids[0]!), cell(0));
    // No config event: the resize was undone and did not become the new size for all tables.
    assert.equal(w.configs, 0);
    if (line) assert.ok(w.logs.includes(line));
    w.tiler.stop();
  });
});

test('a client that moves a new table back to its own place twice within 2.5 s: put back both times', async () => {
  const w = tilerWorld();
  // The client goes back to 900, 600 after 400 ms, and does so twice.
  const h = w.desk.open({ title: 'Холдем new', frame: { x: 900, y: 600, w: 640, h: 450 }, client: { restore: { afterMs: 400, times: 2 } } });
  w.tiler.start();
  await w.clock.advance(2500);
  assert.deepEqual(w.desk.frameOf(h), cell(0));
  // At least three placements: the first one into the cell and one after each of the two moves
  // back.
  assert.ok(w.desk.placements(h) >= 3);
  w.tiler.stop();
});

test('a client that keeps a dropped table at the cursor: held at once, the hint once, left alone until pressed again', async () => {
  const { w, ids } = await tiled(3, {}, { followCursor: true });
  await w.clock.advance(1000);
  // The frame of cell 2 goes 800 px right to x 1440, centre 1760, so the drop is on cell 3. This
  // client does not accept the placement that follows.
  await drag(w, [700, 10], [[650, 10], [1500, 10]]);
  await w.clock.advance(3000);
  const hints = w.logs.filter((l) => l.startsWith('The client won’t let go of the table “'));
  assert.equal(hints.length, 1, w.logs.join('\n'));
  // Counted only after the hint has been logged. Five more seconds must add no placement, since
  // nobody presses on the table again.
  const placed = w.desk.placements(ids[1]!);
  await w.clock.advance(5000);
  assert.equal(w.desk.placements(ids[1]!), placed, 'left alone');
  w.tiler.stop();
});

test('a client that keeps a table bigger than its cell on a locked grid: left at its size, the too-big hint with the unlock advice once a minute', async () => {
  const w = tilerWorld({ tables: { locked: true } });
  w.desk.open({ title: 'Холдем big', frame: { x: 0, y: 0, w: 640, h: 450 }, client: { minSize: { w: 700, h: 500 } } });
  w.tiler.start();
  // Half a minute is shorter than the hint's one-minute pause, so exactly one line may appear,
  // however often the size is refused.
  await w.clock.advance(30_000);
  const hint = 'The client won’t make the table “Холдем big” the cell size (640×450); the table is 700×500. Unlock the grid and the cells will adapt to the client.';
  assert.deepEqual(w.logs.filter((l) => l === hint).length, 1);
  // A locked grid does not take over the client's 700 × 500. Only the one table is larger than its
  // cell.
  assert.equal(w.last().forced, false);
  w.tiler.stop();
});
