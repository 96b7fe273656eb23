/*
 * Pins how amounts are shown: in 万 above 10000, rounded to three decimals, with non-numeric text
 * returned as given.
 */
import { describe, expect, it } from 'vitest';
import { numFilter } from './num-filter.ts';

describe('numFilter', () => {
  // The bound is strict: 10000 stays as it is, while 10000.4 becomes 1.00004 and rounds to 1万.
  it.each([
    [57900, '5.79万'],
    [1049999.99, '105万'],
    [10000, '10000'],
    [10000.4, '1万'],
    [10499, '1.05万'],
    [980, '980'],
    [0, '0'],
    [12.3456, '12.346'],
    [1.0005, '1.001'],
    [0.1 + 0.2, '0.3'],
    [-1234.5, '-1234.5'],
    ['57900', '5.79万'],
  ])('%s shows as %s', (value, shown) => {
    expect(numFilter(value)).toBe(shown);
  });

  it('passes a text that is not a number through unchanged', () => {
    expect(numFilter('—')).toBe('—');
  });
});
