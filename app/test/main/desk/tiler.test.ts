// The tiler on the simulated desktop: the cells, discovery and publishing, layouts, and the tick
// loop with drags, drops, resizes and clients that move their tables back.
import test from 'node:test';
import assert from 'node:assert/strict';
import { gridCells, matches, offscreen, readingOrder, slotFor } from '../../../src/main/desk/cells.ts';
import { defaultsCopy } from '../../../src/main/state/defaults.ts';
import type { Rect } from '../../../src/shared/types.ts';
import { SCREEN } from '../../kit/sim-desktop.ts';
import { cell, tilerWorld } from './tiler-world.ts';

const WORK: Rect = { x: 0, y: 0, w: 1920, h: 1040 };
/**
 * Lays the changes over a copy of the defaults, so a case names only what differs. The loose type
 * lets a case pass odd values such as NaN.
 */
const tablesCfg = (over: object) => Object.assign(defaultsCopy().tables, over);

test('grid cells on a 1920 × 1040 work area', async (t) => {
  // The tighter side decides, and sizes are cut to whole pixels. 3 × 2: 1920 / 3 = 640 wide, 640 /
  // 1.42 gives 450. 2 × 2: the row height of 520 binds, 520 × 1.42 gives 738, and centring leaves
  // (1920 − 1476) / 2 = 222. A single cell stops at 1000 wide, so right and bottom put it at 1920
  // − 1000 = 920 and 1040 − 704 = 336. No columns count as one, hence two cells. At 100 × 100 the
  // row height 10.4 gives 10, and the width 14.
  const cases: Array<[string, object, number, { n: number; first: Rect; last?: Rect }]> = [
    ['fit 3 × 2', {}, 1.42, { n: 6, first: { x: 0, y: 0, w: 640, h: 450 }, last: { x: 1280, y: 450, w: 640, h: 450 } }],
    ['fit 2 × 2 centred', { cols: 2, rows: 2, alignX: 'center' }, 1.42, { n: 4, first: { x: 222, y: 0, w: 738, h: 520 } }],
    ['fit 1 × 1 beyond maxWidth', { cols: 1, rows: 1 }, 1.42, { n: 1, first: { x: 0, y: 0, w: 1000, h: 704 } }],
    ['fixed below the minimum', { sizeMode: 'fixed', width: 100, height: 100 }, 1.42, { n: 6, first: { x: 0, y: 0, w: 200, h: 150 } }],
    ['no columns', { cols: 0 }, 1.42, { n: 2, first: { x: 0, y: 0, w: 738, h: 520 } }],
    ['a column count that is no number counts as the default', { cols: Number.NaN }, 1.42, { n: 6, first: { x: 0, y: 0, w: 640, h: 450 } }],
    ['a hand-edited huge grid is held at 100 × 100', { cols: 100000, rows: 100000 }, 1.42, { n: 10000, first: { x: 0, y: 0, w: 14, h: 10 } }],
    ['right and bottom', { cols: 1, rows: 1, alignX: 'right', alignY: 'bottom' }, 1.42, { n: 1, first: { x: 920, y: 336, w: 1000, h: 704 } }],
    ['a learned ratio', {}, 800 / 560, { n: 6, first: { x: 0, y: 0, w: 640, h: 448 } }],
  ];
  for (const [what, over, q, want] of cases) await t.test(what, () => {
    const g = gridCells(tablesCfg(over), WORK, q, null);
    assert.equal(g.slots.length, want.n);
    assert.deepEqual(g.slots[0], want.first);
    // The last cell is the bottom right one, which fixes the order as row by row.
    if (want.last) assert.deepEqual(g.slots[g.slots.length - 1], want.last);
  });
  // The right edge may pass 1920 by 2 px, so 1922 passes and 1923 does not; at the bottom 1043 is
  // beyond 1042. Without a work area there is nothing to be outside of.
  await t.test('offscreen beyond 2 px only', () => {
    assert.equal(offscreen([{ x: 0, y: 0, w: 1922, h: 100 }], WORK), false);
    assert.equal(offscreen([{ x: 0, y: 0, w: 1923, h: 100 }], WORK), true);
    assert.equal(offscreen([{ x: 0, y: 0, w: 100, h: 1043 }], WORK), true);
    assert.equal(offscreen([{ x: 0, y: 0, w: 5000, h: 100 }], null), false);
  });
});

test('which titles are tables', () => {
  // Commas and semicolons both separate words. Case does not matter, in Cyrillic either, and an
  // excluded word wins over a matching one.
  const cfg = tablesCfg({ patterns: 'Холдем, омаха; Stud', exclude: 'лобби' });
  const cases: Array<[string, boolean]> = [
    ['NL Холдем 50/100', true], ['PLO ОМАХА', true], ['7 card stud', true], ['Холдем — лобби', false], ['Notepad', false],
  ];
  for (const [title, want] of cases) assert.equal(matches(title, cfg), want, title);
  // Separators and blanks leave no words at all. An empty word kept by mistake would be contained
  // in every title and turn each window into a table.
  assert.equal(matches('Холдем', tablesCfg({ patterns: ' ,; \n' })), false, 'an empty pattern list finds nothing');
});

test('the cell under a dropped rectangle: the centre, else more than a quarter of one cell', () => {
  const slots = [cell(0), cell(1), cell(2), cell(3), cell(4), cell(5)];
  // The centre is at 1020, 725, in the second column of the second row, so index 4, whatever other
  // cells the rectangle touches.
  assert.equal(slotFor({ x: 700, y: 500, w: 640, h: 450 }, slots), 4);
  // Centre outside every cell, 30 % of cell 4 (index 3) covered.
  assert.equal(slotFor({ x: -448, y: 450, w: 640, h: 450 }, slots), 3);
  // Only 640 − 512 = 128 px of the width lie in the cell, a fifth of it and below the quarter
  // needed, so the drop has no cell.
  assert.equal(slotFor({ x: -512, y: 450, w: 640, h: 450 }, slots), null, 'only 20 % of it');
});

test('reading order of a saved layout is one order whatever the input order', () => {
  // Three windows, each 30 px lower and 100 px further left than the one before. Compared in pairs
  // they go in a circle: B before A and C before B as neighbours in a row, yet A before C as the
  // higher one. A plain sort on such pairs would depend on the input order.
  const A = { rect: { x: 200, y: 0, w: 10, h: 10 }, n: 'A' };
  const B = { rect: { x: 100, y: 30, w: 10, h: 10 }, n: 'B' };
  const C = { rect: { x: 0, y: 60, w: 10, h: 10 }, n: 'C' };
  const orders = [[A, B, C], [A, C, B], [B, A, C], [B, C, A], [C, A, B], [C, B, A]];
  // Every input order must give the same text, so the set ends up with one entry. A and B form the
  // first row, read from the left, and C follows in the next: BAC.
  const got = new Set(orders.map((o) => readingOrder(o).map((x) => x.n).join('')));
  assert.deepEqual([...got], ['BAC']);
  // The left window is lower by the given amount. At 30 px both are in one row and the left one
  // comes first; at 50 px it is a row of its own and comes second.
  const two = (dy: number) => readingOrder([{ rect: { x: 500, y: 0, w: 1, h: 1 }, n: 'high' }, { rect: { x: 0, y: dy, w: 1, h: 1 }, n: 'left' }])[0]!.n;
  assert.deepEqual([two(30), two(50)], ['left', 'high']);
});

test('start: tables found front first take the cells, a tooltip does not, the frames stand exactly in them', async () => {
  const w = tilerWorld();
  // The ratio of these frames gives 640 × 563 / 800 = 450.4, cut to 450, so the cells keep their
  // usual size. Later windows open in front of earlier ones.
  const ids = [1, 2, 3].map((n) => w.desk.open({ title: `Холдем ${n}`, frame: { x: 100 * n, y: 100, w: 800, h: 563 } }));
  w.desk.open({ title: 'tooltip Холдем', frame: { x: 10, y: 10, w: 150, h: 40 } });
  w.tiler.start();
  await w.clock.advance(150);
  const info = w.last();
  assert.equal(info.count, 3);
  // The window opened last gets index 0. Slots count from 0 here and from 1 in the log lines
  // below.
  assert.deepEqual(info.list.map((e) => [e.hwnd, e.slot]), [[ids[2], 0], [ids[1], 1], [ids[0], 2]]);
  assert.deepEqual(w.frames([ids[2]!, ids[1]!, ids[0]!]), [0, 1, 2].map((i) => cell(i, 640, 450)));
  assert.deepEqual(w.logs, ['New table → cell 1: Холдем 3', 'New table → cell 2: Холдем 2', 'New table → cell 3: Холдем 1']);
  assert.equal(w.hub.state.tables, 3);
  w.tiler.stop();
  // Stopping clears the scan and tick timers at once, without the clock having to move.
  assert.equal(w.tiler.status().timers, 0);
});

test('seven tables on six cells: the seventh waits without a cell and takes the first one freed', async () => {
  const w = tilerWorld();
  const ids = Array.from({ length: 7 }, (_, n) => w.desk.open({ title: `Холдем ${n}`, frame: { x: 0, y: 0, w: 640, h: 450 } }));
  w.tiler.start();
  await w.clock.advance(150);
  const waiting = w.last().list.at(-1)!;
  // The first window opened is at the back, so it is the one left over, and it stands last in the
  // list.
  assert.deepEqual([waiting.hwnd, waiting.slot], [ids[0], null]);
  assert.match(w.logs.at(-1)!, /^No free cell for the table: Холдем 0 — enlarge the grid$/);
  const inCell3 = w.last().list.find((e) => e.slot === 2)!.hwnd;
  w.desk.close(inCell3);
  // Long enough for the next scan, which finds the window gone, frees the cell and gives it to the
  // waiting table.
  await w.clock.advance(400);
  assert.equal(w.last().list.find((e) => e.hwnd === ids[0])!.slot, 2);
  assert.ok(w.logs.includes('Table closed, cell 3 is free'));
  w.tiler.stop();
});

test('publish: two unchanged scans push once; a changed title pushes again', async () => {
  const w = tilerWorld();
  const h = w.desk.open({ title: 'Холдем A', frame: { x: 0, y: 0, w: 640, h: 450 } });
  w.tiler.start();
  await w.clock.advance(1000);
  // Taken after the start has settled. From here on, only a real change may raise the count, and
  // the new title must raise it by exactly one.
  const n = w.updates.length;
  await w.clock.advance(1000);
  assert.equal(w.updates.length, n);
  w.desk.setTitle(h, 'Холдем B');
  await w.clock.advance(400);
  assert.equal(w.updates.length, n + 1);
  assert.equal(w.last().list[0]!.title, 'Холдем B');
  w.tiler.stop();
});

test('untrack and track: an ignored window is not found again; picked, it is a manual table that keeps a non-matching title', async () => {
  const w = tilerWorld();
  const h = w.desk.open({ title: 'Холдем X', frame: { x: 0, y: 0, w: 640, h: 450 } });
  w.tiler.start();
  await w.clock.advance(150);
  w.tiler.untrack(h);
  // The title still matches during all the scans of this second, so only the memory of the
  // untracking keeps the window out.
  await w.clock.advance(1000);
  assert.equal(w.last().count, 0);
  assert.deepEqual(w.tiler.windowsForPicker(), [{ hwnd: h, title: 'Холдем X' }]);
  // None of these can be a window handle. They must be dropped without an entry, as the list of
  // one table at the end shows.
  for (const bad of [0, -1, 1.5, Number.NaN]) w.tiler.track(bad);
  w.tiler.track(h);
  // A table found by its title would leave tiling with a name like this. One picked by hand stays,
  // which the manual flag stands for.
  w.desk.setTitle(h, 'Notepad');
  await w.clock.advance(400);
  assert.deepEqual(w.last().list, [{ hwnd: h, title: 'Notepad', slot: 0, manual: true }]);
  w.tiler.stop();
});

test('saving a layout: cells in reading order, every table keeps its spot, the settings saved; bad names refused', async () => {
  // Tiling is off at first, so the tables stay where they were opened. Otherwise the saved layout
  // would only repeat the grid.
  const w = tilerWorld({ tables: { enabled: false } });
  const a = w.desk.open({ title: 'Холдем a', frame: { x: 700, y: 0, w: 600, h: 400 } });
  const b = w.desk.open({ title: 'Холдем b', frame: { x: 0, y: 30, w: 600, h: 400 } });
  w.tiler.start();
  await w.clock.advance(150);
  w.settings.tables.enabled = true;
  // A refused name must change nothing; the single save counted below belongs to the good name.
  assert.deepEqual(w.tiler.saveLayout(''), { ok: false });
  assert.deepEqual(w.tiler.saveLayout(5 as never), { ok: false });
  assert.deepEqual(w.tiler.saveLayout('Вечер'), { ok: true });
  // The table at x 0 is 30 px lower than the one at x 700, which still counts as the same row, so
  // it comes first.
  assert.deepEqual(w.settings.tables.layouts.map((l) => [l.name, l.slots]), [['Вечер', [{ x: 0, y: 30, w: 600, h: 400 }, { x: 700, y: 0, w: 600, h: 400 }]]]);
  assert.deepEqual([w.settings.tables.mode, w.settings.tables.activeLayout, w.saves], ['layout', 'Вечер', 1]);
  assert.deepEqual(w.last().list.map((e) => [e.hwnd, e.slot]), [[b, 0], [a, 1]]);
  // The slots of a layout may differ in size, so there is no single cell size to publish.
  assert.equal(w.last().cell, null);
  w.tiler.stop();
});

/** Three tiled tables, one client thread each; answers the world and the ids in cell order. */
async function tiled(over: Parameters<typeof tilerWorld>[0] = {}, client = {}) {
  const w = tilerWorld(over);
  const ids = [1, 2, 3].map((n) => w.desk.open({ title: `Холдем ${n}`, frame: { x: 0, y: 0, w: 640, h: 450 }, client }));
  w.tiler.start();
  await w.clock.advance(150);
  // In cell order, which is the reverse of opening: the table opened last comes first. The other
  // list returned keeps the order of opening.
  const inCell = w.last().list.map((e) => e.hwnd);
  return { w, ids: inCell, all: ids };
}

test('a title-bar drag from cell 2 onto cell 1 swaps the tables, both placed 50 ms after the release', async () => {
  const { w, ids } = await tiled();
  const [one, two] = ids as [number, number];
  // Grabs the table in cell 2. By the last step it has moved 500 px left, so its centre is at x
  // 460, inside cell 1.
  w.desk.press(700, 10, { titleBar: true });
  await w.clock.advance(100);
  for (const x of [600, 400, 200]) {
    w.desk.move(x, 10);
    await w.clock.advance(100);
  }
  assert.equal(w.drags[0]?.phase, 'start');
  // The target is an index from 0 and follows the table while it is dragged, before any release.
  assert.equal((w.drags.at(-1) as { target: number | null }).target, 0);
  w.desk.release();
  // The end event must be out before the placements are, so the drop is checked 20 ms after the
  // release and the frames only after another 200 ms.
  await w.clock.advance(20);
  assert.deepEqual(w.drags.at(-1), { phase: 'end', dropped: true });
  assert.ok(w.logs.includes('Tables swapped: cells 1 ⇄ 2'));
  await w.clock.advance(200);
  assert.deepEqual(w.frames([two, one]), [cell(0), cell(1)]);
  assert.deepEqual(w.last().list.slice(0, 2).map((e) => e.hwnd), [two, one]);
  w.tiler.stop();
});

test('a click on a title bar without moving: no start event, the end event with a drop, the table stays in its cell', async () => {
  const { w, ids } = await tiled();
  w.desk.press(100, 10, { titleBar: true });
  await w.clock.advance(300);
  w.desk.release();
  await w.clock.advance(300);
  // The whole list is compared, so a stray start or move event would fail as well. A press that
  // never moved still ends as a drop, onto the table's own cell.
  assert.deepEqual(w.drags, [{ phase: 'end', dropped: true }]);
  assert.deepEqual(w.desk.frameOf(ids[0]!), cell(0));
  w.tiler.stop();
});

test('resizing a table with resize-follow on gives every table the new size and emits config', async () => {
  const { w, ids } = await tiled();
  w.desk.press(100, 10, { titleBar: true });
  await w.clock.advance(100);
  w.desk.move(100, 10, { resizeTo: { w: 700, h: 500 } });
  await w.clock.advance(100);
  w.desk.release();
  await w.clock.advance(300);
  // The new size is fitted to the grid: three columns leave 640 of the 700 px, and the height
  // follows the resized shape, 640 × 500 / 700 = 457. The change is stored in the settings and
  // announced once.
  assert.deepEqual([w.settings.tables.sizeMode, w.settings.tables.width, w.settings.tables.height, w.configs], ['fixed', 640, 457, 1]);
  assert.ok(w.logs.includes('New size for all tables: 640×457'));
  assert.deepEqual(w.frames(ids), [0, 1, 2].map((i) => cell(i, 640, 457)));
  w.tiler.stop();
});

test('a client that moves its table back is put back, without fighting: a bounded number of placements over a minute', async () => {
  // The client goes back 200 ms after a placement, and a thousand times is more than the minute
  // can use up, so it never gives in.
  const { w, ids } = await tiled({}, { restore: { afterMs: 200, times: 1000 } });
  // The table of cell 2 was opened elsewhere, so the client has a place of its own to go back to.
  const before = w.desk.placements(ids[1]!);
  await w.clock.advance(60_000);
  const count = w.desk.placements(ids[1]!) - before;
  // Three quick put-backs, then one every few seconds at most once it counts as stuck.
  assert.ok(count > 3 && count < 60, `placements: ${count}`);
  assert.ok(w.logs.some((l) => l.startsWith('Can’t move the table “Холдем')), 'the stuck hint');
  w.tiler.stop();
});

test('an elevated client: the administrator hint once, no retry within 10 s', async () => {
  const w = tilerWorld();
  const h = w.desk.open({ title: 'Холдем admin', frame: { x: 500, y: 500, w: 640, h: 450 }, client: { elevated: true } });
  w.tiler.start();
  await w.clock.advance(1000);
  // The count covers refused attempts too, which is what makes a retry visible although the window
  // never moves.
  const calls = w.desk.placements(h);
  await w.clock.advance(8000);
  assert.equal(w.desk.placements(h), calls, 'no retry within 10 s of the refusal');
  await w.clock.advance(20_000);
  assert.ok(w.desk.placements(h) > calls, 'then tried again');
  // Later attempts are refused as well, but the hint does not come again.
  assert.equal(w.logs.filter((l) => l.startsWith('Windows won’t let Lumacast move the table “Холдем admin”')).length, 1);
  w.tiler.stop();
});

test('a client that keeps one table smaller, centred: after three put-backs it is left at that size and offset', async () => {
  const w = tilerWorld();
  // Only this one of the three tables insists on its size. That is the difference from the next
  // test, where all of them do and the cells give way.
  const small = w.desk.open({ title: 'Холдем small', frame: { x: 0, y: 0, w: 640, h: 450 }, client: { ownSize: { w: 620, h: 440 } } });
  for (const n of [2, 3]) w.desk.open({ title: `Холдем ${n}`, frame: { x: 0, y: 0, w: 640, h: 450 } });
  w.tiler.start();
  await w.clock.advance(10_000);
  const slot = w.last().list.find((e) => e.hwnd === small)!.slot!;
  const c = cell(slot);
  // The client centres its smaller window in the cell, 10 px in and 5 px down. The tiler accepts
  // that offset as the resting place and stops correcting it.
  assert.deepEqual(w.desk.frameOf(small), { x: c.x + 10, y: c.y + 5, w: 620, h: 440 });
  const placed = w.desk.placements(small);
  await w.clock.advance(10_000);
  assert.equal(w.desk.placements(small), placed, 'left alone');
  assert.equal(w.last().forced, false);
  w.tiler.stop();
});

test('a client that holds every table at 620 × 440 with equalize on: the cells take that size', async () => {
  const { w, ids } = await tiled({}, { ownSize: { w: 620, h: 440 } });
  await w.clock.advance(10_000);
  // With every table held at one size, the grid adopts it, and the cells stand side by side at
  // steps of 620 and 440 without gaps.
  assert.deepEqual([w.last().forced, w.last().cell], [true, { w: 620, h: 440 }]);
  assert.ok(w.logs.includes('The client won’t allow 640×450 — all tables resized to 620×440'));
  assert.deepEqual(w.frames(ids), [0, 1, 2].map((i) => cell(i, 620, 440)));
  w.tiler.stop();
});

test('stop during a pending drop placement: nothing placed later, no timer left', async () => {
  const { w, ids } = await tiled();
  w.desk.press(700, 10, { titleBar: true });
  await w.clock.advance(100);
  w.desk.move(200, 10);
  await w.clock.advance(100);
  w.desk.release();
  await w.clock.advance(20);
  // The release has been seen, but the placement is due 50 ms after it. Stopping in between must
  // cancel that timer, or the tables would still move after the stop.
  w.tiler.stop();
  const calls = w.desk.calls.length;
  await w.clock.advance(1000);
  assert.equal(w.desk.calls.length, calls);
  assert.equal(w.tiler.status().timers, 0);
  void ids;
});

test('no monitor: the fallback work area, and a monitor index beyond the list picks the primary', async () => {
  const w = tilerWorld({ monitors: [], tables: { monitor: 5 } });
  w.tiler.start();
  // Read without moving the clock: the start itself publishes. The fallback area gives the same
  // first cell as the usual screen.
  assert.deepEqual(w.last().slots[0], { x: 0, y: 0, w: 640, h: 450 });
  w.tiler.stop();
  // The second monitor is a copy of the first, moved 1920 px to the right and not primary. The x
  // of the chosen one therefore tells which was taken.
  const w2 = tilerWorld({ monitors: [SCREEN, { ...SCREEN, primary: false, bounds: { ...SCREEN.bounds, x: 1920 }, work: { ...SCREEN.work, x: 1920 } }], tables: { monitor: 7 } });
  w2.tiler.start();
  assert.equal(w2.last().monitor!.bounds.x, 0);
  w2.tiler.stop();
});

test('small windows carrying the words are no tables, unless minimised; a frame that cannot be read does not keep a table out', async () => {
  const w = tilerWorld();
  // One window fails by its width and the next by its height: 150 px is still too narrow, and 149
  // px is too low.
  const narrow = w.desk.open({ title: 'Холдем narrow', frame: { x: 0, y: 0, w: 150, h: 400 } });
  const low = w.desk.open({ title: 'Холдем low', frame: { x: 0, y: 0, w: 400, h: 149 } });
  // The frame of a minimised window says nothing about its size on screen, so the same narrow
  // frame does not count against it.
  const mini = w.desk.open({ title: 'Холдем mini', frame: { x: 0, y: 0, w: 150, h: 400 }, minimized: true });
  const blind = w.desk.open({ title: 'Холдем blind', frame: { x: 0, y: 0, w: 150, h: 40 } });
  // The frame is far too small, but the tiler cannot read it and so must not judge by it.
  w.desk.setState(blind, { unreadable: true });
  w.tiler.start();
  await w.clock.advance(150);
  const ids = w.last().list.map((e) => e.hwnd).sort();
  assert.deepEqual(ids, [mini, blind].sort());
  assert.ok(!ids.includes(narrow) && !ids.includes(low));
  w.tiler.stop();
});

test('a listing that fails skips that scan without publishing; the next one finds the tables', async () => {
  const w = tilerWorld();
  w.desk.open({ title: 'Холдем', frame: { x: 0, y: 0, w: 640, h: 450 } });
  w.desk.fail.list = true;
  w.tiler.start();
  // Taken after the start, whose own scan already fails. A failed listing must not look like an
  // empty desktop, which would publish that all tables are gone.
  const n = w.updates.length;
  await w.clock.advance(1000);
  assert.equal(w.updates.length, n);
  w.desk.fail.list = false;
  await w.clock.advance(400);
  assert.equal(w.last().count, 1);
  // The failure is expected and passed over, so it does not reach the error report either.
  assert.deepEqual(w.errors, []);
  w.tiler.stop();
});

test('a cursor that cannot be read: every press counts as on every table, and a drag is still followed', async () => {
  const w = tilerWorld();
  for (const n of [1, 2]) w.desk.open({ title: `Холдем ${n}`, frame: { x: 0, y: 0, w: 640, h: 450 } });
  w.tiler.start();
  await w.clock.advance(1200);
  // From here on the tiler cannot tell which table is under the cursor and has to find the dragged
  // one by its movement.
  w.desk.fail.cursor = true;
  w.desk.press(700, 10);
  await w.clock.advance(100);
  // The frame goes 400 px left, from x 640 to 240. Its centre at 560 is just inside cell 1, so the
  // drop swaps the two tables.
  w.desk.move(300, 10);
  await w.clock.advance(100);
  w.desk.release();
  await w.clock.advance(300);
  assert.ok(w.logs.includes('Tables swapped: cells 1 ⇄ 2'), w.logs.join('\n'));
  assert.deepEqual(w.errors, []);
  w.tiler.stop();
});
