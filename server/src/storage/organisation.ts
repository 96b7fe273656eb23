/*
 * Writes the rows of an organisation one table at a time and reads them back as one snapshot. The
 * inserts return the new ids because later rows refer to them: a unit to its parent, a user to a
 * unit, a flow to its company. Loading therefore goes from the referenced rows to the referring
 * ones. The small lookups find existing rows by name, code or username.
 */
import type { Insertable } from 'kysely';
import type { CompanyTable, Executor, FlowTable, OrgTable, UserTable } from './schema.ts';
import type { CodedTable } from './options.ts';

// Loading an organisation into a new database: units, staff, companies, flows, coded lists.

export async function insertOrg(ex: Executor, row: Insertable<OrgTable>): Promise<number> {
  // Throws when no row comes back, so callers never get an undefined id. The other single-row
  // inserts here work the same way.
  return (await ex.insertInto('orgs').values(row).returning('id').executeTakeFirstOrThrow()).id;
}

export async function insertUser(ex: Executor, row: Insertable<UserTable>): Promise<number> {
  return (await ex.insertInto('users').values(row).returning('id').executeTakeFirstOrThrow()).id;
}

export async function insertCompany(ex: Executor, row: Insertable<CompanyTable>): Promise<number> {
  return (await ex.insertInto('companies').values(row).returning('id').executeTakeFirstOrThrow()).id;
}

/** A flow without its steps: those are its versions (storage/flow-versions.ts). */
export async function insertFlow(ex: Executor, row: Insertable<FlowTable>): Promise<number> {
  return (await ex.insertInto('flows').values(row).returning('id').executeTakeFirstOrThrow()).id;
}

/** The entries of a coded list, with the ids they got. */
export async function insertCoded(ex: Executor, table: CodedTable, entries: { code: string; name: string }[]): Promise<{ id: number; code: string }[]> {
  // An insert without any values is not valid SQL, so an empty list ends here.
  if (!entries.length) return [];
  // The code is returned beside the id so that callers can pair them by code; SQL promises no
  // order for returned rows.
  return ex
    .insertInto(table)
    .values(entries.map((x) => ({ code: x.code, name: x.name })))
    .returning(['id', 'code'])
    .execute();
}

/** The id of the flow of this name (the demo files by flow name). */
export async function flowIdByName(ex: Executor, name: string): Promise<number | undefined> {
  return (await ex.selectFrom('flows').select('id').where('name', '=', name).executeTakeFirst())?.id;
}

export async function companyByCode(ex: Executor, code: string): Promise<{ name: string; code: string } | undefined> {
  return ex.selectFrom('companies').select(['name', 'code']).where('code', '=', code).executeTakeFirst();
}

/** What the organisation file describes, as stored: units, staff, companies, flows with their newest definition, coded lists. */
export async function organisationSnapshot(ex: Executor) {
  // The results are taken by position: a query added or moved in the list needs the same change in
  // the names on the left. Units are sorted by `sort`, so a child may come before its parent, and
  // parent ids can be resolved only once the whole list is known.
  const [units, staff, companies, flows, versions, projects, contractors, feeItems] = await Promise.all([
    ex.selectFrom('orgs').select(['id', 'name', 'parent_id']).orderBy('sort').orderBy('id').execute(),
    ex.selectFrom('users').select(['id', 'username', 'name', 'position', 'org_id']).where('is_staff', '=', 1).orderBy('id').execute(),
    ex.selectFrom('companies').selectAll().orderBy('id').execute(),
    ex
      .selectFrom('flows')
      .innerJoin('companies', 'companies.id', 'flows.company_id')
      .select(['flows.id', 'flows.name', 'flows.type', 'flows.has_candidate', 'flows.is_default', 'companies.code as company'])
      .orderBy('flows.sort')
      .orderBy('flows.id')
      .execute(),
    ex.selectFrom('flow_versions').select(['flow_id', 'version', 'definition']).orderBy('version').execute(),
    ex.selectFrom('projects').select(['id', 'code', 'name']).orderBy('id').execute(),
    ex.selectFrom('contractors').select(['id', 'code', 'name']).orderBy('id').execute(),
    ex.selectFrom('fee_items').select(['id', 'code', 'name']).orderBy('id').execute(),
  ]);
  // `versions` holds every version of every flow, lowest number first. The newest definition of a
  // flow is thus the last row with its `flow_id`: with versions 1, 2 and 3, the one numbered 3.
  return { units, staff, companies, flows, versions, projects, contractors, feeItems };
}

/**
 * Maps each username that exists to its user id. Unknown names are simply absent, so a caller
 * finds them by checking which keys are missing.
 */
export async function usernamesIn(ex: Executor, usernames: string[]): Promise<Map<string, number>> {
  if (!usernames.length) return new Map();
  return new Map((await ex.selectFrom('users').select(['id', 'username']).where('username', 'in', usernames).execute()).map((u) => [u.username, u.id]));
}
