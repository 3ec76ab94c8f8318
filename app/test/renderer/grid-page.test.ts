// The grid highlight's page in headless Chromium: the boxes it draws, the target box, clearing,
// its content security policy, and a transparent background at scales 1 and 2.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../kit/peers/browser.ts';

/**
 * Both paths resolve against this module's own URL, so the tests run from any working directory.
 * HTML is served exactly as it is on disk, while ENTRY is only a path that the bundler reads in
 * the hook below.
 */
const HTML = readFileSync(fileURLToPath(new URL('../../src/renderer/grid.html', import.meta.url)), 'utf8');
const ENTRY = fileURLToPath(new URL('../../src/renderer/grid.page.ts', import.meta.url));

let server: Server;
let browser: Browser;
let base = '';

// With write set to false the bundle stays in memory, and its text is the first output file. base
// can be built only after the listen callback has fired, because port 0 lets the system choose a
// free port.
before(async () => {
  const bundle = await build({ entryPoints: [ENTRY], bundle: true, write: false, format: 'iife', target: 'es2022', logLevel: 'warning' });
  const script = bundle.outputFiles[0]!.text;
  server = createServer((req, res) => {
    // req.url holds just the path and query, so it needs a base address to parse. Taking the
    // pathname drops any query before the comparison.
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const body = path === '/grid.js' ? script : path === '/grid.html' ? HTML : null;
    if (body === null) { res.writeHead(404).end(); return; }
    res.writeHead(200, { 'content-type': path.endsWith('.js') ? 'text/javascript; charset=utf-8' : 'text/html; charset=utf-8' });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
});

after(async () => {
  // The browser goes first: closing the server waits for open connections to end, and the browser
  // may still hold some.
  await browser?.close();
  await new Promise((r) => server?.close(r));
});

/**
 * Each call makes a new context because the scale factor is fixed when a context is created. The
 * caller closes that context, which closes the page with it.
 */
async function open(scale: number): Promise<{ page: Page; violations: () => Promise<string[]> }> {
  const ctx = await browser.newContext({ deviceScaleFactor: scale, viewport: { width: 400, height: 300 } });
  const page = await ctx.newPage();
  // An init script runs before the page's own scripts, so violations raised while the page loads
  // are collected too.
  await page.addInitScript(() => {
    (window as unknown as { __csp: string[] }).__csp = [];
    document.addEventListener('securitypolicyviolation', (e) => (window as unknown as { __csp: string[] }).__csp.push(e.violatedDirective));
  });
  await page.goto(`${base}/grid.html`);
  return { page, violations: () => page.evaluate(() => (window as unknown as { __csp: string[] }).__csp) };
}

/**
 * Three quarters of the 400 by 300 viewport. The fourth, from (200, 150) to the bottom-right
 * corner, stays free.
 */
const SLOTS = [{ x: 0, y: 0, w: 200, h: 150 }, { x: 200, y: 0, w: 200, h: 150 }, { x: 0, y: 150, w: 200, h: 150 }];

test('render draws one numbered box per cell, the target marked; clear empties the page; no policy violation', async () => {
  const { page, violations } = await open(1);
  try {
    // The callback runs in the page and can't see this module's variables, so the slots travel as
    // an argument. target counts from 0: the value 1 marks the box that reads "2".
    await page.evaluate((slots) => (window as unknown as { render(d: unknown): void }).render({ slots, target: 1 }), SLOTS);
    const boxes = await page.$$eval('.cell', (els) => els.map((e) => {
      const s = getComputedStyle(e);
      return [e.textContent, e.classList.contains('target'), (e as HTMLElement).offsetLeft, (e as HTMLElement).offsetTop, (e as HTMLElement).offsetWidth, s.fontWeight, s.fontSize, s.transitionDuration];
    }));
    assert.deepEqual(boxes, [
      ['1', false, 0, 0, 200, '700', '22px', '0.12s, 0.12s'],
      ['2', true, 200, 0, 200, '700', '22px', '0.12s, 0.12s'],
      ['3', false, 0, 150, 200, '700', '22px', '0.12s, 0.12s'],
    ]);
    // Drawn on the same page as before, so a mark left over from the first render would show up
    // here.
    await page.evaluate((slots) => (window as unknown as { render(d: unknown): void }).render({ slots, target: null }), SLOTS);
    assert.equal(await page.$$eval('.cell.target', (els) => els.length), 0);
    await page.evaluate(() => (window as unknown as { clear(): void }).clear());
    assert.equal(await page.$$eval('.cell', (els) => els.length), 0);
    // Read last, so the list covers loading, both renders and the clearing.
    assert.deepEqual(await violations(), []);
  } finally {
    await page.context().close();
  }
});

for (const scale of [1, 2]) {
  test(`scale ${scale}: the background outside the boxes is transparent`, async () => {
    const { page } = await open(scale);
    try {
      await page.evaluate((slots) => (window as unknown as { render(d: unknown): void }).render({ slots: [slots[0]], target: 0 }), SLOTS);
      // omitBackground drops the browser's default white, so the alpha values come from what the
      // page itself paints.
      const png = await page.screenshot({ omitBackground: true });
      // The bottom-right corner lies outside every box: its alpha must be 0. The grid page's own
      // policy admits no image, so a blank page reads the screenshot.
      const reader = await browser.newPage();
      const alpha = await reader.evaluate(async (b64) => {
        const img = new Image();
        img.src = `data:image/png;base64,${b64}`;
        await img.decode();
        const c = new OffscreenCanvas(img.width, img.height);
        const g = c.getContext('2d')!;
        g.drawImage(img, 0, 0);
        // Both samples scale with the image. At scale 2 it is 800 by 600: the corner is read at
        // (795, 595) and the box at 50 * (800 / 400) = 100 on both axes, which is CSS pixel (50,
        // 50), inside the 200 by 150 box. Index 3 of a pixel is its alpha.
        return [img.width, g.getImageData(img.width - 5, img.height - 5, 1, 1).data[3], g.getImageData(50 * (img.width / 400), 50 * (img.width / 400), 1, 1).data[3]];
      }, png.toString('base64')).finally(() => reader.close());
      // The width proves that the scale took effect: 400 or 800 image pixels.
      assert.deepEqual([alpha[0], alpha[1]], [400 * scale, 0]);
      // Without this check a page that drew nothing would pass as transparent.
      assert.ok(alpha[2]! > 0, 'the box itself is drawn');
    } finally {
      await page.context().close();
    }
  });
}
