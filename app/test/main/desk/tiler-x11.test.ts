// The tiler on a real X desktop (Xvfb + openbox) with the X11 layer and windows of our own
// client: tables tiled to the pixel, a title-bar drag that swaps two tables, and a client whose
// minimum size the cells adopt until that table leaves tiling. Real time: the window manager
// answers in its own time.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { realClock } from '../../../src/main/base/clock.ts';
import { openX11 } from '../../../src/main/desk/x11.ts';
import { Tiler } from '../../../src/main/desk/tiler.ts';
import { Hub } from '../../../src/main/state/hub.ts';
import { defaultsCopy } from '../../../src/main/state/defaults.ts';
import { createI18n } from '../../../src/shared/i18n.ts';
import type { Rect, TablesInfo } from '../../../src/shared/types.ts';
import { dragTable, startXDesktop, xDesktopSkip, type XDesktop } from '../../kit/peers/xdesktop.ts';
import { PEER_MS } from '../../kit/world/clock.ts';
import { startXClient, type XClient } from '../../kit/x-client.ts';

/**
 * A reason for skipping goes straight into the test options below. Null or undefined becomes
 * false, and the tests run.
 */
const skip = xDesktopSkip() ?? false;
let desk: XDesktop;
let client: XClient;

before(async () => {
  // The hook must end early by itself when there is no desktop to start. Both variables then stay
  // undefined, which is why the clean-up uses optional calls.
  if (skip) return;
  desk = await startXDesktop();
  // The client needs the environment of the running desktop, so the desktop starts first and is
  // stopped last.
  client = startXClient(desk.env);
  await client.started;
});
after(async () => {
  await client?.stop();
  await desk?.stop();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls every 10 ms and answers the value that passed. The value is checked before the deadline,
 * so it is read at least once, and a good value counts even when it comes late. The last value
 * goes into the error text, which shows how far things got.
 */
async function until<T>(read: () => T, ok: (v: T) => boolean, limitMs: number, what: string): Promise<T> {
  const stop = Date.now() + limitMs;
  for (;;) {
    const v = read();
    if (ok(v)) return v;
    if (Date.now() > stop) throw new Error(`${what}: ${JSON.stringify(v)}`);
    await sleep(10);
  }
}

/**
 * Builds a tiler with its own settings, hub and layer on the shared desktop. It is not started
 * here, and the caller must stop it, or it would go on moving the windows of the next test.
 */
function tiler(tables: Partial<ReturnType<typeof defaultsCopy>['tables']> = {}) {
  const hub = new Hub({ clock: realClock });
  const i18n = createI18n();
  i18n.setLang('en');
  const settings = defaultsCopy();
  Object.assign(settings.tables, tables);
  const logs: string[] = [];
  hub.on('log', (e) => { if (e.source === 'tables') logs.push(e.text); });
  const layer = openX11(desk.display);
  const t = new Tiler({ store: { settings, saveSettings: () => {} } as never, hub, clock: realClock, i18n, layer });
  let info: TablesInfo | null = null;
  t.on('update', (i) => { info = i; });
  // The latest update is handed out through a function, because the variable is replaced on each
  // event. It is null until the first one.
  return { t, layer, logs, info: () => info };
}

const cell = (i: number): Rect => ({ x: (i % 3) * 640, y: Math.floor(i / 3) * 450, w: 640, h: 450 });

test('three tables and a tooltip: three tracked, their frames exactly 640 × 450 in their cells; a title-bar drag swaps two', { skip }, async () => {
  // The frame is the client plus 2 px in width and 25 px in height, so 802 × 565. At that ratio a
  // cell 640 wide is 640 × 565 / 802 = 450.9 high, cut to 450.
  const ids: number[] = [];
  // Frames of 802 × 565 (openbox's extents included): the learned ratio keeps the 640 × 450 cells.
  for (const n of [1, 2, 3]) ids.push(await client.open({ title: `Холдем ${n}`, x: 200 + 50 * n, y: 300, w: 800, h: 540 }));
  // Carries the word that makes a title a table, but is far too small to be one.
  const tip = await client.open({ title: 'tooltip Холдем', w: 150, h: 40, x: 50, y: 900 });
  const w = tiler();
  w.t.start();
  try {
    // The order is taken from the tiler, since the cells need not follow the order in which the
    // windows were opened.
    const order = await until(() => w.info()?.list.map((e) => e.hwnd) ?? [], (l) => l.length === 3, PEER_MS, 'three tables');
    assert.ok(!order.includes(tip));
    // Compared as text, which works because both sides list x, y, w, h in the same order. A frame
    // that cannot be read is null here and counts as not yet there, without throwing.
    await until(() => order.map((h) => w.layer.frameRect(h)), (f) => f.every((r, i) => JSON.stringify(r) === JSON.stringify(cell(i))), PEER_MS, 'in their cells');
    const [one, two] = order as [number, number];
    // Target 1 is the index of the second cell; the log line below calls it cell 2.
    await dragTable(desk, { tiler: w.t, frame: () => w.layer.frameRect(one), from: { x: 320, y: 8 }, toX: 640, target: 1 });
    await until(() => w.logs, (l) => l.includes('Tables swapped: cells 2 ⇄ 1'), PEER_MS, 'the swap');
    await until(() => [w.layer.frameRect(one), w.layer.frameRect(two)], ([a, b]) => JSON.stringify([a, b]) === JSON.stringify([cell(1), cell(0)]), PEER_MS, 'swapped frames');
  } finally {
    // The tiler stops before the windows close, so that it does not react to each of them going
    // away.
    w.t.stop();
    for (const h of [...ids, tip]) await client.close(h);
  }
});

test('a client whose size hints keep its frame at least 700 × 500: the cells adopt 700 × 500', { skip }, async () => {
  // openbox draws 1 px at the sides, a 20 px title and a 5 px bottom: a client of 698 × 475.
  const big = await client.open({ title: 'Холдем big', w: 698, h: 475, minW: 698, minH: 475 });
  const other = await client.open({ title: 'Холдем other', w: 600, h: 400 });
  const w = tiler();
  w.t.start();
  try {
    // The frame cannot be smaller than 698 + 2 by 475 + 25, so the first cell size of 640 × 450 is
    // refused and the tiler has to take 700 × 500 for the whole grid.
    const info = await until(() => w.info(), (i) => !!i?.forced, PEER_MS, 'adoption');
    assert.deepEqual(info!.cell, { w: 700, h: 500 });
    // Having the size published is not enough: the windows follow later, and the table without a
    // minimum must grow as well.
    await until(() => [w.layer.frameRect(big), w.layer.frameRect(other)].map((r) => r && [r.w, r.h]), (s) => s.every((x) => x?.[0] === 700 && x[1] === 500), PEER_MS, 'both at the size');
  } finally {
    w.t.stop();
    await client.close(big);
    await client.close(other);
  }
});

test('a client that moves its table back to its own place after each move: put back again, a bounded number of times', { skip }, async () => {
  const h = await client.open({ title: 'Холдем stubborn', x: 900, y: 500, w: 600, h: 400, moveBackMs: 150 });
  const w = tiler();
  w.t.start();
  try {
    // These count changes, not readings: a table that stands in its cell for a hundred polls adds
    // one. A move there and back between two polls goes unseen.
    let inCell = 0, away = 0, was = false;
    const look = () => {
      const f = w.layer.frameRect(h);
      // The only table belongs in the first cell, so the corner at 0, 0 is enough to tell. A frame
      // that cannot be read counts as away.
      const now = !!f && f.x === 0 && f.y === 0;
      if (now && !was) inCell++;
      if (!now && was) away++;
      was = now;
    };
    // Put back twice, however long the client and the tiler take on a busy machine; then 3 s
    // more to see that the tiler stops.
    await until(() => (look(), inCell), (n) => n >= 2 && away >= 1, PEER_MS, 'put back twice');
    const stop = Date.now() + 3000;
    while (Date.now() < stop) {
      look();
      await sleep(10);
    }
    // The limit is loose, because the number of put-backs depends on how fast the machine is. It
    // only has to rule out an endless exchange, which at 150 ms per move back would pass 12 soon.
    assert.ok(inCell <= 12, `no fighting: ${inCell} put-backs, ${away} moves away`);
  } finally {
    w.t.stop();
    await client.close(h);
  }
});

/** Retitles a window as its client would: both the UTF-8 and the plain name. */
function retitle(id: number, title: string): void {
  for (const prop of ['_NET_WM_NAME', 'WM_NAME']) desk.run('xprop', ['-id', String(id), '-f', prop, '8u', '-set', prop, title]);
}

const leaving: Array<[string, (t: Tiler, big: number) => void]> = [
  ['untracked', (t, big) => t.untrack(big)],
  ['retitled out of the pattern', (_t, big) => retitle(big, 'Lobby')],
];
// One test per way of leaving, each with windows and a tiler of its own, so neither depends on the
// other having run.
for (const [how, leave] of leaving) {
  test(`the table that forced 700 × 500 ${how}: the cells shrink back to 640 × 450, the other table with them`, { skip }, async () => {
    const big = await client.open({ title: 'Холдем big', w: 698, h: 475, minW: 698, minH: 475 });
    const other = await client.open({ title: 'Холдем other', w: 600, h: 400 });
    // A fixed ratio, so that the cells' own size does not hang on the first table's frame.
    const w = tiler({ ratio: 1.42 });
    // An unreadable frame gives an empty text, which matches no size, so the polling simply goes
    // on.
    const size = (id: number) => { const r = w.layer.frameRect(id); return r ? `${r.w}x${r.h}` : ''; };
    w.t.start();
    try {
      // Waits for the other table too. Leaving before it has grown would not show that it shrinks
      // back.
      await until(() => [w.info()?.forced, size(other)], ([f, s]) => f === true && s === '700x500', 10_000, 'the forced size on both tables');
      assert.deepEqual(w.info()!.cell, { w: 700, h: 500 });
      leave(w.t, big);
      // Both conditions must hold in the same update: the size is dropped, and only the other
      // table is still listed.
      const info = await until(() => w.info(), (i) => i?.forced === false && i.list.length === 1, 10_000, 'the forced size dropped');
      // With the ratio fixed at 1.42, a cell 640 wide is 640 / 1.42 = 450.7 high, cut to 450.
      assert.deepEqual(info!.cell, { w: 640, h: 450 });
      assert.deepEqual(w.t.status().slots[0], { x: 0, y: 0, w: 640, h: 450 });
      await until(() => size(other), (s) => s === '640x450', 10_000, 'the other table back at 640 × 450');
      assert.equal(size(big), '700x500', 'the table that left tiling is left alone');
    } finally {
      w.t.stop();
      await client.close(big);
      await client.close(other);
    }
  });
}
