import type { AttachmentRef, FileId } from './files.ts';
import type { StaffOption } from './options.ts';

/** Application kinds in history records and in `auditType`. */
export type ApplicationKind = 'standardRequest' | 'payment';

/** `params` of a general application. */
export interface GeneralParams {
  name: string;
  content: string;
  memo: string;
  company: string;
  companyCode: string;
  role: string;
}

/** One fee-item line. `price` is the number 0 until edited, then the text as typed. */
export interface FeeLine {
  starttime: string;
  endtime: string;
  pro: string;
  code?: string;
  price: number | string;
  id?: number | string | null;
}

/** `params` of a payment application and of a payment request (the latter has no company). */
export interface PaymentParams {
  company?: string;
  persons: string;
  contractorCode: string;
  pro: string;
  time: string;
  content: string;
  companyCode?: string;
  mingxi: FeeLine[];
  totalmoney: number;
}

/** Search keys of a payment task. `itemIdList` is the empty text or a list of ids (null for a line without fee item). */
export interface TaskKeywords {
  contractorId: number | string;
  itemIdList: string | (number | string | null)[];
  projectId: number | string;
}

/** An approver as sent by the client: a staff entry, whole. Only `id` is decisive. */
export type AuditorRef = Partial<StaffOption> & { id?: number | string; name?: string };

/**
 * POST /bap/tasks, general application. Attachments go as `fileIds` (ids) or `files` (records).
 * `flowId` is empty text when no flow was chosen; the back end refuses that.
 */
export interface GeneralTaskRequest {
  type?: 'standardRequest';
  flowId: number | string;
  params: GeneralParams;
  fileIds?: FileId[];
  files?: AttachmentRef[];
  auditors: AuditorRef[];
}

/** POST /bap/tasks, payment application. */
export interface PaymentTaskRequest {
  type: 'payment';
  flowId: number | string;
  auditors: AuditorRef[];
  params: PaymentParams;
  fileIds?: FileId[];
  files?: AttachmentRef[];
  keywords: TaskKeywords;
  extra: { amount: number };
}

export type TaskRequest = GeneralTaskRequest | PaymentTaskRequest;

/** POST /bap/tasks/payment: routed through the company's default payment flow. */
export interface PaymentRequestBody {
  type: 'payment';
  auditors: AuditorRef[];
  params: PaymentParams;
}

/** Reply `data` of a submission. */
export interface TaskSubmitReply {
  no: string;
  /** The first approver's open task. */
  taskId: number;
}

/** Body of PUT /bap/tasks/{taskId}/agree|reject and DELETE /bap/histories/{no}. */
export interface Opinion {
  text?: string;
  files?: AttachmentRef[];
}

/** Reply `data` of a decision or a withdrawal. */
export interface DecisionReply {
  no: string;
  status: AuditStatus;
}

/** State of an application, as in the `auditStatus` filter. */
export type AuditStatus = 'waitAudit' | 'agreeAudit' | 'rejectAudit' | 'cancel';

/** Header that makes a submission or decision safe to repeat. */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';
