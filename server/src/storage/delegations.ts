import type { Executor } from './schema.ts';
import type { Delegation } from '../domain/delegation.ts';

// Stand-ins: one row per person who named one, with its period.

interface Row {
  user_id: number;
  stand_in_id: number;
  starts_at: string;
  ends_at: string;
}

const delegationOf = (r: Row): Delegation => ({ userId: r.user_id, standInId: r.stand_in_id, startsAt: r.starts_at, endsAt: r.ends_at });

/** The stand-ins active at `at` of these people, by the person's id; stand-ins no longer staff (or disabled) are left out. */
export async function activeStandIns(ex: Executor, userIds: number[], at: string): Promise<Map<number, { id: number; name: string }>> {
  if (!userIds.length) return new Map();
  const rows = await ex
    .selectFrom('delegations as d')
    .innerJoin('users as u', 'u.id', 'd.stand_in_id')
    .select(['d.user_id', 'u.id', 'u.name'])
    .where('d.user_id', 'in', [...new Set(userIds)])
    .where('d.starts_at', '<=', at)
    .where('d.ends_at', '>', at)
    .where('u.is_staff', '=', 1)
    .where('u.is_disabled', '=', 0)
    .execute();
  return new Map(rows.map((r) => [r.user_id, { id: r.id, name: r.name }]));
}

export async function delegationOfUser(ex: Executor, userId: number): Promise<Delegation | undefined> {
  const r = await ex.selectFrom('delegations').select(['user_id', 'stand_in_id', 'starts_at', 'ends_at']).where('user_id', '=', userId).executeTakeFirst();
  return r && delegationOf(r);
}

/** Every delegation that has not ended by `at`: what a new one may not chain onto or close a cycle with. */
export async function delegationsNotEnded(ex: Executor, at: string): Promise<Delegation[]> {
  const rows = await ex.selectFrom('delegations').select(['user_id', 'stand_in_id', 'starts_at', 'ends_at']).where('ends_at', '>', at).execute();
  return rows.map(delegationOf);
}

export async function saveDelegation(ex: Executor, d: Delegation, at: string): Promise<void> {
  await ex
    .insertInto('delegations')
    .values({ user_id: d.userId, stand_in_id: d.standInId, starts_at: d.startsAt, ends_at: d.endsAt, created_at: at })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ stand_in_id: d.standInId, starts_at: d.startsAt, ends_at: d.endsAt, created_at: at }))
    .execute();
}

export async function deleteDelegation(ex: Executor, userId: number): Promise<void> {
  await ex.deleteFrom('delegations').where('user_id', '=', userId).execute();
}
