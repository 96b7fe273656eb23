import {
  CODE_CONFLICT,
  CODE_FORBIDDEN,
  CODE_NOT_FOUND,
  CODE_REFUSED,
  type AttachmentRef,
  type AuditStatus,
  type StepMode,
  type StepStatus,
} from '@norvale/contract';
import { approvesOwn, canDecide, canRead, canWithdraw, holderOf } from './permissions.ts';
import { Refusal } from './refusal.ts';
import type { ApplicationState, StepState } from './application-state.ts';

export type { ApplicationState, StepState } from './application-state.ts';

// The approval engine as pure functions: (state, action, actor) -> next state or a refusal.
// Services load the state, run these, and write the result back with conditional updates.

export interface Actor {
  id: number;
  name: string;
}

export interface OpinionInput {
  text: string;
  files: AttachmentRef[];
}

export type Action = { kind: 'agree' | 'reject'; taskId: number; opinion: OpinionInput } | { kind: 'withdraw'; opinion: OpinionInput };

export type NoticeKind = 'toApprove' | 'agreed' | 'rejected' | 'withdrawn';

export interface StepChange {
  id: number;
  /** The status the row must still have for the change to apply. */
  expected: StepStatus;
  set: Partial<
    Pick<StepState, 'status' | 'operateType' | 'reasons' | 'files' | 'endTime' | 'openedAt' | 'assigneeId' | 'assigneeName' | 'delegatorId' | 'delegatorName'>
  >;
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
}

/** A flow step as it applies to a new application. */
export interface PlannedStage {
  name: string;
  mode: StepMode;
  approvers: PlannedApprover[];
}

/** Active stand-ins by the id of the person they stand in for. */
export type StandIns = ReadonlyMap<number, Actor>;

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
export function checkApprovers(applicantId: number, stages: PlannedStage[]): void {
  if (
    approvesOwn(
      applicantId,
      stages.flatMap((st) => st.approvers.map((a) => a.userId)),
    )
  )
    throw selfApproval();
}

/** The name a row shows: the stand-in's with whom they stand in for, "王强（代周敏）". */
export function displayName(s: Pick<StepState, 'assigneeName' | 'delegatorName'>): string {
  return s.delegatorName ? `${s.assigneeName}（代${s.delegatorName}）` : s.assigneeName;
}

/** Who the application waits for: the open rows' names. */
export function waitingNames(steps: StepState[]): string {
  return steps
    .filter((s) => s.status === 'PROCESSING')
    .map(displayName)
    .join('、');
}

/**
 * Who holds each approver's row of a step that opens now: a stand-in takes no second row of the
 * same step, whether it is theirs or another stand-in's.
 */
function holdersOf(approvers: PlannedApprover[], standIns: StandIns, applicantId: number): ReturnType<typeof holderOf>[] {
  const taken = approvers.map((a) => a.userId);
  return approvers.map((a) => {
    const h = holderOf({ id: a.userId, name: a.name }, standIns, applicantId, taken);
    if (h.delegator) taken.push(h.holder.id);
    return h;
  });
}

/** The changes that give each row of a step to its holder now and open it. */
function openStage(rows: StepState[], standIns: StandIns, applicantId: number, at: string): StepChange[] {
  const holders = holdersOf(
    rows.map((r) => ({ userId: r.assigneeId, name: r.assigneeName })),
    standIns,
    applicantId,
  );
  return rows.map((r, i) => {
    const { holder, delegator } = holders[i];
    return {
      id: r.id,
      expected: 'PENDING' as const,
      set: {
        status: 'PROCESSING' as const,
        openedAt: at,
        assigneeId: holder.id,
        assigneeName: holder.name,
        delegatorId: delegator?.id ?? null,
        delegatorName: delegator?.name ?? null,
      },
    };
  });
}

/** Rows of a new application, one per approver: the first step's rows are open, the others wait. */
export function startSteps(stages: PlannedStage[], at: string, standIns: StandIns = new Map(), applicantId = 0): Omit<StepState, 'id'>[] {
  let seq = 0;
  return stages.flatMap((st, i) => {
    const open = i === 0;
    const holders = holdersOf(st.approvers, open ? standIns : new Map(), applicantId);
    return st.approvers.map((_a, j) => {
      const { holder, delegator } = holders[j];
      return {
        seq: ++seq,
        stage: i + 1,
        mode: st.mode,
        assigneeId: holder.id,
        assigneeName: holder.name,
        delegatorId: delegator?.id ?? null,
        delegatorName: delegator?.name ?? null,
        name: st.name,
        status: open ? ('PROCESSING' as const) : ('PENDING' as const),
        operateType: null,
        reasons: '',
        files: [],
        endTime: null,
        openedAt: open ? at : null,
      };
    });
  });
}

/** A step is complete once it needs no further decision: every row agreed (joint), or any row decided. */
export function stageComplete(mode: StepMode, rows: Pick<StepState, 'status' | 'operateType'>[]): boolean {
  const decided = rows.filter((r) => r.status === 'FINISH' && r.operateType !== null);
  if (decided.some((r) => r.operateType === 'REJECT')) return true;
  return mode === 'all' ? decided.length === rows.length : decided.length > 0;
}

function cancelOpen(steps: StepState[], at: string, except?: number): StepChange[] {
  return steps
    .filter((s) => s.id !== except && (s.status === 'PENDING' || s.status === 'PROCESSING'))
    .map((s) => ({ id: s.id, expected: s.status, set: { status: 'CANCELED' as const, endTime: at } }));
}

export function transition(app: ApplicationState, action: Action, actor: Actor, at: string, standIns: StandIns = new Map()): Transition {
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
        stage: app.steps.reduce((m, s) => Math.max(m, s.stage), 0) + 1,
        mode: 'single',
        assigneeId: actor.id,
        assigneeName: actor.name,
        delegatorId: null,
        delegatorName: null,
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

  const stage = app.steps.filter((s) => s.stage === step.stage);
  const after = stage.map((s) => (s.id === step.id ? { ...s, status: 'FINISH' as const, operateType: 'AGREE' as const } : s));
  if (!stageComplete(step.mode, after)) {
    return {
      status: 'waitAudit',
      currentAssigneeName: waitingNames(after),
      deleteReason: '',
      finishedAt: null,
      stepChanges: [decided],
      newStep: null,
      notices: [],
    };
  }
  // Either-of: the others' rows close unanswered (no time of their own).
  const closed: StepChange[] = stage
    .filter((s) => s.id !== step.id && s.status === 'PROCESSING')
    .map((s) => ({ id: s.id, expected: 'PROCESSING', set: { status: 'CANCELED', endTime: null } }));
  const nextStage = Math.min(...app.steps.filter((s) => s.stage > step.stage && s.status === 'PENDING').map((s) => s.stage));
  const next = app.steps.filter((s) => s.stage === nextStage);
  if (next.length) {
    const opened = openStage(next, standIns, app.applicantId, at);
    return {
      status: 'waitAudit',
      currentAssigneeName: opened.map((c) => displayName({ assigneeName: c.set.assigneeName!, delegatorName: c.set.delegatorName! })).join('、'),
      deleteReason: '',
      finishedAt: null,
      stepChanges: [decided, ...closed, ...opened],
      newStep: null,
      notices: opened.map((c) => ({ userId: c.set.assigneeId!, kind: 'toApprove' as const })),
    };
  }
  return {
    status: 'agreeAudit',
    currentAssigneeName: '',
    deleteReason: '',
    finishedAt: at,
    stepChanges: [decided, ...closed],
    newStep: null,
    notices: [{ userId: app.applicantId, kind: 'agreed' }],
  };
}

/**
 * Hands an open row that waited past its flow's second period to `to`, shown as standing in for the
 * person it came to; null when it cannot go to them: the application is theirs, or they already
 * hold a row of the same step.
 */
export function escalate(app: ApplicationState, stepId: number, to: Actor): Transition | null {
  const step = app.steps.find((s) => s.id === stepId);
  if (!step || app.status !== 'waitAudit' || step.status !== 'PROCESSING') return null;
  if (to.id === app.applicantId || app.steps.some((s) => s.stage === step.stage && s.assigneeId === to.id)) return null;
  const change: StepChange = {
    id: step.id,
    expected: 'PROCESSING',
    set: { assigneeId: to.id, assigneeName: to.name, delegatorId: step.delegatorId ?? step.assigneeId, delegatorName: step.delegatorName ?? step.assigneeName },
  };
  const after = app.steps.map((s) => (s.id === step.id ? { ...s, ...change.set } : s));
  return {
    status: 'waitAudit',
    currentAssigneeName: waitingNames(after),
    deleteReason: '',
    finishedAt: null,
    stepChanges: [change],
    newStep: null,
    notices: [{ userId: to.id, kind: 'toApprove' }],
  };
}

/** The rows a transition opens, for their reminders. */
export function openedBy(t: Pick<Transition, 'stepChanges'>): { id: number; openedAt: string }[] {
  return t.stepChanges.filter((c) => c.set.status === 'PROCESSING' && c.set.openedAt).map((c) => ({ id: c.id, openedAt: c.set.openedAt! }));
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
