import type { Generated, Kysely, Transaction } from 'kysely';

/** Times are ISO-8601 UTC text; flags are 0/1 integers, so both dialects read them alike. */
export interface OrgTable {
  id: Generated<number>;
  name: string;
  parent_id: number | null;
  sort: number;
}
export interface UserTable {
  id: Generated<number>;
  username: string;
  name: string;
  password_hash: string;
  org_id: number | null;
  position: string;
  is_staff: number;
  created_at: string;
  /** May use the office console. */
  is_admin: Generated<number>;
  /** Signs in no more; every session ended when it was set. */
  is_disabled: Generated<number>;
}
export interface CompanyTable {
  id: Generated<number>;
  code: string;
  name: string;
  serves_standard: number;
  serves_payment: number;
}
export interface FlowTable {
  id: Generated<number>;
  name: string;
  type: string;
  company_id: number;
  has_candidate: number;
  is_default: number;
  sort: number;
}
/** One version of a flow's definition (`FlowDefinition` as JSON); the highest is the current one. */
export interface FlowVersionTable {
  id: Generated<number>;
  flow_id: number;
  version: number;
  definition: string;
  created_at: string;
  created_by: number | null;
}
export interface DelegationTable {
  user_id: number;
  stand_in_id: number;
  starts_at: string;
  ends_at: string;
  created_at: string;
}
export interface ReminderJobTable {
  id: Generated<number>;
  step_id: number;
  application_id: number;
  /** `remind` the row's holder, or `escalate` the row to `escalate_to`. */
  kind: string;
  due_at: string;
  escalate_to: number | null;
  done_at: string | null;
}
export interface FlowApproverTable {
  flow_id: number;
  seq: number;
  user_id: number;
  step_name: string;
}
export interface CodedTable {
  id: Generated<number>;
  code: string;
  name: string;
}
/** A disabled one is offered on no new form; it is never deleted once an application names it. */
export interface SwitchableCodedTable extends CodedTable {
  is_disabled: Generated<number>;
}
export interface SessionTable {
  id: Generated<number>;
  token_hash: string;
  user_id: number;
  created_at: string;
  expires_at: string;
  revoked_at: string | null;
  client_id: string;
  device_name: string;
  device_platform: string;
  device_uid: string;
  device_version: string;
  address: string;
  stream_key_hash: string;
}
export interface FileTable {
  id: string;
  name: string;
  mime: string;
  size: number;
  created_at: string;
  uploader_id: number | null;
}
export interface ApplicationTable {
  id: Generated<number>;
  no: string;
  kind: string;
  flow_id: number;
  flow_name: string;
  applicant_id: number;
  applicant_name: string;
  title: string;
  params: string;
  files: string;
  contractor_id: number | null;
  project_id: number | null;
  amount: string;
  /** Payments: the total of the lines in cents; null until filled for a row filed without it. */
  amount_cents: Generated<number | string | null>;
  /** Payments: the application date of the params (year-month-day), when it is one. */
  apply_date: Generated<string | null>;
  status: string;
  current_assignee_name: string;
  delete_reason: string;
  created_at: string;
  finished_at: string | null;
  version: number;
  /** The flow version it was filed on; null for applications filed before flows had versions. */
  flow_version_id: Generated<number | null>;
}
/** One fee-item line of a payment, its amount rounded to the cent. */
export interface PaymentLineTable {
  application_id: number;
  seq: number;
  fee_item: string;
  cents: number | string;
}
export interface ApplicationItemTable {
  application_id: number;
  item_id: number;
}
export interface StepTable {
  id: Generated<number>;
  application_id: number;
  seq: number;
  assignee_id: number;
  assignee_name: string;
  name: string;
  status: string;
  operate_type: string | null;
  reasons: string;
  files: string;
  end_time: string | null;
  opened_at: string | null;
  /** The flow step the row belongs to; null on rows written before (each its own step, by seq). */
  stage: Generated<number | null>;
  mode: Generated<string>;
  delegator_id: Generated<number | null>;
  delegator_name: Generated<string | null>;
}
export interface NoticeTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  content: string;
  extra: string;
  is_read: number;
  created_at: string;
  application_id: number | null;
}
export interface IdempotencyTable {
  user_id: number;
  key: string;
  scope: string;
  digest: Generated<string | null>;
  reply: string | null;
  created_at: string;
}
export interface CounterTable {
  name: string;
  value: number;
}
export interface ProjectTable {
  id: Generated<number>;
  code: string;
  name: string;
  lead: Generated<string>;
  remark: Generated<string>;
  /** 初始, 启用 or 停用; a 停用 project is no longer offered in the lookups. */
  state: Generated<string>;
  created_by: number | null;
  created_at: string | null;
  updated_at: string | null;
}
export interface ProjectPictureTable {
  project_id: number;
  seq: number;
  file_id: string;
}
export interface HourDocumentTable {
  id: Generated<number>;
  kind: string;
  num: string;
  project_id: number | null;
  project_name: string;
  lead: string;
  work_time: string;
  remark: string;
  state: string;
  created_by: number;
  created_at: string;
  updated_at: string;
}
export interface HourDocumentLineTable {
  document_id: number;
  seq: number;
  contractor_id: number | null;
  contractor_name: string;
  car: string;
  hour: string;
  price: string;
  total: string;
}
/** Per approver and application, what the approver's steps on it add up to (0 or 1 each). */
export interface ApproverEntryTable {
  user_id: number;
  application_id: number;
  waiting: number;
  opened: number;
  agreed: number;
  rejected: number;
}
export interface ShortcutGridTable {
  user_id: number;
  items: string;
  saved_at: string;
}

export interface StoredFileTable {
  key: string;
  size: number;
  complete: number;
  created_at: string;
}
export interface StoredFileChunkTable {
  key: string;
  seq: number;
  data: Buffer;
}
export interface LoginFailureTable {
  key: string;
  at: number;
}
export interface LoginCounterTable {
  key: string;
  window_start: number;
  failures: number;
  last_failed_at: number;
  pending: number;
  pending_at: number;
}
export interface VapidKeyTable {
  name: string;
  public_key: string;
  private_key: string;
  created_at: string;
}

/** One recorded event; `detail` is JSON of what changed, never a password, hash or token. */
export interface AuditEventTable {
  id: Generated<number>;
  at: string;
  kind: string;
  actor_id: number | null;
  actor_name: string;
  subject: string;
  /** The account the event was about, when it was about one. */
  subject_id: number | null;
  address: string;
  device: string;
  detail: string;
}

export interface PushSubscriptionTable {
  id: Generated<number>;
  session_id: number;
  user_id: number;
  client_id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: string;
}

/** A user's change tag (user 0: everyone's); see storage/change-versions.ts. */
export interface ChangeVersionTable {
  user_id: number;
  tag: string;
}

export interface Database {
  orgs: OrgTable;
  users: UserTable;
  companies: CompanyTable;
  flows: FlowTable;
  flow_approvers: FlowApproverTable;
  flow_versions: FlowVersionTable;
  delegations: DelegationTable;
  reminder_jobs: ReminderJobTable;
  projects: ProjectTable;
  contractors: SwitchableCodedTable;
  fee_items: SwitchableCodedTable;
  sessions: SessionTable;
  files: FileTable;
  applications: ApplicationTable;
  application_items: ApplicationItemTable;
  payment_lines: PaymentLineTable;
  steps: StepTable;
  approver_entries: ApproverEntryTable;
  application_names: { name: string };
  notices: NoticeTable;
  stored_files: StoredFileTable;
  stored_file_chunks: StoredFileChunkTable;
  login_failures: LoginFailureTable;
  login_counters: LoginCounterTable;
  idempotency_keys: IdempotencyTable;
  counters: CounterTable;
  project_pictures: ProjectPictureTable;
  hour_documents: HourDocumentTable;
  hour_document_lines: HourDocumentLineTable;
  shortcut_grids: ShortcutGridTable;
  vapid_keys: VapidKeyTable;
  push_subscriptions: PushSubscriptionTable;
  audit_events: AuditEventTable;
  change_versions: ChangeVersionTable;
}

export type Db = Kysely<Database>;
/** Repositories take either, so one transaction can span a whole decision. */
export type Executor = Kysely<Database> | Transaction<Database>;
