/*
 * Pins the month strip's rule: two dates give the months of the days strictly between them, minus
 * the first month, and twelve months are counted back from a given day. Results are compared as
 * exact lists or by length and ends, so order matters too.
 */
import { describe, expect, it } from 'vitest';
import { recentMonths, timeaction } from './timeaction.ts';

describe('timeaction', () => {
  it.each([
    ['forward', '2018.06.20', '2018.09.10', ['2018-7', '2018-8', '2018-9']],
    ['reversed', '2018.09.10', '2018.06.20', ['2018-7', '2018-8', '2018-9']],
    ['within one month', '2018.07.22', '2018.07.28', []],
    ['equal dates', '2018.07.22', '2018.07.22', []],
    ['adjacent days', '2018.07.31', '2018.08.01', []],
    // the days between are 07.31 and 08.01: two months, the first dropped
    ['days between span a month end', '2018.07.30', '2018.08.02', ['2018-8']],
    // the start month disappears when no day of it lies between
    ['start on the last day of its month', '2018.06.30', '2018.09.10', ['2018-8', '2018-9']],
    ['year boundary', '2018.11.15', '2019.02.03', ['2018-12', '2019-1', '2019-2']],
    ['new year only between', '2018.12.30', '2019.01.02', ['2019-1']],
    ['months past ten stay in date order', '2018.08.15', '2018.12.15', ['2018-9', '2018-10', '2018-11', '2018-12']],
    ['leap day', '2020.02.28', '2020.03.01', []],
    ['single-digit parts', '2018.6.20', '2018.9.10', ['2018-7', '2018-8', '2018-9']],
  ])('%s', (_case, a, b, months) => {
    expect(timeaction(a, b)).toEqual(months);
  });

  it('covers a wide range month by month', () => {
    const months = timeaction('2000.01.15', '2030.12.15');
    // January 2000 to December 2030 touches 31 × 12 = 372 months; dropping the first leaves 371,
    // starting at 2000-2.
    expect(months).toHaveLength(31 * 12 - 1);
    expect(months[0]).toBe('2000-2');
    expect(months.at(-1)).toBe('2030-12');
  });

  // Wrong separators, month 13, 29 February of a common year and trailing text all throw instead
  // of rolling over to another day.
  it.each(['', '2018-07-22', '2018.13.01', '2019.02.29', '2018.07.22x'])('refuses %j', (bad) => {
    expect(() => timeaction(bad, '2018.07.28')).toThrow(RangeError);
  });
});

describe('recentMonths', () => {
  // Date counts months from 0, so (2026, 11, 23) is in December and (2027, 0, 1) in January.
  it.each([
    [new Date(2026, 11, 23), '2026-1', '2026-12'],
    [new Date(2027, 0, 1), '2026-2', '2027-1'],
    [new Date(2024, 1, 29), '2023-3', '2024-2'],
  ])('on %s lists twelve months from %s to %s', (today, first, last) => {
    const months = recentMonths(today);
    expect(months).toHaveLength(12);
    expect([months[0], months[11]]).toEqual([first, last]);
  });
});
