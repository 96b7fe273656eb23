import { sql } from 'kysely';
import type { Executor } from './schema.ts';

// Failed sign-ins (and wrong current passwords) counted in the database, so every instance sees
// them: one row per counter a failure touches, its time in epoch milliseconds.

/** The failures of these counters after `since`, oldest first. */
export async function failuresSince(ex: Executor, keys: string[], since: number): Promise<{ key: string; at: number }[]> {
  const rows = await ex.selectFrom('login_failures').select(['key', 'at']).where('key', 'in', keys).where('at', '>', since).orderBy('at').execute();
  return rows.map((r) => ({ key: r.key, at: Number(r.at) }));
}

export async function addFailures(ex: Executor, keys: string[], at: number): Promise<void> {
  await ex.insertInto('login_failures').values(keys.map((key) => ({ key, at }))).execute();
}

/** Drops the failures at or before `until`: of these counters, or of all when none are named. */
export async function dropFailuresUntil(ex: Executor, until: number, keys?: string[]): Promise<void> {
  let q = ex.deleteFrom('login_failures').where('at', '<=', until);
  if (keys) q = q.where('key', 'in', keys);
  await q.execute();
}

/** Forgets every failure of these counters (a success clears them). */
export async function clearFailures(ex: Executor, keys: string[]): Promise<void> {
  await ex.deleteFrom('login_failures').where('key', 'in', keys).execute();
}

/** Forgets the counter `exact` and every counter that starts with `prefix` and ends with `suffix` (an unlock). */
export async function clearFailuresMatching(ex: Executor, exact: string, prefix: string, suffix: string): Promise<void> {
  const escape = (t: string) => t.replace(/[\\%_]/g, (c) => `\\${c}`);
  const pattern = `${escape(prefix)}%${escape(suffix)}`;
  await ex
    .deleteFrom('login_failures')
    .where((eb) => eb.or([eb('key', '=', exact), sql<boolean>`key like ${pattern} escape '\\'`]))
    .execute();
}
