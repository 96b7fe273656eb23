import { createHash } from 'node:crypto';
import type { Transaction } from 'kysely';
import { CODE_CONFLICT } from '@norvale/contract';
import { Refusal } from '../domain/refusal.ts';
import { now } from '../domain/times.ts';
import { claimKey, findKey, storeReply } from '../storage/idempotency-keys.ts';
import type { Database, Db } from '../storage/schema.ts';
import { isUniqueViolation } from '../storage/unique.ts';

export interface Outcome<T, N> {
  reply: T;
  /** Side effects to run after commit (push notices); empty on a replay. */
  after: N[];
}

/** A request that may carry an `Idempotency-Key`, with the body it covers as the route parsed it. */
export interface KeyedRequest<T> {
  key: string | undefined;
  /** The operation, e.g. `submit` or `agree:12`; a key serves one only. */
  scope: string;
  body: unknown;
  /** The refusal's message for the same key with another body, given the first request's reply (null while it runs). */
  otherBody: (first: T | null) => string;
}

/** JSON with every object's keys in order, so key order and spacing of an identical retry do not matter. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((v) => (v === undefined ? 'null' : canonicalJson(v))).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonicalJson(v)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** What a key is stored with: the operation and its body. */
export function requestDigest(scope: string, body: unknown): string {
  return createHash('sha256')
    .update(`${scope}\n${canonicalJson(body)}`)
    .digest('hex');
}

/**
 * Runs `work` in one transaction, once per idempotency key: with a key, the first success is
 * stored with it and the digest of its request, and a repeat by the same user with the same
 * request answers that reply again without running anything. The same key for another
 * operation or another body is refused, never answered with the first request's reply.
 */
export async function runOncePerKey<T, N>(
  db: Db,
  userId: number,
  request: KeyedRequest<T>,
  work: (trx: Transaction<Database>) => Promise<Outcome<T, N>>,
): Promise<Outcome<T, N>> {
  const { key, scope } = request;
  if (!key) return db.transaction().execute(work);
  const digest = requestDigest(scope, request.body);

  const replay = async (): Promise<Outcome<T, N> | undefined> => {
    const row = await findKey(db, userId, key);
    if (!row) return undefined;
    if (row.scope !== scope) throw new Refusal(CODE_CONFLICT, '该请求标识已用于其他操作');
    // keys stored without a digest (by the previous version) are matched by their operation alone
    if (row.digest !== null && row.digest !== digest) throw new Refusal(CODE_CONFLICT, request.otherBody(row.reply as T | null));
    if (row.reply === null) throw new Refusal(CODE_CONFLICT, '相同的请求正在处理中，请稍候');
    return { reply: row.reply as T, after: [] };
  };

  // The claim below fails on a key already used, which is rare: the stored reply is read only then.
  try {
    return await db.transaction().execute(async (trx) => {
      // Claimed first: a concurrent twin waits on this row and then finds the stored reply.
      await claimKey(trx, { userId, key, scope, digest, at: now() });
      const outcome = await work(trx);
      await storeReply(trx, userId, key, outcome.reply);
      return outcome;
    });
  } catch (e) {
    if (!(e instanceof Refusal) && isUniqueViolation(e)) {
      const twin = await replay();
      if (twin) return twin;
    }
    throw e;
  }
}
