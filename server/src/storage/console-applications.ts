/*
 * Builds one filtered join of applications with their project and contractor, and reads it as a
 * counted page, as a batched walk or as a single row by number. The conditions and the column list
 * each live in one helper, so these reads agree on what matches and on the shape of a row. The
 * rest reads steps with their assignees and moves a step to another person. That move is several
 * writes that depend on each other and ends in noting changes, so it belongs inside one
 * transaction.
 */
import { sql, type SelectQueryBuilder } from 'kysely';
import type { ApplicationRow } from '@norvale/contract';
import { containsPattern } from './like-pattern.ts';
import { waitingNames } from '../domain/workflow.ts';
import { refreshApproverEntries, stepOf } from './applications.ts';
import type { Database, Executor } from './schema.ts';
import { noteChange } from './change-versions.ts';

// Every application of the company, as the office console searches and exports them.

export interface ApplicationFilter {
  no?: string;
  applicant?: string;
  flowId?: number;
  kind?: string;
  status?: string;
  projectId?: number;
  contractorId?: number;
  /** Inclusive bounds on the filing time, ISO. */
  from?: string;
  to?: string;
  needsReassign?: boolean;
}

/**
 * The joined tables are typed as if always present, although a left join can leave their columns
 * null. The type checker therefore does not warn about a null project or contractor name;
 * `applicationRowOf` turns it into empty text.
 */
type Query = SelectQueryBuilder<Database, 'applications' | 'projects' | 'contractors', object>;

/**
 * Conditions add up with AND, and a filter with nothing set matches every application. Empty text
 * counts as not set, while a numeric id is skipped only when undefined, so 0 is still compared.
 * The left joins keep applications that have no project or contractor.
 */
function filtered(db: Executor, f: ApplicationFilter): Query {
  let q = db
    .selectFrom('applications')
    .leftJoin('projects', 'projects.id', 'applications.project_id')
    .leftJoin('contractors', 'contractors.id', 'applications.contractor_id') as Query;
  // The doubled backslash reaches the database as a single one, named as the escape character for
  // the pattern.
  if (f.no) q = q.where(sql<boolean>`lower(applications.no) like ${containsPattern(f.no)} escape '\\'`);
  if (f.applicant) q = q.where(sql<boolean>`lower(applications.applicant_name) like ${containsPattern(f.applicant)} escape '\\'`);
  if (f.flowId !== undefined) q = q.where('applications.flow_id', '=', f.flowId);
  if (f.kind) q = q.where('applications.kind', '=', f.kind);
  if (f.status) q = q.where('applications.status', '=', f.status);
  if (f.projectId !== undefined) q = q.where('applications.project_id', '=', f.projectId);
  if (f.contractorId !== undefined) q = q.where('applications.contractor_id', '=', f.contractorId);
  if (f.from) q = q.where('applications.created_at', '>=', f.from);
  if (f.to) q = q.where('applications.created_at', '<=', f.to);
  if (f.needsReassign) q = q.where(({ exists }) => exists(waitingOnDisabled(db)));
  return q;
}

/**
 * Works only inside a query over `applications`: the raw condition refers to the outer row, which
 * this builder's own types do not know. It serves both as a filter and as a result column, so the
 * two cannot disagree on what needs reassigning.
 */
function waitingOnDisabled(db: Executor) {
  return db
    .selectFrom('steps')
    .innerJoin('users', 'users.id', 'steps.assignee_id')
    .select('steps.id')
    .where(sql<boolean>`steps.application_id = applications.id`)
    .where('steps.status', '=', 'PROCESSING')
    .where('users.is_disabled', '=', 1);
}

function rows(db: Executor, q: Query) {
  return q.select((eb) => [
    'applications.id',
    'applications.no',
    'applications.kind',
    'applications.title',
    'applications.flow_id',
    'applications.flow_name',
    'applications.flow_version_id',
    'applications.applicant_name',
    'applications.status',
    'applications.amount',
    'applications.params',
    'applications.files',
    'applications.delete_reason',
    'applications.created_at',
    'applications.finished_at',
    'applications.current_assignee_name',
    'projects.name as project_name',
    'contractors.name as contractor_name',
    eb.exists(waitingOnDisabled(db)).as('needs_reassign'),
  ]);
}

export type ConsoleApplicationRow = Awaited<ReturnType<ReturnType<typeof rows>['executeTakeFirstOrThrow']>>;

/**
 * The exists column may arrive as a number or as a boolean, depending on the database; going
 * through Number makes 1 and true both come out as true. Columns such as `params` and `files` are
 * left out of the contract's row.
 */
export function applicationRowOf(r: ConsoleApplicationRow): ApplicationRow {
  return {
    id: r.id,
    no: r.no,
    kind: r.kind,
    title: r.title,
    flowName: r.flow_name,
    applicantName: r.applicant_name,
    status: r.status,
    amount: r.amount,
    projectName: r.project_name ?? '',
    contractorName: r.contractor_name ?? '',
    createdAt: r.created_at,
    finishedAt: r.finished_at,
    currentAssigneeName: r.current_assignee_name,
    needsReassign: !!Number(r.needs_reassign),
  };
}

/** One page, newest first, with the count of all that match. */
export async function searchApplications(
  db: Executor,
  f: ApplicationFilter,
  offset: number,
  limit: number,
): Promise<{ total: number; list: ApplicationRow[] }> {
  // Counted without order or page, so an offset past the end still gives the full total. The page
  // is a second statement, so outside a transaction the two can differ by a write made in between.
  const { n } = await filtered(db, f)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const list = await rows(db, filtered(db, f)).orderBy('applications.id', 'desc').offset(offset).limit(limit).execute();
  return { total: Number(n), list: list.map(applicationRowOf) };
}

/**
 * Every match, newest first, read in batches by id: an export of any size holds one batch at a
 * time, and each batch is its own short read (no statement held open while the file is sent).
 */
export async function* eachApplication(db: Executor, f: ApplicationFilter, batch = 500): AsyncGenerator<ConsoleApplicationRow> {
  // The lowest id sent so far, undefined before the first batch. Continuing below an id instead of
  // at an offset means that rows added or removed during the export do not shift the later
  // batches.
  let below: number | undefined;
  for (;;) {
    let q = filtered(db, f);
    if (below !== undefined) q = q.where('applications.id', '<', below);
    const got = await rows(db, q).orderBy('applications.id', 'desc').limit(batch).execute();
    for (const r of got) yield r;
    // A short batch is the last. With 1,200 matches and batches of 500, the reads give 500, 500
    // and 200; with exactly 1,000, a third, empty read ends the loop. `batch` must be at least 1,
    // since the next bound comes from the last row.
    if (got.length < batch) return;
    below = got[got.length - 1].id;
  }
}

/**
 * Matches the whole number exactly as stored, unlike the filter's `no`, which ignores case and
 * finds parts.
 */
export async function applicationByNo(db: Executor, no: string): Promise<ConsoleApplicationRow | undefined> {
  return rows(db, filtered(db, {}).where('applications.no', '=', no)).executeTakeFirst();
}

export async function stepsWithAssignees(db: Executor, applicationId: number) {
  return db
    .selectFrom('steps')
    .innerJoin('users', 'users.id', 'steps.assignee_id')
    .select([
      'steps.id',
      'steps.seq',
      'steps.name',
      'steps.assignee_id',
      'steps.assignee_name',
      'steps.status',
      'steps.operate_type',
      'steps.reasons',
      'steps.files',
      'steps.end_time',
      'users.is_disabled',
    ])
    .where('steps.application_id', '=', applicationId)
    .orderBy('steps.seq')
    .execute();
}

export async function findStep(db: Executor, stepId: number) {
  return db
    .selectFrom('steps')
    .innerJoin('users', 'users.id', 'steps.assignee_id')
    .innerJoin('applications', 'applications.id', 'steps.application_id')
    .select([
      'steps.id',
      'steps.application_id',
      'steps.status',
      'steps.assignee_id',
      'steps.assignee_name',
      'users.is_disabled',
      'applications.no',
      'applications.title',
      'applications.applicant_id',
    ])
    .where('steps.id', '=', stepId)
    .executeTakeFirst();
}

/**
 * Gives a waiting step to another person: only while it still waits for the same person. The
 * former assignee's inbox entry goes with it (the step is no longer theirs to see).
 */
export async function reassignStep(
  db: Executor,
  s: { stepId: number; applicationId: number; fromId: number; status: string; to: { id: number; name: string } },
): Promise<boolean> {
  // The check and the change are one statement. If step 7 was read as waiting for user 3 and has
  // since gone to user 5, no row matches and false is returned before anything else is written.
  const r = await db
    .updateTable('steps')
    .set({ assignee_id: s.to.id, assignee_name: s.to.name })
    .where('id', '=', s.stepId)
    .where('assignee_id', '=', s.fromId)
    .where('status', '=', s.status)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) return false;
  // A new version, so a decision worked out on the old assignee loses its race. The state line
  // names every open row of a joint or either-of step.
  const open =
    s.status === 'PROCESSING'
      ? await db.selectFrom('steps').selectAll().where('application_id', '=', s.applicationId).where('status', '=', 'PROCESSING').orderBy('seq').execute()
      : [];
  // The open rows were read after the update above, so the names already include the new assignee.
  // For a step in any other status, the version still rises but the names stay as they are.
  await db
    .updateTable('applications')
    .set((eb) => ({ version: eb('version', '+', 1), ...(s.status === 'PROCESSING' ? { current_assignee_name: waitingNames(open.map(stepOf)) } : {}) }))
    .where('id', '=', s.applicationId)
    .execute();
  // The former assignee may hold another step of the same application, whatever its status; in
  // that case their inbox entry has to stay.
  const still = await db.selectFrom('steps').select('id').where('application_id', '=', s.applicationId).where('assignee_id', '=', s.fromId).executeTakeFirst();
  // The former assignee takes part no more, so the participants noted below leave them out.
  await noteChange(db, { users: [s.fromId] });
  if (!still) await db.deleteFrom('approver_entries').where('user_id', '=', s.fromId).where('application_id', '=', s.applicationId).execute();
  await refreshApproverEntries(db, { from: s.applicationId, to: s.applicationId });
  return true;
}
