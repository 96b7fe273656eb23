import { sql, type Insertable, type Selectable } from 'kysely';
import { dialectOf } from './dialect.ts';
import type { AttachmentRef, AuditStatus, OperateType, StepMode, StepStatus } from '@norvale/contract';
import type { ApplicationState, StepChange, StepState, Transition } from '../domain/workflow.ts';
import type { ApplicationTable, ApproverEntryTable, Executor, StepTable } from './schema.ts';
import { noteChange } from './change-versions.ts';
import { fixedQuery } from './fixed-query.ts';

// Applications and their steps: the row types, the one mapping between a step row and the
// engine's step, and the queries the services share. Callers pass `db` or a transaction.

export type ApplicationRow = Selectable<ApplicationTable>;
export type StepRow = Selectable<StepTable>;

/** An application row with its steps as the engine sees them, in step order. */
export interface ApplicationRecord {
  row: ApplicationRow;
  state: ApplicationState;
}

/** The params the application was filed with, as stored. */
export function applicationParams(row: Pick<ApplicationRow, 'params'>): unknown {
  return JSON.parse(row.params);
}

export function applicationFiles(row: Pick<ApplicationRow, 'files'>): AttachmentRef[] {
  return attachmentsOf(row.files);
}

/** A stored attachment list (an application's or a step's `files` column). */
export function attachmentsOf(column: string): AttachmentRef[] {
  return JSON.parse(column) as AttachmentRef[];
}

export function stepOf(r: StepRow): StepState {
  return {
    id: r.id,
    seq: r.seq,
    stage: r.stage ?? r.seq,
    mode: r.mode as StepMode,
    assigneeId: r.assignee_id,
    assigneeName: r.assignee_name,
    delegatorId: r.delegator_id,
    delegatorName: r.delegator_name,
    name: r.name,
    status: r.status as StepStatus,
    operateType: r.operate_type as OperateType | null,
    reasons: r.reasons,
    files: attachmentsOf(r.files),
    endTime: r.end_time,
    openedAt: r.opened_at,
  };
}

export function stepRowOf(applicationId: number, s: Omit<StepState, 'id'>): Insertable<StepTable> {
  return {
    application_id: applicationId,
    seq: s.seq,
    stage: s.stage,
    mode: s.mode,
    assignee_id: s.assigneeId,
    assignee_name: s.assigneeName,
    delegator_id: s.delegatorId,
    delegator_name: s.delegatorName,
    name: s.name,
    status: s.status,
    operate_type: s.operateType,
    reasons: s.reasons,
    files: JSON.stringify(s.files),
    end_time: s.endTime,
    opened_at: s.openedAt,
  };
}

/** The columns a step change sets; fields it leaves undefined stay as they are. */
function stepSet(set: StepChange['set']): Partial<Insertable<StepTable>> {
  const out: Partial<Insertable<StepTable>> = {};
  if (set.status !== undefined) out.status = set.status;
  if (set.operateType !== undefined) out.operate_type = set.operateType;
  if (set.reasons !== undefined) out.reasons = set.reasons;
  if (set.files !== undefined) out.files = JSON.stringify(set.files);
  if (set.endTime !== undefined) out.end_time = set.endTime;
  if (set.openedAt !== undefined) out.opened_at = set.openedAt;
  if (set.assigneeId !== undefined) out.assignee_id = set.assigneeId;
  if (set.assigneeName !== undefined) out.assignee_name = set.assigneeName;
  if (set.delegatorId !== undefined) out.delegator_id = set.delegatorId;
  if (set.delegatorName !== undefined) out.delegator_name = set.delegatorName;
  return out;
}

function stateOf(row: ApplicationRow, steps: StepRow[]): ApplicationState {
  return {
    id: row.id,
    no: row.no,
    status: row.status as AuditStatus,
    applicantId: row.applicant_id,
    flowName: row.flow_name,
    version: row.version,
    steps: steps.map(stepOf),
  };
}

/**
 * By id, number, or the id of one of its steps (a task). `forUpdate` (inside a transaction) holds
 * the application's row on PostgreSQL until the end of it, so decisions on one application follow
 * one another: the second of two joint approvers then sees the first one's agreement. SQLite runs
 * one writer at a time anyway.
 */
export async function findApplication(
  ex: Executor,
  where: { id: number } | { no: string } | { stepId: number },
  opts: { forUpdate?: boolean } = {},
): Promise<ApplicationRecord | undefined> {
  if (opts.forUpdate && dialectOf(ex) === 'postgres') {
    let lock = ex.selectFrom('applications').select('id');
    if ('no' in where) lock = lock.where('no', '=', where.no);
    else if ('id' in where) lock = lock.where('id', '=', where.id);
    else lock = lock.where('id', '=', ex.selectFrom('steps').select('application_id').where('id', '=', where.stepId));
    await lock.forUpdate().execute();
  }
  let row: ApplicationRow | undefined;
  if ('no' in where) [row] = await applicationByNo(ex, where.no);
  else if ('id' in where) row = await ex.selectFrom('applications').selectAll().where('id', '=', where.id).executeTakeFirst();
  else
    row = await ex
      .selectFrom('applications')
      .selectAll()
      .where('id', '=', ex.selectFrom('steps').select('application_id').where('id', '=', where.stepId))
      .executeTakeFirst();
  if (!row) return undefined;
  const steps = await stepsOf(ex, row.id);
  return { row, state: stateOf(row, steps) };
}

// The detail screen reads these on every visit.
const applicationByNo = fixedQuery(1, (ex, no: string) => ex.selectFrom('applications').selectAll().where('no', '=', no));
const stepsOf = fixedQuery(1, (ex, applicationId: number) => ex.selectFrom('steps').selectAll().where('application_id', '=', applicationId).orderBy('seq'));

export async function insertApplication(
  ex: Executor,
  row: Insertable<ApplicationTable>,
  steps: Omit<StepState, 'id'>[],
): Promise<{ id: number; stepIds: Map<number, number> }> {
  const { id } = await ex.insertInto('applications').values(row).returning('id').executeTakeFirstOrThrow();
  const inserted = await ex
    .insertInto('steps')
    .values(steps.map((s) => stepRowOf(id, s)))
    .returning(['id', 'seq'])
    .execute();
  // Written from what is at hand rather than read back from the rows just inserted.
  const names = [...new Set([row.applicant_name, row.flow_name])].map((name) => ({ name }));
  await ex
    .insertInto('application_names')
    .values(names)
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  await ex.insertInto('approver_entries').values(approverEntriesOf(id, steps)).execute();
  // Its applicant and everyone its chain names see it come.
  const delegators = steps.flatMap((s) => (s.delegatorId === null ? [] : [s.delegatorId]));
  await noteChange(ex, { users: [row.applicant_id, ...steps.map((s) => s.assigneeId), ...delegators] });
  return { id, stepIds: new Map(inserted.map((r) => [r.seq, r.id])) };
}

/** The fee items an application is filed under, for the history filter by item. */
export async function insertApplicationItems(ex: Executor, applicationId: number, itemIds: number[]): Promise<void> {
  if (itemIds.length)
    await ex
      .insertInto('application_items')
      .values(itemIds.map((item_id) => ({ application_id: applicationId, item_id })))
      .execute();
}

/**
 * Brings the tables the history lists search by in line with the applications in the id range
 * (all when none is given); run in the transaction that wrote them. `application_names` holds
 * every applicant and flow name in use.
 */
export async function indexApplications(ex: Executor, ids?: { from: number; to: number }): Promise<void> {
  const range = ids ? sql`id between ${ids.from} and ${ids.to}` : sql`true`;
  for (const column of ['applicant_name', 'flow_name']) {
    await sql`insert into application_names (name) select distinct ${sql.ref(column)} from applications where ${range} on conflict (name) do nothing`.execute(
      ex,
    );
  }
  await refreshApproverEntries(ex, ids);
}

/**
 * `approver_entries` for the applications in the id range: per approver, whether a step of theirs
 * is waiting for them, ever came to them, or was agreed or rejected by them. A decision changes
 * only these, names stay as filed.
 */
export async function refreshApproverEntries(ex: Executor, ids?: { from: number; to: number }): Promise<void> {
  const range = ids ? sql`application_id between ${ids.from} and ${ids.to}` : sql`true`;
  // An approver never leaves an application's chain, so entries are only added or updated.
  await sql`insert into approver_entries (user_id, application_id, waiting, opened, agreed, rejected)
    select assignee_id, application_id,
      max(case when status = 'PROCESSING' then 1 else 0 end),
      max(case when opened_at is not null then 1 else 0 end),
      max(case when status = 'FINISH' and operate_type = 'AGREE' then 1 else 0 end),
      max(case when status = 'FINISH' and operate_type = 'REJECT' then 1 else 0 end)
    from steps where ${range}
    group by assignee_id, application_id
    on conflict (user_id, application_id) do update set
      waiting = excluded.waiting, opened = excluded.opened, agreed = excluded.agreed, rejected = excluded.rejected`.execute(ex);
  // Every write to an application comes through here: whoever takes part in it sees it change.
  // (All at once only while migrating, before anything is tagged.)
  if (ids) await noteChange(ex, { applications: ids });
}

/** The `approver_entries` of a new application's steps: what `refreshApproverEntries` would compute. */
export function approverEntriesOf(applicationId: number, steps: Omit<StepState, 'id'>[]): ApproverEntryTable[] {
  const byUser = new Map<number, ApproverEntryTable>();
  for (const s of steps) {
    const e = byUser.get(s.assigneeId) ?? { user_id: s.assigneeId, application_id: applicationId, waiting: 0, opened: 0, agreed: 0, rejected: 0 };
    if (s.status === 'PROCESSING') e.waiting = 1;
    if (s.openedAt !== null) e.opened = 1;
    if (s.status === 'FINISH' && s.operateType === 'AGREE') e.agreed = 1;
    if (s.status === 'FINISH' && s.operateType === 'REJECT') e.rejected = 1;
    byUser.set(s.assigneeId, e);
  }
  return [...byUser.values()];
}

/**
 * Writes a transition with conditional updates: each step must still have the status the engine
 * saw and the application its version. False when another writer got there first; the caller's
 * transaction must then be rolled back.
 */
export async function applyTransition(ex: Executor, app: ApplicationState, t: Transition): Promise<boolean> {
  for (const c of t.stepChanges) {
    const r = await ex.updateTable('steps').set(stepSet(c.set)).where('id', '=', c.id).where('status', '=', c.expected).executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) return false;
  }
  if (t.newStep) await ex.insertInto('steps').values(stepRowOf(app.id, t.newStep)).execute();
  await refreshApproverEntries(ex, { from: app.id, to: app.id });
  // A row handed on from an approver (escalation) no longer waits for them; entries are never
  // dropped, so their flag is cleared here.
  const handedOn = t.stepChanges
    .map((c) => (c.set.assigneeId === undefined ? undefined : app.steps.find((s) => s.id === c.id)?.assigneeId))
    .filter((id): id is number => id !== undefined);
  if (handedOn.length) {
    await ex
      .updateTable('approver_entries')
      .set({ waiting: 0 })
      .where('application_id', '=', app.id)
      .where('user_id', 'in', handedOn)
      .where('user_id', 'not in', ex.selectFrom('steps').select('assignee_id').where('application_id', '=', app.id).where('status', '=', 'PROCESSING'))
      .execute();
  }
  const r = await ex
    .updateTable('applications')
    .set({ status: t.status, current_assignee_name: t.currentAssigneeName, delete_reason: t.deleteReason, finished_at: t.finishedAt, version: app.version + 1 })
    .where('id', '=', app.id)
    .where('version', '=', app.version)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}
