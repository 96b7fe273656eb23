import type { ChartReply } from '@norvale/contract';
import { centsNumber, localDateText } from '@norvale/contract';
import { fillPayment, lineSumsByDay, paymentSumsByContractor, unfilledPayments } from '../storage/payment-figures.ts';
import type { Db } from '../storage/schema.ts';
import { storedAmounts } from './money.ts';

type Figures = Omit<ChartReply, 'newMsg'>;

/** Applications that still count toward what is owed: neither refused nor withdrawn. */
const STANDING = ['waitAudit', 'agreeAudit'];

/** The fee items of the week's chart, in the order of its series. */
export const WEEK_FEE_ITEMS = ['挖机费', '平板费', '吊车费', '推机费', '柴油费', '伙食费', '钢板费'];
export const WEEKDAYS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];

/** Rows filled per transaction, so filling never holds the table long. */
const FILL_BATCH = 500;

/** The Monday to Sunday around a local date, as year-month-day texts. */
export function weekOf(today: Date): string[] {
  const monday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - ((today.getDay() + 6) % 7));
  return WEEKDAYS.map((_, i) => localDateText(new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + i)));
}

/** Chart figures drawn from the stored payment applications and payment requests, as integer sums of cents. */
export class ChartService {
  constructor(
    private readonly db: Db,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  /**
   * Gives cents to payments stored without them: those filed before the columns existed (run at
   * start) and any an instance of the previous version files meanwhile (run before each chart).
   * The index of unfilled rows is empty after the first run, so the check costs one probe.
   */
  async fillMissing(): Promise<number> {
    let filled = 0;
    for (;;) {
      const rows = await unfilledPayments(this.db, FILL_BATCH);
      if (!rows.length) return filled;
      await this.db.transaction().execute(async (trx) => {
        for (const r of rows) await fillPayment(trx, r.id, storedAmounts(r.params));
      });
      filled += rows.length;
    }
  }

  /** Per contractor: 应收 (standing payments), 实收 (agreed ones) and 剩余, to the cent. */
  async finance(): Promise<Figures> {
    await this.fillMissing();
    const sums = new Map<number, { name: string; due: bigint; paid: bigint }>();
    for (const r of await paymentSumsByContractor(this.db)) {
      const s = sums.get(r.id) ?? { name: r.name, due: 0n, paid: 0n };
      if (STANDING.includes(r.status)) s.due += r.cents;
      if (r.status === 'agreeAudit') s.paid += r.cents;
      sums.set(r.id, s);
    }
    const all = [...sums.values()];
    return {
      categories: all.map((s) => s.name),
      series: [
        { name: '实收', data: all.map((s) => centsNumber(s.paid)) },
        { name: '应收', data: all.map((s) => centsNumber(s.due)) },
        { name: '剩余', data: all.map((s) => centsNumber(s.due - s.paid)) },
      ],
    };
  }

  /** This week's standing payments: per weekday, the total of each of the seven fee items. */
  async weekFeeItems(): Promise<Figures> {
    await this.fillMissing();
    const week = weekOf(this.clock());
    const totals = WEEK_FEE_ITEMS.map(() => WEEKDAYS.map(() => 0n));
    for (const r of await lineSumsByDay(this.db, { from: week[0], to: week[6], statuses: STANDING, feeItems: WEEK_FEE_ITEMS })) {
      const day = week.indexOf(r.day);
      const item = WEEK_FEE_ITEMS.indexOf(r.feeItem);
      if (day >= 0 && item >= 0) totals[item][day] += r.cents;
    }
    return { categories: [...WEEKDAYS], series: WEEK_FEE_ITEMS.map((name, i) => ({ name, data: totals[i].map(centsNumber) })) };
  }
}
