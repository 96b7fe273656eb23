/*
 * Lists, finds, creates and changes accounts. The reads share one joined query and one row mapper,
 * so a person looks the same in a page and in a single lookup. The writes go to `users` and then
 * record a change for everyone, through the same executor, so inside a transaction both take
 * effect together.
 */
import type { Person } from '@norvale/contract';
import { containsPattern } from './like-pattern.ts';
import { sql } from 'kysely';
import { noteChange } from './change-versions.ts';
import type { Executor } from './schema.ts';

// Accounts as the office console manages them.

export interface PeopleFilter {
  keyword?: string;
  /**
   * Empty or left out takes both enabled and disabled accounts.
   */
  state?: '' | 'enabled' | 'disabled';
  offset: number;
  limit: number;
}

/**
 * The left join keeps accounts that belong to no unit. `waiting` is a subquery run per user,
 * counting the PROCESSING steps assigned to them, so it needs no grouping of the outer rows.
 */
function people(db: Executor) {
  return db
    .selectFrom('users')
    .leftJoin('orgs', 'orgs.id', 'users.org_id')
    .select([
      'users.id',
      'users.username',
      'users.name',
      'users.position',
      'users.org_id',
      'orgs.name as org_name',
      'users.is_staff',
      'users.is_admin',
      'users.is_disabled',
      'users.created_at',
      (eb) =>
        eb
          .selectFrom('steps')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('steps.assignee_id', '=', 'users.id')
          .where('steps.status', '=', 'PROCESSING')
          .as('waiting'),
    ]);
}

type PersonRow = Awaited<ReturnType<ReturnType<typeof people>['executeTakeFirstOrThrow']>>;

/**
 * Flags are stored as 0 or 1 and become booleans here. The count goes through `Number` because the
 * PostgreSQL driver hands counts back as text.
 */
function personOf(r: PersonRow): Person {
  return {
    id: r.id,
    username: r.username,
    name: r.name,
    position: r.position,
    orgId: r.org_id,
    orgName: r.org_name ?? '',
    isStaff: r.is_staff === 1,
    isAdmin: r.is_admin === 1,
    disabled: r.is_disabled === 1,
    waitingSteps: Number(r.waiting ?? 0),
    createdAt: r.created_at,
  };
}

export async function listPeople(db: Executor, f: PeopleFilter): Promise<{ total: number; list: Person[] }> {
  let q = people(db);
  // The total is counted on `users` alone, so conditions may refer only to that table, and each
  // has to be added to both queries. With 45 matches, offset 40 and limit 20, the total is 45 and
  // the list holds 5.
  let count = db.selectFrom('users');
  if (f.keyword) {
    const p = containsPattern(f.keyword);
    // The outer brackets keep the three alternatives together; without them the state condition
    // added below would bind to the last one only. Columns are prefixed because `orgs` has a
    // `name` as well.
    const match = sql<boolean>`(lower(users.username) like ${p} escape '\\' or lower(users.name) like ${p} escape '\\' or lower(users.position) like ${p} escape '\\')`;
    q = q.where(match);
    count = count.where(match);
  }
  if (f.state) {
    const v = f.state === 'disabled' ? 1 : 0;
    q = q.where('users.is_disabled', '=', v);
    count = count.where('users.is_disabled', '=', v);
  }
  const { n } = await count.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await q.orderBy('users.id').offset(f.offset).limit(f.limit).execute();
  return { total: Number(n), list: rows.map(personOf) };
}

export async function findPerson(db: Executor, id: number): Promise<Person | undefined> {
  const row = await people(db).where('users.id', '=', id).executeTakeFirst();
  return row && personOf(row);
}

export async function findPersonByUsername(db: Executor, username: string): Promise<Person | undefined> {
  const row = await people(db).where('users.username', '=', username).executeTakeFirst();
  return row && personOf(row);
}

export async function insertPerson(
  db: Executor,
  p: { username: string; name: string; position: string; orgId: number | null; passwordHash: string; at: string },
): Promise<number> {
  // New accounts are staff. The administrator and disabled flags are not set here and take their
  // column default of 0.
  const row = await db
    .insertInto('users')
    .values({ username: p.username, name: p.name, position: p.position, org_id: p.orgId, password_hash: p.passwordHash, is_staff: 1, created_at: p.at })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Recorded for everyone, since names and units of staff appear in other users' pickers.
  await noteChange(db, 'everyone');
  return row.id;
}

export async function updatePerson(db: Executor, id: number, p: { name: string; position: string; orgId: number | null }): Promise<void> {
  await db.updateTable('users').set({ name: p.name, position: p.position, org_id: p.orgId }).where('id', '=', id).execute();
  await noteChange(db, 'everyone');
}

/**
 * A flag left out keeps its stored value, but at least one must be given: an update with nothing
 * to set is not valid SQL.
 */
export async function setPersonFlags(db: Executor, id: number, flags: { is_admin?: number; is_disabled?: number }): Promise<void> {
  await db.updateTable('users').set(flags).where('id', '=', id).execute();
  await noteChange(db, 'everyone');
}

/**
 * A disabled administrator does not count, so disabling one lowers the number just as removing the
 * role does.
 */
export async function countAdministrators(db: Executor): Promise<number> {
  const { n } = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('is_admin', '=', 1)
    .where('is_disabled', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(n);
}

export async function orgExists(db: Executor, id: number): Promise<boolean> {
  return !!(await db.selectFrom('orgs').select('id').where('id', '=', id).executeTakeFirst());
}
