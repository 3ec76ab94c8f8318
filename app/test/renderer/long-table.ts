// A panel with a long history, and what a table that holds only the rows near the view shows:
// shared by the bankroll table's and the History list's tests.
import type { Page } from 'playwright-core';
import type { HistoryFeed } from '../../src/main/state/history-feed.ts';
import type { HistoryTree } from '../../src/shared/types.ts';
import { openPanel, snapshot, type Panel, type PanelOptions } from './panel-world.ts';

/** The panel started on the whole tree as the feed sends it first. */
export function openHistory(tree: HistoryTree, feed: HistoryFeed, o: PanelOptions = {}): Promise<Panel> {
  const whole = feed.whole(tree);
  return openPanel({ loadLimitMs: 60_000, ...o, snap: () => snapshot({ history: structuredClone(whole.history), historyRev: whole.rev }) });
}

/** Resolves after two animation frames of the page. */
export const frames = (page: Page) => page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));

/** The data rows written in a table body, its height, one row's height, and the id of the row at the view's top edge. */
export const shownRows = (page: Page, body: string) => page.evaluate((id) => {
  const tbody = document.getElementById(id)!;
  const box = tbody.closest<HTMLElement>('.page')!;
  const rows = [...tbody.querySelectorAll<HTMLElement>('tr[data-id]')];
  const edge = box.getBoundingClientRect().top + 2;
  const atTop = rows.find((r) => { const b = r.getBoundingClientRect(); return b.top <= edge && b.bottom > edge; });
  return {
    ids: rows.map((r) => r.dataset.id!), height: tbody.getBoundingClientRect().height, row: rows[0]?.getBoundingClientRect().height ?? 0,
    atTop: atTop?.dataset.id ?? null,
  };
}, body);

/** Scrolls the page so the k-th row of the body is at the view's top, and waits for two frames. */
export async function scrollToRow(page: Page, body: string, k: number, row: number): Promise<void> {
  await page.evaluate(([id, k, row]) => {
    const tbody = document.getElementById(id)!;
    const box = tbody.closest<HTMLElement>('.page')!;
    box.scrollTop += tbody.getBoundingClientRect().top - box.getBoundingClientRect().top + k * row;
  }, [body, k, row] as const);
  await frames(page);
}
