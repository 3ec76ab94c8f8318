// The Live screen in the system Chromium through the program's bridge, against the fake core of
// the panel world: the stream card, its fields and dialogs, the tiles, the platform rows and the
// log. Screenshots go to .tmp/shots.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { InitSnapshot } from '../../src/shared/snapshot.ts';
import type { CurrentStream, HistoryTree, HubState, LogEntry, PokerokCount, StreamSession } from '../../src/shared/types.ts';
import { PLATFORMS } from '../../src/shared/types.ts';
import { ACTIONS } from '../../src/shared/wire.ts';
import { history, hubState, openPanel, platformStatus, SHOTS, snapshot, type Panel } from './panel-world.ts';
import { PEER_MS } from '../kit/world/clock.ts';

/**
 * If a render put this string in as HTML, an img element would appear and its failed load would
 * set window.__pwned. The tests therefore compare the exact text, count img elements and, for the
 * platform rows, read that flag.
 */
const EVIL = '<img src=x onerror="window.__pwned=1">';
/**
 * A fixed instant from which the fixtures are offset. The shared page is not set to this time, so
 * a text that depends on the time elapsed since a start can't be compared with a constant.
 */
const T0 = Date.parse('2026-03-01T12:00:00Z');

/**
 * A finished stream that lasted 1:45, from 5 h to 3 h 15 min before T0, and took the bankroll from
 * 1000 to 1500. Overrides are spread last and nothing is recomputed, so session({ result: -3 })
 * still ends at 1500.
 */
function session(o: Partial<StreamSession> = {}): StreamSession {
  return { id: 's1', startedAt: T0 - 5 * 3600_000, endedAt: T0 - 3 * 3600_000 - 15 * 60_000, start: 1000, end: 1500, result: 500,
    peak: 0, avg: 0, samples: [], ...o };
}
/**
 * A running stream whose bankroll has not moved. Passing start and current as null gives a stream
 * without a bankroll, which takes other paths in the result box, the tile and the end dialog.
 */
function stream(o: Partial<CurrentStream> = {}): CurrentStream {
  return { id: 'c1', startedAt: T0 - 3600_000, start: 1500, current: 1500, samples: [], auto: false, ...o };
}
/**
 * A running count that the screen shows as +$46.58: the 10 carried over plus 136.58 - 100 from the
 * active channel.
 */
function count(): PokerokCount {
  return { id: 'p1', startedAt: T0 - 3600_000, auto: true, active: 'a', carried: 10,
    ch: { a: { key: 'a', host: '', target: 0, start: '', startAt: null, base: 100, baseFrom: 'zero', value: 136.58 } } };
}
/**
 * The spread is shallow: an override replaces its whole branch, which is why a test that gives
 * pokerok lists current, sessions and last together.
 */
function tree(o: Partial<HistoryTree> = {}): HistoryTree {
  return { ...history(), ...o };
}

/**
 * The panel is opened once with a closure that calls whatever snap holds at that moment, so load()
 * changes the next start-up by assigning a new function here.
 */
let snap: () => InitSnapshot = () => snapshot();
/**
 * Replies of the fake core, keyed by action name. load() does not reset them, so a test that sets
 * one puts back an empty object, or the reply would carry over into the tests that follow.
 */
let answers: Record<string, (p: unknown) => unknown> = {};
let ru: Panel;
let page: Page;

before(async () => {
  // The Proxy looks the action up in the current answers object at each access. Passing answers
  // itself would tie the panel to the first object, and later assignments would have no effect.
  ru = await openPanel({ snap: () => snap(), answers: new Proxy({}, { get: (_t, k) => answers[String(k)] }) as never });
  page = ru.page;
});
// The optional call covers a before hook that failed and left ru unset, so that this hook doesn't
// add an error of its own.
after(async () => { await ru?.close(); });

/**
 * Starts the page again on a snapshot with these overrides. The recorded actions are emptied in
 * place, because the array belongs to the panel, and before the reload, so requests sent during
 * start-up can be in it afterwards. Tests that compare the whole list empty it again or slice it.
 */
async function load(s: Partial<InitSnapshot>, lang: 'ru' | 'en' = 'ru'): Promise<void> {
  snap = () => snapshot(s);
  ru.acts.length = 0;
  await ru.reload(lang);
  page = ru.page;
}

const text = (sel: string) => page.evaluate((s) => document.querySelector(s)?.textContent?.replace(/[ \t\r\n]+/g, ' ').trim() ?? null, sel);
/**
 * The payloads sent under one action name, in the order of sending, without the name.
 */
const acts = (name: string) => ru.acts.filter(([n]) => n === name).map(([, p]) => p);
const toasts = () => page.evaluate(() => [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent));
/**
 * Polls about every 20 ms until the condition holds or PEER_MS has passed, then fails with the
 * given words. Clicks and pushes reach the other side asynchronously, so a check made at once
 * could run too early. An error thrown by the condition ends the wait immediately.
 */
async function until(fn: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (const stop = Date.now() + PEER_MS; Date.now() < stop;) {
    if (await fn()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  assert.fail(`timed out: ${what}`);
}

test('start-up finds the hosts the frame and the other cards need, in order', async () => {
  await load({});
  // querySelectorAll returns elements in document order, so the one comparison below covers
  // presence, order and repeats. Ids outside the list are dropped, which lets the screen have
  // others.
  const ids = await page.evaluate(() => [...document.querySelectorAll('[data-subpage="live"] [id]')].map((e) => e.id)
    .filter((id) => ['stream-card', 'home-timer', 'home-tiles', 'home-platforms', 'viewers-card', 'si-host', 'log-clear', 'home-log', 'clock-ov-card', 'viewers-ov-card'].includes(id)));
  assert.deepEqual(ids, ['stream-card', 'home-timer', 'home-tiles', 'home-platforms', 'viewers-card', 'si-host', 'log-clear', 'home-log', 'clock-ov-card', 'viewers-ov-card']);
  assert.equal(await page.locator('#clock-ov-card.ov-card .ov-url').count(), 1, 'the overlay card sits in the screen\'s host');
  // The viewers and title cards of their own screens stand in the places this screen keeps, once each.
  assert.equal(await page.locator('.live-pair > #viewers-card #viewers-canvas').count(), 1);
  assert.equal(await page.locator('.live-pair > #si-host .si-card').count(), 1);
  const dup = await page.evaluate(() => {
    const seen = new Set<string>();
    // The comma expression records an id at its first sight and yields false, so the filter keeps
    // just the second and later uses, and a failure names the repeated ids.
    return [...document.querySelectorAll('[id]')].map((e) => e.id).filter((id) => (seen.has(id) ? true : (seen.add(id), false)));
  });
  assert.deepEqual(dup, [], 'every id once');
  assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('[data-subpage="live"] [data-home-sub]')].map((b) => (b as HTMLElement).dataset.homeSub)), ['multistream', 'chat']);
  await page.click('[data-home-sub="chat"]');
  assert.equal(await page.evaluate(() => (document.querySelector('[data-subpage="chat"]') as HTMLElement).hidden), false);
});

test('no stream: last stream line with its bankroll, and the start from the earliest live platform', async () => {
  const platforms = hubState().platforms;
  // VK has the earliest start but is not live, so it must be ignored. Of the two live platforms
  // Kick started first, and T0 - 5000 is what the start action has to carry.
  platforms.twitch = platformStatus({ configured: true, live: true, startedAt: T0 - 1000 });
  platforms.kick = platformStatus({ configured: true, live: true, startedAt: T0 - 5000 });
  platforms.vk = platformStatus({ configured: true, live: false, startedAt: T0 - 9000 });
  // Both sessions end at the same moment and differ in id and result. The expected +500 therefore
  // shows that the line is taken from the later entry of the list.
  await load({ history: tree({ sessions: [session({ id: 'old', result: -3 }), session()] }), state: hubState({ platforms }) });
  assert.equal(await text('#home-pill'), 'не идёт');
  assert.equal(await text('#home-start'), 'Нажмите «Начать стрим» — пойдёт таймер эфира и запись зрителей.');
  const last = session();
  // The date is built with local getters because the page shows local time. The stream ends at
  // 08:45 UTC on 1 March, which is still 28 February in a zone ten hours behind, so a constant
  // would fail there.
  const d = new Date(last.endedAt);
  const day = `${String(d.getDate()).padStart(2, '0')}.${String(d.getMonth() + 1).padStart(2, '0')}.${d.getFullYear()}`;
  assert.equal(await text('#home-last'), `Последний стрим: ${day} · 1:45 · +500 · банкролл 1\u00a0500`);
  assert.equal(await page.getAttribute('#home-last b', 'class'), 'green');
  assert.equal(await page.locator('#stream-card input').count(), 0);
  // The refusal must be in place before the click, since the reply is looked up when the action
  // arrives. Its error text is what the notice shows.
  answers = { [ACTIONS.streamStart]: () => ({ ok: false, error: 'Стрим уже идёт' }) };
  await page.click('[data-live="start"]');
  await until(async () => (await toasts()).includes('Стрим уже идёт'), 'refusal notice');
  answers = {};
  assert.deepEqual(acts(ACTIONS.streamStart), [{ startedAt: T0 - 5000 }]);
  await page.screenshot({ path: join(SHOTS, 'live-none-ru.png'), fullPage: true });
});

test('the bankroll fields: what is typed, what goes out, what is refused', async () => {
  await load({ history: tree({ current: stream({ start: 1500, current: 1500 }) }) });
  assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll<HTMLInputElement>('#stream-card input')].map((i) => [i.dataset.field, i.value, i.placeholder])),
    [['start', '1500', 'необязательно'], ['current', '1500', 'необязательно']]);
  // The third item is the payload expected, and undefined means refused. Spaces group digits and
  // the comma is the decimal mark, so "1 500,50" becomes 1500.5. An empty field sends null, which
  // differs from a refusal. 1e999 looks like a number but overflows to Infinity in JavaScript, so
  // it is turned down like the word itself.
  const cases: Array<[string, string, unknown]> = [
    ['current', '1 500,50', { value: 1500.5 }],
    ['start', '', { value: null }],
    ['current', '  2000 ', { value: 2000 }],
    ['current', 'abc', undefined],
    ['start', 'Infinity', undefined],
    ['current', '1e999', undefined],
  ];
  for (const [field, typed, sent] of cases) {
    ru.acts.length = 0;
    // The refusals share one text, so an older notice could pass for the new one. Waiting for the
    // number of notices to grow ties the check to this entry.
    const before = (await toasts()).length;
    await page.fill(`[data-field="${field}"]`, typed);
    await page.press(`[data-field="${field}"]`, 'Enter');
    const name = field === 'start' ? ACTIONS.streamSetStart : ACTIONS.streamSetCurrent;
    if (sent === undefined) {
      await until(async () => (await toasts()).length > before, `notice for ${typed}`);
      assert.equal((await toasts()).at(-1), 'Введите число');
      assert.deepEqual(ru.acts, [], `${typed} sends nothing`);
      assert.equal(await page.inputValue(`[data-field="${field}"]`), typed, 'the typed text stays');
    } else {
      await until(() => acts(name).length > 0, `send ${typed}`);
      assert.deepEqual(acts(name), [sent], typed);
    }
  }
});

test('typed amounts read by the window\'s language: the Live card and the end dialog in English and Russian', async () => {
  // The same "1,500" is 1500 in an English window and 1.5 in a Russian one. English commas must
  // split off groups of three, so "1,5" and "1,50,000" are refused rather than guessed at. The
  // Unicode minus counts as a sign, and Russian accepts both no-break spaces as grouping and the
  // dot as a decimal mark.
  const cases: Array<['ru' | 'en', string, number | undefined]> = [
    ['en', '1,500', 1500], ['en', '2,250.75', 2250.75], ['en', '\u22121,000.5', -1000.5], ['en', '1,5', undefined], ['en', '1,50,000', undefined],
    ['ru', '1\u00a0500,5', 1500.5], ['ru', '1\u202f500', 1500], ['ru', '1 250.75', 1250.75], ['ru', '1,500', 1.5],
  ];
  for (const lang of ['en', 'ru'] as const) {
    // The language is chosen at reload, so each one gets a single load, and its cases then run in
    // turn on the same page.
    await load({ history: tree({ current: stream({ start: 1000, current: 1000 }) }) }, lang);
    for (const [l, typed, sent] of cases.filter(([l]) => l === lang)) {
      ru.acts.length = 0;
      const before = (await toasts()).length;
      await page.fill('[data-field="start"]', typed);
      await page.press('[data-field="start"]', 'Enter');
      if (sent === undefined) {
        await until(async () => (await toasts()).length > before, `notice for ${l} ${typed}`);
        assert.deepEqual(acts(ACTIONS.streamSetStart), [], `${l} ${typed} sends nothing`);
      } else {
        await until(() => acts(ACTIONS.streamSetStart).length > 0, `send ${l} ${typed}`);
        assert.deepEqual(acts(ACTIONS.streamSetStart), [{ value: sent }], `${l} ${typed}`);
      }
    }
  }
  // The end dialog of an English window: the result follows the grouped amount and the same number goes out.
  await load({ history: tree({ current: stream({ start: 1000, current: 1000 }) }) }, 'en');
  await page.click('[data-live="end"]');
  await page.waitForSelector('#end-bank');
  await page.fill('#end-bank', '1,250');
  // 1250 - 1000. Had the comma been read as a decimal mark, the result would be 1.25 - 1000.
  assert.equal(await text('#end-result'), '+250');
  answers = { [ACTIONS.streamEnd]: () => ({ ok: true, session: session({ result: 250 }) }) };
  await page.click('[data-modal="ok"]');
  await until(() => acts(ACTIONS.streamEnd).length > 0, 'end sent');
  assert.deepEqual(acts(ACTIONS.streamEnd), [{ end: 1250 }]);
  answers = {};
});

test('a history push while typing keeps the field, its text and caret; the other takes the stored value', async () => {
  await load({ history: tree({ current: stream({ start: 1500, current: 1500 }) }) });
  await page.fill('[data-field="current"]', '');
  // Real key presses leave the field focused with text that differs from the stored 1500, which is
  // the state a redraw must not disturb.
  await page.type('[data-field="current"]', '1234');
  await page.evaluate(() => {
    const el = document.querySelector<HTMLInputElement>('[data-field="current"]')!;
    // The caret goes between the digits, because a field that is rewritten or replaced would
    // hardly leave it at position 2. The element is kept on window since evaluate returns copies,
    // and identity can be compared only inside the page.
    el.setSelectionRange(2, 2);
    (window as unknown as { __el: Element }).__el = el;
  });
  ru.acts.length = 0;
  ru.push('history', tree({ current: stream({ start: 1400, current: 1500 }) }));
  // The new value in the other field proves that the push has been drawn. Without this wait the
  // checks on the typed field could pass before anything had happened.
  await until(async () => (await page.inputValue('[data-field="start"]')) === '1400', 'the other field takes the push');
  assert.deepEqual(await page.evaluate(() => {
    const el = document.querySelector<HTMLInputElement>('[data-field="current"]')!;
    return [el === (window as unknown as { __el: Element }).__el, el === document.activeElement, el.value, el.selectionStart];
  }), [true, true, '1234', 2]);
  assert.deepEqual(ru.acts, []);
  // Leaving the field is what commits it. The list was still empty just before, so neither the
  // typing nor the push sent anything.
  await page.locator('[data-field="current"]').blur();
  await until(() => acts(ACTIONS.streamSetCurrent).length > 0, 'blur sends');
  assert.deepEqual(acts(ACTIONS.streamSetCurrent), [{ value: 1234 }]);
});

test('the result box in its three cases', async () => {
  // Each row holds the stream, the running count, the hub's result, then the expected text and
  // class. The third has a count too, yet the bankroll result -100 is shown; the count takes over
  // in the fourth, where the stream has no bankroll. Zero gets no colour, which leaves the class
  // as "big " with its trailing space.
  const cases: Array<[Partial<CurrentStream>, PokerokCount | null, number | null, string, string]> = [
    [{ start: 1500, current: 1512.5 }, null, 12.5, 'Результат стрима — в оверлее банкролла +12,5', 'big green'],
    [{ start: 1500, current: 1500 }, null, 0, 'Результат стрима — в оверлее банкролла 0', 'big '],
    [{ start: 1500, current: 1400 }, count(), -100, 'Результат стрима — в оверлее банкролла \u2212100', 'big red'],
    [{ start: null, current: null }, count(), null, 'Результат ПОКЕРОК — считается сам +$46.58', 'big green'],
  ];
  for (const [c, pk, result, want, cls] of cases) {
    await load({ history: tree({ current: stream(c), pokerok: { current: pk, sessions: [], last: {} } }), state: hubState({ result }) });
    assert.equal(`${await text('#home-result .muted')} ${await text('#home-result .big')}`, want);
    assert.equal(await page.getAttribute('#home-result .big', 'class'), cls);
  }
  // With neither a bankroll nor a count there is no number to show, just the hint that a bankroll
  // is optional.
  await load({ history: tree({ current: stream({ start: null, current: null }) }) });
  assert.match((await text('#home-result'))!, /^Банкролл — по желанию/);
  assert.equal(await page.locator('#home-result .big').count(), 0);
});

test('end: refusal of text, the live result, the saved notice; the form without a bankroll; cancel', async () => {
  await load({ history: tree({ current: stream({ start: 1500, current: 1500 }), pokerok: { current: count(), sessions: [], last: {} } }) });
  await page.click('[data-live="end"]');
  await page.waitForSelector('#end-bank');
  assert.equal(await text('#end-result'), '0');
  assert.equal(await text('.modal .end-pk'), 'ПОКЕРОК: +$46.58 — сохранится сам');
  assert.equal(await page.getAttribute('.modal .end-pk b', 'class'), 'green');
  // Unreadable text turns the live result into a dash at once, while the error line comes only
  // with OK. The dialog stays open, so the later entries go into the same field.
  await page.fill('#end-bank', 'abc');
  assert.equal(await text('#end-result'), '—');
  await page.click('[data-modal="ok"]');
  await until(async () => (await text('.modal-err')) === 'Введите число', 'error line');
  assert.deepEqual(acts(ACTIONS.streamEnd), []);
  await page.fill('#end-bank', 'Infinity');
  await page.click('[data-modal="ok"]');
  assert.deepEqual(acts(ACTIONS.streamEnd), [], 'Infinity is refused too');
  await page.fill('#end-bank', '1512,5');
  assert.equal(await text('#end-result'), '+12,5');
  assert.equal(await page.getAttribute('#end-result', 'class'), 'big green');
  await page.screenshot({ path: join(SHOTS, 'live-end-dialog-ru.png') });
  answers = { [ACTIONS.streamEnd]: () => ({ ok: true, session: session({ result: 12.5 }) }) };
  await page.click('[data-modal="ok"]');
  await until(async () => (await toasts()).includes('Стрим сохранён: +12,5'), 'saved notice');
  // One payload in the whole list means that neither abc nor Infinity went out, even late. The
  // comma amount arrives as the number 1512.5.
  assert.deepEqual(acts(ACTIONS.streamEnd), [{ end: 1512.5 }]);
  assert.equal(await page.locator('.modal').count(), 0);

  ru.acts.length = 0;
  // This test pushes no history after the first end, so the card still shows the running stream
  // and the dialog can be opened again.
  await page.click('[data-live="end"]');
  await page.fill('#end-bank', '');
  answers = { [ACTIONS.streamEnd]: () => ({ ok: true, session: session({ result: null }) }) };
  await page.press('#end-bank', 'Enter');
  // The list must contain this exact string, so the earlier notice with an amount doesn't satisfy
  // it. A null result in the reply leaves the amount out.
  await until(async () => (await toasts()).includes('Стрим сохранён'), 'plain saved notice');
  assert.deepEqual(acts(ACTIONS.streamEnd), [{ end: null }]);

  await load({ history: tree({ current: stream({ start: null, current: null }) }) });
  await page.click('[data-live="end"]');
  await page.waitForSelector('.modal');
  assert.equal(await text('.modal-head'), 'Завершить стрим?');
  // The time on air depends on the real clock, so it is read from the dialog and put into the
  // expected sentence. What is compared is the wording around it.
  assert.equal(await text('.modal-body'), 'В эфире 1:00. Стрим попадёт в историю зрителей.'.replace('1:00', (await text('.modal-body'))!.match(/\d+:\d\d/)![0]));
  await page.click('[data-modal="ok"]');
  await until(() => acts(ACTIONS.streamEnd).length > 0, 'end without bankroll');
  // Without a bankroll the payload has no end key at all, unlike the { end: null } sent for an
  // emptied field.
  assert.deepEqual(acts(ACTIONS.streamEnd), [{}]);
  answers = {};

  ru.acts.length = 0;
  await page.click('[data-live="cancel"]');
  await page.waitForSelector('.modal');
  assert.equal(await text('.modal-head'), 'Отменить стрим?');
  await page.keyboard.press('Escape');
  assert.equal(await page.locator('.modal').count(), 0);
  await page.click('[data-live="cancel"]');
  await page.click('[data-modal="ok"]');
  await until(() => acts(ACTIONS.streamCancel).length > 0, 'cancel');
  // All actions since the list was emptied are compared, not just the cancels, so this also shows
  // that closing the first dialog with Escape sent nothing.
  assert.deepEqual(ru.acts.map(([n]) => n), [ACTIONS.streamCancel]);
});

test('tiles and the result tile\'s fallback', async () => {
  // With a stream running these count as 4: one follow exactly at the start, which is included,
  // plus an anonymous entry standing for 3. The test entry and the one from an hour before the
  // start are left out. Without a stream the same list gives 0.
  const follows: HistoryTree['follows'] = [
    { platform: 'twitch', user: 'a', t: T0 - 3600_000 }, // at the start
    { platform: 'twitch', user: 't', t: T0, test: true },
    { platform: 'kick', user: '', t: T0, anonymous: true, count: 3 },
    { platform: 'kick', user: 'early', t: T0 - 7200_000 },
  ];
  const lastPk = { id: 'x', startedAt: 0, endedAt: 1, result: -7.5, base: null, end: null, target: null, host: '' };
  // The order of fallback: the hub's result, then the running count, and the last finished count
  // only when no stream is on. Zero is a result and is shown as 0, so the choice must test for
  // null and not for a falsy value.
  const cases: Array<[string, Partial<HistoryTree>, number | null, string, string, string]> = [
    ['hub result first', { current: stream(), follows }, 12.5, '+12,5', 'текущий стрим', '4'],
    ['zero result', { current: stream() }, 0, '0', 'текущий стрим', '0'],
    ['running count', { current: stream(), pokerok: { current: count(), sessions: [lastPk], last: {} } }, null, '+$46.58', 'текущий стрим · ПОКЕРОК', '0'],
    ['stream without any', { current: stream(), pokerok: { current: null, sessions: [lastPk], last: {} } }, null, '—', 'текущий стрим', '0'],
    ['no stream, last count', { follows, pokerok: { current: null, sessions: [lastPk], last: {} } }, null, '\u2212$7.50', 'последний стрим · ПОКЕРОК', '0'],
    ['nothing', {}, null, '—', 'последний стрим', '0'],
  ];
  for (const [what, h, result, value, line, fol] of cases) {
    await load({ history: tree(h), state: hubState({ result }) });
    assert.deepEqual([await text('#tile-result .tile-val'), await text('#tile-result .tile-line'), await text('#tile-follows .tile-val')],
      [value, line, fol], what);
  }
  assert.equal(await text('#tile-viewers .tile-line'), 'каналы не указаны');
  assert.deepEqual([await text('#tile-tables .tile-val'), await text('#tile-tables .tile-line')], ['0', '']);
  const platforms = hubState().platforms;
  platforms.twitch = platformStatus({ configured: true, live: true, viewers: 1234 });
  platforms.vk = platformStatus({ configured: true });
  await load({ state: hubState({ platforms, viewers: 1234, tables: 3 }) });
  // A live platform shows its viewers, a configured one that is not live shows as offline, and
  // those not configured are left out of the line.
  assert.equal(await text('#tile-viewers .tile-line'), 'Twitch 1\u00a0234 · VK Live офлайн');
  // Without cells the line gives just the number 0. The 0×0 size and the error text must not
  // appear in it.
  ru.push('tables', { list: [], count: 0, capacity: 0, cell: { w: 0, h: 0 }, forced: false, offscreen: false, error: 'нет', monitor: null, slots: [] });
  await page.evaluate(() => window.LC.run('renderHomeTiles'));
  await until(async () => (await text('#tile-tables .tile-line')) === 'ячеек: 0', 'stand-in tables');
  ru.push('tables', { list: [], count: 3, capacity: 4, cell: { w: 640, h: 480 }, forced: false, offscreen: false, error: '', monitor: null, slots: [] });
  // The redraw is repeated on each poll, so it doesn't matter if the first one runs before the
  // pushed state has reached the page.
  await until(async () => { await page.evaluate(() => window.LC.run('renderHomeTiles')); return (await text('#tile-tables .tile-line')) === 'ячеек: 4 · 640×480'; }, 'cells');
  assert.equal(await text('#tile-tables .tile-val'), '3');
});

test('platform rows, with the relay entry with no manager and with its states', async () => {
  const platforms = hubState().platforms;
  platforms.twitch = platformStatus({ configured: true, live: true, viewers: 321, followers: 15000, chat: 'ok', follows: 'ok' });
  platforms.kick = platformStatus({ configured: true, chat: 'error', follows: 'off' });
  const settings = snapshot().settings;
  settings.twitch.channel = 'streamer';
  settings.kick.channel = EVIL;
  settings.vk.channel = 'typed';
  settings.multistream.enabled = true;
  // Three kinds of relay entry: on and filled in, on but without server and key, and filled in but
  // switched off. The last must give no relay line.
  settings.multistream.targets.twitch = { on: true, url: 'rtmp://live.example/app', key: 'k' };
  settings.multistream.targets.kick = { on: true, url: '', key: '' };
  settings.multistream.targets.vk = { on: false, url: 'rtmp://x', key: 'k' };
  await load({ state: hubState({ platforms }), settings });
  // Flattens each row into platform, name, channel, a list of status lines, pill, followers,
  // viewers and a list of dot classes. One comparison then covers the order of the rows and every
  // text in these elements.
  const rows = () => page.evaluate(() => [...document.querySelectorAll('.plat-row')].map((r) => {
    const t = (sel: string) => [...r.querySelectorAll(sel)].map((e) => e.textContent!.trim());
    return [(r as HTMLElement).dataset.platform, ...t('.plat-name b, .plat-channel'), t('.plat-st'), ...t('.pill, .plat-fol, .plat-v'),
      [...r.querySelectorAll('.dot')].map((d) => d.className.replace('dot ', ''))];
  }));
  // Before any relay state is pushed, Twitch says the relay is off, and Kick asks for server and
  // key from its settings alone. Followers that are off give an empty text but keep their dot. VK
  // shows its typed channel, yet still asks for one because its state is not configured.
  const want = [
    ['twitch', 'Twitch', 'streamer', ['чат подключён', 'фолловеры онлайн', 'мультистрим: мультистрим выключен'], 'в эфире', '15\u00a0000 фолл.', '321', ['on', 'on', 'off']],
    ['kick', 'Kick', EVIL, ['чат недоступен', '', 'мультистрим: укажите сервер и ключ'], 'офлайн', '', '—', ['live', 'off', 'wait']],
    ['vk', 'VK Live', 'typed', ['укажите канал в разделе «Мультистрим»'], 'офлайн', '', '—', []],
    ['wtv', 'W.tv', 'канал не указан', ['укажите канал в разделе «Мультистрим»'], 'офлайн', '', '—', []],
    ['youtube', 'YouTube', 'канал не указан', ['укажите канал в разделе «Мультистрим»'], 'офлайн', '', '—', []],
  ];
  assert.deepEqual(await rows(), want);
  assert.equal(await page.evaluate(() => document.querySelectorAll('#home-platforms img').length), 0);
  const target = { state: 'idle', error: '', kbps: 0, since: 0, retryIn: 0, dropped: 0 };
  // Builds a complete relay state with an idle target for every platform, in which only the Twitch
  // target takes the overrides.
  const ms = (t: object) => ({ enabled: true, listening: true, error: '', url: '', key: '', live: false, since: 0, obs: {}, upload: 0,
    targets: Object.fromEntries(PLATFORMS.map((p) => [p, p === 'twitch' ? { ...target, ...t } : target])) });
  // Each state with its line and dot class. 6000 kbps becomes 6,0 Мбит/с with the Russian decimal
  // comma, and a retry shows the error as plain text followed by the seconds left.
  const states: Array<[object, string, string]> = [
    [{ state: 'connecting' }, 'мультистрим: подключение…', 'wait'],
    [{ state: 'live', kbps: 6000 }, 'мультистрим: в эфире · 6,0 Мбит/с', 'live'],
    [{ state: 'retry', error: EVIL, retryIn: 5 }, `мультистрим: ${EVIL} · повтор через 5 с`, 'wait'],
    [{ state: 'idle' }, 'мультистрим: готово — ждём OBS', 'on'],
  ];
  for (const [t, line, d] of states) {
    ru.push('multistream', ms(t));
    await until(async () => (await text('[data-platform="twitch"] .plat-ms')) === line, line);
    assert.equal(await page.getAttribute('[data-platform="twitch"] .plat-ms .dot', 'class'), `dot ${d}`);
  }
  assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned ?? 0), 0);
  assert.equal(await page.evaluate(() => document.querySelectorAll('#home-platforms img').length), 0);
  await page.screenshot({ path: join(SHOTS, 'live-platforms-ru.png'), fullPage: true });
});

test('the timer follows the live-since time', async () => {
  const at = Date.parse('2026-03-01T12:10:00Z');
  // A separate panel, because its page clock is controlled and the shared page needs real time.
  // 3725 s is 1 h 2 min 5 s, hence 01:02:05.
  const clocked = await openPanel({ clock: true, snap: () => snapshot({ state: hubState({ liveSince: at - 3725_000 }) }) });
  try {
    const p = clocked.page;
    await p.clock.pauseAt(new Date(at));
    // Timers in the page fire only when the clock is run. 600 ms is meant to let the timer redraw
    // while staying inside the same second.
    await p.clock.runFor(600);
    assert.equal(await p.textContent('#home-timer'), '01:02:05');
    clocked.push('state', hubState({ liveSince: null }));
    // The push arrives outside the page's clock, so the new state has to be in the store before
    // time moves on, or the redraw would still use the old start.
    await p.waitForFunction(() => window.LC.S.state?.liveSince === null);
    await p.clock.runFor(600);
    assert.equal(await p.textContent('#home-timer'), '00:00:00');
  } finally {
    // The after hook closes only the shared panel, so this one must be closed here even when a
    // check fails.
    await clocked.close();
  }
});

test('the log: the newest 150 newest first, error rows, labels, the tables log, clear', async () => {
  // Odd entries are tables and even ones stream, except the last, which is bot. Entries 197 and
  // 198 carry the error level and the markup, so both fall into the first three rows. Of 0 to 199,
  // the newest 150 run from 199 down to 50.
  const logs: LogEntry[] = Array.from({ length: 200 }, (_, i) => ({ t: T0 + i * 1000, source: i === 199 ? 'bot' : i % 2 ? 'tables' : 'stream',
    text: i === 198 ? EVIL : `entry ${i}`, level: i === 197 ? 'error' : 'info' }));
  await load({ logs });
  const rows = await page.evaluate(() => [...document.querySelectorAll('#home-log .log-row')].map((r) => [r.querySelector('.log-src')!.textContent, r.querySelector('.log-text')!.textContent, r.classList.contains('err')]));
  assert.equal(rows.length, 150);
  assert.deepEqual(rows[0], ['bot', 'entry 199', false]);
  assert.deepEqual(rows[1], ['стрим', EVIL, false]);
  assert.deepEqual(rows[2], ['столы', 'entry 197', true]);
  assert.deepEqual(rows.at(-1), ['стрим', 'entry 50', false]);
  assert.equal(await page.evaluate(() => document.querySelectorAll('#home-log img').length), 0);
  // The tables screen's card, once it stands, takes the tables entries of the same 150.
  await page.evaluate(() => {
    const el = document.createElement('div');
    el.id = 'tables-log';
    document.body.append(el);
    window.LC.run('renderLogs');
  });
  // (197 - 51) / 2 + 1 = 74. Entry 199 is odd too but belongs to bot, and odd entries below 50 are
  // already cut off.
  assert.equal(await page.locator('#tables-log .log-row').count(), 74, 'odd entries from 51 to 197');
  // Start-up's own requests (the tables screen asks for the monitors) came before the click.
  const sent = ru.acts.length;
  await page.click('#log-clear');
  assert.equal(await text('#home-log'), 'Пока пусто');
  assert.equal(await text('#tables-log'), 'Откройте столы — здесь появятся события расстановки');
  // Only actions sent after the click are looked at, and those whose names begin with app. are
  // left out of the comparison.
  assert.deepEqual(ru.acts.slice(sent).filter(([n]) => !n.startsWith('app.')), [], 'clearing empties the window only');
});

test('English: no Russian text outside translate="no"; screenshots of both languages', async () => {
  const platforms = hubState().platforms;
  platforms.twitch = platformStatus({ configured: true, live: true, viewers: 321, followers: 150, chat: 'ok', follows: 'nologin' });
  const settings = snapshot().settings;
  // A Cyrillic channel name is the user's own data and stays as typed in an English window, so it
  // passes the scan below only if its element is marked translate="no".
  settings.twitch.channel = 'стример';
  settings.multistream.enabled = true;
  settings.multistream.targets.twitch = { on: true, url: 'rtmp://live.example/app', key: 'k' };
  const s: Partial<InitSnapshot> = { settings, state: hubState({ platforms, result: 12.5, viewers: 321 }),
    history: tree({ current: stream({ auto: true, current: 1512.5 }), pokerok: { current: count(), sessions: [], last: {} } }),
    logs: [{ t: T0, source: 'stream', text: 'Стрим начат', level: 'info' }] };
  await load(s);
  await page.screenshot({ path: join(SHOTS, 'live-stream-ru.png'), fullPage: true });
  await load(s, 'en');
  // The English word in the pill shows that the screen has been drawn in the new language.
  // Scanning earlier could pick up texts not yet translated.
  await page.waitForFunction(() => document.querySelector('#home-pill')?.textContent === 'running');
  const left = await page.evaluate(() => {
    const out: string[] = [];
    const root = document.querySelector('[data-subpage="live"]')!;
    // Climbs from the node through its ancestors, since a mark on an outer element covers
    // everything inside it. A text node starts from its parent element.
    const closed = (n: Node | null): boolean => { for (let e = n instanceof Element ? n : n?.parentElement; e; e = e.parentElement) if (e.getAttribute('translate') === 'no') return true; return false; };
    const w = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    // Ё and ё lie outside the А-Я and а-я ranges and are listed separately. Overlay cards and log
    // texts are exempt. The strings themselves are collected, so a failure names what was left.
    for (let n = w.nextNode(); n; n = w.nextNode()) if (/[А-Яа-яЁё]/.test(n.textContent!) && !closed(n) && !n.parentElement!.closest('.ov-card, .log-text')) out.push(n.textContent!.trim());
    // The tree walker sees text nodes only, so hints, tooltips and labels held in attributes need
    // a pass of their own.
    for (const el of root.querySelectorAll('[placeholder], [title], [aria-label]')) {
      for (const a of ['placeholder', 'title', 'aria-label']) if (/[А-Яа-яЁё]/.test(el.getAttribute(a) ?? '') && !closed(el)) out.push(`${a}: ${el.getAttribute(a)}`);
    }
    return out;
  });
  assert.deepEqual(left, []);
  // The start is shown in local time, so its form is matched and not its value. The ending in
  // brackets comes from auto: true in the stream.
  assert.match((await text('#home-start'))!, /^Started \d\d\.\d\d\.\d{4} at \d\d:\d\d \(automatically\)$/);
  assert.equal(await text('#tile-result .tile-line'), 'current stream');
  await page.screenshot({ path: join(SHOTS, 'live-stream-en.png'), fullPage: true });
  await page.click('[data-live="end"]');
  await page.waitForSelector('#end-bank');
  assert.equal(await page.getAttribute('#end-bank', 'placeholder'), 'optional');
  assert.equal(await text('.modal .end-pk'), 'POKEROK: +$46.58 — saved automatically');
  await page.screenshot({ path: join(SHOTS, 'live-end-dialog-en.png') });
  await page.keyboard.press('Escape');
  await load({ history: tree({ sessions: [session()] }) }, 'en');
  assert.match((await text('#home-last'))!, /^Last stream: .* · \+500 · bankroll 1,500$/);
  await page.screenshot({ path: join(SHOTS, 'live-none-en.png'), fullPage: true });
});
