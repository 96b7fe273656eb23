import type { Kysely } from 'kysely';

// Frozen: later changes go into new migration files.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/** A person's stand-in for a period (one at a time per person; setting a new one replaces it). */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('delegations')
    .addColumn('user_id', 'integer', (c) => c.primaryKey())
    .addColumn('stand_in_id', 'integer', (c) => c.notNull())
    .addColumn('starts_at', 'text', (c) => c.notNull())
    .addColumn('ends_at', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('delegations_stand_in').on('delegations').column('stand_in_id').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('delegations').execute();
}
