// The two histories a user looks back over, and the filter choices of each.
import type { ApplicationKind, AuditStatus, HistoryListType } from '@norvale/contract';

export interface HistoryKind {
  title: string;
  type: HistoryListType;
}

const HISTORIES: Record<string, HistoryKind> = {
  '1': { title: '我已审批', type: 'audit' },
  '2': { title: '我发起的', type: 'my' },
};

/** The history an `act_id` names; undefined for any other value. */
export const historyOf = (actId: string | undefined): HistoryKind | undefined =>
  actId !== undefined && Object.prototype.hasOwnProperty.call(HISTORIES, actId) ? HISTORIES[actId] : undefined;

export interface KindEntry {
  text: string;
  auditType: ApplicationKind;
}

export const KIND_ENTRIES: readonly KindEntry[] = [
  { text: '通用申请', auditType: 'standardRequest' },
  { text: '付款申请', auditType: 'payment' },
];

export interface StateEntry {
  text: string;
  auditStatus: AuditStatus;
}

// The approver's own decisions on 我已审批; the application's state on 我发起的, withdrawal included.
const AUDIT_STATES: readonly StateEntry[] = [
  { text: '待我审批', auditStatus: 'waitAudit' },
  { text: '我已通过', auditStatus: 'agreeAudit' },
  { text: '我已拒绝', auditStatus: 'rejectAudit' },
];
const MY_STATES: readonly StateEntry[] = [
  { text: '待审批', auditStatus: 'waitAudit' },
  { text: '已通过', auditStatus: 'agreeAudit' },
  { text: '未通过', auditStatus: 'rejectAudit' },
  { text: '已撤回', auditStatus: 'cancel' },
];

export const stateEntriesFor = (actId: string | undefined): readonly StateEntry[] => (actId === '1' ? AUDIT_STATES : MY_STATES);

/**
 * The filter keys a history browser carries in its address and sends with each page, in
 * order. `flowId` narrows the list to one flow; it comes after the other filters.
 */
export const FILTER_KEYS = ['auditStatus', 'auditType', 'contractorId', 'projectId', 'itemId', 'flowId'] as const;
export type FilterKey = (typeof FILTER_KEYS)[number];
export type HistoryFilters = Record<FilterKey, string>;
