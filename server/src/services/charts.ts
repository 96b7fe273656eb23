import { sql } from 'kysely';
import type { ChartReply } from '@norvale/contract';
import { localDateText } from '../domain/times.ts';
import type { Db } from '../storage/schema.ts';
import { centsText, toCents } from './money.ts';

type Figures = Omit<ChartReply, 'newMsg'>;

/** Applications that still count toward what is owed: neither refused nor withdrawn. */
const STANDING = ['waitAudit', 'agreeAudit'];

/** The fee items of the week's chart, in the order of its series. */
export const WEEK_FEE_ITEMS = ['挖机费', '平板费', '吊车费', '推机费', '柴油费', '伙食费', '钢板费'];
export const WEEKDAYS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];

const figure = (cents: bigint) => Number(centsText(cents));

/** The Monday to Sunday around a local date, as year-month-day texts. */
export function weekOf(today: Date): string[] {
  const monday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - ((today.getDay() + 6) % 7));
  return WEEKDAYS.map((_, i) => localDateText(new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + i)));
}

/** Chart figures drawn from the stored payment applications and payment requests. */
export class ChartService {
  constructor(
    private readonly db: Db,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  /** Per contractor: 应收 (standing payments), 实收 (agreed ones) and 剩余, to the cent. */
  async finance(): Promise<Figures> {
    // Stored amounts are exact cents, so the float product only needs rounding back.
    const cents = sql<number | string | null>`sum(cast(round(cast(a.amount as double precision) * 100) as bigint))`;
    const rows = await this.db
      .selectFrom('applications as a')
      .innerJoin('contractors as c', 'c.id', 'a.contractor_id')
      .select(['c.id', 'c.code', 'c.name', 'a.status', cents.as('cents')])
      .where('a.kind', '=', 'payment')
      .groupBy(['c.id', 'c.code', 'c.name', 'a.status'])
      .orderBy('c.code')
      .orderBy('c.id')
      .execute();
    const sums = new Map<number, { name: string; due: bigint; paid: bigint }>();
    for (const r of rows) {
      const s = sums.get(r.id) ?? { name: r.name, due: 0n, paid: 0n };
      const c = BigInt(r.cents ?? 0);
      if (STANDING.includes(r.status)) s.due += c;
      if (r.status === 'agreeAudit') s.paid += c;
      sums.set(r.id, s);
    }
    const all = [...sums.values()];
    return {
      categories: all.map((s) => s.name),
      series: [
        { name: '实收', data: all.map((s) => figure(s.paid)) },
        { name: '应收', data: all.map((s) => figure(s.due)) },
        { name: '剩余', data: all.map((s) => figure(s.due - s.paid)) },
      ],
    };
  }

  /** This week's standing payments: per weekday, the total of each of the seven fee items. */
  async engineering(): Promise<Figures> {
    const week = weekOf(this.clock());
    const rows = await this.db
      .selectFrom('applications')
      .select(['apply_date', 'params'])
      .where('kind', '=', 'payment')
      .where('apply_date', '>=', week[0])
      .where('apply_date', '<=', week[6])
      .where('status', 'in', STANDING)
      .execute();
    const totals = WEEK_FEE_ITEMS.map(() => WEEKDAYS.map(() => 0n));
    for (const r of rows) {
      const day = week.indexOf(r.apply_date ?? '');
      const lines = (JSON.parse(r.params) as { mingxi?: unknown }).mingxi;
      if (day < 0 || !Array.isArray(lines)) continue;
      for (const line of lines as { pro?: unknown; price?: number | string }[]) {
        const item = WEEK_FEE_ITEMS.indexOf(String(line?.pro ?? ''));
        if (item >= 0) totals[item][day] += toCents(line.price);
      }
    }
    return { categories: [...WEEKDAYS], series: WEEK_FEE_ITEMS.map((name, i) => ({ name, data: totals[i].map(figure) })) };
  }
}
