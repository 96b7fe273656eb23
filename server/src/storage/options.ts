/*
 * Answers the pickers with short, ordered lists read from the database. The list functions start
 * from a base query, add a condition for each filter that was given, and map the rows to the
 * contract's option types where the two differ. Keyword filters share one matching helper. The
 * organisation tree is read whole and assembled in memory, and the unfiltered staff list runs
 * through a fixed query.
 */
import { sql } from 'kysely';
import type { CompanyOption, FlowOption, FlowType, OrgNode, StaffOption } from '@norvale/contract';
import type { Executor } from './schema.ts';
import { fixedQuery } from './fixed-query.ts';
import { containsPattern } from './like-pattern.ts';

// What the pickers offer: companies, flows, the organisation tree, staff and the coded lists.

export type CodedTable = 'projects' | 'contractors' | 'fee_items';

/** `lower(column) LIKE pattern ESCAPE '\'`: a keyword is matched as plain text, whatever it holds. */
const nameContains = (column: string, keyword: string) => sql<boolean>`lower(${sql.ref(column)}) like ${containsPattern(keyword)} escape '\\'`;

export async function companyOptions(ex: Executor, type: FlowType | undefined, keyword: string | undefined): Promise<CompanyOption[]> {
  let q = ex.selectFrom('companies').selectAll().orderBy('id');
  // A company serving both types is offered under either one; without a type the companies are not
  // narrowed by it. An empty keyword counts as no filter.
  if (type === 'STANDARD') q = q.where('serves_standard', '=', 1);
  if (type === 'PAYMENT') q = q.where('serves_payment', '=', 1);
  if (keyword) q = q.where(nameContains('name', keyword));
  const rows = await q.execute();
  // The two flags become a list: both set gives STANDARD then PAYMENT, neither set gives an empty
  // list.
  return rows.map((r) => ({
    id: r.id,
    code: r.code,
    name: r.name,
    types: [...(r.serves_standard ? ['STANDARD' as const] : []), ...(r.serves_payment ? ['PAYMENT' as const] : [])],
  }));
}

export async function flowOptions(
  ex: Executor,
  companyCode: string | undefined,
  type: FlowType | undefined,
  keyword: string | undefined,
): Promise<FlowOption[]> {
  let q = ex
    .selectFrom('flows')
    .innerJoin('companies', 'companies.id', 'flows.company_id')
    .select(['flows.id', 'flows.name', 'flows.type', 'flows.has_candidate', 'companies.code as companyCode', 'companies.name as companyName'])
    .orderBy('flows.sort')
    .orderBy('flows.id');
  if (companyCode) q = q.where('companies.code', '=', companyCode);
  if (type) q = q.where('flows.type', '=', type);
  // The table prefix is needed because the joined `companies` also has a `name` column.
  if (keyword) q = q.where(nameContains('flows.name', keyword));
  const rows = await q.execute();
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    type: r.type as FlowType,
    hasCandidate: r.has_candidate === 1,
    companyCode: r.companyCode,
    companyName: r.companyName,
  }));
}

/** The organisation's units as a tree, siblings in their order. */
export async function orgTree(ex: Executor): Promise<OrgNode[]> {
  const rows = await ex.selectFrom('orgs').selectAll().orderBy('sort').orderBy('id').execute();
  // Nodes for all rows exist before any is linked, so a child sorted ahead of its parent still
  // finds it. With unit 5 (parent 2) read before unit 2 (no parent), 5 goes into the children of
  // 2, and then 2 becomes a root.
  const nodes = new Map<number, OrgNode>(rows.map((r) => [r.id, { id: r.id, name: r.name, children: [] }]));
  const roots: OrgNode[] = [];
  for (const r of rows) {
    const parent = r.parent_id === null ? undefined : nodes.get(r.parent_id);
    // A unit whose parent id is not among the rows becomes a root too, so it stays visible.
    // Pushing in row order is what keeps siblings sorted.
    (parent ? parent.children : roots).push(nodes.get(r.id)!);
  }
  return roots;
}

export async function staffOptions(ex: Executor, keyword: string | undefined, orgId: number | undefined): Promise<StaffOption[]> {
  if (!keyword && orgId === undefined) return (await allStaff(ex)).map(staffOption);
  let q = staffQuery(ex);
  if (keyword) q = q.where(nameContains('users.name', keyword));
  // Matches only people placed directly in this unit; those in units below it are not included.
  if (orgId !== undefined) q = q.where('users.org_id', '=', orgId);
  return (await q.execute()).map(staffOption);
}

export async function codedOptions(ex: Executor, table: CodedTable, keyword: string | undefined): Promise<{ id: number; code: string; name: string }[]> {
  // Projects carry a text state, the other two tables an `is_disabled` flag, hence the two forms
  // of the condition below.
  let q = ex.selectFrom(table).select(['id', 'code', 'name']).orderBy('id');
  // A disabled project may no longer be chosen on a new form.
  if (table === 'projects') q = q.where(sql.ref('state'), '!=', '停用');
  else q = q.where(sql.ref('is_disabled'), '=', 0);
  if (keyword) q = q.where(nameContains('name', keyword));
  return q.execute();
}

/** A coded entry (project, contractor, fee item) by its code. */
export async function codedByCode(ex: Executor, table: CodedTable, code: string): Promise<{ id: number; code: string; name: string } | undefined> {
  // No check for disabled entries here: a code that the picker no longer offers is still found.
  return ex.selectFrom(table).select(['id', 'code', 'name']).where('code', '=', code).executeTakeFirst();
}

/**
 * Declared above `allStaff`, which takes it while the module loads. Both the filtered and the
 * unfiltered path build on it, so they return the same columns and one mapper serves both.
 */
const staffQuery = (ex: Executor) =>
  ex
    .selectFrom('users')
    .leftJoin('orgs', 'orgs.id', 'users.org_id')
    .select(['users.id', 'users.username', 'users.name', 'users.org_id', 'users.position', 'orgs.name as orgName'])
    .where('users.is_staff', '=', 1)
    .where('users.is_disabled', '=', 0)
    .orderBy('users.id');

// The staff picker's usual question, with no filter.
const allStaff = fixedQuery(0, staffQuery);

const staffOption = (r: Awaited<ReturnType<typeof allStaff>>[number]): StaffOption => ({
  id: r.id,
  username: r.username,
  name: r.name,
  orgId: r.org_id,
  orgName: r.orgName ?? '',
  position: r.position,
});
