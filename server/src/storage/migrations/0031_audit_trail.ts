/*
 * Creates the `audit_events` table with its four indexes, and drops it again on the way down. The
 * dialect matters only for the id column; the remaining columns are the same on both databases.
 */
import type { Kysely } from 'kysely';
import type { Dialect } from '../dialect.ts';

// Frozen: later changes go into new migration files.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/** Who did what, when and from where: only ever inserted, and removed only when past the kept period. */
export async function up(db: AnyDb, dialect: Dialect): Promise<void> {
  const table = db.schema.createTable('audit_events');
  // The builder returns a new object at each call, so the shared columns are chained onto
  // whichever branch was taken. `actor_id` may be null while `actor_name` may not, so a row
  // without an account still carries a name.
  await (
    dialect === 'postgres' ? table.addColumn('id', 'bigserial', (c) => c.primaryKey()) : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
  )
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('actor_id', 'integer')
    .addColumn('actor_name', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('subject_id', 'integer')
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('device', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('audit_events_at').on('audit_events').column('at').execute();
  // With `at` second, the rows of one actor can be read in time order straight from the index.
  await db.schema.createIndex('audit_events_actor').on('audit_events').columns(['actor_id', 'at']).execute();
  await db.schema.createIndex('audit_events_subject').on('audit_events').columns(['subject_id', 'at']).execute();
  await db.schema.createIndex('audit_events_kind').on('audit_events').columns(['kind', 'at']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('audit_events').execute();
}
