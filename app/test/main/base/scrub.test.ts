import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeScrubber } from '../../../src/main/base/scrub.ts';

test('the home folder goes out as a whole folder name, in its path and address forms', () => {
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
  let values: unknown[] = ['abcdef', 'abcdefghij', 'short', 42];
  const scrub = makeScrubber({ home: '/home/ann', windows: false, secrets: () => values });
  assert.equal(scrub('key abcdefghij and abcdef, short 42'), 'key *** and ***, short 42');
  values = ['newsecret1'];
  assert.equal(scrub('abcdef newsecret1'), 'abcdef ***');
  const failing = makeScrubber({ home: '/home/ann', windows: false, secrets: () => { throw new Error('locked'); } });
  assert.equal(failing('/home/ann/x'), '~/x');
});
