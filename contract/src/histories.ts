import Type, { type Static } from 'typebox';
import { IdQuery, Keyword, Page, PageNum } from './fields.ts';
import { AttachmentRef } from './files.ts';
import { ApplicationKind, AuditStatus, type FiledParams } from './tasks.ts';

/** `type` of the history list: waiting for my decision, came to me for approval, started by me. */
export const HistoryListType = Type.Union([Type.Literal('waitAudit'), Type.Literal('audit'), Type.Literal('my')]);
export type HistoryListType = Static<typeof HistoryListType>;

/** Query of GET /bap/histories. Empty values mean "no filter". */
export const HistoryQuery = Type.Object({
  type: HistoryListType,
  pageNum: PageNum,
  keyword: Type.Optional(Keyword),
  auditStatus: Type.Optional(Type.Union([AuditStatus, Type.Literal('')])),
  auditType: Type.Optional(Type.Union([ApplicationKind, Type.Literal('')])),
  contractorId: Type.Optional(IdQuery),
  projectId: Type.Optional(IdQuery),
  itemId: Type.Optional(IdQuery),
  /** Narrows the list to the applications of one flow. */
  flowId: Type.Optional(IdQuery),
});
export type HistoryQuery = Static<typeof HistoryQuery>;

export const HistoryItem = Type.Object({
  no: Type.String(),
  type: ApplicationKind,
  title: Type.String(),
  /** The state line, e.g. "待李四审批", "已通过". */
  name: Type.String(),
  /** The withdrawal reason; empty unless withdrawn. */
  deleteReason: Type.String(),
  startTime: Type.String(),
  status: AuditStatus,
});
export type HistoryItem = Static<typeof HistoryItem>;

export const HistoryPage = Page(HistoryItem);
export type HistoryPage = Static<typeof HistoryPage>;

export const StepStatus = Type.Union([Type.Literal('FINISH'), Type.Literal('PENDING'), Type.Literal('PROCESSING'), Type.Literal('CANCELED')]);
export type StepStatus = Static<typeof StepStatus>;

export const OperateType = Type.Union([Type.Literal('AGREE'), Type.Literal('REJECT')]);
export type OperateType = Static<typeof OperateType>;

/**
 * One approval step. The first step is the applicant's submission. A step closed by a refusal or
 * a withdrawal before it ran (`CANCELED`) has no `endTime`: nobody acted on it.
 */
export const ActivityStep = Type.Object({
  assigneeName: Type.String(),
  operateType: Type.Optional(OperateType),
  status: StepStatus,
  name: Type.String(),
  endTime: Type.Optional(Type.String()),
  reasons: Type.String(),
  files: Type.Array(AttachmentRef),
});
export type ActivityStep = Static<typeof ActivityStep>;

/**
 * `params` answered back exactly as filed. The schema admits anything, so serialising neither
 * drops a key nor turns a text into a number; the type is what was filed.
 */
const StoredParams = Type.Unsafe<FiledParams>(Type.Record(Type.String(), Type.Unknown()));

/** `data` of GET /bap/histories/{no}. */
export const HistoryDetail = Type.Object({
  no: Type.String(),
  type: ApplicationKind,
  params: StoredParams,
  processName: Type.String(),
  startTime: Type.String(),
  name: Type.String(),
  deleteReason: Type.String(),
  status: AuditStatus,
  files: Type.Array(AttachmentRef),
  fromUserName: Type.String(),
  activityList: Type.Array(ActivityStep),
  /** The open task; null once the application is decided or withdrawn. */
  taskId: Type.Union([Type.Integer(), Type.Null()]),
  /** True for the current approver. */
  showAuditBtn: Type.Boolean(),
  /** True for the applicant while the application is pending. */
  cancelBtn: Type.Boolean(),
});
export type HistoryDetail = Static<typeof HistoryDetail>;

export const ApplicationNoParams = Type.Object({ no: Type.String({ minLength: 1, maxLength: 40, pattern: '^[A-Za-z0-9_-]+$' }) });
