// The History sub-page's list of past streams with a long history, in the real panel on the
// headless system Chromium: the page holds only the rows near the view, and none while the
// sub-page is hidden (every inline icon in the page costs every frame of the window), yet each
// stream is where the whole list would put it, and the selection follows rows that are written again.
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
  await page.waitForSelector('#vh-rows', { state: 'attached' });
});
after(async () => { await p?.close(); });

const newestFirst = () => [...tree.sessions].sort((a, b) => b.startedAt - a.startedAt).map((s) => s.id);
const frames = () => framesOf(page);

/** The rows written, the list's height, one row's height, the row at the view's top edge, the marked rows, the list's icons. */
const list = async () => ({
  ...await shownRows(page, 'vh-rows'),
  ...await page.evaluate(() => {
    const body = document.getElementById('vh-rows')!;
    return { sel: [...body.querySelectorAll<HTMLElement>('tr[data-id].sel')].map((r) => r.dataset.id!), icons: body.querySelectorAll('svg').length };
  }),
});

const scrollToRow = (k: number, row: number) => scrollOn(page, 'vh-rows', k, row);

test('hidden and shown: no row in the page, then a few, each stream where the whole list would have it', async () => {
  const hidden = await list();
  // Written only once the sub-page shows: placing rows reads where the view is, which would lay
  // out the page at every push. The whole list would put 2 000 rows and 4 000 icons into the page.
  assert.deepEqual([hidden.ids.length, hidden.icons], [0, 0], 'rows and icons of the list while the sub-page is hidden');

  await page.evaluate(() => window.LC.go('home', 'history'));
  await frames();
  await frames();
  const t = await list();
  const all = newestFirst();
  assert.deepEqual(t.ids, all.slice(0, t.ids.length), 'the newest first, from the top');
  assert.ok(t.row > 0 && Math.abs(t.height - N * t.row) <= 1, `the list is ${t.height} px for ${N} rows of ${t.row}`);
  for (const k of [700, 1500]) {
    await scrollToRow(k, t.row);
    const now = await list();
    assert.equal(now.atTop, all[k], `row ${k} at the view's top`);
    assert.ok(now.ids.length <= 200, `rows written at ${k}: ${now.ids.length}`);
  }
});

test('the selection stays on its stream while rows are written again, and a new stream comes in on top', async () => {
  const { row } = await list();
  const all = newestFirst();
  await scrollToRow(1500, row);
  await page.click(`#vh-rows tr[data-id="${all[1500]}"] td:first-child`);
  await page.waitForFunction((id) => document.querySelector(`#vh-rows tr[data-id="${id}"]`)?.classList.contains('sel'), all[1500]!);
  await scrollToRow(0, row);
  assert.deepEqual((await list()).sel, [], 'no marked row near the top');
  await page.evaluate(() => { document.getElementById('vh-rows')!.closest<HTMLElement>('.page')!.scrollTop = 0; });
  await frames();

  const last = tree.sessions[tree.sessions.length - 1]!;
  const next: StreamSession = { ...last, id: 'one-more', startedAt: last.startedAt + 86_400_000, endedAt: last.endedAt + 86_400_000 };
  tree.sessions.push(next);
  p.push('history', feed.patch(tree));
  await page.waitForFunction(() => document.querySelector<HTMLElement>('#vh-rows tr[data-id]')?.dataset.id === 'one-more', undefined, { timeout: PEER_MS });
  const grown = await list();
  assert.ok(Math.abs(grown.height - (N + 1) * grown.row) <= 1, 'the list grew by one row');

  await scrollToRow(1501, row);
  const back = await list();
  assert.equal(back.atTop, all[1500], 'one row further down, the selected stream');
  assert.deepEqual(back.sel, [all[1500]], 'and it is still the one marked');
});

test('at the window\'s smallest and usual widths the list fits its card, buttons and all', async () => {
  const few = yearOf(30, { samples: false });
  for (const width of [1080, 1340]) {
    const small = await openHistory(few, new HistoryFeed(), { viewport: { width, height: 800 } });
    try {
      await small.page.evaluate(() => window.LC.go('home', 'history'));
      await small.page.waitForSelector('#vh-rows [data-vh-del]');
      const fit = await small.page.evaluate(() => {
        const card = document.querySelector('.vh-list-card')!;
        const inner = card.getBoundingClientRect().right - parseFloat(getComputedStyle(card).paddingRight);
        return { inner, right: Math.max(...[...document.querySelectorAll('#vh-rows [data-vh-del], #vh-list')].map((e) => e.getBoundingClientRect().right)) };
      });
      // At 1080 px the list was wider than its card, its delete buttons past the window's edge.
      assert.ok(fit.right <= fit.inner + 0.5, `${width} px: the list reaches ${fit.right}, its card's content ends at ${fit.inner}`);
    } finally {
      await small.close();
    }
  }
});
