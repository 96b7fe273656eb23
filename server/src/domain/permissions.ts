import type { ApplicationState, StepState } from './workflow.ts';

// Who may do what with an application, from its state alone. The engine's transitions and the
// detail's buttons both ask these, so a new kind of step (countersign, delegation) changes them here.

type Steps = Pick<ApplicationState, 'status' | 'steps'>;

/** The step waiting for a decision; none once the application is decided or withdrawn. */
export function currentStep(app: Steps): StepState | undefined {
  return app.status === 'waitAudit' ? app.steps.find((s) => s.status === 'PROCESSING') : undefined;
}

/** The applicant among the approvers: refused at submission, and never allowed to decide. */
export function approvesOwn(applicantId: number, approverIds: number[]): boolean {
  return approverIds.includes(applicantId);
}

/** The user may decide the open step: the given one, or the current one when no step is named. */
export function canDecide(app: Steps & Pick<ApplicationState, 'applicantId'>, userId: number, stepId?: number): boolean {
  const step = stepId === undefined ? currentStep(app) : app.steps.find((s) => s.id === stepId);
  return app.status === 'waitAudit' && step?.status === 'PROCESSING' && step.assigneeId === userId && !approvesOwn(app.applicantId, [userId]);
}

/** The applicant, while the application waits. */
export function canWithdraw(app: Pick<ApplicationState, 'status' | 'applicantId'>, userId: number): boolean {
  return app.status === 'waitAudit' && app.applicantId === userId;
}

/** The applicant and everyone the chain names, also before their turn and after the end. */
export function canRead(app: Pick<ApplicationState, 'applicantId' | 'steps'>, userId: number): boolean {
  return app.applicantId === userId || app.steps.some((s) => s.assigneeId === userId);
}
