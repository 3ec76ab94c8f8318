/*
 * Runs the bundled translation script in headless Chromium against a small Russian page and checks
 * what it rewrites, what it leaves alone and how it follows later changes. A local server hands
 * out the page, the bundle and a counter script that wraps MutationObserver before the bundle can
 * use it. The tests open that page with different queries, change it from inside and compare both
 * the resulting text and the counters. The counters only grow, so a step is judged by the
 * difference from the reading before it. The server and browser are shared, while each opened page
 * starts with counters of its own.
 */
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../kit/peers/browser.ts';

// The page script as the windows get it: bundled into one plain script, loaded in the head.
const ENTRY = fileURLToPath(new URL('../../src/renderer/i18n-page.ts', import.meta.url));

// Loaded before the page script: counts the observers the page makes and what each is fed, so
// a pass that reacts to its own writes shows up as extra deliveries.
const COUNTER = `
window.__obs = { made: 0, calls: 0, records: 0 };
const Native = window.MutationObserver;
window.MutationObserver = class extends Native {
  constructor(cb) {
    window.__obs.made++;
    super((recs, o) => { window.__obs.calls++; window.__obs.records += recs.length; cb(recs, o); });
  }
};`;

/**
 * Each element is one case. "edge" has white space around its word, "miss" has text that stays
 * untranslated, "mixed" has text on both sides of a child, and "inp" has attributes that are
 * translated next to two that are not. "almost" differs from "user" by a capital letter in
 * translate. The counter script must come before the page script, or the observer would be made
 * from the unwrapped class. The script at the end of the body records what a script sees during
 * parsing.
 */
const PAGE = `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><title>Настройки</title>
<script src="/counter.js"></script>
<script src="/i18n.js"></script>
</head><body>
<h1 id="h">Эфир</h1>
<span id="len" data-en="Length">Эфир</span>
<span id="len-attr" data-en="Peak" title="Сетка">Пик</span>
<p id="edge">  Сохранить
</p>
<p id="miss">Ждем подтверждения…</p>
<p id="mixed">Экспорт <b id="bold">Сохранить</b> Импорт</p>
<input id="inp" placeholder="Название макета" title="Сетка" aria-label="Монитор" value="Сохранить" alt="Сохранить">
<input id="empty" placeholder="">
<div id="user" translate="no"><b id="nick">Сохранить</b><span id="uen" data-en="Length">Эфир</span><input id="uinp" placeholder="Сетка"></div>
<div id="almost" translate="No">Сохранить</div>
<!--Сохранить-->
<p id="early">Отмена</p>
<script>window.__early = document.getElementById('early').textContent;</script>
</body></html>`;

let server: Server;
let browser: Browser;
let base = '';

// charset utf8 keeps the Cyrillic strings in the bundle as written instead of escaping them, which
// matches the charset the server sends with scripts.
before(async () => {
  const bundle = await build({
    entryPoints: [ENTRY], bundle: true, write: false, format: 'iife', target: 'es2022', charset: 'utf8', logLevel: 'warning',
  });
  const script = bundle.outputFiles[0]!.text;
  server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    // The three paths the page needs. Anything else falls through to null and gets a 404.
    const body = path === '/i18n.js' ? script : path === '/counter.js' ? COUNTER : path === '/page.html' ? PAGE : null;
    if (body === null) { res.writeHead(404).end(); return; }
    res.writeHead(200, { 'content-type': path.endsWith('.js') ? 'text/javascript; charset=utf-8' : 'text/html; charset=utf-8' });
    res.end(body);
  });
  // Port 0 asks the system for a free port, which is known only after this callback, so base is
  // built afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
});

after(async () => {
  await browser?.close();
  await new Promise((r) => server?.close(r));
});

/**
 * goto returns after the load event, so the body is parsed and its inline script has run by then.
 * The caller closes the page.
 */
async function open(query: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(`${base}/page.html${query}`);
  return page;
}

/**
 * textContent keeps white space as it is, so the "edge" case can be compared down to its line
 * break.
 */
const text = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)!.textContent, id);
/**
 * Reads the attribute, not the live property. For an input's value the two can differ.
 */
const attr = (page: Page, id: string, name: string) =>
  page.evaluate(([i, n]) => document.getElementById(i!)!.getAttribute(n!), [id, name]);
/**
 * The result is a copy sent over from the page, so an earlier reading stays unchanged and can
 * serve as a baseline.
 */
const observed = (page: Page) => page.evaluate(() => (window as any).__obs as { made: number; calls: number; records: number });

/** Runs a change in the page and returns once the observer's deliveries have all run. */
async function change(page: Page, fn: () => void): Promise<void> {
  // The function is sent to the page as source text, so it may use only page globals and nothing
  // from the test around it.
  await page.evaluate(fn);
  // Observer callbacks are microtasks and a timer is a later task. When it fires, the deliveries
  // for the change have run, and so have any caused by writes made during them.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
}

test('English page: text, attributes, data-en and the title are translated; translate="no" is left alone', async () => {
  const page = await open('?lang=en');
  try {
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'en');
    assert.equal(await page.title(), 'Settings');
    const texts: Array<[string, string]> = [
      ['h', 'Live'],
      ['len', 'Length'],
      ['len-attr', 'Peak'],
      ['edge', '  Save\n'],
      ['miss', 'Ждем подтверждения…'],
      ['mixed', 'Export Save Import'],
      ['nick', 'Сохранить'],
      ['uen', 'Эфир'],
      ['almost', 'Save'],
    ];
    // "edge" keeps its spaces and line break around the translated word, and "almost" is
    // translated because only the exact value "no" shields an element.
    for (const [id, want] of texts) assert.equal(await text(page, id), want, id);
    const attrs: Array<[string, string, string | null]> = [
      ['inp', 'placeholder', 'Layout name'],
      ['inp', 'title', 'Grid'],
      ['inp', 'aria-label', 'Monitor'],
      ['inp', 'value', 'Сохранить'],
      ['inp', 'alt', 'Сохранить'],
      ['empty', 'placeholder', ''],
      // An element with data-en takes its English from there; its attributes wait for a change.
      ['len-attr', 'title', 'Сетка'],
      ['uinp', 'placeholder', 'Сетка'],
    ];
    for (const [id, name, want] of attrs) assert.equal(await attr(page, id, name), want, `${id} ${name}`);
    // The text inside an HTML comment is a dictionary word too, yet it must stay Russian: comment
    // nodes are not page text.
    assert.equal(await page.evaluate(() => [...document.body.childNodes].find((n) => n.nodeType === Node.COMMENT_NODE)?.nodeValue), 'Сохранить');
    // The observer is in place while the body is parsed: a script in the body already sees English.
    assert.equal(await page.evaluate(() => (window as any).__early), 'Cancel');
    // L picks between the two strings it is given, tr looks one up, and plural gets the Russian
    // forms but answers with the English word for the count: "table" for 1.
    const globals = await page.evaluate(() => {
      const w = window as any;
      return [w.I18N.lang, w.I18N.loc(), w.L('ру', 'en'), w.tr('Сохранить'), w.I18N.plural(1, 'стол', 'стола', 'столов')];
    });
    assert.deepEqual(globals, ['en', 'en-US', 'en', 'Save', 'table']);
    // One observer serves the whole document, however many elements there are.
    assert.equal((await observed(page)).made, 1);
  } finally {
    await page.close();
  }
});

test('English page follows later changes once each and never feeds on its own writes', async () => {
  const page = await open('?lang=en');
  try {
    // Parsing the page has already produced deliveries, so the steps are measured from here and
    // not from zero.
    const start = await observed(page);
    // The steps share one page and run in order. records is the number of mutation records the
    // change itself causes; one more would mean that the script had observed its own write.
    const steps: Array<{ name: string; run: () => void; check: () => unknown; want: unknown; records: number }> = [
      {
        name: 'inserted subtree',
        // The subtree is built while detached, so filling it is not observed. Appending it is a
        // single record although it brings four elements inside.
        run: () => {
          const d = document.createElement('div');
          d.id = 'added';
          d.innerHTML = '<span>Отмена</span><i title="Строк">x</i><em translate="no">Отмена</em><b data-en="Length">Эфир</b>';
          document.body.append(d);
        },
        check: () => document.getElementById('added')!.innerHTML,
        want: '<span>Cancel</span><i title="Rows">x</i><em translate="no">Отмена</em><b data-en="Length">Length</b>',
        records: 1,
      },
      {
        name: 'data-en text set by a script goes through the dictionary',
        // Setting textContent replaces the child nodes, which is one record. The element still has
        // data-en="Length", but the new text is translated by its own meaning and gives "Save".
        run: () => { document.getElementById('len')!.textContent = 'Сохранить'; },
        check: () => document.getElementById('len')!.textContent,
        want: 'Save',
        records: 1,
      },
      {
        name: 'text node data',
        // Changes the existing text node in place, so this covers character data where the step
        // before covered replaced children.
        run: () => { (document.getElementById('h')!.firstChild as Text).data = 'Столы'; },
        check: () => document.getElementById('h')!.textContent,
        want: 'Tables',
        records: 1,
      },
      {
        name: 'placeholder set later',
        run: () => { document.getElementById('inp')!.setAttribute('placeholder', 'Строк'); },
        check: () => document.getElementById('inp')!.getAttribute('placeholder'),
        want: 'Rows',
        records: 1,
      },
      {
        name: 'title of a data-en element',
        // The title already holds this very value, left Russian at load. Setting an attribute
        // makes a record even when the value is the same, and that is what gets it translated now.
        run: () => { document.getElementById('len-attr')!.setAttribute('title', 'Сетка'); },
        check: () => document.getElementById('len-attr')!.getAttribute('title'),
        want: 'Grid',
        records: 1,
      },
      {
        name: 'an untranslated attribute is not followed',
        // No record at all is expected: value is not among the attributes being observed, so the
        // change never reaches the callback.
        run: () => { (document.getElementById('inp') as HTMLInputElement).setAttribute('value', 'Отмена'); },
        check: () => document.getElementById('inp')!.getAttribute('value'),
        want: 'Отмена',
        records: 0,
      },
      {
        name: 'placeholder emptied',
        run: () => { document.getElementById('inp')!.setAttribute('placeholder', ''); },
        check: () => document.getElementById('inp')!.getAttribute('placeholder'),
        want: '',
        records: 1,
      },
      {
        name: 'changes inside translate="no"',
        // Three changes in one task arrive as three records in one delivery. The observer does see
        // them, so it is the translation that has to pass over the shielded subtree.
        run: () => {
          document.getElementById('nick')!.textContent = 'Отмена';
          (document.getElementById('uen')!.firstChild as Text).data = 'Сохранить';
          document.getElementById('uinp')!.setAttribute('placeholder', 'Строк');
        },
        check: () => ['nick', 'uen'].map((i) => document.getElementById(i)!.textContent).concat(document.getElementById('uinp')!.getAttribute('placeholder')!),
        want: ['Отмена', 'Сохранить', 'Строк'],
        records: 3,
      },
    ];
    // Holds the previous reading. Inside this test the name hides the imported hook.
    let before = start;
    for (const step of steps) {
      await change(page, step.run);
      assert.deepEqual(await page.evaluate(step.check), step.want, step.name);
      const now = await observed(page);
      // Exactly the page's own mutations reach the observer: the translation's writes never do.
      assert.equal(now.records - before.records, step.records, `${step.name}: records`);
      // Records of one task are delivered together, so a step costs one call, or none when it made
      // no record.
      assert.equal(now.calls - before.calls, step.records ? 1 : 0, `${step.name}: deliveries`);
      before = now;
    }
    assert.equal(before.made, 1);
  } finally {
    await page.close();
  }
});

test('Russian page: markup as written, no observer, the globals still published', async () => {
  // Only the exact value "en" switches the page. An empty query, "ru", capital letters and a
  // leading space (%20) all leave it Russian.
  for (const query of ['', '?lang=ru', '?lang=EN', '?lang=%20en']) {
    const page = await open(query);
    try {
      assert.equal(await page.evaluate(() => document.documentElement.lang), 'ru', query);
      assert.equal(await page.title(), 'Настройки');
      assert.equal(await text(page, 'h'), 'Эфир');
      assert.equal(await text(page, 'len'), 'Эфир');
      assert.equal(await attr(page, 'inp', 'placeholder'), 'Название макета');
      // This word has an English entry, so it would change if anything were still translating.
      await change(page, () => { document.getElementById('h')!.textContent = 'Сохранить'; });
      assert.equal(await text(page, 'h'), 'Сохранить');
      // The counter script is loaded here as well, so zero means that the page script never
      // constructed an observer.
      assert.equal((await observed(page)).made, 0, query);
      const globals = await page.evaluate(() => {
        const w = window as any;
        return [w.I18N.lang, w.I18N.loc(), w.L('ру', 'en'), w.tr('Сохранить')];
      });
      assert.deepEqual(globals, ['ru', 'ru-RU', 'ру', 'Сохранить'], query);
    } finally {
      await page.close();
    }
  }
});
