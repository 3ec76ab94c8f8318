// The chat and followers overlay pages in the system Chromium, fed by the hub through the real server.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { ChatMessage, ChatPart, FollowRecord, Platform } from '../../src/shared/types.ts';
import { EMOTE_HOST, overlayWorld, waitIn, type OverlayWorld } from '../kit/world/overlays.ts';

let w: OverlayWorld;
// One world serves the whole file, so the hub's chat and the state carry over from test to test. A
// test that reads chat empties it first, and one that changes the language puts `ru` back.
before(async () => { w = await overlayWorld(); });
// The `?.` covers a start-up that failed before `w` was set; closing then adds no second error.
after(async () => { await w?.close(); });

/**
 * Put in as markup, this would create a `<b>` element, and its broken image would set the page
 * title to `owned`. The checks below look for those traces.
 */
const EVIL = '<b>x</b><img src=x onerror="document.title=\'owned\'">';
let n = 0;
/**
 * The counter makes the id, time, default user and default text differ on each call: the first
 * call gives `m1`, `user1` and `hello 1`. `p` is spread last, so its fields override the defaults,
 * while `text` counts only when `p.parts` is absent.
 */
function msg(p: Partial<ChatMessage> & { text?: string } = {}): ChatMessage {
  const id = `m${++n}`;
  const user = p.user ?? `user${n}`;
  return {
    id, platform: 'twitch', user, userLower: user.toLowerCase(), color: '', role: '', t: n,
    parts: p.parts ?? [{ type: 'text', text: p.text ?? `hello ${n}` }], ...p,
  };
}

/**
 * Returns only after the page holds a state, so a test never sends events to a page that is still
 * connecting.
 */
async function connected(id: string, query = '', clock = false): Promise<Page> {
  const page = await w.open(id, query, { clock });
  await waitIn(page, () => window.OV.state !== null, undefined, 'hello');
  // `pauseAt` can only move the page's clock forward, hence a target a minute ahead. From here the
  // page's timers stand still until a test calls `runFor`.
  if (clock) await page.clock.pauseAt(Date.now() + 60_000);
  return page;
}

/** Sends chat lines and waits until the page shows the last one. */
async function say(page: Page, ...list: ChatMessage[]): Promise<void> {
  // The hub sends to every connected page, but only `page` is waited for; other open pages need a
  // wait of their own.
  for (const m of list) w.hub.pushChat(m);
  const last = list[list.length - 1]!;
  // Compares the end of each line with the joined parts of the last message. That text has to be
  // new on the page, or an older line ends the wait early. An emote shown as a picture adds
  // nothing to `textContent`, so the last message should not hold one.
  await waitIn(page, (t) => [...document.querySelectorAll('.msg')].some((e) => e.textContent!.endsWith(t)),
    last.parts.map((p) => (p.type === 'text' ? p.text : p.name)).join(''), 'chat line');
}
/**
 * Passed to `evaluate` and run inside the page, so it may use the DOM but no variable of this
 * file.
 */
const texts = (): string[] => [...document.querySelectorAll('.msg')].map((e) => e.textContent ?? '');

test('chat: history on every connection, max lines, fade hides the history', async () => {
  w.hub.chat = [];
  // Filled directly, before a page is open: these lines can reach the pages only as history on
  // connection.
  for (let i = 0; i < 20; i++) w.hub.chat.push(msg({ text: `old ${i}` }));
  const page = await connected('chat');
  const three = await connected('chat', 'max=3');
  const zero = await connected('chat', 'max=0');
  const fading = await connected('chat', 'fade=10');
  let got = await page.evaluate(texts);
  // Twenty lines are stored and the default limit is 12, so the page starts at index 20 − 12 = 8
  // and ends at 19.
  assert.equal(got.length, 12);
  assert.match(got[0]!, /old 8$/);
  assert.match(got[11]!, /old 19$/);
  assert.equal((await three.evaluate(texts)).length, 3);
  assert.equal((await fading.evaluate(texts)).length, 0, 'with fading on, no history');

  await say(three, msg({ text: 'new 1' }));
  // With room for three, the page held old 17 to old 19; the new line pushes out old 17. Splitting
  // at `: ` removes the nick.
  assert.deepEqual((await three.evaluate(texts)).map((t) => t.split(': ')[1]), ['old 18', 'old 19', 'new 1']);
  for (let i = 2; i <= 14; i++) w.hub.pushChat(msg({ text: `new ${i}` }));
  // The push reaches all four pages; `zero` is merely the one waited for here.
  await say(zero, msg({ text: 'new 15' }));
  assert.equal((await zero.evaluate(texts)).length, 12, 'max 0 holds 12');
  // This page showed no history, so its 12 lines are all live ones: of new 1 to new 15 the last 12
  // remain. The limit holds with fading on too. Its clock is not paused, so the lines must be
  // counted before their ten seconds run out.
  await waitIn(fading, () => document.querySelectorAll('.msg').length === 12, undefined, 'fading page lines');

  // A server restart: the page reconnects and the new history replaces the feed.
  w.hub.chat = w.hub.chat.slice(-2);
  await w.restart();
  // The page held 12 lines and the history now has two. Exactly two lines therefore means the feed
  // was replaced; adding to it would have kept the count at 12.
  await waitIn(page, () => document.querySelectorAll('.msg').length === 2, undefined, 'history replaced');
  got = await page.evaluate(texts);
  assert.match(got[1]!, /new 15$/);
  // Each page has its own browser context; closing it also disconnects the page from the shared
  // hub.
  for (const p of [page, three, zero, fading]) await p.context().close();
});

test('chat: deletions by ids and by user stay on their platform', async () => {
  w.hub.chat = [];
  const page = await connected('chat');
  // Ann has two Twitch lines and one on Kick, so deleting by id and deleting by user each have a
  // line they must leave alone.
  const a1 = msg({ platform: 'twitch', user: 'Ann' });
  const a2 = msg({ platform: 'twitch', user: 'Ann' });
  const a3 = msg({ platform: 'kick', user: 'Ann' });
  const b1 = msg({ platform: 'twitch', user: 'Bob' });
  await say(page, a1, a2, a3, b1);
  w.hub.deleteChat('twitch', [a1.id]);
  await waitIn(page, () => document.querySelectorAll('.msg').length === 3, undefined, 'id deletion');
  // Only `a1` went, although `a2` has the same user and platform. The default texts are numbered,
  // so they identify the lines and their order.
  assert.deepEqual((await page.evaluate(texts)).map((t) => t.split(': ')[1]), [a2, a3, b1].map((m) => (m.parts[0] as { text: string }).text));
  // An empty id list with a user name removes by user. The name is given in lower case while the
  // lines carry `Ann`. On Twitch only `a2` is left to remove, so three lines become two.
  w.hub.deleteChat('twitch', [], 'ann');
  await waitIn(page, () => document.querySelectorAll('.msg').length === 2, undefined, 'user deletion');
  // The logo's class shows the platform of each remaining line, which tells `a3` on Kick from the
  // removed `a2`.
  const left = await page.evaluate(() => [...document.querySelectorAll('.msg')].map((e) => e.querySelector('.logo')!.getAttribute('class')));
  assert.deepEqual(left, ['logo logo-kick', 'logo logo-twitch'], "Ann's Kick line and Bob's line remain");
  await page.context().close();
});

test('chat: outside text stays text; colours only #rrggbb; emotes only from https: or data:', async () => {
  w.hub.chat = [];
  const page = await connected('chat');
  // Encoding the SVG keeps its quotes, spaces and angle brackets from breaking the address. It
  // needs no server to load.
  const dataPng = 'data:image/svg+xml,' + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="red"/></svg>');
  const parts: ChatPart[] = [
    { type: 'text', text: EVIL + ' ' },
    { type: 'emote', name: 'Kappa', url: `${EMOTE_HOST}/kappa.svg` },
    { type: 'emote', name: 'Inline', url: dataPng },
    { type: 'emote', name: 'Plain', url: `http://127.0.0.1:${w.port}/overlay/overlay.css` },
    { type: 'emote', name: 'Script', url: 'javascript:alert(1)' },
    { type: 'emote', name: '<img src=y onerror=alert(2)>', url: 'nonsense' },
  ];
  // The nick carries the markup as well as the text. The colour begins with a valid CSS name and
  // then tries to add a second declaration.
  const evil = msg({ user: EVIL, color: 'red;background:url(x)', parts });
  const red = msg({ user: 'Red', color: '#FF0000', text: 'ok' });
  // `red` goes last because `say` waits for the last message's full text. The first message has
  // two picture emotes whose names never appear in `textContent`, so waiting for it would not end.
  await say(page, evil, red);
  const got = await page.evaluate(() => {
    const names = [...document.querySelectorAll<HTMLElement>('.msg .name')];
    return {
      name: names[0]!.textContent, text: document.querySelector('.msg .text')!.textContent,
      imgs: [...document.querySelectorAll('img')].map((i) => i.alt), bold: document.querySelectorAll('.msg b').length,
      colours: names.map((e) => getComputedStyle(e).color),
      title: document.title,
    };
  });
  assert.equal(got.name, EVIL);
  // Kappa and Inline became pictures and leave no text. The three refused emotes appear by name,
  // directly after one another, since no text part stands between them.
  assert.equal(got.text, `${EVIL} PlainScript<img src=y onerror=alert(2)>`);
  assert.deepEqual(got.imgs, ['Kappa', 'Inline'], 'only the https: and data: emotes became pictures');
  assert.equal(got.bold, 0);
  // The refused colour falls back to white, while the six-digit hex value is applied as given.
  assert.deepEqual(got.colours, ['rgb(255, 255, 255)', 'rgb(255, 0, 0)']);
  // The page keeps its own title, so the `onerror` code in the nick and text did not run.
  assert.equal(got.title, 'Чат');
  // The pictures came from the local route and loaded, 1.45em high at the 22 px base size.
  const loaded = await waitIn(page, () => {
    // `complete` is also true for an image that failed, so `naturalWidth` above zero is what
    // proves it loaded. Heights are rounded to a tenth: 22 × 1.45 = 31.9.
    const imgs = [...document.querySelectorAll('img')];
    return imgs.every((i) => i.complete && i.naturalWidth > 0) ? imgs.map((i) => Math.round(i.getBoundingClientRect().height * 10) / 10) : null;
  }, undefined, 'emotes loaded');
  assert.deepEqual(loaded, [31.9, 31.9]);
  await page.context().close();
});

test('chat: logos, role dots and the badges option, action lines', async () => {
  w.hub.chat = [];
  const page = await connected('chat');
  const noBadges = await connected('chat', 'badges=false');
  const list: ChatMessage[] = [
    msg({ platform: 'twitch', role: 'broadcaster' }),
    msg({ platform: 'kick', role: 'mod' }),
    msg({ platform: 'vk', role: 'vip' }),
    msg({ platform: 'wtv' }),
    msg({ platform: 'youtube', action: true, text: 'waves' }),
    msg({ platform: 'other' as Platform }),
  ];
  await say(page, ...list);
  // `say` waited for the other page only, so this page needs its own wait before it is read.
  await waitIn(noBadges, () => document.querySelectorAll('.msg').length === 6, undefined, 'six lines');
  // Gives logo class, role dot colour, action font style and full text for each line, with null
  // where the element is absent.
  const shape = (): Array<[string | null, string | null, string | null, string]> => [...document.querySelectorAll('.msg')].map((e) => [
    e.querySelector('.logo')?.getAttribute('class') ?? null,
    e.querySelector('.dot') ? getComputedStyle(e.querySelector('.dot')!).backgroundColor : null,
    e.querySelector('.act') ? getComputedStyle(e.querySelector('.act')!).fontStyle : null,
    e.textContent ?? '',
  ]);
  const got = await page.evaluate(shape);
  // The three roles each have a dot colour, and a line without a role has no dot. The unknown
  // platform gets no logo at all, and its line is still shown.
  assert.deepEqual(got.map((g) => g.slice(0, 3)), [
    ['logo logo-twitch', 'rgb(255, 77, 94)', null],
    ['logo logo-kick', 'rgb(47, 224, 122)', null],
    ['logo logo-vk', 'rgb(255, 107, 214)', null],
    ['logo logo-wtv', null, null],
    ['logo logo-youtube', null, 'italic'],
    [null, null, null],
  ]);
  // An action line joins nick and text with a space, where an ordinary line uses a colon and a
  // space.
  assert.equal(got[4]![3], `${list[4]!.user} waves`);
  // Two messages were made after `list[3]`, so its default text carries the number `n - 2`.
  assert.equal(got[3]![3], `${list[3]!.user}: hello ${n - 2}`);
  // With `badges=false` the dots disappear from every line, including the three that have a role.
  assert.deepEqual((await noBadges.evaluate(shape)).map((g) => g[1]), [null, null, null, null, null, null]);
  for (const p of [page, noBadges]) await p.context().close();
});

test('chat: with fade 10 a line fades at 10 s and is gone 10.7 s after it arrived', async () => {
  w.hub.chat = [];
  const page = await connected('chat', 'fade=10', true);
  await say(page, msg({ text: 'short-lived' }));
  // Style animations run on real time, not on the page's clock: let the slide-in end first.
  await waitIn(page, () => document.querySelector('.msg')!.getAnimations().every((a) => a.playState === 'finished'), undefined, 'slid in');
  // Reads the whole class attribute, so `msg` is matched only while no other class has been added.
  const state = (): string => document.querySelector('.msg')?.className ?? 'gone';
  // 9999 ms and then 1 ms place the check on both sides of the 10 s limit; the same pattern with
  // 699 and 1 brackets the removal 700 ms later.
  await page.clock.runFor(9999);
  assert.equal(await page.evaluate(state), 'msg');
  await page.clock.runFor(1);
  assert.equal(await page.evaluate(state), 'msg fade');
  // The fade itself is a style transition on real time, so this waits while the page's clock
  // stands still. The element must stay in the DOM meanwhile, as its removal belongs to the paused
  // timer.
  await waitIn(page, () => Number(getComputedStyle(document.querySelector('.msg')!).opacity) < 0.5, undefined, 'line fading');
  await page.clock.runFor(699);
  assert.equal(await page.evaluate(state), 'msg fade');
  await page.clock.runFor(1);
  assert.equal(await page.evaluate(state), 'gone');
  await page.context().close();
});

/** The alert on the page: its text, the nick colour, and whether it has faded in. */
const alert = (): { text: string; colour: string; cls: string } | null => {
  const a = document.querySelector('.alert');
  // The class list shows the stage: bare `alert` on insertion, `alert in` once faded in, `alert
  // out` while leaving. Null means that no alert is on the page.
  return a ? { text: a.textContent ?? '', colour: getComputedStyle(a.querySelector('.nick')!).color, cls: a.className } : null;
};
/**
 * Use this only where the follow is shown at once. Behind a running alert it would wait in the
 * queue, and with the clock paused the new element would never come.
 */
async function follow(page: Page, f: Partial<FollowRecord>): Promise<void> {
  // Marking the current alert lets the wait below accept only a newly made element, not the one
  // already there.
  await page.evaluate(() => document.querySelector('.alert')?.setAttribute('data-old', ''));
  w.hub.follow({ platform: 'twitch', user: '', t: 0, ...f });
  await waitIn(page, () => !!document.querySelector('.alert:not([data-old])'), undefined, 'alert');
}

test('followers: quick follows queue one after another, each at least 2 s, fading in from the second frame', async () => {
  const page = await connected('followers', 'duration=1', true);
  // Queued follows leave no trace in the DOM, so a second listener counts them in a data attribute
  // that the test can wait for.
  await page.evaluate(() => window.OV.on('follow', () => { document.body.dataset.follows = String(Number(document.body.dataset.follows ?? 0) + 1); }));
  await follow(page, { user: 'first' });
  w.hub.follow({ platform: 'kick', user: 'second', t: 0 });
  w.hub.follow({ platform: 'vk', user: 'third', t: 0 });
  // All three must be in before the clock moves; a follow arriving later would start its alert at
  // another moment and shift the times below.
  await waitIn(page, () => document.body?.dataset.follows === '3', undefined, 'three follows in');
  let a = await page.evaluate(alert);
  assert.equal(a!.text, 'first подписался');
  assert.equal(a!.cls, 'alert');
  // Frames run on the paused clock as well, so the alert stays at its first class until now. 40 ms
  // covers the second frame.
  await page.clock.runFor(40);
  assert.equal((await page.evaluate(alert))!.cls, 'alert in');
  // 40 + 1960 = 2000 ms: the requested one second was raised to the minimum of two.
  await page.clock.runFor(1960);
  a = await page.evaluate(alert);
  assert.equal(a!.cls, 'alert out', 'fades after 2 s');
  assert.equal(a!.text, 'first подписался');
  // The outgoing alert stays for 450 ms, checked at 449 and 450. One full turn is therefore 2000 +
  // 450 = 2450 ms, the step used from here on.
  await page.clock.runFor(449);
  assert.equal((await page.evaluate(alert))!.text, 'first подписался');
  await page.clock.runFor(1);
  assert.equal((await page.evaluate(alert))!.text, 'second подписался');
  await page.clock.runFor(2450);
  assert.equal((await page.evaluate(alert))!.text, 'third подписался');
  // The third turn ends with an empty queue, so nothing replaces the alert.
  await page.clock.runFor(2450);
  assert.equal(await page.evaluate(alert), null);
  await page.context().close();
});

test('followers: a raid waits at most ten alerts; the follows beyond fold into one that says how many more followed', async () => {
  for (const [lang, more] of [['ru', 'И ещё 294 подписались'], ['en', 'And 294 more followed']] as const) {
    await w.setState((s) => { s.lang = lang; });
    const page = await connected('followers', 'duration=1', true);
    await waitIn(page, (l) => window.OV.lang === l, lang, lang);
    await page.evaluate(() => window.OV.on('follow', () => { document.body.dataset.follows = String(Number(document.body.dataset.follows ?? 0) + 1); }));
    // 300 named follows at once, then an anonymous record of 5 more.
    for (let i = 1; i <= 300; i++) w.hub.follow({ platform: 'twitch', user: `raider${i}`, t: 0 });
    w.hub.follow({ platform: 'kick', user: '', t: 0, anonymous: true, count: 5 });
    // Counts records, not people: 300 named ones and a single anonymous one that stands for five.
    await waitIn(page, () => document.body?.dataset.follows === '301', undefined, 'the raid in');
    const shown: string[] = [];
    // Thirteen turns are sampled: one alert on show, ten waiting, the folded one, and an empty
    // page. Of the 300 named follows 11 are shown, so 289 fold, and the anonymous five make 294.
    for (let i = 0; i < 13; i++) {
      shown.push((await page.evaluate(alert))?.text ?? '');
      await page.clock.runFor(2450);
    }
    const said = lang === 'ru' ? 'подписался' : 'just followed';
    assert.deepEqual(shown, [...Array.from({ length: 11 }, (_, i) => `raider${i + 1} ${said}`), more, ''], lang);
    await page.context().close();
  }
  // The later tests expect Russian texts from the same shared world.
  await w.setState((s) => { s.lang = 'ru'; });
});

test('followers: anonymous texts and plurals, platform colours, the anonymous option', async () => {
  const page = await connected('followers', 'duration=2', true);
  // [platform, user, count, Russian, English, colour]
  const cases: Array<[Platform, string, number | undefined, string, string, string]> = [
    ['kick', '', 3, '+3 новых фолловера', '+3 new followers', 'rgb(83, 252, 24)'],
    ['kick', '', 5, '+5 новых фолловеров', '+5 new followers', 'rgb(83, 252, 24)'],
    ['kick', '', 1, 'Новый фолловер', 'New follower', 'rgb(83, 252, 24)'],
    ['twitch', '', undefined, 'Новый фолловер', 'New follower', 'rgb(178, 140, 255)'],
    ['youtube', '', 22, '+22 новых подписчика', '+22 new subscribers', 'rgb(255, 90, 90)'],
    ['youtube', '', 1, 'Новый подписчик', 'New subscriber', 'rgb(255, 90, 90)'],
    ['vk', '', 12, '+12 новых фолловеров', '+12 new followers', 'rgb(79, 157, 255)'],
    // The overlay's own rule: 21 and 31 take the "many" form.
    ['wtv', '', 21, '+21 новых фолловеров', '+21 new followers', 'rgb(255, 138, 92)'],
    ['kick', '', 34, '+34 новых фолловера', '+34 new followers', 'rgb(83, 252, 24)'],
    ['twitch', EVIL, undefined, `${EVIL} подписался`, `${EVIL} just followed`, 'rgb(178, 140, 255)'],
  ];
  for (const lang of ['ru', 'en'] as const) {
    // The open page takes the new language from the state, without being loaded again.
    await w.setState((s) => { s.lang = lang; });
    await waitIn(page, (l) => window.OV.lang === l, lang, lang);
    for (const [platform, user, count, ru, en, colour] of cases) {
      // A row with a count is sent as anonymous. A row without one omits both fields, so the
      // nameless Twitch row shows that an empty user alone gives the anonymous text.
      await follow(page, { platform, user, ...(count === undefined ? {} : { count, anonymous: true as const }) });
      const a = await page.evaluate(alert);
      assert.equal(a!.text, lang === 'ru' ? ru : en, `${platform} ${count}`);
      assert.equal(a!.colour, colour, `${platform} colour`);
      // 2 s on show and 450 ms to leave: the page is empty again before `follow` sends the next
      // row.
      await page.clock.runFor(2450);
    }
  }
  assert.equal(await page.evaluate(() => document.querySelectorAll('.alert b, .alert img').length), 0);
  await w.setState((s) => { s.lang = 'ru'; });

  const strict = await connected('followers', 'anonymous=false&platformColor=false', true);
  // Sent straight to the hub, as `follow` would wait for an alert that this page must not show. It
  // goes first, so if it were queued it would appear ahead of `named`.
  w.hub.follow({ platform: 'kick', user: '', t: 0, anonymous: true, count: 3 });
  await follow(strict, { platform: 'kick', user: 'named' });
  const a = await strict.evaluate(alert);
  assert.equal(a!.text, 'named подписался', 'the anonymous follow was dropped');
  // With `platformColor=false` a Kick follow gets one common colour in place of Kick's green.
  assert.equal(a!.colour, 'rgb(164, 123, 255)');
  // No duration was given, so the alert has the default 6 s plus 450 ms to leave.
  await strict.clock.runFor(6450);
  assert.equal(await strict.evaluate(alert), null, 'nothing queued behind it');
  for (const p of [page, strict]) await p.context().close();
});

test('followers preview: a sample that stays, replaced by a real follow, back at the next state', async () => {
  const page = await connected('followers', 'preview=1', true);
  let a = await page.evaluate(alert);
  assert.equal(a!.text, 'Nickname подписался');
  assert.equal(a!.colour, 'rgb(178, 140, 255)');
  // A real alert would be gone after 6.45 s; a full minute shows that the sample has no end timer.
  await page.clock.runFor(60_000);
  assert.equal((await page.evaluate(alert))!.text, 'Nickname подписался', 'the sample stays');
  await follow(page, { platform: 'kick', user: 'real' });
  assert.equal((await page.evaluate(alert))!.text, 'real подписался');
  // The real alert runs its normal course, and the sample does not return by itself when it ends.
  await page.clock.runFor(6450);
  assert.equal(await page.evaluate(alert), null);
  // The value itself does not matter here; a changed state is what brings the sample back.
  await w.setState((s) => { s.tables = 4; });
  await waitIn(page, () => !!document.querySelector('.alert'), undefined, 'sample back');
  a = await page.evaluate(alert);
  assert.equal(a!.text, 'Nickname подписался');
  await page.context().close();
});
