/*
 * Checks the text helpers that turn a chat message into a line, look for a keyword in it and turn
 * a nickname into a participant's name. Most tests walk a table of inputs and wanted results and
 * pass the input as the failure message. The helpers depend on one another's rules: what
 * entrantName returns must come back unchanged from parseNames, or one viewer could be listed
 * twice or as two people. Values that are not text are in the tables as well, because these
 * helpers must answer them instead of throwing.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { truncate } from '../../../src/main/base/records.ts';
import {
  chatText, entrantName, hasKeyword, norm, parseNames, tokens, viewerName,
} from '../../../src/main/automation/giveaway/text.ts';

test('norm: lower case, ё as е, one blank per run of white space, trimmed; nothing is empty', () => {
  // A number becomes its digits here, while null and undefined become the empty string. The
  // no-break space and the em space count as white space like a tab does.
  const cases: Array<[unknown, string]> = [
    ['  Ёлка\t\tЗЕЛЁНАЯ \n ', 'елка зеленая'], [null, ''], [undefined, ''], [42, '42'], ['\u00a0a\u2003b\u00a0', 'a b'], ['', ''],
  ];
  for (const [v, want] of cases) assert.equal(norm(v), want, String(v));
});

test('tokens: opening and closing marks come off each word; a word of marks only stays; empty words go', () => {
  // Marks come off in whole runs, so four nested openers and four closers around тест leave just
  // the word. The plus sign is not a mark, which is what keeps +участвую distinct from участвую as
  // a keyword. A word made only of marks stays whole, otherwise a keyword such as !!! would have
  // nothing left to match.
  const cases: Array<[string, string[]]> = [
    ['Я, участвую!', ['я', 'участвую']],
    ['«+участвую»', ['+участвую']],
    ['"(„[тест]”)"', ['тест']],
    // “ opens a word, it does not close one.
    ['„тест“', ['тест“']],
    ["'a' (b) [c]… d?! e; f: g.", ['a', 'b', 'c', 'd', 'e', 'f', 'g']],
    ['!!! ... «»', ['!!!', '...', '«»']],
    // Only the edges: marks inside a word stay.
    ['don\'t «a»b', ['don\'t', 'a»b']],
    // A closing mark at the start and an opening one at the end are not stripped.
    [')a( »b«', [')a(', '»b«']],
    ['   ', []],
  ];
  for (const [text, want] of cases) assert.deepEqual(tokens(text), want, text);
});

test('hasKeyword: the keyword\'s words as consecutive words of the line, never part of a longer word', () => {
  // The tuples put the keyword first, but hasKeyword takes the line first. Both sides lose their
  // edge marks, so (участвую) matches [участвую]. Words of marks only are compared whole, so !!!
  // does not match !!!!. A blank keyword has no words and matches nothing, not even a blank line.
  const cases: Array<[keyword: string, line: string, match: boolean]> = [
    ['я участвую', 'Я, участвую!', true],
    ['я участвую', 'ну я участвую', true],
    ['я участвую', 'я неучаствую', false],
    ['я участвую', 'участвую я', false],
    ['я участвую', 'я очень участвую', false],
    ['ёлка', 'ЕЛКА', true],
    ['елка', 'ёлка!', true],
    ['+участвую', '«+участвую»', true],
    ['+участвую', 'участвую', false],
    ['участвую', 'участвуюю', false],
    ['участвую', 'участвую…', true],
    ['участвую', 'участвую...', true],
    ['(участвую)', '[участвую]', true],
    ['!!!', '!!!', true],
    ['!!!', 'wow!!!', false],
    ['!!!', '!!!!', false],
    ['участвую', '!!!', false],
    ['', 'anything', false],
    ['   ', '   ', false],
  ];
  for (const [keyword, line, match] of cases) assert.equal(hasKeyword(line, keyword), match, `${keyword} in ${line}`);
});

test('chatText: text parts by their text, emotes by their name, joined with blanks; odd parts count as empty', () => {
  const url = 'https://emotes.example/1';
  assert.equal(chatText([{ type: 'emote', name: 'PogChamp', url }]), 'PogChamp');
  assert.equal(chatText([{ type: 'text', text: 'я' }, { type: 'emote', name: 'Kappa', url }, { type: 'text', text: 'участвую' }]), 'я Kappa участвую');
  // Odd parts are kept as empty strings and still joined: four of them before the a give four
  // blanks. The extra blanks do no harm to keyword matching, which works on words.
  assert.equal(chatText([{ type: 'emote', url }, 'x', null, { type: 'text', text: 5 }, { type: 'text', text: 'a' }]), '    a');
  for (const v of [null, 'text', {}, 3]) assert.equal(chatText(v), '', String(v));
});

test('parseNames: split at line breaks, commas and semicolons; trimmed, no leading @, cut to 40, first case wins', () => {
  const x45 = 'x'.repeat(45);
  // The emoji takes two UTF-16 units, at positions 40 and 41, so a plain cut at 40 would keep only
  // its first half.
  const emoji = 'a'.repeat(39) + '😀b';
  // Repeats are looked for after trimming and cutting: the 41-character name and the 40-character
  // one become equal and leave one entry. A list is not read as names, even when it holds texts.
  const cases: Array<[unknown, string[]]> = [
    ['@a, A; b', ['a', 'b']],
    ['Ann\r\n\r\nbob;;;Bob,,carl\n', ['Ann', 'bob', 'carl']],
    ['@@@dan', ['dan']],
    ['@', []],
    [x45, ['x'.repeat(40)]],
    // The emoji across the cut is left out whole, never half of it.
    [emoji, ['a'.repeat(39)]],
    [` ${'y'.repeat(40)}z , ${'y'.repeat(40)}`, ['y'.repeat(40)]],
    ['', []],
    [null, []],
    [42, []],
    [['a', 'b'], []],
  ];
  for (const [text, want] of cases) assert.deepEqual(parseNames(text), want, String(text).slice(0, 30));
});

test('a joining nickname reads back from the names text as exactly itself', () => {
  const cases: Array<[unknown, string]> = [
    ['@name', 'name'],
    ['  Ann  ', 'Ann'],
    ['Ann, B', 'Ann B'],
    ['a;b\nc\r\n,d', 'a b c d'],
    [',Ann;', 'Ann'],
    ['@ @bob', 'bob'],
    ['z'.repeat(45), 'z'.repeat(40)],
    // A cut that ends on a blank does not leave the blank behind.
    ['q'.repeat(39) + ' tail', 'q'.repeat(39)],
    ['b'.repeat(39) + '😀', 'b'.repeat(39)],
    ['', ''],
    ['@', ''],
    [' ,; ', ''],
    [42, ''],
    [null, ''],
  ];
  for (const [user, want] of cases) {
    const nick = entrantName(user);
    assert.equal(nick, want, String(user));
    // A name is placed before the nickname so that an empty nickname shows as a missing entry: the
    // blank line is skipped and only someone is left.
    assert.deepEqual(parseNames(['someone', nick].join('\n')), nick ? ['someone', nick] : ['someone'], `${String(user)} reads back`);
  }
});

test('viewerName and truncate: trimmed, no leading @, cut without half a pair', () => {
  assert.equal(viewerName('  @@Bob '), 'Bob');
  assert.equal(viewerName('@'), '');
  // Unlike norm, which turns 42 into its digits, a number is not accepted as a viewer's name.
  assert.equal(viewerName(7), '');
  assert.equal(viewerName('w'.repeat(41)), 'w'.repeat(40));
  // A limit of 3 falls between the two halves of the emoji, so the result is one unit shorter than
  // allowed. At 4 the pair fits whole.
  assert.equal(truncate('ab😀c', 3), 'ab');
  assert.equal(truncate('ab😀c', 4), 'ab😀');
  assert.equal(truncate('abc', 0), '');
});
