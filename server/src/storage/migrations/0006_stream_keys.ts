import { type Kysely } from 'kysely';

// Frozen: later changes go into new migration files.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  // Hash of the session's push-stream key; empty for sessions from before, until they ask for it.
  await db.schema
    .alterTable('sessions')
    .addColumn('stream_key_hash', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('sessions_stream_key').on('sessions').column('stream_key_hash').execute();
  // A later sign-in on the same installation ends the earlier session's stream.
  await db.schema.createIndex('sessions_client').on('sessions').columns(['client_id', 'id']).execute();
}
