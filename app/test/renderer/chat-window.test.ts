// The chat window's page and the Live page's feed together, through the real bridge against the
// program's main process on the headless system Chromium. Screenshots go to .tmp/shots.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { ChatMessage } from '../../src/shared/types.ts';
import { PEER_MS, until } from '../kit/world/clock.ts';
import { tempHome } from '../kit/world/home.ts';
import { checkLines, CRAFTED_ID, EMOTE, lineCases, lineFacts, msg } from './chat-cases.ts';
import { chatWorld, type ChatWorld } from './chat-world.ts';
import { SHOTS } from './panel-world.ts';

let w: ChatWorld;

// Closed before the home is removed: hooks run in the order they were registered.
after(async () => { await w?.close(); });
const home = tempHome();
before(async () => { w = await chatWorld(home); });

const FEED = '#feed';

/**
 * Reads everything in one evaluate, so the values belong to the same moment. The default page is
 * looked up at each call, after the before hook has set w.
 */
function view(p: Page = w.chat) {
  return p.evaluate(() => {
    const f = document.getElementById('feed')!;
    const u = document.getElementById('unread')!;
    // bottom is the distance still to scroll: with a height of 1000, a box of 300 and scrollTop
    // 660 it is 40. unread is null while the button is hidden, which keeps a hidden button apart
    // from one that shows text.
    return {
      lines: f.querySelectorAll('.chat-line').length, top: f.scrollTop, bottom: f.scrollHeight - f.scrollTop - f.clientHeight,
      unread: u.hidden ? null : u.textContent, font: getComputedStyle(f).fontSize,
      filter: [...document.querySelectorAll<HTMLElement>('#filter .on')].map((b) => b.dataset.filter),
      pin: { on: document.getElementById('pin')!.classList.contains('on'), title: document.getElementById('pin')!.title },
      last: f.lastElementChild instanceof HTMLElement ? f.lastElementChild.dataset.id : null,
    };
  });
}

/**
 * A function rather than a value, so until reads the store again on each poll.
 */
const stored = () => w.main.store.settings.ui.chatWindow;

/**
 * Pushes the lines through the hub and waits until the last stands in the chat window, or in the
 * main window's feed, which shows every platform, for lines the chat window's filter hides.
 */
async function push(list: ChatMessage[], where: 'chat' | 'main' = 'chat'): Promise<void> {
  for (const m of list) w.main.hub.pushChat(m);
  // The list must not be empty, since the wait below needs the id of its last line. That id must
  // also be new to the feed, or the wait would end on an older line.
  const last = list[list.length - 1]!;
  const [page, id] = where === 'chat' ? [w.chat, 'feed'] : [w.page, 'chat-feed'];
  await page.waitForFunction(([feed, id]) => [...document.getElementById(feed)!.children].some((e) => (e as HTMLElement).dataset.id === id), [id, last.id] as const, { timeout: PEER_MS });
}

/** Resolves after the page has drawn a frame, so the scroll events of what came before have run. */
const frame = (p: Page = w.chat) => p.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0))));

/**
 * Calls msg once for each line instead of repeating one object.
 */
const many = (n: number, o: Partial<ChatMessage> = {}) => Array.from({ length: n }, () => msg(o));

/**
 * Returns when the program has stored the filter, not merely when the button was clicked, so the
 * next step starts from a settled choice.
 */
async function setFilter(f: string): Promise<void> {
  await w.chat.click(`#filter [data-filter="${f}"]`);
  await until(() => stored().filter === f, PEER_MS, `filter ${f} stored`);
}

test('the page: its policy, the bar, the tools, the title, and a line pushed right after the start data', async () => {
  const head = await w.chat.evaluate(() => ({
    csp: document.querySelector('meta[http-equiv="Content-Security-Policy"]')!.getAttribute('content'),
    scripts: [...document.querySelectorAll('script')].map((s) => s.getAttribute('src')),
    inHead: [...document.head.querySelectorAll('script')].length,
    bar: getComputedStyle(document.getElementById('bar')!).height,
    drag: getComputedStyle(document.getElementById('bar')!).getPropertyValue('app-region'),
    barText: document.getElementById('bar')!.textContent!.trim(),
    icon: !!document.querySelector('#bar svg'),
    tools: [...document.querySelectorAll<HTMLElement>('#tools button')].map((b) => b.dataset.filter ?? b.id),
    titles: ['font-down', 'font-up'].map((id) => document.getElementById(id)!.title),
    title: document.title,
  }));
  // Compared as one whole string, so an added source, a dropped directive or a changed order fails
  // the test.
  assert.equal(head.csp, "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' https: data:; font-src 'self'; connect-src 'self'");
  assert.deepEqual(head.scripts, ['i18n.js', 'icons.js', 'chat.js']);
  // Together with the list above, this shows that all three scripts stand in the head.
  assert.equal(head.inHead, 3);
  assert.equal(head.bar, '34px');
  assert.equal(head.drag, 'drag');
  assert.deepEqual([head.barText, head.icon], ['Чат', true]);
  // Filter buttons are listed by their data-filter and the other tools by id, so one list fixes
  // both the set and its order.
  assert.deepEqual(head.tools, ['all', 'twitch', 'kick', 'vk', 'wtv', 'youtube', 'font-down', 'font-up', 'pin']);
  assert.deepEqual(head.titles, ['Мельче', 'Крупнее']);
  assert.equal(head.title, 'Чат — Lumacast');

  // A reload of the page: the line the program sends in the turn after its answer is shown.
  const early = msg({ id: 'early' });
  // The hook must be set before the reload, because the reloaded page asks for the start data at
  // once and the hook serves just one answer. It pushes the line in a later turn, when the page
  // may still be drawing what it was given.
  w.afterInit(() => w.main.hub.pushChat(early));
  await w.chat.reload();
  await w.chat.waitForFunction(() => document.body?.dataset.alive === 'yes');
  await w.chat.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('#feed .chat-line')].some((e) => e.dataset.id === 'early'), undefined, { timeout: PEER_MS });
});

test('the line in both windows: tags, /me, colours, emotes, markup as text; deletions struck', async () => {
  const cases = lineCases(false);
  const crafted = msg({ id: CRAFTED_ID, user: 'Crafted', userLower: 'crafted' });
  await push([...cases.map((c) => c.msg), crafted]);
  // push waited for the chat window alone. The main window draws on its own schedule and needs its
  // own wait before its lines are checked.
  await w.page.waitForFunction((id) => [...document.getElementById('chat-feed')!.children].some((e) => (e as HTMLElement).dataset.id === id), crafted.id);
  await checkLines(w.chat, FEED, cases);
  await checkLines(w.page, '#chat-feed', cases);
  // Checked after both windows have drawn the cases, since a request could only come from a line
  // already on the page.
  assert.deepEqual(w.seen.evil, [], 'no request to the injected colour\'s host');
  w.main.hub.deleteChat('twitch', [CRAFTED_ID]);
  for (const [p, sel] of [[w.chat, FEED], [w.page, '#chat-feed']] as const) {
    // The id is compared through dataset instead of being built into a selector, so its characters
    // need no escaping.
    await p.waitForFunction(([sel, id]) => [...document.querySelector(sel)!.children].some((e) => (e as HTMLElement).dataset.id === id && e.classList.contains('gone')), [sel, CRAFTED_ID] as const);
    // A line that the deletion did not name must stay as it was, which rules out a deletion that
    // strikes too much.
    assert.equal((await lineFacts(p, sel, cases[0]!.msg.id)).gone, false);
  }
});

test('the font: A+ and A− held to 24 and 11, shown and stored; quick presses count from the size shown', async () => {
  for (let i = 0; i < 12; i++) await w.chat.click('#font-up');
  await until(() => stored().font === 24, PEER_MS, 'font 24 stored');
  assert.equal((await view()).font, '24px');
  await w.chat.click('#font-up');
  await until(() => stored().font === 24, PEER_MS, 'still 24');
  assert.equal((await view()).font, '24px');
  // The step is one pixel: 13 presses lead from 24 to 11, and the fourteenth must change nothing.
  for (let i = 0; i < 14; i++) await w.chat.click('#font-down');
  await until(() => stored().font === 11, PEER_MS, 'font 11 stored');
  await w.chat.click('#font-down');
  assert.equal((await view()).font, '11px');
  // The presses come faster than the stored value need follow. If each counted from the store,
  // some would repeat the same step and the size would end below 11 + 7 = 18.
  for (let i = 0; i < 7; i++) await w.chat.click('#font-up');
  await until(() => stored().font === 18, PEER_MS, 'font 18 stored');
  assert.equal((await view()).font, '18px');
});

test('the type face is Inter, as in the main window, loaded from the program\'s own font files in both alphabets', async () => {
  const face = await w.chat.evaluate(async () => {
    await document.fonts.ready;
    const feed = getComputedStyle(document.querySelector('#feed')!).fontFamily;
    // The sample text holds both alphabets, so faces split by character range are loaded for each.
    // An empty result means that no declared face matched, which check alone would not reveal, as
    // it also returns true for a family with no face.
    const loaded = await Promise.all(['400 14px Inter', '700 14px Inter'].map((f) => document.fonts.load(f, 'Aa Жж')));
    return { feed, loaded: loaded.map((l) => l.length > 0), check: document.fonts.check('700 14px Inter', 'Жж') };
  });
  assert.match(face.feed, /^Inter\b/);
  assert.deepEqual([face.loaded, face.check], [[true, true], true]);
});

test('scrolled up: a hidden platform raises nothing, three lines count 3, the button goes to the bottom', async () => {
  await setFilter('twitch');
  // Eighty lines overflow the feed, which gives the later steps room to scroll up.
  await push(many(80));
  // Less than one pixel rather than zero, because scrollTop can be fractional.
  assert.ok((await view()).bottom < 1, 'at the bottom after the lines');
  // 300 px from the bottom is well beyond the 40 px within which the reader still counts as being
  // at the end.
  await w.chat.evaluate(() => { const f = document.getElementById('feed')!; f.scrollTop = f.scrollHeight - f.clientHeight - 300; });
  // Scroll events arrive with the next frame. Without this wait the new lines could come before
  // the page knows that the reader has moved up.
  await frame();
  const up = await view();
  // The chat window's twitch filter hides these kick lines, so waiting for them there would time
  // out. The main window's feed shows that they were delivered.
  await push(many(4, { platform: 'kick' }), 'main');
  await frame();
  assert.deepEqual([(await view()).unread, (await view()).top], [null, up.top]);
  await push(many(3));
  const v = await view();
  assert.equal(v.unread, '↓ Новые сообщения: 3');
  assert.equal(v.top, up.top, 'the reader stays');
  const button = await w.chat.evaluate(() => {
    const b = document.getElementById('unread')!.getBoundingClientRect();
    const f = document.getElementById('wrap')!.getBoundingClientRect();
    return { centre: Math.round(b.left + b.width / 2 - (f.left + f.width / 2)), low: f.bottom - b.bottom };
  });
  // Allows one pixel for rounding in the horizontal centre, and wants the button inside the wrap,
  // less than 40 px above its lower edge.
  assert.ok(Math.abs(button.centre) <= 1 && button.low > 0 && button.low < 40, `bottom centre: ${JSON.stringify(button)}`);
  await w.chat.screenshot({ path: join(SHOTS, 'chat-window-unread-ru.png') });
  await w.chat.click('#unread');
  const end = await view();
  assert.deepEqual([end.unread, end.bottom < 1], [null, true]);

  // A scroll back within 40 px hides the count as well.
  await w.chat.evaluate(() => { const f = document.getElementById('feed')!; f.scrollTop = 0; });
  await push(many(2));
  // The count starts again after the button was used: 2, not 3 + 2 = 5.
  assert.equal((await view()).unread, '↓ Новые сообщения: 2');
  // 39 px is the last whole pixel inside the 40 px limit, so this also fixes where the limit lies.
  await w.chat.evaluate(() => { const f = document.getElementById('feed')!; f.scrollTop = f.scrollHeight - f.clientHeight - 39; });
  await w.chat.waitForFunction(() => document.getElementById('unread')!.hidden);
});

test('a resize keeps the newest line at the bottom, and the position when scrolled up', async () => {
  // Kept so that the finally block can restore the size, since the later tests use the same
  // window.
  const size = await w.chat.evaluate(() => ({ width: innerWidth, height: innerHeight }));
  try {
    // Reaching the bottom and the resize in one frame, as when a reader drags the edge right
    // after scrolling down: the scroll event already measures the smaller box.
    await w.chat.evaluate(() => { const f = document.getElementById('feed')!; f.scrollTop = f.scrollHeight; });
    await w.chat.setViewportSize({ width: size.width, height: size.height - 150 });
    await w.chat.waitForFunction(() => { const f = document.getElementById('feed')!; return f.scrollHeight - f.scrollTop - f.clientHeight < 1; }, undefined, { timeout: PEER_MS });
    // Relies on the lines left by the test before, as the feed must be tall enough to scroll to
    // 200.
    await w.chat.evaluate(() => { const f = document.getElementById('feed')!; f.scrollTop = 200; });
    await w.chat.waitForFunction(() => document.getElementById('feed')!.scrollTop === 200);
    await w.chat.setViewportSize(size);
    // A position that should not change gives no event to wait for, so a fixed pause leaves time
    // for a wrong jump to show.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal((await view()).top, 200);
  } finally {
    await w.chat.setViewportSize(size);
  }
});

test('filter and pin are stored through the program, the pin\'s tooltip follows; 520 lines leave 500', async () => {
  await setFilter('all');
  assert.deepEqual((await view()).filter, ['all']);
  await w.chat.click('#pin');
  await until(() => stored().onTop === true, PEER_MS, 'on top stored');
  assert.deepEqual((await view()).pin, { on: true, title: 'Поверх всех окон: включено — нажмите, чтобы выключить' });
  await w.chat.screenshot({ path: join(SHOTS, 'chat-window-pinned-ru.png') });
  await w.chat.click('#pin');
  await until(() => stored().onTop === false, PEER_MS, 'on top off stored');
  assert.deepEqual((await view()).pin, { on: false, title: 'Поверх всех окон: окно чата останется над столами и другими программами' });

  // 520 is 20 over the page's limit, so the oldest lines must go while the newest stays last.
  await push(many(520));
  const v = await view();
  assert.equal(v.lines, 500);
  assert.equal(v.last, w.main.hub.chat[w.main.hub.chat.length - 1]!.id);
  // A filter change renders from the page's own list: 500 again, not the program's 200.
  await setFilter('twitch');
  // The pushed lines are all twitch ones, so this filter hides none of the 500.
  assert.equal((await view()).lines, 500);
  // Puts back the filter that the next test starts with.
  await setFilter('all');
});

test('in English: no Russian outside the lines, the tag reads STREAMER, the title is English', async () => {
  w.main.hub.pushChat(msg({ role: 'broadcaster', user: 'Host', color: '#ff5566', parts: [{ type: 'text', text: 'hello ' }, { type: 'emote', name: 'Kappa', url: EMOTE }] }));
  w.main.hub.pushChat(msg({ action: true, user: 'Dancer', parts: [{ type: 'text', text: 'танцует' }] }));
  await until(() => w.main.hub.chat.some((m) => m.user === 'Dancer'), PEER_MS, 'the lines');
  await w.page.evaluate(() => window.api!.set('ui.lang', 'en'));
  // The language switch brings up pages with a new address, so w.page and w.chat must be taken
  // again before anything is read from them.
  await w.pages('en');
  // The third from the end is the line just before Host and Dancer. Striking it leaves those two
  // for the checks below, although the hub drops the deleted one.
  const struck = w.main.hub.chat.at(-3)!;
  w.main.hub.deleteChat(struck.platform, [struck.id]);
  await w.chat.waitForFunction((id) => [...document.querySelectorAll<HTMLElement>('#feed .gone')].some((e) => e.dataset.id === id), struck.id);
  assert.equal(await w.chat.title(), 'Chat — Lumacast');
  for (const p of [w.chat, w.page]) {
    const left = await p.evaluate(() => {
      const cyr = /[А-Яа-яЁё]/;
      // The chat window whole; of the main window the feed's own card.
      const root = document.getElementById('feed') ? document.body : document.querySelector('.chat-card')!;
      const out: string[] = [];
      // Elements are walked along with text nodes because tooltips live in the title property and
      // not in the text.
      const walk = document.createTreeWalker(root, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
      for (let n = walk.nextNode(); n; n = walk.nextNode()) {
        if (n instanceof Element && n.closest('script, style')) continue;
        const el = n instanceof Element ? n : n.parentElement;
        // Chat lines carry translate="no", and what viewers wrote may be in any language, so
        // everything inside them is skipped.
        if (el?.closest('[translate="no"]')) continue;
        if (n.nodeType === Node.TEXT_NODE && cyr.test(n.textContent ?? '')) out.push(n.textContent!);
        if (n instanceof HTMLElement && cyr.test(n.title)) out.push(`title ${n.title}`);
      }
      return out;
    });
    assert.deepEqual(left, [], `Russian left in ${p === w.chat ? 'the chat window' : 'the main window'}`);
  }
  // Takes the newest tag in the feed, which belongs to Host's broadcaster line. Tags sit inside
  // the lines skipped above, so the tag's language needs this check of its own.
  const tag = await w.chat.evaluate(() => [...document.querySelectorAll('#feed .chat-tag')].map((e) => e.textContent).pop());
  assert.equal(tag, 'STREAMER');
  // The newest message is Dancer's, sent with action set, and the main window must still draw it
  // in italics after the switch.
  assert.equal((await lineFacts(w.page, '#chat-feed', w.main.hub.chat.at(-1)!.id)).italic, true);
  await w.page.screenshot({ path: join(SHOTS, 'chat-feed-en.png') });
  await w.chat.screenshot({ path: join(SHOTS, 'chat-window-en.png') });
});
