// The randomizer page in the system Chromium through the program's bridge, against the fake core of
// the panel world, with the page's timers on Playwright's clock: the legend, the preview box's
// geometry, the demo number, the drag and its writes, the reset and the list.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { PageSettings } from '../../src/shared/snapshot.ts';
import type { TablesInfo } from '../../src/shared/types.ts';
import { eventually, openPanel, SHOTS, snapshot, type Panel } from './panel-world.ts';

/**
 * Overrides only the randomizer's fields; everything else stays as the panel world's snapshot has
 * it.
 */
function settings(r: Record<string, unknown> = {}): PageSettings {
  const s = snapshot().settings;
  Object.assign(s.randomizer, r);
  return s;
}

/**
 * What the fake core hands the page at its next load. The snap callback reads both variables when
 * it is called, so load() only has to replace them before reloading.
 */
let snapSettings = settings();
let snapTables: TablesInfo | null = null;
let ru: Panel;
let page: Page;

before(async () => {
  // The settings go out as a copy, so a change made to the handed-out tree does not reach
  // snapSettings.
  ru = await openPanel({ clock: true, snap: () => snapshot({ settings: structuredClone(snapSettings), tables: snapTables }) });
  page = ru.page;
});
after(async () => { await ru?.close(); });

/**
 * Brings the page to a known start for a test: fresh settings, the clock stopped, the randomizer
 * page open and no writes recorded. The two variables are set before the reload because the
 * snapshot is built from them.
 */
async function load(r: Record<string, unknown> = {}, lang: 'ru' | 'en' = 'ru', tables: TablesInfo | null = null): Promise<void> {
  snapSettings = settings(r);
  snapTables = tables;
  await ru.reload(lang);
  // The helpers below use this variable at the time of the call, so they follow the page that the
  // reload leaves.
  page = ru.page;
  // The page's time runs from load; from here on it moves only when a test says so.
  const now = await page.evaluate(() => Date.now());
  // The clock can only be paused at a later moment, and page time still runs between reading it
  // and pausing it; five seconds leave room for that.
  await page.clock.pauseAt(now + 5000);
  await page.click('#nav-randomizer');
  // Emptied in place, since the panel records into this same array. Writes from loading and
  // opening the page would otherwise count as the test's own.
  ru.sets.length = 0;
}

/**
 * Gives null for a missing element. Only ordinary spaces, tabs and line breaks are folded, so a
 * no-break space inside the text still counts in a comparison.
 */
const text = (sel: string) => page.evaluate((s) => document.querySelector(s)?.textContent?.replace(/[ \t\r\n]+/g, ' ').trim() ?? null, sel);
const until = (fn: () => boolean | Promise<boolean>, what: string): Promise<void> => eventually(fn, 5000, what);

test('the legend: a range, or the em dash when the marks leave nothing white, in both languages', async () => {
  // Both marks belong to their colours: with 30 and 70, white is 31 to 69. With 10 and 11 it would
  // run from 11 to 10, which is empty, so the dash stands in.
  const cases: Array<[Record<string, unknown>, 'ru' | 'en', string[]]> = [
    [{ min: 0, max: 100, low: 30, high: 70 }, 'ru', ['0–30 зелёный', '31–69 белый', '70–100 красный']],
    [{ min: 0, max: 100, low: 10, high: 11 }, 'ru', ['0–10 зелёный', '— белый', '11–100 красный']],
    [{ min: 0, max: 100, low: 10, high: 11 }, 'en', ['0–10 green', '— white', '11–100 red']],
  ];
  for (const [r, lang, want] of cases) {
    await load(r, lang);
    assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('#rnd-legend span')].map((s) => s.textContent!.trim())), want, JSON.stringify(r));
  }
});

test('the preview box: place, size and font from the settings, over a 790 : 575 mock-up', async () => {
  for (const size of [100, 250]) {
    await load({ size, x: 40, y: 60, opacity: 50, enabled: true });
    // Everything is measured in one call, so all numbers come from the same layout, and the box's
    // centre is taken relative to the mock-up's corner.
    const g = await page.evaluate(() => {
      const m = document.querySelector('#rnd-mock')!.getBoundingClientRect();
      const b = document.querySelector('#rnd-box')!;
      const r = b.getBoundingClientRect();
      const cs = getComputedStyle(b);
      return { mw: m.width, mh: m.height, cx: r.left + r.width / 2 - m.left, cy: r.top + r.height / 2 - m.top, w: r.width, h: r.height,
        font: parseFloat(cs.fontSize), text: document.querySelector('#rnd-num')!.textContent!, bg: cs.backgroundColor,
        hero: (() => { const h = document.querySelector('.rnd-seat.hero') as HTMLElement; return [h.style.left, h.style.top]; })() };
    });
    const k = size / 100;
    assert.ok(Math.abs(g.mw / g.mh - 790 / 575) < 0.01, `ratio ${g.mw / g.mh}`);
    // x and y place the centre of the box, not its corner: x 40 and y 60 put it at 0.4 of the
    // width and 0.6 of the height.
    assert.ok(Math.abs(g.cx - 0.4 * g.mw) < 1 && Math.abs(g.cy - 0.6 * g.mh) < 1, `centre ${g.cx},${g.cy}`);
    assert.ok(Math.abs(g.w - 0.054 * k * g.mw) < 1 && Math.abs(g.h - 0.057 * k * g.mh) < 1, `size ${g.w}×${g.h}`);
    // Three or more characters get a smaller share of the box height. On a mock-up 575 px high at
    // size 100 the box is about 32.8 px, so two digits are drawn at about 21 px and three at about
    // 16.4. Below 8 px the font stops shrinking.
    const f = g.text.length >= 3 ? 0.5 : 0.64;
    assert.ok(Math.abs(g.font - Math.max(8, g.mh * 0.057 * k * f)) < 0.05, `font ${g.font}`);
    assert.match(g.bg, /, 0\.5\)$/);
    assert.deepEqual(g.hero, ['50%', '87%']);
  }
  await page.screenshot({ path: join(SHOTS, 'randomizer-default-ru.png'), fullPage: true });
});

test('the demo changes once per interval while no table has a box, and a huge interval does not spin', async () => {
  // The wide range makes a repeated draw very unlikely, so an unchanged number can be read as no
  // draw.
  await load({ interval: 7, min: 0, max: 1_000_000, enabled: true });
  const num = () => text('#rnd-num');
  // Find the tick: the first change within one interval.
  const first = await num();
  // Eighty steps of 100 ms cover 8 s, more than the 7 s interval, and the loop stops at most 100
  // ms after the change.
  for (let i = 0; i < 80 && (await num()) === first; i++) await page.clock.runFor(100);
  const seen = [await num()];
  assert.notEqual(seen[0], first, 'the demo moved within one interval');
  for (let i = 0; i < 3; i++) {
    await page.clock.runFor(6850);
    assert.equal(await num(), seen.at(-1), 'no change before the interval');
    await page.clock.runFor(200);
    seen.push(await num());
  }
  // A draw from a million repeats with a chance of one in a million; three in a row never.
  assert.ok(new Set(seen).size >= 3, `demo numbers ${seen.join(',')}`);
  ru.push('randomizer', [{ hwnd: 5, title: 'Холдем 1', value: 42, color: 'w' }]);
  await until(async () => (await num()) === '42', 'table value');
  // Longer than the 7 s interval, so a demo still running would have replaced the 42.
  await page.clock.runFor(7100);
  assert.equal(await num(), '42', 'a table with a box wins over the demo');

  // Three million seconds are 3,000,000,000 ms, more than the 2,147,483,647 a browser timer can
  // hold. Passed on as it is, such a delay would overflow and fire at once, again and again.
  await load({ interval: 3_000_000, min: 0, max: 1_000_000, enabled: true });
  // Counts changes to the number's element instead of comparing its text, so many quick redraws
  // between two reads cannot go unseen.
  await page.evaluate(() => {
    const w = window as unknown as { __renders: number };
    w.__renders = 0;
    new MutationObserver(() => { w.__renders++; }).observe(document.querySelector('#rnd-num')!, { childList: true, characterData: true, subtree: true });
  });
  await page.clock.runFor(5000);
  assert.equal(await page.evaluate(() => (window as unknown as { __renders: number }).__renders), 0, 'held at 600 s, not wrapped');
  await page.clock.runFor(600_000);
  // About 605 s have passed since counting began, enough for one draw at the 600 s limit; a second
  // is tolerated.
  assert.ok(await page.evaluate(() => (window as unknown as { __renders: number }).__renders) <= 2);
  // Reversed bounds draw within them.
  await load({ interval: 1, min: 20, max: 10, enabled: true });
  // Reads before each step, so the number shown right after loading is checked too. A missing
  // number would read as 0 and fail the range.
  for (let i = 0; i < 20; i++) {
    const n = Number(await num());
    assert.ok(n >= 10 && n <= 20, `demo ${n}`);
    await page.clock.runFor(1000);
  }
});

test('dragging: clamped, at most one write pair per 80 ms, the last pair at release, pushes keep the place', async () => {
  await load({ x: 50, y: 50, enabled: true });
  const box = await page.locator('#rnd-box').boundingBox();
  const mock = (await page.locator('#rnd-mock').boundingBox())!;
  // Pressing at the exact centre keeps the pointer and the box's centre together, so the place
  // follows from the pointer alone.
  const sx = box!.x + box!.width / 2;
  const sy = box!.y + box!.height / 2;
  await page.mouse.move(sx, sy);
  await page.mouse.down();
  const stamps: number[] = [];
  ru.sets.length = 0;
  // Fifty moves of 20 px carry the pointer 1000 px to the right, beyond the mock-up's edge, in 50
  // × 20 = 1000 ms of page time.
  for (let i = 1; i <= 50; i++) {
    await page.mouse.move(sx + i * 20, sy + i * 2);
    await page.clock.runFor(20);
    if (i === 25) {
      const pushed = settings({ x: 1, y: 1, enabled: true });
      ru.push('settings', pushed);
      await until(async () => (await page.evaluate(() => (window as unknown as { LC: { S: { settings: { randomizer: { enabled: boolean; size: number } } } } }).LC.S.settings.randomizer.enabled)) === true, 'push handled');
    }
    const n = ru.sets.length;
    if (n && n !== stamps.at(-1)) stamps.push(n);
  }
  const mid = await page.evaluate(() => (document.querySelector('#rnd-box') as HTMLElement).style.left);
  assert.equal(mid, '100%', 'past the right edge stays at 100, and the push did not move it back');
  // Each place is written as two entries, x and then y, hence the half. 1000 / 80 is 12.5, so 13
  // pairs is the most that fits.
  const pairs = ru.sets.length / 2;
  // One second of moves: 50 moves in 1000 ms of page time, at most one pair per 80 ms.
  assert.ok(pairs >= 10 && pairs <= 13, `pairs ${pairs}`);
  for (let i = 0; i < ru.sets.length; i += 2) assert.deepEqual([ru.sets[i]![0], ru.sets[i + 1]![0]], ['randomizer.x', 'randomizer.y']);
  // Twice the width lies far outside to the right, so x must be held at 100, while y stays inside
  // at about 30 percent.
  await page.mouse.move(mock.x + mock.width * 2, mock.y + mock.height * 0.3);
  await page.mouse.up();
  await until(() => ru.sets.at(-2)?.[1] === 100, 'release flush');
  const lastY = ru.sets.at(-1)!;
  assert.equal(lastY[0], 'randomizer.y');
  assert.equal(Number.isInteger(Math.round((lastY[1] as number) * 10)), true);
  assert.ok((lastY[1] as number) >= 0 && (lastY[1] as number) <= 100);
  assert.equal(await page.inputValue('[data-bind="randomizer.x"]'), '100', 'the slider shows the new place');
  assert.equal(await page.evaluate(() => (window as unknown as { LC: { S: { rndDragging?: boolean } } }).LC.S.rndDragging), false);
  await page.screenshot({ path: join(SHOTS, 'randomizer-dragged-ru.png'), fullPage: true });
  // Cleared so that the four writes of the reset are the whole list. The clock is not moved after
  // the click, so they cannot be waiting on a page timer.
  ru.sets.length = 0;
  await page.click('#rnd-reset');
  assert.deepEqual(ru.sets, [['randomizer.x', 29], ['randomizer.y', 91.5], ['randomizer.size', 100], ['randomizer.opacity', 55]]);
});

test('the list, the summary and the switch; without the window layer the empty list says why', async () => {
  await load({ enabled: true });
  assert.equal(await text('#rnd-summary'), 'на столах: 0');
  assert.equal(await text('#rnd-list'), 'Откройте стол — окошко с числом появится на нём сразу.');
  const long = 'Холдем — очень длинный заголовок стола, который не помещается в строку списка целиком';
  // One table in the green range and one in the red: the colour letter becomes the row's rnd-
  // class, and the row's title attribute must hold the long name uncut.
  ru.push('randomizer', [{ hwnd: 1, title: long, value: 5, color: 'g' }, { hwnd: 2, title: 'Омаха 2', value: 95, color: 'r' }]);
  await until(async () => (await text('#rnd-count')) === '2', 'list');
  assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('#rnd-list .tb-row')].map((r) =>
    [(r as HTMLElement).title, r.querySelector('b')!.textContent, r.querySelector('b')!.className])), [[long, '5', 'rnd-g'], ['Омаха 2', '95', 'rnd-r']]);
  assert.equal(await text('#rnd-summary'), 'на столах: 2');
  // The summary changes with the click itself, before the core answers. The list's text is checked
  // only after the empty push that follows.
  await page.click('[data-bind="randomizer.enabled"]');
  assert.equal(await text('#rnd-summary'), 'выключен');
  ru.push('randomizer', []);
  await until(async () => (await text('#rnd-list')) === 'Рандомайзер выключен.', 'off text');
  const error = 'Расстановщик столов недоступен: no display';
  // The randomizer is on again here, so without the error the list would show the invitation to
  // open a table.
  await load({ enabled: true }, 'ru', { list: [], count: 0, capacity: 0, cell: null, forced: false, offscreen: false, error, monitor: null, slots: [] });
  assert.equal(await text('#rnd-list'), error);
});

test('in English no visible text of the page outside translate="no" is Cyrillic', async () => {
  await load({ enabled: true }, 'en');
  // Puts a Cyrillic table title on the English page, so the walk below meets text that is only
  // allowed inside translate="no".
  ru.push('randomizer', [{ hwnd: 1, title: 'Холдем 1', value: 5, color: 'g' }]);
  await until(async () => (await text('#rnd-count')) === '1', 'list');
  const cyr = await page.evaluate(() => {
    const out: string[] = [];
    const root = document.querySelector('.page[data-page="randomizer"]')!;
    // Visits the text nodes of this page only, hidden ones included; attributes such as title are
    // not looked at.
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (n.parentElement!.closest('[translate="no"]')) continue;
      // Ё and ё lie outside the А–я range in Unicode and have to be named separately.
      if (/[А-Яа-яЁё]/.test(n.textContent ?? '')) out.push(n.textContent!.trim());
    }
    return out;
  });
  assert.deepEqual(cyr, []);
  assert.equal(await text('#rnd-summary'), 'on tables: 1');
  await page.screenshot({ path: join(SHOTS, 'randomizer-en.png'), fullPage: true });
});
