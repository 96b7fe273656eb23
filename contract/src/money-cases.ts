// Amounts and what they come to, run by the phone's tests and by the service's alike: the same
// lines give the same total, or the same refusal, on both sides.
import type { AmountRefusal } from './money.ts';

export interface MoneyCase {
  /** The lines' `price` values as sent. */
  prices: (number | string)[];
  /** The total in cents, or why the amount of line `line` (from 1; 0: the total) is refused. */
  expected: { cents: bigint } | { why: AmountRefusal; line: number };
}

const total = (cents: bigint) => ({ cents });
const refused = (why: AmountRefusal, line = 1) => ({ why, line });

export const MONEY_CASES: [name: string, c: MoneyCase][] = [
  ['a point without whole digits', { prices: ['.5'], expected: total(50n) }],
  ['tenths that are not exact in binary', { prices: ['0.1', '0.2'], expected: total(30n) }],
  ['each line rounded to the cent before it is added', { prices: ['0.1', '0.2', '3.456'], expected: total(376n) }],
  ['half a cent going up', { prices: ['12345.675'], expected: total(1234568n) }],
  ['each line rounded on its own', { prices: ['1.005', '1.005', '0.0049999', '2.675'], expected: total(470n) }],
  ['cents not exact in binary', { prices: ['0.29', '1.15', '19.99'], expected: total(2143n) }],
  ['the exponent form, read exactly', { prices: ['1e3', '4.9999999e-3', '1.0049999999e0'], expected: total(100100n) }],
  ['numbers as numbers', { prices: [0, 0.1, 1200.5], expected: total(120060n) }],
  ['empty text counting 0', { prices: ['', ' 7 '], expected: total(700n) }],
  ['the largest accepted amount', { prices: ['9999999999999.99'], expected: total(999999999999999n) }],
  ['one cent more', { prices: ['10000000000000'], expected: refused('too-large') }],
  ['two lines within the limit whose total is past it', { prices: ['9999999999999.99', '0.01'], expected: refused('too-large', 0) }],
  ['full-width digits', { prices: ['1', '１２３'], expected: refused('format', 2) }],
  ['a thousands separator', { prices: ['12,000'], expected: refused('format') }],
  ['two points', { prices: ['1.2.3'], expected: refused('format') }],
  ['a sign alone', { prices: ['-'], expected: refused('format') }],
  ['below zero', { prices: ['10', '-5000'], expected: refused('negative', 2) }],
];
