import { sql } from 'kysely';
import type { Executor } from './schema.ts';

// A payment's amounts as integer cents (`applications.amount_cents`, `payment_lines`) and the
// chart sums over them. Sums come back as text, so no total passes through a float.

export interface PaymentFigures {
  total: bigint;
  lines: { feeItem: string; cents: bigint }[];
}

/** Each line in one statement; the primary key makes a second filling of the same row a no-op. */
export async function insertPaymentLines(ex: Executor, applicationId: number, lines: PaymentFigures['lines']): Promise<void> {
  if (!lines.length) return;
  await ex
    .insertInto('payment_lines')
    .values(lines.map((l, i) => ({ application_id: applicationId, seq: i + 1, fee_item: l.feeItem, cents: String(l.cents) })))
    .onConflict((oc) => oc.columns(['application_id', 'seq']).doNothing())
    .execute();
}

/** Payments filed without cents (before the columns existed, or by an older instance): ids and params. */
export async function unfilledPayments(ex: Executor, limit: number): Promise<{ id: number; params: string }[]> {
  return ex
    .selectFrom('applications')
    .select(['id', 'params'])
    .where(sql<boolean>`kind = 'payment' and amount_cents is null`)
    .orderBy('id')
    .limit(limit)
    .execute();
}

export async function fillPayment(ex: Executor, id: number, figures: PaymentFigures): Promise<void> {
  await insertPaymentLines(ex, id, figures.lines);
  await ex
    .updateTable('applications')
    .set({ amount_cents: String(figures.total) })
    .where('id', '=', id)
    .where('amount_cents', 'is', null)
    .execute();
}

/** Per contractor and state, the total of the payments, in cents. */
export async function paymentSumsByContractor(ex: Executor): Promise<{ id: number; name: string; status: string; cents: bigint }[]> {
  const rows = await ex
    .selectFrom('applications as a')
    .innerJoin('contractors as c', 'c.id', 'a.contractor_id')
    .select(['c.id', 'c.code', 'c.name', 'a.status', sql<string | null>`cast(sum(a.amount_cents) as text)`.as('cents')])
    .where('a.kind', '=', 'payment')
    .groupBy(['c.id', 'c.code', 'c.name', 'a.status'])
    .orderBy('c.code')
    .orderBy('c.id')
    .execute();
  return rows.map((r) => ({ id: r.id, name: r.name, status: r.status, cents: BigInt(r.cents ?? 0) }));
}

/** Per application date and fee item, the total of the lines of payments in those states and dates, in cents. */
export async function lineSumsByDay(
  ex: Executor,
  opts: { from: string; to: string; statuses: readonly string[]; feeItems: readonly string[] },
): Promise<{ day: string; feeItem: string; cents: bigint }[]> {
  const rows = await ex
    .selectFrom('applications as a')
    .innerJoin('payment_lines as l', 'l.application_id', 'a.id')
    .select(['a.apply_date', 'l.fee_item', sql<string | null>`cast(sum(l.cents) as text)`.as('cents')])
    .where('a.kind', '=', 'payment')
    .where('a.apply_date', '>=', opts.from)
    .where('a.apply_date', '<=', opts.to)
    .where('a.status', 'in', [...opts.statuses])
    .where('l.fee_item', 'in', [...opts.feeItems])
    .groupBy(['a.apply_date', 'l.fee_item'])
    .execute();
  return rows.map((r) => ({ day: r.apply_date ?? '', feeItem: r.fee_item, cents: BigInt(r.cents ?? 0) }));
}
