// The sign-in return pages and an overlay socket as the system Chromium meets them.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../kit/peers/browser.ts';
import { PEER_MS, until } from '../../kit/world/clock.ts';
import { world, type World } from '../../kit/world/overlay.ts';
import { assertReleased } from './released.ts';

describe('pages in Chromium', () => {
  let w: World;
  let browser: Browser;
  let page: Page;
  before(async () => {
    w = await world();
    browser = await launchChromium();
    page = await browser.newPage();
  });
  after(async () => {
    // The optional calls cover a before hook that failed halfway, when browser or w was never set.
    // The browser goes first, so its sockets are gone before the server is ended and checked for
    // leftovers.
    await browser?.close();
    await w?.end();
    if (w) assertReleased(w.server);
  });

  // A function, because w gets its value only in the before hook, after this line has run.
  const base = () => `http://127.0.0.1:${w.port}`;
  const card = () => page.evaluate(() => ({
    h1: document.querySelector('h1')?.textContent ?? null,
    p: document.querySelector('p')?.textContent ?? null,
    imgs: document.querySelectorAll('img').length,
    href: location.href,
  }));

  test('Twitch: the token leaves the address before the post, then the handler gets (token, state)', async () => {
    // The post is held unanswered while the page's address is read.
    let release!: () => void;
    // The handler returns a promise that stays open, so the server cannot answer the post yet.
    // That gives a steady moment to look at the address before the page moves on.
    w.rec.next = () => new Promise<void>((r) => { release = r; });
    w.rec.calls.length = 0;
    await page.goto(`${base()}/auth/twitch/callback#access_token=tok%2B1&scope=chat%3Aread&state=st-9&token_type=bearer`);
    await until(() => w.rec.calls.length === 1, PEER_MS, 'the post');
    // The token arrives decoded, tok%2B1 as tok+1. The scope and token type of the fragment are
    // not handed on.
    assert.deepEqual(w.rec.calls.map((c) => [c.name, c.args]), [['twitchToken', ['tok+1', 'st-9']]]);
    // Read while the post is still unanswered: the fragment must already be gone, not only after
    // success.
    assert.equal(await page.evaluate(() => location.href), `${base()}/auth/twitch/callback`);
    release();
    await page.waitForFunction(() => document.querySelector('h1')?.textContent === 'Twitch подключён');
    const got = await card();
    assert.equal(got.p, 'Можно закрыть эту вкладку и вернуться в Lumacast.');
    assert.equal(got.href, `${base()}/auth/twitch/callback`);
    w.rec.next = () => undefined;
  });

  test('Kick: every fragment pair reaches the broker handler; a rejected message shows as text', async () => {
    const evil = '<img src=x onerror="window.__pwned=1">';
    // The error text is itself markup. Shown as text, it leaves the page without an img element
    // and the onerror script never sets __pwned; parsed as HTML, it would do both.
    w.rec.next = () => { throw new Error(evil); };
    w.rec.calls.length = 0;
    await page.goto(`${base()}/auth/kick/done#access_token=a1&refresh_token=r1&expires_in=3600&state=old&state=s2`);
    await page.waitForFunction(() => document.querySelector('h1')?.textContent === 'Вход не выполнен');
    // A repeated key keeps its last value, so state=old and state=s2 give s2. Numbers stay
    // strings, as in '3600'.
    assert.deepEqual(w.rec.calls.map((c) => [c.name, c.args]),
      [['kickBroker', [{ access_token: 'a1', refresh_token: 'r1', expires_in: '3600', state: 's2' }]]]);
    const got = await card();
    assert.equal(got.p, evil);
    assert.equal(got.imgs, 0);
    assert.equal(got.href, `${base()}/auth/kick/done`);
    assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), undefined);
    // Puts back a handler that accepts, so a later test does not inherit the throwing one.
    w.rec.next = () => undefined;
  });

  test('an overlay page gets hello and broadcasts over its WebSocket, and its close is answered', async () => {
    await page.goto(`${base()}/overlay/test?obs=1`);
    await page.evaluate(() => {
      const g = window as unknown as { got: string[]; wsClosed: number | null; ws: WebSocket };
      g.got = [];
      g.wsClosed = null;
      // The handlers are attached in the same turn as the socket is made. Events cannot fire
      // before that turn ends, so hello is not missed.
      g.ws = new WebSocket(`ws://${location.host}/ws?o=test&obs=1`);
      g.ws.onmessage = (e) => g.got.push(JSON.parse(e.data as string).event);
      g.ws.onclose = (e) => { g.wsClosed = e.code; };
    });
    await until(() => w.server.clients.size === 1);
    assert.deepEqual(w.server.obsClients(), [{ overlay: 'test', obs: true, preview: false }]);
    w.hub.follow({ platform: 'kick', user: 'Ann', t: 1 });
    // Each ё takes two bytes in UTF-8, so the text alone is 80,000 bytes. That is above 65,535 and
    // makes the browser read a frame with the 64-bit length form.
    w.hub.pushChat({ id: 'c', platform: 'kick', user: 'Ann', userLower: 'ann', color: '', parts: [{ type: 'text', text: 'ё'.repeat(40_000) }], role: '', t: 1 });
    await page.waitForFunction(() => (window as unknown as { got: string[] }).got.length === 3);
    assert.deepEqual(await page.evaluate(() => (window as unknown as { got: string[] }).got), ['hello', 'follow', 'chat']);
    await page.evaluate(() => (window as unknown as { ws: WebSocket }).ws.close());
    await page.waitForFunction(() => (window as unknown as { wsClosed: number | null }).wsClosed !== null);
    // A close frame without a status code reads as 1005 in the browser.
    assert.equal(await page.evaluate(() => (window as unknown as { wsClosed: number }).wsClosed), 1005);
    await until(() => w.server.clients.size === 0);
  });
});
