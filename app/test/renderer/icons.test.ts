// The icon set: every name the screens use is drawn, line icons take the text colour, platform
// marks keep theirs, a missing name gives an empty icon; a contact sheet is kept as a screenshot.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { BRAND_ICONS, ICONS } from '../../src/renderer/icons.ts';
import { openPanel, SHOTS, type Panel } from './panel-world.ts';
import type { Probe } from './panel-probe.ts';

/**
 * Types window.LC for the callbacks below, which are checked here but run in the page.
 */
declare global {
  interface Window { LC: Probe }
}

/**
 * The expected set, kept apart from the icon module. The first test compares both lists sorted, so
 * an added icon fails as surely as a missing one and has to be entered here too.
 */
const NAMES = ['spade', 'home', 'dice', 'trophy', 'undo', 'grid', 'layers', 'users', 'message', 'heart', 'chart', 'sliders', 'clock',
  'copy', 'external', 'play', 'stop', 'refresh', 'plus', 'trash', 'pencil', 'target', 'x', 'login', 'logout', 'check', 'gift', 'help',
  'send', 'fanout', 'key', 'lock', 'bot', 'download', 'timer', 'command', 'chevron', 'pin', 'alert', 'twitch', 'kick', 'vk', 'wtv',
  'youtube', 'streamelements'];

test('45 icons by name, each one svg on the 24 grid; line icons stroke in currentColor, 1.8 wide, round', () => {
  assert.deepEqual(Object.keys(ICONS).sort(), [...NAMES].sort());
  for (const [name, svg] of Object.entries(ICONS)) {
    // The s flag lets the dot match line breaks, so an icon's markup may span several lines.
    assert.match(svg, /^<svg viewBox="0 0 24 24"[^>]*>.*<\/svg>$/s, name);
    // Platform marks and the spade are drawn in their own way, so the shared stroke attributes are
    // not demanded of them.
    if (BRAND_ICONS.includes(name) || name === 'spade') continue;
    assert.match(svg, /stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/, name);
  }
  // These two marks are lettered: the match requires "VK" or "SE" as the content of a text
  // element.
  for (const name of ['vk', 'streamelements']) assert.match(ICONS[name]!, new RegExp(`>${name === 'vk' ? 'VK' : 'SE'}</text>`));
  assert.match(ICONS.twitch!, /#9146FF/);
  assert.match(ICONS.kick!, /#53FC18/);
  assert.match(ICONS.youtube!, /#FF0033/);
});

let p: Panel;
let page: Page;
// One panel serves the remaining tests, so whatever one of them leaves in the page is there for
// the next.
before(async () => {
  p = await openPanel();
  page = p.page;
});
after(async () => { await p?.close(); });

test('in the page: colours follow the text, marks keep theirs, a missing name is an empty icon of the usual size', async () => {
  const got = await page.evaluate(() => {
    const { icon } = window.LC;
    const box = document.createElement('div');
    box.innerHTML = `<span class="pill err" id="pill">${icon('check')}</span><span class="red" id="tw">${icon('twitch', 'big')}</span><span id="none">${icon('nope')}</span>`;
    // The box has to be in the document before it is measured: a detached element has no computed
    // colours and no size.
    document.querySelector('[data-subpage="live"]')!.append(box);
    // currentColor computes to a plain colour value, so the icon's stroke and the pill's text
    // colour can be compared as strings.
    const stroke = getComputedStyle(document.querySelector('#pill svg')!).stroke;
    const pill = getComputedStyle(document.getElementById('pill')!).color;
    const twFill = document.querySelector('#tw svg path')!.getAttribute('fill');
    // An unknown name still gives the wrapper element. It has no content but keeps its 18 by 18
    // space, so the layout around it holds.
    const none = document.querySelector('#none .ic') as HTMLElement;
    const r = none.getBoundingClientRect();
    return { same: stroke === pill, twFill, twCls: document.querySelector('#tw .ic')!.className, none: [none.innerHTML, r.width, r.height] };
  });
  assert.deepEqual(got, { same: true, twFill: '#9146FF', twCls: 'ic big', none: ['', 18, 18] });
  // Sizes: 21 in the navigation, 16 inside buttons.
  const sizes = await page.evaluate(() => [
    document.querySelector('#nav-home .ic')!.getBoundingClientRect().width,
    document.querySelector('.ov-addr .btn .ic')!.getBoundingClientRect().width,
  ]);
  assert.deepEqual(sizes, [21, 16]);
});

test('the contact sheet', async () => {
  await page.evaluate(() => {
    const { modal, html, icon } = window.LC;
    // The names come from the page's own set, not from the list above, so the count of 45 below
    // also checks what the bundled page really carries.
    const names = Object.keys(window.ICONS!);
    modal({ title: 'Иконки', wide: true, ok: '', cancel: '',
      body: html`<div style="display:grid;grid-template-columns:repeat(9,1fr);gap:14px">${names.map((n) =>
        html`<div style="display:flex;flex-direction:column;align-items:center;gap:6px;font-size:11px">${icon(n, 'sheet')}<span translate="no">${n}</span></div>`)}</div>` });
  });
  assert.equal(await page.locator('.modal .ic svg').count(), 45);
  await page.locator('.modal').screenshot({ path: join(SHOTS, 'icons.png') });
  // Closing the dialog matters to the next test as well, which reads the first dialog heading it
  // finds.
  await page.keyboard.press('Escape');
  assert.equal(await page.locator('.modal').count(), 0, 'Escape closes a dialog without fields');
});

test('outside text never becomes markup: a channel name, a platform error and a device code', async () => {
  // If this string were ever parsed as markup, the image would fail to load and its handler would
  // set the flag read at the end.
  const evil = '<img src=x onerror="window.__pwned=1">';
  // The string takes four ways into the page: the html template through setHtml, a dialog's title,
  // a dialog's body and a toast. Each must show it as literal text; the box holds it twice, hence
  // evil + evil.
  const got = await page.evaluate((e) => {
    const { html, setHtml, modal, toast, logRow } = window.LC as Probe & { logRow?: unknown };
    const box = document.createElement('div');
    setHtml(box, html`<b translate="no">${e}</b><span class="copyable">${e}</span>`);
    document.body.append(box);
    modal({ title: e, body: html`<p class="red">${e}</p>` });
    toast(e, 'err');
    return { imgs: document.querySelectorAll('img').length, texts: [box.textContent, document.querySelector('.modal-head')!.textContent, document.querySelector('.toast')!.textContent], logRow: typeof logRow };
  }, evil);
  assert.equal(got.imgs, 0);
  assert.deepEqual(got.texts, [evil + evil, evil, evil]);
  // An image's error event fires asynchronously, so the flag is read only after a short wait.
  await page.waitForTimeout(50);
  assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), undefined);
});
