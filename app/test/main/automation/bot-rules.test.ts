/*
 * Tables of inputs and results for the pure rules behind the bot: reading a chat line, choosing a
 * command, filling a response, and turning settings into periods and limits. The functions chain
 * as they would for a chat message: chatText makes a line from the parts, firstWord takes the word
 * to compare, matchCommand looks it up, and fill prepares the answer. Many rows hold damaged
 * values on purpose, since the rules accept hand-edited settings and must give a usable result
 * rather than throw.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  MAX_LEN, chatText, cooldownMs, fill, firstWord, linesNeeded, matchCommand, numberOf, timerPeriodMs, uptimeText,
} from '../../../src/main/automation/bot/rules.ts';
import type { ChatPart } from '../../../src/shared/types.ts';

const text = (t: string): ChatPart => ({ type: 'text', text: t });
const emote = (name: string): ChatPart => ({ type: 'emote', name, url: 'https://static-cdn.jtvnw.net/e/1' });

// The parts '!ЁЛКА', PogChamp and '\tи\nвсё' have no blanks between them, yet read as '!ЁЛКА
// PogChamp и всё': parts are set apart by one blank, and tabs and line breaks become blanks. Case
// and ё survive in the line; only firstWord changes them, giving '!елка'. Parts of the wrong shape
// are left out.
test('a chat line reads as its text and emote names, blanks collapsed; the first word lower case with ё read as е', () => {
  const cases: Array<[unknown, string, string]> = [
    [[text('!ДС привет')], '!ДС привет', '!дс'],
    [[text('  !дс  ')], '!дс', '!дс'],
    [[emote('Kappa')], 'Kappa', 'kappa'],
    [[text('!ЁЛКА'), emote('PogChamp'), text('\tи\nвсё')], '!ЁЛКА PogChamp и всё', '!елка'],
    [[text('   ')], '', ''],
    [[{ type: 'text', text: 5 }, { type: 'emote' }, null, 'x', emote('ok')], 'ok', 'ok'],
    ['not a list', '', ''],
  ];
  for (const [parts, line, word] of cases) {
    assert.equal(chatText(parts), line, JSON.stringify(parts));
    assert.equal(firstWord(chatText(parts)), word, JSON.stringify(parts));
  }
});

test('the first command in list order that is on, for the platform, with a response and the trigger decides', () => {
  // An entry that would match on either platform once it has a trigger; each row changes only what
  // it is about.
  const base = { on: true, twitch: true, kick: true, response: 'answer' };
  // The third column is a word as firstWord returns it, already lower case and with е for ё. The
  // trigger from the settings has to be brought to the same form before comparing, hence the rows
  // with capitals, blanks and ё.
  const cases: Array<[string, unknown, string, string | null]> = [
    ['trigger as typed', [{ ...base, id: 'a', trigger: '!дс' }], '!дс', 'a'],
    ['trigger in capitals with blanks around', [{ ...base, id: 'a', trigger: ' !ДС ' }], '!дс', 'a'],
    ['ё in the trigger, е in chat', [{ ...base, id: 'a', trigger: '!ёлка' }], '!елка', 'a'],
    ['a trigger without "!"', [{ ...base, id: 'a', trigger: 'kappa' }], 'kappa', 'a'],
    ['a trigger with a blank inside never matches', [{ ...base, id: 'a', trigger: '!дс привет' }], '!дс', null],
    ['the first of two with one trigger', [{ ...base, id: 'a', trigger: '!x' }, { ...base, id: 'b', trigger: '!x' }], '!x', 'a'],
    ['off, other platform, blank response skipped', [
      { ...base, id: 'off', on: false, trigger: '!x' }, { ...base, id: 'kick', twitch: false, trigger: '!x' },
      { ...base, id: 'blank', response: '  ', trigger: '!x' }, { ...base, id: 'ok', trigger: '!x' },
    ], '!x', 'ok'],
    ['hand-edited garbage skipped', [null, 'x', 7, { ...base, id: 'n', trigger: 5 }, { ...base, id: 'r', trigger: '!x', response: 5 }, { ...base, id: 'ok', trigger: '!x' }], '!x', 'ok'],
    ['no list', 'commands', '!x', null],
  ];
  for (const [name, commands, word, want] of cases) {
    const hit = matchCommand(commands, 'twitch', word);
    assert.equal(hit ? hit.command.id : null, want, name);
  }
  const noIds = [{ ...base, trigger: '!a' }, { ...base, trigger: '!b' }];
  // Hand-edited commands may lack ids, so the key can't rest on the id alone. Two such commands
  // with one key would be taken for the same command.
  assert.notEqual(matchCommand(noIds, 'twitch', '!a')!.key, matchCommand(noIds, 'twitch', '!b')!.key, 'entries without ids are told apart by place');
  assert.notEqual(matchCommand(noIds, 'twitch', '!a')!.key, matchCommand(noIds, 'kick', '!a')!.key, 'and by platform');
});

test('fill replaces the four variables in any case, in one pass, and cuts at 500 without half a pair', () => {
  const vars = { user: '@Vasya', uptime: '1:02:05', viewers: 42, tables: 3 };
  // Unknown names and an unclosed brace stay as typed, so braces in ordinary text are not lost.
  const cases: Array<[string, string, string]> = [
    ['{user}, uptime {UpTime}', '@Vasya, uptime 1:02:05', 'letter case'],
    ['{VIEWERS} / {tables} / {other} / {user', '42 / 3 / {other} / {user', 'other braces stay'],
    ['{user}{user}', '@Vasya@Vasya', 'every occurrence'],
  ];
  for (const [src, want, name] of cases) assert.equal(fill(src, vars), want, name);
  // The author's name comes from chat, so a name that looks like a variable must stay as it is; a
  // second pass would turn this into "hi 9 ".
  assert.equal(fill('hi {user}', { user: '{viewers} {uptime}', viewers: 9 }), 'hi {viewers} {uptime}', 'a value is not expanded again');
  assert.equal(fill('{user}|{tables}', {}), '|', 'a missing value is empty');
  // The emoji takes two UTF-16 units, so the length is 499 + 2 + 19 = 520 and a cut at 500 would
  // fall between its halves. The result is therefore 499 units long, one under the limit.
  const long = 'a'.repeat(499) + '🤖' + 'b'.repeat(19);
  assert.equal(long.length, 520);
  const cut = fill(long, {});
  assert.equal(cut, 'a'.repeat(499), 'the emoji across the cut is dropped whole');
  assert.ok(cut.length <= MAX_LEN);
  assert.equal(fill('x'.repeat(600), {}).length, 500);
  // The source is 6 + 495 = 501 long and the filled text 11 + 495 = 506. Cutting only before
  // filling would leave 505, over the limit.
  assert.equal(fill('{user}' + 'y'.repeat(495), { user: '@' + 'z'.repeat(10) }).length, 500, 'cut after filling');
});

test('uptime: H:MM:SS, hours unpadded past a day, never below zero', () => {
  // 3725 s is 1 h, 2 min and 5 s; 90,061 s is 25 h, 1 min and 1 s. Milliseconds are cut off, not
  // rounded, so 59,999 still shows 59 seconds.
  const cases: Array<[number, string]> = [[3725_000, '1:02:05'], [0, '0:00:00'], [59_999, '0:00:59'], [90_061_000, '25:01:01'], [-5000, '0:00:00']];
  for (const [ms, want] of cases) assert.equal(uptimeText(ms), want, String(ms));
});

test('hand-edited numbers: periods, lines and cooldowns read without throwing', () => {
  // Zero, empty and unreadable values mean the default of 10 minutes. Other numbers are held
  // between 1 and 1440 minutes, so -3 becomes 1 while 0 becomes 10.
  const periods: Array<[unknown, number]> = [[0, 10], ['', 10], ['x', 10], [undefined, 10], [null, 10], [NaN, 10], [20, 20], ['20', 20], [5000, 1440], [0.5, 1], [-3, 1]];
  for (const [every, minutes] of periods) assert.equal(timerPeriodMs(every), minutes * 60_000, `every ${String(every)}`);
  const lines: Array<[unknown, number]> = [[3, 3], [-2, 0], ['x', 0], [undefined, 0], ['4', 4]];
  for (const [v, want] of lines) assert.equal(linesNeeded(v), want, `lines ${String(v)}`);
  // Seconds in, milliseconds out. Infinity gives 0, since otherwise the command would answer once
  // and then never again.
  const cooldowns: Array<[unknown, number]> = [[10, 10_000], [0, 0], [-1, 0], ['x', 0], [null, 0], ['2', 2000], [Infinity, 0]];
  for (const [v, want] of cooldowns) assert.equal(cooldownMs(v), want, `cooldown ${String(v)}`);
  // Number() itself reads null, '' and ' ' as 0 and true as 1; numberOf returns null for them, so
  // a caller can tell "nothing there" from a real zero.
  assert.deepEqual([numberOf(null), numberOf(''), numberOf(' '), numberOf('1e3'), numberOf(true)], [null, null, null, 1000, null]);
});
