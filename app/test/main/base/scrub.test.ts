/*
 * Checks the scrubber that rewrites text before it goes out: the home folder becomes a placeholder
 * and secrets become three asterisks. Each case builds a scrubber from a home path, a platform
 * flag and, where needed, a callback that supplies the secrets, then compares the returned text
 * with the expected one. The callback is consulted on every scrub, so the list can change, or
 * fail, between calls.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeScrubber } from '../../../src/main/base/scrub.ts';

test('the home folder goes out as a whole folder name, in its path and address forms', () => {
  // On Windows, letter case and slash direction are ignored when matching, and the rest of the
  // path keeps its own slashes. Elsewhere the match is exact. The home must end at a folder
  // boundary: /home/ann is not found in /home/anna.
  const cases: Array<[string, { home: string; windows: boolean }, string, string]> = [
    ['windows path in other case', { home: 'C:\\Users\\Ann', windows: true }, 'open c:/users/ann/x failed', 'open %USERPROFILE%/x failed'],
    ['windows address', { home: 'C:\\Users\\Ann', windows: true }, 'at file:///C:/Users/Ann/y.js:3', 'at file://%USERPROFILE%/y.js:3'],
    ['windows backslashes', { home: 'C:\\Users\\Ann', windows: true }, 'C:\\USERS\\ANN\\AppData', '%USERPROFILE%\\AppData'],
    ['a longer name is not the home', { home: '/home/ann', windows: false }, '/home/anna/x', '/home/anna/x'],
    ['here case counts', { home: '/home/ann', windows: false }, '/HOME/ANN/x and /home/ann/y', '/HOME/ANN/x and ~/y'],
    ['a root home hides nothing', { home: '/', windows: false }, '/etc/x', '/etc/x'],
  ];
  for (const [name, opts, text, want] of cases) assert.equal(makeScrubber(opts)(text), want, name);
});

test('secrets of six characters and more become ***, longest first, read on every call', () => {
  // One value is the beginning of another: replacing abcdef first would turn abcdefghij into
  // ***ghij and leave its tail readable. The five-character text and the number stay as they are.
  let values: unknown[] = ['abcdef', 'abcdefghij', 'short', 42];
  const scrub = makeScrubber({ home: '/home/ann', windows: false, secrets: () => values });
  assert.equal(scrub('key abcdefghij and abcdef, short 42'), 'key *** and ***, short 42');
  values = ['newsecret1'];
  assert.equal(scrub('abcdef newsecret1'), 'abcdef ***');
  // A callback that throws costs only the secret replacement; the home folder is still hidden and
  // the caller sees no error.
  const failing = makeScrubber({ home: '/home/ann', windows: false, secrets: () => { throw new Error('locked'); } });
  assert.equal(failing('/home/ann/x'), '~/x');
});

test('a secret is taken out in the forms a text quotes it in; a short one in none', () => {
  // Holds characters that each encoding treats differently: a quote and backslash for JSON, plus,
  // slash and equals for addresses, a non-ASCII letter, and a space that form bodies write as a
  // plus.
  const secret = 'a+b/c=="d"\\é|e f';
  const scrub = makeScrubber({ home: '/home/ann', windows: false, secrets: () => [secret, 'shrt+', '\ud800lone-half'] });
  // The slices strip the quoting that stringify adds: one quote at each end, or three characters
  // when a JSON string is nested in another.
  const forms: Array<[string, string]> = [
    ['as it is', secret],
    ['in a JSON string', JSON.stringify(secret).slice(1, -1)],
    ['in a JSON string with / escaped', JSON.stringify(secret).slice(1, -1).replace(/\//g, '\\/')],
    ['in a JSON string in ASCII only', JSON.stringify(secret).slice(1, -1).replace('é', '\\u00e9')],
    ['in JSON inside JSON', JSON.stringify(JSON.stringify(secret)).slice(3, -3)],
    ['in an address', encodeURIComponent(secret)],
    ['in an address, lower-case escapes', encodeURIComponent(secret).replace(/%[0-9A-F]{2}/g, (e) => e.toLowerCase())],
    ['in a form body', new URLSearchParams({ secret }).toString().slice('secret='.length)],
    ['in a whole address', encodeURI(secret)],
  ];
  for (const [name, form] of forms) assert.equal(scrub(`x=${form}&y`), 'x=***&y', name);
  // Length is judged on the value itself: shrt+ has five characters, and its seven-character
  // encoded form does not make it long enough.
  assert.equal(scrub(`k=${encodeURIComponent('shrt+')}`), 'k=shrt%2B', 'a value too short to hide has no hidden forms');
  // encodeURIComponent throws on half a surrogate pair, so such a secret can be matched only as it
  // is written.
  assert.equal(scrub('\ud800lone-half here'), '*** here', 'a value with no address form still goes');
});
