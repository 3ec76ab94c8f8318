// The bankroll page's PokerOK sub-page in the system Chromium under Playwright's clock, against a
// fake core that records every request: scripted reader statuses and histories, and snapshots
// of a small PNG. Screenshots go to .tmp/shots.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { HistoryTree, PokerokCount, PokerokReading, PokerokSession, PokerokStatus } from '../../src/shared/types.ts';
import { history, openPanel, SHOTS, snapshot, type Panel } from './panel-world.ts';
import type { Probe } from './panel-probe.ts';
import { PEER_MS } from '../kit/world/clock.ts';

/**
 * This is for type checking alone: callbacks given to page.evaluate are compiled here but run in
 * the browser, where the window carries these fields.
 */
declare global {
  interface Window { LC: Probe; __csp: string[] }
}

const TZ = 'Europe/Moscow';
// The Node process gets the same zone that is passed to the panel, so local dates formed on either
// side agree.
process.env.TZ = TZ;
const M = '\u2212';
/**
 * Every fixture's time is derived from this instant, which keeps ages and lengths independent of
 * the day the tests run.
 */
const T0 = Date.parse('2026-03-01T12:00:00Z');
// A 4×2 opaque PNG.
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAQAAAACCAIAAAASFvFNAAAAEklEQVR4nGP4z8DAwMDAwMAAAA0AAf5n+5sAAAAASUVORK5CYII=';

/**
 * The host holds markup on purpose, so the tiles test can tell text from parsed HTML. The key
 * equals the active key in countOf, which is how a reading and a count are matched.
 */
const readingOf = (o: Partial<PokerokReading> = {}): PokerokReading => ({
  key: '100000|03-01', value: 90, target: 100000, host: 'PokerOK <i>', start: '03-01', startAt: null, endsAt: null, checksum: true, t: T0, ...o,
});
const status = (o: Partial<PokerokStatus> = {}): PokerokStatus => ({ state: 'ok', lang: 'en-US', checkedAt: T0, reading: readingOf(), checksum: true, ...o });
/**
 * The defaults give a result of 40 + (90 − 100) = +$30.
 */
const countOf = (o: Partial<PokerokCount> = {}): PokerokCount => ({
  id: 'c1', startedAt: T0 - 3_600_000, auto: true, active: '100000|03-01', carried: 40,
  ch: { '100000|03-01': { key: '100000|03-01', host: '', target: 100000, start: '03-01', startAt: null, base: 100, baseFrom: 'prev', value: 90 } }, ...o,
});
/**
 * The second argument is the session's length in milliseconds. The end is derived from the base
 * and the result, so the three stay consistent.
 */
const sessionOf = (id: string, ms: number, result: number): PokerokSession => ({
  id, startedAt: T0 - 86_400_000, endedAt: T0 - 86_400_000 + ms, result, base: 10, end: 10 + result, target: 100000, host: '',
});
/**
 * The PokerOK branch is replaced by an empty one before the overrides are applied, so nothing from
 * the shared history fixture leaks into these tests.
 */
function hist(o: Partial<HistoryTree['pokerok']> = {}): HistoryTree {
  const h = history();
  h.pokerok = { current: null, sessions: [], last: {}, ...o };
  return h;
}

/**
 * Counts the preview requests that reached the fake core. It grows through the whole file, so
 * tests compare it with a baseline they take themselves.
 */
let snaps = 0;
/**
 * The answer handler reads this variable at the time of each request, so a test can change what
 * the preview receives by assigning to it.
 */
let shot: unknown = { url: PNG, w: 400, h: 200, box: { x: 100, y: 50, w: 200, h: 40 }, crop: 1 };
let p: Panel;
let page: Page;

before(async () => {
  p = await openPanel({
    tz: TZ, clock: true, snap: () => snapshot({ history: hist(), pokerok: status() }),
    answers: { 'pokerok.snapshot': () => { snaps++; return { ok: true, snap: shot }; } },
  });
  page = p.page;
  // From here the page's time stands still and its timers fire only when a test moves the clock.
  // Pausing before entering the screen puts the first preview timer under that control too.
  await page.clock.pauseAt(new Date(T0 + 600_000));
  await page.evaluate(() => window.LC.go('bankroll', 'pokerok'));
});
after(async () => {
  // If opening the panel failed, p was never assigned. The optional call keeps that first error
  // from being followed by a second one.
  await p?.close();
});

/**
 * $eval rejects when the selector matches nothing, so a wait built on this fails at once for an
 * absent element instead of polling for it.
 */
const text = (sel: string) => page.$eval(sel, (e) => (e.textContent ?? '').trim());
/**
 * Polls in Node's real time, every 25 ms up to PEER_MS, because the page's own clock is paused.
 * Waiting here therefore never advances timers in the page.
 */
async function until(fn: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (const stop = Date.now() + PEER_MS; Date.now() < stop;) {
    if (await fn()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  assert.fail(`never: ${what}`);
}
/** The preview chain has its next run scheduled: the last snapshot answer came back. */
const scheduled = () => until(() => page.evaluate(() => window.LC.S.pkShotTimer !== undefined), 'next preview scheduled');
/**
 * Nothing here waits for the page to redraw, so a caller must poll for the expected text before
 * making direct assertions.
 */
const pushBoth = async (h: HistoryTree, st: PokerokStatus) => {
  p.push('pokerok', st);
  p.push('history', h);
};

test('the tiles: carried 40 with base 100 and value 90 is +$30; an end mark without a count; no reading is a dash', async () => {
  await pushBoth(hist({ current: countOf() }), status());
  // The active entry lost 10 and 40 was carried: 40 + (90 − 100) = +$30. Once this tile has
  // changed, the others are read directly.
  await until(async () => (await text('#pk-res')) === '+$30', 'result');
  assert.equal(await text('#pk-base'), '$100');
  assert.equal(await text('#pk-base-foot'), 'итог прошлого стрима');
  assert.equal(await text('#pk-res-foot'), 'идёт отсчёт · в оверлее');
  assert.equal(await text('#pk-now'), '$90');
  // The target's thousands are split by a no-break space, while result amounts use a plain one, so
  // the two cannot share an expected string.
  assert.match(await text('#pk-now-foot'), /^цель \$100\u00a0000 · PokerOK <i>$/);
  assert.equal(await page.$$eval('#pk-now-foot i', (x) => x.length), 0, 'the host is text');
  assert.equal(await text('#pk-run'), 'идёт');
  assert.match(await text('#pk-info'), /вместе со стримом · закончившиеся за стрим челленджи: \+\$40$/);

  // With no running count, the mark stored under the reading's key supplies the base. The result
  // stays a dash because nothing is being counted yet.
  await pushBoth(hist({ last: { '100000|03-01': { value: -12.5, t: T0, target: 100000, host: '' } } }), status());
  await until(async () => (await text('#pk-base')) === `${M}$12.50`, 'end mark');
  assert.equal(await text('#pk-base-foot'), 'итог прошлого стрима — от него пойдёт отсчёт');
  assert.equal(await text('#pk-res'), '—');
  assert.equal(await text('#pk-res-foot'), 'в оверлее');

  await pushBoth(hist(), status({ state: 'nowindow', reading: null }));
  await until(async () => (await text('#pk-now')) === '—', 'no reading');
  assert.equal(await text('#pk-base'), '—');
  assert.equal(await text('#pk-now-foot'), 'окно ещё не прочитано');
});

test('the pill and the status text per state; an error text with markup stays text', async () => {
  // Each row holds the status override, the pill's text, its full class and a pattern for the
  // message. The patterns match textContent, where parsed tags would vanish, so finding the
  // literal <b> shows that the error text was not treated as HTML.
  const cases: Array<[Partial<PokerokStatus>, string, string, RegExp]> = [
    [{ state: 'off' }, 'выключено', 'pill', /^Слежение выключено/],
    [{ state: 'nowindow' }, 'окно не найдено', 'pill warn', /^Откройте в клиенте ПокерОК/],
    [{ state: 'minimized' }, 'окно свёрнуто', 'pill warn', /^Окно свёрнуто — разверните/],
    [{ state: 'nonumber' }, 'не видно результата', 'pill warn', /вкладку Summary\.$/],
    [{ state: 'error', text: '<b>WinAPI недоступен</b>' }, 'ошибка', 'pill err', /^<b>WinAPI недоступен<\/b>$/],
    [{ state: 'error' }, 'ошибка', 'pill err', /^Не удалось прочитать окно$/],
    [{ state: 'ok', reading: readingOf({ value: -2441.31 }) }, 'читается', 'pill ok', /^В окне −\$2 441\.31 \/ \$100\u00a0000 · сверено с суммой Games…Rewards$/],
    [{ state: 'ok', pending: true }, 'читается', 'pill ok', /перепроверяем новое число…$/],
  ];
  for (const [o, pill, cls, msg] of cases) {
    p.push('pokerok', status(o));
    // Text and class are awaited together, so a pill with the right word but the wrong colour does
    // not pass.
    await until(async () => (await text('#pk-state')) === pill && (await page.$eval('#pk-state', (e) => e.className)) === cls, `${o.state} pill`);
    assert.match(await text('#pk-msg'), msg, String(o.state));
  }
  assert.equal(await page.$$eval('#pk-msg b b', (x) => x.length), 0);
});

test('the check line ages without pushes and is gone in state off; the English warning for ru-RU only', async () => {
  // The time has to come from the page: its clock is paused near T0, far from Node's, and the
  // check line measures age against it.
  const now = await page.evaluate(() => Date.now());
  p.push('pokerok', status({ checkedAt: now - 3000 }));
  await until(async () => (await text('#pk-checked')) === 'проверено 3 сек назад', '3 s');
  p.push('pokerok', status({ checkedAt: now - 1000 }));
  await until(async () => (await text('#pk-checked')) === 'проверено только что', 'just now');
  // The preview's 2 s ticks move the line on; each waits for its snapshot answer before the next.
  for (let i = 0; i < 3; i++) {
    await scheduled();
    await page.clock.runFor(2000);
  }
  // The last push was 1 s old and three ticks of 2 s passed: 1 + 3 × 2 = 7.
  await until(async () => (await text('#pk-checked')) === 'проверено 7 сек назад', 'aged with no push');
  p.push('pokerok', status({ state: 'off', checkedAt: now }));
  await until(async () => (await text('#pk-checked')) === '', 'off');
  for (const [lang, shown] of [['ru-RU', true], ['en-US', false], ['en', false]] as const) {
    p.push('pokerok', status({ lang }));
    // The expected flag is passed as an argument because the callback runs in the browser and
    // cannot see this loop's variables.
    await until(() => page.$eval('#pk-lang', (e, s) => (e as HTMLElement).hidden === !s, shown), lang);
  }
});

test('the zero mark dialog: "1 234,5" sends 1234.5, an empty field keeps it open', async () => {
  await pushBoth(hist({ current: countOf() }), status());
  await page.waitForSelector('[data-pk="base"]');
  await page.click('[data-pk="base"]');
  // An empty field must show an error and leave the dialog open, since the next step fills the
  // same input again.
  await page.fill('#pk-base-in', '');
  await page.click('[data-modal="ok"]');
  await until(async () => (await text('.modal-err')) === 'Введите число', 'error');
  // The blank is a thousands separator and the comma a decimal mark, so the request must carry the
  // number 1234.5 and not the typed text.
  await page.fill('#pk-base-in', '1 234,5');
  await page.click('[data-modal="ok"]');
  await until(() => p.acts.some(([n]) => n === 'pokerok.setBase'), 'set-base');
  // find returns the earliest recorded request, so one sent by mistake for the empty field would
  // be picked up here and fail the comparison.
  assert.deepEqual(p.acts.find(([n]) => n === 'pokerok.setBase')![1], { value: 1234.5 });
  await until(async () => (await page.$('.modal')) === null, 'closed');
});

test('history rows: the Эфир column and the delete dialog', async () => {
  // The two lengths fall on either side of the one-minute limit: 45 s shows a dash, and 125
  // minutes show 2:05.
  await pushBoth(hist({ sessions: [sessionOf('a', 45_000, -5), sessionOf('b', (2 * 60 + 5) * 60_000, 46.58)] }), status());
  await until(async () => (await page.$$('#pk-rows tr[data-id]')).length === 2, 'rows');
  const cells = await page.$$eval('#pk-rows tr[data-id]', (rows) => rows.map((r) => [r.getAttribute('data-id'), r.children[1]!.textContent, r.children[4]!.textContent]));
  // Sorting by id means the order of the rows on screen is not part of this check.
  assert.deepEqual(cells.sort(), [['a', '—', `${M}$5`], ['b', '2:05', '+$46.58']]);
  // -5 + 46.58 = 41.58.
  assert.equal(await text('#pk-total'), '+$41.58');
  await page.click('#pk-rows tr[data-id="b"] [data-pk-del]');
  await page.click('[data-modal="ok"]');
  // The id is checked as well, so deleting the wrong row would not satisfy the wait.
  await until(() => p.acts.some(([n, a]) => n === 'pokerok.deleteSession' && (a as { id: string }).id === 'b'), 'delete');
});

test('the preview: the frame as shares of the capture; snapshots stop after leaving and restart on return', async () => {
  // A timer must be armed before the clock moves, or these 2 s would pass without a tick.
  await scheduled();
  await page.clock.runFor(2000);
  await until(() => page.$eval('#pk-shot', (e) => !(e as HTMLElement).hidden), 'preview');
  const frame = await page.$eval('#pk-frame', (e) => [(e as HTMLElement).style.left, (e as HTMLElement).style.top, (e as HTMLElement).style.width, (e as HTMLElement).style.height]);
  // The box in shot, widened by the frame's margins, over a 400 × 200 capture: for example (100 −
  // 4) / 400 = 24%.
  assert.deepEqual(frame, ['24%', '23.5%', '52%', '23%']);
  assert.equal(await page.$eval('#pk-img', (e) => e.getAttribute('src')), PNG);
  await page.screenshot({ path: join(SHOTS, 'pokerok-ru.png'), fullPage: true });
  await page.evaluate(() => window.LC.go('home'));
  // Running past one full 2 s period lets any tick left from before the exit come due, so the
  // baseline is taken after it.
  await page.clock.runFor(2100);
  const left = snaps;
  // Ten seconds would hold five ticks if the chain were still alive.
  await page.clock.runFor(10_000);
  assert.equal(snaps, left, 'no snapshot after leaving');
  await page.evaluate(() => window.LC.go('bankroll', 'pokerok'));
  // The clock has not moved since the return, so this request comes from entering the screen and
  // not from a timer.
  await until(() => snaps === left + 1, 'at once on return');
  // Entering again while an answer is out starts no second chain.
  for (let i = 0; i < 3; i++) await page.evaluate(() => window.LC.go('bankroll', 'pokerok'));
  // One request from the first return plus three from the repeated entries makes four. They may be
  // sent at once, but they must leave a single timer chain behind.
  await until(() => snaps === left + 4, 'one request per entry');
  for (let round = 1; round <= 3; round++) {
    await scheduled();
    await page.clock.runFor(2000);
    // The wait accepts more than the expected number on purpose. The exact comparison follows once
    // the answer is back and the next run is armed, so a second chain's extra request shows up
    // there.
    await until(() => snaps >= left + 4 + round, `tick ${round}`);
    await scheduled();
    assert.equal(snaps, left + 4 + round, `one chain only, tick ${round}`);
  }
});

test('without the window layer: the red error pill, the reader\'s text, no preview, and a check line that ages', async () => {
  // From now on snapshot requests are answered without a picture. The value is not put back, so a
  // later test that needs the preview has to set it again.
  shot = null;
  const now = await page.evaluate(() => Date.now());
  p.push('pokerok', status({ state: 'error', text: 'WinAPI недоступен', reading: null, checkedAt: now, lang: '' }));
  await until(async () => (await text('#pk-state')) === 'ошибка', 'error pill');
  assert.equal(await page.$eval('#pk-state', (e) => e.className), 'pill err');
  assert.equal(await text('#pk-msg'), 'WinAPI недоступен');
  await scheduled();
  await page.clock.runFor(2000);
  // The preview was visible earlier, so this shows that an empty answer hides it again.
  await until(() => page.$eval('#pk-shot', (e) => (e as HTMLElement).hidden === true), 'no preview');
  await scheduled();
  await page.clock.runFor(2000);
  // Two ticks of 2 s make 4 s since checkedAt. The preview chain keeps running without a picture,
  // and its ticks keep the line ageing.
  await until(async () => (await text('#pk-checked')) === 'проверено 4 сек назад', 'the line ages');
  assert.equal(await page.$eval('#pk-lang', (e) => (e as HTMLElement).hidden), true, 'no warning before the helper names its language');
  await page.screenshot({ path: join(SHOTS, 'pokerok-unavailable-ru.png'), fullPage: true });
});
