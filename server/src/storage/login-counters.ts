import { sql } from 'kysely';
import type { Executor } from './schema.ts';

// The sign-in limiter's counters shared by every instance (PostgreSQL): one row per counter, times
// in epoch milliseconds. Rows are always locked in key order, so two statements never deadlock.

/**
 * One counter of the limiter: failures within the current window, and attempts in flight (counted
 * in before their secret is checked, so a burst cannot slip past the count).
 */
export interface Counter {
  windowStart: number;
  failures: number;
  lastFailedAt: number;
  pending: number;
  pendingAt: number;
}

/** How an attempt ended: its secret failed, it succeeded, or it was never judged (released). */
export type Outcome = 'failed' | 'succeeded' | 'released';

interface CounterRow {
  key: string;
  window_start: number | string;
  failures: number;
  last_failed_at: number | string;
  pending: number;
  pending_at: number | string;
}

const counterOf = (r: CounterRow): Counter => ({
  windowStart: Number(r.window_start),
  failures: r.failures,
  lastFailedAt: Number(r.last_failed_at),
  pending: r.pending,
  pendingAt: Number(r.pending_at),
});

/**
 * Counts one attempt in on each counter, in one statement: a window that is over starts again, an
 * attempt in flight for longer than `staleMs` is forgotten. Answers each counter as it now stands.
 */
export async function reserveAttempts(ex: Executor, keys: string[], at: number, windowMs: number, staleMs: number): Promise<Map<string, Counter>> {
  const values = sql.join([...keys].sort().map((k) => sql`(${k})`));
  const { rows } = await sql<CounterRow>`
    insert into login_counters as c (key, window_start, failures, last_failed_at, pending, pending_at)
    select v.key, ${at}::bigint, 0, 0, 1, ${at}::bigint from (values ${values}) as v(key) order by v.key
    on conflict (key) do update set
      window_start = case when c.window_start <= ${at - windowMs}::bigint then ${at}::bigint else c.window_start end,
      failures = case when c.window_start <= ${at - windowMs}::bigint then 0 else c.failures end,
      pending = case when c.pending_at <= ${at - staleMs}::bigint then 1 else c.pending + 1 end,
      pending_at = ${at}::bigint
    returning c.key, c.window_start, c.failures, c.last_failed_at, c.pending, c.pending_at`.execute(ex);
  return new Map(rows.map((r) => [r.key, counterOf(r)]));
}

/**
 * Takes an attempt out of its counters; a failure is counted (in a new window when the last is
 * over), a success clears the failures of `clearedOnSuccess` (the pair and the name).
 */
export async function releaseAttempts(
  ex: Executor,
  keys: string[],
  outcome: Outcome,
  clearedOnSuccess: string[],
  at: number,
  windowMs: number,
  staleMs: number,
): Promise<void> {
  const expired = sql`c.window_start <= ${at - windowMs}::bigint`;
  const set =
    outcome === 'failed'
      ? sql`, window_start = case when ${expired} then ${at}::bigint else c.window_start end,
           failures = case when ${expired} then 1 else c.failures + 1 end,
           last_failed_at = ${at}::bigint`
      : outcome === 'succeeded' && clearedOnSuccess.length
        ? sql`, failures = case when c.key in (${sql.join(clearedOnSuccess)}) then 0 else c.failures end`
        : sql``;
  await sql`
    update login_counters as c set
      pending = case when c.pending_at > ${at - staleMs}::bigint and c.pending > 1 then c.pending - 1 else 0 end ${set}
    where c.key in (select key from login_counters where key in (${sql.join(keys)}) order by key for update)`.execute(ex);
}

/** Drops counters with nothing recent in them. */
export async function sweepCounters(ex: Executor, before: number): Promise<void> {
  await sql`delete from login_counters where window_start <= ${before}::bigint and last_failed_at <= ${before}::bigint and pending_at <= ${before}::bigint`.execute(
    ex,
  );
}

/** Forgets the failures of the counter `exact` and of every counter that starts with `prefix` and ends with `suffix` (an unlock). */
export async function clearCountersMatching(ex: Executor, exact: string, prefix: string, suffix: string): Promise<void> {
  const escape = (t: string) => t.replace(/[\\%_]/g, (c) => `\\${c}`);
  const pattern = `${escape(prefix)}%${escape(suffix)}`;
  await sql`update login_counters set failures = 0 where key = ${exact} or key like ${pattern} escape '\\'`.execute(ex);
}
