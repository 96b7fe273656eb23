import type { Kysely } from 'kysely';

// Frozen: later changes go into new migration files.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * What each user sees changes with `tag`: a fresh random text at every write that changes it.
 * Row 0 stands for everyone (shared data). Only read by the version that ships with it.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('change_versions')
    .ifNotExists()
    .addColumn('user_id', 'integer', (c) => c.primaryKey())
    .addColumn('tag', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('change_versions').ifExists().execute();
}
