/*
 * Lists and edits the master data, the companies and the tree of organisation units. Projects keep
 * their on/off state as text and carry timestamps, while contractors and fee items have an
 * is_disabled flag; the small SQL helpers even this out, so one list query serves all three kinds.
 * Each write also calls noteChange for everyone on the same executor, so a new write function here
 * has to do the same.
 */
import { sql } from 'kysely';
import type { Company, MasterItem, MasterKind, OrgUnit } from '@norvale/contract';
import { noteChange } from './change-versions.ts';
import type { Executor } from './schema.ts';

// The console's master data (projects, contractors, fee items), companies and organisation units.

const TABLE = { projects: 'projects', contractors: 'contractors', feeItems: 'fee_items' } as const;

/** How many applications name the item: such an item is disabled, never deleted. */
function usedBy(kind: MasterKind) {
  // The subquery refers to `t.id`, so it works only in a query that names the master table `t`.
  // Projects and contractors are columns of the application itself; fee items are linked through
  // application_items, where an application has an item at most once, so counting rows counts
  // applications.
  if (kind === 'projects') return sql<number>`(select count(*) from applications a where a.project_id = t.id)`;
  if (kind === 'contractors') return sql<number>`(select count(*) from applications a where a.contractor_id = t.id)`;
  return sql<number>`(select count(*) from application_items i where i.item_id = t.id)`;
}

function disabledOf(kind: MasterKind) {
  // Only the state '停用' reads as disabled; a project with any other state counts as enabled.
  return kind === 'projects' ? sql<number>`case when t.state = '停用' then 1 else 0 end` : sql<number>`t.is_disabled`;
}

export async function listMaster(db: Executor, kind: MasterKind): Promise<MasterItem[]> {
  // The cast only satisfies the type checker, which needs one fixed table; the query runs on the
  // table of `kind`. Columns selected by name must therefore exist in all three tables, and what
  // differs goes through the raw SQL helpers.
  const rows = await db
    .selectFrom(`${TABLE[kind]} as t` as 'projects as t')
    .select(['t.id', 't.code', 't.name', disabledOf(kind).as('disabled'), usedBy(kind).as('used')])
    .orderBy('t.id')
    .execute();
  // PostgreSQL's driver returns a count as a string, so "3" is turned into 3 here.
  return rows.map((r) => ({ id: r.id, code: r.code, name: r.name, disabled: Number(r.disabled) === 1, used: Number(r.used) }));
}

export async function findMaster(db: Executor, kind: MasterKind, id: number): Promise<MasterItem | undefined> {
  // Picks the item out of the full list, so its flag and use count are worked out exactly as in
  // the list, at the cost of reading every item of the kind.
  return (await listMaster(db, kind)).find((m) => m.id === id);
}

export async function codeTaken(db: Executor, kind: MasterKind, code: string, exceptId?: number): Promise<boolean> {
  let q = db.selectFrom(TABLE[kind]).select('id').where('code', '=', code);
  // When an item is edited, its own row must not count as a clash.
  if (exceptId !== undefined) q = q.where('id', '!=', exceptId);
  return !!(await q.executeTakeFirst());
}

// Master data shows in everyone's forms and pickers: each change is everyone's.

export async function insertMaster(db: Executor, kind: MasterKind, v: { code: string; name: string }, at: string): Promise<number> {
  await noteChange(db, 'everyone');
  // A project's state and both timestamps are written here, starting as enabled; for the other
  // kinds everything but code and name is left to the table's defaults.
  if (kind === 'projects') {
    return (
      await db
        .insertInto('projects')
        .values({ code: v.code, name: v.name, state: '启用', created_at: at, updated_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  }
  return (await db.insertInto(TABLE[kind]).values({ code: v.code, name: v.name }).returning('id').executeTakeFirstOrThrow()).id;
}

export async function updateMaster(db: Executor, kind: MasterKind, id: number, v: { code: string; name: string }): Promise<void> {
  await noteChange(db, 'everyone');
  await db.updateTable(TABLE[kind]).set({ code: v.code, name: v.name }).where('id', '=', id).execute();
}

export async function setMasterDisabled(db: Executor, kind: MasterKind, id: number, disabled: boolean, at: string): Promise<void> {
  await noteChange(db, 'everyone');
  // The same switch in two forms: the state text with a new updated_at for a project, a 1 or 0 for
  // the other kinds. disabledOf reads both back, so the texts must stay in step with it.
  if (kind === 'projects')
    await db
      .updateTable('projects')
      .set({ state: disabled ? '停用' : '启用', updated_at: at })
      .where('id', '=', id)
      .execute();
  else
    await db
      .updateTable(TABLE[kind])
      .set({ is_disabled: disabled ? 1 : 0 })
      .where('id', '=', id)
      .execute();
}

export async function listCompanies(db: Executor): Promise<Company[]> {
  const rows = await db.selectFrom('companies').selectAll().orderBy('id').execute();
  // Each flag adds its own type: both set give ['STANDARD', 'PAYMENT'], neither gives an empty
  // list.
  return rows.map((c) => ({
    id: c.id,
    code: c.code,
    name: c.name,
    types: [...(c.serves_standard ? ['STANDARD' as const] : []), ...(c.serves_payment ? ['PAYMENT' as const] : [])],
  }));
}

export async function companyCodeTaken(db: Executor, code: string, exceptId?: number): Promise<boolean> {
  let q = db.selectFrom('companies').select('id').where('code', '=', code);
  if (exceptId !== undefined) q = q.where('id', '!=', exceptId);
  return !!(await q.executeTakeFirst());
}

export async function saveCompany(db: Executor, id: number | null, c: { code: string; name: string; types: string[] }): Promise<number> {
  await noteChange(db, 'everyone');
  // Both flags are written on each save, so a type left out of `types` is switched off.
  const values = { code: c.code, name: c.name, serves_standard: c.types.includes('STANDARD') ? 1 : 0, serves_payment: c.types.includes('PAYMENT') ? 1 : 0 };
  // A null id means a new company; otherwise the given id is updated and handed back.
  if (id === null) return (await db.insertInto('companies').values(values).returning('id').executeTakeFirstOrThrow()).id;
  await db.updateTable('companies').set(values).where('id', '=', id).execute();
  return id;
}

export async function companyExists(db: Executor, id: number): Promise<boolean> {
  return !!(await db.selectFrom('companies').select('id').where('id', '=', id).executeTakeFirst());
}

/** The whole tree, with the people of each unit itself. */
export async function orgTree(db: Executor): Promise<OrgUnit[]> {
  const rows = await db
    .selectFrom('orgs')
    .select((eb) => [
      'orgs.id',
      'orgs.name',
      'orgs.parent_id',
      eb
        .selectFrom('users')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('users.org_id', '=', 'orgs.id')
        .as('staff'),
    ])
    .orderBy('orgs.sort')
    .orderBy('orgs.id')
    .execute();
  // All nodes are made before any is linked, so a child sorted ahead of its parent still finds it.
  // A Map keeps insertion order, so siblings stay ordered by sort, then id.
  const nodes = new Map<number, OrgUnit>(rows.map((r) => [r.id, { id: r.id, name: r.name, parentId: r.parent_id, staff: Number(r.staff ?? 0), children: [] }]));
  const roots: OrgUnit[] = [];
  // A unit whose parent is not among the rows becomes a root instead of vanishing. Rows 1 (no
  // parent), 2 (parent 1) and 3 (parent 99, absent) give the roots 1 and 3, with 2 under 1.
  for (const n of nodes.values()) (n.parentId !== null && nodes.has(n.parentId) ? nodes.get(n.parentId)!.children : roots).push(n);
  return roots;
}

export async function insertOrg(db: Executor, name: string, parentId: number | null): Promise<number> {
  await noteChange(db, 'everyone');
  // The count of all units, not just those under this parent, becomes the sort value: with five
  // units present the new one gets 5. Equal values fall back to id in orgTree.
  const { n } = await db
    .selectFrom('orgs')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return (
    await db
      .insertInto('orgs')
      .values({ name, parent_id: parentId, sort: Number(n) })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
}

export async function updateOrg(db: Executor, id: number, name: string, parentId: number | null): Promise<void> {
  await db.updateTable('orgs').set({ name, parent_id: parentId }).where('id', '=', id).execute();
  await noteChange(db, 'everyone');
}

export async function deleteOrg(db: Executor, id: number): Promise<void> {
  // Removes the unit's own row only; child units and users are not part of this statement.
  await db.deleteFrom('orgs').where('id', '=', id).execute();
  await noteChange(db, 'everyone');
}
