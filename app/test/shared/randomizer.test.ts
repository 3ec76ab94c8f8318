// The preview's draw and the colour rule the page shares with the boxes.
import test from 'node:test';
import assert from 'node:assert/strict';
import { drawWith, readConfig, rndColor } from '../../src/shared/randomizer.ts';

// The random number r is an argument, so each draw can be foretold: 20 and 10 are put in order
// first, and r = 0 then gives 10.
test('the preview draw covers both ends of the range, in either order, and never leaves it', () => {
  const cases: Array<[min: number, max: number, r: number, want: number]> = [
    [0, 100, 0, 0], [0, 100, 0.999999, 100], [0, 100, 0.5, 50],
    [20, 10, 0, 10], [20, 10, 0.9999, 20], [5, 5, 0.7, 5],
    // A random source answering 1 (or past it) still stays inside.
    [0, 9, 1, 9], [0, 9, -0.5, 0],
  ];
  for (const [min, max, r, want] of cases) assert.equal(drawWith({ min, max }, r), want, `${min}..${max} at ${r}`);
});

test('the settings as the page stores them draw within the boxes\' fallbacks and colour like the boxes', () => {
  const c = readConfig({ min: 'x', max: 0, low: 30, high: 70, interval: 3_000_000 });
  // The text minimum falls to 0, the maximum of 0 to 100, and the interval is cut to 600.
  assert.deepEqual([c.min, c.max, c.interval], [0, 100, 600]);
  // Both marks belong to their colours: 30 is still green and 70 already red, with white only
  // strictly between them.
  assert.deepEqual([30, 31, 69, 70].map((v) => rndColor(v, c)), ['g', 'w', 'w', 'r']);
  assert.equal(rndColor(50, readConfig({ low: 60, high: 40 })), 'g', 'overlapping marks: green wins');
  assert.equal(rndColor(50, readConfig({})), 'w', 'no marks: white');
});
