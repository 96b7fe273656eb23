import { sql, type Kysely } from 'kysely';

// Frozen: later changes go into new migration files.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/** Which application a notice is about, so notices that no longer need their reader can be closed. */
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('notices').addColumn('application_id', 'integer').execute();
  // Notices written before this carry the number only in their payload, always as {"no":"…"}.
  await sql`update notices set application_id = (select a.id from applications a where notices.extra = '{"no":"' || a.no || '"}')`.execute(db);
  await db.schema.createIndex('notices_application').on('notices').columns(['application_id', 'is_read']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('notices_application').execute();
  await db.schema.alterTable('notices').dropColumn('application_id').execute();
}
