// The control panel's frame and framework in the system Chromium, through the program's bridge,
// with the page's timers under Playwright's clock.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { ACTIONS } from '../../src/shared/wire.ts';
import { PEER_MS } from '../kit/world/clock.ts';
import { openPanel, type Panel } from './panel-world.ts';
import type { Probe } from './panel-probe.ts';

/**
 * The window fields the tests read, declared for the type checker only. LC and __csp are set while
 * the page loads; __ok and __n exist only after a test has assigned them through page.evaluate, so
 * each test that uses one sets it first.
 */
declare global {
  interface Window { LC: Probe; __csp: string[]; __ok: unknown[]; __n: number }
}

/**
 * Becomes an img element if it is ever inserted as markup. The modal test passes it as title and
 * body and then counts the img elements.
 */
const EVIL = '<img src=x onerror="window.__pwned=1">';
/**
 * Read from disk, not from the page, so the checks see the markup as written, before any script
 * has changed it.
 */
const HTML = readFileSync(fileURLToPath(new URL('../../src/renderer/index.html', import.meta.url)), 'utf8');

/**
 * One panel serves all the tests in their order, so state carries over. A test that compares
 * ru.sets or ru.acts first empties the array in place with length = 0, because the bridge handlers
 * keep pushing to that same array.
 */
let ru: Panel;
let page: Page;

before(async () => {
  // The throwing answer is what the failed-request test relies on; a request with no entry here is
  // answered with {ok: true}.
  ru = await openPanel({ clock: true, answers: { 'probe.fail': () => { throw new Error('Нет ответа'); } } });
  page = ru.page;
  // The clock is installed at 12:00 and jumps to 12:10, where it stops. From here the page's
  // timers fire only through run, which makes exact checks such as 29 ms against 30 ms possible.
  await page.clock.pauseAt(new Date('2026-03-01T12:10:00Z'));
});
// When openPanel fails, ru is still undefined, and the optional call keeps a second error from
// hiding the first.
after(async () => { await ru?.close(); });

/** Advances the page's clock. */
const run = (ms: number) => page.clock.runFor(ms);

test('the document: language, policy, scripts in their order, and the frame\'s containers', async () => {
  assert.match(HTML, /<html lang="ru">/);
  assert.ok(HTML.includes(`content="default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' https: data:; font-src 'self'; frame-src http://127.0.0.1:* http://localhost:*; connect-src 'self'"`));
  const head = HTML.slice(0, HTML.indexOf('</head>'));
  assert.ok(head.includes('<script src="i18n.js">'));
  // Only the scripts from the body tag on, in source order. i18n.js belongs to the head and is
  // checked on its own above.
  const tail = [...HTML.slice(HTML.indexOf('<body')).matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]);
  assert.deepEqual(tail, ['chart.js', 'icons.js', 'index.js']);
  assert.ok(!/<script>/.test(HTML), 'no inline script');
  // Everything is read in one call, so all values belong to the same moment. A nav-gap element
  // becomes '|', and ids keeps the containers that were not found, which is why an empty list is
  // expected.
  const frame = await page.evaluate(() => ({
    title: document.title,
    nav: [...document.querySelectorAll('#sidebar > *')].map((b) => b.classList.contains('nav-gap') ? '|' : `${b.id}:${b.textContent!.trim()}`),
    active: [...document.querySelectorAll('.nav-btn.active')].map((b) => b.id),
    ids: ['titlebar', 'page-title', 'page-sub', 'page-seg', 'uptime-chip', 'uptime', 'obs-hint', 'modal-root', 'toasts', 'server-notice', 'update-dot']
      .filter((id) => !document.getElementById(id)),
    uptime: document.getElementById('uptime')!.textContent,
    chipTitle: document.getElementById('uptime-chip')!.title,
    hint: [document.getElementById('obs-hint')!.hidden, document.getElementById('obs-hint')!.getAttribute('role')],
    dot: document.getElementById('update-dot')!.hidden,
  }));
  assert.deepEqual(frame, {
    title: 'Lumacast',
    nav: ['nav-home:Эфир', 'nav-tables:Столы', 'nav-randomizer:Рандомайзер', 'nav-tournaments:Турниры', 'nav-giveaway:Розыгрыш',
      'nav-bot:Бот', 'nav-followers:Фолловеры', 'nav-bankroll:Банкролл', '|', 'nav-support:Поддержка', 'nav-update:Обновление', 'nav-settings:Настройки'],
    active: ['nav-home'], ids: [], uptime: '00:00:00', chipTitle: 'Время в эфире', hint: [true, 'status'], dot: true,
  });
});

/** What the head and the pages show after a click on a navigation button. */
async function headAfter(p: Page, id: string) {
  await p.click(`#${id}`);
  // An asterisk marks the segment that is on. The shown list holds the name of each page that is
  // not hidden, so a single name there also proves that the other pages are hidden.
  return p.evaluate(() => ({
    title: document.getElementById('page-title')!.textContent,
    sub: document.getElementById('page-sub')!.textContent,
    segs: [...document.querySelectorAll('#page-seg .seg-btn')].map((b) => `${b.textContent}${b.classList.contains('on') ? '*' : ''}`),
    segHidden: document.getElementById('page-seg')!.hidden,
    shown: [...document.querySelectorAll('.page')].filter((x) => !(x as HTMLElement).hidden).map((x) => (x as HTMLElement).dataset.page),
  }));
}

test('every page opens with its title, subtitle and segments', async () => {
  // Each row is button id, title, subtitle and segments. The start page comes last, so its click
  // is a real switch back from another page.
  const want: Array<[string, string, string, string[]]> = [
    ['nav-tables', 'Столы', 'Расстановка столов плиткой — вплотную, без перекрытий', []],
    ['nav-randomizer', 'Рандомайзер', 'Случайное число на каждом открытом столе', []],
    ['nav-tournaments', 'Турниры', 'Счётчик бай-инов и призовых (ITM) с оверлеем для OBS', []],
    ['nav-giveaway', 'Розыгрыш', 'Розыгрыш среди зрителей и барабан призов с оверлеями для OBS', ['Розыгрыш*', 'Барабан', 'Награды']],
    ['nav-bot', 'Бот', 'Команды и сообщения по таймеру в чате Twitch и Kick', ['Команды*', 'Таймеры']],
    ['nav-followers', 'Фолловеры', 'Оверлей «ник подписался» для Twitch, Kick, VK Live, W.tv и YouTube', []],
    ['nav-bankroll', 'Банкролл', 'Банкролл до и после каждого стрима', ['Банкролл*', 'ПОКЕРОК']],
    ['nav-support', 'Поддержка', 'Сообщите о баге или предложите, что добавить в программу', ['Баг*', 'Пожелание']],
    ['nav-settings', 'Настройки', 'Аккаунты площадок, сервер оверлеев', []],
    ['nav-home', 'Эфир', 'Стрим, площадки, чат и зрители', ['Эфир*', 'Мультистрим', 'Чат', 'История']],
  ];
  for (const [id, title, sub, segs] of want) {
    const got = await headAfter(page, id);
    // Cutting the four characters of 'nav-' gives the page name, so nav-tables must show the page
    // 'tables'. The segment bar must be hidden exactly when the row lists no segments.
    assert.deepEqual(got, { title, sub, segs, segHidden: segs.length === 0, shown: [id.slice(4)] }, id);
  }
  await page.click('#nav-bankroll');
  // The subtitle belongs to the sub-page and not to the page alone, so the second segment has to
  // change it. In the list below, 'main:true' means that main is hidden.
  await page.click('#page-seg .seg-btn:nth-child(2)');
  assert.equal(await page.textContent('#page-sub'), 'Результат стрима из окна Bankroll Challenge клиента ПокерОК');
  assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('#page-bankroll [data-subpage]')].map((e) => `${(e as HTMLElement).dataset.subpage}:${(e as HTMLElement).hidden}`)),
    ['main:true', 'pokerok:false']);
  await page.click('#nav-home');
});

test('go remembers the wheel sub-page across other pages', async () => {
  await page.click('#nav-giveaway');
  await page.click('#page-seg [data-seg="wheel"]');
  await page.click('#nav-tables');
  // Returns by the plain navigation button, which names no sub-page. The asterisk on 'Барабан'
  // therefore comes from what was remembered, not from this click.
  const got = await headAfter(page, 'nav-giveaway');
  assert.deepEqual(got.segs, ['Розыгрыш', 'Барабан*', 'Награды']);
  assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('#page-giveaway [data-subpage]')].filter((e) => !(e as HTMLElement).hidden).map((e) => (e as HTMLElement).dataset.subpage)), ['wheel']);
  // The wheel's entry hook asks each reward source; no screen is there yet, so nothing is asked.
  await page.click('#nav-home');
});

/** Puts test fields into the live sub-page, bound by the framework. */
async function fields(markup: string): Promise<void> {
  // The markup travels as an argument because the function runs in the page and cannot see the
  // test's variables. The previous box is removed before the new one is attached, so ids such as
  // #t stay unique across tests, and bind gets only the new box.
  await page.evaluate((m) => {
    const box = document.createElement('div');
    box.id = 'probe';
    document.getElementById('probe')?.remove();
    box.innerHTML = m;
    document.querySelector('[data-subpage="live"]')!.append(box);
    window.LC.bind(box);
  }, markup);
}

test('bind: whole numbers, empty fields, one delayed set per path, mirrored checkboxes', async () => {
  // One field for each kind of binding: a whole number, plain text, two checkboxes on the same
  // path, and a range whose output stands beside it.
  await fields(`<input id="i" data-type="int" data-bind="overlays.chat.max">
    <input id="t" data-bind="twitch.channel">
    <input id="c1" type="checkbox" data-bind="overlays.chat.badges"><input id="c2" type="checkbox" data-bind="overlays.chat.badges">
    <div><input id="r" type="range" min="12" max="160" data-bind="overlays.chat.size"><output></output></div>`);
  assert.equal(await page.inputValue('#i'), '12', 'shows the default');
  assert.equal(await page.textContent('#probe output'), '22');
  // Puts a counter in place of renderPlatformCards to see how often an edit reaches it. It stays
  // for the rest of the file, since the page is not loaded again.
  await page.evaluate(() => {
    window.__n = 0;
    window.LC.provide({ renderPlatformCards: () => { window.__n++; } });
  });
  ru.sets.length = 0;
  // 12.7 is stored as 12, so the fraction is cut and not rounded to 13. The empty field and 'abc'
  // store nothing, and each 700 ms step is long enough for a delayed set to show itself, so one
  // set in all is the proof.
  await page.fill('#i', '12.7');
  await run(700);
  await page.fill('#i', '');
  await run(700);
  await page.fill('#i', 'abc');
  await run(700);
  assert.deepEqual(ru.sets, [['overlays.chat.max', 12]]);
  assert.equal(await page.evaluate(() => window.LC.S.settings!.overlays.chat.max), 12);
  assert.equal(await page.inputValue('#i'), 'abc', 'the typed text stays');

  ru.sets.length = 0;
  await page.focus('#t');
  // Five keys come 100 ms apart, at 0, 100, 200, 300 and 400 ms, and the loop ends at 500. A
  // further 499 reaches 999 with nothing sent, although the first key is long past 600 ms: each
  // key starts the wait again. The last key's 600 ms end at 1000, inside the final step of 2 ms.
  for (const ch of 'annie') {
    await page.keyboard.type(ch);
    await run(100);
  }
  assert.deepEqual(ru.sets, [], 'nothing before the pause');
  assert.equal(await page.evaluate(() => window.__n), 5, 'the routing ran on every keystroke');
  await run(499);
  assert.deepEqual(ru.sets, []);
  await run(2);
  // The page's clock is stopped, but the message still crosses the bridge in real time, so its
  // arrival has to be polled.
  await eventually(() => ru.sets.length === 1);
  assert.deepEqual(ru.sets, [['twitch.channel', 'annie']]);

  ru.sets.length = 0;
  // Both boxes start checked, and a click on one must clear the other. The set arrives without the
  // clock being moved, so checkboxes do not wait as text does; the 1000 ms afterwards show that
  // the mirrored box sends no second one.
  await page.click('#c1');
  assert.deepEqual(await page.evaluate(() => [(document.getElementById('c1') as HTMLInputElement).checked, (document.getElementById('c2') as HTMLInputElement).checked]), [false, false]);
  await eventually(() => ru.sets.length === 1);
  await run(1000);
  assert.deepEqual(ru.sets, [['overlays.chat.badges', false]]);

  ru.sets.length = 0;
  // An input event without a change event is a drag still going on: the output follows it, but
  // nothing may be sent. The change event below stands for letting go.
  await page.evaluate(() => {
    const r = document.getElementById('r') as HTMLInputElement;
    r.value = '40';
    r.dispatchEvent(new Event('input', { bubbles: true }));
  });
  assert.equal(await page.textContent('#probe output'), '40', 'follows the drag');
  assert.deepEqual(ru.sets, [], 'stored only on release');
  await page.evaluate(() => document.getElementById('r')!.dispatchEvent(new Event('change', { bubbles: true })));
  await eventually(() => ru.sets.length === 1);
  assert.deepEqual(ru.sets, [['overlays.chat.size', 40]]);
});

test('a settings push keeps the focused field\'s typed text; after blur the stored value comes in', async () => {
  await fields('<input id="t" data-bind="twitch.channel"><input id="o" data-bind="kick.channel">');
  // fill leaves the focus in #t, which is the condition the test is about.
  await page.fill('#t', 'bo');
  const tree = await page.evaluate(() => structuredClone(window.LC.S.settings));
  // The pushed tree carries an older 'b' for the focused field and a new 'kk' for the other. Once
  // 'kk' is visible the push has been handled, so 'bo' still standing in #t is a decision of the
  // page and not a matter of timing.
  const pushed = { ...tree!, twitch: { ...tree!.twitch, channel: 'b' }, kick: { ...tree!.kick, channel: 'kk' } };
  ru.push('settings', pushed);
  await eventually(async () => (await page.inputValue('#o')) === 'kk');
  assert.equal(await page.inputValue('#t'), 'bo');
  // The page's own settings must keep 'bo' as well, not only the visible field.
  assert.equal(await page.evaluate(() => window.LC.S.settings!.twitch.channel), 'bo');
  await page.evaluate(() => (document.activeElement as HTMLElement).blur());
  ru.push('settings', pushed);
  await eventually(async () => (await page.inputValue('#t')) === 'b');
  // Runs past the 600 ms wait of the typed text, so no delayed set is left to land in a later
  // test.
  await run(1000);
});

test('modal: text answers keep it open, Enter in a textarea does not confirm, the backdrop closes it, the first field takes focus', async () => {
  // onOk answers by call number: a text on the first, false on the second, undefined from the
  // third on. Only two calls are made, so the dialog never closes by being confirmed here.
  await page.evaluate((evil) => {
    window.__ok = [];
    const { modal, html } = window.LC;
    let n = 0;
    modal({
      title: evil,
      body: html`<p>${evil}</p><input id="m-in" value="abc"><textarea id="m-ta"></textarea>`,
      onOk: () => { n++; window.__ok.push(n); return n === 1 ? 'Введите сумму' : n === 2 ? false : undefined; },
    });
  }, EVIL);
  assert.equal(await page.evaluate(() => document.querySelectorAll('#modal-root img').length), 0, 'nothing of the title or body became an element');
  // The first field takes the focus 30 ms after opening. At 29 ms the dialog itself still holds
  // it; one more millisecond moves it to the input, with all three characters of 'abc' selected.
  await run(29);
  assert.equal(await page.evaluate(() => document.activeElement?.className), 'modal', 'the dialog holds the focus until then');
  await run(1);
  assert.deepEqual(await page.evaluate(() => {
    const i = document.activeElement as HTMLInputElement;
    return [i.id, i.selectionStart, i.selectionEnd];
  }), ['m-in', 0, 3]);
  await page.focus('#m-ta');
  await page.keyboard.press('Enter');
  assert.deepEqual(await page.evaluate(() => window.__ok), []);
  await page.click('[data-modal="ok"]');
  await eventually(async () => (await page.textContent('.modal-err')) === 'Введите сумму');
  // In a one-line input Enter does confirm, unlike in the textarea, and this makes the second call
  // to onOk.
  await page.focus('#m-in');
  await page.keyboard.press('Enter');
  await eventually(async () => (await page.evaluate(() => window.__ok.length)) === 2);
  assert.equal(await page.locator('.modal').count(), 1, 'false keeps it open');
  await page.click('.modal-head');
  assert.equal(await page.locator('.modal').count(), 1, 'a press inside does not close');
  // The point lies near the window's corner, outside the dialog. __ok must still be [1, 2]
  // afterwards, which shows that closing this way does not run onOk.
  await page.mouse.click(5, 5);
  assert.equal(await page.locator('.modal').count(), 0, 'the backdrop closes without confirming');
  assert.deepEqual(await page.evaluate(() => window.__ok), [1, 2]);

  await page.evaluate(() => { window.LC.modal({ title: 'x', body: window.LC.html`y`, ok: '', cancel: 'Закрыть' }); });
  assert.equal(await page.locator('[data-modal="ok"]').count(), 0, 'an empty ok text leaves the button out');
  await page.keyboard.press('Escape');
  assert.equal(await page.locator('.modal').count(), 0, 'Escape closes it');
  await page.evaluate(() => { window.LC.modal({ title: 'x', body: window.LC.html`y` }); });
  await page.click('[data-modal="cancel"]');
  assert.equal(await page.locator('.modal').count(), 0, 'so does the cancel button');
});

test('notices: an error stands 6 s, any other 3.2 s, then fades and goes', async () => {
  await page.evaluate(() => {
    window.LC.toast('Ошибка сети', 'err');
    window.LC.toast('Сохранено', 'ok');
    window.LC.toast('Просто так');
  });
  const texts = () => page.evaluate(() => [...document.querySelectorAll('#toasts .toast')].map((t) => `${t.className}:${t.textContent}`));
  assert.deepEqual(await texts(), ['toast err:Ошибка сети', 'toast ok:Сохранено', 'toast:Просто так']);
  // After 3500 ms the two ordinary notices have stood 3200 and had 300 to fade. The next step adds
  // 2400 and reaches 5900, where the error still stands; 400 more make 6300, its 6000 plus 300.
  await run(3200 + 300);
  assert.deepEqual(await texts(), ['toast err:Ошибка сети']);
  await run(5900 - 3500);
  assert.deepEqual(await texts(), ['toast err:Ошибка сети'], 'present at 5.9 s');
  await run(400);
  assert.deepEqual(await texts(), [], 'gone by 6.3 s');
});

test('the click listener: copy marks, addresses left to the main process, sign-out and reconnect, eye buttons', async () => {
  ru.acts.length = 0;
  // The span inside the copy button checks that the mark is found on an ancestor of the clicked
  // element. The unknown platform 'nowhere' and the plain paragraph are there to cause no request
  // at all.
  await fields(`<button id="cp" data-copy="http://127.0.0.1:8899/overlay/chat"><span id="cp-in">x</span></button>
    <button id="ou" data-openurl="javascript:alert(1)">o</button>
    <a id="op" href="https://example.invalid/page" data-open="HTTPS://example.invalid/x">link</a>
    <button id="lo" data-logout="kick">out</button><button id="rc" data-reconnect="twitch">re</button>
    <button id="bad" data-logout="nowhere">bad</button>
    <span id="cy" class="copyable">ABCD-1234</span>
    <div><input id="pw" type="password" value="s3cret"><button id="eye" class="eye">Показать</button></div>
    <p id="plain">plain</p>`);
  const url = page.url();
  for (const id of ['cp-in', 'ou', 'op', 'lo', 'rc', 'bad', 'cy', 'plain']) await page.click(`#${id}`);
  // Eight clicks must give six requests: four actions and two copies. Waiting for both counts
  // first lets the exact comparison below also catch a request too many.
  await eventually(() => ru.acts.filter(([n]) => n !== ACTIONS.appCopy).length >= 4 && ru.acts.filter(([n]) => n === ACTIONS.appCopy).length >= 2);
  assert.equal(page.url(), url, 'the link did not navigate');
  // Addresses leave the page exactly as written, capitals in the scheme included. Opening one
  // shows no notice, so the six requests leave only four notices.
  assert.deepEqual(ru.acts, [
    [ACTIONS.appCopy, { text: 'http://127.0.0.1:8899/overlay/chat' }],
    [ACTIONS.appOpenUrl, { url: 'javascript:alert(1)' }],
    [ACTIONS.appOpenUrl, { url: 'HTTPS://example.invalid/x' }],
    [ACTIONS.kickLogout, {}],
    [ACTIONS.twitchReconnect, {}],
    [ACTIONS.appCopy, { text: 'ABCD-1234' }],
  ]);
  const notes = await page.evaluate(() => [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent));
  assert.deepEqual(notes, ['Адрес скопирован — вставьте его в OBS', 'Выход выполнен', 'Переподключаемся…', 'Скопировано']);
  await page.click('#eye');
  assert.deepEqual([await page.getAttribute('#pw', 'type'), await page.textContent('#eye')], ['text', 'Скрыть']);
  await page.click('#eye');
  assert.deepEqual([await page.getAttribute('#pw', 'type'), await page.textContent('#eye')], ['password', 'Показать']);
  // Longer than an error's 6 s and its fade, so the next test starts with no notices and can
  // compare the whole list.
  await run(7000);
});

test('a failed request shows its error for 6 s and still answers the caller', async () => {
  const panel = ru;
  panel.acts.length = 0;
  assert.deepEqual(await page.evaluate(() => window.LC.act('probe.other', {}, 'Готово')), { ok: true });
  // The handler throws, yet the call resolves with ok false and the message. A caller has to look
  // at ok, because no rejection reaches it; the success text is not shown.
  const r = await page.evaluate(() => window.LC.act('probe.fail', {}, 'Готово'));
  assert.deepEqual(r, { ok: false, error: 'Нет ответа' });
  assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('#toasts .toast')].map((t) => `${t.className}:${t.textContent}`)),
    ['toast ok:Готово', 'toast err:Нет ответа']);
  await run(6400);
});

// Must stay last: the list is begun when the page loads, and the page is loaded once, so here it
// covers everything the tests above did.
test('no policy violation during the run', async () => {
  assert.deepEqual(await page.evaluate(() => window.__csp), []);
});

/**
 * Polls on the test process's clock, which keeps running while the page's stands still. The
 * condition is tried before the deadline is looked at, so one that already holds returns at once.
 */
async function eventually(fn: () => boolean | Promise<boolean>, ms = PEER_MS): Promise<void> {
  const end = Date.now() + ms;
  while (!(await fn())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}
