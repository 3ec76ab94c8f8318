// The Live page's chat feed in the system Chromium through the program's bridge, the pushes sent
// as the main process sends them. Screenshots go to .tmp/shots.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { ChatMessage } from '../../src/shared/types.ts';
import { ACTIONS } from '../../src/shared/wire.ts';
import { checkLines, CRAFTED_ID, EMOTE, lineCases, lineFacts, msg, routeEmotes } from './chat-cases.ts';
import { openPanel, SHOTS, snapshot, type Panel } from './panel-world.ts';
import type { Probe } from './panel-probe.ts';
import { PEER_MS } from '../kit/world/clock.ts';

/**
 * Types the probe on window so that the callbacks run in the page can read its state without
 * casts.
 */
declare global {
  interface Window { LC: Probe }
}

let panel: Panel;
let page: Page;
let seen: { evil: string[] };
const FEED = '#chat-feed';

before(async () => {
  // The list has to start empty: the first test reads the text shown for an empty list at the
  // start.
  panel = await openPanel({ snap: () => snapshot({ chat: [] }) });
  page = panel.page;
  seen = await routeEmotes(page);
});
after(async () => { await panel?.close(); });

/** The feed's lines as platform:id, and its scroll figures. */
function feed() {
  return page.evaluate(() => {
    const f = document.getElementById('chat-feed')!;
    return {
      lines: [...f.querySelectorAll<HTMLElement>('.chat-line')].map((e) => `${e.dataset.platform}:${e.dataset.id}`),
      empty: f.querySelector('.chat-empty')?.textContent ?? null,
      top: f.scrollTop, bottom: f.scrollHeight - f.scrollTop - f.clientHeight, list: window.LC.S.chat.length,
    };
  });
}

/** Sends the lines as chat pushes and waits until the last has reached the page's list. */
async function push(list: ChatMessage[]): Promise<void> {
  for (const m of list) panel.push('chat', m);
  const last = list[list.length - 1]!.id;
  await page.waitForFunction((id) => window.LC.S.chat.some((m) => m.id === id), last, { timeout: PEER_MS });
}

async function reset(filter = 'all'): Promise<void> {
  // Replacing the list redraws nothing by itself; the click on a filter then renders the feed from
  // the empty list.
  await page.evaluate(() => { window.LC.S.chat = []; });
  await page.click(`#chat-filter [data-filter="${filter}"]`);
}

const many = (n: number, o: Partial<ChatMessage> = {}) => Array.from({ length: n }, () => msg(o));

test('the sub-page: the tools, the empty feed, the overlay card beside it, and the two requests', async () => {
  await page.click('#page-seg [data-seg="chat"]');
  const tools = await page.evaluate(() => ({
    filters: [...document.querySelectorAll<HTMLElement>('#chat-filter [data-filter]')].map((b) => `${b.dataset.filter}=${b.textContent}${b.classList.contains('on') ? '*' : ''}`),
    test: document.getElementById('chat-test')!.textContent!.trim(),
    pop: document.getElementById('chat-popout')!.textContent!.trim(),
    popTitle: document.getElementById('chat-popout')!.title,
    card: document.querySelectorAll('#chat-ov-card').length,
    cardHere: !!document.querySelector('[data-subpage="chat"] #chat-ov-card .ov-card, [data-subpage="chat"] #chat-ov-card *'),
  }));
  // The asterisk marks the button that is on, so this one comparison covers the order, the labels
  // and the choice at the start.
  assert.deepEqual(tools.filters, ['all=Все*', 'twitch=Twitch', 'kick=Kick', 'vk=VK Live', 'wtv=W.tv', 'youtube=YouTube']);
  assert.equal(tools.test, 'Тестовое сообщение');
  assert.equal(tools.pop, 'Открыть в окне');
  assert.equal(tools.popTitle, 'Отдельное окно: двигайте куда угодно, меняйте размер, листайте');
  assert.equal(tools.card, 1, 'one chat overlay card host: the screen\'s own');
  assert.ok(tools.cardHere, 'the chat overlay card stands on the chat sub-page');
  // The start render of an empty list shows the longer text.
  assert.equal((await feed()).empty, 'Сообщений пока нет. Укажите каналы в разделе «Мультистрим» — чат подключится сам.');
  // Requests sent while the panel opened are in the same list, so only those after this index are
  // compared.
  const before = panel.acts.length;
  await page.click('#chat-test');
  await page.click('#chat-popout');
  await page.waitForFunction(() => true);
  assert.deepEqual(panel.acts.slice(before).map(([n]) => n), [ACTIONS.testChat, ACTIONS.chatOpen]);
});

test('the line: tags, /me, colours, emotes, markup as text, malformed records; a crafted id is struck', async () => {
  await reset();
  const cases = lineCases(false);
  // Goes in with the cases, so the deletion below has other Twitch lines around it that must stay
  // as they are.
  const crafted = msg({ id: CRAFTED_ID, user: 'Crafted', userLower: 'crafted' });
  await push([...cases.map((c) => c.msg), crafted]);
  await checkLines(page, FEED, cases);
  assert.deepEqual(seen.evil, [], 'no request to the injected colour\'s host');
  panel.push('chat-delete', { platform: 'twitch', ids: [CRAFTED_ID], user: '' });
  // The record leaves the page's list while the line stays in the feed, struck through; both
  // halves are checked.
  await page.waitForFunction(() => !window.LC.S.chat.some((m) => m.user === 'Crafted'));
  assert.equal((await lineFacts(page, FEED, CRAFTED_ID)).gone, true);
  assert.equal((await lineFacts(page, FEED, cases[0]!.msg.id)).gone, false);
  // One shot with roles, emotes, /me and a struck line beside the overlay card.
  panel.push('chat', msg({ role: 'broadcaster', user: 'Streamer', color: '#ff5566', parts: [{ type: 'text', text: 'welcome ' }, { type: 'emote', name: 'Kappa', url: EMOTE }] }));
  panel.push('chat', msg({ platform: 'kick', action: true, user: 'Dancer', parts: [{ type: 'text', text: 'dances' }] }));
  await page.waitForFunction(() => window.LC.S.chat.some((m) => m.user === 'Dancer'));
  await page.screenshot({ path: join(SHOTS, 'chat-feed-ru.png') });
});

test('the filter: a hidden platform adds nothing and keeps the view; a full render is the last 200 of the filter', async () => {
  await reset('kick');
  await push(many(30, { platform: 'kick' }));
  // Away from the end, so that an unwanted jump to the newest line would show up as a changed
  // position.
  await page.evaluate(() => { const f = document.getElementById('chat-feed')!; f.scrollTop = 50; });
  const before = await feed();
  await push([msg({ platform: 'twitch' })]);
  const after = await feed();
  assert.deepEqual(after.lines, before.lines, 'no Twitch line under the Kick filter');
  assert.equal(after.top, before.top, 'the view stays');
  assert.equal(after.list, 31, 'the list has it');

  await reset();
  // 350 messages go in and the list keeps the last 300, so the 50 dropped are the oldest, all from
  // Kick. That leaves 50 Kick and 250 Twitch records, and the Twitch filter then draws 200 of its
  // 250.
  await push([...many(100, { platform: 'kick' }), ...many(250, { platform: 'twitch' })]);
  assert.equal((await feed()).list, 300, 'the list keeps 300');
  await page.click('#chat-filter [data-filter="kick"]');
  assert.equal((await feed()).lines.length, 50, 'the 50 Kick lines the list still holds');
  await page.click('#chat-filter [data-filter="twitch"]');
  const tw = await feed();
  assert.equal(tw.lines.length, 200, 'at most 200 at a full render');
  assert.ok(tw.bottom < 1, 'a render ends at the bottom');

  await reset();
  // The two limits differ. 260 appended lines are cut to 250 in the feed, and choosing a filter
  // draws anew from the list, which stops at 200 although all 260 records match.
  await push(many(260));
  assert.equal((await feed()).lines.length, 250, 'appends grow the feed to 250');
  await page.click('#chat-filter [data-filter="twitch"]');
  assert.equal((await feed()).lines.length, 200, 'a filter change renders 200');
});

test('following: 100 px up stays on the same line, 79 px follows, entering the sub-page goes to the end', async () => {
  await reset();
  await push(many(60));
  // Not yet full: nothing leaves the top, so the position stays as it is.
  await page.evaluate(() => { const f = document.getElementById('chat-feed')!; f.scrollTop = f.scrollHeight - f.clientHeight - 100; });
  const up = await feed();
  await push(many(3));
  const stayed = await feed();
  // With nothing removed above, an equal scroll position means the same line in view. The end is
  // now farther away than the 100 px set before, by the height of the three new lines.
  assert.equal(stayed.top, up.top);
  assert.ok(stayed.bottom > 100, 'the new lines wait below');

  // Full: the oldest lines leave the top while the reader's line stays where it was.
  await push(many(200));
  // 60 + 3 + 200 makes 263 lines, more than the 250 the feed holds, so from now on each line added
  // at the end pushes one out at the top.
  await page.evaluate(() => { const f = document.getElementById('chat-feed')!; f.scrollTop = f.scrollHeight - f.clientHeight - 100; });
  // Takes the line under a point just inside the feed's upper left corner and notes its id and its
  // place on the screen, which stands for what the reader is looking at.
  const anchor = () => page.evaluate(() => {
    const f = document.getElementById('chat-feed')!;
    const box = f.getBoundingClientRect();
    const line = document.elementFromPoint(box.left + 40, box.top + 30)!.closest<HTMLElement>('.chat-line')!;
    const at = [...f.children].find((e) => (e as HTMLElement).dataset.id === line.dataset.id)!.getBoundingClientRect().top;
    return { id: line.dataset.id, at };
  });
  const a = await anchor();
  // Five lines come and five go. For the reader's line to stay put, the scroll position has to
  // shrink by the height of the five removed lines, so here the line's place is compared and not
  // scrollTop.
  await push(many(5));
  assert.equal((await feed()).lines.length, 250);
  const b = await page.evaluate((id) => {
    const f = document.getElementById('chat-feed')!;
    return [...f.children].find((e) => (e as HTMLElement).dataset.id === id)?.getBoundingClientRect().top ?? null;
  }, a.id);
  assert.ok(b !== null && Math.abs(b - a.at) < 1, `the reader's line stays in view: ${a.at} → ${b}`);

  // Together with the 100 px above, this pins the limit for following from both sides.
  await page.evaluate(() => { const f = document.getElementById('chat-feed')!; f.scrollTop = f.scrollHeight - f.clientHeight - 79; });
  await push(many(2));
  assert.ok((await feed()).bottom < 1, 'within 79 px the feed follows');

  // The lines arrive while another sub-page is open, and the end must be in view as soon as the
  // chat is entered again.
  await page.click('#page-seg [data-seg="live"]');
  await push(many(20));
  await page.click('#page-seg [data-seg="chat"]');
  assert.ok((await feed()).bottom < 1, 'entering the sub-page scrolls to the end');
});

test('a Twitch ban strikes that author\'s Twitch lines only, and a filter change leaves them out', async () => {
  await reset();
  const bob = [msg({ id: 'x1', user: 'Bob', userLower: 'bob' }), msg({ id: 'x2', user: 'Bob', userLower: 'bob' })];
  // The same id and the same author as a Twitch line, on Kick. A deletion that matched by id or by
  // name without the platform would strike this one too.
  const kickBob = msg({ id: 'x1', platform: 'kick', user: 'Bob', userLower: 'bob' });
  const other = msg({ id: 'x3' });
  await push([...bob, kickBob, other]);
  // With no ids given, the author alone selects the lines. The name is matched in its lower-case
  // form: the line shows Bob, the push says bob.
  panel.push('chat-delete', { platform: 'twitch', ids: [], user: 'bob' });
  // Four records less Bob's two on Twitch leaves two.
  await page.waitForFunction(() => window.LC.S.chat.length === 2);
  const facts = async (m: ChatMessage) => (await lineFacts(page, FEED, m.id, m.platform)).gone;
  assert.deepEqual([await facts(bob[0]!), await facts(bob[1]!), await facts(kickBob), await facts(other)], [true, true, false, false]);
  // Each filter change draws the feed from the list, which no longer has the deleted records. The
  // struck lines existed only as elements, so they are gone after the way to Twitch and back, and
  // the two others keep their order.
  await page.click('#chat-filter [data-filter="twitch"]');
  await page.click('#chat-filter [data-filter="all"]');
  assert.deepEqual((await feed()).lines, ['kick:x1', 'twitch:x3']);
});
