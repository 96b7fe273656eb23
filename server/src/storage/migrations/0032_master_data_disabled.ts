import type { Kysely } from 'kysely';

// Frozen: later changes go into new migration files.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/** Contractors and fee items can be disabled (never deleted once named); both start enabled. */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('contractors')
    .addColumn('is_disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('fee_items')
    .addColumn('is_disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('fee_items').dropColumn('is_disabled').execute();
  await db.schema.alterTable('contractors').dropColumn('is_disabled').execute();
}
