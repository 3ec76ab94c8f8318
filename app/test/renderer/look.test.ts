// The look of the screens the streamer keeps open, measured in the system Chromium in both
// languages at the window's smallest and usual widths: the viewers card's head, the two overlay
// cards of the Live page, the overlay index's rows and the tournaments card in its column layout,
// and the tournaments overlay at the OBS size its card gives. Screenshots go to .tmp/shots/look.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { redactSettings } from '../../src/main/app/window.ts';
import { defaultsCopy } from '../../src/main/state/defaults.ts';
import { PLATFORMS } from '../../src/shared/types.ts';
import type { ViewerSample } from '../../src/shared/types.ts';
import { overlayWorld, waitIn, type OverlayWorld } from '../kit/world/overlays.ts';
import { eventually, history, hubState, openPanel, platformStatus, SHOTS, snapshot } from './panel-world.ts';

const LOOK = join(SHOTS, 'look');
mkdirSync(LOOK, { recursive: true });
const T0 = Date.parse('2026-03-01T20:00:00Z');
const samples: ViewerSample[] = Array.from({ length: 30 }, (_, i) => ({ t: T0 - (30 - i) * 60_000, twitch: 100 + i, kick: 50, vk: 20, wtv: 5, youtube: 30 }));

let ov: OverlayWorld;
before(async () => {
  ov = await overlayWorld();
  await ov.setState((s) => { s.tournaments = { buyin: 1234.56, itm: 150, count: 3, cashes: 1, currency: '$' }; });
});
after(async () => { await ov?.close(); });

function panelSnap(layout: 'row' | 'column') {
  const s = defaultsCopy();
  for (const p of PLATFORMS) s[p].channel = 'ann';
  s.overlays.tournaments = { ...s.overlays.tournaments, layout };
  const live = Object.fromEntries(PLATFORMS.map((p) => [p, platformStatus({ configured: true, live: true, viewers: 40 })]));
  return snapshot({
    port: ov.port, settings: redactSettings(s), samples,
    state: hubState({ viewers: 200, platforms: live as never }),
    history: { ...history(), current: { id: 'c1', startedAt: T0 - 1800_000, start: 1000, current: 1200, samples, auto: false } },
  });
}

for (const width of [1080, 1340]) {
  for (const lang of ['ru', 'en'] as const) {
    test(`${lang} at ${width} px: one-row legend, the overlay cards side by side, one-line index buttons, the column card`, async () => {
      const p = await openPanel({ lang, viewport: { width, height: 1900 }, snap: () => panelSnap('row') });
      try {
        const page = p.page;
        // The viewers card: the five names in one row; the head at most three short rows at the smallest width.
        const legend = await page.evaluate(() => ({
          head: document.querySelector('.vw-head')!.getBoundingClientRect().height,
          tops: [...document.querySelectorAll('#viewers-legend .vw-leg')].map((e) => Math.round(e.getBoundingClientRect().top)),
        }));
        assert.equal(legend.tops.length, 5);
        assert.equal(new Set(legend.tops).size, 1, `one row: ${legend.tops.join(', ')}`);
        assert.ok(legend.head <= (width > 1080 ? 70 : 100), `the head is ${legend.head} px high`);
        // The clock and viewers overlay cards stand side by side.
        const cards = await page.evaluate(() => ['#clock-ov-card', '#viewers-ov-card'].map((s) => {
          const r = document.querySelector(s)!.getBoundingClientRect();
          return { top: Math.round(r.top), left: Math.round(r.left), right: Math.round(r.right) };
        }));
        assert.equal(cards[0]!.top, cards[1]!.top, 'one row');
        assert.ok(cards[1]!.left >= cards[0]!.right, 'the viewers card right of the clock card');
        await page.screenshot({ path: join(LOOK, `live-${width}-${lang}.png`), fullPage: true });

        // The overlay index: every "Set up" button on one line, as high as the copy button beside it.
        await page.click('#nav-settings');
        const rows = await page.evaluate(() => [...document.querySelectorAll('#ov-index .ov-row')].map((r) => ({
          go: Math.round(r.querySelector('[data-ov-go]')!.getBoundingClientRect().height),
          code: r.querySelector('code')!.getBoundingClientRect().right,
          copy: r.querySelector('[data-copy]')!.getBoundingClientRect().left,
        })));
        assert.equal(rows.length, 10);
        const one = Math.min(...rows.map((r) => r.go));
        assert.deepEqual(rows.map((r) => r.go), rows.map(() => one), 'no button wraps');
        assert.ok(rows.every((r) => r.code <= r.copy), 'no address runs under its copy button');
        await page.locator('#ov-index-card').screenshot({ path: join(LOOK, `ov-index-${width}-${lang}.png`) });

        // The tournaments card: the column layout asks for its own OBS size and a box it fits in.
        await page.click('#nav-tournaments');
        const size = () => page.evaluate(() => ({
          text: document.querySelector('#tour-ov-card .ov-size')?.textContent,
          box: (document.querySelector('#tour-ov-card .ov-preview') as HTMLElement).clientHeight,
          w: (document.querySelector('#tour-ov-card .ov-preview') as HTMLElement).dataset.w,
        }));
        assert.deepEqual(await size(), { text: '1000 × 90', box: 118, w: '1000' });
        await page.selectOption('#tour-ov-card [data-bind="overlays.tournaments.layout"]', 'column');
        await eventually(async () => (await size()).text === '500 × 130', 5000, 'the column size');
        const col = await size();
        assert.equal(col.w, '500');
        assert.ok(col.box >= 130, `a preview box of ${col.box} px holds the two lines`);
        assert.deepEqual(p.sets.filter(([k]) => k === 'overlays.tournaments.layout'), [['overlays.tournaments.layout', 'column']]);
        // The program would pass the stored layout on to the overlay's state; here the test does.
        const overlays = defaultsCopy().overlays;
        await ov.setState((st) => { st.overlays = { ...overlays, tournaments: { ...overlays.tournaments, layout: 'column' } }; });
        await eventually(async () => (await page.frames().find((f) => f.url().includes('/overlay/tournaments'))
          ?.evaluate(() => document.body.classList.contains('col')).catch(() => false)) === true, 5000, 'the preview in its column layout');
        await page.locator('#tour-ov-card').screenshot({ path: join(LOOK, `tournaments-card-column-${width}-${lang}.png`) });
        await ov.setState((st) => { st.overlays = overlays; });
      } finally {
        await p.close();
      }
    });
  }
}

test('the tournaments overlay fits the OBS size its card gives, in the row and the column layout', async () => {
  for (const [layout, width, height] of [['row', 1000, 90], ['column', 500, 130]] as const) {
    for (const values of [{ buyin: 1234.56, itm: 150 }, { buyin: 99999.99, itm: 99999.99 }]) {
      await ov.setState((s) => { s.tournaments = { ...values, count: 3, cashes: 1, currency: '$' }; });
      const page = await ov.open('tournaments', `layout=${layout}`, { viewport: { width, height } });
      await waitIn(page, (t) => document.querySelector('#buyin')?.textContent?.replace(/\s/g, '') === t, `${values.buyin.toFixed(2).replace(/\.00$/, '')}$`.replace(/(\d)(?=(\d{3})+\.)/g, '$1'), 'the amounts');
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      const fit = await page.evaluate(() => [...document.querySelectorAll('.tline')].map((e) => {
        const r = e.firstElementChild!.getBoundingClientRect();
        const last = e.lastElementChild!.getBoundingClientRect();
        return { right: Math.ceil(last.right), bottom: Math.ceil(Math.max(r.bottom, last.bottom)) };
      }));
      for (const f of fit) {
        assert.ok(f.right <= width && f.bottom <= height, `${layout} ${values.buyin}: ${JSON.stringify(fit)} within ${width} × ${height}`);
      }
      await page.screenshot({ path: join(LOOK, `tournaments-${layout}-${values.buyin}.png`) });
      await page.context().close();
    }
  }
});
