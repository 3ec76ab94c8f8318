// The randomizer's host page in headless Chromium: the box window it opens and builds, the value
// classes and flash, the pointer handlers' hover and drag messages over a recording bridge, its
// content security policy and the program's own Inter font, and the look at scales 1 and 2.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../kit/peers/browser.ts';

/**
 * Paths are resolved against this module's own URL, so the tests find the sources whatever
 * directory they are started from.
 */
const SRC = (p: string) => fileURLToPath(new URL(`../../src/renderer/${p}`, import.meta.url));
const HTML = readFileSync(SRC('rnd-host.html'), 'utf8');
const FONT = readFileSync(fileURLToPath(new URL('../../../node_modules/@fontsource/inter/files/inter-latin-800-normal.woff2', import.meta.url)));

let server: Server;
let browser: Browser;
let base = '';
/**
 * Filled by the server below on each font request. The first test reads it as proof that the font
 * file was really fetched, which the browser's own font check cannot show.
 */
const fontHits: string[] = [];

before(async () => {
  // The page script is bundled in memory (write: false) as one iife, so the server can hand it out
  // as a single classic script with no imports left to resolve and no build output on disk.
  const bundle = await build({ entryPoints: [SRC('rnd-host.page.ts')], bundle: true, write: false, format: 'iife', target: 'es2022', logLevel: 'warning' });
  const script = bundle.outputFiles[0]!.text;
  server = createServer((req, res) => {
    // Only the pathname is compared, so a query string does not matter. Anything other than the
    // font, the script and the page gets a 404.
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (path === '/fonts/inter-latin-800-normal.woff2') {
      fontHits.push(path);
      res.writeHead(200, { 'content-type': 'font/woff2' }).end(FONT);
      return;
    }
    const body = path === '/rnd-host.js' ? script : path === '/rnd-host.html' ? HTML : null;
    if (body === null) { res.writeHead(404).end(); return; }
    res.writeHead(200, { 'content-type': path.endsWith('.js') ? 'text/javascript; charset=utf-8' : 'text/html; charset=utf-8' });
    res.end(body);
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The number is known
  // only once listening has begun, which is why base is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
});

after(async () => {
  // The browser goes first: closing the server waits for its open connections to end, and the
  // browser may still hold some. The optional call covers a setup that failed before Chromium
  // started.
  await browser?.close();
  await new Promise((r) => server?.close(r));
});

/**
 * One recorded bridge call: the message name, then its arguments. A drag entry keeps the types of
 * its two coordinates instead of their values, as those depend on where the window stands.
 */
type Sent = Array<[string, ...unknown[]]>;
interface Host { page: Page; sent: () => Promise<Sent>; violations: () => Promise<string[]>; call: (fn: string, ...args: unknown[]) => Promise<void> }

/**
 * Opens the host page in a browser context of its own, so no windows or recorded messages pass
 * from one test to the next. The caller must close that context, which takes the box windows with
 * it. The scale is set here because a context cannot change its device scale factor later.
 */
async function openHost(scale = 1): Promise<Host> {
  const ctx = await browser.newContext({ deviceScaleFactor: scale });
  const page = await ctx.newPage();
  // As text: the loader's compiled functions would carry helpers the page does not have.
  await page.addInitScript(`
    window.__csp = [];
    window.__sent = [];
    document.addEventListener('securitypolicyviolation', (e) => window.__csp.push(e.violatedDirective));
    window.rnd = {
      hover: (id, on) => { window.__sent.push(['hover', id, on]); return Promise.resolve(); },
      drag: (id, phase, x, y) => { window.__sent.push(['drag', id, phase, typeof x, typeof y]); return Promise.resolve(); },
    };
  `);
  // An init script applies only to documents loaded after it is added, so navigation comes last.
  // That way the bridge and the violation listener are in place before the page's own script runs.
  await page.goto(`${base}/rnd-host.html`);
  return {
    page,
    sent: () => page.evaluate(() => (window as unknown as { __sent: Sent }).__sent),
    violations: () => page.evaluate(() => (window as unknown as { __csp: string[] }).__csp),
    // Calls a function that the page script has put on window. evaluate passes a single argument,
    // so the name and the argument list travel as one pair. The braces drop the return value, so a
    // result that cannot be serialised, such as a window, does no harm. An unknown name makes the
    // call reject.
    call: (fn, ...args) => page.evaluate(([f, a]) => { (window as unknown as Record<string, (...x: unknown[]) => void>)[f as string]!(...(a as unknown[])); }, [fn, args] as const),
  };
}

async function openBox(h: Host, id: string): Promise<Page> {
  // The wait for the popup is set up before the page is told to open it, or the event could pass
  // unheard. Use this only for an id that opens a new window: for a refused or already open one
  // the wait would time out, so such ids go through call directly.
  const [popup] = await Promise.all([h.page.waitForEvent('popup'), h.call('openBox', id)]);
  return popup;
}

/**
 * Reads the frame in a single evaluation, so the fields belong to the same moment. The sizes are
 * whole CSS pixels with border and padding included, and do not change with the device scale.
 */
const frameState = (p: Page) => p.$eval('.f', (f) => {
  const n = f.querySelector('.n') as HTMLElement;
  const s = getComputedStyle(f);
  return { cls: f.className, text: n.textContent, w: (f as HTMLElement).offsetWidth, h: (f as HTMLElement).offsetHeight, bg: s.backgroundColor, flash: n.classList.contains('flash'), anim: getComputedStyle(n).animationName };
});

test('the host page: its title, openBox builds the frame in a window named by the id, setVal sets the classes and the mark, a flash restarts', async () => {
  const h = await openHost();
  try {
    assert.equal(await h.page.title(), 'randomizer-host');
    const box = await openBox(h, 'rnd65537');
    assert.equal(await box.evaluate(() => window.name), 'rnd65537');
    assert.equal(await box.title(), 'rnd65537');
    let s = await frameState(box);
    // The state of a box before any value, size or style has been sent. The later checks of 43 by
    // 33 and 0.3 mean something because they differ from these defaults.
    assert.deepEqual([s.cls, s.w, s.h, s.bg], ['f w drag', 40, 30, 'rgba(14, 16, 22, 0.55)']);
    await h.call('sizeBox', 'rnd65537', 43, 33);
    await h.call('styleBox', 'rnd65537', 0.3);
    // Each case replaces the classes of the one before: after 100 has given r and t, the unknown
    // class x falls back to w and no t remains. The drag class stays throughout, since dragging is
    // still on.
    const cases: Array<[number, string, string]> = [[7, 'g', 'f g drag'], [50, 'w', 'f w drag'], [100, 'r', 'f r t drag'], [-5, 'x', 'f w drag']];
    for (const [value, cls, want] of cases) {
      await h.call('setVal', 'rnd65537', value, cls, false);
      s = await frameState(box);
      assert.deepEqual([s.cls, s.text, s.flash], [want, String(value), false], `${value} ${cls}`);
    }
    // s still holds the state after the last case, so this also shows that four setVal calls left
    // the size and the background opacity alone.
    assert.deepEqual([s.w, s.h, s.bg], [43, 33, 'rgba(14, 16, 22, 0.3)']);
    await h.call('setVal', 'rnd65537', 12, 'g', true);
    assert.equal((await frameState(box)).anim, 'flash');
    await h.call('setDraggable', false);
    assert.equal((await frameState(box)).cls, 'f g');
    // Two calls that must open nothing, a malformed id and the id of a box already on screen. The
    // expected count of 2 is the host page plus the one box.
    await h.call('openBox', '../evil');
    await h.call('openBox', 'rnd65537');
    assert.equal(h.page.context().pages().length, 2, 'no window for a bad id, none twice');
    // check also answers true for a family that has no declared face at all, so the font is loaded
    // first and the request record is tested next to it.
    const font = await box.evaluate(async () => { await document.fonts.load('800 20px Inter'); return document.fonts.check('800 20px Inter'); });
    assert.equal(font, true);
    assert.ok(fontHits.length > 0, 'the font came from the program’s own files');
    assert.deepEqual(await h.violations(), []);
    assert.deepEqual(await box.evaluate(() => (window.opener as { __csp: string[] }).__csp), []);
  } finally {
    await h.page.context().close();
  }
});

test('pointer handlers: a press, move and release send drag start, move and end; a leave sends hover off; dragging off sends nothing', async () => {
  const h = await openHost();
  try {
    const box = await openBox(h, 'rnd7');
    await h.call('sizeBox', 'rnd7', 43, 33);
    // The centre of the frame in viewport coordinates, the same system the mouse calls use.
    const r = await box.$eval('.f', (f) => { const b = f.getBoundingClientRect(); return { x: b.x + b.width / 2, y: b.y + b.height / 2 }; });
    // The pointer starts in the corner, so the following move enters the frame from outside.
    await box.mouse.move(1, 1);
    await box.mouse.move(r.x, r.y);
    await box.mouse.down();
    assert.match((await frameState(box)).cls, /\bmv\b/);
    // The frame is 43 wide, so its edge lies 21.5 from the centre. Offsets of 30 and 60 are both
    // outside it: the drag has to go on after the pointer has left the frame, and the release out
    // there has to end it.
    await box.mouse.move(r.x + 30, r.y + 5);
    await box.mouse.move(r.x + 60, r.y + 5);
    await box.mouse.up();
    await box.mouse.move(1, 1);
    const sent = await h.sent();
    // Index 2 of a drag entry is its phase. How many moves arrive is left open, while start must
    // be first and end must be last and come once.
    const drags = sent.filter((m) => m[0] === 'drag').map((m) => m[2]);
    assert.equal(drags[0], 'start');
    assert.equal(drags.at(-1), 'end');
    assert.ok(drags.includes('move'));
    assert.equal(drags.filter((p) => p === 'end').length, 1);
    assert.ok(sent.filter((m) => m[0] === 'drag').every((m) => m[1] === 'rnd7' && m[3] === 'number' && m[4] === 'number'));
    assert.deepEqual(sent.filter((m) => m[0] === 'hover').at(-1), ['hover', 'rnd7', false]);
    assert.doesNotMatch((await frameState(box)).cls, /\bmv\b/);

    await h.call('setDraggable', false);
    // The record keeps growing over the whole test, so its length is noted here and only the later
    // messages are judged.
    const n = (await h.sent()).length;
    await box.mouse.move(r.x, r.y);
    await box.mouse.down();
    await box.mouse.move(r.x + 30, r.y);
    await box.mouse.up();
    // For a hover entry index 2 is the on flag, so this rejects drags and hover on. A hover off
    // would still be allowed.
    assert.deepEqual((await h.sent()).slice(n).filter((m) => m[0] === 'drag' || m[2] === true), []);
  } finally {
    await h.page.context().close();
  }
});

test('a green, a white and a red box at scales 1 and 2', async () => {
  // LUMACAST_SHOTS names the directory itself. Without it the pictures go to rnd-shots under
  // TMPDIR, or under /tmp when that is not set either.
  const dir = join(process.env.LUMACAST_SHOTS ?? join(process.env.TMPDIR ?? '/tmp', 'rnd-shots'));
  mkdirSync(dir, { recursive: true });
  for (const scale of [1, 2]) {
    const h = await openHost(scale);
    try {
      for (const [value, cls] of [[5, 'g'], [42, 'w'], [100, 'r']] as const) {
        const id = `rnd${value}`;
        const box = await openBox(h, id);
        await h.call('sizeBox', id, 43, 33);
        await h.call('setVal', id, value, cls, false);
        // A screenshot taken before the font has loaded would show a fallback face. The promise is
        // mapped to undefined because the font set itself is of no use outside the page.
        await box.evaluate(() => document.fonts.ready.then(() => undefined));
        const png = await box.locator('.f').screenshot();
        // The test only makes sure that an image was produced; the look is left to whoever opens
        // the files. At scale 2 the 43 by 33 frame comes out at about 86 by 66 pixels.
        assert.ok(png.length > 100);
        writeFileSync(join(dir, `box-${cls}-${scale}x.png`), png);
      }
    } finally {
      await h.page.context().close();
    }
  }
});
