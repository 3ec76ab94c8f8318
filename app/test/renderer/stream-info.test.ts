// The stream title and category card in the system Chromium: which platforms are applied, the
// checks before a request, the results box, a held and a refused request, and the load from Twitch.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { redactSettings } from '../../src/main/app/window.ts';
import { defaultsCopy } from '../../src/main/state/defaults.ts';
import type { PageSettings } from '../../src/shared/snapshot.ts';
import { eventually, openPanel, SHOTS, snapshot, type Panel } from './panel-world.ts';

/**
 * New settings on each call, with Twitch signed in and Kick left as the defaults have it. The edit
 * runs before redactSettings and so works on the program's full settings; the return value is what
 * the page would receive.
 */
function settings(edit: (s: ReturnType<typeof defaultsCopy>) => void = () => {}): PageSettings {
  const s = defaultsCopy();
  s.twitch.auth = { access: 'tok', refresh: 'ref', login: 'ann' } as never;
  edit(s);
  return redactSettings(s);
}

/**
 * The replies the panel gives, by action name. Tests assign an entry before the click that needs
 * it, and the entry stays until another one replaces it, so a test should set its own and not rely
 * on an earlier one.
 */
const answers: Record<string, (p: unknown) => unknown> = {};
let p: Panel;
let page: Page;

async function openIn(lang: 'ru' | 'en'): Promise<Panel> {
  // Each lookup is passed on to the table as it is at that moment, so a reply assigned after the
  // panel has opened is still found. A name without an entry gives undefined.
  return openPanel({ lang, snap: () => snapshot({ settings: settings() }), answers: new Proxy(answers, { get: (t, k: string) => t[k] }) });
}

before(async () => {
  p = await openIn('ru');
  page = p.page;
});
after(async () => { await p?.close(); });

/**
 * The payloads of one action since the panel was opened. The record is never emptied in these
 * tests, so callers note its length first and look at what comes after it.
 */
const acts = (name: string) => p.acts.filter(([n]) => n === name).map(([, v]) => v);
const toasts = () => page.evaluate(() => [...document.querySelectorAll('#toasts .toast')].map((t) => `${t.className}:${t.textContent}`));
/**
 * Toasts serve below as the sign that a request has finished. An old one left on the page would
 * end such a wait too early, so they are removed before the click.
 */
const clearToasts = () => page.evaluate(() => { for (const t of document.querySelectorAll('#toasts .toast')) t.remove(); });
/**
 * Each result as platform, colour class and text with its white space collapsed. A line that is
 * neither green nor red throws here, so a missing mark cannot go unnoticed.
 */
const lines = () => page.evaluate(() => [...document.querySelectorAll('#si-results .si-line')].map((l) =>
  `${(l as HTMLElement).dataset.platform}|${l.querySelector('.green,.red')!.className}|${l.textContent!.replace(/\s+/g, ' ').trim()}`));

test('the card stands on the live sub-page with its bound fields and tick rows', async () => {
  // Kick is ticked although it still needs a sign-in: the tick and the sign-in are independent,
  // and the next test builds on this.
  assert.deepEqual(await page.evaluate(() => {
    const t = document.querySelector<HTMLInputElement>('#si-title')!;
    const c = document.querySelector<HTMLInputElement>('#si-category')!;
    return [t.closest('[data-subpage]')?.getAttribute('data-subpage'), t.maxLength, c.maxLength, c.spellcheck, c.value,
      [...document.querySelectorAll('.si-row')].map((r) => r.textContent!.replace(/\s+/g, ' ').trim()),
      [...document.querySelectorAll<HTMLInputElement>('.si-row input')].map((i) => `${i.dataset.bind}=${i.checked}`)];
  }), ['live', 140, 80, false, 'Poker', ['Twitch вход выполнен', 'Kick нужен вход'], ['streamInfo.twitch=true', 'streamInfo.kick=true']]);
});

test('apply: only ticked and signed-in platforms, the checks before any request', async () => {
  // A case expects either a toast or a list of platforms. The toast decides which branch checks
  // it, so a case with a toast needs no platforms.
  const cases: Array<{ name: string; edit: (s: ReturnType<typeof defaultsCopy>) => void; title: string; category: string; toast?: string; platforms?: string[] }> = [
    { name: 'Kick ticked without sign-in', edit: () => {}, title: '  Омаха  ', category: ' Poker ', platforms: ['twitch'] },
    { name: 'nothing usable ticked', edit: (s) => { s.streamInfo.twitch = false; }, title: 'x', category: '', toast: 'toast err:Отметьте площадку, где выполнен вход' },
    { name: 'both blank', edit: () => {}, title: '   ', category: ' ', toast: 'toast err:Впишите название или категорию' },
  ];
  answers['streamInfo.set'] = () => ({ ok: true, results: { twitch: { ok: true, category: 'Poker' } } });
  for (const [i, c] of cases.entries()) {
    // The mark shows the page took the push before the fields are typed into.
    p.push('settings', { ...settings(c.edit), pushMark: i + 1 });
    await page.waitForFunction((n) => (window.LC.S.settings as unknown as { pushMark?: number }).pushMark === n, i + 1);
    await page.fill('#si-title', c.title);
    await page.fill('#si-category', c.category);
    await clearToasts();
    const before = acts('streamInfo.set').length;
    await page.click('#si-apply');
    // A refused case ends in a toast and an accepted one in result lines. Waiting for either keeps
    // the loop the same for both and lets a wrong outcome reach the comparison.
    await page.waitForFunction(() => document.querySelector('#toasts .toast') || document.querySelector('#si-results .si-line'));
    const sent = acts('streamInfo.set').slice(before);
    if (c.toast) {
      // The second value must be an empty list: the check has to stop the request itself, not just
      // report a problem beside it.
      assert.deepEqual([await toasts(), sent], [[c.toast], []], c.name);
    } else {
      // The texts go out trimmed, so the title with two spaces on each side is sent as Омаха. Kick
      // is ticked but not signed in, and so is missing from the platforms.
      assert.deepEqual(sent, [{ title: c.title.trim(), category: c.category.trim(), platforms: c.platforms }], c.name);
      assert.deepEqual(await toasts(), [], c.name);
    }
  }
});

test('a title typed, then taken from Twitch before its pause is over: the taken one stays stored', async () => {
  answers['streamInfo.get'] = () => ({ ok: true, title: 'Омаха вечером', category: 'Poker' });
  // Counted from the keystrokes on: they replace a save of the field an earlier test left waiting.
  await page.fill('#si-title', 'набранный');
  const before = p.sets.length;
  const titles = () => p.sets.slice(before).filter(([k]) => k === 'streamInfo.title').map(([, v]) => v);
  // Clicked while the typed title is still waiting to be saved, so the load has to drop that
  // pending save as well as fill the field.
  await page.click('#si-load');
  await eventually(() => titles().length > 0, undefined, 'the taken title stored');
  // A field typed into afterwards is stored after its own pause, which ends after the title's.
  await page.fill('#si-category', 'Poker live');
  await eventually(() => p.sets.slice(before).some(([k, v]) => k === 'streamInfo.category' && v === 'Poker live'), undefined, 'the typed category stored');
  // A pending save that survived would come after the taken title, and the list would hold two
  // entries with набранный last. In the program that would undo the load.
  assert.deepEqual(titles(), ['Омаха вечером'], 'the keystrokes before the load are not sent after it');
  assert.equal(await page.inputValue('#si-title'), 'Омаха вечером');
});

test('results: a mixed answer, title only, platform text escaped', async () => {
  // Signs Kick in as well, with an empty name, so that both platforms are applied. Two green rows
  // show that the page has taken the push.
  p.push('settings', settings((s) => { s.kick.auth = { access: 'k', refresh: 'r', name: '' } as never; }));
  await page.waitForFunction(() => document.querySelectorAll('.si-row .green').length === 2);
  await page.fill('#si-title', 'Стрим');
  await page.fill('#si-category', 'poker');
  // Both the category and the error text come from a platform and carry markup here. They must
  // appear letter for letter, and the count of img and i elements below must be zero.
  answers['streamInfo.set'] = () => ({ ok: true, results: {
    twitch: { ok: true, category: 'Poker <i>x</i>' }, kick: { ok: false, error: '<img src=x onerror="window.__xss=1">' } } });
  await page.click('#si-apply');
  await page.waitForSelector('#si-results .si-line');
  assert.deepEqual(await lines(), ['twitch|green|Twitch: обновлено · категория «Poker <i>x</i>»', 'kick|red|Kick: <img src=x onerror="window.__xss=1">']);
  assert.equal(await page.locator('#si-results img, #si-results i').count(), 0);
  await page.screenshot({ path: join(SHOTS, 'stream-info-ru.png'), fullPage: true });
  // An empty category drops the whole category part of the line, and a failure without an error
  // text falls back to the general word.
  answers['streamInfo.set'] = () => ({ ok: true, results: { twitch: { ok: true, category: '' }, kick: { ok: false } } });
  await page.click('#si-apply');
  // Lines from the previous answer may still be on the page, so the wait is for a word that only
  // the new answer brings.
  await page.waitForFunction(() => document.querySelector('#si-results')!.textContent!.includes('ошибка'));
  assert.deepEqual(await lines(), ['twitch|green|Twitch: обновлено', 'kick|red|Kick: ошибка']);
  // Here the request as a whole fails, without results per platform. The message goes to a toast,
  // and the box has to lose the lines of the answer before.
  answers['streamInfo.set'] = () => ({ ok: false, error: 'Нет связи' });
  await clearToasts();
  await page.click('#si-apply');
  await page.waitForFunction(() => document.querySelector('#toasts .toast'));
  assert.deepEqual([await toasts(), await page.locator('#si-results').innerText()], [['toast err:Нет связи'], '']);
});

test('a held request disables the button; a refused one enables it again', async () => {
  // The resolver is kept outside the promise so that the test decides when the reply arrives. In
  // between, the disabled button and the waiting text can be looked at without a race.
  let release: (v: unknown) => void = () => {};
  answers['streamInfo.set'] = () => new Promise((res) => { release = res; });
  await page.click('#si-apply');
  await page.waitForFunction(() => document.querySelector<HTMLButtonElement>('#si-apply')!.disabled);
  assert.equal(await page.locator('#si-results').innerText(), 'Применяем…');
  release({ ok: true, results: { twitch: { ok: true } } });
  await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('#si-apply')!.disabled);
  // Stands for a request that fails outright instead of answering with ok: false. The button must
  // come back on this path too, or the card could not be used again without a reload.
  answers['streamInfo.set'] = () => { throw new Error('refused'); };
  await page.click('#si-apply');
  // Both conditions are needed: the waiting text has to go together with the disabled state, as an
  // enabled button beside it would suggest that the request was still running.
  await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('#si-apply')!.disabled && !document.querySelector('#si-results')!.textContent!.includes('Применяем'));
  assert.equal(await page.locator('#si-apply').isEnabled(), true);
});

test('load from Twitch: both fields, both settings stored, the notice; a failure only notifies', async () => {
  answers['streamInfo.get'] = () => ({ ok: true, title: 'PLO 8 столов', category: 'Poker' });
  await clearToasts();
  const before = p.sets.length;
  await page.click('#si-load');
  // The notice marks the end of the load, so the fields are read only after it.
  await page.waitForFunction(() => document.querySelector('#toasts .toast'));
  assert.deepEqual([await page.inputValue('#si-title'), await page.inputValue('#si-category')], ['PLO 8 столов', 'Poker']);
  // A title typed just before, still waiting for its pause, may be sent in between: what counts
  // is what each setting was stored as last.
  const last = (key: string) => p.sets.slice(before).filter(([k]) => k === key).at(-1)?.[1];
  assert.deepEqual([last('streamInfo.title'), last('streamInfo.category')], ['PLO 8 столов', 'Poker']);
  assert.deepEqual(await toasts(), ['toast ok:Взяли название и категорию с Twitch']);
  answers['streamInfo.get'] = () => ({ ok: false, error: 'Нужен вход в Twitch' });
  await clearToasts();
  await page.click('#si-load');
  await page.waitForFunction(() => document.querySelector('#toasts .toast'));
  // The title from the successful load is still in the field, so a failed load must not clear or
  // overwrite what is there.
  assert.deepEqual([await toasts(), await page.inputValue('#si-title')], [['toast err:Нужен вход в Twitch'], 'PLO 8 столов']);
});
