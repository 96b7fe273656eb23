import type { Kysely } from 'kysely';

// Frozen: later changes go into new migration files.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

const DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The application date of a payment (its params' `time`) in a column of its own, so the week's
 * figures read one week's rows; payment requests name their contractor by code only, so the
 * code fills `contractor_id` where the search keys left it empty.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('applications').addColumn('apply_date', 'text').execute();
  await db.schema.createIndex('applications_kind_apply_date').on('applications').columns(['kind', 'apply_date']).execute();

  const contractors = new Map<string, number>(
    (await db.selectFrom('contractors').select(['id', 'code']).execute()).map((c: { id: number; code: string }) => [c.code, c.id]),
  );
  const rows: { id: number; params: string; contractor_id: number | null }[] = await db
    .selectFrom('applications')
    .select(['id', 'params', 'contractor_id'])
    .where('kind', '=', 'payment')
    .execute();
  for (const row of rows) {
    let params: { time?: unknown; contractorCode?: unknown } = {};
    try {
      params = JSON.parse(row.params) ?? {};
    } catch {
      // a row without readable params keeps its empty date
    }
    const date = typeof params.time === 'string' && DATE.test(params.time) ? params.time : null;
    const contractor = row.contractor_id ?? (typeof params.contractorCode === 'string' ? (contractors.get(params.contractorCode) ?? null) : null);
    if (date !== null || contractor !== row.contractor_id) {
      await db.updateTable('applications').set({ apply_date: date, contractor_id: contractor }).where('id', '=', row.id).execute();
    }
  }
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('applications_kind_apply_date').ifExists().execute();
  await db.schema.alterTable('applications').dropColumn('apply_date').execute();
}
