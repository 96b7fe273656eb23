import type { Transaction } from 'kysely';
import { CODE_CONFLICT } from '@norvale/contract';
import { Refusal } from '../domain/refusal.ts';
import type { Database, Db } from '../storage/schema.ts';
import { now } from '../domain/times.ts';

export interface Outcome<T, N> {
  reply: T;
  /** Side effects to run after commit (push notices); empty on a replay. */
  after: N[];
}

function isUniqueViolation(e: unknown): boolean {
  if (e instanceof Refusal) return false;
  const code = String((e as { code?: unknown } | null)?.code ?? '');
  return code === '23505' || code.startsWith('SQLITE_CONSTRAINT');
}

/**
 * Runs `work` in one transaction, once per idempotency key: with a key, the first success is
 * stored with it and a repeat by the same user answers that reply again without running anything.
 */
export async function runOncePerKey<T, N>(
  db: Db,
  userId: number,
  key: string | undefined,
  scope: string,
  work: (trx: Transaction<Database>) => Promise<Outcome<T, N>>,
): Promise<Outcome<T, N>> {
  if (!key) return db.transaction().execute(work);

  const replay = async (): Promise<Outcome<T, N> | undefined> => {
    const row = await db.selectFrom('idempotency_keys').select(['scope', 'reply']).where('user_id', '=', userId).where('key', '=', key).executeTakeFirst();
    if (!row) return undefined;
    if (row.scope !== scope) throw new Refusal(CODE_CONFLICT, '该请求标识已用于其他操作');
    if (row.reply === null) throw new Refusal(CODE_CONFLICT, '相同的请求正在处理中，请稍候');
    return { reply: JSON.parse(row.reply) as T, after: [] };
  };

  // The claim below fails on a key already used, which is rare: the stored reply is read only then.
  try {
    return await db.transaction().execute(async (trx) => {
      // Claimed first: a concurrent twin waits on this row and then finds the stored reply.
      await trx.insertInto('idempotency_keys').values({ user_id: userId, key, scope, reply: null, created_at: now() }).execute();
      const outcome = await work(trx);
      await trx.updateTable('idempotency_keys').set({ reply: JSON.stringify(outcome.reply) }).where('user_id', '=', userId).where('key', '=', key).execute();
      return outcome;
    });
  } catch (e) {
    if (isUniqueViolation(e)) {
      const twin = await replay();
      if (twin) return twin;
    }
    throw e;
  }
}
