// The six value overlay pages in the system Chromium, fed states through the real server.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { HubState } from '../../src/shared/types.ts';
import { overlayWorld, waitIn, type OverlayWorld } from '../kit/world/overlays.ts';

/**
 * All tests patch the single state of this world, so fields set by one stay for the next. The
 * preview checks rely on that: they clear a result explicitly, or open after it has been cleared.
 */
let w: OverlayWorld;
before(async () => { w = await overlayWorld(); });
after(async () => { await w?.close(); });

/**
 * Both characters look like an ordinary space and hyphen on screen, so they are spelled as escapes
 * to keep the expected strings readable.
 */
const NB = '\u00A0';
const MINUS = '\u2212';
/**
 * Grows across the whole file and is never reset, so a state from an earlier test cannot satisfy a
 * later wait.
 */
let seq = 0;

/** Sends one state and waits until the page has handled it. */
async function push(pages: Page[], patch: (s: HubState) => void): Promise<void> {
  // The number goes into the same state as the patch, so a page that reports it holds the patch
  // too. Whether it came in a hello or a later state makes no difference, which is why pages can
  // be pushed to straight after opening.
  const n = ++seq;
  await w.setState((s) => { patch(s); (s as unknown as { seq: number }).seq = n; });
  for (const p of pages) {
    // The function runs in the page and cannot see n, so the number is passed in as k. The
    // optional chaining covers a page whose state is still null.
    await waitIn(p, (k) => (window.OV.state as unknown as { seq?: number } | null)?.seq === k, n, `state ${n}`);
  }
}

/**
 * Returns the whole class string, so a leftover colour class fails a comparison just as a missing
 * one does.
 */
const read = (sel: string): { text: string; cls: string } => {
  const el = document.querySelector(sel)!;
  return { text: el.textContent ?? '', cls: el.className };
};

test('tables and viewers: plain digits and grouped viewers', async () => {
  const tables = await w.open('tables');
  const viewers = await w.open('viewers');
  const cases: Array<[number, string, string]> = [
    [0, '0', '0'],
    [1234, '1234', `1${NB}234`],
    [1234567, '1234567', `1${NB}234${NB}567`],
  ];
  for (const [n, t, v] of cases) {
    await push([tables, viewers], (s) => {
      s.tables = n;
      // The hub sums the live platforms' viewers at each state.
      s.platforms.twitch.live = true;
      s.platforms.twitch.viewers = n;
    });
    // The colour is fixed here, even at 0, unlike the result pages, where it follows the sign.
    assert.deepEqual(await tables.evaluate(read, '#n'), { text: t, cls: 'num purple' }, `tables ${n}`);
    assert.deepEqual(await viewers.evaluate(read, '#n'), { text: v, cls: 'num blue' }, `viewers ${n}`);
  }
  assert.equal(await viewers.evaluate(() => getComputedStyle(document.getElementById('n')!).whiteSpace), 'nowrap');
  for (const p of [tables, viewers]) await p.context().close();
});

test('bankroll: sign and colour from the exact result, digits rounded, currency after a no-break space', async () => {
  const page = await w.open('bankroll');
  const cases: Array<[number | null, string, string, string]> = [
    [-1234.5, '$', `${MINUS}1${NB}235${NB}$`, 'num red'],
    [0, '$', '0 $'.replace(' ', NB), 'num'],
    [0.3, '', '+0', 'num green'],
    [1250, '₽', `+1${NB}250${NB}₽`, 'num green'],
    [-0.4, '', `${MINUS}0`, 'num red'],
    // No result: the number empties and its colour stays.
    [null, '$', '', 'num red'],
  ];
  // The cases share one page and their order matters: null expects red only because -0.4 came just
  // before it. Sign and colour come from the unrounded value, so 0.3 shows +0 in green and -0.4 a
  // minus with 0 in red. Halves round away from zero: -1234.5 gives 1235, where Math.round would
  // give 1234.
  for (const [r, cur, text, cls] of cases) {
    await push([page], (s) => { s.result = r; s.currency = cur; });
    assert.deepEqual(await page.evaluate(read, '#n'), { text, cls }, `result ${r} ${cur}`);
  }
  const preview = await w.open('bankroll', 'preview=1');
  // The same null that empties the normal page leaves a preview with its sample. The currency is
  // cleared because the last case left a dollar sign in the state.
  await push([preview], (s) => { s.result = null; s.currency = ''; });
  assert.deepEqual(await preview.evaluate(read, '#n'), { text: `+1${NB}250`, cls: 'num green' });
  for (const p of [page, preview]) await p.context().close();
});

test('pokerok: dollars with cents only when not whole, round option, preview sample', async () => {
  const exact = await w.open('pokerok');
  const round = await w.open('pokerok', 'round=true');
  // [result, exact text, exact class, rounded text, rounded class]
  const cases: Array<[number | null, string, string, string, string]> = [
    [46.58, '+$46.58', 'num green', '+$47', 'num green'],
    [-18, `${MINUS}$18`, 'num red', `${MINUS}$18`, 'num red'],
    [1250, '+$1 250', 'num green', '+$1 250', 'num green'],
    [1250.5, '+$1 250.50', 'num green', '+$1 251', 'num green'],
    [-0.4, `${MINUS}$0.40`, 'num red', '$0', 'num'],
    [0.5, '+$0.50', 'num green', '+$1', 'num green'],
    [0, '$0', 'num', '$0', 'num'],
  ];
  // Both pages get the same state and differ only in the query. With rounding on, sign and colour
  // follow the rounded amount: -0.4 becomes a plain $0 without colour, while the exact page shows
  // $0.40 in red. The bankroll page differs here, as it keeps the sign of the exact result.
  for (const [r, et, ec, rt, rc] of cases) {
    await push([exact, round], (s) => { s.pokerok = { result: r, live: true }; });
    assert.deepEqual(await exact.evaluate(read, '#n'), { text: et, cls: ec }, `exact ${r}`);
    assert.deepEqual(await round.evaluate(read, '#n'), { text: rt, cls: rc }, `round ${r}`);
  }
  await push([exact], (s) => { s.pokerok = { result: null, live: false }; });
  assert.equal((await exact.evaluate(read, '#n')).text, '');
  const preview = await w.open('pokerok', 'preview=1');
  // The state still holds the null result pushed above. Waiting for it proves the sample survives
  // a real state and is not just what the page drew before connecting.
  await waitIn(preview, () => window.OV.state !== null, undefined, 'hello');
  assert.deepEqual(await preview.evaluate(read, '#n'), { text: '+$46.58', cls: 'num green' });
  for (const p of [exact, round, preview]) await p.context().close();
});

test('tournaments: amounts with the currency, round option, row and column layouts', async () => {
  const row = await w.open('tournaments');
  const round = await w.open('tournaments', 'round=1&layout=column');
  const both = (): { buyin: string; itm: string; col: boolean } => ({
    buyin: document.getElementById('buyin')!.textContent ?? '',
    itm: document.getElementById('itm')!.textContent ?? '',
    col: document.body.classList.contains('col'),
  });
  // [buyin, itm, currency, exact buy-in, exact itm, rounded buy-in, rounded itm]
  const cases: Array<[number, number, string, string, string, string, string]> = [
    [1234.56, 21.6, '$', '1 234.56$', '21.60$', '1 235$', '22$'],
    [1500, 0, 'USD', '1 500 USD', '0 USD', '1 500 USD', '0 USD'],
    [1234.56, 5, '', '1 234.56', '5', '1 235', '5'],
    [-5.5, 0, '€', `${MINUS}5.50€`, '0€', `${MINUS}6€`, '0€'], // halves away from zero, as the bankroll page rounds
  ];
  // A currency symbol is attached to the amount, as in 21.60$, while a letter code is set apart,
  // as in 1 500 USD; an empty currency adds nothing. Cents appear only when the amount is not
  // whole, so 21.6 gets two digits and 1500 none.
  for (const [b, i, cur, eb, ei, rb, ri] of cases) {
    await push([row, round], (s) => { s.tournaments = { buyin: b, itm: i, count: 1, cashes: 0, currency: cur }; });
    assert.deepEqual(await row.evaluate(both), { buyin: eb, itm: ei, col: false }, `row ${b} ${cur}`);
    assert.deepEqual(await round.evaluate(both), { buyin: rb, itm: ri, col: true }, `column ${b} ${cur}`);
  }
  // Row: the two lines side by side on one line; column: ITM under Buy-in.
  const boxes = (): number[] => [...document.querySelectorAll('.tline')].map((e) => e.getBoundingClientRect().top);
  // Equal top edges mean the two lines sit side by side; a larger second top means it lies below
  // the first.
  const [rt1, rt2] = await row.evaluate(boxes);
  const [ct1, ct2] = await round.evaluate(boxes);
  assert.equal(rt1, rt2);
  assert.ok(ct2! > ct1!, 'column stacks');
  const colours = await row.evaluate(() => [...document.querySelectorAll('.tline')].map((e) => e.className));
  assert.deepEqual(colours, ['tline red', 'tline green']);
  for (const p of [row, round]) await p.context().close();
});

test('clock: stream time from liveSince, never negative, hours past 99; seconds option', async () => {
  const T = Date.UTC(2026, 2, 1, 9, 30, 15);
  const page = await w.open('clock', '', { clock: T });
  const secs = await w.open('clock', 'seconds=false', { clock: T });
  for (const p of [page, secs]) {
    await waitIn(p, () => window.OV.state !== null, undefined, 'hello');
    // The clock runs on from T while the pages load, so it is stopped a minute later, a moment
    // both can still reach. From then on the time in the pages is exactly T + 60 s, and the
    // expected texts can be exact.
    await p.clock.pauseAt(T + 60_000);
  }
  const now = T + 60_000;
  const live = (): string => document.getElementById('live')!.textContent ?? '';
  const cases: Array<[number | null, string]> = [
    [null, '00:00:00'],
    [now + 5000, '00:00:00'],
    [now - 5000, '00:00:05'],
    [now - 100 * 3600_000, '100:00:00'],
    [now - (3600_000 + 61_000 + 999), '01:01:01'],
  ];
  // A start in the future shows zero, and parts of a second are dropped: 3,661,999 ms is 01:01:01.
  // The clock stands still, so each text must change on the state itself, not at the next tick.
  // The last case is also the starting point of the tick check below.
  for (const [since, text] of cases) {
    await push([page], (s) => { s.liveSince = since; });
    assert.equal(await page.evaluate(live), text, `liveSince ${since === null ? 'null' : since - now}`);
  }
  // It ticks by itself between states.
  await page.clock.runFor(1000);
  assert.equal(await page.evaluate(live), '01:01:02');
  const wall = (): string => document.getElementById('now')!.textContent ?? '';
  // Inline on purpose: a named helper inside an evaluated function does not survive the transform.
  const local = await page.evaluate(() => [new Date().getHours(), new Date().getMinutes(), new Date().getSeconds()]
    .map((n) => String(n).padStart(2, '0')).join(':'));
  assert.equal(await page.evaluate(wall), local);
  // This page's clock was not run the extra second: it stands at 09:31:15 UTC against 09:31:16 in
  // the other. Both are in the same minute, so the first five characters still match.
  assert.equal(await secs.evaluate(wall), local.slice(0, 5));
  for (const p of [page, secs]) await p.context().close();
});
