// The platform cards, the sign-in dialogs and the stream title card in the system Chromium through
// the program's bridge: states and sign-in results pushed, requests answered, held or refused.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { redactSettings } from '../../src/main/app/window.ts';
import { defaultsCopy } from '../../src/main/state/defaults.ts';
import type { PageSettings } from '../../src/shared/snapshot.ts';
import { eventually, hubState, openPanel, platformStatus, SHOTS, snapshot, type Panel } from './panel-world.ts';

/**
 * A signed-in account with placeholder tokens; fields passed in override the defaults because they
 * are spread last. The cast to never lets the same object be assigned to every platform's own auth
 * type.
 */
const auth = (o: Record<string, unknown>) => ({ access: 'tok', refresh: 'ref', expiresAt: 0, ...o }) as never;

/**
 * Builds the settings tree the page receives. The edit runs after the fixture values, so it can
 * replace any of them, and redactSettings comes last, so the edits too pass through what the
 * program applies before settings reach a window.
 */
function settings(edit: (s: ReturnType<typeof defaultsCopy>) => void = () => {}): PageSettings {
  const s = defaultsCopy();
  s.twitch.channel = 'https://www.twitch.tv/Ann_Plays';
  s.kick.channel = 'annkick';
  s.youtube.channel = 'AnnTube';
  s.wtv.channel = 'annw';
  s.twitch.auth = auth({ login: 'ann', name: 'Ann' });
  // With an empty name the card has to fall back to a general word, 'аккаунт' in Russian and
  // 'account' in English.
  s.kick.auth = auth({ name: '' });
  edit(s);
  return redactSettings(s);
}

/**
 * A function, so each call gives a new tree and a test may change its copy before pushing it. The
 * platforms differ on purpose: Twitch works fully, Kick has an error, VK is not configured, W.tv's
 * error text is markup, and YouTube has no follower count.
 */
const STATE = () => hubState({ viewers: 4100, platforms: {
  twitch: platformStatus({ configured: true, live: true, viewers: 4000, followers: 236_000, status: 'ok', chat: 'ok', follows: 'ok' }),
  kick: platformStatus({ configured: true, followers: 15_800_000, status: 'error', error: 'Канал не найден', chat: 'error', follows: 'nologin' }),
  vk: platformStatus({ followers: 1_250_000, status: 'error', error: '' }),
  wtv: platformStatus({ configured: true, live: true, viewers: 100, followers: 12, status: 'error', error: '<img src=x onerror="window.__xss=1">', chat: 'connecting', follows: 'count' }),
  youtube: platformStatus({ configured: true, followers: null, chat: 'ok', follows: 'ok' }),
} });

/** Answers held until the test releases them, per request name. */
const held: Record<string, Array<(v: unknown) => void>> = {};
/**
 * Makes an answer that stays pending. Each request adds its resolve function to the queue of its
 * name, so the queue is in order of arrival and the test chooses which request to answer first.
 */
const hold = (name: string) => () => new Promise((res) => (held[name] ??= []).push(res));
/**
 * The panel looks a name up here at each request, so a test can set or replace an answer while the
 * page is open. The entry then stays for the tests that follow; a name without one is answered
 * with {ok: true}.
 */
const answers: Record<string, (p: unknown) => unknown> = {};

let p: Panel;
let page: Page;

before(async () => {
  // The snapshot is built anew at each load, so the later reload starts from the fixture whatever
  // was pushed before. No clock is asked for, so timers run in real time in this file.
  p = await openPanel({ snap: () => snapshot({ settings: settings(), state: STATE() }),
    answers: new Proxy(answers, { get: (t, k: string) => t[k] }) });
  page = p.page;
  await page.click('#nav-home');
  // The platform cards are on this segment of the start page.
  await page.click('[data-seg="multistream"]');
});
after(async () => { await p?.close(); });

/**
 * The payloads of one request name since the panel opened. The list is not emptied between tests,
 * so a test either slices from an earlier length or counts a request that no earlier test has
 * made.
 */
const acts = (name: string) => p.acts.filter(([n]) => n === name).map(([, v]) => v);
const toasts = () => page.evaluate(() => [...document.querySelectorAll('#toasts .toast')].map((t) => `${t.className}:${t.textContent}`));
/**
 * Removes the notices at once instead of waiting seconds for them to leave, so the next comparison
 * sees only new ones.
 */
const clearToasts = () => page.evaluate(() => { for (const t of document.querySelectorAll('#toasts .toast')) t.remove(); });
/**
 * Reads a card into plain values, with null for a part that is absent or a pill that is hidden.
 * White space is folded to ordinary spaces, since Russian number formatting groups digits with a
 * no-break space, which \s matches as well.
 */
const card = (pf: string) => page.evaluate((id) => {
  const c = document.querySelector(`.pf-card[data-platform="${id}"]`)!;
  const pill = c.querySelector<HTMLElement>('.pf-pill')!;
  const fol = c.querySelector<HTMLElement>('[data-fig="followers"]')!;
  const txt = (s: string) => c.querySelector(s)?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
  return {
    pill: pill.hidden ? null : `${pill.className.includes('live') ? 'live ' : ''}${pill.textContent}`,
    viewers: txt('[data-fig="viewers"]'), followers: fol.textContent, tip: fol.getAttribute('title')?.replace(/\s/g, ' ') ?? null,
    status: txt('.pf-status'), error: txt('.pf-err'), auth: txt('.pf-auth'),
    login: !!c.querySelector('[data-login]'), logout: !!c.querySelector('[data-logout]'),
    open: c.querySelector('.pf-info [data-openurl]')?.getAttribute('data-openurl') ?? null, reconnect: !!c.querySelector('[data-reconnect]'),
    imgs: c.querySelectorAll('.pf-info img').length,
  };
}, pf);

test('channel state per card, read from the page', async () => {
  // A row names only the fields that matter for its platform, and only those are compared.
  // Follower counts are shortened on the card with the exact number in the tooltip: 15 800 000
  // reads '16 млн', while 1 250 000 keeps one decimal as '1,3 млн'.
  const rows: Array<[string, Record<string, unknown>]> = [
    ['twitch', { pill: 'live в эфире', viewers: '4 000', followers: '236 тыс.', tip: '236 000', status: 'чат подключён фолловеры онлайн',
      error: null, auth: 'вход: ann Выйти', login: false, logout: true, open: 'https://twitch.tv/ann_plays', reconnect: true }],
    ['kick', { pill: 'офлайн', viewers: '—', followers: '16 млн', tip: '15 800 000', status: 'чат недоступен ники фолловеров: нужен вход',
      error: 'Канал не найден', auth: 'вход: аккаунт Выйти', logout: true, open: 'https://kick.com/annkick' }],
    ['vk', { pill: null, followers: '1,3 млн', status: null, error: null, auth: 'Войти', login: true, logout: false, open: null, reconnect: false }],
    ['wtv', { viewers: '100', followers: '12', tip: '12', status: 'подключение чата… фолловеры: без ников',
      error: '<img src=x onerror="window.__xss=1">', imgs: 0, auth: 'Войти', login: true }],
    ['youtube', { followers: '—', tip: null, status: 'чат подключён подписчики онлайн', auth: 'вход не нужен', login: false, logout: false,
      open: 'https://www.youtube.com/@AnnTube' }],
  ];
  for (const [pf, want] of rows) {
    const got = await card(pf);
    for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k as keyof typeof got], v, `${pf}.${k}`);
  }
  // The W.tv error must have been shown as text: its row expects no img element, and here its
  // handler must not have run.
  assert.equal(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss), undefined);
  assert.equal(await page.evaluate(() => document.querySelector('.pf-card[data-platform="youtube"] .pf-fig:last-child .muted')!.textContent), 'подписчиков');
  await page.screenshot({ path: join(SHOTS, 'platform-cards-ru.png'), fullPage: true });
});

test('the channel page opened from what was typed or pasted', async () => {
  // 24 characters beginning with UC, the form of a YouTube channel id. It has to open under
  // /channel/, whereas a plain name opens as an @ handle.
  const UC = 'UC' + 'x'.repeat(22);
  const OTHER = 'Это ссылка не на kick.com: evil.example — вставьте ссылку на свой канал kick.com или ник';
  // Each row is platform, typed text, the address expected, or null when there must be no button,
  // and optionally the refusal shown. Twitch, Kick and W.tv names are put in lower case, YouTube's
  // 'Name' is kept; paths and queries are dropped, and a space becomes %20.
  const rows: Array<[string, string, string | null, string?]> = [
    ['twitch', 'https://www.Twitch.tv/Ann', 'https://twitch.tv/ann'],
    ['twitch', 'twitch.tv/ann/videos', 'https://twitch.tv/ann'],
    ['twitch', 'twitch.tv/ann?sr=a', 'https://twitch.tv/ann'],
    ['wtv', 'w.tv/@Ann', 'https://w.tv/ann'],
    ['wtv', 'Ann b', 'https://w.tv/ann%20b'],
    ['kick', 'https://kick.com/ann/', 'https://kick.com/ann'],
    ['kick', '@Ann', 'https://kick.com/ann'],
    ['kick', '   ', null],
    ['kick', 'https://evil.example/ann', null, OTHER],
    ['vk', 'https://vkplay.live/annvk', 'https://live.vkvideo.ru/annvk'],
    ['youtube', 'Name', 'https://www.youtube.com/@Name'],
    ['youtube', '@Name', 'https://www.youtube.com/@Name'],
    ['youtube', `channel/${UC}`, `https://www.youtube.com/channel/${UC}`],
    ['youtube', `youtube.com/channel/${UC}`, `https://www.youtube.com/channel/${UC}`],
    ['youtube', 'https://youtube.com/c/x', 'https://www.youtube.com/c/x'],
  ];
  for (const [pf, channel, want, refusal] of rows) {
    // The cast to 'kick' only satisfies the type checker; at run time pf picks the row's platform.
    // The other platforms go back to their fixture channels with every push.
    p.push('settings', settings((s) => { s[pf as 'kick'].channel = channel; }));
    // A push arrives some time later, so the row waits until the field shows its text. Without
    // this the button of the previous row could be read.
    await page.waitForFunction(([id, c]) => {
      const f = document.querySelector<HTMLInputElement>(`[data-bind="${id}.channel"]`)!;
      return f.value === c;
    }, [pf, channel]);
    const btn = page.locator(`.pf-card[data-platform="${pf}"] .pf-info [data-openurl]`);
    if (want === null) {
      assert.equal(await btn.count(), 0, channel);
      if (refusal) assert.equal(await page.textContent(`.pf-card[data-platform="${pf}"] .pf-chan-err`), refusal, channel);
      continue;
    }
    const before = acts('app.openUrl').length;
    await btn.click();
    await page.waitForFunction(() => true);
    assert.deepEqual(acts('app.openUrl').slice(before), [{ url: want }], `${pf} ${channel}`);
  }
  // Restores the fixture channels for the tests that follow.
  p.push('settings', settings());
});

test('typing in a channel field survives state pushes; only the block is rebuilt', async () => {
  const field = page.locator('[data-bind="kick.channel"]');
  await field.click();
  await field.fill('newname');
  // Keeps references to the field and to the first element of the info block. Comparing elements
  // later tells a rebuilt node from a kept one, which equal text could not.
  await page.evaluate(() => {
    const w = window as unknown as { __f: Element; __i: Element };
    w.__f = document.querySelector('[data-bind="kick.channel"]')!;
    w.__i = document.querySelector('.pf-card[data-platform="kick"] .pf-info > *')!;
  });
  // A different number each round lets the wait below tell that this very push was drawn. Kick is
  // offline in the fixture and shows a dash there, so it is set live here.
  for (const v of [10, 20, 30]) {
    const st = STATE();
    st.platforms.kick = { ...st.platforms.kick, live: true, viewers: v };
    p.push('state', st);
    await page.waitForFunction((n) => document.querySelector('.pf-card[data-platform="kick"] [data-fig="viewers"]')!.textContent === String(n), v);
  }
  // In order: the field is the same element, its text is kept, it still has the focus, and the old
  // info element has left the document, which shows that the block really was rebuilt.
  assert.deepEqual(await page.evaluate(() => {
    const w = window as unknown as { __f: Element; __i: Element };
    const f = document.querySelector<HTMLInputElement>('[data-bind="kick.channel"]')!;
    return [f === w.__f, f.value, document.activeElement === f, w.__i.isConnected];
  }), [true, 'newname', true, false]);
  // Takes the focus out of the field first, because a settings push leaves the text of a focused
  // field alone and 'newname' would stay.
  await page.locator('#page-title').click();
  p.push('settings', settings());
  p.push('state', STATE());
});

test('device sign-in: copy, Escape, Отмена, out-of-order answers, a hostile code', async () => {
  answers['twitch.login'] = hold('twitch.login');
  // vk.login has no prepared answer and gets a bare {ok: true}. Without a flow in the answer the
  // page shows only a notice and opens no dialog.
  await page.click('.pf-card[data-platform="vk"] [data-login]');
  await page.waitForFunction(() => document.querySelector('#toasts .toast'));
  assert.deepEqual(await toasts(), ['toast:Откроется окно VK Live — войдите в свой аккаунт, окно закроется само']);
  assert.equal(await page.locator('.modal').count(), 0);
  await clearToasts();
  // Two presses, answered newest first.
  p.push('settings', settings((s) => { s.twitch.auth = null; }));
  await page.waitForSelector('.pf-card[data-platform="twitch"] [data-login]');
  await page.click('.pf-card[data-platform="twitch"] [data-login]');
  await page.click('.pf-card[data-platform="twitch"] [data-login]');
  await page.waitForFunction(() => true);
  // Both requests must have arrived before either is answered; otherwise there would be no order
  // to reverse.
  while ((held['twitch.login'] ?? []).length < 2) await new Promise((r) => setTimeout(r, 20));
  // splice(0) empties the queue and returns it in order of arrival, so the first entry belongs to
  // the first press.
  const [older, newer] = held['twitch.login']!.splice(0);
  newer!({ ok: true, flow: 'device', code: 'NEW-CODE', url: 'https://www.twitch.tv/activate?device-code=NEW-CODE', expiresIn: 1800 });
  await page.waitForSelector('.dev-code');
  // The answer to the first press comes after the dialog of the second is open. It must neither
  // replace the newer code nor add another dialog.
  older!({ ok: true, flow: 'device', code: 'OLD-CODE', url: 'https://www.twitch.tv/activate', expiresIn: 1800 });
  // Nothing visible marks an answer that is ignored, so a fixed pause gives a wrong dialog time to
  // appear before the check.
  await new Promise((r) => setTimeout(r, 150));
  assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('.dev-code')].map((e) => e.textContent)), ['NEW-CODE']);
  // The device dialog has no confirming button: the outcome arrives later as an 'auth' push, not
  // from the user's press.
  assert.equal(await page.locator('.modal [data-modal="ok"]').count(), 0);
  assert.match(await page.locator('.modal').innerText(), /Ждём подтверждения…/);
  await page.screenshot({ path: join(SHOTS, 'device-dialog-ru.png') });
  await page.click('.dev-code');
  await page.waitForFunction(() => document.querySelector('#toasts .toast'));
  assert.deepEqual(acts('app.copy').at(-1), { text: 'NEW-CODE' });
  assert.deepEqual(await toasts(), ['toast ok:Скопировано']);
  await clearToasts();
  const before = acts('app.openUrl').length;
  await page.click('.modal [data-openurl]');
  await page.waitForFunction(() => true);
  assert.deepEqual(acts('app.openUrl').slice(before), [{ url: 'https://www.twitch.tv/activate?device-code=NEW-CODE' }]);
  // Escape only hides the dialog. The sign-in may still be finished in the browser, so no cancel
  // request may be sent, unlike with the cancel button at the end of this test.
  await page.keyboard.press('Escape');
  assert.equal(await page.locator('.modal').count(), 0);
  assert.equal(acts('twitch.cancelLogin').length, 0, 'Escape keeps the wait');
  // A hostile answer: the code and the address stay text.
  answers['twitch.login'] = () => ({ ok: true, flow: 'device', code: '<b id="bad">X</b>', url: 'javascript:window.__xss=2' });
  await page.click('.pf-card[data-platform="twitch"] [data-login]');
  await page.waitForSelector('.dev-code');
  // The code must appear letter for letter with no element made from it, and the dialog may hold
  // no link with an href, so the address is reachable only through the data-openurl button.
  assert.deepEqual(await page.evaluate(() => [document.querySelector('.dev-code')!.textContent, !!document.querySelector('#bad'),
    document.querySelectorAll('.modal a[href]').length]), ['<b id="bad">X</b>', false, 0]);
  await page.click('.modal [data-openurl]');
  await page.click('.modal [data-modal="cancel"]');
  await page.waitForFunction(() => !document.querySelector('.modal'));
  // The request reaches the list some time after the dialog has gone, so it is polled for; the
  // next line then checks that there is exactly one.
  await eventually(() => acts('twitch.cancelLogin').length > 0, undefined, 'the wait given up');
  assert.equal(acts('twitch.cancelLogin').length, 1, 'Отмена gives up the wait once');
  assert.equal(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss), undefined);
});

test('sign-in results: a dialog closed by the result, a result with none, a translated error', async () => {
  await clearToasts();
  // The browser flow carries no code, so its dialog only tells the user where to go on and offers
  // a button to close it.
  answers['kick.login'] = () => ({ ok: true, flow: 'browser' });
  // The sign-out request changes nothing in the page's settings here, since the fake core only
  // answers it. The push that follows is what brings the sign-in button, so a failed click is let
  // pass.
  await page.click('.pf-card[data-platform="kick"] [data-logout]').catch(() => {});
  p.push('settings', settings((s) => { s.kick.auth = null; }));
  await page.waitForSelector('.pf-card[data-platform="kick"] [data-login]');
  await clearToasts();
  await page.click('.pf-card[data-platform="kick"] [data-login]');
  await page.waitForSelector('.modal');
  assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('.modal-foot button')].map((b) => b.textContent)), ['Закрыть']);
  assert.match(await page.locator('.modal-body').innerText(), /В браузере открылась страница Kick\. Войдите в аккаунт и нажмите «Разрешить» — потом вернитесь сюда\./);
  // Stands for the main process reporting the finished sign-in. The page has to close the open
  // dialog by itself and name the user in the notice; the wait below needs both.
  p.push('auth', { platform: 'kick', state: 'done', user: 'annk' });
  await page.waitForFunction(() => !document.querySelector('.modal') && document.querySelector('#toasts .toast'));
  assert.deepEqual(await toasts(), ['toast ok:Kick: вход выполнен — annk']);
  await clearToasts();
  // A result with no dialog open must give a notice and nothing more. The platform's name is put
  // before the message.
  p.push('auth', { platform: 'twitch', state: 'error', error: 'Вход отменён' });
  await page.waitForFunction(() => document.querySelector('#toasts .toast'));
  assert.deepEqual(await toasts(), ['toast err:Twitch: Вход отменён']);
  assert.equal(await page.locator('.modal').count(), 0);
  await clearToasts();
});

test('sign-out and reconnect go through their requests', async () => {
  // The sign-in results above were only pushed as events and left the accounts in the settings as
  // they were, so the fixture is sent again to bring the sign-out button back.
  p.push('settings', settings());
  await page.waitForSelector('.pf-card[data-platform="twitch"] [data-logout]');
  await page.click('.pf-card[data-platform="twitch"] [data-logout]');
  await page.click('.pf-card[data-platform="youtube"] [data-reconnect]');
  await page.waitForFunction(() => document.querySelectorAll('#toasts .toast').length === 2);
  // These totals run over the whole file, and they are exact because no earlier test signs out of
  // Twitch or reconnects YouTube.
  assert.equal(acts('twitch.logout').length, 1);
  assert.equal(acts('youtube.reconnect').length, 1);
  assert.deepEqual(await toasts(), ['toast ok:Выход выполнен', 'toast ok:Переподключаемся…']);
  await clearToasts();
});

test('English: no Russian text outside translate="no" on the cards and the title card', async () => {
  // Loading again takes a new snapshot, which drops the accounts and channels changed above. The
  // page is then read from the panel anew, because reload may have given it another page object.
  await p.reload('en');
  page = p.page;
  await page.click('#nav-home');
  // Collects Russian text a user could see: first the text nodes, leaving out those inside
  // translate="no", then the title and placeholder attributes, which a walk over text nodes does
  // not reach. An empty list means that everything was translated.
  const cyr = (sel: string) => page.evaluate((s) => {
    const out: string[] = [];
    for (const root of document.querySelectorAll(s)) {
      const walk = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = walk.nextNode(); n; n = walk.nextNode()) {
        if (n.parentElement?.closest('[translate="no"]')) continue;
        if (/[А-Яа-яЁё]/.test(n.textContent ?? '')) out.push(n.textContent!.trim());
      }
      for (const el of root.querySelectorAll('[title],[placeholder]')) {
        for (const a of ['title', 'placeholder']) if (/[А-Яа-яЁё]/.test(el.getAttribute(a) ?? '')) out.push(`${a}=${el.getAttribute(a)}`);
      }
    }
    return out;
  }, sel);
  // The title card is checked before the segment is changed, as it stands on the start page's
  // first segment and the platform cards on another.
  assert.equal(await page.locator('.si-card').count(), 1);
  assert.match(await page.locator('.si-card').innerText(), /Stream title and category[\s\S]*Apply/);
  assert.deepEqual(await cyr('.si-card'), []);
  await page.screenshot({ path: join(SHOTS, 'stream-info-en.png'), fullPage: true });
  await page.click('[data-seg="multistream"]');
  // The Kick fixture's error is a dictionary text, so it too must read in English.
  assert.equal(await page.locator('.pf-card').count(), 5);
  assert.deepEqual(await cyr('.pf-card'), []);
  // The same counts as in the Russian test, shortened the English way: 236 000 reads 236K, 1 250
  // 000 reads 1.3M and 15 800 000 reads 16M.
  assert.deepEqual([(await card('kick')).auth, (await card('twitch')).followers, (await card('vk')).followers, (await card('kick')).followers],
    ['signed in: account Sign out', '236K', '1.3M', '16M']);
  await page.screenshot({ path: join(SHOTS, 'platform-cards-en.png'), fullPage: true });
  // Replaces the answer left by the device sign-in test, which would otherwise still be used for
  // this name.
  answers['twitch.login'] = () => ({ ok: true, flow: 'device', code: 'ABCD-EFGH', url: 'https://www.twitch.tv/activate?device-code=ABCD-EFGH' });
  p.push('settings', settings((s) => { s.twitch.auth = null; }));
  await page.waitForSelector('.pf-card[data-platform="twitch"] [data-login]');
  await page.click('.pf-card[data-platform="twitch"] [data-login]');
  await page.waitForSelector('.dev-code');
  assert.deepEqual(await cyr('.modal'), []);
  await page.screenshot({ path: join(SHOTS, 'device-dialog-en.png') });
  await page.keyboard.press('Escape');
  // The message is pushed in Russian even though the page is in English; the page has to translate
  // it itself, which the last check reads as 'Sign-in cancelled'.
  p.push('auth', { platform: 'twitch', state: 'error', error: 'Вход отменён' });
  await page.waitForFunction(() => document.querySelector('#toasts .toast.err'));
  assert.deepEqual(await page.evaluate(() => document.querySelector('#toasts .toast.err')!.textContent), 'Twitch: Sign-in cancelled');
});
