import type { ApplicationState, StepState } from './application-state.ts';

// Who may do what with an application, from its state alone. The engine's transitions and the
// detail's buttons both ask these: joint and either-of steps open several rows at once, and a
// stand-in holds the row of the person they stand in for.

type Steps = Pick<ApplicationState, 'status' | 'steps'>;

/** The rows waiting for a decision, in step order; none once the application is decided or withdrawn. */
export function openSteps(app: Steps): StepState[] {
  return app.status === 'waitAudit' ? app.steps.filter((s) => s.status === 'PROCESSING') : [];
}

/** The open row of this user, else the first open row; none once the application is closed. */
export function currentStep(app: Steps, userId?: number): StepState | undefined {
  const open = openSteps(app);
  return open.find((s) => s.assigneeId === userId) ?? open[0];
}

/** The applicant among the approvers: refused at submission, and never allowed to decide. */
export function approvesOwn(applicantId: number, approverIds: number[]): boolean {
  return approverIds.includes(applicantId);
}

/**
 * The user may decide the given row, or one of the open rows when none is named: it waits, it is
 * theirs (their own or held as stand-in), and the application is not their own.
 */
export function canDecide(app: Steps & Pick<ApplicationState, 'applicantId'>, userId: number, stepId?: number): boolean {
  if (app.status !== 'waitAudit' || approvesOwn(app.applicantId, [userId])) return false;
  const rows = stepId === undefined ? app.steps : app.steps.filter((s) => s.id === stepId);
  return rows.some((s) => s.status === 'PROCESSING' && s.assigneeId === userId);
}

/** The applicant, while the application waits. */
export function canWithdraw(app: Pick<ApplicationState, 'status' | 'applicantId'>, userId: number): boolean {
  return app.status === 'waitAudit' && app.applicantId === userId;
}

/** The applicant and everyone the chain names (stand-ins and those they stand in for), also before their turn and after the end. */
export function canRead(app: Pick<ApplicationState, 'applicantId' | 'steps'>, userId: number): boolean {
  return app.applicantId === userId || app.steps.some((s) => s.assigneeId === userId || s.delegatorId === userId);
}

/**
 * Who holds a task of `approverId` that comes to them now: their active stand-in, unless the
 * stand-in filed the application or already has a row in the same step; else the approver.
 * One hop only: a stand-in's own stand-in is not asked.
 */
export function holderOf(
  approver: { id: number; name: string },
  standIns: ReadonlyMap<number, { id: number; name: string }>,
  applicantId: number,
  stepAssignees: number[],
): { holder: { id: number; name: string }; delegator: { id: number; name: string } | null } {
  const s = standIns.get(approver.id);
  if (!s || s.id === applicantId || s.id === approver.id || stepAssignees.includes(s.id)) return { holder: approver, delegator: null };
  return { holder: s, delegator: approver };
}
