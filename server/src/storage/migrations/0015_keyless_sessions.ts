import type { Kysely } from 'kysely';

// Frozen: later changes go into new migration files.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * Sessions from before stream keys got theirs when they first asked for one; that back-fill is
 * gone, so the few still without a key sign in again (and get one with the sign-in).
 */
export async function up(db: AnyDb): Promise<void> {
  await db.updateTable('sessions').set({ revoked_at: new Date().toISOString() }).where('stream_key_hash', '=', '').where('revoked_at', 'is', null).execute();
}
