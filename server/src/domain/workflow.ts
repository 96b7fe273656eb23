import { CODE_CONFLICT, CODE_FORBIDDEN, CODE_NOT_FOUND, CODE_REFUSED, type AttachmentRef, type AuditStatus, type OperateType, type StepStatus } from '@norvale/contract';
import { approvesOwn, canDecide, canRead, canWithdraw } from './permissions.ts';
import { Refusal } from './refusal.ts';

// The approval engine as pure functions: (state, action, actor) -> next state or a refusal.
// Services load the state, run these, and write the result back with conditional updates.

export interface StepState {
  id: number;
  seq: number;
  assigneeId: number;
  assigneeName: string;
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

export interface Actor {
  id: number;
  name: string;
}

export interface OpinionInput {
  text: string;
  files: AttachmentRef[];
}

export type Action =
  | { kind: 'agree' | 'reject'; taskId: number; opinion: OpinionInput }
  | { kind: 'withdraw'; opinion: OpinionInput };

export type NoticeKind = 'toApprove' | 'agreed' | 'rejected' | 'withdrawn';

export interface StepChange {
  id: number;
  /** The status the row must still have for the change to apply. */
  expected: StepStatus;
  set: Partial<Pick<StepState, 'status' | 'operateType' | 'reasons' | 'files' | 'endTime' | 'openedAt'>>;
}

export interface Transition {
  status: AuditStatus;
  currentAssigneeName: string;
  deleteReason: string;
  finishedAt: string | null;
  stepChanges: StepChange[];
  /** A step to append (the applicant's withdrawal). */
  newStep: Omit<StepState, 'id'> | null;
  notices: { userId: number; kind: NoticeKind }[];
}

export interface PlannedApprover {
  userId: number;
  name: string;
  stepName: string;
}

/**
 * The answer for an application or task that does not exist and for one the actor may not see:
 * the same, so sequential numbers cannot be probed.
 */
export function notVisible(): Refusal {
  return new Refusal(CODE_NOT_FOUND, '申请不存在或无权查看');
}

function selfApproval(): Refusal {
  return new Refusal(CODE_REFUSED, '申请人不能审批自己的申请', '审批人中不能包含申请人本人');
}

/** The applicant may not be among the approvers of their own application. */
export function checkApprovers(applicantId: number, approvers: PlannedApprover[]): void {
  if (approvesOwn(applicantId, approvers.map((a) => a.userId))) throw selfApproval();
}

/** Steps of a new application: the first approver's step is open, the others wait. */
export function startSteps(approvers: PlannedApprover[], at: string): Omit<StepState, 'id'>[] {
  return approvers.map((a, i) => ({
    seq: i + 1,
    assigneeId: a.userId,
    assigneeName: a.name,
    name: a.stepName,
    status: i === 0 ? 'PROCESSING' : 'PENDING',
    operateType: null,
    reasons: '',
    files: [],
    endTime: null,
    openedAt: i === 0 ? at : null,
  }));
}

function cancelOpen(steps: StepState[], at: string, except?: number): StepChange[] {
  return steps
    .filter((s) => s.id !== except && (s.status === 'PENDING' || s.status === 'PROCESSING'))
    .map((s) => ({ id: s.id, expected: s.status, set: { status: 'CANCELED' as const, endTime: at } }));
}

export function transition(app: ApplicationState, action: Action, actor: Actor, at: string): Transition {
  if (!canRead(app, actor.id)) throw notVisible();
  if (action.kind === 'withdraw') {
    if (!canWithdraw(app, actor.id)) {
      if (app.applicantId !== actor.id) throw new Refusal(CODE_FORBIDDEN, '只有申请人可以撤回申请');
      throw new Refusal(CODE_CONFLICT, '申请已结束，无法撤回');
    }
    const lastSeq = app.steps.reduce((m, s) => Math.max(m, s.seq), 0);
    return {
      status: 'cancel',
      currentAssigneeName: '',
      deleteReason: action.opinion.text,
      finishedAt: at,
      stepChanges: cancelOpen(app.steps, at),
      newStep: {
        seq: lastSeq + 1,
        assigneeId: actor.id,
        assigneeName: actor.name,
        name: '撤回申请',
        status: 'FINISH',
        operateType: null,
        reasons: action.opinion.text,
        files: action.opinion.files,
        endTime: at,
        // The applicant's own record, not a step that came to anyone for approval.
        openedAt: null,
      },
      notices: [{ userId: app.applicantId, kind: 'withdrawn' }],
    };
  }

  const step = app.steps.find((s) => s.id === action.taskId);
  if (!step) throw notVisible();
  // Also for steps stored before the rule held at submission.
  if (step.assigneeId === actor.id && approvesOwn(app.applicantId, [actor.id])) throw selfApproval();
  if (!canDecide(app, actor.id, step.id)) {
    if (step.assigneeId !== actor.id) throw new Refusal(CODE_FORBIDDEN, '您不是该任务的审批人');
    throw new Refusal(CODE_CONFLICT, '该审批任务已处理，请刷新后查看');
  }

  const decided: StepChange = {
    id: step.id,
    expected: 'PROCESSING',
    set: {
      status: 'FINISH',
      operateType: action.kind === 'agree' ? 'AGREE' : 'REJECT',
      reasons: action.opinion.text,
      files: action.opinion.files,
      endTime: at,
    },
  };

  if (action.kind === 'reject') {
    return {
      status: 'rejectAudit',
      currentAssigneeName: '',
      deleteReason: '',
      finishedAt: at,
      stepChanges: [decided, ...cancelOpen(app.steps, at, step.id)],
      newStep: null,
      notices: [{ userId: app.applicantId, kind: 'rejected' }],
    };
  }

  const next = app.steps
    .filter((s) => s.seq > step.seq && s.status === 'PENDING')
    .sort((a, b) => a.seq - b.seq)[0];
  if (next) {
    return {
      status: 'waitAudit',
      currentAssigneeName: next.assigneeName,
      deleteReason: '',
      finishedAt: null,
      stepChanges: [decided, { id: next.id, expected: 'PENDING', set: { status: 'PROCESSING', openedAt: at } }],
      newStep: null,
      notices: [{ userId: next.assigneeId, kind: 'toApprove' }],
    };
  }
  return {
    status: 'agreeAudit',
    currentAssigneeName: '',
    deleteReason: '',
    finishedAt: at,
    stepChanges: [decided],
    newStep: null,
    notices: [{ userId: app.applicantId, kind: 'agreed' }],
  };
}

/** The state line of a history item. */
export function stateLine(status: AuditStatus, currentAssigneeName: string): string {
  switch (status) {
    case 'waitAudit':
      return currentAssigneeName ? `待${currentAssigneeName}审批` : '审批中';
    case 'agreeAudit':
      return '已通过';
    case 'rejectAudit':
      return '未通过';
    case 'cancel':
      return '已撤回';
  }
}

const NOTICE_TITLES: Record<NoticeKind, string> = {
  toApprove: '待您审批',
  agreed: '已通过',
  rejected: '未通过',
  withdrawn: '已撤回',
};

/** Title and content of a work notice about an application. */
export function noticeText(kind: NoticeKind, applicationTitle: string): { title: string; content: string } {
  return { title: NOTICE_TITLES[kind], content: applicationTitle };
}
