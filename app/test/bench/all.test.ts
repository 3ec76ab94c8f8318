/*
 * Checks how benchmark output is read, on made-up text and exit codes, without running a
 * benchmark. verdictsOf turns printed goals into rows, goalsOf puts a missed row in place of none,
 * and finished weighs an exit code against the met flags.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { finished, goalsOf, verdictsOf } from '../../../bench/all.ts';

test('the one-run table reads the goals of both output forms and nothing else', () => {
  const out = [
    'noise floor and setup',
    '  noise floor: p50 0.10 ms, p99 0.30 ms',
    '  steady 100 lines/s for 20 s, p99: 1.20 ms (p50 0.40 ms)',
    '      goal ≤ 5 ms: met',
    '  main process RSS: 0.40 MiB/min, 90.1 MiB at the end',
    '      goal ≤ 1 MiB/min: MISSED',
    'relay | sinks | CPU',
    'met     fast target 100 % delivered: 100 %',
    'MISSED  CPU per target ≤ 2× nginx: 4.4× / 4.1×',
    'request p95                             1018 ms  goal ≤ 1500 met',
    'helper RSS idle                        74.3 MiB  ',
    'metrics: met nothing here',
  ].join('\n');
  // In the indented form a goal belongs to the figure line above it, so the noise floor, with no
  // goal below, gives no row. In the form that opens with the verdict, the label doubles as the
  // goal. "met" further along a line, as in the last one, counts for nothing.
  assert.deepEqual(verdictsOf('bench:x', out).map((v) => [v.label, v.figure, v.goal, v.met]), [
    ['steady 100 lines/s for 20 s, p99', '1.20 ms (p50 0.40 ms)', '≤ 5 ms', true],
    ['main process RSS', '0.40 MiB/min, 90.1 MiB at the end', '≤ 1 MiB/min', false],
    ['fast target 100 % delivered', '100 %', 'fast target 100 % delivered', true],
    ['CPU per target ≤ 2× nginx', '4.4× / 4.1×', 'CPU per target ≤ 2× nginx', false],
    ['request p95', '1018 ms', '≤ 1500', true],
  ]);
});

test('a benchmark that ends with 1 finished when it printed a missed goal, and not otherwise', () => {
  const v = (met: boolean) => ({ bench: 'bench:x', label: 'l', figure: 'f', goal: 'g', met });
  const cases: Array<[number, boolean[], boolean]> = [
    [0, [], true],
    [0, [true, false], true],
    [1, [true, false], true],
    [1, [true], false],
    [1, [], false],
  ];
  for (const [code, mets, want] of cases) assert.equal(finished(code, mets.map(v)), want, `${code} ${mets}`);
});

test('a benchmark that prints no goal is a missed row of the table', () => {
  // The second line says "missed" in prose, which is no verdict.
  assert.deepEqual(goalsOf('bench:x', '  figure: 3 ms\nsome goals missed\n').map((v) => [v.bench, v.met]), [['bench:x', false]]);
  assert.deepEqual(goalsOf('bench:x', 'met     a: 1\n').map((v) => [v.label, v.met]), [['a', true]]);
});
