// The multistream sub-page in the system Chromium through the program's shell and bridge, against
// a fake core that records every set and request and sends scripted relay statuses. Screenshots
// go to .tmp/shots.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { defaultsCopy } from '../../src/main/state/defaults.ts';
import { redactSettings } from '../../src/main/app/window.ts';
import { openPanel, SHOTS, snapshot, type Panel } from './panel-world.ts';
import type { Probe } from './panel-probe.ts';
import type { MultistreamStatus, TargetStatus } from '../../src/shared/types.ts';
import { ACTIONS } from '../../src/shared/wire.ts';

declare global {
  interface Window { LC: Probe }
}

const ts = (o: Partial<TargetStatus> = {}): TargetStatus => ({ state: 'idle', error: '', kbps: 0, since: 0, retryIn: 0, dropped: 0, ...o });
/**
 * Overrides come in three parts so that a test can change one stream figure or one target and keep
 * the other defaults. The first part is spread last: an obs or targets given there would replace
 * the merged one whole.
 */
function status(o: Partial<MultistreamStatus> = {}, obs: Partial<MultistreamStatus['obs']> = {}, targets: Partial<MultistreamStatus['targets']> = {}): MultistreamStatus {
  return {
    enabled: true, listening: true, error: '', url: 'rtmp://127.0.0.1:1935/live', key: '0123456789abcdef', live: false, since: 0,
    obs: { width: 0, height: 0, fps: 0, vRate: 0, aRate: 0, encoder: '', vCodec: '', aCodec: '', kbps: 0, keyInt: 0, ...obs },
    upload: 0, targets: { twitch: ts(), kick: ts(), vk: ts(), wtv: ts(), youtube: ts(), ...targets }, ...o,
  };
}

/**
 * The five cards cover the different states. Twitch, Kick and VK are complete; WTV is on with a
 * key, but its server lacks the rtmp scheme, so it is not ready; YouTube keeps its defaults, off
 * and without a key. The result goes through the program's own redactSettings, so the page gets
 * settings in the form the program would send.
 */
function settings() {
  const s = defaultsCopy();
  const t = s.multistream.targets;
  t.twitch = { on: true, url: t.twitch.url, key: 'live_tw' };
  t.kick = { on: true, url: 'rtmps://x.global-contribute.live-video.net/app', key: 'sk_kick' };
  t.vk = { on: true, url: 'rtmp://vk.example/live', key: 'vkkey' };
  t.wtv = { on: true, url: 'wtv.example/live', key: 'wkey' };
  return redactSettings(s);
}

/**
 * Scripted replies by action name, shared by the whole file. A test that sets one deletes it
 * afterwards, or the next test would get it too.
 */
const answers: Record<string, (payload: unknown) => unknown> = {};
/**
 * One panel serves all tests but the English one, so statuses, typed values and recorded calls
 * carry over from test to test. That is why the tests look at the tail of the recorded calls and
 * why their order matters.
 */
let p: Panel;
let page: Page;

/**
 * The proxy looks a reply up when the request arrives, not when the panel opens, so a test can
 * change it halfway through. An action without a scripted reply gets a plain ok.
 */
async function open(lang: 'ru' | 'en' = 'ru'): Promise<Panel> {
  const panel = await openPanel({
    lang,
    snap: () => snapshot({ settings: settings() }),
    answers: new Proxy({}, { get: (_t, name: string) => (payload: unknown) => (answers[name] ? answers[name]!(payload) : { ok: true }) }),
  });
  await panel.page.evaluate(() => window.LC.go('home', 'multistream'));
  return panel;
}

before(async () => {
  p = await open();
  page = p.page;
});
after(async () => { await p?.close(); });

/**
 * A missing element and an empty one both read as an empty string, so an assertion against '' does
 * not tell them apart.
 */
const text = (sel: string) => page.evaluate((s) => document.querySelector(s)?.textContent?.trim() ?? '', sel);
const stateOf = (pf: string) => text(`.ms-card[data-platform="${pf}"] .ms-state-text`);
const shot = (name: string) => page.screenshot({ path: join(SHOTS, `multistream-${name}.png`), fullPage: true });
/**
 * Sends a status and waits until the one the page holds is identical to it. Without the wait, the
 * assertions that follow could read the drawing of the previous status.
 */
async function pushed(m: MultistreamStatus): Promise<void> {
  p.push('multistream', m);
  await page.waitForFunction((k) => JSON.stringify(window.LC.S.ms) === k, JSON.stringify(m));
}

// Has to stay the first test on the shared panel: its opening assertions need a page that has not
// received any status yet.
test('before a status nothing is drawn; off: "выключен", no summary, the turn-on button, filled targets wait for multistream', async () => {
  assert.equal(await page.isHidden('#ms-pill'), true);
  assert.equal(await text('#ms-upload'), '');
  assert.equal(await page.inputValue('#ms-url'), '');
  // The receiver is not listening here either, yet the pill says off and not error, because being
  // disabled is checked first.
  await pushed(status({ enabled: false, listening: false }));
  assert.equal(await text('#ms-pill'), 'выключен');
  assert.equal(await text('#ms-summary'), '');
  assert.equal(await page.isVisible('[data-ms="on"]'), true);
  for (const pf of ['twitch', 'kick', 'vk']) assert.equal(await stateOf(pf), 'мультистрим выключен');
  // WTV's missing scheme and YouTube's switch both take precedence over multistream being off, so
  // these two cards differ from the three complete ones.
  assert.equal(await stateOf('wtv'), 'укажите сервер и ключ');
  assert.equal(await stateOf('youtube'), 'выкл.');
  // The highlight follows the switch, not readiness: WTV is included although its server is
  // incomplete.
  assert.deepEqual(await page.$$eval('.ms-card.on', (c) => c.map((x) => (x as HTMLElement).dataset.platform)), ['twitch', 'kick', 'vk', 'wtv']);
  await shot('off-ru');
  // Remembers how many sets were recorded before the click, so the slice below holds only what the
  // click caused.
  const n = p.sets.length;
  await page.click('[data-ms="on"]');
  await page.waitForFunction(() => (document.querySelector('#ms-enabled') as HTMLInputElement).checked);
  assert.deepEqual(p.sets.slice(n), [['multistream.enabled', true]]);
  // Until the relay answers, the page draws from the status it has.
  assert.equal(await text('#ms-pill'), 'выключен');
});

test('waiting: three ready platforms in the summary and "≈ 19,5 Мбит/с"; a server without its scheme is left out', async () => {
  await pushed(status());
  assert.equal(await text('#ms-pill'), 'ждём OBS');
  assert.equal(await text('#ms-summary'), 'OBS → Twitch, Kick, VK Live');
  // OBS sends nothing yet, so the figure is an estimate: 19,5 for three platforms is 6,5 each,
  // somewhat above the 6000 kbps the text names. WTV is on but not ready and is not counted; with
  // it the figure would be higher.
  assert.match(await text('#ms-upload'), /^≈ 19,5 Мбит\/с\s*понадобится исходящей скорости при 6000 кбит\/с \(площадок: 3\)$/);
  assert.equal(await stateOf('wtv'), 'укажите сервер и ключ');
  assert.equal(await stateOf('twitch'), 'готово — ждём OBS');
  assert.match(await text('#ms-stream'), /^Как только в OBS нажмёте «Начать трансляцию»/);
  assert.equal(await page.inputValue('#ms-url'), 'rtmp://127.0.0.1:1935/live');
  // The key is masked on screen, but the field holds the real value, which the next assertion
  // reads.
  assert.equal(await page.getAttribute('#ms-key', 'type'), 'password');
  assert.equal(await page.inputValue('#ms-key'), '0123456789abcdef');
  await shot('waiting-ru');
});

test('live: the stream line, the warnings in order, the codec text as text, the upload and each target\'s state', async () => {
  // Each target is put in a different state to show what counts as sending. The upload line says
  // 2: Twitch is live and VK is lagging but still sending, while Kick waits for its retry and WTV
  // is idle.
  await pushed(status({ live: true, upload: 16000 }, { width: 1920, height: 1080, fps: 30, kbps: 8000, vCodec: 'x<b>', aCodec: 'aac', keyInt: 3 }, {
    twitch: ts({ state: 'live', kbps: 8012 }), kick: ts({ state: 'retry', error: 'сервер площадки не принимает подключение', retryIn: 4 }),
    vk: ts({ state: 'lagging', dropped: 17 }),
  }));
  assert.equal(await text('#ms-pill'), 'OBS в эфире');
  assert.equal(await text('.ms-live-line'), '1920×1080 · 30 fps · 8,0 Мбит/с · x<b> + AAC · ключевой кадр 3 с');
  // Had the codec name been inserted as markup, its tag would have become an element here.
  assert.equal(await page.evaluate(() => document.querySelectorAll('#ms-stream b').length), 0);
  assert.deepEqual(await page.$$eval('#ms-stream .ms-warn', (w) => w.map((x) => x.textContent)), [
    'Кодек не H.264 — часть площадок его не примет. Выберите в OBS кодировщик H.264.',
    'Битрейт выше 6000 кбит/с — Twitch и Kick могут не принять стрим.',
    'Ключевой кадр раз в 3 с — поставьте в OBS интервал ключевых кадров 2 с.',
  ]);
  assert.match(await text('#ms-upload'), /^16,0 Мбит\/с\s*отдаём сейчас \(площадок: 2\)$/);
  assert.equal(await stateOf('twitch'), 'в эфире · 8,0 Мбит/с');
  assert.equal(await stateOf('kick'), 'сервер площадки не принимает подключение · повтор через 4 с');
  assert.equal(await stateOf('vk'), 'не хватает скорости · пропущено кадров: 17');
  assert.equal(await page.getAttribute('.ms-card[data-platform="twitch"] .ms-state .dot', 'class'), 'dot live');
  await shot('live-ru');
});

test('the help block starts open only on a card without a key; insert server writes the common address', async () => {
  // The cards come in the order Twitch, Kick, VK, WTV, YouTube. Only YouTube has no key, so only
  // the last block is open.
  assert.deepEqual(await page.$$eval('.ms-help', (d) => d.map((x) => (x as HTMLDetailsElement).open)), [false, false, false, false, true]);
  // The insert button exists just where the help table has a server; the other platforms give each
  // streamer a different one or none at all is known, so their cards link to a page instead.
  assert.deepEqual(await page.$$eval('[data-ms-insert]', (b) => b.map((x) => (x as HTMLElement).dataset.msInsert)), ['twitch', 'youtube']);
  const n = p.sets.length;
  await page.click('[data-ms-insert="youtube"]');
  await page.waitForFunction(() => (document.querySelector('[data-bind="multistream.targets.youtube.url"]') as HTMLInputElement).value !== '');
  assert.deepEqual(p.sets.slice(n), [['multistream.targets.youtube.url', 'rtmp://a.rtmp.youtube.com/live2']]);
  assert.equal(await page.getAttribute('.ms-card[data-platform="kick"] [data-openurl]', 'data-openurl'), 'https://dashboard.kick.com/channel/stream');
});

test('typing slowly in a key field under statuses every 200 ms keeps the focus, the text and the card nodes', async () => {
  const field = '[data-bind="multistream.targets.wtv.key"]';
  // Keeps a reference to the card's node in the page. A redraw that replaced the card with an
  // identical one would look the same but fail the comparison at the end.
  await page.evaluate(() => { (window as unknown as { __card: Element }).__card = document.querySelector('.ms-card[data-platform="wtv"]')!; });
  await page.fill(field, '');
  await page.focus(field);
  let i = 0;
  // The rate grows with each push, so no two statuses are equal and the page has something new to
  // draw each time.
  const timer = setInterval(() => p.push('multistream', status({ live: true }, { kbps: 5000 + i++ })), 200);
  try {
    // Six characters at 150 ms take about 900 ms, long enough for some four pushes at 200 ms; the
    // check below asks for at least three, so the test cannot pass without statuses arriving
    // during the typing.
    await page.keyboard.type('abc123', { delay: 150 });
  } finally {
    // Must stop even when typing fails, or the timer would go on pushing statuses into the later
    // tests.
    clearInterval(timer);
  }
  assert.ok(i >= 3, `${i} statuses arrived while typing`);
  assert.equal(await page.evaluate((f) => document.activeElement === document.querySelector(f), field), true);
  assert.equal(await page.inputValue(field), 'abc123');
  assert.equal(await page.evaluate(() => (window as unknown as { __card: Element }).__card === document.querySelector('.ms-card[data-platform="wtv"]')), true);
});

test('check key right after typing tests the typed key; a refusal shows the answer\'s error in red, a pass in green', async () => {
  const seen: Array<Array<[string, unknown]>> = [];
  // Copies the sets recorded up to the moment of the request, since the live list keeps growing.
  // The first check is refused with markup in its error, the later ones pass.
  answers[ACTIONS.multistreamTest] = () => {
    seen.push([...p.sets]);
    return seen.length === 1 ? { ok: false, error: 'Already publishing <i>x</i>' } : { ok: true };
  };
  const key = '[data-bind="multistream.targets.vk.key"]';
  await page.fill(key, 'typed-now');
  await page.click('[data-ms-test="vk"]');
  const result = '.ms-card[data-platform="vk"] .ms-test-result';
  await page.waitForFunction((r) => document.querySelector(r)?.classList.contains('red'), result);
  // What was stored when the check was asked; the field's own save after its pause may come
  // in between on a slow machine, with the same value.
  const last = (path: string) => seen[0]!.filter(([k]) => k === path).at(-1)?.[1];
  assert.deepEqual([last('multistream.targets.vk.url'), last('multistream.targets.vk.key')], ['rtmp://vk.example/live', 'typed-now']);
  // The request carries only the platform's id, not the key. The check can therefore use the typed
  // key only if the page stored it before asking.
  assert.deepEqual(p.acts.filter(([n]) => n === ACTIONS.multistreamTest).at(-1), [ACTIONS.multistreamTest, { id: 'vk' }]);
  assert.equal(await text(result), 'Already publishing <i>x</i>');
  await shot('test-failed-ru');
  await page.click('[data-ms-test="vk"]');
  await page.waitForFunction((r) => document.querySelector(r)?.classList.contains('green'), result);
  assert.equal(await text(result), '✓ Ключ принят, площадка готова');
  // The button is usable again once the answer is in, so a check can be repeated.
  assert.equal(await page.isDisabled('[data-ms-test="vk"]'), false);
  await shot('test-passed-ru');
  // A refusal without an error text falls back to the page's own general message instead of an
  // empty result.
  answers[ACTIONS.multistreamTest] = () => ({ ok: false });
  await page.click('[data-ms-test="vk"]');
  await page.waitForFunction((r) => document.querySelector(r)?.textContent === 'Не получилось', result);
  delete answers[ACTIONS.multistreamTest];
});

test('reset: a failure keeps the dialog with its error; success copies the new key into the field and the clipboard', async () => {
  await pushed(status({ live: true }));
  const LIVE = 'Трансляция, которая идёт сейчас, не прервётся — новый ключ понадобится при следующем запуске.';
  // The first answer fails and the dialog must survive it; the second click below is on the same
  // dialog, so a failed reset can be retried without opening it again.
  answers[ACTIONS.multistreamResetKey] = () => ({ ok: false, error: 'ключ не сохранён' });
  await page.click('[data-ms="reset"]');
  assert.equal(await text('.modal-head'), 'Сбросить ключ потока для OBS?');
  assert.equal(await text('.ms-reset-live'), LIVE);
  await shot('reset-ru');
  await page.click('[data-modal="ok"]');
  await page.waitForFunction(() => document.querySelector('.modal-err')?.textContent === 'ключ не сохранён');
  assert.equal(await page.isVisible('.modal'), true);
  answers[ACTIONS.multistreamResetKey] = () => ({ ok: true, key: 'fedcba9876543210', live: true });
  await page.click('[data-modal="ok"]');
  await page.waitForFunction(() => !document.querySelector('.modal'));
  // No status was pushed since the reset, and the last one still has the old key, so the field's
  // value comes from the answer itself.
  assert.equal(await page.inputValue('#ms-key'), 'fedcba9876543210');
  assert.deepEqual(p.acts.filter(([n]) => n === ACTIONS.appCopy).at(-1), [ACTIONS.appCopy, { text: 'fedcba9876543210' }]);
  assert.ok(await page.evaluate(() => [...document.querySelectorAll('.toast')].some((t) => t.textContent === 'Новый ключ скопирован — вставьте его в OBS')));
  // The same dialog without a running stream leaves the line about it out. It is cancelled
  // afterwards so that it does not cover the button for the next reset.
  await pushed(status({ live: false }));
  await page.click('[data-ms="reset"]');
  assert.equal(await page.isVisible('.modal'), true);
  assert.equal(await page.$('.ms-reset-live'), null);
  await page.click('[data-modal="cancel"]');

  // A reset whose copy no clipboard took: the key is new and shown, the notice says it was not copied.
  const NOT_COPIED = 'Не скопировано: буфер обмена недоступен';
  answers[ACTIONS.appCopy] = () => ({ ok: false, error: NOT_COPIED });
  answers[ACTIONS.multistreamResetKey] = () => ({ ok: true, key: '00112233445566ff', live: false });
  // Notices from the successful reset may still be on screen; they are removed so that the check
  // for no success notice sees only this reset's own.
  await page.evaluate(() => { for (const t of document.querySelectorAll('.toast')) t.remove(); });
  await page.click('[data-ms="reset"]');
  await page.click('[data-modal="ok"]');
  await page.waitForFunction((t) => [...document.querySelectorAll('.toast.err')].some((e) => e.textContent === t), NOT_COPIED);
  assert.equal(await page.inputValue('#ms-key'), '00112233445566ff');
  assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('.toast.ok')].map((e) => e.textContent)), [], 'no "copied" of a copy that did not happen');
  await page.click('[data-ms="copy-key"]');
  // The notice from the reset is still shown, so the copy button's own failure makes it two.
  await page.waitForFunction((t) => [...document.querySelectorAll('.toast.err')].filter((e) => e.textContent === t).length === 2, NOT_COPIED);
  delete answers[ACTIONS.appCopy];
  delete answers[ACTIONS.multistreamResetKey];
});

test('copy buttons copy the status\'s address and key; the receiver error shows "ошибка" and its notice', async () => {
  // The status brings back its own key in place of the one from the last reset, and the copied
  // text below must follow it. With the receiver failed, the stream area stays empty.
  await pushed(status({ listening: false, error: 'Порт 1935 занят другой программой — укажите другой порт и вставьте новый адрес в OBS' }));
  assert.equal(await text('#ms-pill'), 'ошибка');
  assert.equal(await text('#ms-error'), 'Порт 1935 занят другой программой — укажите другой порт и вставьте новый адрес в OBS');
  assert.equal(await text('#ms-stream'), '');
  await page.click('[data-ms="copy-url"]');
  await page.click('[data-ms="copy-key"]');
  assert.deepEqual(p.acts.filter(([n]) => n === ACTIONS.appCopy).slice(-2), [
    [ACTIONS.appCopy, { text: 'rtmp://127.0.0.1:1935/live' }], [ACTIONS.appCopy, { text: '0123456789abcdef' }]]);
});

test('in English: "≈ 19.5 Mbps", and no visible text outside translate="no" holds Cyrillic', async () => {
  // Opens a panel of its own, because the shared one runs in Russian. It is closed here and not by
  // the after hook.
  const en = await open('en');
  try {
    const pg = en.page;
    en.push('multistream', status());
    await pg.waitForFunction(() => document.querySelector('#ms-pill')?.textContent === 'waiting for OBS');
    assert.match(await pg.evaluate(() => document.querySelector('#ms-upload')!.textContent!), /^≈ 19\.5 Mbps/);
    // Collects leftovers instead of stopping at the first, so a failure lists every untranslated
    // string. Text marked translate="no" is skipped with everything inside it.
    const cyr = await pg.evaluate(() => {
      const out: string[] = [];
      const root = document.querySelector('#ms-page')!;
      const walk = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = walk.nextNode(); n; n = walk.nextNode()) {
        if (n.parentElement?.closest('[translate="no"]')) continue;
        if (/[А-Яа-яЁё]/.test(n.textContent ?? '')) out.push(n.textContent!.trim());
      }
      // Placeholders and titles are attributes, which a walk over text nodes does not reach, so
      // they are searched separately.
      for (const el of root.querySelectorAll('[placeholder],[title]')) {
        for (const a of ['placeholder', 'title']) if (/[А-Яа-яЁё]/.test(el.getAttribute(a) ?? '') && !el.closest('[translate="no"]')) out.push(el.getAttribute(a)!);
      }
      return out;
    });
    assert.deepEqual(cyr, []);
    await pg.screenshot({ path: join(SHOTS, 'multistream-waiting-en.png'), fullPage: true });
    // Just past each limit: an HEVC codec, 7500 kbps and 2.6 s give the three warnings waited for
    // below. Size, fps and audio codec are left unknown, so the line consists of the rate, the
    // video codec and the interval, with a decimal point in English.
    en.push('multistream', status({ live: true, upload: 6000 }, { kbps: 7500, vCodec: 'hvc1', keyInt: 2.6 }, { twitch: ts({ state: 'live', kbps: 6000 }), kick: ts({ state: 'retry', error: 'the connection was interrupted', retryIn: 2 }) }));
    await pg.waitForFunction(() => document.querySelectorAll('#ms-stream .ms-warn').length === 3);
    assert.equal(await pg.evaluate(() => document.querySelector('.ms-live-line')!.textContent), '7.5 Mbps · HEVC · keyframe 2.6 s');
    await pg.screenshot({ path: join(SHOTS, 'multistream-live-en.png'), fullPage: true });
  } finally {
    await en.close();
  }
});
