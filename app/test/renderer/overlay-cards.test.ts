// The overlay cards and the overlay index against the real overlay server: live previews,
// addresses, scaling, the port change, and both languages. Screenshots go to .tmp/shots.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DIST_FONTS, DIST_OVERLAYS, OverlayServer } from '../../src/main/overlay/server.ts';
import { Hub } from '../../src/main/state/hub.ts';
import { DEFAULTS } from '../../src/main/state/defaults.ts';
import { freePort } from '../kit/world/overlay.ts';
import { openPanel, SHOTS, snapshot, type Panel } from './panel-world.ts';
import type { Probe } from './panel-probe.ts';
import { PEER_MS } from '../kit/world/clock.ts';

/**
 * Types the page globals that the evaluate callbacks read: the probe and the list of content
 * policy violations, which must stay empty.
 */
declare global {
  interface Window { LC: Probe; __csp: string[] }
}


/**
 * The order matters: entry i belongs to host i in HOSTS, and the rows of the overlay index are
 * compared against the same sequence.
 */
const IDS = ['tables', 'viewers', 'clock', 'bankroll', 'followers', 'chat', 'tournaments', 'pokerok', 'giveaway', 'wheel'];

let server: OverlayServer;
let port = 0;
let ru: Panel;
let page: Page;

before(async () => {
  const hub = new Hub();
  // A deep copy, so that changes to the hub's state during the run can't alter the shared
  // defaults.
  hub.state.overlays = structuredClone(DEFAULTS.overlays) as unknown as Record<string, unknown>;
  // The server needs sign-in handlers, but no test should get that far; one that does fails with a
  // plain message.
  const no = async (): Promise<never> => { throw new Error('no sign-in in tests'); };
  server = new OverlayServer({ hub, overlayDir: DIST_OVERLAYS, fontDir: DIST_FONTS,
    handlers: { twitchCode: no, twitchToken: no, kickCode: no, kickBroker: no } });
  // The port is chosen before the panel opens because the snapshot passes it on, and the cards
  // build their addresses from it. With another port the previews would load nothing.
  port = await freePort();
  // A failed start returns a falsy value, and the server's own error then becomes the failure
  // message.
  assert.ok(await server.start(port), server.error);
  ru = await openPanel({ snap: () => snapshot({ port }) });
  page = ru.page;
});
after(async () => {
  await ru?.close();
  await server?.close();
});

/**
 * Element ids in the order of IDS. Adding an overlay means extending both lists at the same
 * position.
 */
const HOSTS = ['tables-ov-card', 'viewers-ov-card', 'clock-ov-card', 'bank-ov-card', 'follow-ov-card', 'chat-ov-card', 'tour-ov-card',
  'pk-ov-card', 'gw-ov-card', 'wh-ov-card'];

/**
 * Reads the cards in host order. The host element itself must carry the card class, and one
 * without it drops out, so a missing card shows up as a shorter list. Option names are the last
 * piece of the binding path: 'overlays.chat.max' becomes 'max'.
 */
const cards = (p: Page) => p.evaluate((hosts) => hosts.map((h) => document.getElementById(h)!).filter((c) => c.classList.contains('ov-card')).map((c) => ({
  host: c.id,
  url: (c.querySelector('.ov-url') as HTMLInputElement).value,
  frame: c.querySelector('iframe')!.getAttribute('src'),
  copy: c.querySelector('[data-copy]')!.getAttribute('data-copy'),
  open: c.querySelector('[data-openurl]')!.getAttribute('data-openurl'),
  size: c.querySelector('.ov-meta')!.textContent!.trim(),
  head: c.querySelector('.ov-title')!.textContent,
  opts: [...c.querySelectorAll('[data-bind]')].map((e) => (e as HTMLElement).dataset.bind!.split('.').pop()),
})), HOSTS);

test('ten cards in their hosts, each with a preview, its address for OBS, its size and its controls', async () => {
  const got = await cards(page);
  assert.deepEqual(got.map((c) => c.host), HOSTS);
  // Counts over the whole page, so a card drawn outside the known hosts is noticed too.
  assert.equal(await page.locator('.ov-card').count(), 10);
  // Only the frame gets preview=1. The field, the copy button and the open button must give the
  // plain address, or OBS would be handed the preview variant.
  for (const [i, c] of got.entries()) {
    const url = `http://127.0.0.1:${port}/overlay/${IDS[i]}`;
    assert.deepEqual([c.url, c.frame, c.copy, c.open], [url, `${url}?preview=1`, url, url], IDS[i]);
  }
  assert.deepEqual(got.map((c) => c.head), ['Оверлей для OBS', 'Оверлей «Зрители»', 'Оверлей «Время эфира и часы»', ...Array(7).fill('Оверлей для OBS')]);
  // Index 4 is the followers card and index 5 the chat card, following the order of the hosts.
  assert.match(got[4]!.size, /^OBS → Источники → Браузер\s*Размер: 900 × 80$/);
  assert.deepEqual(got[4]!.opts, ['size', 'shadow', 'align', 'duration', 'platformColor', 'anonymous']);
  assert.deepEqual(got[5]!.opts, ['size', 'shadow', 'max', 'fade', 'badges']);
  assert.equal(await page.inputValue('#chat-ov-card [data-bind="overlays.chat.max"]'), '12', 'controls show the settings');
  // Keeps the preview frame out of the Tab order, so keyboard users don't get caught in it.
  assert.equal(await page.getAttribute('#tables-ov-card iframe', 'tabindex'), '-1');
});

test('live previews load from the overlay server; wide overlays are scaled down, narrow ones never up', async () => {
  // The tab has to be open first: a card on a hidden page has no width, and no scale can be worked
  // out from it.
  await page.click('#nav-followers');
  const frame = page.frameLocator('#follow-ov-card iframe');
  await frame.locator('body').waitFor({ state: 'attached', timeout: PEER_MS });
  // Takes the visible box together with the frame's inline styles, which hold the result of the
  // fitting.
  const fit = (sel: string) => page.evaluate((s) => {
    const box = document.querySelector(`${s} .ov-preview`) as HTMLElement;
    const f = box.querySelector('iframe')!;
    return { w: box.clientWidth, h: box.clientHeight, fw: f.style.width, fh: f.style.height, tf: f.style.transform };
  }, sel);
  const fol = await fit('#follow-ov-card');
  assert.ok(fol.w > 0 && fol.w < 900, `box ${fol.w}`);
  // The overlay is laid out at its full 900 px and then shrunk. For a box of 600 × 300, k is
  // 0.667, so the frame is 900 px wide and 450 px high, and scaling brings it back to 600 × 300.
  const k = fol.w / 900;
  assert.deepEqual([fol.fw, fol.fh], ['900px', `${Math.round(fol.h / k)}px`]);
  const drawn = Number(/^scale\(([\d.]+)\)$/.exec(fol.tf)?.[1]);
  // The browser may shorten the number in the transform, so a tiny difference is allowed.
  assert.ok(Math.abs(drawn - k) < 1e-5, `${fol.tf} for ${k}`);
  await page.screenshot({ path: join(SHOTS, 'overlay-followers-ru.png') });
  await page.click('#nav-tables');
  const tab = await fit('#tables-ov-card');
  assert.ok(tab.w > 420, `box ${tab.w}`);
  // The box is wider than 420 px, yet the frame just fills it with no transform; enlarging would
  // blur nothing into place but misstate the size.
  assert.deepEqual([tab.fw, tab.tf], ['100%', ''], 'fitted when its page is first shown, not scaled up');
  // A narrower window re-fits the previews by itself.
  await page.setViewportSize({ width: 1080, height: 760 });
  await page.click('#nav-home');
  // Fitting happens some time after the page is shown, so wait for both a real box width and a
  // frame width that has been set.
  await page.waitForFunction(() => {
    const box = document.querySelector('#viewers-ov-card .ov-preview') as HTMLElement;
    return box.clientWidth > 0 && box.querySelector('iframe')!.style.width !== '';
  });
  for (const id of ['viewers', 'clock']) {
    await page.frameLocator(`#${id}-ov-card iframe`).locator('body').waitFor({ state: 'attached', timeout: PEER_MS });
  }
  // Gives the loaded overlays time to draw. This serves the screenshot only; no check depends on
  // it.
  await page.waitForTimeout(600);
  await page.screenshot({ path: join(SHOTS, 'overlay-cards-home-ru.png'), fullPage: true });
  // Later tests share this page, so the window goes back to its former size.
  await page.setViewportSize({ width: 1340, height: 860 });
});

test('the overlay index: names, the note of the hosting tab, the address and the way to each card', async () => {
  await page.click('#nav-settings');
  // Joins the name and its optional tab note with a space. Every row needs an address and a link
  // to its card, because a missing one throws here.
  const rows = () => page.evaluate(() => [...document.querySelectorAll('#ov-index .ov-row')].map((r) =>
    [[...r.querySelector('.ov-row-name')!.children].map((e) => e.textContent!.trim()).join(' '), r.querySelector('code')!.textContent, r.querySelector('[data-ov-go]')!.getAttribute('data-ov-go')]));
  const got = await rows();
  // The note appears where the card lives on a tab with another name, such as the wheel on the
  // giveaway tab. Overlays with a tab of their own have none.
  assert.deepEqual(got.map((r) => r[0]), ['Столы', 'Зрители вкладка «Эфир»', 'Время эфира и часы вкладка «Эфир»', 'Банкролл', 'Фолловеры',
    'Чат вкладка «Эфир»', 'Турниры', 'ПОКЕРОК вкладка «Банкролл»', 'Розыгрыш', 'Барабан вкладка «Розыгрыш»']);
  assert.deepEqual(got.map((r) => r[1]), IDS.map((id) => `http://127.0.0.1:${port}/overlay/${id}`));
  // The wheel is a good case for the link, as its card sits on another overlay's tab: both the
  // page title and the card's visibility are checked.
  await page.click('#ov-index [data-ov="wheel"] [data-ov-go]');
  assert.equal(await page.textContent('#page-title'), 'Розыгрыш');
  assert.equal(await page.isVisible('#wh-ov-card'), true, 'the wheel card shows');
  await page.click('#nav-settings');
  await page.screenshot({ path: join(SHOTS, 'overlay-index-ru.png') });
});

test('the server notice shows the server\'s error and hides without one', async () => {
  // The port stays the same and only the error changes, so the notice alone reacts and the card
  // addresses stay valid.
  ru.push('server', { port, error: `Порт ${port} уже занят другой программой — смените порт в настройках` });
  await page.click('#nav-home');
  await page.waitForFunction(() => !document.getElementById('server-notice')!.hidden);
  assert.match(await page.textContent('#server-notice') ?? '', /уже занят/);
  // An empty error is the signal that the server is fine again, and it has to clear the notice
  // without a reload.
  ru.push('server', { port, error: '' });
  await page.waitForFunction(() => document.getElementById('server-notice')!.hidden);
});

test('in English: the frame has no Russian left, and the index notes tab «Live»', async () => {
  // A second panel on the same server. The finally block closes it even when a check fails, so no
  // browser page is left open.
  const en = await openPanel({ lang: 'en', snap: () => snapshot({ port }) });
  try {
    const p = en.page;
    // Collects leftovers instead of stopping at the first, so a failure lists every untranslated
    // string. Text inside translate="no" is exempt, as names and the like may be Russian. The walk
    // stays in the panel's own document and doesn't enter the preview frames.
    const cyr = await p.evaluate(() => {
      const left: string[] = [];
      const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = walk.nextNode(); n; n = walk.nextNode()) {
        if (/[А-яЁё]/.test(n.textContent!) && !n.parentElement!.closest('[translate="no"]')) left.push(n.textContent!.trim());
      }
      // Tooltips, placeholders and labels aren't text nodes, so the walk above can't see them and
      // they are checked apart.
      for (const el of document.querySelectorAll('[title],[placeholder],[aria-label]')) {
        for (const a of ['title', 'placeholder', 'aria-label']) if (/[А-яЁё]/.test(el.getAttribute(a) ?? '')) left.push(`${a}=${el.getAttribute(a)}`);
      }
      return left;
    });
    assert.deepEqual(cyr, []);
    assert.deepEqual(await p.evaluate(() => [...document.querySelectorAll('#sidebar .nav-lbl')].map((e) => e.textContent)),
      ['Live', 'Tables', 'Randomizer', 'Tournaments', 'Giveaway', 'Bot', 'Followers', 'Bankroll', 'Support', 'Update', 'Settings']);
    await p.screenshot({ path: join(SHOTS, 'frame-en.png') });
    const notes = await p.evaluate(() => [...document.querySelectorAll('#ov-index .ov-row-name')].map((r) => [...r.children].map((e) => e.textContent!.trim()).join(' ')));
    assert.deepEqual(notes, ['Tables', 'Viewers tab «Live»', 'Stream time and clock tab «Live»', 'Bankroll', 'Followers', 'Chat tab «Live»',
      'Tournaments', 'POKEROK tab «Bankroll»', 'Giveaway', 'Prize wheel tab «Giveaway»']);
    // The English panel has its own window and so its own list; the last test reads only the
    // Russian one.
    assert.deepEqual(await p.evaluate(() => window.__csp), []);
  } finally {
    await en.close();
  }
});

test('no policy violation while previews ran', async () => {
  // Stays last on purpose: the list then covers the previews, tab changes and pushes of all the
  // tests before it.
  assert.deepEqual(await page.evaluate(() => window.__csp), []);
  await page.screenshot({ path: join(SHOTS, 'frame-ru.png') });
});
