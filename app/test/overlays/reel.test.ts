// The reel of the giveaway and prize-wheel pages under Playwright's clock.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { GiveawayEvent } from '../../src/shared/types.ts';
import { overlayWorld, waitIn, type OverlayWorld } from '../kit/world/overlays.ts';

let w: OverlayWorld;
// The tests share this world, so a language change in one must be undone before the next.
before(async () => { w = await overlayWorld(); });
after(async () => { await w?.close(); });

interface Card { hidden: boolean; done: boolean; out: boolean; title: string; rows: string[]; win: number[]; shift: string; transition: string }
/**
 * Runs in the page and returns plain data, as elements cannot be passed back to the test. `win`
 * lists the indexes of the rows marked as winner, so it is empty when no row is.
 */
const card = (): Card => {
  const c = document.querySelector<HTMLElement>('.reel')!;
  const strip = c.querySelector<HTMLElement>('.reel-strip')!;
  const rows = [...strip.children];
  return {
    hidden: c.hidden === true,
    done: c.classList.contains('done'),
    out: c.classList.contains('out'),
    title: c.querySelector('.reel-title')!.textContent ?? '',
    rows: rows.map((r) => r.textContent ?? ''),
    win: rows.flatMap((r, i) => (r.classList.contains('win') ? [i] : [])),
    shift: strip.style.transform,
    transition: strip.style.transition,
  };
};

/**
 * `at` should lie inside the `n` rows; the name replaces the one that stood there and the length
 * stays `n`.
 */
function strip(n: number, winner: string, at: number): string[] {
  const items = Array.from({ length: n }, (_, i) => `nick_${i}`);
  items[at] = winner;
  return items;
}

let id = 0;
/**
 * A 6 s spin and a 5 s hold unless patched. The patch is spread last, and one that changes `items`
 * must set a matching `index` too, as nothing here derives it.
 */
function draw(patch: Partial<GiveawayEvent>): GiveawayEvent {
  return { id: `g${++id}`, mode: 'draw', t: 0, spinMs: 6000, holdMs: 5000, items: strip(33, 'winner_<b>', 30), index: 30, winner: 'winner_<b>', count: 33, ...patch };
}

/** A page with its clock paused, connected. */
async function paused(id: string, query = ''): Promise<Page> {
  const page = await w.open(id, query, { clock: true });
  await waitIn(page, () => window.OV.state !== null, undefined, 'hello');
  // The page's clock can only be moved forward, so it stops a minute ahead; then spins and holds
  // advance only through `runFor`.
  await page.clock.pauseAt(Date.now() + 60_000);
  return page;
}

async function play(page: Page, e: GiveawayEvent): Promise<void> {
  // The rows shown now are marked, so the wait ends only once the event has refilled the strip.
  await page.evaluate(() => { for (const r of document.querySelectorAll('.reel-row')) r.setAttribute('data-old', ''); });
  w.hub.emit('giveaway', e);
  // The card must be visible, have rows, and have no marked row left. Visibility alone would be
  // true at once when a previous draw is still on show.
  await waitIn(page, () => !document.querySelector<HTMLElement>('.reel')!.hidden
    && document.querySelectorAll('.reel-row').length > 0 && !document.querySelector('.reel-row[data-old]'), undefined, `play ${e.id}`);
}

test('draw: rolls to the winner in spinMs, holds, fades and hides; the winner is inserted as text', async () => {
  const page = await paused('giveaway');
  const e = draw({});
  await play(page, e);
  // Read before the clock moves: the final shift is already set, and the transition is what makes
  // the strip roll there.
  let c = await page.evaluate(card);
  assert.equal(c.title, 'Розыгрыш');
  assert.equal(c.rows.length, 33);
  assert.equal(c.rows[30], 'winner_<b>');
  assert.equal(await page.evaluate(() => document.querySelectorAll('.reel-strip b').length), 0);
  // Row 30 in the frame: −29 × 1.4em.
  assert.equal(c.shift, 'translateY(-40.6em)');
  assert.equal(c.transition, 'transform 6000ms cubic-bezier(0.12, 0.75, 0.12, 1)');
  assert.ok(!c.done);

  // Each limit is checked one millisecond before and exactly on it: done at 6000, out at 11000,
  // hidden at 11600.
  await page.clock.runFor(5999);
  c = await page.evaluate(card);
  assert.ok(!c.done, 'not done at spinMs − 1');
  assert.equal(c.title, 'Розыгрыш');
  await page.clock.runFor(1);
  c = await page.evaluate(card);
  // The `done` class, the new title and the marked row all come with the end of the spin; fading
  // out is a later stage.
  assert.ok(c.done && !c.out, 'done at spinMs');
  assert.equal(c.title, '🎉 Победитель');
  assert.deepEqual(c.win, [30]);
  await page.clock.runFor(4999);
  assert.ok(!(await page.evaluate(card)).out);
  await page.clock.runFor(1);
  c = await page.evaluate(card);
  assert.ok(c.out && !c.hidden, 'out at spinMs + holdMs');
  await page.clock.runFor(599);
  assert.ok(!(await page.evaluate(card)).hidden);
  await page.clock.runFor(1);
  assert.ok((await page.evaluate(card)).hidden, 'hidden 600 ms later');
  await page.context().close();
});

test('a second event restarts the card; an index past the end still finishes with no winner row', async () => {
  const page = await paused('giveaway');
  await play(page, draw({ spinMs: 4000, holdMs: 3000 }));
  // Stops 1 s before the first draw would end, so its timer is still pending when the second event
  // arrives.
  await page.clock.runFor(3000);
  // Index 7 does not exist among three rows. The shift is still computed from it, (1 − 7) × 1.4 =
  // −8.4em, and no row can be marked.
  const second = draw({ spinMs: 2000, holdMs: 2000, items: ['a', 'b', 'c'], index: 7 });
  await play(page, second);
  let c = await page.evaluate(card);
  assert.deepEqual(c.rows, ['a', 'b', 'c']);
  assert.equal(c.shift, 'translateY(-8.4em)');
  // The first event's done would have come at 4000 ms; it never does.
  await page.clock.runFor(1999);
  c = await page.evaluate(card);
  assert.ok(!c.done);
  assert.equal(c.title, 'Розыгрыш');
  await page.clock.runFor(1);
  c = await page.evaluate(card);
  assert.ok(c.done);
  assert.equal(c.title, '🎉 Победитель');
  assert.deepEqual(c.win, []);
  // 2000 ms of hold and 600 ms of fading, counted from the end of the second spin.
  await page.clock.runFor(2600);
  assert.ok((await page.evaluate(card)).hidden);
  // A new draw while the result still shows restarts from the top.
  await play(page, draw({}));
  // 500 ms past the 6 s spin and well inside the 5 s hold, so the card is showing its result when
  // the next draw comes.
  await page.clock.runFor(6500);
  await play(page, draw({ items: ['x', 'y'], index: 1 }));
  c = await page.evaluate(card);
  // Both classes must be cleared by the restart, or the new draw would begin looking finished.
  assert.ok(!c.done && !c.out);
  assert.deepEqual(c.rows, ['x', 'y']);
  await page.context().close();
});

test('mode filter and titles: wheel spins only on the wheel page, draws only on the giveaway page', async () => {
  const give = await paused('giveaway');
  const wheel = await paused('wheel');
  const spin: GiveawayEvent = {
    id: 'w1', mode: 'wheel', t: 0, spinMs: 1000, holdMs: 1000, items: ['Пусто', 'Кепка', 'Футболка'], index: 1,
    nick: '<i>Ann</i>', prize: 'Кепка', platform: 'twitch',
  };
  await play(wheel, spin);
  assert.equal((await give.evaluate(card)).hidden, true, 'a spin leaves the giveaway page alone');
  assert.equal((await wheel.evaluate(card)).title, 'Барабан · <i>Ann</i>');
  await wheel.clock.runFor(1000);
  const c = await wheel.evaluate(card);
  assert.equal(c.title, '🎉 <i>Ann</i>');
  assert.deepEqual(c.win, [1]);
  assert.equal(await wheel.evaluate(() => document.querySelectorAll('.reel i').length), 0);
  // The wheel page shows no sign of an event it ignores, so a listener records the last id.
  // Without it the check below could pass before the draw had arrived.
  await wheel.evaluate(() => window.OV.on('giveaway', (g) => { document.body.dataset.last = g?.id ?? ''; }));
  await play(give, draw({ id: 'd-only' }));
  await waitIn(wheel, () => document.body?.dataset.last === 'd-only', undefined, 'draw reached the wheel page');
  // The earlier spin is at its result, so 1000 ms of hold and 600 ms of fading hide its card. It
  // stays hidden only if the draw did not start a new one.
  await wheel.clock.runFor(1600);
  assert.equal((await wheel.evaluate(card)).hidden, true, 'a draw leaves the wheel page alone');

  await w.setState((s) => { s.lang = 'en'; });
  // The title is written when a spin starts, so the language must have reached the page before the
  // next play.
  await waitIn(wheel, () => window.OV.lang === 'en', undefined, 'English');
  await play(wheel, { ...spin, id: 'w2' });
  assert.equal((await wheel.evaluate(card)).title, 'Prize wheel · <i>Ann</i>');
  await play(give, draw({ id: 'd-en' }));
  assert.equal((await give.evaluate(card)).title, 'Giveaway');
  await give.clock.runFor(6000);
  assert.equal((await give.evaluate(card)).title, '🎉 Winner');
  await w.setState((s) => { s.lang = 'ru'; });
  for (const p of [give, wheel]) await p.context().close();
});

test('preview: the demo rests on its result and comes back spinMs + holdMs + 600 ms after a real play', async () => {
  const give = await paused('giveaway', 'preview=1');
  const wheel = await paused('wheel', 'preview=1');
  // No event was sent: the demo appears from the page's preview option alone.
  const demo = await give.evaluate(card);
  assert.deepEqual(demo.rows, ['nit_killer', 'river_rat', 'suited_fan', 'AceHunter', 'lucky_river']);
  assert.ok(demo.done && !demo.hidden);
  assert.deepEqual(demo.win, [2]);
  assert.equal(demo.title, '🎉 Победитель');
  // The demo's winner is row 2, so the shift is (1 − 2) × 1.4 = −1.4em, set without a transition
  // because nothing rolls.
  assert.equal(demo.shift, 'translateY(-1.4em)');
  assert.equal(demo.transition, 'none');
  // Placed in em: at the 36 px base size the strip sits 1.4 × 36 px up, whatever the layout.
  assert.equal(await give.evaluate(() => getComputedStyle(document.querySelector('.reel-strip')!).transform), 'matrix(1, 0, 0, 1, 0, -50.4)');
  const wd = await wheel.evaluate(card);
  assert.deepEqual(wd.rows, ['Пусто', 'Сувенир', 'Подписка на месяц', 'x2 к банку', 'Пусто']);
  assert.equal(wd.title, '🎉 suited_fan');
  assert.deepEqual(wd.win, [2]);

  await play(give, draw({ spinMs: 2000, holdMs: 1000 }));
  assert.equal((await give.evaluate(card)).rows.length, 33);
  // 2000 + 1000 + 600 = 3600 ms; one millisecond earlier the strip still holds the 33 rows of the
  // real draw.
  await give.clock.runFor(3599);
  assert.equal((await give.evaluate(card)).rows.length, 33);
  await give.clock.runFor(1);
  const back = await give.evaluate(card);
  assert.deepEqual(back.rows, demo.rows);
  // The demo returns straight to its finished look, with the classes and hidden flag of the played
  // draw cleared.
  assert.ok(back.done && !back.out && !back.hidden);
  for (const p of [give, wheel]) await p.context().close();
});

test('bg 0: no card background, the title and framed row keep their underlays', async () => {
  const page = await paused('giveaway', 'bg=0&preview=1');
  const bgs = await page.evaluate(() => ['.reel', '.reel-title', '.reel-frame']
    .map((s) => getComputedStyle(document.querySelector(s)!).backgroundColor));
  // Only the alpha drops to zero; the colour parts remain.
  assert.equal(bgs[0], 'rgba(18, 14, 30, 0)');
  // Title and frame keep an alpha of about 0.6 whatever `bg` says; the pattern allows further
  // digits after it.
  for (const b of bgs.slice(1)) assert.match(b!, /^rgba\(\d+, \d+, \d+, 0\.6\d*\)$/);
  await page.context().close();
});
