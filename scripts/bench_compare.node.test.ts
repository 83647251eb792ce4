/*
 * Exercises the pure half of the comparison, with no git call, server or load run: argument
 * parsing, the median, the verdict and the finished table row. The round helper supplies a
 * fault-free result, and a case overrides just the figures it is about. Most verdict cases use one
 * round a side, where the median is that round itself.
 */
import { compareRounds, comparisonTable, median, parseCompareArgs } from './bench_compare';
import type { Result } from './bench_load';

const round = (rps: number, p99 = 10, faults: Partial<Result> = {}): Result => ({
  rps,
  p99,
  errors: 0,
  non2xx: 0,
  status5xx: 0,
  ...faults,
});

describe('npm run bench:compare', () => {
  test.each([
    [[], '81637a7'],
    [['--base', 'abc1234'], 'abc1234'],
    [['--base=main~3'], 'main~3'],
  ])('takes the base commit from %j', (argv, base) => {
    expect(parseCompareArgs(argv)).toEqual({ base });
  });

  test.each([
    ['a flag without its value', ['--base']],
    ['an option where the commit goes', ['--base', '--output=/tmp/x']],
    ['an empty commit', ['--base=']],
    ['an unknown flag', ['--rounds', '3']],
  ])('refuses %s', (_name, argv) => {
    // Matching the usage text shows that the refusal came from the parser's own check and not from
    // some other error.
    expect(() => parseCompareArgs(argv)).toThrow(/npm run bench:compare/);
  });
});

describe('comparing the rounds of one endpoint', () => {
  test.each([
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
  ])('the median of %j is %s', (values, expected) => {
    expect(median(values)).toBe(expected);
  });

  test('one round disturbed by the machine moves neither side', () => {
    // A mean would put "after" at 700/s, 30 % slower; the median sees 990 against 1000.
    const row = compareRounds(
      'health',
      [round(1000), round(1010), round(995)],
      [round(990), round(120), round(992)],
    );
    expect(row.ratio).toBeCloseTo(0.99);
    expect(row.slower).toBe(false);
  });

  // The limit is a ratio of 0.85: 849/1000 gives 0.849 and is slower, 851/1000 gives 0.851 and is
  // not.
  test.each([
    [849, true],
    [851, false],
    [1200, false],
  ])('after at %d/s against 1000/s: slower is %s', (after, slower) => {
    const row = compareRounds('next page', [round(1000)], [round(after)]);
    expect(row.slower).toBe(slower);
  });

  test('counts every fault of each side and marks the slower row in the table', () => {
    const row = compareRounds(
      'like',
      [round(500, 20, { non2xx: 2 })],
      [round(300, 40, { errors: 1, non2xx: 3, status5xx: 3 }), round(300, 30)],
    );
    // After's faults are 1 + 3 + 0 = 4, as the three 5xx answers are already within non2xx.
    expect(row).toMatchObject({ beforeFaults: 2, afterFaults: 4, beforeP99: 20, afterP99: 35 });
    const table = comparisonTable([row]);
    expect(table).toContain('| like | 500 | 300 | 0.60 | 20 ms | 35 ms | 2 / 4 | SLOWER by 40 % |');
  });
});
