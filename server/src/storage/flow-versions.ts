import type { FlowDefinition } from '@norvale/contract';
import { noteChange } from './change-versions.ts';
import type { Executor, FlowTable } from './schema.ts';
import type { Selectable } from 'kysely';

// Flows and their versioned definitions. Editing a flow adds a version; applications keep the one
// they were filed on (`applications.flow_version_id`), so a version row is never changed.

export type FlowRow = Selectable<FlowTable>;

export interface FlowVersion {
  id: number;
  flowId: number;
  version: number;
  definition: FlowDefinition;
}

export async function flowById(ex: Executor, id: number): Promise<FlowRow | undefined> {
  return ex.selectFrom('flows').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The flow of payment requests that name none: the one marked default, else the first payment flow. */
export async function defaultPaymentFlow(ex: Executor): Promise<FlowRow | undefined> {
  return ex.selectFrom('flows').selectAll().where('type', '=', 'PAYMENT').orderBy('is_default', 'desc').orderBy('id').limit(1).executeTakeFirst();
}

function versionOf(r: { id: number; flow_id: number; version: number; definition: string }): FlowVersion {
  return { id: r.id, flowId: r.flow_id, version: r.version, definition: JSON.parse(r.definition) as FlowDefinition };
}

/** The flow's newest version: the one new applications are filed on. */
export async function currentFlowVersion(ex: Executor, flowId: number): Promise<FlowVersion | undefined> {
  const r = await ex.selectFrom('flow_versions').selectAll().where('flow_id', '=', flowId).orderBy('version', 'desc').limit(1).executeTakeFirst();
  return r && versionOf(r);
}

export async function flowVersionById(ex: Executor, id: number): Promise<FlowVersion | undefined> {
  const r = await ex.selectFrom('flow_versions').selectAll().where('id', '=', id).executeTakeFirst();
  return r && versionOf(r);
}

/** Every version of a flow, oldest first. */
export async function flowVersions(ex: Executor, flowId: number): Promise<FlowVersion[]> {
  return (await ex.selectFrom('flow_versions').selectAll().where('flow_id', '=', flowId).orderBy('version').execute()).map(versionOf);
}

/**
 * Adds the next version of a flow. Two editors saving at once both read the same number; the
 * unique index on (flow, version) refuses the second, which the caller answers as a conflict.
 */
export async function addFlowVersion(ex: Executor, flowId: number, definition: FlowDefinition, by: number | null, at: string): Promise<FlowVersion> {
  const last = await ex.selectFrom('flow_versions').select('version').where('flow_id', '=', flowId).orderBy('version', 'desc').limit(1).executeTakeFirst();
  const version = (last?.version ?? 0) + 1;
  const { id } = await ex
    .insertInto('flow_versions')
    .values({ flow_id: flowId, version, definition: JSON.stringify(definition), created_at: at, created_by: by })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Flows show in everyone's forms.
  await noteChange(ex, 'everyone');
  return { id, flowId, version, definition };
}

/** Staff among these user ids (not disabled), with their names. */
export async function staffByIds(ex: Executor, ids: number[]): Promise<{ id: number; name: string; username: string }[]> {
  if (!ids.length) return [];
  return ex.selectFrom('users').select(['id', 'name', 'username']).where('id', 'in', ids).where('is_staff', '=', 1).where('is_disabled', '=', 0).execute();
}

/** Which of these ids exist in a table of coded records. */
export async function knownIds(ex: Executor, table: 'projects' | 'contractors', ids: number[]): Promise<Set<number>> {
  if (!ids.length) return new Set();
  return new Set(
    (
      await ex
        .selectFrom(table)
        .select('id')
        .where('id', 'in', [...new Set(ids)])
        .execute()
    ).map((r) => r.id),
  );
}
