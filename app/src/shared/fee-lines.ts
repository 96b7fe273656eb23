// Fee-item lines of the payment forms and their total. Amounts are read and summed by the
// contract's money rule, the one the service checks the total with, so 0.1 + 0.2 is 0.3 here
// and there alike.
import {
  MAX_AMOUNT_TEXT,
  amountRefusalText,
  asciiAmountText,
  centsNumber,
  isAmountDraft,
  localDateText,
  readAmount,
  totalCents,
  type FeeItemOption,
  type FeeLine,
} from '@norvale/contract';
import type { ScreenContext } from '../shell/screen.ts';

export const REMOVE_LINE_QUESTION = '确定删除此条明细?';
export const AMOUNT_LIMIT_TEXT = `金额超出上限（最多${MAX_AMOUNT_TEXT}）`;

/** The part of a payment record the lines live in. */
export interface LinesRecord {
  mingxi: FeeLine[];
  totalmoney: number;
}

/**
 * What the 金额 input shows: nothing (so its placeholder) while the line's price is still the
 * starting number 0, else the text as typed.
 */
export function amountText(price: FeeLine['price']): string {
  return price === 0 || price === undefined ? '' : String(price);
}

/**
 * The input's text after a change: full-width digits and points in ASCII; a change that makes it
 * no amount being typed (a letter, a second point, a sign, past the largest amount) is refused,
 * leaving the text as it was.
 */
export function acceptAmountText(previous: string, typed: string): string {
  const ascii = asciiAmountText(typed);
  return isAmountDraft(ascii) ? ascii : previous;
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
  return withId ? { starttime: '', endtime: '', pro: '', code: '', price: 0, id: '' } : { starttime: '', endtime: '', pro: '', code: '', price: 0 };
}

export const addedLine = (): FeeLine => ({ starttime: '', endtime: '', pro: '', price: 0 });

/** 新增行, 删除, the fee item and amount of a line, and 总金额, over a record's lines. */
export function createFeeLines(ctx: Pick<ScreenContext, 'confirm' | 'dislogToast'>, record: LinesRecord, opts: { withId: boolean }) {
  /** A total past the largest amount is said, never shown rounded; the service refuses it too. */
  function countTotalMoney(): void {
    const t = totalCents(record.mingxi.map((l) => l.price));
    if (t.ok) record.totalmoney = centsNumber(t.cents);
    else ctx.dislogToast(amountRefusalText(t));
  }
  return {
    record,
    withId: opts.withId,
    countTotalMoney,
    amountText: (index: number) => amountText(record.mingxi[index]?.price),
    /**
     * A keystroke that would make `candidate` of the line's text: false refuses it; one past the
     * largest amount says so.
     */
    keystroke(candidate: string): boolean {
      const ascii = asciiAmountText(candidate);
      if (isAmountDraft(ascii)) return true;
      const past = /^\d*\.?\d*$/.test(ascii) && !readAmount(ascii.replace(/\.$/, '')).ok;
      if (past) ctx.dislogToast(AMOUNT_LIMIT_TEXT);
      return false;
    },
    addmingxi(): void {
      record.mingxi.push(addedLine());
    },
    /** Asks first; any line may go, the last one too. */
    async removemingxi(index: number): Promise<void> {
      if (!(await ctx.confirm(REMOVE_LINE_QUESTION))) return;
      record.mingxi.splice(index, 1);
      countTotalMoney();
    },
    /** 金额 as typed (the input lets only an amount through); the total follows when the input is left. */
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

/** Today's local date as the forms write it: 2018-06-05 (the contract's one formatter). */
export function localDate(at: Date): string {
  return localDateText(at);
}
