import type { AttachmentRef } from './files.ts';
import type { ApplicationKind, AuditStatus, GeneralParams, PaymentParams } from './tasks.ts';

/** `type` of the history list: waiting for my decision, came to me for approval, started by me. */
export type HistoryListType = 'waitAudit' | 'audit' | 'my';

/** Query of GET /bap/histories. Empty values mean "no filter". */
export interface HistoryQuery {
  type: HistoryListType;
  pageNum: number | string;
  keyword?: string;
  auditStatus?: AuditStatus | '';
  auditType?: ApplicationKind | '';
  contractorId?: number | string;
  projectId?: number | string;
  itemId?: number | string;
}

export interface HistoryItem {
  no: string;
  type: ApplicationKind;
  title: string;
  /** The state line, e.g. "待李四审批", "已通过". */
  name: string;
  /** The withdrawal reason; empty unless withdrawn. */
  deleteReason: string;
  startTime: string;
  status: AuditStatus;
}

/** `data` of GET /bap/histories and GET /bap/messages: an empty `list` ends the paging. */
export interface Page<T> {
  list: T[];
  pageNum: number;
  pageSize: number;
}

export type StepStatus = 'FINISH' | 'PENDING' | 'PROCESSING' | 'CANCELED';

/** One approval step. The first step is the applicant's submission. */
export interface ActivityStep {
  assigneeName: string;
  operateType?: 'AGREE' | 'REJECT';
  status: StepStatus;
  name: string;
  endTime: string;
  reasons: string;
  files: AttachmentRef[];
}

/** `data` of GET /bap/histories/{no}. */
export interface HistoryDetail {
  no: string;
  type: ApplicationKind;
  params: GeneralParams | PaymentParams | Record<string, unknown>;
  processName: string;
  startTime: string;
  name: string;
  deleteReason: string;
  status: AuditStatus;
  files: AttachmentRef[];
  fromUserName: string;
  activityList: ActivityStep[];
  /** The open task; null once the application is decided or withdrawn. */
  taskId: number | null;
  /** True for the current approver. */
  showAuditBtn: boolean;
  /** True for the applicant while the application is pending. */
  cancelBtn: boolean;
}
