/*
 * Exercises the fee lines of a payment form: typing an amount, picking a fee item, adding and
 * removing lines, and counting the total. Tests that need a record build it through `setup`, drive
 * it with the methods of `createFeeLines`, then read the outcome from that same record and from
 * the captured questions and toasts. Totals are checked against a shared case table and against
 * random amounts summed in whole cents.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { amountRefusalText, centsNumber, type FeeLine } from '@norvale/contract';
import { MONEY_CASES } from '@norvale/contract/money-cases';
import { AMOUNT_LIMIT_TEXT, acceptAmountText, addedLine, amountText, createFeeLines, itemIdList, startingLine, type LinesRecord } from './fee-lines.ts';

/**
 * `answer` is what every confirmation resolves to. The returned `record` is the very object
 * `createFeeLines` changes, so tests read results from it directly.
 */
function setup(answer: boolean, withId = true) {
  const asked: string[] = [];
  const toasts: string[] = [];
  const record: LinesRecord = { mingxi: [startingLine(withId)], totalmoney: 0 };
  const fee = createFeeLines(
    {
      confirm: (q) => {
        asked.push(q);
        return Promise.resolve(answer);
      },
      dislogToast: (text) => {
        toasts.push(String(text));
      },
    },
    record,
    { withId },
  );
  return { record, fee, asked, toasts };
}

/** 总金额 after the lines are given these prices and an input is left. */
function counted(prices: (number | string)[], before = 0) {
  const { record, fee, toasts } = setup(true);
  // Replacing the array after creation works because `countTotalMoney` reads `record.mingxi` anew
  // on each call.
  record.mingxi = prices.map((price) => ({ ...addedLine(), price }));
  record.totalmoney = before;
  fee.countTotalMoney();
  return { total: record.totalmoney, toasts };
}

describe('the total', () => {
  // the same table the service's tests file through the API
  it.each(MONEY_CASES)('%s', (_name, { prices, expected }) => {
    // Starting from -1 shows whether a total was written: a refused count leaves -1, where a start
    // of 0 would look like an empty sum.
    const r = counted(prices, -1);
    if ('cents' in expected) expect(r).toEqual({ total: centsNumber(expected.cents), toasts: [] });
    // a total that cannot be counted is said and not shown
    else expect(r).toEqual({ total: -1, toasts: [amountRefusalText(expected)] });
  });

  it('equals the exact sum of the amounts each rounded half up to the cent', () => {
    // an amount: whole cents, then up to four more decimals that decide the rounding
    const amount = fc.oneof(
      fc.constantFrom({ text: '', cents: 0n }, { text: '0', cents: 0n }),
      fc.record({ cents: fc.bigInt({ min: 0n, max: 10n ** 12n }), more: fc.integer({ min: 0, max: 4 }), rest: fc.nat(9999) }).map(({ cents, more, rest }) => {
        // Padding comes before the cut, so small values give leading zeros: `rest` 50 with `more`
        // 3 becomes '005'.
        const tail = String(rest).padStart(4, '0').slice(0, more);
        const whole = `${cents / 100n}.${String(cents % 100n).padStart(2, '0')}${tail}`;
        // Padding the tail back to four digits makes 5000 the half-cent mark: 1234 cents with tail
        // '5' reads 12.345 and counts 1235, while '4999' adds nothing.
        return { text: whole, cents: cents + (Number(tail.padEnd(4, '0')) >= 5000 ? 1n : 0n) };
      }),
    );
    // Twelve amounts of at most 10^12 cents, plus a cent of rounding each, stay far below the
    // largest amount, so no total here is refused.
    fc.assert(
      fc.property(fc.array(amount, { maxLength: 12 }), (amounts) => {
        const exact = amounts.reduce((s, a) => s + a.cents, 0n);
        const expected = Number(`${exact / 100n}.${String(exact % 100n).padStart(2, '0')}`);
        expect(counted(amounts.map((a) => a.text)).total).toBe(expected);
      }),
    );
  });
});

describe('the 金额 input', () => {
  it('shows its placeholder while the price is the starting 0, and the text as typed after', () => {
    // The number 0 is an untouched price and shows empty; the text '0' was typed and stays
    // visible.
    expect([amountText(0), amountText(''), amountText('0'), amountText('0500'), amountText(12.5)]).toEqual(['', '', '0', '0500', '12.5']);
  });

  // Columns are the text before, the text after the change, and what the input keeps; a refused
  // change gives back the first.
  it.each([
    ['a digit', '12', '123', '123'],
    ['a point', '12', '12.', '12.'],
    ['a point first', '', '.', '.'],
    ['full-width digits, made ASCII', '', '１２３', '123'],
    ['a full-width point and the Chinese full stop, made ASCII', '12', '12。5', '12.5'],
    ['a letter', '12', '12a', '12'],
    ['an exponent', '1', '1e', '1'],
    ['a second point', '1.2', '1.2.', '1.2'],
    ['a sign', '', '-', ''],
    ['a thousands separator', '12', '12,', '12'],
    ['the largest amount', '9999999999999.9', '9999999999999.99', '9999999999999.99'],
    ['one cent past it', '1000000000000', '10000000000000', '1000000000000'],
    ['deleting a digit', '123', '13', '13'],
  ])('takes or refuses %s', (_case, previous, typed, shown) => {
    expect(acceptAmountText(previous, typed)).toBe(shown);
  });

  it('says so when a keystroke would go past the largest amount, and nothing for a stray key', () => {
    const { fee, toasts } = setup(true);
    // '1e' and '1.2.' are refused silently because neither is digits with at most one point, the
    // shape a text needs before the limit message is considered.
    expect([fee.keystroke('12.5'), fee.keystroke('１２'), fee.keystroke('1e'), fee.keystroke('1.2.')]).toEqual([true, true, false, false]);
    expect(toasts).toEqual([]);
    expect(fee.keystroke('10000000000000')).toBe(false);
    expect(toasts).toEqual([AMOUNT_LIMIT_TEXT]);
  });
});

describe('itemIdList', () => {
  const picked = (id: number): FeeLine => ({ ...addedLine(), code: 'F', id });
  // Empty text comes back just for a single line whose id is ''. Beside another line that '' stays
  // an array entry, and an added line, having no id key, gives null.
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
  it("starts with six keys (five without ids); an added line has four and gains the fee item when picked, keys in the wire's order", () => {
    expect(Object.keys(startingLine(true))).toEqual(['starttime', 'endtime', 'pro', 'code', 'price', 'id']);
    expect(Object.keys(startingLine(false))).toEqual(['starttime', 'endtime', 'pro', 'code', 'price']);
    const { record, fee } = setup(true);
    fee.addmingxi();
    // Comparing JSON text pins the key order, which `toEqual` would ignore.
    expect(JSON.stringify(record.mingxi[1])).toBe('{"starttime":"","endtime":"","pro":"","price":0}');
    fee.setItem(1, { id: 3, code: 'WJ', name: '挖机费' });
    // `pro` keeps its place because the key already exists; `code` and then `id` are new and land
    // after `price`.
    expect(JSON.stringify(record.mingxi[1])).toBe('{"starttime":"","endtime":"","pro":"挖机费","price":0,"code":"WJ","id":3}');
    expect(record.mingxi[0]).toEqual(startingLine(true));
  });

  it("without ids a pick sets only the name and code, keys in the wire's order", () => {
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
    // 12.345 rounds up to 12.35 before 5 is added, while the line keeps its typed text.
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
    // No count is called after this: the removal recounts by itself, taking the total from 4 to
    // 1.5. The remaining line moves to index 0, so the next removal uses 0 again.
    await yes.fee.removemingxi(0);
    expect(yes.record.totalmoney).toBe(1.5);
    await yes.fee.removemingxi(0);
    expect(yes.record).toEqual({ mingxi: [], totalmoney: 0 });
    expect(itemIdList(yes.record.mingxi)).toEqual([]);
  });
});
