// Fee-item lines of the payment forms and their total. Amounts are summed in integer
// cents from their decimal text, never in binary floating point, so 0.1 + 0.2 is 0.3.
import type { FeeItemOption, FeeLine } from '@norvale/contract';
import type { ScreenContext } from '../shell/screen.ts';

export const REMOVE_LINE_QUESTION = '确定删除此条明细?';

/** The part of a payment record the lines live in. */
export interface LinesRecord {
  mingxi: FeeLine[];
  totalmoney: number;
}

const AMOUNT = /^([+-])?(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;

/**
 * Cents of one amount, half a cent going toward positive infinity; empty text counts as 0,
 * and so does text that is no decimal number (the back end refuses such a line).
 */
export function amountCents(price: number | string | null | undefined): bigint {
  const text = typeof price === 'number' ? (Number.isFinite(price) ? String(price) : '') : String(price ?? '').trim();
  const m = AMOUNT.exec(text);
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return 0n;
  const [, sign, whole, frac = '', exp = '0'] = m;
  // no amount comes near this; it keeps a pasted 1e999999 from building a huge number
  if (Math.abs(Number(exp)) > 40) return 0n;
  // value = digits / 10^scale
  let digits = BigInt(`${whole}${frac}` || '0');
  let scale = frac.length - Number(exp);
  if (scale < 0) {
    digits *= 10n ** BigInt(-scale);
    scale = 0;
  }
  if (sign === '-') digits = -digits;
  // floor(value * 100 + 1/2) = floor((200 * digits + 10^scale) / (2 * 10^scale))
  const unit = 10n ** BigInt(scale);
  return floorDiv(200n * digits + unit, 2n * unit);
}

function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  return a % b !== 0n && a < 0n !== b < 0n ? q - 1n : q;
}

/** Cents as a plain number: no trailing zeros (0, 1200, 12.5, -0.3). */
export function centsNumber(cents: bigint): number {
  const neg = cents < 0n;
  const abs = neg ? -cents : cents;
  const text = `${abs / 100n}.${String(abs % 100n).padStart(2, '0')}`;
  return Number(neg ? `-${text}` : text);
}

/** The total of the lines, each amount rounded to the cent before it is added. */
export function totalOf(lines: readonly Pick<FeeLine, 'price'>[]): number {
  return centsNumber(lines.reduce((sum, l) => sum + amountCents(l.price), 0n));
}

/**
 * `itemIdList` of a payment task: the starting line alone without a fee item gives the
 * empty text itself; otherwise every line's id in order, a line never given one as null.
 */
export function itemIdList(lines: readonly FeeLine[]): string | (number | string | null)[] {
  if (lines.length === 1 && lines[0].id === '') return '';
  return lines.map((l) => (l.id === undefined ? null : l.id));
}

/**
 * The line a form starts with: all keys, `code` (and `id` where lines carry fee-item ids) as
 * empty text. Lines added later carry only the dates, `pro` and `price` until a fee item is picked.
 */
export function startingLine(withId: boolean): FeeLine {
  return withId
    ? { starttime: '', endtime: '', pro: '', code: '', price: 0, id: '' }
    : { starttime: '', endtime: '', pro: '', code: '', price: 0 };
}

export const addedLine = (): FeeLine => ({ starttime: '', endtime: '', pro: '', price: 0 });

/** 新增行, 删除, the fee item and amount of a line, and 总金额, over a record's lines. */
export function createFeeLines(ctx: Pick<ScreenContext, 'confirm'>, record: LinesRecord, opts: { withId: boolean }) {
  return {
    record,
    withId: opts.withId,
    countTotalMoney(): void {
      record.totalmoney = totalOf(record.mingxi);
    },
    addmingxi(): void {
      record.mingxi.push(addedLine());
    },
    /** Asks first; any line may go, the last one too. */
    async removemingxi(index: number): Promise<void> {
      if (!(await ctx.confirm(REMOVE_LINE_QUESTION))) return;
      record.mingxi.splice(index, 1);
      record.totalmoney = totalOf(record.mingxi);
    },
    /** 金额 as typed; the total follows when the input is left. */
    setPrice(index: number, text: string): void {
      const line = record.mingxi[index];
      if (line) line.price = text;
    },
    /** The picked fee item's name and code, and its id on forms whose lines carry one. */
    setItem(index: number, entry: Pick<FeeItemOption, 'name' | 'code' | 'id'>): void {
      const line = record.mingxi[index];
      if (!line) return;
      line.pro = entry.name;
      line.code = entry.code;
      if (opts.withId) line.id = entry.id;
    },
  };
}

export type FeeLines = ReturnType<typeof createFeeLines>;

/** Today's local date as the forms write it: 2018-06-05. */
export function localDate(at: Date): string {
  return `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`;
}
