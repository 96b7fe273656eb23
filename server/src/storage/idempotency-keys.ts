import type { Executor } from './schema.ts';

// Keys of `Idempotency-Key`: per user, the operation, the digest of the request it covers and,
// once it succeeded, the reply.

export interface StoredKey {
  scope: string;
  /** Null for keys an instance of the previous version stored. */
  digest: string | null;
  /** Null while the first request under the key is still running. */
  reply: string | null;
}

/** Claims a key; a unique violation when it is taken (a concurrent claim waits for the holder's commit). */
export async function claimKey(ex: Executor, k: { userId: number; key: string; scope: string; digest: string; at: string }): Promise<void> {
  await ex.insertInto('idempotency_keys').values({ user_id: k.userId, key: k.key, scope: k.scope, digest: k.digest, reply: null, created_at: k.at }).execute();
}

export async function storeReply(ex: Executor, userId: number, key: string, reply: string): Promise<void> {
  await ex.updateTable('idempotency_keys').set({ reply }).where('user_id', '=', userId).where('key', '=', key).execute();
}

export async function findKey(ex: Executor, userId: number, key: string): Promise<StoredKey | undefined> {
  return ex.selectFrom('idempotency_keys').select(['scope', 'digest', 'reply']).where('user_id', '=', userId).where('key', '=', key).executeTakeFirst();
}
