import type { Kysely } from 'kysely';

// Frozen: later changes go into new migration files.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// An applicant's list narrowed by one filter reads that filter's rows newest first and stops
// after one page. The approver's lists are driven by steps_assignee; a flow narrows them by
// applications_flow when its applications are few.
const INDEXES: [string, string[]][] = [
  ['applications_applicant_status', ['applicant_id', 'status', 'id']],
  ['applications_applicant_kind', ['applicant_id', 'kind', 'id']],
  ['applications_applicant_flow', ['applicant_id', 'flow_id', 'id']],
  ['applications_applicant_contractor', ['applicant_id', 'contractor_id', 'id']],
  ['applications_applicant_project', ['applicant_id', 'project_id', 'id']],
  ['applications_flow', ['flow_id', 'id']],
];

export async function up(db: AnyDb): Promise<void> {
  for (const [name, columns] of INDEXES) await db.schema.createIndex(name).on('applications').columns(columns).execute();
}

export async function down(db: AnyDb): Promise<void> {
  for (const [name] of INDEXES) await db.schema.dropIndex(name).ifExists().execute();
}
