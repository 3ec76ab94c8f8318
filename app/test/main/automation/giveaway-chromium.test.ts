// The real giveaway on the overlay server's hub, played by the giveaway and wheel pages in the
// system Chromium: what a viewer of the stream sees of a draw and a spin.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { NO_SECRETS } from '../../../src/main/base/secrets.ts';
import { Giveaway, REEL, type RandomSource } from '../../../src/main/automation/giveaway/giveaway.ts';
import { Store } from '../../../src/main/state/store.ts';
import { noProtection } from '../../../src/main/shell/protect.ts';
import { createI18n } from '../../../src/shared/i18n.ts';
import { tempHome } from '../../kit/world/home.ts';
import { overlayWorld, waitIn, type OverlayWorld } from '../../kit/world/overlays.ts';

/**
 * Shared by both tests in this file: before opens it once and after closes it. The optional call
 * in after matters when overlayWorld rejects, because w is then still undefined.
 */
let w: OverlayWorld;
before(async () => { w = await overlayWorld(); });
after(async () => { await w?.close(); });

// Within the 40 characters a participant's name keeps.
const EVIL = '<img src=x onerror=document.body.id=1>';

/** The scripted numbers first, then a fixed walk through each range. */
function startingWith(ints: number[]): RandomSource {
  let n = 0;
  return { int: (max) => (ints.length ? ints.shift()! : Math.floor((n++ * 7) % max)), uuid: () => `e2e-${++n}` };
}

/**
 * Built on the hub and clock of the shared overlay world, because that hub is the route by which a
 * draw reaches the open page. Each call has its own temporary home, so settings do not carry over
 * between the tests.
 */
function giveaway(random: RandomSource): { g: Giveaway; store: Store } {
  const { env } = tempHome();
  const store = new Store({ env, clock: w.clock, protection: noProtection, secrets: NO_SECRETS, report: () => {} });
  store.init();
  const g = new Giveaway({ store, hub: w.hub, clock: w.clock, i18n: createI18n(), onHistory: () => {}, random });
  return { g, store };
}

interface Card { hidden: boolean; title: string; rows: string[]; win: number[]; images: number; bolds: number; hit: boolean }
/**
 * Runs inside the page through evaluate, so it may use only browser globals and nothing from this
 * module. Images are counted in the whole document, while bolds are counted inside the reel only.
 * The hit flag turns true if the onerror handler in EVIL ever ran, since that handler sets the
 * body id to 1.
 */
const card = (): Card => {
  const c = document.querySelector<HTMLElement>('.reel')!;
  const rows = [...c.querySelectorAll('.reel-row')];
  return {
    hidden: c.hidden === true,
    title: c.querySelector('.reel-title')!.textContent ?? '',
    rows: rows.map((r) => r.textContent ?? ''),
    win: rows.flatMap((r, i) => (r.classList.contains('win') ? [i] : [])),
    images: document.querySelectorAll('img').length,
    bolds: document.querySelectorAll('.reel b').length,
    hit: document.body.id === '1',
  };
};

/** A connected page whose own clock stands still until the test runs it. */
async function paused(id: string): Promise<Page> {
  const page = await w.open(id, '', { clock: true });
  // The page must have its state before a test draws, and it gets it while its clock still runs.
  // Only then is the clock stopped, at a point a minute ahead, because pauseAt can only move time
  // forward.
  await waitIn(page, () => window.OV.state !== null, undefined, 'hello');
  await page.clock.pauseAt(Date.now() + 60_000);
  return page;
}

const shown = (page: Page) => waitIn(page, () => document.querySelectorAll('.reel-row').length === 33, undefined, 'the strip');

test('a draw goes through the hub and the overlay socket to the giveaway page: the strip, then the winner row, as text', async () => {
  const page = await paused('giveaway');
  // The scripted 0 picks the first of the three names, which is the one made of markup.
  const { g, store } = giveaway(startingWith([0]));
  store.settings.giveaway.names = `${EVIL}\nAnn\nBob`;
  store.settings.giveaway.spin = 2;
  const r = g.draw();
  assert.deepEqual(r, { ok: true, winner: EVIL, count: 3, spinMs: 2000 });
  await shown(page);
  let c = await page.evaluate(card);
  assert.equal(c.title, 'Розыгрыш');
  assert.equal(c.rows[REEL], EVIL);
  assert.notEqual(c.rows[REEL - 1], EVIL);
  assert.notEqual(c.rows[REEL + 1], EVIL);
  // Exactly the 2000 ms that draw returned. Until this step the page's clock has not moved, so the
  // card read above is the one shown during the spin.
  await page.clock.runFor(2000);
  c = await page.evaluate(card);
  assert.equal(c.title, '🎉 Победитель');
  assert.deepEqual(c.win, [REEL]);
  assert.equal(c.images, 0, 'the name made no element');
  assert.equal(c.hit, false);
  await page.context().close();
});

test('a wheel spin plays on the wheel page with the nickname in its title, as text', async () => {
  const page = await paused('wheel');
  // The roll is a step out of 1 000 000 000. The highest one lands just under the total weight of
  // 2, past the first prize's share of 1, so the second prize wins.
  const { g, store } = giveaway(startingWith([999_999_999]));
  store.settings.wheel.prizes = [{ name: 'Кепка', weight: 1 }, { name: '<b>Футболка</b>', weight: 1 }];
  store.settings.wheel.spin = 2;
  const r = g.spin('@<b>Bob</b>');
  assert.deepEqual(r, { ok: true, nick: '<b>Bob</b>', prize: '<b>Футболка</b>', spinMs: 2000 });
  await shown(page);
  let c = await page.evaluate(card);
  assert.equal(c.title, 'Барабан · <b>Bob</b>');
  assert.equal(c.rows[REEL], '<b>Футболка</b>');
  // With two prizes, an entry beside the winner can only be the other one.
  assert.deepEqual([c.rows[REEL - 1], c.rows[REEL + 1]], ['Кепка', 'Кепка']);
  await page.clock.runFor(2000);
  c = await page.evaluate(card);
  assert.equal(c.title, '🎉 <b>Bob</b>');
  assert.deepEqual(c.win, [REEL]);
  assert.equal(c.bolds, 0, 'neither the nickname nor the prize made an element');
  await page.context().close();
});
