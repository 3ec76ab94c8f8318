// The update notices and dialog and the Support page in the system Chromium, through the
// program's bridge, against a fake core that records every set and request. Screenshots go to
// .tmp/shots.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { SupportMessage, UpdateInfo } from '../../src/shared/types.ts';
import { history, openPanel, SHOTS, snapshot, type Panel } from './panel-world.ts';
import type { Probe } from './panel-probe.ts';

declare global {
  interface Window { LC: Probe; __csp: string[] }
}

/**
 * The resting state: nothing offered, nothing running, a copy that can update itself. Fields given
 * in `o` win, and since they overwrite existing keys, the key order stays the same, which
 * `pushUpdate` relies on.
 */
function info(o: Partial<UpdateInfo> = {}): UpdateInfo {
  return { current: '1.9.0', latest: '', available: false, notes: {}, size: 0, date: '', state: 'idle', progress: 0, error: '',
    checkedAt: 0, canApply: true, fileName: '', configured: true, ...o };
}
/**
 * An offered version of 52,428,800 bytes, which is 50 × 1,048,576 and shows as 50 MB. `o` can
 * still replace the size, the notes or the state.
 */
const NEW = (latest: string, o: Partial<UpdateInfo> = {}): UpdateInfo =>
  info({ latest, available: true, size: 52_428_800, notes: { ru: ['Быстрее сетка', 'Исправлен чат'], en: ['Faster grid', 'Chat fixed'] }, ...o });

/** Answers a script per request name; each test sets what it needs. */
const answers: Record<string, (payload: unknown) => unknown> = {};
/**
 * Read when a snapshot is built, so a value set before a reload is what the page starts with;
 * until then the page knows of no update.
 */
let snapUpdate: UpdateInfo | null = null;
let p: Panel;
let page: Page;

// The proxy makes an answer for whatever request name is asked for, and looks into `answers` at
// the moment of the call. A test can therefore add or delete a script while the panel is open; a
// name without one gets a plain `{ ok: true }`.
before(async () => {
  p = await openPanel({
    clock: true,
    snap: () => snapshot({ update: snapUpdate, version: '1.9.0' }),
    answers: new Proxy({}, { get: (_t, name: string) => (payload: unknown) => (answers[name] ? answers[name]!(payload) : { ok: true }) }),
  });
  page = p.page;
});
after(async () => { await p?.close(); });

/**
 * The record runs through the whole file, so a test compares counts before and after, or takes the
 * last entry.
 */
const acts = (name: string) => p.acts.filter(([n]) => n === name);
const toasts = () => page.evaluate(() => [...document.querySelectorAll('.toast')].map((t) => t.textContent ?? ''));
/**
 * Notices pile up from test to test; without this a list of toasts would include older ones.
 */
const clearToasts = () => page.evaluate(() => { for (const t of document.querySelectorAll('.toast')) t.remove(); });
/**
 * Runs of white space become one space, so one pattern can span several elements of a dialog. A
 * selector that matches nothing gives an empty string, not an error.
 */
const text = (sel: string) => page.evaluate((s) => document.querySelector(s)?.textContent?.replace(/\s+/g, ' ').trim() ?? '', sel);
/** Pushes an update and waits until the page has taken it. */
async function pushUpdate(u: UpdateInfo): Promise<void> {
  p.push('update', u);
  // Compares the JSON text, so the wait means something just when the new update differs from the
  // one the page holds; tests that repeat a version change another field.
  await page.waitForFunction((j) => JSON.stringify(window.LC.S.update) === j, JSON.stringify(u));
}
const isOpen = () => page.evaluate(() => !!document.querySelector('.upd-body'));
async function openDialog(): Promise<void> {
  await page.click('#nav-update');
  await page.waitForSelector('.upd-body');
}
/**
 * Waits for the dialog to be gone, so the next `openDialog` cannot find the old body.
 */
async function closeDialog(): Promise<void> {
  await page.click('[data-modal="cancel"]');
  await page.waitForFunction(() => !document.querySelector('.upd-body'));
}

test('notices: one per version, a second for a higher one, none while open or on the next push after closing; the dot follows', async () => {
  await clearToasts();
  await pushUpdate(NEW('1.9.1'));
  // The same version with a new `checkedAt`: the page takes the push but shows no second notice.
  await pushUpdate(NEW('1.9.1', { checkedAt: 5 }));
  const one = 'Доступна новая версия 1.9.1 — нажмите «Обновление» в меню';
  assert.deepEqual(await toasts(), [one]);
  assert.equal(await page.isVisible('#update-dot'), true);
  assert.equal(await page.getAttribute('#nav-update', 'title'), 'Доступна версия 1.9.1');
  await pushUpdate(NEW('1.9.2'));
  // The first notice is still on the page, so two means exactly one more for 1.9.2.
  assert.equal((await toasts()).length, 2);

  await openDialog();
  // The open dialog redraws with 1.9.3, and that counts as having told the user: the push after
  // closing stays silent too.
  await pushUpdate(NEW('1.9.3'));
  assert.equal((await toasts()).length, 2, 'none while the dialog is open');
  assert.match(await text('.upd-body'), /Доступна версия 1\.9\.3/);
  await closeDialog();
  await pushUpdate(NEW('1.9.3', { state: 'downloading', progress: 10 }));
  assert.equal((await toasts()).length, 2, 'none on the next push after closing');

  // The latest version equals the running one and nothing is available, so the dot goes and the
  // title is emptied.
  await pushUpdate(info({ latest: '1.9.0' }));
  assert.equal(await page.isVisible('#update-dot'), false);
  assert.equal(await page.getAttribute('#nav-update', 'title'), '');
});

test('opening checks at once unless a download runs or one is ready', async () => {
  // The number is how many `update.check` requests opening sends. A check already under way does
  // not hold back another; a running download or a ready file does.
  const cases: Array<[UpdateInfo, number, RegExp]> = [
    [info(), 1, /Версия 1\.9\.0/],
    [info({ latest: '1.9.0' }), 1, /У вас последняя версия — 1\.9\.0/],
    [NEW('1.9.4', { state: 'downloading', progress: 40 }), 0, /Скачиваем версию 1\.9\.4 40% из 50 МБ/],
    [NEW('1.9.4', { state: 'ready', progress: 100, fileName: 'Lumacast 1.9.4.exe' }), 0, /Версия 1\.9\.4 скачана и проверена.*«Lumacast 1\.9\.4\.exe»/],
    [info({ state: 'checking' }), 1, /Проверяем, есть ли новая версия…/],
  ];
  for (const [u, checks, body] of cases) {
    await pushUpdate(u);
    // Earlier rows have sent checks as well, so just the difference belongs to this one.
    const before = acts('update.check').length;
    await openDialog();
    assert.match(await text('.upd-body'), body, u.state);
    assert.equal(acts('update.check').length - before, checks, u.state);
    await closeDialog();
  }
});

test('a copy that cannot update itself: the site button and the note only; notes and errors are text', async () => {
  // If the note were parsed as markup, the image would fail to load and its handler would set
  // `__pwned`. The checks below look for the missing element, the literal text and the unset flag.
  await pushUpdate(NEW('1.9.5', { canApply: false, notes: { ru: ['<img src=x onerror="window.__pwned=1">'] } }));
  await openDialog();
  assert.equal(await page.$('[data-upd="download"]'), null);
  assert.equal(await page.getAttribute('.upd-body [data-openurl]', 'data-openurl'), 'https://lumacast.app/');
  assert.match(await text('.upd-body'), /не может обновиться сама/);
  assert.equal(await page.$('.upd-notes img'), null);
  assert.equal(await text('.upd-notes li'), '<img src=x onerror="window.__pwned=1">');
  // Pushed while the dialog is open, so this also shows the error replacing the offer in place.
  await pushUpdate(info({ state: 'error', error: '<b>нет сети</b>' }));
  assert.equal(await text('.upd-err'), '<b>нет сети</b>');
  // The flag is not part of the declared window type, hence the cast.
  assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), undefined);
  await closeDialog();
});

test('a refused button comes back with the notice; the automatic check box survives redraws', async () => {
  // Set before the click; the proxy finds it when the request arrives.
  answers['update.download'] = () => ({ ok: false, error: 'Нет места на диске' });
  await pushUpdate(NEW('1.9.6'));
  await openDialog();
  // The push of 1.9.6 may have raised its own notice, which is not the one under test.
  await clearToasts();
  await page.click('[data-upd="download"]');
  await page.waitForFunction(() => [...document.querySelectorAll('.toast')].some((t) => t.textContent === 'Нет места на диске'));
  // The button is usable again after the refusal, so the user can try once more.
  await page.waitForFunction(() => !(document.querySelector('[data-upd="download"]') as HTMLButtonElement).disabled);
  assert.equal(acts('update.download').length, 1);
  // Removed so that later downloads get the default answer again.
  delete answers['update.download'];

  assert.equal(await page.isChecked('.upd-auto input'), true);
  await page.click('.upd-auto input');
  // One round trip to the page between the click and the reading of the recorded settings.
  await page.waitForFunction(() => true);
  assert.deepEqual(p.sets.filter(([k]) => k === 'updates.auto').at(-1), ['updates.auto', false]);
  // The changed `checkedAt` makes the dialog redraw; the box must keep the user's choice and not
  // fall back to its first state.
  await pushUpdate(NEW('1.9.6', { checkedAt: 9 }));
  assert.equal(await page.isChecked('.upd-auto input'), false);
  await page.screenshot({ path: join(SHOTS, 'update-available-ru.png') });
  await pushUpdate(NEW('1.9.6', { state: 'downloading', progress: 63 }));
  await page.screenshot({ path: join(SHOTS, 'update-downloading-ru.png') });
  await closeDialog();
});

test('a build without the update key: the dialog says updates are not configured, offers the site and asks nothing', async () => {
  await pushUpdate(info({ configured: false }));
  // Taken before opening, because opening is what would normally send a check.
  const before = acts('update.check').length;
  await openDialog();
  assert.match(await text('.upd-body'), /^Обновления не настроены Версия 1\.9\.0\. В эту сборку не встроен ключ сервера обновлений/);
  assert.equal(await page.getAttribute('.upd-body [data-openurl]', 'data-openurl'), 'https://lumacast.app/');
  // Matches the attribute with any value, so it covers every button of that kind at once.
  assert.equal(await page.$('[data-upd]'), null, 'no check, download or install button');
  assert.equal(acts('update.check').length, before, 'opening asks for no check');
  await closeDialog();
});

test('a download under way can be cancelled from the dialog', async () => {
  await pushUpdate(NEW('1.9.7', { state: 'downloading', progress: 12 }));
  await openDialog();
  await page.click('[data-upd="cancel"]');
  // The button stays locked once pressed. The `=== true` keeps waiting if the button is not on the
  // page, instead of throwing.
  await page.waitForFunction(() => (document.querySelector('[data-upd="cancel"]') as HTMLButtonElement | null)?.disabled === true);
  assert.equal(acts('update.cancel').length, 1);
  // The cancel itself changes nothing in the dialog's state here: the fake core pushes nothing
  // back, so the test sends the update without the download.
  await pushUpdate(NEW('1.9.7'));
  assert.ok(await page.$('[data-upd="download"]'), 'the version is offered again');
  await closeDialog();
});

/**
 * Record i gets id 500 + i, day 10 + i of February and its text i + 1 times; even ones are bugs.
 * Record 2 is thus bug 502 of 12 February with the text three times. Noon UTC is the same calendar
 * day in zones from UTC-12 to UTC+11.
 */
const sent = (n: number): SupportMessage[] => Array.from({ length: n }, (_, i) => ({
  id: String(500 + i), t: Date.UTC(2026, 1, 10 + i, 12), type: i % 2 ? 'idea' : 'bug', text: `Сообщение ${i} `.repeat(i + 1).trim(),
}));

test('support: a short text is refused before any request; an idea goes without the log, a bug with it', async () => {
  await page.evaluate(() => window.LC.go('support', 'bug'));
  await clearToasts();
  // Seven characters, but two once trimmed: the spaces do not help a text over the limit.
  await page.fill('#sp-text', '  ab   ');
  await page.click('#sp-send');
  assert.deepEqual(await toasts(), ['Опишите подробнее']);
  // Nothing earlier in the file sends to support, so the plain total can be compared with 0.
  assert.equal(acts('support.send').length, 0);
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'sp-text');

  assert.equal(await page.isChecked('#sp-log'), true);
  await page.evaluate(() => window.LC.go('support', 'idea'));
  assert.equal(await text('#sp-title'), 'Предложить идею');
  assert.equal(await page.isVisible('#sp-log'), false);
  assert.equal(await page.inputValue('#sp-text'), '  ab   ', 'a switch keeps the text');
  // With no bot address in the answer, the status shows the number without a link.
  answers['support.send'] = () => ({ ok: true, id: '77', bot: null });
  await page.fill('#sp-text', ' more overlays ');
  await page.click('#sp-send');
  await page.waitForFunction(() => document.querySelector('#sp-status')?.textContent?.includes('77'));
  // The text arrives trimmed. The log is left out although its box was ticked on the bug side,
  // since an idea does not offer it.
  assert.deepEqual(acts('support.send').at(-1)![1], { type: 'idea', text: 'more overlays', contact: '', withLog: false });
  assert.equal(await page.$('#sp-status a'), null);

  await page.evaluate(() => window.LC.go('support', 'bug'));
  // Going through the idea form has not cleared the tick.
  assert.equal(await page.isChecked('#sp-log'), true);
  await page.fill('#sp-text', 'crash on start');
  await page.click('#sp-send');
  await page.waitForFunction(() => document.querySelector('#sp-status')?.textContent?.includes('77'));
  assert.deepEqual(acts('support.send').at(-1)![1], { type: 'bug', text: 'crash on start', contact: '', withLog: true });
  delete answers['support.send'];
});

test('support: success empties the text and offers the bot; a refusal keeps the text; history pushes redraw the list', async () => {
  await page.evaluate(() => window.LC.go('support', 'bug'));
  await page.fill('#sp-contact', '@ann');
  // The box is cleared by hand, so the request below must carry `withLog: false` for a bug too.
  await page.uncheck('#sp-log');
  answers['support.send'] = () => ({ ok: false, error: 'Сервер не принял сообщение — попробуйте ещё раз' });
  await page.fill('#sp-text', 'window freezes');
  await page.click('#sp-send');
  await page.waitForFunction(() => [...document.querySelectorAll('.toast')].some((t) => t.textContent?.startsWith('Сервер не принял')));
  assert.equal(await page.inputValue('#sp-text'), 'window freezes');
  // After a refusal there is no status line and the button works again, so the kept text can be
  // sent a second time.
  assert.equal(await text('#sp-status'), '');
  assert.equal(await page.isDisabled('#sp-send'), false);
  assert.deepEqual(acts('support.send').at(-1)![1], { type: 'bug', text: 'window freezes', contact: '@ann', withLog: false });

  // The id is a number here and a string in the test before; the page has to write both. The next
  // click sends the text left in the field, without filling it again.
  answers['support.send'] = () => ({ ok: true, id: 1042, bot: 'https://t.me/lumacast_support_bot?start=1042' });
  await page.click('#sp-send');
  await page.waitForSelector('#sp-status a');
  assert.equal(await page.inputValue('#sp-text'), '');
  assert.match(await text('#sp-status'), /^✓ Отправлено, №1042\. Спасибо! Открыть бота, чтобы получить ответ$/);
  await page.click('#sp-status a');
  await page.waitForFunction(() => true);
  // The link is handed to the program as a request with its address.
  assert.deepEqual(acts('app.openUrl').at(-1)![1], { url: 'https://t.me/lumacast_support_bot?start=1042' });
  delete answers['support.send'];

  assert.equal(await text('#sp-list'), 'Пока ничего не отправляли');
  // The base history with just the support list replaced; the push alone must redraw the list.
  p.push('history', { ...history(), support: sent(3) });
  await page.waitForFunction(() => document.querySelector('#sp-count')?.textContent === '3');
  const items = await page.$$eval('.sp-item', (els) => els.map((e) => e.textContent!.replace(/\s+/g, ' ').trim()));
  assert.equal(items.length, 3);
  // The last record comes first, so the list runs from the newest to the oldest.
  assert.match(items[0]!, /^Баг Сообщение 2 Сообщение 2 Сообщение 2 №502 · 12\.02\.2026$/);
  assert.match(items[2]!, /^Баг Сообщение 0 №500 · 10\.02\.2026$/);
  assert.equal(await page.getAttribute('.sp-item .sp-text', 'title'), 'Сообщение 2 Сообщение 2 Сообщение 2');
  await page.screenshot({ path: join(SHOTS, 'support-ru.png') });
});

test('English: the dialog and the support page, Russian-only notes shown in Russian', async () => {
  // Must be set before the reload, which builds a new snapshot from it. The size is 1.5 ×
  // 1,048,576 bytes, and the notes have no English entry, so the dialog falls back to the Russian
  // one.
  snapUpdate = NEW('2.0.0', { notes: { ru: ['Только по-русски'] }, size: 1_572_864 });
  await p.reload('en');
  page = p.page;
  await openDialog();
  assert.match(await text('.upd-body'), /Version 2\.0\.0 is available/);
  assert.equal(await text('.upd-notes li'), 'Только по-русски');
  assert.match(await text('.upd-note'), /\(1\.5 MB\)/);
  assert.equal(await page.getAttribute('.upd-body [data-openurl]', 'data-openurl'), 'https://lumacast.app/en/');
  await page.screenshot({ path: join(SHOTS, 'update-available-en.png') });
  await closeDialog();
  // The list comes by push before the support page is opened, and the page shows the count from
  // it.
  p.push('history', { ...history(), support: sent(2) });
  await page.evaluate(() => window.LC.go('support', 'bug'));
  await page.waitForFunction(() => document.querySelector('#sp-count')?.textContent === '2');
  assert.equal(await text('#sp-title'), 'Report a bug');
  await page.screenshot({ path: join(SHOTS, 'support-en.png') });
  await pushUpdate(info({ configured: false }));
  await openDialog();
  assert.match(await text('.upd-body'), /^Updates aren’t configured Version 1\.9\.0\. This build carries no update-server key/);
  await closeDialog();
  // Read last, after the dialog and the support page have both been drawn in English.
  assert.deepEqual(await page.evaluate(() => window.__csp), []);
});
