// The bankroll table of a long history in the real panel on the headless system Chromium: the
// page holds only the rows near the view, yet every record is where a full table would put it,
// and a new or changed record touches its own row only. The pushes are the program's own deltas.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { HistoryFeed } from '../../src/main/state/history-feed.ts';
import type { HistoryTree, StreamSession } from '../../src/shared/types.ts';
import { PEER_MS } from '../kit/world/clock.ts';
import { yearOf } from '../kit/world/year.ts';
import { frames as framesOf, openHistory, scrollToRow as scrollOn, shownRows } from './long-table.ts';
import type { Panel } from './panel-world.ts';

const N = 2000;
let p: Panel;
let page: Page;
const tree: HistoryTree = yearOf(N, { samples: false });
const feed = new HistoryFeed();

before(async () => {
  p = await openHistory(tree, feed);
  page = p.page;
  await page.click('#nav-bankroll');
  await page.waitForSelector('#bank-rows tr[data-id]');
});
after(async () => { await p?.close(); });

const newestFirst = () => [...tree.sessions].reverse().map((s) => s.id);

/** The rows written, the table's height, one row's height, the id of the row at the view's top edge, and cut buttons. */
const table = async () => ({
  ...await shownRows(page, 'bank-rows'),
  // A button of a row's last cell that sticks out of the cell's content box: a cell of fixed
  // width clips it there, or puts an ellipsis in its place.
  cut: await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#bank-rows tr[data-id]')].slice(0, 3).flatMap((r) => {
    const td = r.lastElementChild as HTMLElement;
    const cell = td.getBoundingClientRect();
    const cs = getComputedStyle(td);
    const [left, right] = [cell.left + parseFloat(cs.paddingLeft), cell.right - parseFloat(cs.paddingRight)];
    return [...td.querySelectorAll('button')].filter((b) => { const e = b.getBoundingClientRect(); return e.left < left - 0.5 || e.right > right + 0.5; }).map((b) => b.title);
  })),
});

/** Scrolls the page so the row of the k-th newest record is at the view's top, and waits for two frames. */
const scrollToRow = (k: number, row: number) => scrollOn(page, 'bank-rows', k, row);
const frames = () => framesOf(page);
/** From now on, every data row put into or taken out of the table, by id. */
const watchRows = () => page.evaluate(() => {
  const w = window as unknown as { __rows: { added: string[]; removed: string[] } };
  w.__rows = { added: [], removed: [] };
  const id = (n: Node) => (n instanceof HTMLElement && n.dataset.id ? [n.dataset.id] : []);
  new MutationObserver((list) => {
    for (const m of list) {
      w.__rows.added.push(...[...m.addedNodes].flatMap(id));
      w.__rows.removed.push(...[...m.removedNodes].flatMap(id));
    }
  }).observe(document.getElementById('bank-rows')!, { childList: true });
});
const rowChanges = () => page.evaluate(() => {
  const w = window as unknown as { __rows: { added: string[]; removed: string[] } };
  const seen = w.__rows;
  w.__rows = { added: [], removed: [] };
  return seen;
});

async function pushAndWait(check: (ids: string[]) => boolean): Promise<void> {
  p.push('history', feed.patch(tree));
  for (const stop = Date.now() + PEER_MS; Date.now() < stop; await frames()) if (check((await table()).ids)) return;
  assert.fail('the table never showed the push');
}

test('a long history: a few rows in the page, each record where the whole table would have it', async () => {
  const t = await table();
  const all = newestFirst();
  assert.ok(t.ids.length >= 10 && t.ids.length <= 200, `rows written: ${t.ids.length}`);
  assert.deepEqual(t.cut, [], 'every row shows its edit and delete buttons whole');
  assert.deepEqual(t.ids, all.slice(0, t.ids.length), 'the newest first, from the top');
  assert.ok(Math.abs(t.height - N * t.row) <= 1, `the table is ${t.height} px for ${N} rows of ${t.row}`);
  for (const k of [1000, 1500]) {
    await scrollToRow(k, t.row);
    const now = await table();
    assert.equal(now.atTop, all[k], `row ${k} at the view's top`);
    assert.ok(now.ids.length <= 200, `rows written at ${k}: ${now.ids.length}`);
  }
  await page.evaluate(() => { const box = document.getElementById('bank-rows')!.closest<HTMLElement>('.page')!; box.scrollTop = box.scrollHeight; });
  await frames();
  const end = await page.evaluate(() => {
    const rows = [...document.querySelectorAll<HTMLElement>('#bank-rows tr')];
    const box = rows[0]!.closest<HTMLElement>('.page')!.getBoundingClientRect();
    const last = rows.at(-1)!.getBoundingClientRect();
    return { id: rows.at(-1)!.dataset.id, inView: last.top >= box.top && last.bottom <= box.bottom };
  });
  assert.deepEqual(end, { id: all[N - 1], inView: true }, 'at the end of the page: the oldest record, the last row, in view');
  await scrollToRow(0, t.row);
  assert.equal((await table()).atTop, all[0]);
});

test('one more record and an edit: their rows change, every other row stays in the page as it was', async () => {
  const before = await table();
  await watchRows();
  const last = tree.sessions[tree.sessions.length - 1]!;
  const next: StreamSession = { ...last, id: 'one-more', startedAt: last.startedAt + 86_400_000, endedAt: last.endedAt + 86_400_000, start: last.end, end: (last.end ?? 0) + 10, result: 10 };
  tree.sessions.push(next);
  await pushAndWait((ids) => ids[0] === 'one-more');
  const grown = await table();
  assert.deepEqual(grown.ids.slice(1, before.ids.length), before.ids.slice(0, before.ids.length - 1), 'the rows below moved down by one');
  assert.ok(Math.abs(grown.height - (N + 1) * grown.row) <= 1, 'the table grew by one row');
  const added = await rowChanges();
  assert.deepEqual(added.added, ['one-more'], 'one row put in');
  assert.ok(added.removed.length <= 1 && added.removed.every((id) => id === before.ids.at(-1)), `taken out: ${added.removed}`);

  const at = tree.sessions.length - 3;
  tree.sessions[at] = { ...tree.sessions[at]!, end: 12_345, result: 12_345 - (tree.sessions[at]!.start ?? 0) };
  const edited = tree.sessions[at]!.id;
  p.push('history', feed.patch(tree));
  await page.waitForFunction((id) => document.querySelector(`#bank-rows tr[data-id="${id}"]`)?.textContent?.replace(/\s/g, ' ').includes('12 345'), edited);
  assert.deepEqual(await rowChanges(), { added: [edited], removed: [edited] }, 'only the edited row is new');
  assert.deepEqual((await table()).ids, grown.ids);
});

test('a push that changes no record writes nothing into the table', async () => {
  await page.evaluate(() => {
    const w = window as unknown as { __muts: number };
    w.__muts = 0;
    new MutationObserver((m) => { w.__muts += m.length; }).observe(document.getElementById('bank-rows')!, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  tree.pokerok.current = { id: 'pk', startedAt: 1, auto: false, active: 'a', ch: { a: { key: 'a', value: 7 } }, carried: 0 } as unknown as HistoryTree['pokerok']['current'];
  p.push('history', feed.patch(tree));
  p.push('randomizer', []);
  await frames();
  await new Promise((r) => setTimeout(r, 200));
  await frames();
  assert.equal(await page.evaluate(() => (window as unknown as { __muts: number }).__muts), 0);
});

test('while another page shows, a new record waits: entering the page brings its table, tiles and chart up to date', async () => {
  const count = () => page.$$eval('#bank-tiles .bk-val', (v) => v[2]!.textContent);
  const counted = await count();
  await page.click('#nav-home');
  await watchRows();
  const last = tree.sessions[tree.sessions.length - 1]!;
  tree.sessions.push({ ...last, id: 'while-away', startedAt: last.startedAt + 86_400_000, endedAt: last.endedAt + 86_400_000, start: last.end, end: (last.end ?? 0) + 25, result: 25 });
  p.push('history', feed.patch(tree));
  await page.waitForFunction(() => window.LC.S.history?.sessions.at(-1)?.id === 'while-away');
  await frames();
  // Placing rows reads where the view is, which would lay out the page that shows at every push.
  assert.deepEqual(await rowChanges(), { added: [], removed: [] }, 'nothing written into the hidden table');

  await page.click('#nav-bankroll');
  await frames();
  assert.equal((await table()).ids[0], 'while-away');
  assert.equal(Number(await count()), Number(counted) + 1, 'the tiles count it');
  const worker = page.workers().find((w) => w.url().endsWith('/bank-chart.worker.js'))!;
  const end = last.end! + 25;
  for (const stop = Date.now() + PEER_MS; Date.now() < stop; await frames()) {
    if (await worker.evaluate((v) => (Object.values((self as any).Chart.instances)[0] as any)?.data.datasets[0].data.at(-1) === v, end)) return;
  }
  assert.fail('the chart never showed the record');
});

