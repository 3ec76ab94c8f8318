/*
 * Tests the W.tv chat in two layers. The pure cases hand lines, colour values and raw frames to
 * the chat functions and compare whole results. The session cases run a connector from wtvWorld
 * against a fake that answers joins and accepts chat sockets, with retry timers on a virtual
 * clock. Socket traffic takes real time, so a test first waits with until for an effect to show
 * and then moves the virtual clock; moving it too early would shift the delay being measured.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { NAME_COLORS as TWITCH_COLORS } from '../../../../src/main/platforms/twitch/irc.ts';
import { NAME_COLORS } from '../../../../src/main/platforms/kit.ts';
import { CLOSE_BASE_MS, buildParts, colorFor, ivsAddress, nickColor, readFrame, type FrameAction } from '../../../../src/main/platforms/wtv/chat.ts';
import { HOSTS } from '../../../../src/main/base/hosts.ts';
import type { ChatPart } from '../../../../src/shared/types.ts';
import { blockFrame, deleteFrame, disconnectFrame, lineFrame } from '../../../kit/fakes/wtv.ts';
import { until } from '../../../kit/world/clock.ts';
import { assertRunReleased } from '../../../kit/world/connector.ts';
import { settle, startOpen, step, wtvWorld, type WTvWorld } from './world.ts';

const FILES = 'https://files.test';
/**
 * The second id holds a slash, so a case can show that ids are percent-encoded in the emote
 * address.
 */
const TABLE = new Map([['wave', 'e1'], ['hi_2', 'e/2']]);
/**
 * Puts the id into the address as given, so a case has to pass the encoded form: 'e%2F2' for the
 * table's 'e/2'.
 */
const emote = (name: string, id: string): ChatPart => ({ type: 'emote', name, url: `${FILES}/emotes/${id}/2x.webp` });
const text = (t: string): ChatPart => ({ type: 'text', text: t });

describe('buildParts', () => {
  // In ':x:wave:' the colon after x closes an unknown name and is not free to open wave, so the
  // line stays text, and as one part rather than pieces. Two emotes side by side get no empty text
  // between them, and an empty line gives an empty list.
  const cases: Array<[string, ChatPart[]]> = [
    ['hi :wave: you', [text('hi '), emote('wave', 'e1'), text(' you')]],
    [':wave::wave:', [emote('wave', 'e1'), emote('wave', 'e1')]],
    [':x:wave:', [text(':x:wave:')]],
    ['a :hi_2:', [text('a '), emote('hi_2', 'e%2F2')]],
    [':wave', [text(':wave')]],
    ['', []],
  ];
  for (const [line, want] of cases) test(JSON.stringify(line), () => assert.deepEqual(buildParts(line, TABLE, FILES), want));
  test('before the table has loaded, and with an empty one, a line is one text part', () => {
    // Null is the table before it has loaded. An unknown name and a missing table must give the
    // same plain text.
    assert.deepEqual(buildParts('hi :wave:', null, FILES), [text('hi :wave:')]);
    assert.deepEqual(buildParts('hi :wave:', new Map(), FILES), [text('hi :wave:')]);
  });
});

describe('author colours', () => {
  // Six hex digits with at most one leading # are accepted, and their letter case is kept. The
  // whole value has to match: five digits, a second # or text after the digits make it fall back
  // to the colour derived from the name.
  const cases: Array<[unknown, string]> = [
    ['12ab9F', '#12ab9F'],
    ['#12ab9F', '#12ab9F'],
    ['red', colorFor('ann')],
    ['#12345', colorFor('ann')],
    ['##12ab9F', colorFor('ann')],
    ['#12ab9F;background:url(x)', colorFor('ann')],
    [undefined, colorFor('ann')],
  ];
  for (const [value, want] of cases) test(`nicknameColor ${JSON.stringify(value)}`, () => assert.equal(nickColor(value, 'ann'), want));
  test('the palette is the one shared with Twitch', () => {
    // Strict equality on arrays compares identity, so a copy with the same colours would fail
    // here.
    assert.equal(TWITCH_COLORS, NAME_COLORS);
    // The cast only satisfies the narrow element type of the palette; colorFor returns a plain
    // string.
    assert.ok(NAME_COLORS.includes(colorFor('Ann') as (typeof NAME_COLORS)[number]));
  });
});

describe('readFrame', () => {
  // Gives null for a missing action and for one of another kind, so a wrongly classified frame
  // fails the comparison that follows instead of throwing.
  const chat = (a: FrameAction | null) => (a?.kind === 'chat' ? a.msg : null);
  test('a chat line: id, author, colour, role and parts', () => {
    // The last argument is the receive time and comes back as t. The colour arrives without its #
    // and gains one, and the moderator tag becomes the role.
    const m = chat(readFrame(lineFrame({ messageId: 'm1', content: 'hi :wave:', nickname: 'Ann', nicknameColor: 'ff0000', tags: ['TAG_ROLE_MOD'] }, 'f1'), TABLE, FILES, 42));
    assert.deepEqual(m, {
      id: 'm1', platform: 'wtv', user: 'Ann', userLower: 'ann', color: '#ff0000', parts: [text('hi '), emote('wave', 'e1')], role: 'mod', t: 42,
    });
  });
  // The owner tag wins when a moderator tag is also present, and a tag with no known role gives an
  // empty one.
  const roles: Array<[string[], string]> = [[['TAG_OWNER', 'TAG_ROLE_MOD'], 'broadcaster'], [['TAG_ROLE_MOD'], 'mod'], [['TAG_VIP'], '']];
  for (const [tags, role] of roles) test(`tags ${tags.join(',')} give role "${role}"`, () => {
    assert.equal(chat(readFrame(lineFrame({ content: 'x', nickname: 'a', tags }), null, FILES, 0))?.role, role);
  });
  test('a line without its own id takes the frame id, and one without a sender is "?"', () => {
    // The data has content but no id and no sender, so the id comes from the frame and the colour
    // is derived from the "?" that replaces the name.
    const m = chat(readFrame({ Type: 'EVENT', Id: 'f9', EventName: 'MESSAGE', Attributes: { data: '{"content":"yo"}' } }, null, FILES, 0));
    assert.deepEqual([m?.id, m?.user, m?.color], ['f9', '?', colorFor('?')]);
    // With neither a message id nor a frame id, one is generated, and the pattern checks its UUID
    // length and characters. Data that is not JSON still gives a message, with no parts, rather
    // than null.
    const n = chat(readFrame({ Type: 'EVENT', EventName: 'MESSAGE', Attributes: { data: 'not json' } }, null, FILES, 0));
    assert.match(n?.id ?? '', /^[0-9a-f-]{36}$/);
    assert.deepEqual(n?.parts, []);
  });
  // Event names match in either letter case, with a dash or an underscore, and with or without a
  // prefix such as "aws:". Ids come out as text, so 7 becomes '7', and names come out in lower
  // case. A block works by name, so a disconnect that carries just a user id gives null. Frames
  // whose Type is not EVENT are ignored even when their event name is MESSAGE.
  const frames: Array<[string, unknown, FrameAction | null]> = [
    ['a deletion by MessageID', deleteFrame('m1'), { kind: 'delete', id: 'm1' }],
    ['a deletion named in lower case, id in the data', { Type: 'EVENT', EventName: 'chat:delete-message', Attributes: { data: '{"id":7}' } }, { kind: 'delete', id: '7' }],
    ['a deletion without an id', { Type: 'EVENT', EventName: 'aws:DELETE_MESSAGE', Attributes: {} }, null],
    ['a disconnect with only the user id', disconnectFrame('u-5'), null],
    ['a disconnect with a nickname in its data', { Type: 'EVENT', EventName: 'aws:DISCONNECT_USER', Attributes: { UserId: 'u', data: '{"nickname":"Bob"}' } }, { kind: 'block', user: 'bob' }],
    ['a block', blockFrame('USER_BLOCKED', 'Bob'), { kind: 'block', user: 'bob' }],
    ['a mute naming userNickname', { Type: 'EVENT', EventName: 'user-mute', Attributes: { data: '{"userNickname":"Cy"}' } }, { kind: 'block', user: 'cy' }],
    ['a MESSAGE frame of the socket itself', { Type: 'MESSAGE', Content: 'hello' }, null],
    ['an event named MESSAGE in another type', { Type: 'OTHER', EventName: 'MESSAGE', Attributes: { data: '{"content":"x"}' } }, null],
    ['a list', [1, 2], null],
  ];
  for (const [name, frame, want] of frames) test(name, () => assert.deepEqual(readFrame(frame, TABLE, FILES, 0), want));
});

test('the IVS address is the region\'s endpoint at "/"', () => {
  assert.equal(ivsAddress(HOSTS.wtv), 'wss://edge.ivschat.eu-central-1.amazonaws.com/');
});

describe('the chat session', () => {
  // Opens the chat and checks the first handshake: the token travels as the single subprotocol,
  // and neither an Origin nor a User-Agent header is sent. Exactly one chat line may be in the log
  // by then.
  const closeWaits = async (w: WTvWorld): Promise<void> => {
    await startOpen(w);
    const hs = w.fake.ivs.handshakes[0]!;
    assert.equal(hs.path, '/');
    assert.equal(hs.protocols.length, 1);
    assert.equal(hs.headers.origin, undefined);
    assert.equal(hs.headers['user-agent'], undefined);
    assert.deepEqual(w.logs.filter((l) => l.text.startsWith('Чат')).map((l) => l.text), ['Чат подключён: ann']);
  };

  // The server may or may not name the chosen subprotocol in its handshake reply; the connector
  // has to accept both.
  for (const echo of [true, false]) test(`the socket opens with the token ${echo ? 'echoed' : 'not echoed'} in the reply`, async (t) => {
    const w = await wtvWorld(t);
    w.fake.ivs.echo = echo;
    await closeWaits(w);
    assert.equal(w.fake.joins.length, 1);
    assert.equal(w.fake.joins[0]!.headers.cookie, undefined);
    assert.deepEqual(w.fake.bad, []);
  });

  /** The virtual times between successive joins, stepping a second at a time. */
  const joinGaps = async (w: WTvWorld, gaps: number, settled: () => boolean): Promise<number[]> => {
    const times: number[] = [];
    let seen = 0;
    await until(() => w.inflight === 0 && w.fake.joins.length > 0, 5000, 'first join');
    // A list of n gaps needs n + 1 join times, hence the <=. The guard ends the loop after 1000
    // virtual seconds, far above the 213 s that the longest schedule here adds up to.
    for (let guard = 0; times.length <= gaps && guard < 1000; guard++) {
      await settle(w);
      if (w.fake.joins.length > seen) {
        seen = w.fake.joins.length;
        times.push(w.clock.now());
        // The retry timer is set when the attempt ends. Moving the clock before that would start
        // the timer late and make the gap too long.
        await until(settled, 5000, 'attempt ' + seen + ' over');
      }
      await w.clock.advance(1_000);
    }
    // The slice shifts the list by one, so times[i] is the join before t: joins at 0, 3000 and
    // 9000 give 3000 and 6000.
    return times.slice(1).map((t, i) => t - times[i]!);
  };

  test('a closed socket joins again before the next socket, and a reused token is refused', async (t) => {
    const w = await wtvWorld(t);
    await startOpen(w);
    const first = w.fake.ivs.handshakes[0]!.protocols[0]!;
    w.fake.ivs.last!.close();
    // The connector clears chatWs when it sees the close. Until then no retry is scheduled, so the
    // clock must stand still.
    await until(() => w.wtv.chatWs === null, 5000, 'close seen');
    assert.equal(w.status('wtv').chat, 'connecting');
    await step(w, CLOSE_BASE_MS);
    await until(() => w.fake.ivs.conns.length === 2 && w.status('wtv').chat === 'ok', 5000, 'second socket');
    assert.equal(w.fake.joins.length, 2);
    // A token serves one socket, so the second handshake has to carry the one from the second
    // join.
    assert.notEqual(w.fake.ivs.handshakes[1]!.protocols[0], first);
    // A join that hands out the used token again: the socket is refused and the next join follows.
    w.fake.nextToken = first;
    w.fake.ivs.last!.drop();
    await until(() => w.wtv.chatWs === null, 5000, 'drop seen');
    await step(w, CLOSE_BASE_MS);
    await until(() => w.fake.ivs.refused === 1 && w.wtv.chatWs === null, 5000, 'refused');
    assert.equal(w.fake.joins.length, 3);
    // The refused socket did not open, so the delay doubles here instead of starting again from
    // the base.
    await step(w, 2 * CLOSE_BASE_MS);
    // The refused attempt is counted in refused and not in conns, which is why three connections
    // go with four joins.
    await until(() => w.fake.ivs.conns.length === 3 && w.status('wtv').chat === 'ok', 5000, 'third socket');
    assert.equal(w.fake.joins.length, 4);
    // Each socket opens after a chat that was "connecting", and says so.
    assert.equal(w.logs.filter((l) => l.text.startsWith('Чат подключён')).length, 3);
  });

  test('failed joins wait 3, 6, 12, 24, 48, 60, 60 s with chat "error" and no log line', async (t) => {
    const w = await wtvWorld(t);
    // Seven joins fail and the eighth succeeds, which gives eight join times and seven gaps.
    w.fake.joinFailures = 7;
    w.wtv.start();
    // After the eighth join the chat does not turn to "error", so the join count has to end that
    // wait.
    const gaps = await joinGaps(w, 7, () => w.status('wtv').chat === 'error' || w.fake.joins.length === 8);
    // The delay doubles from 3 s; the sixth would be 96 s and is held at 60 s.
    assert.deepEqual(gaps, [3_000, 6_000, 12_000, 24_000, 48_000, 60_000, 60_000]);
    await until(() => w.status('wtv').chat === 'ok', 5000, 'open after failures');
    assert.equal(w.logs.filter((l) => l.level === 'error').length, 0);
  });

  test('sockets that close before they open wait 2, 4, 8, 16, 30, 30 s, each after a new join', async (t) => {
    const w = await wtvWorld(t);
    w.fake.ivs.refuseAll = true;
    w.wtv.start();
    const gaps = await joinGaps(w, 6, () => w.fake.ivs.refused === w.fake.joins.length && w.wtv.chatWs === null);
    // The delay doubles from 2 s; the fifth would be 32 s and is held at 30 s.
    assert.deepEqual(gaps, [2_000, 4_000, 8_000, 16_000, 30_000, 30_000]);
    // One handshake per join: a refused token is not tried a second time.
    assert.equal(w.fake.ivs.handshakes.length, w.fake.joins.length);
    // A socket that opened counts as the first attempt again: its close waits 2 s.
    w.fake.ivs.refuseAll = false;
    // The loop has already moved 1 s past the last join, so 30 s more is enough to pass the capped
    // delay.
    await step(w, 30_000);
    await until(() => w.status('wtv').chat === 'ok', 5000, 'open');
    const joins = w.fake.joins.length;
    w.fake.ivs.last!.close();
    await until(() => w.wtv.chatWs === null, 5000, 'close seen');
    // One millisecond short of the base delay there must be no join; the next millisecond brings
    // it.
    await step(w, CLOSE_BASE_MS - 1);
    assert.equal(w.fake.joins.length, joins);
    await step(w, 1);
    assert.equal(w.fake.joins.length, joins + 1);
  });

  test('another connection type gives chat "error", one line, and no retry', async (t) => {
    const w = await wtvWorld(t);
    w.fake.connectionType = 'websocket-v2';
    w.wtv.start();
    await settle(w);
    await until(() => w.status('wtv').chat === 'error', 5000, 'chat error');
    // Ten minutes is far beyond the 60 s cap on join delays, so a scheduled retry would have shown
    // by now.
    await step(w, 10 * 60_000);
    assert.equal(w.fake.joins.length, 1);
    assert.equal(w.fake.ivs.handshakes.length, 0);
    assert.deepEqual(w.logs.filter((l) => l.level === 'error').map((l) => l.text), ['W.tv сменил протокол чата (websocket-v2) — нужно обновить программу']);
  });

  test('a token no socket can carry gives chat "error" and one line, once', async (t) => {
    const w = await wtvWorld(t);
    // A slash and an equals sign are not allowed in a WebSocket subprotocol name, so no socket can
    // be opened with this token. Joining again is not tried, and the failure is logged once.
    w.fake.nextToken = 'a/b==';
    w.wtv.start();
    await settle(w);
    await until(() => w.status('wtv').chat === 'error', 5000, 'chat error');
    await step(w, 10 * 60_000);
    assert.equal(w.fake.joins.length, 1);
    const errors = w.logs.filter((l) => l.level === 'error');
    assert.equal(errors.length, 1);
    assert.match(errors[0]!.text, /^Чат W\.tv не открылся: /);
  });

  test('frames reach the hub: a line with an emote, a deletion, a block; a stop leaves nothing open', async (t) => {
    const w = await wtvWorld(t);
    w.fake.emotePack = { emotes: [{ name: 'wave', id: 'e1' }] };
    await startOpen(w);
    // The emote table has to be loaded before the first line goes out, or ":wave:" would arrive as
    // plain text.
    await until(() => w.wtv.status().emotes === 1, 5000, 'emotes');
    w.fake.ivs.broadcast(lineFrame({ messageId: 'm1', content: 'hi :wave:', nickname: 'Bob' }));
    w.fake.ivs.broadcast(lineFrame({ messageId: 'm2', content: 'two', nickname: 'Cy' }));
    w.fake.ivs.broadcast(lineFrame({ messageId: 'm3', content: 'three', nickname: 'Bob' }));
    // Text that is not JSON and a frame of the socket itself go in between good ones; the
    // deletions that follow show that the session carries on after them.
    w.fake.ivs.broadcast('not json');
    w.fake.ivs.broadcast({ Type: 'MESSAGE', Content: 'x' });
    await until(() => w.chat.length === 3, 5000, 'lines');
    assert.deepEqual(w.chat[0]!.parts, [text('hi '), { type: 'emote', name: 'wave', url: w.fake.http.url + '/emotes/e1/2x.webp' }]);
    w.fake.ivs.broadcast(deleteFrame('m2'));
    // This disconnect has only a user id and gives no deletion. The block is sent after it, so the
    // two entries expected below are those of m2 and of Bob.
    w.fake.ivs.broadcast(disconnectFrame('u-2'));
    w.fake.ivs.broadcast(blockFrame('USER_BLOCKED', 'BOB'));
    await until(() => w.deletions.length === 2, 5000, 'deletions');
    assert.deepEqual(w.deletions, [{ platform: 'wtv', ids: ['m2'], user: '' }, { platform: 'wtv', ids: [], user: 'bob' }]);
    // The hub's own list is emptied too: m2 goes by id, and m1 and m3 go by user, although the
    // block spells the name "BOB".
    assert.deepEqual(w.hub.chat.filter((m) => m.platform === 'wtv'), []);
    w.wtv.stop();
    await assertRunReleased(w.clock, () => w.wtv.holds, () => w.fake.ivs.open.length);
  });
});
