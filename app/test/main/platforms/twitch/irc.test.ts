/*
 * Checks the functions that turn Twitch IRC text into chat messages, without a socket or a timer:
 * the current time and the emote address base are passed in as arguments. The lower steps come
 * first, namely splitting a line, unescaping a tag, cutting text at emote ranges and picking a
 * fallback colour. Then chatLine is run on parsed lines, where those steps meet. The last test
 * covers the two ends of a connection, the login messages sent and the splitting of received data
 * into lines.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { NAME_COLORS, buildParts, chatLine, colorFor, loginMessages, parseIrc, readIrc, unescapeTag, type IrcMessage } from '../../../../src/main/platforms/twitch/irc.ts';
import { privmsg } from '../../../kit/fakes/twitch.ts';
import type { ChatPart } from '../../../../src/shared/types.ts';

const CDN = 'https://emotes.example';
/**
 * The expected address is the base given to buildParts followed by a path with the emote id, so
 * the base must carry no trailing slash.
 */
const emote = (id: string, name: string): ChatPart => ({ type: 'emote', name, url: `${CDN}/emoticons/v2/${id}/default/dark/2.0` });
const text = (t: string): ChatPart => ({ type: 'text', text: t });

test('parseIrc: tags, prefix, command, params', () => {
  // Middle parameters split on runs of blanks, so 'FOO   bar  baz' gives two, while the text after
  // the first ' :' is one parameter with its blanks and further colons kept. A tag without '='
  // gets an empty value, and only the first '=' divides, so a=x=y gives 'x=y'. Empty or cut-off
  // input yields empty fields and does not throw.
  const cases: Array<[string, IrcMessage]> = [
    ['PING :tmi.twitch.tv', { tags: {}, prefix: '', command: 'PING', params: ['tmi.twitch.tv'] }],
    [':tmi.twitch.tv 366 justinfan12345 #chan :End of /NAMES list',
      { tags: {}, prefix: 'tmi.twitch.tv', command: '366', params: ['justinfan12345', '#chan', 'End of /NAMES list'] }],
    ['@login=ann;target-msg-id=abc-1;tmi-sent-ts=1 :tmi.twitch.tv CLEARMSG #chan :bad  words ',
      { tags: { login: 'ann', 'target-msg-id': 'abc-1', 'tmi-sent-ts': '1' }, prefix: 'tmi.twitch.tv', command: 'CLEARMSG', params: ['#chan', 'bad  words '] }],
    ['@room-id=1;flag :tmi.twitch.tv CLEARCHAT #chan', { tags: { 'room-id': '1', flag: '' }, prefix: 'tmi.twitch.tv', command: 'CLEARCHAT', params: ['#chan'] }],
    ['@a=x=y :n!n@n PRIVMSG #c :a :b', { tags: { a: 'x=y' }, prefix: 'n!n@n', command: 'PRIVMSG', params: ['#c', 'a :b'] }],
    ['FOO   bar  baz', { tags: {}, prefix: '', command: 'FOO', params: ['bar', 'baz'] }],
    ['', { tags: {}, prefix: '', command: '', params: [] }],
    ['@only-tags', { tags: { 'only-tags': '' }, prefix: '', command: '', params: [] }],
  ];
  for (const [line, want] of cases) {
    const got = parseIrc(line);
    // The tags are copied into an ordinary object first: the parser's own has no prototype, and
    // strict deepEqual compares prototypes, so the literals in the table would not match it.
    assert.deepEqual({ ...got, tags: { ...got.tags } }, want, line);
  }
  // Tag names come from the peer: one called __proto__ is just a tag.
  const odd = parseIrc('@__proto__=x;constructor=y :a PRIVMSG #c :t');
  // On an ordinary object, assigning a string to this key is ignored and reading it gives the
  // prototype. Getting 'x' back shows that it was stored as a plain key.
  assert.equal(odd.tags['__proto__'], 'x');
  assert.equal(Object.getPrototypeOf(odd.tags), null);
});

// The doubled backslashes are single ones in the actual strings. An unknown escape such as \q
// loses its backslash and keeps the letter, while a lone backslash at the very end stays, since
// nothing follows it to be escaped.
test('unescapeTag', () => {
  for (const [raw, want] of [
    ['a\\sb\\:c\\\\d', 'a b;c\\d'], ['x\\ry\\nz', 'x\ry\nz'], ['\\q', 'q'], ['end\\', 'end\\'], ['plain', 'plain'], ['', ''],
  ]) assert.equal(unescapeTag(raw!), want, raw);
});

// In the emotes tag '/' separates emotes, ',' separates the ranges of one emote, and both ends of
// a range are included: 0-4 covers the five letters of Kappa. The first row lists the second Kappa
// (12-16) before Keepo (6-10), so the parts must be put in text order, not tag order.
test('buildParts: code-point ranges, and emotes tags that do not fit the text', () => {
  const cases: Array<[string, string, unknown[]]> = [
    ['Kappa Keepo Kappa', '25:0-4,12-16/1902:6-10',
      [emote('25', 'Kappa'), text(' '), emote('1902', 'Keepo'), text(' '), emote('25', 'Kappa')]],
    // The emoji is two UTF-16 units but one position to Twitch.
    ['😀 Kappa', '25:2-6', [text('😀 '), emote('25', 'Kappa')]],
    ['привет 🇷🇺 Kappa!', '25:10-14', [text('привет 🇷🇺 '), emote('25', 'Kappa'), text('!')]],
    ['hi', '', [text('hi')]],
    ['', '', []],
    // Twitch sends ranges past the text when it altered a message: no empty emote, no crash.
    ['Kappa', '25:0-4,20-24', [emote('25', 'Kappa')]],
    ['hi Kap', '25:3-7', [text('hi '), emote('25', 'Kap')]],
    // Overlapping ranges would repeat text; the later one is passed over.
    ['Kappa hi', '25:0-4/26:2-6', [emote('25', 'Kappa'), text(' hi')]],
    // Malformed entries are skipped, the rest still count.
    ['a Kappa', 'x/25:/26:z-1/27:3-1/25:2-6', [text('a '), emote('25', 'Kappa')]],
  ];
  for (const [t, tag, want] of cases) assert.deepEqual(buildParts(t, tag, CDN), want, `${t} / ${tag}`);
});

test('colorFor: palette picks', () => {
  // Exact colours pin both the palette's order and the way a name picks from it: changing either
  // would recolour existing chatters. The colour of 'a' is used again below as the fallback for a
  // missing or unusable colour.
  assert.equal(colorFor('a'), '#6AA8FF');
  assert.equal(colorFor('abc'), '#8AE66A');
  assert.ok(NAME_COLORS.includes(colorFor('any_nick_42') as (typeof NAME_COLORS)[number]));
});

// The emote range 8-12 counts code points: three letters and a blank are 0-3, the first emoji 4, a
// blank 5, the second emoji 6, a blank 7, so Kappa starts at 8. Counted in UTF-16 units it would
// start at 10 and the cut would fall inside the text before it.
test('a real PRIVMSG line becomes the chat message', () => {
  const now = 1_768_478_400_123;
  const line = privmsg({
    login: 'streamfan', display: 'StreamFan', color: '#1E90FF', badges: 'moderator/1,subscriber/12',
    emotes: '25:8-12', id: 'b34ccfc7-4977-403a-8a94-33c6bac34fb8', text: 'ура 😀 🎉 Kappa', channel: 'chan',
  });
  const { chat, rewardId, text: body } = chatLine(parseIrc(line), now, CDN);
  assert.deepEqual(chat, {
    id: 'b34ccfc7-4977-403a-8a94-33c6bac34fb8', platform: 'twitch', user: 'StreamFan', userLower: 'streamfan', color: '#1E90FF',
    parts: [text('ура 😀 🎉 '), emote('25', 'Kappa')], role: 'mod', t: now, action: false,
  });
  assert.equal(rewardId, '');
  assert.equal(body, 'ура 😀 🎉 Kappa');

  // Each row lists only the fields it is about. A broadcaster who also has the moderator badge is
  // a broadcaster, and a subscriber badge alone gives no role.
  const cases: Array<[Parameters<typeof privmsg>[0], Partial<typeof chat>]> = [
    [{ login: 'boss', badges: 'broadcaster/1,moderator/1', text: 'x' }, { role: 'broadcaster' }],
    [{ login: 'v', badges: 'vip/1', text: 'x' }, { role: 'vip' }],
    [{ login: 'plain', badges: 'subscriber/3', text: 'x' }, { role: '' }],
    [{ login: 'waver', text: 'waves 👋', action: true }, { action: true, parts: [text('waves 👋')] }],
    [{ login: 'a', display: '', color: '', text: 'x' }, { user: 'a', color: '#6AA8FF' }],
    // A colour that is not #rrggbb never reaches a page's style.
    [{ login: 'a', color: 'red;background:url(x)', text: 'x' }, { color: '#6AA8FF' }],
    [{ login: 'Mixed_Case', display: 'Mixed_Case', text: 'x' }, { userLower: 'mixed_case' }],
    [{ login: 'sp', display: 'Имя Фамилия', text: 'x' }, { user: 'Имя Фамилия' }],
    // Twitch sends a display name ending in an escaped blank as it was typed.
    [{ login: 'trail', display: 'Trail ', text: 'x' }, { user: 'Trail' }],
    [{ login: 'lead', display: '  Lead\t', text: 'x' }, { user: 'Lead' }],
    [{ login: 'blank', display: ' ', text: 'x' }, { user: 'blank' }],
  ];
  for (const [spec, want] of cases) {
    const got = chatLine(parseIrc(privmsg(spec)), now, CDN).chat;
    // Only the fields named in the row are compared, so an unexpected value in another field of
    // the message would not fail here.
    for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k as keyof typeof got], v, `${spec.login}: ${k}`);
  }
  // "/me" frames: the text without the CTCP marks, and a bare one as an empty action line.
  const frames: Array<[string, { action: boolean; parts: ChatPart[]; body: string }]> = [
    ['\u0001ACTION\u0001', { action: true, parts: [], body: '' }],
    ['\u0001ACTION \u0001', { action: true, parts: [], body: '' }],
    ['\u0001ACTION', { action: true, parts: [], body: '' }],
    ['\u0001ACTION waves\u0001', { action: true, parts: [text('waves')], body: 'waves' }],
    ['\u0001ACTION  two blanks\u0001', { action: true, parts: [text(' two blanks')], body: ' two blanks' }],
    ['\u0001ACTION waves', { action: true, parts: [text('waves')], body: 'waves' }],
    // Not an action: another CTCP word that only begins the same way.
    ['\u0001ACTIONS\u0001', { action: false, parts: [text('\u0001ACTIONS\u0001')], body: '\u0001ACTIONS\u0001' }],
    ['ACTION hi', { action: false, parts: [text('ACTION hi')], body: 'ACTION hi' }],
  ];
  for (const [said, want] of frames) {
    // The line is written out in full so that the control characters reach the parser exactly as
    // the row has them. One blank after ACTION belongs to the frame and the rest is text: two
    // blanks before the words leave one. The closing mark may be absent.
    const line = `@badges=;color=;display-name=Waver;emotes=;id=a1;tmi-sent-ts=1768478400000 :waver!waver@waver.tmi.twitch.tv PRIVMSG #chan :${said}`;
    const got = chatLine(parseIrc(line), now, CDN);
    assert.deepEqual({ action: got.chat.action, parts: got.chat.parts, body: got.text }, want, JSON.stringify(said));
  }

  const noId = chatLine(parseIrc(privmsg({ login: 'a', text: 'x' })), now, CDN).chat;
  // A message sent without an id still gets one, 36 characters long in the shape of a UUID,
  // because deletions name messages by id.
  assert.match(noId.id, /^[0-9a-f-]{36}$/);
  const reward = chatLine(parseIrc(privmsg({ login: 'a', text: 'my wish', reward: 'rw-1' })), now, CDN);
  // The reward id is handed back beside the chat message, with the typed text intact, so the
  // caller can report a redemption with its input.
  assert.deepEqual([reward.rewardId, reward.text], ['rw-1', 'my wish']);
});

test('the login, and reading lines: PING is answered and goes no further', () => {
  // The order is fixed: capabilities, password, nick, then the join. The tags capability has to be
  // asked for, since badges, colours, emote ranges and message ids all arrive as tags.
  const [cap, pass, nick, join] = loginMessages('chan', 'PW');
  assert.equal(cap, 'CAP REQ :twitch.tv/tags twitch.tv/commands');
  assert.equal(pass, 'PASS PW');
  assert.match(nick!, /^NICK justinfan\d{5}$/);
  assert.equal(join, 'JOIN #chan');
  assert.throws(() => loginMessages('', 'PW'), TypeError, 'never a JOIN without a channel');
  // The number in the anonymous nick is random, so one draw proves little. 200 draws check that it
  // stays from 10000 to 89999, which keeps it at five digits.
  for (let i = 0; i < 200; i++) {
    const n = Number(/\d+$/.exec(loginMessages('c', 'p')[2]!)![0]);
    assert.ok(n >= 10000 && n < 90000, String(n));
  }
  let pongs = 0;
  const got: string[] = [];
  // One chunk carries several lines and an empty one. The empty line reaches neither callback,
  // PING reaches only the first, and the other lines reach the second in the order received.
  readIrc('PING :tmi.twitch.tv\r\n\r\n:tmi.twitch.tv 366 j #c :End\r\n:x!x@x PRIVMSG #c :hi\r\n', () => pongs++, (m) => got.push(m.command));
  assert.equal(pongs, 1);
  assert.deepEqual(got, ['366', 'PRIVMSG']);
});
