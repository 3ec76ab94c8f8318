// The settings page in the system Chromium through the program's bridge: the accounts table in
// both languages, the port and its redirect addresses, the bound fields, the language select and
// the server line against the real overlay server. Screenshots go to .tmp/shots.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DIST_FONTS, DIST_OVERLAYS, OverlayServer } from '../../src/main/overlay/server.ts';
import { Hub } from '../../src/main/state/hub.ts';
import { redactSettings } from '../../src/main/app/window.ts';
import { defaultsCopy } from '../../src/main/state/defaults.ts';
import type { PageSettings } from '../../src/shared/snapshot.ts';
import { ACTIONS } from '../../src/shared/wire.ts';
import { freePort } from '../kit/world/overlay.ts';
import { eventually, hubState, openPanel, platformStatus, SHOTS, snapshot, type Panel } from './panel-world.ts';
import type { Probe } from './panel-probe.ts';

/**
 * Types the probe object the page keeps on window, for use inside evaluate callbacks. It has no
 * effect at run time, and being global it also serves other test files compiled together with this
 * one.
 */
declare global {
  interface Window { LC: Probe }
}

/**
 * Builds new settings on each call, so a test may change its copy freely. The accounts cover
 * different sign-in states: Twitch with a login, Kick signed in with an empty name, VK with markup
 * in its name, and w.tv and YouTube with nothing set here. The result passes through
 * redactSettings, so the page gets the same shape as in the program.
 */
function fixtureSettings(): PageSettings {
  const s = defaultsCopy() as unknown as Record<string, Record<string, unknown>>;
  s.twitch!.channel = 'https://www.twitch.tv/ann';
  s.twitch!.auth = { access: 'a', refresh: 'r', expiresAt: null, login: 'ann_tv' };
  s.kick!.channel = '';
  s.kick!.auth = { access: 'a', refresh: 'r', expiresAt: null, name: '' };
  s.vk!.channel = 'vkplay.live/ivan';
  s.vk!.auth = { access: 'a', refresh: 'r', expiresAt: null, name: '<i>Иван</i>' };
  s.wtv!.channel = 'w.tv/wt';
  s.youtube!.channel = 'https://www.youtube.com/@yt';
  s.twitch!.clientSecret = 'tw-secret';
  return redactSettings(s as never) as PageSettings;
}

/**
 * A function and not a value, so each opening of a panel can build its own snapshot. Twitch is
 * given an error and Kick a live stream to produce the two pills; the other platforms keep their
 * default state.
 */
const fixture = () => snapshot({
  settings: fixtureSettings(),
  state: hubState({ platforms: { ...hubState().platforms, twitch: platformStatus({ status: 'error' }), kick: platformStatus({ live: true }) } }),
  dataDir: '/home/ann/.local/share/Lumacast Data',
  version: '1.2.3',
});

let ru: Panel;
let en: Panel;
let page: Page;

// Both panels are opened once and shared by the tests below, so a test that changes settings, the
// port or the language has to put them back. The Russian page has its clock paused, and its
// delayed saves run only when a test calls runFor. The English one is opened without that option,
// so a test there waits in real time.
before(async () => {
  ru = await openPanel({ clock: true, snap: fixture });
  page = ru.page;
  await page.clock.pauseAt(new Date('2026-03-01T12:10:00Z'));
  await page.click('#nav-settings');
  en = await openPanel({ lang: 'en', snap: fixture });
  await en.page.click('#nav-settings');
});
after(async () => {
  await ru?.close();
  await en?.close();
});


/** Each account row as: channel | pills | why | right side. */
const rows = (p: Page) => p.evaluate(() => [...document.querySelectorAll('#acc-list .acc-row')].map((r) => {
  // Joins the texts of the matching elements with a space, so a name and its button read as one
  // string, and a missing pill gives an empty one.
  const t = (sel: string) => [...r.querySelectorAll(sel)].map((e) => e.textContent!.trim()).join(' ');
  // The order is account id, channel, pills, right side, reason. The reason is cut to 24
  // characters, enough to tell the texts apart without repeating them in full.
  return [(r as HTMLElement).dataset.acc, t('.acc-channel'), t('.acc-name .pill'), t('.acc-side'), r.querySelector('.acc-why')!.textContent!.trim().slice(0, 24)];
}));

test('the accounts table: stripped channels, error and live pills, the sign-in state of each platform', async () => {
  // The channels were stored as links, with and without a scheme, and come out as bare names. Kick
  // has a sign-in without a name, so a general phrase stands where Twitch shows its login.
  assert.deepEqual(await rows(page), [
    ['twitch', 'ann', 'ошибка', 'ann_tv Выйти', 'Ники новых фолловеров. К'],
    ['kick', 'канал не указан', 'в эфире', 'вход выполнен Выйти', 'Более точный счётчик зри'],
    ['vk', 'ivan', '', '<i>Иван</i> Выйти', 'Ники новых фолловеров (V'],
    ['wtv', 'wt', '', 'Войти', 'Необязательно: программа'],
    ['youtube', '@yt', '', 'вход не нужен', 'Вход не нужен: чат, зрит'],
  ]);
  // The row text above would look the same for an escaped name and for one partly lost in markup
  // elsewhere, so the absence of an i element is checked directly.
  assert.equal(await page.locator('#acc-list [data-acc="vk"] i').count(), 0, 'an account name is text');
  assert.equal(await page.locator('#acc-list [data-acc="youtube"] button').count(), 0);
  assert.equal(await page.locator('#acc-list [data-acc="wtv"] [data-login="wtv"] .ic svg').count(), 1, 'Войти carries the login icon');
  assert.match(await page.textContent('#acc-list [data-acc="twitch"] .acc-why') ?? '', /нажмите «Разрешить» на twitch\.tv\.$/);
  assert.deepEqual((await rows(en.page)).map((r) => [r[1], r[2], r[3]]), [
    ['ann', 'error', 'ann_tv Sign out'],
    ['no channel set', 'live', 'signed in Sign out'],
    ['ivan', '', '<i>Иван</i> Sign out'],
    ['wt', '', 'Sign in'],
    ['@yt', '', 'no sign-in needed'],
  ]);
});

test('the accounts table reads pasted links as the connectors do: a YouTube channel id, a link to another site refused', async () => {
  // A channel id of 24 characters, UC and 22 more. The link around it has no scheme and carries a
  // query, and both must be gone from the table.
  const UC = 'UC' + 'b'.repeat(22);
  const next = structuredClone(fixtureSettings()) as unknown as Record<string, Record<string, unknown>>;
  next.youtube!.channel = `youtube.com/channel/${UC}?view=0`;
  next.wtv!.channel = 'https://other.example/wt';
  next.kick!.channel = 'https://kick.com/ann/';
  for (const panel of [ru, en]) panel.push('settings', next);
  const channels = async (p: Page) => (await rows(p)).map((r) => r[1]);
  // The YouTube row serves as the sign that the page has drawn the pushed settings. Without this
  // wait the comparison could still read the old rows.
  await eventually(async () => (await channels(page))[4] === UC);
  assert.deepEqual(await channels(page), ['ann', 'ann', 'ivan',
    'Это ссылка не на w.tv: other.example — вставьте ссылку на свой канал w.tv или ник', UC]);
  await eventually(async () => (await channels(en.page))[4] === UC);
  assert.equal((await channels(en.page))[3], 'That link is not on w.tv: other.example — paste a link to your w.tv channel or your nickname');
  assert.equal(await page.locator('#acc-list [data-acc="wtv"] .acc-channel.red').count(), 1);
  // Puts the fixture back for the tests that follow, as they use the same two pages.
  for (const panel of [ru, en]) panel.push('settings', fixtureSettings());
  await eventually(async () => (await channels(page))[4] === '@yt');
});

test('signing out of Kick: the request and the notice at once, the button after the settings push', async () => {
  // The panel goes on recording across tests, so the list is emptied before the click whose
  // request is counted.
  ru.acts.length = 0;
  await page.click('#acc-list [data-logout="kick"]');
  await eventually(() => ru.acts.length === 1);
  assert.deepEqual(ru.acts, [[ACTIONS.kickLogout, {}]]);
  await page.waitForSelector('#toasts .toast.ok:has-text("Выход выполнен")');
  // The page does not assume that the sign-out worked: the row changes only when settings with an
  // empty auth arrive, as the push below shows.
  assert.equal(await page.textContent('#acc-list [data-acc="kick"] .acc-side'), 'вход выполнен Выйти', 'unchanged until the push');
  const next = structuredClone(fixtureSettings()) as unknown as Record<string, Record<string, unknown>>;
  next.kick!.auth = null;
  ru.push('settings', next);
  await page.waitForSelector('#acc-list [data-acc="kick"] [data-login="kick"]');
  // Signs Kick in again by pushing the fixture, and waits for the button so that the next test
  // does not start on a half-updated page.
  ru.push('settings', fixtureSettings());
  await page.waitForSelector('#acc-list [data-acc="kick"] [data-logout="kick"]');
});

test('the port: addresses follow 1200 ms after typing, a click copies one; no port is refused by name', async () => {
  // The two sign-in addresses and the overlay address. A missing element gives null, which is how
  // the refused ports below show that the overlay address is gone.
  const addrs = () => page.evaluate(() => ['#twitch-redirect', '#kick-redirect', '#server-info code'].map((s) => document.querySelector(s)?.textContent ?? null));
  // The sign-in addresses use localhost and the overlay address uses 127.0.0.1. The two are not
  // interchangeable here, as the strings are compared in full.
  const at = (p: number) => [`http://localhost:${p}/auth/twitch/callback`, `http://localhost:${p}/auth/kick/callback`, `http://127.0.0.1:${p}/overlay/…`];
  assert.deepEqual(await addrs(), at(8899));
  // Opens the section of own keys. It is closed again at the end of this test because the next one
  // expects to find it closed.
  await page.click('#own-keys summary');
  ru.sets.length = 0;
  await page.fill('[data-bind="port"]', '8900');
  // One millisecond short of the pause nothing may have moved; the one after it completes the 1200
  // and the addresses change. The paused clock makes this boundary exact.
  await page.clock.runFor(1199);
  assert.deepEqual(await addrs(), at(8899));
  await page.clock.runFor(1);
  assert.deepEqual(await addrs(), at(8900));
  await eventually(() => ru.sets.length === 1);
  // The port is stored as a number although the field gave text, and the single entry shows that
  // one edit is saved once.
  assert.deepEqual(ru.sets, [['port', 8900]]);
  ru.acts.length = 0;
  await page.click('#kick-redirect');
  await eventually(() => ru.acts.length === 1);
  assert.deepEqual(ru.acts, [[ACTIONS.appCopy, { text: 'http://localhost:8900/auth/kick/callback' }]]);

  // Out of range, zero, a fraction, an exponent or nothing at all: refused at the field, with the reason in red.
  for (const typed of ['70000', '0', '80', '12.5', '1e3', '']) {
    ru.sets.length = 0;
    await page.fill('[data-bind="port"]', typed);
    // Well past the 1200 ms pause, so a save that was merely delayed would have shown up by now.
    await page.clock.runFor(2000);
    assert.deepEqual(ru.sets, [], `${typed}: nothing stored`);
    assert.equal(await page.textContent('#server-info .red'), `Порт ${typed || '—'} не подходит: нужно целое число от 1024 до 65535`, typed);
    // The redirect addresses keep 8900, the last accepted port. The third entry is null because
    // the red message has replaced the line that held the overlay address.
    assert.deepEqual(await addrs(), [...at(8900).slice(0, 2), null], `${typed}: the addresses stay where the server is`);
    assert.equal(await page.evaluate(() => window.LC.S.port), 8900);
  }
  // A valid port clears the refusal, and 8899 is also the port the later tests expect to start
  // from.
  await page.fill('[data-bind="port"]', '8899');
  await page.clock.runFor(1200);
  assert.equal(await page.locator('#server-info .red').count(), 0, 'a port again: the refusal is gone');
  assert.deepEqual(await addrs(), at(8899));
  await page.click('#own-keys summary');
});

test('the fields: closed keys without completion, masked secrets with their eye, four currency characters', async () => {
  const keys = await page.evaluate(() => {
    const d = document.getElementById('own-keys') as HTMLDetailsElement;
    // The fields are read through the DOM, which works while the section is closed. The list is
    // compared whole, so a field added, removed or reordered fails here.
    return { open: d.open, fields: [...d.querySelectorAll('input')].map((i) => [i.dataset.bind, i.type, i.autocomplete, i.spellcheck]) };
  });
  assert.equal(keys.open, false);
  assert.deepEqual(keys.fields, [
    ['twitch.clientId', 'text', 'off', false], ['twitch.clientSecret', 'password', 'off', false],
    ['kick.clientId', 'text', 'off', false], ['kick.clientSecret', 'password', 'off', false],
    ['kick.chatroomId', 'text', 'off', false], ['kick.channelId', 'text', 'off', false],
  ]);
  await page.click('#own-keys summary');
  const eye = page.locator('#own-keys .secret:has([data-bind="twitch.clientSecret"]) .eye');
  assert.equal(await eye.textContent(), 'Показать');
  // The secret's value is present in the masked field from the start; the eye only switches the
  // input type between password and text.
  assert.equal(await page.inputValue('[data-bind="twitch.clientSecret"]'), 'tw-secret');
  await eye.click();
  assert.deepEqual([await eye.textContent(), await page.getAttribute('[data-bind="twitch.clientSecret"]', 'type')], ['Скрыть', 'text']);
  await eye.click();
  assert.deepEqual([await eye.textContent(), await page.getAttribute('[data-bind="twitch.clientSecret"]', 'type')], ['Показать', 'password']);

  // A settings push while a secret is being typed leaves the typed text in place.
  await page.fill('[data-bind="kick.clientSecret"]', 'half-typ');
  // The push carries the stored secret, while the typed text is still waiting to be saved. The
  // paused clock holds that save back, so the two are sure to overlap, and the typed text has to
  // win both in the page's state and in the field.
  ru.push('settings', fixtureSettings());
  await eventually(() => page.evaluate(() => window.LC.S.settings!.kick.clientSecret === 'half-typ'));
  assert.equal(await page.inputValue('[data-bind="kick.clientSecret"]'), 'half-typ');
  ru.sets.length = 0;
  // Lets the waiting save go. One entry with the full text means that the push neither cancelled
  // it nor caused a second one.
  await page.clock.runFor(600);
  await eventually(() => ru.sets.length === 1);
  assert.deepEqual(ru.sets, [['kick.clientSecret', 'half-typ']]);

  ru.sets.length = 0;
  await page.fill('[data-bind="bankroll.currency"]', '');
  await page.focus('[data-bind="bankroll.currency"]');
  // Typed key by key, as a user would, so that the limit applies to each character: after ABCD the
  // E has no room. Setting the value in one go would not test the same path.
  await page.keyboard.type('ABCDE');
  await page.clock.runFor(600);
  // Emptying the field may be stored as a step of its own, so the number of saves is left open and
  // the last one is what counts.
  await eventually(() => ru.sets.length >= 1);
  assert.deepEqual(ru.sets.at(-1), ['bankroll.currency', 'ABCD']);
  assert.equal(await page.inputValue('[data-bind="bankroll.currency"]'), 'ABCD');

  ru.acts.length = 0;
  await page.click('#open-data');
  await eventually(() => ru.acts.length === 1);
  assert.deepEqual(ru.acts, [[ACTIONS.appOpenDataDir, {}]]);
  assert.equal(await page.textContent('#data-dir'), '/home/ann/.local/share/Lumacast Data');
  assert.equal(await page.textContent('#set-version'), 'Lumacast 1.2.3');
  await page.screenshot({ path: join(SHOTS, 'settings-keys-ru.png'), fullPage: true });
  await page.click('#own-keys summary');
});

test('English: the select shows the page’s language; no Russian text outside the untranslated parts', async () => {
  const p = en.page;
  assert.equal(await p.inputValue('#lang-select'), 'en', 'ui.lang is empty, the page runs in English');
  await p.click('#own-keys summary');
  const cyr = await p.evaluate(() => {
    const out: string[] = [];
    const root = document.getElementById('page-settings')!;
    // Walks the text nodes of the whole page section, visible or not, so text in closed or hidden
    // parts is checked too. Attributes such as placeholders are not covered.
    const walk = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      if (!/[А-Яа-яЁё]/.test(n.textContent!)) continue;
      // Parts marked translate="no" may stay in Russian at any depth, as closest looks at the
      // parent and then at each ancestor.
      if (n.parentElement!.closest('[translate="no"]')) continue;
      out.push(n.textContent!.trim());
    }
    return out;
  });
  assert.deepEqual(cyr, []);
  assert.match(await p.textContent('#own-keys > .muted') ?? '', /instead of lumacast\.app\.$/);
  await p.screenshot({ path: join(SHOTS, 'settings-keys-en.png'), fullPage: true });
  await p.click('#own-keys summary');
});

test('the language: Русский stores ru once; the reloaded page runs in Russian from a fresh snapshot', async () => {
  en.sets.length = 0;
  await en.page.selectOption('#lang-select', 'ru');
  await eventually(() => en.sets.length === 1);
  // The wait above ends with the first save. These 300 ms of real time give a second one the
  // chance to appear, so the comparison really proves that there was one.
  await new Promise((r) => setTimeout(r, 300));
  assert.deepEqual(en.sets, [['ui.lang', 'ru']]);
  await en.reload('ru');
  const p = en.page;
  assert.equal(await p.inputValue('#lang-select'), 'ru');
  assert.equal(await p.evaluate(() => window.LC.lang()), 'ru');
  // Leaves the panel in English and on the settings page again, the state in which the setup had
  // left it.
  await en.reload('en');
  await en.page.click('#nav-settings');
});

test('the server line against the real overlay server: its port, or the red error of a taken one', async () => {
  const hub = new Hub();
  // The server needs its sign-in handlers to be built, but this test signs in nowhere. A handler
  // that throws would make a stray call visible.
  const no = async (): Promise<never> => { throw new Error('no sign-in in tests'); };
  const server = new OverlayServer({ hub, overlayDir: DIST_OVERLAYS, fontDir: DIST_FONTS,
    handlers: { twitchCode: no, twitchToken: no, kickCode: no, kickBroker: no } });
  // Holds the port only: a preview that reaches it is turned away at once.
  const holder: Server = createServer((s) => s.destroy());
  try {
    const free = await freePort();
    assert.ok(await server.start(free), server.error);
    // The page is not connected to this server: the test passes on its port and error by a push.
    // What is proved is that the page can show what a real server reports.
    ru.push('server', { port: free, error: server.error });
    await eventually(async () => await page.evaluate(() => document.querySelector('#server-info code')?.textContent) === `http://127.0.0.1:${free}/overlay/…`);
    assert.equal(await page.textContent('#twitch-redirect'), `http://localhost:${free}/auth/twitch/callback`);

    const held = await freePort();
    await new Promise<void>((r) => holder.listen(held, '127.0.0.1', r));
    assert.equal(await server.start(held), false);
    assert.equal(server.error, `Порт ${held} уже занят другой программой — смените порт в настройках`);
    ru.push('server', { port: held, error: server.error });
    await eventually(async () => await page.locator('#server-info .red').count() === 1);
    // The whole line must equal the server's message, so the page adds nothing to it, and no
    // overlay address may stand beside it.
    assert.equal(await page.textContent('#server-info'), `Порт ${held} уже занят другой программой — смените порт в настройках`);
    assert.equal(await page.locator('#server-info code').count(), 0);
  } finally {
    // The previews follow the port: they leave the server before it closes.
    ru.push('server', { port: 8899, error: '' });
    await eventually(async () => await page.evaluate(() => document.querySelector('#server-info code')?.textContent) === 'http://127.0.0.1:8899/overlay/…');
    // The callback runs even when the holder never began to listen, so this cleanup also ends
    // after a failure earlier in the test.
    await new Promise((r) => holder.close(r));
    await server.close();
  }
});
