// The tournaments page in the system Chromium through the program's bridge, against the real
// store and tournament counter on a temp home: every change comes back as a history push.
// Screenshots go to .tmp/shots.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { Store } from '../../src/main/state/store.ts';
import { tournamentActions, tourTotals } from '../../src/main/state/tournaments.ts';
import { NO_SECRETS } from '../../src/main/base/secrets.ts';
import { noProtection } from '../../src/main/shell/protect.ts';
import { amountText } from '../../src/overlays/format.ts';
import { redactSettings } from '../../src/main/app/window.ts';
import type { TournamentEntry } from '../../src/shared/types.ts';
import { PEER_MS, VirtualClock } from '../kit/world/clock.ts';
import { tempHome } from '../kit/world/home.ts';
import { openPanel, SHOTS, snapshot, type Panel } from './panel-world.ts';
import type { Probe } from './panel-probe.ts';

/**
 * Types for the callbacks that run inside the browser: `LC` and `__csp` live on the page's window,
 * and nothing here creates them.
 */
declare global {
  interface Window { LC: Probe; __csp: string[] }
}

/**
 * Node and the page get the same zone, here through the environment and in `openPanel` through its
 * `tz` option.
 */
const TZ = 'Europe/Moscow';
process.env.TZ = TZ;
/**
 * The page writes negative amounts with this sign and not with the ASCII hyphen, so an expectation
 * typed with "-" would not match.
 */
const M = '\u2212';
/**
 * Months count from 0 in `Date.UTC`, so this is 1 March 2026, 12:00 UTC.
 */
const NOW = Date.UTC(2026, 2, 1, 12, 0, 0);

/**
 * Closes the loop the tests rely on: a request from the page reaches `answers`, the action changes
 * the store, `changed` calls `pushHistory`, and the page redraws from that push.
 */
function world() {
  const home = tempHome();
  const clock = new VirtualClock(NOW);
  const store = new Store({ env: home.env, clock, protection: noProtection, secrets: NO_SECRETS, report: (...a) => console.error(...a) });
  store.init();
  // Set before the panel opens, because the page takes its chips and currency from the first
  // snapshot; the presets dialog later shows these same three numbers.
  store.settings.tournaments.presets = [5, 10, 21.6];
  store.settings.tournaments.currency = '$';
  // Null until `attach` is called; a push before that is dropped by the `?.`.
  let panel: Panel | null = null;
  // The page gets a copy, so later changes to the live history cannot alter what was already
  // pushed.
  const pushHistory = () => panel?.push('history', structuredClone(store.history));
  const tour = tournamentActions({ store, clock, changed: pushHistory });
  // A function and not a value: a call gives the store as it stands then, with the settings passed
  // through `redactSettings` as in the settings push.
  const snap = () => snapshot({ history: structuredClone(store.history), settings: redactSettings(structuredClone(store.settings)) });
  const answers: Record<string, (p: unknown) => unknown> = {};
  // An action named x answers the request `tournaments.x`; a request without a payload hands the
  // action an empty object.
  for (const [name, fn] of Object.entries(tour)) answers[`tournaments.${name}`] = (p) => (fn as (x: unknown) => unknown)(p ?? {});
  // Writes the setting directly and pushes settings alone, so what changes on the page afterwards
  // comes from that push and not from a new history.
  const setCurrency = (c: string) => {
    store.settings.tournaments.currency = c;
    panel?.push('settings', redactSettings(structuredClone(store.settings)));
  };
  return { home, clock, store, snap, answers, pushHistory, setCurrency, attach: (p: Panel) => { panel = p; } };
}

/**
 * One world for the whole file. The tests build on each other's entries, so their order matters
 * and one cannot be run alone.
 */
const w = world();
let p: Panel;
let page: Page;

// The panel is attached before the first click, otherwise the pushes that answer the clicks would
// go nowhere.
before(async () => {
  p = await openPanel({ tz: TZ, snap: w.snap, answers: w.answers });
  w.attach(p);
  page = p.page;
  await page.evaluate(() => window.LC.go('tournaments'));
});
// `p` is still undefined when opening failed, hence the `?.`; the temp home must be removed either
// way.
after(async () => {
  await p?.close();
  w.home.cleanup();
});

const text = (sel: string) => page.$eval(sel, (e) => (e.textContent ?? '').trim());
const cls = (sel: string) => page.$eval(sel, (e) => e.className);
/**
 * Polls every 25 ms against real time, since the virtual clock does not move by itself. A
 * condition that throws ends the wait at once; one that stays false fails with the given text
 * after `PEER_MS`.
 */
const until = (fn: () => boolean | Promise<boolean>, what: string) => (async () => {
  for (const stop = Date.now() + PEER_MS; Date.now() < stop;) {
    if (await fn()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  assert.fail(`never: ${what}`);
})();
/**
 * Looks the list up at every call, so it stays right even if an action puts a new array in the
 * store.
 */
const entries = (): TournamentEntry[] => w.store.history.tournaments.entries;

test('chips and a typed U+2212 amount: tiles, card totals and the log follow; the overlay writes the same totals', async () => {
  await page.click('#tour-chips-buyin [data-amount="10"]');
  // Waiting for the store after each click fixes the order of the entries; index 3 below is the
  // typed amount for that reason.
  await until(() => entries().length === 1, 'first buy-in');
  await page.click('#tour-chips-buyin [data-amount="21.6"]');
  await until(() => entries().length === 2, 'second buy-in');
  await page.click('#tour-chips-itm [data-amount="5"]');
  await until(() => entries().length === 3, 'a cash');
  await page.fill('#tour-in-itm', `${M}5`);
  await page.press('#tour-in-itm', 'Enter');
  await until(() => entries().length === 4, 'the typed amount');
  assert.equal(entries()[3]!.amount, -5);
  // The store changes before the page has redrawn. Once the badge reads 4 the push has arrived,
  // and the tiles can be read without further waits.
  await until(async () => (await text('#tour-badge')) === '4', 'badge');
  const t = tourTotals(entries());
  // Buy-ins 10 + 21.6 = 31.6 and cashes 5 - 5 = 0. Both ITM entries enter the sum, but `cashes`
  // counts just the positive one.
  assert.deepEqual(t, { buyin: 31.6, itm: 0, count: 2, cashes: 1 });
  assert.equal(await text('#tour-buyin'), '31.60$');
  assert.equal(await text('#tour-itm'), '0$');
  assert.equal(await text('#tour-total-buyin'), amountText(t.buyin, '$', false), 'the card writes what the overlay writes');
  assert.equal(await text('#tour-total-itm'), amountText(t.itm, '$', false));
  assert.equal(await text('#tour-itm-foot'), 'призовых: 1 из 2 (50%)', 'the negative entry is not a cash');
  assert.equal(await text('#tour-buyin-foot'), 'турниров: 2');
  // Profit is 0 - 31.6, and against 31.6 of buy-ins that is a return of -100%.
  assert.equal(await text('#tour-profit'), `${M}31.60$`);
  assert.match(await cls('#tour-profit'), /red/);
  assert.equal(await text('#tour-roi'), `${M}100%`);
  const amounts = await page.$$eval('#tour-log .tour-entry b', (b) => b.map((x) => x.textContent));
  assert.deepEqual(amounts, [`${M}5$`, '+5$', '+21.60$', '+10$'], 'newest first; the minus without a plus');
  assert.equal(await page.inputValue('#tour-in-itm'), '', 'the field empties after a counted add');
});

test('a typed text without an amount is refused on the page and sends nothing', async () => {
  // The count is compared after the error toast has appeared, when the page has already dealt with
  // the click.
  const before = p.acts.length;
  await page.fill('#tour-in-buyin', 'abc');
  await page.click('[data-tour-add="buyin"]');
  await page.waitForSelector('.toast.err');
  assert.match((await page.$$eval('.toast.err', (t) => t.map((x) => x.textContent))).join('|'), /Введите сумму, например 21\.60/);
  assert.equal(p.acts.length, before);
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'tour-in-buyin');
});

test('undo in Buy-in removes the newest buy-in while a newer ITM entry exists, and names it', async () => {
  // The copy matters: `reverse` works in place and would turn the store's own list around. The
  // newest buy-in is 21.6, although 5 and -5 were added after it.
  const newestBuyin = [...entries()].reverse().find((e) => e.kind === 'buyin')!;
  await page.click('[data-tour-undo="buyin"]');
  await until(() => !entries().some((e) => e.id === newestBuyin.id), 'undo');
  assert.equal(entries().filter((e) => e.kind === 'itm').length, 2, 'the ITM entries stay');
  await until(async () => (await page.$$eval('.toast.ok', (t) => t.map((x) => x.textContent))).includes('Отменено: Buy-in 21.60$'), 'undo notice');
});

test('the reset dialog names the count and the sum; confirming empties only that column', async () => {
  await page.click('[data-tour-reset="itm"]');
  // The sum is 0 although two records go, so the dialog has to give the count as well.
  const body = await text('.modal-body');
  assert.equal(body, `Удалятся записи ITM текущей сессии: 2 на 0$. В оверлее станет 0.`);
  assert.equal(await text('.modal-head'), 'Сбросить ITM?');
  await page.click('[data-modal="ok"]');
  // `every` is also true for an empty list; the length shows that the 10 buy-in survived.
  await until(() => entries().every((e) => e.kind === 'buyin') && entries().length === 1, 'reset');
  // The buttons change with the push, after the store; the two undo buttons are read once this one
  // has followed.
  await until(() => page.$eval('[data-tour-reset="itm"]', (b) => (b as HTMLButtonElement).disabled), 'reset disabled');
  assert.equal(await page.$eval('[data-tour-undo="itm"]', (b) => (b as HTMLButtonElement).disabled), true);
  assert.equal(await page.$eval('[data-tour-undo="buyin"]', (b) => (b as HTMLButtonElement).disabled), false);
});

test('a new session adds a past row in its own currency; a later currency change leaves it alone', async () => {
  await page.click('#tour-new');
  // 10 is what the undo and the reset left in the open session.
  assert.match(await text('.modal-body'), /Buy-in: 10\$/);
  await page.click('[data-modal="ok"]');
  await until(() => w.store.history.tournaments.sessions.length === 1, 'session');
  await until(async () => (await page.$$('#tour-sessions tr[data-id]')).length === 1, 'past row');
  assert.equal(await text('#tour-sessions tr[data-id] td:nth-child(3)'), '10$');
  w.setCurrency('USD');
  // The new session emptied the counters, so the tile is at 0 and shows the currency alone
  // changing.
  await until(async () => (await text('#tour-buyin')) === '0 USD', 'tiles in the new currency');
  assert.equal(await text('#tour-sessions tr[data-id] td:nth-child(3)'), '10$', 'the past row keeps its currency');
  assert.equal(await text('#tour-sessions tr[data-id] td:nth-child(5)'), `${M}10$`);
  // With no buy-ins there is nothing to divide by, so a dash stands in place of a percentage.
  assert.equal(await text('#tour-roi'), '—');
  await page.click('#tour-new');
  await until(async () => (await page.$$eval('.toast', (t) => t.map((x) => x.textContent))).includes('Счётчики и так пустые'), 'empty notice');
  assert.equal(await page.$('.modal'), null, 'no dialog with empty counters');
});

test('with 305 entries the log shows 300 rows and the badge 305; a markup currency shows as text', async () => {
  // The records go straight into the store's list, past the actions, so no push follows by itself
  // and `pushHistory` is called by hand below.
  const list = w.store.history.tournaments.entries;
  // Even indexes are buy-ins: 0 to 304 holds 153 of them at 1 apiece, which is the 153 in the
  // tile.
  for (let i = 0; i < 305; i++) list.push({ id: `e${i}`, t: NOW + i * 1000, kind: i % 2 ? 'itm' : 'buyin', amount: 1 });
  w.setCurrency('<b>');
  w.pushHistory();
  await until(async () => (await text('#tour-badge')) === '305', 'badge');
  assert.equal((await page.$$('#tour-log .tour-entry')).length, 300);
  assert.equal(await page.$eval('#tour-log .tour-entry', (e) => e.getAttribute('data-id')), 'e304', 'newest first');
  assert.equal(await text('#tour-buyin'), '153 <b>');
  // Log amounts sit in `b` elements, so a currency parsed as markup would show up as a `b` inside
  // a `b`.
  assert.equal(await page.$$eval('#page-tournaments b b', (b) => b.length), 0, 'no element made from the currency');
  await page.screenshot({ path: join(SHOTS, 'tournaments-ru.png'), fullPage: true });
});

test('the presets dialog: an error keeps it open, the defaults only fill the text, a save writes and rebuilds the chips', async () => {
  await page.click('#tour-presets');
  assert.equal(await page.inputValue('#tour-presets-text'), '5 10 21.6');
  await page.fill('#tour-presets-text', '10 -5');
  await page.click('[data-modal="ok"]');
  await until(async () => (await text('.modal-err')) === 'Не похоже на сумму: «-5»', 'error');
  await page.screenshot({ path: join(SHOTS, 'tournaments-presets-error-ru.png') });
  // Counted after the refused text, so the next check covers the defaults button alone.
  const sets = p.sets.length;
  await page.click('#tour-presets-default');
  await until(async () => (await page.inputValue('#tour-presets-text')).startsWith('2.5 5 7.5'), 'defaults');
  assert.equal(p.sets.length, sets, 'the defaults are not saved');
  // A decimal comma, a repeated 5 and a trailing zero in one text; it is saved as 2.5, 5, 21.6.
  await page.fill('#tour-presets-text', '2,5 5 5 21.60');
  await page.click('[data-modal="ok"]');
  await until(async () => (await page.$('.modal')) === null, 'closed');
  assert.deepEqual(p.sets.at(-1), ['tournaments.presets', [2.5, 5, 21.6]]);
  const chips = await page.$$eval('#tour-chips-itm .tour-chip', (b) => b.map((x) => x.textContent));
  assert.deepEqual(chips, ['+2.5', '+5', '+21.6']);
  // The computed value lists the column widths in pixels, and `parseFloat` drops the unit. An
  // element that is no grid gives "none", a single NaN, which fails both conditions.
  const cols = await page.$eval('#tour-chips-buyin', (e) => getComputedStyle(e).gridTemplateColumns.split(' ').map(parseFloat));
  assert.ok(cols.length > 1 && cols.every((c) => c >= 64), `columns at least 64 px: ${cols}`);
});

test('in English: no visible Cyrillic outside translate="no" on the tournaments page and the PokerOK sub-page', async () => {
  await p.reload('en');
  // Taken again from the panel, so the helpers above work on the page as it is after the reload.
  page = p.page;
  // Collects leftovers instead of stopping at the first, so a failure shows every text found. The
  // selector goes in as an argument because the callback runs in the browser and cannot see this
  // scope.
  const cyrillic = (sel: string) => page.evaluate((root) => {
    const out: string[] = [];
    const walk = document.createTreeWalker(document.querySelector(root)!, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      const el = n.parentElement!;
      // Text marked as not for translation or not on show is passed over.
      if (el.closest('[translate="no"]') || el.closest('[hidden]') || !el.checkVisibility()) continue;
      if (/[\u0400-\u04ff]/.test(n.textContent ?? '')) out.push((n.textContent ?? '').trim());
    }
    // Attributes are not text nodes, so the walker misses them. This pass makes no exception for
    // hidden or untranslated elements.
    for (const el of document.querySelectorAll(`${root} [placeholder], ${root} [title]`)) {
      for (const a of ['placeholder', 'title']) if (/[\u0400-\u04ff]/.test(el.getAttribute(a) ?? '')) out.push(`${a}: ${el.getAttribute(a)}`);
    }
    return out;
  }, sel);
  await page.evaluate(() => window.LC.go('tournaments'));
  assert.deepEqual(await cyrillic('#page-tournaments'), []);
  await page.screenshot({ path: join(SHOTS, 'tournaments-en.png'), fullPage: true });
  await page.evaluate(() => window.LC.go('bankroll', 'pokerok'));
  // The contents of a closed `details` are not visible and would be skipped by the walk.
  await page.evaluate(() => document.querySelector('details.pk-set')?.setAttribute('open', ''));
  assert.deepEqual(await cyrillic('#page-bankroll [data-subpage="pokerok"]'), []);
  await page.screenshot({ path: join(SHOTS, 'pokerok-en.png'), fullPage: true });
});
