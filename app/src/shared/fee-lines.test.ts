import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { FeeLine } from '@norvale/contract';
import { addedLine, amountCents, createFeeLines, itemIdList, startingLine, totalOf, type LinesRecord } from './fee-lines.ts';

const lines = (...prices: (number | string)[]) => prices.map((price) => ({ price }));

describe('the total', () => {
  it.each([
    [[0.1, 0.2].map(String), 0.3],
    [['0.1', '0.2', '3.456'], 3.76],
    [[0], 0],
    [[''], 0],
    [[], 0],
    [['1200', '0.5'], 1200.5],
    // half a cent goes toward positive infinity
    [['0.005'], 0.01],
    [['0.0049999'], 0],
    [['-0.005'], 0],
    [['-0.015'], -0.01],
    [['-0.0151'], -0.02],
    [['2.675'], 2.68],
    [['1.005', '1.005'], 2.02],
    [['.5', '3.', ' 7 '], 10.5],
    [['1e3', '2.5E-2'], 1000.03],
    // text that is no number counts as 0
    [['abc', '1.2.3', '-', '.'], 0],
    [['99999999999999.99', '0.01'], 100000000000000],
  ])('%j sums to %s', (prices, total) => {
    expect(totalOf(lines(...prices))).toBe(total);
  });

  it('reads a number amount as its decimal text', () => {
    expect(amountCents(0.1 + 0.2)).toBe(30n);
    expect(amountCents(1e-7)).toBe(0n);
    expect(amountCents(Number.NaN)).toBe(0n);
  });

  it('equals the exact sum of the amounts each rounded half up to the cent', () => {
    // an amount: whole cents, then up to four more decimals that decide the rounding
    const amount = fc.oneof(
      fc.constantFrom({ text: '', cents: 0n }, { text: '0', cents: 0n }),
      fc.record({ cents: fc.bigInt({ min: 0n, max: 10n ** 12n }), more: fc.integer({ min: 0, max: 4 }), rest: fc.nat(9999) }).map(
        ({ cents, more, rest }) => {
          const tail = String(rest).padStart(4, '0').slice(0, more);
          const whole = `${cents / 100n}.${String(cents % 100n).padStart(2, '0')}${tail}`;
          return { text: whole, cents: cents + (Number(tail.padEnd(4, '0')) >= 5000 ? 1n : 0n) };
        },
      ),
    );
    fc.assert(
      fc.property(fc.array(amount, { maxLength: 12 }), (amounts) => {
        const exact = amounts.reduce((s, a) => s + a.cents, 0n);
        const expected = Number(`${exact / 100n}.${String(exact % 100n).padStart(2, '0')}`);
        expect(totalOf(amounts.map((a) => ({ price: a.text })))).toBe(expected);
      }),
    );
  });
});

describe('itemIdList', () => {
  const picked = (id: number): FeeLine => ({ ...addedLine(), code: 'F', id });
  it.each<[string, FeeLine[], unknown]>([
    ['the starting line alone without a fee item', [startingLine(true)], ''],
    ['the starting line and an added line, neither picked', [startingLine(true), addedLine()], ['', null]],
    ['an added line alone', [addedLine()], [null]],
    ['no line at all', [], []],
    ['picked fee items', [{ ...startingLine(true), id: 7 }, picked(9)], [7, 9]],
    ['one picked line', [{ ...startingLine(true), id: 7 }], [7]],
  ])('%s', (_case, given, expected) => {
    expect(itemIdList(given)).toEqual(expected);
  });
});

describe('lines', () => {
  function setup(answer: boolean, withId = true) {
    const asked: string[] = [];
    const record: LinesRecord = { mingxi: [startingLine(withId)], totalmoney: 0 };
    const fee = createFeeLines(
      {
        confirm: (q) => {
          asked.push(q);
          return Promise.resolve(answer);
        },
      },
      record,
      { withId },
    );
    return { record, fee, asked };
  }

  it('starts with six keys (five without ids); an added line has four and gains the fee item when picked', () => {
    expect(Object.keys(startingLine(true))).toEqual(['starttime', 'endtime', 'pro', 'code', 'price', 'id']);
    expect(Object.keys(startingLine(false))).toEqual(['starttime', 'endtime', 'pro', 'code', 'price']);
    const { record, fee } = setup(true);
    fee.addmingxi();
    expect(JSON.stringify(record.mingxi[1])).toBe('{"starttime":"","endtime":"","pro":"","price":0}');
    fee.setItem(1, { id: 3, code: 'WJ', name: '挖机费' });
    expect(JSON.stringify(record.mingxi[1])).toBe('{"starttime":"","endtime":"","pro":"挖机费","price":0,"code":"WJ","id":3}');
    expect(record.mingxi[0]).toEqual(startingLine(true));
  });

  it('without ids a pick sets only the name and code', () => {
    const { record, fee } = setup(true, false);
    fee.addmingxi();
    fee.setItem(1, { id: 3, code: 'WJ', name: '挖机费' });
    expect(JSON.stringify(record.mingxi[1])).toBe('{"starttime":"","endtime":"","pro":"挖机费","price":0,"code":"WJ"}');
  });

  it('keeps each amount as typed, a cleared one as empty text counting 0', () => {
    const { record, fee } = setup(true);
    fee.addmingxi();
    fee.setPrice(0, '12.345');
    fee.setPrice(1, '5');
    fee.countTotalMoney();
    expect(record.totalmoney).toBe(17.35);
    fee.setPrice(1, '');
    fee.countTotalMoney();
    expect(record.totalmoney).toBe(12.35);
    expect(record.mingxi.map((l) => l.price)).toEqual(['12.345', '']);
  });

  it('removes a line only on 是 and recomputes the total; the last line may go too', async () => {
    const no = setup(false);
    no.fee.setPrice(0, '4');
    await no.fee.removemingxi(0);
    expect(no.asked).toEqual(['确定删除此条明细?']);
    expect(no.record.mingxi).toHaveLength(1);

    const yes = setup(true);
    yes.fee.setPrice(0, '4');
    yes.fee.countTotalMoney();
    yes.fee.addmingxi();
    yes.fee.setPrice(1, '1.5');
    await yes.fee.removemingxi(0);
    expect(yes.record.totalmoney).toBe(1.5);
    await yes.fee.removemingxi(0);
    expect(yes.record).toEqual({ mingxi: [], totalmoney: 0 });
    expect(itemIdList(yes.record.mingxi)).toEqual([]);
  });
});
