/*
 * Tests the YouTube chat at two levels. The first ones hand raw actions straight to a chat with no
 * site behind it and read what reaches the hub. The later ones run the whole connector against a
 * fake site, moving virtual time and comparing the moments at which chat pages and polls were
 * asked for. Those moments are the proof of the pauses, so failures are switched on at the fake
 * and not simulated in the chat.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { PlatformReporter } from '../../../../src/main/platforms/kit-status.ts';
import { MAX_AUTHORS, YouTubeChat, colorFor, continuationOf } from '../../../../src/main/platforms/youtube/chat.ts';
import type { ChatMessage } from '../../../../src/shared/types.ts';
import { badge, customEmoji, message, standardEmoji, ticker } from '../../../kit/fakes/youtube.ts';
import { connectorWorld } from '../../../kit/world/connector.ts';
import { advance, advanceUntil, assertNoLeak, youtubeWorld, type YouTubeWorld } from './world.ts';

const A = 'AAAAAAAAAAA';

/** A chat on its own, for its actions: no site behind it. */
function chatAlone(t: TestContext) {
  const w = connectorWorld(t, {});
  // Both request functions reject, so an action handled here can't depend on a reply from the
  // site.
  const refuse = async (): Promise<never> => { throw new Error('no site'); };
  // Every deletion asked for, whether or not the hub held a line it matched.
  const asked: Array<[string[] | null, string | null]> = [];
  // Passes everything on to the real hub, but notes deletions first. Left-out arguments become
  // null, so the recorded pairs compare exactly with `[ids, user]`.
  const hub = {
    pushChat: (m: ChatMessage) => w.hub.pushChat(m),
    deleteChat: (p: 'youtube', ids?: string[] | null, user?: string | null) => {
      asked.push([ids ?? null, user ?? null]);
      w.hub.deleteChat(p, ids, user);
    },
  };
  const chat = new YouTubeChat({
    hub, clock: w.clock, status: new PlatformReporter(w.hub, 'youtube'), i18n: w.i18n,
    get: refuse, post: refuse, clientVersion: () => null, setClientVersion: () => {}, following: () => true, label: () => '@ann',
  });
  return { w, chat, asked };
}

test('chat lines: parts of text, paid, custom and standard emoji; roles from badges; id and time', (t) => {
  const { w, chat } = chatAlone(t);
  const now = w.clock.now();
  // Only the fields named in a row are compared. Owner and moderator badges win over a member
  // badge in the same message. A custom emoji needs an https image to become an emote; otherwise
  // its id is shown as text, or its name between colons. Times come in microseconds and are
  // rounded to the nearest millisecond: …000499 gives …000 and …000500 gives …001, the same for
  // text and number.
  const cases: Array<[string, unknown, Partial<ChatMessage>]> = [
    ['paid without text', message({ id: 'p1', amount: '￥800' }), { parts: [{ type: 'text', text: '💰 ￥800 ' }] }],
    ['paid with text', message({ id: 'p2', amount: '￥1,000', runs: [{ text: 'gg' }] }),
      { parts: [{ type: 'text', text: '💰 ￥1,000 ' }, { type: 'text', text: 'gg' }] }],
    ['custom emoji with an image', message({ id: 'e1', runs: [{ text: 'hi ' }, customEmoji('wave', 'https://yt3.ggpht.com/w')] }),
      { parts: [{ type: 'text', text: 'hi ' }, { type: 'emote', name: ':wave:', url: 'https://yt3.ggpht.com/w' }] }],
    ['custom emoji without an image', message({ id: 'e2', runs: [customEmoji('wave', null, 'UCx/wave')] }), { parts: [{ type: 'text', text: 'UCx/wave' }] }],
    ['custom emoji without image or id', message({ id: 'e3', runs: [customEmoji('wave', null)] }), { parts: [{ type: 'text', text: ':wave:' }] }],
    ['custom emoji with an http image', message({ id: 'e4', runs: [customEmoji('wave', 'http://evil.test/w')] }), { parts: [{ type: 'text', text: ':wave:' }] }],
    ['standard emoji', message({ id: 'e5', runs: [standardEmoji('😀', ':grinning:')] }), { parts: [{ type: 'text', text: '😀' }] }],
    ['skin-tone emoji', message({ id: 'e6', runs: [standardEmoji('👍🏽')] }), { parts: [{ type: 'text', text: '👍🏽' }] }],
    ['owner', message({ id: 'r1', badges: [badge.member, badge.owner] }), { role: 'broadcaster' }],
    ['moderator', message({ id: 'r2', badges: [badge.member, badge.moderator] }), { role: 'mod' }],
    ['member', message({ id: 'r3', badges: [badge.member] }), { role: 'vip' }],
    ['no badge', message({ id: 'r4' }), { role: '' }],
    ['usec …499 as text', message({ id: 't1', usec: '1768478400000499' }), { t: 1768478400000 }],
    ['usec …500 as text', message({ id: 't2', usec: '1768478400000500' }), { t: 1768478400001 }],
    ['usec …499 as number', message({ id: 't3', usec: 1768478400000499 }), { t: 1768478400000 }],
    ['usec …500 as number', message({ id: 't4', usec: 1768478400000500 }), { t: 1768478400001 }],
    ['usec not a number', message({ id: 't5', usec: 'soon' }), { t: now }],
    ['nick with @', message({ id: 'n1', author: '@Ann' }), { user: 'Ann', userLower: 'ann', color: colorFor('Ann') }],
    ['no nick', message({ id: 'n2', author: '' }), { user: '?' }],
  ];
  for (const [what, action, want] of cases) {
    const before = w.chat.length;
    chat.onAction(action);
    // Exactly one line per action, so a row can't pass by reading the line of the row before it.
    assert.equal(w.chat.length, before + 1, what);
    const got = w.chat.at(-1)!;
    assert.equal(got.platform, 'youtube');
    for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k as keyof ChatMessage], v, `${what}: ${k}`);
  }
  // The hub's lines need an id even when the message brings none, so one is made up.
  chat.onAction(message({}));
  assert.match(w.chat.at(-1)!.id, /^[0-9a-f-]{36}$/, 'no id gives a UUID');
});

test('ignored actions: tickers with a paid copy, stickers, memberships, placeholders, anything else', (t) => {
  const { w, chat } = chatAlone(t);
  const paid = message({ id: 'p1', amount: '￥1,000' });
  // The last entries are not objects of the expected shape, or not objects at all. They must be
  // passed over without throwing, since one bad entry would otherwise stop the rest.
  const ignored = [
    ticker(paid),
    { addChatItemAction: { item: { liveChatPaidStickerRenderer: { id: 's1' } } } },
    { addChatItemAction: { item: { liveChatMembershipItemRenderer: { id: 'm1' } } } },
    { addChatItemAction: { item: { liveChatPlaceholderItemRenderer: { id: 'x1' } } } },
    { replayChatItemAction: {} }, null, 'text', [],
  ];
  for (const a of ignored) chat.onAction(a);
  assert.equal(w.chat.length, 0);
  // The same paid message, now outside its ticker, gives the one line. The ticker therefore
  // neither shows it twice nor marks its id as used.
  chat.onAction(paid);
  assert.equal(w.chat.length, 1);
});

test('deletions: by id, by a known author (also same-nick lines of others), an unknown author ignored; authors emptied past the bound', (t) => {
  const { w, chat, asked } = chatAlone(t);
  chat.onAction(message({ id: 'a1', author: 'Ann', channelId: 'UC1' }));
  // Another channel with the same nick in capitals. Deletion by author goes to the hub as a
  // lower-case nick, so this line goes too when UC1 is removed.
  chat.onAction(message({ id: 'b1', author: 'ANN', channelId: 'UC2' }));
  chat.onAction({ markChatItemAsDeletedAction: { targetItemId: 'a1' } });
  chat.onAction({ markChatItemsByAuthorAsDeletedAction: { externalChannelId: 'UC1' } });
  // UC9 has written nothing here, so there is no nick to delete by and the hub isn't asked.
  chat.onAction({ markChatItemsByAuthorAsDeletedAction: { externalChannelId: 'UC9' } });
  assert.deepEqual(asked, [[['a1'], null], [null, 'ann']]);
  // The hub's own record of the same two deletions: what was null when asked for appears as an
  // empty string or an empty list.
  assert.deepEqual(w.deletions.map((d) => [d.ids, d.user]), [[['a1'], ''], [[], 'ann']]);
  assert.deepEqual(w.hub.chat.filter((m) => m.platform === 'youtube').map((m) => m.id), [], 'the same nick of another author went too');

  // Numbering starts at 3 because UC1 and UC2 are already held; each new channel id then adds one
  // entry until the map is exactly full.
  for (let i = 3; chat.authors < MAX_AUTHORS; i++) chat.onAction(message({ id: 'x' + i, author: 'u' + i, channelId: 'UC' + i }));
  assert.equal(chat.authors, MAX_AUTHORS);
  // One entry more empties the whole map, the newcomer included. This bounds memory at the price
  // of forgetting authors, whose deletions are ignored until they write again.
  chat.onAction(message({ id: 'last', author: 'Zed', channelId: 'UCz' }));
  assert.equal(chat.authors, 0, 'emptied at the 3001st entry');
  const n = asked.length;
  // UC5 wrote during the filling loop and would have been found before the map was emptied.
  chat.onAction({ markChatItemsByAuthorAsDeletedAction: { externalChannelId: 'UC5' } });
  assert.equal(asked.length, n, 'an author not seen since is unknown');
  chat.onAction({ markChatItemsByAuthorAsDeletedAction: { externalChannelId: 'UCz' } });
  assert.equal(asked.length, n, 'the entry that overflowed the map went with the rest');
});

test('continuations: the first entry, in the order of preference', () => {
  // Only the first entry of the list counts, which is why the reload one wins in the third row.
  // Inside one entry, invalidation comes before timed. A player-seek entry is no use for polling
  // and gives null.
  const cases: Array<[unknown, string | null]> = [
    [[{ invalidationContinuationData: { continuation: 'i' }, timedContinuationData: { continuation: 't' } }], 'i'],
    [[{ timedContinuationData: { continuation: 't' } }], 't'],
    [[{ reloadContinuationData: { continuation: 'r' } }, { timedContinuationData: { continuation: 't' } }], 'r'],
    [[{ playerSeekContinuationData: { continuation: 'p' } }], null],
    [[], null], [undefined, null],
  ];
  for (const [list, want] of cases) assert.equal(continuationOf(list), want, JSON.stringify(list));
});

async function liveWorld(t: TestContext): Promise<YouTubeWorld> {
  const w = await youtubeWorld(t);
  // The page has to be in place before the connector starts, as its first read decides whether
  // there is a chat to open.
  w.fake.pages.set('/@ann', { videoId: A, liveNow: true });
  return w;
}

test('failed polls: "connecting" from the third, "ok" at the next success, pauses of 2, 4, 6 … 30 s, the same continuation', async (t) => {
  const w = await liveWorld(t);
  w.yt.start();
  await advanceUntil(w, () => w.status('youtube').chat === 'ok', 5000, 'chat');
  // Sixteen failures and then a success, hence the seventeen polls of the loop below.
  w.fake.chatFailures = 16;
  const seen: string[] = [];
  // Polls made before the failures began are left out of the gaps.
  const start = w.fake.chatPollTimes.length;
  for (let i = 0; i < 17; i++) {
    const n = w.fake.chatPollTimes.length;
    // The limit of 40 s leaves room for the longest gap, 32.5 s.
    await advanceUntil(w, () => w.fake.chatPollTimes.length > n, 40_000, `poll ${i}`);
    seen.push(w.status('youtube').chat);
  }
  // A little more time lets the reply to the last poll, the first good one, be handled and the
  // status return to "ok".
  await advance(w, 100);
  seen.push(w.status('youtube').chat);
  const times = w.fake.chatPollTimes.slice(start);
  const gaps = times.slice(1).map((x, i) => x - times[i]!);
  // Each gap is 2500 ms plus the pause: 4500 after the first failure, 6500 after the second, and
  // 32,500 after the fifteenth and sixteenth, where the pause stays at 30 s.
  assert.deepEqual(gaps, Array.from({ length: 16 }, (_, i) => 2500 + Math.min(30_000, 2000 * (i + 1))));
  assert.deepEqual(seen.slice(0, 4), ['ok', 'ok', 'connecting', 'connecting']);
  assert.equal(seen.at(-1), 'ok');
  // A failed poll must not move on: each retry sends the continuation it had, or the lines in
  // between would be lost.
  assert.equal(w.fake.wrongContinuations, 0);
  assert.equal(w.logs.filter((l) => l.level === 'error').length, 0, 'poll failures are not logged');
  w.yt.stop();
  await assertNoLeak(w);
});

test('a disabled chat: "error", one log line, reopening after 5, 10, 20, 40, 60, 60 s', async (t) => {
  const w = await liveWorld(t);
  w.fake.chatOpen = 'disabled';
  w.yt.start();
  await advanceUntil(w, () => w.status('youtube').chat === 'error', 5000, 'error');
  // Openings fall at 0, 5, 15, 35, 75, 135 and 195 s, so 196 s just takes in the seventh and gives
  // six gaps.
  await advance(w, 196_000, 500);
  const times = w.fake.chatPageTimes;
  const gaps = times.slice(1).map((x, i) => x - times[i]!);
  assert.deepEqual(gaps, [5000, 10_000, 20_000, 40_000, 60_000, 60_000]);
  // Seven openings failed for the same reason, yet the log holds one line.
  assert.deepEqual(w.logs.filter((l) => l.level === 'error').map((l) => l.text), ['Чат: чат отключён']);
  assert.equal(w.status('youtube').chat, 'error');
  w.fake.chatOpen = 'ok';
  // The pause stays at 60 s, so the next opening is due within this minute.
  await advance(w, 61_000, 500);
  assert.equal(w.status('youtube').chat, 'ok', 'a later opening succeeds');
});

test('no chat on the page: "нет чата"; the end of the continuation gives "off" and no reopening', async (t) => {
  const w = await liveWorld(t);
  w.fake.chatOpen = 'none';
  w.yt.start();
  await advanceUntil(w, () => w.status('youtube').chat === 'error', 5000, 'error');
  assert.deepEqual(w.logs.filter((l) => l.level === 'error').map((l) => l.text), ['Чат: нет чата']);
  w.fake.chatOpen = 'ok';
  await advanceUntil(w, () => w.status('youtube').chat === 'ok', 10_000, 'reopened');
  // An answer without a further continuation means the chat is over. This is an end and not a
  // failure, so the state is "off" and no reopening is planned.
  w.fake.chatEnded = true;
  await advanceUntil(w, () => w.status('youtube').chat === 'off', 10_000, 'off');
  const pages = w.fake.chatPageTimes.length;
  const polls = w.fake.chatPollTimes.length;
  // Three minutes are longer than the longest reopening pause of 60 s, so a planned reopening
  // would have shown up.
  await advance(w, 180_000, 1000);
  assert.deepEqual([w.fake.chatPageTimes.length, w.fake.chatPollTimes.length], [pages, polls]);
  // The stream itself still counts as live; only its chat has ended.
  assert.deepEqual([w.status('youtube').chat, w.status('youtube').live], ['off', true]);
});
