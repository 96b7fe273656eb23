import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../dialect.ts';

// Frozen: later changes go into new migration files.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/** Reminders and escalations of waiting steps, due at a time, each done once (`done_at`). */
export async function up(db: AnyDb, dialect: Dialect): Promise<void> {
  let t = db.schema.createTable('reminder_jobs');
  t = dialect === 'postgres' ? t.addColumn('id', 'serial', (c) => c.primaryKey()) : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
  await t
    .addColumn('step_id', 'integer', (c) => c.notNull())
    .addColumn('application_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('due_at', 'text', (c) => c.notNull())
    .addColumn('escalate_to', 'integer')
    .addColumn('done_at', 'text')
    .execute();
  await db.schema.createIndex('reminder_jobs_step').on('reminder_jobs').columns(['step_id', 'kind']).unique().execute();
  // The runner's question: what is due and not done, oldest first.
  await db.schema.createIndex('reminder_jobs_due').on('reminder_jobs').column('due_at').where(sql.ref('done_at'), 'is', null).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('reminder_jobs').execute();
}
