import type { Insertable } from 'kysely';
import type { CompanyTable, Executor, FlowTable, OrgTable, UserTable } from './schema.ts';
import type { CodedTable } from './options.ts';

// Loading an organisation into a new database: units, staff, companies, flows, coded lists.

export async function insertOrg(ex: Executor, row: Insertable<OrgTable>): Promise<number> {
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
  if (!entries.length) return [];
  return ex.insertInto(table).values(entries.map((x) => ({ code: x.code, name: x.name }))).returning(['id', 'code']).execute();
}

/** The id of the flow of this name (the demo files by flow name). */
export async function flowIdByName(ex: Executor, name: string): Promise<number | undefined> {
  return (await ex.selectFrom('flows').select('id').where('name', '=', name).executeTakeFirst())?.id;
}

export async function companyByCode(ex: Executor, code: string): Promise<{ name: string; code: string } | undefined> {
  return ex.selectFrom('companies').select(['name', 'code']).where('code', '=', code).executeTakeFirst();
}
