import type { Executor } from './schema.ts';

// Keys of `Idempotency-Key`: per user, the operation, the digest of the request it covers and,
// once it succeeded, the reply.

export interface StoredKey {
  scope: string;
  /** Null for keys an instance of the previous version stored. */
  digest: string | null;
  /** The stored reply as it was sent; null while the first request under the key is still running. */
  reply: unknown;
}

/** Claims a key; a unique violation when it is taken (a concurrent claim waits for the holder's commit). */
export async function claimKey(ex: Executor, k: { userId: number; key: string; scope: string; digest: string; at: string }): Promise<void> {
  await ex.insertInto('idempotency_keys').values({ user_id: k.userId, key: k.key, scope: k.scope, digest: k.digest, reply: null, created_at: k.at }).execute();
}

/** Keeps the reply (any JSON value but null) as the answer to repeats under the key. */
export async function storeReply(ex: Executor, userId: number, key: string, reply: unknown): Promise<void> {
  await ex
    .updateTable('idempotency_keys')
    .set({ reply: JSON.stringify(reply) })
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .execute();
}

export async function findKey(ex: Executor, userId: number, key: string): Promise<StoredKey | undefined> {
  const row = await ex
    .selectFrom('idempotency_keys')
    .select(['scope', 'digest', 'reply'])
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .executeTakeFirst();
  return row && { scope: row.scope, digest: row.digest, reply: row.reply === null ? null : (JSON.parse(row.reply) as unknown) };
}
