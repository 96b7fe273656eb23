import { sql, type Kysely } from 'kysely';

// Frozen: later changes go into new migration files.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * A payment's total and each line's amount as integer cents beside the unchanged params, so the
 * charts add integers from indexes instead of reading every row's params. Only additions: an
 * instance of the previous version goes on filing without them. Rows filed before (or by such an
 * instance meanwhile) are found by `applications_unfilled` and filled by the service in short
 * batches, which would hold the table too long inside this migration's transaction.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('applications').addColumn('amount_cents', 'bigint').execute();
  await db.schema
    .createTable('payment_lines')
    .addColumn('application_id', 'integer', (c) => c.notNull())
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('fee_item', 'text', (c) => c.notNull())
    .addColumn('cents', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('payment_lines_pk', ['application_id', 'seq'])
    .execute();
  await db.schema
    .createIndex('applications_unfilled')
    .on('applications')
    .column('id')
    .where(sql<boolean>`kind = 'payment' and amount_cents is null`)
    .execute();
  // the finance figures read this index alone
  await db.schema.createIndex('applications_payment_sums').on('applications').columns(['kind', 'contractor_id', 'status', 'amount_cents']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('applications_payment_sums').ifExists().execute();
  await db.schema.dropIndex('applications_unfilled').ifExists().execute();
  await db.schema.dropTable('payment_lines').ifExists().execute();
  await db.schema.alterTable('applications').dropColumn('amount_cents').execute();
}
