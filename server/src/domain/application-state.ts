import type { AttachmentRef, AuditStatus, OperateType, StepMode, StepStatus } from '@norvale/contract';

// An application and its steps as the workflow engine and the permission checks see them.

/**
 * One approver's row. The rows of one flow step share `stage` and `mode`: a joint step (`all`)
 * is complete when every row agreed, an either-of step (`any`) with its first decision.
 */
export interface StepState {
  id: number;
  seq: number;
  stage: number;
  mode: StepMode;
  assigneeId: number;
  assigneeName: string;
  /** The person whose task the assignee holds as stand-in; null for the assignee's own. */
  delegatorId: number | null;
  delegatorName: string | null;
  name: string;
  status: StepStatus;
  operateType: OperateType | null;
  reasons: string;
  files: AttachmentRef[];
  endTime: string | null;
  /** When the step came to its approver; null while it waits its turn. */
  openedAt: string | null;
}

export interface ApplicationState {
  id: number;
  no: string;
  status: AuditStatus;
  applicantId: number;
  flowName: string;
  version: number;
  steps: StepState[];
}
