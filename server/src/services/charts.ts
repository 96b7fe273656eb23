import { sql } from 'kysely';
import type { ChartReply } from '@norvale/contract';
import type { Db } from '../storage/schema.ts';
import { centsText, toCents } from './money.ts';

/** Chart figures drawn from the applications themselves. */
export class ChartService {
  constructor(private readonly db: Db) {}

  /** Payment amounts per contractor: applied, paid (agreed) and the rest. */
  async finance(): Promise<Omit<ChartReply, 'newMsg'>> {
    const rows = await this.db
      .selectFrom('applications as a')
      .innerJoin('contractors as c', 'c.id', 'a.contractor_id')
      .select(['c.name', 'a.status', 'a.amount'])
      .where('a.kind', '=', 'payment')
      .where('a.status', 'in', ['waitAudit', 'agreeAudit'])
      .orderBy('a.id', 'desc')
      .limit(5000)
      .execute();
    const sums = new Map<string, { due: bigint; paid: bigint }>();
    for (const r of rows) {
      const s = sums.get(r.name) ?? { due: 0n, paid: 0n };
      const cents = toCents(r.amount);
      s.due += cents;
      if (r.status === 'agreeAudit') s.paid += cents;
      sums.set(r.name, s);
    }
    const names = [...sums.keys()];
    const fig = (c: bigint) => Number(centsText(c));
    return {
      categories: names,
      series: [
        { name: '实收', data: names.map((n) => fig(sums.get(n)!.paid)) },
        { name: '应收', data: names.map((n) => fig(sums.get(n)!.due)) },
        { name: '剩余', data: names.map((n) => fig(sums.get(n)!.due - sums.get(n)!.paid)) },
      ],
    };
  }

  /** Applications per project. */
  async engineering(): Promise<Omit<ChartReply, 'newMsg'>> {
    const rows = await this.db
      .selectFrom('applications as a')
      .innerJoin('projects as p', 'p.id', 'a.project_id')
      .select(['p.name', sql<number>`count(*)`.as('n')])
      .groupBy('p.name')
      .orderBy('p.name')
      .execute();
    return { categories: rows.map((r) => r.name), series: [{ name: '申请数', data: rows.map((r) => Number(r.n)) }] };
  }
}
