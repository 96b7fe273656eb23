/*
 * Reads flows with their company and latest version number, and the saved versions of a single
 * flow, turning database values into the contract's types.
 */
import type { ConsoleFlow, FlowVersionInfo } from '@norvale/contract';
import type { Executor } from './schema.ts';

// Flows as the office console lists them; their definitions are in flow-versions.ts.

export async function listFlows(db: Executor, f: { companyId?: number; type?: string; id?: number }): Promise<ConsoleFlow[]> {
  // The highest version is looked up per flow in a subquery, so a flow with several versions is
  // still one row. A flow without any version gives null there, which becomes version 0.
  let q = db
    .selectFrom('flows')
    .innerJoin('companies', 'companies.id', 'flows.company_id')
    .select((eb) => [
      'flows.id',
      'flows.name',
      'flows.type',
      'flows.company_id',
      'companies.name as company_name',
      'flows.has_candidate',
      'flows.is_default',
      eb
        .selectFrom('flow_versions')
        .select((e) => e.fn.max('flow_versions.version').as('v'))
        .whereRef('flow_versions.flow_id', '=', 'flows.id')
        .as('version'),
    ])
    .orderBy('flows.company_id')
    .orderBy('flows.sort');
  // Conditions are added only for what is given; an empty type counts as not given, an id of 0
  // does not.
  if (f.companyId !== undefined) q = q.where('flows.company_id', '=', f.companyId);
  if (f.type) q = q.where('flows.type', '=', f.type);
  if (f.id !== undefined) q = q.where('flows.id', '=', f.id);
  return (await q.execute()).map((r) => ({
    id: r.id,
    name: r.name,
    type: r.type,
    companyId: r.company_id,
    companyName: r.company_name,
    hasCandidate: r.has_candidate === 1,
    isDefault: r.is_default === 1,
    version: Number(r.version ?? 0),
  }));
}

/** Every version of a flow, newest first, with who saved it. */
export async function versionInfos(db: Executor, flowId: number): Promise<FlowVersionInfo[]> {
  // The left join keeps a version whose author has no matching user; its name then becomes empty
  // text.
  const rows = await db
    .selectFrom('flow_versions')
    .leftJoin('users', 'users.id', 'flow_versions.created_by')
    .select(['flow_versions.version', 'flow_versions.created_at', 'users.name'])
    .where('flow_versions.flow_id', '=', flowId)
    .orderBy('flow_versions.version', 'desc')
    .execute();
  return rows.map((r) => ({ version: r.version, createdAt: r.created_at, createdByName: r.name ?? '' }));
}
