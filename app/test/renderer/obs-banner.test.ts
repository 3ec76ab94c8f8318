// The OBS hint banner in the system Chromium through the program's bridge: pushes of watch
// states, hiding until the next problem, and the re-check with a held, a failing and a good answer.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { ObsWatchState } from '../../src/shared/types.ts';
import { ACTIONS } from '../../src/shared/wire.ts';
import { eventually, openPanel, SHOTS, snapshot, type Panel } from './panel-world.ts';

/**
 * The default problem has 1 of 3 pages connected and the chat missing twice. The since value tells
 * one problem from another, so tests change it to start a new one.
 */
const state = (o: Partial<ObsWatchState> = {}): ObsWatchState =>
  ({ obs: true, problem: true, expected: 3, connected: 1, missing: [{ overlay: 'chat', title: 'Чат', count: 2 }], wrongPort: [], since: 100, ...o });
/**
 * A finished problem: all three pages connected and since back at 0.
 */
const ok = (): ObsWatchState => state({ problem: false, expected: 3, connected: 3, missing: [], since: 0 });

/** What the next re-check answers: a value, a thrown failure, or a promise the test settles. */
let answer: () => unknown = () => ({ ok: true, ...ok() });

/**
 * Both panels live through the whole file and the tests run in order. The first test needs the
 * start snapshots untouched by pushes, and later tests use fresh since values so that a problem
 * hidden earlier can't keep the banner away.
 */
let ru: Panel;
let en: Panel;
let page: Page;

before(async () => {
  // The wrapper looks up the current answer at each call, so a test can reassign it after the
  // panels are open.
  const answers = { [ACTIONS.obsCheck]: () => answer() };
  // One source name contains tags on purpose, to see whether it comes out as text or as markup.
  ru = await openPanel({ answers, snap: () => snapshot({ obs: state({ wrongPort: [{ name: '<b>x</b>', port: 9000 }, { name: 'y', port: 9001 }] }) }) });
  page = ru.page;
  en = await openPanel({ lang: 'en', answers, snap: () => snapshot({ obs: state({ wrongPort: [{ name: 'Chat 2', port: 9000 }] }) }) });
});
after(async () => {
  await ru?.close();
  await en?.close();
});


/**
 * Reads everything in a single evaluate, so the fields belong to the same moment and no push can
 * land between them. The names field is null when the banner has no names element.
 */
const banner = (p: Page) => p.evaluate(() => {
  const el = document.getElementById('obs-hint')!;
  return { hidden: el.hidden, bold: [...el.querySelectorAll('b')].map((b) => b.textContent), seps: el.querySelectorAll('hr').length,
    names: el.querySelector('.oh-names')?.textContent ?? null, injected: el.querySelectorAll('.oh-text b b').length,
    small: [...el.querySelectorAll('.oh-part .small')].map((s) => s.textContent) };
});
/**
 * Waits for the banner to reach the wanted visibility, since a push or click takes effect in the
 * page some time later.
 */
const shown = async (p: Page, want: boolean) => eventually(async () => (await banner(p)).hidden === !want);
/**
 * Joins class and text, so that one string such as 'toast ok:…' checks both the kind of notice and
 * its wording.
 */
const toasts = (p: Page) => p.evaluate(() => [...document.querySelectorAll('#toasts .toast')].map((t) => `${t.className}:${t.textContent}`));

test('from the start snapshot: both parts, the names with their count, the source names as text', async () => {
  const b = await banner(page);
  assert.equal(b.hidden, false);
  // The count is expected minus connected, 3 − 1 = 2, and each wrong port is listed. The 8899 is
  // the window's own port from the snapshot, which these tests leave at its default.
  assert.deepEqual(b.bold, ['Оверлеи в OBS не загрузились: 2 из 3', 'В OBS у оверлеев указан порт 9000, 9001, а программа работает на 8899']);
  assert.equal(b.seps, 1);
  assert.equal(b.names, ' — Чат ×2');
  assert.equal(b.injected, 0, 'a source name is never markup');
  // textContent gives the tags back literally only if the name was inserted as text; parsed markup
  // would leave just x here.
  assert.match(b.small[1]!, /^Источники «<b>x<\/b>», «y»: в «Свойствах» замените порт в адресе на 8899 — /);
  await page.screenshot({ path: join(SHOTS, 'obs-banner-ru.png') });
  const e = await banner(en.page);
  assert.deepEqual(e.bold, ['OBS overlays didn’t load: 2 of 3', 'OBS overlays point to port 9000, but the app runs on 8899']);
  assert.match(e.small[1]!, /^Sources «Chat 2»: in “Properties”, change the port/);
  assert.equal(await en.page.getAttribute('#obs-hide', 'title'), 'Hide');
  await en.page.screenshot({ path: join(SHOTS, 'obs-banner-en.png') });
});

test('the pushed states: wrong port alone, no names, a surplus of pages, and no problem', async () => {
  // Each row lists only the fields it cares about. In the third, 4 pages are connected for 1
  // expected, so the lack is negative and the port part stands alone, without a separator.
  const cases: Array<[Partial<ObsWatchState>, Partial<Awaited<ReturnType<typeof banner>>>]> = [
    [{ expected: 2, connected: 2, missing: [], wrongPort: [{ name: 's', port: 9000 }], since: 200 }, { hidden: false, seps: 0, bold: ['В OBS у оверлеев указан порт 9000, а программа работает на 8899'] }],
    [{ expected: 2, connected: 1, missing: [], since: 201 }, { hidden: false, seps: 0, names: null, bold: ['Оверлеи в OBS не загрузились: 1 из 2'] }],
    [{ expected: 1, connected: 4, missing: [], wrongPort: [{ name: 's', port: 9000 }], since: 202 }, { hidden: false, seps: 0, bold: ['В OBS у оверлеев указан порт 9000, а программа работает на 8899'] }],
    [{ problem: false, expected: 0, connected: 0, missing: [], since: 0 }, { hidden: true }],
  ];
  // The inner check compares through JSON because bold is an array. On a timeout the catch
  // replaces the general failure with the pushed state and the banner as it was last seen.
  for (const [o, want] of cases) {
    ru.push('obs', state(o));
    await eventually(async () => {
      const b = await banner(page);
      return Object.entries(want).every(([k, v]) => JSON.stringify(b[k as keyof typeof b]) === JSON.stringify(v));
    }, 3000).catch(async () => assert.fail(`${JSON.stringify(o)} → ${JSON.stringify(await banner(page))}`));
  }
});

test('hide: the same problem stays hidden, a new since shows it again', async () => {
  ru.push('obs', state({ since: 300 }));
  await shown(page, true);
  await page.click('#obs-hide');
  await shown(page, false);
  // The numbers change but since stays 300, so this is still the problem the user has hidden.
  ru.push('obs', state({ since: 300, connected: 0 }));
  // There is no event to wait for when nothing should happen, so a short pause gives a wrongly
  // returning banner time to show.
  await new Promise((r) => setTimeout(r, 200));
  assert.equal((await banner(page)).hidden, true, 'still the hidden problem');
  // A since of 301 differs from the hidden 300 and counts as a new problem.
  ru.push('obs', state({ since: 301 }));
  await shown(page, true);
});

test('check again: disabled while the answer is held, enabled after a failure, a lasting problem is told', async () => {
  ru.push('obs', state({ since: 400 }));
  await shown(page, true);
  // Gets its value only when the click calls answer and the promise is created. It must not be
  // called before that.
  let release!: (v: unknown) => void;
  answer = () => new Promise((r) => { release = r; });
  // Drops actions recorded earlier, so the log can be compared with exactly one re-check.
  ru.acts.length = 0;
  await page.click('#obs-recheck');
  await eventually(() => ru.acts.length === 1);
  assert.deepEqual(ru.acts, [[ACTIONS.obsCheck, {}]]);
  assert.equal(await page.isDisabled('#obs-recheck'), true);
  // This push arrives while the answer is still held. Waiting for the new count, 3 − 2 = 1, proves
  // the banner was redrawn before the button is looked at again; a redraw that reset the button
  // would fail there.
  ru.push('obs', state({ since: 400, connected: 2 }));
  await eventually(async () => (await banner(page)).bold[0] === 'Оверлеи в OBS не загрузились: 1 из 3');
  assert.equal(await page.isDisabled('#obs-recheck'), true, 'a push meanwhile keeps it disabled');
  // The answer succeeds as a request but still carries a problem, so the button comes back along
  // with an error notice.
  release({ ok: true, ...state({ since: 400, connected: 2 }) });
  await eventually(async () => !(await page.isDisabled('#obs-recheck')));
  await eventually(async () => (await toasts(page)).includes('toast err:Оверлеи в OBS всё ещё не подключились'));

  // A failed request says nothing about OBS: the button must be usable again and the banner must
  // stay.
  answer = () => { throw new Error('no answer'); };
  await page.click('#obs-recheck');
  await eventually(async () => !(await page.isDisabled('#obs-recheck')));
  assert.equal((await banner(page)).hidden, false);
});

test('the connected notice only when nothing is missing any more', async () => {
  const connected = async () => (await toasts(page)).filter((t) => t === 'toast ok:Оверлеи в OBS подключились').length;
  // Notices from earlier steps may still be on the page, so the test compares counts instead of
  // asking whether one exists.
  const before = await connected();
  ru.push('obs', state({ since: 500 }));
  await shown(page, true);
  // The two-check rule ends the problem while a page is still missing: no success to tell.
  ru.push('obs', state({ problem: false, expected: 3, connected: 2, missing: [], since: 0 }));
  await shown(page, false);
  // The pause gives a wrong notice time to appear before the count is compared.
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(await connected(), before);
  ru.push('obs', state({ since: 501 }));
  await shown(page, true);
  // Now 3 of 3 are connected, so the end of the problem is a real success and exactly one more
  // notice is due.
  answer = () => ({ ok: true, ...ok() });
  await page.click('#obs-recheck');
  await shown(page, false);
  await eventually(async () => await connected() === before + 1);
});
